import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { readEvents } from '../../app/platform/emulator/event_stream';
import type { DeviceState } from './postOffice';
import { startEmulator, type RunningEmulator } from './server';

// jest-expo's preset swaps in React Native's fetch and text decoder; these tests speak HTTP as
// Node and browsers do, so they take Node's own from the process's main context.
const nodeWebApis = vm.runInThisContext('({ fetch, TextDecoder })') as Pick<typeof globalThis, 'fetch' | 'TextDecoder'>;
Object.assign(globalThis, nodeWebApis);

export const PREVIEW_ORIGIN = 'http://127.0.0.1:8081';

/** A running emulator on a free port with its own data folder; `restart` keeps the folder. */
export interface TestEmulator {
  readonly url: string;
  readonly dataDir: string;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** This process's fetch may still hold a connection to the old server; it fails once and is dropped. */
async function untilAnswering(url: string): Promise<void> {
  for (;;) {
    try {
      await fetch(`${url}/emulator/v1/devices`);
      return;
    } catch {
      // The stale connection is gone now; the next request opens a fresh one.
    }
  }
}

export async function startTestEmulator(): Promise<TestEmulator> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-'));
  let running: RunningEmulator = await startEmulator({ port: 0, dataDir, previewOrigin: PREVIEW_ORIGIN });
  return {
    get url() {
      return running.url;
    },
    dataDir,
    async restart() {
      const port = Number(new URL(running.url).port);
      await running.close();
      running = await startEmulator({ port, dataDir, previewOrigin: PREVIEW_ORIGIN });
      await untilAnswering(running.url);
    },
    async close() {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function postSend(url: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${url}/v1/projects/demo-test/messages:send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

export async function registerDevice(url: string): Promise<string> {
  const response = await fetch(`${url}/emulator/v1/devices`, { method: 'POST' });
  return ((await response.json()) as { token: string }).token;
}

export async function listNotifications(url: string): Promise<{ id: string; message: { data: [string, string][] } }[]> {
  const response = await fetch(`${url}/emulator/v1/notifications`);
  return ((await response.json()) as { notifications: { id: string; message: { data: [string, string][] } }[] }).notifications;
}

export function openNotification(url: string, id: string): Promise<Response> {
  return fetch(`${url}/emulator/v1/notifications/${id}:open`, { method: 'POST' });
}

export async function takeInitialMessage(url: string, token: string): Promise<unknown> {
  const response = await fetch(`${url}/emulator/v1/devices/${encodeURIComponent(token)}/initial-message:take`, { method: 'POST' });
  return ((await response.json()) as { message: unknown }).message;
}

export async function deviceState(url: string, token: string): Promise<DeviceState> {
  const response = await fetch(`${url}/emulator/v1/devices/${encodeURIComponent(token)}`);
  return ((await response.json()) as { state: DeviceState }).state;
}

/** Polls until the emulator reports the state; the test's own timeout bounds the wait. */
export async function waitForDeviceState(url: string, token: string, state: DeviceState): Promise<void> {
  while ((await deviceState(url, token)) !== state) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface StreamEvent {
  readonly name: string;
  readonly data: any;
}

/** A page's event stream, as the web client opens it, with its events queued for the test. */
export interface TestPage {
  readonly pageId: string;
  nextEvent(): Promise<StreamEvent>;
  setVisible(visible: boolean): Promise<Response>;
  acknowledge(deliveryId: string): Promise<Response>;
  close(): void;
}

export async function openPage(url: string, token: string, visible: boolean): Promise<TestPage> {
  const connection = new AbortController();
  const response = await fetch(`${url}/emulator/v1/devices/${encodeURIComponent(token)}/stream?visible=${visible}`, {
    signal: connection.signal,
  });
  const queued: StreamEvent[] = [];
  const waiters: ((event: StreamEvent) => void)[] = [];
  const onEvent = (name: string, data: string) => {
    const event = { name, data: JSON.parse(data) };
    const waiter = waiters.shift();
    if (waiter) waiter(event);
    else queued.push(event);
  };
  readEvents(response.body as ReadableStream<Uint8Array>, onEvent, () => {}).catch(() => {});
  const nextEvent = () => {
    const event = queued.shift();
    return event ? Promise.resolve(event) : new Promise<StreamEvent>((resolve) => waiters.push(resolve));
  };
  const ready = await nextEvent();
  const pageId = ready.data.pageId as string;
  return {
    pageId,
    nextEvent,
    setVisible: (isVisible) =>
      fetch(`${url}/emulator/v1/pages/${pageId}/visibility`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ visible: isVisible }),
      }),
    acknowledge: (deliveryId) =>
      fetch(`${url}/emulator/v1/devices/${encodeURIComponent(token)}/deliveries/${deliveryId}:ack`, { method: 'POST' }),
    close: () => connection.abort(),
  };
}

export function messageTo(token: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ message: { token, ...fields } });
}
