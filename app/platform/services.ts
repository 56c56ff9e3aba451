import { launchScreen } from './launch_screen';
import type { LaunchScreen } from './launch_screen/types';
import { urlLauncher } from './launcher';
import type { UrlLauncher } from './launcher/types';
import { appLog } from './log';
import type { AppLog } from './log/types';
import { messagingClient } from './messaging';
import type { MessagingClient } from './messaging/types';

/** The platform services the app's own units reach; tests replace them with fakes. */
export interface Services {
  readonly log: AppLog;
  readonly launcher: UrlLauncher;
  /** Start-up's; push handling reaches it through `startedMessaging`. */
  readonly messaging: MessagingClient;
  readonly launchScreen: LaunchScreen;
}

const platformServices: Services = { log: appLog, launcher: urlLauncher, messaging: messagingClient, launchScreen };

let current = platformServices;
let messagingOff = false;

export function services(): Services {
  return current;
}

/** The messaging client for push handling: null once start-up could not start it, for the rest of the run. */
export function startedMessaging(): MessagingClient | null {
  return messagingOff ? null : current.messaging;
}

/** For a messaging client that start-up could not start: every later use would fail or miss what came before. */
export function leaveMessagingOff(): void {
  messagingOff = true;
}

export function replaceServices(replacements: Partial<Services>): void {
  current = { ...platformServices, ...replacements };
  messagingOff = false;
}
