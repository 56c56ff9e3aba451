import { ENDPOINTS, pathTo, type RegisterAnswer } from '../messaging-emulator/protocol';

/** The project every bench sends to; the emulator accepts any. */
const PROJECT_ID = 'tessaroon-bench';

/** A device registered with no page open, so what is sent to it goes to the tray. */
export async function registerDevice(emulatorUrl: string): Promise<string> {
  const response = await fetch(`${emulatorUrl}${ENDPOINTS.register.path}`, { method: ENDPOINTS.register.method });
  return ((await response.json()) as RegisterAnswer).token;
}

export function sendUrl(emulatorUrl: string): string {
  return `${emulatorUrl}${pathTo(ENDPOINTS.send, { project: PROJECT_ID })}`;
}

/** One send request; the answer is left to the caller, which times it where it needs to. */
export function postSend(url: string, body: string): Promise<Response> {
  return fetch(url, { method: ENDPOINTS.send.method, headers: { 'content-type': 'application/json' }, body });
}
