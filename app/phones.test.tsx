import { Platform } from 'react-native';

import { MESSAGING_START_LIMIT_MS } from './main';
import { NO_APNS_TOKEN } from './platform/messaging/index.native';
import { SPLASH_DELAY_MS } from './splash_screen';
import { FCM_TOKEN, type FakePhone, type PhonePlatform, type PhoneSetup, type SentMessage } from './testing/native_firebase';
import type { PhoneApp } from './testing/phone_app';

// Start-up and push handling on each phone platform (Jest runs this file under the Android and the
// iOS preset), with RNFirebase's own JavaScript over fakes of its native modules. Each scenario is
// a launch, so it gets a new JS runtime: the app and the library are loaded afresh.

// The harness loads inside the test, where RNTL may not add its own cleanup hook.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

jest.useFakeTimers();

const PLATFORM: PhonePlatform = Platform.OS === 'ios' ? 'ios' : 'android';
const BOTH: PhonePlatform[] = ['ios', 'android'];
/** Long enough for every start-up to be over, a late token included. */
const START_UP_MS = 15_000;
/** After the last step: long enough for a remounted splash page to push its home page. */
const SETTLE_MS = SPLASH_DELAY_MS + 500;
const LINK = 'https://tessaroon.example.com/';

const message = (id: string, title: string, body: string, data: Record<string, string> = {}): SentMessage => ({ id, title, body, data });
const HELLO = message('1766250000000001', 'Hello', 'World', { k: 'v' });
const HELLO_LINES = ['World', 'Hello', '{k: v}', 'Hello'];
const SECOND = message('1766250000000002', 'Second', 'Again');
const SECOND_LINES = ['Again', 'Second', '{}', 'Second'];
const THIRD = message('1766250000000003', 'Third', 'Opened');

const startUpFailed = (reason: string) => `Messaging start-up failed: Error: ${reason}`;
const NO_ANSWER = startUpFailed(`no answer within ${MESSAGING_START_LIMIT_MS} ms`);

interface Scenario {
  readonly name: string;
  readonly platforms: readonly PhonePlatform[];
  readonly phone?: Omit<PhoneSetup, 'platform'>;
  /** What happens once start-up is over. */
  readonly then?: (phone: FakePhone, app: PhoneApp) => Promise<void> | void;
  readonly lines: readonly string[];
  /** How often the link opens. */
  readonly links?: number;
  readonly check?: (phone: FakePhone) => void;
}

const SCENARIOS: Scenario[] = [
  { name: 'normal launch: the token line', platforms: BOTH, lines: [FCM_TOKEN] },
  {
    name: 'APNs token late (7 s): the token line once it has come',
    platforms: ['ios'],
    phone: { apnsTokenAfterMs: 7_000 },
    lines: [FCM_TOKEN],
  },
  {
    name: 'APNs token never: the line that says why, within the limit',
    platforms: ['ios'],
    phone: { apnsTokenAfterMs: null },
    lines: [startUpFailed(NO_APNS_TOKEN)],
  },
  {
    name: 'ARM64 simulator: quiet authorization, no APNs registration, and the line that says why',
    platforms: ['ios'],
    phone: { device: 'arm64-simulator' },
    lines: [startUpFailed(NO_APNS_TOKEN)],
    check: (phone) => {
      expect(phone.remoteNotificationRegistrations).toBe(0);
      expect(phone.authorizationRequests).toEqual([expect.objectContaining({ provisional: true, alert: true })]);
    },
  },
  {
    name: 'no Firebase files: one line, and push handling stays off',
    platforms: BOTH,
    phone: { firebaseFiles: false },
    then: (phone) => phone.receiveInForeground(HELLO),
    lines: [startUpFailed("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()")],
  },
  {
    name: 'initial message at cold start: four lines, no link',
    platforms: BOTH,
    phone: { launchedBy: HELLO },
    lines: [FCM_TOKEN, ...HELLO_LINES],
  },
  {
    name: 'foreground message: four lines',
    platforms: BOTH,
    then: (phone) => phone.receiveInForeground(HELLO),
    lines: [FCM_TOKEN, ...HELLO_LINES],
  },
  {
    name: 'data-only message: nothing',
    platforms: BOTH,
    then: (phone) => phone.receiveInForeground({ id: '1766250000000009', data: { k: 'v' } }),
    lines: [FCM_TOKEN],
  },
  {
    name: 'opened while in the background: the link once, no line',
    platforms: BOTH,
    then: (phone) => phone.openFromBackground(HELLO),
    lines: [FCM_TOKEN],
    links: 1,
  },
  {
    name: 'remount in the same runtime: no second token line, and each later message once',
    platforms: ['android'],
    phone: { launchedBy: HELLO },
    then: async (phone, app) => {
      await app.remount();
      phone.receiveInForeground(SECOND);
      phone.openFromBackground(THIRD);
    },
    lines: [FCM_TOKEN, ...HELLO_LINES, ...SECOND_LINES],
    links: 1,
  },
  {
    name: 'activity-only recreation by a tap: the tapped message once, no link',
    platforms: ['android'],
    then: async (phone, app) => {
      phone.tapWithActivityDestroyed(HELLO);
      await app.remount();
      await app.remount();
    },
    lines: [FCM_TOKEN, ...HELLO_LINES],
  },
  {
    name: 'opened in the background, then a remount: the link once, no line',
    platforms: ['android'],
    then: async (phone, app) => {
      phone.openFromBackground(HELLO);
      await app.advance(0);
      await app.remount();
    },
    lines: [FCM_TOKEN],
    links: 1,
  },
  {
    name: 'token after the limit: the failure line, then the token line',
    platforms: ['ios'],
    phone: { apnsTokenAfterMs: 7_500, fcmTokenAfterMs: 4_000 },
    lines: [NO_ANSWER, FCM_TOKEN],
  },
  {
    name: 'token after the limit: the failure line, then the token line',
    platforms: ['android'],
    phone: { fcmTokenAfterMs: 12_000 },
    lines: [NO_ANSWER, FCM_TOKEN],
  },
];

let app: PhoneApp | undefined;
afterEach(() => {
  app?.end();
  app = undefined;
});

describe(`start-up and push handling on ${PLATFORM}, with RNFirebase's own JavaScript`, () => {
  it.each(SCENARIOS.filter(({ platforms }) => platforms.includes(PLATFORM)))(
    '$name',
    async ({ phone: setup, then, lines, links = 0, check }) => {
      jest.resetModules();
      const native = jest.requireActual<typeof import('./testing/native_firebase')>('./testing/native_firebase');
      const phone = native.installPhone(native.createFakePhone({ platform: PLATFORM, ...setup }));
      const { launchOnPhone } = jest.requireActual<typeof import('./testing/phone_app')>('./testing/phone_app');

      app = await launchOnPhone();
      await app.advance(START_UP_MS);
      await then?.(phone, app);
      await app.advance(SETTLE_MS);

      expect(app.log.lines).toEqual(lines);
      expect(app.launcher.launches.map(({ url }) => url)).toEqual(Array(links).fill(LINK));
      expect(app.homePages()).toBe(1);
      check?.(phone);
    },
  );
});
