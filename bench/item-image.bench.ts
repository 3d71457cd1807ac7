// Garment photo preparation: ten 12-megapixel camera JPEGs turned into upload files by `prepareItemImage`
// (decode, scale to 1536 px on white, JPEG 0.9), one after another, against the browser's bare decode,
// scaled draw and encode of the same files in the same page. The first round (code loading, cold caches)
// is reported apart from the medians of the others. The prepared size and the white fill of transparent
// parts are checked on the way.
import { median, report, withBenchPage } from './harness.ts';
import type { ItemImageBenchResult } from './pages/item-image.ts';

const RUNS = 5;

export async function run(): Promise<void> {
  const result: ItemImageBenchResult = await withBenchPage('item-image', async ({ page }) => {
    await page.waitForFunction(() => window.itemImageBench !== undefined);
    return page.evaluate((rounds) => window.itemImageBench!.run(rounds), RUNS + 1);
  });
  if (result.preparedWidth !== 1536 || result.preparedHeight !== 1152) {
    throw new Error(`prepared ${result.preparedWidth}×${result.preparedHeight}, not 1536×1152`);
  }
  if (result.transparentCorner.some((channel) => channel < 250)) {
    throw new Error(`a transparent corner came out as ${result.transparentCorner.join(',')}, not white`);
  }
  const [first, ...rest] = result.rounds;
  const prepare = median(rest.map((r) => r.prepareMs));
  const bare = median(rest.map((r) => r.bareMs));
  report('item-image', {
    photos: result.photos,
    megapixels: (result.width * result.height) / 1e6,
    file_bytes: result.fileBytes,
    runs: rest.length,
    first_prepare_ms: first!.prepareMs,
    first_bare_ms: first!.bareMs,
    prepare_median_ms: prepare,
    bare_median_ms: bare,
    prepare_per_photo_ms: prepare / result.photos,
    ratio_prepare_vs_bare: prepare / bare,
    prepared_bytes: result.preparedBytes,
    bare_bytes: result.bareBytes,
  });
}
