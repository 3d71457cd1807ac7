// Benchmark page: times the recipe pixel pass over a 12-megapixel RGBA buffer on each of its paths
// against a plain copy of the same buffer, in this browser's engine. Driven by bench/pixel-pass.bench.ts.
import { applyRecipePixels, stripeTiles, type PixelPassPath } from '../../src/imaging/pixel-pass.ts';
import { simdPixelPassAvailable } from '../../src/imaging/pixel-pass-simd.ts';
import { defaultRecipe, type ColorRecipe } from '../../src/imaging/edit-recipe.ts';
import type { RenderReply, RenderRequest } from '../../src/imaging/image-session-protocol.ts';

export interface PixelPassTimings {
  pixels: number;
  /** Milliseconds per run of `Uint8ClampedArray.prototype.set` into a second buffer. */
  copyMs: number[];
  /** Milliseconds per run of the pixel pass on each path, each run over a fresh copy of the source. */
  passMs: Partial<Record<PixelPassPath, number[]>>;
}

export type PixelPassBench = (runs: number, recipe: ColorRecipe) => PixelPassTimings;

export interface PixelPassSplitTimings {
  pixels: number;
  copyMs: number[];
  /** Milliseconds per run until every stripe is back from the render workers. */
  passMs: number[];
}

/**
 * Times the same image cut into the app's stripes (separate buffers, as reading a canvas stripe by stripe
 * gives them) spread over `workers` render workers, each stripe transferred there and back.
 */
export type PixelPassSplitBench = (
  runs: number,
  recipe: ColorRecipe,
  workers: number,
) => Promise<PixelPassSplitTimings>;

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

/**
 * Render workers (the app's render-worker.ts) driven without the app's host, so the figure holds the
 * pass, the transfers and the message round trips only: every stripe is posted at once, round robin.
 */
function startWorkers(count: number) {
  const workers = Array.from(
    { length: count },
    () => new Worker(new URL('../../src/imaging/render-worker.ts', import.meta.url), { type: 'module' }),
  );
  const waiting = new Map<number, (buffer: ArrayBuffer) => void>();
  for (const worker of workers) {
    worker.onmessage = (event: MessageEvent<RenderReply>) => {
      const reply = event.data;
      if ('buffer' in reply) waiting.get(reply.id)?.(reply.buffer);
      waiting.delete(reply.id);
    };
  }
  let next = 0;
  return {
    process(buffer: ArrayBuffer, recipe: RenderRequest['recipe']): Promise<ArrayBuffer> {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        const request: RenderRequest = { id, buffer, recipe };
        workers[id % count]!.postMessage(request, [buffer]);
      });
    },
    stop: () => workers.forEach((worker) => worker.terminate()),
  };
}

const splitBench: PixelPassSplitBench = async (runs, colour, workers) => {
  const source = makeSource();
  const copy = new Uint8ClampedArray(source.length);
  const recipe = { ...defaultRecipe(WIDTH, HEIGHT), ...colour };
  const stripes = stripeTiles(WIDTH, HEIGHT).map(
    (tile) => [tile.y * WIDTH * 4, (tile.y + tile.height) * WIDTH * 4] as const,
  );
  const pool = startWorkers(workers);
  const copyMs: number[] = [];
  const passMs: number[] = [];
  try {
    for (let run = -1; run < runs; run++) {
      const start = performance.now();
      copy.set(source);
      if (run >= 0) copyMs.push(performance.now() - start);
      const parts = stripes.map(([from, to]) => source.slice(from, to).buffer);
      const begin = performance.now();
      await Promise.all(parts.map((part) => pool.process(part, recipe)));
      if (run >= 0) passMs.push(performance.now() - begin);
    }
  } finally {
    pool.stop();
  }
  return { pixels: WIDTH * HEIGHT, copyMs, passMs };
};

(window as unknown as { pixelPassBench: PixelPassBench }).pixelPassBench = bench;
(window as unknown as { pixelPassSplitBench: PixelPassSplitBench }).pixelPassSplitBench = splitBench;
document.title = 'ready';
