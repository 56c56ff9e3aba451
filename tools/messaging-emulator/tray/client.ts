// The tray page's script. It runs in the browser, as it is: no imports but types.
// Every displayed text is set with textContent, so outside input is never markup.
import type {
  DeviceSummary,
  ENDPOINTS,
  ErrorAnswer,
  OpenAnswer,
  SendAnswer,
  TrayEventName,
  TrayEvents,
  TrayLogEntry,
  TrayNotification,
} from '../protocol';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const { maxLogEntries, previewUrl, endpoints } = document.body.dataset;
const MAX_LOG_ENTRIES = Number(maxLogEntries);
/** The protocol's endpoints, handed over by the page, as this script imports nothing at run time. */
const PATHS = JSON.parse(endpoints ?? '{}') as typeof ENDPOINTS;
const pathTo = ({ path }: { path: string }, params: Record<string, string> = {}) =>
  path.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(params[name]));

type Props = Record<string, string | boolean>;

function element(tag: string, props: Props = {}, children: (Node | string)[] = []): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (name === 'testId') node.dataset.testid = String(value);
    else if (name === 'text') node.textContent = String(value);
    else if (name === 'className') node.className = String(value);
    else if (typeof value === 'boolean') node.toggleAttribute(name, value);
    else node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

function button(text: string, props: Props, onClick: () => void): HTMLElement {
  const node = element('button', { type: 'button', text, ...props });
  node.addEventListener('click', onClick);
  return node;
}

/** A count shows in a panel's heading and on its tab. */
function showCount(className: string, count: number): void {
  for (const node of document.getElementsByClassName(className)) node.textContent = String(count);
}

/** About a phone's size, which is what the app is laid out for. */
const PREVIEW_WINDOW_FEATURES = 'popup,width=430,height=900';

const shortToken = (token: string) => `${token.slice(0, 6)}…${token.slice(-6)}`;
const clockTime = (iso: string) => new Date(iso).toLocaleTimeString([], { hour12: false });

let viewerId = '';
const devices = new Map<string, DeviceSummary>();
/** Newest first, as the emulator lists them. */
let deviceOrder: string[] = [];

// ---- Devices

function renderDevice(device: DeviceSummary): HTMLElement {
  const copied = element('span', { className: 'copied', 'aria-live': 'polite' });
  const copy = button('Copy', { 'aria-label': `Copy the token of device ${shortToken(device.token)}`, testId: 'copy-token' }, () => {
    navigator.clipboard.writeText(device.token).then(
      () => (copied.textContent = 'Copied'),
      () => (copied.textContent = 'Select the token to copy it'),
    );
    setTimeout(() => (copied.textContent = ''), 2000);
  });
  const running = device.state !== 'terminated';
  const remove = button(
    'Remove',
    {
      testId: 'remove-device',
      'aria-label': `Remove device ${shortToken(device.token)} and its notifications`,
      // A running app would only register again as a new device.
      title: running ? 'Close its preview tab to remove it' : 'Forget this device and its notifications',
      disabled: running,
    },
    () => void postAction(pathTo(PATHS.removeDevice, { token: device.token })),
  );
  const item = element('li', { className: 'card device', testId: 'device' }, [
    element('div', { className: 'row' }, [
      element('span', { className: `state ${device.state}`, text: device.state, testId: 'device-state' }),
      element('span', { className: 'muted grow', text: `registered ${new Date(device.registeredAt).toLocaleString([], { hour12: false })}` }),
      remove,
    ]),
    element('div', { className: 'row token-row' }, [element('code', { className: 'token', text: device.token }), copy, copied]),
  ]);
  item.dataset.token = device.token;
  item.dataset.state = device.state;
  return item;
}

function showDevices(): void {
  const list = deviceOrder.map((token) => devices.get(token)).filter((device) => device !== undefined);
  byId('devices').replaceChildren(...list.map(renderDevice));
  byId('devices-empty').hidden = list.length > 0;
  showCount('device-count', list.length);
  // Which device wrote a log line matters only once there is more than one.
  byId('app-log').classList.toggle('many-devices', list.length > 1);
  updateSendTarget();
}

function setDevices(list: readonly DeviceSummary[]): void {
  devices.clear();
  for (const device of list) devices.set(device.token, device);
  deviceOrder = list.map((device) => device.token);
  showDevices();
}

function putDevice(device: DeviceSummary): void {
  if (!devices.has(device.token)) deviceOrder.unshift(device.token);
  devices.set(device.token, device);
  showDevices();
}

