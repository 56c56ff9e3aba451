import * as NativeSplash from 'expo-splash-screen';

/** Keeps the native launch screen up until the first page draws. */
export function holdLaunchScreen(): void {
  void NativeSplash.preventAutoHideAsync();
}

export function hideLaunchScreen(): void {
  NativeSplash.hide();
}
