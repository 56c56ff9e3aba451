import type { EventStream } from './httpIo';
import type { DeviceSummary, TrayEventName, TrayEvents, TrayNotification } from './protocol';
import { TrayFeed, type TraySource } from './trayFeed';

/** A tray page's connection whose reading the test controls: what it was sent, and what it has not read yet. */
class FakeViewerStream implements EventStream {
  readonly events: { name: TrayEventName; data: any }[] = [];
  unreadBytes = 0;
  cutOff = false;
  private drainListeners: (() => void)[] = [];

  send(name: string, data: unknown): void {
    this.events.push({ name: name as TrayEventName, data });
    this.unreadBytes += JSON.stringify(data).length;
  }
  close(): void {}
  cut(): void {
    this.cutOff = true;
  }
  onDrain(listener: () => void): void {
    this.drainListeners.push(listener);
  }
  /** The client reads everything it was sent. */
  readAll(): void {
    this.unreadBytes = 0;
    const listeners = this.drainListeners;
    this.drainListeners = [];
    listeners.forEach((listener) => listener());
  }
  names(): TrayEventName[] {
    return this.events.map((event) => event.name);
  }
  last<Name extends TrayEventName>(name: Name): TrayEvents[Name] {
    return this.events.filter((event) => event.name === name).at(-1)?.data;
  }
}

class FakeTray implements TraySource {
  deviceList: DeviceSummary[] = [];
  tray: TrayNotification[] = [];
  devices = () => this.deviceList;
  notifications = () => this.tray;
}

const device = (token: string, state: DeviceSummary['state'] = 'terminated'): DeviceSummary => ({
  token,
  registeredAt: '2026-01-01T00:00:00.000Z',
  state,
});
const notification = (id: string, body = ''): TrayNotification => ({
  id,
  token: 'a',
  shownAt: '2026-01-01T00:00:00.000Z',
  message: { data: [], notification: { title: id, body } },
});

const LIMITS = { maxUnreadBytes: 10_000, stalledMs: 1000 };

function setUp() {
  const tray = new FakeTray();
  tray.deviceList = [device('a')];
  tray.tray = [notification('n1')];
  const feed = new TrayFeed(tray, LIMITS);
  const viewer = new FakeViewerStream();
  feed.addViewer(viewer);
  return { tray, feed, viewer };
}

describe('the tray feed', () => {
  it('sends a snapshot first, then only what changed', () => {
    const { tray, feed, viewer } = setUp();
    expect(viewer.names()).toEqual(['snapshot']);
    expect(viewer.last('snapshot')).toMatchObject({ devices: [device('a')], notifications: [notification('n1')], log: [] });

    tray.deviceList = [device('b'), device('a', 'foreground')];
    tray.tray = [notification('n1'), notification('n2')];
    feed.publishChanges();
    expect(viewer.events.slice(1)).toEqual([
      { name: 'device', data: device('b') },
      { name: 'device', data: device('a', 'foreground') },
      { name: 'notification', data: notification('n2') },
    ]);

    feed.publishChanges();
    expect(viewer.events).toHaveLength(4);

    tray.deviceList = [device('a', 'foreground')];
    tray.tray = [];
    feed.publishChanges();
    expect(viewer.events.slice(4)).toEqual([
      { name: 'device-removed', data: { token: 'b' } },
      { name: 'notifications-removed', data: { ids: ['n1', 'n2'] } },
    ]);
  });

  it('sends log lines and launches as entries, and keeps the newest for the next snapshot', () => {
    const { feed, viewer } = setUp();
    feed.noteLaunch('a');
    feed.appendLog(['first', 'x'.repeat(3000)]);
    expect(viewer.last('log').entries).toEqual([
      { kind: 'line', at: expect.any(String), text: 'first' },
      { kind: 'line', at: expect.any(String), text: 'x'.repeat(2000) },
    ]);
    const later = new FakeViewerStream();
    feed.addViewer(later);
    expect(later.last('snapshot').log.map((entry) => entry.kind)).toEqual(['launch', 'line', 'line']);
  });

  it('skips the changes a viewer falls behind on, then sends one fresh snapshot once it has read what it was sent', () => {
    const { tray, feed, viewer } = setUp();
    for (let n = 2; n <= 40; n += 1) {
      tray.tray = [...tray.tray, notification(`n${n}`, 'x'.repeat(1000))];
      feed.publishChanges();
    }
    const sent = viewer.events.length;
    expect(sent).toBeLessThan(15);
    expect(viewer.unreadBytes).toBeLessThan(LIMITS.maxUnreadBytes + 2000);

    viewer.readAll();
    expect(viewer.events).toHaveLength(sent + 1);
    expect(viewer.last('snapshot').notifications).toHaveLength(40);
    viewer.readAll();
    expect(viewer.events).toHaveLength(sent + 1);

    tray.tray = [...tray.tray, notification('n41')];
    feed.publishChanges();
    expect(viewer.events.at(-1)).toEqual({ name: 'notification', data: notification('n41') });
  });

  it('a viewer that falls behind and never catches up is cut off; one that catches up is not', () => {
    jest.useFakeTimers();
    try {
      const { tray, feed, viewer } = setUp();
      const reader = new FakeViewerStream();
      feed.addViewer(reader);
      tray.tray = [...tray.tray, notification('big', 'x'.repeat(20_000))];
      feed.publishChanges();
      jest.advanceTimersByTime(LIMITS.stalledMs / 2);
      reader.readAll();
      jest.advanceTimersByTime(LIMITS.stalledMs);
      expect(viewer.cutOff).toBe(true);
      expect(reader.cutOff).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('names the tray page whose Open led to a blocked pop-up, for a browser’s few seconds of user activation', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      const { feed, viewer } = setUp();
      const { viewerId } = viewer.last('snapshot');
      feed.noteOpenedBy(viewerId, 'a');
      feed.reportBlockedPopup('https://example.com/', 'a');
      feed.reportBlockedPopup('https://example.com/', 'other-device');
      now.mockReturnValue(1_000_000 + 6000);
      feed.reportBlockedPopup('https://example.com/', 'a');
      const reports = viewer.events.filter((event) => event.name === 'popup-blocked').map((event) => event.data.viewerId);
      expect(reports).toEqual([viewerId, null, null]);
    } finally {
      now.mockRestore();
    }
  });
});
