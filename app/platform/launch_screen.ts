import * as NativeSplash from 'expo-splash-screen';

/** The platform's launch screen: a plain colour shown until the first page draws. */
export interface LaunchScreen {
  hold(): void;
  hide(): void;
}

export const launchScreen: LaunchScreen = {
  hold() {
    void NativeSplash.preventAutoHideAsync();
  },
  hide() {
    NativeSplash.hide();
  },
};
