import type { EventStream } from './httpIo';
import type { DeviceSummary, TrayEventName, TrayEvents, TrayNotification } from './protocol';
import { TrayFeed, type TraySource } from './trayFeed';

/** A tray page's connection whose reading the test controls: what it was sent, and whether it is congested. */
class FakeViewerStream implements EventStream {
  readonly events: { name: TrayEventName; data: any }[] = [];
  congested = false;
  private readonly drainListeners: (() => void)[] = [];

  /** With a limit, the stream congests once that many events are unread. */
  constructor(private readonly congestAfter = Infinity) {}

  private unread = 0;
  send(name: string, data: unknown): void {
    this.events.push({ name: name as TrayEventName, data });
    this.unread += 1;
    if (this.unread >= this.congestAfter) this.congested = true;
  }
  close(): void {}
  onDrain(listener: () => void): void {
    this.drainListeners.push(listener);
  }
  /** The client reads everything it was sent. */
  readAll(): void {
    this.unread = 0;
    this.congested = false;
    this.drainListeners.forEach((listener) => listener());
  }
  names(): TrayEventName[] {
    return this.events.map((event) => event.name);
  }
  all<Name extends TrayEventName>(name: Name): TrayEvents[Name][] {
    return this.events.filter((event) => event.name === name).map((event) => event.data);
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

function setUp(viewer = new FakeViewerStream()) {
  const tray = new FakeTray();
  tray.deviceList = [device('a')];
  tray.tray = [notification('n1')];
  const feed = new TrayFeed(tray, 10);
  feed.addViewer(viewer);
  return { tray, feed, viewer };
}

/** The notifications a page shows after these events, oldest first. */
function shownByPage(events: FakeViewerStream['events']): string[] {
  let shown: string[] = [];
  for (const { name, data } of events) {
    if (name === 'snapshot') shown = [];
    if (name === 'notification') shown.push(data.id);
    if (name === 'notifications-removed') shown = shown.filter((id) => !data.ids.includes(id));
  }
  return shown;
}

const addNotification = (tray: FakeTray, feed: TrayFeed, id: string) => {
  tray.tray = [...tray.tray, notification(id)];
  feed.publishChanges();
};

describe('the tray feed', () => {
  it('sends a snapshot first, then only what changed', () => {
    const { tray, feed, viewer } = setUp();
    expect(viewer.events).toEqual([
      { name: 'snapshot', data: { viewerId: expect.any(String), devices: [device('a')] } },
      { name: 'notification', data: notification('n1') },
    ]);

    tray.deviceList = [device('b'), device('a', 'foreground')];
    addNotification(tray, feed, 'n2');
    expect(viewer.events.slice(2)).toEqual([
      { name: 'device', data: device('b') },
      { name: 'device', data: device('a', 'foreground') },
      { name: 'notification', data: notification('n2') },
    ]);

    feed.publishChanges();
    expect(viewer.events).toHaveLength(5);

    tray.deviceList = [device('a', 'foreground')];
    tray.tray = [];
    feed.publishChanges();
    expect(viewer.events.slice(5)).toEqual([
      { name: 'device-removed', data: { token: 'b' } },
      { name: 'notifications-removed', data: { ids: ['n1', 'n2'] } },
    ]);
  });

  it('a viewer that comes after changes nobody watched gets them in its snapshot, and later ones as changes', () => {
    const tray = new FakeTray();
    const feed = new TrayFeed(tray, 10);
    tray.tray = [notification('n1'), notification('n2')];
    const reads = jest.spyOn(tray, 'notifications');
    feed.publishChanges();
    // With nobody watching, a change costs no reading of the tray.
    expect(reads).not.toHaveBeenCalled();
    const viewer = new FakeViewerStream();
    feed.addViewer(viewer);
    tray.tray = [notification('n2')];
    feed.publishChanges();
    expect(viewer.names()).toEqual(['snapshot', 'notification', 'notification', 'notifications-removed']);
    expect(shownByPage(viewer.events)).toEqual(['n2']);
  });

  it('sends log lines, with the device that wrote them when it said, and launches as entries, and the newest again to the next viewer', () => {
    const { feed, viewer } = setUp();
    feed.noteLaunch('a');
    feed.appendLog(['first', 'x'.repeat(3000)]);
    expect(viewer.all('log').at(-1)?.entries).toEqual([
      { kind: 'line', at: expect.any(String), text: 'first', token: null },
      { kind: 'line', at: expect.any(String), text: 'x'.repeat(2000), token: null },
    ]);
    feed.appendLog(['from a'], 'a');
    expect(viewer.all('log').at(-1)?.entries).toEqual([{ kind: 'line', at: expect.any(String), text: 'from a', token: 'a' }]);
    const later = new FakeViewerStream();
    feed.addViewer(later);
    expect(later.all('log').flatMap(({ entries }) => entries.map((entry) => entry.kind))).toEqual(['launch', 'line', 'line', 'line']);
  });

  it('sends a large tray in small events, only as fast as the viewer reads them', () => {
    const tray = new FakeTray();
    tray.tray = Array.from({ length: 40 }, (_, n) => notification(`n${n}`));
    const feed = new TrayFeed(tray, 10);
    const viewer = new FakeViewerStream(3);
    feed.addViewer(viewer);
    expect(viewer.events).toHaveLength(3);
    while (viewer.congested) viewer.readAll();
    expect(shownByPage(viewer.events)).toEqual(tray.tray.map(({ id }) => id));
  });

  it('holds changes in order while a viewer is congested, and sends them once it has read', () => {
    const { tray, feed, viewer } = setUp();
    viewer.congested = true;
    for (const id of ['n2', 'n3', 'n4']) addNotification(tray, feed, id);
    expect(viewer.events).toHaveLength(2);
    viewer.readAll();
    expect(viewer.names().slice(2)).toEqual(['notification', 'notification', 'notification']);
    expect(shownByPage(viewer.events)).toEqual(['n1', 'n2', 'n3', 'n4']);
  });

  it('coalesces a viewer that falls far behind: the waiting changes give way to one fresh snapshot', () => {
    const { tray, feed, viewer } = setUp();
    viewer.congested = true;
    tray.tray = [];
    feed.publishChanges();
    for (let n = 2; n <= 40; n += 1) {
      addNotification(tray, feed, `n${n}`);
      tray.tray = tray.tray.slice(-3);
      feed.publishChanges();
    }
    viewer.readAll();
    const afterCatchingUp = viewer.events.slice(2);
    expect(afterCatchingUp.filter((event) => event.name === 'snapshot')).toHaveLength(1);
    expect(afterCatchingUp.length).toBeLessThan(20);
    expect(shownByPage(viewer.events)).toEqual(tray.tray.map(({ id }) => id));
  });

  it('names the tray page whose Open led to a blocked pop-up, for a browser’s few seconds of user activation', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      const { feed, viewer } = setUp();
      const { viewerId } = viewer.all('snapshot')[0];
      feed.noteOpenedBy(viewerId, 'a');
      feed.reportBlockedPopup('https://example.com/', 'a');
      feed.reportBlockedPopup('https://example.com/', 'other-device');
      now.mockReturnValue(1_000_000 + 6000);
      feed.reportBlockedPopup('https://example.com/', 'a');
      expect(viewer.all('popup-blocked').map((report) => report.viewerId)).toEqual([viewerId, null, null]);
    } finally {
      now.mockRestore();
    }
  });
});
