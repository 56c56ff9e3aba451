import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { accessPolicy, isAllowedFetch, type AccessPolicy } from './accessChecks';
import { lockDataFolder } from './dataFolderLock';
import { keepWithinDescriptors } from './descriptorBudget';
import { EmulatorError } from './emulatorError';
import { endAnswer, sendError, type EventStream } from './httpIo';
import { exportSnapshot, Journal, type StorageFs } from './journal';
import { PostOffice } from './postOffice';
import { ENDPOINTS } from './protocol';
import { ROUTES, type EmulatorServices, type Route } from './routes';
import { DEFAULT_DATA_DIR, emulatorUrl, LISTEN_HOST, resolvePort, resolvePreviewOrigin, toOrigin } from './settings';
import { trayPage, type TrayPage } from './tray/page';
import { trayScript } from './tray/trayScript';
import { MAX_LOG_ENTRIES, TrayFeed } from './trayFeed';

export interface EmulatorOptions {
  /** 0 picks a free port; defaults to MESSAGING_EMULATOR_PORT, else 9399. */
  readonly port?: number;
  /** Where state that outlives a restart is kept; defaults to .emulator-data/ in the project. */
  readonly dataDir?: string;
  /** The web preview's origin; defaults to MESSAGING_EMULATOR_PREVIEW_ORIGIN, else http://127.0.0.1:8081. */
  readonly previewOrigin?: string;
  /** The file operations the state is saved with; tests pass ones that fail as a full disk does. */
  readonly storageFs?: StorageFs;
  /** Starts from the records before the first damaged line of a damaged journal, which is moved aside, instead of refusing. */
  readonly repair?: boolean;
  /** A folder that `close()` writes the state to, as one a later start can import (`--export-on-exit`). */
  readonly exportOnClose?: string;
  /** How long a page may leave a delivery unacknowledged before it is taken for stalled; tests shorten it. */
  readonly stalledPageMs?: number;
}

export interface RunningEmulator {
  /** The base address, e.g. http://127.0.0.1:9399, which also serves the tray page. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Requests must arrive whole within seconds, not Node's minutes, so a stalled client holds no
 * connection for long. Event streams are unaffected: their request is complete when they open.
 */
const TIMEOUTS = { headersTimeout: 5_000, requestTimeout: 10_000, connectionsCheckingInterval: 1_000 };

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

function findRoute(method: string | undefined, pathname: string): { route: Route; params: Record<string, string> } {
  for (const route of ROUTES) {
    const params = route.method === method ? route.match(pathname) : null;
    if (params) return { route, params };
  }
  throw new EmulatorError('NOT_FOUND', 'No such address.');
}

/** The request's target as a URL; only a path is served, and one like `//a:b` is a path too, not an address. */
function requestUrl(target: string): URL {
  const url = target.startsWith('/') ? URL.parse(`http://emulator${target}`) : null;
  if (url === null) throw new EmulatorError('INVALID_ARGUMENT', 'The request target must be a path.');
  return url;
}

async function answerRequest(request: IncomingMessage, response: ServerResponse, access: AccessPolicy, services: EmulatorServices) {
  const origin = request.headers.origin;
  if (!access.isAllowedHost(request.headers.host)) {
    throw new EmulatorError('PERMISSION_DENIED', 'The emulator answers only to loopback host names.');
  }
  if (!access.isAllowedOrigin(origin)) throw new EmulatorError('PERMISSION_DENIED', 'Requests from this web origin are refused.');
  const url = requestUrl(request.url ?? '/');
  const { 'sec-fetch-site': site, 'sec-fetch-mode': mode, 'sec-fetch-dest': dest } = request.headers as Record<string, string | undefined>;
  const isTrayPage = request.method === ENDPOINTS.trayPage.method && url.pathname === ENDPOINTS.trayPage.path;
  if (!isAllowedFetch(isTrayPage, { site, mode, dest })) {
    throw new EmulatorError('PERMISSION_DENIED', 'Pages on other sites may not embed or link to this address.');
  }
  // No pooled connection outlives an emulator restart to fail the client's next request.
  response.setHeader('connection', 'close');
  if (origin !== undefined) {
    response.setHeader('access-control-allow-origin', origin);
    response.setHeader('vary', 'Origin');
  }
  if (request.method === 'OPTIONS') {
    response.writeHead(204, PREFLIGHT_HEADERS);
    endAnswer(response);
    return;
  }
  const { route, params } = findRoute(request.method, url.pathname);
  await route.handle({ request, response, url, params }, services);
}

/** The one place where a failure becomes an answer: refusals as FCM words them, anything else as INTERNAL. */
function answerFailure(request: IncomingMessage, response: ServerResponse, error: unknown): void {
  if (error instanceof EmulatorError && error.status === 'CANCELLED') {
    console.error(`Messaging emulator: ${request.method} ${request.url?.split('?')[0]}: ${error.message}`);
    response.destroy();
    return;
  }
  if (!(error instanceof EmulatorError)) console.error('Messaging emulator:', error);
  if (response.headersSent) {
    response.destroy();
    return;
  }
  sendError(response, error instanceof EmulatorError ? error : new EmulatorError('INTERNAL', 'The emulator failed to answer.'));
}

/** Starts the emulator on 127.0.0.1 and resolves once it listens. */
export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const previewOrigin = toOrigin(options.previewOrigin ?? resolvePreviewOrigin());
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const lock = await lockDataFolder(dataDir);
  let journal: Journal;
  try {
    journal = await Journal.open(dataDir, options.storageFs, { repair: options.repair });
  } catch (error) {
    lock.release();
    throw error;
  }
  const postOffice = new PostOffice(journal, { stalledPageMs: options.stalledPageMs });
  const trayFeed = new TrayFeed(postOffice);
  postOffice.onChange((change) => trayFeed.publish(change));
  const page: Promise<TrayPage> = trayScript().then((script) =>
    trayPage({ script, maxLogEntries: MAX_LOG_ENTRIES, previewUrl: `${previewOrigin}/` }),
  );
  // Awaited by the tray page's route, which answers a failure; until then it must not go unhandled.
  page.catch(() => {});
  const openStreams = new Set<EventStream>();
  // The budget's listeners go first, so a connection counts as busy before its request is handled.
  const server = createServer(TIMEOUTS);
  const descriptors = keepWithinDescriptors(server);
  const services: EmulatorServices = {
    postOffice,
    descriptors,
    trayFeed,
    trayPage: () => page,
    previewUrl: `${previewOrigin}/`,
    openStreams,
  };

  let access: AccessPolicy = accessPolicy(0, previewOrigin);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    answerRequest(request, response, access, services).catch((error: unknown) => answerFailure(request, response, error));
  });
  const releaseData = async () => {
    await journal.close();
    lock.release();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? resolvePort(undefined), LISTEN_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await releaseData();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  access = accessPolicy(port, previewOrigin);

  return {
    url: emulatorUrl(port),
    async close() {
      for (const stream of [...openStreams]) stream.close();
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await releaseData();
      if (options.exportOnClose !== undefined) await exportSnapshot(options.exportOnClose, journal.state);
    },
  };
}
