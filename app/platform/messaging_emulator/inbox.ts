import type { PushMessageHandler } from '../messaging/types';
import type { DeliveryKind } from './protocol';
import type { Delivery } from './delivery';

/**
 * Handled ids kept for recognising a redelivery. The emulator offers again only what it has not
 * seen acknowledged, which is far fewer messages than this, so older ids can go.
 */
export const MAX_REMEMBERED_IDS = 10_000;

/**
 * Holds deliveries until the app subscribes to their kind, hands each to the app once, and
 * acknowledges it after that. A redelivery of a handled message is only acknowledged again.
 */
export class Inbox {
  private readonly handlers: Record<DeliveryKind, PushMessageHandler[]> = { foreground: [], opened: [] };
  private waiting: Delivery[] = [];
  private readonly waitingIds = new Set<string>();
  private readonly handledIds = new Set<string>();

  constructor(
    private readonly acknowledge: (id: string) => void,
    /** Where a handler's error goes; the other handlers still get the message. */
    private readonly reportError: (error: unknown) => void,
  ) {}

  receive(delivery: Delivery): void {
    if (this.handledIds.has(delivery.id)) {
      this.acknowledge(delivery.id);
      return;
    }
    if (this.waitingIds.has(delivery.id)) return;
    if (this.handlers[delivery.kind].length > 0) {
      this.handToApp(delivery);
    } else {
      this.waiting.push(delivery);
      this.waitingIds.add(delivery.id);
    }
  }

  /**
   * A delivery the app cannot read is acknowledged like a handled one, so it is not offered
   * again; answers whether it is new, so it is reported once.
   */
  refuse(id: string): boolean {
    if (this.waitingIds.has(id)) return false;
    const isNew = !this.handledIds.has(id);
    if (isNew) this.remember(id);
    this.acknowledge(id);
    return isNew;
  }

  subscribe(kind: DeliveryKind, handler: PushMessageHandler): void {
    this.handlers[kind].push(handler);
    const ready = this.waiting.filter((delivery) => delivery.kind === kind);
    this.waiting = this.waiting.filter((delivery) => delivery.kind !== kind);
    for (const delivery of ready) {
      this.waitingIds.delete(delivery.id);
      this.handToApp(delivery);
    }
  }

  private handToApp(delivery: Delivery): void {
    for (const handler of this.handlers[delivery.kind]) {
      try {
        handler(delivery.message);
      } catch (error) {
        this.reportError(error);
      }
    }
    this.remember(delivery.id);
    this.acknowledge(delivery.id);
  }

  private remember(id: string): void {
    this.handledIds.add(id);
    if (this.handledIds.size > MAX_REMEMBERED_IDS) this.handledIds.delete(this.handledIds.values().next().value as string);
  }
}
