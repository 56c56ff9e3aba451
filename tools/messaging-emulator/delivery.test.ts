import { ENDPOINTS, messageIdOf, type SendAnswer } from './protocol';
import { deviceState, listNotifications, messageTo, openNotification, postSend, registerDevice, takeInitialMessage, waitForDeviceState } from './testing/requests';
import { PREVIEW_ORIGIN, startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { openPage, type TestPage } from './testing/testPage';
import { emulatorToolsApi } from './toolsApi';

let emulator: TestEmulator;
let token: string;
const pages: TestPage[] = [];

beforeEach(async () => {
  emulator = await startTestEmulator();
  token = await registerDevice(emulator.url);
});

afterEach(async () => {
  pages.splice(0).forEach((page) => page.close());
  await emulator.close();
});

async function pageOf(visible: boolean): Promise<TestPage> {
  const page = await openPage(emulator.url, token, visible);
  pages.push(page);
  return page;
}

/** Puts the device in the state by opening pages, hidden ones, or none. */
async function deviceIn(state: 'foreground' | 'background' | 'terminated'): Promise<void> {
  if (state !== 'terminated') await pageOf(state === 'foreground');
  expect(await deviceState(emulator.url, token)).toBe(state);
}

// Integer-like keys are the ones JSON.parse would move to the front.
const DATA_IN_SENT_ORDER = '{"b":"first","2":"second","1":"third"}';
const SENT_ORDER = [
  ['b', 'first'],
  ['2', 'second'],
  ['1', 'third'],
];

function sendWithData(fields: string): Promise<Response> {
  return postSend(emulator.url, `{"message":{"token":${JSON.stringify(token)},${fields},"data":${DATA_IN_SENT_ORDER}}}`);
}

describe('a message for a foreground device', () => {
  it('is handed to the visible page at once, with the data in the order sent', async () => {
    const page = await pageOf(true);
    const answer = await (await sendWithData('"notification":{"title":"Hi","body":"There"}')).json();
    const event = await page.nextEvent();
    expect(event).toEqual({
      name: 'message',
      data: {
        id: answer.name.split('/').pop(),
        kind: 'foreground',
        message: { data: SENT_ORDER, notification: { title: 'Hi', body: 'There' } },
      },
    });
    expect(await listNotifications(emulator.url)).toEqual([]);
  });

  it('is handed to a visible page rather than a hidden one', async () => {
    const hidden = await pageOf(false);
    const visible = await pageOf(true);
    await sendWithData('"notification":{"title":"Hi"}');
    expect((await visible.nextEvent()).data.kind).toBe('foreground');
    await hidden.setVisible(true);
    hidden.close();
    // The hidden page got nothing: the next thing the visible one sees is the next message.
    await postSend(emulator.url, messageTo(token, { data: { second: 'yes' } }));
    expect((await visible.nextEvent()).data.message.data).toEqual([['second', 'yes']]);
  });
});

describe.each(['background', 'terminated'] as const)('a message for a %s device', (state) => {
  it('shows its notification in the tray, with the data in the order sent', async () => {
    await deviceIn(state);
    await sendWithData('"notification":{"title":"Hi"}');
    expect(await listNotifications(emulator.url)).toEqual([
      expect.objectContaining({ token, message: { data: SENT_ORDER, notification: { title: 'Hi' } } }),
    ]);
  });

  it('is dropped when it only carries data', async () => {
    await deviceIn(state);
    expect((await postSend(emulator.url, messageTo(token, { data: { only: 'data' } }))).status).toBe(200);
    expect(await listNotifications(emulator.url)).toEqual([]);
  });
});

describe('device state', () => {
  it('follows the page visibility and the page closing', async () => {
    const page = await pageOf(true);
    await page.setVisible(false);
    expect(await deviceState(emulator.url, token)).toBe('background');
    page.close();
    await waitForDeviceState(emulator.url, token, 'terminated');
  });
});

describe('opening a tray notification', () => {
  async function showNotification(title = 'Tap me'): Promise<string> {
    await sendWithData(`"notification":{"title":${JSON.stringify(title)}}`);
    const shown = await listNotifications(emulator.url);
    return shown[shown.length - 1].id;
  }

  it('hands the message to an open page as an opened message and leaves the tray', async () => {
    const page = await pageOf(false);
    const id = await showNotification();
    expect(await (await openNotification(emulator.url, id)).json()).toEqual({ outcome: 'delivered' });
    expect((await page.nextEvent()).data).toEqual({
      id,
      kind: 'opened',
      message: { data: SENT_ORDER, notification: { title: 'Tap me' } },
    });
    expect(await listNotifications(emulator.url)).toEqual([]);
  });

  it('with no page open, asks for a launch whose initial message is answered once', async () => {
    const id = await showNotification();
    expect(await (await openNotification(emulator.url, id)).json()).toEqual({
      outcome: 'launch',
      launchUrl: `${PREVIEW_ORIGIN}/`,
    });
    expect(await takeInitialMessage(emulator.url, token)).toEqual({ data: SENT_ORDER, notification: { title: 'Tap me' } });
    expect(await takeInitialMessage(emulator.url, token)).toBeNull();
    expect(await listNotifications(emulator.url)).toEqual([]);
  });

  it('with no page open, lets a later tap replace the launch message of an earlier one', async () => {
    const earlier = await showNotification('Earlier');
    const later = await showNotification('Later');
    expect(await (await openNotification(emulator.url, earlier)).json()).toMatchObject({ outcome: 'launch' });
    expect(await (await openNotification(emulator.url, later)).json()).toMatchObject({ outcome: 'launch' });
    expect(await takeInitialMessage(emulator.url, token)).toEqual({ data: SENT_ORDER, notification: { title: 'Later' } });
    expect(await takeInitialMessage(emulator.url, token)).toBeNull();
  });

  it('answers NOT_FOUND for a notification no longer shown', async () => {
    const id = await showNotification();
    await openNotification(emulator.url, id);
    expect((await openNotification(emulator.url, id)).status).toBe(404);
  });
});

describe('what a device received, as a server test reads it', () => {
  const received = () => emulatorToolsApi(emulator.url).receivedMessages(token);

  it.each([
    ['foreground', '"notification":{"title":"T"}', 'delivered'],
    ['background', '"notification":{"title":"T"}', 'shown'],
    ['terminated', '"notification":{"title":"T"}', 'shown'],
    ['terminated', '"android":{"priority":"high"}', 'dropped'],
  ] as const)('lists a message sent to a %s device with %s as %s, its data in the order sent', async (state, fields, outcome) => {
    await deviceIn(state);
    const answer = (await (await sendWithData(fields)).json()) as SendAnswer;
    expect(await received()).toEqual([{ id: messageIdOf(answer), sentAt: expect.any(String), outcome, message: expect.objectContaining({ data: SENT_ORDER }) }]);
  });

  it('keeps nothing of a send that was refused, and forgets a removed device', async () => {
    await postSend(emulator.url, messageTo(token, { data: { from: 'reserved' } }));
    expect(await received()).toEqual([]);
    await postSend(emulator.url, messageTo(token, { notification: { title: 'T' } }));
    expect(await received()).toHaveLength(1);
    await emulatorToolsApi(emulator.url).answer(ENDPOINTS.removeDevice, { token });
    const answer = await emulatorToolsApi(emulator.url).answer(ENDPOINTS.receivedMessages, { token });
    expect(answer.status).toBe(404);
  });
});