function removeDevice(token: string): void {
  devices.delete(token);
  deviceOrder = deviceOrder.filter((known) => known !== token);
  showDevices();
}

// ---- Notifications

/**
 * Long titles, bodies and data are cut to a few lines; "Show all" appears on a card where that cut
 * something. Measured whenever a card's size changes, so a card in a hidden tab is measured once shown.
 */
const clampWatcher = new ResizeObserver((entries) => {
  for (const { target: card } of entries) {
    if (card.classList.contains('expanded')) continue;
    const cut = [...card.querySelectorAll('.clamp')].some((node) => node.scrollHeight > node.clientHeight + 1);
    (card.querySelector('[data-testid="show-all"]') as HTMLElement).hidden = !cut;
  }
});

function dropCard(card: Element): void {
  clampWatcher.unobserve(card);
  card.remove();
}

function renderNotification(shown: TrayNotification): HTMLElement {
  const { title, body } = shown.message.notification ?? {};
  const label = title || '(no title)';
  const showAll = button('Show all', { testId: 'show-all', 'aria-expanded': 'false', hidden: true }, () => {
    const expanded = item.classList.toggle('expanded');
    showAll.textContent = expanded ? 'Show less' : 'Show all';
    showAll.setAttribute('aria-expanded', String(expanded));
  });
  const titleNode = element('strong', { className: 'grow clamp title', text: label, testId: 'notification-title' });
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
        button('Open', { className: 'primary', testId: 'open-notification', 'aria-label': `Open “${label}”` }, () =>
          void openNotification(shown.id),
        ),
        button('Dismiss', { testId: 'dismiss-notification', 'aria-label': `Dismiss “${label}”` }, () =>
          void postAction(pathTo(PATHS.dismissNotification, { id: shown.id })),
        ),
      ]),
    ]),
  ]);
  item.id = `notification-${shown.id}`;
  item.dataset.notificationId = shown.id;
  clampWatcher.observe(item);
  return item;
}

function updateNotificationCount(): void {
  const count = byId('notifications').childElementCount;
  byId('notifications-empty').hidden = count > 0;
  showCount('notification-count', count);
  (byId('clear-notifications') as HTMLButtonElement).disabled = count === 0;
}

function clearNotifications(): void {
  for (const card of [...byId('notifications').children]) dropCard(card);
  updateNotificationCount();
}

function addNotification(shown: TrayNotification): void {
  byId('notifications').prepend(renderNotification(shown));
  updateNotificationCount();
}

function removeNotifications(ids: readonly string[]): void {
  for (const id of ids) {
    const card = document.getElementById(`notification-${id}`);
    if (card) dropCard(card);
  }
  updateNotificationCount();
}

async function postAction(path: string): Promise<Response | null> {
  try {
    const response = await fetch(path, { method: 'POST' });
    if (response.ok) return response;
    const answer = (await response.json()) as Partial<ErrorAnswer>;
    showNotice(answer.error?.message ?? `The emulator answered ${response.status}.`);
  } catch {
    showNotice('The emulator did not answer. Is it still running?');
  }
  return null;
}

// ---- Opening, and pop-ups the preview may not open

