import type { Browser } from '@playwright/test';

import { CPU_RATES, openApp, openContext, type CpuRate } from './browser';
import { frames, ms, table } from './markdown';
import { defineMeasure } from './measure';
import { FRAME_MS, summariseTimingErrors, type TimingErrorResult } from './stats';

const SPLASH_DELAY_MS = 1500;

interface RateErrors extends TimingErrorResult {
  readonly rate: CpuRate;
}

/** Each launch: the first home page's insertion minus the splash page's, minus the delay, as an absolute error. */
async function measureSplashDelay(browser: Browser, appUrl: string, runs: number, rate: CpuRate): Promise<RateErrors> {
  const context = await openContext(browser);
  const errors: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const page = await openApp(context, appUrl, { rate });
      const { inserted } = await page.evaluate(() => window.__bench);
      errors.push(Math.abs(inserted['home-page'][0] - inserted['splash-page'][0] - SPLASH_DELAY_MS));
      await page.close();
    }
  } finally {
    await context.close();
  }
  return { rate, ...summariseTimingErrors(errors) };
}

async function measureAtEveryRate(browser: Browser, appUrl: string, runs: number): Promise<RateErrors[]> {
  const results: RateErrors[] = [];
  for (const rate of CPU_RATES) results.push(await measureSplashDelay(browser, appUrl, runs, rate));
  return results;
}

const atRate = (rate: CpuRate) => (rate === 1 ? 'full speed' : `${rate}× CPU slowdown`);

export const splashDelay = defineMeasure({
  title: 'Splash delay',
  counts: { splashRuns: { full: 40, least: 2 } },
  progress: ({ splashRuns }) => `splash delay, ${splashRuns} launches at each of ${CPU_RATES.map((rate) => `${rate}×`).join(' and ')} CPU`,
  run: ({ browser, appUrl }, { splashRuns }) => measureAtEveryRate(browser, appUrl, splashRuns),
  summary: (results) =>
    results.map((result) => ({
      measure: `Splash delay error, ${atRate(result.rate)}`,
      against: `${SPLASH_DELAY_MS} ms`,
      target: `p95 ≤ ${ms(FRAME_MS)}`,
      measured: `p95 ${ms(result.p95)}`,
      met: result.p95 <= FRAME_MS,
    })),
  section: (results) =>
    [
      `Absolute error of the delay: from the splash page's element entering the document to the first home page's, minus ${SPLASH_DELAY_MS} ms,`,
      "one sample per launch, seen by a MutationObserver installed before the app's code (performance.now()), at full",
      "speed and at 4× CPU slowdown (Chromium's CPU throttling).",
      '',
      table(
        ['CPU', 'Samples', 'p50', 'p95', 'Max', 'p95 in frames'],
        results.map((result) => [atRate(result.rate), String(result.samples), ms(result.p50), ms(result.p95), ms(result.max), frames(result.p95)]),
      ),
    ].join('\n'),
});
