import { ENDPOINTS, type ErrorAnswer } from './protocol';
import { applyChange, emptyState } from './store';
import { listNotifications, messageTo, postSend, registerDevice } from './testing/requests';
import { startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { openPage } from './testing/testPage';
import { emulatorToolsApi } from './toolsApi';

let emulator: TestEmulator;

beforeEach(async () => {
  emulator = await startTestEmulator();
});

afterEach(() => emulator.close());

const removeDevice = (token: string) => emulatorToolsApi(emulator.url).answer(ENDPOINTS.removeDevice, { token });
const deviceStatus = async (token: string) => (await emulatorToolsApi(emulator.url).answer(ENDPOINTS.device, { token })).status;

describe('removing a device', () => {
  it('forgets it with its notifications, leaves the other devices be, and stays removed after a restart', async () => {
    const old = await registerDevice(emulator.url);
    const kept = await registerDevice(emulator.url);
    for (const token of [old, old, kept]) await postSend(emulator.url, messageTo(token, { notification: { title: token } }));

    expect((await removeDevice(old)).status).toBe(204);
    expect(await deviceStatus(old)).toBe(404);
    expect((await listNotifications(emulator.url)).map((shown) => shown.token)).toEqual([kept]);
    expect((await postSend(emulator.url, messageTo(old, { notification: { title: 'Late' } }))).status).toBe(404);

    await emulator.restart();
    expect(await deviceStatus(old)).toBe(404);
    expect(await deviceStatus(kept)).toBe(200);
    expect((await listNotifications(emulator.url)).map((shown) => shown.token)).toEqual([kept]);
  });

  it('leaves nothing of the device in the saved state: no notification, delivery or launch message', () => {
    const message = { data: [] };
    const state = emptyState();
    for (const token of ['old', 'kept']) {
      applyChange(state, { type: 'register', device: { token, registeredAt: '2026-01-01T00:00:00.000Z' } });
      applyChange(state, { type: 'show', notification: { id: `${token}-shown`, token, shownAt: '2026-01-01T00:00:00.000Z', message } });
      applyChange(state, { type: 'deliver', delivery: { id: `${token}-delivery`, token, kind: 'foreground', message } });
      applyChange(state, { type: 'open', id: `${token}-shown`, launch: true });
    }
    applyChange(state, { type: 'remove', token: 'old' });
    expect(JSON.stringify(state)).not.toContain('old');
    expect(state.devices.map(({ token }) => token)).toEqual(['kept']);
    expect([state.deliveries.length, state.launches.length]).toEqual([1, 1]);
  });

  it('refuses a device whose app a page still runs, which would only register again', async () => {
    const token = await registerDevice(emulator.url);
    const page = await openPage(emulator.url, token, false);
    try {
      const response = await removeDevice(token);
      expect(response.status).toBe(400);
      expect(((await response.json()) as ErrorAnswer).error.status).toBe('FAILED_PRECONDITION');
      expect(await deviceStatus(token)).toBe(200);
    } finally {
      page.close();
    }
  });

  it('answers 404 for a token no device holds', async () => {
    expect((await removeDevice('unknown:APA91b')).status).toBe(404);
  });
});
