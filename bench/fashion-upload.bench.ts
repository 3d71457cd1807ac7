// Fashion studio photo upload: a 12-megapixel camera JPEG added through the store's `upload`, timed to its
// preview URL, to that preview decoded in an <img>, to the start of preparation and to the prepared photo;
// against a bare <img> decode and a bare `prepareItemImage` of the same file in the same page. The preview
// must be in place before preparation starts. The first round (code loading, cold caches) is reported apart
// from the medians of the others.
import { median, report, withBenchPage } from './harness.ts';
import type { FashionUploadBenchResult, FashionUploadRound } from './pages/fashion-upload.svelte.ts';

const RUNS = 7;

export async function run(): Promise<void> {
  const result: FashionUploadBenchResult = await withBenchPage('fashion-upload', async ({ page }) => {
    await page.waitForFunction(() => window.fashionUploadBench !== undefined);
    return page.evaluate((rounds) => window.fashionUploadBench!.run(rounds), RUNS + 1);
  });
  if (!result.previewFirst) throw new Error('preparation started before the preview URL was in previews');
  const [first, ...rest] = result.rounds;
  const of = (pick: (round: FashionUploadRound) => number) => median(rest.map(pick));
  const shown = of((round) => round.previewShownMs);
  const prepared = of((round) => round.preparedMs);
  const bareDecode = of((round) => round.bareDecodeMs);
  const barePrepare = of((round) => round.barePrepareMs);
  report('fashion-upload', {
    megapixels: (result.width * result.height) / 1e6,
    file_bytes: result.fileBytes,
    runs: rest.length,
    first_preview_shown_ms: first!.previewShownMs,
    first_prepared_ms: first!.preparedMs,
    preview_url_median_ms: of((round) => round.previewUrlMs),
    preview_shown_median_ms: shown,
    frame_wait_median_ms: of((round) => round.frameWaitMs),
    store_prepare_median_ms: of((round) => round.storePrepareMs),
    prepared_median_ms: prepared,
    bare_decode_median_ms: bareDecode,
    bare_prepare_median_ms: barePrepare,
    ratio_preview_shown_vs_bare_decode: shown / bareDecode,
    ratio_prepared_vs_bare_prepare: prepared / barePrepare,
  });
}
