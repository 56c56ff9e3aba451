// The whole protocol of the messaging emulator: the web app's part (app/platform/messaging_emulator/protocol.ts)
// and what only the dev tools speak: FCM's send API, the device list and the tray page's requests and events.

import { APP_ENDPOINTS, endpoint, type BlockedPopupBody, type WireMessage, type WireNotification } from '../../app/platform/messaging_emulator/protocol';

export * from '../../app/platform/messaging_emulator/protocol';

export const ENDPOINTS = {
  ...APP_ENDPOINTS,
  /** FCM's HTTP v1 send API: body `SendRequest`, answer `SendAnswer`. */
  send: endpoint('POST', '/v1/projects/{project}/messages:send'),
  /** Answer `DeviceListAnswer`, newest first. */
  devices: endpoint('GET', '/emulator/v1/devices'),
  /** Answer `ReceivedMessagesAnswer`: what sends to the device brought it since the emulator started, oldest first; 404 when unknown. */
  receivedMessages: endpoint('GET', '/emulator/v1/devices/{token}/messages'),
  /** Forgets a device that no page runs, with its notifications and undelivered messages: 204; 404 when unknown. */
  removeDevice: endpoint('POST', '/emulator/v1/devices/{token}:remove'),
  /** Answer `NotificationListAnswer`, oldest first. */
  notifications: endpoint('GET', '/emulator/v1/notifications'),
  /** Answer `OpenAnswer`. A tray page adds `viewer={viewerId}`, so it can open a link the preview's browser blocks. */
  openNotification: endpoint('POST', '/emulator/v1/notifications/{id}:open'),
  /** Takes a notification off the tray unopened: 204, or 404 when the tray does not show it. */
  dismissNotification: endpoint('POST', '/emulator/v1/notifications/{id}:dismiss'),
  /** Takes every notification off the tray: 204. */
  clearNotifications: endpoint('POST', '/emulator/v1/notifications:clear'),
  trayPage: endpoint('GET', '/'),
  /** Server-Sent Events (`TrayEvents`) for the tray page. */
  trayEvents: endpoint('GET', '/emulator/v1/tray/events'),
} as const;

/**
 * The tray keeps each device's newest notifications, as many as Android lets an app show at once; the
 * oldest go first, and the tray counts them (`dropped`).
 */
export const TRAY_NOTIFICATIONS_PER_DEVICE = 50;

export type DeviceState = 'foreground' | 'background' | 'terminated';

export interface DeviceAnswer {
  readonly token: string;
  readonly state: DeviceState;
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
  /** How many notifications the tray let go to stay within `TRAY_NOTIFICATIONS_PER_DEVICE`. */
  readonly dropped: number;
  /** When the emulator started: the log holds only lines written since then, the newest 500 (`MAX_LOG_ENTRIES`). */
  readonly logSince: string;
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
  /** Opened, dismissed, removed with their device, or dropped for newer ones; `dropped` counts the last kind, in all. */
  readonly 'notifications-removed': { readonly ids: readonly string[]; readonly dropped: number };
  readonly log: { readonly entries: readonly TrayLogEntry[] };
  readonly 'popup-blocked': BlockedPopup;
}

export type TrayEventName = keyof TrayEvents;

export interface DeviceListAnswer {
  readonly devices: readonly DeviceSummary[];
}
export interface NotificationListAnswer {
  readonly notifications: readonly TrayNotification[];
  /** How many the tray let go, oldest first, to keep at most `TRAY_NOTIFICATIONS_PER_DEVICE` a device. */
  readonly dropped: number;
}
/** What became of a message sent to a device: handed to its open page, shown in the tray, or dropped (data only, no page in front). */
export type SendOutcome = 'delivered' | 'shown' | 'dropped';

/** A message a send brought a device, for a server's tests to check what arrived. */
export interface ReceivedMessage {
  /** The id in the send's answer, `projects/{project}/messages/{id}`. */
  readonly id: string;
  readonly sentAt: string;
  readonly outcome: SendOutcome;
  readonly message: WireMessage;
}

export interface ReceivedMessagesAnswer {
  readonly messages: readonly ReceivedMessage[];
}

export type OpenAnswer = { readonly outcome: 'delivered' } | { readonly outcome: 'launch'; readonly launchUrl: string };
export interface SendAnswer {
  /** `projects/{project}/messages/{id}` */
  readonly name: string;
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

/** FCM's own error code, in an error answer's details (`google.firebase.fcm.v1.FcmError`). */
export const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
/** The fields a refused request got wrong (`google.rpc.BadRequest`). */
export const BAD_REQUEST_TYPE = 'type.googleapis.com/google.rpc.BadRequest';

export interface FieldViolationDetail {
  /** The field's path, such as `message.data`; absent when the fault is the whole request's. */
  readonly field?: string;
  readonly description: string;
}

/** What an error answer's details say, read as outside input: unknown entries are skipped. */
export interface ErrorDetails {
  /** `UNREGISTERED`, `INVALID_ARGUMENT`, ...; null without an FcmError detail. */
  readonly errorCode: string | null;
  readonly fieldViolations: readonly FieldViolationDetail[];
}

export function readErrorDetails(details: unknown): ErrorDetails {
  const entries = (Array.isArray(details) ? details : []).filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null);
  const fcmError = entries.find((entry) => entry['@type'] === FCM_ERROR_TYPE && typeof entry.errorCode === 'string');
  const fieldViolations = entries
    .filter((entry) => entry['@type'] === BAD_REQUEST_TYPE && Array.isArray(entry.fieldViolations))
    .flatMap((entry) => entry.fieldViolations as unknown[])
    .filter((violation): violation is FieldViolationDetail => typeof (violation as FieldViolationDetail | null)?.description === 'string')
    .map(({ field, description }) => (typeof field === 'string' && field !== '' ? { field, description } : { description }));
  return { errorCode: fcmError ? (fcmError.errorCode as string) : null, fieldViolations };
}
