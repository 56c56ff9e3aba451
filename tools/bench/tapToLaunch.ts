import type { Browser } from '@playwright/test';

import { openApp, openContext } from './browser';
import { ms, timingSection } from './markdown';
import { defineMeasure } from './measure';
import { FRAME_MS, summariseTimingErrors, type TimingErrorResult } from './stats';

/**
 * Real mouse taps in the middle of the home page; each is timed from its pointer release to the
 * launcher's window.open call. The tabs it opens are closed as they come.
 */
async function measureTapToLaunch(browser: Browser, appUrl: string, taps: number): Promise<TimingErrorResult> {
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

export const tapToLaunch = defineMeasure({
  title: 'Tap to launch',
  counts: { taps: { full: 60, least: 2 } },
  progress: ({ taps }) => `tap to launch, ${taps} taps`,
  run: ({ browser, appUrl }, { taps }) => measureTapToLaunch(browser, appUrl, taps),
  summary: (result) => [
    { measure: 'Tap to launch', against: 'pointer release', target: `p95 ≤ ${ms(FRAME_MS)}`, measured: `p95 ${ms(result.p95)}`, met: result.p95 <= FRAME_MS },
  ],
  section: (result) =>
    timingSection(
      "Real mouse taps (Playwright's mouse, through the browser's input pipeline) in the middle of the home page, each from the pointerup event's own time stamp to the call of `window.open`, wrapped by an init script that still opens the tab (the link target is answered locally).",
      result,
    ),
});
