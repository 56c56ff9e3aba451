// Draws the app's pictures and icons as SVG and renders them in Chromium.
// Run: npm run images
import { chromium, type Browser } from '@playwright/test';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium';
import { recompressLosslessly } from './losslessPng';

const ROOT = path.resolve(__dirname, '..', '..');

const PALETTE = {
  night: '#0E1730',
  navy: '#1B2A4A',
  midnightBlue: '#213D66',
  deepTeal: '#123F4C',
  teal: '#2EC4B6',
  sky: '#4EA8DE',
  gold: '#F4B942',
  coral: '#EF6F5E',
  ivory: '#F7F3E8',
};

// Same seed, same mosaic: the committed files only change when the design does.
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (value: number) => Math.round(value * 100) / 100;

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function hexToRgb(hex: string): number[] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

function mix(from: string, to: string, amount: number): string {
  const [a, b] = [hexToRgb(from), hexToRgb(to)];
  return `#${a.map((channel, i) => Math.round(channel + (b[i] - channel) * amount).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * A vertical gradient as one flat stripe per point. Chromium dithers real SVG
 * gradients, and that noise makes the PNG several times larger.
 */
function stripedGradient(width: number, height: number, stops: [number, string][]): string {
  const stripes: string[] = [];
  for (let y = 0; y < height; y++) {
    const at = (y + 0.5) / height;
    const upper = stops.findIndex(([offset]) => offset >= at);
    const [[fromOffset, from], [toOffset, to]] = [stops[upper - 1], stops[upper]];
    stripes.push(`<rect y="${y}" width="${width}" height="1" fill="${mix(from, to, (at - fromOffset) / (toOffset - fromOffset))}"/>`);
  }
  return stripes.join('');
}

const smoothstep = (edge0: number, edge1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};

/** Deep gradient with a faint lattice of diamond tiles, fading out towards the centre. */
function mosaicBackground(width: number, height: number, tile: number): string {
  const random = seededRandom(7);
  const half = tile / 2;
  const inset = half - Math.max(1, tile / 36);
  const tiles: string[] = [];
  for (let row = -1; row * half <= height + half; row++) {
    for (let col = -1; col * tile <= width + tile; col++) {
      const cx = col * tile + (row % 2 === 0 ? 0 : half);
      const cy = row * half;
      const pick = random();
      const accent = pick < 0.06 ? PALETTE.teal : pick < 0.09 ? PALETTE.gold : undefined;
      const strength = accent ? 0.09 : 0.015 + random() * 0.04;
      const distance = Math.hypot((cx - width / 2) / (width * 0.75), (cy - height / 2) / (height * 0.75));
      const opacity = round(strength * smoothstep(0.1, 0.65, distance));
      if (opacity <= 0) continue;
      tiles.push(
        `<path d="M${round(cx)} ${round(cy - inset)}L${round(cx + inset)} ${round(cy)}L${round(cx)} ${round(cy + inset)}L${round(cx - inset)} ${round(cy)}Z" fill="${accent ?? PALETTE.ivory}" fill-opacity="${opacity}"/>`,
      );
    }
  }
  const gradient = stripedGradient(width, height, [
    [0, PALETTE.night],
    [0.48, PALETTE.midnightBlue],
    [1, PALETTE.deepTeal],
  ]);
  return gradient + tiles.join('');
}

/** Tile colours by ring (grids up to 5×5): warm heart, cool rim, like a mosaic medallion. */
const MARK_RINGS = [
  [PALETTE.ivory, PALETTE.ivory],
  [PALETTE.gold, PALETTE.coral],
  [PALETTE.teal, PALETTE.sky],
];

/** The logo mark: an odd n×n grid of square tiles turned 45° into a rhombus. */
function diamondMark(cx: number, cy: number, diagonal: number, grid: number, colour?: string): string {
  const side = diagonal / Math.SQRT2;
  const cell = side / grid;
  const gap = cell * 0.12;
  const centre = (grid - 1) / 2;
  const tiles: string[] = [];
  for (let row = 0; row < grid; row++) {
    for (let col = 0; col < grid; col++) {
      const ring = Math.max(Math.abs(row - centre), Math.abs(col - centre));
      const fill = colour ?? MARK_RINGS[ring][(row + col) % 2];
      tiles.push(
        `<rect x="${round(col * cell + gap / 2)}" y="${round(row * cell + gap / 2)}" width="${round(cell - gap)}" height="${round(cell - gap)}" rx="${round(cell * 0.14)}" fill="${fill}"/>`,
      );
    }
  }
  return `<g transform="translate(${cx} ${cy}) rotate(45) translate(${round(-side / 2)} ${round(-side / 2)})">${tiles.join('')}</g>`;
}

function banner(): string {
  const size = 280;
  return svg(
    size,
    size,
    `<defs>
      <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
        <feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="#050A18" flood-opacity="0.55"/>
      </filter>
    </defs>
    <g filter="url(#shadow)">${diamondMark(size / 2, size / 2, 236, 5)}</g>`,
  );
}

const GLYPHS: Record<string, string> = {
  globe: '<circle cx="12" cy="12" r="9"/><ellipse cx="12" cy="12" rx="4" ry="9"/><path d="M3.5 9h17M3.5 15h17"/>',
  star: '<path d="M12 3.2l2.6 5.6 6.1.7-4.5 4.2 1.2 6-5.4-3-5.4 3 1.2-6-4.5-4.2 6.1-.7z"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.6 1.9H4.4z"/><path d="M10 21a2.2 2.2 0 0 0 4 0"/>',
  heart: '<path d="M12 20s-7.5-4.6-7.5-10.2A4.2 4.2 0 0 1 12 7.4a4.2 4.2 0 0 1 7.5 2.4C19.5 15.4 12 20 12 20z"/>',
  chat: '<path d="M4 5.5h16v11H10.5L6 20v-3.5H4z"/><path d="M8 10h8M8 13h5"/>',
  pin: '<path d="M12 21.5s-6.5-6.2-6.5-11.5a6.5 6.5 0 0 1 13 0c0 5.3-6.5 11.5-6.5 11.5z"/><circle cx="12" cy="10" r="2.3"/>',
};

function menu(): string {
  const width = 320;
  const height = 440;
  const card = { x: 10, y: 8, width: 300, height: 416 };
  const pad = 22;
  const columns = 2;
  const gap = 14;
  const tileWidth = (card.width - 2 * pad - gap) / columns;
  const tileHeight = 92;
  const gridTop = card.y + pad + 48 + 20;
  const items: [string, string][] = [
    ['globe', PALETTE.teal],
    ['star', PALETTE.gold],
    ['bell', PALETTE.coral],
    ['heart', PALETTE.coral],
    ['chat', PALETTE.sky],
    ['pin', PALETTE.teal],
  ];
  const tiles = items.map(([glyph, colour], index) => {
    const x = card.x + pad + (index % columns) * (tileWidth + gap);
    const y = gridTop + Math.floor(index / columns) * (tileHeight + gap);
    const iconSize = 36;
    return `
      <rect x="${x}" y="${y}" width="${tileWidth}" height="${tileHeight}" rx="18" fill="${PALETTE.ivory}" fill-opacity="0.06" stroke="${PALETTE.ivory}" stroke-opacity="0.1" stroke-width="1.5"/>
      <rect x="-22" y="-22" width="44" height="44" rx="11" transform="translate(${x + tileWidth / 2} ${y + tileHeight / 2}) rotate(45)" fill="${colour}" fill-opacity="0.16"/>
      <g transform="translate(${x + tileWidth / 2 - iconSize / 2} ${y + tileHeight / 2 - iconSize / 2}) scale(${iconSize / 24})"
         fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${GLYPHS[glyph]}</g>`;
  });
  return svg(
    width,
    height,
    `<defs>
      <linearGradient id="card" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#263B66"/>
        <stop offset="1" stop-color="${PALETTE.navy}"/>
      </linearGradient>
      <filter id="shadow" x="-10%" y="-10%" width="120%" height="120%">
        <feDropShadow dx="0" dy="4" stdDeviation="5" flood-color="#050A18" flood-opacity="0.5"/>
      </filter>
    </defs>
    <rect x="${card.x}" y="${card.y}" width="${card.width}" height="${card.height}" rx="28" fill="url(#card)" filter="url(#shadow)"/>
    <rect x="${card.x + 0.75}" y="${card.y + 0.75}" width="${card.width - 1.5}" height="${card.height - 1.5}" rx="27.25" fill="none" stroke="${PALETTE.ivory}" stroke-opacity="0.14" stroke-width="1.5"/>
    ${diamondMark(width / 2, card.y + pad + 24, 60, 5)}
    ${tiles.join('')}`,
  );
}

function appIcon(size: number): string {
  return svg(size, size, `${mosaicBackground(size, size, size / 8)}${diamondMark(size / 2, size / 2, size * 0.62, 5)}`);
}

/**
 * Android's small notification icon: 24 dp, white on transparent (the system uses only its alpha),
 * with the 2 dp margin Android's icon grid keeps. Too small for 25 tiles: a 3×3 mark.
 */
function notificationIcon(): string {
  return svg(24, 24, diamondMark(12, 12, 20, 3, '#FFFFFF'));
}

type Picture = { file: string; width: number; height: number; scales: number[]; draw: () => string };

const PICTURES: Picture[] = [
  { file: 'assets/images/bg_app', width: 430, height: 932, scales: [1, 2, 3], draw: () => svg(430, 932, mosaicBackground(430, 932, 44)) },
  { file: 'assets/images/banner_app', width: 280, height: 280, scales: [1, 2, 3], draw: banner },
  { file: 'assets/images/menu_app', width: 320, height: 440, scales: [1, 2, 3], draw: menu },
  { file: 'assets/icon', width: 1024, height: 1024, scales: [1], draw: () => appIcon(1024) },
  // Android masks the foreground to about the central 66%, so the mark stays inside it.
  { file: 'assets/android-icon-foreground', width: 512, height: 512, scales: [1], draw: () => svg(512, 512, diamondMark(256, 256, 300, 5)) },
  { file: 'assets/android-icon-background', width: 512, height: 512, scales: [1], draw: () => svg(512, 512, mosaicBackground(512, 512, 64)) },
  { file: 'assets/android-icon-monochrome', width: 432, height: 432, scales: [1], draw: () => svg(432, 432, diamondMark(216, 216, 252, 5, '#FFFFFF')) },
  // One file per Android density: mdpi to xxxhdpi.
  { file: 'assets/android-notification-icon', width: 24, height: 24, scales: [1, 1.5, 2, 3, 4], draw: notificationIcon },
  // Too small for 25 tiles: a 3×3 mark stays legible.
  { file: 'assets/favicon', width: 48, height: 48, scales: [1], draw: () => svg(48, 48, `${mosaicBackground(48, 48, 48)}${diamondMark(24, 24, 40, 3)}`) },
];

function fileName(picture: Picture, scale: number): string {
  return path.join(ROOT, `${picture.file}${scale === 1 ? '' : `@${scale}x`}.png`);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const paeth = (left: number, up: number, upLeft: number) => {
  const estimate = left + up - upLeft;
  const [toLeft, toUp, toUpLeft] = [left, up, upLeft].map((value) => Math.abs(estimate - value));
  return toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
};

/** Per row, the PNG filter whose output bytes are closest to zero compresses best. */
function filterRow(row: Buffer, previous: Buffer, channels: number): Buffer {
  const predictors = [
    () => 0,
    (i: number) => (i >= channels ? row[i - channels] : 0),
    (i: number) => previous[i],
    (i: number) => ((i >= channels ? row[i - channels] : 0) + previous[i]) >> 1,
    (i: number) => paeth(i >= channels ? row[i - channels] : 0, previous[i], i >= channels ? previous[i - channels] : 0),
  ];
  let best = Buffer.alloc(0);
  let bestScore = Infinity;
  predictors.forEach((predict, type) => {
    const filtered = Buffer.alloc(row.length + 1);
    filtered[0] = type;
    let score = 0;
    for (let i = 0; i < row.length; i++) {
      const value = (row[i] - predict(i)) & 0xff;
      filtered[i + 1] = value;
      score += value < 128 ? value : 256 - value;
    }
    if (score < bestScore) [best, bestScore] = [filtered, score];
  });
  return best;
}

/** Chromium's own PNGs are bigger, so pixels are encoded here: RGB when opaque, maximum compression. */
function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const opaque = rgba.every((value, i) => i % 4 !== 3 || value === 255);
  const channels = opaque ? 3 : 4;
  const pixels = opaque ? Buffer.from(rgba.filter((_, i) => i % 4 !== 3)) : rgba;
  const stride = width * channels;
  const rows: Buffer[] = [];
  let previous: Buffer = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    rows.push(filterRow(row, previous, channels));
    previous = row;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Rasterises the SVG as one image on a canvas: page screenshots vary by a few
 * edge pixels from run to run, this does not.
 */
async function render(browser: Browser, picture: Picture, scale: number): Promise<Buffer> {
  const page = await browser.newPage();
  const [width, height] = [picture.width * scale, picture.height * scale];
  const base64 = await page.evaluate(
    async ({ markup, width, height }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;base64,${btoa(markup)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0, width, height);
      const bytes = new Uint8Array(context.getImageData(0, 0, width, height).data.buffer);
      let binary = '';
      for (let at = 0; at < bytes.length; at += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(binary);
    },
    { markup: picture.draw(), width, height },
  );
  await page.close();
  const rgba = Buffer.from(base64, 'base64');
  return recompressLosslessly(encodePng(width, height, rgba), width, height, rgba);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    for (const picture of PICTURES) {
      for (const scale of picture.scales) {
        const target = fileName(picture, scale);
        await mkdir(path.dirname(target), { recursive: true });
        const png = await render(browser, picture, scale);
        await writeFile(target, png);
        console.log(`${path.relative(ROOT, target)}  ${picture.width * scale}×${picture.height * scale}  ${png.length} bytes`);
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
