import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

import { EmulatorError } from './emulatorError';

// Every connection holds a file descriptor. Once the process runs out, new connections are
// accepted and closed at once (libuv's answer to EMFILE), so a client's send is reset. Near the
// limit, connections that have sent no request are closed, oldest first, and event streams, which
// hold theirs for good, are refused early enough that sends always find one.

/** Within this many of the limit, connections that have sent no request are closed as new ones come. */
const RESERVED_DESCRIPTORS = 64;
/** The process's own files (standard streams, the event loop's, the journal, the tray page's); connections never take these. */
const OWN_DESCRIPTORS = 48;
/** Connections kept for sends and other short requests beyond the last event stream admitted. */
const SEND_RESERVE = 32;
/** Near the limit, a connection that has sent no request for this long is taken for idle; one whose head is on its way is not. */
const IDLE_AFTER_MS = 100;
const CHECK_EVERY_MS = 100;
/** What a refused stream is told to wait before it tries again. */
const STREAM_RETRY_AFTER_S = 5;

/** The process's limit on open files, or null when there is none or it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const limit = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (limit !== undefined) return Number(limit);
  } catch {
    // No /proc (macOS): ask the shell, which inherits this process's limit.
  }
  try {
    const limit = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return /^\d+$/.test(limit) ? Number(limit) : null;
  } catch {
    return null;
  }
}

const raiseHint = (limit: number | null) =>
  `raise the limit on open files (ulimit -n${limit === null ? '' : `, now ${limit}`}) before starting the emulator if so many clients are real`;

export interface DescriptorBudget {
  /** Counts the request's connection as an event stream's, or refuses it (503 UNAVAILABLE) when streams would leave sends too few. */
  admitStream(request: IncomingMessage): void;
}

/**
 * Keeps connections within the limit on open files. Near it, connections that have sent no
 * request are closed, oldest first (at once when the limit itself is close), and event streams
 * and tray viewers are refused beyond what leaves room for sends; one line says so and what to
 * raise. A failure to accept is reported the same way instead of ending the process.
 */
export function keepWithinDescriptors(server: Server, limit: number | null = openFileLimit()): DescriptorBudget {
  const reported = new Set<string>();
  const report = (kind: string, what: string) => {
    if (reported.has(kind)) return;
    reported.add(kind);
    console.error(`Messaging emulator: ${what}; ${raiseHint(limit)}.`);
  };

  // Once listening: a failure to listen is the starter's to report.
  server.once('listening', () =>
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EMFILE' || error.code === 'ENFILE') report('accept', `out of file descriptors (${error.code}), so connections are refused`);
      else console.error('Messaging emulator:', error);
    }),
  );
  if (limit === null) return { admitStream: () => {} };
  const threshold = limit - RESERVED_DESCRIPTORS;
  const ceiling = limit - OWN_DESCRIPTORS;
  const maxStreams = threshold - SEND_RESERVE;
  const near = `near the limit of ${limit} open files`;

  /** Every open connection, oldest first, with when it opened, or null once it has sent a request. */
  const connections = new Map<Socket, number | null>();
  const streams = new Set<Socket>();
  /** Closes the oldest connection that has sent no request, if it has been idle long enough or there is no room at all. */
  const shedOldestIdle = (now: number): boolean => {
    for (const [socket, openedAt] of connections) {
      if (openedAt === null) continue;
      if (now - openedAt < IDLE_AFTER_MS && connections.size < ceiling) return false;
      socket.destroy();
      connections.delete(socket);
      report('idle', `closing connections that sent no request, oldest first, as ${connections.size + 1} are open, ${near}`);
      return true;
    }
    return false;
  };
  server.on('connection', (socket: Socket) => {
    connections.set(socket, Date.now());
    socket.once('close', () => {
      connections.delete(socket);
      streams.delete(socket);
    });
    if (connections.size >= threshold) shedOldestIdle(Date.now());
  });
  server.on('request', (request: IncomingMessage) => connections.set(request.socket, null));

  // Idle ones that came in a burst are closed once they are old enough; each kind of line is
  // written again only after the connections have gone back below the mark.
  const check = setInterval(() => {
    const now = Date.now();
    while (connections.size >= threshold && shedOldestIdle(now));
    if (connections.size < threshold) reported.delete('idle');
    if (streams.size < maxStreams) reported.delete('streams');
  }, CHECK_EVERY_MS);
  check.unref();
  server.once('close', () => clearInterval(check));

  return {
    admitStream(request) {
      if (streams.size >= maxStreams) {
        report('streams', `refusing event streams and tray viewers (503), as ${streams.size} are open, ${near}, so that sends are still answered`);
        throw new EmulatorError('UNAVAILABLE', `Too many event streams are open (${streams.size}) for the limit on open files; try again later.`, [], {
          retryAfterSeconds: STREAM_RETRY_AFTER_S,
        });
      }
      streams.add(request.socket);
    },
  };
}
