/** The canonical statuses the emulator answers with, and their HTTP codes, as Google APIs use them. */
const HTTP_CODES = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  PAYLOAD_TOO_LARGE: 413,
  /** The client went away; nobody reads the answer. */
  CANCELLED: 499,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;

export type ErrorStatus = keyof typeof HTTP_CODES;

/** Every refusal the emulator answers; handlers throw it, and the server turns it into FCM's error answer. */
export class EmulatorError extends Error {
  /** Sent as Retry-After, as Google APIs do with some 503s. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    readonly status: ErrorStatus,
    message: string,
    readonly details: readonly unknown[] = [],
    { retryAfterSeconds }: { retryAfterSeconds?: number } = {},
  ) {
    super(message);
    this.name = 'EmulatorError';
    this.retryAfterSeconds = retryAfterSeconds;
  }

  get httpCode(): number {
    return HTTP_CODES[this.status];
  }
}
