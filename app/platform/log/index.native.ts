import { toOneLine } from './one_line';
import type { AppLog } from './types';

// On phones the console is the app log: logcat on Android, the unified log on iOS.
export const appLog: AppLog = {
  write(text) {
    console.log(toOneLine(text));
  },
};
