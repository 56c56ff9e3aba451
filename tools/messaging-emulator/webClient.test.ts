import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createEmulatorMessagingClient, type EmulatorMessagingClient, type HostPage } from '../../app/platform/messaging_emulator/client';
import { RETRY_DELAY_MS } from '../../app/platform/messaging_emulator/connection';
import { emulatorApi } from '../../app/platform/messaging_emulator/emulator_api';
import { MAX_EVENT_CHARS, readEvents } from '../../app/platform/messaging_emulator/event_stream';
import { LogForwarder } from '../../app/platform/messaging_emulator/log_forwarder';
import type { PushMessage } from '../../app/platform/messaging/types';
import { ENDPOINTS, pathTo, type TrayEventName, type TrayEvents } from './protocol';
import { startEmulator, type RunningEmulator } from './server';
import { listNotifications, openNotification, postSend, waitForDeviceState } from './testing/requests';
import { PREVIEW_ORIGIN } from './testing/testEmulator';

/** A browser tab: its storage outlives the tab, as localStorage does. */
class FakeTab implements HostPage {
  private visible = true;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly storage: { token: string | null }) {}

  readToken = () => this.storage.token;
  saveToken = (token: string) => {
    this.storage.token = token;
  };
  isVisible = () => this.visible;
  onVisibilityChange = (listener: () => void) => {
    this.listeners.push(listener);
  };
  whenIdle = (task: () => void) => {
    setTimeout(task, 0);
  };

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.listeners.forEach((listener) => listener());
  }
}

