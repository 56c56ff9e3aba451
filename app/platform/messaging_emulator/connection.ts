import { EmulatorUnreachableError } from './emulator_api';
import { EventTooLargeError, readEvents, type StreamEventListener } from './event_stream';

export const RETRY_DELAY_MS = 1000;
/** The emulator sends a heartbeat every second; this much silence means the connection is dead. */
export const SILENCE_LIMIT_MS = 5000;

export interface StreamSource {
  /** The emulator's address, for the lines that report the connection. */
  readonly url: string;
  open(signal: AbortSignal): Promise<ReadableStream<Uint8Array>>;
}

export interface ConnectionOptions {
  readonly source: StreamSource;
  readonly onEvent: StreamEventListener;
  /** Short lines about the connection: one when it is lost, one when it is back. */
  readonly log: (line: string) => void;
  readonly retryDelayMs?: number;
  readonly silenceLimitMs?: number;
}

export interface Connection {
  /** The emulator counted this page in; ends an outage. */
  markReady(): void;
  close(): void;
}

function describeCause(error: unknown): string {
  if (error instanceof EmulatorUnreachableError) return error.reason;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps one event stream open, reconnecting after a pause whenever it ends, fails or goes
 * silent. An outage is reported once, however many retries it takes, and only once a reconnect
 * has failed too: a page that reloads or closes loses its stream as it goes, which is no outage.
 */
export function keepConnected({
  source,
  onEvent,
  log,
  retryDelayMs = RETRY_DELAY_MS,
  silenceLimitMs = SILENCE_LIMIT_MS,
}: ConnectionOptions): Connection {
  let closed = false;
  let inOutage = false;
  /** Failures since the emulator last counted this page in. */
  let failures = 0;
  let current: AbortController | null = null;
  let wake: (() => void) | null = null;

  async function streamOnce(): Promise<void> {
    const connection = new AbortController();
    current = connection;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => connection.abort(new Error('it went silent')), silenceLimitMs);
    };
    try {
      heard();
      const body = await source.open(connection.signal);
      await readEvents(body, onEvent, heard);
      throw new Error('it closed the connection');
    } catch (error) {
      throw connection.signal.aborted && !closed ? connection.signal.reason : error;
    } finally {
      clearTimeout(silence);
      connection.abort();
      current = null;
    }
  }

  function pause(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        wake = null;
        resolve();
      }, retryDelayMs);
      wake = () => {
        clearTimeout(timer);
        wake = null;
        resolve();
      };
    });
  }

  async function run(): Promise<void> {
    while (!closed) {
      try {
        await streamOnce();
      } catch (error) {
        if (closed) return;
        if (error instanceof EventTooLargeError) {
          log(`Dropped the stream from the messaging emulator at ${source.url}: ${error.message} Reconnecting.`);
        } else {
          failures += 1;
          // The first failure may be the page itself going away.
          if (!inOutage && failures > 1) {
            inOutage = true;
            log(`Lost the messaging emulator at ${source.url} (${describeCause(error)}); reconnecting.`);
          }
        }
      }
      if (!closed) await pause();
    }
  }

  void run();

  return {
    markReady() {
      failures = 0;
      if (!inOutage) return;
      inOutage = false;
      log(`Reconnected to the messaging emulator at ${source.url}.`);
    },
    close() {
      closed = true;
      current?.abort();
      wake?.();
    },
  };
}
