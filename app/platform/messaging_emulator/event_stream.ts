/** Receives each dispatched event: its type ("message" unless named) and its data lines joined. */
export type StreamEventListener = (type: string, data: string) => void;

/** Far above anything the emulator sends (its request bodies are capped at 64 KiB). */
export const MAX_EVENT_CHARS = 1024 * 1024;

export class EventTooLargeError extends Error {
  constructor(limit: number) {
    super(`An event grew past ${limit} characters without ending.`);
    this.name = 'EventTooLargeError';
  }
}

/**
 * The event-stream interpretation of the HTML standard, fed decoded text in chunks of any size:
 * CRLF, CR and LF end lines; "field:value" with at most one space dropped; a line without a colon
 * is a field with an empty value; a comment starts with a colon; a blank line dispatches.
 * `id` and `retry` are read and ignored: the client resumes through acknowledgements, not ids,
 * and reconnects at its own pace.
 */
export class EventStreamParser {
  private pending = '';
  /** A CR ended the last chunk; an LF that starts the next one belongs to it. */
  private afterCr = false;
  private type = '';
  private data = '';
  private hasData = false;

  constructor(
    private readonly onEvent: StreamEventListener,
    private readonly maxEventChars = MAX_EVENT_CHARS,
  ) {}

  /** Throws EventTooLargeError once the event being read outgrows the limit. */
  push(text: string): void {
    const skip = this.afterCr && text.startsWith('\n') ? 1 : 0;
    this.afterCr = false;
    const fresh = text.slice(skip);
    // The common case of a long event arriving in pieces: nothing to split, so nothing rescanned.
    if (!/[\r\n]/.test(fresh)) {
      this.pending += fresh;
      this.checkSize();
      return;
    }
    const chunk = this.pending + fresh;
    const lineEnd = /\r\n|\r|\n/g;
    let start = 0;
    for (let end = lineEnd.exec(chunk); end !== null; end = lineEnd.exec(chunk)) {
      this.takeLine(chunk.slice(start, end.index));
      start = lineEnd.lastIndex;
      // A CR as the very last character may be the first half of a CRLF split across chunks.
      if (end[0] === '\r' && start === chunk.length) this.afterCr = true;
    }
    this.pending = chunk.slice(start);
    this.checkSize();
  }

  private checkSize(): void {
    if (this.pending.length + this.data.length > this.maxEventChars) throw new EventTooLargeError(this.maxEventChars);
  }

  private takeLine(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') {
      this.data = this.hasData ? `${this.data}\n${value}` : value;
      this.hasData = true;
      this.checkSize();
    }
  }

  private dispatch(): void {
    const { hasData, data } = this;
    const type = this.type || 'message';
    this.type = '';
    this.data = '';
    this.hasData = false;
    if (hasData) this.onEvent(type, data);
  }
}

/**
 * Reads a Server-Sent Events body with fetch, which, unlike EventSource, also exists in Node and
 * lets the client watch the connection. `onActivity` runs on every chunk, heartbeats included.
 * Resolves when the body ends; an event left unfinished there is dropped, as the standard says.
 */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: StreamEventListener,
  onActivity: () => void = () => {},
  maxEventChars = MAX_EVENT_CHARS,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new EventStreamParser(onEvent, maxEventChars);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      onActivity();
      parser.push(decoder.decode(value, { stream: true }));
    }
  } finally {
    reader.releaseLock();
  }
}
