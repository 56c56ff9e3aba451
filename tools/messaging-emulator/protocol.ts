// What the messaging emulator and its clients say to each other: paths, bodies, answers and events.
// The web app bundles this file, so it stays plain TypeScript with no imports.

export type DeviceState = 'foreground' | 'background' | 'terminated';
export type DeliveryKind = 'foreground' | 'opened';

export interface WireNotification {
  readonly title?: string;
  readonly body?: string;
  readonly image?: string;
}

/** A message as the emulator hands it on: data as [key, value] pairs, so the order sent survives. */
export interface WireMessage {
  readonly data: readonly (readonly [string, string])[];
  readonly notification?: WireNotification;
}

export interface DeviceSummary {
  readonly token: string;
  readonly registeredAt: string;
  readonly state: DeviceState;
}

export interface TrayNotification {
  readonly id: string;
  readonly token: string;
  readonly shownAt: string;
  readonly message: WireMessage;
}

export interface Endpoint<Path extends string = string> {
  readonly method: 'GET' | 'POST';
  /** `{name}` marks a path parameter. */
  readonly path: Path;
}

const endpoint = <Path extends string>(method: Endpoint['method'], path: Path): Endpoint<Path> => ({ method, path });

export const ENDPOINTS = {
  /** FCM's HTTP v1 send API: body `SendRequest`, answer `SendAnswer`. */
  send: endpoint('POST', '/v1/projects/{project}/messages:send'),
  /** Answer `RegisterAnswer`. */
  register: endpoint('POST', '/emulator/v1/devices'),
  /** Answer `DeviceListAnswer`, newest first. */
  devices: endpoint('GET', '/emulator/v1/devices'),
  /** Answer `DeviceAnswer`, or 404 when the token is unknown. */
  device: endpoint('GET', '/emulator/v1/devices/{token}'),
  /** Forgets a device that no page runs, with its notifications and undelivered messages: 204; 404 when unknown. */
  removeDevice: endpoint('POST', '/emulator/v1/devices/{token}:remove'),
  /** Server-Sent Events (`PAGE_EVENTS`) for one page; query `visible=true|false`. */
  pageStream: endpoint('GET', '/emulator/v1/devices/{token}/stream'),
  /** Answer `InitialMessageAnswer`, the launch message once, then null. */
  takeInitialMessage: endpoint('POST', '/emulator/v1/devices/{token}/initial-message:take'),
  acknowledge: endpoint('POST', '/emulator/v1/devices/{token}/deliveries/{deliveryId}:ack'),
  /** Body `VisibilityBody`. */
  setVisibility: endpoint('POST', '/emulator/v1/pages/{pageId}/visibility'),
  /** Body text/plain, one log line a line; query `token={token}` names the device whose app wrote them. */
  appendLog: endpoint('POST', '/emulator/v1/log'),
  /** Answer `NotificationListAnswer`, oldest first. */
  notifications: endpoint('GET', '/emulator/v1/notifications'),
  /** Answer `OpenAnswer`. A tray page adds `viewer={viewerId}`, so it can open a link the preview's browser blocks. */
  openNotification: endpoint('POST', '/emulator/v1/notifications/{id}:open'),
  /** Takes a notification off the tray unopened: 204, or 404 when the tray does not show it. */
  dismissNotification: endpoint('POST', '/emulator/v1/notifications/{id}:dismiss'),
  /** Takes every notification off the tray: 204. */
  clearNotifications: endpoint('POST', '/emulator/v1/notifications:clear'),
  /** Body `BlockedPopupBody`: the preview's browser blocked a link as a pop-up. 204. */
  reportBlockedPopup: endpoint('POST', '/emulator/v1/blocked-popups'),
  trayPage: endpoint('GET', '/'),
  /** Server-Sent Events (`TrayEvents`) for the tray page. */
  trayEvents: endpoint('GET', '/emulator/v1/tray/events'),
} as const;

/** The names of a path's `{name}` parameters. */
export type PathParams<Path extends string> = Path extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PathParams<Rest>
  : never;

