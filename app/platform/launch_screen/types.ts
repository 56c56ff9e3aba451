/**
 * The platform's launch screen, shown from the first frame until the splash page has drawn: the
 * splash page's pictures on iOS and the web, the navy colour on Android (which allows no more).
 */
export interface LaunchScreen {
  hold(): void;
  hide(): void;
  /**
   * The splash page's moment to call `hide`: its commit where the page's markup draws in the
   * commit's own frame (the web), its first layout where native views draw after it (phones).
   */
  readonly hideAt: 'commit' | 'layout';
}
