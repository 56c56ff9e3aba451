import type { Browser } from '@playwright/test';

import { openContext } from './browser';
import { ms, ratio, table } from './markdown';
import { defineMeasure } from './measure';
import { observeFirstPaint, type PaintProbe } from './pageProbes';
import { FRAME_MS, median } from './stats';

/** What the user sees: the launch screen's pictures, from static markup. */
const PICTURES_TARGET_RATIO = 0.5;
/** The splash page itself, committed and taking taps. */
const READY_TARGET_RATIO = 1.2;

interface FirstPaint {
  /** First frame with the page's element in it. */
  readonly element: number;
  /** First frame with the page's own pictures loaded too; the blank app has none, so it equals `element`. */
  readonly pagePictures: number;
  /** First frame showing the pictures, on the page or on the launch screen before it. */
  readonly pictures: number;
  /** First frame in which a tap in the middle reaches the page: nothing covers it. */
  readonly ready: number;
  /** When the first log line was written: the registration token, which the app waits for. */
  readonly firstLogLine: number | null;
}

const APP_PAGE: PaintProbe = { testId: 'splash-page', pictures: 2, shownEarlierBy: 'launch-screen' };
const BLANK_PAGE: PaintProbe = { testId: 'blank-page', pictures: 0 };
const FLOOR_PAGE: PaintProbe = { testId: 'floor-page', pictures: 2 };

/** Medians over launches of each figure of a launch. */
export interface ColdStartSubject extends FirstPaint {
  /** Median over launches of each launch's time from the page to its own pictures. */
  readonly picturesPhase: number;
}

export interface ColdStartResult {
  readonly runs: number;
  readonly app: ColdStartSubject;
  readonly floor: ColdStartSubject;
  readonly blank: number;
  /** The app's median first frame with its pictures (the launch screen's) over the blank app's. */
  readonly ratio: number;
  /** The app's median first frame with the splash page ready over the blank app's. */
  readonly readyRatio: number;
  readonly elementRatio: number;
  readonly floorRatio: number;
}

/** One cold launch in a fresh context: navigation start is performance.now()'s zero. */
async function launchOnce(browser: Browser, url: string, probe: PaintProbe): Promise<FirstPaint> {
  const context = await openContext(browser);
  try {
    await context.addInitScript(observeFirstPaint, probe);
    const page = await context.newPage();
    await page.goto(url);
    const paint = await page.waitForFunction(() => {
      const { paint: { element, pagePictures, pictures, ready }, log } = window.__bench;
      const firstLogLine = log.length > 0 ? log[0].at - performance.timeOrigin : null;
      const done = element !== undefined && pagePictures !== undefined && pictures !== undefined && ready !== undefined;
      return done && { element, pagePictures, pictures, ready, firstLogLine };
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
    pagePictures: median(paints.map((paint) => paint.pagePictures)),
    pictures: median(paints.map((paint) => paint.pictures)),
    ready: median(paints.map((paint) => paint.ready)),
    firstLogLine: logLines.length > 0 ? median(logLines) : null,
    picturesPhase: median(paints.map((paint) => paint.pagePictures - paint.element)),
  };
}

/** Launches the app, the blank app and the floor page in turn, rotating which goes first each round, so drift hits all. */
async function measureColdStart(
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
    readyRatio: app.ready / blank.element,
    elementRatio: app.element / blank.element,
    floorRatio: floor.pictures / blank.element,
  };
}

function coldStartSection({ runs, app, floor, blank, elementRatio, ratio: picturesRatio, readyRatio, floorRatio }: ColdStartResult): string {
  const orDash = (value: number | null) => (value === null ? '–' : ms(value));
  return [
    `Navigation start (performance.now()'s zero) to the first frame, median of ${runs} cold launches of each,`,
    'rotating which goes first, each in a fresh browser context (no cache, no storage; the export is served with',
    '`Cache-Control: no-store`) with no request routed through the bench. A frame is timed in its own animation-frame',
    'callback, right before it is drawn: the first frame in which the page element is in the document (splash-page, blank-page,',
    'floor-page), the first in which every `<img>` inside it has loaded too, the first showing both pictures at all (the',
    "app's launch screen, static markup in the exported page, shows them before its script has run), and the first in",
    'which the page is ready: a tap in the middle of the window reaches it, with the launch screen gone. The blank app',
    '(one empty view) has no pictures, so all its figures are one. The floor page is written by hand with no toolkit and',
    'does only what the app must: it registers with the messaging emulator, logs the token, then shows the same two',
    'pictures, laid out alike. The app, like the floor page, waits for its registration (as on a first launch)',
    'before it renders its page.',
    '',
    table(
      ['', 'App', 'Floor page', 'Blank Expo app', 'App ratio', 'Floor ratio'],
      [
        ['Both pictures shown (the app\'s launch screen)', ms(app.pictures), ms(floor.pictures), ms(blank), ratio(picturesRatio), ratio(floorRatio)],
        ['Token logged (messaging start-up done)', orDash(app.firstLogLine), orDash(floor.firstLogLine), '–', '–', '–'],
        ['Page element drawn', ms(app.element), ms(floor.element), ms(blank), ratio(elementRatio), ratio(floor.element / blank)],
        ['With its own pictures', ms(app.pagePictures), ms(floor.pagePictures), ms(blank), ratio(app.pagePictures / blank), ratio(floor.pagePictures / blank)],
        ['Page ready (committed, taking taps)', ms(app.ready), ms(floor.ready), ms(blank), ratio(readyRatio), ratio(floor.ready / blank)],
        ['Pictures phase (median per launch)', ms(app.picturesPhase), ms(floor.picturesPhase), '–', '–', '–'],
      ],
    ),
  ].join('\n');
}

export const coldStart = defineMeasure({
  title: 'Cold start',
  /** Two runs at least, so the order can rotate. */
  counts: { coldStartRuns: { full: 15, least: 2 } },
  progress: ({ coldStartRuns }) => `cold start, ${coldStartRuns} runs of the app, the blank app and the floor page`,
  run: ({ browser, appUrl, blankUrl, floorUrl }, { coldStartRuns }) =>
    measureColdStart(browser, { app: appUrl, blank: blankUrl, floor: floorUrl }, coldStartRuns),
  summary: (result) => [
    {
      measure: 'Cold start, first frame with both pictures',
      against: 'blank Expo app',
      target: `ratio ≤ ${PICTURES_TARGET_RATIO}`,
      measured: ratio(result.ratio),
      met: result.ratio <= PICTURES_TARGET_RATIO,
    },
    {
      measure: 'Cold start, splash page ready',
      against: 'blank Expo app',
      target: `ratio ≤ ${READY_TARGET_RATIO}`,
      measured: ratio(result.readyRatio),
      met: result.readyRatio <= READY_TARGET_RATIO,
    },
    { measure: 'Floor page, first frame with both pictures', against: 'blank Expo app', target: 'report', measured: ratio(result.floorRatio) },
    {
      measure: 'Pictures phase, page to pictures drawn',
      against: 'page in the document',
      target: `≤ ${ms(FRAME_MS)}`,
      measured: ms(result.app.picturesPhase),
      met: result.app.picturesPhase < FRAME_MS,
    },
  ],
  section: coldStartSection,
});
