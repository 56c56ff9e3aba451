import { parseArgs } from 'node:util';

import { runCommand } from './execCommand';
import { resetDataFolder } from './resetData';
import { EMULATOR_HOST_ENV } from './serverSdk';
import { startEmulator, type RunningEmulator } from './server';
import {
  DATA_DIR_ENV,
  DEFAULT_PORT,
  DEFAULT_PREVIEW_ORIGIN,
  emulatorHostLine,
  PORT_ENV,
  PREVIEW_ORIGIN_ENV,
  resolveDataDir,
  resolvePort,
  resolvePreviewOrigin,
} from './settings';
import { freshDataFolder, importSnapshot } from './snapshots';
import { emulatorToolsApi } from './toolsApi';

const USAGE =
  'Usage: npm run emulator -- [--port N] [--data-dir FOLDER | --import FOLDER] [--export-on-exit FOLDER] [--reset | --repair]\n' +
  '       npm run emulator -- exec "COMMAND" [--port N] [--data-dir FOLDER | --import FOLDER] [--export-on-exit FOLDER]';
const HELP = `${USAGE}

Runs the messaging emulator until Ctrl-C; its address is also its tray page. npm start runs it beside the web preview.
  exec "COMMAND"          runs COMMAND through the shell against an emulator of its own (a free port, a fresh data
                          folder), with ${EMULATOR_HOST_ENV}=127.0.0.1:PORT set, then stops the emulator and exits
                          with COMMAND's exit code; the emulator's lines go to standard error
  --port N                the port (default ${PORT_ENV}, else ${DEFAULT_PORT}; with exec, a free one)
  --data-dir FOLDER       its state (default ${DATA_DIR_ENV}, else .emulator-data/, or .emulator-data-N/ on another port N;
                          with exec, a fresh folder that is removed at the end)
  --import FOLDER         start from the state in FOLDER (one --export-on-exit wrote, or a data folder), in a fresh data
                          folder; FOLDER is never written to
  --export-on-exit FOLDER on a clean stop, and at the end of exec, write the state to FOLDER, for --import
  --reset                 forget every device, notification and undelivered message, then exit (stop the emulator first)
  --repair                start from a damaged state file's records before its first damaged line; the file is moved aside, whole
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
    const { values, positionals } = parseArgs({
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        import: { type: 'string' },
        'export-on-exit': { type: 'string' },
        reset: { type: 'boolean' },
        repair: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    const [verb, command, ...rest] = positionals;
    if (verb !== undefined && verb !== 'exec') throw new Error(`Unknown command "${verb}"`);
    if (verb === 'exec' && (command === undefined || command.trim() === '' || rest.length > 0)) {
      throw new Error('exec takes the command as one argument, in quotes: exec "npm test"');
    }
    if (values.reset && (values.repair || verb || values.import || values['export-on-exit'])) {
      throw new Error('--reset goes with --port or --data-dir only');
    }
    if (values['data-dir'] !== undefined && values.import !== undefined) throw new Error('--data-dir and --import do not go together');
    // Runs side by side never share a port: exec takes a free one unless told.
    const port = verb === 'exec' && values.port === undefined ? 0 : resolvePort(values.port);
    return { ...values, command, port };
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

type Options = ReturnType<typeof readOptions>;

/** The emulator the options ask for, and what to do once it has stopped (remove a folder of its own). */
async function startFor(options: Options): Promise<{ emulator: RunningEmulator; cleanUp(): void }> {
  const fresh = options['data-dir'] === undefined && (options.command !== undefined || options.import !== undefined) ? freshDataFolder() : null;
  try {
    const dataDir = fresh?.dir ?? options['data-dir'] ?? resolveDataDir(options.port);
    if (options.import !== undefined) importSnapshot(options.import, dataDir);
    const emulator = await startEmulator({
      port: options.port,
      dataDir,
      previewOrigin: resolvePreviewOrigin(),
      repair: options.repair,
      exportOnClose: options['export-on-exit'],
    });
    return { emulator, cleanUp: () => fresh?.remove() };
  } catch (error) {
    fresh?.remove();
    throw error;
  }
}

/** `exec`: COMMAND runs once the emulator answers; the exit code is COMMAND's. */
async function exec(command: string, options: Options): Promise<void> {
  const { emulator, cleanUp } = await startFor(options);
  await emulatorToolsApi(emulator.url).listDevices();
  // Standard output is COMMAND's alone.
  console.error(`Messaging emulator on ${emulator.url}, answering ${Math.round(performance.now())} ms after start; running: ${command}`);
  const host = new URL(emulator.url).host;
  const code = await runCommand(command, { ...process.env, [EMULATOR_HOST_ENV]: host });
  try {
    await emulator.close();
  } finally {
    cleanUp();
  }
  process.exit(code);
}

async function run(options: Options): Promise<void> {
  const { emulator, cleanUp } = await startFor(options);
  // emulatorProcess.ts reads the address from this line.
  console.log(`Messaging emulator on ${emulator.url} (tray page there); web preview at ${resolvePreviewOrigin()}/`);
  console.log(emulatorHostLine(emulator.url));
  const stop = () => {
    emulator.close().then(
      () => {
        cleanUp();
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Runs the emulator until interrupted, or runs COMMAND against it, or with --reset empties the data folder of that port (or FOLDER) and exits.
async function main(): Promise<void> {
  const options = readOptions();
  if (options.help) {
    console.log(HELP);
    return;
  }
  if (options.reset) {
    await reset(options['data-dir'] ?? resolveDataDir(options.port));
    return;
  }
  if (options.command !== undefined) await exec(options.command, options);
  else await run(options);
}

main().catch((error: unknown) => {
  console.error(`Messaging emulator failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
