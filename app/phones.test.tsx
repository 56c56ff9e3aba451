import { Platform } from 'react-native';

import { MESSAGING_START_LIMIT_MS } from './main';
import { APNS_WAIT_MS, NO_APNS_TOKEN } from './platform/messaging/index.native';
import { SPLASH_DELAY_MS } from './splash_screen';
import { FakeLauncher, RecordingLog } from './testing/fakes';
import { FCM_TOKEN, type FakePhone, type PhonePlatform, type PhoneSetup, type SentMessage } from './testing/native_firebase';
import type { PhoneRecords, PhoneRuntime } from './testing/phone_app';

// The app's life on each phone platform (Jest runs this file under the Android and the iOS preset)
// as a matrix: each way the OS starts, stops and restores the app, against each event (a
// notification in front, a data-only message, a tap, the token), with RNFirebase's own JavaScript
// over fakes of the native modules. Each JS runtime (a launch, a headless start, a process's
// restart, a reload) loads the app and the library afresh.
//
// Cells that do not apply:
// - iOS, headless start or a message in the background: without a background mode iOS wakes no
//   JavaScript for a message; it shows the notification, and a tap is a launch or an open.
// - iOS, screen destroyed with the process alive: iOS has no activity to recreate.
// - iOS, process death: iOS never restores a process with its old launch; the next start is a
//   cold start from the launcher or from a tap, rows above.
// - Android, the APNs token: Android has none.
// - Android, a reload brings the launch message back: the launch intent stays with the activity
//   and each runtime gets a new native module; the row says so (docs/phones.md).

// The harness loads inside the test, where RNTL may not add its own cleanup hook.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

jest.useFakeTimers();

const PLATFORM: PhonePlatform = Platform.OS === 'ios' ? 'ios' : 'android';
const BOTH: PhonePlatform[] = ['ios', 'android'];
const ANDROID: PhonePlatform[] = ['android'];
const IOS: PhonePlatform[] = ['ios'];
/** Long enough for every start-up to be over, a late token included. */
const START_UP_MS = 15_000;
/** Within start-up: messaging has started, the token and the pages have not come yet. */
const DURING_START_UP_MS = 50;
/** After the last step: long enough for a remounted splash page to push its home page. */
const SETTLE_MS = SPLASH_DELAY_MS + 500;
const LINK = 'https://tessaroon.example.com/';
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

const message = (id: string, title: string, body: string, data: Record<string, string> = {}): SentMessage => ({ id, title, body, data });
const HELLO = message('1766250000000001', 'Hello', 'World', { k: 'v' });
const HELLO_LINES = ['World', 'Hello', '{k: v}', 'Hello'];
const SECOND = message('1766250000000002', 'Second', 'Again');
const SECOND_LINES = ['Again', 'Second', '{}', 'Second'];
const THIRD = message('1766250000000003', 'Third', 'Opened');
const DATA_ONLY: SentMessage = { id: '1766250000000009', data: { k: 'v' } };
const EMPTY = message('1766250000000004', '', '');

const startUpFailed = (reason: string) => `Messaging start-up failed: Error: ${reason}`;
const NO_ANSWER = startUpFailed(`no answer within ${MESSAGING_START_LIMIT_MS} ms`);

/** The phone and the app on it, across the JS runtimes of one scenario. */
class Device {
  private current: PhoneRuntime | null = null;

  constructor(
    readonly phone: FakePhone,
    readonly records: PhoneRecords,
  ) {}

  get app(): PhoneRuntime {
    if (!this.current) throw new Error('no JS runtime is running');
    return this.current;
  }

  /** A JS runtime starts and loads the bundle; nothing is mounted (a headless start stays so). */
  async startRuntime(): Promise<PhoneRuntime> {
    jest.resetModules();
    // The native side reaches this runtime's event emitter and AppRegistry from now on.
    const { AppRegistry, DeviceEventEmitter } = jest.requireActual<typeof import('react-native')>('react-native');
    this.phone.startRuntime({
      emit: (name, body) => DeviceEventEmitter.emit(name, body),
      startHeadlessTask: (taskId, key, data) => AppRegistry.startHeadlessTask(taskId, key, data),
    });
    const harness = jest.requireActual<typeof import('./testing/phone_app')>('./testing/phone_app');
    this.current = await harness.startRuntime(this.phone, this.records);
    return this.current;
  }

