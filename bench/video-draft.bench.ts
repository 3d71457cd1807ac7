// Video room drafts while typing: 50 keystrokes in a prompt field of a real room, through its drafts
// saving into the browser database, while the draft holds a 30 MB clip and three 1 MB photos. Reported: the
// writes the saving made, and the median (and slowest) time from a keystroke until a write holding it
// landed, against bare database writes of the same draft one after another in the same page.
import { median, report, withBenchPage } from './harness.ts';
import type { VideoDraftBenchResult } from './pages/video-draft.ts';

const KEYSTROKES = 50;
/** A quick typist: a key every 80 ms. */
const PACE_MS = 80;

export async function run(): Promise<void> {
  const result: VideoDraftBenchResult = await withBenchPage('video-draft', async ({ page }) => {
    await page.waitForFunction(() => window.videoDraftBench !== undefined);
    return page.evaluate(([keys, pace]) => window.videoDraftBench!.run(keys!, pace!), [KEYSTROKES, PACE_MS]);
  });
  const keystroke = median(result.keystrokeMs);
  const put = median(result.putMs);
  report('video-draft', {
    keystrokes: result.keystrokes,
    pace_ms: PACE_MS,
    draft_mb: result.draftMB,
    writes: result.writes,
    keystroke_to_write_median_ms: keystroke,
    keystroke_to_write_max_ms: Math.max(...result.keystrokeMs),
    bare_put_median_ms: put,
    ratio_keystroke_vs_put: keystroke / put,
  });
}
