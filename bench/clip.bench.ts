// Clip cutting and probing: a 60 s 1080p H.264/AAC clip made here with ffmpeg (key frames every 2 s), cut
// 10-25 s by the app's web cutter in Chromium (a packet copy, since 10 s is a key frame) against
// `ffmpeg -ss 10 -to 25 -i … -c copy` on the same file; and the intake's MP4-only probe (every video packet's
// timing, metadata only) against `ffprobe -count_packets`. The ffmpeg and ffprobe figures include starting
// the process; the page's include nothing but the call. The first page round (chunk loading, cold caches) is
// reported apart from the medians of the others, and the start of a bare `ffmpeg -version` is printed for
// scale. Packet counts of both cuts are printed; the probe must read as many video packets as ffprobe.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, report, withBenchPage } from './harness.ts';
import type { ClipBenchResult } from './pages/clip.ts';

const RUNS = 7;
const START_S = 10;
const END_S = 25;

function timeProcess(command: string, args: string[]): number {
  const start = process.hrtime.bigint();
  execFileSync(command, args, { stdio: 'ignore' });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Packets per stream as ffprobe reads them: [video, audio]. */
function ffprobePackets(file: string): [number, number] {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_packets',
      '-show_entries',
      'stream=codec_type,nb_read_packets',
      '-of',
      'csv=p=0',
      file,
    ],
    { encoding: 'utf8' },
  );
  const byType = new Map(
    out
      .trim()
      .split('\n')
      .map((line) => line.split(',') as [string, string]),
  );
  return [Number(byType.get('video') ?? 0), Number(byType.get('audio') ?? 0)];
}

function makeClip(path: string): void {
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
      ...['-t', '60', '-map', '0:v', '-map', '1:a'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-b:v', '6M'],
      ...['-g', '60', '-keyint_min', '60', '-sc_threshold', '0'],
      ...['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', path],
    ],
    { stdio: 'ignore' },
  );
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'talvo-clip-bench-'));
  try {
    const input = join(work, 'input.mp4');
    const cut = join(work, 'cut.mp4');
    makeClip(input);

    const ffmpegMs: number[] = [];
    const ffprobeMs: number[] = [];
    const ffmpegStartMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ffmpegStartMs.push(timeProcess('ffmpeg', ['-v', 'error', '-version']));
      ffmpegMs.push(
        timeProcess('ffmpeg', [
          ...['-v', 'error', '-y', '-ss', String(START_S), '-to', String(END_S), '-i', input],
          ...['-c', 'copy', cut],
        ]),
      );
      ffprobeMs.push(
        timeProcess('ffprobe', [
          '-v',
          'error',
          '-count_packets',
          '-show_entries',
          'stream=nb_read_packets',
          input,
        ]),
      );
    }
    const [ffmpegVideo, ffmpegAudio] = ffprobePackets(cut);
    const [sourceVideo] = ffprobePackets(input);

    const page: ClipBenchResult = await withBenchPage('clip', async ({ page }) => {
      await page.route('**/__bench/input.mp4', (route) => route.fulfill({ path: input }));
      await page.waitForFunction(() => window.clipBench !== undefined);
      // A first load may make the dev server optimise mediabunny and reload the page; start from a settled one.
      await page.waitForTimeout(1000);
      await page.reload();
      await page.waitForFunction(() => window.clipBench !== undefined);
      return page.evaluate(([rounds, s, e]) => window.clipBench!.run(rounds, s, e), [
        RUNS + 1,
        START_S,
        END_S,
      ] as const);
    });
    const [firstCut, ...cuts] = page.cuts;
    const [firstProbe, ...probes] = page.probes;
    const webCut = cuts.at(-1)!;
    if (webCut.videoPackets !== ffmpegVideo) {
      console.warn(`web cut has ${webCut.videoPackets} video packets, ffmpeg's ${ffmpegVideo}`);
    }
    if (probes[0]!.videoPackets !== sourceVideo) {
      throw new Error(`probe read ${probes[0]!.videoPackets} video packets, ffprobe ${sourceVideo}`);
    }
    const webCutMs = median(cuts.map((r) => r.ms));
    const cutFfmpegMs = median(ffmpegMs);
    const probeMs = median(probes.map((r) => r.ms));
    const probeFfprobeMs = median(ffprobeMs);
    report('clip-cut', {
      file_bytes: statSync(input).size,
      range_s: `${START_S}-${END_S}`,
      runs: cuts.length,
      web_first_ms: firstCut!.ms,
      web_median_ms: webCutMs,
      ffmpeg_copy_median_ms: cutFfmpegMs,
      ffmpeg_process_start_median_ms: median(ffmpegStartMs),
      ratio_web_vs_ffmpeg: webCutMs / cutFfmpegMs,
      web_bytes: webCut.bytes,
      ffmpeg_bytes: statSync(cut).size,
      web_video_packets: webCut.videoPackets,
      ffmpeg_video_packets: ffmpegVideo,
      web_audio_packets: webCut.audioPackets,
      ffmpeg_audio_packets: ffmpegAudio,
      web_video_span_s: `${webCut.videoStart.toFixed(3)}-${webCut.videoEnd.toFixed(3)}`,
    });
    report('clip-probe', {
      source_video_packets: sourceVideo,
      probe_video_packets: probes[0]!.videoPackets,
      runs: probes.length,
      probe_first_ms: firstProbe!.ms,
      probe_median_ms: probeMs,
      ffprobe_count_packets_median_ms: probeFfprobeMs,
      ratio_probe_vs_ffprobe: probeMs / probeFfprobeMs,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
