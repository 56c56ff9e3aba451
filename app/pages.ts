/** The pages of the app's one stack; they are only ever pushed, never reached by a URL. */
export type PageStack = {
  SplashScreen: undefined;
  MyHomePage: undefined;
};

export type PageName = keyof PageStack;

/** What a page gets from the stack: a push of a new page on top of it. The object is stable for the page's life. */
export interface PageNavigation {
  push(page: PageName): void;
}

export interface PageProps {
  readonly navigation: PageNavigation;
}
