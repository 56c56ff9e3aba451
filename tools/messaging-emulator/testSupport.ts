import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';

import { readEvents } from '../../app/platform/emulator/event_stream';
import {
  ENDPOINTS,
  PAGE_EVENTS,
  pageStreamPath,
  pathTo,
  type DeviceAnswer,
  type DeviceState,
  type InitialMessageAnswer,
  type NotificationListAnswer,
  type ReadyEvent,
  type RegisterAnswer,
  type TrayNotification,
  type VisibilityBody,
  type WireMessage,
} from './protocol';
import { startEmulator, type EmulatorOptions, type RunningEmulator } from './server';

// jest-expo's preset swaps in React Native's fetch and text decoder; these tests speak HTTP as
// Node and browsers do, so they take Node's own from the process's main context.
const nodeWebApis = vm.runInThisContext('({ fetch, TextDecoder })') as Pick<typeof globalThis, 'fetch' | 'TextDecoder'>;
Object.assign(globalThis, nodeWebApis);

export const PREVIEW_ORIGIN = 'http://127.0.0.1:8081';

const execFileAsync = promisify(execFile);

/** Runs one of this folder's scripts as `npm run` does, for a command that ends by itself; its exit code and what it printed where. */
export async function runScript(script: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await execFileAsync(process.execPath, ['--import', 'tsx', path.join(__dirname, script), ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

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
      await fetch(`${url}${ENDPOINTS.devices.path}`);
      return;
    } catch {
      // The stale connection is gone now; the next request opens a fresh one.
    }
  }
}

export async function startTestEmulator(options: Pick<EmulatorOptions, 'storageFs' | 'stalledPageMs'> = {}): Promise<TestEmulator> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-'));
  let running: RunningEmulator = await startEmulator({ ...options, port: 0, dataDir, previewOrigin: PREVIEW_ORIGIN });
  return {
    get url() {
      return running.url;
    },
    dataDir,
    async restart() {
      const port = Number(new URL(running.url).port);
      await running.close();
      running = await startEmulator({ ...options, port, dataDir, previewOrigin: PREVIEW_ORIGIN });
      await untilAnswering(running.url);
    },
    async close() {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
  const response = await fetch(`${url}${pageStreamPath(token, visible)}`, {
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
  if (ready.name !== PAGE_EVENTS.ready) throw new Error(`The stream began with "${ready.name}"`);
  const { pageId } = ready.data as ReadyEvent;
  return {
    pageId,
    nextEvent,
    setVisible: (isVisible) =>
      fetch(`${url}${pathTo(ENDPOINTS.setVisibility, { pageId })}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ visible: isVisible } satisfies VisibilityBody),
      }),
    acknowledge: (deliveryId) => fetch(`${url}${pathTo(ENDPOINTS.acknowledge, { token, deliveryId })}`, { method: 'POST' }),
    close: () => connection.abort(),
  };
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
