// Bench page: draws the trim slider's filmstrip of the clip served at /__bench/input.mp4 (a fresh file
// object each round, so the per-file cache never answers), and against it decodes the same six frames
// through the media reader's canvas sink into 100 × 64 tiles; a last round draws the strip again for one
// file, from the cache. Wall times per round.
// Static imports, so the dev server optimises mediabunny when the page loads, not during a timed run.
import { BlobSource, CanvasSink, Input, MP4 } from 'mediabunny';
import { filmstripTimes, renderClipFilmstrip } from '../../src/video/clip-filmstrip.ts';

export interface FilmstripBenchResult {
  strip: number[];
  reader: number[];
  cached: number;
}

declare global {
  interface Window {
    filmstripBench?: { run(rounds: number, totalMS: number): Promise<FilmstripBenchResult> };
  }
}

function context(): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = 600;
  canvas.height = 64;
  return canvas.getContext('2d')!;
}

async function readerStrip(file: File, totalMS: number): Promise<void> {
  const input = new Input({ source: new BlobSource(file), formats: [MP4] });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('no video track');
    const sink = new CanvasSink(track, { width: 100, height: 64, fit: 'cover', poolSize: 1 });
    const ctx = context();
    let i = 0;
    for await (const frame of sink.canvasesAtTimestamps(filmstripTimes(totalMS))) {
      if (frame) ctx.drawImage(frame.canvas, i * 100, 0);
      i += 1;
    }
  } finally {
    input.dispose();
  }
}

async function timed(body: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

window.filmstripBench = {
  async run(rounds, totalMS) {
    const bytes = await (await fetch('/__bench/input.mp4')).blob();
    const fresh = () => new File([bytes], 'input.mp4', { type: 'video/mp4' });
    const strip: number[] = [];
    const reader: number[] = [];
    for (let i = 0; i < rounds; i++) {
      strip.push(
        await timed(() => renderClipFilmstrip(fresh(), totalMS, context(), new AbortController().signal)),
      );
      reader.push(await timed(() => readerStrip(fresh(), totalMS)));
    }
    const kept = fresh();
    await renderClipFilmstrip(kept, totalMS, context(), new AbortController().signal);
    const cached = await timed(() =>
      renderClipFilmstrip(kept, totalMS, context(), new AbortController().signal),
    );
    return { strip, reader, cached };
  },
};
