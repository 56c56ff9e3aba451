import { readEvents } from '../../../shared/messaging-emulator/eventStream';
import { ENDPOINTS, PAGE_EVENTS, pageStreamPath, pathTo, type ReadyEvent, type VisibilityBody } from '../protocol';

export interface StreamEvent {
  readonly name: string;
  readonly data: any;
}

/** A page's event stream, as the web client opens it, with its events queued for the test. */
export interface TestPage {
  readonly pageId: string;
  nextEvent(): Promise<StreamEvent>;
  setVisible(visible: boolean): Promise<Response>;
  acknowledge(deliveryId: string): Promise<Response>;
  close(): void;
}

export async function openPage(url: string, token: string, visible: boolean): Promise<TestPage> {
  const connection = new AbortController();
  const response = await fetch(`${url}${pageStreamPath(token, visible)}`, {
    signal: connection.signal,
  });
  const queued: StreamEvent[] = [];
  const waiters: ((event: StreamEvent) => void)[] = [];
  const onEvent = (name: string, data: string) => {
    const event = { name, data: JSON.parse(data) };
    const waiter = waiters.shift();
    if (waiter) waiter(event);
    else queued.push(event);
  };
  readEvents(response.body as ReadableStream<Uint8Array>, onEvent, () => {}).catch(() => {});
  const nextEvent = () => {
    const event = queued.shift();
    return event ? Promise.resolve(event) : new Promise<StreamEvent>((resolve) => waiters.push(resolve));
  };
  const ready = await nextEvent();
  if (ready.name !== PAGE_EVENTS.ready) throw new Error(`The stream began with "${ready.name}"`);
  const { pageId } = ready.data as ReadyEvent;
  return {
    pageId,
    nextEvent,
    setVisible: (isVisible) =>
      fetch(`${url}${pathTo(ENDPOINTS.setVisibility, { pageId })}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ visible: isVisible } satisfies VisibilityBody),
      }),
    acknowledge: (deliveryId) => fetch(`${url}${pathTo(ENDPOINTS.acknowledge, { token, deliveryId })}`, { method: 'POST' }),
    close: () => connection.abort(),
  };
}
