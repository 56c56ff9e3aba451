import * as NativeSplash from 'expo-splash-screen';

import type { LaunchScreen } from './types';

export const launchScreen: LaunchScreen = {
  // The native views draw after their layout, not at the commit.
  hideAt: 'layout',
  hold() {
    void NativeSplash.preventAutoHideAsync();
  },
  hide() {
    NativeSplash.hide();
  },
};
