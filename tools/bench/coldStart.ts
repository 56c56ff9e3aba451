import type { Browser, Page } from '@playwright/test';

import { CPU_RATES, newThrottledPage, openBareContext, type CpuRate } from './browser';
import { frameAfter, readLaunchTrace, TRACE_CATEGORIES, waitedForBundle, type TraceEvent } from './launchTrace';
import { ms, ratio, table } from './markdown';
import { defineMeasure, type SummaryRow } from './measure';
import { markReady, READY_MARK, type ReadyProbe } from './pageProbes';
import { openScreenshotComparer, type ScreenshotComparer } from './screenshots';
import { median } from './stats';

/** The splash page, committed, with its pictures and taking taps, against the blank app's one view. */
const READY_TARGET_RATIO = 1.2;
/** The first frame with both pictures, against the static page's: the physical limit. */
const PICTURES_TARGET_RATIO = 1.15;
/** How long a launch goes on after it is ready (on the CPU at full speed), so its frames reach the trace. */
const SETTLE_MS = 150;
const BUNDLE_SCRIPT = /\/_expo\/static\/js\//;
/** The launch screen's pictures, as the export names them. */
const LAUNCH_PICTURES = /\/assets\/images\/(bg|banner)_app\.[0-9a-f]+\.png$/;

interface Subject {
  readonly name: 'app' | 'blank' | 'static';
  readonly url: string;
  /** When it is ready: for the static page, once its pictures have loaded. */
  readonly ready: ReadyProbe;
  /** Whether it shows the two pictures. */
  readonly pictures: boolean;
}

interface Launch {
  /** First presented frame that looks as the page finally does: both pictures shown, where it has them. */
  readonly pictures: number;
  /** First presented frame once the page is ready. */
  readonly ready: number;
  /** Whether the first frame with the pictures waited for the bundle's evaluation. */
  readonly waited: boolean;
}

export interface SubjectResult {
  readonly pictures: number;
  readonly ready: number;
  /** Launches whose first frame with the pictures waited for the bundle. */
  readonly waited: number;
}

export interface RateResult {
  readonly rate: CpuRate;
  readonly app: SubjectResult;
  readonly blank: SubjectResult;
  readonly static: SubjectResult;
  /** The app's median ready frame over the blank app's. */
  readonly readyRatio: number;
  /** The app's median first frame with both pictures over the static page's. */
  readonly picturesRatio: number;
}

export interface ColdStartResult {
  readonly runs: number;
  readonly rates: readonly RateResult[];
}

/** Resolves once the page is ready. */
function settled(page: Page): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (message) => message.text() === READY_MARK, timeout: 30_000 });
}

/** One cold launch in a fresh context, traced with a screenshot of every presented frame. */
async function launchOnce(browser: Browser, comparer: ScreenshotComparer, subject: Subject, rate: CpuRate): Promise<Launch> {
  const context = await openBareContext(browser);
  try {
    await context.addInitScript(markReady, subject.ready);
    const page = await newThrottledPage(context, rate);
    await browser.startTracing(page, { screenshots: true, categories: TRACE_CATEGORIES });
    let events: TraceEvent[];
    try {
      const done = settled(page);
      await page.goto(subject.url, { waitUntil: 'commit' });
      await done;
      await page.waitForTimeout(SETTLE_MS * rate);
    } finally {
      events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    }
    const trace = readLaunchTrace(events, page.url(), BUNDLE_SCRIPT, LAUNCH_PICTURES);
    const readyMark = trace.marks[READY_MARK];
    if (readyMark === undefined) throw new Error(`The trace of ${subject.url} has no ${READY_MARK} mark.`);
    // The frame it is first drawn in; one drawn with no change to show may have no screenshot.
    const ready = frameAfter(trace, readyMark)?.at ?? readyMark;
    const last = trace.frames.at(-1);
    if (!last) throw new Error(`No frame of ${subject.url} was presented.`);
    // The blank app looks as the empty document did before it: its first frame is its ready one.
    if (!subject.pictures) return { pictures: ready, ready, waited: false };
    const first = await comparer.firstLike(trace.frames.map((frame) => frame.snapshot), last.snapshot);
    const pictures = trace.frames[first].at;
    return { pictures, ready, waited: waitedForBundle(trace, pictures) };
  } finally {
    await context.close();
  }
}

function summarise(launches: readonly Launch[]): SubjectResult {
  return {
    pictures: median(launches.map((launch) => launch.pictures)),
    ready: median(launches.map((launch) => launch.ready)),
    waited: launches.filter((launch) => launch.waited).length,
  };
}

/**
 * Launches the app, the blank app and the static page in turn at each CPU rate, rotating which goes
 * first each round, so drift hits all.
 */
