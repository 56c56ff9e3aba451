import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { standInForLinkTarget } from '../web-preview/linkTarget';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium';
import { observeLaunches, observePageInsertions, stampLog, WATCHED_TEST_IDS } from './pageProbes';

/** The phone-sized window of the end-to-end tests. */
const VIEWPORT = { width: 390, height: 844 };

// tsx keeps function names by wrapping them in __name(), which the page does not have.
const NAME_HELPER = 'globalThis.__name = (target) => target;';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/**
 * A fresh context, so nothing is cached, with the probes installed. The link target's stand-in
 * only where taps open it: routing a URL makes the browser hand every request to this process.
 */
export async function openContext(browser: Browser, { linkTarget = false } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  if (linkTarget) await standInForLinkTarget(context);
  await context.addInitScript({ content: NAME_HELPER });
  await context.addInitScript(observePageInsertions, WATCHED_TEST_IDS);
  await context.addInitScript(observeLaunches);
  await context.addInitScript(stampLog);
  return context;
}

/** Opens the app and waits for `count` pages with `testId`. */
export async function openApp(context: BrowserContext, url: string, testId = 'home-page', count = 1): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(([id, n]) => window.__bench.whenInserted(id, n), [testId, count] as const);
  return page;
}
