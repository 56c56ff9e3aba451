// What the messaging emulator and the web app say to each other: paths, bodies, answers and events.
// The web app bundles this file, so it holds only what the app speaks and stays plain TypeScript
// with no imports; what only the dev tools speak (sends, the tray) is in tools/messaging-emulator/protocol.ts.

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

export interface Endpoint<Path extends string = string> {
  readonly method: 'GET' | 'POST';
  /** `{name}` marks a path parameter. */
  readonly path: Path;
}

export const endpoint = <Path extends string>(method: Endpoint['method'], path: Path): Endpoint<Path> => ({ method, path });

/** The requests the web app makes. */
export const APP_ENDPOINTS = {
  /** Answer `RegisterAnswer`. */
  register: endpoint('POST', '/emulator/v1/devices'),
  /** 200 (the tools read its answer, `DeviceAnswer`), or 404 when the token is unknown. */
  device: endpoint('GET', '/emulator/v1/devices/{token}'),
  /** Server-Sent Events (`PAGE_EVENTS`) for one page; query `visible=true|false`. */
  pageStream: endpoint('GET', '/emulator/v1/devices/{token}/stream'),
  /** Answer `InitialMessageAnswer`, the launch message once, then null. */
  takeInitialMessage: endpoint('POST', '/emulator/v1/devices/{token}/initial-message:take'),
  acknowledge: endpoint('POST', '/emulator/v1/devices/{token}/deliveries/{deliveryId}:ack'),
  /** Body `VisibilityBody`. */
  setVisibility: endpoint('POST', '/emulator/v1/pages/{pageId}/visibility'),
  /** Body text/plain, one log line a line; query `token={token}` names the device whose app wrote them. */
  appendLog: endpoint('POST', '/emulator/v1/log'),
  /** Body `BlockedPopupBody`: the preview's browser blocked a link as a pop-up. 204. */
  reportBlockedPopup: endpoint('POST', '/emulator/v1/blocked-popups'),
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
  `${pathTo(APP_ENDPOINTS.pageStream, { token })}?visible=${visible}`;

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

export interface RegisterAnswer {
  readonly token: string;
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

/** Every error, in the shape Google APIs answer with. */
export interface ErrorAnswer {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    readonly details: readonly unknown[];
  };
}
