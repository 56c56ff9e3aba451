import { announcedEmulator } from './announcement';
import { EMULATOR_HOST_ENV, emulatorUrlFromEnvironment } from './serverSdk';
import { DEFAULT_PORT, emulatorUrl, PORT_ENV, resolvePort } from './settings';

export interface FoundEmulator {
  readonly url: string;
  /** Where the address came from, for the line that says nothing answers there. */
  readonly from: string;
}

/**
 * Where the tools reach the emulator: `--port`, else MESSAGING_EMULATOR_HOST, else MESSAGING_EMULATOR_PORT,
 * else the one a running npm start announced, else the default port.
 */
export function findEmulator(cliPort: string | undefined, env: NodeJS.ProcessEnv = process.env): FoundEmulator {
  if (cliPort !== undefined) return { url: emulatorUrl(resolvePort(cliPort, env)), from: `--port ${cliPort}` };
  if (env[EMULATOR_HOST_ENV]) return { url: emulatorUrlFromEnvironment(env), from: EMULATOR_HOST_ENV };
  if (env[PORT_ENV]) return { url: emulatorUrl(resolvePort(undefined, env)), from: PORT_ENV };
  const announced = announcedEmulator(env);
  if (announced) return { url: announced.url, from: `announced by npm start, process ${announced.pid}` };
  return { url: emulatorUrl(DEFAULT_PORT), from: 'the default port; no running npm start announced another' };
}
