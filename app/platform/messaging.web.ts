import {
  ENDPOINTS,
  PAGE_EVENTS,
  pageStreamPath,
  pathTo,
  type DeliveryKind,
  type InitialMessageAnswer,
  type ReadyEvent,
  type RegisterAnswer,
  type VisibilityBody,
} from '../../tools/messaging-emulator/protocol';
import type { MessagingClient, PushMessage, PushMessageHandler } from './messaging_client';

// The web preview's push service is the local messaging emulator (tools/messaging-emulator).

const DEFAULT_EMULATOR_URL = 'http://127.0.0.1:9399';
/** Expo inlines EXPO_PUBLIC_* variables at bundle time, so the variable is named literally. */
export const MESSAGING_EMULATOR_URL = process.env.EXPO_PUBLIC_MESSAGING_EMULATOR_URL || DEFAULT_EMULATOR_URL;

const TOKEN_STORAGE_KEY = 'tessaroon.messagingEmulator.token';
const RETRY_DELAY_MS = 1000;
/** The emulator sends a heartbeat every second; this much silence means the connection is dead. */
const SILENCE_LIMIT_MS = 5000;

/** The page the client runs in: where it keeps its token and whether the user can see it. */
export interface HostPage {
  readToken(): string | null;
  saveToken(token: string): void;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): void;
}

export interface EmulatorClientOptions {
  readonly emulatorUrl: string;
  readonly page: HostPage;
  /** How errors after start-up surface; by default as uncaught errors. */
  readonly reportError?: (error: unknown) => void;
}

export interface EmulatorMessagingClient extends MessagingClient {
  /** Ends the connection; the app never does, as its client lives as long as the page. */
  close(): void;
}

interface Delivery {
  readonly id: string;
  readonly kind: DeliveryKind;
  readonly message: PushMessage;
}

function throwLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

function malformed(): Error {
  return new Error('The messaging emulator sent a malformed message.');
}

function isStringPair(entry: unknown): entry is [string, string] {
  return Array.isArray(entry) && entry.length === 2 && entry.every((part) => typeof part === 'string');
}

/** Data travels as [key, value] pairs, so the order sent survives. */
function toPushMessage(wire: unknown): PushMessage {
  const { data, notification } = (wire ?? {}) as { data?: unknown; notification?: Record<string, unknown> };
  if (!Array.isArray(data) || !data.every(isStringPair)) throw malformed();
  if (!notification) return { data: new Map(data) };
  const { title, body } = notification;
  return {
    data: new Map(data),
    notification: {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    },
  };
}

function toDelivery(text: string): Delivery {
  const { id, kind, message } = JSON.parse(text) as { id?: unknown; kind?: unknown; message?: unknown };
  if (typeof id !== 'string' || (kind !== 'foreground' && kind !== 'opened')) throw malformed();
  return { id, kind, message: toPushMessage(message) };
}

