import { toOneLine, type AppLog } from './app_log';
import { ENDPOINTS } from '../../tools/messaging-emulator/protocol';
import { MESSAGING_EMULATOR_URL } from './messaging.web';

// The console line is the log; a copy goes to the messaging emulator's tray page when it runs.

const FORWARD_DELAY_MS = 200;
/** Keeps every forwarded batch well under the emulator's 64 KiB body limit. */
const MAX_BATCH_LINES = 20;
const MAX_FORWARDED_LINE_CHARS = 1000;
/** After a failed forward the emulator is left alone for a while, so a stopped one costs nothing. */
const PAUSE_AFTER_FAILURE_MS = 30_000;

let batch: string[] = [];
let flushTimer: ReturnType<typeof setTimeout> | undefined;
let pausedUntil = 0;

function flush(): void {
  clearTimeout(flushTimer);
  flushTimer = undefined;
  const body = batch.join('\n');
  batch = [];
  fetch(`${MESSAGING_EMULATOR_URL}${ENDPOINTS.appendLog.path}`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body })
    .then((response) => {
      if (!response.ok) pausedUntil = Date.now() + PAUSE_AFTER_FAILURE_MS;
    })
    .catch(() => {
      pausedUntil = Date.now() + PAUSE_AFTER_FAILURE_MS;
    });
}

function forward(line: string): void {
  if (Date.now() < pausedUntil) return;
  batch.push(line.slice(0, MAX_FORWARDED_LINE_CHARS));
  if (batch.length >= MAX_BATCH_LINES) flush();
  else flushTimer ??= setTimeout(flush, FORWARD_DELAY_MS);
}

export const appLog: AppLog = {
  write(text) {
    const line = toOneLine(text);
    console.log(line);
    try {
      forward(line);
    } catch {
      // Forwarding is a convenience; the app must not notice when it cannot happen.
    }
  },
};
