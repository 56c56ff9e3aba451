import { deviceState, listNotifications, messageTo, openNotification, postSend, registerDevice, takeInitialMessage } from './testing/requests';
import { startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { openPage } from './testing/testPage';

let emulator: TestEmulator;

beforeEach(async () => {
  emulator = await startTestEmulator();
});

afterEach(() => emulator.close());

describe('an emulator restart', () => {
  it('keeps the registrations and the tray', async () => {
    const token = await registerDevice(emulator.url);
    await postSend(emulator.url, messageTo(token, { notification: { title: 'Kept' } }));
    await emulator.restart();
    expect(await deviceState(emulator.url, token)).toBe('terminated');
    const [shown] = await listNotifications(emulator.url);
    expect(shown.message).toEqual({ data: [], notification: { title: 'Kept' } });
  });

  it('keeps a launch message not yet answered', async () => {
    const token = await registerDevice(emulator.url);
    await postSend(emulator.url, messageTo(token, { notification: { title: 'Launch' } }));
    const [shown] = await listNotifications(emulator.url);
    await openNotification(emulator.url, shown.id);
    await emulator.restart();
    expect(await takeInitialMessage(emulator.url, token)).toEqual({ data: [], notification: { title: 'Launch' } });
  });

  it('hands an unacknowledged delivery to the next page, and forgets it once acknowledged', async () => {
    const token = await registerDevice(emulator.url);
    const before = await openPage(emulator.url, token, true);
    await postSend(emulator.url, messageTo(token, { data: { n: 'unacknowledged' } }));
    const offered = (await before.nextEvent()).data;
    before.close();
    await emulator.restart();

    const after = await openPage(emulator.url, token, true);
    expect((await after.nextEvent()).data).toEqual(offered);
    await after.acknowledge(offered.id);
    after.close();
    await emulator.restart();

    const last = await openPage(emulator.url, token, true);
    await postSend(emulator.url, messageTo(token, { data: { n: 'new' } }));
    expect((await last.nextEvent()).data.message.data).toEqual([['n', 'new']]);
    last.close();
  });
});
