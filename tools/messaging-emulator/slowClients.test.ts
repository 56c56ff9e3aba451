import http, { type ServerResponse } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { MAX_UNREAD_STREAM_BYTES, openEventStream, type EventStream } from './httpIo';
import { ENDPOINTS, messageIdOf, pageStreamPath, pathTo, type SendAnswer } from './protocol';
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

  it('holds back from a page that stopped reading, offers to another page, and loses nothing', async () => {
    const token = await registerDevice(emulator.url);
    const frozen = await openWithoutReading(`${emulator.url}${pageStreamPath(token, true)}`);
    const reading = await openPage(emulator.url, token, true);
    const received: string[] = [];
    void (async () => {
      for (;;) received.push((await reading.nextEvent()).data.id);
    })();

    // The frozen page takes every message until its connection's buffers are full.
    const sent: string[] = [];
    while (received.length === 0 && sent.length < 20_000) {
      const batch = Array.from({ length: 100 }, () =>
        postSend(emulator.url, messageTo(token, { data: { pad: 'x'.repeat(4000) } })).then(async (response) => {
          expect(response.status).toBe(200);
          sent.push(messageIdOf((await response.json()) as SendAnswer));
        }),
      );
      await Promise.all(batch);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(received.length).toBeGreaterThan(0);

    frozen.destroy();
    while (received.length < sent.length) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(new Set(received)).toEqual(new Set(sent));
    expect(received.length).toBe(sent.length);
    reading.close();
  }, 60_000);

  it('writes one short line for a client that leaves in the middle of its body', async () => {
    const { port } = new URL(emulator.url);
    const sendPath = pathTo(ENDPOINTS.send, { project: 'p' });
    const socket = net.connect(Number(port), '127.0.0.1');
    // Node answers "100 Continue" as it hands the request to the emulator, so the body is cut while being read.
    socket.write(`POST ${sendPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n`);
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
