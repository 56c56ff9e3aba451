import { parseArgs, type ParseArgsConfig } from 'node:util';

import { strayArguments } from '../commandLine';
import { isRunning, startingProcesses } from '../processes';
import { announceEmulator } from '../messaging-emulator/announcement';
import { startEmulator, type RunningEmulator } from '../messaging-emulator/server';
import { emulatorHostLine, PORT_ENV, resolveDataDir, resolvePort } from '../messaging-emulator/settings';
import { reloadPreviewPages } from './previewReload';
import { isPortFree, startPreviewServer, type PreviewServer } from './previewServer';
import { KEYS_HINT, listenForKeys } from './terminalKeys';

const PREVIEW_PORT_ENV = 'PREVIEW_PORT';
const DEFAULT_PREVIEW_PORT = 8081;
const STARTER_CHECK_MS = 250;

/** Expo's options that mean something here; Expo's others (a tunnel, a LAN address, Expo Go) do not. */
const OPTIONS = { port: { type: 'string' }, clear: { type: 'boolean', short: 'c' } } satisfies ParseArgsConfig['options'];
const OPTIONS_TAKEN = "npm start takes --port N (the web preview's port; the emulator's is MESSAGING_EMULATOR_PORT) and --clear (clears Metro's cache)";
const EXAMPLE = 'npm start -- --port 8082 --clear';

interface StartOptions {
  /** From --port, else PREVIEW_PORT, else the default. */
  readonly previewPort: number;
  /** How the user sets the preview's port, for the line that says it is taken. */
  readonly previewSetting: '--port' | typeof PREVIEW_PORT_ENV;
  readonly clear: boolean;
}

function readStartOptions(args: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  const { values, positionals, tokens } = parseArgs({ args: [...args], options: OPTIONS, allowPositionals: true, strict: false, tokens: true });
  const unknown = tokens.flatMap((token) => (token.kind === 'option' && !(token.name in OPTIONS) ? [token.rawName] : []));
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown.join(', ')}: ${OPTIONS_TAKEN}.`);
  const stray = strayArguments({ positionals, options: Object.keys(OPTIONS), env }, EXAMPLE);
  if (stray) throw new Error(stray);
  if (typeof values.clear === 'string') throw new Error(`--clear takes no value, not "${values.clear}".`);
  const { port } = values;
  if (typeof port === 'boolean') throw new Error('--port takes a port number, as in npm start -- --port 8082.');
  const [previewSetting, text] = port !== undefined ? (['--port', port] as const) : ([PREVIEW_PORT_ENV, env[PREVIEW_PORT_ENV]] as const);
  return { previewPort: readPort(previewSetting, text), previewSetting, clear: values.clear === true };
}

function readPort(setting: string, text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PREVIEW_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${setting} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

function readEmulatorPort(): number {
  try {
    return resolvePort(undefined);
  } catch (error) {
    throw new Error(`${PORT_ENV}: ${(error as Error).message}`);
  }
}

function portTaken(port: number, setting: string): Error {
  return new Error(
    `Port ${port} is already in use (another npm start?). Set ${setting} to a free port, e.g. ${setting}=${port + 1} npm start`,
  );
}

/** The first port above `port` that is free now and is not `avoid`. */
async function nextFreePort(port: number, avoid: number): Promise<number> {
  for (let candidate = port + 1; candidate <= 65535; candidate++) {
    if (candidate !== avoid && (await isPortFree(candidate))) return candidate;
  }
  return port + 1;
}

/**
 * Both ports before either starts, in one line with a command that works: a second npm start finds
 * both taken, and naming one setting at a time, or dropping one the user set, sends them round in circles.
 */
async function checkPortsFree({ previewPort, previewSetting, clear }: StartOptions, emulatorPort: number, env: NodeJS.ProcessEnv): Promise<void> {
  const previewTaken = !(await isPortFree(previewPort));
  // Port 0 asks the system for a free one.
  const emulatorTaken = emulatorPort !== 0 && !(await isPortFree(emulatorPort));
  if (!previewTaken && !emulatorTaken) return;
  const freePreview = previewTaken ? await nextFreePort(previewPort, emulatorPort) : previewPort;
  const freeEmulator = emulatorTaken ? await nextFreePort(emulatorPort, freePreview) : emulatorPort;
  const settings = [
    { name: previewSetting, port: previewPort, free: freePreview },
    { name: PORT_ENV, port: emulatorPort, free: freeEmulator },
  ];
  const taken = settings.filter(({ port, free }) => port !== free);
  const variables = settings
    .filter(({ name, port, free }) => name !== '--port' && (port !== free || env[name]))
    .map(({ name, free }) => `${name}=${free} `)
    .join('');
  const flags = [previewSetting === '--port' ? `--port ${freePreview}` : '', clear ? '--clear' : ''].filter(Boolean).join(' ');
  const example = `${variables}npm start${flags ? ` -- ${flags}` : ''}`;
  const ports = taken.map(({ port }) => port).join(' and ');
  const names = taken.map(({ name }) => name).join(' and ');
  throw new Error(
    taken.length === 1
      ? `Port ${ports} is already in use (another npm start?). Set ${names} to a free port, e.g. ${example}`
      : `Ports ${ports} are already in use (another npm start?). Set ${names} to free ports, e.g. ${example}`,
  );
}

async function startEmulatorOn(port: number, previewOrigin: string): Promise<RunningEmulator> {
  try {
    return await startEmulator({ port, dataDir: resolveDataDir(port), previewOrigin });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw portTaken(port, PORT_ENV);
    // An emulator already on this port holds the port's data folder, so its lock refuses first.
    if (port !== 0 && !(await isPortFree(port))) throw portTaken(port, PORT_ENV);
    throw error;
  }
}

/**
 * Stops both on SIGINT, SIGTERM and SIGHUP, and when a process that started us is gone: npm forwards
 * SIGTERM only to the shell that runs this script, which dies without passing it on, and neither npm
 * nor the shell passes on a SIGHUP or anything after a SIGKILL.
 */
function stopTogether(
  preview: PreviewServer,
  emulator: RunningEmulator,
  announcement: { withdraw(): void },
): { readonly stopping: boolean; stop(exitCode: number): void } {
  let stopping = false;
  const stop = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the web preview and the messaging emulator.');
    announcement.withdraw();
    void Promise.allSettled([preview.stop(), emulator.close()]).then(() => process.exit(exitCode));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0));
  const starters = startingProcesses();
  setInterval(() => {
    if (!starters.every(isRunning)) stop(0);
  }, STARTER_CHECK_MS).unref();
  void preview.exited.then((code) => {
    if (stopping) return;
    console.error(`Expo's dev server exited (code ${code}).`);
    stop(code || 1);
  });
  return {
    get stopping() {
      return stopping;
    },
    stop,
  };
}

