import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http, { type ServerResponse } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { MAX_UNREAD_STREAM_BYTES, openEventStream, type EventStream } from './httpIo';
import { FIRST_WINDOW } from './postOffice';
import { ENDPOINTS, messageIdOf, pageStreamPath, pathTo, type SendAnswer } from './protocol';
import { EMULATOR_ACCESS_TOKEN } from './serverSdk';
import { messageTo, postSend, registerDevice } from './testing/requests';
import { startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { openPage } from './testing/testPage';

/** A client that reads the answer's head, then nothing more, as a frozen tab does. */
function openWithoutReading(url: string): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, (response) => {
      response.pause();
      resolve(request);
    });
    request.on('error', () => {});
    request.once('response', () => {}).once('error', reject);
  });
}

describe('an event stream whose reader stops reading', () => {
  const EVENT = { text: 'x'.repeat(4000) };
  let server: http.Server;
  let url: string;
  let opened: Promise<{ stream: EventStream; response: ServerResponse; closed: Promise<void> }>;

  beforeEach(async () => {
    let onOpen: (opened: { stream: EventStream; response: ServerResponse; closed: Promise<void> }) => void = () => {};
    opened = new Promise((resolve) => {
      onOpen = resolve;
    });
    server = http.createServer((_, response) => {
      let markClosed: () => void = () => {};
      const closed = new Promise<void>((resolve) => {
        markClosed = resolve;
      });
      onOpen({ stream: openEventStream(response, () => markClosed(), 300), response, closed });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('tells a sender that holds back when to go on, and is closed once the reader has taken nothing for a while', async () => {
    const client = await openWithoutReading(url);
    const { stream, response, closed } = await opened;
    let mostUnread = 0;
    const fill = () => {
      while (!stream.congested) stream.send('message', EVENT);
      mostUnread = Math.max(mostUnread, response.writableLength);
    };
    stream.onDrain(fill);
    fill();
    await closed;
    // What was buffered when the stream first said it was congested, plus the one event that made it so.
    const eventBytes = Buffer.byteLength(`event: message\ndata: ${JSON.stringify(EVENT)}\n\n`);
    expect(mostUnread).toBeLessThanOrEqual(response.writableHighWaterMark + eventBytes);
    client.destroy();
  });

  it('is cut at once when a sender that does not hold back reaches the limit', async () => {
    const client = await openWithoutReading(url);
    const { stream, response } = await opened;
    for (let sent = 0; sent < 4 * MAX_UNREAD_STREAM_BYTES; sent += EVENT.text.length) stream.send('message', EVENT);
    expect(response.destroyed).toBe(true);
    client.destroy();
  });

  it('lets one event larger than the limit through to a reader that keeps up', async () => {
    const big = { text: 'y'.repeat(3 * MAX_UNREAD_STREAM_BYTES) };
    const received = new Promise<number>((resolve) => {
      http.get(url, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes >= big.text.length) resolve(bytes);
        });
      });
    });
    const { stream, response } = await opened;
    stream.send('message', big);
    expect(await received).toBeGreaterThanOrEqual(big.text.length);
    expect(response.destroyed).toBe(false);
  });
});

