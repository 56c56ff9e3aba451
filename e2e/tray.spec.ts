import { expect, test, type Page } from '@playwright/test';

import { sendRequestBody } from '../tools/messaging-emulator/protocol';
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

async function writeLog(lines: string[]): Promise<void> {
  await emulatorToolsApi(emulator.url).postLog(lines);
}

/** The app's start-up on the device: it takes its launch message, which marks a launch in the log. */
async function launchApp(token: string): Promise<void> {
  await takeInitialMessage(emulator.url, token);
}

async function openTray(page: Page): Promise<void> {
  await page.goto(emulator.url);
  await expect(page.locator('#connection')).toHaveText('Live');
}

const titles = (page: Page) => page.getByTestId('notification-title').allTextContents();
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

test('with no device, the send form says to open the web preview first', async ({ page }) => {
  await openTray(page);
  await expect(page.getByTestId('send-target-hint')).toHaveText('No device is registered yet: open the web preview first.');
  await expect(page.getByTestId('send-submit')).toBeDisabled();
  await expect(page.getByTestId('send-target-hint').getByRole('link')).toHaveAttribute('href', 'http://127.0.0.1:8081/');
});

test('a device shows its state and full token live, and Copy puts the token on the clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: emulator.url });
  await openTray(page);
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
  await page.getByLabel('Body').press('Enter');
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
  await launchApp(token);
  await writeLog([token, 'x'.repeat(205)]);
  await sendNotification(token, 'Long', 'y'.repeat(205));
  const log = page.getByTestId('app-log');
  await expect(log.locator('li')).toHaveCount(4);
  await expect(log.getByRole('separator')).toContainText(`Launch of device ${token.slice(0, 6)}`);
  await expect(log.locator('li').first()).toContainText('before the page opened');
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    expect(await pageWidth(page)).toBeLessThanOrEqual(width);
  }
});

test('screenshots of the tray page, light at 1,280 px and dark at 390 px', async ({ page, browser }, testInfo) => {
  const foreground = await register();
  const background = await register();
  connectPage(background, false);
  connectPage(foreground, true);
  await launchApp(foreground);
  await writeLog([foreground, 'Your order has shipped', 'Order update', '{orderId: 1042, status: shipped}', 'Order update']);
  await sendNotification(background, 'Order update', 'Your order has shipped');
  await sendNotification(background, 'Weekly digest', 'Five new articles for you');
  await page.setViewportSize({ width: 1280, height: 800 });
  await openTray(page);
  await expect(page.getByTestId('notification')).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath('tray-page.png') });

  const dark = await browser.newContext({ colorScheme: 'dark', viewport: { width: 390, height: 844 } });
  const phone = await dark.newPage();
  await openTray(phone);
  await expect(phone.getByTestId('notification')).toHaveCount(2);
  expect(await pageWidth(phone)).toBeLessThanOrEqual(390);
  // A notification's device fits its box, so it never runs under the buttons beside it.
  const device = phone.getByTestId('notification').first().getByText(/^device /);
  expect(await device.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  await phone.screenshot({ path: testInfo.outputPath('tray-page-dark.png'), fullPage: true });
  await dark.close();
});
