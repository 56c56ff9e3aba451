import http from 'node:http';

import { EmulatorError } from './emulatorError';
import { checkSendRequest, isWellFormedRegistrationToken, MAX_PAYLOAD_BYTES, MAX_TOPIC_PAYLOAD_BYTES } from './fcmRules';
import { MAX_BODY_BYTES } from './httpIo';
import { ENDPOINTS, pathTo } from './protocol';
import { EMULATOR_ACCESS_TOKEN } from './serverSdk';
import { emulatorToolsApi, type SendOptions } from './toolsApi';
import { listNotifications, messageTo, postSend, rawRequestStatus, registerDevice } from './testing/requests';
import { startTestEmulator, type TestEmulator } from './testing/testEmulator';

let emulator: TestEmulator;
let token: string;

beforeEach(async () => {
  emulator = await startTestEmulator();
  token = await registerDevice(emulator.url);
});

afterEach(() => emulator.close());

/** Shaped like a token FCM issues, but no device holds it. */
const UNKNOWN_TOKEN = `${'d'.repeat(11)}:APA91b${'x'.repeat(134)}`;

const AUTHORIZATION = { authorization: `Bearer ${EMULATOR_ACCESS_TOKEN}` };
const BEARER = `Authorization: ${AUTHORIZATION.authorization}`;
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

