/*
 * Keeps the list of notification cards, newest first, with its count, its empty text and the Clear
 * all button in step. Dismiss and Clear all only POST to the emulator: a card leaves the list when
 * the owner of this view calls `remove` or `clear`, not on the click itself. Open hands the
 * notification's id to the callback given at set-up.
 */
import { ENDPOINTS, pathTo, type TrayNotification } from '../protocol';
import { button, byId, clockTime, element, shortToken, showCount } from './dom';
import type { Notices } from './notices';

export interface NotificationsView {
  add(shown: TrayNotification): void;
  remove(ids: readonly string[]): void;
  clear(): void;
}

export function setUpNotifications(notices: Notices, open: (id: string) => void): NotificationsView {
  const list = byId('notifications');

  /**
   * Long titles, bodies and data are cut to a few lines; "Show all" appears on a card where that cut
   * something. Measured whenever a card's size changes, so a card in a hidden tab is measured once shown.
   */
  const clampWatcher = new ResizeObserver((entries) => {
    // An observer also reports once when it starts watching, so a new card needs no measuring call
    // of its own.
    for (const { target: card } of entries) {
      // An expanded card has no cut, so measuring it would hide the button that now says "Show
      // less".
      if (card.classList.contains('expanded')) continue;
      // One pixel of difference is let pass, as both heights are rounded: 81 against 80 is not a
      // cut, 82 is.
      const cut = [...card.querySelectorAll('.clamp')].some((node) => node.scrollHeight > node.clientHeight + 1);
      (card.querySelector('[data-testid="show-all"]') as HTMLElement).hidden = !cut;
    }
  });

  const dropCard = (card: Element) => {
    clampWatcher.unobserve(card);
    card.remove();
  };

  const updateCount = () => {
    const count = list.childElementCount;
    byId('notifications-empty').hidden = count > 0;
    showCount('notification-count', count);
    (byId('clear-notifications') as HTMLButtonElement).disabled = count === 0;
  };

  const render = (shown: TrayNotification): HTMLElement => {
    const { title, body } = shown.message.notification ?? {};
    // `||` rather than `??`, so an empty title gets the placeholder too; the buttons' spoken
    // labels use it as well.
    const label = title || '(no title)';
    // The handler names `item`, declared further down; that works because it runs on a click,
    // after `render` has finished.
    const showAll = button('Show all', { testId: 'show-all', 'aria-expanded': 'false', hidden: true }, () => {
      const expanded = item.classList.toggle('expanded');
      showAll.textContent = expanded ? 'Show less' : 'Show all';
      showAll.setAttribute('aria-expanded', String(expanded));
    });
    const titleNode = element('strong', { className: 'grow clamp title', text: label, testId: 'notification-title' });
    // Data pairs are joined on one line, a=1 and b=2 with two spaces between; without any pair the
    // element is left out.
    const details = [
      element('p', { className: 'clamp body', text: body ?? '', testId: 'notification-body' }),
      ...(shown.message.data.length > 0
        ? [element('code', { className: 'data clamp', text: shown.message.data.map(([key, value]) => `${key}=${value}`).join('  '), testId: 'notification-data' })]
        : []),
    ];
    const item = element('li', { className: 'card notification', testId: 'notification' }, [
      element('div', { className: 'row' }, [titleNode, element('time', { className: 'muted', datetime: shown.shownAt, text: clockTime(shown.shownAt) })]),
      ...details,
      element('div', { className: 'row' }, [
        element('span', { className: 'muted grow nowrap', text: `device ${shortToken(shown.token)}` }),
        element('span', { className: 'actions' }, [
          showAll,
          button('Open', { className: 'primary', testId: 'open-notification', 'aria-label': `Open “${label}”` }, () => open(shown.id)),
          button('Dismiss', { testId: 'dismiss-notification', 'aria-label': `Dismiss “${label}”` }, () =>
            void notices.postAction(pathTo(ENDPOINTS.dismissNotification, { id: shown.id })),
          ),
        ]),
      ]),
    ]);
    // `remove` finds the card by this id, so the two patterns must stay the same.
    item.id = `notification-${shown.id}`;
    item.dataset.notificationId = shown.id;
    clampWatcher.observe(item);
    return item;
  };

  byId('clear-notifications').addEventListener('click', () => void notices.postAction(ENDPOINTS.clearNotifications.path));

  return {
    add(shown) {
      list.prepend(render(shown));
      updateCount();
    },
    remove(ids) {
      for (const id of ids) {
        // An id without a card is passed over, so removing the same one twice does no harm.
        const card = document.getElementById(`notification-${id}`);
        if (card) dropCard(card);
      }
      updateCount();
    },
    clear() {
      // `children` is live: without the copy, each removal would shift the list and the loop would
      // skip every other card.
      for (const card of [...list.children]) dropCard(card);
      updateCount();
    },
  };
}
