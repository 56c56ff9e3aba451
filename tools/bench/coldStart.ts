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
  /** When the first log line was written: the registration token, which the app waits for. */
  readonly firstLogLine: number | null;
}

/** Which page of a launch is timed, and how many pictures it must show. */
interface Probe {
  readonly testId: string;
  readonly pictures: number;
}

const APP_PAGE: Probe = { testId: 'splash-page', pictures: 2 };
const BLANK_PAGE: Probe = { testId: 'blank-page', pictures: 0 };
const FLOOR_PAGE: Probe = { testId: 'floor-page', pictures: 2 };

/** Medians over launches of each figure of a launch. */
export interface ColdStartSubject extends FirstPaint {
  /** Median over launches of each launch's page-to-pictures time. */
  readonly picturesPhase: number;
}

export interface ColdStartResult {
  readonly runs: number;
  readonly app: ColdStartSubject;
  readonly floor: ColdStartSubject;
  readonly blank: number;
  /** The app's median first frame with its pictures over the blank app's. */
  readonly ratio: number;
  readonly elementRatio: number;
  readonly floorRatio: number;
}

/** One cold launch in a fresh context: navigation start is performance.now()'s zero. */
async function launchOnce(browser: Browser, url: string, probe: Probe): Promise<FirstPaint> {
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

function summarise(paints: readonly FirstPaint[]): ColdStartSubject {
  const logLines = paints.flatMap((paint) => (paint.firstLogLine === null ? [] : [paint.firstLogLine]));
  return {
    element: median(paints.map((paint) => paint.element)),
    pictures: median(paints.map((paint) => paint.pictures)),
    firstLogLine: logLines.length > 0 ? median(logLines) : null,
    picturesPhase: median(paints.map((paint) => paint.pictures - paint.element)),
  };
}

/** Launches the app, the blank app and the floor page in turn, rotating which goes first each round, so drift hits all. */
export async function measureColdStart(
  browser: Browser,
  urls: { readonly app: string; readonly blank: string; readonly floor: string },
  runs: number,
): Promise<ColdStartResult> {
  const subjects = [
    { url: urls.app, probe: APP_PAGE, paints: [] as FirstPaint[] },
    { url: urls.blank, probe: BLANK_PAGE, paints: [] as FirstPaint[] },
    { url: urls.floor, probe: FLOOR_PAGE, paints: [] as FirstPaint[] },
  ];
  for (let round = 0; round < runs; round += 1) {
    for (let turn = 0; turn < subjects.length; turn += 1) {
      const subject = subjects[(round + turn) % subjects.length];
      subject.paints.push(await launchOnce(browser, subject.url, subject.probe));
    }
  }
  const [app, blank, floor] = subjects.map((subject) => summarise(subject.paints));
  return {
    runs,
    app,
    floor,
    blank: blank.element,
    ratio: app.pictures / blank.element,
    elementRatio: app.element / blank.element,
    floorRatio: floor.pictures / blank.element,
  };
}
