import { AndroidConfig, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

const LIGHT_PARENT = 'Theme.AppCompat.Light.NoActionBar';

/**
 * `userInterfaceStyle: "light"` only reaches Android through expo-system-ui, which the app does
 * not use, so the template's DayNight theme would still follow the device's night mode.
 */
export const withLightAndroidTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (styles) => {
    const appTheme = AndroidConfig.Styles.getStyleParent(
      styles.modResults,
      AndroidConfig.Styles.getAppThemeGroup(),
    );
    if (!appTheme) throw new Error('The Android template has no AppTheme style to make light.');
    appTheme.$.parent = LIGHT_PARENT;
    return styles;
  });
