import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { accessPolicy, type AccessPolicy } from './accessChecks';
import { BodyTooLargeError, sendError, type EventStream } from './httpIo';
import { PostOffice } from './postOffice';
import { ROUTES, type EmulatorServices } from './routes';
import { DEFAULT_DATA_DIR, emulatorUrl, LISTEN_HOST, resolvePort, resolvePreviewOrigin, toOrigin } from './settings';
import { StateFile } from './store';
import { trayPage, type TrayPage } from './tray/page';
import { MAX_LOG_ENTRIES, TrayFeed } from './trayFeed';

export interface EmulatorOptions {
  /** 0 picks a free port; defaults to MESSAGING_EMULATOR_PORT, else 9399. */
  readonly port?: number;
  /** Where state that outlives a restart is kept; defaults to .emulator-data/ in the project. */
  readonly dataDir?: string;
  /** The web preview's origin; defaults to MESSAGING_EMULATOR_PREVIEW_ORIGIN, else http://127.0.0.1:8081. */
  readonly previewOrigin?: string;
}

export interface RunningEmulator {
  /** The base address, e.g. http://127.0.0.1:9399, which also serves the tray page. */
  readonly url: string;
  close(): Promise<void>;
}

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

function answerRequest(request: IncomingMessage, response: ServerResponse, access: AccessPolicy, services: EmulatorServices) {
  const origin = request.headers.origin;
  if (!access.isAllowedHost(request.headers.host)) {
    sendError(response, 'PERMISSION_DENIED', 'The emulator answers only to loopback host names.');
    return;
  }
  if (!access.isAllowedOrigin(origin)) {
    sendError(response, 'PERMISSION_DENIED', 'Requests from this web origin are refused.');
    return;
  }
  // No pooled connection outlives an emulator restart to fail the client's next request.
  response.setHeader('connection', 'close');
  if (origin !== undefined) {
    response.setHeader('access-control-allow-origin', origin);
    response.setHeader('vary', 'Origin');
  }
  if (request.method === 'OPTIONS') {
    response.writeHead(204, PREFLIGHT_HEADERS);
    response.end();
    return;
  }
  const url = new URL(request.url ?? '/', 'http://emulator');
  for (const route of ROUTES) {
    const match = route.method === request.method ? route.path.exec(url.pathname) : null;
    if (!match) continue;
    Promise.resolve()
      .then(() => {
        const params = match.slice(1).map((part) => decodeURIComponent(part));
        return route.handle({ request, response, url, params }, services);
      })
      .catch((error: unknown) => {
        if (error instanceof URIError) {
          sendError(response, 'INVALID_ARGUMENT', 'The address is not well encoded.');
          return;
        }
        if (error instanceof BodyTooLargeError) {
          sendError(response, 'PAYLOAD_TOO_LARGE', error.message);
          return;
        }
        console.error('Messaging emulator:', error);
        if (!response.headersSent) sendError(response, 'INTERNAL', 'The emulator failed to answer.');
      });
    return;
  }
  sendError(response, 'NOT_FOUND', 'No such address.');
}

/** Starts the emulator on 127.0.0.1 and resolves once it listens. */
export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const previewOrigin = toOrigin(options.previewOrigin ?? resolvePreviewOrigin());
  const postOffice = new PostOffice(new StateFile(options.dataDir ?? DEFAULT_DATA_DIR));
  const trayFeed = new TrayFeed(postOffice);
  postOffice.onChange(() => trayFeed.publishChanges());
  let page: TrayPage | undefined;
  const openStreams = new Set<EventStream>();
  const services: EmulatorServices = {
    postOffice,
    trayFeed,
    trayPage: () => (page ??= trayPage({ maxLogEntries: MAX_LOG_ENTRIES, previewUrl: `${previewOrigin}/` })),
    previewUrl: `${previewOrigin}/`,
    openStreams,
  };

  let access: AccessPolicy = accessPolicy(0, previewOrigin);
  const server = createServer((request, response) => answerRequest(request, response, access, services));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? resolvePort(undefined), LISTEN_HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  access = accessPolicy(port, previewOrigin);

  return {
    url: emulatorUrl(port),
    close() {
      for (const stream of [...openStreams]) stream.close();
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
