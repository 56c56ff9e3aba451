import { expect, test, type Locator, type Page } from '@playwright/test';

import { sendRequestBody, TRAY_NOTIFICATIONS_PER_DEVICE } from '../tools/messaging-emulator/protocol';
import { listNotifications, registerDevice, takeInitialMessage } from '../tools/messaging-emulator/testing/requests';
import { startTestEmulator, type TestEmulator } from '../tools/messaging-emulator/testing/testEmulator';
import { emulatorToolsApi } from '../tools/messaging-emulator/toolsApi';

// Each test has an emulator of its own, so what the tray shows is only what the test did.
let emulator: TestEmulator;

test.beforeEach(async () => {
  emulator = await startTestEmulator();
});

test.afterEach(async () => {
  await emulator.close();
});

const register = () => registerDevice(emulator.url);

/** An app page of the device, as the web client holds it: an open stream, read to the end. */
function connectPage(token: string, visible: boolean): () => void {
  const connection = new AbortController();
  void emulatorToolsApi(emulator.url)
    .openStream(token, visible, connection.signal)
    .then((body) => body?.pipeTo(new WritableStream()))
    .catch(() => {});
  return () => connection.abort();
}

async function sendNotification(token: string, title: string, body = ''): Promise<void> {
  const response = await emulatorToolsApi(emulator.url).postSend(
    sendRequestBody({ token, notification: { title, body }, data: [['n', title]] }),
    { project: 'tray-test' },
  );
  expect(response.status).toBe(200);
}

/** Lines of the app log, from the app on the device with `token` when given, as the web client writes them. */
async function writeLog(lines: string[], token?: string): Promise<void> {
  await emulatorToolsApi(emulator.url).postLog(lines, token);
}

/** The app's start-up on the device: it takes its launch message, which marks a launch in the log. */
async function launchApp(token: string): Promise<void> {
  await takeInitialMessage(emulator.url, token);
}

async function openTray(page: Page): Promise<void> {
  await page.goto(emulator.url);
  await expect(page.locator('#connection')).toHaveText('Live');
}

/** On a narrow window the tray shows one panel at a time, picked on its tab bar. */
async function showPanel(page: Page, panel: 'send' | 'notifications' | 'log' | 'devices'): Promise<void> {
  const tab = page.getByTestId(`tab-${panel}`);
  if (await tab.isVisible()) await tab.click();
}

const titles = (page: Page) => page.getByTestId('notification-title').allTextContents();
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

test('with no device, the send form says to open the web preview first', async ({ page }) => {
  await openTray(page);
  await showPanel(page, 'send');
  await expect(page.getByTestId('send-target-hint')).toHaveText('No device is registered yet: open the web preview first.');
  await expect(page.getByTestId('send-submit')).toBeDisabled();
  await expect(page.getByTestId('send-target-hint').getByRole('link')).toHaveAttribute('href', 'http://127.0.0.1:8081/');
});

test('a device shows its state and full token live, and Copy puts the token on the clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: emulator.url });
  await openTray(page);
  await showPanel(page, 'devices');
  const token = await register();
  const device = page.getByTestId('device');
  await expect(device.getByTestId('device-state')).toHaveText('terminated');
  await expect(device.locator('code')).toHaveText(token);
  const leave = connectPage(token, false);
  await expect(device).toHaveAttribute('data-state', 'background');
  await device.getByTestId('copy-token').click();
  await expect(device).toContainText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  leave();
  await expect(device).toHaveAttribute('data-state', 'terminated');
});

test('the send form follows the newest foreground device until the user picks one', async ({ page }) => {
  await openTray(page);
  await showPanel(page, 'send');
  const target = page.getByTestId('send-token');
  const hint = page.getByTestId('send-target-hint');
  const first = await register();
  const leaveFirst = connectPage(first, true);
  await expect(target).toHaveValue(first);
  const idle = await register(); // newer, but not running: the form stays with the foreground device
  await expect(page.getByTestId('device')).toHaveCount(2);
  await expect(target).toHaveValue(first);
  const third = await register();
  connectPage(third, true);
  await expect(target).toHaveValue(third);

  await target.selectOption(first);
  const fourth = await register();
  connectPage(fourth, true);
  await expect(page.getByTestId('device').first()).toHaveAttribute('data-state', 'foreground');
  await expect(target).toHaveValue(first);
  leaveFirst();
  await expect(hint).toContainText('not running');
  await expect(hint).toHaveClass(/warning/);

  await page.getByRole('button', { name: 'Follow the newest foreground device' }).click();
  await expect(target).toHaveValue(fourth);
  await page.getByLabel('Title').fill('From the tray');
  await page.getByLabel('Body').fill('Sent by hand');
  await page.getByLabel('Data key 1').fill('k');
  await page.getByLabel('Data value 1').fill('v');
  const [request] = await Promise.all([page.waitForRequest(/messages:send$/), page.getByLabel('Body').press('Enter')]);
  // FCM refuses a send without an access token.
  expect(request.headers().authorization).toMatch(/^Bearer \S+$/);
  await expect(page.getByTestId('send-result')).toHaveText(/^Sent projects\/tray\/messages\/\w+$/);

  // What the form sends is what was typed: sent to a device that is not running, it waits in the tray.
  await target.selectOption(idle);
  await page.getByTestId('send-submit').click();
  await expect.poll(() => titles(page)).toEqual(['From the tray']);
  const [shown] = await listNotifications(emulator.url);
  expect(shown.token).toBe(idle);
  expect(shown.message).toEqual({ notification: { title: 'From the tray', body: 'Sent by hand' }, data: [['k', 'v']] });
});

