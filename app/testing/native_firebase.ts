/**
 * A phone as RNFirebase 27's JavaScript and React Native's own modules meet it: fakes of the native
 * modules the app reaches (NativeRNFBTurboApp, NativeRNFBTurboMessaging, the native side of
 * RNFirebase's event emitter, Android's PlatformConstants, PermissionsAndroid and
 * HeadlessJsTaskSupport), and of what Android and iOS do around them: the receiver, the activity and
 * its intent, process death, a JS reload. Each part names the native file it follows, in
 * node_modules/@react-native-firebase, react-native/ReactAndroid or our own plugins. The libraries'
 * own JavaScript runs on top of them unchanged.
 */

export type PhonePlatform = 'ios' | 'android';

/** A message as sent through FCM. */
export interface SentMessage {
  readonly id: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: Readonly<Record<string, string>>;
}

export interface PhoneSetup {
  readonly platform: PhonePlatform;
  /** Whether google-services.json / GoogleService-Info.plist was built in (default: yes). */
  readonly firebaseFiles?: boolean;
  /** iOS: an iPhone, or a simulator on an Apple silicon Mac (default: an iPhone). */
  readonly device?: 'iphone' | 'arm64-simulator';
  /** iPhone: when iOS hands over the APNs token after launch; null when it never does (default: 300 ms). */
  readonly apnsTokenAfterMs?: number | null;
  /** How long FCM takes to answer a token request (default: 200 ms). */
  readonly fcmTokenAfterMs?: number;
  /** The message whose notification the user tapped to launch the app. */
  readonly launchedBy?: SentMessage;
  /** Android: the API level (default: 36, the level the app targets). */
  readonly apiLevel?: number;
  /** Android: what the user answers when asked to allow notifications, if anything (default: allow). */
  readonly notificationPrompt?: 'allow' | 'deny' | 'unanswered';
}

/** The parts of a JS runtime that native code calls into. */
export interface JsRuntime {
  emit(eventName: string, body: unknown): void;
  startHeadlessTask(taskId: number, taskKey: string, data: unknown): void;
}

export const FCM_TOKEN = 'dQw4w9WgXcQ:APA91b-registration-token-of-the-fake-phone';
const APNS_TOKEN = '0A1B2C3D4E5F';
const SENDER_ID = '123456789012';
/** ReactNativeFirebaseMessagingHeadlessService.java, TASK_KEY. */
const HEADLESS_TASK_KEY = 'ReactNativeFirebaseMessagingHeadlessTask';
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** The error a native promise rejection reaches JavaScript with: RN puts the native userInfo on it. */
function nativeRejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

const after = <T>(ms: number, value: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );

/**
 * The native side of RNFirebase's events (ios/RNFBApp/RNFBRCTEventEmitterCore.swift;
 * android/.../common/ReactNativeFirebaseEventEmitter.kt): an event goes to JavaScript only once JS
 * is ready and listens for that event's name; until then it is queued, and adding a listener for
 * the name hands over the queued ones. Delivery goes through the bridge, so JS sees it later. A new
 * JS runtime (a reload) starts with no listeners and not ready; the queue is kept.
 */
class NativeEvents {
  private jsReady = false;
  private readonly listeners = new Map<string, number>();
  private queued: { name: string; body: unknown }[] = [];
  private runtime: JsRuntime | null = null;

  attach(runtime: JsRuntime): void {
    this.runtime = runtime;
    this.jsReady = false;
    this.listeners.clear();
  }

  notifyReady(ready: boolean): void {
    this.jsReady = ready;
    if (ready) this.flush(() => true);
  }

  addListener(name: string): void {
    this.listeners.set(name, (this.listeners.get(name) ?? 0) + 1);
    this.flush((queuedName) => queuedName === name);
  }

  removeListener(name: string, all: boolean): void {
    const count = this.listeners.get(name) ?? 0;
    if (all || count <= 1) this.listeners.delete(name);
    else this.listeners.set(name, count - 1);
  }

  send(name: string, body: unknown): void {
    const runtime = this.runtime;
    if (runtime && this.jsReady && this.listeners.has(name)) {
      void Promise.resolve().then(() => runtime.emit(`rnfb_${name}`, body));
    } else {
      this.queued.push({ name, body });
    }
  }

