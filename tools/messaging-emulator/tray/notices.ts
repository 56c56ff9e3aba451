import type { ErrorAnswer, TrayEvents } from '../protocol';
import { byId, element } from './dom';

/** About a phone's size, which is what the app is laid out for. */
const PREVIEW_WINDOW_FEATURES = 'popup,width=430,height=900';

export interface Notices {
  show(content: string | (Node | string)[]): void;
  /** A POST of the tray's own; a refusal or no answer shows as a notice, and answers null. */
  postAction(path: string): Promise<Response | null>;
  /** Opens a launch address from the tray's own click; says so when the browser blocked it. */
  openLaunch(url: string): void;
  onPopupBlocked(report: TrayEvents['popup-blocked'], viewerId: string): void;
}

/** Opens a tab with no way back to this page; null when the browser blocked it. */
function openTab(url: string): Window | null {
  // 'noopener' would make open() answer null even on success, so the opener is cut by hand.
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
  return tab;
}

function isWebAddress(url: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The preview in a window of its own, where it can stay in view beside this one: in a tab behind the
 * tray it would be an app in the background. Where the browser refuses, the link opens it as a tab.
 */
function openPreviewWindow(event: MouseEvent): void {
  const link = (event.target as Element).closest<HTMLAnchorElement>('a.preview-link');
  if (!link || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const preview = window.open(link.href, '_blank', PREVIEW_WINDOW_FEATURES);
  if (!preview) return;
  event.preventDefault();
  preview.opener = null;
}

/** The notice bar under the header, and the pop-ups the tray opens for the preview. */
export function setUpNotices(previewUrl: string): Notices {
  const show = (content: string | (Node | string)[]) => {
    byId('notice-text').replaceChildren(...(typeof content === 'string' ? [content] : content));
    byId('notice').hidden = false;
  };

  const showBlocked = (url: string, blockedIn: 'preview' | 'tray') => {
    const where = blockedIn === 'preview' ? `the web preview (${previewUrl})` : 'this tray page';
    const link = element('a', { href: url, target: '_blank', rel: 'noopener noreferrer', text: url, testId: 'blocked-popup-link' });
    show([
      `The browser blocked ${where} from opening `,
      link,
      ' as a pop-up. Open it from this link, or allow pop-ups for ',
      element('strong', { text: blockedIn === 'preview' ? new URL(previewUrl).origin : location.origin }),
      ' in the browser’s site settings (the blocked pop-up icon in the address bar).',
    ]);
  };

  byId('notice-close').addEventListener('click', () => (byId('notice').hidden = true));
  document.addEventListener('click', openPreviewWindow);

  return {
    show,
    async postAction(path) {
      try {
        const response = await fetch(path, { method: 'POST' });
        if (response.ok) return response;
        const answer = (await response.json()) as Partial<ErrorAnswer>;
        show(answer.error?.message ?? `The emulator answered ${response.status}.`);
      } catch {
        show('The emulator did not answer. Is it still running?');
      }
      return null;
    },
    openLaunch(url) {
      if (!openTab(url)) showBlocked(url, 'tray');
    },
    onPopupBlocked({ url, viewerId: openedBy }, viewerId) {
      if (!isWebAddress(url) || (openedBy !== null && openedBy !== viewerId)) return;
      // The Open click here still counts as the user's gesture for a few seconds; the preview's tab never had one.
      if (openedBy === viewerId && navigator.userActivation?.isActive !== false && openTab(url)) return;
      showBlocked(url, 'preview');
    },
  };
}
