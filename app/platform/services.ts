import type { AppLog } from './app_log';
import { appLog } from './log';
import { launchScreen, type LaunchScreen } from './launch_screen';
import { urlLauncher } from './launcher';
import { messagingClient } from './messaging';
import type { MessagingClient } from './messaging_client';
import type { UrlLauncher } from './url_launcher';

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
