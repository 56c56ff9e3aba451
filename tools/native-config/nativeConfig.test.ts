import fs from 'node:fs/promises';
import path from 'node:path';

import {
  androidFile,
  exists,
  iosAppDelegate,
  iosBundleIdentifier,
  iosSourceFile,
  readAndroidMainActivity,
  readAndroidManifest,
  readAndroidStyle,
  readAndroidValues,
  readIosEntitlements,
  readIosInfoPlist,
  readIosLaunchStoryboard,
  readPngPixels,
  readPodfileProperties,
  readText,
} from './generatedFiles';
import { APP_ID } from '../../app.config';
import { linkedNativeModules, prebuildCopy, removeCopy, type PrebuiltCopy } from './prebuildCopy';

// One prebuild of both platforms takes about ten seconds; slow machines get plenty of room.
const PREBUILD_TIMEOUT_MS = 180_000;

const APP_NAME = 'Tessaroon';
const ONLY_LOCALE = 'en-US';
const PICTURES = path.resolve(__dirname, '../../assets/images');

// The app asks for notifications itself on Android 13 and later (app/platform/messaging).
const APP_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'];

type PluginEntry = string | [string, Record<string, unknown>];

function pluginProps(copy: PrebuiltCopy, name: string): Record<string, unknown> {
  const entry = (copy.config.plugins as PluginEntry[] | undefined)?.find(
    (plugin) => Array.isArray(plugin) && plugin[0] === name,
  );
  if (!Array.isArray(entry)) throw new Error(`the app config does not configure ${name}`);
  return entry[1];
}

function launchScreenColor(copy: PrebuiltCopy): string {
  const color = pluginProps(copy, 'expo-splash-screen').backgroundColor;
  if (typeof color !== 'string' || !/^#[0-9a-f]{6}$/i.test(color)) {
    throw new Error(`the launch screen colour ${String(color)} is not a #RRGGBB value`);
  }
  return color;
}

function gradleValue(gradle: string, key: string): string | undefined {
  return new RegExp(`^\\s*${key}\\s+(.+)$`, 'm').exec(gradle)?.[1]?.trim();
}

