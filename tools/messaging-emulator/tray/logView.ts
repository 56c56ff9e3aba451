import type { TrayLogEntry } from '../protocol';
import { byId, clockTime, element, shortToken } from './dom';

export interface LogView {
  /** Adds the new entries at the end, and takes the `dropped` oldest ones away. */
  append(entries: readonly TrayLogEntry[], dropped: number): void;
  /** Empties the log, for a fresh snapshot, and follows its end again. */
  clear(): void;
  /** Which device wrote a line matters only once there is more than one. */
  showDevices(many: boolean): void;
  /** When the emulator started, which is as far back as its log goes. */
  showSince(iso: string): void;
}

/** Within this of the end, the reader is taken to be at the end, reading the newest lines. */
const AT_END_PX = 24;

function renderEntry(entry: TrayLogEntry): HTMLElement {
  const time = element('time', { className: 'muted', datetime: entry.at, text: clockTime(entry.at) });
  if (entry.kind === 'launch') {
    return element('li', { className: 'launch', role: 'separator' }, [time, ` Launch of device ${shortToken(entry.token)}`]);
  }
  const device = entry.token === null ? [] : [element('span', { className: 'log-device', text: shortToken(entry.token), testId: 'log-device' }), ' '];
  return element('li', { className: 'line' }, [time, element('span', {}, [...device, entry.text])]);
}

/**
 * The log follows its newest line unless the reader has scrolled up. A list in a hidden panel has no
 * size, so scrolling it does nothing: where it is scrolled is set again whenever its size changes,
 * which it does when its tab shows it.
 */
export function setUpLog(maxEntries: number): LogView {
  const log = byId('app-log');
  let following = true;
  /** Where the reader left it, since a list that was hidden shows again at its top. */
  let readerTop = 0;
  /** Whether it has been scrolled where it belongs since it was last shown; until then its position says nothing. */
  let placed = false;

  const isShown = () => log.clientHeight > 0;
  const atEnd = () => log.scrollHeight - log.scrollTop - log.clientHeight < AT_END_PX;
  const place = () => {
    placed = isShown();
    if (placed) log.scrollTop = following ? log.scrollHeight : readerTop;
  };
  log.addEventListener('scroll', () => {
    if (!placed) return;
    following = atEnd();
    readerTop = log.scrollTop;
  });
  new ResizeObserver(place).observe(log);

  return {
    append(entries, dropped) {
      // Read now, not from the last scroll event, which may not have come yet.
      if (placed && isShown()) following = atEnd();
      log.append(...entries.map(renderEntry));
      for (let n = 0; n < dropped; n += 1) log.firstElementChild?.remove();
      byId('log-empty').hidden = log.childElementCount > 0;
      if (following) place();
    },
    clear() {
      log.replaceChildren();
      following = true;
      byId('log-empty').hidden = false;
    },
    showDevices(many) {
      log.classList.toggle('many-devices', many);
    },
    showSince(iso) {
      byId('log-since').textContent = `Lines since the emulator started, ${new Date(iso).toLocaleString([], { hour12: false })}; it keeps the newest ${maxEntries}.`;
    },
  };
}
