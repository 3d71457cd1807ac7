// Cuts a range out of a clip in the web view with mediabunny. Reached only through the on-demand chunk
// web-clip.ts. A range is copied packet for packet when a verified key frame sits exactly on its start and
// the packets cover it; otherwise the video is re-encoded to H.264 when this device can decode the clip and
// encode at its size. Audio is always asked for as AAC: copied where it can be, and since some browsers
// (Debian's Chromium among them) have no AAC encoder, audio that would need encoding makes the whole cut
// refused. The check sets up the very conversion the export runs, so a range that reads as cuttable never
// fails later for a track the export would drop.

import {
  BlobSource,
  BufferTarget,
  canEncodeVideo,
  Conversion,
  EncodedPacketSink,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  type ConversionOptions,
  type EncodedPacket,
  type InputVideoTrack,
} from 'mediabunny';
import { fail } from '../core/failure.ts';

/** Distance in seconds below which two packet edges count as touching. */
const edgeToleranceSec = 1e-7;

/** Start and length of one packet, in seconds. */
export interface PacketTiming {
  readonly timestamp: number;
  readonly duration: number;
}

/** What the copy decision reads from a video track. */
export interface RangePackets<P extends PacketTiming = PacketTiming> {
  /** The last key packet at or before `timestamp`, verified in its bitstream; null before the first one. */
  keyPacketAt(timestamp: number): Promise<P | null>;
  /** The packets from `first` on (itself included), in decode order, metadata only. */
  packetsFrom(first: P): AsyncIterable<PacketTiming> | Iterable<PacketTiming>;
  /** The track's whole duration in seconds. */
  duration(): Promise<number>;
}

/** What this device can do with a track, asked before a transcode is planned. */
export interface ClipDevice {
  canDecode(track: InputVideoTrack): Promise<boolean>;
  canEncodeAvc(width: number, height: number): Promise<boolean>;
}

export const webClipDevice: ClipDevice = {
  canDecode: (track) => track.canDecode(),
  canEncodeAvc: (width, height) => canEncodeVideo('avc', { width, height }),
};

/** How the video of a range is written: always H.264, re-encoded exactly when copying is not possible. */
export interface ClipVideoPlan {
  readonly codec: 'avc';
  readonly forceTranscode: boolean;
}

/** The packets of an input track, read through mediabunny. */
export function trackPackets(track: InputVideoTrack): RangePackets<EncodedPacket> {
  const sink = new EncodedPacketSink(track);
  return {
    keyPacketAt: (timestamp) => sink.getKeyPacket(timestamp, { verifyKeyPackets: true }),
    packetsFrom: (first) => sink.packets(first, undefined, { metadataOnly: true }),
    duration: () => track.computeDuration(),
  };
}

/**
 * True when [startS, endS] can be copied without re-encoding: a verified key packet starts exactly at startS
 * and the packets shown from there on cover the range without a gap, up to endS or the track's end.
 */
export async function canStreamCopyRange<P extends PacketTiming>(
  track: RangePackets<P>,
  startS: number,
  endS: number,
): Promise<boolean> {
  const key = await track.keyPacketAt(startS);
  if (!key || key.timestamp !== startS) return false;
  const intervals: [number, number][] = [];
  // Reading stops at the first packet, in decode order, shown at or after the end. A frame shown before the end
  // but decoded after that one (a B-frame) may depend on it, so a copy that keeps only the range must drop it;
  // it counts as missing here, and the range is re-encoded instead.
  for await (const packet of track.packetsFrom(key)) {
    if (packet.timestamp >= endS) break;
    if (packet.timestamp >= startS) intervals.push([packet.timestamp, packet.timestamp + packet.duration]);
  }
  intervals.sort((a, b) => a[0] - b[0]);
  let covered = startS;
  for (const [from, to] of intervals) {
    if (from > covered + edgeToleranceSec) return false;
    covered = Math.max(covered, to);
  }
  return covered + edgeToleranceSec >= Math.min(endS, await track.duration());
}

