import { z } from 'zod';

import { TRAY_NOTIFICATIONS_PER_DEVICE, type DeliveryKind, type OpenAnswer, type TrayNotification } from './protocol';
import { emulatedMessageSchema, type EmulatedMessage } from './pushMessage';

// The emulator's saved state, and the changes that move it on. A change is saved before it is
// applied, and applying it is a pure function of the state, so replaying the saved changes
// after a restart rebuilds the same state.

const trayNotificationSchema: z.ZodType<TrayNotification> = z.object({
  id: z.string(),
  token: z.string(),
  shownAt: z.string(),
  message: emulatedMessageSchema,
});

const deliverySchema = z.object({
  id: z.string(),
  token: z.string(),
  kind: z.enum(['foreground', 'opened']) satisfies z.ZodType<DeliveryKind>,
  message: emulatedMessageSchema,
});

const deviceSchema = z.object({ token: z.string(), registeredAt: z.string() });

export const stateSchema = z.object({
  devices: z.array(deviceSchema),
  /** Notifications shown in the tray, oldest first. */
  tray: z.array(trayNotificationSchema),
  /** Messages handed to a page's stream and not yet acknowledged by the page. */
  deliveries: z.array(deliverySchema),
  /** Per device, the opened notification the next launch answers as its initial message. */
  launches: z.array(z.object({ token: z.string(), id: z.string(), message: emulatedMessageSchema })),
  /** Per device, how many notifications the tray let go to stay within its bound; absent in older data folders. */
  dropped: z.array(z.object({ token: z.string(), count: z.number() })).default([]),
});

export type EmulatorState = z.infer<typeof stateSchema>;
export type Delivery = EmulatorState['deliveries'][number];

export const changeSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('register'), device: deviceSchema }),
  z.object({ type: z.literal('show'), notification: trayNotificationSchema }),
  z.object({ type: z.literal('deliver'), delivery: deliverySchema }),
  /** Takes a notification off the tray, for the open page or, with `launch`, for the next launch. */
  z.object({ type: z.literal('open'), id: z.string(), launch: z.boolean() }),
  /** Takes notifications off the tray unopened. */
  z.object({ type: z.literal('dismiss'), ids: z.array(z.string()) }),
  z.object({ type: z.literal('acknowledge'), token: z.string(), id: z.string() }),
  z.object({ type: z.literal('takeLaunch'), token: z.string() }),
  /** Forgets a device, with everything it still had waiting. */
  z.object({ type: z.literal('remove'), token: z.string() }),
]);

export type StateChange = z.infer<typeof changeSchema>;

/** What opening a tray notification did: handed it to an open page, or left it for the next launch. */
export type OpenOutcome = OpenAnswer['outcome'];

/** What applying each kind of change answers. */
export interface ChangeResults {
  register: void;
  /** The ids of the device's oldest notifications that made room for it. */
  show: readonly string[];
  deliver: void;
  /** Null when the notification was no longer shown. */
  open: OpenOutcome | null;
  dismiss: void;
  acknowledge: void;
  takeLaunch: EmulatedMessage | null;
  remove: void;
}

export type ChangeResult<Change extends StateChange> = ChangeResults[Change['type']];

export function emptyState(): EmulatorState {
  return { devices: [], tray: [], deliveries: [], launches: [], dropped: [] };
}

/** Applies a saved change. A change that no longer finds what it acts on does nothing. */
export function applyChange<Change extends StateChange>(state: EmulatorState, change: Change): ChangeResult<Change> {
  return apply(state, change) as ChangeResult<Change>;
}

function apply(state: EmulatorState, change: StateChange): ChangeResults[keyof ChangeResults] {
  switch (change.type) {
    case 'register':
      state.devices.push(change.device);
      return;
    case 'show':
      state.tray.push(change.notification);
      return dropOldest(state, change.notification.token);
    case 'deliver':
      state.deliveries.push(change.delivery);
      return;
    case 'open': {
      const notification = state.tray.find((shown) => shown.id === change.id);
      if (!notification) return null;
      const { id, token, message } = notification;
      state.tray = state.tray.filter((shown) => shown !== notification);
      if (!change.launch) {
        state.deliveries.push({ id, token, kind: 'opened', message });
        return 'delivered';
      }
      // A later tap replaces an earlier one, as only one notification can launch the app.
      state.launches = [...state.launches.filter((launch) => launch.token !== token), { token, id, message }];
      return 'launch';
    }
    case 'dismiss': {
      const dismissed = new Set(change.ids);
      state.tray = state.tray.filter((shown) => !dismissed.has(shown.id));
      return;
    }
    case 'acknowledge':
      state.deliveries = state.deliveries.filter((delivery) => delivery.token !== change.token || delivery.id !== change.id);
      return;
    case 'takeLaunch': {
      const launch = state.launches.find((pending) => pending.token === change.token);
      if (!launch) return null;
      state.launches = state.launches.filter((pending) => pending !== launch);
      return launch.message;
    }
    case 'remove': {
      const other = ({ token }: { token: string }) => token !== change.token;
      state.devices = state.devices.filter(other);
      state.tray = state.tray.filter(other);
      state.deliveries = state.deliveries.filter(other);
      state.launches = state.launches.filter(other);
      state.dropped = state.dropped.filter(other);
      return;
    }
  }
}

/**
 * A device's tray holds its newest notifications only, as a phone's shade does; the oldest go first.
 * Messages a page still has to take are deliveries, never in the tray, so none of them is lost here.
 */
function dropOldest(state: EmulatorState, token: string): string[] {
  const held = state.tray.filter((shown) => shown.token === token);
  const excess = held.length - TRAY_NOTIFICATIONS_PER_DEVICE;
  if (excess <= 0) return [];
  const gone = new Set(held.slice(0, excess));
  state.tray = state.tray.filter((shown) => !gone.has(shown));
  const record = state.dropped.find((entry) => entry.token === token);
  if (record) record.count += excess;
  else state.dropped.push({ token, count: excess });
  return [...gone].map((shown) => shown.id);
}
