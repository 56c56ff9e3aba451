import { MESSAGING_EMULATOR_URL, TOKEN_STORAGE_KEY } from '../emulator/address';
import { createEmulatorMessagingClient, type HostPage } from '../emulator/client';
import { appLog } from '../log/index.web';

// The web preview's push service is the local messaging emulator (tools/messaging-emulator), so no Firebase code ships to the browser.

// Reads the browser only when called, so the module also loads in Node (where the early registration fails quietly
// and initialize reports it).
const browserPage: HostPage = {
  readToken: () => window.localStorage.getItem(TOKEN_STORAGE_KEY),
  saveToken: (token) => window.localStorage.setItem(TOKEN_STORAGE_KEY, token),
  isVisible: () => document.visibilityState === 'visible',
  onVisibilityChange: (listener) => document.addEventListener('visibilitychange', listener),
};

export const messagingClient = createEmulatorMessagingClient({
  emulatorUrl: MESSAGING_EMULATOR_URL,
  page: browserPage,
  log: (line) => appLog.write(line),
});

// The entry loads this module before the rest of the app, so the round trip overlaps their loading.
messagingClient.registerEarly();
