import type { DeviceSummary } from './postOffice';
import type { TrayNotification } from './store';

// What the tray page's event stream carries. Type-only, so the page's own script can import it.

export type TrayLogEntry =
  | { readonly kind: 'line'; readonly at: string; readonly text: string }
  /** The app on a device started: its start-up took its launch message. */
  | { readonly kind: 'launch'; readonly at: string; readonly token: string };

export interface TraySnapshot {
  /** This connection's id, which the page quotes when it opens a notification. */
  readonly viewerId: string;
  /** Newest first. */
  readonly devices: readonly DeviceSummary[];
  /** Oldest first. */
  readonly notifications: readonly TrayNotification[];
  readonly log: readonly TrayLogEntry[];
}

/** The preview could not open a link: the browser blocked it as a pop-up. */
export interface BlockedPopup {
  readonly url: string;
  /** The device whose app tried to open it, when known. */
  readonly token: string | null;
  /** The tray page whose Open click led to it, within the time a browser honours that click; else null. */
  readonly viewerId: string | null;
}

/** Each event of the tray stream, by name. The first is always a snapshot; later ones are changes. */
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
