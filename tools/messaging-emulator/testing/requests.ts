import net from 'node:net';

import { ENDPOINTS, type DeviceState, type DeviceSummary, type TrayNotification, type WireMessage } from '../protocol';
import { emulatorToolsApi } from '../toolsApi';

// The tests' requests to an emulator, by its address, through the tools' client.

export function postSend(url: string, body: NonNullable<RequestInit['body']>, headers: Record<string, string> = {}): Promise<Response> {
  return emulatorToolsApi(url).postSend(body, { project: 'demo-test', headers });
}

export function registerDevice(url: string): Promise<string> {
  return emulatorToolsApi(url).register();
}

/** `count` devices, in the order they registered. */
export async function registerDevices(url: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let n = 0; n < count; n += 1) tokens.push(await registerDevice(url));
  return tokens;
}

/** Newest first. */
export function listDevices(url: string): Promise<readonly DeviceSummary[]> {
  return emulatorToolsApi(url).listDevices();
}

export function listNotifications(url: string): Promise<readonly TrayNotification[]> {
  return emulatorToolsApi(url).listNotifications();
}

/** The answer as it came, so a test can check a refusal. */
export function openNotification(url: string, id: string): Promise<Response> {
  return emulatorToolsApi(url).answer(ENDPOINTS.openNotification, { id });
}

/** The emulator under test is our own, so its launch message has the shape it sends. */
export async function takeInitialMessage(url: string, token: string): Promise<WireMessage | null> {
  return (await emulatorToolsApi(url).takeInitialMessage(token)) as WireMessage | null;
}

export function deviceState(url: string, token: string): Promise<DeviceState> {
  return emulatorToolsApi(url).deviceState(token);
}

/** Polls until the emulator reports the state; the test's own timeout bounds the wait. */
export async function waitForDeviceState(url: string, token: string, state: DeviceState): Promise<void> {
  while ((await deviceState(url, token)) !== state) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function messageTo(token: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ message: { token, ...fields } });
}

/**
 * Writes one request as raw bytes, so no client tidies up its target, head or body, and resolves with
 * the answer's status once its head has come (a stream's answer is left there). With `readAfterWriting`
 * it reads only once everything is written, as a simple client does, so a reset connection loses the answer.
 */
export function rawRequestStatus(url: string, request: Buffer, { readAfterWriting = false } = {}): Promise<number> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    if (readAfterWriting) socket.pause();
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (status) {
        resolve(Number(status[1]));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`No answer; received ${JSON.stringify(received.slice(0, 80))}`)));
    // Not end(): Node drops a request whose client half-closes before it is answered.
    socket.write(request, () => socket.resume());
  });
}
