import { randomInt } from 'node:crypto';
import fs from 'node:fs/promises';

import { APP_ID } from '../../app.config';
import { isReservedDataKey, MAX_PAYLOAD_BYTES, payloadBytes } from './fcmRules';

// The APNs payload that FCM hands to APNs for a message sent through its HTTP v1 API to this app
// on iOS, as a file for `xcrun simctl push`. FCM's documented mapping: the notification's title
// and body become aps.alert's, the data entries become keys of their own at the top level, and FCM
// adds its message id as gcm.message_id. RNFirebase's iOS delegate passes a notification on to
// the app only when gcm.message_id is there (RNFBMessaging+UNUserNotificationCenter.m), and reads
// the rest back (RNFBMessagingSerializerStorage.swift, remoteMessageUserInfoToDict): aps.alert's
// title and body as the notification, every key but aps, gcm.* and google.* as data.

/** The key simctl reads the target app from; APNs itself never sends it. */
export const SIMULATOR_TARGET_KEY = 'Simulator Target Bundle';

export interface ApnsMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  /** In the order given; APNs keys have no order, and neither has the app's data map on iOS. */
  readonly data: readonly (readonly [string, string])[];
}

export type ApnsPayload = Record<string, unknown>;

/** FCM's message ids are decimal digits; each file gets a new one, as each send does. */
export function newMessageId(): string {
  return `${Date.now()}${String(randomInt(1_000_000)).padStart(6, '0')}`;
}

/** Why FCM, or the file, could not carry the message; null when it can. */
function problem({ notification, data }: ApnsMessage): string | null {
  if (!notification) {
    return (
      '--apns-file needs --title or --body: iOS shows only a notification, and the app writes nothing ' +
      'for a message that only carries data.'
    );
  }
  const reserved = data.find(([key]) => isReservedDataKey(key));
  if (reserved) return `Invalid data payload key: ${reserved[0]}`;
  const clashing = data.find(([key]) => key === 'aps' || key === SIMULATOR_TARGET_KEY);
  if (clashing) return `The data key ${clashing[0]} would replace the payload's own.`;
  if (payloadBytes({ notification, data }) > MAX_PAYLOAD_BYTES) {
    return `Message payload exceeds the ${MAX_PAYLOAD_BYTES} bytes limit.`;
  }
  return null;
}

/** The payload FCM would deliver for `message` on iOS, under the message id `messageId`; throws what FCM would refuse. */
export function apnsPayload(message: ApnsMessage, messageId: string): ApnsPayload {
  const refusal = problem(message);
  if (refusal) throw new Error(refusal);
  const { title, body } = message.notification ?? {};
  return {
    [SIMULATOR_TARGET_KEY]: APP_ID,
    aps: { alert: { title, body } },
    'gcm.message_id': messageId,
    ...Object.fromEntries(message.data),
  };
}

/** Writes the payload file for `message`, as `xcrun simctl push booted FILE` takes it. */
export async function writeApnsFile(file: string, message: ApnsMessage): Promise<void> {
  await fs.writeFile(file, `${JSON.stringify(apnsPayload(message, newMessageId()), null, 2)}\n`);
}
