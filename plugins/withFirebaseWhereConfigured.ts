import withFirebaseApp from '@react-native-firebase/app/app.plugin';
import { WarningAggregator, withDangerousMod, type ExportedConfig } from 'expo/config-plugins';

type Platform = 'android' | 'ios';


const MISSING_FILE_HINT: Record<Platform, string> = {
  android: 'GOOGLE_SERVICES_JSON does not name an existing google-services.json',
  ios: 'GOOGLE_SERVICE_INFO_PLIST does not name an existing GoogleService-Info.plist',
};

function hasFirebaseFile(config: ExportedConfig, platform: Platform): boolean {
  return Boolean(config[platform]?.googleServicesFile);
}

/** Prints the warning only when that platform is actually being generated. */
function withMissingFileWarning(config: ExportedConfig, platform: Platform): ExportedConfig {
  return withDangerousMod(config, [
    platform,
    (modConfig) => {
      WarningAggregator.addWarningForPlatform(
        platform,
        '@react-native-firebase/app',
        `${MISSING_FILE_HINT[platform]}; the app is built without Firebase and messaging stays off.`,
      );
      return modConfig;
    },
  ]);
}

/**
 * Applies the Firebase app plugin only on the platforms whose Firebase file is configured.
 * Its Android part throws without google-services.json and its iOS part would add a
 * FirebaseApp.configure() call that crashes at launch without GoogleService-Info.plist,
 * so a platform without its file keeps the native changes it had before the plugin.
 */
export function withFirebaseWhereConfigured(config: ExportedConfig): ExportedConfig {
  const unconfigured = (['android', 'ios'] as const).filter((platform) => !hasFirebaseFile(config, platform));
  const modsBefore = new Map(unconfigured.map((platform) => [platform, { ...config.mods?.[platform] }]));

  let result: ExportedConfig = withFirebaseApp(config, {});
  for (const [platform, mods] of modsBefore) {
    result.mods = { ...result.mods, [platform]: mods };
    result = withMissingFileWarning(result, platform);
  }
  return result;
}
