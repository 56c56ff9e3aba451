import { parseArgs } from 'node:util';

import { resetDataFolder } from './resetData';
import { startEmulator } from './server';
import {
  DATA_DIR_ENV,
  DEFAULT_PORT,
  DEFAULT_PREVIEW_ORIGIN,
  PORT_ENV,
  PREVIEW_ORIGIN_ENV,
  resolveDataDir,
  resolvePort,
  resolvePreviewOrigin,
} from './settings';

const USAGE = 'Usage: npm run emulator -- [--port N] [--data-dir FOLDER] [--reset | --repair]';
const HELP = `${USAGE}

Runs the messaging emulator until Ctrl-C; its address is also its tray page. npm start runs it beside the web preview.
  --port N            the port (default ${PORT_ENV}, else ${DEFAULT_PORT})
  --data-dir FOLDER   its state (default ${DATA_DIR_ENV}, else .emulator-data/, or .emulator-data-N/ on another port N)
  --reset             forget every device, notification and undelivered message, then exit (stop the emulator first)
  --repair            start from a damaged state file's records before its first damaged line; the file is moved aside, whole
It trusts the web preview at ${PREVIEW_ORIGIN_ENV} (default ${DEFAULT_PREVIEW_ORIGIN}).`;

async function reset(dataDir: string): Promise<void> {
  try {
    const emptied = await resetDataFolder(dataDir);
    console.log(emptied ? `Emptied ${dataDir}: no devices, notifications or undelivered messages.` : `Nothing to reset in ${dataDir}.`);
  } catch (error) {
    console.error(`Cannot reset: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

/** The command line, or an error that ends with the usage. */
function readOptions() {
  try {
    const { values } = parseArgs({
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        reset: { type: 'boolean' },
        repair: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    if (values.reset && values.repair) throw new Error('--reset and --repair do not go together');
    return { ...values, port: resolvePort(values.port) };
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

// Runs the emulator until interrupted, or with --reset empties the data folder of that port (or FOLDER) and exits.
async function main(): Promise<void> {
  const { help, port, ...values } = readOptions();
  if (help) {
    console.log(HELP);
    return;
  }
  if (values.reset) {
    await reset(values['data-dir'] ?? resolveDataDir(port));
    return;
  }
  const previewOrigin = resolvePreviewOrigin();
  const emulator = await startEmulator({ port, dataDir: values['data-dir'] ?? resolveDataDir(port), previewOrigin, repair: values.repair });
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
