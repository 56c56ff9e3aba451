import https from 'node:https';
import net, { type Socket } from 'node:net';

import type { AppOptions } from 'firebase-admin/app';

// firebase-admin has no setting for FCM's address: it always asks https://fcm.googleapis.com.
// Its HTTP/1.1 requests go through the app's `httpAgent`, so an agent that connects to the
// emulator instead, in plain HTTP, and names the emulator in the Host header, sends them here;
// no hosts file, certificate or proxy is needed. HTTP/2 (sendEach's default) takes no agent, so
// the emulator needs `getMessaging(app).enableLegacyHttpTransport()` too.

/** Any project id will do: the emulator serves every project. */
export const EMULATOR_PROJECT_ID = 'demo-tessaroon';
/** Any access token will do, as long as there is one: FCM answers a send without one 401. */
export const EMULATOR_ACCESS_TOKEN = 'emulator';

type AddRequest = (request: { setHeader(name: string, value: string): void }, options: object) => void;

/** An https agent whose connections all go to the emulator, as plain HTTP. */
class EmulatorAgent extends https.Agent {
  constructor(private readonly emulator: URL) {
    super({ keepAlive: false });
  }

  createConnection(): Socket {
    return net.connect(Number(this.emulator.port || 80), this.emulator.hostname);
  }

  // Called for each request before its head is written: the emulator answers only to its own name.
  addRequest(request: Parameters<AddRequest>[0], options: object): void {
    request.setHeader('host', this.emulator.host);
    (https.Agent.prototype as unknown as { addRequest: AddRequest }).addRequest.call(this, request, options);
  }
}

/** `host:port` of the emulator, as `npm run emulator -- exec` sets it for the command it runs. */
export const EMULATOR_HOST_ENV = 'MESSAGING_EMULATOR_HOST';

/** The emulator's address from MESSAGING_EMULATOR_HOST, for example http://127.0.0.1:9399. */
export function emulatorUrlFromEnvironment(env: NodeJS.ProcessEnv = process.env): string {
  const host = env[EMULATOR_HOST_ENV];
  if (!host) {
    throw new Error(
      `${EMULATOR_HOST_ENV} is not set, so the messaging emulator's address is unknown: run the command under ` +
        `npm run emulator -- exec "…", which sets it, set it to the emulator's host:port (e.g. 127.0.0.1:9399), or pass the address.`,
    );
  }
  const url = URL.parse(`http://${host}`);
  if (url === null || url.host !== host.toLowerCase() || url.port === '') {
    throw new Error(`${EMULATOR_HOST_ENV} must be the emulator's host:port, such as 127.0.0.1:9399, not "${host}".`);
  }
  return url.origin;
}

/**
 * The options for firebase-admin's `initializeApp` that make its messaging send to the emulator
 * at `emulatorUrl` (for example http://127.0.0.1:9399), by default the one MESSAGING_EMULATOR_HOST
 * names: an agent that connects there, a credential that needs no key (the emulator takes any
 * access token), and a project id.
 */
export function emulatorAppOptions(emulatorUrl: string = emulatorUrlFromEnvironment()): AppOptions {
  const emulator = new URL(emulatorUrl);
  if (emulator.protocol !== 'http:') throw new Error(`The emulator's address is an http:// address, not ${emulatorUrl}`);
  return {
    projectId: EMULATOR_PROJECT_ID,
    httpAgent: new EmulatorAgent(emulator),
    credential: { getAccessToken: async () => ({ access_token: EMULATOR_ACCESS_TOKEN, expires_in: 3600 }) },
  };
}
