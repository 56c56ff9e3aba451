import { toOneLine } from './one_line';
import type { AppLog } from './types';
import { MESSAGING_EMULATOR_URL } from '../emulator/address';
import { emulatorApi } from '../../../shared/messaging-emulator/emulatorApi';
import { LogForwarder } from '../emulator/log_forwarder';

// The console line is the log; a copy goes to the messaging emulator's tray page, held while it is away.

const forwarder = new LogForwarder({ send: emulatorApi(MESSAGING_EMULATOR_URL).postLog });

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
