import http from 'node:http';

import { messageTo, postSend, PREVIEW_ORIGIN, registerDevice, startTestEmulator, type TestEmulator } from './testSupport';

let emulator: TestEmulator;
let port: string;

beforeEach(async () => {
  emulator = await startTestEmulator();
  port = new URL(emulator.url).port;
});

afterEach(() => emulator.close());

/** fetch cannot set Host, so these requests go through node:http. */
function getWithHost(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${emulator.url}/emulator/v1/notifications`, { headers: { host } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

describe('the Host check', () => {
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['[::1]:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['attacker.example:PORT', 403],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
  ])('answers Host %s with %i', async (host, status) => {
    expect(await getWithHost(host.replace('PORT', port))).toBe(status);
  });
});

describe('the Origin check', () => {
  it.each([
    ['the web preview', PREVIEW_ORIGIN, 200, PREVIEW_ORIGIN],
    ['the web preview by another loopback name', PREVIEW_ORIGIN.replace('127.0.0.1', 'localhost'), 200, PREVIEW_ORIGIN.replace('127.0.0.1', 'localhost')],
    ['the tray page', 'http://localhost:PORT', 200, 'http://localhost:PORT'],
    ['another web origin', 'http://attacker.example', 403, null],
    ['another port of this machine', 'http://127.0.0.1:1', 403, null],
    ['an opaque origin', 'null', 403, null],
  ])('answers a send from %s (%s) with %i', async (_case, origin, status, allowedOrigin) => {
    const token = await registerDevice(emulator.url);
    const response = await postSend(emulator.url, messageTo(token, { data: { a: 'b' } }), {
      origin: origin.replace('PORT', port),
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowedOrigin?.replace('PORT', port) ?? null);
  });

  it('answers a send without an Origin, as server code sends it, without CORS headers', async () => {
    const token = await registerDevice(emulator.url);
    const response = await postSend(emulator.url, messageTo(token, { data: { a: 'b' } }));
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    [PREVIEW_ORIGIN, 204],
    ['http://attacker.example', 403],
  ])('answers a preflight from %s with %i', async (origin, status) => {
    const response = await fetch(`${emulator.url}/v1/projects/p/messages:send`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(response.status).toBe(status);
    if (status === 204) {
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toContain('content-type');
    }
  });
});
