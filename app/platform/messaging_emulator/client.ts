import { PAGE_EVENTS } from './protocol';
import type { MessagingClient, PushMessage } from '../messaging/types';
import { keepConnected, type Connection } from './connection';
import { MalformedMessageError, parseDelivery, parsePushMessage, parseReady } from './delivery';
import { emulatorApi, type EmulatorApi } from './emulator_api';
import { Inbox } from './inbox';

/** The page the client runs in: where it keeps its token and whether the user can see it. */
export interface HostPage {
  readToken(): string | null;
  saveToken(token: string): void;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): void;
  /** Runs `task` once the page has nothing more urgent to do (its first page drawn, at start-up). */
  whenIdle(task: () => void): void;
}

export interface EmulatorClientOptions {
  readonly emulatorUrl: string;
  readonly page: HostPage;
  /** Lines about the connection and about messages it had to skip. */
  readonly log: (line: string) => void;
  /** Where the app's handlers' errors surface; by default as uncaught errors. */
  readonly reportError?: (error: unknown) => void;
  readonly retryDelayMs?: number;
}

export interface EmulatorMessagingClient extends MessagingClient {
  /**
   * Starts the registration ahead of `initialize`, which then waits for this same attempt and
   * reports its failure: a page calls it before the rest of its code loads, to overlap the two.
   */
  registerEarly(): void;
  /** Ends the connection; the app never does, as its client lives as long as the page. */
  close(): void;
}

function throwLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

const ignore = () => {};

/**
 * A messaging client for the emulator: it registers once per browser (the token is kept in the
 * page's storage), holds one event stream per page, reports the page's visibility, and
 * acknowledges each message once it has been handed to the app's handlers.
 */
export function createEmulatorMessagingClient({
  emulatorUrl,
  page,
  log,
  reportError = throwLater,
  retryDelayMs,
}: EmulatorClientOptions): EmulatorMessagingClient {
  const api: EmulatorApi = emulatorApi(emulatorUrl);
  let token: string | null = null;
  let pageId: string | null = null;
  let reportedVisible = false;
  let connection: Connection | null = null;
  let closed = false;
  let starting: Promise<void> | null = null;
  let earlyRegistration: Promise<boolean> | null = null;
  /** Taken from the emulator once per launch; answered to the app once. */
  let initialMessage: Promise<PushMessage | null> = Promise.resolve(null);

  // An acknowledgement or report lost with the connection is harmless: the message comes again
  // and is acknowledged then, and the next stream states the visibility anew.
  const inbox = new Inbox((id) => {
    if (token !== null) api.acknowledge(token, id).catch(ignore);
  }, reportError);

  async function register(): Promise<void> {
    token = await api.register();
    page.saveToken(token);
  }

  // A browser keeps its token across launches, as a phone does; a token the emulator forgot is
  // replaced. Answers whether the token is new.
  async function registerUnlessKnown(): Promise<boolean> {
    token = page.readToken();
    if (token !== null && (await api.isRegistered(token))) return false;
    await register();
    return true;
  }

  function reportVisibility(): void {
    const visible = page.isVisible();
    if (pageId === null || visible === reportedVisible) return;
    reportedVisible = visible;
    api.reportVisibility(pageId, visible).catch(ignore);
  }

  async function openStream(signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    pageId = null;
    const connect = () => {
      reportedVisible = page.isVisible();
      return api.openStream(token as string, reportedVisible, signal);
    };
    const body = await connect();
    if (body !== null) return body;
    await register();
    log(`The messaging emulator at ${emulatorUrl} no longer knew this browser; registered again as ${token}`);
    const again = await connect();
    if (again === null) throw new Error(`the messaging emulator at ${emulatorUrl} does not know this browser`);
    return again;
  }

  function skip(type: string, error: unknown): void {
    const isNew = error instanceof MalformedMessageError && error.deliveryId !== null ? inbox.refuse(error.deliveryId) : true;
    const reason = error instanceof MalformedMessageError ? error.reason : String(error);
    const what = type === PAGE_EVENTS.message ? 'a message' : `a "${type}" event`;
    if (isNew) log(`Skipped ${what} from the messaging emulator that this app cannot read (${reason}).`);
  }

  // Nothing here may throw: a bad event is skipped, and the stream goes on.
  function onEvent(type: string, data: string): void {
    try {
      if (type === PAGE_EVENTS.ready) {
        pageId = parseReady(data);
        connection?.markReady();
        reportVisibility();
      } else if (type === PAGE_EVENTS.message) {
        inbox.receive(parseDelivery(data));
      }
    } catch (error) {
      skip(type, error);
    }
  }

  // Only the registration holds up start-up (the app shows nothing until its token is logged);
  // the launch message and the stream follow while the first page draws.
  async function start(): Promise<void> {
    const registration = earlyRegistration ?? registerUnlessKnown();
    earlyRegistration = null;
    const isNewToken = await registration;
    if (closed) return;
    // No notification can have launched the app for a token the emulator has only just issued.
    if (!isNewToken) {
      initialMessage = api.takeInitialMessage(token as string).then((wire) => (wire === null ? null : parsePushMessage(wire)));
      initialMessage.catch(ignore);
    }
    // The stream opens once start-up has logged the token and drawn the first page; the emulator
    // keeps what comes meanwhile. The launch message above is asked for at once: the splash page
    // takes it as soon as it is created.
    page.whenIdle(() => {
      if (closed) return;
      connection = keepConnected({ source: { url: emulatorUrl, open: openStream }, onEvent, log, retryDelayMs });
    });
    page.onVisibilityChange(reportVisibility);
  }

  return {
    registerEarly() {
      if (starting !== null || earlyRegistration !== null) return;
      earlyRegistration = registerUnlessKnown();
      earlyRegistration.catch(ignore);
    },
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
      inbox.subscribe('foreground', handler);
    },
    onMessageOpenedApp(handler) {
      inbox.subscribe('opened', handler);
    },
    close() {
      closed = true;
      connection?.close();
    },
  };
}
