// Page-side instruments, installed as init scripts before the app's own code runs. Playwright
// sends each function as source text, so each one stands alone and shares state only through
// `window.__bench`. Times are performance.now() unless named as wall-clock.

export interface LogStamp {
  /** Wall clock with sub-millisecond resolution: performance.timeOrigin + performance.now(). */
  readonly at: number;
  readonly text: string;
}

export interface BenchRecord {
  /** When each element with a watched testID entered the document, by testID. */
  readonly inserted: Record<string, number[]>;
  /** Resolves once `count` elements with `testId` have entered the document. */
  whenInserted(testId: string, count: number): Promise<void>;
  /** The first frame that drew the watched page, and the first that drew its pictures too. */
  readonly paint: { element?: number; pictures?: number };
  /** Pointer releases (the events' own time stamps) and calls of window.open. */
  readonly releases: number[];
  readonly opens: number[];
  readonly log: LogStamp[];
}

declare global {
  interface Window {
    __bench: BenchRecord;
  }
}

export const WATCHED_TEST_IDS = ['splash-page', 'home-page', 'blank-page', 'floor-page'];

/** Notes when each watched page's element is inserted, from a MutationObserver. */
export function observePageInsertions(testIds: string[]): void {
  const waiters: { testId: string; count: number; resolve: () => void }[] = [];
  const record: BenchRecord = {
    inserted: Object.fromEntries(testIds.map((testId) => [testId, []])),
    whenInserted(testId, count) {
      if (record.inserted[testId].length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ testId, count, resolve }));
    },
    paint: {},
    releases: [],
    opens: [],
    log: [],
  };
  window.__bench = record;
  const selector = testIds.map((testId) => `[data-testid="${testId}"]`).join(',');
  new MutationObserver((mutations) => {
    const now = performance.now();
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (!(node instanceof Element)) continue;
        const found = node.matches(selector) ? [node, ...node.querySelectorAll(selector)] : node.querySelectorAll(selector);
        for (const element of found) record.inserted[element.getAttribute('data-testid') as string].push(now);
      }
    }
    for (let index = waiters.length - 1; index >= 0; index -= 1) {
      const waiter = waiters[index];
      if (record.inserted[waiter.testId].length < waiter.count) continue;
      waiters.splice(index, 1);
      waiter.resolve();
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Checks every animation frame whether the page is in the document and whether `pictures` of its
 * pictures are in it and loaded. A frame that meets a condition first is timed in its own
 * animation-frame callback, which runs right before the frame is drawn, so tasks queued behind
 * the frame do not shift the figure. (The callback's time stamp argument is the frame's vsync,
 * which on a busy main thread comes before the change it draws, by up to a frame.)
 */
export function observeFirstPaint({ testId, pictures }: { testId: string; pictures: number }): void {
  const { paint } = window.__bench;
  const check = () => {
    const now = performance.now();
    const page = document.querySelector(`[data-testid="${testId}"]`);
    if (page) paint.element ??= now;
    const shown = page ? Array.from(page.querySelectorAll('img')) : [];
    const loaded = shown.filter((picture) => picture.complete && picture.naturalWidth > 0);
    if (page && loaded.length >= pictures) {
      paint.pictures = now;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Notes each pointer release and each call of window.open, which still opens the tab. */
export function observeLaunches(): void {
  const record = window.__bench;
  window.addEventListener('pointerup', (event) => record.releases.push(event.timeStamp), { capture: true });
  const open = window.open.bind(window);
  window.open = (...args) => {
    record.opens.push(performance.now());
    return open(...args);
  };
}

/** Stamps every console.log call of the page, the app's log lines, on the wall clock. */
export function stampLog(): void {
  const record = window.__bench;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    record.log.push({ at: performance.timeOrigin + performance.now(), text: args.map(String).join(' ') });
    log(...args);
  };
}
