// Benchmark page: times the recipe pixel pass over a 12-megapixel RGBA buffer on each of its paths
// against a plain copy of the same buffer, in this browser's engine. Driven by bench/pixel-pass.bench.ts.
import { applyRecipePixels, type PixelPassPath } from '../../src/imaging/pixel-pass.ts';
import { simdPixelPassAvailable } from '../../src/imaging/pixel-pass-simd.ts';
import type { ColorRecipe } from '../../src/imaging/edit-recipe.ts';

export interface PixelPassTimings {
  pixels: number;
  /** Milliseconds per run of `Uint8ClampedArray.prototype.set` into a second buffer. */
  copyMs: number[];
  /** Milliseconds per run of the pixel pass on each path, each run over a fresh copy of the source. */
  passMs: Partial<Record<PixelPassPath, number[]>>;
}

export type PixelPassBench = (runs: number, recipe: ColorRecipe) => PixelPassTimings;

/** The paths this engine can run. */
const paths: PixelPassPath[] = simdPixelPassAvailable() ? ['js', 'simd'] : ['js'];

const WIDTH = 4000;
const HEIGHT = 3000;

/** A photo-like source: smooth gradients with xorshift noise, opaque. */
function makeSource(): Uint8ClampedArray {
  const bytes = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  let state = 2463534242;
  let j = 0;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const noise = (state & 63) - 32;
      bytes[j] = (x * 255) / WIDTH + noise;
      bytes[j + 1] = (y * 255) / HEIGHT + ((state >>> 8) & 63) - 32;
      bytes[j + 2] = ((x + y) * 255) / (WIDTH + HEIGHT) + ((state >>> 16) & 63) - 32;
      bytes[j + 3] = 255;
      j += 4;
    }
  }
  return bytes;
}

const bench: PixelPassBench = (runs, recipe) => {
  const source = makeSource();
  const copy = new Uint8ClampedArray(source.length);
  const work = new Uint8ClampedArray(source.length);
  const copyMs: number[] = [];
  const passMs: Partial<Record<PixelPassPath, number[]>> = {};
  // One untimed round first so every loop is compiled before it is measured; the copy and the paths take
  // turns within each round, so a slower stretch of the machine falls on all of them alike.
  for (let run = -1; run < runs; run++) {
    const start = performance.now();
    copy.set(source);
    if (run >= 0) copyMs.push(performance.now() - start);
    for (const path of paths) {
      work.set(source);
      const begin = performance.now();
      applyRecipePixels(work, recipe, path);
      if (run >= 0) (passMs[path] ??= []).push(performance.now() - begin);
    }
  }
  return { pixels: WIDTH * HEIGHT, copyMs, passMs };
};

(window as unknown as { pixelPassBench: PixelPassBench }).pixelPassBench = bench;
document.title = 'ready';
