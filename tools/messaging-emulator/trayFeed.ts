import type { EventStream } from './httpIo';
import { newId } from './postOffice';
import type { DeviceSummary, TrayEventName, TrayEvents, TrayLogEntry, TrayNotification, TraySnapshot } from './protocol';

/** Only the newest entries are kept: the tray is for watching the app, not for archiving its log. */
export const MAX_LOG_ENTRIES = 500;
const MAX_LOG_LINE_CHARS = 2000;
/** A browser lets a click open a pop-up for about this long (Chromium: 5 s). */
const USER_ACTIVATION_MS = 5000;

export interface ViewerLimits {
  /** A viewer with more than this written and not yet read gets no more changes until it has read it all. */
  readonly maxUnreadBytes: number;
  /** A viewer that has not caught up after this long is cut off; a live page reconnects and starts afresh. */
  readonly stalledMs: number;
}

export const VIEWER_LIMITS: ViewerLimits = { maxUnreadBytes: 1024 * 1024, stalledMs: 15_000 };

/** What the tray shows, read afresh at each change. */
export interface TraySource {
  devices(): readonly DeviceSummary[];
  notifications(): readonly TrayNotification[];
}

/**
 * One tray page's stream. Changes go out as they happen while the page keeps up; one that falls
 * behind is coalesced: the changes it misses are skipped, and once it has read what it was sent it
 * gets one fresh snapshot. So what the emulator holds for a viewer stays bounded.
 */
class Viewer {
  readonly id = newId();
  private behind = false;
  private missedChanges = false;
  private stallTimer?: ReturnType<typeof setTimeout>;

  constructor(
    readonly stream: EventStream,
    private readonly snapshot: (viewerId: string) => TraySnapshot,
    private readonly limits: ViewerLimits,
  ) {
    this.write('snapshot', this.snapshot(this.id));
  }

  send<Name extends TrayEventName>(event: Name, data: TrayEvents[Name]): void {
    if (this.behind) this.missedChanges = true;
    else this.write(event, data);
  }

  dispose(): void {
    clearTimeout(this.stallTimer);
  }

  private write<Name extends TrayEventName>(event: Name, data: TrayEvents[Name]): void {
    this.stream.send(event, data);
    if (this.stream.unreadBytes > this.limits.maxUnreadBytes) this.fallBehind();
  }

  private fallBehind(): void {
    this.behind = true;
    this.stallTimer = setTimeout(() => this.stream.cut(), this.limits.stalledMs);
    this.stream.onDrain(() => {
      clearTimeout(this.stallTimer);
      this.behind = false;
      if (!this.missedChanges) return;
      this.missedChanges = false;
      this.write('snapshot', this.snapshot(this.id));
    });
  }
}

/** Sends each tray page a snapshot when it connects, then the changes: devices, notifications, log entries. */
export class TrayFeed {
  private readonly viewers = new Map<EventStream, Viewer>();
  private readonly log: TrayLogEntry[] = [];
  /** What the viewers were last told: each device as JSON, and the notifications' ids. */
  private publishedDevices = new Map<string, string>();
  private publishedNotifications = new Set<string>();
  /** Per device, the tray page that last opened one of its notifications, and when. */
  private readonly lastOpens = new Map<string, { readonly viewerId: string; readonly at: number }>();

  constructor(
    private readonly source: TraySource,
    private readonly limits: ViewerLimits = VIEWER_LIMITS,
  ) {
    this.rememberPublished(source.devices(), source.notifications());
  }

  addViewer(stream: EventStream): void {
    this.viewers.set(stream, new Viewer(stream, (viewerId) => this.snapshot(viewerId), this.limits));
  }

  removeViewer(stream: EventStream): void {
    this.viewers.get(stream)?.dispose();
    this.viewers.delete(stream);
  }

  /** Tells the viewers what changed since the last call. */
  publishChanges(): void {
    const devices = this.source.devices();
    const notifications = this.source.notifications();
    const current = new Set(devices.map((device) => device.token));
    for (const device of devices) {
      if (this.publishedDevices.get(device.token) !== JSON.stringify(device)) this.broadcast('device', device);
    }
    for (const token of this.publishedDevices.keys()) {
      if (!current.has(token)) this.broadcast('device-removed', { token });
    }
    const shown = new Set(notifications.map((notification) => notification.id));
    const removed = [...this.publishedNotifications].filter((id) => !shown.has(id));
    if (removed.length > 0) this.broadcast('notifications-removed', { ids: removed });
    for (const notification of notifications) {
      if (!this.publishedNotifications.has(notification.id)) this.broadcast('notification', notification);
    }
    this.rememberPublished(devices, notifications);
  }

  appendLog(lines: readonly string[]): void {
    const at = new Date().toISOString();
    this.addLogEntries(lines.map((line) => ({ kind: 'line', at, text: line.slice(0, MAX_LOG_LINE_CHARS) })));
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

  private snapshot(viewerId: string): TraySnapshot {
    return { viewerId, devices: this.source.devices(), notifications: this.source.notifications(), log: this.log };
  }

  private broadcast<Name extends TrayEventName>(event: Name, data: TrayEvents[Name]): void {
    for (const viewer of this.viewers.values()) viewer.send(event, data);
  }

  private rememberPublished(devices: readonly DeviceSummary[], notifications: readonly TrayNotification[]): void {
    this.publishedDevices = new Map(devices.map((device) => [device.token, JSON.stringify(device)]));
    this.publishedNotifications = new Set(notifications.map((notification) => notification.id));
  }
}
