import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

import { expectShowing, previewUrl } from './app';

declare global {
  interface Window {
    __splashFirstCommit?: { takesTaps: boolean; launchScreenLeft: boolean; picturesLoaded: boolean };
  }
}

const launchScreen = (page: Page) => page.getByTestId('launch-screen');

/** Opens the preview with its bundle held back, so the launch screen stays until `release` is called. */
async function openWithBundleHeld(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(previewUrl(), { waitUntil: 'commit' });
  await expect(launchScreen(page)).toBeVisible();
  // Decoded, so the screenshot shows them as drawn.
  await launchScreen(page)
    .locator('img')
    .evaluateAll((pictures: HTMLImageElement[]) => Promise.all(pictures.map((picture) => picture.decode())));
  return { release };
}

function differingPixels(before: Buffer, after: Buffer): number {
  const [a, b] = [PNG.sync.read(before), PNG.sync.read(after)];
  expect([b.width, b.height]).toEqual([a.width, a.height]);
  let differing = 0;
  for (let at = 0; at < a.data.length; at += 4) {
    if (a.data.readUInt32BE(at) !== b.data.readUInt32BE(at)) differing += 1;
  }
  return differing;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  // Smaller than the banner: both scale it down alike.
  { width: 160, height: 200 },
]) {
  test(`the hand-over from the launch screen to the splash page changes no pixel at ${viewport.width}×${viewport.height}`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(viewport);
    const bundle = await openWithBundleHeld(page);
    const launchPictures = await launchScreen(page).locator('img').evaluateAll((pictures) => pictures.map((picture) => picture.getAttribute('src')));
    const before = await page.screenshot({ path: testInfo.outputPath('launch-screen.png') });

    bundle.release();
    await expectShowing(page, 'splash-page');
    await expect(launchScreen(page)).toHaveCount(0);
    const after = await page.screenshot({ path: testInfo.outputPath('after-hand-over.png') });

    const splashPictures = await page.getByTestId('splash-page').locator('img').evaluateAll((pictures) => pictures.map((picture) => picture.getAttribute('src')));
    expect(launchPictures, 'public/index.html names the pictures the splash page draws').toEqual(splashPictures);
    expect(differingPixels(before, after)).toBe(0);
  });
}

test('a tap on the launch screen does nothing, and the splash page takes taps from its first frame', async ({ page }) => {
  // Checked as soon as the splash page enters the document, before any frame draws it.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      const splash = document.querySelector('[data-testid="splash-page"]');
      if (!splash) return;
      observer.disconnect();
      const pictures = Array.from(splash.querySelectorAll('img'));
      window.__splashFirstCommit = {
        takesTaps: splash.contains(document.elementFromPoint(innerWidth / 2, innerHeight / 2)),
        launchScreenLeft: document.querySelector('[data-testid="launch-screen"]') !== null,
        picturesLoaded: pictures.length === 2 && pictures.every((picture) => picture.complete && picture.naturalWidth > 0),
      };
    }).observe(document, { childList: true, subtree: true });
  });
  const bundle = await openWithBundleHeld(page);
  await launchScreen(page).click();
  bundle.release();
  await expectShowing(page, 'splash-page');
  await expect(launchScreen(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.__splashFirstCommit)).toEqual({ takesTaps: true, launchScreenLeft: false, picturesLoaded: true });
  // The tap before the app started pushed nothing: only the splash page's delay will.
  await expect(page.getByTestId('home-page')).toHaveCount(0);
});
