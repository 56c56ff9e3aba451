import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { LINK_TARGET, standInForLinkTarget } from '../tools/web-preview/linkTarget';
import { expectShowing, previewUrl, recordLog } from './app';
import { deviceState, emulatorUrl, openWithoutClick, sendPush, trayNotifications, trayTitles } from './emulator';

/**
 * Opens the app and answers its log and its registration token, the first log line. It looks at
 * nothing in the page: Playwright's queries run as user gestures, which would let the tab open pop-ups.
 */
async function launchApp(page: Page) {
  const log = recordLog(page);
  await page.goto(previewUrl());
  await expect.poll(() => log.length).toBeGreaterThan(0);
  return { log, token: log[0] };
}

// Headless Chromium reports every page as visible, so a test hides the app's page the way a
// browser does when the tab goes to the background: visibilityState and its change event.
async function allowHiding(page: Page) {
  await page.addInitScript(() => {
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { get: () => state });
    Object.defineProperty(document, 'hidden', { get: () => state === 'hidden' });
    Object.assign(window, {
      setVisibilityForTest(next: DocumentVisibilityState) {
        state = next;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  });
}

// Not page.evaluate: that runs as a user gesture, which would let the hidden tab open pop-ups.
async function hide(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Runtime.evaluate', { expression: "setVisibilityForTest('hidden')", userGesture: false });
  await session.detach();
}

/** The app in a hidden tab with one notification in the tray, and the tray page open. */
async function backgroundAppWithNotification(page: Page, context: BrowserContext, title: string) {
  await standInForLinkTarget(context);
  await allowHiding(page);
  const { log, token } = await launchApp(page);
  await expect.poll(() => deviceState(token)).toBe('foreground');
  await hide(page);
  await expect.poll(() => deviceState(token)).toBe('background');
  await sendPush(token, { notification: { title, body: 'B' }, data: [['k', 'v']] });
  await expect.poll(() => trayTitles(token)).toEqual([title]);
  const tray = await context.newPage();
  await tray.goto(emulatorUrl());
  return { log, token, tray };
}

async function openFromTray(tray: Page, title: string) {
  await tray.getByTestId('notification').filter({ hasText: title }).getByTestId('open-notification').click();
}

test.describe('push messages in the web preview', () => {
  test("the app's log reaches the tray page marked with the device that wrote it", async ({ page, context }) => {
    const { token } = await launchApp(page);
    const tray = await context.newPage();
    await tray.goto(emulatorUrl());
    const tokenLine = tray.getByTestId('app-log').locator('li').filter({ hasText: token }).first();
    await expect(tokenLine.getByTestId('log-device')).toHaveText(`${token.slice(0, 6)}…${token.slice(-6)}`);
  });

  test('the registration token is the first line, and a foreground message gives its four lines', async ({ page }) => {
    const { log, token } = await launchApp(page);
    expect(token).toMatch(/^[\w-]+:APA91b[\w-]+$/);
    await expect.poll(() => deviceState(token)).toBe('foreground');

    await sendPush(token, { data: [['only', 'data']] });
    await sendPush(token, { notification: { title: 'Hello', body: 'World' }, data: [['k', 'v'], ['2', 'two']] });
    await expect.poll(() => log.slice(1)).toEqual(['World', 'Hello', '{k: v, 2: two}', 'Hello']);
  });

  test('a line feed in a message still gives exactly four lines', async ({ page }) => {
    const { log, token } = await launchApp(page);
    await expect.poll(() => deviceState(token)).toBe('foreground');
    await sendPush(token, { notification: { title: 'Two\nlines', body: 'first\nsecond' } });
    await expect.poll(() => log.slice(1)).toEqual(['first\\nsecond', 'Two\\nlines', '{}', 'Two\\nlines']);
  });

  // The app's tab had no click, so the browser blocks its pop-up; the tray page, where the Open click was, opens it.
  test('a notification opened while the app is in the background opens the link target and writes nothing', async ({
    page,
    context,
  }) => {
    const { log, token, tray } = await backgroundAppWithNotification(page, context, 'Background');
    const [tab] = await Promise.all([context.waitForEvent('page'), openFromTray(tray, 'Background')]);
    await expect(tab).toHaveURL(LINK_TARGET);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(log).toEqual([token]);
    await expect.poll(() => trayTitles(token)).toEqual([]);
  });

  test('a notification opened without a click in the tray: the tray page says the browser blocked the link, and links it', async ({
    page,
    context,
  }) => {
    const { token, tray } = await backgroundAppWithNotification(page, context, 'Unclicked');
    const [{ id }] = await trayNotifications(token);
    await openWithoutClick(id);
    const notice = tray.getByTestId('notice');
    await expect(notice).toContainText('The browser blocked the web preview');
    await expect(notice).toContainText(`allow pop-ups for ${new URL(previewUrl()).origin}`);
    const [tab] = await Promise.all([context.waitForEvent('page'), notice.getByTestId('blocked-popup-link').click()]);
    await expect(tab).toHaveURL(LINK_TARGET);
  });

  test('a notification opened with the app closed launches it with the four lines and no link opened', async ({
    page,
    context,
  }) => {
    await standInForLinkTarget(context);
    const { token } = await launchApp(page);
    await page.close();
    await expect.poll(() => deviceState(token)).toBe('terminated');

    await sendPush(token, { notification: { title: 'Launch', body: 'Hi' }, data: [['id', '7']] });
    const tray = await context.newPage();
    await tray.goto(emulatorUrl());
    const [app] = await Promise.all([context.waitForEvent('page'), openFromTray(tray, 'Launch')]);
    const log = recordLog(app);
    await expectShowing(app, 'splash-page');
    await expect.poll(() => log).toEqual([token, 'Hi', 'Launch', '{id: 7}', 'Launch']);
    await expectShowing(app, 'home-page');
    expect(context.pages().map((open) => open.url())).not.toContain(LINK_TARGET);
  });
});
