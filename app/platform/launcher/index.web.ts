import { MESSAGING_EMULATOR_URL } from '../messaging_emulator/address';
import { emulatorApi } from '../messaging_emulator/emulator_api';
import { browserPage } from '../messaging_emulator/browser_page';
import type { UrlLauncher } from './types';

// A browser blocks a pop-up that no click in this tab asked for, such as the link of a notification
// opened in the emulator's tray. The tray page, where the click was, can open it instead.
async function reportBlockedPopup(url: string): Promise<void> {
  await emulatorApi(MESSAGING_EMULATOR_URL).reportBlockedPopup({ url, token: browserPage.readToken() });
}

export const urlLauncher: UrlLauncher = {
  async launchUrl(url) {
    // A tab of its own, never the app's: the external launch the options ask for. 'noopener' would
    // make open() answer null even on success, so the opener is cut by hand.
    const tab = window.open(url, '_blank');
    if (!tab) {
      reportBlockedPopup(url).catch(() => {});
      return false;
    }
    tab.opener = null;
    return true;
  },
};
