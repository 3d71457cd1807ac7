// Library import speed: photos per second stored by the browser library's import (original, preview and
// thumbnail hashed and written in one strict-durability batch per photo), against putting the same blobs
// into a bare indexed database in the same page. The first round (code loading, database creation paths)
// is reported apart from the median of the others.
import { median, report, withBenchPage } from './harness.ts';
import type { LibraryImportBenchResult } from './pages/library-import.ts';

const PHOTOS = 50;
const RUNS = 7;

export async function run(): Promise<void> {
  const result: LibraryImportBenchResult = await withBenchPage('library-import', async ({ page }) => {
    await page.waitForFunction(() => window.libraryImportBench !== undefined);
    return page.evaluate(
      ([photos, rounds]) => window.libraryImportBench!.run(photos!, rounds!),
      [PHOTOS, RUNS + 1],
    );
  });
  const [first, ...rest] = result.runs;
  const library = median(rest.map((r) => r.libraryMs));
  const bare = median(rest.map((r) => r.bareMs));
  report('library-import', {
    photos: result.photos,
    mb_per_round: result.bytesPerRound / 1e6,
    runs: rest.length,
    first_library_ms: first!.libraryMs,
    library_median_ms: library,
    bare_median_ms: bare,
    library_photos_per_s: (result.photos * 1000) / library,
    bare_photos_per_s: (result.photos * 1000) / bare,
    ratio_library_vs_bare: library / bare,
  });
}
