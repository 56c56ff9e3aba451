/** The platform's launch screen: a plain colour shown until the first page draws. */
export interface LaunchScreen {
  hold(): void;
  hide(): void;
}
