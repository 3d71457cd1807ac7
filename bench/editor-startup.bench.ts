// Photo editor start-up: from creating the store to `infoReady` on a library of 500 photos and 500 edits
// (database open, first history page, the photo list, the newest photo made current with its preview),
// against opening the same database and reading every photo and the first 30 edits with bare IndexedDB in
// the same page. The first round (code loading, cold caches) is reported apart from the median.
import { median, report, withBenchPage } from './harness.ts';
import type { EditorStartupBenchResult } from './pages/editor-startup.ts';

const COUNT = 500;
const RUNS = 9;

export async function run(): Promise<void> {
  const result: EditorStartupBenchResult = await withBenchPage('editor-startup', async ({ page }) => {
    await page.waitForFunction(() => window.editorStartupBench !== undefined);
    return page.evaluate(
      ([count, rounds]) => window.editorStartupBench!.run(count!, rounds!),
      [COUNT, RUNS + 1],
    );
  });
  const [first, ...rest] = result.runs;
  const store = median(rest.map((r) => r.storeMs));
  const bare = median(rest.map((r) => r.bareMs));
  report('editor-startup', {
    photos: result.photos,
    edits: result.edits,
    runs: rest.length,
    first_store_ms: first!.storeMs,
    store_median_ms: store,
    bare_median_ms: bare,
    ratio_store_vs_bare: store / bare,
  });
}
