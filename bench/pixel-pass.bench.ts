// The recipe pixel pass in Chromium over a 12-megapixel buffer, on each path it has there (JavaScript
// tables, WebAssembly SIMD, and the image's stripes spread over several render workers), against a plain
// copy of the same buffer in the same run. Prints the median megapixels per second of the copy and of each
// path, and how many times slower than the copy each is.
import { median, report, withBenchPage } from './harness.ts';
import type { PixelPassBench, PixelPassSplitBench } from './pages/pixel-pass.ts';
import type { ColorRecipe } from '../src/imaging/edit-recipe.ts';

const RUNS = 9;
/** Render workers the split path spreads the stripes over. */
const WORKERS = [2, 4, 8];

/**
 * Two non-neutral recipes: one whose look and saturation mix channels (the general table pass) and one
 * that changes each channel on its own (the per-channel table pass).
 */
const RECIPES: Record<string, ColorRecipe> = {
  mixing: { filter: 'vivid', strength: 80, brightness: 12, contrast: 18, warmth: 25, saturation: 15 },
  'per-channel': { filter: 'warm', strength: 70, brightness: 12, contrast: 18, warmth: 25, saturation: 0 },
};

/** Prints one path's median megapixels per second against the copy timed in the same rounds. */
function reportPath(recipe: string, path: string, pixels: number, copyMs: number[], passMs: number[]): void {
  const mps = (ms: number) => pixels / 1e6 / (ms / 1000);
  const copy = median(copyMs.map(mps));
  const pass = median(passMs.map(mps));
  report('pixel-pass', {
    recipe,
    path,
    megapixels: pixels / 1e6,
    runs: RUNS,
    copy_mps: copy,
    pass_mps: pass,
    pass_vs_copy: copy / pass,
  });
}

export async function run(): Promise<void> {
  await withBenchPage('pixel-pass', async ({ page }) => {
    await page.waitForFunction(() => document.title === 'ready');
    for (const [name, recipe] of Object.entries(RECIPES)) {
      const timings = await page.evaluate(
        ([runs, r]) => (window as unknown as { pixelPassBench: PixelPassBench }).pixelPassBench(runs, r),
        [RUNS, recipe] as const,
      );
      for (const [path, ms] of Object.entries(timings.passMs)) {
        reportPath(name, path, timings.pixels, timings.copyMs, ms);
      }
      for (const workers of WORKERS) {
        const split = await page.evaluate(
          ([runs, r, w]) =>
            (window as unknown as { pixelPassSplitBench: PixelPassSplitBench }).pixelPassSplitBench(
              runs,
              r,
              w,
            ),
          [RUNS, recipe, workers] as const,
        );
        reportPath(name, `${workers} workers`, split.pixels, split.copyMs, split.passMs);
      }
    }
  });
}
