// Eraser strokes: 25 strokes of 40 moves on a 12-megapixel garment picture and on a 1536 by 1152 cut-out,
// through the eraser's stroke logic (each stroke's undo tiles copied before its paint) against the same
// strokes drawn with bare canvas calls on a same-size canvas in the same page. Pointer down counts to the
// dot drawn with its undo step, each move to its segment drawn; each stroke's figure is its mean over ten
// rounds on fresh canvases (the page's timer counts in 0.1 ms), then the median over the strokes, with the ratios
// and the bytes the undo holds after them (20 whole-image snapshots beside it for scale).
import { median, report, withBenchPage } from './harness.ts';
import type { EraserBenchResult } from './pages/photo-eraser.ts';

const STROKES = 25;
const MOVES = 40;
/** Rounds on fresh canvases whose mean makes each stroke's figure. */
const ROUNDS = 10;
const SIZES: [number, number][] = [
  [4000, 3000],
  [1536, 1152],
];

export async function run(): Promise<void> {
  const results: EraserBenchResult[] = await withBenchPage('photo-eraser', async ({ page }) => {
    await page.waitForFunction(() => window.photoEraserBench !== undefined);
    const out: EraserBenchResult[] = [];
    for (const [width, height] of SIZES) {
      out.push(
        await page.evaluate(
          ([w, h, s, m, r]) => window.photoEraserBench!.run(w!, h!, s!, m!, r!),
          [width, height, STROKES, MOVES, ROUNDS],
        ),
      );
    }
    return out;
  });
  for (const result of results) {
    const down = median(result.eraser.map((s) => s.downMs));
    const bareDown = median(result.bare.map((s) => s.downMs));
    const move = median(result.eraser.map((s) => s.moveMs));
    const bareMove = median(result.bare.map((s) => s.moveMs));
    report('photo-eraser', {
      size: `${result.width}x${result.height}`,
      strokes: result.strokes,
      rounds: ROUNDS,
      moves_per_stroke: result.movesPerStroke,
      down_median_ms: down,
      bare_down_median_ms: bareDown,
      ratio_down_vs_bare: down / bareDown,
      move_median_ms: move,
      bare_move_median_ms: bareMove,
      ratio_move_vs_bare: move / bareMove,
      undo_steps: result.undoSteps,
      undo_mib: result.undoBytes / 2 ** 20,
      whole_snapshots_mib: (Math.min(result.strokes, 20) * result.width * result.height * 4) / 2 ** 20,
    });
  }
}