/** The real emulator on one port and data folder, which a test can stop and start again. */
class EmulatorUnderTest {
  private running: RunningEmulator | null = null;
  private port = 0;
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-client-'));

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.running = await startEmulator({ port: this.port, dataDir: this.dataDir, previewOrigin: PREVIEW_ORIGIN });
    this.port = Number(new URL(this.running.url).port);
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  async remove(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Passes everything to the emulator, and can put raw text at the head of the next page stream,
 * as a faulty or foreign server would send it.
 */
class FaultyProxy {
  readonly requests: string[] = [];
  private injection: string | null = null;
  private readonly server: Server;

  constructor(private readonly target: EmulatorUnderTest) {
    this.server = createServer((incoming, outgoing) => {
      const requestPath = incoming.url ?? '/';
      this.requests.push(`${incoming.method} ${requestPath}`);
      const isStream = requestPath.includes('/stream?');
      const upstream = httpRequest(
        `${this.target.url}${requestPath}`,
        { method: incoming.method, headers: { ...incoming.headers, host: new URL(this.target.url).host } },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          if (isStream && this.injection !== null) {
            outgoing.write(this.injection);
            this.injection = null;
          }
          answer.pipe(outgoing);
        },
      );
      upstream.on('error', () => outgoing.destroy());
      outgoing.on('close', () => upstream.destroy());
      incoming.pipe(upstream);
    });
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  streamsOpened(): number {
    return this.requests.filter((line) => line.includes('/stream?')).length;
  }

  injectIntoNextStream(text: string): void {
    this.injection = text;
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

let emulator: EmulatorUnderTest;
let storage: { token: string | null };
let lines: string[];
let errors: unknown[];
const clients: EmulatorMessagingClient[] = [];

beforeEach(async () => {
  emulator = new EmulatorUnderTest();
  await emulator.start();
  storage = { token: null };
  lines = [];
  errors = [];
});

afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await emulator.remove();
});

async function launch(
  { tab = new FakeTab(storage), url = emulator.url, retryDelayMs = 50 } = {},
): Promise<{ client: EmulatorMessagingClient; tab: FakeTab; token: string }> {
  const client = createEmulatorMessagingClient({
    emulatorUrl: url,
    page: tab,
    log: (line) => lines.push(line),
    reportError: (error) => errors.push(error),
    retryDelayMs,
  });
  clients.push(client);
  await client.initialize();
  const token = (await client.getToken()) as string;
  // The stream opens after initialisation; until then the emulator counts the page as closed.
  await waitForDeviceState(emulator.url, token, 'foreground');
  return { client, tab, token };
}

function nextMessage(subscribe: (handler: (message: PushMessage) => void) => void): Promise<PushMessage> {
  return new Promise((resolve) => subscribe(resolve));
}

/** Collects foreground messages' `n` values until `count` have come. */
function collect(client: EmulatorMessagingClient, count: number): Promise<string[]> {
  const received: string[] = [];
  return new Promise((resolve) =>
    client.onForegroundMessage((message) => {
      received.push(message.data.get('n') ?? '');
      if (received.length === count) resolve(received);
    }),
  );
}

function sendTo(token: string | null, fields: string): Promise<Response> {
  return postSend(emulator.url, `{"message":{"token":${JSON.stringify(token)},${fields}}}`);
}

async function sendNumbered(token: string, from: number, to: number): Promise<string[]> {
  const sent: string[] = [];
  for (let n = from; n <= to; n += 1) {
    expect((await sendTo(token, `"data":{"n":"${n}"}`)).status).toBe(200);
    sent.push(String(n));
  }
  return sent;
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const DATA_IN_SENT_ORDER = '"data":{"b":"first","2":"second","1":"third"}';
const SENT_ORDER = new Map([
  ['b', 'first'],
  ['2', 'second'],
  ['1', 'third'],
]);

describe('the web messaging client', () => {
  it('keeps its registration token across launches of the same browser', async () => {
    const first = await launch();
    expect(first.token).toMatch(/^[\w-]+:APA91b[\w-]{100,}$/);
    first.client.close();
    const second = await launch();
    expect(second.token).toBe(first.token);
  });

  it('registers once when started early, and asks a new token for no launch message', async () => {
    const proxy = new FaultyProxy(emulator);
    await proxy.listen();
    try {
      const client = createEmulatorMessagingClient({ emulatorUrl: proxy.url, page: new FakeTab(storage), log: () => {} });
      clients.push(client);
      client.registerEarly();
      await until(() => proxy.requests.length > 0);
      await client.initialize();
      expect(await client.getToken()).toBe(storage.token);
      expect(proxy.requests.filter((line) => line.startsWith('POST') && line.endsWith(ENDPOINTS.register.path))).toHaveLength(1);
      // Initialisation took the early attempt over rather than checking the token it had saved.
      expect(proxy.requests).not.toContain(`GET ${pathTo(ENDPOINTS.device, { token: storage.token as string })}`);
      expect(await client.getInitialMessage()).toBeNull();
      expect(proxy.requests.filter((line) => line.includes('initial-message'))).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it('registers anew when the emulator no longer knows the kept token', async () => {
    storage.token = 'forgotten-token';
    const { token } = await launch();
    expect(token).not.toBe('forgotten-token');
    expect(storage.token).toBe(token);
  });

  it('hands a foreground message to the app with the data in the order sent', async () => {
    const { client, token } = await launch();
    const received = nextMessage((handler) => client.onForegroundMessage(handler));
    await sendTo(token, `"notification":{"title":"Hi","body":"There"},${DATA_IN_SENT_ORDER}`);
    const message = await received;
    expect([...message.data]).toEqual([...SENT_ORDER]);
    expect(message.notification).toEqual({ title: 'Hi', body: 'There' });
  });

  it('leaves out the notification of a data-only message', async () => {
    const { client, token } = await launch();
    const received = nextMessage((handler) => client.onForegroundMessage(handler));
    await sendTo(token, DATA_IN_SENT_ORDER);
    expect(await received).toEqual({ data: SENT_ORDER });
  });

  it('hands an opened notification to a hidden page as an opened message', async () => {
    const { client, tab, token } = await launch();
    tab.setVisible(false);
    await waitForDeviceState(emulator.url, token, 'background');
    await sendTo(token, `"notification":{"title":"Tap me"},${DATA_IN_SENT_ORDER}`);
    const opened = nextMessage((handler) => client.onMessageOpenedApp(handler));
    const [shown] = await listNotifications(emulator.url);
    await openNotification(emulator.url, shown.id);
    expect(await opened).toEqual({ data: SENT_ORDER, notification: { title: 'Tap me' } });
  });

  it('answers the launching notification once, to the launch it started', async () => {
    const first = await launch();
    first.client.close();
    await waitForDeviceState(emulator.url, first.token, 'terminated');
    await sendTo(first.token, `"notification":{"title":"Launch"},${DATA_IN_SENT_ORDER}`);
    const [shown] = await listNotifications(emulator.url);
    expect((await (await openNotification(emulator.url, shown.id)).json()).outcome).toBe('launch');

    const launched = await launch();
    expect(await launched.client.getInitialMessage()).toEqual({ data: SENT_ORDER, notification: { title: 'Launch' } });
    // Asked again in the same run (a page created anew), it is not handed twice.
    expect(await launched.client.getInitialMessage()).toBeNull();
    launched.client.close();
    const next = await launch();
    expect(await next.client.getInitialMessage()).toBeNull();
  });

  it('leaves no abort listeners behind on its requests, however many messages come', async () => {
    const signals = new Set<AbortSignal>();
    const fetchAsBefore = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      if (init?.signal) signals.add(init.signal);
      return fetchAsBefore(input, init);
    };
    try {
      const { client, token } = await launch();
      const received = collect(client, 300);
      await Promise.all([0, 1, 2].map((part) => sendNumbered(token, part * 100 + 1, part * 100 + 100)));
      await received;
      const mostListeners = Math.max(...[...signals].map((signal) => getEventListeners(signal, 'abort').length));
      expect(mostListeners).toBeLessThanOrEqual(2);
    } finally {
      globalThis.fetch = fetchAsBefore;
    }
  }, 20_000);
});

describe('the web messaging client when things go wrong', () => {
  it('fails to initialise when the emulator is not running, naming its address', async () => {
    await emulator.stop();
    const client = createEmulatorMessagingClient({ emulatorUrl: emulator.url, page: new FakeTab(storage), log: () => {} });
    await expect(client.initialize()).rejects.toThrow(`cannot reach the messaging emulator at ${emulator.url}`);
  });

  it('reports a failed early registration from initialisation, and tries again on the next', async () => {
    await emulator.stop();
    const client = createEmulatorMessagingClient({ emulatorUrl: emulator.url, page: new FakeTab(storage), log: () => {} });
    clients.push(client);
    client.registerEarly();
    await expect(client.initialize()).rejects.toThrow(`cannot reach the messaging emulator at ${emulator.url}`);
    await emulator.start();
    await client.initialize();
    expect(await client.getToken()).toMatch(/^[\w-]+:APA91b/);
  });

  it('reports an outage in one line naming the address, however many retries it takes, and one line when it is back', async () => {
    const { client, token } = await launch({ retryDelayMs: 20 });
    await emulator.stop();
    await until(() => lines.length > 0);
    // Long enough for a dozen retries.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await emulator.start();
    await waitForDeviceState(emulator.url, token, 'foreground');
    const received = collect(client, 1);
    await sendNumbered(token, 1, 1);
    expect(await received).toEqual(['1']);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^Lost the messaging emulator at ${emulator.url} \\(.+\\); reconnecting`)),
      `Reconnected to the messaging emulator at ${emulator.url}.`,
    ]);
    expect(errors).toEqual([]);
  });

  it('registers again when the emulator comes back without its data, and says so', async () => {
    // The production pause, so the emulator is back before the first reconnect however loaded the machine.
    const { client, token } = await launch({ retryDelayMs: RETRY_DELAY_MS });
    await emulator.stop();
    fs.rmSync(emulator.dataDir, { recursive: true, force: true });
    await emulator.start();
    await until(() => storage.token !== token);
    const renewed = storage.token as string;
    await waitForDeviceState(emulator.url, renewed, 'foreground');
    const received = collect(client, 1);
    await sendNumbered(renewed, 1, 1);
    expect(await received).toEqual(['1']);
    expect(await client.getToken()).toBe(renewed);
    // Back before a reconnect failed: no outage to report, only the new registration.
    expect(lines).toEqual([`The messaging emulator at ${emulator.url} no longer knew this browser; registered again as ${renewed}`]);
  });

  describe('behind a server that sends what the client cannot read', () => {
    let proxy: FaultyProxy;

    beforeEach(async () => {
      proxy = new FaultyProxy(emulator);
      await proxy.listen();
    });

    afterEach(async () => {
      clients.splice(0).forEach((client) => client.close());
      await proxy.close();
    });

    it('reports each unreadable event once, skips it and goes on with the same stream', async () => {
      proxy.injectIntoNextStream(
        'event: message\ndata: {"id":"unreadable-1","kind":"foreground","message":{"data":{"a":"b"}}}\n\n' +
          'event: message\ndata: {not json\n\n',
      );
      const { client, token } = await launch({ url: proxy.url });
      const received = collect(client, 3);
      const sent = await sendNumbered(token, 1, 3);
      expect(await received).toEqual(sent);
      expect(lines).toEqual([
        'Skipped a message from the messaging emulator that this app cannot read (data is not a list of string pairs).',
        'Skipped a message from the messaging emulator that this app cannot read (not JSON).',
      ]);
      expect(proxy.streamsOpened()).toBe(1);
      // Acknowledged, so the emulator does not offer it again.
      expect(proxy.requests).toContain(`POST ${pathTo(ENDPOINTS.acknowledge, { token, deliveryId: 'unreadable-1' })}`);
    });

    it('drops a stream whose event never ends, in one line, and reconnects', async () => {
      proxy.injectIntoNextStream(`event: message\ndata: ${'x'.repeat(MAX_EVENT_CHARS + 1)}`);
      const { client, token } = await launch({ url: proxy.url });
      await until(() => proxy.streamsOpened() === 2);
      await waitForDeviceState(emulator.url, token, 'foreground');
      const received = collect(client, 1);
      await sendNumbered(token, 1, 1);
      expect(await received).toEqual(['1']);
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^Dropped the stream from the messaging emulator at ${proxy.url}: `))]);
    });
  });
});

