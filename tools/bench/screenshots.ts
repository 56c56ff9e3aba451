import type { Browser, Page } from '@playwright/test';

import { openBareContext } from './browser';

/** A channel differing by more than this is a changed pixel, not JPEG noise. */
const CHANNEL_NOISE = 32;
/** Frames with fewer changed pixels than this share of the frame look the same. */
const SAME_LOOK_SHARE = 0.002;

export interface ScreenshotComparer {
  /** The index of the first of `snapshots` (base64 JPEGs) that looks like `reference`, or -1. */
  firstLike(snapshots: readonly string[], reference: string): Promise<number>;
  close(): Promise<void>;
}

/** Decodes and compares the trace's screenshots in a page of its own, which no launch shares. */
export async function openScreenshotComparer(browser: Browser): Promise<ScreenshotComparer> {
  const context = await openBareContext(browser);
  const page: Page = await context.newPage();
  return {
    firstLike: (snapshots, reference) =>
      page.evaluate(
        async ({ snapshots, reference, noise, share }) => {
          const pixels = async (snapshot: string) => {
            const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${snapshot}`)).blob());
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
            drawing.drawImage(bitmap, 0, 0);
            return drawing.getImageData(0, 0, bitmap.width, bitmap.height).data;
          };
          const target = await pixels(reference);
          for (let index = 0; index < snapshots.length; index += 1) {
            const candidate = await pixels(snapshots[index]);
            if (candidate.length !== target.length) continue;
            let changed = 0;
            for (let at = 0; at < target.length; at += 4) {
              const delta = Math.max(
                Math.abs(candidate[at] - target[at]),
                Math.abs(candidate[at + 1] - target[at + 1]),
                Math.abs(candidate[at + 2] - target[at + 2]),
              );
              if (delta > noise) changed += 1;
            }
            if (changed <= (share * target.length) / 4) return index;
          }
          return -1;
        },
        { snapshots: [...snapshots], reference, noise: CHANNEL_NOISE, share: SAME_LOOK_SHARE },
      ),
    close: () => context.close(),
  };
}
