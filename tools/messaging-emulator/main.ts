import { parseArgs } from 'node:util';

import { startEmulator } from './server';
import { resolvePort, resolvePreviewOrigin } from './settings';

// `npm run emulator [-- --port N] [--data-dir FOLDER]`: runs the emulator until interrupted.
async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' }, 'data-dir': { type: 'string' } } });
  const previewOrigin = resolvePreviewOrigin();
  const emulator = await startEmulator({ port: resolvePort(values.port), dataDir: values['data-dir'], previewOrigin });
  // emulatorProcess.ts reads the address from this line.
  console.log(`Messaging emulator on ${emulator.url} (tray page there); web preview at ${previewOrigin}/`);
  const stop = () => {
    emulator.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Messaging emulator failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
