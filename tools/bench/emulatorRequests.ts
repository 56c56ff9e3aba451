import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { HostPage } from '../../app/platform/messaging_emulator/client';
import { spawnEmulator, type EmulatorProcess } from '../messaging-emulator/emulatorProcess';
import { emulatorToolsApi } from '../messaging-emulator/toolsApi';

// What the emulator measures share: the emulator in a process of its own, and the devices, pages
// and connections they drive it with.

/** The project every bench sends to; the emulator accepts any. */
const PROJECT_ID = 'tessaroon-bench';
/** No preview runs beside the bench's emulator: launches go nowhere. */
const NO_PREVIEW_ORIGIN = 'http://127.0.0.1:1';

/** The emulator as `npm run emulator` runs it, in a process of its own with a fresh data folder, for the length of `run`. */
export async function withEmulatorProcess<T>(label: string, run: (emulator: EmulatorProcess) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `tessaroon-bench-${label}-`));
  try {
    const emulator = await spawnEmulator(dataDir, NO_PREVIEW_ORIGIN);
    try {
      return await run(emulator);
    } finally {
      await emulator.stop('SIGTERM');
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Send requests to one emulator; each answer is left to the caller, which times it where it needs to. */
export function postSendTo(emulatorUrl: string): (body: string) => Promise<Response> {
  const emulator = emulatorToolsApi(emulatorUrl);
  return (body) => emulator.postSend(body, { project: PROJECT_ID });
}

/** What a run of concurrent senders measured: each answer's time, and the whole run's. */
export interface SendTimes {
  readonly latencies: readonly number[];
  readonly elapsedMs: number;
}

/**
 * `senders` senders at once, each sending the body `nextBody(senderId)` gives once its previous send
 * is answered, until it gives none. Every answer must be 200.
 */
export async function sendConcurrently(
  emulatorUrl: string,
  senders: number,
  nextBody: (senderId: number) => string | undefined,
): Promise<SendTimes> {
  const postSend = postSendTo(emulatorUrl);
  const latencies: number[] = [];
  const sender = async (senderId: number) => {
    for (let body = nextBody(senderId); body !== undefined; body = nextBody(senderId)) {
      const sentAt = performance.now();
      const response = await postSend(body);
      const answer = await response.text();
      latencies.push(performance.now() - sentAt);
      if (response.status !== 200) throw new Error(`The emulator answered ${response.status}: ${answer}`);
    }
  };
  const startedAt = performance.now();
  await Promise.all(Array.from({ length: senders }, (_, senderId) => sender(senderId)));
  return { latencies, elapsedMs: performance.now() - startedAt };
}

/** A page that is always in front, so every message goes to the app's foreground handler; `token` is the one it already has. */
export function visiblePage(token: string | null = null): HostPage {
  let saved = token;
  return {
    readToken: () => saved,
    saveToken: (next) => {
      saved = next;
    },
    isVisible: () => true,
    onVisibilityChange: () => {},
    whenIdle: (task) => setTimeout(task, 0),
  };
}

/** A connection that sends its request and then never reads a byte, as a frozen tab does. */
export function stalledConnection(emulatorUrl: string, requestPath: string): net.Socket {
  const { hostname, port } = new URL(emulatorUrl);
  const socket = net.connect(Number(port), hostname);
  socket.write(`GET ${requestPath} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
  socket.pause();
  // The emulator may cut it; that is what the measures look for, not a failure.
  socket.on('error', () => {});
  return socket;
}
