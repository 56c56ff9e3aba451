import type { ReactElement, ReactNode } from 'react';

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

/** The shell's page stack: `root` at the bottom for the whole run; the system back action pops one page. */
export interface PageStackProps {
  /** The app's label: the document's title on the web. */
  readonly title: string;
  readonly root: PageName;
  readonly pages: Readonly<Record<PageName, (props: PageProps) => ReactElement>>;
  /** Drawn with the stack, outside every page (the status bar's settings). */
  readonly children?: ReactNode;
}

/** The colours pages are drawn in: the toolkit's default light theme, whatever the device's setting. */
export interface PageColors {
  readonly background: string;
}
