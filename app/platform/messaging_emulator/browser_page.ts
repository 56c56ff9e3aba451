import { TOKEN_STORAGE_KEY } from './address';
import type { HostPage } from './client';

/** An idle page runs the task at once; a busy one still runs it by then. */
const IDLE_LIMIT_MS = 100;

/**
 * The browser tab the web preview runs in. Its storage is the one source of the device's token: the
 * messaging client keeps it there, the log copy and the pop-up reports read it from there. Reads the
 * browser only when called, so the module also loads in Node.
 */
export const browserPage: HostPage = {
  readToken: () => window.localStorage.getItem(TOKEN_STORAGE_KEY),
  saveToken: (token) => window.localStorage.setItem(TOKEN_STORAGE_KEY, token),
  isVisible: () => document.visibilityState === 'visible',
  onVisibilityChange: (listener) => document.addEventListener('visibilitychange', listener),
  // Safari has no requestIdleCallback.
  whenIdle: (task) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: IDLE_LIMIT_MS }) : setTimeout(task, 0)),
};
