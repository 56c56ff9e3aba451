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
  /**
   * First frames of a launch: with the page in it, with the page's pictures, with the pictures
   * shown by the page or what comes before it, and with the page ready for a tap.
   */
  readonly paint: { element?: number; pagePictures?: number; pictures?: number; ready?: number };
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

/** What a launch's first frames are checked for. */
export interface PaintProbe {
  /** The page that is timed. */
  readonly testId: string;
  /** How many pictures it shows. */
  readonly pictures: number;
  /** What may show those pictures before the page does (the launch screen), besides the page itself. */
  readonly shownEarlierBy?: string;
}

/**
 * Checks every animation frame for the page and its pictures, and times each condition's first
 * frame in its own animation-frame callback, which runs right before the frame is drawn, so tasks
 * queued behind the frame do not shift the figure. (The callback's time stamp argument is the
 * frame's vsync, which on a busy main thread comes before the change it draws, by up to a frame.)
 */
export function observeFirstPaint({ testId, pictures, shownEarlierBy }: PaintProbe): void {
  const { paint } = window.__bench;
  const loadedIn = (element: Element | null) =>
    element ? Array.from(element.querySelectorAll('img')).filter((picture) => picture.complete && picture.naturalWidth > 0).length : 0;
  const check = () => {
    const now = performance.now();
    const page = document.querySelector(`[data-testid="${testId}"]`);
    const earlier = shownEarlierBy ? document.querySelector(`[data-testid="${shownEarlierBy}"]`) : null;
    if (page) paint.element ??= now;
    if (page && loadedIn(page) >= pictures) paint.pagePictures ??= now;
    if ((page && loadedIn(page) >= pictures) || (earlier && loadedIn(earlier) >= pictures)) paint.pictures ??= now;
    // Ready: a tap in the middle of the window reaches the page, which nothing covers any more.
    if (page?.contains(document.elementFromPoint(innerWidth / 2, innerHeight / 2))) paint.ready ??= now;
    if (paint.ready === undefined || paint.pagePictures === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

export interface ModuleCount {
  /** Modules the bundle defines. */
  readonly defined: number;
  /** Modules evaluated when the page's element entered the document: its first render's commit. */
  readonly beforeFirstRender?: number;
}

declare global {
  interface Window {
    __moduleCount: { defined: number; evaluated: number; beforeFirstRender?: number };
  }
}

/**
 * Counts the bundle's module definitions and evaluations through Metro's `__d`, which each module
 * of the bundle calls with its factory; the factory runs when the module is first required.
 */
export function countModules(testId: string): void {
  const count: Window['__moduleCount'] = { defined: 0, evaluated: 0 };
  window.__moduleCount = count;
  let define: ((factory: (...args: unknown[]) => unknown, ...rest: unknown[]) => unknown) | undefined;
  Object.defineProperty(window, '__d', {
    configurable: true,
    set(value: typeof define) {
      define = value;
    },
    get() {
      if (!define) return undefined;
      const realDefine = define;
      return (factory: (...args: unknown[]) => unknown, ...rest: unknown[]) => {
        count.defined += 1;
        return realDefine(function (this: unknown, ...args: unknown[]) {
          count.evaluated += 1;
          return factory.apply(this, args);
        }, ...rest);
      };
    },
  });
  new MutationObserver((_, observer) => {
    if (!document.querySelector(`[data-testid="${testId}"]`)) return;
    observer.disconnect();
    count.beforeFirstRender = count.evaluated;
  }).observe(document, { childList: true, subtree: true });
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
