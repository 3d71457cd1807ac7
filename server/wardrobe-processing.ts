// How the stand-in prepares a garment: the photo's border colour is taken for its background and whitened,
// the garment is trimmed to what is left and shrunk to a thumbnail, and the attributes are proposed from
// the garment's mean colour and from the words of its hint or description. A description's picture is a
// garment shape drawn in the colour the text names. Everything here is a pure function of its input.
import sharp from 'sharp';
import { storedFile, type StoredFile } from './jobs-state.ts';

/** The side the prepared garment image is shrunk to fit, and that of its thumbnail. */
const WORK_SIDE = 768;
const THUMB_SIDE = 256;
/** How far (sum of channel differences) a pixel may lie from the border colour and still be background. */
const BACKGROUND_DISTANCE = 60;
/** A garment smaller than this share of the photo is taken for noise: nothing was cut out. */
const LEAST_GARMENT_SHARE = 0.002;

export interface CatalogColor {
  key: string;
  label: string;
  hex: string;
}

export interface Cutout {
  full: StoredFile;
  thumb: StoredFile;
  /** Mean colour of the garment's own pixels. */
  mean: { r: number; g: number; b: number };
}

/** A JPEG by its first bytes: the file type a client names proves nothing. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

async function thumbOf(full: Buffer): Promise<StoredFile> {
  const bytes = await sharp(full)
    .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
  return storedFile(bytes, 'image/jpeg');
}

/** The full image and thumbnail of an edited cut-out the owner sent, as it is. */
export async function imagesOf(bytes: Buffer): Promise<{ full: StoredFile; thumb: StoredFile }> {
  const full = await sharp(bytes)
    .rotate()
    .resize(WORK_SIDE * 2, WORK_SIDE * 2, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 88 })
    .toBuffer();
  return { full: storedFile(full, 'image/jpeg'), thumb: await thumbOf(full) };
}

/**
 * Cuts the garment out of a photo: the mean colour of the photo's outer edge is its background, every pixel
 * near it turns white, and the image is trimmed to the rest. Undefined when nothing is left (a white shirt
 * on a white sheet); throws when the bytes are no image.
 */
