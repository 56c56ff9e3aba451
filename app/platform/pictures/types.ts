import type { ImageURISource } from 'react-native';

/** What `require` of a bundled picture gives: an asset number on phones, its address on the web. */
export type BundledSource = number | ImageURISource;

/** The props an `Image` of a bundled picture takes, so the picture shows as early as the platform allows. */
export interface PictureProps {
  readonly source: BundledSource;
  readonly defaultSource?: BundledSource;
}
