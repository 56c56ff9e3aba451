// Lossless PNG re-encoding with oxipng (a WebAssembly build from the npm registry, so nothing
// outside npm is needed), checked pixel for pixel against the rendered picture.
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';

/** oxipng's strongest preset: slow (minutes for all pictures), but pictures change rarely. */
const OXIPNG_LEVEL = 6;

type Optimise = (data: ArrayBuffer, options: { level: number; interlace: boolean; optimiseAlpha: boolean }) => Promise<ArrayBuffer>;

let optimiser: Promise<Optimise> | undefined;

// The package is an ES module that would fetch its .wasm by URL; Node gets the compiled module instead.
async function loadOptimiser(): Promise<Optimise> {
  const { default: optimise, init } = await import('@jsquash/oxipng/optimise.js');
  const wasm = await readFile(require.resolve('@jsquash/oxipng/codec/pkg/squoosh_oxipng_bg.wasm'));
  await init(await WebAssembly.compile(wasm));
  return optimise as Optimise;
}

/** Width, height and 8-bit RGBA of any PNG, whatever colour type or bit depth it was written in. */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, rgba: data };
}

/** Re-encodes `png` smaller; throws unless the result decodes to exactly `rgba`. */
export async function recompressLosslessly(png: Buffer, width: number, height: number, rgba: Buffer): Promise<Buffer> {
  optimiser ??= loadOptimiser();
  const optimise = await optimiser;
  const input = png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer;
  // Alpha optimisation may change the colour of fully transparent pixels: kept off, so pixels stay identical.
  const smaller = Buffer.from(await optimise(input, { level: OXIPNG_LEVEL, interlace: false, optimiseAlpha: false }));
  const chosen = smaller.length < png.length ? smaller : png;
  const decoded = decodePng(chosen);
  if (decoded.width !== width || decoded.height !== height || !decoded.rgba.equals(rgba)) {
    throw new Error(`Re-encoding changed the pixels of a ${width}×${height} picture.`);
  }
  return chosen;
}
