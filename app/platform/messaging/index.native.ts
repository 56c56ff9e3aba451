import { Platform } from 'react-native';
import { getApp } from '@react-native-firebase/app';
import {
  getAPNSToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  type IOSPermissions,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { MessagingClient, PushMessage } from './types';

/** How long the iOS client waits for the APNs device token; the rest of start-up's limit is left for FCM. */
export const APNS_WAIT_MS = 8_000;
const APNS_POLL_MS = 100;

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

async function waitForApnsToken(): Promise<void> {
  const deadline = Date.now() + APNS_WAIT_MS;
  while (!(await apnsToken())) {
    if (Date.now() >= deadline) throw new Error(NO_APNS_TOKEN);
    await wait(APNS_POLL_MS);
  }
}

/** The Firebase client; on iOS the token waits for APNs, which RNFirebase registers with at launch. */
function createFirebaseMessagingClient(platform: 'ios' | 'android'): MessagingClient {
  // RNFirebase keeps each opened message as the next initial notification too (iOS:
  // RNFBMessaging+UNUserNotificationCenter.m, didReceiveNotificationResponse; Android:
  // NativeRNFBTurboMessaging.java, onNewIntent). Asked again after a remount, it would hand
  // over a message that already opened the link as a launch message.
  const opened = new Set<string>();
  return {
    // The default app is created natively from google-services.json / GoogleService-Info.plist;
    // getApp() fails when that configuration is missing.
    async initialize() {
      getApp();
      // RNFirebase's own request, not a permissions library's: on an ARM64 simulator it never calls
      // registerForRemoteNotifications, which can wedge the main thread there, and it asks iOS from
      // the main queue (RNFBMessagingModule.mm, requestPermission). On Android it asks nothing.
      // Nothing waits for the answer.
      void requestPermission(getMessaging(), QUIET_AUTHORIZATION);
    },
    async getToken() {
      if (platform === 'ios') await waitForApnsToken();
      return (await getToken(getMessaging())) || null;
    },
    async getInitialMessage() {
      const message = await getInitialNotification(getMessaging());
      if (!message || (message.messageId !== undefined && opened.has(message.messageId))) return null;
      return toPushMessage(message);
    },
    onForegroundMessage(handler) {
      onMessage(getMessaging(), (message) => handler(toPushMessage(message)));
    },
    onMessageOpenedApp(handler) {
      onNotificationOpenedApp(getMessaging(), (message) => {
        if (message.messageId !== undefined) opened.add(message.messageId);
        handler(toPushMessage(message));
      });
    },
  };
}

export const messagingClient = createFirebaseMessagingClient(Platform.OS === 'ios' ? 'ios' : 'android');
