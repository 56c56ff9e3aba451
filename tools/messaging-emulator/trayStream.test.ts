import { createHash } from 'node:crypto';
import net from 'node:net';

import { readEvents } from '../../app/platform/messaging_emulator/event_stream';
import { ENDPOINTS, pathTo, TRAY_NOTIFICATIONS_PER_DEVICE, type TrayEventName } from './protocol';
import { openPage } from './testing/testPage';
import { listNotifications, messageTo, openNotification, postSend, registerDevice, registerDevices, takeInitialMessage } from './testing/requests';
import { startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { emulatorToolsApi } from './toolsApi';

let emulator: TestEmulator;

beforeEach(async () => {
  emulator = await startTestEmulator();
});

afterEach(async () => {
  await emulator.close();
});

/** A tray page's stream, its events collected as they come. */
async function openTrayStream(url: string) {
  const connection = new AbortController();
  const response = await fetch(`${url}${ENDPOINTS.trayEvents.path}`, { signal: connection.signal });
  const events: { name: TrayEventName; data: any }[] = [];
  readEvents(response.body as ReadableStream<Uint8Array>, (type, data) => {
    events.push({ name: type as TrayEventName, data: JSON.parse(data) });
  }).catch(() => {});
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const named = (name: TrayEventName) => events.filter((event) => event.name === name);
  await until(() => named('snapshot').length > 0);
  return { events, named, until, close: () => connection.abort() };
}

const showNotification = (token: string, title: string, body = '') =>
  postSend(emulator.url, messageTo(token, { notification: { title, body } }));

describe('tray notifications', () => {
  it('dismiss takes one off the tray, clear all the rest, and an unknown one is 404', async () => {
    const token = await registerDevice(emulator.url);
    for (const title of ['one', 'two', 'three']) await showNotification(token, title);
    const [first] = await listNotifications(emulator.url);
    const dismiss = (id: string) => fetch(`${emulator.url}${pathTo(ENDPOINTS.dismissNotification, { id })}`, { method: 'POST' });

    expect((await dismiss(first.id)).status).toBe(204);
    expect((await listNotifications(emulator.url)).map((shown) => shown.message.notification?.title)).toEqual(['two', 'three']);
    expect((await dismiss(first.id)).status).toBe(404);
    expect((await fetch(`${emulator.url}${ENDPOINTS.clearNotifications.path}`, { method: 'POST' })).status).toBe(204);
    expect(await listNotifications(emulator.url)).toEqual([]);

    await emulator.restart();
    expect(await listNotifications(emulator.url)).toEqual([]);
  });

  const titlesOf = (tray: Awaited<ReturnType<ReturnType<typeof emulatorToolsApi>['listTray']>>, token: string) =>
    tray.notifications.filter((shown) => shown.token === token).map((shown) => shown.message.notification?.title);

  it("keeps each device's newest notifications, says how many went, and still after a restart", async () => {
    const [busy, quiet] = [await registerDevice(emulator.url), await registerDevice(emulator.url)];
    await showNotification(quiet, 'quiet one');
    const over = 3;
    const titles = Array.from({ length: TRAY_NOTIFICATIONS_PER_DEVICE + over }, (_, n) => `n${n}`);
    for (const title of titles) await showNotification(busy, title);
    const api = emulatorToolsApi(emulator.url);

    for (const when of ['before', 'after a restart']) {
      const tray = await api.listTray();
      expect([when, titlesOf(tray, busy), titlesOf(tray, quiet), tray.dropped]).toEqual([when, titles.slice(over), ['quiet one'], over]);
      await emulator.restart();
    }
    await fetch(`${emulator.url}${pathTo(ENDPOINTS.removeDevice, { token: busy })}`, { method: 'POST' });
    expect((await api.listTray()).dropped).toBe(0);
  });

  it('drops nothing a page still has to take: a launch message waits, and foreground messages arrive once, in order', async () => {
    const token = await registerDevice(emulator.url);
    await showNotification(token, 'tapped');
    const [tapped] = await listNotifications(emulator.url);
    expect((await openNotification(emulator.url, tapped.id)).status).toBe(200);
    for (let n = 0; n <= TRAY_NOTIFICATIONS_PER_DEVICE; n += 1) await showNotification(token, `later ${n}`);
    expect((await takeInitialMessage(emulator.url, token))?.notification?.title).toBe('tapped');

    const page = await openPage(emulator.url, token, true);
    const count = TRAY_NOTIFICATIONS_PER_DEVICE + 10;
    for (let n = 0; n < count; n += 1) await showNotification(token, `foreground ${n}`);
    const received: string[] = [];
    while (received.length < count) {
      const { data } = await page.nextEvent();
      received.push(data.message.notification.title);
      await page.acknowledge(data.id);
    }
    expect(received).toEqual(Array.from({ length: count }, (_, n) => `foreground ${n}`));
    page.close();
  });
});

describe('blocked pop-up reports', () => {
  const report = (body: unknown) =>
    fetch(`${emulator.url}${ENDPOINTS.reportBlockedPopup.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('reach the tray pages', async () => {
    const tray = await openTrayStream(emulator.url);
    expect((await report({ url: 'https://tessaroon.example.com/', token: null })).status).toBe(204);
    await tray.until(() => tray.named('popup-blocked').length > 0);
    expect(tray.named('popup-blocked')[0].data).toEqual({ url: 'https://tessaroon.example.com/', token: null, viewerId: null });
    tray.close();
  });

  // The tray page opens the address itself, so one that is not a web address would run in the tray's origin.
  it.each([
    ['a javascript: address', { url: 'javascript:alert(1)', token: null }],
    ['a data: address', { url: 'data:text/html,<script>alert(1)</script>', token: null }],
    ['no address', { token: null }],
    ['a number for the token', { url: 'https://tessaroon.example.com/', token: 7 }],
  ])('refuse %s with 400', async (_, body) => {
    expect((await report(body)).status).toBe(400);
  });
});

describe('the tray page', () => {
  it('runs only its own inline script and loads nothing from elsewhere', async () => {
    const response = await fetch(`${emulator.url}/`);
    const policy = response.headers.get('content-security-policy') ?? '';
    const html = await response.text();
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    expect(policy).toMatch(/^default-src 'none'; connect-src 'self'; style-src 'unsafe-inline'; script-src 'sha256-[^']+'/);
    expect(policy).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(script).not.toMatch(/^\s*import\s/m);
    expect(html).not.toMatch(/\s(src|srcset)=/);
  });
});

describe('tray viewers', () => {
  // 400 notifications of 3 KB are more than one stream may hold unread, so a snapshot in one piece would be cut off.
  it('one that stops reading holds up neither the tray nor those that read, and one that comes late gets the whole tray', async () => {
    // Spread over devices, so the tray's bound keeps every one of them.
    const tokens = await registerDevices(emulator.url, 8);
    const { port } = new URL(emulator.url);
    const stalled = net.connect(Number(port), '127.0.0.1');
    stalled.write(`GET ${ENDPOINTS.trayEvents.path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    stalled.pause();
    const reader = await openTrayStream(emulator.url);

    const count = 400;
    const titles = Array.from({ length: count }, (_, n) => `n${n}`);
    for (const [n, title] of titles.entries()) {
      expect((await showNotification(tokens[n % tokens.length], title, 'x'.repeat(3000))).status).toBe(200);
    }
    await reader.until(() => reader.named('notification').length === count);
    expect(reader.named('notification').map((event) => event.data.message.notification.title)).toEqual(titles);

    const late = await openTrayStream(emulator.url);
    await late.until(() => late.named('notification').length === count);
    expect(late.named('notification').map((event) => event.data.message.notification.title)).toEqual(titles);
    reader.close();
    late.close();
    stalled.destroy();
  });
});
