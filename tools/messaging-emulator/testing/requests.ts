import {
  ENDPOINTS,
  pathTo,
  type DeviceAnswer,
  type DeviceState,
  type InitialMessageAnswer,
  type NotificationListAnswer,
  type RegisterAnswer,
  type TrayNotification,
  type WireMessage,
} from '../protocol';

// The tests' requests to an emulator, by its address.

export function postSend(url: string, body: NonNullable<RequestInit['body']>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${url}${pathTo(ENDPOINTS.send, { project: 'demo-test' })}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

export async function registerDevice(url: string): Promise<string> {
  const response = await fetch(`${url}${ENDPOINTS.register.path}`, { method: 'POST' });
  return ((await response.json()) as RegisterAnswer).token;
}

export async function listNotifications(url: string): Promise<readonly TrayNotification[]> {
  const response = await fetch(`${url}${ENDPOINTS.notifications.path}`);
  return ((await response.json()) as NotificationListAnswer).notifications;
}

export function openNotification(url: string, id: string): Promise<Response> {
  return fetch(`${url}${pathTo(ENDPOINTS.openNotification, { id })}`, { method: 'POST' });
}

export async function takeInitialMessage(url: string, token: string): Promise<WireMessage | null> {
  const response = await fetch(`${url}${pathTo(ENDPOINTS.takeInitialMessage, { token })}`, { method: 'POST' });
  return ((await response.json()) as InitialMessageAnswer).message;
}

export async function deviceState(url: string, token: string): Promise<DeviceState> {
  const response = await fetch(`${url}${pathTo(ENDPOINTS.device, { token })}`);
  return ((await response.json()) as DeviceAnswer).state;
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
