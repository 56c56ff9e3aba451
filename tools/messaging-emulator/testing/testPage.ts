import { readEvents } from '../../../app/platform/messaging_emulator/event_stream';
import { PAGE_EVENTS, type ReadyEvent } from '../protocol';
import { emulatorToolsApi } from '../toolsApi';

export interface StreamEvent {
  readonly name: string;
  readonly data: any;
}

/** A page's event stream, as the web client opens it, with its events queued for the test. */
export interface TestPage {
  readonly pageId: string;
  nextEvent(): Promise<StreamEvent>;
  setVisible(visible: boolean): Promise<void>;
  acknowledge(deliveryId: string): Promise<void>;
  close(): void;
}

export async function openPage(url: string, token: string, visible: boolean): Promise<TestPage> {
  const api = emulatorToolsApi(url);
  const connection = new AbortController();
  const body = await api.openStream(token, visible, connection.signal);
  if (body === null) throw new Error(`The emulator does not know the token ${token}`);
  const queued: StreamEvent[] = [];
  const waiters: ((event: StreamEvent) => void)[] = [];
  const onEvent = (name: string, data: string) => {
    const event = { name, data: JSON.parse(data) };
    const waiter = waiters.shift();
    if (waiter) waiter(event);
    else queued.push(event);
  };
  readEvents(body, onEvent, () => {}).catch(() => {});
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
    setVisible: (isVisible) => api.reportVisibility(pageId, isVisible),
    acknowledge: (deliveryId) => api.acknowledge(token, deliveryId),
    close: () => connection.abort(),
  };
}
