// The colour pass of an edit recipe over RGBA bytes, and the stripes a canvas is walked in.
//
// Each pixel goes through a fixed chain in double precision (filter look, strength mix, warmth,
// brightness, contrast, saturation) with clamping only when the final value is stored as a byte, halves
// rounding to even. The exact chain is too slow to run per pixel over a large export, so the pass works
// from tables built once per call by sampling that chain, and must still give the chain's bytes exactly:
//
// - Every step is affine in (R, G, B), so the whole chain is one affine map and each output channel is the
//   sum of three per-input-channel terms. The general pass keeps those terms in 16.16 fixed-point tables
//   and sums three entries per channel. Table rounding moves a sum by at most 1.5 units in the last place,
//   so only a sum within 2 units of a rounding boundary (x.5) could round differently from the chain;
//   such pixels, a few in ten thousand, are recomputed with the exact chain.
// - When no step mixes channels (a per-channel filter or none, no saturation change) each output byte
//   depends on one input byte, and three byte tables give the whole pixel.
//
// Where WebAssembly SIMD runs, the pass does not build tables at all: it applies the chain's single affine
// map in single precision, four pixels at a time (pixel-pass-simd.ts), and sends every pixel with a value
// too near a rounding boundary for that precision to the exact chain. The table passes remain for engines
// without it.

import { isColorNeutral, type ColorRecipe } from './edit-recipe.ts';
import type { PixelRect } from './crop-geometry.ts';
import { affinePassSimd, type AffineMap } from './pixel-pass-simd.ts';
import { fail } from '../core/failure.ts';

/** Per-call constants of the exact chain. */
interface Factors {
  filter: string;
  k: number;
  warmR: number;
  warmG: number;
  warmB: number;
  b: number;
  c: number;
  s: number;
}

function factorsOf(recipe: ColorRecipe): Factors {
  const w = recipe.warmth / 100;
  return {
    filter: recipe.filter,
    k: recipe.strength / 100,
    warmR: 1 + 0.16 * w,
    warmG: 1 + 0.015 * w,
    warmB: 1 - 0.16 * w,
    b: 1 + 0.0065 * recipe.brightness,
    c: 1 + 0.0075 * recipe.contrast,
    s: 1 + 0.008 * recipe.saturation,
  };
}

/**
 * Every step of the chain but the last (saturation), for one pixel: writes X2 of each channel to out[0..2].
 */
function lightPixel(f: Factors, R: number, G: number, B: number, out: Float64Array): void {
  const Y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  let Rf: number;
  let Gf: number;
  let Bf: number;
  switch (f.filter) {
    case 'natural':
      Rf = (R - 128) * 1.04 + 131;
      Gf = (G - 128) * 1.04 + 130;
      Bf = (B - 128) * 1.04 + 129;
      break;
    case 'vivid':
      Rf = ((R - Y) * 1.22 + Y - 128) * 1.1 + 130;
      Gf = ((G - Y) * 1.22 + Y - 128) * 1.1 + 130;
      Bf = ((B - Y) * 1.22 + Y - 128) * 1.1 + 130;
      break;
    case 'warm':
      Rf = R * 1.12 + 4;
      Gf = G * 1.015;
      Bf = B * 0.88;
      break;
    case 'cool':
      Rf = R * 0.91;
      Gf = G * 1.01;
      Bf = B * 1.12 + 3;
      break;
    case 'mono':
      Rf = Gf = Bf = (Y - 128) * 1.12 + 128;
      break;
    case 'film':
      Rf = (0.86 * R + 0.14 * Y) * 0.91 + 25;
      Gf = (0.86 * G + 0.14 * Y) * 0.9 + 18;
      Bf = (0.86 * B + 0.14 * Y) * 0.83 + 15;
      break;
    default:
      Rf = R;
      Gf = G;
      Bf = B;
  }
  const { k, b, c } = f;
  const R1 = (R + (Rf - R) * k) * f.warmR;
  const G1 = (G + (Gf - G) * k) * f.warmG;
  const B1 = (B + (Bf - B) * k) * f.warmB;
  out[0] = (R1 * b - 128) * c + 128;
  out[1] = (G1 * b - 128) * c + 128;
  out[2] = (B1 * b - 128) * c + 128;
}

