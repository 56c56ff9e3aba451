import type { ReactElement, ReactNode } from 'react';

import type { PageName, PageProps } from '../../pages';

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
