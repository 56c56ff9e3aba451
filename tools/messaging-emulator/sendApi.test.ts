import http from 'node:http';

import { MAX_PAYLOAD_BYTES } from './fcmRules';
import { MAX_BODY_BYTES } from './httpIo';
import { listNotifications, messageTo, postSend, registerDevice, startTestEmulator, type TestEmulator } from './testSupport';

let emulator: TestEmulator;
let token: string;

beforeEach(async () => {
  emulator = await startTestEmulator();
  token = await registerDevice(emulator.url);
});

afterEach(() => emulator.close());

/** Sends the body in chunks without a Content-Length, as a streaming client would. */
function postChunked(url: string, chunks: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/v1/projects/demo-test/messages:send`, { method: 'POST' }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    for (const chunk of chunks) request.write(chunk);
    request.end();
  });
}

describe('the send API', () => {
  it('answers an accepted message with its name under the project', async () => {
    const response = await postSend(emulator.url, messageTo(token, { notification: { title: 'Hi' } }), {
      authorization: 'Bearer any-access-token',
    });
    expect(response.status).toBe(200);
    expect((await response.json()).name).toMatch(/^projects\/demo-test\/messages\/[0-9a-f]+$/);
  });

  it.each<[string, () => string]>([
    ['a body that is not JSON', () => '{"message":'],
    ['no message', () => '{}'],
    ['an unknown message field', () => messageTo(token, { priority: 'high' })],
    ['a data value that is not a string', () => messageTo(token, { data: { count: 1 } })],
    ['a notification title that is not a string', () => messageTo(token, { notification: { title: 7 } })],
    ['validate_only that is not a boolean', () => JSON.stringify({ message: { token }, validate_only: 'yes' })],
    ['no target', () => JSON.stringify({ message: { data: { a: 'b' } } })],
    ['two targets', () => messageTo(token, { topic: 'news' })],
    ...['from', 'notification', 'message_type', 'google.sent_time', 'gcm.notification.title'].map(
      (key): [string, () => string] => [`the reserved data key "${key}"`, () => messageTo(token, { data: { [key]: 'x' } })],
    ),
  ])('refuses %s as INVALID_ARGUMENT', async (_case, body) => {
    const response = await postSend(emulator.url, body());
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatchObject({
      code: 400,
      status: 'INVALID_ARGUMENT',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
    });
  });

  // "é" is two bytes in UTF-8: the limit counts bytes, not characters.
  it.each([
    [MAX_PAYLOAD_BYTES, 200],
    [MAX_PAYLOAD_BYTES + 1, 400],
  ])('measures a payload of %i bytes over title, body and data and answers %i', async (bytes, status) => {
    const others = Buffer.byteLength('é' + 'b' + 'key');
    const payload = { notification: { title: 'é', body: 'b' }, data: { key: 'v'.repeat(bytes - others) } };
    expect((await postSend(emulator.url, messageTo(token, payload))).status).toBe(status);
  });

  it('answers an unknown token with NOT_FOUND and the UNREGISTERED error code', async () => {
    const response = await postSend(emulator.url, messageTo('not-a-registered-token', { data: { a: 'b' } }));
    expect(response.status).toBe(404);
    expect((await response.json()).error).toMatchObject({
      code: 404,
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    });
  });

  it.each([
    ['a topic', { topic: 'news' }],
    ['a condition', { condition: "'news' in topics" }],
  ])('accepts a message for %s and shows it to nobody', async (_case, target) => {
    const body = JSON.stringify({ message: { ...target, notification: { title: 'Hi' } } });
    expect((await postSend(emulator.url, body)).status).toBe(200);
    expect(await listNotifications(emulator.url)).toEqual([]);
  });

  it('validates without delivering when validate_only is set', async () => {
    const body = JSON.stringify({ message: { token, notification: { title: 'Hi' } }, validate_only: true });
    const response = await postSend(emulator.url, body);
    expect(response.status).toBe(200);
    expect(await listNotifications(emulator.url)).toEqual([]);
  });

  it('accepts the platform options it ignores', async () => {
    const body = messageTo(token, {
      notification: { title: 'Hi' },
      android: { priority: 'high' },
      apns: { headers: { 'apns-priority': '10' } },
      webpush: { headers: { TTL: '60' } },
      fcm_options: { analytics_label: 'x' },
    });
    expect((await postSend(emulator.url, body)).status).toBe(200);
  });
});

describe('the request body limit', () => {
  const paddedTo = (size: number) => {
    const body = messageTo('not-a-registered-token');
    return body + ' '.repeat(size - body.length);
  };

  it.each([
    [MAX_BODY_BYTES, 404],
    [MAX_BODY_BYTES + 1, 413],
  ])('answers a %i-byte body with %i', async (size, status) => {
    expect((await postSend(emulator.url, paddedTo(size))).status).toBe(status);
  });

  it('refuses an oversized body sent in chunks without a length', async () => {
    const chunk = ' '.repeat(16 * 1024);
    expect(await postChunked(emulator.url, [messageTo(token), ...Array.from({ length: 5 }, () => chunk)])).toBe(413);
  });
});
