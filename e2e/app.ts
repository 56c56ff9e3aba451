import { expect, type Page } from '@playwright/test';

export function previewUrl(): string {
  const url = process.env.PREVIEW_URL;
  if (!url) throw new Error('PREVIEW_URL is set by the global setup');
  return url;
}

/** Collects the app log: every console.log line of the page, in order. */
export function recordLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

export const splashPage = (page: Page) => page.getByTestId('splash-page');
export const homePages = (page: Page) => page.locator('[data-testid="home-page"]');

/** The page on top of the stack: the only one that is visible. */
export async function expectShowing(page: Page, testId: 'splash-page' | 'home-page'): Promise<void> {
  await expect(page.getByTestId(testId).locator('visible=true')).toHaveCount(1);
}

/** Waits until every picture on the page has been decoded, so a screenshot shows them. */
export async function picturesDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const images = Array.from(document.images);
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  });
}
