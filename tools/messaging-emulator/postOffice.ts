import { randomBytes } from 'node:crypto';

import type { EmulatedMessage } from './pushMessage';
import type { Delivery, EmulatorState, StateFile, TrayNotification } from './store';

export type DeviceState = 'foreground' | 'background' | 'terminated';

/** What a send did with a message for a registered device. */
export type SendOutcome = 'delivered' | 'shown' | 'dropped';

/** What opening a tray notification did: handed it to an open page, or left it for the next launch. */
export type OpenOutcome = 'delivered' | 'launch';

export interface DeviceSummary {
  readonly token: string;
  readonly registeredAt: string;
  readonly state: DeviceState;
}

/** One open page of the app: its stream of events and whether it is visible. */
export interface PageStream {
  send(event: string, data: unknown): void;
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
 * must outlive a restart is saved before the caller is answered; a delivery leaves the saved state
 * only when the page acknowledges it.
 */
export class PostOffice {
  private readonly state: EmulatorState;
  private readonly pages = new Map<string, ConnectedPage>();
  /** Which connected page each unacknowledged delivery was last handed to. */
  private readonly offeredTo = new Map<string, string>();
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly file: StateFile) {
    this.state = file.load();
  }

  onChange(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  register(): string {
    const token = newRegistrationToken();
    this.commit(() => this.state.devices.push({ token, registeredAt: new Date().toISOString() }));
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
  send(token: string, id: string, message: EmulatedMessage): SendOutcome {
    if (this.deviceState(token) === 'foreground') {
      this.deliver({ id, token, kind: 'foreground', message });
      return 'delivered';
    }
    if (!message.notification) return 'dropped';
    this.commit(() => this.state.tray.push({ id, token, shownAt: new Date().toISOString(), message }));
    return 'shown';
  }

  open(notificationId: string): OpenOutcome | null {
    const notification = this.state.tray.find((shown) => shown.id === notificationId);
    if (!notification) return null;
    const { id, token, message } = notification;
    this.state.tray = this.state.tray.filter((shown) => shown !== notification);
    if (this.pagesOf(token).length > 0) {
      this.deliver({ id, token, kind: 'opened', message });
      return 'delivered';
    }
    // A later tap replaces an earlier one, as only one notification can launch the app.
    this.commit(() => {
      this.state.launches = [...this.state.launches.filter((launch) => launch.token !== token), { token, id, message }];
    });
    return 'launch';
  }

  /** Removes a notification from the tray unopened; false when the tray shows no such notification. */
  dismiss(notificationId: string): boolean {
    if (!this.state.tray.some((shown) => shown.id === notificationId)) return false;
    this.commit(() => {
      this.state.tray = this.state.tray.filter((shown) => shown.id !== notificationId);
    });
    return true;
  }

  clearTray(): void {
    if (this.state.tray.length === 0) return;
    this.commit(() => {
      this.state.tray = [];
    });
  }

  /** The message that launched the device's app, answered once. */
  takeLaunchMessage(token: string): EmulatedMessage | null {
    const launch = this.state.launches.find((pending) => pending.token === token);
    if (!launch) return null;
    this.commit(() => {
      this.state.launches = this.state.launches.filter((pending) => pending !== launch);
    });
    return launch.message;
  }

  acknowledge(token: string, deliveryId: string): void {
    const delivered = (delivery: Delivery) => delivery.token === token && delivery.id === deliveryId;
    if (!this.state.deliveries.some(delivered)) return;
    this.offeredTo.delete(deliveryId);
    this.commit(() => {
      this.state.deliveries = this.state.deliveries.filter((delivery) => !delivered(delivery));
    });
  }

  connectPage(token: string, visible: boolean, stream: PageStream): string {
    const page: ConnectedPage = { id: newId(), token, visible, stream };
    this.pages.set(page.id, page);
    stream.send('ready', { pageId: page.id });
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

  private deliver(delivery: Delivery): void {
    this.commit(() => this.state.deliveries.push(delivery));
    this.offerPending(delivery.token);
  }

  private offerPending(token: string): void {
    for (const { id, kind, message } of this.state.deliveries.filter((delivery) => delivery.token === token)) {
      const offeredPageId = this.offeredTo.get(id);
      if (offeredPageId !== undefined && this.pages.has(offeredPageId)) continue;
      const page = this.pickPage(token);
      if (!page) return;
      this.offeredTo.set(id, page.id);
      page.stream.send('message', { id, kind, message });
    }
  }

  private pickPage(token: string): ConnectedPage | undefined {
    const pages = this.pagesOf(token);
    return pages.find((page) => page.visible) ?? pages[0];
  }

  private pagesOf(token: string): ConnectedPage[] {
    return [...this.pages.values()].filter((page) => page.token === token);
  }

  private commit(change: () => void): void {
    change();
    this.file.save(this.state);
    this.notifyChange();
  }

  private notifyChange(): void {
    for (const listener of this.changeListeners) listener();
  }
}
