import { isJsonObject, type JsonObject, type JsonValue } from './orderedJson';

// The FCM HTTP v1 send request's schema, from the API's discovery document
// (googleapis/google-api-go-client fcm/v1/fcm-api.json, revision 20210125), with the fields added
// since then (revision 20250228 and later): AndroidConfig.bandwidthConstrainedOk and
// restrictedSatelliteOk, AndroidNotification.bypassProxyNotification and proxy,
// ApnsConfig.liveActivityToken. Fields are read as proto3 JSON reads them: by lowerCamelCase or
// proto (snake_case) name, null meaning the field's default, enums by name or number.

type MessageName =
  | 'SendMessageRequest'
  | 'Message'
  | 'Notification'
  | 'AndroidConfig'
  | 'AndroidNotification'
  | 'LightSettings'
  | 'Color'
  | 'AndroidFcmOptions'
  | 'ApnsConfig'
  | 'ApnsFcmOptions'
  | 'WebpushConfig'
  | 'WebpushFcmOptions'
  | 'FcmOptions';
type ScalarType = 'string' | 'bool' | 'int32' | 'float' | 'duration' | 'timestamp' | 'struct' | 'stringMap';
type FieldType =
  | ScalarType
  | { readonly enum: string; readonly values: readonly string[] }
  | { readonly message: MessageName }
  | { readonly repeated: 'string' | 'duration' };

