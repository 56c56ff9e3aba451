import { MESSAGING_EMULATOR_URL, messagingClient } from './messaging.web';
import type { UrlLauncher } from './url_launcher';

// A browser blocks a pop-up that no click in this tab asked for, such as the link of a notification
// opened in the emulator's tray. The tray page, where the click was, can open it instead.
async function reportBlockedPopup(url: string): Promise<void> {
  const token = await messagingClient.getToken();
  await fetch(`${MESSAGING_EMULATOR_URL}/emulator/v1/blocked-popups`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url, token }),
  });
}

export const urlLauncher: UrlLauncher = {
  async launchUrl(url) {
    // 'noopener' would make open() answer null even on success, so the opener is cut by hand.
    const tab = window.open(url, '_blank');
    if (!tab) {
      reportBlockedPopup(url).catch(() => {});
      return false;
    }
    tab.opener = null;
    return true;
  },
};