  /** React Native mounts the root of the running runtime, and start-up runs its course. */
  async open(): Promise<void> {
    await this.app.mount();
    await this.app.advance(START_UP_MS);
  }

  /** A launch: a new runtime that mounts its root. */
  async launch(): Promise<void> {
    await this.startRuntime();
    await this.open();
  }

  /** The runtime ends with its process or its reload: its pages and timers go with it. */
  async endRuntime(): Promise<void> {
    await this.current?.end();
    this.current = null;
    jest.clearAllTimers();
  }

  advance(ms: number): Promise<void> {
    return this.app.advance(ms);
  }
}

interface Scenario {
  readonly name: string;
  readonly platforms: readonly PhonePlatform[];
  readonly phone?: Omit<PhoneSetup, 'platform'>;
  /** The whole run; by default a launch from the launcher, then `then`. */
  readonly run?: (device: Device) => Promise<void>;
  /** What happens once start-up is over. */
  readonly then?: (phone: FakePhone, device: Device) => Promise<void> | void;
  readonly lines: readonly string[];
  /** How often the link opens. */
  readonly links?: number;
  /** The home pages of the last runtime (default 1; none where no page started). */
  readonly pages?: number;
  readonly check?: (phone: FakePhone) => void;
}

/** A launch during which `event` happens once messaging has started, before the pages subscribe. */
const duringStartUp = (event: (phone: FakePhone) => void) => async (device: Device) => {
  await device.startRuntime();
  await device.app.mount();
  await device.advance(DURING_START_UP_MS);
  event(device.phone);
  await device.advance(START_UP_MS);
};

/** Android: a message arrives for the closed app, whose process runs its headless task. */
const headlessStart = async (device: Device, sent: SentMessage) => {
  await device.endRuntime();
  device.phone.receiveWhileClosed(sent);
  await device.startRuntime();
  await device.advance(START_UP_MS);
};

