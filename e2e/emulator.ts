import { expect } from '@playwright/test';

export function emulatorUrl(): string {
  const url = process.env.EMULATOR_URL;
  if (!url) throw new Error('EMULATOR_URL is set by the global setup');
  return url;
}

export interface OutgoingMessage {
  notification?: { title?: string; body?: string };
  /** Entries in the order they go on the wire; an object would put integer-like keys first. */
  data?: [string, string][];
}

function requestBody(token: string, { notification, data }: OutgoingMessage): string {
  const fields = [`"token":${JSON.stringify(token)}`];
  if (notification) fields.push(`"notification":${JSON.stringify(notification)}`);
  if (data) fields.push(`"data":{${data.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`);
  return `{"message":{${fields.join(',')}}}`;
}

/** Sends as server code does, through the FCM-shaped send API. */
export async function sendPush(token: string, message: OutgoingMessage): Promise<string> {
  const response = await fetch(`${emulatorUrl()}/v1/projects/tessaroon-e2e/messages:send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer not-checked' },
    body: requestBody(token, message),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { name: string }).name;
}

export async function deviceState(token: string): Promise<string> {
  const response = await fetch(`${emulatorUrl()}/emulator/v1/devices/${encodeURIComponent(token)}`);
  return ((await response.json()) as { state: string }).state;
}

export async function trayNotifications(token: string): Promise<{ id: string; title: string }[]> {
  const response = await fetch(`${emulatorUrl()}/emulator/v1/notifications`);
  const { notifications } = (await response.json()) as {
    notifications: { id: string; token: string; message: { notification?: { title?: string } } }[];
  };
  return notifications
    .filter((shown) => shown.token === token)
    .map((shown) => ({ id: shown.id, title: shown.message.notification?.title ?? '' }));
}

export async function trayTitles(token: string): Promise<string[]> {
  return (await trayNotifications(token)).map((shown) => shown.title);
}