async function measureColdStart(
  browser: Browser,
  urls: { readonly app: string; readonly blank: string; readonly static: string },
  runs: number,
): Promise<ColdStartResult> {
  const subjects: Subject[] = [
    { name: 'app', url: urls.app, ready: { mark: READY_MARK, testId: 'splash-page', pictures: 2, coveredBy: 'launch-screen' }, pictures: true },
    { name: 'blank', url: urls.blank, ready: { mark: READY_MARK, testId: 'blank-page', pictures: 0 }, pictures: false },
    // Its probe only puts the same observer in the page as the others carry.
    { name: 'static', url: urls.static, ready: { mark: READY_MARK, testId: 'launch-screen', pictures: 2 }, pictures: true },
  ];
  const launches = new Map(CPU_RATES.map((rate) => [rate, new Map(subjects.map((subject) => [subject.name, [] as Launch[]]))]));
  const comparer = await openScreenshotComparer(browser);
  try {
    for (let round = 0; round < runs; round += 1) {
      for (const rate of CPU_RATES) {
        for (let turn = 0; turn < subjects.length; turn += 1) {
          const subject = subjects[(round + turn) % subjects.length];
          launches.get(rate)?.get(subject.name)?.push(await launchOnce(browser, comparer, subject, rate));
        }
      }
    }
  } finally {
    await comparer.close();
  }
  return {
    runs,
    rates: CPU_RATES.map((rate) => {
      const [app, blank, staticPage] = subjects.map((subject) => summarise(launches.get(rate)?.get(subject.name) ?? []));
      return {
        rate,
        app,
        blank,
        static: staticPage,
        readyRatio: app.ready / blank.ready,
        picturesRatio: app.pictures / staticPage.pictures,
      };
    }),
  };
}

const atRate = (rate: CpuRate) => (rate === 1 ? 'at full speed' : `at ${rate}× CPU slowdown`);

function rateSection({ rate, app, blank, static: staticPage, readyRatio, picturesRatio }: RateResult, runs: number): string {
  return [
    `### ${rate === 1 ? 'Full speed' : `${rate}× CPU slowdown`}`,
    '',
    table(
      ['', 'App', 'Blank Expo app', 'Static page', 'App / blank app', 'App / static page'],
      [
        ['First frame with both pictures', ms(app.pictures), '–', ms(staticPage.pictures), ratio(app.pictures / blank.pictures), ratio(picturesRatio)],
        ['Ready (committed, with its pictures, taking taps)', ms(app.ready), ms(blank.ready), '–', ratio(readyRatio), '–'],
        [`Launches whose first frame waited for the bundle (of ${runs})`, String(app.waited), '–', '–', '–', '–'],
      ],
    ),
  ].join('\n');
}

function coldStartSection({ runs, rates }: ColdStartResult): string {
  return [
    `Navigation start to a presented frame, median of ${runs} cold launches of each, at full speed and on a`,
    "phone-class CPU (Chromium's CPU throttling at 4×, over the DevTools protocol), rotating which goes first, each in a",
    'fresh browser context (no cache, no storage; the exports are served with `Cache-Control: no-store`). Each launch is',
    "traced, and a frame counts when Chromium presents it: the trace's screenshot of each frame. The first frame with",
    'both pictures is the first that looks as the page finally does (no more than 0.2 % of its pixels changed beyond',
    "JPEG noise); the app's comes from its launch screen, static markup in the exported page. The static page is the",
    "app's exported page with its scripts taken out: the physical limit of that frame. Ready is the first frame presented",
    "once the page is in the document with its pictures loaded and nothing covering it (the splash page, with the launch",
    'screen gone; the blank app\'s one view). It is marked by the only script the bench puts in the page: a',
    'MutationObserver that looks up two elements once per batch of changes until then, and polls nothing. The blank app',
    '(one empty view) has no pictures: its first frame is its ready one. A first frame waited for the bundle when the',
    "bundle's evaluation began before the main thread painted the pictures (its first paint once both had loaded); the",
    'compositor then presents that frame on its own, 10 to 40 ms later in this headless, software-drawn Chromium.',
    '',
    ...rates.flatMap((result) => [rateSection(result, runs), '']),
  ]
    .join('\n')
    .trimEnd();
}

function rateSummary({ rate, app, readyRatio, picturesRatio }: RateResult, runs: number): SummaryRow[] {
  return [
    {
      measure: `Cold start ${atRate(rate)}, splash page ready`,
      against: 'blank Expo app',
      target: `ratio ≤ ${READY_TARGET_RATIO}`,
      measured: ratio(readyRatio),
      met: readyRatio <= READY_TARGET_RATIO,
    },
    {
      measure: `Cold start ${atRate(rate)}, first frame with both pictures`,
      against: 'static page',
      target: `ratio ≤ ${PICTURES_TARGET_RATIO}`,
      measured: ratio(picturesRatio),
      met: picturesRatio <= PICTURES_TARGET_RATIO,
    },
    {
      measure: `Cold start ${atRate(rate)}, first frames that waited for the bundle`,
      against: `${runs} launches`,
      target: 'none',
      measured: String(app.waited),
      met: app.waited === 0,
    },
  ];
}

export const coldStart = defineMeasure({
  title: 'Cold start',
  /** Two runs at least, so the order can rotate. */
  counts: { coldStartRuns: { full: 15, least: 2 } },
  progress: ({ coldStartRuns }) =>
    `cold start, ${coldStartRuns} runs of the app, the blank app and the static page at ${CPU_RATES.map((rate) => `${rate}×`).join(' and ')} CPU`,
  run: ({ browser, appUrl, blankUrl, staticUrl }, { coldStartRuns }) =>
    measureColdStart(browser, { app: appUrl, blank: blankUrl, static: staticUrl }, coldStartRuns),
  summary: (result) => result.rates.flatMap((rate) => rateSummary(rate, result.runs)),
  section: coldStartSection,
});