test('notifications are newest first, with device and time; dismiss takes one away and clear all the rest', async ({ page }) => {
  const token = await register();
  await sendNotification(token, 'First');
  await openTray(page);
  await showPanel(page, 'notifications');
  await sendNotification(token, 'Second');
  await sendNotification(token, 'Third');
  await expect.poll(() => titles(page)).toEqual(['Third', 'Second', 'First']);
  const second = page.getByTestId('notification').filter({ hasText: 'Second' });
  await expect(second).toContainText(`device ${token.slice(0, 6)}`);
  await expect(second.locator('time')).toHaveAttribute('datetime', /^\d{4}-\d\d-\d\dT/);

  await second.getByTestId('dismiss-notification').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => titles(page)).toEqual(['Third', 'First']);
  await page.getByTestId('clear-notifications').click();
  await expect(page.getByTestId('notification')).toHaveCount(0);
  expect(await listNotifications(emulator.url)).toEqual([]);
});

test('the app log is live and marks each launch; long lines wrap at 390 and 1,280 px', async ({ page }) => {
  const token = await register();
  await writeLog(['before the page opened']);
  await openTray(page);
  await showPanel(page, 'log');
  await launchApp(token);
  await writeLog([token, 'x'.repeat(205)]);
  await sendNotification(token, 'Long', 'y'.repeat(205));
  const log = page.getByTestId('app-log');
  await expect(log.locator('li')).toHaveCount(4);
  await expect(log.getByRole('separator')).toContainText(`Launch of device ${token.slice(0, 6)}`);
  await expect(log.locator('li').first()).toContainText('before the page opened');
  await expect(page.getByTestId('log-since')).toContainText('Lines since the emulator started');
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    expect(await pageWidth(page)).toBeLessThanOrEqual(width);
  }
});

test('a send with no title or body says the app logs nothing', async ({ page }) => {
  const token = await register();
  connectPage(token, true);
  await openTray(page);
  await showPanel(page, 'send');
  const kind = page.getByTestId('send-kind');
  await expect(kind).toHaveText('Data only: the app logs nothing.');
  await page.getByTestId('send-submit').click();
  await expect(page.getByTestId('send-result')).toHaveText(/^Sent projects\/tray\/messages\/\w+ \(data only: the app logs nothing\)$/);
  await page.getByLabel('Body').fill('Hello');
  await expect(kind).toHaveText('');
  await page.getByTestId('send-submit').click();
  await expect(page.getByTestId('send-result')).toHaveText(/^Sent projects\/tray\/messages\/\w+$/);
});

test("once there is more than one device, each log line shows its device's short id", async ({ page }) => {
  const first = await register();
  await writeLog(['from the first'], first);
  await openTray(page);
  await showPanel(page, 'log');
  const line = page.getByTestId('app-log').locator('li').filter({ hasText: 'from the first' });
  const device = line.getByTestId('log-device');
  await expect(device).toBeHidden();
  await register();
  await writeLog(['from nobody in particular']);
  await expect(device).toBeVisible();
  await expect(device).toHaveText(`${first.slice(0, 6)}…${first.slice(-6)}`);
  await expect(page.getByTestId('app-log').locator('li').filter({ hasText: 'nobody' }).getByTestId('log-device')).toHaveCount(0);
});

test('a device whose app is closed can be removed, with its notifications', async ({ page }) => {
  const old = await register();
  const running = await register();
  connectPage(running, false);
  await sendNotification(old, 'For the old device');
  await sendNotification(running, 'For the running device');
  await openTray(page);
  await showPanel(page, 'devices');
  const card = (token: string) => page.locator(`[data-testid="device"][data-token="${token}"]`);
  await expect(card(running)).toHaveAttribute('data-state', 'background');
  await expect(card(running).getByTestId('remove-device')).toBeDisabled();
  await expect(card(running).getByTestId('remove-device')).toHaveAttribute('title', 'Close its preview tab to remove it');

  await card(old).getByTestId('remove-device').click();
  await expect(card(old)).toHaveCount(0);
  await expect(page.getByTestId('tab-devices')).toHaveText('Devices (1)');
  await expect.poll(() => titles(page)).toEqual(['For the running device']);
  expect((await listNotifications(emulator.url)).map(({ token }) => token)).toEqual([running]);
});