/** The endpoint's path with its parameters filled in, each URL-encoded. */
export function pathTo<Path extends string>(
  { path }: Endpoint<Path>,
  params: Record<PathParams<Path>, string>,
): string {
  const values = params as Record<string, string>;
  return path.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(values[name]));
}

export const pageStreamPath = (token: string, visible: boolean) =>
  `${pathTo(ENDPOINTS.pageStream, { token })}?visible=${visible}`;

/** Event names on a page's stream and their data. */
export const PAGE_EVENTS = { ready: 'ready', message: 'message' } as const;
export interface ReadyEvent {
  readonly pageId: string;
}
export interface DeliveryEvent {
  readonly id: string;
  readonly kind: DeliveryKind;
  readonly message: WireMessage;
}

/** An entry of the app log as the tray page shows it. */
export type TrayLogEntry =
  | { readonly kind: 'line'; readonly at: string; readonly text: string; readonly token: string | null }
  /** The app on a device started: its start-up took its launch message. */
  | { readonly kind: 'launch'; readonly at: string; readonly token: string };

/** The page starts over: the tray's notifications and the log follow as `notification` and `log` events. */
export interface TraySnapshot {
  /** This connection's id, which the page quotes when it opens a notification. */
  readonly viewerId: string;
  /** Newest first. */
  readonly devices: readonly DeviceSummary[];
}

/** The preview could not open a link: the browser blocked it as a pop-up. */
export interface BlockedPopup extends BlockedPopupBody {
  /** The tray page whose Open click led to it, within the time a browser honours that click; else null. */
  readonly viewerId: string | null;
}

/** Each event of the tray stream, by name. The first is always a snapshot, and changes follow it. */
export interface TrayEvents {
  readonly snapshot: TraySnapshot;
  /** A device registered, or its state changed. */
  readonly device: DeviceSummary;
  readonly 'device-removed': { readonly token: string };
  readonly notification: TrayNotification;
  readonly 'notifications-removed': { readonly ids: readonly string[] };
  readonly log: { readonly entries: readonly TrayLogEntry[] };
  readonly 'popup-blocked': BlockedPopup;
}

export type TrayEventName = keyof TrayEvents;

export interface RegisterAnswer {
  readonly token: string;
}
export interface DeviceAnswer {
  readonly token: string;
  readonly state: DeviceState;
}
export interface DeviceListAnswer {
  readonly devices: readonly DeviceSummary[];
}
export interface InitialMessageAnswer {
  readonly message: WireMessage | null;
}
export interface BlockedPopupBody {
  readonly url: string;
  /** The device whose app tried to open it; null before it has registered. */
  readonly token: string | null;
}
export interface VisibilityBody {
  readonly visible: boolean;
}
export interface NotificationListAnswer {
  readonly notifications: readonly TrayNotification[];
}
export type OpenAnswer = { readonly outcome: 'delivered' } | { readonly outcome: 'launch'; readonly launchUrl: string };
export interface SendAnswer {
  /** `projects/{project}/messages/{id}` */
  readonly name: string;
}

/** Every error, in the shape Google APIs answer with. */
export interface ErrorAnswer {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    readonly details: readonly unknown[];
  };
}

/** What a sender puts in a message; data as entries, since an object would put integer-like keys first. */
export interface OutgoingMessage {
  readonly token: string;
  readonly notification?: WireNotification;
  readonly data?: readonly (readonly [string, string])[];
}

/** The send request's JSON text, written by hand so the data keys go out in the order given. */
export function sendRequestBody({ token, notification, data }: OutgoingMessage, options: { validateOnly?: boolean } = {}): string {
  const fields = [`"token":${JSON.stringify(token)}`];
  if (notification) fields.push(`"notification":${JSON.stringify(notification)}`);
  if (data) fields.push(`"data":{${data.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`);
  const validateOnly = options.validateOnly ? ',"validate_only":true' : '';
  return `{"message":{${fields.join(',')}}${validateOnly}}`;
}

/** The id part of a send answer's name. */
export const messageIdOf = ({ name }: SendAnswer) => name.slice(name.lastIndexOf('/') + 1);
