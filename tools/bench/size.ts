import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { kib, mib, ratio, table } from './markdown';
import { defineMeasure } from './measure';

const REPO_IMAGES_DIR = path.resolve(__dirname, '../../assets/images');
const BUNDLE_DIR = '_expo/static/js/web';
const DENSITIES = [1, 2, 3] as const;
const BYTES_PER_PIXEL = 4;
const BUNDLE_GZIP_TARGET_RATIO = 1.2;

export interface BundleSize {
  readonly bytes: number;
  /** At zlib's default level, what a static server's on-the-fly compression typically sends. */
  readonly gzipBytes: number;
}

export interface PictureSize {
  readonly name: string;
  readonly density: number;
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
  readonly decodedBytes: number;
}

export interface SizeResult {
  readonly app: BundleSize;
  readonly blank: BundleSize;
  readonly pictures: readonly PictureSize[];
}

async function bundleSize(exportDir: string): Promise<BundleSize> {
  const dir = path.join(exportDir, BUNDLE_DIR);
  const scripts = (await readdir(dir)).filter((file) => file.endsWith('.js'));
  const contents = await Promise.all(scripts.map((file) => readFile(path.join(dir, file))));
  return {
    bytes: contents.reduce((sum, content) => sum + content.length, 0),
    gzipBytes: contents.reduce((sum, content) => sum + gzipSync(content).length, 0),
  };
}

/** A PNG's size sits in its IHDR chunk, right after the 8-byte signature and the chunk header. */
function pngDimensions(png: Buffer): { width: number; height: number } {
  if (png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('Not a PNG.');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function densityOf(file: string): number {
  const match = /@(\d)x\.png$/.exec(file);
  return match ? Number(match[1]) : 1;
}

async function pictureSizes(): Promise<PictureSize[]> {
  const files = (await readdir(REPO_IMAGES_DIR)).filter((file) => file.endsWith('.png')).sort();
  return Promise.all(
    files.map(async (file) => {
      const png = await readFile(path.join(REPO_IMAGES_DIR, file));
      const { width, height } = pngDimensions(png);
      return {
        name: file.replace(/(@\dx)?\.png$/, ''),
        density: densityOf(file),
        width,
        height,
        bytes: png.length,
        decodedBytes: width * height * BYTES_PER_PIXEL,
      };
    }),
  );
}

async function measureSize(appDir: string, blankDir: string): Promise<SizeResult> {
  return { app: await bundleSize(appDir), blank: await bundleSize(blankDir), pictures: await pictureSizes() };
}

function sizeSection({ app, blank, pictures }: SizeResult): string {
  const densityRows = DENSITIES.map((density) => {
    const ofDensity = pictures.filter((picture) => picture.density === density);
    const bytes = ofDensity.reduce((sum, picture) => sum + picture.bytes, 0);
    const decoded = ofDensity.reduce((sum, picture) => sum + picture.decodedBytes, 0);
    return [`${density}x`, String(ofDensity.length), kib(bytes), mib(decoded)];
  });
  return [
    'The web bundle is every script in the export\'s `_expo/static/js/web/`, gzip at zlib\'s default level.',
    '',
    table(
      ['', 'App', 'Blank Expo app', 'Ratio'],
      [
        ['Bundle', kib(app.bytes), kib(blank.bytes), ratio(app.bytes / blank.bytes)],
        ['Bundle, gzip', kib(app.gzipBytes), kib(blank.gzipBytes), ratio(app.gzipBytes / blank.gzipBytes)],
      ],
    ),
    '',
    'Pictures in `assets/images/`: bytes on disk and decoded memory (width × height × 4 bytes).',
    '',
    table(
      ['Picture', 'Density', 'Pixels', 'Bytes', 'Decoded'],
      pictures.map((picture) => [picture.name, `${picture.density}x`, `${picture.width}×${picture.height}`, kib(picture.bytes), mib(picture.decodedBytes)]),
    ),
    '',
    table(['Density', 'Pictures', 'Bytes', 'Decoded'], densityRows),
  ].join('\n');
}

export const size = defineMeasure({
  title: 'Size',
  counts: {},
  progress: () => 'size of the web bundles and the pictures',
  run: ({ exports }) => measureSize(exports.appDir, exports.blankDir),
  summary: ({ app, blank }) => [
    {
      measure: 'Web bundle, gzip',
      against: 'blank Expo app',
      target: `ratio ≤ ${BUNDLE_GZIP_TARGET_RATIO}`,
      measured: ratio(app.gzipBytes / blank.gzipBytes),
      met: app.gzipBytes / blank.gzipBytes <= BUNDLE_GZIP_TARGET_RATIO,
    },
  ],
  section: sizeSection,
});
