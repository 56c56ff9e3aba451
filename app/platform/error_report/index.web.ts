import type { AppLog } from '../log/types';
import { reportUnhandledError } from './unhandled_errors';

/** Logs what escapes asynchronous code in the browser, instead of the browser's own report. */
export function installErrorReport(log: AppLog, target: Window = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUnhandledError(log, event.reason);
  });
  target.addEventListener('error', (event) => {
    event.preventDefault();
    reportUnhandledError(log, event.error ?? event.message);
  });
}
