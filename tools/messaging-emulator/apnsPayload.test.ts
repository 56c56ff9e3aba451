import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { APP_ID } from '../../app.config';
import {
  apnsPayload,
  newMessageId,
  SIMULATOR_TARGET_KEY,
  type ApnsMessage,
  type ApnsPayload,
} from './apnsPayload';
import { runScript } from './testing/testEmulator';

interface RemoteMessage {
  messageId?: unknown;
  data: Record<string, unknown>;
  notification?: Record<string, unknown>;
}

/**
 * What RNFirebase's iOS code makes of a delivered payload: its notification-centre delegate passes
 * only payloads with gcm.message_id on to the app (RNFBMessaging+UNUserNotificationCenter.m), and
 * its serializer builds the message (RNFBMessagingSerializerStorage.swift, remoteMessageUserInfoToDict).
 * The keys it reads besides these (message_type, collapse_key, from, ...) never occur here.
 */
function asRNFirebaseHandsIt(userInfo: ApnsPayload): RemoteMessage | null {
  if (userInfo['gcm.message_id'] === undefined) return null;
  const message: RemoteMessage = { data: {} };
  for (const [key, value] of Object.entries(userInfo)) {
    if (key === 'gcm.message_id' || key === 'google.message_id' || key === 'message_id') message.messageId = value;
    else if (key !== 'aps' && !key.startsWith('gcm.') && !key.startsWith('google.')) message.data[key] = value;
  }
  const alert = (userInfo.aps as { alert?: unknown } | undefined)?.alert;
  const notification: Record<string, unknown> = {};
  if (typeof alert === 'string') notification.title = alert;
  else if (alert && typeof alert === 'object') {
    const { title, body } = alert as Record<string, unknown>;
    if (title !== undefined) notification.title = title;
    if (body !== undefined) notification.body = body;
  }
  if (Object.keys(notification).length > 0) message.notification = notification;
  return message;
}

/** The payload as simctl reads it from the file: JSON, so absent fields are gone. */
const asWritten = (message: ApnsMessage): ApnsPayload => JSON.parse(JSON.stringify(apnsPayload(message, '1734700000000001')));

/**
 * What simctl hands the app: the file without the key that names the app. Whether simctl takes that
 * key out is not documented; if it leaves it in, RNFirebase lists it in the data map too.
 */
function asDelivered(payload: ApnsPayload): ApnsPayload {
  const { [SIMULATOR_TARGET_KEY]: target, ...delivered } = payload;
  expect(target).toBe(APP_ID);
  return delivered;
}

describe('the APNs payload of a message', () => {
  it('is what FCM hands APNs: the alert, its message id, the data at the top level, and the app for simctl', () => {
    expect(asWritten({ notification: { title: 'Hello', body: 'World' }, data: [['k', 'v']] })).toEqual({
      'Simulator Target Bundle': 'com.tessaroon.app',
      aps: { alert: { title: 'Hello', body: 'World' } },
      'gcm.message_id': '1734700000000001',
      k: 'v',
    });
  });

  it.each([
    ['title, body and data', { notification: { title: 'Hello', body: 'World' }, data: [['k', 'v'], ['orderId', '42']] }],
    ['a title alone', { notification: { title: 'Only title' }, data: [] }],
    ['a body alone', { notification: { body: 'Only body' }, data: [] }],
    ['text that needs escaping', { notification: { title: 'Line\nbreak "quoted"', body: 'é ✓' }, data: [['k', 'a\u0000b']] }],
  ] as [string, ApnsMessage][])('reaches the app through RNFirebase as the message sent, for %s', (_, message) => {
    expect(asRNFirebaseHandsIt(asDelivered(asWritten(message)))).toEqual({
      messageId: '1734700000000001',
      data: Object.fromEntries(message.data),
      notification: message.notification,
    });
  });

  it.each([
    ['a message that only carries data', { data: [['k', 'v']] }, /^--apns-file needs --title or --body/],
    ['a data key FCM reserves for itself', { notification: { title: 'T' }, data: [['google.x', 'v']] }, /^Invalid data payload key: google\.x$/],
    ['a gcm.* data key', { notification: { title: 'T' }, data: [['gcm.message_id', 'v']] }, /^Invalid data payload key: gcm\.message_id$/],
    ['a data key that would replace aps', { notification: { title: 'T' }, data: [['aps', 'v']] }, /data key aps/],
    ['a payload over FCM\'s 4096 bytes', { notification: { title: 'T' }, data: [['k', 'x'.repeat(4096)]] }, /exceeds the 4096 bytes limit/],
  ] as [string, ApnsMessage, RegExp][])('is refused for %s, as FCM would refuse it or iOS drop it', (_, message, refusal) => {
    expect(() => apnsPayload(message, newMessageId())).toThrow(refusal);
  });

  it('gets a new message id of decimal digits each time, as each send does', () => {
    const ids = Array.from({ length: 50 }, newMessageId);
    expect(new Set(ids).size).toBe(ids.length);
    ids.forEach((id) => expect(id).toMatch(/^\d{16,}$/));
  });
});

describe('npm run push -- --apns-file', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'apns-file-'));
  });
  afterEach(() => fs.rm(folder, { recursive: true, force: true }));

  it('writes the payload file and says how to show it, with no emulator running', async () => {
    const file = path.join(folder, 'hello.apns');
    // A port nothing listens on: the command must not need the emulator.
    const { code, stdout, stderr } = await runScript('push.ts', '--apns-file', file, '--title', 'Hello', '--body', 'World', '--data', 'k=v', '--port', '1');

    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toBe(`${file}: show it on the booted simulator with xcrun simctl push booted ${file}\n`);
    const payload = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(asRNFirebaseHandsIt(asDelivered(payload))).toEqual({
      messageId: expect.stringMatching(/^\d+$/),
      data: { k: 'v' },
      notification: { title: 'Hello', body: 'World' },
    });
  });

  it('writes nothing for a data-only message, and says why', async () => {
    const file = path.join(folder, 'data.apns');
    const { code, stderr } = await runScript('push.ts', '--apns-file', file, '--data', 'k=v');

    expect(code).toBe(1);
    expect(stderr).toMatch(/^--apns-file needs --title or --body/);
    await expect(fs.access(file)).rejects.toThrow();
  });
});
