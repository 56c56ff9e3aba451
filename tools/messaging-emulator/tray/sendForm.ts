/*
 * Runs the form that sends a test message to a device through the emulator's own send endpoint.
 * Picks and results go out through the callbacks, and what the form shows comes back in through
 * `showTarget` and `showResult`, so a pick changes the hint only once the caller answers with a
 * new target. A submit reads the fields, posts them and reports one result, whether the send
 * worked or not.
 */
import { ENDPOINTS, pathTo, sendRequestBody, type DeviceSummary, type ErrorAnswer, type SendAnswer } from '../protocol';
import { button, byId, element, shortToken } from './dom';
import type { SendResult, SendTarget } from './trayState';

export interface SendForm {
  /** Shows the devices to pick from and where a send would go. */
  showTarget(devices: readonly DeviceSummary[], target: SendTarget): void;
  /**
   * Null empties the line and takes the warning colour away.
   */
  showResult(result: SendResult | null): void;
}

/**
 * The form reports here and shows nothing by itself; the owner decides what follows.
 */
export interface SendFormEvents {
  /** A device picked in the list, or null to follow the newest foreground device again. */
  onPick(token: string | null): void;
  onResult(result: SendResult): void;
}

/** FCM refuses a send without an access token; the emulator takes any that is not empty. */
const SEND_HEADERS = { 'content-type': 'application/json', authorization: 'Bearer tray' };

/**
 * In lower case because it also stands in brackets after "Sent …" in a result.
 */
const DATA_ONLY = 'data only: the app logs nothing';
/** The same, as a sentence of its own beside the send button. */
const DATA_ONLY_NOTE = `${DATA_ONLY[0].toUpperCase()}${DATA_ONLY.slice(1)}.`;

/**
 * Keyed by the state type, so a state added to the protocol does not compile until it has a hint
 * here.
 */
const STATE_HINTS: Record<DeviceSummary['state'], string> = {
  foreground: 'The app is in the foreground: it gets the message and writes it to the log.',
  background: 'The app is in the background: a notification shows under Notifications; a data-only message is dropped.',
  terminated: 'The app is not running on this device: a notification waits under Notifications and Open launches the app; a data-only message is dropped.',
};

/** The rows' keys and values in the order of the rows; rows without a key are left out. */
function dataRows(): [string, string][] {
  // Read from the page at the moment of sending. Rows a=1, an empty key with 2, and b with no
  // value give a=1 and b with an empty value. Pairs, unlike an object, also keep a key that is
  // used twice.
  return [...document.querySelectorAll('.data-row')]
    .map((row): [string, string] => [(row.querySelector('.data-key') as HTMLInputElement).value, (row.querySelector('.data-value') as HTMLInputElement).value])
    .filter(([key]) => key !== '');
}

export function setUpSendForm(previewUrl: string, { onPick, onResult }: SendFormEvents): SendForm {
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
    // The same test as in `send`, so the note agrees with what would go out; the two must change
    // together.
    byId('send-kind').textContent = !title.value && !body.value ? DATA_ONLY_NOTE : '';
  };

  // Does not reject: a failed request or an answer that is not JSON becomes a warning, so `submit`
  // has a result to report either way.
  const send = async (token: string): Promise<SendResult> => {
    // Spreading an empty string adds nothing: title "Hi" with no body gives only a title, and two
    // empty fields give undefined, a data-only message.
    const notification = title.value || body.value ? { ...(title.value && { title: title.value }), ...(body.value && { body: body.value }) } : undefined;
    try {
      const response = await fetch(pathTo(ENDPOINTS.send, { project: 'tray' }), {
        method: 'POST',
        headers: SEND_HEADERS,
        body: sendRequestBody({ token, notification, data: dataRows() }),
      });
      const answer = (await response.json()) as SendAnswer | ErrorAnswer;
      // The shape of the answer tells success from refusal, not the HTTP status: only a sent
      // message has a `name`.
      if ('name' in answer) return { text: `Sent ${answer.name}${notification ? '' : ` (${DATA_ONLY})`}`, warning: false };
      return { text: `${answer.error.status}: ${answer.error.message}`, warning: true };
    } catch {
      return { text: 'The emulator did not answer. Is it still running?', warning: true };
    }
  };

  const submit = async (event: SubmitEvent) => {
    // Must come before the first await, or the browser would submit the form itself and load the
    // page anew.
    event.preventDefault();
    const token = targetSelect.value;
    // The list's value is an empty string while it has no options.
    onResult(token ? await send(token) : { text: 'No device is registered yet: open the web preview first.', warning: false });
  };

  // Fires on the user's own pick, not when `showTarget` rebuilds the options, so the two do not
  // set each other off.
  targetSelect.addEventListener('change', () => onPick(targetSelect.value));
  byId('follow-newest').addEventListener('click', () => onPick(null));
  byId('add-data-row').addEventListener('click', addDataRow);
  for (const input of [title, body]) input.addEventListener('input', updateSendKind);
  byId('send-form').addEventListener('submit', (event) => void submit(event as SubmitEvent));
  // Starts with one blank row, which `dataRows` leaves out while its key is empty.
  addDataRow();
  updateSendKind();

  return {
    showResult(shown) {
      result.textContent = shown?.text ?? '';
      result.className = shown?.warning ? 'warning' : '';
    },
    showTarget(devices, { device, following }) {
      // The options are built anew on each call, so the selection has to be set again by token.
      targetSelect.replaceChildren(
        ...devices.map(({ token, state }) => element('option', { value: token, text: `${shortToken(token)} · ${state}`, selected: token === device?.token })),
      );
      const hint = byId('send-target-hint');
      hint.className = device?.state === 'terminated' ? 'hint warning' : 'hint';
      byId('follow-newest').hidden = following;
      (byId('send-submit') as HTMLButtonElement).disabled = device === undefined;
      targetSelect.disabled = device === undefined;
      // Setting the text also removes the link that the branch below may have put there earlier.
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
