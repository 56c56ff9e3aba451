import { useLayoutEffect } from 'react';

import { linkTo, PicturePage } from './home_screen';
import type { PageNavigation, PageProps } from './pages';
import type { MessagingClient, PushMessage, PushNotification } from './platform/messaging/types';
import { bundledPicture } from './platform/pictures';
import { services, startedMessaging } from './platform/services';

export const SPLASH_DELAY_MS = 1500;

const BANNER = bundledPicture(require('../assets/images/banner_app.png'));

type NotificationMessage = PushMessage & { readonly notification: PushNotification };

/** The data map's log form: "{k: v, k2: v2}" in map order, "{}" when empty. */
function formatDataMap(data: ReadonlyMap<string, string>): string {
  return `{${Array.from(data, ([key, value]) => `${key}: ${value}`).join(', ')}}`;
}

/** Writes the data map and the title; with no wait inside, it completes within the call. */
async function notificationBackgroundHandler(message: NotificationMessage): Promise<void> {
  const { log } = services();
  log.write(formatDataMap(message.data));
  log.write(message.notification.title ?? 'null');
}

const hasNotification = (message: PushMessage | null): message is NotificationMessage =>
  message?.notification !== undefined;

/** Body, title, data map, title: four lines within one run, for a message with a notification. */
function writeNotification(message: PushMessage | null): void {
  if (!hasNotification(message)) return;
  const { log } = services();
  log.write(message.notification.body ?? 'null');
  log.write(message.notification.title ?? 'null');
  void notificationBackgroundHandler(message);
}

/**
 * Clients whose subscriptions are set up: once per JS runtime, since Android remounts the pages
 * in the same runtime when it recreates the activity (a font size change, or an activity it
 * destroyed while the app was in the background).
 */
const subscribed = new WeakSet<MessagingClient>();

/**
 * Push message handling's one entry, which the splash page starts when it is created. Async, so
 * that a failure here reaches the report of unhandled errors instead of stopping the page's delay;
 * the subscriptions are never cancelled.
 */
async function setUpPushHandling(): Promise<void> {
  const messaging = startedMessaging();
  // Start-up could not start the client: it stays alone for the run.
  if (!messaging) return;
  // Asked at every creation: a tap on a notification recreates a destroyed activity with the message
  // in its launch intent, in the same runtime. The client hands each launch message once.
  void messaging.getInitialMessage().then(writeNotification);
  if (subscribed.has(messaging)) return;
  subscribed.add(messaging);
  messaging.onForegroundMessage(writeNotification);
  messaging.onMessageOpenedApp(() => void linkTo());
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Pushes the home page once the delay has passed; a tap in between does not cancel it. */
async function _displayImage(navigation: PageNavigation): Promise<void> {
  await wait(SPLASH_DELAY_MS);
  navigation.push('MyHomePage');
}

async function nextPage(navigation: PageNavigation): Promise<void> {
  navigation.push('MyHomePage');
}

export function SplashScreen({ navigation }: PageProps) {
  // Runs once, when the page is created (the splash page is never removed from the stack);
  // a layout effect, so the delay counts from the page's creation, not from its first paint.
  useLayoutEffect(() => {
    void setUpPushHandling();
    void _displayImage(navigation);
  }, [navigation]);
  const { launchScreen } = services();
  useLayoutEffect(() => {
    if (launchScreen.hideAt === 'commit') launchScreen.hide();
  }, [launchScreen]);

  return (
    <PicturePage
      testID="splash-page"
      foreground={BANNER}
      accessibilityLabel="Continue"
      onPress={() => void nextPage(navigation)}
      onLayout={launchScreen.hideAt === 'layout' ? () => launchScreen.hide() : undefined}
    />
  );
}
