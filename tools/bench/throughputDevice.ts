import { createEmulatorMessagingClient } from '../../app/platform/messaging_emulator/client';
import { waitForDeviceState } from '../messaging-emulator/testing/requests';
import { visiblePage } from './emulatorRequests';

// The foreground device of the throughput figure, in a process of its own so that its work (the
// stream, the app's handler, the acknowledgements) does not slow the senders down.

/** What this process tells the bench. */
export type DeviceReport =
  | { readonly type: 'ready'; readonly token: string }
  /** [sender, seq] of each message the app's handler got, in the order it got them. */
  | { readonly type: 'delivered'; readonly messages: readonly (readonly [number, number])[] };

const REPORT_EVERY_MS = 20;

async function main(emulatorUrl: string): Promise<void> {
  const report = (message: DeviceReport) => process.send?.(message);
  const client = createEmulatorMessagingClient({ emulatorUrl, page: visiblePage(), log: console.log });
  let delivered: [number, number][] = [];
  client.onForegroundMessage((message) => {
    delivered.push([Number(message.data.get('sender')), Number(message.data.get('seq'))]);
  });
  setInterval(() => {
    if (delivered.length === 0) return;
    report({ type: 'delivered', messages: delivered });
    delivered = [];
  }, REPORT_EVERY_MS);
  // Ends with the bench: the bench stops it, or goes away.
  process.once('disconnect', () => process.exit(0));
  await client.initialize();
  const token = (await client.getToken()) as string;
  await waitForDeviceState(emulatorUrl, token, 'foreground');
  report({ type: 'ready', token });
}

main(process.argv[2]).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
