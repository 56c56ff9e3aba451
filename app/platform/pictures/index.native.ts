import type { BundledSource, PictureProps } from './types';

/** Phones read bundled pictures from the app's own files: nothing to start early. */
export function bundledPicture(source: BundledSource): PictureProps {
  return { source };
}
