import { expect, test, type Page } from '@playwright/test';

import { expectShowing, picturesDrawn, previewUrl } from './app';

async function box(page: Page, testId: string) {
  const element = page.locator(`[data-testid="${testId}"]`).locator('visible=true');
  const rect = await element.boundingBox();
  if (!rect) throw new Error(`${testId} has no box`);
  const drawn = element.locator(':scope > div').first();
  const css = await drawn.evaluate((el) => {
    const style = getComputedStyle(el);
    return { size: style.backgroundSize, position: style.backgroundPosition, repeat: style.backgroundRepeat };
  });
  return { ...rect, ...css };
}

// Natural sizes of the foreground pictures, in points.
async function naturalSize(page: Page, testId: string) {
  return page
    .locator(`[data-testid="${testId}"] img`)
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { width: img.naturalWidth / devicePixelRatio, height: img.naturalHeight / devicePixelRatio };
    });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 160, height: 200 },
]) {
  test(`layout at ${viewport.width}×${viewport.height}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto(previewUrl());
    await expectShowing(page, 'splash-page');
    for (const pageId of ['splash-page', 'home-page']) {
      if (pageId === 'home-page') await page.getByTestId('splash-page').click();
      await expectShowing(page, pageId as 'splash-page' | 'home-page');

      const background = await box(page, `${pageId}-background`);
      expect(background).toMatchObject({ x: 0, y: 0, ...viewport, size: 'cover', repeat: 'no-repeat' });
      expect(background.position).toBe('50% 50%');

      const picture = await box(page, `${pageId}-picture`);
      const natural = await naturalSize(page, `${pageId}-picture`);
      const fits = natural.width <= viewport.width && natural.height <= viewport.height;
      expect(picture.size).toBe('contain');
      expect(picture.width).toBeCloseTo(Math.min(natural.width, viewport.width), 0);
      expect(picture.height).toBeCloseTo(Math.min(natural.height, viewport.height), 0);
      expect(picture.x + picture.width / 2).toBeCloseTo(viewport.width / 2, 0);
      expect(picture.y + picture.height / 2).toBeCloseTo(viewport.height / 2, 0);
      expect(fits).toBe(viewport.width >= 390);
    }
  });
}

test('screenshots of both pages at 390×844', async ({ page }, testInfo) => {
  await page.goto(previewUrl());
  await expectShowing(page, 'splash-page');
  await picturesDrawn(page);
  await page.screenshot({ path: testInfo.outputPath('splash-page.png') });
  await page.getByTestId('splash-page').click();
  await expectShowing(page, 'home-page');
  await picturesDrawn(page);
  await page.screenshot({ path: testInfo.outputPath('home-page.png') });
});
