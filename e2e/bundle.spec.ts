import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { WAITING_NOTE } from '../tools/dev/previewRestart';
import { APP_ENDPOINTS, ENDPOINTS } from '../tools/messaging-emulator/protocol';
import { expectShowing, previewUrl } from './app';

/** The text of every script the preview's page loads. */
async function bundleText(page: Page, request: APIRequestContext): Promise<string> {
  await page.goto(previewUrl());
  await expectShowing(page, 'splash-page');
  const scripts = await page.evaluate(() => Array.from(document.scripts, (script) => script.src).filter(Boolean));
  expect(scripts.length).toBeGreaterThan(0);
  const texts = await Promise.all(scripts.map(async (script) => (await request.get(script)).text()));
  return texts.join('\n');
}

// The web preview's page stack is its own: React Navigation, which phones use, would double the bundle.
test('the web bundle carries no React Navigation', async ({ page, request }) => {
  expect(await bundleText(page, request)).not.toMatch(/NavigationContainer|Couldn't find a navigation object/);
});

const appPaths: readonly string[] = Object.values(APP_ENDPOINTS).map(({ path }) => path);
/**
 * The longest fixed piece of each path that only the tools ask for, among the pieces no path of the app's holds
 * (a path the app asks for too, the device list's, is the app's).
 */
const TOOLS_ONLY_PATHS = Object.entries(ENDPOINTS)
  .filter(([name, { path }]) => !(name in APP_ENDPOINTS) && !appPaths.includes(path) && path !== '/')
  .map(([name, { path }]) => {
    const pieces = path.split(/\{\w+\}/).filter((piece) => piece && !appPaths.some((appPath) => appPath.includes(piece)));
    return [name, pieces.reduce((longest, piece) => (piece.length > longest.length ? piece : longest), '')];
  });

test('the web bundle carries none of the protocol that only the tools speak', async ({ page, request }) => {
  const text = await bundleText(page, request);
  expect(TOOLS_ONLY_PATHS.length).toBeGreaterThan(0);
  expect(TOOLS_ONLY_PATHS.filter(([, piece]) => !piece)).toEqual([]);
  const found = [...TOOLS_ONLY_PATHS, ['the send request writer', 'validate_only']].filter(([, piece]) => text.includes(piece));
  expect(found).toEqual([]);
});

// A dev bundle's pages reload themselves after a restart of npm start (metro.config.js); the export has no dev server.
test("the web bundle carries none of the dev server's page hook", async ({ page, request }) => {
  expect(await bundleText(page, request)).not.toContain(WAITING_NOTE);
});