/** Decides between copying and re-encoding the video of a range; `video_trim_unsupported` when neither works. */
export async function planClipVideo(
  input: Input,
  startS: number,
  endS: number,
  device: ClipDevice = webClipDevice,
): Promise<ClipVideoPlan> {
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw fail('video_trim_unsupported');
  if (await canStreamCopyRange(trackPackets(track), startS, endS))
    return { codec: 'avc', forceTranscode: false };
  const transcodable =
    (await device.canDecode(track)) && (await device.canEncodeAvc(track.displayWidth, track.displayHeight));
  if (!transcodable) throw fail('video_trim_unsupported');
  return { codec: 'avc', forceTranscode: true };
}

/**
 * Opens the clip for one operation. An abort disposes of the input at once, which makes any read in flight
 * fail, and the operation then fails with the abort; the input is disposed of when the operation ends.
 */
export async function openClipInput<T>(
  file: Blob,
  signal: AbortSignal | undefined,
  body: (input: Input) => Promise<T>,
): Promise<T> {
  signal?.throwIfAborted();
  const input = new Input({ source: new BlobSource(file), formats: [MP4, QTFF] });
  const onAbort = () => input.dispose();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await body(input);
  } catch (error) {
    // A read cut short by the disposal fails with the reader's own error; the caller wants the abort.
    if (signal?.aborted) throw signal.reason;
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    input.dispose();
  }
}

/** The conversion settings of a cut: only the primary tracks, no metadata tags, H.264 video and AAC audio. */
export function cutOptions(
  input: Input,
  output: Output,
  startS: number,
  endS: number,
  plan: ClipVideoPlan,
): ConversionOptions {
  return {
    input,
    output,
    tracks: 'primary',
    trim: { start: startS, end: endS },
    tags: {},
    showWarnings: false,
    video: { codec: plan.codec, forceTranscode: plan.forceTranscode },
    audio: { codec: 'aac' },
    // A copy never falls back to re-encoding (forced drops what it cannot copy, and a drop is refused below);
    // a transcode still copies the audio packets where it can.
    copy: plan.forceTranscode
      ? { mode: 'preferred', boundaryPolicy: 'shrink' }
      : { mode: 'forced', boundaryPolicy: 'shrink' },
  };
}

/** A conversion set up for the range, not yet run, and refused when it is invalid or would drop a track. */
async function setUpCut(input: Input, startS: number, endS: number, device: ClipDevice) {
  const plan = await planClipVideo(input, startS, endS, device);
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const conversion = await Conversion.init(cutOptions(input, output, startS, endS, plan));
  return { conversion, target };
}

function usable(conversion: Conversion): boolean {
  return conversion.isValid && conversion.discardedTracks.length === 0;
}

/** Cancels a conversion that neither finished nor was cancelled, and waits for it. */
async function settle(conversion: Conversion): Promise<void> {
  if (conversion.state !== 'done' && conversion.state !== 'canceled') await conversion.cancel();
}

/** Resolves when [startS, endS] of the clip can be cut on this device; fails with `video_trim_unsupported` otherwise. */
export async function checkWebClip(
  file: Blob,
  startS: number,
  endS: number,
  signal?: AbortSignal,
  device: ClipDevice = webClipDevice,
): Promise<void> {
  await openClipInput(file, signal, async (input) => {
    const { conversion } = await setUpCut(input, startS, endS, device);
    try {
      signal?.throwIfAborted();
      if (!usable(conversion)) throw fail('video_trim_unsupported');
    } finally {
      await settle(conversion);
    }
  });
}

/** Cuts [startS, endS] of the clip into an MP4 named "clip.mp4". */
export async function exportWebClip(
  file: Blob,
  startS: number,
  endS: number,
  signal?: AbortSignal,
  device: ClipDevice = webClipDevice,
): Promise<File> {
  return openClipInput(file, signal, async (input) => {
    const { conversion, target } = await setUpCut(input, startS, endS, device);
    let cancelled: Promise<void> | undefined;
    const onAbort = () => {
      cancelled ??= conversion.cancel();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      signal?.throwIfAborted();
      if (!usable(conversion)) throw fail('video_trim_unsupported');
      await conversion.execute();
      signal?.throwIfAborted();
      const bytes = target.buffer;
      if (!bytes || bytes.byteLength === 0) throw fail('video_trim_failed');
      return new File([bytes], 'clip.mp4', { type: 'video/mp4' });
    } finally {
      signal?.removeEventListener('abort', onAbort);
      await cancelled;
      await settle(conversion);
    }
  });
}
