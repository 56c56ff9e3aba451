import { expect, test, type Page } from '@playwright/test';

import { LINK_TARGET, expectShowing, previewUrl, recordLog, standInForLinkTarget } from './app';
import { deviceState, emulatorUrl, sendPush, trayTitles } from './emulator';

/** Opens the app and answers its log and its registration token, the first log line. */
async function launchApp(page: Page) {
  const log = recordLog(page);
  await page.goto(previewUrl());
  await expectShowing(page, 'splash-page');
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

const hide = (page: Page) => page.evaluate(() => (window as unknown as { setVisibilityForTest(s: string): void }).setVisibilityForTest('hidden'));

async function openFromTray(tray: Page, title: string) {
  await tray.getByTestId('notification').filter({ hasText: title }).getByTestId('open-notification').click();
}

test.describe('push messages in the web preview', () => {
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

  test('a notification opened while the app is in the background opens the link target and writes nothing', async ({
    page,
    context,
  }) => {
    await standInForLinkTarget(context);
    await allowHiding(page);
    const { log, token } = await launchApp(page);
    await expect.poll(() => deviceState(token)).toBe('foreground');
    await hide(page);
    await expect.poll(() => deviceState(token)).toBe('background');

    await sendPush(token, { notification: { title: 'Background', body: 'B' }, data: [['k', 'v']] });
    await expect.poll(() => trayTitles(token)).toEqual(['Background']);
    const tray = await context.newPage();
    await tray.goto(emulatorUrl());
    const [tab] = await Promise.all([context.waitForEvent('page'), openFromTray(tray, 'Background')]);
    await expect(tab).toHaveURL(LINK_TARGET);
    expect(log).toEqual([token]);
    await expect.poll(() => trayTitles(token)).toEqual([]);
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
