import type { Browser, CDPSession, Page } from '@playwright/test';

import { openApp, openContext } from './browser';
import { mean } from './stats';

export const STACK_TIME_TARGET_RATIO = 1.5;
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
export async function measureStackGrowth(browser: Browser, appUrl: string, pages: number): Promise<StackGrowthResult> {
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
