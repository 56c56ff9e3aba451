import { appLog } from '../log';
import { MESSAGING_EMULATOR_URL } from '../messaging_emulator/address';
import { browserPage } from '../messaging_emulator/browser_page';
import { createEmulatorMessagingClient } from '../messaging_emulator/client';

// The web preview's push service is the local messaging emulator (tools/messaging-emulator), so no Firebase code ships to the browser.

// Outside a browser (Node) the early registration fails quietly and initialize reports it.
export const messagingClient = createEmulatorMessagingClient({
  emulatorUrl: MESSAGING_EMULATOR_URL,
  page: browserPage,
  log: (line) => appLog.write(line),
});

// The entry loads this module before the rest of the app, so the round trip overlaps their loading.
messagingClient.registerEarly();
