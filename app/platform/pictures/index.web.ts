import { Image } from 'react-native';

import type { BundledSource, PictureProps } from './types';

/**
 * Starts fetching the picture at once (during start-up's token wait), and names it as its own
 * default source: react-native-web's `Image` draws nothing of `source` in its first commit, only
 * after an effect has loaded it, but it draws `defaultSource` at once.
 */
export function bundledPicture(source: BundledSource): PictureProps {
  // A failed prefetch costs nothing: the page's own request reports the error.
  if (typeof source === 'object' && source.uri !== undefined) Image.prefetch(source.uri).catch(() => {});
  return { source, defaultSource: source };
}