const SCENARIOS: Scenario[] = [
  // Cold start from the launcher: the token.
  { name: 'cold start: the token line', platforms: BOTH, lines: [FCM_TOKEN] },
  {
    name: 'cold start, APNs token late (7 s): the token line once it has come',
    platforms: IOS,
    phone: { apnsTokenAfterMs: 7_000 },
    lines: [FCM_TOKEN],
  },
  {
    name: 'cold start, APNs token after the 8 s wait: the line that says why, then the token line',
    platforms: IOS,
    phone: { apnsTokenAfterMs: APNS_WAIT_MS + 1_500 },
    lines: [startUpFailed(NO_APNS_TOKEN), FCM_TOKEN],
  },
  {
    name: 'cold start, APNs token never: the line that says why, within the limit',
    platforms: IOS,
    phone: { apnsTokenAfterMs: null },
    lines: [startUpFailed(NO_APNS_TOKEN)],
  },
  {
    name: 'cold start on an ARM64 simulator: quiet authorization, no APNs registration, and the line that says why',
    platforms: IOS,
    phone: { device: 'arm64-simulator' },
    lines: [startUpFailed(NO_APNS_TOKEN)],
    check: (phone) => {
      expect(phone.remoteNotificationRegistrations).toBe(0);
      expect(phone.authorizationRequests).toEqual([expect.objectContaining({ provisional: true, alert: true })]);
    },
  },
  {
    name: 'cold start, token after the limit: the failure line, then the token line',
    platforms: IOS,
    phone: { apnsTokenAfterMs: 7_500, fcmTokenAfterMs: 4_000 },
    lines: [NO_ANSWER, FCM_TOKEN],
  },
  {
    name: 'cold start, token after the limit: the failure line, then the token line',
    platforms: ANDROID,
    phone: { fcmTokenAfterMs: 12_000 },
    lines: [NO_ANSWER, FCM_TOKEN],
  },
  {
    name: 'cold start without Firebase files: one line, and push handling stays off',
    platforms: BOTH,
    phone: { firebaseFiles: false },
    then: (phone) => phone.receiveInForeground(HELLO),
    lines: [startUpFailed("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()")],
  },
  // Cold start: the notification permission.
  {
    name: 'cold start on Android 13 or later: the notification prompt, allowed, and no line of its own',
    platforms: ANDROID,
    phone: { apiLevel: 33 },
    lines: [FCM_TOKEN],
    check: (phone) => {
      expect(phone.permissionRequests).toEqual([POST_NOTIFICATIONS]);
      expect(phone.permissionPrompts).toBe(1);
    },
  },
  {
    name: 'cold start with the notification prompt left unanswered: the token line and the pages all the same',
    platforms: ANDROID,
    phone: { notificationPrompt: 'unanswered' },
    then: (phone) => phone.receiveInForeground(HELLO),
    lines: [FCM_TOKEN, ...HELLO_LINES],
    check: (phone) => expect(phone.permissionPrompts).toBe(1),
  },
  {
    name: 'cold start below Android 13: nothing asked',
    platforms: ANDROID,
    phone: { apiLevel: 32 },
    lines: [FCM_TOKEN],
    check: (phone) => expect(phone.permissionRequests).toEqual([]),
  },
  {
    name: 'cold starts with the prompt denied: no line, the pages as usual, and asked again only as Android allows',
    platforms: ANDROID,
    phone: { notificationPrompt: 'deny' },
    run: async (device) => {
      for (let start = 0; start < 3; start += 1) {
        await device.endRuntime();
        device.phone.killProcess();
        device.phone.startActivity();
        await device.launch();
      }
    },
    lines: [FCM_TOKEN, FCM_TOKEN, FCM_TOKEN],
    check: (phone) => {
      expect(phone.permissionRequests).toEqual([POST_NOTIFICATIONS, POST_NOTIFICATIONS, POST_NOTIFICATIONS]);
      expect(phone.permissionPrompts).toBe(2);
    },
  },
  // Cold start, then messages with the app in front.
  {
    name: 'in front: a notification gives four lines',
    platforms: BOTH,
    then: (phone) => phone.receiveInForeground(HELLO),
    lines: [FCM_TOKEN, ...HELLO_LINES],
  },
  {
    name: 'in front: an empty title and body give empty lines, not "null"',
    platforms: BOTH,
    then: (phone) => phone.receiveInForeground(EMPTY),
    lines: [FCM_TOKEN, '', '', '{}', ''],
  },
  {
    name: 'in front: a data-only message gives nothing',
    platforms: BOTH,
    then: (phone) => phone.receiveInForeground(DATA_ONLY),
    lines: [FCM_TOKEN],
  },
  // During start-up: messaging has started, the pages have not subscribed yet.
  {
    name: 'during start-up: a notification gives its four lines after the token line',
    platforms: BOTH,
    run: duringStartUp((phone) => phone.receiveInForeground(HELLO)),
    lines: [FCM_TOKEN, ...HELLO_LINES],
  },
  {
    name: 'during start-up: a data-only message gives nothing',
    platforms: BOTH,
    run: duringStartUp((phone) => phone.receiveInForeground(DATA_ONLY)),
    lines: [FCM_TOKEN],
  },
  {
    name: 'during start-up: a tap from the background opens the link once, and is no launch message',
    platforms: BOTH,
    run: duringStartUp((phone) => phone.openFromBackground(HELLO)),
    lines: [FCM_TOKEN],
    links: 1,
  },
  // A tap's launch: the app was closed, the user tapped the notification.
  {
    name: "a tap's launch: four lines, no link",
    platforms: BOTH,
    phone: { launchedBy: HELLO },
    lines: [FCM_TOKEN, ...HELLO_LINES],
  },
  {
    name: "a tap's launch, and another tap during start-up: the launch's four lines, and the link once for the other",
    platforms: BOTH,
    phone: { launchedBy: HELLO },
    run: duringStartUp((phone) => phone.openFromBackground(SECOND)),
    lines: [FCM_TOKEN, ...HELLO_LINES],
    links: 1,
  },
  // Headless start: Android runs the library's task for a message while the app is closed.
  {
    name: 'headless start for a notification: nothing written, no pages, and the task ends',
    platforms: ANDROID,
    run: (device) => headlessStart(device, HELLO),
    lines: [],
    pages: 0,
    check: (phone) => expect(phone.finishedHeadlessTasks).toBe(1),
  },
  {
    name: 'headless start for a data-only message: nothing written, no pages',
    platforms: ANDROID,
    run: (device) => headlessStart(device, DATA_ONLY),
    lines: [],
    pages: 0,
    check: (phone) => expect(phone.finishedHeadlessTasks).toBe(1),
  },
  {
    name: 'headless start, then the user opens the app from the launcher in that process: the token line, then the pages',
    platforms: ANDROID,
    run: async (device) => {
      await headlessStart(device, HELLO);
      device.phone.startActivity();
      await device.open();
      device.phone.receiveInForeground(SECOND);
    },
    lines: [FCM_TOKEN, ...SECOND_LINES],
  },
  {
    name: 'headless start, then the user opens the app and its root mounts before the activity resumes: no line for the prompt Android cannot show yet',
    platforms: ANDROID,
    run: async (device) => {
      await headlessStart(device, HELLO);
      device.phone.startActivityUnresumed();
      await device.app.mount();
      device.phone.resumeActivity();
      await device.advance(START_UP_MS);
      device.phone.receiveInForeground(SECOND);
    },
    lines: [FCM_TOKEN, ...SECOND_LINES],
    check: (phone) => {
      expect(phone.permissionRequests).toEqual([POST_NOTIFICATIONS]);
      expect(phone.permissionPrompts).toBe(0);
    },
  },
  {
    name: "headless start, then the user taps that message's notification: the token line, then its four lines",
    platforms: ANDROID,
    run: async (device) => {
      await headlessStart(device, HELLO);
      device.phone.startActivity(HELLO);
      await device.open();
    },
    lines: [FCM_TOKEN, ...HELLO_LINES],
  },
  // In the background with the screen alive.
  {
    name: 'in the background: a notification writes nothing, and the task ends',
    platforms: ANDROID,
    then: (phone) => phone.receiveInBackground(HELLO),
    lines: [FCM_TOKEN],
    check: (phone) => expect(phone.finishedHeadlessTasks).toBe(1),
  },
  {
    name: 'in the background: a data-only message writes nothing',
    platforms: ANDROID,
    then: (phone) => phone.receiveInBackground(DATA_ONLY),
    lines: [FCM_TOKEN],
  },
  {
    name: 'in the background: a tap opens the link once, no line',
    platforms: BOTH,
    then: (phone) => phone.openFromBackground(HELLO),
    lines: [FCM_TOKEN],
    links: 1,
  },
  // Screen destroyed or recreated with the process alive (Android).
  {
    name: "screen recreated after a tap's launch: no second token line, and each later message once",
    platforms: ANDROID,
    phone: { launchedBy: HELLO },
    then: async (phone, device) => {
      phone.recreateActivity();
      await device.app.mount();
      phone.receiveInForeground(SECOND);
      phone.openFromBackground(THIRD);
    },
    lines: [FCM_TOKEN, ...HELLO_LINES, ...SECOND_LINES],
    links: 1,
  },
  {
    name: "screen recreated during a tap's launch (a font size change): the launch message once",
    platforms: ANDROID,
    phone: { launchedBy: HELLO },
    run: async (device) => {
      await device.startRuntime();
      await device.app.mount();
      await device.advance(DURING_START_UP_MS);
      device.phone.recreateActivity();
      await device.app.mount();
      await device.advance(START_UP_MS);
    },
    lines: [FCM_TOKEN, ...HELLO_LINES],
  },
  {
    name: 'screen destroyed, then a tap: the tapped message once, no link',
    platforms: ANDROID,
    then: async (phone, device) => {
      phone.tapWithActivityDestroyed(HELLO);
      await device.app.mount();
      phone.recreateActivity();
      await device.app.mount();
    },
    lines: [FCM_TOKEN, ...HELLO_LINES],
  },
  {
    name: 'a tap from the background, then the screen recreated: the link once, no line',
    platforms: ANDROID,
    then: async (phone, device) => {
      phone.openFromBackground(HELLO);
      await device.advance(0);
      phone.recreateActivity();
      await device.app.mount();
    },
    lines: [FCM_TOKEN],
    links: 1,
  },
  {
    name: "a tap from the background, then the screen destroyed and another tap: the other's four lines once, the link once",
    platforms: ANDROID,
    then: async (phone, device) => {
      phone.openFromBackground(HELLO);
      await device.advance(0);
      phone.tapWithActivityDestroyed(SECOND);
      await device.app.mount();
    },
    lines: [FCM_TOKEN, ...SECOND_LINES],
    links: 1,
  },
  // Process death, and the activity restored from Recents or the launcher with its old intent (Android).
  {
    name: 'process death after a launch by a message this process received: restored, the token line and not the message again',
    platforms: ANDROID,
    run: async (device) => {
      await headlessStart(device, HELLO);
      device.phone.startActivity(HELLO);
      await device.open();
      await device.endRuntime();
      device.phone.killProcess();
      device.phone.restoreFromHistory();
      await device.launch();
    },
    lines: [FCM_TOKEN, ...HELLO_LINES, FCM_TOKEN],
  },
  {
    name: "process death after a tap's launch: restored, the token line and not the message again",
    platforms: ANDROID,
    phone: { launchedBy: HELLO },
    run: async (device) => {
      await device.launch();
      await device.endRuntime();
      device.phone.killProcess();
      device.phone.restoreFromHistory();
      await device.launch();
    },
    lines: [FCM_TOKEN, ...HELLO_LINES, FCM_TOKEN],
  },
  // A development build reloads its JavaScript.
  {
    name: 'reload after a tap from the background: the token line, and no launch message',
    platforms: IOS,
    run: async (device) => {
      await device.launch();
      device.phone.openFromBackground(HELLO);
      await device.advance(0);
      await device.endRuntime();
      device.phone.reloadJs();
      await device.launch();
    },
    lines: [FCM_TOKEN, FCM_TOKEN],
    links: 1,
  },
  {
    name: "reload after a tap's launch: the token line, and the launch message not again",
    platforms: IOS,
    phone: { launchedBy: HELLO },
    run: async (device) => {
      await device.launch();
      await device.endRuntime();
      device.phone.reloadJs();
      await device.launch();
    },
    lines: [FCM_TOKEN, ...HELLO_LINES, FCM_TOKEN],
  },
  {
    name: "reload after a tap's launch: the token line, and the launch message not again (the library's store gave it up)",
    platforms: ANDROID,
    phone: { launchedBy: HELLO },
    run: async (device) => {
      await device.launch();
      await device.endRuntime();
      device.phone.reloadJs();
      await device.launch();
    },
    lines: [FCM_TOKEN, ...HELLO_LINES, FCM_TOKEN],
  },
  {
    name: 'reload after a launch by a message this process received: the launch message again, which only a native module could prevent',
    platforms: ANDROID,
    run: async (device) => {
      await headlessStart(device, HELLO);
      device.phone.startActivity(HELLO);
      await device.open();
      await device.endRuntime();
      device.phone.reloadJs();
      await device.launch();
    },
    lines: [FCM_TOKEN, ...HELLO_LINES, FCM_TOKEN, ...HELLO_LINES],
  },
];

