// @vitest-environment node
// The web cutter over real MP4s made by scripts/make-trim-fixtures.sh. Node has no WebCodecs, so here a
// copy is the only cut that can run; a range that needs a re-encode must come out unsupported.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BlobSource, EncodedPacketSink, Input, MP4 } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import {
  canStreamCopyRange,
  checkWebClip,
  exportWebClip,
  openClipInput,
  planClipVideo,
  type ClipDevice,
  type PacketTiming,
  type RangePackets,
} from './clip-cut.ts';

/**
 * The path is resolved against this file's folder, so the tests run from any working directory.
 */
const fixture = (name: string) =>
  new File([readFileSync(resolve(import.meta.dirname, '../../tests/fixtures/video', name))], name, {
    type: 'video/mp4',
  });
/** 20 s, 10 frames per second, key frames every 2 s, AAC audio. */
const clip = fixture('trim-20s-kf2.mp4');
/** 4 s, key frames at 0 and 2 s, Opus audio. */
const opusClip = fixture('trim-4s-opus.mp4');

/** 6 s without audio, key frames every 2 s, two B-frames between reference frames. */
const bFrameClip = fixture('trim-6s-bframes.mp4');

/** A device that claims it can re-encode anything, so the planning of a transcode shows in Node. */
const transcodingDevice: ClipDevice = {
  canDecode: () => Promise.resolve(true),
  canEncodeAvc: () => Promise.resolve(true),
};

/**
 * Turns a rejection into its message, where the failure code is compared. A promise that fulfils
 * gives 'resolved', so a test expecting a code fails with that word instead of passing unnoticed.
 */
async function codeOfRejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return 'resolved';
}

/** A track over scripted packets: `keys` are the key packet times, `packets` every packet in decode order. */
function scripted(keys: number[], packets: [number, number][], duration: number): RangePackets {
  const all: PacketTiming[] = packets.map(([timestamp, length]) => ({ timestamp, duration: length }));
  return {
    keyPacketAt: (t) => {
      // Picks the latest key at or before t, which needs `keys` in ascending order: with keys 0,
      // 2, 4 a start of 3 gives 2, and with the single key 1 a start of 0.5 gives none.
      const at = keys.filter((k) => k <= t).at(-1);
      return Promise.resolve(at === undefined ? null : (all.find((p) => p.timestamp === at) ?? null));
    },
    // `first` must be the very object keyPacketAt returned. For an equal copy indexOf would give
    // -1, and slice(-1) would yield just the last packet.
    packetsFrom: (first) => all.slice(all.indexOf(first)),
    duration: () => Promise.resolve(duration),
  };
}

/** Packets of `length` seconds back to back from 0 to `end`. */
function evenly(end: number, length: number): [number, number][] {
  // Multiplying by the index keeps rounding errors from adding up. What is left, such as 3 * 0.1 =
  // 0.30000000000000004, lies far below the 1e-7 s edge tolerance.
  return Array.from({ length: Math.round(end / length) }, (_, i) => [i * length, length]);
}

