import { spawn } from 'node:child_process';

import { startEmulator } from '../messaging-emulator/server';
import { resolvePort } from '../messaging-emulator/settings';

const PREVIEW_PORT = Number(process.env.PREVIEW_PORT ?? 8081);
const PREVIEW_ORIGIN = `http://127.0.0.1:${PREVIEW_PORT}`;

/** `npm start`: the messaging emulator and, told its address, the web preview's dev server. */
async function main(): Promise<void> {
  const emulator = await startEmulator({ port: resolvePort(undefined), previewOrigin: PREVIEW_ORIGIN });
  const preview = spawn('npx', ['expo', 'start', '--web', '--localhost', '--port', String(PREVIEW_PORT)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_MESSAGING_EMULATOR_URL: emulator.url,
      // "localhost" must mean 127.0.0.1, where the emulator expects the preview.
      NODE_OPTIONS: [process.env.NODE_OPTIONS, '--dns-result-order=ipv4first'].filter(Boolean).join(' '),
    },
  });
  console.log(`Web preview:        ${PREVIEW_ORIGIN}/`);
  console.log(`Messaging emulator: ${emulator.url}/ (tray page, app log, send form)`);

  const stop = () => preview.kill('SIGINT');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  preview.once('exit', (code) => {
    void emulator.close().then(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
