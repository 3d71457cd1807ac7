// Reads a picked clip's container with mediabunny. This module is reached only through the on-demand chunk
// web-clip.ts, so the container reader loads when the first clip is probed and not with the app.

import {
  BlobSource,
  EncodedPacketSink,
  Input,
  MP4,
  QTFF,
  UnsupportedInputFormatError,
  type InputTrack,
  type InputVideoTrack,
} from 'mediabunny';
import { fail, isFailureCode } from '../core/failure.ts';
import { clipGeometryOk, clipTimingOf, type ClipProbeResult, type ClipTiming } from './clip-intake.ts';

/** Largest gap in seconds allowed between the duration a header states and the end of its packets. */
const declaredDurationSlackSec = 1;

/**
 * Probes a clip that already starts with an `ftyp` box: one H.264 video track, at most one AAC audio track,
 * packets whose bytes are all present and whose end agrees with the stated duration, and, for MP4-only picks,
 * the coded size, aspect and frame rate with the packet timing kept for later range checks.
 */
export async function probeClip(file: Blob, allowQuickTime: boolean): Promise<ClipProbeResult> {
  const input = new Input({ source: new BlobSource(file), formats: allowQuickTime ? [MP4, QTFF] : [MP4] });
  try {
    const format = await input.getFormat();
    const videoTracks = await input.getVideoTracks();
    const audioTracks = await input.getAudioTracks();
    const [video] = videoTracks;
    if (videoTracks.length !== 1 || !video || video.codec !== 'avc') throw fail('unsupported_source');
    if (audioTracks.length > 1 || audioTracks.some((track) => track.codec !== 'aac')) {
      throw fail('unsupported_source');
    }
    const timing = allowQuickTime ? undefined : await checkClipGeometryAndRate(video);
    await checkPacketsPresent(input, [video, ...audioTracks]);
    return { type: format === QTFF ? 'video/quicktime' : 'video/mp4', timing };
  } catch (error) {
    if (error instanceof UnsupportedInputFormatError) throw fail('unsupported_source', { cause: error });
    if (error instanceof Error && isFailureCode(error.message)) throw error;
    // A reader failure on a broken file carries a sentence, not a code.
    throw fail('video_picker_failed', { cause: error });
  } finally {
    input.dispose();
  }
}

async function checkClipGeometryAndRate(track: InputVideoTrack): Promise<ClipTiming> {
  if (!clipGeometryOk(track.codedWidth, track.codedHeight)) throw fail('video_clip_dimensions');
  const starts: number[] = [];
  let end = -Infinity;
  for await (const packet of new EncodedPacketSink(track).packets(undefined, undefined, {
    metadataOnly: true,
  })) {
    starts.push(packet.timestamp);
    end = Math.max(end, packet.timestamp + packet.duration);
  }
  const timing = clipTimingOf(starts, end);
  if (!timing) throw fail('video_clip_frame_rate');
  return timing;
}

/**
 * Metadata alone does not show a file whose data was cut off, or whose header states a length its packets
 * lack: such a clip would pass here and fail only after a range was chosen and priced. So the last packet of
 * every track is read with its bytes, no packet the header lists may lie past the end of the file, and the
 * duration each track and the whole file state must lie within a second of where the packets end.
 */
async function checkPacketsPresent(input: Input, tracks: readonly InputTrack[]): Promise<void> {
  let packetsEnd = 0;
  for (const track of tracks) {
    const sink = new EncodedPacketSink(track);
    const last = await sink.getPacket(Infinity);
    if (!last || last.data.byteLength === 0 || last.data.byteLength !== last.byteLength) {
      throw fail('video_picker_failed');
    }
    if (!(await noPacketMissing(track, sink))) throw fail('video_picker_failed');
    const end = last.timestamp + last.duration;
    declaredDurationAgrees(await track.getDurationFromMetadata(), end);
    packetsEnd = Math.max(packetsEnd, end);
  }
  declaredDurationAgrees(await input.getDurationFromMetadata(), packetsEnd);
}

/**
 * The reader walks packets in decode order and stops at the first one whose bytes lie past the end of the
 * file, so a cut-off track looks complete from its walk. With B-frames the frame decoded last is shown before
 * the last one, so the last packet shown can be whole while a packet the header lists is missing. Each such
 * packet leaves a hole in the walked packets' presentation times, and asking for the packet shown just before
 * each walked one (half a time unit earlier) lands on it: the reader answers nothing for it, or a packet other
 * than the walked one before. The walk and the lookups read metadata only.
 */
async function noPacketMissing(track: InputTrack, sink: EncodedPacketSink): Promise<boolean> {
  const starts: number[] = [];
  for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
    starts.push(packet.timestamp);
  }
  starts.sort((a, b) => a - b);
  const halfUnit = 0.5 / (await track.getTimeResolution());
  for (let k = 1; k < starts.length; k++) {
    const [before, at] = [starts[k - 1]!, starts[k]!];
    if (before === at) continue;
    const shownBefore = await sink.getPacket(at - halfUnit, { metadataOnly: true });
    if (shownBefore?.timestamp !== before) return false;
  }
  return true;
}

function declaredDurationAgrees(declared: number | null, end: number): void {
  const positive = (value: number | null): value is number =>
    value !== null && Number.isFinite(value) && value > 0;
  if (!positive(declared) || !positive(end) || Math.abs(declared - end) > declaredDurationSlackSec) {
    throw fail('video_picker_failed');
  }
}
