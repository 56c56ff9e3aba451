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

/** The tray's state, changed as the post office changes it, each change handed to the feed as the post office hands it. */
class FakeTray implements TraySource {
  deviceList: DeviceSummary[] = [];
  tray: TrayNotification[] = [];
  dropped = 0;
  constructor(readonly feed: () => TrayFeed) {}
  devices = () => this.deviceList;
  device = (token: string) => this.deviceList.find((known) => known.token === token);
  notifications = () => this.tray;
  droppedNotifications = () => this.dropped;

  putDevice(summary: DeviceSummary): void {
    this.deviceList = [summary, ...this.deviceList.filter((known) => known.token !== summary.token)];
    this.feed().publish({ type: 'device', token: summary.token });
  }
  removeDevice(token: string): void {
    const notificationIds = this.tray.filter((shown) => shown.token === token).map((shown) => shown.id);
    this.deviceList = this.deviceList.filter((known) => known.token !== token);
    this.tray = this.tray.filter((shown) => shown.token !== token);
    this.feed().publish({ type: 'device-removed', token, notificationIds });
  }
  /** Shows one, and drops the oldest beyond `keep`, as the store's bound does. */
  show(id: string, keep = Infinity): void {
    const shown = notification(id);
    this.tray = [...this.tray, shown];
    const dropped = this.tray.slice(0, Math.max(0, this.tray.length - keep)).map((old) => old.id);
    this.tray = this.tray.filter((old) => !dropped.includes(old.id));
    this.dropped += dropped.length;
    this.feed().publish({ type: 'shown', notification: shown, dropped });
  }
  take(ids: string[]): void {
    this.tray = this.tray.filter((shown) => !ids.includes(shown.id));
    this.feed().publish({ type: 'taken', ids });
  }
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

function newFeed() {
  let feed: TrayFeed | undefined;
  const tray = new FakeTray(() => feed as TrayFeed);
  feed = new TrayFeed(tray, 10);
  return { tray, feed };
}

function setUp(viewer = new FakeViewerStream()) {
  const { tray, feed } = newFeed();
  tray.deviceList = [device('a')];
  tray.tray = [notification('n1')];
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

describe('the tray feed', () => {
  it('sends a snapshot first, then each change as it happens', () => {
    const { tray, viewer } = setUp();
    expect(viewer.events).toEqual([
      { name: 'snapshot', data: { viewerId: expect.any(String), devices: [device('a')], dropped: 0, logSince: expect.any(String) } },
      { name: 'notification', data: notification('n1') },
    ]);

    tray.putDevice(device('b'));
    tray.putDevice(device('a', 'foreground'));
    tray.show('n2');
    expect(viewer.events.slice(2)).toEqual([
      { name: 'device', data: device('b') },
      { name: 'device', data: device('a', 'foreground') },
      { name: 'notification', data: notification('n2') },
    ]);

    // A page that connects or goes without changing its device's state changes nothing to show.
    tray.putDevice(device('a', 'foreground'));
    expect(viewer.events).toHaveLength(5);

    tray.take(['n1']);
    tray.removeDevice('a');
    expect(viewer.events.slice(5)).toEqual([
      { name: 'notifications-removed', data: { ids: ['n1'], dropped: 0 } },
      { name: 'device-removed', data: { token: 'a' } },
      { name: 'notifications-removed', data: { ids: ['n2'], dropped: 0 } },
    ]);
  });

  it('makes room before it shows one more, with the count of those dropped', () => {
    const { tray, viewer } = setUp();
    tray.show('n2', 2);
    tray.show('n3', 2);
    expect(viewer.events.slice(2)).toEqual([
      { name: 'notification', data: notification('n2') },
      { name: 'notifications-removed', data: { ids: ['n1'], dropped: 1 } },
      { name: 'notification', data: notification('n3') },
    ]);
    expect(shownByPage(viewer.events)).toEqual(['n2', 'n3']);
    const later = new FakeViewerStream();
    tray.feed().addViewer(later);
    expect(later.all('snapshot')[0].dropped).toBe(1);
  });

  it('reads no more of the tray for a change than the one device it is about', () => {
    const { tray, feed } = newFeed();
    tray.tray = Array.from({ length: 1000 }, (_, n) => notification(`old${n}`));
    tray.deviceList = [device('a'), device('b')];
    feed.addViewer(new FakeViewerStream());
    const wholeReads = [jest.spyOn(tray, 'notifications'), jest.spyOn(tray, 'devices')];
    tray.show('new');
    tray.take(['old0']);
    tray.putDevice(device('a', 'background'));
    for (const read of wholeReads) expect(read).not.toHaveBeenCalled();
  });

  it('a viewer that comes after changes nobody watched gets them in its snapshot, and later ones as changes', () => {
    const { tray, feed } = newFeed();
    const reads = jest.spyOn(tray, 'device');
    tray.show('n1');
    tray.show('n2');
    tray.putDevice(device('a'));
    // With nobody watching, a change costs no reading of the tray.
    expect(reads).not.toHaveBeenCalled();
    const viewer = new FakeViewerStream();
    feed.addViewer(viewer);
    tray.take(['n1']);
    tray.putDevice(device('a'));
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
    const { tray, feed } = newFeed();
    tray.tray = Array.from({ length: 40 }, (_, n) => notification(`n${n}`));
    const viewer = new FakeViewerStream(3);
    feed.addViewer(viewer);
    expect(viewer.events).toHaveLength(3);
    while (viewer.congested) viewer.readAll();
    expect(shownByPage(viewer.events)).toEqual(tray.tray.map(({ id }) => id));
  });

  it('holds changes in order while a viewer is congested, and sends them once it has read', () => {
    const { tray, viewer } = setUp();
    viewer.congested = true;
    for (const id of ['n2', 'n3', 'n4']) tray.show(id);
    expect(viewer.events).toHaveLength(2);
    viewer.readAll();
    expect(viewer.names().slice(2)).toEqual(['notification', 'notification', 'notification']);
    expect(shownByPage(viewer.events)).toEqual(['n1', 'n2', 'n3', 'n4']);
  });

  it('coalesces a viewer that falls far behind: the waiting changes give way to one fresh snapshot', () => {
    const { tray, viewer } = setUp();
    viewer.congested = true;
    tray.take(['n1']);
    for (let n = 2; n <= 40; n += 1) tray.show(`n${n}`, 3);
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
