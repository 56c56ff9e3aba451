import * as NativeSplash from 'expo-splash-screen';

import type { LaunchScreen } from './types';

export const launchScreen: LaunchScreen = {
  hold() {
    void NativeSplash.preventAutoHideAsync();
  },
  hide() {
    NativeSplash.hide();
  },
};
