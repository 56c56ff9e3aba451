import type { DeliveryEvent, DeliveryKind, ReadyEvent, WireMessage } from './protocol';
import type { PushMessage } from '../messaging/types';

/** A message the emulator offers a page, to be acknowledged by id once the app has it. */
export interface Delivery {
  readonly id: string;
  readonly kind: DeliveryKind;
  readonly message: PushMessage;
}

export class MalformedMessageError extends Error {
  constructor(
    readonly reason: string,
    /** Set when the delivery's id could be read, so even a message the app cannot take is acknowledged. */
    readonly deliveryId: string | null = null,
  ) {
    super(`The messaging emulator sent a malformed message: ${reason}.`);
    this.name = 'MalformedMessageError';
  }
}

function isStringPair(entry: unknown): entry is [string, string] {
  return Array.isArray(entry) && entry.length === 2 && entry.every((part) => typeof part === 'string');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// What the emulator sends is checked against its protocol's shapes, not trusted to match them.
type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** Data travels as [key, value] pairs, so the order sent survives. */
export function parsePushMessage(wire: unknown): PushMessage {
  if (!isObject(wire)) throw new MalformedMessageError('the message is not an object');
  const { data, notification }: Unchecked<WireMessage> = wire;
  if (!Array.isArray(data) || !data.every(isStringPair)) throw new MalformedMessageError('data is not a list of string pairs');
  if (notification === undefined || notification === null) return { data: new Map(data) };
  if (!isObject(notification)) throw new MalformedMessageError('the notification is not an object');
  const { title, body }: Unchecked<WireMessage['notification'] & object> = notification;
  return {
    data: new Map(data),
    notification: {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    },
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new MalformedMessageError('not JSON');
  }
}

export function parseDelivery(text: string): Delivery {
  const wire = parseJson(text);
  if (!isObject(wire)) throw new MalformedMessageError('the event is not an object');
  const { id, kind, message }: Unchecked<DeliveryEvent> = wire;
  if (typeof id !== 'string') throw new MalformedMessageError('no delivery id');
  try {
    if (kind !== 'foreground' && kind !== 'opened') throw new MalformedMessageError(`unknown kind ${JSON.stringify(kind)}`);
    return { id, kind, message: parsePushMessage(message) };
  } catch (error) {
    throw error instanceof MalformedMessageError ? new MalformedMessageError(error.reason, id) : error;
  }
}

/** The `ready` event names the page the emulator counted in, for its visibility reports. */
export function parseReady(text: string): string {
  const wire = parseJson(text);
  const { pageId }: Unchecked<ReadyEvent> = isObject(wire) ? wire : {};
  if (typeof pageId !== 'string') throw new MalformedMessageError('no page id');
  return pageId;
}
