import type { BrowserContext } from '@playwright/test';

/** The home page's link, as a user sees it open. */
export const LINK_TARGET = 'https://tessaroon.example.com/';

/** The link target never leaves the machine: the browser gets a stand-in page for it. */
export async function standInForLinkTarget(context: BrowserContext): Promise<void> {
  await context.route(`${LINK_TARGET}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Link target</title>' }),
  );
}

