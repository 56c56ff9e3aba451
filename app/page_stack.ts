/** The pages of the app's one stack; they are only ever pushed, never reached by a URL. */
export type PageStack = {
  SplashScreen: undefined;
  MyHomePage: undefined;
};
