import type { LaunchScreen } from './types';

/** The exported page's own markup (public/index.html): it draws before any script runs. */
const LAUNCH_SCREEN_ID = 'launch-screen';
const APP_ROOT_ID = 'root';

/** Resolves once every picture the app has put on the page is decoded (or has failed), so it can draw them. */
function appPicturesDecoded(): Promise<unknown> {
  const pictures = Array.from(document.getElementById(APP_ROOT_ID)?.getElementsByTagName('img') ?? []);
  return Promise.all(pictures.map((picture) => picture.decode().catch(() => {})));
}

export const launchScreen: LaunchScreen = {
  // Nothing to hold: the page shows the launch screen until it is removed.
  hold() {},
  // Removed in the frame after the splash page's pictures are ready beneath it, so no frame
  // shows the page half drawn.
  hide() {
    const screen = document.getElementById(LAUNCH_SCREEN_ID);
    if (!screen) return;
    void appPicturesDecoded().then(() => requestAnimationFrame(() => screen.remove()));
  },
};