  private flush(matches: (name: string) => boolean): void {
    const due = this.queued.filter(({ name }) => matches(name));
    this.queued = this.queued.filter((event) => !due.includes(event));
    due.forEach(({ name, body }) => this.send(name, body));
  }
}

type RemoteMessageMap = Record<string, unknown>;

/**
 * A message as each platform's serializer hands it to JS: iOS builds it from the APNs payload
 * (ios/RNFBMessaging/RNFBMessagingSerializerStorage.swift, remoteMessageUserInfoToDict), Android
 * from the RemoteMessage (android/.../ReactNativeFirebaseMessagingSerializer.kt, remoteMessageToWritableMap).
 */
function serialized(platform: PhonePlatform, { id, title, body, data = {} }: SentMessage): RemoteMessageMap {
  const hasNotification = title !== undefined || body !== undefined;
  const notification = { ...(title !== undefined && { title }), ...(body !== undefined && { body }) };
  if (platform === 'ios') {
    return { messageId: id, data: { ...data }, ...(hasNotification && { notification }) };
  }
  return {
    from: SENDER_ID,
    messageId: id,
    data: { ...data },
    ttl: 2419200,
    sentTime: 1766250000000,
    priority: 1,
    originalPriority: 1,
    ...(hasNotification && { notification: { ...notification, android: {} } }),
  };
}

const hasNotification = (message: SentMessage) => message.title !== undefined || message.body !== undefined;

/** What the user and the OS do; each method drives the native paths a real phone takes. */
export interface FakePhone {
  readonly platform: PhonePlatform;
  /** The authorization options the app asked iOS for. */
  readonly authorizationRequests: readonly Record<string, unknown>[];
  /** How often UIKit's registerForRemoteNotifications ran. */
  readonly remoteNotificationRegistrations: number;
  /** Android: the permissions the app asked for, and how often the system prompt showed. */
  readonly permissionRequests: readonly string[];
  readonly permissionPrompts: number;
  /** Android: the headless tasks that ran to their end (HeadlessJsTaskSupport.notifyTaskFinished). */
  readonly finishedHeadlessTasks: number;
  /** The module JS reaches by name through TurboModuleRegistry, or undefined for another's. */
  turboModule(name: string): object | undefined;
  /** A JS runtime starts in this process, before its bundle is evaluated: native calls reach it from now on. */
  startRuntime(runtime: JsRuntime): void;
  /** The runtime has evaluated its bundle: React Native starts the headless tasks waiting for it. */
  bundleLoaded(): void;
  /** A message arrives while the app is in front. */
  receiveInForeground(message: SentMessage): void;
  /**
   * A message arrives while the app runs in the background. Android's receiver starts the
   * library's headless task for it in the running JS runtime; iOS shows the notification and wakes
   * no JS (no background modes).
   */
  receiveInBackground(message: SentMessage): void;
  /**
   * A message arrives while the app is closed. Android starts a process with no activity for the
   * receiver, and the headless task runs once a JS runtime has loaded its bundle in it; iOS shows
   * the notification and starts nothing.
   */
  receiveWhileClosed(message: SentMessage): void;
  /** A message arrives while the app runs in the background, and the user taps its notification. */
  openFromBackground(message: SentMessage): void;
  /**
   * Android: the activity was destroyed while the process lived; a message arrives and the user
   * taps its notification, which starts a new activity with the message in its intent.
   */
  tapWithActivityDestroyed(message: SentMessage): void;
  /**
   * Android: with no activity in the process, the user opens the app from the launcher, or taps
   * the notification of a message the process received: a new activity starts with that intent.
   */
  startActivity(tapped?: SentMessage): void;
  /**
   * Android: as `startActivity`, in a process whose JS runtime already runs (a headless start): the
   * activity's onCreate starts its React surface (ReactDelegate.kt, loadApp), so the root can mount
   * before the activity resumes and native modules can reach it (`resumeActivity`).
   */
  startActivityUnresumed(tapped?: SentMessage): void;
  /** Android: the activity resumes, and React Native hands it to native modules (ReactHostImpl.kt, onHostResume). */
  resumeActivity(): void;
  /** Android recreates the activity in the live process (a font size change): React Native mounts the root again. */
  recreateActivity(): void;
  /** Android kills the process while the app is in the background; the task stays in Recents. */
  killProcess(): void;
  /** The user returns through Recents or the launcher: a new process, the activity recreated from history with its old intent. */
  restoreFromHistory(): void;
  /** A development build reloads its JavaScript: a new runtime in the same process. */
  reloadJs(): void;
}