/** The exact chain for one pixel; writes the unclamped results (X3) to out[0..2]. */
function exactPixel(f: Factors, R: number, G: number, B: number, out: Float64Array): void {
  lightPixel(f, R, G, B, out);
  const R2 = out[0]!;
  const G2 = out[1]!;
  const B2 = out[2]!;
  const Y2 = 0.2126 * R2 + 0.7152 * G2 + 0.0722 * B2;
  out[0] = Y2 + (R2 - Y2) * f.s;
  out[1] = Y2 + (G2 - Y2) * f.s;
  out[2] = Y2 + (B2 - Y2) * f.s;
}

/**
 * True when each output channel depends on its own input channel only: a per-channel filter (or none mixed
 * in) and no saturation change. Unknown filter ids count as no filter, as in the chain.
 */
function isSeparable(f: Factors): boolean {
  const mixing = f.filter === 'vivid' || f.filter === 'mono' || f.filter === 'film';
  return (!mixing || f.k === 0) && f.s === 1;
}

/** Marks a table entry whose channel value lies too close to a rounding boundary to be trusted. */
const NEAR_HALF = 1 << 24;

/**
 * For a separable recipe: the final byte of each channel for each input value, already in its place in the
 * 32-bit pixel (R: table 0, G: table 1 shifted by 8, B: table 2 shifted by 16). The chain's last step still
 * adds and removes the luma, which can move a value by a few units in the last place; entries within 1e-6
 * of a half carry NEAR_HALF so those pixels take the exact chain. Null when a value is not finite.
 */
function buildChannelTables(f: Factors): Uint32Array | null {
  const tables = new Uint32Array(3 * 256);
  const x2 = new Float64Array(3);
  const toClamped = new Uint8ClampedArray(1);
  for (let v = 0; v < 256; v++) {
    lightPixel(f, v, v, v, x2);
    for (let ch = 0; ch < 3; ch++) {
      const value = x2[ch]!;
      if (!Number.isFinite(value)) return null;
      toClamped[0] = value;
      const near = Math.abs(value - Math.floor(value) - 0.5) < 1e-6 ? NEAR_HALF : 0;
      tables[ch * 256 + v] = (toClamped[0] << (ch * 8)) | near;
    }
  }
  return tables;
}

const ONE = 65536;
const HALF = 32768;
/** Largest magnitude a fixed-point sum may reach (with margin) without leaving 32-bit integers. */
const SUM_LIMIT = 2 ** 30;

/**
 * For any recipe: fixed-point tables where entry [(out * 3 + in) * 256 + v] is the contribution of input
 * channel `in` at value `v` to output channel `out`, times 65536. The constant term, plus a half for
 * rounding, rides on the red input's entries, so floor(sum / 65536) is the value rounded half up. Null
 * when a sum could leave 32-bit range or a value is not finite.
 */
function buildMixTables(f: Factors): Int32Array | null {
  const table = new Int32Array(9 * 256);
  const zero = new Float64Array(3);
  const at = new Float64Array(3);
  exactPixel(f, 0, 0, 0, zero);
  for (let out = 0; out < 3; out++) {
    let low = 0;
    let high = 0;
    for (let input = 0; input < 3; input++) {
      let min = Infinity;
      let max = -Infinity;
      const base = (out * 3 + input) * 256;
      for (let v = 0; v < 256; v++) {
        exactPixel(f, input === 0 ? v : 0, input === 1 ? v : 0, input === 2 ? v : 0, at);
        const term = input === 0 ? at[out]! : at[out]! - zero[out]!;
        const fixed = Math.round(term * ONE) + (input === 0 ? HALF : 0);
        if (!Number.isFinite(fixed)) return null;
        table[base + v] = fixed;
        min = Math.min(min, fixed);
        max = Math.max(max, fixed);
      }
      low += min;
      high += max;
    }
    if (low < -SUM_LIMIT || high > SUM_LIMIT) return null;
  }
  return table;
}

