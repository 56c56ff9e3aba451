import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Served beside the app's export, so it loads the same picture files from the same origin. */
export const STATIC_PAGE_PATH = '/static.html';

/**
 * The physical limit of the first frame: the app's exported page with every script taken out,
 * so its launch screen shows the splash page's two pictures and nothing ever runs.
 */
export async function writeStaticPage(appDir: string): Promise<void> {
  const html = await readFile(path.join(appDir, 'index.html'), 'utf8');
  const withoutScripts = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  if (withoutScripts === html) throw new Error('The export\'s index.html has no script to take out.');
  await writeFile(path.join(appDir, STATIC_PAGE_PATH), withoutScripts);
}
