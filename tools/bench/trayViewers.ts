import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

import type { Browser } from '@playwright/test';

import type { EmulatorProcess } from '../messaging-emulator/emulatorProcess';
import { ENDPOINTS, sendRequestBody } from '../messaging-emulator/protocol';
import { emulatorToolsApi } from '../messaging-emulator/toolsApi';
import { registerDevice } from '../messaging-emulator/testing/requests';
import { postSendTo, stalledConnection, withEmulatorProcess } from './emulatorRequests';
import { memoryMib, table } from './markdown';
import { defineMeasure } from './measure';

/** The emulator may grow by at most this much while a viewer that stopped reading is connected. */
const TRAY_MEMORY_TARGET_BYTES = 64 * 1024 * 1024;
const TRAY_NOTIFICATION_BYTES = 3 * 1024;
const SAMPLE_EVERY_MS = 50;
/** Time for the emulator to let go of what it held for the viewer once it has gone. */
const SETTLE_MS = 2000;

export interface TrayViewersResult {
  readonly notifications: number;
  readonly memory: {
    /** Resident set of the emulator process, with the stalled viewer connected, before the first send. */
    readonly startBytes: number;
    readonly peakBytes: number;
    /** After the viewer disconnected. */
    readonly afterBytes: number;
    readonly growthBytes: number;
  };
  readonly trayPage: {
    /** From the last send's 200 answer to the last notification in the tray page. */
    readonly lastShownAfterMs: number;
    readonly shown: number;
  };
}

const run = promisify(execFile);

/** The process's resident set: from /proc on Linux, else from ps. */
async function residentBytes(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    if (kib) return Number(kib) * 1024;
  } catch {
    // Not Linux.
  }
  const { stdout } = await run('ps', ['-o', 'rss=', '-p', String(pid)]);
  return Number(stdout.trim()) * 1024;
}

/** Notifications of about 3 KB for a device whose app is not running, so each one goes to the tray. */
async function sendNotifications(emulatorUrl: string, token: string, count: number, label: string): Promise<number> {
  let answeredAt = 0;
  const body = 'x'.repeat(TRAY_NOTIFICATION_BYTES - 200);
  const postSend = postSendTo(emulatorUrl);
  for (let n = 1; n <= count; n += 1) {
    const response = await postSend(
      sendRequestBody({ token, notification: { title: `${label}-${n}`, body }, data: [['n', String(n)]] }),
    );
    answeredAt = performance.now();
    if (response.status !== 200) throw new Error(`The emulator answered ${response.status}: ${await response.text()}`);
    await response.arrayBuffer();
  }
  return answeredAt;
}

async function measureMemory(emulator: EmulatorProcess, count: number): Promise<TrayViewersResult['memory']> {
  const { pid } = emulator;
  const token = await registerDevice(emulator.url);
  // A tray page's connection that never reads a byte.
  const viewer = stalledConnection(emulator.url, ENDPOINTS.trayEvents.path);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const startBytes = await residentBytes(pid);
  let peakBytes = startBytes;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peakBytes = Math.max(peakBytes, await residentBytes(pid));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  await sendNotifications(emulator.url, token, count, 'stalled');
  sampling = false;
  await sampler;
  peakBytes = Math.max(peakBytes, await residentBytes(pid));
  viewer.destroy();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return { startBytes, peakBytes, afterBytes: await residentBytes(pid), growthBytes: peakBytes - startBytes };
}

async function measureTrayPage(browser: Browser, emulatorUrl: string, count: number): Promise<TrayViewersResult['trayPage']> {
  await emulatorToolsApi(emulatorUrl).clearNotifications();
  const token = await registerDevice(emulatorUrl);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(emulatorUrl);
    await page.locator('#connection', { hasText: 'Live' }).waitFor();
    const lastAnsweredAt = await sendNotifications(emulatorUrl, token, count, 'shown');
    await page.waitForFunction(
      (title) => document.querySelector('[data-testid="notification-title"]')?.textContent === title,
      `shown-${count}`,
      { polling: 'raf', timeout: 300_000 },
    );
    const lastShownAfterMs = performance.now() - lastAnsweredAt;
    return { lastShownAfterMs, shown: await page.getByTestId('notification').count() };
  } finally {
    await context.close();
  }
}

/**
 * The emulator in a process of its own, so its memory is its own: first with a tray viewer that
 * stops reading while `count` notifications arrive, then with the real tray page open in Chromium.
 */
function measureTrayViewers(browser: Browser, count: number): Promise<TrayViewersResult> {
  return withEmulatorProcess('tray', async (emulator) => {
    const memory = await measureMemory(emulator, count);
    const trayPage = await measureTrayPage(browser, emulator.url, count);
    return { notifications: count, memory, trayPage };
  });
}

function trayViewersSection({ notifications, memory, trayPage }: TrayViewersResult): string {
  return [
    `The emulator runs in a process of its own (\`npm run emulator\`). A tray viewer opens the tray's event stream`,
    `and then reads nothing, while ${notifications} notifications of 3 KB arrive for a device whose app is closed, one`,
    `at a time. The emulator's resident set is sampled every ${SAMPLE_EVERY_MS} ms; "after" is ${SETTLE_MS / 1000} s after the viewer disconnected.`,
    'Then the real tray page is opened in Chromium and the same number arrive again; the lag runs from the last',
    "send's 200 answer to that notification at the top of the page.",
    '',
    table(
      ['Start', 'Peak', 'Growth', 'After it left', 'Tray page: last shown after', 'Shown'],
      [
        [
          memoryMib(memory.startBytes),
          memoryMib(memory.peakBytes),
          `+${memoryMib(memory.growthBytes)}`,
          memoryMib(memory.afterBytes),
          `${trayPage.lastShownAfterMs.toFixed(0)} ms`,
          String(trayPage.shown),
        ],
      ],
    ),
  ].join('\n');
}

export const trayViewers = defineMeasure({
  title: 'Tray viewers',
  counts: { trayNotifications: { full: 1000, least: 2 } },
  progress: ({ trayNotifications }) => `tray viewers, ${trayNotifications} notifications of 3 KB`,
  run: ({ browser }, { trayNotifications }) => measureTrayViewers(browser, trayNotifications),
  summary: ({ notifications, memory }) => [
    {
      measure: 'Emulator memory, stalled tray viewer',
      against: `${notifications} notifications of 3 KB`,
      target: `growth ≤ ${memoryMib(TRAY_MEMORY_TARGET_BYTES)}`,
      measured: `+${memoryMib(memory.growthBytes)}`,
      met: memory.growthBytes <= TRAY_MEMORY_TARGET_BYTES,
    },
  ],
  section: trayViewersSection,
});
