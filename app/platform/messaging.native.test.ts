import type { PushMessage } from './messaging_client';
import { messagingClient } from './messaging.native';

const listeners: Record<string, (message: unknown) => void> = {};

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => ({}),
  getToken: async () => 'fcm-token',
  getInitialNotification: async () => null,
  onMessage: (_: unknown, listener: (message: unknown) => void) => (listeners.foreground = listener),
  onNotificationOpenedApp: (_: unknown, listener: (message: unknown) => void) => (listeners.opened = listener),
}));

describe('Firebase messaging client', () => {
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
    messagingClient.onForegroundMessage((message) => received.push(message));
    listeners.foreground(remote);
    expect(received).toEqual([expected]);
  });

  it('answers the token and no initial message', async () => {
    await expect(messagingClient.getToken()).resolves.toBe('fcm-token');
    await expect(messagingClient.getInitialMessage()).resolves.toBeNull();
  });
});
