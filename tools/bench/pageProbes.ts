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

export const WATCHED_TEST_IDS = ['splash-page', 'home-page', 'blank-page'];

/** Notes when each watched page's element is inserted, from a MutationObserver. */
export function observePageInsertions(testIds: string[]): void {
  const waiters: { testId: string; count: number; resolve: () => void }[] = [];
  const record: BenchRecord = {
    inserted: Object.fromEntries(testIds.map((testId) => [testId, []])),
    whenInserted(testId, count) {
      if (record.inserted[testId].length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ testId, count, resolve }));
    },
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

/** What makes a page ready: it is in the document, with its pictures loaded, and nothing covers it. */
export interface ReadyProbe {
  /** The mark's name (the probe runs as source text in the page, so it takes no constant of this module). */
  readonly mark: string;
  readonly testId: string;
  readonly pictures: number;
  /** What covers the page until it is taken away (the launch screen). */
  readonly coveredBy?: string;
}

/** The user-timing mark, and the console line, of the moment the page is ready. */
export const READY_MARK = 'bench:ready';

/**
 * Marks the moment the page is ready, for the trace, and says so on the console for the bench.
 * It polls nothing: a MutationObserver looks the two elements up once per batch of changes, and
 * stops at the mark, so it adds next to no work to the start-up it times.
 */
export function markReady({ mark: name, testId, pictures, coveredBy }: ReadyProbe): void {
  const mark = () => {
    performance.mark(name);
    console.debug(name);
  };
  const observer = new MutationObserver(() => {
    const page = document.querySelector(`[data-testid="${testId}"]`);
    if (!page || (coveredBy && document.querySelector(`[data-testid="${coveredBy}"]`))) return;
    observer.disconnect();
    const images = Array.from(page.querySelectorAll('img'));
    const loading = images.filter((image) => !image.complete);
    if (images.length >= pictures && loading.length === 0) mark();
    else void Promise.all(loading.map((image) => image.decode().catch(() => {}))).then(mark);
  });
  observer.observe(document, { childList: true, subtree: true });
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
