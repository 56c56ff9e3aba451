import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startEmulator } from '../tools/messaging-emulator/server';
import { exportWeb } from '../tools/web-preview/exportWeb';
import { serveWebExport } from '../tools/web-preview/staticServer';

/**
 * Builds the web preview once and serves it, with its own messaging emulator, on free
 * 127.0.0.1 ports. The server comes first: the emulator must know the preview's origin, and
 * the export the emulator's address.
 */
export default async function globalSetup() {
  const workDir = await mkdtemp(path.join(tmpdir(), 'tessaroon-e2e-'));
  const exportDir = path.join(workDir, 'web');
  const preview = await serveWebExport(exportDir);
  const emulator = await startEmulator({ port: 0, dataDir: path.join(workDir, 'emulator'), previewOrigin: preview.url });
  await exportWeb(exportDir, { EXPO_PUBLIC_MESSAGING_EMULATOR_URL: emulator.url }, path.resolve(__dirname, '..'));
  process.env.PREVIEW_URL = preview.url;
  process.env.EMULATOR_URL = emulator.url;
  return async () => {
    await preview.close();
    await emulator.close();
    await rm(workDir, { recursive: true, force: true });
  };
}
