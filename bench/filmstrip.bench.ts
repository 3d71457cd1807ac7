// The trim slider's filmstrip: six frames of a 60 s 1080p H.264 clip (made here with ffmpeg, key frames
// every 2 s) drawn by the app's hidden-player seeks, against decoding the same six frames through the media
// reader's canvas sink in the same page. The first round of each (cold caches, decoder start) is reported
// apart from the medians of the others, with the ratio of the medians and the time of a strip copied from
// the per-file cache.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, report, withBenchPage } from './harness.ts';
import type { FilmstripBenchResult } from './pages/filmstrip.ts';

const ROUNDS = 7;
const TOTAL_MS = 60_000;

function makeClip(path: string): void {
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', '60'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-b:v', '6M'],
      ...['-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-an', '-movflags', '+faststart', path],
    ],
    { stdio: 'ignore' },
  );
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'talvo-filmstrip-bench-'));
  try {
    const input = join(work, 'input.mp4');
    makeClip(input);
    const result: FilmstripBenchResult = await withBenchPage('filmstrip', async ({ page }) => {
      await page.route('**/__bench/input.mp4', (route) =>
        route.fulfill({ path: input, headers: { 'content-type': 'video/mp4' } }),
      );
      await page.waitForFunction(() => window.filmstripBench !== undefined);
      // A first load may make the dev server optimise mediabunny and reload the page; start from a settled one.
      await page.waitForTimeout(1000);
      await page.reload();
      await page.waitForFunction(() => window.filmstripBench !== undefined);
      return page.evaluate(([rounds, total]) => window.filmstripBench!.run(rounds, total), [
        ROUNDS + 1,
        TOTAL_MS,
      ] as const);
    });
    const [stripFirst, ...strips] = result.strip;
    const [readerFirst, ...readers] = result.reader;
    const stripMs = median(strips);
    const readerMs = median(readers);
    report('filmstrip', {
      file_bytes: statSync(input).size,
      runs: strips.length,
      strip_first_ms: stripFirst!,
      strip_median_ms: stripMs,
      reader_first_ms: readerFirst!,
      reader_median_ms: readerMs,
      ratio_strip_vs_reader: stripMs / readerMs,
      cached_ms: result.cached,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
