import { requestNotifications } from 'react-native-permissions';

/**
 * Provisional authorization: iOS shows no prompt and delivers notifications quietly to
 * Notification Center, where the user can open them (without any, iOS shows none at all).
 * A user who already decided keeps their choice. Nothing waits for the answer.
 */
export async function authorizeNotificationsQuietly(): Promise<void> {
  await requestNotifications(['alert', 'badge', 'sound', 'provisional']);
}
