import { expect } from '@playwright/test';

import { ENDPOINTS, sendRequestBody, type OutgoingMessage, type SendAnswer } from '../tools/messaging-emulator/protocol';
import { emulatorToolsApi } from '../tools/messaging-emulator/toolsApi';

export function emulatorUrl(): string {
  const url = process.env.EMULATOR_URL;
  if (!url) throw new Error('EMULATOR_URL is set by the global setup');
  return url;
}

const emulator = () => emulatorToolsApi(emulatorUrl());

/** Sends as server code does, through the FCM-shaped send API. */
export async function sendPush(token: string, message: Omit<OutgoingMessage, 'token'>): Promise<string> {
  const response = await emulator().postSend(sendRequestBody({ token, ...message }), {
    project: 'tessaroon-e2e',
    headers: { authorization: 'Bearer not-checked' },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as SendAnswer).name;
}

export function deviceState(token: string): Promise<string> {
  return emulator().deviceState(token);
}

export async function trayNotifications(token: string): Promise<{ id: string; title: string }[]> {
  const notifications = await emulator().listNotifications();
  return notifications
    .filter((shown) => shown.token === token)
    .map((shown) => ({ id: shown.id, title: shown.message.notification?.title ?? '' }));
}

export async function trayTitles(token: string): Promise<string[]> {
  return (await trayNotifications(token)).map((shown) => shown.title);
}

/** Opens a notification as a script would, with no click in any page. */
export async function openWithoutClick(id: string): Promise<void> {
  const response = await emulator().answer(ENDPOINTS.openNotification, { id });
  expect(response.status).toBe(200);
}
