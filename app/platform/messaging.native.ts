import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { MessagingClient, PushMessage } from './messaging_client';

function toPushMessage(message: RemoteMessage): PushMessage {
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

export const messagingClient: MessagingClient = {
  // The default app is created natively from google-services.json / GoogleService-Info.plist;
  // getApp() fails when that configuration is missing.
  async initialize() {
    getApp();
  },
  async getToken() {
    return (await getToken(getMessaging())) || null;
  },
  async getInitialMessage() {
    const message = await getInitialNotification(getMessaging());
    return message ? toPushMessage(message) : null;
  },
  onForegroundMessage(handler) {
    onMessage(getMessaging(), (message) => handler(toPushMessage(message)));
  },
  onMessageOpenedApp(handler) {
    onNotificationOpenedApp(getMessaging(), (message) => handler(toPushMessage(message)));
  },
};
