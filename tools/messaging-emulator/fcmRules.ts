import { EmulatorError } from './emulatorError';
import { durationSeconds, readSendRequest, type FieldViolation, type ReadMessage } from './fcmSchema';
import { decodeUtf8, JsonSyntaxError, parseJson } from './orderedJson';
import { BAD_REQUEST_TYPE, FCM_ERROR_TYPE } from './protocol';
import type { EmulatedMessage } from './pushMessage';

// The rules FCM's HTTP v1 send API applies to a message, as far as this emulator checks them.

/**
 * FCM's limit on a message's payload. This emulator measures the payload as the sum of the UTF-8
 * byte lengths of every data key and every data value, plus those of the notification's title,
 * body and image. Field names, quotes and the rest of the JSON syntax are not counted.
 */
export const MAX_PAYLOAD_BYTES = 4096;
/** FCM's lower limit for messages to topics, conditions included, measured the same way. */
export const MAX_TOPIC_PAYLOAD_BYTES = 2048;
/** The longest TTL FCM keeps a message for: 4 weeks. */
const MAX_TTL_SECONDS = 28 * 24 * 3600;
/** FCM's limit on the topics one condition may name. */
const MAX_CONDITION_TOPICS = 5;

const RESERVED_DATA_KEYS = new Set(['from', 'notification', 'message_type']);
const RESERVED_DATA_KEY_PREFIXES = ['google', 'gcm'];

const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]+$/;
// FCM tokens are an instance id, a colon, then "APA91b" and more base64url; old ones lack the id.
const REGISTRATION_TOKEN = /^(?:[\w-]+:)?APA91b[\w-]+$/;

export type SendTarget = { readonly token: string } | { readonly topic: string } | { readonly condition: string };

export interface SendRequest {
  readonly target: SendTarget;
  readonly message: EmulatedMessage;
  readonly validateOnly: boolean;
}

function fcmErrorDetail(errorCode: 'INVALID_ARGUMENT' | 'UNREGISTERED'): Record<string, string> {
  return { '@type': FCM_ERROR_TYPE, errorCode };
}

function badRequestDetail(violations: readonly FieldViolation[]): Record<string, unknown> {
  return {
    '@type': BAD_REQUEST_TYPE,
    fieldViolations: violations.map(({ field, description }) => (field === '' ? { description } : { field, description })),
  };
}

/** The request did not parse or does not fit the schema: FCM lists each fault in a BadRequest detail. */
function malformed(violations: readonly FieldViolation[]): EmulatorError {
  const message = violations.map((violation) => violation.description).join('\n');
  return new EmulatorError('INVALID_ARGUMENT', message, [badRequestDetail(violations)]);
}

/** The request fits the schema but breaks one of FCM's own rules. */
function refused(message: string, field?: string): EmulatorError {
  const details = [fcmErrorDetail('INVALID_ARGUMENT')];
  return new EmulatorError('INVALID_ARGUMENT', message, field ? [...details, badRequestDetail([{ field, description: message }])] : details);
}

/** FCM's answer to a well-formed token that no device holds (any more). */
/** FCM's own words for a request that carries no OAuth 2 access token. */
const MISSING_CREDENTIAL =
  'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. ' +
  'See https://developers.google.com/identity/sign-in/web/devconsole-project.';

/**
 * FCM refuses a send without `Authorization: Bearer <token>`. Any token that is there is
 * accepted: nothing here can check one of Google's, and server code is tested with made-up ones.
 */
export function checkCredentials(authorization: string | undefined): void {
  const token = /^Bearer\s+(.*)$/i.exec(authorization ?? '')?.[1]?.trim();
  if (!token) throw new EmulatorError('UNAUTHENTICATED', MISSING_CREDENTIAL);
}

export function unregistered(): EmulatorError {
  return new EmulatorError('NOT_FOUND', 'Requested entity was not found.', [fcmErrorDetail('UNREGISTERED')]);
}

