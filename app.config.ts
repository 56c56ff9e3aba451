// First: lets this config load our TypeScript config plugins.
import './plugins/loadTypeScript.cjs';
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withAndroidNotificationIcon } from './plugins/withAndroidNotificationIcon';
import { withFirebaseWhereConfigured } from './plugins/withFirebaseWhereConfigured';
import { withIosLaunchScreenPictures } from './plugins/withIosLaunchScreenPictures';
import { withLightAndroidTheme } from './plugins/withLightAndroidTheme';
import { withRestoredIntentCleanup } from './plugins/withRestoredIntentCleanup';

/** The app's id on both platforms: Android's package and iOS's bundle identifier. */
export const APP_ID = 'com.tessaroon.app';
// The artwork's navy: the launch screen, the icon's background and the tray icon's tint.
const BRAND_NAVY = '#1B2A4A';
const TRANSPARENT_IMAGE = './assets/launch_screen/transparent.png';
// iOS's launch screen draws the splash page's pictures over the navy (Android keeps the navy alone).
const LAUNCH_SCREEN_PICTURES = { background: './assets/images/bg_app.png', banner: './assets/images/banner_app.png' };
const ONLY_LOCALE = 'en-US';
// White on transparent, drawn by `npm run images` with @1.5x to @4x variants for the Android densities.
const NOTIFICATION_ICON = './assets/android-notification-icon.png';

/** Firebase files come from the user's own project, named by env vars (EAS file variables too). */
function existingFile(projectRoot: string, fromEnv: string | undefined): string | undefined {
  if (!fromEnv) return undefined;
  return fs.existsSync(path.resolve(projectRoot, fromEnv)) ? fromEnv : undefined;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    // Keeps what Expo passes in, such as where the project lives, which plugins need.
    ...config,
    name: 'Tessaroon',
    slug: 'tessaroon',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: APP_ID,
      buildNumber: '1',
      // A portrait phone app: no iPad layout.
      supportsTablet: false,
      googleServicesFile: existingFile(projectRoot, process.env.GOOGLE_SERVICE_INFO_PLIST),
      // Only the system's own HTTPS: nothing to declare for export compliance.
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        CFBundleDevelopmentRegion: ONLY_LOCALE,
        // Light icons over the dark launch screen from its first frame, before any JavaScript runs.
        UIStatusBarStyle: 'UIStatusBarStyleLightContent',
        // No background modes: a content-available push would otherwise start the app in the
        // background, and the user would later find the home page with no splash and no token line.
      },
      entitlements: { 'aps-environment': 'development' },
    },
    android: {
      package: APP_ID,
      versionCode: 1,
      googleServicesFile: existingFile(projectRoot, process.env.GOOGLE_SERVICES_JSON),
      allowBackup: false,
      // Only what the app itself needs (it asks for notifications on Android 13 and later);
      // libraries add theirs through manifest merging.
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      adaptiveIcon: {
        backgroundColor: BRAND_NAVY,
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
    },
    web: {
      name: 'Tessaroon',
      lang: 'en-US',
      favicon: './assets/favicon.png',
    },
    plugins: [
      // The plugin names the icon and its colour in the manifest; withAndroidNotificationIcon supplies
      // their resources. Without a colour FCM tints the icon with the library's white.
      ['@react-native-firebase/messaging', { android: { notificationIcon: NOTIFICATION_ICON, notificationColor: BRAND_NAVY } }],
      // Firebase Apple SDK 13 comes through Swift Package Manager, which RNFirebase 27 links dynamically only.
      ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
      // The navy beneath (all Android has: 12 and later allow only a colour and an icon); expo-splash-screen
      // needs an image to set the colour on iOS and to link on Android.
      ['expo-splash-screen', { backgroundColor: BRAND_NAVY, image: TRANSPARENT_IMAGE }],
      ['expo-localization', { supportedLocales: [ONLY_LOCALE] }],
    ],
  };
  // Applied here, before the plugins above: expo-splash-screen's storyboard mod must come last.
  const launchScreen = withIosLaunchScreenPictures(app, LAUNCH_SCREEN_PICTURES);
  const android = withRestoredIntentCleanup(withLightAndroidTheme(withFirebaseWhereConfigured(launchScreen)));
  return withAndroidNotificationIcon(android, { icon: NOTIFICATION_ICON, color: BRAND_NAVY });
};
