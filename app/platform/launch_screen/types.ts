/**
 * The platform's launch screen, shown from the first frame until the splash page has drawn: the
 * splash page's pictures on iOS and the web, the navy colour on Android (which allows no more).
 */
export interface LaunchScreen {
  hold(): void;
  hide(): void;
}
