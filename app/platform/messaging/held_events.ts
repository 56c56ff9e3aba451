/** The two kinds of message event that push handling subscribes to. */
export type PushEventKind = 'foreground' | 'opened';

/**
 * Message events in arrival order, each handed to its kind's handler once one is set. The native
 * library hands its events over as soon as messaging starts, well before the pages subscribe;
 * without this they would reach no listener and be gone.
 */
export class HeldEvents<T> {
  private readonly handlers = new Map<PushEventKind, (event: T) => void>();
  private readonly waiting: { kind: PushEventKind; event: T }[] = [];

  receive(kind: PushEventKind, event: T): void {
    this.waiting.push({ kind, event });
    this.deliver();
  }

  /** Sets the kind's handler and hands it what waited for it, keeping the order across kinds. */
  handle(kind: PushEventKind, handler: (event: T) => void): void {
    this.handlers.set(kind, handler);
    this.deliver();
  }

  private deliver(): void {
    let next = this.waiting[0];
    while (next) {
      const handler = this.handlers.get(next.kind);
      if (!handler) return;
      this.waiting.shift();
      handler(next.event);
      next = this.waiting[0];
    }
  }
}
