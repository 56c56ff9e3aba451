import { messageIdOf, type SendAnswer } from './protocol';
import { applyChange, emptyState, type Delivery } from './store';
import { messageTo, postSend, registerDevice } from './testing/requests';
import { startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { openPage, type TestPage } from './testing/testPage';
import { emulatorToolsApi } from './toolsApi';

// A delivery is acknowledged only by its own device: a page that quotes another device's
// message id must neither take it off that device nor change what its page is offered.

describe("an acknowledgement of another device's delivery", () => {
  let emulator: TestEmulator;
  let page: TestPage;
  let owner: string;
  let other: string;

  beforeEach(async () => {
    emulator = await startTestEmulator();
    owner = await registerDevice(emulator.url);
    other = await registerDevice(emulator.url);
    page = await openPage(emulator.url, owner, true);
  });

  afterEach(async () => {
    page.close();
    await emulator.close();
  });

  const send = async (title: string) => {
    const response = await postSend(emulator.url, messageTo(owner, { notification: { title } }));
    return messageIdOf((await response.json()) as SendAnswer);
  };

  it("leaves the owner's page as it was: the next event is the next message, not the first again", async () => {
    const first = await send('first');
    expect((await page.nextEvent()).data.id).toBe(first);
    await emulatorToolsApi(emulator.url).acknowledge(other, first);
    const second = await send('second');
    expect((await page.nextEvent()).data.id).toBe(second);
  });

  it('leaves the delivery saved, so the next page of its device gets it again after a restart', async () => {
    const first = await send('first');
    await page.nextEvent();
    await emulatorToolsApi(emulator.url).acknowledge(other, first);
    page.close();
    await emulator.restart();
    page = await openPage(emulator.url, owner, true);
    expect((await page.nextEvent()).data.id).toBe(first);
  });
});

describe('the saved acknowledgement', () => {
  const delivery: Delivery = { id: 'd1', token: 'owner', kind: 'foreground', message: { data: [] } };

  it.each([
    ["another device's token", 'other', [delivery]],
    ['its own device', 'owner', []],
  ])('by %s takes off only that device\'s delivery', (_case, token, left) => {
    const state = { ...emptyState(), deliveries: [delivery] };
    applyChange(state, { type: 'acknowledge', token, id: delivery.id });
    expect(state.deliveries).toEqual(left);
  });
});
