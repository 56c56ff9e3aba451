import type { Browser } from '@playwright/test';

import { openApp, openContext } from './browser';
import { summariseTimingErrors, type TimingErrorResult } from './stats';

export const SPLASH_DELAY_MS = 1500;

/** Each launch: the first home page's insertion minus the splash page's, minus the delay. */
export async function measureSplashDelay(browser: Browser, appUrl: string, runs: number): Promise<TimingErrorResult> {
  const context = await openContext(browser);
  const errors: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const page = await openApp(context, appUrl);
      const { inserted } = await page.evaluate(() => window.__bench);
      errors.push(inserted['home-page'][0] - inserted['splash-page'][0] - SPLASH_DELAY_MS);
      await page.close();
    }
  } finally {
    await context.close();
  }
  return summariseTimingErrors(errors);
}
