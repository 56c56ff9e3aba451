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
  /** Null once start-up could not start it: nothing reaches it for the rest of the run. */
  readonly messaging: MessagingClient | null;
  readonly launchScreen: LaunchScreen;
}

const platformServices: Services = { log: appLog, launcher: urlLauncher, messaging: messagingClient, launchScreen };

let current = platformServices;

export function services(): Services {
  return current;
}

/** For a messaging client that start-up could not start: every later use would fail or miss what came before. */
export function leaveMessagingOff(): void {
  current = { ...current, messaging: null };
}

export function replaceServices(replacements: Partial<Services>): void {
  current = { ...platformServices, ...replacements };
}
