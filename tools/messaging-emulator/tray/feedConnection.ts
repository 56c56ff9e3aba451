import { ENDPOINTS, type TrayEventName, type TrayEvents } from '../protocol';

export type TrayEventHandlers = { readonly [Name in TrayEventName]: (data: TrayEvents[Name]) => void };

export type ConnectionStatus = 'connecting' | 'live' | 'reconnecting';

/** Keeps the tray's event stream open and hands each event to its handler. */
export function connectToFeed(handlers: TrayEventHandlers, onStatus: (status: ConnectionStatus) => void): void {
  const events = new EventSource(ENDPOINTS.trayEvents.path);
  events.addEventListener('open', () => onStatus('live'));
  events.addEventListener('error', () => onStatus('reconnecting'));
  for (const [name, handle] of Object.entries(handlers) as [TrayEventName, (data: unknown) => void][]) {
    events.addEventListener(name, (event) => handle(JSON.parse((event as MessageEvent<string>).data)));
  }
}
