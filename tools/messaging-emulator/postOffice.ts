import { randomBytes } from 'node:crypto';

import type { Journal } from './journal';
import {
  PAGE_EVENTS,
  type DeliveryEvent,
  type DeviceState,
  type DeviceSummary,
  type ReadyEvent,
  type ReceivedMessage,
  type SendOutcome,
  type TrayNotification,
} from './protocol';
import type { EmulatedMessage } from './pushMessage';
import type { EmulatorState, OpenOutcome } from './store';

/** What changed of what the tray shows, for its feed. */
export type TrayChange =
  /** A device registered, or its pages changed, which may change its state. */
  | { readonly type: 'device'; readonly token: string }
  | { readonly type: 'device-removed'; readonly token: string; readonly notificationIds: readonly string[] }
  /** `dropped`: the device's oldest notifications, which made room for it. */
  | { readonly type: 'shown'; readonly notification: TrayNotification; readonly dropped: readonly string[] }
  /** Opened or dismissed. */
  | { readonly type: 'taken'; readonly ids: readonly string[] };

/** What each device was sent is kept this far back, newest last. */
export const MAX_RECEIVED_PER_DEVICE = 1000;

/** One open page of the app: its stream of events and whether it is visible. */
export interface PageStream {
  send(event: typeof PAGE_EVENTS.ready, data: ReadyEvent): void;
  send(event: typeof PAGE_EVENTS.message, data: DeliveryEvent): void;
  /** True while the page has not read what it was sent; nothing more is offered to it until `onDrain`. */
  readonly congested: boolean;
  onDrain(listener: () => void): void;
  /** Ends the stream; the page is disconnected as when its reader goes. */
  close(): void;
}

/**
 * A page that leaves a delivery unacknowledged this long is taken for stalled (a frozen tab, a
 * paused debugger): its stream is closed and its deliveries go to the device's other pages. The
 * socket cannot tell: a browser reads megabytes into its own buffers for a page that reads nothing.
 */
export const STALLED_PAGE_MS = 10_000;
/** What a page is offered before it has acknowledged anything; each acknowledgement lets one more through. */
export const FIRST_WINDOW = 4;
/** The most a page that keeps up is offered at once, so a backlog goes out paced by the page's acknowledgements. */
const MAX_WINDOW = 64;

interface ConnectedPage {
  readonly id: string;
  readonly token: string;
  visible: boolean;
  readonly stream: PageStream;
  /** Deliveries offered and not yet acknowledged, oldest first, with when each was offered. */
  readonly unacknowledged: Map<string, number>;
  /** How many may be unacknowledged at once; grows as the page acknowledges. */
  window: number;
  stallCheck?: ReturnType<typeof setTimeout>;
}

export interface PostOfficeOptions {
  readonly stalledPageMs?: number;
}

/** FCM tokens look like "<11 characters>:APA91b<about 140 characters>". */
function newRegistrationToken(): string {
  return `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(102).toString('base64url')}`;
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}

/**
 * Routes messages by device state, keeps the tray, and hands deliveries to pages. Everything that
 * must outlive a restart is saved before the caller is answered, and only what was saved is
 * shown or delivered; a delivery leaves the saved state only when the page acknowledges it.
 */
export class PostOffice {
  private readonly state: EmulatorState;
  private readonly pages = new Map<string, ConnectedPage>();
  /** Which connected page each unacknowledged delivery was last handed to. */
  private readonly offeredTo = new Map<string, string>();
  private readonly changeListeners = new Set<(change: TrayChange) => void>();
  private readonly stalledPageMs: number;
  /** Per device, what sends brought it since the start, for tests; kept in memory only. */
  private readonly received = new Map<string, ReceivedMessage[]>();

  constructor(
    private readonly journal: Journal,
    { stalledPageMs = STALLED_PAGE_MS }: PostOfficeOptions = {},
  ) {
    this.state = journal.state;
    this.stalledPageMs = stalledPageMs;
  }

  onChange(listener: (change: TrayChange) => void): void {
    this.changeListeners.add(listener);
  }

  async register(): Promise<string> {
    const token = newRegistrationToken();
    await this.journal.commit({ type: 'register', device: { token, registeredAt: new Date().toISOString() } });
    this.notifyChange({ type: 'device', token });
    return token;
  }