export async function cutOut(photo: Buffer): Promise<Cutout | undefined> {
  const { data, info } = await sharp(photo)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(WORK_SIDE, WORK_SIDE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const at = (x: number, y: number) => (y * width + x) * 3;
  const border = [0, 0, 0];
  let edge = 0;
  for (let x = 0; x < width; x++)
    for (const y of [0, height - 1]) {
      const i = at(x, y);
      for (let k = 0; k < 3; k++) border[k]! += data[i + k]!;
      edge += 1;
    }
  for (let y = 1; y < height - 1; y++)
    for (const x of [0, width - 1]) {
      const i = at(x, y);
      for (let k = 0; k < 3; k++) border[k]! += data[i + k]!;
      edge += 1;
    }
  const [br, bg, bb] = border.map((sum) => sum / edge) as [number, number, number];
  let [left, top, right, bottom] = [width, height, -1, -1];
  const sum = { r: 0, g: 0, b: 0 };
  let kept = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = at(x, y);
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (Math.abs(r - br) + Math.abs(g - bg) + Math.abs(b - bb) <= BACKGROUND_DISTANCE) {
        data[i] = data[i + 1] = data[i + 2] = 255;
        continue;
      }
      kept += 1;
      sum.r += r;
      sum.g += g;
      sum.b += b;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  if (kept === 0 || kept < width * height * LEAST_GARMENT_SHARE) return undefined;
  const full = await sharp(data, { raw: { width, height, channels: 3 } })
    .extract({ left, top, width: right - left + 1, height: bottom - top + 1 })
    .jpeg({ quality: 88 })
    .toBuffer();
  return {
    full: storedFile(full, 'image/jpeg'),
    thumb: await thumbOf(full),
    mean: { r: sum.r / kept, g: sum.g / kept, b: sum.b / kept },
  };
}

function rgbOf(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** The catalog colour nearest to a mean colour; `unknown` when the catalog offers none. */
export function nearestColor(mean: Cutout['mean'], colors: readonly CatalogColor[]): string {
  let best = 'unknown';
  let bestDistance = Infinity;
  for (const color of colors) {
    const [r, g, b] = rgbOf(color.hex);
    const distance = (r - mean.r) ** 2 + (g - mean.g) ** 2 + (b - mean.b) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [color.key, distance];
  }
  return best;
}

/** The first catalog colour whose Persian name the text holds. */
export function namedColor(text: string, colors: readonly CatalogColor[]): CatalogColor | undefined {
  const plain = text.replaceAll('\u200c', '');
  return colors.find((color) => plain.includes(color.label.replaceAll('\u200c', '')));
}

/** Words of a hint or description and the garment type they name, the more particular words first. */
const typeWords: readonly [string, string, string][] = [
  ['تی شرت', 'top', 'tshirt'],
  ['تیشرت', 'top', 'tshirt'],
  ['جین', 'bottom', 'jeans'],
  ['دامن', 'bottom', 'skirt'],
  ['شلوار', 'bottom', 'trousers'],
  ['پیراهن بلند', 'dress', 'maxi'],
  ['پیراهن میدی', 'dress', 'midi'],
  ['پیراهن', 'top', 'shirt'],
  ['بافت', 'top', 'sweater'],
  ['ژاکت', 'top', 'sweater'],
  ['پالتو', 'outerwear', 'coat'],
  ['کاپشن', 'outerwear', 'jacket'],
  ['کتانی', 'shoes', 'sneakers'],
  ['بوت', 'shoes', 'boots'],
  ['کوله', 'bag', 'backpack'],
  ['کیف', 'bag', 'tote'],
];

/** The garment type a hint or description names (by Persian word or by `category:subcategory`). */
export function typeFromWords(
  text: string,
  known: (category: string, subcategory: string) => boolean,
): { category: string; subcategory: string } | undefined {
  const keyed = /\b([a-z_]+):([a-z_]+)\b/.exec(text);
  if (keyed && known(keyed[1]!, keyed[2]!)) return { category: keyed[1]!, subcategory: keyed[2]! };
  const plain = text.replaceAll('\u200c', ' ').replace(/\s+/g, ' ');
  const found = typeWords.find(([word]) => plain.includes(word));
  return found && known(found[1], found[2]) ? { category: found[1], subcategory: found[2] } : undefined;
}

/**
 * The sheet a drawn garment lies on: white under a dark or coloured garment, a dark grey under a white or
 * pale one, so that the cut-out always finds the garment apart from its background.
 */
function sheetFor(hex: string): string {
  const value = Number.parseInt(hex.replace('#', '').padEnd(6, '0').slice(0, 6), 16);
  const channels = [value >> 16, (value >> 8) & 0xff, value & 0xff];
  const fromWhite = channels.reduce((sum, channel) => sum + (255 - channel), 0);
  return fromWhite > BACKGROUND_DISTANCE * 3 ? '#ffffff' : '#4a4a4a';
}

/** A description's sample picture: a plain garment shape of our own in the named colour on its sheet. */
export async function drawGarment(hex: string, shape: 'top' | 'bottom' = 'top'): Promise<Buffer> {
  const path =
    shape === 'bottom'
      ? 'M150 60 H362 L392 580 H282 L256 240 L230 580 H120 Z'
      : 'M190 60 L256 100 L322 60 L452 150 L402 250 L362 220 V580 H150 V220 L110 250 L60 150 Z';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="640"><rect width="512" height="640" fill="${sheetFor(hex)}"/><path d="${path}" fill="${hex}"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/**
 * The pixel size of an image as the server takes it (turned upright by its orientation) and the colour of
 * one pixel of it, `[r, g, b]` over white; null colour without a point or for one outside the image.
 * Undefined when the bytes are no image.
 */
export async function pixelProbe(
  bytes: Buffer,
  point?: { x: number; y: number },
): Promise<{ width: number; height: number; rgb: [number, number, number] | null } | undefined> {
  try {
    const { data, info } = await sharp(bytes)
      .rotate()
      .flatten({ background: '#ffffff' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height } = info;
    if (!point || point.x >= width || point.y >= height) return { width, height, rgb: null };
    const i = (point.y * width + point.x) * 3;
    return { width, height, rgb: [data[i]!, data[i + 1]!, data[i + 2]!] };
  } catch {
    return undefined;
  }
}
