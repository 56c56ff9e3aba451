import { Pressable, StyleSheet, type LayoutChangeEvent } from 'react-native';

import { usePageColors } from './platform/page_stack';
import type { PictureProps } from './platform/pictures/types';
import { bundledPicture, Picture } from './platform/pictures';
import { services } from './platform/services';
import type { LaunchOptions } from './platform/launcher/types';

export const LINK_TARGET = 'https://tessaroon.example.com/';

// The launchers open every address this way (see LaunchOptions); the in-app view settings stay at
// their defaults for a view that no launch here uses.
export const LAUNCH_OPTIONS: LaunchOptions = {
  mode: 'externalApplication',
  inAppView: { enableJavaScript: true, enableDomStorage: true, headers: {} },
};

const BACKGROUND = bundledPicture(require('../assets/images/bg_app.png'));

interface PicturePageProps {
  foreground: PictureProps;
  onPress: () => void;
  accessibilityLabel: string;
  testID: string;
  onLayout?: (event: LayoutChangeEvent) => void;
}

/**
 * A full page: the background picture covering it edge to edge, the foreground picture centred
 * over it, and one tap area over all of it. The tap area is the base surface, so the Android
 * ripple draws beneath both pictures.
 */
export function PicturePage({ foreground, onPress, accessibilityLabel, testID, onLayout }: PicturePageProps) {
  const colors = usePageColors();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      android_ripple={{ foreground: false }}
      onPress={onPress}
      onLayout={onLayout}
      style={[styles.page, { backgroundColor: colors.background }]}
    >
      <Picture testID={`${testID}-background`} picture={BACKGROUND} resizeMode="cover" style={styles.background} />
      {/* Natural size, clamped to the page; "contain" then scales the picture down uniformly.
          ("center" would do it alone on phones, but the web draws high-density variants too large.) */}
      <Picture testID={`${testID}-picture`} picture={foreground} resizeMode="contain" style={styles.foreground} />
    </Pressable>
  );
}

const MENU = bundledPicture(require('../assets/images/menu_app.png'));

/** Opens the link target in the platform's default handler; the launcher's answer is dropped. */
export async function linkTo(): Promise<void> {
  const uri = new URL(LINK_TARGET);
  await services().launcher.launchUrl(uri.toString(), LAUNCH_OPTIONS);
}

export function MyHomePage() {
  return (
    <PicturePage
      testID="home-page"
      foreground={MENU}
      accessibilityLabel="Open website"
      onPress={() => void linkTo()}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  foreground: { maxWidth: '100%', maxHeight: '100%' },
});
