import { createEmulatorMessagingClient, type EmulatorMessagingClient, type HostPage } from '../../app/platform/messaging.web';
import type { PushMessage } from '../../app/platform/messaging_client';
import {
  listNotifications,
  openNotification,
  postSend,
  startTestEmulator,
  waitForDeviceState,
  type TestEmulator,
} from './testSupport';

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

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.listeners.forEach((listener) => listener());
  }
}

let emulator: TestEmulator;
let storage: { token: string | null };
let errors: unknown[];
const clients: EmulatorMessagingClient[] = [];

beforeEach(async () => {
  emulator = await startTestEmulator();
  storage = { token: null };
  errors = [];
});

afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await emulator.close();
});

async function launch(tab = new FakeTab(storage)): Promise<{ client: EmulatorMessagingClient; tab: FakeTab }> {
  const client = createEmulatorMessagingClient({ emulatorUrl: emulator.url, page: tab, reportError: (error) => errors.push(error) });
  clients.push(client);
  await client.initialize();
  // The stream opens after initialisation; until then the emulator counts the page as closed.
  await waitForDeviceState(emulator.url, (await client.getToken()) as string, 'foreground');
  return { client, tab };
}

function nextMessage(subscribe: (handler: (message: PushMessage) => void) => void): Promise<PushMessage> {
  return new Promise((resolve) => subscribe(resolve));
}

function sendTo(token: string | null, fields: string): Promise<Response> {
  return postSend(emulator.url, `{"message":{"token":${JSON.stringify(token)},${fields}}}`);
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
    const token = await first.client.getToken();
    expect(token).toMatch(/^[\w-]+:APA91b[\w-]{100,}$/);
    first.client.close();
    const second = await launch();
    expect(await second.client.getToken()).toBe(token);
  });

  it('registers anew when the emulator no longer knows the kept token', async () => {
    storage.token = 'forgotten-token';
    const { client } = await launch();
    expect(await client.getToken()).not.toBe('forgotten-token');
    expect(storage.token).toBe(await client.getToken());
  });

  it('hands a foreground message to the app with the data in the order sent', async () => {
    const { client } = await launch();
    const received = nextMessage((handler) => client.onForegroundMessage(handler));
    await sendTo(await client.getToken(), `"notification":{"title":"Hi","body":"There"},${DATA_IN_SENT_ORDER}`);
    const message = await received;
    expect([...message.data]).toEqual([...SENT_ORDER]);
    expect(message.notification).toEqual({ title: 'Hi', body: 'There' });
  });

  it('leaves out the notification of a data-only message', async () => {
    const { client } = await launch();
    const received = nextMessage((handler) => client.onForegroundMessage(handler));
    await sendTo(await client.getToken(), DATA_IN_SENT_ORDER);
    expect(await received).toEqual({ data: SENT_ORDER });
  });

  it('hands an opened notification to a hidden page as an opened message', async () => {
    const { client, tab } = await launch();
    const token = (await client.getToken()) as string;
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
    const token = (await first.client.getToken()) as string;
    first.client.close();
    await waitForDeviceState(emulator.url, token, 'terminated');
    await sendTo(token, `"notification":{"title":"Launch"},${DATA_IN_SENT_ORDER}`);
    const [shown] = await listNotifications(emulator.url);
    expect((await (await openNotification(emulator.url, shown.id)).json()).outcome).toBe('launch');

    const launched = await launch();
    expect(await launched.client.getInitialMessage()).toEqual({ data: SENT_ORDER, notification: { title: 'Launch' } });
    launched.client.close();
    const next = await launch();
    expect(await next.client.getInitialMessage()).toBeNull();
  });

  it('fails to initialise when the emulator is not running', async () => {
    const stopped = await startTestEmulator();
    await stopped.close();
    const client = createEmulatorMessagingClient({ emulatorUrl: stopped.url, page: new FakeTab(storage) });
    await expect(client.initialize()).rejects.toThrow();
  });

  it('reports a lost connection once, then reconnects quietly', async () => {
    const { client } = await launch();
    const token = (await client.getToken()) as string;
    await emulator.restart();
    await waitForDeviceState(emulator.url, token, 'foreground');
    const received = nextMessage((handler) => client.onForegroundMessage(handler));
    await sendTo(token, '"data":{"after":"restart"}');
    expect(await received).toEqual({ data: new Map([['after', 'restart']]) });
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringContaining('Lost the messaging emulator') })]);
  });
});
