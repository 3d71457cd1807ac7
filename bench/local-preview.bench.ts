// Local editor preview: a 12-megapixel JPEG in a `local` image session, from a changed recipe to the
// preview drawn in a page canvas through the local edit controller, for a colour change and for a crop
// change on the crop tab; against the bare pixel pass over a buffer of the preview's size in the same
// page. Above 3x the bare pass, the time is split: the session's preview alone, the worker round trip
// (that preview without the colour pass: request, copy, bitmap, transfer), the colour pass in the worker
// (the difference of the two), the draw into the canvas, and what is left for the controller. The first
// round (worker start, preview base, cold caches) is reported apart from the medians.
import { median, report, withBenchPage } from './harness.ts';
import type { LocalPreviewBenchResult, LocalPreviewRun } from './pages/local-preview.ts';

const RUNS = 15;
const EXPLAIN_ABOVE = 3;

function summarise(name: string, runs: LocalPreviewRun[], result: LocalPreviewBenchResult): void {
  const [first, ...rest] = runs;
  const of = (pick: (r: LocalPreviewRun) => number) => median(rest.map(pick));
  const controller = of((r) => r.controllerMs);
  const bare = of((r) => r.bareMs);
  const ratio = controller / bare;
  report(`local-preview ${name}`, {
    megapixels: (result.width * result.height) / 1e6,
    preview: `${result.previewWidth}x${result.previewHeight}`,
    runs: rest.length,
    first_controller_ms: first!.controllerMs,
    controller_median_ms: controller,
    bare_pass_median_ms: bare,
    ratio_controller_vs_bare: ratio,
  });
  if (ratio <= EXPLAIN_ABOVE) return;
  const session = of((r) => r.sessionMs);
  const neutral = of((r) => r.neutralMs);
  const draw = of((r) => r.drawMs);
  report(`local-preview ${name} split`, {
    session_preview_ms: session,
    worker_round_trip_ms: neutral,
    worker_pass_ms: Math.max(0, session - neutral),
    draw_ms: draw,
    controller_rest_ms: Math.max(0, controller - session - draw),
  });
}

export async function run(): Promise<void> {
  const result: LocalPreviewBenchResult = await withBenchPage('local-preview', async ({ page }) => {
    await page.waitForFunction(() => window.localPreviewBench !== undefined);
    return page.evaluate((rounds) => window.localPreviewBench!.run(rounds), RUNS + 1);
  });
  if (result.previewWidth !== 1000)
    throw new Error(`the preview is ${result.previewWidth} px wide, not 1000`);
  console.log(`[local-preview] source jpeg ${result.fileBytes} bytes`);
  summarise('colour', result.colour, result);
  summarise('crop-tab', result.crop, result);
}
