// Photo pick → crop → edit view: a 12-megapixel JPEG whose Exif orientation turns it upright, picked
// through the photo edit store until the crop dialog's picture has decoded (pick), then a centred
// 3000 × 3000 square confirmed until the edit view shows the new library photo (confirm); against the
// browser's bare minimum for the same result in the same page (one oriented decode, one cropped draw, the
// upload JPEG, the two WebP derivatives and one IndexedDB put of the three). The first round (code
// loading, worker start, cold caches) is reported apart from the medians of the others.
import { median, report, withBenchPage } from './harness.ts';
import type { CropPipelineBenchResult } from './pages/crop-pipeline.ts';

const RUNS = 9;

export async function run(): Promise<void> {
  const result: CropPipelineBenchResult = await withBenchPage('crop-pipeline', async ({ page }) => {
    await page.waitForFunction(() => window.cropPipelineBench !== undefined);
    return page.evaluate((rounds) => window.cropPipelineBench!.run(rounds), RUNS + 1);
  });
  // The orientation tag turns the stored landscape into a portrait; a decode that ignored it would not.
  if (result.width !== result.storedHeight || result.height !== result.storedWidth) {
    throw new Error(`the store opened ${result.width}×${result.height}: orientation not applied`);
  }
  const [first, ...rest] = result.runs;
  const pick = median(rest.map((r) => r.pickMs));
  const confirm = median(rest.map((r) => r.confirmMs));
  const sum = median(rest.map((r) => r.pickMs + r.confirmMs));
  const bare = median(rest.map((r) => r.bareMs));
  report('crop-pipeline', {
    megapixels: (result.width * result.height) / 1e6,
    file_bytes: result.fileBytes,
    runs: rest.length,
    first_pick_ms: first!.pickMs,
    first_confirm_ms: first!.confirmMs,
    first_bare_ms: first!.bareMs,
    pick_median_ms: pick,
    confirm_median_ms: confirm,
    sum_median_ms: sum,
    bare_median_ms: bare,
    ratio_sum_vs_bare: sum / bare,
    store_jpeg_bytes: result.storeCroppedBytes,
    bare_jpeg_bytes: result.bareCroppedBytes,
  });
}
