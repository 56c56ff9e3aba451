import type { UrlLauncher } from './url_launcher';

export const urlLauncher: UrlLauncher = {
  async launchUrl(url) {
    // 'noopener' would make open() answer null even on success, so the opener is cut by hand.
    const tab = window.open(url, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  },
};
