import type { AppLog } from './appLog';
import { appLog } from './log';
import { launchScreen, type LaunchScreen } from './launchScreen';
import { urlLauncher } from './launcher';
import { messagingClient } from './messaging';
import type { MessagingClient } from './messagingClient';
import type { UrlLauncher } from './urlLauncher';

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