/** Opens a tab with no way back to this page; null when the browser blocked it. */
function openTab(url: string): Window | null {
  // 'noopener' would make open() answer null even on success, so the opener is cut by hand.
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
  return tab;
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

async function openNotification(id: string): Promise<void> {
  const response = await postAction(`${pathTo(PATHS.openNotification, { id })}?viewer=${encodeURIComponent(viewerId)}`);
  if (!response) return;
  const answer = (await response.json()) as OpenAnswer;
  if (answer.outcome === 'launch' && !openTab(answer.launchUrl)) showBlockedNotice(answer.launchUrl, 'tray');
}

function isWebAddress(url: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

function onPopupBlocked({ url, viewerId: openedBy }: TrayEvents['popup-blocked']): void {
  if (!isWebAddress(url) || (openedBy !== null && openedBy !== viewerId)) return;
  // The Open click here still counts as the user's gesture for a few seconds; the preview's tab never had one.
  if (openedBy === viewerId && navigator.userActivation?.isActive !== false && openTab(url)) return;
  showBlockedNotice(url, 'preview');
}

function showBlockedNotice(url: string, blockedIn: 'preview' | 'tray'): void {
  const where = blockedIn === 'preview' ? `the web preview (${previewUrl ?? ''})` : 'this tray page';
  const link = element('a', { href: url, target: '_blank', rel: 'noopener noreferrer', text: url, testId: 'blocked-popup-link' });
  showNotice([
    `The browser blocked ${where} from opening `,
    link,
    ' as a pop-up. Open it from this link, or allow pop-ups for ',
    element('strong', { text: blockedIn === 'preview' ? new URL(previewUrl ?? url).origin : location.origin }),
    ' in the browser’s site settings (the blocked pop-up icon in the address bar).',
  ]);
}

function showNotice(content: string | (Node | string)[]): void {
  byId('notice-text').replaceChildren(...(typeof content === 'string' ? [content] : content));
  byId('notice').hidden = false;
}

// ---- App log

function renderLogEntry(entry: TrayLogEntry): HTMLElement {
  const time = element('time', { className: 'muted', datetime: entry.at, text: clockTime(entry.at) });
  if (entry.kind === 'launch') {
    return element('li', { className: 'launch', role: 'separator' }, [time, ` Launch of device ${shortToken(entry.token)}`]);
  }
  const device = entry.token === null ? [] : [element('span', { className: 'log-device', text: shortToken(entry.token), testId: 'log-device' }), ' '];
  return element('li', { className: 'line' }, [time, element('span', {}, [...device, entry.text])]);
}

function appendLog(entries: readonly TrayLogEntry[], replace = false): void {
  const log = byId('app-log');
  const atEnd = log.scrollHeight - log.scrollTop - log.clientHeight < 24;
  const items = entries.map(renderLogEntry);
  if (replace) log.replaceChildren(...items);
  else log.append(...items);
  while (log.childElementCount > MAX_LOG_ENTRIES) log.firstElementChild?.remove();
  byId('log-empty').hidden = log.childElementCount > 0;
  if (atEnd || replace) log.scrollTop = log.scrollHeight;
}

// ---- Send form

const targetSelect = byId<HTMLSelectElement>('send-token');
/** The device the user picked; until then the form follows the newest foreground device. */
let pickedToken: string | null = null;

function automaticTarget(): string | undefined {
  const list = deviceOrder.map((token) => devices.get(token)).filter((device) => device !== undefined);
  return (list.find((device) => device.state === 'foreground') ?? list[0])?.token;
}

const STATE_HINTS: Record<DeviceSummary['state'], string> = {
  foreground: 'The app is in the foreground: it gets the message and writes it to the log.',
  background: 'The app is in the background: a notification shows under Notifications; a data-only message is dropped.',
  terminated: 'The app is not running on this device: a notification waits under Notifications and Open launches the app; a data-only message is dropped.',
};

function updateSendTarget(): void {
  if (pickedToken !== null && !devices.has(pickedToken)) pickedToken = null;
  const target = pickedToken ?? automaticTarget();
  targetSelect.replaceChildren(
    ...deviceOrder.map((token) => {
      const device = devices.get(token) as DeviceSummary;
      return element('option', { value: token, text: `${shortToken(token)} · ${device.state}`, selected: token === target });
    }),
  );
  const device = target === undefined ? undefined : devices.get(target);
  const hint = byId('send-target-hint');
  hint.className = device?.state === 'terminated' ? 'hint warning' : 'hint';
  byId('follow-newest').hidden = pickedToken === null;
  (byId('send-submit') as HTMLButtonElement).disabled = device === undefined;
  targetSelect.disabled = device === undefined;
  if (device) {
    hint.textContent = `${pickedToken === null ? 'Follows the newest foreground device. ' : ''}${STATE_HINTS[device.state]}`;
    return;
  }
  hint.replaceChildren(
    'No device is registered yet: open the ',
    element('a', { href: previewUrl ?? '/', target: '_blank', rel: 'noopener', className: 'preview-link', text: 'web preview' }),
    ' first.',
  );
}

function addDataRow(): void {
  const index = byId('data-rows').childElementCount + 1;
  const remove = button('Remove', { 'aria-label': `Remove data row ${index}` }, () => row.remove());
  const row = element('div', { className: 'data-row' }, [
    element('input', { className: 'data-key', 'aria-label': `Data key ${index}`, placeholder: 'key' }),
    element('input', { className: 'data-value', 'aria-label': `Data value ${index}`, placeholder: 'value' }),
    remove,
  ]);
  byId('data-rows').append(row);
}

// Built by hand so the data keys keep the order of the rows.
function dataJson(): string {
  const rows = [...document.querySelectorAll('.data-row')]
    .map((row) => [(row.querySelector('.data-key') as HTMLInputElement).value, (row.querySelector('.data-value') as HTMLInputElement).value])
    .filter(([key]) => key !== '');
  return `{${rows.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
}

const DATA_ONLY = 'data only: the app logs nothing';
/** The same, as a sentence of its own beside the send button. */
const DATA_ONLY_NOTE = `${DATA_ONLY[0].toUpperCase()}${DATA_ONLY.slice(1)}.`;

/** Without a title or a body the message has no notification, which the app ignores. */
function updateSendKind(): void {
  const dataOnly = !byId<HTMLInputElement>('send-title').value && !byId<HTMLInputElement>('send-body').value;
  byId('send-kind').textContent = dataOnly ? DATA_ONLY_NOTE : '';
}

async function send(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const result = byId('send-result');
  const token = targetSelect.value;
  if (!token) {
    result.textContent = 'No device is registered yet: open the web preview first.';
    return;
  }
  const title = byId<HTMLInputElement>('send-title').value;
  const body = byId<HTMLInputElement>('send-body').value;
  const parts = [`"token":${JSON.stringify(token)}`, `"data":${dataJson()}`];
  if (title || body) parts.push(`"notification":${JSON.stringify({ ...(title && { title }), ...(body && { body }) })}`);
  result.className = '';
  try {
    const response = await fetch(pathTo(PATHS.send, { project: 'tray' }), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"message":{${parts.join(',')}}}`,
    });
    const answer = (await response.json()) as SendAnswer | ErrorAnswer;
    if ('name' in answer) {
      result.textContent = `Sent ${answer.name}${title || body ? '' : ` (${DATA_ONLY})`}`;
    } else {
      result.textContent = `${answer.error.status}: ${answer.error.message}`;
      result.className = 'warning';
    }
  } catch {
    result.textContent = 'The emulator did not answer. Is it still running?';
    result.className = 'warning';
  }
}

