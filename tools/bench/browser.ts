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

/** The CPU rates a launch is measured at: this machine's, and a phone-class CPU's (4× slower). */
export const CPU_RATES = [1, 4] as const;
export type CpuRate = (typeof CPU_RATES)[number];

/** A fresh context, so nothing is cached, with no probe but the one helper each probe needs. */
export async function openBareContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: NAME_HELPER });
  return context;
}

/** A new page whose main thread runs `rate` times slower (Chromium's CPU throttling, over CDP). */
export async function newThrottledPage(context: BrowserContext, rate: CpuRate): Promise<Page> {
  const page = await context.newPage();
  if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/**
 * A fresh context, so nothing is cached, with the probes installed. The link target's stand-in
 * only where taps open it: routing a URL makes the browser hand every request to this process.
 */
export async function openContext(browser: Browser, { linkTarget = false } = {}): Promise<BrowserContext> {
  const context = await openBareContext(browser);
  if (linkTarget) await standInForLinkTarget(context);
  await context.addInitScript(observePageInsertions, WATCHED_TEST_IDS);
  await context.addInitScript(observeLaunches);
  await context.addInitScript(stampLog);
  return context;
}

/** Opens the app, on a CPU `rate` times slower, and waits for `count` pages with `testId`. */
export async function openApp(
  context: BrowserContext,
  url: string,
  { testId = 'home-page', count = 1, rate = 1 as CpuRate } = {},
): Promise<Page> {
  const page = await newThrottledPage(context, rate);
  await page.goto(url);
  await page.evaluate(([id, n]) => window.__bench.whenInserted(id, n), [testId, count] as const);
  return page;
}