const androidMessagePriority = { enum: 'AndroidMessagePriority', values: ['NORMAL', 'HIGH'] } as const;
const notificationPriority = {
  enum: 'AndroidNotification.NotificationPriority',
  values: ['PRIORITY_UNSPECIFIED', 'PRIORITY_MIN', 'PRIORITY_LOW', 'PRIORITY_DEFAULT', 'PRIORITY_HIGH', 'PRIORITY_MAX'],
} as const;
const visibility = { enum: 'AndroidNotification.Visibility', values: ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'] } as const;
const proxy = { enum: 'AndroidNotification.Proxy', values: ['PROXY_UNSPECIFIED', 'ALLOW', 'DENY', 'IF_PRIORITY_LOWERED'] } as const;

const SCHEMA = {
  SendMessageRequest: { message: { message: 'Message' }, validateOnly: 'bool' },
  Message: {
    name: 'string',
    data: 'stringMap',
    notification: { message: 'Notification' },
    android: { message: 'AndroidConfig' },
    webpush: { message: 'WebpushConfig' },
    apns: { message: 'ApnsConfig' },
    fcmOptions: { message: 'FcmOptions' },
    token: 'string',
    topic: 'string',
    condition: 'string',
  },
  Notification: { title: 'string', body: 'string', image: 'string' },
  AndroidConfig: {
    collapseKey: 'string',
    priority: androidMessagePriority,
    ttl: 'duration',
    restrictedPackageName: 'string',
    data: 'stringMap',
    notification: { message: 'AndroidNotification' },
    fcmOptions: { message: 'AndroidFcmOptions' },
    directBootOk: 'bool',
    bandwidthConstrainedOk: 'bool',
    restrictedSatelliteOk: 'bool',
  },
  AndroidNotification: {
    title: 'string',
    body: 'string',
    icon: 'string',
    color: 'string',
    sound: 'string',
    tag: 'string',
    clickAction: 'string',
    bodyLocKey: 'string',
    bodyLocArgs: { repeated: 'string' },
    titleLocKey: 'string',
    titleLocArgs: { repeated: 'string' },
    channelId: 'string',
    ticker: 'string',
    sticky: 'bool',
    eventTime: 'timestamp',
    localOnly: 'bool',
    notificationPriority,
    defaultSound: 'bool',
    defaultVibrateTimings: 'bool',
    defaultLightSettings: 'bool',
    vibrateTimings: { repeated: 'duration' },
    visibility,
    notificationCount: 'int32',
    lightSettings: { message: 'LightSettings' },
    image: 'string',
    bypassProxyNotification: 'bool',
    proxy,
  },
  LightSettings: { color: { message: 'Color' }, lightOnDuration: 'duration', lightOffDuration: 'duration' },
  Color: { red: 'float', green: 'float', blue: 'float', alpha: 'float' },
  AndroidFcmOptions: { analyticsLabel: 'string' },
  ApnsConfig: { headers: 'stringMap', payload: 'struct', fcmOptions: { message: 'ApnsFcmOptions' }, liveActivityToken: 'string' },
  ApnsFcmOptions: { analyticsLabel: 'string', image: 'string' },
  WebpushConfig: { headers: 'stringMap', data: 'stringMap', notification: 'struct', fcmOptions: { message: 'WebpushFcmOptions' } },
  WebpushFcmOptions: { link: 'string', analyticsLabel: 'string' },
  FcmOptions: { analyticsLabel: 'string' },
} as const satisfies Record<MessageName, Record<string, FieldType>>;


/** One entry of a google.rpc.BadRequest detail. */
export interface FieldViolation {
  readonly field: string;
  readonly description: string;
}

/**
 * A message read against the schema: fields under their lowerCamelCase names, unset and null
 * fields left out, maps as [key, value] entries in the order sent, enums by their canonical name.
 */
export interface ReadMessage {
  readonly [field: string]: string | number | boolean | readonly string[] | readonly [string, string][] | JsonObject | ReadMessage;
}

const TYPE_NAMES: Record<ScalarType, string> = {
  string: 'TYPE_STRING',
  bool: 'TYPE_BOOL',
  int32: 'TYPE_INT32',
  float: 'TYPE_FLOAT',
  duration: 'type.googleapis.com/google.protobuf.Duration',
  timestamp: 'type.googleapis.com/google.protobuf.Timestamp',
  struct: 'type.googleapis.com/google.protobuf.Struct',
  stringMap: 'TYPE_STRING',
};

const DURATION = /^-?(\d+)(?:\.\d{1,9})?s$/;
const MAX_DURATION_SECONDS = 315_576_000_000;
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
const NUMBER_TEXT = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const FLOAT_WORDS = new Set(['NaN', 'Infinity', '-Infinity']);

/** Seconds in a proto3 JSON duration such as "3.5s"; null when the text is not one. */
export function durationSeconds(text: string): number | null {
  const match = DURATION.exec(text);
  if (!match || Number(match[1]) > MAX_DURATION_SECONDS) return null;
  return Number(text.slice(0, -1));
}

function isTimestamp(text: string): boolean {
  const match = TIMESTAMP.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return year >= 1 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day && hour < 24 && minute < 60 && second < 60;
}

function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

function typeName(type: FieldType): string {
  if (typeof type === 'string') return TYPE_NAMES[type];
  if ('enum' in type) return `type.googleapis.com/google.firebase.fcm.v1.${type.enum}`;
  if ('message' in type) {
    return type.message === 'Color' ? 'type.googleapis.com/google.type.Color' : `type.googleapis.com/google.firebase.fcm.v1.${type.message}`;
  }
  return TYPE_NAMES[type.repeated];
}

/** The value as Google's errors quote it, kept short. */
function quoted(value: JsonValue): string {
  if (isJsonObject(value)) return '{...}';
  if (Array.isArray(value)) return '[...]';
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

class Reader {
  readonly violations: FieldViolation[] = [];

  invalid(path: string, type: FieldType, value: JsonValue): void {
    const description = `Invalid value at '${path}' (${typeName(type)}), ${quoted(value)}`;
    this.violations.push({ field: path, description });
  }

  message(name: MessageName, object: JsonObject, path: string): ReadMessage {
    const fields: Record<string, FieldType> = SCHEMA[name];
    const read: Record<string, ReadMessage[string]> = {};
    const givenAs = new Map<string, string>();
    for (const [key, value] of object) {
      const field = Object.hasOwn(fields, key) ? key : Object.keys(fields).find((camel) => snakeCase(camel) === key);
      if (field === undefined) {
        const where = path === '' ? '' : ` at '${path}'`;
        this.violations.push({ field: path, description: `Invalid JSON payload received. Unknown name ${JSON.stringify(key)}${where}: Cannot find field.` });
        continue;
      }
      const fieldPath = path === '' ? snakeCase(field) : `${path}.${snakeCase(field)}`;
      const earlier = givenAs.get(field);
      if (earlier !== undefined) {
        this.violations.push({
          field: fieldPath,
          description: `Invalid JSON payload received. The field ${JSON.stringify(key)} is given twice (also as ${JSON.stringify(earlier)}).`,
        });
        continue;
      }
      givenAs.set(field, key);
      // proto3 JSON: null stands for the field's default, which is the same as leaving it out.
      if (value === null) continue;
      const fieldValue = this.field(fields[field], value, fieldPath);
      if (fieldValue !== undefined) read[field] = fieldValue;
    }
    return read;
  }

  field(type: FieldType, value: JsonValue, path: string): ReadMessage[string] | undefined {
    if (typeof type === 'object') {
      if ('message' in type) {
        if (isJsonObject(value)) return this.message(type.message, value, path);
      } else if ('enum' in type) {
        const name = enumName(type.values, value);
        if (name !== undefined) return name;
      } else if (Array.isArray(value)) {
        const items: string[] = [];
        value.forEach((item, index) => {
          const itemValue = this.scalar(type.repeated, item, `${path}[${index}]`);
          if (typeof itemValue === 'string') items.push(itemValue);
        });
        return items;
      }
      this.invalid(path, type, value);
      return undefined;
    }
    return this.scalar(type, value, path);
  }

  scalar(type: ScalarType, value: JsonValue, path: string): ReadMessage[string] | undefined {
    switch (type) {
      case 'string':
        if (typeof value === 'string') return value;
        break;
      case 'bool':
        if (typeof value === 'boolean') return value;
        break;
      case 'int32': {
        const number = numberIn(value);
        if (Number.isInteger(number) && number >= -(2 ** 31) && number < 2 ** 31) return number;
        break;
      }
      case 'float':
        if (typeof value === 'string' && FLOAT_WORDS.has(value)) return Number(value);
        if (!Number.isNaN(numberIn(value))) return numberIn(value);
        break;
      case 'duration':
        if (typeof value === 'string' && durationSeconds(value) !== null) return value;
        break;
      case 'timestamp':
        if (typeof value === 'string' && isTimestamp(value)) return value;
        break;
      case 'struct':
        if (isJsonObject(value)) return value;
        break;
      case 'stringMap':
        if (isJsonObject(value)) return this.stringMap(value, path);
        break;
    }
    this.invalid(path, type, value);
    return undefined;
  }

  stringMap(object: JsonObject, path: string): [string, string][] {
    const entries: [string, string][] = [];
    [...object].forEach(([key, value], index) => {
      if (typeof value === 'string') entries.push([key, value]);
      else this.invalid(`${path}[${index}].value`, 'string', value);
    });
    return entries;
  }
}

/** proto3 JSON takes numbers as JSON numbers or as strings; NaN when the value is neither. */
function numberIn(value: JsonValue): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && NUMBER_TEXT.test(value) ? Number(value) : Number.NaN;
}

function enumName(values: readonly string[], value: JsonValue): string | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? values[value] : undefined;
  if (typeof value !== 'string') return undefined;
  return values.find((name) => name === value.toUpperCase());
}

export type SchemaCheck =
  | { readonly ok: true; readonly request: ReadMessage }
  | { readonly ok: false; readonly violations: readonly FieldViolation[] };

/** Reads a parsed send request against the v1 schema, listing every violation as FCM's BadRequest detail does. */
export function readSendRequest(json: JsonValue): SchemaCheck {
  const reader = new Reader();
  if (!isJsonObject(json)) {
    return { ok: false, violations: [{ field: '', description: `Invalid JSON payload received. Expected an object, got ${quoted(json)}.` }] };
  }
  const request = reader.message('SendMessageRequest', json, '');
  return reader.violations.length > 0 ? { ok: false, violations: reader.violations } : { ok: true, request };
}
