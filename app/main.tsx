import { StatusBar } from 'expo-status-bar';

import { MyHomePage } from './home_screen';
import { installErrorReport } from './platform/error_report';
import { PageStackNavigator } from './platform/page_stack';
import { leaveMessagingOff, services } from './platform/services';
import { startShellAfter } from './platform/shell_start';
import { describeError } from './platform/error_report/unhandled_errors';
import { TokenDelayedError } from './platform/messaging/types';
import { SplashScreen } from './splash_screen';

const APP_TITLE = 'Tessaroon';

const PAGES = { SplashScreen, MyHomePage };

/** The shell: light theme whatever the device's setting, and the splash page at the root. */
export function MyApp() {
  return (
    <PageStackNavigator title={APP_TITLE} root="SplashScreen" pages={PAGES}>
      {/* Light icons: the pictures under the system bars are dark. */}
      <StatusBar style="light" />
    </PageStackNavigator>
  );
}

/** How long start-up waits for the messaging service before it shows the app without it. */
export const MESSAGING_START_LIMIT_MS = 10_000;

/** `work`'s answer, or `timeout` as its failure once `ms` have passed first. */
function withinLimit<T>(work: Promise<T>, ms: number, timeout: Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeout), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Connects to the messaging service and logs the registration token; a push outage never stops the UI. */
async function connectMessaging(): Promise<void> {
  const { log, messaging } = services();
  let started = false;
  const token = (async () => {
    await messaging.initialize();
    started = true;
    return messaging.getToken();
  })();
  const timeout = new Error(`no answer within ${MESSAGING_START_LIMIT_MS} ms`);
  try {
    log.write((await withinLimit(token, MESSAGING_START_LIMIT_MS, timeout)) ?? 'null');
  } catch (error) {
    // Without a started messaging app every push call would fail again, or miss what came before
    // it started: this start-up line says it once, and push handling leaves the client alone.
    if (!started) leaveMessagingOff();
    log.write(`Messaging start-up failed: ${describeError(error)}`);
    // The limits only keep the UI from waiting: a token that comes later is still the device's.
    if (error === timeout) writeLateToken(token);
    else if (error instanceof TokenDelayedError) writeLateToken(error.later);
  }
}

/** Writes the token once it comes; a failure adds nothing to the start-up line, unless the token can still come. */
function writeLateToken(late: Promise<string | null>): void {
  late.then(
    (token) => services().log.write(token ?? 'null'),
    (error: unknown) => {
      if (error instanceof TokenDelayedError) writeLateToken(error.later);
    },
  );
}

/** The entry routine: the token line is written before the UI starts with the shell. */
export function main(): void {
  installErrorReport(services().log);
  services().launchScreen.hold();
  startShellAfter(connectMessaging, MyApp);
}
