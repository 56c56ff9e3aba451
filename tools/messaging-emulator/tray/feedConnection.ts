import { readEvents } from '../../../app/platform/messaging_emulator/event_stream';
import { ENDPOINTS, type TrayEventName, type TrayEvents } from '../protocol';

export type TrayEventHandlers = { readonly [Name in TrayEventName]: (data: TrayEvents[Name]) => void };

export type ConnectionStatus =
  | { readonly kind: 'connecting' | 'live' | 'reconnecting' }
  /** The emulator is short of connections and asked the tray to come back after this long. */
  | { readonly kind: 'waiting'; readonly retryMs: number };

export const RECONNECT_MS = 1000;
/** The emulator sends a heartbeat every second; this much silence means the connection is dead. */
export const SILENCE_LIMIT_MS = 5000;

/** A Retry-After header, in seconds or as a date, as a wait; a header that says neither waits the usual pause. */
export function retryAfterMs(header: string | null, now = Date.now()): number {
  if (header === null) return RECONNECT_MS;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? RECONNECT_MS : Math.max(0, at - now);
}

export interface FeedOptions {
  /** The emulator's address; the page's own origin in the browser. */
  readonly baseUrl: string;
  readonly handlers: TrayEventHandlers;
  readonly onStatus: (status: ConnectionStatus) => void;
}

/**
 * Keeps the tray's event stream open, read with fetch so that a refusal's status and Retry-After can be
 * read (EventSource hides both). Each event goes to its handler; each stream starts with a snapshot.
 */
export function connectToFeed({ baseUrl, handlers, onStatus }: FeedOptions): { close(): void } {
  let closed = false;
  let current: AbortController | undefined;
  let wake: (() => void) | undefined;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const dispatch = (name: string, data: string) => {
    const handle = handlers[name as TrayEventName] as ((data: unknown) => void) | undefined;
    // One event the page cannot show must not cut the stream, which would only start over with it.
    try {
      handle?.(JSON.parse(data));
    } catch (error) {
      console.error(`The tray page could not show a "${name}" event:`, error);
    }
  };

  /** Reads one stream to its end; answers how long to wait before the next. */
  const streamOnce = async (): Promise<number> => {
    const connection = new AbortController();
    current = connection;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => connection.abort(), SILENCE_LIMIT_MS);
    };
    try {
      heard();
      const response = await fetch(`${baseUrl}${ENDPOINTS.trayEvents.path}`, { signal: connection.signal });
      if (response.status === 503) {
        await response.body?.cancel();
        const retryMs = retryAfterMs(response.headers.get('retry-after'));
        onStatus({ kind: 'waiting', retryMs });
        return retryMs;
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        onStatus({ kind: 'reconnecting' });
        return RECONNECT_MS;
      }
      onStatus({ kind: 'live' });
      await readEvents(response.body, dispatch, heard);
    } catch {
      // Lost, refused or gone silent: reconnect below.
    } finally {
      clearTimeout(silence);
    }
    if (!closed) onStatus({ kind: 'reconnecting' });
    return RECONNECT_MS;
  };

  void (async () => {
    onStatus({ kind: 'connecting' });
    while (!closed) {
      const waitMs = await streamOnce();
      if (!closed) await pause(waitMs);
    }
  })();

  return {
    close() {
      closed = true;
      current?.abort();
      wake?.();
    },
  };
}
