import fs from 'node:fs/promises';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import plist from '@expo/plist';
import { AndroidConfig, IOSConfig } from 'expo/config-plugins';

/** Readers for what `expo prebuild` wrote, so the checks name settings rather than paths. */

type PlistObject = Record<string, unknown>;

async function readPlist(file: string): Promise<PlistObject> {
  return plist.parse(await fs.readFile(file, 'utf8')) as PlistObject;
}

export function androidFile(root: string, ...segments: string[]): string {
  return path.join(root, 'android', ...segments);
}

export async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

export async function readText(file: string): Promise<string> {
  return fs.readFile(file, 'utf8');
}

export async function readAndroidManifest(root: string): Promise<AndroidConfig.Manifest.AndroidManifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(androidFile(root, 'app/src/main/AndroidManifest.xml'));
}

/** Name-to-value pairs of one resource kind (`string`, `color`) in a values file of the app. */
export async function readAndroidValues(root: string, file: string, kind: 'string' | 'color'): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: androidFile(root, 'app/src/main/res', file) });
  return AndroidConfig.Resources.getResourceItemsAsObject(xml.resources[kind] ?? []) ?? {};
}

export async function readAndroidStyle(root: string, name: string): Promise<{ parent?: string; items: Record<string, string> }> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: androidFile(root, 'app/src/main/res/values/styles.xml'),
  });
  const style = xml.resources.style?.find((group) => group.$.name === name);
  if (!style) throw new Error(`styles.xml has no ${name} style`);
  return { parent: style.$.parent, items: AndroidConfig.Resources.getResourceItemsAsObject(style.item) ?? {} };
}

export async function readIosInfoPlist(root: string): Promise<PlistObject> {
  return readPlist(IOSConfig.Paths.getInfoPlistPath(root));
}

export async function readIosEntitlements(root: string): Promise<PlistObject> {
  const file = IOSConfig.Paths.getEntitlementsPath(root);
  if (!file) throw new Error('the iOS project has no entitlements file');
  return readPlist(file);
}

export async function readPodfileProperties(root: string): Promise<Record<string, string>> {
  return JSON.parse(await readText(path.join(root, 'ios', 'Podfile.properties.json'))) as Record<string, string>;
}

export function iosSourceFile(root: string, ...segments: string[]): string {
  return path.join(IOSConfig.Paths.getSourceRoot(root), ...segments);
}

export function iosBundleIdentifier(root: string): string | null {
  return IOSConfig.BundleIdentifier.getBundleIdentifierFromPbxproj(root);
}

export function iosAppDelegate(root: string): Promise<string> {
  return readText(IOSConfig.Paths.getAppDelegateFilePath(root));
}

export interface PngPixels {
  width: number;
  height: number;
  /** Four bytes a pixel: red, green, blue, alpha. */
  rgba: Buffer;
}

const paeth = (left: number, up: number, upLeft: number) => {
  const estimate = left + up - upLeft;
  const [toLeft, toUp, toUpLeft] = [left, up, upLeft].map((value) => Math.abs(estimate - value));
  return toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
};

/** Decodes an 8-bit RGB or RGBA PNG without interlacing, the kind the picture script writes. */
export async function readPngPixels(file: string): Promise<PngPixels> {
  const png = await fs.readFile(file);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [bitDepth, colourType, , , interlace] = png.subarray(24, 29);
  if (bitDepth !== 8 || (colourType !== 2 && colourType !== 6) || interlace !== 0) {
    throw new Error(`${file}: only 8-bit RGB or RGBA PNGs without interlacing are read here`);
  }
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const filtered = inflateSync(Buffer.concat(idat));
  const channels = colourType === 6 ? 4 : 3;
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const type = filtered[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][type];
      pixels[y * stride + x] = (filtered[y * (stride + 1) + 1 + x] + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i++) pixels.copy(rgba, i * 4, i * 3, i * 3 + 3);
  return { width, height, rgba };
}