/** Reads a Server-Sent Events body with fetch, which, unlike EventSource, also exists in Node. */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (name: string, data: string) => void,
  onActivity: () => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onActivity();
    buffered += decoder.decode(value, { stream: true });
    let end = buffered.indexOf('\n\n');
    while (end >= 0) {
      const lines = buffered.slice(0, end).split('\n');
      buffered = buffered.slice(end + 2);
      const name = lines.find((line) => line.startsWith('event: '))?.slice('event: '.length) ?? 'message';
      const data = lines.filter((line) => line.startsWith('data: ')).map((line) => line.slice('data: '.length));
      if (data.length > 0) onEvent(name, data.join('\n'));
      end = buffered.indexOf('\n\n');
    }
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * A messaging client for the emulator: it registers once per browser (the token is kept in the
 * page's storage), holds one event stream per page, reports the page's visibility, and
 * acknowledges each message once it has been handed to the app's handlers.
 */
export function createEmulatorMessagingClient({
  emulatorUrl,
  page,
  reportError = throwLater,
}: EmulatorClientOptions): EmulatorMessagingClient {
  const stopped = new AbortController();
  const handlers: Record<DeliveryKind, PushMessageHandler[]> = { foreground: [], opened: [] };
  /** Messages that arrived before the app subscribed to their kind. */
  let waiting: Delivery[] = [];
  /** Redelivered messages are recognised by id, so the app sees each once. */
  const received = new Map<string, 'waiting' | 'handled'>();
  let token: string | null = null;
  /** Taken from the emulator once per launch; answered to the app once. */
  let initialMessage: Promise<PushMessage | null> = Promise.resolve(null);
  let starting: Promise<void> | null = null;
  let pageId: string | null = null;
  let reportedVisible = false;

  const request = (path: string, init: RequestInit = {}) => fetch(`${emulatorUrl}${path}`, { signal: stopped.signal, ...init });
  const deviceToken = () => ({ token: token ?? '' });

  async function register(): Promise<void> {
    const response = await request(ENDPOINTS.register.path, { method: 'POST' });
    if (!response.ok) throw new Error(`The messaging emulator refused to register this browser (${response.status}).`);
    token = ((await response.json()) as RegisterAnswer).token;
    page.saveToken(token);
  }

  // A browser keeps its token across launches, as a phone does; a token the emulator forgot is replaced.
  async function registerUnlessKnown(): Promise<void> {
    token = page.readToken();
    if (token === null) return register();
    const response = await request(pathTo(ENDPOINTS.device, deviceToken()));
    if (response.status === 404) return register();
    if (!response.ok) throw new Error(`The messaging emulator did not answer for this browser (${response.status}).`);
  }

  async function takeInitialMessage(): Promise<PushMessage | null> {
    const response = await request(pathTo(ENDPOINTS.takeInitialMessage, deviceToken()), { method: 'POST' });
    if (!response.ok) throw new Error(`The messaging emulator did not answer the launch message (${response.status}).`);
    const { message } = (await response.json()) as InitialMessageAnswer;
    return message === null ? null : toPushMessage(message);
  }

  function acknowledge(id: string): void {
    // An acknowledgement lost with the connection is harmless: the message comes again and is acknowledged then.
    request(pathTo(ENDPOINTS.acknowledge, { ...deviceToken(), deliveryId: id }), { method: 'POST' }).catch(() => {});
  }

  function handToApp(delivery: Delivery): void {
    for (const handler of handlers[delivery.kind]) {
      try {
        handler(delivery.message);
      } catch (error) {
        reportError(error);
      }
    }
    received.set(delivery.id, 'handled');
    acknowledge(delivery.id);
  }

  function receive(delivery: Delivery): void {
    const seen = received.get(delivery.id);
    if (seen === 'handled') acknowledge(delivery.id);
    if (seen !== undefined) return;
    received.set(delivery.id, 'waiting');
    if (handlers[delivery.kind].length > 0) handToApp(delivery);
    else waiting.push(delivery);
  }

  function subscribe(kind: DeliveryKind, handler: PushMessageHandler): void {
    handlers[kind].push(handler);
    const ready = waiting.filter((delivery) => delivery.kind === kind);
    waiting = waiting.filter((delivery) => delivery.kind !== kind);
    ready.forEach(handToApp);
  }

  function reportVisibility(): void {
    const visible = page.isVisible();
    if (pageId === null || visible === reportedVisible) return;
    reportedVisible = visible;
    // A report lost with the connection is made good by the next stream, which states the visibility anew.
    request(pathTo(ENDPOINTS.setVisibility, { pageId }), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ visible } satisfies VisibilityBody),
    }).catch(() => {});
  }

  async function openStream(signal: AbortSignal): Promise<Response> {
    const connect = () => {
      reportedVisible = page.isVisible();
      return fetch(`${emulatorUrl}${pageStreamPath(token ?? '', reportedVisible)}`, { signal });
    };
    let response = await connect();
    if (response.status === 404) {
      await register();
      response = await connect();
    }
    if (!response.ok || !response.body) throw new Error(`The messaging emulator refused the stream (${response.status}).`);
    return response;
  }

  /** Runs one stream to its end; `onReady` runs once the emulator has counted this page in. */
  async function streamOnce(onReady: () => void): Promise<void> {
    const connection = new AbortController();
    const stop = () => connection.abort();
    stopped.signal.addEventListener('abort', stop);
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => connection.abort(new Error('The messaging emulator went silent.')), SILENCE_LIMIT_MS);
    };
    try {
      heard();
      const response = await openStream(connection.signal);
      const onEvent = (name: string, data: string) => {
        if (name === PAGE_EVENTS.ready) {
          pageId = (JSON.parse(data) as ReadyEvent).pageId;
          onReady();
          reportVisibility();
        } else if (name === PAGE_EVENTS.message) {
          receive(toDelivery(data));
        }
      };
      await readEvents(response.body as ReadableStream<Uint8Array>, onEvent, heard);
      throw new Error('The messaging emulator closed the connection.');
    } finally {
      pageId = null;
      clearTimeout(silence);
      stopped.signal.removeEventListener('abort', stop);
      connection.abort();
    }
  }

  /** Keeps a stream open; a failed or lost connection is reported once, then retried quietly until it is back. */
  async function keepConnected(): Promise<void> {
    let failureReported = false;
    while (!stopped.signal.aborted) {
      try {
        await streamOnce(() => {
          failureReported = false;
        });
      } catch (error) {
        if (stopped.signal.aborted) return;
        if (!failureReported) reportError(new Error(`Lost the messaging emulator at ${emulatorUrl}: ${String(error)}`));
        failureReported = true;
      }
      await pause(RETRY_DELAY_MS, stopped.signal);
    }
  }

  // Only the registration holds up start-up (the app shows nothing until its token is logged);
  // the launch message and the stream follow while the first page draws.
  async function start(): Promise<void> {
    await registerUnlessKnown();
    initialMessage = takeInitialMessage();
    initialMessage.catch(() => {});
    void keepConnected();
    page.onVisibilityChange(reportVisibility);
  }

  return {
    initialize() {
      starting ??= start().catch((error: unknown) => {
        starting = null;
        throw error;
      });
      return starting;
    },
    async getToken() {
      return token;
    },
    getInitialMessage() {
      const message = initialMessage;
      initialMessage = Promise.resolve(null);
      return message;
    },
    onForegroundMessage(handler) {
      subscribe('foreground', handler);
    },
    onMessageOpenedApp(handler) {
      subscribe('opened', handler);
    },
    close() {
      stopped.abort();
    },
  };
}

// Reads the browser only when called, so the module also loads in Node.
const browserPage: HostPage = {
  readToken: () => window.localStorage.getItem(TOKEN_STORAGE_KEY),
  saveToken: (token) => window.localStorage.setItem(TOKEN_STORAGE_KEY, token),
  isVisible: () => document.visibilityState === 'visible',
  onVisibilityChange: (listener) => document.addEventListener('visibilitychange', listener),
};

export const messagingClient: MessagingClient = createEmulatorMessagingClient({
  emulatorUrl: MESSAGING_EMULATOR_URL,
  page: browserPage,
});