/** Sends the body in chunks without a Content-Length, as a streaming client would. */
function postChunked(url: string, chunks: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}${pathTo(ENDPOINTS.send, { project: 'demo-test' })}`, { method: ENDPOINTS.send.method, headers: AUTHORIZATION }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    for (const chunk of chunks) request.write(chunk);
    request.end();
  });
}

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('a send without credentials', () => {
  const FCM_UNAUTHENTICATED = {
    error: {
      code: 401,
      message:
        'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. ' +
        'See https://developers.google.com/identity/sign-in/web/devconsole-project.',
      status: 'UNAUTHENTICATED',
    },
  };

  it.each<[string, SendOptions]>([
    ['no Authorization header', { accessToken: null }],
    ['an empty bearer token', { accessToken: '' }],
    ['a bearer token of blanks', { accessToken: '   ' }],
    ['another scheme', { accessToken: null, headers: { authorization: 'Basic dXNlcjpwYXNz' } }],
  ])('is answered 401 UNAUTHENTICATED in FCM\'s words, before its body is checked, and delivers nothing: %s', async (_case, options) => {
    for (const body of [messageTo(token, { notification: { title: 'Hi' } }), '{"not": "a send"}']) {
      const response = await emulatorToolsApi(emulator.url).postSend(body, options);
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject(FCM_UNAUTHENTICATED);
    }
    expect(await listNotifications(emulator.url)).toEqual([]);
  });

  it.each(['Bearer x', 'bearer any-token', 'BEARER  ya29.a0Af'])('takes any bearer token that is there: %s', async (authorization) => {
    const response = await postSend(emulator.url, messageTo(token, { notification: { title: 'Hi' } }), { authorization });
    expect(response.status).toBe(200);
  });
});

describe('the send API', () => {
  it('answers an accepted message with its name under the project', async () => {
    const response = await postSend(emulator.url, messageTo(token, { notification: { title: 'Hi' } }), {
      authorization: 'Bearer any-access-token',
    });
    expect(response.status).toBe(200);
    expect((await response.json()).name).toMatch(/^projects\/demo-test\/messages\/[0-9a-f]+$/);
  });

  it('answers a well-formed token that no device holds with NOT_FOUND and the UNREGISTERED error code', async () => {
    const response = await postSend(emulator.url, messageTo(UNKNOWN_TOKEN, { data: { a: 'b' } }));
    expect(response.status).toBe(404);
    expect((await response.json()).error).toMatchObject({
      code: 404,
      status: 'NOT_FOUND',
      details: [{ '@type': FCM_ERROR, errorCode: 'UNREGISTERED' }],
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
});

describe('request bodies that do not parse or do not fit the v1 schema', () => {
  // Each answers 400 INVALID_ARGUMENT with a google.rpc.BadRequest detail, the violation's field
  // (absent where the body as a whole is at fault) and its description.
  it.each<[string, () => string | Buffer<ArrayBuffer>, string | undefined, RegExp]>([
    ['a body that is not JSON', () => '{"message":', undefined, /^Invalid JSON payload received\. Unexpected end of input/],
    ['JSON nested 30,000 deep inside android', () => `{"message":{"token":"${token}","android":${nested(30_000)}}}`, undefined, /Nesting deeper than 100 levels/],
    ['JSON nested 30,000 deep in apns.payload, a Struct', () => `{"message":{"token":"${token}","apns":{"payload":{"a":${nested(30_000)}}}}}`, undefined, /Nesting deeper/],
    ['a body that is not UTF-8 (FCM v1 Message.data: UTF-8 encoded)', () => Buffer.from(`{"message":{"token":"${token}","data":{"a":"\xff"}}}`, 'latin1'), undefined, /not valid UTF-8/],
    ['a lone surrogate in a data value', () => `{"message":{"token":"${token}","data":{"a":"\\ud800"}}}`, undefined, /lone UTF-16 surrogate/],
    ['a lone surrogate in a data key', () => `{"message":{"token":"${token}","data":{"\\udfff":"a"}}}`, undefined, /lone UTF-16 surrogate/],
    ['an unknown message field', () => messageTo(token, { priority: 'high' }), 'message', /^Invalid JSON payload received\. Unknown name "priority" at 'message': Cannot find field\.$/],
    ['an unknown request field', () => JSON.stringify({ message: { token }, dry_run: true }), '', /Unknown name "dry_run": Cannot find field/],
    ['FCM v1 Message.data: a map of strings, not a number', () => messageTo(token, { data: { a: 'b', count: 1 } }), 'message.data[1].value', /^Invalid value at 'message\.data\[1\]\.value' \(TYPE_STRING\), 1$/],
    ['FCM v1 Message.data: a __proto__ key with an object value', () => `{"message":{"token":"${token}","data":{"__proto__":{"a":"b"}}}}`, 'message.data[0].value', /TYPE_STRING/],
    ['FCM v1 Message.data: a null value', () => messageTo(token, { data: { a: null } }), 'message.data[0].value', /TYPE_STRING/],
    ['FCM v1 Notification.title: a string', () => messageTo(token, { notification: { title: 7 } }), 'message.notification.title', /\(TYPE_STRING\), 7/],
    ['FCM v1 SendMessageRequest.validate_only: a boolean', () => JSON.stringify({ message: { token }, validate_only: 'yes' }), 'validate_only', /\(TYPE_BOOL\), "yes"/],
    ['FCM v1 Message target: token, topic and condition are one of a kind', () => messageTo(token, { topic: 'news' }), 'message', /Oneof field 'target' is already set\. Cannot set 'topic'/],
    ['FCM v1 Message.android: an AndroidConfig object', () => messageTo(token, { android: 'high' }), 'message.android', /\(type\.googleapis\.com\/google\.firebase\.fcm\.v1\.AndroidConfig\), "high"/],
    ['FCM v1 AndroidConfig.ttl: a duration string, not a number', () => messageTo(token, { android: { ttl: 3600 } }), 'message.android.ttl', /google\.protobuf\.Duration\), 3600/],
    ['FCM v1 AndroidConfig.ttl: a duration ends in "s"', () => messageTo(token, { android: { ttl: '1h' } }), 'message.android.ttl', /Duration\), "1h"/],
    ['FCM v1 AndroidConfig.ttl: at most nine fractional digits', () => messageTo(token, { android: { ttl: '1.0000000001s' } }), 'message.android.ttl', /Duration/],
    ['FCM v1 AndroidConfig.priority: NORMAL or HIGH', () => messageTo(token, { android: { priority: 'urgent' } }), 'message.android.priority', /AndroidMessagePriority\), "urgent"/],
    ['FCM v1 AndroidConfig.priority: an enum number in range', () => messageTo(token, { android: { priority: 2 } }), 'message.android.priority', /AndroidMessagePriority\), 2/],
    ['FCM v1 AndroidConfig.direct_boot_ok: a boolean', () => messageTo(token, { android: { direct_boot_ok: 'true' } }), 'message.android.direct_boot_ok', /TYPE_BOOL/],
    ['FCM v1 AndroidConfig: no field "collapse"', () => messageTo(token, { android: { collapse: 'x' } }), 'message.android', /Unknown name "collapse" at 'message\.android'/],
    ['FCM v1 AndroidNotification.notification_priority: a NotificationPriority', () => messageTo(token, { android: { notification: { notification_priority: 'PRIORITY_URGENT' } } }), 'message.android.notification.notification_priority', /NotificationPriority\), "PRIORITY_URGENT"/],
    ['FCM v1 AndroidNotification.visibility: PRIVATE, PUBLIC or SECRET', () => messageTo(token, { android: { notification: { visibility: 'hidden' } } }), 'message.android.notification.visibility', /Visibility\), "hidden"/],
    ['FCM v1 AndroidNotification.notification_count: an int32', () => messageTo(token, { android: { notification: { notificationCount: 1.5 } } }), 'message.android.notification.notification_count', /TYPE_INT32\), 1\.5/],
    ['FCM v1 AndroidNotification.notification_count: within int32', () => messageTo(token, { android: { notification: { notificationCount: 2 ** 31 } } }), 'message.android.notification.notification_count', /TYPE_INT32/],
    ['FCM v1 AndroidNotification.event_time: an RFC 3339 timestamp', () => messageTo(token, { android: { notification: { event_time: '2024-02-30T10:00:00Z' } } }), 'message.android.notification.event_time', /google\.protobuf\.Timestamp/],
    ['FCM v1 AndroidNotification.vibrate_timings: durations', () => messageTo(token, { android: { notification: { vibrate_timings: ['1s', 2] } } }), 'message.android.notification.vibrate_timings[1]', /Duration\), 2/],
    ['FCM v1 AndroidNotification.body_loc_args: strings', () => messageTo(token, { android: { notification: { body_loc_args: [null] } } }), 'message.android.notification.body_loc_args[0]', /TYPE_STRING\), null/],
    ['FCM v1 LightSettings.color: a google.type.Color', () => messageTo(token, { android: { notification: { light_settings: { color: '#ff0000' } } } }), 'message.android.notification.light_settings.color', /google\.type\.Color/],
    ['FCM v1 Color.red: a float', () => messageTo(token, { android: { notification: { light_settings: { color: { red: 'full' } } } } }), 'message.android.notification.light_settings.color.red', /TYPE_FLOAT/],
    ['FCM v1 ApnsConfig.headers: a map of strings', () => messageTo(token, { apns: { headers: { 'apns-priority': 10 } } }), 'message.apns.headers[0].value', /TYPE_STRING\), 10/],
    ['FCM v1 ApnsConfig.payload: a JSON object (Struct)', () => messageTo(token, { apns: { payload: 'aps' } }), 'message.apns.payload', /google\.protobuf\.Struct\), "aps"/],
    ['FCM v1 WebpushConfig.notification: a JSON object (Struct)', () => messageTo(token, { webpush: { notification: [] } }), 'message.webpush.notification', /Struct\), \[\.\.\.\]/],
    ['FCM v1 WebpushFcmOptions.link: a string', () => messageTo(token, { webpush: { fcm_options: { link: 5 } } }), 'message.webpush.fcm_options.link', /TYPE_STRING\), 5/],
    ['FCM v1 FcmOptions: no field "label"', () => messageTo(token, { fcm_options: { label: 'x' } }), 'message.fcm_options', /Unknown name "label"/],
    ['FCM v1 Message.fcm_options: given once, not by both of its names', () => messageTo(token, { fcm_options: {}, fcmOptions: {} }), 'message.fcm_options', /given twice/],
  ])('refuses %s', async (_case, body, field, description) => {
    const response = await postSend(emulator.url, body());
    expect(response.status).toBe(400);
    const { error } = await response.json();
    expect(error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT', details: [{ '@type': BAD_REQUEST }] });
    const [violation] = error.details[0].fieldViolations;
    expect(violation.field).toBe(field || undefined);
    expect(violation.description).toMatch(description);
    expect(error.message).toContain(violation.description);
  });

  it('lists every violation of one request', async () => {
    const body = messageTo(token, { android: { ttl: 5, priority: 'fast' }, colour: 'red' });
    const { error } = await (await postSend(emulator.url, body)).json();
    expect(error.details[0].fieldViolations.map((violation: { field: string }) => violation.field)).toEqual([
      'message.android.ttl',
      'message.android.priority',
      'message',
    ]);
  });

  // A request that uses every kind of field, cut short at each place and corrupted at random.
  it('answers every truncation and corruption of a rich request with a refusal or an acceptance, never a failure', () => {
    const body = JSON.stringify({
      message: {
        token,
        data: { a: 'b' },
        notification: { title: 'x' },
        android: { ttl: '1s', priority: 'high', notification: { notification_count: 1, vibrate_timings: ['1s'], light_settings: { color: { red: 1 } } } },
        apns: { payload: { aps: { alert: { title: 'é' } } } },
      },
    });
    const answer = (text: Uint8Array) => {
      try {
        checkSendRequest(text);
      } catch (error) {
        expect(error).toBeInstanceOf(EmulatorError);
      }
    };
    for (let end = 0; end < body.length; end += 1) {
      expect(() => checkSendRequest(Buffer.from(body.slice(0, end)))).toThrow(EmulatorError);
    }
    // JSON's own characters, and now and then any byte at all.
    const SYMBOLS = '{}[]":,\\ 0-e.nulltrue';
    let seed = 1;
    const random = (below: number) => {
      seed = (seed * 48271) % 0x7fffffff;
      return seed % below;
    };
    for (let round = 0; round < 2000; round += 1) {
      const bytes = Buffer.from(body);
      for (let change = 0; change <= random(3); change += 1) {
        bytes[random(bytes.length)] = random(4) === 0 ? random(256) : SYMBOLS.charCodeAt(random(SYMBOLS.length));
      }
      answer(bytes);
    }
  });
});

describe("FCM's own rules", () => {
  // Each answers 400 INVALID_ARGUMENT with the FcmError detail, as FCM does.
  it.each<[string, () => string, RegExp]>([
    ['a message without a target (FCM v1 Message: token, topic or condition)', () => JSON.stringify({ message: { data: { a: 'b' } } }), /^Recipient of the message is not set\.$/],
    ['a token that is null, which is no target either (proto3 JSON null)', () => JSON.stringify({ message: { token: null, data: { a: 'b' } } }), /Recipient of the message is not set/],
    ['a malformed registration token (FCM v1 ErrorCode INVALID_ARGUMENT)', () => messageTo('not-a-registered-token'), /^The registration token is not a valid FCM registration token$/],
    ['an empty registration token', () => messageTo(''), /not a valid FCM registration token/],
    ['a topic with the "/topics/" prefix (FCM v1 Message.topic)', () => JSON.stringify({ message: { topic: '/topics/news' } }), /Leave out the "\/topics\/" prefix/],
    ['a topic with a character outside [a-zA-Z0-9-_.~%]', () => JSON.stringify({ message: { topic: 'news today' } }), /Invalid topic name/],
    ['an empty topic', () => JSON.stringify({ message: { topic: '' } }), /Invalid topic name/],
    ['a condition with six topics (FCM: at most five)', () => JSON.stringify({ message: { condition: ['a', 'b', 'c', 'd', 'e', 'f'].map((t) => `'${t}' in topics`).join(' || ') } }), /names 6 topics/],
    ['a condition without quotes around the topic', () => JSON.stringify({ message: { condition: 'news in topics' } }), /does not parse at position 0/],
    ['a condition with two tests and no operator', () => JSON.stringify({ message: { condition: "'a' in topics 'b' in topics" } }), /does not parse at position 14/],
    ['a condition that ends with an operator', () => JSON.stringify({ message: { condition: "'a' in topics &&" } }), /ends where a topic test should follow/],
    ['a condition with a parenthesis left open', () => JSON.stringify({ message: { condition: "('a' in topics" } }), /leaves a parenthesis open/],
    ['a condition that closes a parenthesis never opened', () => JSON.stringify({ message: { condition: "'a' in topics)" } }), /never opened/],
    ['a condition naming an invalid topic', () => JSON.stringify({ message: { condition: "'a/b' in topics" } }), /invalid topic: "a\/b"/],
    ['FCM v1 AndroidConfig.ttl: at most 4 weeks', () => messageTo(token, { android: { ttl: '2419201s' } }), /Invalid TTL 2419201s/],
    ['FCM v1 AndroidConfig.ttl: not negative', () => messageTo(token, { android: { ttl: '-1s' } }), /Invalid TTL -1s/],
    ['FCM v1 AndroidNotification.color: #rrggbb', () => messageTo(token, { android: { notification: { color: 'red' } } }), /^Invalid color "red"/],
    ['FCM v1 AndroidNotification.color: six digits, no alpha', () => messageTo(token, { android: { notification: { color: '#ff000080' } } }), /^Invalid color "#ff000080"/],
    ['FCM v1 AndroidNotification.color: hexadecimal digits', () => messageTo(token, { android: { notification: { color: '#gg0000' } } }), /^Invalid color/],
    ['FCM v1 LightSettings: color required', () => messageTo(token, { android: { notification: { light_settings: { light_on_duration: '1s', light_off_duration: '1s' } } } }), /light_settings\.color is required/],
    ['FCM v1 LightSettings: durations required', () => messageTo(token, { android: { notification: { lightSettings: { color: { red: 1 }, lightOnDuration: '1s' } } } }), /light_settings\.light_off_duration is required/],
    ['FCM v1 WebpushFcmOptions.link: HTTPS required', () => messageTo(token, { webpush: { fcm_options: { link: 'http://example.com/' } } }), /^Invalid link "http:\/\/example\.com\/": webpush links must be HTTPS URLs\.$/],
    ['FCM v1 WebpushFcmOptions.link: a URL', () => messageTo(token, { webpush: { fcmOptions: { link: 'example.com' } } }), /^Invalid link "example\.com"/],
    ...['from', 'notification', 'message_type', 'google.sent_time', 'gcm.notification.title'].map(
      (key): [string, () => string, RegExp] => [`the reserved data key "${key}"`, () => messageTo(token, { data: { [key]: 'x' } }), /Invalid data payload key/],
    ),
  ])('refuses %s', async (_case, body, message) => {
    const response = await postSend(emulator.url, body());
    const { error } = await response.json();
    expect(response.status).toBe(400);
    expect(error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT', details: expect.arrayContaining([{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }]) });
    expect(error.message).toMatch(message);
  });

  it.each([
    ['an FCM token with an 11-character instance id', `${'e'.repeat(11)}:APA91b${'F_-9'.repeat(35)}`, true],
    ['an FCM token with a 22-character installation id', `${'e'.repeat(22)}:APA91b${'F_-9'.repeat(35)}`, true],
    ['a legacy token without an id', `APA91b${'F_-9'.repeat(35)}`, true],
    ['a token without "APA91b"', `${'e'.repeat(11)}:${'F'.repeat(140)}`, false],
    ['a token with a character outside base64url', `${'e'.repeat(11)}:APA91b${'F'.repeat(139)}=`, false],
    ['a token with a space', `${'e'.repeat(11)}:APA91b F`, false],
  ])('judges the shape of %s', (_case, candidate, wellFormed) => {
    expect(isWellFormedRegistrationToken(candidate)).toBe(wellFormed);
  });

  it("takes the emulator's own tokens as well-formed", () => {
    expect(isWellFormedRegistrationToken(token)).toBe(true);
  });

  it.each([
    ['a token', MAX_PAYLOAD_BYTES, () => ({ token })],
    ['a topic (FCM: 2048 bytes for messages to topics)', MAX_TOPIC_PAYLOAD_BYTES, () => ({ topic: 'news' })],
    ['a condition', MAX_TOPIC_PAYLOAD_BYTES, () => ({ condition: "'news' in topics" })],
  ])('measures the payload of a message for %s over title, body and data, up to %i bytes', async (_case, limit, target) => {
    // "é" is two bytes in UTF-8: the limit counts bytes, not characters.
    const others = Buffer.byteLength('é' + 'b' + 'key');
    const payload = (bytes: number) => ({ notification: { title: 'é', body: 'b' }, data: { key: 'v'.repeat(bytes - others) } });
    const send = (bytes: number) => postSend(emulator.url, JSON.stringify({ message: { ...target(), ...payload(bytes) } }));
    expect((await send(limit)).status).toBe(200);
    const over = await send(limit + 1);
    expect(over.status).toBe(400);
    expect((await over.json()).error.message).toBe(`Message payload exceeds the ${limit} bytes limit.`);
  });
});

describe('what FCM accepts', () => {
  it('takes every platform block by camelCase and snake_case names (proto3 JSON), enums in any case or by number', async () => {
    const body = messageTo(token, {
      notification: { title: 'Hi' },
      android: {
        collapse_key: 'news',
        priority: 'high',
        ttl: '3.5s',
        restrictedPackageName: 'com.example',
        direct_boot_ok: true,
        data: { a: 'b' },
        fcm_options: { analytics_label: 'x' },
        notification: {
          channel_id: 'alerts',
          notificationPriority: 'PRIORITY_HIGH',
          visibility: 2,
          notification_count: '3',
          event_time: '2024-02-29T23:59:59.5+01:00',
          vibrate_timings: ['0.5s', '1s'],
          body_loc_args: ['x'],
          light_settings: { color: { red: 1, green: '0.5', blue: 0, alpha: 1 }, light_on_duration: '1s', lightOffDuration: '2.000000001s' },
          proxy: 'DENY',
        },
      },
      apns: { headers: { 'apns-priority': '10' }, payload: { aps: { alert: { title: 'Hi' }, badge: 1, list: [null, true, { deep: nested(90) }] } }, fcm_options: { image: 'https://example.com/a.png' } },
      webpush: { headers: { TTL: '60' }, data: { a: 'b' }, notification: { requireInteraction: true }, fcm_options: { link: 'https://example.com' } },
      fcm_options: { analytics_label: 'x' },
    });
    const response = await postSend(emulator.url, body);
    expect(response.status).toBe(200);
  });

  it('reads null as the default for every optional field (proto3 JSON)', async () => {
    const body = JSON.stringify({
      message: { token, topic: null, notification: { title: 'Hi', body: null }, data: null, android: null, apns: { payload: null }, fcm_options: null },
      validate_only: null,
    });
    expect((await postSend(emulator.url, body)).status).toBe(200);
    const [shown] = await listNotifications(emulator.url);
    expect(shown.message).toEqual({ data: [], notification: { title: 'Hi' } });
  });

  it('keeps a __proto__ data key as an ordinary key, in the order sent', async () => {
    const body = `{"message":{"token":"${token}","notification":{"title":"Hi"},"data":{"b":"1","__proto__":"x","2":"y"}}}`;
    expect((await postSend(emulator.url, body)).status).toBe(200);
    const [shown] = await listNotifications(emulator.url);
    expect(shown.message.data).toEqual([
      ['b', '1'],
      ['__proto__', 'x'],
      ['2', 'y'],
    ]);
  });

  it.each([
    "!('a' in topics) && ('b' in topics || \"c\" in topics)",
    "'a-b_c.d~e%f' in topics||'g' in topics",
    "('a' in topics && 'b' in topics) || ('c' in topics && 'd' in topics) || 'e' in topics",
  ])('accepts the condition %s', async (condition) => {
    expect((await postSend(emulator.url, JSON.stringify({ message: { condition, data: { a: 'b' } } }))).status).toBe(200);
  });

  it.each(['#1a2B3c', '#000000', ''])('accepts the icon color "%s": #rrggbb in either case, or empty, the proto3 default', async (color) => {
    expect((await postSend(emulator.url, messageTo(token, { android: { notification: { color } } }))).status).toBe(200);
  });

  it.each(['https://example.com/a?b#c', ''])('accepts the webpush link "%s": HTTPS, or empty, the proto3 default', async (link) => {
    expect((await postSend(emulator.url, messageTo(token, { webpush: { fcm_options: { link } } }))).status).toBe(200);
  });

  it.each(['0s', '2419200s'])('accepts the TTL %s, at either end of what FCM keeps a message for', async (ttl) => {
    expect((await postSend(emulator.url, messageTo(token, { android: { ttl } }))).status).toBe(200);
  });

  it('accepts a condition nested 20,000 deep, as it is read without recursion', async () => {
    const condition = `${'('.repeat(20_000)}'a' in topics${')'.repeat(20_000)}`;
    expect((await postSend(emulator.url, JSON.stringify({ message: { condition } }))).status).toBe(200);
  });
});

describe('the request body limit', () => {
  const paddedTo = (size: number) => {
    const body = messageTo(UNKNOWN_TOKEN);
    return body + ' '.repeat(size - body.length);
  };

  it.each([
    [MAX_BODY_BYTES, 404],
    [MAX_BODY_BYTES + 1, 413],
  ])('answers a %i-byte body with %i', async (size, status) => {
    expect((await postSend(emulator.url, paddedTo(size))).status).toBe(status);
  });

  /** Writes the whole request and only then reads the answer, as a simple client does. */
  function postWhole(path: string, body: Buffer, chunked: boolean): Promise<number> {
    const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`;
    const head = Buffer.from(`POST ${path} HTTP/1.1\r\nHost: ${new URL(emulator.url).host}\r\n${BEARER}\r\n${framing}\r\n\r\n`);
    const sent = chunked ? [Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')] : [body];
    return rawRequestStatus(emulator.url, Buffer.concat([head, ...sent]), { readAfterWriting: true });
  }

  it.each([2, 8, 24].flatMap((mebibytes) => [false, true].map((chunked) => [mebibytes, chunked] as const)))(
    'answers a %i MiB body (chunked: %s) with 413, read to its end rather than cut off under the answer',
    async (mebibytes, chunked) => {
      const body = Buffer.from(paddedTo(mebibytes * 1024 * 1024));
      expect(await postWhole(pathTo(ENDPOINTS.send, { project: 'p' }), body, chunked)).toBe(413);
    },
  );

  it('answers a route that reads no body although a large one came, rather than resetting the connection', async () => {
    expect(await postWhole(ENDPOINTS.register.path, Buffer.alloc(4 * 1024 * 1024, ' '), false)).toBe(200);
  });

  it('refuses an oversized body sent in chunks without a length', async () => {
    const chunk = ' '.repeat(16 * 1024);
    expect(await postChunked(emulator.url, [messageTo(token), ...Array.from({ length: 5 }, () => chunk)])).toBe(413);
  });
});
