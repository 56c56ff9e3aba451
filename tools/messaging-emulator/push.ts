import { parseArgs, type ParseArgsConfig } from 'node:util';

import { EmulatorUnreachableError } from '../../app/platform/messaging_emulator/emulator_api';
import { strayArguments } from '../commandLine';
import { writeApnsFile } from './apnsPayload';
import { findEmulator, type FoundEmulator } from './emulatorAddress';
import { EMULATOR_HOST_ENV } from './serverSdk';
import { sendRequestBody, type ErrorAnswer, type SendAnswer } from './protocol';
import { describeRefusal } from './sendRefusal';
import { DEFAULT_PORT, PORT_ENV } from './settings';
import { emulatorToolsApi, type EmulatorToolsApi } from './toolsApi';

const USAGE =
  'Usage: npm run push -- [--title T] [--body B] [--data key=value ...] [--token TOKEN] [--port N]\n' +
  '       npm run push -- --apns-file FILE [--title T] [--body B] [--data key=value ...]';
const HELP = `${USAGE}

Sends one message through the messaging emulator, as FCM's HTTP v1 API takes it.
  --title T, --body B   the notification; either makes the message a notification
  --data key=value      a data entry; repeat for more, they arrive in the order given
  --token TOKEN         the device; without it, the newest in the foreground, else the newest registered
  --port N              the emulator's port; without it, ${EMULATOR_HOST_ENV} (host:port), else ${PORT_ENV},
                        else the emulator a running npm start announced, else ${DEFAULT_PORT}
  --apns-file FILE      sends nothing: writes the APNs payload that FCM would deliver for the message to
                        this app on iOS, for an iOS simulator (xcrun simctl push booted FILE); no emulator needed
Prints the message's name, or the emulator's error.`;
const LOGS_NOTHING = 'It shows no notification, and this app writes no log line for it.';
const EMPTY_MESSAGE_NOTE = `No --title, --body or --data: sending an empty data message, which FCM accepts and delivers. ${LOGS_NOTHING}`;
const DATA_ONLY_NOTE = `No --title or --body: sending a data-only message. ${LOGS_NOTHING}`;
const EXAMPLE = 'npm run push -- --title Hello --body World';
const OPTIONS = {
  title: { type: 'string' },
  body: { type: 'string' },
  data: { type: 'string', multiple: true },
  token: { type: 'string' },
  port: { type: 'string' },
  'apns-file': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} satisfies ParseArgsConfig['options'];

function parseDataEntry(text: string): [string, string] {
  const separator = text.indexOf('=');
  if (separator < 1) throw new Error(`--data takes key=value, not "${text}"`);
  return [text.slice(0, separator), text.slice(separator + 1)];
}

/** A failure to connect, told as what to do about it. */
async function reaching<T>({ url, from }: FoundEmulator, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof EmulatorUnreachableError)) throw error;
    throw new Error(`No messaging emulator answers at ${url} (${from}): start it with npm start (or npm run emulator), or pass its --port.`);
  }
}

/** The device the tray page's send form picks too: the newest in the foreground, else the newest. */
async function defaultDeviceToken(api: EmulatorToolsApi, emulator: FoundEmulator): Promise<string> {
  const devices = await reaching(emulator, () => api.listDevices());
  const device = devices.find(({ state }) => state === 'foreground') ?? devices[0];
  if (!device) throw new Error('No device is registered yet: open the web preview first.');
  return device.token;
}

/** The command line, or an error that ends with the usage. */
function readOptions() {
  try {
    const { values, positionals } = parseArgs({ options: OPTIONS, allowPositionals: true });
    const stray = strayArguments({ positionals, options: Object.keys(OPTIONS) }, EXAMPLE);
    if (stray) throw new Error(stray);
    return { ...values, data: (values.data ?? []).map(parseDataEntry) };
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

async function main(): Promise<void> {
  const values = readOptions();
  if (values.help) {
    console.log(HELP);
    return;
  }
  const { title, body, data } = values;
  const notification = title !== undefined || body !== undefined ? { title, body } : undefined;
  const apnsFile = values['apns-file'];
  if (apnsFile !== undefined) {
    await writeApnsFile(apnsFile, { notification, data });
    console.log(`${apnsFile}: show it on the booted simulator with xcrun simctl push booted ${apnsFile}`);
    return;
  }
  const emulator = findEmulator(values.port);
  const api = emulatorToolsApi(emulator.url);
  const token = values.token ?? (await defaultDeviceToken(api, emulator));
  if (!notification) console.error(data.length === 0 ? EMPTY_MESSAGE_NOTE : DATA_ONLY_NOTE);
  // The answer as it came: a refusal is printed as FCM words it.
  const response = await reaching(emulator, () => api.postSend(sendRequestBody({ token, notification, data })));
  const answer = (await response.json()) as Partial<SendAnswer & ErrorAnswer>;
  if (answer.name) {
    console.log(answer.name);
    return;
  }
  for (const line of describeRefusal(response.status, answer)) console.error(line);
  process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
