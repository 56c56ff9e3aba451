import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher';

// Linking always opens the platform's default handler, which is the external launch asked for.
export const urlLauncher: UrlLauncher = {
  async launchUrl(url) {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  },
};
