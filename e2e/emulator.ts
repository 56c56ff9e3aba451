import { expect } from '@playwright/test';

import {
  ENDPOINTS,
  pathTo,
  sendRequestBody,
  type DeviceAnswer,
  type NotificationListAnswer,
  type OutgoingMessage,
  type SendAnswer,
} from '../tools/messaging-emulator/protocol';

export function emulatorUrl(): string {
  const url = process.env.EMULATOR_URL;
  if (!url) throw new Error('EMULATOR_URL is set by the global setup');
  return url;
}

/** Sends as server code does, through the FCM-shaped send API. */
export async function sendPush(token: string, message: Omit<OutgoingMessage, 'token'>): Promise<string> {
  const response = await fetch(`${emulatorUrl()}${pathTo(ENDPOINTS.send, { project: 'tessaroon-e2e' })}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer not-checked' },
    body: sendRequestBody({ token, ...message }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as SendAnswer).name;
}

export async function deviceState(token: string): Promise<string> {
  const response = await fetch(`${emulatorUrl()}${pathTo(ENDPOINTS.device, { token })}`);
  return ((await response.json()) as DeviceAnswer).state;
}

export async function trayNotifications(token: string): Promise<{ id: string; title: string }[]> {
  const response = await fetch(`${emulatorUrl()}${ENDPOINTS.notifications.path}`);
  const { notifications } = (await response.json()) as NotificationListAnswer;
  return notifications
    .filter((shown) => shown.token === token)
    .map((shown) => ({ id: shown.id, title: shown.message.notification?.title ?? '' }));
}

export async function trayTitles(token: string): Promise<string[]> {
  return (await trayNotifications(token)).map((shown) => shown.title);
}

/** Opens a notification as a script would, with no click in any page. */
export async function openWithoutClick(id: string): Promise<void> {
  const response = await fetch(`${emulatorUrl()}${pathTo(ENDPOINTS.openNotification, { id })}`, { method: 'POST' });
  expect(response.status).toBe(200);
}
