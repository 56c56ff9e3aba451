import { ENDPOINTS, pathTo, type DeviceSummary } from '../protocol';
import { button, byId, element, shortToken, showCount } from './dom';
import type { Notices } from './notices';

function renderDevice(device: DeviceSummary, notices: Notices): HTMLElement {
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
    () => void notices.postAction(pathTo(ENDPOINTS.removeDevice, { token: device.token })),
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

/** The device list, newest first, and its counts. */
export function renderDevices(devices: readonly DeviceSummary[], notices: Notices): void {
  byId('devices').replaceChildren(...devices.map((device) => renderDevice(device, notices)));
  byId('devices-empty').hidden = devices.length > 0;
  showCount('device-count', devices.length);
}
