import type { Browser } from '@playwright/test';

import { openApp, openContext } from './browser';
import { summariseTimingErrors, type TimingErrorResult } from './stats';

/**
 * Real mouse taps in the middle of the home page; each is timed from its pointer release to the
 * launcher's window.open call. The tabs it opens are closed as they come.
 */
export async function measureTapToLaunch(browser: Browser, appUrl: string, taps: number): Promise<TimingErrorResult> {
  const context = await openContext(browser, { linkTarget: true });
  try {
    const page = await openApp(context, appUrl);
    page.on('popup', (tab) => void tab.close());
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    for (let tap = 1; tap <= taps; tap += 1) {
      await page.mouse.click(width / 2, height / 2);
      await page.waitForFunction((count) => window.__bench.opens.length >= count, tap);
    }
    const { releases, opens } = await page.evaluate(() => window.__bench);
    if (releases.length !== taps || opens.length !== taps) {
      throw new Error(`${taps} taps gave ${releases.length} releases and ${opens.length} launches.`);
    }
    return summariseTimingErrors(opens.map((open, index) => open - releases[index]));
  } finally {
    await context.close();
  }
}