function unquoted(value: string | undefined): string | undefined {
  return value?.replace(/^["']|["']$/g, '');
}

/** MainActivity.onCreate's body up to super.onCreate, and the cleanup it calls, or null without one. */
function restoredIntentCleanup(mainActivity: string): { beforeSuper: string; cleanup: string } | null {
  const onCreate = /override fun onCreate\(savedInstanceState: Bundle\?\) \{([\s\S]*?)\n\s*super\.onCreate\(/.exec(mainActivity);
  const cleanup = /private fun dropRestoredMessageId\(savedInstanceState: Bundle\?\) \{([\s\S]*?)\n  \}/.exec(mainActivity);
  if (!onCreate || !cleanup) return null;
  return { beforeSuper: onCreate[1], cleanup: cleanup[1] };
}

interface Permission {
  $: { 'android:name': string; 'tools:node'?: string };
}

async function keptPermissions(root: string): Promise<string[]> {
  const manifest = await readAndroidManifest(root);
  const permissions = (manifest.manifest['uses-permission'] ?? []) as Permission[];
  return permissions.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
}

describe('native projects generated with the Firebase files', () => {
  let copy: PrebuiltCopy;

  beforeAll(async () => {
    copy = await prebuildCopy({ withFirebaseFiles: true });
  }, PREBUILD_TIMEOUT_MS);

  afterAll(() => removeCopy(copy));

  describe('Android', () => {
    it('names the app Tessaroon under our application id', async () => {
      const manifest = await readAndroidManifest(copy.root);
      const strings = await readAndroidValues(copy.root, 'values/strings.xml', 'string');
      const appBuild = await readText(androidFile(copy.root, 'app/build.gradle'));
      const settings = await readText(androidFile(copy.root, 'settings.gradle'));

      expect(manifest.manifest.application?.[0].$['android:label']).toBe('@string/app_name');
      expect(strings.app_name).toBe(APP_NAME);
      expect(unquoted(gradleValue(appBuild, 'applicationId'))).toBe(APP_ID);
      expect(unquoted(gradleValue(appBuild, 'namespace'))).toBe(APP_ID);
      expect(unquoted(gradleValue(settings, 'rootProject.name ='))).toBe(APP_NAME);
    });

    it('carries the version name and code of the app config', async () => {
      const appBuild = await readText(androidFile(copy.root, 'app/build.gradle'));

      expect(unquoted(gradleValue(appBuild, 'versionName'))).toBe(copy.config.version);
      expect(Number(gradleValue(appBuild, 'versionCode'))).toBe(copy.config.android?.versionCode);
      expect(copy.config.android?.versionCode).toBeGreaterThan(0);
    });

    it('keeps the app theme light whatever the night mode', async () => {
      const appTheme = await readAndroidStyle(copy.root, 'AppTheme');

      expect(appTheme.parent).toMatch(/\.Light\b/);
      expect(appTheme.parent).not.toMatch(/DayNight/);
    });

    it('ships English (United States) only', async () => {
      const manifest = await readAndroidManifest(copy.root);
      const localeConfig = await readText(androidFile(copy.root, 'app/src/main/res/xml/locales_config.xml'));
      const appBuild = await readText(androidFile(copy.root, 'app/build.gradle'));

      expect(manifest.manifest.application?.[0].$).toHaveProperty('android:localeConfig', '@xml/locales_config');
      expect([...localeConfig.matchAll(/android:name="([^"]+)"/g)].map((m) => m[1])).toEqual([ONLY_LOCALE]);
      expect(gradleValue(appBuild, 'resourceConfigurations \\+=')).toBe('["b+en+US"]');
    });

    it('asks for no permission beyond internet access and notifications, and keeps app data out of backups', async () => {
      const manifest = await readAndroidManifest(copy.root);
      const application = manifest.manifest.application?.[0].$;

      expect(await keptPermissions(copy.root)).toEqual(APP_PERMISSIONS);
      expect(application).toHaveProperty('android:allowBackup', 'false');
      expect(application).not.toHaveProperty('android:usesCleartextTraffic', 'true');
    });

    it('applies the Google services plugin to the copied google-services.json', async () => {
      const projectBuild = await readText(androidFile(copy.root, 'build.gradle'));
      const appBuild = await readText(androidFile(copy.root, 'app/build.gradle'));
      const googleServices = JSON.parse(await readText(androidFile(copy.root, 'app/google-services.json')));

      expect(projectBuild).toMatch(/classpath\s+['"]com\.google\.gms:google-services:/);
      expect(appBuild).toMatch(/apply plugin:\s*['"]com\.google\.gms\.google-services['"]/);
      expect(googleServices.client[0].client_info.android_client_info.package_name).toBe(APP_ID);
    });

    it('names a white-on-transparent tray icon, in every density, as the default notification icon', async () => {
      const manifest = await readAndroidManifest(copy.root);
      const metaData = manifest.manifest.application?.[0]['meta-data'] ?? [];

      expect(metaData).toContainEqual({
        $: {
          'android:name': 'com.google.firebase.messaging.default_notification_icon',
          'android:resource': '@drawable/notification_icon',
        },
      });
      for (const [density, scale] of [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]] as const) {
        const icon = await readPngPixels(androidFile(copy.root, `app/src/main/res/drawable-${density}/notification_icon.png`));
        const pixels = Array.from({ length: icon.width * icon.height }, (_, i) => icon.rgba.subarray(i * 4, i * 4 + 4));

        expect([icon.width, icon.height]).toEqual([24 * scale, 24 * scale]);
        // Android draws only the alpha: a coloured or opaque picture shows as a blank square.
        expect(pixels.filter(([r, g, b, a]) => a > 0 && (r < 250 || g < 250 || b < 250))).toEqual([]);
        const covered = pixels.filter(([, , , a]) => a > 0).length / pixels.length;
        expect(covered).toBeGreaterThan(0.2);
        expect(covered).toBeLessThan(0.8);
      }
    });

    it('tints the tray icon with the brand navy, as FCM\'s default notification colour', async () => {
      const manifest = await readAndroidManifest(copy.root);
      const metaData = manifest.manifest.application?.[0]['meta-data'] ?? [];
      const colors = await readAndroidValues(copy.root, 'values/colors.xml', 'color');

      expect(pluginProps(copy, '@react-native-firebase/messaging').android).toMatchObject({ notificationColor: '#1B2A4A' });
      // The library's own manifest sets this entry to its white; only tools:replace lets ours win the merge.
      expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
      expect(metaData).toContainEqual({
        $: {
          'android:name': 'com.google.firebase.messaging.default_notification_color',
          'android:resource': '@color/notification_icon_color',
          'tools:replace': 'android:resource',
        },
      });
      expect(colors.notification_icon_color?.toUpperCase()).toBe('#1B2A4A');
    });


    // RNFirebase would hand that launch message over again, from its SharedPreferences copy.
    it('drops the FCM message id from an activity restored into a new process, before React Native reads the intent', async () => {
      const mainActivity = await readAndroidMainActivity(copy.root);
      const found = restoredIntentCleanup(mainActivity);

      expect(found).not.toBeNull();
      const { beforeSuper, cleanup } = found!;
      expect(beforeSuper).toMatch(/^\s*dropRestoredMessageId\(savedInstanceState\)$/m);
      expect(mainActivity).toMatch(/^import android\.content\.Intent$/m);
      // Restored: saved state or a start from history, in a process with no activity before.
      const condition = /if \((.+)\) \{/.exec(cleanup)?.[1] ?? '';
      expect(condition).toContain('savedInstanceState != null');
      expect(cleanup).toMatch(/val fromHistory = [\s\S]*Intent\.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY/);
      expect(condition).toContain('fromHistory');
      expect(condition).toContain('!activityCreatedInProcess');
      expect(cleanup).toContain('removeExtra("google.message_id")');
      expect(cleanup).toMatch(/\n    activityCreatedInProcess = true$/);
      expect(mainActivity).toMatch(/private companion object \{\s*\/\*\*[^*]*\*\/\s*var activityCreatedInProcess = false/);
    });

    it('shows the launch screen in the configured colour with nothing drawn over it', async () => {
      const colors = await readAndroidValues(copy.root, 'values/colors.xml', 'color');
      const launchTheme = await readAndroidStyle(copy.root, 'Theme.App.SplashScreen');

      expect(colors.splashscreen_background?.toUpperCase()).toBe(launchScreenColor(copy).toUpperCase());
      expect(launchTheme.items.windowSplashScreenBackground).toBe('@color/splashscreen_background');
      expect(pluginProps(copy, 'expo-splash-screen').image).toMatch(/transparent\.png$/);
      // The theme names this drawable; without it resource linking fails.
      expect(await exists(androidFile(copy.root, 'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'))).toBe(true);
    });
  });

  // Authorization goes through the messaging library, which never registers for remote
  // notifications on an ARM64 simulator; a permissions library would, and it can hang there.
  it.each(['android', 'ios'] as const)('links no native module for asking permissions on %s', async (platform) => {
    const modules = await linkedNativeModules(copy, platform);

    expect(modules).toContain('@react-native-firebase/messaging');
    expect(modules.filter((name) => /permission/i.test(name))).toEqual([]);
  });

  describe('iOS', () => {
    it('names the app Tessaroon under our bundle identifier', async () => {
      const info = await readIosInfoPlist(copy.root);

      expect(info.CFBundleDisplayName).toBe(APP_NAME);
      expect(iosBundleIdentifier(copy.root)).toBe(APP_ID);
    });

    it('is the app that simulator payload files from npm run push -- --apns-file name', () => {
      expect(copy.config.ios?.bundleIdentifier).toBe(APP_ID);
    });

    it.each([
      ['UIUserInterfaceStyle', 'Light'],
      ['CFBundleDevelopmentRegion', ONLY_LOCALE],
      ['CFBundleLocalizations', [ONLY_LOCALE]],
      // Light status bar icons over the dark launch screen, before any JavaScript runs.
      ['UIStatusBarStyle', 'UIStatusBarStyleLightContent'],
      ['UIViewControllerBasedStatusBarAppearance', false],
      // Export compliance: no encryption beyond the system's own.
      ['ITSAppUsesNonExemptEncryption', false],
    ])('sets %s to %p', async (key, value) => {
      expect((await readIosInfoPlist(copy.root))[key]).toEqual(value);
    });

    it('carries the version and build number of the app config', async () => {
      const info = await readIosInfoPlist(copy.root);

      expect(info.CFBundleShortVersionString).toBe(copy.config.version);
      expect(info.CFBundleVersion).toBe(copy.config.ios?.buildNumber);
      expect(copy.config.ios?.buildNumber).toMatch(/^\d+$/);
    });

    it('receives pushes with the push entitlement, and no push starts it in the background', async () => {
      const info = await readIosInfoPlist(copy.root);
      const entitlements = await readIosEntitlements(copy.root);

      expect(info.UIBackgroundModes ?? []).toEqual([]);
      expect(['development', 'production']).toContain(entitlements['aps-environment']);
    });

    it('is an iPhone app only', async () => {
      const pbxproj = await readText(iosSourceFile(copy.root, '..', `${APP_NAME}.xcodeproj`, 'project.pbxproj'));
      const families = [...pbxproj.matchAll(/TARGETED_DEVICE_FAMILY = "?([^";]+)"?;/g)].map((m) => m[1]);

      expect(families.length).toBeGreaterThan(0);
      expect(new Set(families)).toEqual(new Set(['1']));
    });

    it('declares no use that the user would be asked to allow', async () => {
      const info = await readIosInfoPlist(copy.root);

      expect(Object.keys(info).filter((key) => key.endsWith('UsageDescription'))).toEqual([]);
    });

    it('links pods as dynamic frameworks, which Firebase through Swift packages needs', async () => {
      expect((await readPodfileProperties(copy.root))['ios.useFrameworks']).toBe('dynamic');
    });

    it('configures Firebase from the copied GoogleService-Info.plist', async () => {
      const pbxproj = await readText(iosSourceFile(copy.root, '..', `${APP_NAME}.xcodeproj`, 'project.pbxproj'));

      expect(await iosAppDelegate(copy.root)).toContain('FirebaseApp.configure()');
      expect(await exists(iosSourceFile(copy.root, 'GoogleService-Info.plist'))).toBe(true);
      expect(pbxproj).toContain('GoogleService-Info.plist in Resources');
    });

    it('shows the launch screen in the configured colour', async () => {
      const storyboard = await readText(iosSourceFile(copy.root, 'SplashScreen.storyboard'));
      const colorset = JSON.parse(
        await readText(iosSourceFile(copy.root, 'Images.xcassets/SplashScreenBackground.colorset/Contents.json')),
      );
      const { red, green, blue } = colorset.colors[0].color.components;
      const hex = [red, green, blue].map((c: string) => Math.round(Number(c) * 255).toString(16).padStart(2, '0'));

      expect(`#${hex.join('')}`.toUpperCase()).toBe(launchScreenColor(copy).toUpperCase());
      expect(storyboard).toMatch(/<color key="backgroundColor" name="SplashScreenBackground"\/>/);
    });

    // As the splash page lays them out, so the hand-over to it changes nothing.
    it('draws the splash page\'s pictures on the launch screen: the background edge to edge, the banner centred at its natural size and only scaled down to fit', async () => {
      const storyboard = await readIosLaunchStoryboard(copy.root);
      const { id: screen } = storyboard.view.$;
      const byImage = Object.fromEntries(storyboard.imageViews.map((view) => [view.$.image, view]));
      const background = byImage.LaunchBackground;
      const banner = byImage.LaunchBanner;
      const layout = storyboard.constraints.map(({ $: c }) => `${c.firstItem}.${c.firstAttribute} ${c.relation ?? '=='} ${c.secondItem}.${c.secondAttribute}`);
      const bannerSize = await readPngPixels(path.join(PICTURES, 'banner_app.png'));
      const backgroundSize = await readPngPixels(path.join(PICTURES, 'bg_app.png'));

      expect(storyboard.imageViews).toHaveLength(2);
      expect(background.$.contentMode).toBe('scaleAspectFill');
      expect(banner.$.contentMode).toBe('scaleAspectFit');
      // The screen's own edges, not the safe area's: the background lies under the status bar too.
      expect(layout.sort()).toEqual(
        [
          ...['bottom', 'leading', 'top', 'trailing'].map((edge) => `${background.$.id}.${edge} == ${screen}.${edge}`),
          ...['centerX', 'centerY'].map((axis) => `${banner.$.id}.${axis} == ${screen}.${axis}`),
          ...['height', 'width'].map((side) => `${banner.$.id}.${side} lessThanOrEqual ${screen}.${side}`),
        ].sort(),
      );
      const natural = banner.constraints[0].constraint.map(({ $: c }) => [c.firstAttribute, Number(c.constant), Number(c.priority)]);
      expect(natural).toEqual([
        ['width', bannerSize.width, expect.any(Number)],
        ['height', bannerSize.height, expect.any(Number)],
      ]);
      // Below the required fit, which wins on a screen smaller than the banner.
      for (const [, , priority] of natural) expect(priority).toBeLessThan(1000);
      expect(storyboard.images).toEqual({
        LaunchBackground: [backgroundSize.width, backgroundSize.height],
        LaunchBanner: [bannerSize.width, bannerSize.height],
      });
    });

    it.each([
      ['LaunchBackground', 'bg_app'],
      ['LaunchBanner', 'banner_app'],
    ])('ships the %s image set with the 1x, 2x and 3x variants of %s', async (imageSet, picture) => {
      const folder = iosSourceFile(copy.root, `Images.xcassets/${imageSet}.imageset`);
      const { images } = JSON.parse(await readText(path.join(folder, 'Contents.json'))) as {
        images: { filename: string; scale: string }[];
      };

      expect(images.map((image) => image.scale)).toEqual(['1x', '2x', '3x']);
      for (const [index, suffix] of ['', '@2x', '@3x'].entries()) {
        const shipped = await fs.readFile(path.join(folder, images[index].filename));
        expect(shipped.equals(await fs.readFile(path.join(PICTURES, `${picture}${suffix}.png`)))).toBe(true);
      }
    });
  });
});

describe('native projects generated without the Firebase files', () => {
  let copy: PrebuiltCopy;

  beforeAll(async () => {
    copy = await prebuildCopy({ withFirebaseFiles: false });
  }, PREBUILD_TIMEOUT_MS);

  afterAll(() => removeCopy(copy));

  it.each([
    ['android', 'GOOGLE_SERVICES_JSON'],
    ['ios', 'GOOGLE_SERVICE_INFO_PLIST'],
  ])('warns that %s is built without Firebase and names %s', (platform, variable) => {
    expect(copy.output).toMatch(new RegExp(`${platform}.*${variable}.*without Firebase`));
  });

  it('leaves the Google services plugin out of the Android build, which would fail without its file', async () => {
    const appBuild = await readText(androidFile(copy.root, 'app/build.gradle'));

    expect(appBuild).not.toMatch(/com\.google\.gms\.google-services/);
    expect(await exists(androidFile(copy.root, 'app/google-services.json'))).toBe(false);
  });

  it('leaves Firebase start-up out of the iOS app, which would crash without its file', async () => {
    expect(await iosAppDelegate(copy.root)).not.toContain('FirebaseApp.configure()');
    expect(await exists(iosSourceFile(copy.root, 'GoogleService-Info.plist'))).toBe(false);
  });

  it('keeps every other setting, such as the status bar style and the tray icon', async () => {
    expect((await readIosInfoPlist(copy.root)).UIStatusBarStyle).toBe('UIStatusBarStyleLightContent');
    expect(await exists(androidFile(copy.root, 'app/src/main/res/drawable-xxxhdpi/notification_icon.png'))).toBe(true);
    expect((await readAndroidValues(copy.root, 'values/colors.xml', 'color')).notification_icon_color).toBeDefined();
    expect(await keptPermissions(copy.root)).toEqual(APP_PERMISSIONS);
    expect(restoredIntentCleanup(await readAndroidMainActivity(copy.root))).not.toBeNull();
  });
});
