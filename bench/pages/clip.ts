// Bench page: cuts a range of the clip served at /__bench/input.mp4 with the app's web cutter and probes the
// whole clip with the intake's MP4-only probe, reporting the wall time of each run and the packets written or
// read, so the figures can be set against ffmpeg and ffprobe on the same file.
// Static imports, unlike the app: the dev server then optimises mediabunny when the page first loads rather
// than in the middle of a timed run (which reloads the page).
import { BlobSource, EncodedPacketSink, Input, MP4 } from 'mediabunny';
import { probeVideoClip } from '../../src/video/clip-intake.ts';
import { exportWebClip } from '../../src/video/web-clip.ts';

export interface ClipCutRun {
  ms: number;
  bytes: number;
  videoPackets: number;
  audioPackets: number;
  /** First video timestamp and end of the last video packet, in seconds. */
  videoStart: number;
  videoEnd: number;
}

export interface ClipProbeRun {
  ms: number;
  videoPackets: number;
}

export interface ClipBenchResult {
  fileBytes: number;
  cuts: ClipCutRun[];
  probes: ClipProbeRun[];
}

async function countPackets(file: File): Promise<Omit<ClipCutRun, 'ms' | 'bytes'>> {
  const input = new Input({ source: new BlobSource(file), formats: [MP4] });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    let videoPackets = 0;
    let audioPackets = 0;
    let videoStart = Infinity;
    let videoEnd = 0;
    if (video) {
      for await (const p of new EncodedPacketSink(video).packets(undefined, undefined, {
        metadataOnly: true,
      })) {
        videoPackets += 1;
        videoStart = Math.min(videoStart, p.timestamp);
        videoEnd = Math.max(videoEnd, p.timestamp + p.duration);
      }
    }
    if (audio) {
      for await (const _ of new EncodedPacketSink(audio).packets(undefined, undefined, {
        metadataOnly: true,
      })) {
        audioPackets += 1;
      }
    }
    return { videoPackets, audioPackets, videoStart, videoEnd };
  } finally {
    input.dispose();
  }
}

async function run(rounds: number, startS: number, endS: number): Promise<ClipBenchResult> {
  const blob = await (await fetch('/__bench/input.mp4')).blob();
  const file = new File([blob], 'input.mp4', { type: 'video/mp4' });
  const cuts: ClipCutRun[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const cut = await exportWebClip(file, startS, endS);
    const ms = performance.now() - start;
    cuts.push({ ms, bytes: cut.size, ...(await countPackets(cut)) });
  }
  const probes: ClipProbeRun[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const probe = await probeVideoClip(file, false);
    probes.push({ ms: performance.now() - start, videoPackets: probe.timing?.starts.length ?? 0 });
  }
  return { fileBytes: file.size, cuts, probes };
}

declare global {
  interface Window {
    clipBench?: { run: typeof run };
  }
}

window.clipBench = { run };
