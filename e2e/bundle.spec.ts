import { expect, test } from '@playwright/test';

import { expectShowing, previewUrl } from './app';

// The web preview's page stack is its own: React Navigation, which phones use, would double the bundle.
test('the web bundle carries no React Navigation', async ({ page, request }) => {
  await page.goto(previewUrl());
  await expectShowing(page, 'splash-page');
  const scripts = await page.evaluate(() => Array.from(document.scripts, (script) => script.src).filter(Boolean));
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    const text = await (await request.get(script)).text();
    expect(text).not.toMatch(/NavigationContainer|Couldn't find a navigation object/);
  }
});
