import fs from 'node:fs/promises';
import path from 'node:path';
import { AndroidConfig, withAndroidColors, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/** The drawable that RNFirebase's messaging plugin names as FCM's default notification icon. */
const DRAWABLE = 'notification_icon.png';
/** The colour resource that RNFirebase's messaging plugin names as FCM's default notification colour. */
const COLOR_RESOURCE = 'notification_icon_color';

/** The picture script's variant suffix for each Android density of a 24 dp icon. */
const DENSITY_VARIANTS: Record<string, string> = {
  mdpi: '',
  hdpi: '@1.5x',
  xhdpi: '@2x',
  xxhdpi: '@3x',
  xxxhdpi: '@4x',
};

/**
 * Copies the tray icon into the app's drawables. Without it Android draws a blank glyph for
 * notifications that FCM shows while the app is in the background.
 */
const withIconDrawables: ConfigPlugin<string> = (config, icon) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const base = path.join(projectRoot, icon.replace(/\.png$/, ''));
      for (const [density, variant] of Object.entries(DENSITY_VARIANTS)) {
        const folder = path.join(platformProjectRoot, 'app', 'src', 'main', 'res', `drawable-${density}`);
        await fs.mkdir(folder, { recursive: true });
        await fs.copyFile(`${base}${variant}.png`, path.join(folder, DRAWABLE));
      }
      return modConfig;
    },
  ]);

/** Defines the colour resource that the messaging plugin's manifest entry refers to; linking fails without it. */
const withIconColor: ConfigPlugin<string> = (config, color) =>
  withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, { name: COLOR_RESOURCE, value: color });
    return modConfig;
  });

/**
 * Supplies the tray icon's resources that RNFirebase's messaging plugin names in the manifest:
 * the icon's drawables and the colour Android tints it with.
 */
export const withAndroidNotificationIcon: ConfigPlugin<{ icon: string; color: string }> = (config, { icon, color }) =>
  withIconColor(withIconDrawables(config, icon), color);
