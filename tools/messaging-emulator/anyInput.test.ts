import { MAX_BODY_BYTES } from './httpIo';
import { ENDPOINTS } from './protocol';
import { listNotifications, messageTo, postSend, rawRequestStatus, registerDevice } from './testing/requests';
import { PREVIEW_ORIGIN, startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { openPage, type TestPage } from './testing/testPage';

// Every route with every kind of request a client can send, picked by a seeded generator so a
// failure replays: whatever comes in, the answer is never a 5xx and nothing reaches the terminal
// as a fault of the emulator.

const SEED = 20_261_220;
const REQUESTS = 600;
const IN_PARALLEL = 8;

/** mulberry32: small, fast and the same on every machine. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32;
  };
}

const METHODS = ['GET', 'POST', 'OPTIONS', 'PUT', 'DELETE', 'HEAD', 'PATCH'];
const ODD_SEGMENTS = ['', '%00', '%', '%ZZ', '%E0%A4%A', '..', '.', 'a:b', '%2F', '\u00e9', '~', 'x'.repeat(3000), '{token}'];
const ODD_TARGETS = ['//a:b', '//%00', '//', '///', '/%', '/?', '/#x', '/..%2F..', '*', 'http://127.0.0.1/', '//emulator/v1/devices'];
const CONTENT_TYPES = [undefined, 'application/json', 'text/plain', 'application/x-www-form-urlencoded', 'text/event-stream', '\u0001'];
const ORIGINS = [undefined, PREVIEW_ORIGIN, 'http://attacker.example', 'null'];
const FETCH_SITES = [undefined, 'same-origin', 'cross-site', 'none'];

interface Known {
  readonly token: string;
  readonly pageId: string;
  readonly notificationId: string;
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function randomText(random: () => number, length: number): string {
  return Array.from({ length }, () => String.fromCharCode(Math.floor(random() * 0x2000))).join('');
}

function target(random: () => number, known: Known): string {
  if (random() < 0.1) return pick(random, ODD_TARGETS);
  const { path } = pick(random, Object.values(ENDPOINTS));
  const filled = path.replace(/\{(\w+)\}/g, (_, name: string) => {
    if (random() < 0.5) return encodeURIComponent(pick(random, ODD_SEGMENTS));
    return encodeURIComponent(name === 'token' ? known.token : name === 'pageId' ? known.pageId : known.notificationId);
  });
  const prefix = random() < 0.1 ? '/' : '';
  const query = random() < 0.3 ? `?visible=${pick(random, ['true', 'false', '', '%00'])}&viewer=${pick(random, ['', 'x', '%FF'])}` : '';
  return `${prefix}${filled}${query}`;
}

function body(random: () => number, known: Known): Buffer {
  const kind = Math.floor(random() * 8);
  switch (kind) {
    case 0:
      return Buffer.alloc(0);
    case 1:
      return Buffer.from(Array.from({ length: Math.floor(random() * 300) }, () => Math.floor(random() * 256)));
    case 2:
      return Buffer.from(messageTo(known.token, { notification: { title: randomText(random, 20) }, data: { k: 'v' } }));
    case 3:
      return Buffer.from(JSON.stringify({ visible: pick(random, [true, 'yes', null, 1]) }));
    case 4:
      return Buffer.from(JSON.stringify({ url: pick(random, ['https://a.example/', 'javascript:alert(1)', '']), token: known.token }));
    case 5:
      return Buffer.from(`{"message":${'['.repeat(200)}`);
    case 6:
      return Buffer.alloc(MAX_BODY_BYTES + 1 + Math.floor(random() * 1000), 'x');
    default:
      return Buffer.from(randomText(random, 200), 'utf8');
  }
}

/** The head of one request, written as raw bytes so no client library tidies up the target. */
function head(random: () => number, method: string, requestTarget: string, port: string, length: number): string {
  const lines = [`${method} ${requestTarget} HTTP/1.1`, `Host: ${random() < 0.9 ? `127.0.0.1:${port}` : 'attacker.example'}`];
  const contentType = pick(random, CONTENT_TYPES);
  if (contentType) lines.push(`Content-Type: ${contentType}`);
  const origin = pick(random, ORIGINS);
  if (origin) lines.push(`Origin: ${origin}`);
  const site = pick(random, FETCH_SITES);
  if (site) lines.push(`Sec-Fetch-Site: ${site}`, `Sec-Fetch-Mode: ${pick(random, ['cors', 'navigate', 'no-cors'])}`);
  if (random() < 0.2) lines.push(`Authorization: Bearer ${randomText(random, 10)}`);
  lines.push(random() < 0.1 ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`, 'Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

function chunked(data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n0\r\n\r\n')]);
}

describe('any request', () => {
  let emulator: TestEmulator;
  let page: TestPage | undefined;
  let faults: jest.SpyInstance;

  beforeEach(async () => {
    emulator = await startTestEmulator();
    faults = jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(async () => {
    page?.close();
    faults.mockRestore();
    await emulator.close();
  });

  it.each(['//a:b', '//%00'])('with the path %s is answered 404', async (requestTarget) => {
    const token = await registerDevice(emulator.url);
    page = await openPage(emulator.url, token, true);
    const { port } = new URL(emulator.url);
    const request = `GET ${requestTarget} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
    expect(await rawRequestStatus(emulator.url, Buffer.from(request))).toBe(404);
    expect(faults).not.toHaveBeenCalled();
  });

  it(`of ${REQUESTS} seeded ones, over every route, is answered without a 5xx and without a fault in the terminal`, async () => {
    const token = await registerDevice(emulator.url);
    await postSend(emulator.url, messageTo(token, { notification: { title: 'In the tray' } }));
    const [shown] = await listNotifications(emulator.url);
    page = await openPage(emulator.url, token, true);
    const known: Known = { token, pageId: page.pageId, notificationId: shown.id };
    const { port } = new URL(emulator.url);
    const random = generator(SEED);
    const requests = Array.from({ length: REQUESTS }, () => {
      const method = pick(random, METHODS);
      const requestTarget = target(random, known);
      const data = body(random, known);
      const requestHead = head(random, method, requestTarget, port, data.length);
      const sent = requestHead.includes('chunked') ? chunked(data) : data;
      return { summary: `${method} ${requestTarget.slice(0, 100)}`, bytes: Buffer.concat([Buffer.from(requestHead, 'latin1'), sent]) };
    });

    const serverErrors: string[] = [];
    for (let start = 0; start < requests.length; start += IN_PARALLEL) {
      await Promise.all(
        requests.slice(start, start + IN_PARALLEL).map(async ({ summary, bytes }) => {
          const status = await rawRequestStatus(emulator.url, bytes).catch((error: Error) => `${error.message}`);
          if (typeof status === 'string' || status >= 500) serverErrors.push(`${status} for ${summary}`);
        }),
      );
    }
    expect(serverErrors).toEqual([]);
    // Refusals may write a line (a client that left early); a fault of the emulator writes its error.
    expect(faults.mock.calls.filter((call) => call.some((argument: unknown) => argument instanceof Error))).toEqual([]);
    // The routes still work afterwards.
    expect((await postSend(emulator.url, messageTo(token, { data: { after: 'fuzz' } }))).status).toBe(200);
  }, 30_000);
});