describe('the emulator with a slow or vanishing client', () => {
  let emulator: TestEmulator;
  let errorLines: jest.SpyInstance;

  beforeEach(async () => {
    emulator = await startTestEmulator();
    errorLines = jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(async () => {
    errorLines.mockRestore();
    await emulator.close();
  });

  it('writes one short line for a client that leaves in the middle of its body', async () => {
    const { port } = new URL(emulator.url);
    const sendPath = pathTo(ENDPOINTS.send, { project: 'p' });
    const socket = net.connect(Number(port), '127.0.0.1');
    // Node answers "100 Continue" as it hands the request to the emulator, so the body is cut while being read.
    socket.write(
      `POST ${sendPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${EMULATOR_ACCESS_TOKEN}\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n`,
    );
    await new Promise((resolve) => socket.once('data', resolve));
    socket.write('{"mess');
    socket.destroy();
    while (errorLines.mock.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(errorLines.mock.calls).toEqual([[`Messaging emulator: POST ${sendPath}: The client left before it had sent its whole request.`]]);
  });

  it('closes a connection whose request head does not arrive within seconds', async () => {
    const { port } = new URL(emulator.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.write(`GET ${ENDPOINTS.devices.path} HTTP/1.1\r\n`);
    const startedAt = Date.now();
    await new Promise((resolve) => socket.on('close', resolve).resume());
    expect(Date.now() - startedAt).toBeLessThan(8_000);
  }, 15_000);
});

describe('a device whose page stops acknowledging', () => {
  const STALLED_AFTER_MS = 5000;
  let emulator: TestEmulator;
  let errorLines: jest.SpyInstance;
  const pages: { close(): void }[] = [];

  beforeEach(async () => {
    emulator = await startTestEmulator({ stalledPageMs: STALLED_AFTER_MS });
    errorLines = jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(async () => {
    pages.splice(0).forEach((page) => page.close());
    errorLines.mockRestore();
    await emulator.close();
  });

  /** Sends the messages, a few at a time, and resolves with their ids in the order sent. */
  async function sendMessages(token: string, count: number): Promise<string[]> {
    const sent: string[] = [];
    for (let start = 0; start < count; start += 20) {
      const answers = await Promise.all(
        Array.from({ length: Math.min(20, count - start) }, () => postSend(emulator.url, messageTo(token, { data: { n: 'x' } }))),
      );
      for (const answer of answers) sent.push(messageIdOf((await answer.json()) as SendAnswer));
    }
    return sent;
  }

  /** A page that takes each message and acknowledges it, as the web client does. */
  async function livePage(token: string): Promise<string[]> {
    const page = await openPage(emulator.url, token, true);
    pages.push(page);
    const received: string[] = [];
    void (async () => {
      for (;;) {
        const { data } = await page.nextEvent();
        received.push(data.id);
        // One still on its way when the test ends meets a closed emulator.
        page.acknowledge(data.id).catch(() => {});
      }
    })();
    return received;
  }

  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('holds up no more than its first few: the live page gets the rest at once, and the few once the page is taken for stalled', async () => {
    const token = await registerDevice(emulator.url);
    // Opened first, so it would be offered everything if offers went by the socket's buffers.
    const frozen = await openWithoutReading(`${emulator.url}${pageStreamPath(token, true)}`);
    pages.push({ close: () => frozen.destroy() });
    const received = await livePage(token);

    const sent = await sendMessages(token, 200);
    await until(() => received.length >= sent.length - FIRST_WINDOW);
    // Not yet taken for stalled: the live page did not wait for that.
    expect(errorLines).not.toHaveBeenCalled();

    await until(() => received.length >= sent.length);
    expect([...received].sort()).toEqual([...sent].sort());
    expect(errorLines.mock.calls).toEqual([[expect.stringMatching(/^Messaging emulator: closed a page's stream that left a message unacknowledged for 5 s/)]]);
  }, 20_000);

  it('keeps what it held, saved, when no other page is open, and a new page gets its backlog a few at a time, in order', async () => {
    const token = await registerDevice(emulator.url);
    const frozen = await openWithoutReading(`${emulator.url}${pageStreamPath(token, true)}`);
    const sent = await sendMessages(token, 30);
    frozen.destroy();

    const page = await openPage(emulator.url, token, true);
    pages.push(page);
    // One read waits at a time, so none left behind by a timeout takes an event unseen.
    let next = page.nextEvent();
    const nextWithin = async (ms: number) => {
      const event = await Promise.race([next, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
      if (event === null) return null;
      next = page.nextEvent();
      return event.data.id as string;
    };
    const received: string[] = [];
    let window = FIRST_WINDOW;
    while (received.length < sent.length) {
      const batch: string[] = [];
      for (let id = await nextWithin(1000); id !== null; id = await nextWithin(200)) batch.push(id);
      // Offered only as many as the window lets through, until they are acknowledged.
      expect(batch.length).toBe(Math.min(window, sent.length - received.length));
      received.push(...batch);
      await Promise.all(batch.map((id) => page.acknowledge(id)));
      window += batch.length;
    }
    expect(received).toEqual(sent);
  }, 20_000);
});

/** A GET that is left open once its answer's head has come, as a page's or tray viewer's stream is. */
function openRawStream(url: string, requestPath: string): Promise<{ status: number; retryAfter: string | null; socket: net.Socket }> {
  const { host, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.removeAllListeners('data');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), retryAfter: /\r\nretry-after: (\S+)/i.exec(head)?.[1] ?? null, socket });
    });
    socket.on('error', reject);
    socket.write(`GET ${requestPath} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  });
}

describe('an emulator out of file descriptors', () => {
  const LIMIT = 256;
  let dataDir: string;
  let child: ChildProcess;
  let url: string;
  let stderr: string;
  let token: string;
  const held: net.Socket[] = [];

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-'));
    const main = path.join(__dirname, 'main.ts');
    child = spawn('bash', ['-c', `ulimit -n ${LIMIT} && exec "$0" --import tsx "$1" --port 0 --data-dir "$2"`, process.execPath, main, dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    let stdout = '';
    url = await new Promise<string>((resolve) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        const found = /on (http:\/\/\S+)/.exec(stdout);
        if (found) resolve(found[1]);
      });
    });
    token = await registerDevice(url);
  });

  afterEach(async () => {
    held.splice(0).forEach((socket) => socket.destroy());
    child.kill();
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Sends one after another for a while; the status of each (0: no answer) and how long the slowest took. */
  async function sendBackToBack(count: number): Promise<{ statuses: number[]; slowestMs: number }> {
    const statuses: number[] = [];
    let slowestMs = 0;
    for (let seq = 0; seq < count; seq += 1) {
      const startedAt = Date.now();
      statuses.push(await postSend(url, messageTo(token, { data: { seq: String(seq) } })).then((response) => response.status, () => 0));
      slowestMs = Math.max(slowestMs, Date.now() - startedAt);
    }
    return { statuses, slowestMs };
  }

  const raiseHint = `raise the limit on open files \\(ulimit -n, now ${LIMIT}\\)`;

  it('answers every send while a thousand idle connections come in, closing the oldest idle ones, and one line says what to raise', async () => {
    const { port } = new URL(url);
    for (let count = 0; count < 1000; count += 1) held.push(net.connect(Number(port), '127.0.0.1').on('error', () => {}));
    const { statuses, slowestMs } = await sendBackToBack(40);
    expect(statuses).toEqual(Array(40).fill(200));
    expect(slowestMs).toBeLessThan(3000);
    expect(child.exitCode).toBeNull();
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^Messaging emulator: closing connections that sent no request, oldest first, as \\d+ are open, near the limit of ${LIMIT} open files; ${raiseHint}`)),
    ]);
  }, 20_000);

  it('refuses event streams and tray viewers beyond what leaves room for sends, with 503 and Retry-After, and answers every send', async () => {
    // Pages and tray viewers open a few at a time, as browsers do.
    const streams: Awaited<ReturnType<typeof openRawStream>>[] = [];
    for (let seq = 0; seq < 230; seq += 10) {
      const batch = Array.from({ length: 10 }, (_, index) => (index === 0 ? ENDPOINTS.trayEvents.path : pageStreamPath(token, true)));
      streams.push(...(await Promise.all(batch.map((streamPath) => openRawStream(url, streamPath)))));
    }
    held.push(...streams.map(({ socket }) => socket));
    const refused = streams.filter(({ status }) => status === 503);
    expect(streams.filter(({ status }) => status !== 503 && status !== 200)).toEqual([]);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map(({ retryAfter }) => retryAfter))).toEqual(new Set(['5']));
    const { statuses, slowestMs } = await sendBackToBack(40);
    expect(statuses).toEqual(Array(40).fill(200));
    expect(slowestMs).toBeLessThan(3000);
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^Messaging emulator: refusing event streams and tray viewers \\(503\\), as \\d+ are open, near the limit of ${LIMIT} open files, so that sends are still answered; ${raiseHint}`)),
    ]);
  }, 20_000);
});
