import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

import { chromium, type Browser } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium';
import { isAllowedFetch, type FetchMetadata } from './accessChecks';
import { ENDPOINTS, pageStreamPath, pathTo } from './protocol';
import { startEmulator, type RunningEmulator } from './server';
import { deviceState, messageTo, postSend, registerDevice, waitForDeviceState } from './testing/requests';
import { PREVIEW_ORIGIN, startTestEmulator, type TestEmulator } from './testing/testEmulator';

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
    const request = http.get(`${emulator.url}${ENDPOINTS.notifications.path}`, { headers: { host } }, (response) => {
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
    const response = await fetch(`${emulator.url}${pathTo(ENDPOINTS.send, { project: 'p' })}`, {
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

// Sec-Fetch-* headers as Chromium sends them for each kind of request.
const CORS_FETCH = { mode: 'cors', dest: 'empty' };
const IFRAME = { mode: 'navigate', dest: 'iframe' };
const IMAGE = { mode: 'no-cors', dest: 'image' };
const LINK = { mode: 'navigate', dest: 'document' };

describe('the embedding check', () => {
  it.each<[string, boolean, FetchMetadata, boolean]>([
    ['curl or Node, which send no Sec-Fetch headers', false, {}, true],
    ['the web client fetching from the preview on another port (same-site, cors)', false, { site: 'same-site', ...CORS_FETCH }, true],
    ['the web client fetching from the preview under another loopback name (cross-site, cors)', false, { site: 'cross-site', ...CORS_FETCH }, true],
    ["the tray page's own fetch and event stream", false, { site: 'same-origin', ...CORS_FETCH }, true],
    ['an address the user typed', false, { site: 'none', ...LINK }, true],
    ['an iframe on another site', false, { site: 'cross-site', ...IFRAME }, false],
    ['an iframe on another port of this machine', false, { site: 'same-site', ...IFRAME }, false],
    ['an img on another site', false, { site: 'cross-site', ...IMAGE }, false],
    ['a link followed from another site', false, { site: 'cross-site', ...LINK }, false],
    ['the tray page, by a link from another site', true, { site: 'cross-site', ...LINK }, true],
    ['the tray page, in an iframe on another site', true, { site: 'cross-site', ...IFRAME }, false],
    ['the tray page, in an iframe on another port of this machine', true, { site: 'same-site', ...IFRAME }, false],
    ['the tray page, as an img on another site', true, { site: 'cross-site', ...IMAGE }, false],
  ])('judges %s', (_case, isTrayPage, metadata, allowed) => {
    expect(isAllowedFetch(isTrayPage, metadata)).toBe(allowed);
  });

  it("refuses an img's request for a page stream, and the device stays closed", async () => {
    const token = await registerDevice(emulator.url);
    // Node's fetch sets Sec-Fetch-Mode itself, so this goes through node:http.
    const status = await new Promise<number>((resolve, reject) => {
      const headers = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' };
      http.get(`${emulator.url}${pageStreamPath(token, true)}`, { headers }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(403);
    expect(await deviceState(emulator.url, token)).toBe('terminated');
  });

  it('forbids every page to frame the tray page', async () => {
    const response = await fetch(`${emulator.url}/`);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

/** A page served from its own loopback port, standing in for another site. */
async function servePage(html: string): Promise<{ url: (host?: string) => string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: pagePort } = server.address() as AddressInfo;
  return {
    url: (host = '127.0.0.1') => `http://${host}:${pagePort}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('in Chromium', () => {
  let browser: Browser;
  let running: RunningEmulator;
  let preview: Awaited<ReturnType<typeof servePage>>;
  let dataDir: string;

  // The preview page opens a device's stream with fetch, as the web client does.
  const PREVIEW_PAGE = `<script>
    window.openStream = (url) => fetch(url).then((response) => { window.streamStatus = response.status; response.body.getReader().read(); });
  </script>`;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    preview = await servePage(PREVIEW_PAGE);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-'));
    running = await startEmulator({ port: 0, dataDir, previewOrigin: preview.url().slice(0, -1) });
  });

  afterAll(async () => {
    await browser.close();
    await running.close();
    await preview.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const streamUrl = (token: string) => `${running.url}${pageStreamPath(token, true)}`;

  it.each(['127.0.0.1', 'localhost'])(
    'a page on another port of %s that embeds a device stream in an iframe and an img does not bring the device to the foreground',
    async (host) => {
      const token = await registerDevice(running.url);
      const attacker = await servePage(`
        <iframe src="${streamUrl(token)}"></iframe>
        <img src="${streamUrl(token)}">
        <iframe id="tray" src="${running.url}/"></iframe>`);
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        const answers: number[] = [];
        page.on('response', (response) => {
          if (response.url().startsWith(running.url)) answers.push(response.status());
        });
        // Load waits for both frames and the img, which an open stream would hold up.
        await page.goto(attacker.url(host), { waitUntil: 'load', timeout: 5000 });
        expect(answers).toEqual([403, 403]);
        for (const frame of page.frames().filter((frame) => frame !== page.mainFrame())) {
          expect(await frame.evaluate(() => document.querySelector('[data-testid="send-form"]')).catch(() => null)).toBeNull();
        }
        expect(await deviceState(running.url, token)).toBe('terminated');
      } finally {
        await context.close();
        await attacker.close();
      }
    },
  );

  it('the preview page still opens a device stream with fetch, and the tray page still reads its own feed', async () => {
    const token = await registerDevice(running.url);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(preview.url());
      await page.evaluate((url) => (window as unknown as { openStream(url: string): Promise<void> }).openStream(url), streamUrl(token));
      await waitForDeviceState(running.url, token, 'foreground');
      const tray = await context.newPage();
      await tray.goto(running.url);
      await tray.locator(`[data-testid="device"][data-token="${token}"][data-state="foreground"]`).waitFor();
    } finally {
      await context.close();
    }
  });
});