describe('canStreamCopyRange', () => {
  const tenth = evenly(6, 0.1);
  // The start is compared exactly, without the tolerance, so 2.0000001 fails against the key at 2.
  // For the end at 9 the cover has to reach min(9, 6) = 6, which the last packet, 5.9 to 6, does.
  it.each([
    {
      why: 'a key frame exactly on the start and contiguous packets',
      keys: [0, 2, 4],
      s: 2,
      e: 4,
      copy: true,
    },
    { why: 'a range from 0 whose first packet is a key frame', keys: [0, 2, 4], s: 0, e: 3.3, copy: true },
    { why: 'a start between key frames', keys: [0, 2, 4], s: 3, e: 5, copy: false },
    { why: 'a start a hair after a key frame', keys: [0, 2, 4], s: 2.0000001, e: 5, copy: false },
    { why: 'a start before the first key frame', keys: [1], s: 0.5, e: 2, copy: false },
    { why: 'an end beyond the track, covered to the track end', keys: [0, 2, 4], s: 4, e: 9, copy: true },
  ])('$why: copy $copy', async ({ keys, s, e, copy }) => {
    expect(await canStreamCopyRange(scripted(keys, tenth, 6), s, e)).toBe(copy);
  });

  it.each([
    { why: 'a gap just above the tolerance', gap: 2e-7, copy: false },
    { why: 'a gap within the tolerance', gap: 5e-8, copy: true },
  ])('$why inside the range: copy $copy', async ({ gap, copy }) => {
    // The gap sits only between the first two packets; the third moves along with the second. With
    // 2e-7 the second starts beyond 1 + 1e-7 and the copy is refused.
    const packets: [number, number][] = [
      [0, 1],
      [1 + gap, 1],
      [2 + gap, 1],
    ];
    expect(await canStreamCopyRange(scripted([0], packets, 3), 0, 2.5)).toBe(copy);
  });

  it('ignores a gap that lies after the range end', async () => {
    const packets: [number, number][] = [
      [0, 1],
      [1, 1],
      [5, 1],
    ];
    expect(await canStreamCopyRange(scripted([0], packets, 6), 0, 2)).toBe(true);
  });

  it('refuses packets that stop short of the range end inside the track', async () => {
    expect(await canStreamCopyRange(scripted([0], evenly(3, 0.5), 6), 0, 5)).toBe(false);
  });

  it('refuses a frame shown before the end but decoded after one shown at the end (B-frames)', async () => {
    // Decode order 0, 1, 3, 2: the frame at 2 s may depend on the one at 3 s, which a copy of [0, 3) leaves out.
    const packets: [number, number][] = [
      [0, 1],
      [1, 1],
      [3, 1],
      [2, 1],
    ];
    // Reading stops at the packet shown at 3, so the cover ends at 2. That is short of 3, but
    // enough for the range ending at 2, which needs neither of the last two packets.
    expect(await canStreamCopyRange(scripted([0], packets, 4), 0, 3)).toBe(false);
    expect(await canStreamCopyRange(scripted([0], packets, 4), 0, 2)).toBe(true);
  });
});

describe('planClipVideo over the fixture', () => {
  const plan = (s: number, e: number, device?: ClipDevice) =>
    openClipInput(clip, undefined, (input) => planClipVideo(input, s, e, device));

  it('copies 2-12 s, which starts on a key frame', async () => {
    expect(await plan(2, 12)).toEqual({ codec: 'avc', forceTranscode: false });
  });

  it('re-encodes 3-13 s to H.264 where the device can, and refuses it where it cannot (Node)', async () => {
    // The last key frame before 3 s is at 2 s, so no copy is possible. Only the plan is made here
    // and nothing is encoded, which is why the claimed device works in Node.
    expect(await plan(3, 13, transcodingDevice)).toEqual({ codec: 'avc', forceTranscode: true });
    expect(await codeOfRejection(plan(3, 13))).toBe('video_trim_unsupported');
  });
});

describe('a clip whose frames are decoded out of display order', () => {
  /** Display times, in tenths of a second, of the video packets of a cut. */
  async function shownTenths(cut: File): Promise<number[]> {
    const input = new Input({ source: new BlobSource(cut), formats: [MP4] });
    try {
      const shown: number[] = [];
      const sink = new EncodedPacketSink((await input.getPrimaryVideoTrack())!);
      for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
        shown.push(Math.round(packet.timestamp * 10));
      }
      // Packets arrive in decode order, so the display times need sorting. The comparator matters
      // because the default sort compares as text and would put 10 before 2.
      return shown.sort((a, b) => a - b);
    } finally {
      input.dispose();
    }
  }

  it('copies a range that ends on a reference frame, every frame of it and no other', async () => {
    // The 33 frames are those at 0 to 3.2 s, as the end is exclusive. The packet that stops the
    // reading is 3.5, decoded after 3.0 to 3.2, so nothing is missing.
    expect(await shownTenths(await exportWebClip(bFrameClip, 0, 3.3))).toEqual(
      Array.from({ length: 33 }, (_, i) => i),
    );
  });

  it('re-encodes a range whose last shown frames depend on one shown after its end', async () => {
    // Decode order ... 3.2, 3.0, 3.1, 3.5, 3.3, 3.4: a copy of 0-3.5 would lose 3.3 and 3.4.
    const plan = (device?: ClipDevice) =>
      openClipInput(bFrameClip, undefined, (input) => planClipVideo(input, 0, 3.5, device));
    expect(await plan(transcodingDevice)).toEqual({ codec: 'avc', forceTranscode: true });
    expect(await codeOfRejection(plan())).toBe('video_trim_unsupported');
  });
});

