// Draws the app icons from one mark: two nested arches (the wordmark's arch) on the navy page colour.
// The generated files under public/ are committed; run `tsx scripts/make-icons.ts` only to change them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const publicDir = resolve(import.meta.dirname, '..', 'public');
mkdirSync(join(publicDir, 'icons'), { recursive: true });

const NAVY = '#0B1F4D';
const CREAM = '#FFFAF2';
const CORAL = '#E0785A';

interface MarkStyle {
  /** Canvas side in SVG units (the PNG side when rendered 1:1). */
  size: number;
  /** Height of the mark as a share of the side. */
  markHeight: number;
  /** Corner radius of the background as a share of the side; 0 fills the square (maskable, touch). */
  corner: number;
  /** Stroke widening for tiny renderings, where hairlines would vanish. */
  strokeBoost: number;
}

/** The mark in its own units: an outer arch 16 wide and an inner arch 7 wide, standing on one line. */
const MARK_BOX = { x: 1.2, y: 2.2, width: 18.6, height: 22.6 };

function iconSvg({ size, markHeight, corner, strokeBoost }: MarkStyle): string {
  const scale = (size * markHeight) / MARK_BOX.height;
  const dx = size / 2 - (MARK_BOX.x + MARK_BOX.width / 2) * scale;
  const dy = size / 2 - (MARK_BOX.y + MARK_BOX.height / 2) * scale;
  const radius = size * corner;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<rect width="${size}" height="${size}" rx="${radius}" fill="${NAVY}"/>`,
    `<g transform="translate(${dx.toFixed(3)} ${dy.toFixed(3)}) scale(${scale.toFixed(4)})" fill="none" stroke-linecap="round">`,
    `<path d="M2.5 23.5V11.5a8 8 0 0 1 16 0v12" stroke="${CORAL}" stroke-width="${(2.6 * strokeBoost).toFixed(2)}"/>`,
    `<path d="M7 23.5v-10a3.5 3.5 0 0 1 7 0v10" stroke="${CREAM}" stroke-width="${(2 * strokeBoost).toFixed(2)}"/>`,
    `</g>`,
    `</svg>`,
  ].join('');
}

async function png(style: MarkStyle, side = style.size): Promise<Buffer> {
  return sharp(Buffer.from(iconSvg(style)), { density: (72 * side) / style.size })
    .resize(side, side)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** An ICO file holding PNG images (every current browser reads PNG entries). */
function ico(images: readonly { side: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ side, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(side >= 256 ? 0 : side, entry);
    header.writeUInt8(side >= 256 ? 0 : side, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

const rounded: MarkStyle = { size: 512, markHeight: 0.62, corner: 0.22, strokeBoost: 1 };
// Maskable icons are cropped by the launcher to as little as the centred circle of 80 % diameter.
const maskable: MarkStyle = { size: 512, markHeight: 0.5, corner: 0, strokeBoost: 1 };
// iOS rounds the touch icon itself and shows transparency as black, so it is a full square.
const touch: MarkStyle = { size: 180, markHeight: 0.58, corner: 0, strokeBoost: 1 };
const tiny: MarkStyle = { size: 32, markHeight: 0.74, corner: 0.2, strokeBoost: 1.35 };

const write = (name: string, data: Buffer | string): void => writeFileSync(join(publicDir, name), data);

write('favicon.svg', iconSvg({ ...tiny, size: 64 }) + '\n');
write('favicon-32.png', await png(tiny));
write(
  'favicon.ico',
  ico(await Promise.all([16, 32, 48].map(async (side) => ({ side, data: await png(tiny, side) })))),
);
write('apple-touch-icon.png', await png(touch));
for (const side of [192, 512]) {
  write(`icons/talvo-${side}.png`, await png(rounded, side));
  write(`icons/talvo-maskable-${side}.png`, await png(maskable, side));
}
console.log('Icons written to', publicDir);
