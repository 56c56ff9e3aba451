import { announcedEmulator } from './announcement';
import { DEFAULT_PORT, emulatorUrl, PORT_ENV, resolvePort } from './settings';

/** `host:port`, as the Firebase emulators' *_EMULATOR_HOST variables take it; npm start prints the line to export. */
export const HOST_ENV = 'MESSAGING_EMULATOR_HOST';

export interface FoundEmulator {
  readonly url: string;
  /** Where the address came from, for the line that says nothing answers there. */
  readonly from: string;
}

/** The line that points a shell, or a server's own process, at the emulator at `url`. */
export const hostSetting = (url: string) => `${HOST_ENV}=${new URL(url).host}`;

function hostUrl(host: string): string {
  let url: URL | null = null;
  try {
    url = new URL(`http://${host}`);
  } catch {
    // Said below.
  }
  if (!url || url.host !== host || !url.port || url.pathname !== '/' || url.search || url.username) {
    throw new Error(`${HOST_ENV} takes host:port, such as 127.0.0.1:${DEFAULT_PORT}, not "${host}".`);
  }
  return url.origin;
}

/**
 * Where the tools reach the emulator: `--port`, else MESSAGING_EMULATOR_HOST, else MESSAGING_EMULATOR_PORT,
 * else the one a running npm start announced, else the default port.
 */
export function findEmulator(cliPort: string | undefined, env: NodeJS.ProcessEnv = process.env): FoundEmulator {
  if (cliPort !== undefined) return { url: emulatorUrl(resolvePort(cliPort, env)), from: `--port ${cliPort}` };
  const host = env[HOST_ENV];
  if (host) return { url: hostUrl(host), from: HOST_ENV };
  if (env[PORT_ENV]) return { url: emulatorUrl(resolvePort(undefined, env)), from: PORT_ENV };
  const announced = announcedEmulator(env);
  if (announced) return { url: announced.url, from: `announced by npm start, process ${announced.pid}` };
  return { url: emulatorUrl(DEFAULT_PORT), from: 'the default port; no running npm start announced another' };
}