describe('checkWebClip', () => {
  it('accepts a copy and refuses a range that needs an encoder Node lacks', async () => {
    await expect(checkWebClip(clip, 2, 12)).resolves.toBeUndefined();
    expect(await codeOfRejection(checkWebClip(clip, 3, 13))).toBe('video_trim_unsupported');
  });

  it('refuses a transcode the device claims but whose conversion would drop the video', async () => {
    // The plan succeeds on the device's word, but the conversion asks the platform itself and
    // discards the video track, which checkWebClip refuses.
    expect(await codeOfRejection(checkWebClip(clip, 3, 13, undefined, transcodingDevice))).toBe(
      'video_trim_unsupported',
    );
  });

  it('refuses a range whose video copies but whose audio would need an encoder', async () => {
    // A key frame at 2 s lets the video copy, but the output asks for AAC and Opus packets cannot
    // be copied as that. Check and export share the same setup, so both must give the same code.
    expect(await codeOfRejection(checkWebClip(opusClip, 2, 4))).toBe('video_trim_unsupported');
    expect(await codeOfRejection(exportWebClip(opusClip, 2, 4))).toBe('video_trim_unsupported');
  });

  it('stops with the abort of an already aborted signal', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(checkWebClip(clip, 2, 12, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('exportWebClip', () => {
  it('copies 2-12 s into a 10 s "clip.mp4" with its AAC track, starting on the key frame', async () => {
    const cut = await exportWebClip(clip, 2, 12);
    expect(cut.name).toBe('clip.mp4');
    expect(cut.type).toBe('video/mp4');
    const input = new Input({ source: new BlobSource(cut), formats: [MP4] });
    try {
      expect(await input.computeDuration()).toBeCloseTo(10, 1);
      const video = await input.getPrimaryVideoTrack();
      const audio = await input.getPrimaryAudioTrack();
      expect([video?.codec, audio?.codec]).toEqual(['avc', 'aac']);
      const sink = new EncodedPacketSink(video!);
      // verifyKeyPackets looks into the bitstream instead of relying on the container's key flag.
      // The trim moves source time 2 s to 0 in the output.
      const first = await sink.getFirstPacket({ verifyKeyPackets: true });
      expect([first?.timestamp, first?.type]).toEqual([0, 'key']);
      let frames = 0;
      for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
        expect(packet.timestamp).toBeLessThan(10);
        frames += 1;
      }
      // 10 s at 10 frames per second, every frame of the range and none from outside it.
      expect(frames).toBe(100);
    } finally {
      input.dispose();
    }
  });

  it('gives video_trim_unsupported for a range that needs an encoder Node lacks', async () => {
    expect(await codeOfRejection(exportWebClip(clip, 3, 13))).toBe('video_trim_unsupported');
  });

  it('stops with the abort when the signal aborts during the cut', async () => {
    const controller = new AbortController();
    // The call runs up to its first wait before it returns, so the abort below comes after the
    // input is open and its abort listener is set. Whatever error the disposal causes,
    // openClipInput replaces it with the signal's reason.
    const cut = exportWebClip(clip, 2, 12, controller.signal);
    controller.abort();
    await expect(cut).rejects.toMatchObject({ name: 'AbortError' });
  });
});