// ---- Tabs, on a narrow screen: one panel at a time, so none is behind a long other one

const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];

function selectTab(selected: HTMLElement): void {
  for (const tab of tabs) {
    const current = tab === selected;
    tab.setAttribute('aria-selected', String(current));
    tab.tabIndex = current ? 0 : -1;
    byId(tab.getAttribute('aria-controls') ?? '').classList.toggle('current', current);
  }
}

for (const tab of tabs) {
  tab.addEventListener('click', () => selectTab(tab));
  tab.addEventListener('keydown', (event) => {
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (step === undefined) return;
    const next = tabs[(tabs.indexOf(tab) + step + tabs.length) % tabs.length];
    selectTab(next);
    next.focus();
  });
}

// ---- The live feed

function listen<Name extends TrayEventName>(events: EventSource, name: Name, handle: (data: TrayEvents[Name]) => void): void {
  events.addEventListener(name, (event) => handle(JSON.parse((event as MessageEvent<string>).data) as TrayEvents[Name]));
}

function connect(): void {
  const status = byId('connection');
  const events = new EventSource(pathTo(PATHS.trayEvents));
  events.addEventListener('open', () => {
    status.textContent = 'Live';
    status.className = 'connection live';
  });
  events.addEventListener('error', () => {
    status.textContent = 'Reconnecting…';
    status.className = 'connection lost';
  });
  listen(events, 'snapshot', (snapshot) => {
    viewerId = snapshot.viewerId;
    setDevices(snapshot.devices);
    clearNotifications();
    appendLog([], true);
  });
  listen(events, 'device', putDevice);
  listen(events, 'device-removed', ({ token }) => removeDevice(token));
  listen(events, 'notification', addNotification);
  listen(events, 'notifications-removed', ({ ids }) => removeNotifications(ids));
  listen(events, 'log', ({ entries }) => appendLog(entries));
  listen(events, 'popup-blocked', onPopupBlocked);
}

targetSelect.addEventListener('change', () => {
  pickedToken = targetSelect.value;
  updateSendTarget();
});
byId('follow-newest').addEventListener('click', () => {
  pickedToken = null;
  updateSendTarget();
});
byId('add-data-row').addEventListener('click', addDataRow);
for (const id of ['send-title', 'send-body']) byId(id).addEventListener('input', updateSendKind);
document.addEventListener('click', openPreviewWindow);
byId('send-form').addEventListener('submit', (event) => void send(event as SubmitEvent));
byId('clear-notifications').addEventListener('click', () => void postAction(pathTo(PATHS.clearNotifications)));
byId('notice-close').addEventListener('click', () => (byId('notice').hidden = true));
addDataRow();
updateSendTarget();
updateSendKind();
selectTab(tabs[0]);
connect();
