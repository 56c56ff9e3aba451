import { Image } from 'react-native';

import type { BundledSource, PictureProps, PictureViewProps } from './types';

/** Phones read bundled pictures from the app's own files: nothing to start early. */
export function bundledPicture(source: BundledSource): PictureProps {
  return { source };
}

export function Picture({ picture, resizeMode, style, testID }: PictureViewProps) {
  return <Image testID={testID} source={picture.source} resizeMode={resizeMode} style={style} />;
}
