import { toOneLine } from './one_line';
import type { AppLog } from './types';
import { MESSAGING_EMULATOR_URL } from '../messaging_emulator/address';
import { browserPage } from '../messaging_emulator/browser_page';
import { emulatorApi } from '../messaging_emulator/emulator_api';
import { LogForwarder } from '../messaging_emulator/log_forwarder';

// The console line is the log; a copy goes to the messaging emulator's tray page, held while it is away.

const api = emulatorApi(MESSAGING_EMULATOR_URL);
// The token, read at each send, tells the tray which device wrote the lines.
const forwarder = new LogForwarder({ send: async (lines) => api.postLog(lines, browserPage.readToken()) });

export const appLog: AppLog = {
  write(text) {
    const line = toOneLine(text);
    console.log(line);
    try {
      forwarder.write(line);
    } catch {
      // Forwarding is a convenience; the app must not notice when it cannot happen.
    }
  },
};
