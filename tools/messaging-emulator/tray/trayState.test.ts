/*
 * Builds a `TrayState` by hand and reads back what the page would render from it, with no browser
 * or emulator. Every case starts from its own state, feeds it devices, log entries or a send
 * result, then checks the order, target, entries or result that comes out. Device lists are given
 * newest first, as `setDevices` expects, so a token's place stands for its age.
 */
import type { DeviceSummary, TrayLogEntry } from '../protocol';
import { TrayState } from './trayState';

const device = (token: string, state: DeviceSummary['state'] = 'terminated'): DeviceSummary => ({
  token,
  registeredAt: '2026-01-01T00:00:00.000Z',
  state,
});
const line = (text: string): TrayLogEntry => ({ kind: 'line', at: '2026-01-01T00:00:00.000Z', text, token: null });

/**
 * With no device the token comes out undefined, which the empty case expects.
 */
const targetOf = (state: TrayState) => {
  const { device: target, following } = state.sendTarget();
  return { token: target?.token, following };
};

describe('the tray page state', () => {
  it('lists devices newest first, as they register, change and go', () => {
    const state = new TrayState(10);
    state.setDevices([device('b'), device('a')]);
    state.putDevice(device('c'));
    // A known token keeps its place and only its summary is replaced, so 'a' stays last while the
    // new 'c' went to the front.
    state.putDevice(device('a', 'foreground'));
    expect(state.devices()).toEqual([device('c'), device('b'), device('a', 'foreground')]);
    state.removeDevice('b');
    expect(state.devices().map(({ token }) => token)).toEqual(['c', 'a']);
  });

  it.each([
    ['the newest foreground device', [device('c'), device('b', 'foreground'), device('a', 'foreground')], 'b'],
    ['the newest device when none is in the foreground', [device('c', 'background'), device('b')], 'c'],
    ['nothing with no device', [], undefined],
  ])('sends to %s until one is picked', (_, devices, expected) => {
    const state = new TrayState(10);
    state.setDevices(devices);
    expect(targetOf(state)).toEqual({ token: expected, following: true });
  });

  it('keeps a picked device while newer ones come, and follows again once it is gone or when asked', () => {
    const state = new TrayState(10);
    state.setDevices([device('a', 'foreground')]);
    state.pick('a');
    // 'b' is newer and in the foreground, so without the pick it would be the target.
    state.putDevice(device('b', 'foreground'));
    expect(targetOf(state)).toEqual({ token: 'a', following: false });
    state.followNewest();
    expect(targetOf(state)).toEqual({ token: 'b', following: true });
    state.pick('a');
    // Removing the picked device clears the pick, so `following` turns true without
    // `followNewest`.
    state.removeDevice('a');
    expect(targetOf(state)).toEqual({ token: 'b', following: true });
  });

  it('keeps the newest log entries within its bound, and says how many went', () => {
    const state = new TrayState(3);
    expect(state.appendLog([line('1'), line('2')])).toBe(0);
    // Two held and three added make five; with a bound of 3 the oldest two go.
    expect(state.appendLog([line('3'), line('4'), line('5')])).toBe(2);
    expect(state.logEntries().map((entry) => entry.kind === 'line' && entry.text)).toEqual(['3', '4', '5']);
  });

  it.each([
    ['a failed send is cleared', { text: 'The emulator did not answer. Is it still running?', warning: true }, null],
    ['a sent one stays', { text: 'Sent projects/tray/messages/1', warning: false }, { text: 'Sent projects/tray/messages/1', warning: false }],
  ])('once the emulator is back, %s', (_, result, expected) => {
    const state = new TrayState(10);
    state.setSendResult(result);
    state.connectionLive();
    expect(state.sendResult()).toEqual(expected);
  });
});