let device: Device | undefined;
afterEach(async () => {
  await device?.endRuntime();
  device = undefined;
  jest.restoreAllMocks();
});

describe(`the app's life on ${PLATFORM}, with RNFirebase's own JavaScript`, () => {
  it.each(SCENARIOS.filter(({ platforms }) => platforms.includes(PLATFORM)))(
    '$name',
    async ({ phone: setup, run, then, lines, links = 0, pages = 1, check }) => {
      // The library's warnings and React's errors reach the app log on a phone too.
      const warnings = jest.spyOn(console, 'warn');
      const errors = jest.spyOn(console, 'error');
      jest.resetModules();
      const native = jest.requireActual<typeof import('./testing/native_firebase')>('./testing/native_firebase');
      const phone = native.installPhone(native.createFakePhone({ platform: PLATFORM, ...setup }));
      device = new Device(phone, { log: new RecordingLog(), launcher: new FakeLauncher() });

      if (run) await run(device);
      else {
        await device.launch();
        await then?.(phone, device);
      }
      await device.advance(SETTLE_MS);

      expect(device.records.log.lines).toEqual(lines);
      expect(device.records.launcher.launches.map(({ url }) => url)).toEqual(Array(links).fill(LINK));
      expect(device.app.homePages()).toBe(pages);
      check?.(phone);
      // Ending the runtime unmounts every page, which must not overlap React's act() scopes either.
      await device.endRuntime();
      expect(warnings).not.toHaveBeenCalled();
      expect(errors).not.toHaveBeenCalled();
    },
  );
});
