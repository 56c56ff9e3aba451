import { z } from 'zod';

import { keysInWrittenOrder } from './orderedJson';
import type { EmulatedMessage } from './pushMessage';

// The rules FCM's HTTP v1 send API applies to a message, as far as this emulator checks them.

/**
 * FCM's limit on a message's payload. This emulator measures the payload as the sum of the UTF-8
 * byte lengths of every data key and every data value, plus those of the notification's title,
 * body and image. Field names, quotes and the rest of the JSON syntax are not counted.
 */
export const MAX_PAYLOAD_BYTES = 4096;

const RESERVED_DATA_KEYS = new Set(['from', 'notification', 'message_type']);
const RESERVED_DATA_KEY_PREFIXES = ['google', 'gcm'];

const ignoredPlatformOptions = z.record(z.string(), z.unknown()).optional();

const messageSchema = z.strictObject({
  name: z.string().optional(),
  token: z.string().min(1).optional(),
  topic: z.string().min(1).optional(),
  condition: z.string().min(1).optional(),
  data: z.record(z.string(), z.string()).optional(),
  notification: z
    .strictObject({ title: z.string().optional(), body: z.string().optional(), image: z.string().optional() })
    .optional(),
  android: ignoredPlatformOptions,
  apns: ignoredPlatformOptions,
  webpush: ignoredPlatformOptions,
  fcm_options: ignoredPlatformOptions,
  fcmOptions: ignoredPlatformOptions,
});

// The v1 API takes proto field names and their lowerCamelCase JSON names alike.
const sendRequestSchema = z.strictObject({
  message: messageSchema,
  validate_only: z.boolean().optional(),
  validateOnly: z.boolean().optional(),
});

export type SendTarget = { readonly token: string } | { readonly topic: string } | { readonly condition: string };

export interface SendRequest {
  readonly target: SendTarget;
  readonly message: EmulatedMessage;
  readonly validateOnly: boolean;
}

export type SendRequestCheck = { readonly ok: true; readonly request: SendRequest } | { readonly ok: false; readonly reason: string };

export function isReservedDataKey(key: string): boolean {
  return RESERVED_DATA_KEYS.has(key) || RESERVED_DATA_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

export function payloadBytes(message: EmulatedMessage): number {
  const { title = '', body = '', image = '' } = message.notification ?? {};
  const texts = [title, body, image, ...message.data.flat()];
  return texts.reduce((total, text) => total + Buffer.byteLength(text, 'utf8'), 0);
}

/** Checks a send request's raw body as FCM would, keeping the data entries in the order sent. */
export function checkSendRequest(rawBody: string): SendRequestCheck {
  let json: unknown;
  try {
    json = JSON.parse(rawBody);
  } catch {
    return { ok: false, reason: 'Invalid JSON payload received.' };
  }
  const parsed = sendRequestSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return { ok: false, reason: `Invalid value at '${issue.path.join('.')}': ${issue.message}` };
  }
  const { message } = parsed.data;
  const targets = [
    message.token === undefined ? [] : [{ token: message.token }],
    message.topic === undefined ? [] : [{ topic: message.topic }],
    message.condition === undefined ? [] : [{ condition: message.condition }],
  ].flat();
  if (targets.length !== 1) {
    return { ok: false, reason: 'The message must have exactly one target: token, topic or condition.' };
  }
  const data = dataInSentOrder(rawBody, message.data ?? {});
  const reserved = data.find(([key]) => isReservedDataKey(key));
  if (reserved) return { ok: false, reason: `Invalid data payload key: ${reserved[0]}` };
  const emulated: EmulatedMessage = message.notification ? { data, notification: message.notification } : { data };
  if (payloadBytes(emulated) > MAX_PAYLOAD_BYTES) {
    return { ok: false, reason: `Message payload exceeds the ${MAX_PAYLOAD_BYTES} bytes limit.` };
  }
  return {
    ok: true,
    request: { target: targets[0], message: emulated, validateOnly: parsed.data.validate_only ?? parsed.data.validateOnly ?? false },
  };
}

function dataInSentOrder(rawBody: string, data: Record<string, string>): [string, string][] {
  const present = (key: string) => Object.hasOwn(data, key);
  const written = [...new Set(keysInWrittenOrder(rawBody, ['message', 'data']))].filter(present);
  const rest = Object.keys(data).filter((key) => !written.includes(key));
  return [...written, ...rest].map((key) => [key, data[key]]);
}

/** The detail FCM adds to its errors, naming the FCM-specific error code. */
export function fcmErrorDetail(errorCode: 'INVALID_ARGUMENT' | 'UNREGISTERED'): Record<string, string> {
  return { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode };
}

/** The name FCM answers a validate-only request with, as nothing was sent. */
export const VALIDATE_ONLY_MESSAGE_ID = 'fake_message_id';
