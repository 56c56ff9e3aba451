import type { Browser, CDPSession, Page } from '@playwright/test';

import { openApp, openContext } from './browser';
import { renderBarChart } from './chart';
import { kib, ms, ratio, table } from './markdown';
import { defineMeasure, type SummaryRow } from './measure';
import { FRAME_MS, mean } from './stats';

const STACK_TIME_TARGET_RATIO = 1.5;
/** "Flat": the last group's heap per page within a quarter of the first group's. */
export const STACK_HEAP_TARGET_RATIO = 1.25;
export const STACK_GROUPS = 10;

export interface StackGroup {
  /** Home pages pushed by taps once this group is done. */
  readonly pages: number;
  readonly msPerPush: number;
  readonly heapBytesPerPage: number;
}

export interface StackGrowthResult {
  readonly groupSize: number;
  readonly groups: readonly StackGroup[];
  readonly timeRatio: number;
  readonly heapRatio: number;
}

/** The last group against the first, in time per push and heap per page. */
export function summariseStackGrowth(groupSize: number, groups: readonly StackGroup[]): StackGrowthResult {
  const [first, last] = [groups[0], groups[groups.length - 1]];
  return {
    groupSize,
    groups,
    timeRatio: last.msPerPush / first.msPerPush,
    heapRatio: last.heapBytesPerPage / first.heapBytesPerPage,
  };
}

/**
 * Taps the splash page `count` times, each after the previous push is in the document, and
 * answers each tap's time to the new home page's insertion. The splash page is covered by then,
 * so the mouse cannot reach it: the events a mouse tap makes are dispatched on its element, and
 * its own press handler answers the click.
 */
function tapSplashPage(count: number): Promise<number[]> {
  const splash = document.querySelector('[data-testid="splash-page"]');
  if (!splash) throw new Error('No splash page.');
  const bench = window.__bench;
  const box = splash.getBoundingClientRect();
  const init = {
    bubbles: true,
    cancelable: true,
    composed: true,
    button: 0,
    clientX: box.left + box.width / 2,
    clientY: box.top + box.height / 2,
    pointerId: 1,
    pointerType: 'mouse',
    isPrimary: true,
  };
  const tap = async () => {
    const before = bench.inserted['home-page'].length;
    const start = performance.now();
    splash.dispatchEvent(new PointerEvent('pointerdown', { ...init, buttons: 1 }));
    splash.dispatchEvent(new MouseEvent('mousedown', { ...init, buttons: 1 }));
    splash.dispatchEvent(new PointerEvent('pointerup', init));
    splash.dispatchEvent(new MouseEvent('mouseup', init));
    splash.dispatchEvent(new MouseEvent('click', init));
    await bench.whenInserted('home-page', before + 1);
    return performance.now() - start;
  };
  return (async () => {
    const times: number[] = [];
    for (let index = 0; index < count; index += 1) times.push(await tap());
    return times;
  })();
}

async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  return (await session.send('Runtime.getHeapUsage')).usedSize;
}

/** Home pages alive in the document now, not merely inserted once. */
async function homePageCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('[data-testid="home-page"]').length);
}

/** Grows the stack in ten equal groups, with the heap weighed after a collection between groups. */
async function measureStackGrowth(browser: Browser, appUrl: string, pages: number): Promise<StackGrowthResult> {
  const groupSize = Math.floor(pages / STACK_GROUPS);
  const context = await openContext(browser);
  try {
    // The delay's own home page comes first, so every tap below adds exactly one page.
    const page = await openApp(context, appUrl);
    const session = await context.newCDPSession(page);
    const startPages = await homePageCount(page);
    let heap = await heapAfterCollection(session);
    const groups: StackGroup[] = [];
    for (let group = 1; group <= STACK_GROUPS; group += 1) {
      const times = await page.evaluate(tapSplashPage, groupSize);
      const nextHeap = await heapAfterCollection(session);
      groups.push({ pages: group * groupSize, msPerPush: mean(times), heapBytesPerPage: (nextHeap - heap) / groupSize });
      heap = nextHeap;
    }
    const pushed = (await homePageCount(page)) - startPages;
    if (pushed !== STACK_GROUPS * groupSize) throw new Error(`${STACK_GROUPS * groupSize} taps left ${pushed} more home pages alive.`);
    return summariseStackGrowth(groupSize, groups);
  } finally {
    await context.close();
  }
}

