import type { TrayLogEntry } from '../protocol';
import { byId, clockTime, element, shortToken } from './dom';

export interface LogView {
  append(entries: readonly TrayLogEntry[], replace?: boolean): void;
  /** Which device wrote a line matters only once there is more than one. */
  showDevices(many: boolean): void;
}

function renderEntry(entry: TrayLogEntry): HTMLElement {
  const time = element('time', { className: 'muted', datetime: entry.at, text: clockTime(entry.at) });
  if (entry.kind === 'launch') {
    return element('li', { className: 'launch', role: 'separator' }, [time, ` Launch of device ${shortToken(entry.token)}`]);
  }
  const device = entry.token === null ? [] : [element('span', { className: 'log-device', text: shortToken(entry.token), testId: 'log-device' }), ' '];
  return element('li', { className: 'line' }, [time, element('span', {}, [...device, entry.text])]);
}

export function setUpLog(maxEntries: number): LogView {
  const log = byId('app-log');
  return {
    append(entries, replace = false) {
      const atEnd = log.scrollHeight - log.scrollTop - log.clientHeight < 24;
      const items = entries.map(renderEntry);
      if (replace) log.replaceChildren(...items);
      else log.append(...items);
      while (log.childElementCount > maxEntries) log.firstElementChild?.remove();
      byId('log-empty').hidden = log.childElementCount > 0;
      if (atEnd || replace) log.scrollTop = log.scrollHeight;
    },
    showDevices(many) {
      log.classList.toggle('many-devices', many);
    },
  };
}
