import { parseArgs } from 'node:util';

import { ENDPOINTS, pathTo, sendRequestBody, type DeviceListAnswer, type ErrorAnswer, type SendAnswer } from './protocol';
import { emulatorUrl, resolvePort } from './settings';

const USAGE = 'Usage: npm run push -- [--title T] [--body B] [--data key=value ...] [--token TOKEN] [--port N]';
const PROJECT_ID = 'demo-tessaroon';

function parseDataEntry(text: string): [string, string] {
  const separator = text.indexOf('=');
  if (separator < 1) throw new Error(`--data takes key=value, not "${text}"`);
  return [text.slice(0, separator), text.slice(separator + 1)];
}

async function newestDeviceToken(baseUrl: string): Promise<string> {
  const answer = (await (await fetch(`${baseUrl}${ENDPOINTS.devices.path}`)).json()) as DeviceListAnswer;
  const newest = answer.devices[0];
  if (!newest) throw new Error('No device is registered yet: open the web preview first.');
  return newest.token;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true, default: [] },
      token: { type: 'string' },
      port: { type: 'string' },
    },
  });
  const baseUrl = emulatorUrl(resolvePort(values.port));
  const data = (values.data ?? []).map(parseDataEntry);
  const token = values.token ?? (await newestDeviceToken(baseUrl));
  const { title, body } = values;
  const notification = title !== undefined || body !== undefined ? { title, body } : undefined;
  const response = await fetch(`${baseUrl}${pathTo(ENDPOINTS.send, { project: PROJECT_ID })}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: sendRequestBody({ token, notification, data }),
  });
  const answer = (await response.json()) as Partial<SendAnswer & ErrorAnswer>;
  if (answer.name) {
    console.log(answer.name);
    return;
  }
  console.error(`${response.status} ${answer.error?.status}: ${answer.error?.message}`);
  process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(USAGE);
  process.exitCode = 1;
});
