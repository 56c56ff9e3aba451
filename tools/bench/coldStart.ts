import type { Browser } from '@playwright/test';

import { openContext } from './browser';
import { observeFirstPaint } from './pageProbes';
import { median } from './stats';

export const COLD_START_TARGET_RATIO = 1.2;

interface FirstPaint {
  /** First frame with the page's element in it. */
  readonly element: number;
  /** First frame with its pictures loaded too; the blank app has none, so it equals `element`. */
  readonly pictures: number;
  /** When the first log line was written: the app's registration token, which it waits for. */
  readonly firstLogLine: number | null;
}

/** The app's page and its pictures, background and banner; the blank app's single view. */
const APP_PAGE = { testId: 'splash-page', pictures: 2 };
const BLANK_PAGE = { testId: 'blank-page', pictures: 0 };

export interface ColdStartResult {
  readonly runs: number;
  readonly app: { readonly element: number; readonly pictures: number; readonly firstLogLine: number };
  readonly blank: number;
  /** The app's median first paint with its pictures over the blank app's. */
  readonly ratio: number;
  readonly elementRatio: number;
}

/** One cold launch in a fresh context: navigation start is performance.now()'s zero. */
async function launchOnce(browser: Browser, url: string, probe: typeof APP_PAGE): Promise<FirstPaint> {
  const context = await openContext(browser);
  try {
    await context.addInitScript(observeFirstPaint, probe);
    const page = await context.newPage();
    await page.goto(url);
    const paint = await page.waitForFunction(() => {
      const { paint: { element, pictures }, log } = window.__bench;
      const firstLogLine = log.length > 0 ? log[0].at - performance.timeOrigin : null;
      return element !== undefined && pictures !== undefined && { element, pictures, firstLogLine };
    });
    return (await paint.jsonValue()) as FirstPaint;
  } finally {
    await context.close();
  }
}

/** Alternates the app and the blank app, swapping which goes first each round, so drift hits both. */
export async function measureColdStart(browser: Browser, appUrl: string, blankUrl: string, runs: number): Promise<ColdStartResult> {
  const app: FirstPaint[] = [];
  const blank: FirstPaint[] = [];
  const launchApp = async () => app.push(await launchOnce(browser, appUrl, APP_PAGE));
  const launchBlank = async () => blank.push(await launchOnce(browser, blankUrl, BLANK_PAGE));
  for (let round = 0; round < runs; round += 1) {
    const order = round % 2 === 0 ? [launchApp, launchBlank] : [launchBlank, launchApp];
    for (const launch of order) await launch();
  }
  const appLogLines = app.flatMap((paint) => (paint.firstLogLine === null ? [] : [paint.firstLogLine]));
  const appPictures = median(app.map((paint) => paint.pictures));
  const appElement = median(app.map((paint) => paint.element));
  const blankPaint = median(blank.map((paint) => paint.element));
  return {
    runs,
    app: { element: appElement, pictures: appPictures, firstLogLine: median(appLogLines) },
    blank: blankPaint,
    ratio: appPictures / blankPaint,
    elementRatio: appElement / blankPaint,
  };
}
