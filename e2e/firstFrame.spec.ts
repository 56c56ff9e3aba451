import { expect, test } from '@playwright/test';

import { ENDPOINTS } from '../tools/messaging-emulator/protocol';
import { expectShowing, previewUrl } from './app';

declare global {
  interface Window {
    __splashInserted?: { at: number; pictures: (string | null)[] };
  }
}

// react-native-web's Image draws a source only after an effect has loaded it; the app names
// each picture as its own default source, which it draws at once, and fetches them at start-up.
test('the splash page enters the document with both pictures, already requested during start-up', async ({ page }) => {
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      const splash = document.querySelector('[data-testid="splash-page"]');
      if (!splash) return;
      observer.disconnect();
      const pictures = Array.from(splash.querySelectorAll('img'), (img) => img.getAttribute('src'));
      window.__splashInserted = { at: performance.now(), pictures };
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(previewUrl());
  await expectShowing(page, 'splash-page');

  const inserted = (await page.evaluate(() => window.__splashInserted))!;
  expect(inserted.pictures).toEqual([expect.stringMatching(/bg_app\b.*\.png$/), expect.stringMatching(/banner_app\b.*\.png$/)]);
  const requests = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, startTime: entry.startTime })),
  );
  for (const picture of ['bg_app', 'banner_app', 'menu_app']) {
    const request = requests.find((entry) => entry.url.includes(`/${picture}.`));
    expect(request, `${picture} requested`).toBeDefined();
    expect(request!.startTime).toBeLessThan(inserted.at);
  }
});

// The launch screen's two pictures come with the page itself, before any script. The entry loads
// the messaging client before the rest of the app, and Metro keeps the entry's import order: the
// registration is under way before the pages' modules ask for the picture the launch screen lacks.
test('the registration is requested while the bundle still loads, before the app asks for a picture', async ({ page }) => {
  await page.goto(previewUrl());
  await expectShowing(page, 'splash-page');
  const starts = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, startTime: entry.startTime })),
  );
  const registration = starts.find((entry) => entry.url.endsWith(ENDPOINTS.register.path));
  const pictures = starts.filter((entry) => /\/(bg|banner|menu)_app\./.test(entry.url));
  const menu = pictures.find((entry) => entry.url.includes('/menu_app.'));
  expect(registration, 'registration requested').toBeDefined();
  // Once each: the app's own requests of the launch screen's pictures find them loaded.
  expect(pictures).toHaveLength(3);
  expect(registration!.startTime).toBeLessThan(menu!.startTime);
});

declare global {
  interface Window {
    __bundleStartedAt?: number;
  }
}

// Metro's bundle begins by defining `__d`: a setter on it notes when the bundle starts to run.
test('the bundle runs only after a frame has drawn the launch screen\'s pictures, even when they come after it', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, '__d', {
      configurable: true,
      set(define: unknown) {
        window.__bundleStartedAt = performance.now();
        Object.defineProperty(window, '__d', { value: define, writable: true, configurable: true });
      },
    });
  });
  // The pictures late, so the bundle is in well before them.
  await page.route(/\/(bg|banner)_app\.[0-9a-f]+\.png$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue();
  });
  await page.goto(previewUrl());
  await expectShowing(page, 'splash-page');
  const { bundleStartedAt, firstContentfulPaint, bundleRequests } = await page.evaluate(() => ({
    bundleStartedAt: window.__bundleStartedAt,
    // When the frame was drawn, not presented: the compositor presents it while the bundle runs.
    firstContentfulPaint: (performance.getEntriesByName('first-contentful-paint')[0] as PerformanceEntry & { paintTime?: number })?.paintTime,
    bundleRequests: performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/_expo/static/js/')).length,
  }));
  // The first contentful paint is the launch screen's pictures.
  expect(firstContentfulPaint).toBeGreaterThan(300);
  expect(bundleStartedAt).toBeGreaterThan(firstContentfulPaint!);
  expect(bundleRequests).toBe(1);
});

declare global {
  interface Window {
    __modulesEvaluated?: { atTokenLine?: number; atSplashPage?: number };
  }
}

// Between the token line and the first render only the render's own work is left: the modules it
// needs (react-dom's client above all) were evaluated with the bundle, while the registration was on its way.
test('the first render evaluates few modules after the token line', async ({ page }) => {
  await page.addInitScript(() => {
    const record: NonNullable<Window['__modulesEvaluated']> = {};
    window.__modulesEvaluated = record;
    let evaluated = 0;
    let define: ((factory: (...args: unknown[]) => unknown, ...rest: unknown[]) => unknown) | undefined;
    Object.defineProperty(window, '__d', {
      configurable: true,
      set: (value: typeof define) => (define = value),
      get: () =>
        define &&
        ((factory: (...args: unknown[]) => unknown, ...rest: unknown[]) =>
          define!(function (this: unknown, ...args: unknown[]) {
            evaluated += 1;
            return factory.apply(this, args);
          }, ...rest)),
    });
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      record.atTokenLine ??= evaluated;
      log(...args);
    };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="splash-page"]')) return;
      observer.disconnect();
      record.atSplashPage = evaluated;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(previewUrl());
  await expectShowing(page, 'splash-page');
  const { atTokenLine, atSplashPage } = (await page.evaluate(() => window.__modulesEvaluated))!;
  // About a dozen of react-native-web's own, which its components require as they first render;
  // react-dom's client and the shell's start would add as many again.
  expect(atSplashPage! - atTokenLine!).toBeLessThanOrEqual(20);
});
