import { auth, fcm } from '@googleapis/fcm';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

import { EMULATOR_PROJECT_ID, emulatorAppOptions } from './serverSdk';
import { registerDevice } from './testing/requests';
import { startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { openPage, type TestPage } from './testing/testPage';

// The server SDKs that backends use, sending to the emulator as they would to FCM: the real
// packages, no credential, and nothing that leaves this machine.

const UNKNOWN_TOKEN = `${'d'.repeat(11)}:APA91b${'x'.repeat(134)}`;
const MALFORMED_TOKEN = 'not-a-registration-token';

let emulator: TestEmulator;
let token: string;
let page: TestPage;

beforeEach(async () => {
  emulator = await startTestEmulator();
  token = await registerDevice(emulator.url);
  page = await openPage(emulator.url, token, true);
});

afterEach(async () => {
  page.close();
  await emulator.close();
});

/** The next message the device's page gets: its id and data. */
async function nextDelivery(): Promise<{ id: string; data: [string, string][] }> {
  const { data } = await page.nextEvent();
  await page.acknowledge(data.id);
  return { id: data.id, data: data.message.data };
}

describe('firebase-admin', () => {
  let app: App;
  let messaging: Messaging;

  beforeEach(() => {
    app = initializeApp(emulatorAppOptions(emulator.url), `emulator-${Date.now()}-${Math.random()}`);
    messaging = getMessaging(app);
    // HTTP/2, sendEach's default, takes no agent and would go to FCM itself.
    messaging.enableLegacyHttpTransport();
  });

  afterEach(() => deleteApp(app));

  it('sends a message to a device, answered with its name as FCM answers', async () => {
    const name = await messaging.send({ token, notification: { title: 'Hi' }, data: { orderId: '42' } });
    const delivered = await nextDelivery();
    expect(name).toBe(`projects/${EMULATOR_PROJECT_ID}/messages/${delivered.id}`);
    expect(delivered.data).toEqual([['orderId', '42']]);
  });

  it('checks a message without sending it (dry run)', async () => {
    expect(await messaging.send({ token, data: { a: 'b' } }, true)).toBe(`projects/${EMULATOR_PROJECT_ID}/messages/fake_message_id`);
  });

  it.each([
    ['a token no device holds', UNKNOWN_TOKEN, 'messaging/registration-token-not-registered'],
    ['a malformed token', MALFORMED_TOKEN, 'messaging/invalid-argument'],
  ])('reports %s with the error FCM gives for it', async (_case, target, code) => {
    await expect(messaging.send({ token: target, data: { a: 'b' } })).rejects.toMatchObject({ code });
  });

  it('reports a credential that gives no access token as FCM\'s 401 makes it report it', async () => {
    const noToken = initializeApp(
      { ...emulatorAppOptions(emulator.url), credential: { getAccessToken: async () => ({ access_token: '', expires_in: 3600 }) } },
      `no-token-${Date.now()}-${Math.random()}`,
    );
    try {
      await expect(getMessaging(noToken).send({ token, data: { a: 'b' } })).rejects.toMatchObject({
        code: 'messaging/third-party-auth-error',
        message: expect.stringContaining('Request is missing required authentication credential'),
      });
    } finally {
      await deleteApp(noToken);
    }
  });

  it('sends each of several messages, with a result for each', async () => {
    const { responses, successCount } = await messaging.sendEach([
      { token, data: { n: '1' } },
      { token: UNKNOWN_TOKEN, data: { n: '2' } },
      { token: MALFORMED_TOKEN, data: { n: '3' } },
    ]);
    expect(successCount).toBe(1);
    expect(responses.map((response) => response.error?.code ?? response.messageId)).toEqual([
      `projects/${EMULATOR_PROJECT_ID}/messages/${(await nextDelivery()).id}`,
      'messaging/registration-token-not-registered',
      'messaging/invalid-argument',
    ]);
  });

  it('sends one message to several tokens', async () => {
    const { successCount, failureCount, responses } = await messaging.sendEachForMulticast({
      tokens: [token, UNKNOWN_TOKEN],
      notification: { title: 'To all' },
    });
    expect([successCount, failureCount]).toEqual([1, 1]);
    expect(responses[1].error?.code).toBe('messaging/registration-token-not-registered');
    expect((await nextDelivery()).data).toEqual([]);
  });
});

describe('emulatorAppOptions() with no address', () => {
  const saved = process.env.MESSAGING_EMULATOR_HOST;

  afterEach(() => {
    if (saved === undefined) delete process.env.MESSAGING_EMULATOR_HOST;
    else process.env.MESSAGING_EMULATOR_HOST = saved;
  });

  it('sends to the emulator MESSAGING_EMULATOR_HOST names', async () => {
    process.env.MESSAGING_EMULATOR_HOST = new URL(emulator.url).host;
    const app = initializeApp(emulatorAppOptions(), `from-environment-${Date.now()}-${Math.random()}`);
    try {
      const name = await getMessaging(app).send({ token, data: { source: 'environment' } });
      expect(name).toBe(`projects/${EMULATOR_PROJECT_ID}/messages/${(await nextDelivery()).id}`);
    } finally {
      await deleteApp(app);
    }
  });

  it.each([
    ['unset', undefined, /^MESSAGING_EMULATOR_HOST is not set, so the messaging emulator's address is unknown: run the command under npm run emulator -- exec/],
    ['empty', '', /^MESSAGING_EMULATOR_HOST is not set/],
    ['an address with a scheme', 'http://127.0.0.1:9399', /^MESSAGING_EMULATOR_HOST must be the emulator's host:port, such as 127\.0\.0\.1:9399, not "http:\/\/127\.0\.0\.1:9399"/],
    ['a host without a port', '127.0.0.1', /must be the emulator's host:port/],
  ])('says what to do when the variable is %s', (_case, value, message) => {
    if (value === undefined) delete process.env.MESSAGING_EMULATOR_HOST;
    else process.env.MESSAGING_EMULATOR_HOST = value;
    expect(() => emulatorAppOptions()).toThrow(message);
  });
});

describe('@googleapis/fcm', () => {
  const client = ({ signedIn = true } = {}) => {
    // Any access token will do; with one set, the client asks Google for none.
    const credentials = new auth.OAuth2();
    credentials.setCredentials({ access_token: 'emulator' });
    // React Native's Jest set-up defines window, so gaxios would take its fetch; under Node it takes node-fetch.
    return fcm({ version: 'v1', rootUrl: `${emulator.url}/`, auth: signedIn ? credentials : undefined, fetchImplementation: fetch });
  };

  it("reports a send without credentials with FCM's answer: 401 and UNAUTHENTICATED", async () => {
    const sending = client({ signedIn: false }).projects.messages.send({
      parent: `projects/${EMULATOR_PROJECT_ID}`,
      requestBody: { message: { token, data: { a: 'b' } } },
    });
    await expect(sending).rejects.toMatchObject({
      status: 401,
      message: expect.stringContaining('Request is missing required authentication credential'),
      response: { data: { error: { code: 401, status: 'UNAUTHENTICATED' } } },
    });
  });

  it('sends a message to a device', async () => {
    const { data } = await client().projects.messages.send({
      parent: `projects/${EMULATOR_PROJECT_ID}`,
      requestBody: { message: { token, notification: { title: 'Hi' }, data: { orderId: '42' } } },
    });
    const delivered = await nextDelivery();
    expect(data.name).toBe(`projects/${EMULATOR_PROJECT_ID}/messages/${delivered.id}`);
    expect(delivered.data).toEqual([['orderId', '42']]);
  });

  it("reports a token no device holds with FCM's answer: 404 and UNREGISTERED", async () => {
    const sending = client().projects.messages.send({
      parent: `projects/${EMULATOR_PROJECT_ID}`,
      requestBody: { message: { token: UNKNOWN_TOKEN, data: { a: 'b' } } },
    });
    await expect(sending).rejects.toMatchObject({
      status: 404,
      response: { data: { error: { status: 'NOT_FOUND', details: [expect.objectContaining({ errorCode: 'UNREGISTERED' })] } } },
    });
  });
});
