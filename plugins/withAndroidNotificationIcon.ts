import fs from 'node:fs/promises';
import path from 'node:path';
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/** The drawable that RNFirebase's messaging plugin names as FCM's default notification icon. */
const DRAWABLE = 'notification_icon.png';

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
export const withAndroidNotificationIcon: ConfigPlugin<{ icon: string }> = (config, { icon }) =>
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
