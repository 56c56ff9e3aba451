import { ENDPOINTS, type DeviceState, type DeviceSummary, type TrayNotification, type WireMessage } from '../protocol';
import { emulatorToolsApi } from '../toolsApi';

// The tests' requests to an emulator, by its address, through the tools' client.

export function postSend(url: string, body: NonNullable<RequestInit['body']>, headers: Record<string, string> = {}): Promise<Response> {
  return emulatorToolsApi(url).postSend(body, { project: 'demo-test', headers });
}

export function registerDevice(url: string): Promise<string> {
  return emulatorToolsApi(url).register();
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