const groupLabel = (pages: number, groupSize: number) => `${pages - groupSize + 1}–${pages}`;

/** Time per push and heap per page by group. */
export function stackTable({ groups, groupSize }: StackGrowthResult): string {
  return table(
    ['Pages', 'Time per push', 'Heap per page'],
    groups.map((group) => [groupLabel(group.pages, groupSize), ms(group.msPerPush), kib(group.heapBytesPerPage)]),
  );
}

/** Time per push and heap per page by group, each against its target over the first group. */
export function stackCharts(result: StackGrowthResult, files: { time: string; heap: string }, where: string): Record<string, string> {
  const labelled = (value: (group: StackGroup) => number) =>
    result.groups.map((group) => ({ label: groupLabel(group.pages, result.groupSize), value: value(group) }));
  const firstGroup = result.groups[0];
  return {
    [files.time]: renderBarChart({
      title: `Time per push${where}, by group of pages`,
      unit: ' ms',
      bars: labelled((group) => group.msPerPush),
      limit: { label: `${STACK_TIME_TARGET_RATIO}× the first group`, value: firstGroup.msPerPush * STACK_TIME_TARGET_RATIO },
    }),
    [files.heap]: renderBarChart({
      title: `Heap per page${where}, by group of pages`,
      unit: ' KiB',
      bars: labelled((group) => group.heapBytesPerPage / 1024),
      limit: { label: `${STACK_HEAP_TARGET_RATIO}× the first group`, value: (firstGroup.heapBytesPerPage / 1024) * STACK_HEAP_TARGET_RATIO },
    }),
  };
}

/** The summary's row for a flat heap per page. */
export function heapPerPageRow(measure: string, { heapRatio }: StackGrowthResult): SummaryRow {
  return { measure, against: 'first group', target: `ratio ≤ ${STACK_HEAP_TARGET_RATIO}`, measured: ratio(heapRatio), met: heapRatio <= STACK_HEAP_TARGET_RATIO };
}

const CHARTS = { time: 'stack-push-time.svg', heap: 'stack-heap-per-page.svg' };

function stackSection(result: StackGrowthResult): string {
  const { groups, groupSize } = result;
  return [
    `${groups.length * groupSize} taps on the splash page, after the delay's own home page, so as many home pages`,
    'stay alive on the stack (counted in the document at the end). The splash page is covered by then, so the',
    'events of a mouse tap (pointerdown, mousedown, pointerup, mouseup, click) are dispatched on its element and its',
    'own press handler answers. Each push is timed from the tap to the new home page entering the document. The',
    "heap is V8's used heap (CDP `Runtime.getHeapUsage`) after a forced collection (`HeapProfiler.collectGarbage`)",
    `between groups of ${groupSize}.`,
    '',
    stackTable(result),
    '',
    `Last group over first: time ${ratio(result.timeRatio)} (target ≤ ${STACK_TIME_TARGET_RATIO}), heap per page`,
    `${ratio(result.heapRatio)} (target ≤ ${STACK_HEAP_TARGET_RATIO}, "flat").`,
    '',
    `![Time per push by group](${CHARTS.time})`,
    '',
    `![Heap per page by group](${CHARTS.heap})`,
  ].join('\n');
}

export const stackGrowth = defineMeasure({
  title: 'Page stack growth',
  /** Ten groups of pages at least, to compare. */
  counts: { stackPages: { full: 1000, least: 20 } },
  progress: ({ stackPages }) => `page stack growth, ${stackPages} pages`,
  run: ({ browser, appUrl }, { stackPages }) => measureStackGrowth(browser, appUrl, stackPages),
  summary: (result) => {
    const lastGroup = result.groups[result.groups.length - 1];
    return [
      {
        measure: 'Push time, last group over first',
        against: 'first group',
        target: `ratio ≤ ${STACK_TIME_TARGET_RATIO}`,
        measured: ratio(result.timeRatio),
        met: result.timeRatio <= STACK_TIME_TARGET_RATIO,
      },
      { measure: 'Push time, last group', against: 'one frame', target: `≤ ${ms(FRAME_MS)}`, measured: ms(lastGroup.msPerPush), met: lastGroup.msPerPush <= FRAME_MS },
      heapPerPageRow('Heap per page, last group over first', result),
    ];
  },
  section: stackSection,
  charts: (result) => stackCharts(result, CHARTS, ''),
});