test('the Web preview link opens the preview in a window of its own', async ({ page }) => {
  await openTray(page);
  // Headless Chromium opens every window as a tab, so what the page asked for is read from its call.
  await page.evaluate(() => {
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      document.body.dataset.opened = JSON.stringify(args);
      return open(...args);
    };
  });
  const [preview] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('preview-link').click()]);
  const [url, target, features] = JSON.parse((await page.locator('body').getAttribute('data-opened'))!) as string[];
  expect([url, target]).toEqual(['http://127.0.0.1:8081/', '_blank']);
  expect(features.split(',')).toContain('popup');
  expect(await preview.evaluate(() => window.opener)).toBeNull();
});

test('a send error clears as soon as the emulator is back', async ({ page }) => {
  await register();
  await openTray(page);
  await showPanel(page, 'send');
  await page.route(/messages:send$/, (route) => route.abort());
  await page.getByTestId('send-submit').click();
  const result = page.getByTestId('send-result');
  await expect(result).toHaveText('The emulator did not answer. Is it still running?');
  await page.unroute(/messages:send$/);
  await emulator.restart();
  await expect(page.locator('#connection')).toHaveText('Live');
  await expect(result).toHaveText('');
});

test("the tray keeps each device's newest notifications and says how many it dropped", async ({ page }) => {
  const token = await register();
  for (let n = 1; n <= TRAY_NOTIFICATIONS_PER_DEVICE + 1; n += 1) await sendNotification(token, `Notification ${n}`);
  await openTray(page);
  await expect(page.getByTestId('notification')).toHaveCount(TRAY_NOTIFICATIONS_PER_DEVICE);
  await expect(page.getByTestId('notifications-dropped')).toHaveText(
    `1 older notification was dropped: the tray keeps each device's newest ${TRAY_NOTIFICATIONS_PER_DEVICE}, as many as Android lets an app show.`,
  );
  await sendNotification(token, 'One more');
  await expect(page.getByTestId('notification').first()).toContainText('One more');
  await expect(page.getByTestId('notification')).toHaveCount(TRAY_NOTIFICATIONS_PER_DEVICE);
  await expect(page.getByTestId('notifications-dropped')).toContainText('2 older notifications were dropped');
  await expect(page.getByTestId('notification').filter({ hasText: /^Notification 2\b/ })).toHaveCount(0);
});

/** How far the log is from showing its newest line, in pixels; 0 when it shows it. */
const logDistanceFromEnd = (page: Page) =>
  page.getByTestId('app-log').evaluate((log) => Math.max(0, Math.round(log.scrollHeight - log.scrollTop - log.clientHeight)));

for (const width of [390, 1280]) {
  test(`at ${width} px the log follows its newest line, after another tab too, unless the reader has scrolled up`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    await writeLog(Array.from({ length: 330 }, (_, index) => `early line ${index}`));
    await openTray(page);
    await showPanel(page, 'log');
    const lines = page.getByTestId('app-log').locator('li');
    await expect(lines).toHaveCount(330);
    await expect.poll(() => logDistanceFromEnd(page)).toBe(0);

    await writeLog(['while reading']);
    await expect(lines.last()).toHaveText(/while reading/);
    await expect.poll(() => logDistanceFromEnd(page)).toBe(0);

    // Lines that come while another tab is shown are in view when the log's tab is back.
    await showPanel(page, 'notifications');
    await writeLog(Array.from({ length: 5 }, (_, index) => `meanwhile ${index}`));
    await expect(lines.last()).toHaveText(/meanwhile 4/);
    await showPanel(page, 'log');
    await expect(lines.last()).toBeInViewport();
    await expect.poll(() => logDistanceFromEnd(page)).toBe(0);

    // A reader who has scrolled up stays where they are.
    await page.getByTestId('app-log').evaluate((log) => log.scrollTo({ top: 0 }));
    await writeLog(['while scrolled up']);
    await expect(lines.last()).toHaveText(/while scrolled up/);
    expect(await page.getByTestId('app-log').evaluate((log) => log.scrollTop)).toBe(0);
  });
}

/** Whether the whole of the element is inside the window, as it stands, with no scrolling. */
const inView = (locator: Locator) =>
  locator.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth;
  });

