import type { IncomingMessage, ServerResponse } from 'node:http';

import { EmulatorError } from './emulatorError';
import type { ErrorAnswer } from './protocol';

/** Larger request bodies are refused before anything is parsed. */
export const MAX_BODY_BYTES = 64 * 1024;
/**
 * Beyond this much unread body the connection is cut rather than drained. Until then a refused
 * or unread body is read and dropped, since closing a socket with bytes unread resets it, and a
 * client still sending may then lose the answer it was given.
 */
const MAX_DRAINED_BYTES = 32 * 1024 * 1024;
const HEARTBEAT_MS = 1000;

const bodyTooLarge = () => new EmulatorError('PAYLOAD_TOO_LARGE', `Request bodies are limited to ${MAX_BODY_BYTES} bytes.`);

/** Reads the body as UTF-8, counting bytes as they arrive so an oversized body is never held whole. */
export async function readBody(request: IncomingMessage): Promise<string> {
  return (await readBodyBytes(request)).toString('utf8');
}

/** Reads the body's bytes, counting them as they arrive so an oversized body is never held whole. */
export function readBodyBytes(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
      drain(request);
      reject(bodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const collect = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      request.off('data', collect);
      drain(request, size);
      reject(bodyTooLarge());
    };
    const clientGone = () => reject(new EmulatorError('CANCELLED', 'The client left before it had sent its whole request.'));
    request.on('data', collect);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', clientGone);
    request.on('close', () => {
      if (!request.complete) clientGone();
    });
  });
}

const drains = new WeakMap<IncomingMessage, Promise<void>>();

/** Reads the rest of the body and drops it; resolves once it has all come, or the connection was cut at the bound. */
function drain(request: IncomingMessage, alreadyRead = 0): Promise<void> {
  let drained = drains.get(request);
  if (drained) return drained;
  drained = new Promise<void>((resolve) => {
    let dropped = alreadyRead;
    request.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > MAX_DRAINED_BYTES) request.destroy();
    });
    request.once('end', resolve);
    request.once('close', resolve);
    request.resume();
  });
  drains.set(request, drained);
  return drained;
}

/**
 * Writes the whole answer now and ends it once the request's body is in: Node closes the
 * connection when the answer ends, and a body still on its way would then reset it.
 */
export function endAnswer(response: ServerResponse, text?: string): void {
  const request = response.req;
  if (request.complete || request.destroyed) {
    response.end(text);
    return;
  }
  if (text !== undefined) response.write(text);
  void drain(request).then(() => response.end());
}

export function sendJson<Body>(response: ServerResponse, code: number, body: Body): void {
  const text = JSON.stringify(body);
  response.writeHead(code, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  endAnswer(response, text);
}

export function sendNoContent(response: ServerResponse): void {
  response.writeHead(204);
  endAnswer(response);
}

/** An error in the shape Google APIs answer with. */
export function sendError(response: ServerResponse, error: EmulatorError): void {
  if (error.retryAfterSeconds !== undefined) response.setHeader('retry-after', String(error.retryAfterSeconds));
  const answer: ErrorAnswer = {
    error: { code: error.httpCode, message: error.message, status: error.status, details: error.details },
  };
  sendJson(response, error.httpCode, answer);
}

export interface EventStream {
  /** Queues an event; a stream whose reader has stopped is closed rather than left to grow. */
  send(event: string, data: unknown): void;
  /** True while events already sent wait for the reader; `onDrain` listeners run once they have gone out. */
  readonly congested: boolean;
  onDrain(listener: () => void): void;
  close(): void;
}

/** A stream that stays congested this long, its reader taking too little to drain it, is closed. */
const STALLED_STREAM_MS = 10_000;
/** What a stream whose reader is behind may hold unread, whatever its sender does; beyond it the stream is cut. */
export const MAX_UNREAD_STREAM_BYTES = 1024 * 1024;

/**
 * Opens a Server-Sent Events stream. A comment line goes out every second, so both ends notice
 * a dead connection quickly; `onClose` runs once, whichever end closes. Senders should hold back
 * while the stream is congested; one that does not is cut off at `MAX_UNREAD_STREAM_BYTES`.
 */
export function openEventStream(response: ServerResponse, onClose: () => void, stalledAfterMs = STALLED_STREAM_MS): EventStream {
  response.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.flushHeaders();
  let closed = false;
  let stalled: ReturnType<typeof setTimeout> | undefined;
  const cut = () => {
    response.destroy();
    finish();
  };
  const write = (text: string) => {
    if (closed) return;
    // One large event is let through; more on top of it, while the reader is behind, are not.
    if (response.writableNeedDrain && response.writableLength + Buffer.byteLength(text) > MAX_UNREAD_STREAM_BYTES) cut();
    else if (!response.write(text)) stalled ??= setTimeout(cut, stalledAfterMs);
  };
  // A congested stream needs no heartbeat: the reader has enough to read.
  const heartbeat = setInterval(() => {
    if (!response.writableNeedDrain) write(': heartbeat\n\n');
  }, HEARTBEAT_MS);
  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    clearTimeout(stalled);
    onClose();
  };
  response.on('drain', () => {
    clearTimeout(stalled);
    stalled = undefined;
  });
  response.on('close', finish);
  return {
    send(event, data) {
      write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    get congested() {
      return response.writableNeedDrain;
    },
    onDrain(listener) {
      response.on('drain', listener);
    },
    close() {
      response.end();
      finish();
    },
  };
}