describe('the app log on its way to the tray', () => {
  /** Every log line the tray page is sent, from a tray stream opened now. */
  async function watchTray(): Promise<{ lines: string[]; close(): void }> {
    const seen: string[] = [];
    const connection = new AbortController();
    const response = await fetch(`${emulator.url}${ENDPOINTS.trayEvents.path}`, { signal: connection.signal });
    const log: TrayEventName = 'log';
    readEvents(response.body as ReadableStream<Uint8Array>, (type, data) => {
      if (type !== log) return;
      for (const entry of (JSON.parse(data) as TrayEvents['log']).entries) if (entry.kind === 'line') seen.push(entry.text);
    }).catch(() => {});
    return { lines: seen, close: () => connection.abort() };
  }

  it('keeps the lines written while the emulator was away and sends them, in order and once, when it is back', async () => {
    const forwarder = new LogForwarder({ send: emulatorApi(emulator.url).postLog });
    await emulator.stop();
    ['away 1', 'away 2', 'away 3'].forEach((line) => forwarder.write(line));
    await new Promise((resolve) => setTimeout(resolve, 400));
    await emulator.start();
    const tray = await watchTray();
    try {
      await until(() => tray.lines.length >= 3);
      forwarder.write('back');
      await until(() => tray.lines.length >= 4);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(tray.lines).toEqual(['away 1', 'away 2', 'away 3', 'back']);
    } finally {
      tray.close();
    }
  }, 20_000);
});
