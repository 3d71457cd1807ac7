// The outfit picture of a look try-on: `composeOutfitImage` of six garments with 1536 px pictures (lease,
// object URL, image decode, scaled draw into the 3 x 2 grid, JPEG 0.92), against `createImageBitmap` of the
// same blobs drawn into the same grid on one canvas and encoded alike, in the same page. The first round
// (code loading, cold caches) is reported apart from the medians of the others.
import { median, report, withBenchPage } from './harness.ts';
import type { ComposeBenchResult } from './pages/compose-outfit.ts';

const RUNS = 7;

export async function run(): Promise<void> {
  const result: ComposeBenchResult = await withBenchPage('compose-outfit', async ({ page }) => {
    await page.waitForFunction(() => window.composeOutfitBench !== undefined);
    return page.evaluate((rounds) => window.composeOutfitBench!.run(rounds), RUNS + 1);
  });
  if (result.width !== 1536 || result.height !== 1024) {
    throw new Error(`composed ${result.width}×${result.height}, not 1536×1024`);
  }
  const [first, ...rest] = result.rounds;
  const compose = median(rest.map((r) => r.composeMs));
  const bare = median(rest.map((r) => r.bareMs));
  report('compose-outfit', {
    garments: result.garments,
    picture_side: result.side,
    picture_bytes: result.pictureBytes,
    runs: rest.length,
    first_compose_ms: first!.composeMs,
    first_bare_ms: first!.bareMs,
    compose_median_ms: compose,
    bare_median_ms: bare,
    ratio_compose_vs_bare: compose / bare,
    composed_bytes: result.composedBytes,
    bare_bytes: result.bareBytes,
  });
}
