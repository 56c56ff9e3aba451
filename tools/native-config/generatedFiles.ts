import fs from 'node:fs/promises';
import path from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig, IOSConfig, XML } from 'expo/config-plugins';
import { decodePng } from '../images/losslessPng';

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

/** The generated MainActivity's Kotlin source. */
export async function readAndroidMainActivity(root: string): Promise<string> {
  const mainActivity = await AndroidConfig.Paths.getMainActivityAsync(root);
  if (mainActivity.language !== 'kt') throw new Error(`MainActivity is ${mainActivity.language}, not Kotlin`);
  return mainActivity.contents;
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

/** Width, height and four bytes a pixel (red, green, blue, alpha) of a PNG the app ships. */
export async function readPngPixels(file: string): Promise<{ width: number; height: number; rgba: Buffer }> {
  return decodePng(await fs.readFile(file));
}

type IBElement = { $: Record<string, string> } & Record<string, IBElement[] | undefined>;
interface IBLaunchDocument {
  document: {
    scenes: { scene: { objects: { viewController: { view: IBElement[] }[] }[] }[] }[];
    resources: { image?: IBElement[] }[];
  };
}

/** The launch storyboard's screen view, its picture views and constraints, and its pictures' sizes in points. */
export async function readIosLaunchStoryboard(root: string) {
  const xml = (await XML.parseXMLAsync(await readText(iosSourceFile(root, 'SplashScreen.storyboard')))) as unknown as IBLaunchDocument;
  const view = xml.document.scenes[0].scene[0].objects[0].viewController[0].view[0];
  const imageViews = (view.subviews?.[0].imageView ?? []) as (IBElement & { constraints: { constraint: IBElement[] }[] })[];
  const images = Object.fromEntries(
    (xml.document.resources[0].image ?? []).map(({ $: image }) => [image.name, [Number(image.width), Number(image.height)]]),
  );
  return { view, imageViews, constraints: view.constraints?.[0].constraint ?? [], images };
}
