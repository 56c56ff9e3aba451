// A preview page outlives the npm start that served it: its sockets to the dev server (the terminal's
// copy of its log, the `r` key) close for good, while the page itself carries on. This brings it back:
// once its socket closes, it waits for a dev server to answer at its address again and reloads once.

/** What the watcher needs of the page, so a test can drive it without a browser. */
export interface PageSide {
  /** A socket to the dev server; `onClose` is called once when it closes. */
  connect(onClose: () => void): void;
  /** True when a dev server answers at the page's address. */
  serverAnswers(): Promise<boolean>;
  reload(): void;
  /** Calls back when the page is about to go (a reload, a closed tab): its socket closes then, and that is no restart. */
  onLeave(callback: () => void): void;
  wait(ms: number): Promise<void>;
  note(line: string): void;
}

/** The browser's console shows each failed request: ask often at first, then less. */
export const FIRST_POLL_MS = 250;
export const MAX_POLL_MS = 2000;
export const WAITING_NOTE = 'The dev server stopped: this page reloads itself once npm start serves it again.';

export function reloadAfterRestart(page: PageSide): void {
  let leaving = false;
  page.onLeave(() => {
    leaving = true;
  });
  page.connect(() => {
    if (leaving) return;
    page.note(WAITING_NOTE);
    void (async () => {
      for (let pause = FIRST_POLL_MS; !(await page.serverAnswers()); pause = Math.min(pause * 2, MAX_POLL_MS)) await page.wait(pause);
      if (!leaving) page.reload();
    })();
  });
}
