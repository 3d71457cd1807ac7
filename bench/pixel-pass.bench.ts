// The recipe pixel pass in Chromium over a 12-megapixel buffer, on each path it has there (JavaScript
// tables, WebAssembly SIMD), against a plain copy of the same buffer in the same run. Prints the median
// megapixels per second of the copy and of each path, and how many times slower than the copy each is.
import { median, report, withBenchPage } from './harness.ts';
import type { PixelPassBench } from './pages/pixel-pass.ts';
import type { ColorRecipe } from '../src/imaging/edit-recipe.ts';

const RUNS = 9;

/**
 * Two non-neutral recipes: one whose look and saturation mix channels (the general table pass) and one
 * that changes each channel on its own (the per-channel table pass).
 */
const RECIPES: Record<string, ColorRecipe> = {
  mixing: { filter: 'vivid', strength: 80, brightness: 12, contrast: 18, warmth: 25, saturation: 15 },
  'per-channel': { filter: 'warm', strength: 70, brightness: 12, contrast: 18, warmth: 25, saturation: 0 },
};

export async function run(): Promise<void> {
  await withBenchPage('pixel-pass', async ({ page }) => {
    await page.waitForFunction(() => document.title === 'ready');
    for (const [name, recipe] of Object.entries(RECIPES)) {
      const timings = await page.evaluate(
        ([runs, r]) => (window as unknown as { pixelPassBench: PixelPassBench }).pixelPassBench(runs, r),
        [RUNS, recipe] as const,
      );
      const mps = (ms: number) => timings.pixels / 1e6 / (ms / 1000);
      const copy = median(timings.copyMs.map(mps));
      for (const [path, ms] of Object.entries(timings.passMs)) {
        const pass = median(ms.map(mps));
        report('pixel-pass', {
          recipe: name,
          path,
          megapixels: timings.pixels / 1e6,
          runs: RUNS,
          copy_mps: copy,
          pass_mps: pass,
          pass_vs_copy: copy / pass,
        });
      }
    }
  });
}
