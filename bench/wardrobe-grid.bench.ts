// Wardrobe tab on 400 garments: a search keystroke and a filter press, each from the event until the grid
// has redrawn, against drawing the same grid from a plain array filter into plain elements in the same
// page. The first round (code warming up) is left out of the medians.
import { median, report, withBenchPage } from './harness.ts';
import type { WardrobeGridBenchResult } from './pages/wardrobe-grid.svelte.ts';

const GARMENTS = 400;
const RUNS = 21;

export async function run(): Promise<void> {
  const result: WardrobeGridBenchResult = await withBenchPage('wardrobe-grid', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await page.waitForFunction(() => window.wardrobeGridBench !== undefined);
    return page.evaluate(
      ([count, rounds]) => window.wardrobeGridBench!.run(count!, rounds!),
      [GARMENTS, RUNS + 1],
    );
  });
  const rest = result.runs.slice(1);
  const search = median(rest.map((r) => r.searchMs));
  const plainSearch = median(rest.map((r) => r.plainSearchMs));
  const filter = median(rest.map((r) => r.filterMs));
  const plainFilter = median(rest.map((r) => r.plainFilterMs));
  report('wardrobe-grid', {
    garments: result.garments,
    runs: rest.length,
    search_median_ms: search,
    plain_search_median_ms: plainSearch,
    ratio_search_vs_plain: search / plainSearch,
    filter_median_ms: filter,
    plain_filter_median_ms: plainFilter,
    ratio_filter_vs_plain: filter / plainFilter,
  });
}
