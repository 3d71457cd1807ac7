// HEIC decoding speed: a 12-megapixel photo decoded to RGBA in the app's HEIC worker (libheif compiled to
// WebAssembly, in Chromium) against Debian's native heif-convert on the same file. heif-convert writes
// y4m (raw YUV, so almost nothing but decoding) and, for reference, JPEG; its figures include starting the
// process. The first worker run (start-up and library instantiation) is reported apart from the warm runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { median, report, withBenchPage } from './harness.ts';
import type { HeicBenchResult } from './pages/heic-decode.ts';

const WIDTH = 4032;
const HEIGHT = 3024;
const RUNS = 7;

/** Smooth colour gradients with a little deterministic noise, so the encoder has real detail to code. */
function photoLikePixels(): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) % 9) - 4;
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const wave = 40 * Math.sin(x / 180) * Math.cos(y / 140);
      data[i] = Math.max(0, Math.min(255, (x / WIDTH) * 200 + wave + 30 + noise()));
      data[i + 1] = Math.max(0, Math.min(255, (y / HEIGHT) * 200 - wave + 30 + noise()));
      data[i + 2] = Math.max(0, Math.min(255, ((x + y) / (WIDTH + HEIGHT)) * 180 + 50 + noise()));
    }
  }
  return data;
}

function timeProcess(command: string, args: string[]): number {
  const start = process.hrtime.bigint();
  execFileSync(command, args, { stdio: 'ignore' });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'talvo-heic-bench-'));
  try {
    const png = join(work, 'photo.png');
    const heic = join(work, 'photo.heic');
    await sharp(photoLikePixels(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toFile(png);
    execFileSync('heif-enc', ['-q', '85', '-o', heic, png], { stdio: 'ignore' });

    const native = { y4m: [] as number[], jpg: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      native.y4m.push(timeProcess('heif-convert', ['--quiet', heic, join(work, 'out.y4m')]));
      native.jpg.push(timeProcess('heif-convert', ['--quiet', '-q', '90', heic, join(work, 'out.jpg')]));
    }

    const worker: HeicBenchResult = await withBenchPage('heic-decode', async ({ page }) => {
      await page.route('**/__bench/input.heic', (route) => route.fulfill({ path: heic }));
      await page.waitForFunction(() => window.heicBench !== undefined);
      return page.evaluate((count) => window.heicBench!.run(count), RUNS + 1);
    });
    if (worker.width !== WIDTH || worker.height !== HEIGHT) {
      throw new Error(`worker decoded ${worker.width}×${worker.height}, expected ${WIDTH}×${HEIGHT}`);
    }

    const [cold, ...warm] = worker.runs;
    const workerMs = median(warm);
    const y4mMs = median(native.y4m);
    report('heic-decode', {
      megapixels: (WIDTH * HEIGHT) / 1e6,
      heic_bytes: statSync(heic).size,
      runs: RUNS,
      worker_first_ms: cold!,
      worker_median_ms: workerMs,
      heif_convert_y4m_median_ms: y4mMs,
      heif_convert_jpg_median_ms: median(native.jpg),
      ratio_worker_vs_y4m: workerMs / y4mMs,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
