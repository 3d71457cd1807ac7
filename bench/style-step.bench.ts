// The request form's taste and garments step: a style chip press with 400 ready garments, all of them in
// the pool and 8 required, against the same press over an empty wardrobe in the same page, printed as a
// ratio. The first round (code warming up) is left out of the medians.
import { median, report, withBenchPage } from './harness.ts';
import type { StyleStepBenchResult } from './pages/style-step.svelte.ts';

const GARMENTS = 400;
const RUNS = 41;

export async function run(): Promise<void> {
  const result: StyleStepBenchResult = await withBenchPage('style-step', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await page.waitForFunction(() => window.styleStepBench !== undefined);
    return page.evaluate(
      ([count, rounds]) => window.styleStepBench!.run(count!, rounds!),
      [GARMENTS, RUNS + 1],
    );
  });
  const rest = result.runs.slice(1);
  const full = median(rest.map((r) => r.fullMs));
  const empty = median(rest.map((r) => r.emptyMs));
  report('style-step', {
    garments: result.garments,
    runs: rest.length,
    style_press_median_ms: full,
    empty_wardrobe_press_median_ms: empty,
    ratio_full_vs_empty: full / empty,
  });
}