export function isReservedDataKey(key: string): boolean {
  return RESERVED_DATA_KEYS.has(key) || RESERVED_DATA_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

export function isWellFormedRegistrationToken(token: string): boolean {
  return REGISTRATION_TOKEN.test(token);
}

export function payloadBytes(message: EmulatedMessage): number {
  const { title = '', body = '', image = '' } = message.notification ?? {};
  const texts = [title, body, image, ...message.data.flat()];
  return texts.reduce((total, text) => total + Buffer.byteLength(text, 'utf8'), 0);
}

const WHITESPACE = /\s*/y;
const CONDITION_TOKEN = /(&&|\|\|)|(!)|(\()|(\))|'([^']*)'\s*in\s+topics\b|"([^"]*)"\s*in\s+topics\b/y;

/**
 * Why FCM would refuse the condition, or null. A condition is topic tests ("'a' in topics")
 * joined by && and ||, each optionally negated with ! and grouped in parentheses. Read without
 * recursion, so that no nesting can exhaust the stack.
 */
function conditionProblem(condition: string): string | null {
  let position = 0;
  let expectingOperand = true;
  let openParentheses = 0;
  let topics = 0;
  for (;;) {
    WHITESPACE.lastIndex = position;
    WHITESPACE.exec(condition);
    position = WHITESPACE.lastIndex;
    if (position >= condition.length) break;
    CONDITION_TOKEN.lastIndex = position;
    const token = CONDITION_TOKEN.exec(condition);
    const [, operator, not, open, close, singleQuoted, doubleQuoted] = token ?? [];
    const topic = singleQuoted ?? doubleQuoted;
    const fits = expectingOperand ? (not ?? open ?? topic) : (operator ?? close);
    if (fits === undefined) return `The condition does not parse at position ${position}.`;
    position = CONDITION_TOKEN.lastIndex;
    if (topic !== undefined) {
      if (!TOPIC_NAME.test(topic)) return `The condition names an invalid topic: ${JSON.stringify(topic)}.`;
      topics += 1;
      expectingOperand = false;
    } else if (operator !== undefined) {
      expectingOperand = true;
    } else if (open !== undefined) {
      openParentheses += 1;
    } else if (close !== undefined) {
      openParentheses -= 1;
      if (openParentheses < 0) return 'The condition closes a parenthesis it never opened.';
    }
  }
  if (expectingOperand) return 'The condition ends where a topic test should follow.';
  if (openParentheses > 0) return 'The condition leaves a parenthesis open.';
  if (topics > MAX_CONDITION_TOPICS) return `The condition names ${topics} topics; FCM allows at most ${MAX_CONDITION_TOPICS}.`;
  return null;
}

function targetOf(message: ReadMessage): SendTarget {
  const given = (['token', 'topic', 'condition'] as const).filter((field) => typeof message[field] === 'string');
  if (given.length === 0) throw refused('Recipient of the message is not set.');
  if (given.length > 1) {
    const description = `Invalid JSON payload received. Oneof field 'target' is already set. Cannot set '${given[1]}'`;
    throw malformed([{ field: 'message', description }]);
  }
  const [field] = given;
  const value = message[field] as string;
  if (field === 'token') {
    if (!isWellFormedRegistrationToken(value)) throw refused('The registration token is not a valid FCM registration token');
    return { token: value };
  }
  if (field === 'topic') {
    if (!TOPIC_NAME.test(value)) {
      const hint = value.startsWith('/topics/') ? ' Leave out the "/topics/" prefix.' : ' Topic names use only a-z, A-Z, 0-9 and -_.~%.';
      throw refused(`Invalid topic name: ${JSON.stringify(value)}.${hint}`, 'message.topic');
    }
    return { topic: value };
  }
  const problem = conditionProblem(value);
  if (problem !== null) throw refused(`Invalid condition: ${problem}`, 'message.condition');
  return { condition: value };
}

