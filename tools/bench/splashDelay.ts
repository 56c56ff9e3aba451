import type { Browser } from '@playwright/test';

import { openApp, openContext } from './browser';
import { ms, timingSection } from './markdown';
import { defineMeasure } from './measure';
import { FRAME_MS, summariseTimingErrors, type TimingErrorResult } from './stats';

const SPLASH_DELAY_MS = 1500;

/** Each launch: the first home page's insertion minus the splash page's, minus the delay. */
async function measureSplashDelay(browser: Browser, appUrl: string, runs: number): Promise<TimingErrorResult> {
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

export const splashDelay = defineMeasure({
  title: 'Splash delay',
  counts: { splashRuns: { full: 40, least: 2 } },
  progress: ({ splashRuns }) => `splash delay, ${splashRuns} launches`,
  run: ({ browser, appUrl }, { splashRuns }) => measureSplashDelay(browser, appUrl, splashRuns),
  summary: (result) => [
    {
      measure: 'Splash delay error',
      against: `${SPLASH_DELAY_MS} ms`,
      target: `p95 ≤ ${ms(FRAME_MS)}`,
      measured: `p95 ${ms(result.p95)}`,
      met: Math.abs(result.p95) <= FRAME_MS,
    },
  ],
  section: (result) =>
    timingSection(
      `Error of the delay: from the splash page's element entering the document to the first home page's, minus ${SPLASH_DELAY_MS} ms, one sample per launch, seen by a MutationObserver installed before the app's code (performance.now()). The app itself is unchanged.`,
      result,
    ),
});
