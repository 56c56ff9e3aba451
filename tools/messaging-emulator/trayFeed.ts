import type { EventStream } from './httpIo';
import { newId, type TrayChange } from './postOffice';
import type { DeviceSummary, TrayEventName, TrayEvents, TrayLogEntry, TrayNotification } from './protocol';

/** Only the newest entries are kept: the tray is for watching the app, not for archiving its log. */
export const MAX_LOG_ENTRIES = 500;
const MAX_LOG_LINE_CHARS = 2000;
/** A browser lets a click open a pop-up for about this long (Chromium: 5 s). */
const USER_ACTIVATION_MS = 5000;

/** A viewer with this many changes waiting behind its unread events is coalesced: they are dropped for a fresh snapshot. */
export const MAX_QUEUED_CHANGES = 500;
/** Log entries per event of a snapshot, so no one event is large. */
const LOG_ENTRIES_PER_EVENT = 50;

/** What the tray shows: read whole only for a viewer's snapshot, and one device at a time for a change. */
export interface TraySource {
  devices(): readonly DeviceSummary[];
  device(token: string): DeviceSummary | undefined;
  notifications(): readonly TrayNotification[];
  droppedNotifications(): number;
}

type TrayEvent = { [Name in TrayEventName]: readonly [Name, TrayEvents[Name]] }[TrayEventName];

/** The whole tray at one moment, taken as copies so that later changes reach a viewer after it. */
interface TrayContents {
  readonly devices: readonly DeviceSummary[];
  readonly notifications: readonly TrayNotification[];
  readonly dropped: number;
  readonly log: readonly TrayLogEntry[];
  readonly logSince: string;
}

/** A snapshot as a run of small events: the head, then each notification, then the log in pieces. */
function* snapshotEvents(viewerId: string, { devices, notifications, dropped, log, logSince }: TrayContents): Generator<TrayEvent> {
  yield ['snapshot', { viewerId, devices, dropped, logSince }];
  for (const notification of notifications) yield ['notification', notification];
  for (let start = 0; start < log.length; start += LOG_ENTRIES_PER_EVENT) {
    yield ['log', { entries: log.slice(start, start + LOG_ENTRIES_PER_EVENT) }];
  }
}

/**
 * One tray page's stream. Events go out only while the page keeps up with them (the stream is not
 * congested); the rest wait in order. A page that falls far behind is coalesced: the waiting changes
 * are dropped and it gets a fresh snapshot instead. So what the emulator holds for a viewer stays
 * bounded, and a stream that stops reading altogether is closed by the stream itself.
 */
class Viewer {
  readonly id = newId();
  private queued: TrayEvent[] = [];
  private resync?: Iterator<TrayEvent>;

  constructor(
    private readonly stream: EventStream,
    private readonly contents: () => TrayContents,
    private readonly maxQueuedChanges: number,
  ) {
    stream.onDrain(() => this.flush());
    this.startOver();
  }

  send(event: TrayEvent): void {
    if (this.queued.length >= this.maxQueuedChanges) {
      this.startOver();
      return;
    }
    this.queued.push(event);
    this.flush();
  }

  private startOver(): void {
    this.queued = [];
    this.resync = snapshotEvents(this.id, this.contents());
    this.flush();
  }

  private flush(): void {
    while (!this.stream.congested) {
      const next = this.next();
      if (!next) return;
      this.stream.send(next[0], next[1]);
    }
  }

  private next(): TrayEvent | undefined {
    const fromSnapshot = this.resync?.next();
    if (fromSnapshot && !fromSnapshot.done) return fromSnapshot.value;
    this.resync = undefined;
    return this.queued.shift();
  }
}

/**
 * Sends each tray page a snapshot when it connects, then each change as it happens: what a change
 * costs follows the change, never the size of the tray.
 */
export class TrayFeed {
  private readonly viewers = new Map<EventStream, Viewer>();
  private readonly log: TrayLogEntry[] = [];
  /** The log holds lines from this emulator's start only. */
  private readonly logSince = new Date().toISOString();
  /** Each device as the viewers were last told, as JSON; kept only while someone watches. */
  private publishedDevices = new Map<string, string>();
  /** Per device, the tray page that last opened one of its notifications, and when. */
  private readonly lastOpens = new Map<string, { readonly viewerId: string; readonly at: number }>();

  constructor(
    private readonly source: TraySource,
    private readonly maxQueuedChanges = MAX_QUEUED_CHANGES,
  ) {}

  addViewer(stream: EventStream): void {
    if (this.viewers.size === 0) {
      this.publishedDevices = new Map(this.source.devices().map((device) => [device.token, JSON.stringify(device)]));
    }
    this.viewers.set(stream, new Viewer(stream, () => this.contents(), this.maxQueuedChanges));
  }

  removeViewer(stream: EventStream): void {
    this.viewers.delete(stream);
  }

  /** Tells the viewers of one change; with none watching, it costs nothing. */
  publish(change: TrayChange): void {
    if (this.viewers.size === 0) return;
    switch (change.type) {
      case 'device': {
        const device = this.source.device(change.token);
        const json = JSON.stringify(device);
        if (device === undefined || this.publishedDevices.get(change.token) === json) return;
        this.publishedDevices.set(change.token, json);
        this.broadcast('device', device);
        return;
      }
      case 'device-removed':
        this.publishedDevices.delete(change.token);
        this.broadcast('device-removed', { token: change.token });
        this.broadcastRemoved(change.notificationIds);
        return;
      case 'shown':
        // The room is made first, so a page never holds more than the bound.
        this.broadcastRemoved(change.dropped);
        this.broadcast('notification', change.notification);
        return;
      case 'taken':
        this.broadcastRemoved(change.ids);
        return;
    }
  }

  /** `token`: the device whose app wrote the lines, when it said. */
  appendLog(lines: readonly string[], token: string | null = null): void {
    const at = new Date().toISOString();
    this.addLogEntries(lines.map((line) => ({ kind: 'line', at, text: line.slice(0, MAX_LOG_LINE_CHARS), token })));
  }

  noteLaunch(token: string): void {
    this.addLogEntries([{ kind: 'launch', at: new Date().toISOString(), token }]);
  }

  /** A tray page is opening a notification: the click that asked for it may open a pop-up the preview cannot. */
  noteOpenedBy(viewerId: string, token: string): void {
    this.lastOpens.set(token, { viewerId, at: Date.now() });
  }

  reportBlockedPopup(url: string, token: string | null): void {
    const lastOpen = token === null ? undefined : this.lastOpens.get(token);
    const recent = lastOpen && Date.now() - lastOpen.at < USER_ACTIVATION_MS ? lastOpen : undefined;
    this.broadcast('popup-blocked', { url, token, viewerId: recent?.viewerId ?? null });
  }

  private addLogEntries(entries: TrayLogEntry[]): void {
    this.log.push(...entries);
    this.log.splice(0, Math.max(0, this.log.length - MAX_LOG_ENTRIES));
    this.broadcast('log', { entries });
  }

  private broadcastRemoved(ids: readonly string[]): void {
    if (ids.length > 0) this.broadcast('notifications-removed', { ids, dropped: this.source.droppedNotifications() });
  }

  private contents(): TrayContents {
    return {
      devices: [...this.source.devices()],
      notifications: [...this.source.notifications()],
      dropped: this.source.droppedNotifications(),
      log: [...this.log],
      logSince: this.logSince,
    };
  }

  private broadcast<Name extends TrayEventName>(event: Name, data: TrayEvents[Name]): void {
    for (const viewer of this.viewers.values()) viewer.send([event, data] as TrayEvent);
  }
}
