// A server's own test against the emulator, as "Testing your server code" in the README shows it:
//   npm run emulator -- exec "node --import tsx --test tools/messaging-emulator/example/serverCodeTest.ts"
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

import { emulatorAppOptions, emulatorUrlFromEnvironment } from '../serverSdk';

// Both read MESSAGING_EMULATOR_HOST, which exec sets.
const emulator = emulatorUrlFromEnvironment();
const app = initializeApp(emulatorAppOptions());
after(() => deleteApp(app));

test("the order confirmation reaches the customer's device", async () => {
  // A device of the test's own: no app runs on it, so a notification shows in its tray.
  const { token } = await (await fetch(`${emulator}/emulator/v1/devices`, { method: 'POST' })).json();

  await getMessaging(app).send({ token, notification: { title: 'Order 42 confirmed' }, data: { orderId: '42' } });

  const { messages } = await (await fetch(`${emulator}/emulator/v1/devices/${token}/messages`)).json();
  assert.equal(messages.length, 1);
  assert.equal(messages[0].outcome, 'shown');
  assert.deepEqual(messages[0].message, { notification: { title: 'Order 42 confirmed' }, data: [['orderId', '42']] });
});
