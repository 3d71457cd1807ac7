// Derivatives speed: the library's preview (1000 px) and thumbnail (256 px) WebP of a 12-megapixel JPEG,
// made by an image session in its worker, against the browser's bare minimum in the same page (a resizing
// decode straight to each size and one WebP encode each). The session figures include starting its worker.
// The first round (code loading, caches) is reported apart from the median of the others.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { median, report, withBenchPage } from './harness.ts';
import type { DerivativesBenchResult } from './pages/derivatives.ts';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 9;

/** Colour gradients and waves with a little deterministic noise, so the codecs see photo-like detail. */
function photoLikePixels(): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 0x1f2e3d4c;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) % 11) - 5;
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const wave = 45 * Math.sin(x / 150) * Math.cos(y / 110);
      data[i] = Math.max(0, Math.min(255, (x / WIDTH) * 190 + wave + 35 + noise()));
      data[i + 1] = Math.max(0, Math.min(255, (y / HEIGHT) * 190 - wave + 35 + noise()));
      data[i + 2] = Math.max(0, Math.min(255, ((x + y) / (WIDTH + HEIGHT)) * 170 + 55 + noise()));
    }
  }
  return data;
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'talvo-derivatives-bench-'));
  try {
    const jpeg = join(work, 'photo.jpg');
    await sharp(photoLikePixels(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .jpeg({ quality: 90 })
      .toFile(jpeg);

    const result: DerivativesBenchResult = await withBenchPage('derivatives', async ({ page }) => {
      await page.route('**/__bench/photo.jpg', (route) =>
        route.fulfill({ path: jpeg, contentType: 'image/jpeg' }),
      );
      await page.waitForFunction(() => window.derivativesBench !== undefined);
      return page.evaluate((count) => window.derivativesBench!.run(count), RUNS + 1);
    });
    if (result.width !== WIDTH || result.height !== HEIGHT) {
      throw new Error(`decoded ${result.width}×${result.height}, expected ${WIDTH}×${HEIGHT}`);
    }

    const [first, ...rest] = result.runs;
    const sized = median(rest.map((r) => r.sized));
    const unsized = median(rest.map((r) => r.unsized));
    const baseline = median(rest.map((r) => r.baseline));
    report('derivatives', {
      megapixels: (WIDTH * HEIGHT) / 1e6,
      jpeg_bytes: statSync(jpeg).size,
      runs: rest.length,
      first_sized_ms: first!.sized,
      session_sized_median_ms: sized,
      session_unsized_median_ms: unsized,
      baseline_median_ms: baseline,
      ratio_sized_vs_baseline: sized / baseline,
      ratio_unsized_vs_baseline: unsized / baseline,
      preview_bytes: result.previewBytes,
      thumbnail_bytes: result.thumbnailBytes,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