/** `npm start`: the messaging emulator and, told its address, the web preview's dev server. */
async function main(): Promise<void> {
  // A closed terminal fails every write with EIO: that must not stop us from stopping both.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const options = readStartOptions(process.argv.slice(2), process.env);
  const { previewPort, previewSetting } = options;
  const emulatorPort = readEmulatorPort();
  if (emulatorPort === previewPort) throw new Error(`${previewSetting} and ${PORT_ENV} are both ${previewPort}; give them different ports.`);
  await checkPortsFree(options, emulatorPort, process.env);
  const previewOrigin = `http://127.0.0.1:${previewPort}`;
  const emulator = await startEmulatorOn(emulatorPort, previewOrigin);
  // So npm run push, in another terminal, finds this emulator on whatever port it took.
  const announcement = announceEmulator(emulator.url);
  const preview = startPreviewServer({
    port: previewPort,
    clearCache: options.clear,
    env: { ...process.env, EXPO_PUBLIC_MESSAGING_EMULATOR_URL: emulator.url },
  });
  const running = stopTogether(preview, emulator, announcement);
  const keys = listenForKeys(process.stdin, {
    reload: async () => {
      const pages = await reloadPreviewPages(previewOrigin);
      return pages === 0 ? 'No preview page is open to reload.' : `Reloading ${pages} preview page${pages === 1 ? '' : 's'}.`;
    },
    stop: () => running.stop(0),
    print: (line) => console.log(line),
  });

  console.log(`Messaging emulator: ${emulator.url}/ (tray page: devices, notifications, app log, send form)`);
  console.log(emulatorHostLine(emulator.url));
  console.log(`Web preview:        ${previewOrigin}/ (starting)`);
  if (!(await preview.untilServing())) return;
  console.log('Bundling the web preview; the first load takes a few seconds.');
  try {
    const ms = await preview.prewarm();
    // In a terminal the keys hint that follows says how to stop.
    const howToStop = keys ? '' : ' Ctrl-C stops both.';
    console.log(`Web preview ready:  ${previewOrigin}/ (bundled in ${(ms / 1000).toFixed(1)} s).${howToStop}`);
  } catch (error) {
    if (!running.stopping) console.error(`${(error as Error).message} Fix it, then reload the page.`);
  }
  if (keys && !running.stopping) console.log(KEYS_HINT);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