test('a busy tray buries nothing: with 30 notifications and a long log the send form and the devices are in view at 1,280 and 390 px', async ({ page }) => {
  const token = await register();
  await register();
  for (let index = 1; index <= 30; index++) await sendNotification(token, `Notification ${index}`, 'A body of a few words');
  await writeLog(Array.from({ length: 300 }, (_, index) => `log line ${index}`));

  await page.setViewportSize({ width: 1280, height: 800 });
  await openTray(page);
  await expect(page.getByTestId('notification')).toHaveCount(30);
  await expect(page.getByTestId('app-log').locator('li')).toHaveCount(300);
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(800);
  expect(await inView(page.getByTestId('send-form'))).toBe(true);
  // The device list starts in view; a long list scrolls in its column.
  expect(await inView(page.getByTestId('device').first().getByTestId('remove-device'))).toBe(true);
  // The notifications scroll in their own column, and the newest is at its top.
  await expect(page.getByTestId('notification').first()).toContainText('Notification 30');
  expect(await inView(page.getByTestId('clear-notifications'))).toBe(true);

  await page.setViewportSize({ width: 390, height: 844 });
  // The tray opens on its notifications; the send form is one tap away.
  await expect(page.getByTestId('notification').first()).toBeInViewport();
  await showPanel(page, 'send');
  expect(await inView(page.getByTestId('send-form'))).toBe(true);
  await expect(page.getByTestId('tab-notifications')).toHaveText('Notifications (30)');
  await expect(page.getByTestId('tab-devices')).toHaveText('Devices (2)');
  await showPanel(page, 'devices');
  expect(await inView(page.getByTestId('device').first())).toBe(true);
  await expect(page.getByTestId('send-form')).toBeHidden();
  await showPanel(page, 'notifications');
  await expect(page.getByTestId('notification').first()).toBeInViewport();
  await page.getByTestId('tab-send').press('ArrowRight');
  await expect(page.getByTestId('tab-log')).toBeFocused();
  await expect(page.getByTestId('app-log')).toBeInViewport();
});

test('long titles, bodies and data are cut to a few lines until Show all', async ({ page }) => {
  const token = await register();
  const response = await emulatorToolsApi(emulator.url).postSend(
    sendRequestBody({ token, notification: { title: 'T'.repeat(1500), body: 'word '.repeat(300) }, data: [['k', 'v'.repeat(1000)]] }),
    { project: 'tray-test' },
  );
  expect(response.status).toBe(200);
  await sendNotification(token, 'Short', 'Short body');
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await openTray(page);
    await showPanel(page, 'notifications');
    const [short, long] = [page.getByTestId('notification').first(), page.getByTestId('notification').last()];
    await expect(short.getByTestId('show-all')).toBeHidden();
    const showAll = long.getByTestId('show-all');
    await expect(showAll).toBeVisible();
    expect((await long.boundingBox())!.height).toBeLessThan(300);
    const cut = (testId: string) => long.getByTestId(testId).evaluate((node) => node.scrollHeight > node.clientHeight + 1);
    for (const testId of ['notification-title', 'notification-body', 'notification-data']) expect(await cut(testId)).toBe(true);

    await showAll.click();
    await expect(showAll).toHaveText('Show less');
    await expect(showAll).toHaveAttribute('aria-expanded', 'true');
    for (const testId of ['notification-title', 'notification-body', 'notification-data']) expect(await cut(testId)).toBe(false);
    expect((await long.boundingBox())!.height).toBeGreaterThan(300);
    await showAll.click();
    await expect(showAll).toHaveText('Show all');
    expect(await cut('notification-title')).toBe(true);
  }
});

test('screenshots of the tray page, light at 1,280 px and dark at 390 px', async ({ page, browser }, testInfo) => {
  const foreground = await register();
  const background = await register();
  connectPage(background, false);
  connectPage(foreground, true);
  await launchApp(foreground);
  await writeLog([foreground, 'Your order has shipped', 'Order update', '{orderId: 1042, status: shipped}', 'Order update'], foreground);
  await sendNotification(background, 'Order update', 'Your order has shipped');
  await sendNotification(background, 'Weekly digest', 'Five new articles for you');
  await page.setViewportSize({ width: 1280, height: 800 });
  await openTray(page);
  await expect(page.getByTestId('notification')).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath('tray-page.png') });

  const dark = await browser.newContext({ colorScheme: 'dark', viewport: { width: 390, height: 844 } });
  const phone = await dark.newPage();
  await openTray(phone);
  await showPanel(phone, 'notifications');
  await expect(phone.getByTestId('notification')).toHaveCount(2);
  expect(await pageWidth(phone)).toBeLessThanOrEqual(390);
  // A notification's device fits its box, so it never runs under the buttons beside it.
  const device = phone.getByTestId('notification').first().getByText(/^device /);
  expect(await device.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  await phone.screenshot({ path: testInfo.outputPath('tray-page-dark.png'), fullPage: true });
  await dark.close();
});
