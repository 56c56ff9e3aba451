import { randomBytes } from 'node:crypto';

import type { Journal } from './journal';
import {
  PAGE_EVENTS,
  type DeliveryEvent,
  type DeviceState,
  type DeviceSummary,
  type ReadyEvent,
  type TrayNotification,
} from './protocol';
import type { EmulatedMessage } from './pushMessage';
import type { EmulatorState, OpenOutcome } from './store';

/** What a send did with a message for a registered device. */
export type SendOutcome = 'delivered' | 'shown' | 'dropped';

/** One open page of the app: its stream of events and whether it is visible. */
export interface PageStream {
  send(event: typeof PAGE_EVENTS.ready, data: ReadyEvent): void;
  send(event: typeof PAGE_EVENTS.message, data: DeliveryEvent): void;
  /** True while the page has not read what it was sent; nothing more is offered to it until `onDrain`. */
  readonly congested: boolean;
  onDrain(listener: () => void): void;
}

interface ConnectedPage {
  readonly id: string;
  readonly token: string;
  visible: boolean;
  readonly stream: PageStream;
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
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly journal: Journal) {
    this.state = journal.state;
  }

  onChange(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  async register(): Promise<string> {
    const token = newRegistrationToken();
    await this.journal.commit({ type: 'register', device: { token, registeredAt: new Date().toISOString() } });
    this.notifyChange();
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

  notifications(): readonly TrayNotification[] {
    return this.state.tray;
  }

  /** Delivers to a foreground device, else shows a notification in the tray; data-only messages are then dropped. */
  async send(token: string, id: string, message: EmulatedMessage): Promise<SendOutcome> {
    if (this.deviceState(token) === 'foreground') {
      await this.journal.commit({ type: 'deliver', delivery: { id, token, kind: 'foreground', message } });
      this.offerPending(token);
      this.notifyChange();
      return 'delivered';
    }
    if (!message.notification) return 'dropped';
    await this.journal.commit({ type: 'show', notification: { id, token, shownAt: new Date().toISOString(), message } });
    this.notifyChange();
    return 'shown';
  }

  /** Null when the tray shows no such notification. */
  async open(notificationId: string): Promise<OpenOutcome | null> {
    const notification = this.state.tray.find((shown) => shown.id === notificationId);
    if (!notification) return null;
    const launch = this.pagesOf(notification.token).length === 0;
    const outcome = await this.journal.commit({ type: 'open', id: notificationId, launch });
    if (outcome === 'delivered') this.offerPending(notification.token);
    this.notifyChange();
    return outcome;
  }

  /** Removes a notification from the tray unopened; false when the tray shows no such notification. */
  async dismiss(notificationId: string): Promise<boolean> {
    if (!this.state.tray.some((shown) => shown.id === notificationId)) return false;
    await this.journal.commit({ type: 'dismiss', ids: [notificationId] });
    this.notifyChange();
    return true;
  }

  async clearTray(): Promise<void> {
    if (this.state.tray.length === 0) return;
    await this.journal.commit({ type: 'dismiss', ids: this.state.tray.map((shown) => shown.id) });
    this.notifyChange();
  }

  /** Forgets a registered device, with its notifications, deliveries and launch message. */
  async removeDevice(token: string): Promise<void> {
    await this.journal.commit({ type: 'remove', token });
    this.notifyChange();
  }

  /** The message that launched the device's app, answered once. */
  async takeLaunchMessage(token: string): Promise<EmulatedMessage | null> {
    if (!this.state.launches.some((pending) => pending.token === token)) return null;
    const message = await this.journal.commit({ type: 'takeLaunch', token });
    this.notifyChange();
    return message;
  }

  async acknowledge(token: string, deliveryId: string): Promise<void> {
    if (!this.state.deliveries.some((delivery) => delivery.token === token && delivery.id === deliveryId)) return;
    await this.journal.commit({ type: 'acknowledge', token, id: deliveryId });
    this.offeredTo.delete(deliveryId);
    this.notifyChange();
  }

  connectPage(token: string, visible: boolean, stream: PageStream): string {
    const page: ConnectedPage = { id: newId(), token, visible, stream };
    this.pages.set(page.id, page);
    stream.onDrain(() => this.offerPending(token));
    stream.send(PAGE_EVENTS.ready, { pageId: page.id });
    this.offerPending(token);
    this.notifyChange();
    return page.id;
  }

  disconnectPage(pageId: string): void {
    const page = this.pages.get(pageId);
    if (!page) return;
    this.pages.delete(pageId);
    for (const [deliveryId, offeredPageId] of this.offeredTo) {
      if (offeredPageId === pageId) this.offeredTo.delete(deliveryId);
    }
    this.offerPending(page.token);
    this.notifyChange();
  }

  /** False when no such page is connected. */
  setVisibility(pageId: string, visible: boolean): boolean {
    const page = this.pages.get(pageId);
    if (!page) return false;
    page.visible = visible;
    this.notifyChange();
    return true;
  }

  private offerPending(token: string): void {
    for (const { id, kind, message } of this.state.deliveries.filter((delivery) => delivery.token === token)) {
      const offeredPageId = this.offeredTo.get(id);
      if (offeredPageId !== undefined && this.pages.has(offeredPageId)) continue;
      const page = this.pickPage(token);
      if (!page) return;
      this.offeredTo.set(id, page.id);
      page.stream.send(PAGE_EVENTS.message, { id, kind, message });
    }
  }

  /** A visible page if there is one, else any; none while the chosen ones have not read what they were sent. */
  private pickPage(token: string): ConnectedPage | undefined {
    const pages = this.pagesOf(token);
    const visible = pages.filter((page) => page.visible);
    return (visible.length > 0 ? visible : pages).find((page) => !page.stream.congested);
  }

  private pagesOf(token: string): ConnectedPage[] {
    return [...this.pages.values()].filter((page) => page.token === token);
  }

  private notifyChange(): void {
    for (const listener of this.changeListeners) listener();
  }
}
