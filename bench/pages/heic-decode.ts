// Bench page: decodes the HEIC file served at /__bench/input.heic in the app's own HEIC worker and reports
// the wall time of each decode (bytes handed over → bitmap back on this thread).
import { createHeicDecoder } from '../../src/imaging/heic-decoder.ts';

export interface HeicBenchResult {
  width: number;
  height: number;
  /** Milliseconds per run; the first includes starting the worker and instantiating the library. */
  runs: number[];
}

async function run(count: number): Promise<HeicBenchResult> {
  const bytes = await (await fetch('/__bench/input.heic')).arrayBuffer();
  const decoder = createHeicDecoder();
  const runs: number[] = [];
  let width = 0;
  let height = 0;
  try {
    for (let i = 0; i < count; i++) {
      const copy = bytes.slice(0);
      const start = performance.now();
      const bitmap = await decoder.decode(copy, 600_000);
      runs.push(performance.now() - start);
      width = bitmap.width;
      height = bitmap.height;
      bitmap.close();
    }
  } finally {
    decoder.dispose();
  }
  return { width, height, runs };
}

declare global {
  interface Window {
    heicBench?: { run: typeof run };
  }
}

window.heicBench = { run };
