// Results backup merge speed: 2,000 server items merged into an empty browser-database library by a forced
// sync (20 pages of 100 read from an in-page list, the edits and tombstones read, the merge decided and
// written in one batch), against one bare store batch of the same 2,000 `listed` changes in the same page.
// The first round (code loading, database creation paths) is reported apart from the median of the others.
import { median, report, withBenchPage } from './harness.ts';
import type { BackupMergeBenchResult } from './pages/backup-merge.ts';

const ITEMS = 2000;
const PAGE = 100;
const RUNS = 7;

export async function run(): Promise<void> {
  const result: BackupMergeBenchResult = await withBenchPage('backup-merge', async ({ page }) => {
    await page.waitForFunction(() => window.backupMergeBench !== undefined);
    return page.evaluate(
      ([items, size, rounds]) => window.backupMergeBench!.run(items!, size!, rounds!),
      [ITEMS, PAGE, RUNS + 1],
    );
  });
  const [first, ...rest] = result.runs;
  const sync = median(rest.map((r) => r.syncMs));
  const batch = median(rest.map((r) => r.batchMs));
  report('backup-merge', {
    items: result.items,
    pages: result.pages,
    runs: rest.length,
    first_sync_ms: first!.syncMs,
    first_batch_ms: first!.batchMs,
    sync_median_ms: sync,
    batch_median_ms: batch,
    plan_median_ms: median(rest.map((r) => r.planMs)),
    ratio_sync_vs_batch: sync / batch,
  });
}