/** Clamps a rounded channel value to a byte without branching. */
function toByte(v: number): number {
  v &= ~(v >> 31);
  return (v | ((255 - v) >> 31)) & 255;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Runs the exact chain on the pixel at byte index j; the clamped view stores with the final rule. */
function exactAt(f: Factors, bytes: Uint8ClampedArray, j: number, scratch: Float64Array): void {
  exactPixel(f, bytes[j]!, bytes[j + 1]!, bytes[j + 2]!, scratch);
  bytes[j] = scratch[0]!;
  bytes[j + 1] = scratch[1]!;
  bytes[j + 2] = scratch[2]!;
}

function channelPass(words: Uint32Array, bytes: Uint8ClampedArray, f: Factors, t: Uint32Array): void {
  const n = words.length;
  if (!t.some((entry) => (entry & NEAR_HALF) !== 0)) {
    // The usual case: no value lies near a boundary, so no pixel needs the check.
    for (let i = 0; i < n; i++) {
      const p = words[i]!;
      words[i] = (p & 0xff000000) | t[p & 255]! | t[256 | ((p >>> 8) & 255)]! | t[512 | ((p >>> 16) & 255)]!;
    }
    return;
  }
  const scratch = new Float64Array(3);
  for (let i = 0; i < n; i++) {
    const p = words[i]!;
    const v = t[p & 255]! | t[256 | ((p >>> 8) & 255)]! | t[512 | ((p >>> 16) & 255)]!;
    if (v & NEAR_HALF) exactAt(f, bytes, i * 4, scratch);
    else words[i] = (p & 0xff000000) | v;
  }
}

function mixPass(words: Uint32Array, bytes: Uint8ClampedArray, f: Factors, t: Int32Array): void {
  const scratch = new Float64Array(3);
  const n = words.length;
  for (let i = 0; i < n; i++) {
    const p = words[i]!;
    const r = p & 255;
    const g = ((p >>> 8) & 255) | 256;
    const b = ((p >>> 16) & 255) | 512;
    const sr = t[r]! + t[g]! + t[b]!;
    const sg = t[r + 768]! + t[g + 768]! + t[b + 768]!;
    const sb = t[r + 1536]! + t[g + 1536]! + t[b + 1536]!;
    // Table rounding is worth at most 1.5 units, so a sum within 2 units of a boundary takes the exact chain.
    if (((((sr + 2) & 0xffff) - 5) | (((sg + 2) & 0xffff) - 5) | (((sb + 2) & 0xffff) - 5)) < 0) {
      exactAt(f, bytes, i * 4, scratch);
    } else {
      words[i] = (p & 0xff000000) | toByte(sr >> 16) | (toByte(sg >> 16) << 8) | (toByte(sb >> 16) << 16);
    }
  }
}

/**
 * The chain's affine map for the SIMD pass, and how near a half a single-precision value may lie before
 * it is not trusted. Single precision is worth 2^-24 of the magnitude per operation: rounding the
 * factors, the products and the three sums stays within 6 of those, so 8 bound the error; 2^-22 covers
 * the module's own test and 1e-6 the double-precision chain's distance from its true affine map. Null
 * when a value is not finite or too large for single precision to keep whole units.
 */
function affineOf(f: Factors): { affine: AffineMap; near: number } | null {
  const zero = new Float64Array(3);
  const at = new Float64Array(3);
  const map = new Array<number>(12).fill(0);
  exactPixel(f, 0, 0, 0, zero);
  for (let input = 0; input < 3; input++) {
    exactPixel(f, input === 0 ? 255 : 0, input === 1 ? 255 : 0, input === 2 ? 255 : 0, at);
    for (let out = 0; out < 3; out++) map[out * 4 + input] = (at[out]! - zero[out]!) / 255;
  }
  // A per-channel recipe's other factors are zero but for the chain's own rounding; what they would
  // add is counted as error instead.
  const perChannel = isSeparable(f);
  let magnitude = 0;
  let dropped = 0;
  for (let out = 0; out < 3; out++) {
    map[out * 4 + 3] = zero[out]!;
    let reach = 0;
    for (let input = 0; input < 3; input++) {
      const term = Math.abs(map[out * 4 + input]!) * 255;
      reach += term;
      if (perChannel && input !== out) dropped = Math.max(dropped, term);
    }
    magnitude = Math.max(magnitude, reach + Math.abs(map[out * 4 + 3]!));
  }
  if (!(magnitude < 2 ** 20)) return null;
  return { affine: { map, perChannel }, near: magnitude * 2 ** -21 + 2 ** -22 + 1e-6 + 2 * dropped };
}

/** Which implementation runs the pass: WebAssembly SIMD or the JavaScript table passes. */
export type PixelPassPath = 'simd' | 'js';

/**
 * Applies the colour part of a recipe to RGBA bytes (8 bits a channel, not premultiplied) in place. Alpha
 * is never changed; a trailing partial pixel is left alone. A colour-neutral recipe reads and writes
 * nothing. Every path gives the same bytes. Without `path` the SIMD pass runs where the engine has it and
 * the JavaScript pass elsewhere; `path: 'simd'` fails with `pixel_simd_unavailable` where it cannot run.
 */
export function applyRecipePixels(
  bytes: Uint8ClampedArray | Uint8Array,
  recipe: ColorRecipe,
  path?: PixelPassPath,
): void {
  if (isColorNeutral(recipe)) return;
  const f = factorsOf(recipe);
  // Byte stores through a clamped view give exactly the final rule: clamp to 0..255, halves to even.
  const clamped =
    bytes instanceof Uint8ClampedArray
      ? bytes
      : new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const scratch = new Float64Array(3);
  if (path !== 'js') {
    const affine = affineOf(f);
    const plain =
      bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const exact = (j: number) => exactAt(f, clamped, j, scratch);
    if (affine && affinePassSimd(plain, affine.affine, affine.near, exact)) return;
    if (path === 'simd') throw fail('pixel_simd_unavailable');
  }
  const pixels = bytes.length >> 2;
  // The table passes read and write whole pixels as 32-bit words (R in the low byte); buffers that cannot
  // be viewed that way take the exact chain throughout.
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, pixels);
    const channels = isSeparable(f) ? buildChannelTables(f) : null;
    if (channels) return channelPass(words, clamped, f, channels);
    const mix = buildMixTables(f);
    if (mix) return mixPass(words, clamped, f, mix);
  }
  for (let j = 0; j < pixels * 4; j += 4) exactAt(f, clamped, j, scratch);
}

