import { toOneLine, type AppLog } from './appLog';

// In the web preview the console is the browser console.
export const appLog: AppLog = {
  write(text) {
    console.log(toOneLine(text));
  },
};
