import { PermissionsAndroid, Platform } from 'react-native';
import { getApp } from '@react-native-firebase/app';
import {
  getAPNSToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  type IOSPermissions,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { HeldEvents } from './held_events';
import { TokenDelayedError, type MessagingClient, type PushMessage } from './types';

/** How long the iOS client waits for the APNs device token; the rest of start-up's limit is left for FCM. */
export const APNS_WAIT_MS = 8_000;
const APNS_POLL_MS = 100;
/** After the wait, a token iOS hands over late is still looked for, less often. */
const APNS_LATE_POLL_MS = 1_000;
/** Android 13: from this API level an app must ask before its notifications show. */
const NOTIFICATION_PERMISSION_API_LEVEL = 33;

// On an ARM64 simulator RNFirebase never registers with APNs (RNFBMessaging+NSNotificationCenter.m),
// so no token comes there, although such a simulator can receive remote notifications.
export const NO_APNS_TOKEN =
  `No APNs token from iOS within ${APNS_WAIT_MS / 1000} s, so FCM gives no registration token: ` +
  'on a simulator on an Apple silicon Mac RNFirebase does not register with APNs, so push a payload file instead ' +
  '(npm run push -- --apns-file FILE, then xcrun simctl push booted FILE); ' +
  'on an iPhone, check the network and the push entitlement.';

function toPushMessage(message: RemoteMessage): PushMessage {
  // The native map's order, not the order sent; JavaScript puts whole-number keys first.
  const data = new Map<string, string>();
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const { notification } = message;
  if (!notification) return { data };
  return {
    data,
    notification: { title: notification.title ?? undefined, body: notification.body ?? undefined },
  };
}

/**
 * iOS's provisional authorization: no prompt, and notifications go quietly to Notification Center,
 * where the user can open them (without any, iOS shows none at all). A user who already decided
 * keeps their choice. The library's defaults would add CarPlay, which this app has no use for.
 */
const QUIET_AUTHORIZATION: IOSPermissions = { alert: true, badge: true, sound: true, provisional: true, carPlay: false };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// RNFirebase's getAPNSToken answers the token once iOS has handed it over. Before that it
// rejects with messaging/unregistered while the launch's APNs registration is still running,
// or answers null; getToken would fail the same way, so the token waits for it.
async function apnsToken(): Promise<string | null> {
  try {
    return await getAPNSToken(getMessaging());
  } catch (error) {
    if ((error as { code?: unknown }).code === 'messaging/unregistered') return null;
    throw error;
  }
}

async function fcmToken(): Promise<string | null> {
  return (await getToken(getMessaging())) || null;
}

async function fcmTokenOnceApnsAnswers(): Promise<string | null> {
  while (!(await apnsToken())) await wait(APNS_LATE_POLL_MS);
  return fcmToken();
}

async function waitForApnsToken(): Promise<void> {
  const deadline = Date.now() + APNS_WAIT_MS;
  while (!(await apnsToken())) {
    if (Date.now() >= deadline) throw new TokenDelayedError(NO_APNS_TOKEN, fcmTokenOnceApnsAnswers());
    await wait(APNS_POLL_MS);
  }
}

/**
 * Android 13 and later start an app that targets them with notifications off until it asks;
 * RNFirebase's requestPermission asks nothing there. Android decides whether the prompt shows
 * (never again once the user has denied it twice), and the answer changes nothing the app does.
 * Android asks only from a resumed activity: in a process whose JavaScript a headless task started,
 * the root can mount before that, and the request fails (PermissionsModule.kt, requestPermission);
 * the next start asks again.
 */
function askToShowNotifications(): void {
  if (typeof Platform.Version !== 'number' || Platform.Version < NOTIFICATION_PERMISSION_API_LEVEL) return;
  PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).catch(() => {});
}

/** A message that arrives while the app is not in front: Android has shown its notification already. */
async function ignoreBackgroundMessage(): Promise<void> {}

/** The Firebase client; on iOS the token waits for APNs, which RNFirebase registers with at launch. */
function createFirebaseMessagingClient(platform: 'ios' | 'android'): MessagingClient {
  // Messages opened in this run, which no later launch answer may hand over again: RNFirebase
  // keeps each opened message as the next initial notification too (iOS:
  // RNFBMessaging+UNUserNotificationCenter.m, didReceiveNotificationResponse; Android:
  // NativeRNFBTurboMessaging.java, onNewIntent).
  const opened = new Set<string>();
  const isOpened = (message: RemoteMessage) => message.messageId !== undefined && opened.has(message.messageId);
  const events = new HeldEvents<RemoteMessage>();
  // iOS: the launch's own notification, taken as the app starts, before a tap in the meantime can
  // take its place in the library's one stored copy. Android reads it from the activity's intent.
  let launch: Promise<RemoteMessage | null> = Promise.resolve(null);
  let launchUnread: Promise<RemoteMessage | null> | null = null;

  async function receiveOpened(message: RemoteMessage): Promise<void> {
    if (platform === 'ios') {
      // iOS also hands the tap that launched the app over as an opened message.
      const launched = await launch;
      if (launched?.messageId !== undefined && launched.messageId === message.messageId) return;
      // Take the copy iOS keeps, which would come back as a launch message after a JS reload.
      void getInitialNotification(getMessaging());
    }
    if (message.messageId !== undefined) opened.add(message.messageId);
    events.receive('opened', message);
  }

  /**
   * Runs as the entry loads, before anything else: RNFirebase hands its native events over when its
   * messaging module is first created, and Android's headless task needs the background handler,
   * without which the library warns for each message that arrives while the app is not in front.
   */
  function listenEarly(): void {
    let messaging: Messaging;
    try {
      messaging = getMessaging();
    } catch {
      // No default app (no Firebase file): no message can come, and start-up says why.
      return;
    }
    setBackgroundMessageHandler(messaging, ignoreBackgroundMessage);
    if (platform === 'ios') launchUnread = launch = getInitialNotification(messaging);
    onMessage(messaging, (message) => events.receive('foreground', message));
    onNotificationOpenedApp(messaging, (message) => void receiveOpened(message));
  }
  listenEarly();

  return {
    // The default app is created natively from google-services.json / GoogleService-Info.plist;
    // getApp() fails when that configuration is missing.
    async initialize() {
      getApp();
      if (platform === 'android') {
        askToShowNotifications();
        return;
      }
      // RNFirebase's own request, not a permissions library's: on an ARM64 simulator it never calls
      // registerForRemoteNotifications, which can wedge the main thread there, and it asks iOS from
      // the main queue (RNFBMessagingModule.mm, requestPermission). Nothing waits for the answer.
      void requestPermission(getMessaging(), QUIET_AUTHORIZATION);
    },
    async getToken() {
      if (platform === 'ios') await waitForApnsToken();
      return fcmToken();
    },
    async getInitialMessage() {
      const messaging = getMessaging();
      const first = launchUnread ?? getInitialNotification(messaging);
      launchUnread = null;
      let message = await first;
      // Android answers a message opened from the background first (onNewIntent keeps it) and
      // reads the activity's own intent, which a later tap may have brought, only when asked again.
      while (message && isOpened(message)) message = await getInitialNotification(messaging);
      return message && toPushMessage(message);
    },
    onForegroundMessage(handler) {
      events.handle('foreground', (message) => handler(toPushMessage(message)));
    },
    onMessageOpenedApp(handler) {
      events.handle('opened', (message) => handler(toPushMessage(message)));
    },
  };
}

export const messagingClient = createFirebaseMessagingClient(Platform.OS === 'ios' ? 'ios' : 'android');
