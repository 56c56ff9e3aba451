import { DeviceEventEmitter } from 'react-native';

/**
 * A phone as RNFirebase 27's JavaScript meets it: fakes of its native modules, the TurboModules
 * NativeRNFBTurboApp and NativeRNFBTurboMessaging and the native side of its event emitter, that
 * behave as their native source in node_modules/@react-native-firebase does (each part names the
 * file it follows). The library's own JavaScript runs on top of them unchanged.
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
}

export const FCM_TOKEN = 'dQw4w9WgXcQ:APA91b-registration-token-of-the-fake-phone';
const APNS_TOKEN = '0A1B2C3D4E5F';
const SENDER_ID = '123456789012';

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
 * the name hands over the queued ones. Delivery goes through the bridge, so JS sees it later.
 */
class NativeEvents {
  private jsReady = false;
  private readonly listeners = new Map<string, number>();
  private queued: { name: string; body: unknown }[] = [];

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
    if (this.jsReady && this.listeners.has(name)) {
      void Promise.resolve().then(() => DeviceEventEmitter.emit(`rnfb_${name}`, body));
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

/** What the user does and what arrives; each method drives the native paths a real phone takes. */
export interface FakePhone {
  readonly platform: PhonePlatform;
  /** The authorization options the app asked iOS for. */
  readonly authorizationRequests: readonly Record<string, unknown>[];
  /** How often UIKit's registerForRemoteNotifications ran. */
  readonly remoteNotificationRegistrations: number;
  /** The module JS reaches by name through TurboModuleRegistry, or undefined for another's. */
  turboModule(name: string): object | undefined;
  /** A message arrives while the app is in front. */
  receiveInForeground(message: SentMessage): void;
  /** A message arrives while the app runs in the background, and the user taps its notification. */
  openFromBackground(message: SentMessage): void;
  /**
   * Android: the activity was destroyed while the JS runtime lived; a message arrives and the
   * user taps its notification, which starts a new activity with the message in its intent.
   */
  tapWithActivityDestroyed(message: SentMessage): void;
}

export function createFakePhone(setup: PhoneSetup): FakePhone {
  const { platform, firebaseFiles = true, device = 'iphone', apnsTokenAfterMs = 300, fcmTokenAfterMs = 200 } = setup;
  const events = new NativeEvents();
  const authorizationRequests: Record<string, unknown>[] = [];
  let remoteNotificationRegistrations = 0;

  // iOS: UIKit's registration state and FIRMessaging's APNs token.
  let registered = false;
  let apnsToken: string | null = null;
  // iOS (ios/RNFBMessaging/RNFBMessaging+UNUserNotificationCenter.m): the last opened
  // notification, handed to getInitialNotification once.
  let iosInitialNotification: RemoteMessageMap | null = null;
  // Android (android/.../NativeRNFBTurboMessaging.java and ReactNativeFirebaseMessagingReceiver.java):
  // the field onNewIntent sets, the ids getInitialNotification has handed over, the receiver's
  // messages with a notification (in memory and in the store), and the current activity's intent.
  let androidInitialNotification: RemoteMessageMap | null = null;
  const handedInitialIds = new Set<string>();
  const receivedNotifications = new Map<string, SentMessage>();
  const storedNotifications = new Map<string, SentMessage>();
  let activityIntentMessageId: string | null = null;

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

  // ios/RNFBMessaging/RNFBMessaging+NSNotificationCenter.m, application_onDidFinishLaunchingNotification:
  // auto-registration at launch, except on an ARM64 simulator.
  if (platform === 'ios' && device === 'iphone') registerForRemoteNotifications();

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

  /** ios/RNFBMessaging/RNFBMessaging+UNUserNotificationCenter.m, didReceiveNotificationResponse. */
  function iosOpened(message: SentMessage): void {
    const map = serialized('ios', message);
    events.send('messaging_notification_opened', map);
    iosInitialNotification = map;
  }

  /** android/.../ReactNativeFirebaseMessagingReceiver.java, onReceive. */
  function androidReceived(message: SentMessage, inForeground: boolean): void {
    if (message.title !== undefined || message.body !== undefined) {
      receivedNotifications.set(message.id, message);
      storedNotifications.set(message.id, message);
    }
    if (inForeground) events.send('messaging_message_received', serialized('android', message));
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
    // NativeRNFBTurboMessaging.java, getInitialNotification: the field onNewIntent set, else the
    // current activity's intent, each intent message handed over once.
    getInitialNotification: () => {
      if (androidInitialNotification) {
        const initial = androidInitialNotification;
        androidInitialNotification = null;
        return Promise.resolve(initial);
      }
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

  const messagingModule = platform === 'ios' ? iosMessaging : androidMessaging;

  return {
    platform,
    authorizationRequests,
    get remoteNotificationRegistrations() {
      return remoteNotificationRegistrations;
    },
    turboModule: (name) => ({ NativeRNFBTurboApp: appModule, NativeRNFBTurboMessaging: messagingModule })[name],
    receiveInForeground(message) {
      // iOS: RNFBMessaging+UNUserNotificationCenter.m, willPresentNotification (a message with
      // gcm.message_id), or the app delegate's didReceiveRemoteNotification for data alone.
      if (platform === 'ios') events.send('messaging_message_received', serialized('ios', message));
      else androidReceived(message, true);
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
      if (platform !== 'android') throw new Error('only Android destroys an activity while its runtime lives');
      androidReceived(message, false);
      activityIntentMessageId = message.id;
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
