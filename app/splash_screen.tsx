import { useEffect } from 'react';
import type { ImageSourcePropType } from 'react-native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import { PicturePage } from './home_screen';
import type { PageStack } from './pageStack';
import { hideLaunchScreen } from './platform/launchScreen';

export const SPLASH_DELAY_MS = 1500;

const BANNER: ImageSourcePropType = require('../assets/images/banner_app.png');

type PageNavigation = Pick<NativeStackNavigationProp<PageStack>, 'push'>;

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

export function SplashScreen({ navigation }: NativeStackScreenProps<PageStack, 'SplashScreen'>) {
  // Runs once, when the page is created: the splash page is never removed from the stack.
  useEffect(() => {
    void _displayImage(navigation);
  }, [navigation]);

  return (
    <PicturePage
      testID="splash-page"
      foreground={BANNER}
      accessibilityLabel="Continue"
      onPress={() => void nextPage(navigation)}
      onLayout={hideLaunchScreen}
    />
  );
}
