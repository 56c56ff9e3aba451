import { isRunning, startingProcesses } from '../processes';
import { startEmulator, type RunningEmulator } from '../messaging-emulator/server';
import { PORT_ENV, resolveDataDir, resolvePort } from '../messaging-emulator/settings';
import { reloadPreviewPages } from './previewReload';
import { isPortFree, startPreviewServer, type PreviewServer } from './previewServer';
import { KEYS_HINT, listenForKeys } from './terminalKeys';

const PREVIEW_PORT_ENV = 'PREVIEW_PORT';
const DEFAULT_PREVIEW_PORT = 8081;
const STARTER_CHECK_MS = 250;

function readPreviewPort(env: NodeJS.ProcessEnv): number {
  const text = env[PREVIEW_PORT_ENV];
  if (text === undefined || text === '') return DEFAULT_PREVIEW_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${PREVIEW_PORT_ENV} must be a port number from 1 to 65535, not "${text}".`);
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
async function checkPortsFree(previewPort: number, emulatorPort: number, env: NodeJS.ProcessEnv): Promise<void> {
  const previewTaken = !(await isPortFree(previewPort));
  // Port 0 asks the system for a free one.
  const emulatorTaken = emulatorPort !== 0 && !(await isPortFree(emulatorPort));
  if (!previewTaken && !emulatorTaken) return;
  const freePreview = previewTaken ? await nextFreePort(previewPort, emulatorPort) : previewPort;
  const freeEmulator = emulatorTaken ? await nextFreePort(emulatorPort, freePreview) : emulatorPort;
  const settings = [
    { name: PREVIEW_PORT_ENV, port: previewPort, free: freePreview },
    { name: PORT_ENV, port: emulatorPort, free: freeEmulator },
  ];
  const taken = settings.filter(({ port, free }) => port !== free);
  const example = settings
    .filter(({ name, port, free }) => port !== free || env[name])
    .map(({ name, free }) => `${name}=${free}`)
    .join(' ');
  const ports = taken.map(({ port }) => port).join(' and ');
  const names = taken.map(({ name }) => name).join(' and ');
  throw new Error(
    taken.length === 1
      ? `Port ${ports} is already in use (another npm start?). Set ${names} to a free port, e.g. ${example} npm start`
      : `Ports ${ports} are already in use (another npm start?). Set ${names} to free ports, e.g. ${example} npm start`,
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
function stopTogether(preview: PreviewServer, emulator: RunningEmulator): { readonly stopping: boolean; stop(exitCode: number): void } {
  let stopping = false;
  const stop = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the web preview and the messaging emulator.');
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
  const previewPort = readPreviewPort(process.env);
  const emulatorPort = readEmulatorPort();
  if (emulatorPort === previewPort) throw new Error(`${PREVIEW_PORT_ENV} and ${PORT_ENV} are both ${previewPort}; give them different ports.`);
  await checkPortsFree(previewPort, emulatorPort, process.env);
  const previewOrigin = `http://127.0.0.1:${previewPort}`;
  const emulator = await startEmulatorOn(emulatorPort, previewOrigin);
  const preview = startPreviewServer(previewPort, { ...process.env, EXPO_PUBLIC_MESSAGING_EMULATOR_URL: emulator.url });
  const running = stopTogether(preview, emulator);
  const keys = listenForKeys(process.stdin, {
    reload: async () => {
      const pages = await reloadPreviewPages(previewOrigin);
      return pages === 0 ? 'No preview page is open to reload.' : `Reloading ${pages} preview page${pages === 1 ? '' : 's'}.`;
    },
    stop: () => running.stop(0),
    print: (line) => console.log(line),
  });

  console.log(`Messaging emulator: ${emulator.url}/ (tray page: devices, notifications, app log, send form)`);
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
