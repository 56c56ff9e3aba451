/** A received push message, as every platform's messaging client hands it to the app. */
export interface PushMessage {
  /** The data payload in the order received; empty when the message carries none. */
  readonly data: ReadonlyMap<string, string>;
  /** Absent for a message that only carries data. */
  readonly notification?: PushNotification;
}

export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
}

export type PushMessageHandler = (message: PushMessage) => void;

/**
 * The client of the default messaging app. Subscriptions last for the whole run, so they
 * hand back no way to cancel them; their errors surface as unhandled errors.
 */
export interface MessagingClient {
  /** Initialises the default messaging app from the platform's own configuration. */
  initialize(): Promise<void>;
  /**
   * The device's registration token, or null when the service gives none. It may fail with a
   * `TokenDelayedError`, whose token can still come.
   */
  getToken(): Promise<string | null>;
  /**
   * The message whose notification launched the app (or, on Android, recreated its activity), if
   * any; each such message is answered once per run, and a message already opened never.
   */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages and opens that came before a handler was set are handed to it then, in order. */
  onForegroundMessage(handler: PushMessageHandler): void;
  onMessageOpenedApp(handler: PushMessageHandler): void;
}

/**
 * A token request that stopped waiting for the platform before the token came: start-up writes
 * why, and the token, which the platform may still hand over, once `later` has it.
 */
export class TokenDelayedError extends Error {
  constructor(
    message: string,
    readonly later: Promise<string | null>,
  ) {
    super(message);
  }
}