  isRegistered(token: string): boolean {
    return this.state.devices.some((device) => device.token === token);
  }

  deviceState(token: string): DeviceState {
    const pages = this.pagesOf(token);
    if (pages.some((page) => page.visible)) return 'foreground';
    return pages.length > 0 ? 'background' : 'terminated';
  }

  /** Registered devices, newest first. */
  devices(): DeviceSummary[] {
    return this.state.devices.map((device) => ({ ...device, state: this.deviceState(device.token) })).reverse();
  }

  device(token: string): DeviceSummary | undefined {
    const device = this.state.devices.find((registered) => registered.token === token);
    return device && { ...device, state: this.deviceState(token) };
  }

  notifications(): readonly TrayNotification[] {
    return this.state.tray;
  }

  /** How many notifications the tray let go to stay within its bound. */
  droppedNotifications(): number {
    return this.state.dropped.reduce((sum, { count }) => sum + count, 0);
  }

  /** Delivers to a foreground device, else shows a notification in the tray; data-only messages are then dropped. */
  async send(token: string, id: string, message: EmulatedMessage): Promise<SendOutcome> {
    const sentAt = new Date().toISOString();
    const outcome = await this.route(token, id, message, sentAt);
    const received = this.received.get(token) ?? [];
    received.push({ id, sentAt, outcome, message });
    this.received.set(token, received.slice(-MAX_RECEIVED_PER_DEVICE));
    return outcome;
  }

  /** What sends brought the device since the emulator started, oldest first. */
  receivedBy(token: string): readonly ReceivedMessage[] {
    return this.received.get(token) ?? [];
  }

  private async route(token: string, id: string, message: EmulatedMessage, sentAt: string): Promise<SendOutcome> {
    if (this.deviceState(token) === 'foreground') {
      await this.journal.commit({ type: 'deliver', delivery: { id, token, kind: 'foreground', message } });
      this.offerPending(token);
      return 'delivered';
    }
    if (!message.notification) return 'dropped';
    const notification = { id, token, shownAt: sentAt, message };
    const dropped = await this.journal.commit({ type: 'show', notification });
    this.notifyChange({ type: 'shown', notification, dropped });
    return 'shown';
  }

  /** Null when the tray shows no such notification. */
  async open(notificationId: string): Promise<OpenOutcome | null> {
    const notification = this.state.tray.find((shown) => shown.id === notificationId);
    if (!notification) return null;
    const launch = this.pagesOf(notification.token).length === 0;
    const outcome = await this.journal.commit({ type: 'open', id: notificationId, launch });
    if (outcome === 'delivered') this.offerPending(notification.token);
    if (outcome !== null) this.notifyChange({ type: 'taken', ids: [notificationId] });
    return outcome;
  }

  /** Removes a notification from the tray unopened; false when the tray shows no such notification. */
  async dismiss(notificationId: string): Promise<boolean> {
    if (!this.state.tray.some((shown) => shown.id === notificationId)) return false;
    await this.journal.commit({ type: 'dismiss', ids: [notificationId] });
    this.notifyChange({ type: 'taken', ids: [notificationId] });
    return true;
  }

  async clearTray(): Promise<void> {
    if (this.state.tray.length === 0) return;
    const ids = this.state.tray.map((shown) => shown.id);
    await this.journal.commit({ type: 'dismiss', ids });
    this.notifyChange({ type: 'taken', ids });
  }

  /** Forgets a registered device, with its notifications, deliveries and launch message. */
  async removeDevice(token: string): Promise<void> {
    const notificationIds = this.state.tray.filter((shown) => shown.token === token).map((shown) => shown.id);
    await this.journal.commit({ type: 'remove', token });
    this.received.delete(token);
    this.notifyChange({ type: 'device-removed', token, notificationIds });
  }

  /** The message that launched the device's app, answered once. */
  async takeLaunchMessage(token: string): Promise<EmulatedMessage | null> {
    if (!this.state.launches.some((pending) => pending.token === token)) return null;
    return this.journal.commit({ type: 'takeLaunch', token });
  }

