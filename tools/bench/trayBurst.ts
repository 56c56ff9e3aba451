import type { Browser } from '@playwright/test';

import { sendRequestBody } from '../messaging-emulator/protocol';
import { registerDevice } from '../messaging-emulator/testing/requests';
import { emulatorToolsApi } from '../messaging-emulator/toolsApi';
import { sendConcurrently, withEmulatorProcess } from './emulatorRequests';
import { ms, ratio, table } from './markdown';
import { defineMeasure } from './measure';
import { median } from './stats';

const SENDERS = 50;
/** With a tray page open, a burst may take at most this much longer than with none, median send and total alike. */
const TARGET_RATIO = 1.5;

export interface BurstRun {
  readonly notifications: number;
  readonly medianSendMs: number;
  readonly totalMs: number;
  /** With the tray page: from the burst's end to its newest notification at the top of the page. */
  readonly caughtUpMs?: number;
}

export interface BurstPair {
  readonly notifications: number;
  readonly none: BurstRun;
  readonly tray: BurstRun;
  readonly medianRatio: number;
  readonly totalRatio: number;
}

export interface TrayBurstResult {
  readonly senders: number;
  readonly pairs: readonly BurstPair[];
}

/** `count` notifications for a device whose app is closed, so each goes to the tray, from `SENDERS` senders at once. */
async function burst(emulatorUrl: string, token: string, count: number): Promise<{ medianSendMs: number; totalMs: number }> {
  let next = 0;
  const nextBody = () =>
    next < count ? sendRequestBody({ token, notification: { title: `burst-${next++}`, body: 'A body of a few words' } }) : undefined;
  const { latencies, elapsedMs } = await sendConcurrently(emulatorUrl, SENDERS, nextBody);
  return { medianSendMs: median(latencies), totalMs: elapsedMs };
}

/** A burst into a fresh emulator, with one tray page open in Chromium or with none. */
function runBurst(browser: Browser, count: number, withTrayPage: boolean): Promise<BurstRun> {
  return withEmulatorProcess('tray-burst', async (emulator) => {
    const token = await registerDevice(emulator.url);
    // A short warm-up, so neither run pays for the first connections and compilation.
    await burst(emulator.url, token, SENDERS);
    await emulatorToolsApi(emulator.url).clearNotifications();
    if (!withTrayPage) return { notifications: count, ...(await burst(emulator.url, token, count)) };

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(emulator.url);
      await page.locator('#connection', { hasText: 'Live' }).waitFor();
      const run = await burst(emulator.url, token, count);
      const endedAt = performance.now();
      const newest = (await emulatorToolsApi(emulator.url).listNotifications()).at(-1)?.message.notification?.title;
      await page.waitForFunction(
        (title) => document.querySelector('[data-testid="notification-title"]')?.textContent === title,
        newest,
        { polling: 100, timeout: 120_000 },
      );
      return { notifications: count, ...run, caughtUpMs: performance.now() - endedAt };
    } finally {
      await context.close();
    }
  });
}

async function measureTrayBurst(browser: Browser, sizes: readonly number[]): Promise<TrayBurstResult> {
  const pairs: BurstPair[] = [];
  for (const notifications of sizes) {
    const none = await runBurst(browser, notifications, false);
    const tray = await runBurst(browser, notifications, true);
    pairs.push({
      notifications,
      none,
      tray,
      medianRatio: tray.medianSendMs / none.medianSendMs,
      totalRatio: tray.totalMs / none.totalMs,
    });
  }
  return { senders: SENDERS, pairs };
}

const withinTarget = ({ medianRatio, totalRatio }: BurstPair) => medianRatio <= TARGET_RATIO && totalRatio <= TARGET_RATIO;

function trayBurstSection({ senders, pairs }: TrayBurstResult): string {
  const row = (pair: BurstPair, run: BurstRun, label: string) => [
    String(pair.notifications),
    label,
    ms(run.medianSendMs),
    ms(run.totalMs),
    run.caughtUpMs === undefined ? '–' : ms(run.caughtUpMs),
  ];
  return [
    `${senders} senders at once, each sending its next notification when the last one is answered, to one device whose`,
    'app is closed, so every message goes to the tray (which keeps the newest 50). Each run has a fresh emulator in a',
    'process of its own, as `npm run emulator` runs it, first with no tray page, then with one open in Chromium at',
    "1,280 px. \"Caught up\" runs from the burst's end to its newest notification at the top of the tray page.",
    '',
    table(
      ['Notifications', 'Tray page', 'Median send', 'Total', 'Caught up'],
      pairs.flatMap((pair) => [row(pair, pair.none, 'none'), row(pair, pair.tray, 'one')]),
    ),
    '',
    ...pairs.map(
      (pair) =>
        `${pair.notifications}: with a tray page, median send ${ratio(pair.medianRatio)}, total ${ratio(pair.totalRatio)} of none (target ≤ ${TARGET_RATIO}×).`,
    ),
  ].join('\n');
}

export const trayBurst = defineMeasure({
  title: 'Tray burst',
  counts: { trayBurstSmall: { full: 1000, least: 100 }, trayBurstLarge: { full: 20_000, least: 200 } },
  progress: ({ trayBurstSmall, trayBurstLarge }) =>
    `tray burst, ${trayBurstSmall} and ${trayBurstLarge} notifications from ${SENDERS} senders, with a tray page and without`,
  run: ({ browser }, { trayBurstSmall, trayBurstLarge }) => measureTrayBurst(browser, [trayBurstSmall, trayBurstLarge]),
  summary: ({ senders, pairs }) =>
    pairs.map((pair) => ({
      measure: `Tray burst, ${pair.notifications} notifications, ${senders} senders, one tray page`,
      against: 'the same burst with no tray page',
      target: `median send and total ≤ ${TARGET_RATIO}×`,
      measured: `${ratio(pair.medianRatio)}, ${ratio(pair.totalRatio)}`,
      met: withinTarget(pair),
    })),
  section: trayBurstSection,
});
