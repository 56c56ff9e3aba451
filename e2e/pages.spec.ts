import { expect, test } from '@playwright/test';

import { LINK_TARGET, standInForLinkTarget } from '../tools/web-preview/linkTarget';
import { expectShowing, homePages, picturesDrawn, previewUrl, recordLog, splashPage } from './app';

test.describe('pages', () => {
  test('splash page first, then one home page after the delay', async ({ page }) => {
    await page.goto(previewUrl());
    await expectShowing(page, 'splash-page');
    await expect(page).toHaveTitle('Tessaroon');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(homePages(page)).toHaveCount(0);
    await expectShowing(page, 'home-page');
    await page.waitForTimeout(1000);
    await expect(homePages(page)).toHaveCount(1);
  });

  test('an early tap gives two home pages, and back steps down to the splash page and out', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto(previewUrl());
    await splashPage(page).click();
    await expectShowing(page, 'home-page');
    await expect(homePages(page)).toHaveCount(2);

    await page.goBack();
    await expect(homePages(page)).toHaveCount(1);
    await page.goBack();
    await expect(homePages(page)).toHaveCount(0);
    await expectShowing(page, 'splash-page');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('forward after back changes nothing', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto(previewUrl());
    await expectShowing(page, 'home-page');
    await page.goBack();
    await expectShowing(page, 'splash-page');

    // Forward reaches the popped page's entry, which the stack steps back over: two history events.
    await page.evaluate(() => {
      const counted = window as { historyEvents?: number };
      counted.historyEvents = 0;
      window.addEventListener('popstate', () => (counted.historyEvents! += 1));
    });
    await page.goForward();
    await expect.poll(() => page.evaluate(() => (window as { historyEvents?: number }).historyEvents)).toBe(2);
    await expectShowing(page, 'splash-page');
    await expect(homePages(page)).toHaveCount(0);

    await splashPage(page).click();
    await expect(homePages(page)).toHaveCount(1);
    await page.goBack();
    await expectShowing(page, 'splash-page');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('back past a reload on the first entry of a tab shows the splash page, and the stack works on', async ({ page, context }) => {
    // A tab opened from a link has no entry before the preview's.
    await page.goto(previewUrl());
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => void window.open(url, '_blank'), previewUrl()),
    ]);
    await expectShowing(tab, 'home-page');
    await tab.reload();
    await expectShowing(tab, 'home-page');
    await tab.goBack();
    await expectShowing(tab, 'splash-page');
    // Onto the entry of the load before the reload, which no page of this load matches.
    await tab.goBack();
    await expectShowing(tab, 'splash-page');

    await splashPage(tab).click();
    await expect(homePages(tab)).toHaveCount(1);
    await tab.goBack();
    await expectShowing(tab, 'splash-page');
    await expect(homePages(tab)).toHaveCount(0);
  });

  test('any URL or a reload starts at the splash page, and back then leaves', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto(`${previewUrl()}/MyHomePage?screen=MyHomePage#home`);
    await expectShowing(page, 'splash-page');
    await expect(homePages(page)).toHaveCount(0);
    await expectShowing(page, 'home-page');
    await page.reload();
    await expectShowing(page, 'splash-page');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a tap on the home page opens the link target in a new tab, and the page stays', async ({ page, context }) => {
    await standInForLinkTarget(context);
    const log = recordLog(page);
    await page.goto(previewUrl());
    await expectShowing(page, 'home-page');

    const [tab] = await Promise.all([context.waitForEvent('page'), homePages(page).click()]);
    await expect(tab).toHaveURL(LINK_TARGET);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await expectShowing(page, 'home-page');
    expect(log.slice(1)).toEqual([]);
  });

  test('a failing launch writes one log line and the next tap opens the link', async ({ page, context }) => {
    await standInForLinkTarget(context);
    await page.addInitScript(() => {
      const open = window.open.bind(window);
      let failed = false;
      window.open = (...args) => {
        if (failed) return open(...args);
        failed = true;
        throw new TypeError('no browser');
      };
    });
    const log = recordLog(page);
    await page.goto(previewUrl());
    await expectShowing(page, 'home-page');
    await homePages(page).click();
    await expect.poll(() => log.slice(1)).toEqual(['Unhandled TypeError: no browser']);

    const [tab] = await Promise.all([context.waitForEvent('page'), homePages(page).click()]);
    await expect(tab).toHaveURL(LINK_TARGET);
  });
});

test.describe('shell', () => {
  for (const [name, options] of [
    ['a dark colour scheme', { colorScheme: 'dark' as const }],
    ['a German browser locale', { locale: 'de-DE' }],
  ] as const) {
    test(`${name} changes nothing`, async ({ browser }) => {
      const shots: Buffer[] = [];
      for (const contextOptions of [{ colorScheme: 'light' as const, locale: 'en-US' }, options]) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...contextOptions });
        const page = await context.newPage();
        await page.goto(previewUrl());
        await expectShowing(page, 'splash-page');
        await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
        await picturesDrawn(page);
        shots.push(await page.screenshot({ animations: 'disabled' }));
        await context.close();
      }
      expect(shots[1].equals(shots[0])).toBe(true);
    });
  }
});
