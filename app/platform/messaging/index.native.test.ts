import { act, screen } from '@testing-library/react-native';

import { MESSAGING_START_LIMIT_MS } from '../../main';
import { advance, installFakes, launchApp, reportUnhandledRejections, settleRejections } from '../../testing/render_app';
import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';

import type { PushMessage } from './types';
import { APNS_WAIT_MS, createFirebaseMessagingClient, NO_APNS_TOKEN, type FirebaseApi } from './index.native';
import { replaceServices } from '../services';

/**
 * RNFirebase 27 as its source behaves (app/lib/internal/registry/app.ts, messaging/lib/index.ts,
 * messaging/ios/RNFBMessaging/RNFBMessagingHelper.m):
 * - without a default app, getApp() and getMessaging() throw "No Firebase App '[DEFAULT]' ...";
 * - iOS registers with APNs at launch, and the token arrives later; until then getAPNSToken and
 *   getToken reject with messaging/unregistered; once registered without a token, getAPNSToken
 *   answers null and FCM refuses the token ("No APNS token specified ...").
 */
class FakeFirebase {
  configured = true;
  apnsRegistered = false;
  apnsToken: string | null = null;
  initialNotification: RemoteMessage | null = null;
  readonly listeners: Partial<Record<'foreground' | 'opened', (message: RemoteMessage) => void>> = {};

  // iOS's provisional authorization may answer late or never; start-up must not wait for it.
  readonly requestPermission = jest.fn(() => new Promise<never>(() => {}));

  readonly api: FirebaseApi = {
    getApp: () => this.defaultApp(),
    getMessaging: () => this.defaultApp() as Messaging,
    requestPermission: this.requestPermission,
    getAPNSToken: async () => {
      if (this.apnsToken) return this.apnsToken;
      if (!this.apnsRegistered) throw unregistered();
      return null;
    },
    getToken: async () => {
      if (!this.apnsRegistered) throw unregistered();
      if (!this.apnsToken) throw firebaseError('unknown', 'No APNS token specified before fetching FCM Token');
      return 'fcm-token';
    },
    getInitialNotification: async () => this.initialNotification,
    onMessage: (_, listener) => {
      this.listeners.foreground = listener;
      return () => {};
    },
    onNotificationOpenedApp: (_, listener) => {
      this.listeners.opened = listener;
      return () => {};
    },
  };

  private defaultApp(): object {
    if (!this.configured) throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    return {};
  }
}

function firebaseError(code: string, message: string): Error {
  return Object.assign(new Error(`[messaging/${code}] ${message}`), { code: `messaging/${code}` });
}

const unregistered = () => firebaseError('unregistered', 'You must be registered for remote messages before calling getToken');

jest.useFakeTimers();

let firebase: FakeFirebase;

beforeEach(() => {
  firebase = new FakeFirebase();
});

const clientOn = (platform: 'ios' | 'android') => createFirebaseMessagingClient({ platform, firebase: firebase.api });

/** Starts the app on the Firebase client of one platform, with every other service faked. */
async function launchOn(platform: 'ios' | 'android') {
  const fakes = installFakes();
  replaceServices({ ...fakes, messaging: clientOn(platform) });
  reportUnhandledRejections(fakes.log);
  await launchApp();
  return fakes;
}

function deliverApnsTokenAt(ms: number): void {
  setTimeout(() => Object.assign(firebase, { apnsRegistered: true, apnsToken: '0A1B2C3D' }), ms);
}

const advanceAsync = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

describe('Firebase messaging client at start-up', () => {
  it('on iOS waits for the APNs token that arrives after launch, then logs the registration token', async () => {
    deliverApnsTokenAt(2000);
    const { log } = await launchOn('ios');
    await advanceAsync(1900);
    expect(log.lines).toEqual([]);
    await advanceAsync(200);
    expect(log.lines).toEqual(['fcm-token']);
    // Only the provisional option makes iOS grant it without showing the user a prompt.
    expect(firebase.requestPermission).toHaveBeenCalledTimes(1);
    expect(firebase.requestPermission).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ provisional: true }));
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();
  });

  it.each([
    ['never registers (the ARM64 simulator)', false],
    ['registers without a token (the Intel simulator)', true],
  ])('on iOS says plainly why there is no token when APNs %s, within the start-up limit', async (_, registered) => {
    firebase.apnsRegistered = registered;
    const { log } = await launchOn('ios');
    await advanceAsync(APNS_WAIT_MS + 200);
    expect(APNS_WAIT_MS + 200).toBeLessThan(MESSAGING_START_LIMIT_MS);
    expect(log.lines).toEqual([`Messaging start-up failed: Error: ${NO_APNS_TOKEN}`]);
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();
  });

  it('on Android asks for the token at once', async () => {
    Object.assign(firebase, { apnsRegistered: true, apnsToken: 'unused-on-android' });
    const getAPNSToken = jest.spyOn(firebase.api, 'getAPNSToken');
    const { log } = await launchOn('android');
    expect(log.lines).toEqual(['fcm-token']);
    expect(getAPNSToken).not.toHaveBeenCalled();
  });

  it.each(['ios', 'android'] as const)(
    'on %s without a default app writes one line, and push set-up stays quiet after it',
    async (platform) => {
      firebase.configured = false;
      const { log } = await launchOn(platform);
      await settleRejections();
      await advance(1500);
      await settleRejections();
      expect(log.lines).toEqual([
        "Messaging start-up failed: Error: No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
      ]);
      expect(screen.getByTestId('home-page')).toBeOnTheScreen();
    },
  );
});

describe('Firebase messages as the app sees them', () => {
  it.each([
    [
      'a notification with data',
      { data: { b: '1', a: '2' }, notification: { title: 'T', body: 'B' } },
      { data: new Map([['b', '1'], ['a', '2']]), notification: { title: 'T', body: 'B' } },
    ],
    ['a notification without text', { notification: {} }, { data: new Map(), notification: {} }],
    ['data only', { data: { k: 'v' } }, { data: new Map([['k', 'v']]) }],
  ])('hands the app %s as our own message type', (_, remote, expected) => {
    const received: PushMessage[] = [];
    clientOn('android').onForegroundMessage((message) => received.push(message));
    firebase.listeners.foreground?.(remote as RemoteMessage);
    expect(received).toEqual([expected]);
  });
});

describe('the initial message after a remount', () => {
  const opened = { messageId: 'm-1', notification: { title: 'Opened' } } as RemoteMessage;
  const tapped = { messageId: 'm-2', notification: { title: 'Tapped' } } as RemoteMessage;

  it.each([
    ['nothing for the message opened in the background, which the library keeps as the next initial one', opened, null],
    ['a message whose tap recreated the activity', tapped, { data: new Map(), notification: { title: 'Tapped' } }],
  ])('answers %s', async (_, initial, expected) => {
    const client = clientOn('android');
    client.onMessageOpenedApp(() => {});
    firebase.listeners.opened?.(opened);
    firebase.initialNotification = initial;
    expect(await client.getInitialMessage()).toEqual(expected);
  });
});
