export interface LogForwarderOptions {
  /** Sends one batch, in order; rejects when the emulator did not take it. */
  readonly send: (lines: readonly string[]) => Promise<void>;
  readonly batchDelayMs?: number;
  readonly maxHeldLines?: number;
}

const BATCH_DELAY_MS = 200;
/** Lines kept while the emulator is away; older ones are dropped and counted. */
export const MAX_HELD_LINES = 500;
/** Keeps every batch well under the emulator's 64 KiB body limit. */
const MAX_BATCH_LINES = 20;
export const MAX_FORWARDED_LINE_CHARS = 1000;
/** Retries back off to this, so lines reach the tray within seconds of the emulator's return. */
const MAX_RETRY_DELAY_MS = 5000;

export function droppedNotice(count: number): string {
  return `(${count} earlier log ${count === 1 ? 'line was' : 'lines were'} dropped while the messaging emulator was away)`;
}

/**
 * Copies log lines to the emulator's tray page in batches, one request at a time so they arrive
 * in order and each once. While the emulator is away the newest lines wait for it, up to a bound.
 */
export class LogForwarder {
  private held: string[] = [];
  private dropped = 0;
  private sending = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private readonly send: (lines: readonly string[]) => Promise<void>;
  private readonly batchDelayMs: number;
  private readonly maxHeldLines: number;

  constructor({ send, batchDelayMs = BATCH_DELAY_MS, maxHeldLines = MAX_HELD_LINES }: LogForwarderOptions) {
    this.send = send;
    this.batchDelayMs = batchDelayMs;
    this.maxHeldLines = maxHeldLines;
  }

  write(line: string): void {
    this.held.push(line.slice(0, MAX_FORWARDED_LINE_CHARS));
    this.trim();
    this.schedule(this.held.length >= MAX_BATCH_LINES ? 0 : this.batchDelayMs);
  }

  private trim(): void {
    const excess = this.held.length - this.maxHeldLines;
    if (excess <= 0) return;
    this.held.splice(0, excess);
    this.dropped += excess;
  }

  private schedule(delayMs: number): void {
    if (this.sending || this.timer !== undefined) return;
    this.timer = setTimeout(() => void this.flush(), delayMs);
  }

  private async flush(): Promise<void> {
    this.timer = undefined;
    const dropped = this.dropped;
    const notice = dropped > 0 ? [droppedNotice(dropped)] : [];
    const batch = this.held.splice(0, MAX_BATCH_LINES - notice.length);
    this.dropped = 0;
    this.sending = true;
    try {
      await this.send([...notice, ...batch]);
      this.failures = 0;
    } catch {
      this.failures += 1;
      this.held.unshift(...batch);
      this.dropped += dropped;
      this.trim();
    } finally {
      this.sending = false;
    }
    if (this.held.length === 0 && this.dropped === 0) return;
    this.schedule(this.failures === 0 ? 0 : Math.min(MAX_RETRY_DELAY_MS, 500 * 2 ** this.failures));
  }
}
