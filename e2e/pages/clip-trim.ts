// Test page of the built app: exposes clip trimming to Playwright as `window.clipTrim`. Clips come from
// fixtures the test routes under /__fixtures/; answers are plain summaries of the cut. The page itself
// loads no media-container code: that comes with the first probe or range check, as in the app.
import { codeOf } from '../../src/core/failure.ts';
import { validateClipFile } from '../../src/video/clip-intake.ts';
import { checkTrim, exportTrimmedClip } from '../../src/video/clip-trim.ts';

async function fixtureFile(name: string): Promise<File> {
  const response = await fetch(`/__fixtures/${name}`);
  return new File([await response.blob()], name, { type: 'video/mp4' });
}

export interface TrackSummary {
  codec: string | null;
  packets: number;
  firstTimestamp: number | null;
  lastEnd: number;
}

export interface ClipSummary {
  name: string;
  type: string;
  duration: number;
  video: TrackSummary | null;
  audio: TrackSummary | null;
  /** True when the first video packet carries the same bytes as the source's packet at the range start. */
  firstPacketCopied: boolean;
  /** What a <video> element makes of the file. */
  played: { duration: number; width: number; height: number } | { error: string };
}

export type TrimSummary =
  { readiness: string; ok: true; clip: ClipSummary } | { readiness: string; ok: false; code: string };

async function trackSummary(track: import('mediabunny').InputTrack | null): Promise<TrackSummary | null> {
  if (!track) return null;
  const { EncodedPacketSink } = await import('mediabunny');
  let packets = 0;
  let firstTimestamp: number | null = null;
  let lastEnd = 0;
  for await (const packet of new EncodedPacketSink(track).packets(undefined, undefined, {
    metadataOnly: true,
  })) {
    packets += 1;
    firstTimestamp = firstTimestamp === null ? packet.timestamp : Math.min(firstTimestamp, packet.timestamp);
    lastEnd = Math.max(lastEnd, packet.timestamp + packet.duration);
  }
  return { codec: track.codec, packets, firstTimestamp, lastEnd };
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  return !!a && !!b && a.length === b.length && a.every((value, i) => value === b[i]);
}

async function playedAs(file: File): Promise<ClipSummary['played']> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error(video.error?.message ?? 'media error'));
      video.src = url;
    });
    return { duration: video.duration, width: video.videoWidth, height: video.videoHeight };
  } catch (error) {
    return { error: String(error) };
  } finally {
    video.removeAttribute('src');
    URL.revokeObjectURL(url);
  }
}

async function describeClip(cut: File, source: File, startS: number): Promise<ClipSummary> {
  const { BlobSource, EncodedPacketSink, Input, MP4 } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(cut), formats: [MP4] });
  const original = new Input({ source: new BlobSource(source), formats: [MP4] });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    const first = video ? await new EncodedPacketSink(video).getFirstPacket() : null;
    const sourceVideo = await original.getPrimaryVideoTrack();
    const atStart = sourceVideo ? await new EncodedPacketSink(sourceVideo).getPacket(startS) : null;
    return {
      name: cut.name,
      type: cut.type,
      duration: await input.computeDuration(),
      video: await trackSummary(video),
      audio: await trackSummary(audio),
      firstPacketCopied: sameBytes(first?.data, atStart?.data),
      played: await playedAs(cut),
    };
  } finally {
    input.dispose();
    original.dispose();
  }
}

/** Checks [startMS, endMS] of a fixture, then cuts it, as the room does before an upload. */
async function trim(name: string, startMS: number, endMS: number, totalMS: number): Promise<TrimSummary> {
  const file = await fixtureFile(name);
  const readiness = await checkTrim(file, startMS, endMS, false);
  try {
    const cut = await exportTrimmedClip(file, startMS, endMS, totalMS);
    return { readiness, ok: true, clip: await describeClip(cut, file, startMS / 1000) };
  } catch (error) {
    return { readiness, ok: false, code: codeOf(error, 'unknown') };
  }
}

/** The intake's probe of a fixture, as a pick runs it. */
async function probe(name: string): Promise<string> {
  try {
    return (await validateClipFile(await fixtureFile(name), false, 300 * 1048576)).type;
  } catch (error) {
    return codeOf(error, 'unknown');
  }
}

/** What this browser's encoders offer a cut. */
async function encoders(): Promise<{ avc: boolean; aac: boolean }> {
  const { canEncodeAudio, canEncodeVideo } = await import('mediabunny');
  return { avc: await canEncodeVideo('avc', { width: 160, height: 90 }), aac: await canEncodeAudio('aac') };
}

const api = { trim, probe, encoders };
export type ClipTrimPage = typeof api;

declare global {
  interface Window {
    clipTrim?: ClipTrimPage;
  }
}

window.clipTrim = api;
document.body.dataset.ready = 'true';