export function createFakePhone(setup: PhoneSetup): FakePhone {
  const {
    platform,
    firebaseFiles = true,
    device = 'iphone',
    apnsTokenAfterMs = 300,
    fcmTokenAfterMs = 200,
    apiLevel = 36,
    notificationPrompt = 'allow',
  } = setup;
  const authorizationRequests: Record<string, unknown>[] = [];
  let remoteNotificationRegistrations = 0;
  const permissionRequests: string[] = [];
  let permissionPrompts = 0;
  let finishedHeadlessTasks = 0;

  // What outlives the process. Android: the library's SharedPreferences store
  // (ReactNativeFirebaseMessagingStoreImpl.java), the task's activity record with its intent, and
  // the permission the user decided on with how often they denied it (Android stops prompting
  // after the second denial).
  const storedNotifications = new Map<string, SentMessage>();
  let activityIntentMessageId: string | null = null;
  let notificationsAllowed = false;
  let denials = 0;

  // One process. iOS: UIKit's registration state, FIRMessaging's APNs token, and the last opened
  // notification that RNFBMessaging+UNUserNotificationCenter.m keeps on its singleton and hands to
  // getInitialNotification once. Android: the receiver's in-memory registry
  // (ReactNativeFirebaseMessagingReceiver.java, notifications), whether an activity was created in
  // this process (our MainActivity's companion flag), and the headless tasks waiting for JS.
  let events = new NativeEvents();
  let runtime: JsRuntime | null = null;
  let jsLoaded = false;
  let registered = false;
  let apnsToken: string | null = null;
  let iosInitialNotification: RemoteMessageMap | null = null;
  let receivedNotifications = new Map<string, SentMessage>();
  let activityCreatedInProcess = false;
  // The activity React Native's context hands native modules (ReactContext.java, getCurrentActivity):
  // set when one resumes (ReactHostImpl.kt, onHostResume), none in a process without one.
  let activityResumed = false;
  let headlessTasks: { taskId: number; data: RemoteMessageMap }[] = [];
  let nextTaskId = 1;

  // One instance of NativeRNFBTurboMessaging.java, made anew for each JS runtime: the field
  // onNewIntent sets, and the intent message ids getInitialNotification has handed over.
  let androidInitialNotification: RemoteMessageMap | null = null;
  let handedInitialIds = new Set<string>();

  function registerForRemoteNotifications(): void {
    remoteNotificationRegistrations += 1;
    if (apnsTokenAfterMs === null) {
      registered = true;
      return;
    }
    setTimeout(() => {
      registered = true;
      apnsToken = APNS_TOKEN;
    }, apnsTokenAfterMs);
  }

  function startProcess(): void {
    events = new NativeEvents();
    runtime = null;
    jsLoaded = false;
    registered = false;
    apnsToken = null;
    iosInitialNotification = null;
    receivedNotifications = new Map();
    activityCreatedInProcess = false;
    activityResumed = false;
    headlessTasks = [];
    newMessagingModule();
    // ios/RNFBMessaging/RNFBMessaging+NSNotificationCenter.m, application_onDidFinishLaunchingNotification:
    // auto-registration at launch, except on an ARM64 simulator.
    if (platform === 'ios' && device === 'iphone') registerForRemoteNotifications();
  }

  function newMessagingModule(): void {
    androidInitialNotification = null;
    handedInitialIds = new Set();
  }

  /**
   * Android's MainActivity.onCreate as plugins/withRestoredIntentCleanup.ts generates it: an
   * activity restored into a new process (saved state or launched from history, and no earlier
   * activity in the process) drops the FCM message id from its intent before React Native reads it.
   */
  function createActivity(restoredFromHistory: boolean, resumed = true): void {
    if (restoredFromHistory && !activityCreatedInProcess) activityIntentMessageId = null;
    activityCreatedInProcess = true;
    activityResumed = resumed;
  }

  /** ios/RNFBMessaging/RNFBMessaging+UNUserNotificationCenter.m, didReceiveNotificationResponse. */
  function iosOpened(message: SentMessage): void {
    const map = serialized('ios', message);
    events.send('messaging_notification_opened', map);
    iosInitialNotification = map;
  }

  /** android/.../ReactNativeFirebaseMessagingReceiver.java, onReceive. */
  function androidReceived(message: SentMessage, inForeground: boolean): void {
    if (hasNotification(message)) {
      receivedNotifications.set(message.id, message);
      storedNotifications.set(message.id, message);
    }
    if (inForeground) {
      events.send('messaging_message_received', serialized('android', message));
      return;
    }
    // The app in the background or closed: ReactNativeFirebaseMessagingHeadlessService, which
    // React Native's HeadlessJsTaskService runs once a JS runtime is up (HeadlessJsTaskContext).
    headlessTasks.push({ taskId: nextTaskId++, data: serialized('android', message) });
    runHeadlessTasks();
  }

  function runHeadlessTasks(): void {
    if (!runtime || !jsLoaded) return;
    const due = headlessTasks;
    headlessTasks = [];
    for (const { taskId, data } of due) runtime.startHeadlessTask(taskId, HEADLESS_TASK_KEY, data);
  }

  /** android/.../NativeRNFBTurboMessaging.java, the lookup getInitialNotification and onNewIntent share. */
  function androidMessageFor(id: string): SentMessage | undefined {
    const received = receivedNotifications.get(id);
    if (received) return received;
    const stored = storedNotifications.get(id);
    storedNotifications.delete(id);
    return stored;
  }

  /** app/ios/RNFBApp/RNFBAppModule.mm and app/android's ReactNativeFirebaseAppModule. */
  const appModule = {
    getConstants: () => ({
      NATIVE_FIREBASE_APPS: firebaseFiles
        ? [
            {
              appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true, automaticResourceManagement: false },
              options: { apiKey: 'fake-api-key', appId: `1:${SENDER_ID}:${platform}:fake`, messagingSenderId: SENDER_ID, projectId: 'demo-tessaroon' },
            },
          ]
        : [],
      FIREBASE_RAW_JSON: '{}',
    }),
    eventsNotifyReady: (ready: boolean) => events.notifyReady(ready),
    eventsAddListener: (name: string) => events.addListener(name),
    eventsRemoveListener: (name: string, all: boolean) => events.removeListener(name, all),
    // React Native's NativeEventEmitter calls these on iOS; RNFirebase keeps its own count.
    addListener: () => {},
    removeListeners: () => {},
  };

  const iosMessaging = {
    // ios/RNFBMessaging/RNFBMessagingModule.mm, messagingConstantsDictionary.
    getConstants: () => ({
      isAutoInitEnabled: true,
      isRegisteredForRemoteNotifications: device === 'iphone' && registered,
      isDeliveryMetricsExportToBigQueryEnabled: false,
      isInstallationIdEnabled: false,
    }),
    // RNFBMessagingModule.mm, requestPermission: asks iOS from the main queue, then registers for
    // remote notifications except on an ARM64 simulator, and answers hasPermission's status.
    requestPermission: (permissions: Record<string, unknown>) => {
      authorizationRequests.push(permissions);
      if (device === 'iphone') registerForRemoteNotifications();
      return Promise.resolve(permissions.provisional ? 2 : 1);
    },
    // RNFBMessagingModule.mm, signalBackgroundMessageHandlerSet: a flag for the app delegate.
    signalBackgroundMessageHandlerSet: () => {},
    // ios/RNFBMessaging/RNFBMessagingHelper.m, getAPNSToken.
    getAPNSToken: () => {
      if (apnsToken) return Promise.resolve(apnsToken);
      if (!registered) {
        return Promise.reject(
          nativeRejection('unregistered', 'You must be registered for remote messages before calling getAPNSToken, see registerDeviceForRemoteMessages(getMessaging()).'),
        );
      }
      return Promise.resolve(null);
    },
    // RNFBMessagingHelper.m, getTokenWithSenderId.
    getToken: () => {
      if (!registered) {
        return Promise.reject(
          nativeRejection('unregistered', 'You must be registered for remote messages before calling getToken, see registerDeviceForRemoteMessages(getMessaging()).'),
        );
      }
      return after(fcmTokenAfterMs, () => {
        if (!apnsToken) throw nativeRejection('unknown', 'No APNS token specified before fetching FCM Token');
        return FCM_TOKEN;
      });
    },
    // RNFBMessaging+UNUserNotificationCenter.m, getInitialNotification: once, then cleared.
    getInitialNotification: () => {
      const initial = iosInitialNotification;
      iosInitialNotification = null;
      return Promise.resolve(initial);
    },
  };

  const androidMessaging = {
    // android/.../NativeRNFBTurboMessaging.java, getTypedExportedConstants.
    getConstants: () => ({
      isAutoInitEnabled: true,
      isDeliveryMetricsExportToBigQueryEnabled: false,
      isNotificationDelegationEnabled: false,
      isInstallationIdEnabled: false,
    }),
    getToken: () => after(fcmTokenAfterMs, () => FCM_TOKEN),
    // NativeRNFBTurboMessaging.java, getIsHeadless: false whatever started the runtime.
    getIsHeadless: () => Promise.resolve(false),
    // NativeRNFBTurboMessaging.java, getInitialNotification: the field onNewIntent set, else the
    // current activity's intent, each intent message handed over once by this module instance;
    // without a current activity it only logs natively, and answers null.
    getInitialNotification: () => {
      if (androidInitialNotification) {
        const initial = androidInitialNotification;
        androidInitialNotification = null;
        return Promise.resolve(initial);
      }
      if (!activityResumed) return Promise.resolve(null);
      const id = activityIntentMessageId;
      if (id !== null && !handedInitialIds.has(id)) {
        const message = androidMessageFor(id);
        if (message) {
          handedInitialIds.add(id);
          return Promise.resolve(serialized('android', message));
        }
      }
      return Promise.resolve(null);
    },
  };

  /** react-native/ReactAndroid/.../modules/systeminfo/AndroidInfoModule.kt, getConstants. */
  const androidPlatformConstants = {
    getConstants: () => ({
      Version: apiLevel,
      Release: String(apiLevel - 20),
      Serial: 'unknown',
      Fingerprint: 'fake/phone',
      Model: 'Fake Phone',
      Manufacturer: 'Fake',
      Brand: 'fake',
      uiMode: 'normal',
      isTesting: false,
      reactNativeVersion: { major: 1000, minor: 0, patch: 0, prerelease: undefined },
    }),
    getAndroidID: () => 'fake-android-id',
  };

  /**
   * react-native/ReactAndroid/.../modules/permissions/PermissionsModule.kt: granted at once when
   * held, else the system prompt (none for a permission the API level lacks, nor after a second
   * denial, when Android answers for the user), which needs the current activity: without one it
   * rejects.
   */
  const permissionsAndroid = {
    checkPermission: (permission: string) => Promise.resolve(permission === POST_NOTIFICATIONS && notificationsAllowed),
    requestPermission: (permission: string) => {
      permissionRequests.push(permission);
      if (permission !== POST_NOTIFICATIONS) return Promise.reject(new Error(`the fake phone does not know ${permission}`));
      if (notificationsAllowed) return Promise.resolve('granted');
      if (!activityResumed) {
        return Promise.reject(nativeRejection('E_INVALID_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.'));
      }
      if (denials >= 2) return Promise.resolve('never_ask_again');
      permissionPrompts += 1;
      if (notificationPrompt === 'unanswered') return new Promise<string>(() => {});
      if (notificationPrompt === 'allow') {
        notificationsAllowed = true;
        return Promise.resolve('granted');
      }
      denials += 1;
      return Promise.resolve(denials >= 2 ? 'never_ask_again' : 'denied');
    },
    shouldShowRequestPermissionRationale: () => Promise.resolve(denials === 1),
  };

  /** react-native/ReactAndroid/.../modules/core/HeadlessJsTaskSupportModule.kt. */
  const headlessJsTaskSupport = {
    notifyTaskFinished: () => {
      finishedHeadlessTasks += 1;
    },
    notifyTaskRetry: () => Promise.resolve(false),
  };

  const modules: Record<string, object> =
    platform === 'ios'
      ? { NativeRNFBTurboApp: appModule, NativeRNFBTurboMessaging: iosMessaging }
      : {
          NativeRNFBTurboApp: appModule,
          NativeRNFBTurboMessaging: androidMessaging,
          PlatformConstants: androidPlatformConstants,
          PermissionsAndroid: permissionsAndroid,
          HeadlessJsTaskSupport: headlessJsTaskSupport,
        };

  startProcess();
  // A launch by a tap: iOS's delegate gets the response at launch, before JS runs (queued event,
  // kept initial notification); Android starts the activity with the message in its intent and
  // keeps the message in its store (the receiver's in-memory map died with the last process).
  if (setup.launchedBy) {
    if (platform === 'ios') iosOpened(setup.launchedBy);
    else {
      storedNotifications.set(setup.launchedBy.id, setup.launchedBy);
      activityIntentMessageId = setup.launchedBy.id;
    }
  }
  if (platform === 'android') createActivity(false);

  const androidOnly = (what: string) => {
    if (platform !== 'android') throw new Error(`only Android ${what}`);
  };

  return {
    platform,
    authorizationRequests,
    permissionRequests,
    get remoteNotificationRegistrations() {
      return remoteNotificationRegistrations;
    },
    get permissionPrompts() {
      return permissionPrompts;
    },
    get finishedHeadlessTasks() {
      return finishedHeadlessTasks;
    },
    turboModule: (name) => modules[name],
    startRuntime(next) {
      runtime = next;
      jsLoaded = false;
      events.attach(next);
    },
    bundleLoaded() {
      jsLoaded = true;
      runHeadlessTasks();
    },
    receiveInForeground(message) {
      // iOS: RNFBMessaging+UNUserNotificationCenter.m, willPresentNotification (a message with
      // gcm.message_id), or the app delegate's didReceiveRemoteNotification for data alone.
      if (platform === 'ios') events.send('messaging_message_received', serialized('ios', message));
      else androidReceived(message, true);
    },
    receiveInBackground(message) {
      // iOS (RNFBMessaging+AppDelegate.m, didReceiveRemoteNotification) reaches JS in the
      // background only for content-available pushes, which need a background mode the app lacks.
      if (platform === 'android') androidReceived(message, false);
    },
    receiveWhileClosed(message) {
      if (platform !== 'android') return;
      startProcess();
      androidReceived(message, false);
    },
    openFromBackground(message) {
      if (platform === 'ios') {
        iosOpened(message);
        return;
      }
      androidReceived(message, false);
      // NativeRNFBTurboMessaging.java, onNewIntent: the singleTask activity gets the tap's intent.
      const found = androidMessageFor(message.id);
      if (!found) return;
      const map = serialized('android', found);
      androidInitialNotification = map;
      receivedNotifications.delete(message.id);
      events.send('messaging_notification_opened', map);
    },
    tapWithActivityDestroyed(message) {
      androidOnly('destroys an activity while its process lives');
      androidReceived(message, false);
      activityIntentMessageId = message.id;
      createActivity(false);
    },
    startActivity(tapped) {
      androidOnly('starts an activity in a process that runs without one');
      activityIntentMessageId = tapped?.id ?? null;
      createActivity(false);
    },
    startActivityUnresumed(tapped) {
      androidOnly('starts an activity in a process that runs without one');
      activityIntentMessageId = tapped?.id ?? null;
      createActivity(false, false);
    },
    resumeActivity() {
      androidOnly('resumes an activity');
      activityResumed = true;
    },
    recreateActivity() {
      androidOnly('recreates its activity');
      createActivity(true);
    },
    killProcess() {
      startProcess();
    },
    restoreFromHistory() {
      androidOnly('restores an activity from history');
      createActivity(true);
    },
    reloadJs() {
      // Android: React Native makes the native modules anew (NativeRNFBTurboMessaging's fields
      // go), the process and its receiver's registry stay; iOS keeps the singletons.
      newMessagingModule();
      runtime = null;
      jsLoaded = false;
    },
  };
}

declare global {
  var fakePhone: FakePhone | undefined;
}

/**
 * Makes `phone` the device: React Native's TurboModuleRegistry asks global.__turboModuleProxy
 * for each native module (react-native/Libraries/TurboModule/TurboModuleRegistry.js), and
 * RNFirebase asks it for its modules (app/lib/internal/nativeModuleAndroidIos.ts).
 */
export function installPhone(phone: FakePhone): FakePhone {
  globalThis.fakePhone = phone;
  return phone;
}

/** Installed once per test file, before any module loads: the proxy outlives module registry resets. */
export function installTurboModuleProxy(): void {
  const proxy = (name: string) => globalThis.fakePhone?.turboModule(name) ?? null;
  Object.assign(globalThis, { __turboModuleProxy: proxy });
}
