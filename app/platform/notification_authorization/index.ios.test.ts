import { requestNotifications } from 'react-native-permissions';

import { authorizeNotificationsQuietly } from './index.ios';

// react-native-permissions' requestNotifications hands its options to UNUserNotificationCenter's
// requestAuthorization (ios/Notifications/RNPermissionHandlerNotifications.mm); only the
// provisional option makes iOS grant it without showing the user a prompt.
jest.mock('react-native-permissions', () => ({
  requestNotifications: jest.fn(async () => ({ status: 'granted', settings: { provisional: true } })),
}));

describe('notification authorization on iOS', () => {
  it('asks for provisional authorization, which iOS grants without a prompt', async () => {
    await authorizeNotificationsQuietly();
    expect(requestNotifications).toHaveBeenCalledTimes(1);
    expect(requestNotifications).toHaveBeenCalledWith(expect.arrayContaining(['provisional']));
  });
});