  async acknowledge(token: string, deliveryId: string): Promise<void> {
    if (!this.state.deliveries.some((delivery) => delivery.token === token && delivery.id === deliveryId)) return;
    await this.journal.commit({ type: 'acknowledge', token, id: deliveryId });
    const page = this.pages.get(this.offeredTo.get(deliveryId) ?? '');
    this.offeredTo.delete(deliveryId);
    if (page) {
      page.unacknowledged.delete(deliveryId);
      page.window = Math.min(MAX_WINDOW, page.window + 1);
      this.offerPending(token);
    }
  }

  connectPage(token: string, visible: boolean, stream: PageStream): string {
    const page: ConnectedPage = { id: newId(), token, visible, stream, unacknowledged: new Map(), window: FIRST_WINDOW };
    this.pages.set(page.id, page);
    stream.onDrain(() => this.offerPending(token));
    stream.send(PAGE_EVENTS.ready, { pageId: page.id });
    this.offerPending(token);
    this.notifyChange({ type: 'device', token });
    return page.id;
  }

  disconnectPage(pageId: string): void {
    const page = this.pages.get(pageId);
    if (!page) return;
    this.pages.delete(pageId);
    clearTimeout(page.stallCheck);
    for (const [deliveryId, offeredPageId] of this.offeredTo) {
      if (offeredPageId === pageId) this.offeredTo.delete(deliveryId);
    }
    this.offerPending(page.token);
    this.notifyChange({ type: 'device', token: page.token });
  }

  /** False when no such page is connected. */
  setVisibility(pageId: string, visible: boolean): boolean {
    const page = this.pages.get(pageId);
    if (!page) return false;
    page.visible = visible;
    this.notifyChange({ type: 'device', token: page.token });
    return true;
  }

  private offerPending(token: string): void {
    for (const { id, token: deliveryToken, kind, message } of this.state.deliveries) {
      if (deliveryToken !== token) continue;
      const offeredPageId = this.offeredTo.get(id);
      if (offeredPageId !== undefined && this.pages.has(offeredPageId)) continue;
      const page = this.pickPage(token);
      if (!page) return;
      this.offeredTo.set(id, page.id);
      page.unacknowledged.set(id, Date.now());
      page.stream.send(PAGE_EVENTS.message, { id, kind, message });
      this.watchForStall(page);
    }
  }

  /**
   * Of the pages with room for another delivery, a visible one if there is one, else any: the one
   * with the fewest unacknowledged, so a page that has stopped acknowledging soon gets nothing more.
   */
  private pickPage(token: string): ConnectedPage | undefined {
    const open = this.pagesOf(token).filter((page) => page.unacknowledged.size < page.window && !page.stream.congested);
    const visible = open.filter((page) => page.visible);
    const candidates = visible.length > 0 ? visible : open;
    return candidates.reduce<ConnectedPage | undefined>(
      (best, page) => (best === undefined || page.unacknowledged.size < best.unacknowledged.size ? page : best),
      undefined,
    );
  }

  /** Checks, when its oldest unacknowledged delivery comes of age, whether the page has stalled. */
  private watchForStall(page: ConnectedPage): void {
    if (page.stallCheck !== undefined) return;
    const oldest = page.unacknowledged.values().next();
    if (oldest.done) return;
    page.stallCheck = setTimeout(() => {
      page.stallCheck = undefined;
      const offeredAt = page.unacknowledged.values().next().value;
      if (offeredAt === undefined || !this.pages.has(page.id)) return;
      if (Date.now() - offeredAt < this.stalledPageMs) {
        this.watchForStall(page);
        return;
      }
      console.error(
        `Messaging emulator: closed a page's stream that left a message unacknowledged for ${this.stalledPageMs / 1000} s (a frozen tab or a paused debugger?); ` +
          `its ${page.unacknowledged.size} unacknowledged messages go to the device's other pages, or wait for the next one.`,
      );
      // Closing disconnects the page, which offers its deliveries again.
      page.stream.close();
    }, oldest.value + this.stalledPageMs - Date.now());
  }

  private pagesOf(token: string): ConnectedPage[] {
    return [...this.pages.values()].filter((page) => page.token === token);
  }

  private notifyChange(change: TrayChange): void {
    for (const listener of this.changeListeners) listener(change);
  }
}
