/*
 * Checks how a Retry-After header becomes a wait, and how the feed connection comes back after a
 * refusal, against a real HTTP server on the loopback address. A test sets `answer`, which the
 * server calls with the response and the number of the request, counted from 1.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { connectToFeed, retryAfterMs, type ConnectionStatus, type TrayEventHandlers } from './feedConnection';

describe('Retry-After', () => {
  // A fixed clock makes the date cases exact: two seconds after it gives 2000, and a minute before
  // it is raised from -60000 to 0.
  const now = Date.parse('2026-01-01T00:00:00Z');
  it.each([
    ['seconds', '3', 3000],
    ['a date', 'Thu, 01 Jan 2026 00:00:02 GMT', 2000],
    ['a date gone by', 'Wed, 31 Dec 2025 23:59:00 GMT', 0],
    ['neither', 'soon', 1000],
    ['no header', null, 1000],
  ])('as %s', (_, header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

describe('the tray page’s feed connection', () => {
  let server: Server;
  let answer: (response: ServerResponse, attempt: number) => void;
  const requestTimes: number[] = [];

  beforeEach(async () => {
    requestTimes.length = 0;
    server = createServer((_, response) => {
      requestTimes.push(Date.now());
      answer(response, requestTimes.length);
    });
    // Port 0 lets the system pick a free one; the test reads it back from `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    // The event stream is never ended, so `close()` alone would wait for it and the hook would
    // hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('waits as long as a 503 asks, saying so, then reads the stream', async () => {
    answer = (response, attempt) => {
      if (attempt === 1) {
        response.writeHead(503, { 'retry-after': '1' }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The blank line completes the event. Leaving the response open keeps 'reconnecting' out of
      // the expected statuses.
      response.write(`event: snapshot\ndata: ${JSON.stringify({ viewerId: 'v', devices: [], dropped: 0, logSince: 'x' })}\n\n`);
    };
    const statuses: ConnectionStatus[] = [];
    const snapshots: unknown[] = [];
    const handlers = { snapshot: (data: unknown) => snapshots.push(data) } as unknown as TrayEventHandlers;
    const { port } = server.address() as AddressInfo;
    const feed = connectToFeed({ baseUrl: `http://127.0.0.1:${port}`, handlers, onStatus: (status) => statuses.push(status) });
    try {
      while (snapshots.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(statuses).toEqual([{ kind: 'connecting' }, { kind: 'waiting', retryMs: 1000 }, { kind: 'live' }]);
      expect(requestTimes[1] - requestTimes[0]).toBeGreaterThanOrEqual(950);
      expect(snapshots).toEqual([{ viewerId: 'v', devices: [], dropped: 0, logSince: 'x' }]);
    } finally {
      // Stops the reconnect loop, which would otherwise outlive the test and its server.
      feed.close();
    }
  });
});
