import type { LaunchScreen } from './types';

/** The exported page's own markup (public/index.html): it draws before any script runs. */
const LAUNCH_SCREEN_ID = 'launch-screen';
const APP_ROOT_ID = 'root';

export const launchScreen: LaunchScreen = {
  // At the splash page's commit, in its layout effect: its markup is in the document and draws in
  // this task's frame. (react-native-web reports layout a frame later, from a ResizeObserver.)
  hideAt: 'commit',
  // Nothing to hold: the page shows the launch screen until it is removed.
  hold() {},
  // The splash page's pictures are the launch screen's files, already loaded and drawn by it, so
  // it goes in this same frame; a picture still loading keeps it up until that picture is decoded,
  // so no frame shows the page half drawn.
  hide() {
    const screen = document.getElementById(LAUNCH_SCREEN_ID);
    if (!screen) return;
    const pictures = Array.from(document.getElementById(APP_ROOT_ID)?.getElementsByTagName('img') ?? []);
    const loading = pictures.filter((picture) => !picture.complete);
    if (loading.length === 0) {
      screen.remove();
      return;
    }
    void Promise.all(loading.map((picture) => picture.decode().catch(() => {}))).then(() => screen.remove());
  },
};
