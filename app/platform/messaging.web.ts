import type { MessagingClient } from './messagingClient';

// Until the local messaging emulator answers, the web preview has no token and no messages.
export const messagingClient: MessagingClient = {
  async initialize() {},
  async getToken() {
    return null;
  },
  async getInitialMessage() {
    return null;
  },
  onForegroundMessage() {},
  onMessageOpenedApp() {},
};
