import type { IncomingMessage, ServerResponse } from 'node:http';

import { EmulatorError } from './emulatorError';
import type { ErrorAnswer } from './protocol';

/** Larger request bodies are refused before anything is parsed. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Beyond this much refused body the connection is cut rather than drained. */
const MAX_DRAINED_BYTES = 16 * MAX_BODY_BYTES;
const HEARTBEAT_MS = 1000;

const bodyTooLarge = () => new EmulatorError('PAYLOAD_TOO_LARGE', `Request bodies are limited to ${MAX_BODY_BYTES} bytes.`);

/** Reads the body as UTF-8, counting bytes as they arrive so an oversized body is never held whole. */
export function readBody(request: IncomingMessage): Promise<string> {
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
    request.on('data', collect);
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

// The client can only read our answer once it has finished sending, so the rest is read and dropped.
function drain(request: IncomingMessage, alreadyRead = 0): void {
  let drained = alreadyRead;
  request.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > MAX_DRAINED_BYTES) request.destroy();
  });
  request.resume();
}

export function sendJson<Body>(response: ServerResponse, code: number, body: Body): void {
  const text = JSON.stringify(body);
  response.writeHead(code, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

export function sendNoContent(response: ServerResponse): void {
  response.writeHead(204);
  response.end();
}

/** An error in the shape Google APIs answer with. */
export function sendError(response: ServerResponse, error: EmulatorError): void {
  const answer: ErrorAnswer = {
    error: { code: error.httpCode, message: error.message, status: error.status, details: error.details },
  };
  sendJson(response, error.httpCode, answer);
}

export interface EventStream {
  send(event: string, data: unknown): void;
  close(): void;
  /** Ends the connection at once, dropping what the client has not read. */
  cut(): void;
  /** Bytes written that the client has not taken yet. */
  readonly unreadBytes: number;
  /** Runs once, when the client has taken everything written so far. */
  onDrain(listener: () => void): void;
}

/**
 * Opens a Server-Sent Events stream. A comment line goes out every second, so both ends notice
 * a dead connection quickly; `onClose` runs once, whichever end closes.
 */
export function openEventStream(response: ServerResponse, onClose: () => void): EventStream {
  response.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.flushHeaders();
  const heartbeat = setInterval(() => response.write(': heartbeat\n\n'), HEARTBEAT_MS);
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    onClose();
  };
  response.on('close', finish);
  return {
    send(event, data) {
      if (!closed) response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    close() {
      response.end();
      finish();
    },
    cut() {
      response.destroy();
      finish();
    },
    get unreadBytes() {
      return response.writableLength;
    },
    onDrain(listener) {
      if (response.writableNeedDrain) response.once('drain', listener);
      else queueMicrotask(listener);
    },
  };
}
