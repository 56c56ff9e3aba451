import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

// Every connection holds a file descriptor. Once the process runs out, new connections are
// accepted and closed at once (libuv's answer to EMFILE), so a few hundred idle connections
// would make every send fail until Node's 5 s head timeout closes them.

/** What is kept free for the journal, the tray page's files and the streams' own work. */
const RESERVED_DESCRIPTORS = 64;
/** Near the limit, a connection that has sent no request head for this long is taken for idle. */
const IDLE_AFTER_MS = 500;
const CHECK_EVERY_MS = 250;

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

/**
 * Keeps connections within the limit on open files: near it, connections that have sent no
 * request for half a second are closed, oldest first, and one line says so and what to raise. A
 * failure to accept is reported the same way instead of ending the process.
 */
export function keepWithinDescriptors(server: Server, limit: number | null = openFileLimit()): void {
  let reported = false;
  const report = (what: string) => {
    if (reported) return;
    reported = true;
    console.error(`Messaging emulator: ${what}; ${raiseHint(limit)}.`);
  };

  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EMFILE' || error.code === 'ENFILE') report(`out of file descriptors (${error.code}), so connections are refused`);
    else console.error('Messaging emulator:', error);
  });
  if (limit === null) return;
  const threshold = limit - RESERVED_DESCRIPTORS;

  /** Every open connection, oldest first, with when it opened, or null once it has sent a request. */
  const connections = new Map<Socket, number | null>();
  server.on('connection', (socket: Socket) => {
    connections.set(socket, Date.now());
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (request: IncomingMessage) => connections.set(request.socket, null));

  const check = setInterval(() => {
    const open = connections.size;
    if (open < threshold) {
      reported = false;
      return;
    }
    const idleBefore = Date.now() - IDLE_AFTER_MS;
    let closed = 0;
    let waiting = false;
    for (const [socket, openedAt] of connections) {
      if (openedAt === null) continue;
      waiting = openedAt > idleBefore;
      if (waiting) break;
      socket.destroy();
      closed += 1;
    }
    const near = `near the limit of ${limit} open files`;
    if (closed > 0) report(`closed ${closed} connections that sent no request, as ${open} were open, ${near}`);
    else if (!waiting) report(`${open} connections are open, ${near}`);
  }, CHECK_EVERY_MS);
  check.unref();
  server.once('close', () => clearInterval(check));
}
