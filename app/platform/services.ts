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
  readonly messaging: MessagingClient;
  readonly launchScreen: LaunchScreen;
}

const platformServices: Services = { log: appLog, launcher: urlLauncher, messaging: messagingClient, launchScreen };

let current = platformServices;

export function services(): Services {
  return current;
}

export function replaceServices(replacements: Partial<Services>): void {
  current = { ...platformServices, ...replacements };
}
