// Native staging speed: a 12 MB image stored into the native library through the binary channel (256 KiB
// framed chunks, each waiting for its reply) and through Base64 slices, over a host in the page that only
// acknowledges, so the figures are the page's own share of the work; against reading the blob's bytes
// once. The first round (code loading, cold caches) is reported apart from the medians of the others.
import { median, report, withBenchPage } from './harness.ts';
import type { NativeStagingBenchResult } from './pages/native-staging.ts';

const RUNS = 9;

export async function run(): Promise<void> {
  const result: NativeStagingBenchResult = await withBenchPage('native-staging', async ({ page }) => {
    await page.waitForFunction(() => window.nativeStagingBench !== undefined);
    return page.evaluate((rounds) => window.nativeStagingBench!.run(rounds), RUNS + 1);
  });
  const [first, ...rest] = result.runs;
  const binary = median(rest.map((r) => r.binaryMs));
  const base64 = median(rest.map((r) => r.base64Ms));
  const read = median(rest.map((r) => r.readMs));
  const mbPerS = (ms: number) => result.bytes / 1e6 / (ms / 1000);
  report('native-staging', {
    mb: result.bytes / 1e6,
    chunks: result.chunks,
    appends: result.appends,
    runs: rest.length,
    first_binary_ms: first!.binaryMs,
    first_base64_ms: first!.base64Ms,
    binary_median_ms: binary,
    base64_median_ms: base64,
    read_median_ms: read,
    binary_mb_per_s: mbPerS(binary),
    base64_mb_per_s: mbPerS(base64),
    read_mb_per_s: mbPerS(read),
    ratio_binary_vs_read: binary / read,
    ratio_base64_vs_read: base64 / read,
    ratio_base64_vs_binary: base64 / binary,
  });
}
