import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

/**
 * How React Native's Linking.openURL rejects when nothing on the device opens the address:
 * iOS when UIApplication's openURL completes with NO, Android when no activity takes the intent.
 */
const CANNOT_OPEN = [/^Unable to open URL: /, /^Could not open URL '.*': No Activity found to handle Intent/s];

const isCannotOpen = (error: unknown) =>
  error instanceof Error && CANNOT_OPEN.some((answer) => answer.test(error.message));

// Linking always opens the platform's default handler, which is the external launch asked for.
// It opens without asking canOpenURL first: iOS may answer no there for https (another default
// browser, the scheme not declared), so the platform's own answer to the open is the one used.
export const urlLauncher: UrlLauncher = {
  async launchUrl(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      if (isCannotOpen(error)) return false;
      throw error;
    }
  },
};
