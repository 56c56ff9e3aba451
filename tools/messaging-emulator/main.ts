import { parseArgs } from 'node:util';

import { resetDataFolder } from './resetData';
import { startEmulator } from './server';
import { resolveDataDir, resolvePort, resolvePreviewOrigin } from './settings';

function reset(dataDir: string): void {
  try {
    const emptied = resetDataFolder(dataDir);
    console.log(emptied ? `Emptied ${dataDir}: no devices, notifications or undelivered messages.` : `Nothing to reset in ${dataDir}.`);
  } catch (error) {
    console.error(`Cannot reset: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

// `npm run emulator [-- --port N] [--data-dir FOLDER] [--reset]`: runs the emulator until interrupted,
// or with --reset empties the data folder of that port (or FOLDER) and exits.
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'data-dir': { type: 'string' }, reset: { type: 'boolean' } },
  });
  const port = resolvePort(values.port);
  if (values.reset) {
    reset(values['data-dir'] ?? resolveDataDir(port));
    return;
  }
  const previewOrigin = resolvePreviewOrigin();
  const emulator = await startEmulator({ port, dataDir: values['data-dir'] ?? resolveDataDir(port), previewOrigin });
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
