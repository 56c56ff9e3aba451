import { StyleSheet, View, type ImageURISource, type StyleProp, type ViewStyle } from 'react-native';

import type { BundledSource, PictureProps, PictureViewProps } from './types';

/** Starts fetching the picture at once, during start-up's token wait. */
export function bundledPicture(source: BundledSource): PictureProps {
  // The browser keeps the request going while it loads; a failed one costs nothing here, the
  // page's own reports the error.
  if (typeof source === 'object' && source.uri !== undefined) new window.Image().src = source.uri;
  return { source };
}

/**
 * Draws what react-native-web's `Image` draws for a loaded picture, the same elements and styles,
 * without its loader: a bundled picture is fetched at start-up (and the splash page's are the launch
 * screen's own files), so it is drawn in the first commit, with no effect, state or layout
 * observer behind it.
 */
export function Picture({ picture: { source }, resizeMode, style, testID }: PictureViewProps) {
  // On the web a bundled picture is its address and its size.
  const { uri, width, height } = source as ImageURISource;
  return (
    // An Image's style takes what a box's does, and the pages give it no more.
    <View testID={testID} style={[styles.root, { width, height }, style as StyleProp<ViewStyle>]}>
      <View style={[styles.image, resizeMode === 'cover' ? styles.cover : styles.contain, { backgroundImage: `url("${uri}")` } as WebViewStyle]} />
      <img alt="" draggable={false} src={uri} style={HIDDEN_IMAGE} />
    </View>
  );
}

/** The picture as an element of its own, for the browser's image menu, as react-native-web keeps it. */
const HIDDEN_IMAGE = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, height: '100%', width: '100%', opacity: 0, zIndex: -1 } as const;

/** CSS background properties, which react-native-web passes on and React Native's types lack. */
type WebViewStyle = ViewStyle & {
  readonly backgroundImage?: string;
  readonly backgroundPosition?: string;
  readonly backgroundRepeat?: string;
  readonly backgroundSize?: string;
};

// react-native-web's own Image styles, typed apart: React Native's types lack the web's properties.
const image: WebViewStyle = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  backgroundColor: 'transparent',
  backgroundPosition: 'center',
  backgroundRepeat: 'no-repeat',
  height: '100%',
  width: '100%',
  zIndex: -1,
};
const cover: WebViewStyle = { backgroundSize: 'cover' };
const contain: WebViewStyle = { backgroundSize: 'contain' };

const styles = StyleSheet.create({ root: { flexBasis: 'auto', overflow: 'hidden', zIndex: 0 }, image, cover, contain });
