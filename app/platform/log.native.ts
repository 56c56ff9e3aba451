import { toOneLine, type AppLog } from './app_log';

// On phones the console is the app log: logcat on Android, the unified log on iOS.
export const appLog: AppLog = {
  write(text) {
    console.log(toOneLine(text));
  },
};
