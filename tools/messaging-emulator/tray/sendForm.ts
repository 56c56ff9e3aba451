import { ENDPOINTS, pathTo, sendRequestBody, type DeviceSummary, type ErrorAnswer, type SendAnswer } from '../protocol';
import { button, byId, element, shortToken } from './dom';
import type { SendTarget } from './trayState';

export interface SendForm {
  /** Shows the devices to pick from and where a send would go. */
  showTarget(devices: readonly DeviceSummary[], target: SendTarget): void;
}

const DATA_ONLY = 'data only: the app logs nothing';
/** The same, as a sentence of its own beside the send button. */
const DATA_ONLY_NOTE = `${DATA_ONLY[0].toUpperCase()}${DATA_ONLY.slice(1)}.`;

const STATE_HINTS: Record<DeviceSummary['state'], string> = {
  foreground: 'The app is in the foreground: it gets the message and writes it to the log.',
  background: 'The app is in the background: a notification shows under Notifications; a data-only message is dropped.',
  terminated: 'The app is not running on this device: a notification waits under Notifications and Open launches the app; a data-only message is dropped.',
};

/** The rows' keys and values in the order of the rows; rows without a key are left out. */
function dataRows(): [string, string][] {
  return [...document.querySelectorAll('.data-row')]
    .map((row): [string, string] => [(row.querySelector('.data-key') as HTMLInputElement).value, (row.querySelector('.data-value') as HTMLInputElement).value])
    .filter(([key]) => key !== '');
}

export function setUpSendForm(previewUrl: string, onPick: (token: string | null) => void): SendForm {
  const targetSelect = byId<HTMLSelectElement>('send-token');
  const title = byId<HTMLInputElement>('send-title');
  const body = byId<HTMLInputElement>('send-body');
  const result = byId('send-result');

  const addDataRow = () => {
    const index = byId('data-rows').childElementCount + 1;
    const remove = button('Remove', { 'aria-label': `Remove data row ${index}` }, () => row.remove());
    const row = element('div', { className: 'data-row' }, [
      element('input', { className: 'data-key', 'aria-label': `Data key ${index}`, placeholder: 'key' }),
      element('input', { className: 'data-value', 'aria-label': `Data value ${index}`, placeholder: 'value' }),
      remove,
    ]);
    byId('data-rows').append(row);
  };

  /** Without a title or a body the message has no notification, which the app ignores. */
  const updateSendKind = () => {
    byId('send-kind').textContent = !title.value && !body.value ? DATA_ONLY_NOTE : '';
  };

  const send = async (event: SubmitEvent) => {
    event.preventDefault();
    const token = targetSelect.value;
    if (!token) {
      result.textContent = 'No device is registered yet: open the web preview first.';
      return;
    }
    const notification = title.value || body.value ? { ...(title.value && { title: title.value }), ...(body.value && { body: body.value }) } : undefined;
    result.className = '';
    try {
      const response = await fetch(pathTo(ENDPOINTS.send, { project: 'tray' }), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: sendRequestBody({ token, notification, data: dataRows() }),
      });
      const answer = (await response.json()) as SendAnswer | ErrorAnswer;
      if ('name' in answer) {
        result.textContent = `Sent ${answer.name}${notification ? '' : ` (${DATA_ONLY})`}`;
      } else {
        result.textContent = `${answer.error.status}: ${answer.error.message}`;
        result.className = 'warning';
      }
    } catch {
      result.textContent = 'The emulator did not answer. Is it still running?';
      result.className = 'warning';
    }
  };

  targetSelect.addEventListener('change', () => onPick(targetSelect.value));
  byId('follow-newest').addEventListener('click', () => onPick(null));
  byId('add-data-row').addEventListener('click', addDataRow);
  for (const input of [title, body]) input.addEventListener('input', updateSendKind);
  byId('send-form').addEventListener('submit', (event) => void send(event as SubmitEvent));
  addDataRow();
  updateSendKind();

  return {
    showTarget(devices, { device, following }) {
      targetSelect.replaceChildren(
        ...devices.map(({ token, state }) => element('option', { value: token, text: `${shortToken(token)} · ${state}`, selected: token === device?.token })),
      );
      const hint = byId('send-target-hint');
      hint.className = device?.state === 'terminated' ? 'hint warning' : 'hint';
      byId('follow-newest').hidden = following;
      (byId('send-submit') as HTMLButtonElement).disabled = device === undefined;
      targetSelect.disabled = device === undefined;
      if (device) {
        hint.textContent = `${following ? 'Follows the newest foreground device. ' : ''}${STATE_HINTS[device.state]}`;
        return;
      }
      hint.replaceChildren(
        'No device is registered yet: open the ',
        element('a', { href: previewUrl, target: '_blank', rel: 'noopener', className: 'preview-link', text: 'web preview' }),
        ' first.',
      );
    },
  };
}
