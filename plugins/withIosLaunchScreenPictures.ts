import fs from 'node:fs/promises';
import path from 'node:path';
import { IOSConfig, withDangerousMod, withMod, type ConfigPlugin } from 'expo/config-plugins';

// expo-splash-screen reads and writes ios/<app>/SplashScreen.storyboard through this mod, and
// links it as the launch storyboard; its own settings draw one picture only, a logo or a full
// screen, over the colour.
const STORYBOARD_MOD = 'splashScreenStoryboard';
const CONTAINER_ID = 'EXPO-ContainerView';
const SCALES = [1, 2, 3];

interface Picture {
  /** The image set's name, and the view's. */
  readonly name: string;
  /** The 1x file; its @2x and @3x variants lie beside it. */
  readonly file: string;
}

export interface LaunchScreenPictures {
  readonly background: string;
  readonly banner: string;
}

/** The parts of an Interface Builder document, as xml2js gives it, that the launch screen sets. */
type IBElement = { $: Record<string, string | number> } & Record<string, unknown>;
interface LaunchStoryboard {
  document: {
    scenes: { scene: { objects: { viewController: { view: StoryboardView[] }[] }[] }[] }[];
    resources: { image?: IBElement[] }[];
  };
}
interface StoryboardView {
  rect: IBElement[];
  subviews: { imageView?: IBElement[] }[];
  constraints: { constraint?: IBElement[] }[];
}

function variant(file: string, scale: number): string {
  return scale === 1 ? file : file.replace(/\.png$/, `@${scale}x.png`);
}

/** Width and height in pixels, from the PNG header. */
async function pngSize(file: string): Promise<{ width: number; height: number }> {
  const header = Buffer.alloc(24);
  const handle = await fs.open(file);
  try {
    await handle.read(header, 0, header.length, 0);
  } finally {
    await handle.close();
  }
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

function constraint(attributes: Record<string, string | number>): IBElement {
  const id = Object.values(attributes).join('-');
  return { $: { ...attributes, id } };
}

const viewId = (picture: Picture) => `Launch-${picture.name}`;

function imageView(picture: Picture, contentMode: string, frame: { width: number; height: number }): IBElement {
  return {
    $: {
      id: viewId(picture),
      userLabel: picture.name,
      image: picture.name,
      contentMode,
      clipsSubviews: 'YES',
      userInteractionEnabled: 'NO',
      translatesAutoresizingMaskIntoConstraints: 'NO',
    },
    rect: [{ $: { key: 'frame', x: 0, y: 0, ...frame } }],
  };
}

/**
 * The splash page's layout: the background covering the screen edge to edge (under the status
 * bar too, no safe area), the banner centred at its natural size and scaled down only to fit.
 */
function drawPictures(
  storyboard: LaunchStoryboard,
  background: Picture & { size: { width: number; height: number } },
  banner: Picture & { size: { width: number; height: number } },
): LaunchStoryboard {
  const view = storyboard.document.scenes[0].scene[0].objects[0].viewController[0].view[0];
  const screen = view.rect[0].$;
  const [backgroundId, bannerId] = [viewId(background), viewId(banner)];
  const bannerView = imageView(banner, 'scaleAspectFit', banner.size);
  // Below the fit (750 against the required 1000): a small screen wins over the natural size.
  bannerView.constraints = [
    {
      constraint: (['width', 'height'] as const).map((dimension) => ({
        $: { firstAttribute: dimension, constant: banner.size[dimension], priority: 750, id: `${bannerId}-natural-${dimension}` },
      })),
    },
  ];
  view.subviews[0].imageView = [
    imageView(background, 'scaleAspectFill', { width: screen.width as number, height: screen.height as number }),
    bannerView,
  ];
  view.constraints[0].constraint = [
    ...['top', 'bottom', 'leading', 'trailing'].map((edge) =>
      constraint({ firstItem: backgroundId, firstAttribute: edge, secondItem: CONTAINER_ID, secondAttribute: edge }),
    ),
    ...['centerX', 'centerY'].map((axis) =>
      constraint({ firstItem: bannerId, firstAttribute: axis, secondItem: CONTAINER_ID, secondAttribute: axis }),
    ),
    ...['width', 'height'].map((dimension) =>
      constraint({ firstItem: bannerId, firstAttribute: dimension, relation: 'lessThanOrEqual', secondItem: CONTAINER_ID, secondAttribute: dimension }),
    ),
  ];
  storyboard.document.resources[0].image = [background, banner].map(({ name, size }) => ({ $: { name, ...size } }));
  return storyboard;
}

async function writeImageSet(imagesDir: string, projectRoot: string, picture: Picture): Promise<void> {
  const setDir = path.join(imagesDir, `${picture.name}.imageset`);
  await fs.rm(setDir, { recursive: true, force: true });
  await fs.mkdir(setDir, { recursive: true });
  const images = [];
  for (const scale of SCALES) {
    const filename = path.basename(variant(picture.file, scale));
    await fs.copyFile(path.join(projectRoot, variant(picture.file, scale)), path.join(setDir, filename));
    images.push({ idiom: 'universal', filename, scale: `${scale}x` });
  }
  const contents = { images, info: { version: 1, author: 'expo' } };
  await fs.writeFile(path.join(setDir, 'Contents.json'), `${JSON.stringify(contents, null, 2)}\n`);
}

/**
 * iOS's launch screen as the splash page draws it, in place of the plain colour: the two
 * pictures, in image sets of their own, in the storyboard that expo-splash-screen writes.
 * Apply it before expo-splash-screen's plugin, whose storyboard base mod must come last.
 */
export const withIosLaunchScreenPictures: ConfigPlugin<LaunchScreenPictures> = (config, files) => {
  const background: Picture = { name: 'LaunchBackground', file: files.background };
  const banner: Picture = { name: 'LaunchBanner', file: files.banner };
  config = withDangerousMod(config, [
    'ios',
    async (modConfig) => {
      const imagesDir = path.join(IOSConfig.Paths.getSourceRoot(modConfig.modRequest.projectRoot), 'Images.xcassets');
      for (const picture of [background, banner]) await writeImageSet(imagesDir, modConfig.modRequest.projectRoot, picture);
      return modConfig;
    },
  ]);
  return withMod<LaunchStoryboard>(config, {
    platform: 'ios',
    mod: STORYBOARD_MOD,
    async action(modConfig) {
      const { projectRoot } = modConfig.modRequest;
      // Points: the 1x file's pixels.
      const sized = async (picture: Picture) => ({ ...picture, size: await pngSize(path.join(projectRoot, picture.file)) });
      modConfig.modResults = drawPictures(modConfig.modResults, await sized(background), await sized(banner));
      return modConfig;
    },
  });
};
