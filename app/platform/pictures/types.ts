import type { ImageStyle, ImageURISource, StyleProp } from 'react-native';

/** What `require` of a bundled picture gives: an asset number on phones, its address on the web. */
export type BundledSource = number | ImageURISource;

/** A bundled picture, as `bundledPicture` gives it. */
export interface PictureProps {
  readonly source: BundledSource;
}

/** A bundled picture drawn in a box: covering it, or contained in it. */
export interface PictureViewProps {
  readonly picture: PictureProps;
  readonly resizeMode: 'cover' | 'contain';
  readonly style: StyleProp<ImageStyle>;
  readonly testID: string;
}