/** The exact chain for one pixel, stored as the pass stores bytes; the reference the table passes match. */
export function recipePixel(recipe: ColorRecipe, r: number, g: number, b: number): [number, number, number] {
  const out = new Float64Array(3);
  exactPixel(factorsOf(recipe), r, g, b, out);
  const bytes = Uint8ClampedArray.from(out);
  return [bytes[0]!, bytes[1]!, bytes[2]!];
}

/** Widest stripe, in pixels; wider images are cut into columns as well. */
const MAX_TILE_WIDTH = 16384;
/** Bytes of RGBA one stripe may hold, unless a single row already holds more. */
const MAX_STRIPE_BYTES = 1048576;

/**
 * The stripes that cover a width × height image, row band by row band from the top and left to right
 * within a band, each at most `mostRows` rows and about 1 MiB of RGBA; the last band and column are
 * clipped to the image.
 */
export function stripeTiles(width: number, height: number, mostRows: number = 256): PixelRect[] {
  const tiles: PixelRect[] = [];
  if (!(width > 0 && height > 0)) return tiles;
  const tileWidth = Math.min(width, MAX_TILE_WIDTH);
  const rows = Math.min(mostRows, Math.floor(MAX_STRIPE_BYTES / (tileWidth * 4)));
  // Also guards against a non-numeric row limit, which would otherwise never advance.
  const bandRows = rows >= 1 ? Math.floor(rows) : 1;
  for (let y = 0; y < height; y += bandRows) {
    const bandHeight = Math.min(bandRows, height - y);
    for (let x = 0; x < width; x += tileWidth) {
      tiles.push({ x, y, width: Math.min(tileWidth, width - x), height: bandHeight });
    }
  }
  return tiles;
}