function emulatedMessage(message: ReadMessage): EmulatedMessage {
  const data = (message.data ?? []) as [string, string][];
  const notification = message.notification as { title?: string; body?: string; image?: string } | undefined;
  return notification ? { data, notification } : { data };
}

function checkTtl(message: ReadMessage): void {
  const ttl = (message.android as ReadMessage | undefined)?.ttl;
  if (typeof ttl !== 'string') return;
  const seconds = durationSeconds(ttl) ?? -1;
  if (seconds >= 0 && seconds <= MAX_TTL_SECONDS) return;
  throw refused(`Invalid TTL ${ttl}: a TTL runs from 0s to ${MAX_TTL_SECONDS}s (4 weeks).`, 'message.android.ttl');
}

const ICON_COLOR = /^#[0-9a-fA-F]{6}$/;
const LIGHT_SETTINGS_FIELDS = ['color', 'lightOnDuration', 'lightOffDuration'] as const;

const child = (message: ReadMessage | undefined, field: string) => message?.[field] as ReadMessage | undefined;

/** A string field that is set: in proto3 an empty string is the default, the same as leaving it out. */
const setText = (value: ReadMessage[string] | undefined) => (typeof value === 'string' && value !== '' ? value : undefined);

/** What the v1 reference asks of a field's text or presence beyond its type: icon colors, web links, LED settings. */
function checkPlatformOptions(message: ReadMessage): void {
  const androidNotification = child(child(message, 'android'), 'notification');
  const color = setText(androidNotification?.color);
  if (color !== undefined && !ICON_COLOR.test(color)) {
    throw refused(`Invalid color ${JSON.stringify(color)}: the notification's icon color is written as #rrggbb.`, 'message.android.notification.color');
  }
  const lightSettings = child(androidNotification, 'lightSettings');
  const missing = lightSettings && LIGHT_SETTINGS_FIELDS.find((field) => lightSettings[field] === undefined);
  if (missing) {
    const field = `message.android.notification.light_settings.${missing.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)}`;
    throw refused(`${field} is required when light_settings is set.`, field);
  }
  const link = setText(child(child(message, 'webpush'), 'fcmOptions')?.link);
  if (link !== undefined && URL.parse(link)?.protocol !== 'https:') {
    throw refused(`Invalid link ${JSON.stringify(link)}: webpush links must be HTTPS URLs.`, 'message.webpush.fcm_options.link');
  }
}

/** Reads a send request's raw body as FCM would, keeping the data entries in the order sent; throws FCM's refusal. */
export function checkSendRequest(body: Uint8Array): SendRequest {
  let json;
  try {
    json = parseJson(decodeUtf8(body));
  } catch (error) {
    throw error instanceof JsonSyntaxError ? malformed([{ field: '', description: error.message }]) : error;
  }
  const read = readSendRequest(json);
  if (!read.ok) throw malformed(read.violations);
  const message = read.request.message as ReadMessage | undefined;
  if (message === undefined) throw malformed([{ field: 'message', description: 'The request has no message.' }]);

  const target = targetOf(message);
  const emulated = emulatedMessage(message);
  const reserved = emulated.data.find(([key]) => isReservedDataKey(key));
  if (reserved) throw refused(`Invalid data payload key: ${reserved[0]}`, 'message.data');
  const limit = 'token' in target ? MAX_PAYLOAD_BYTES : MAX_TOPIC_PAYLOAD_BYTES;
  if (payloadBytes(emulated) > limit) throw refused(`Message payload exceeds the ${limit} bytes limit.`);
  checkTtl(message);
  checkPlatformOptions(message);
  return { target, message: emulated, validateOnly: read.request.validateOnly === true };
}

/** The name FCM answers a validate-only request with, as nothing was sent. */
export const VALIDATE_ONLY_MESSAGE_ID = 'fake_message_id';
