import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exportWeb } from '../tools/web-preview/exportWeb';
import { serveWebExport } from '../tools/web-preview/staticServer';

/** Builds the web preview once and serves it on a free 127.0.0.1 port for every test. */
export default async function globalSetup() {
  const outputDir = await mkdtemp(path.join(tmpdir(), 'tessaroon-e2e-'));
  await exportWeb(outputDir);
  const preview = await serveWebExport(outputDir);
  process.env.PREVIEW_URL = preview.url;
  return async () => {
    await preview.close();
    await rm(outputDir, { recursive: true, force: true });
  };
}
