// Metro bundles this in place of Expo's web message socket (see metro.config.js), which only a dev
// bundle has, so it never reaches the web export: it runs Expo's, then watches for a restart.
import { reloadAfterRestart } from './previewRestart';

// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require/messageSocket');

// Metro's HMR socket, as the page's own (which carries its log to the terminal) closes when npm start stops.
// Not the /message socket: `r` counts the pages on that one.
const socketUrl = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/hot`;

reloadAfterRestart({
  connect(onClose) {
    new WebSocket(socketUrl).addEventListener('close', onClose, { once: true });
  },
  async serverAnswers() {
    try {
      return (await fetch('/status', { cache: 'no-store' })).ok;
    } catch {
      return false;
    }
  },
  reload: () => window.location.reload(),
  onLeave: (callback) => window.addEventListener('pagehide', callback),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  note: (line) => console.info(line),
});
