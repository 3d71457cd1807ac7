// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeHost, resetNativeHost } from '../native/bridge.ts';
import { FakeSaveVideoPlugin } from '../native/save-video.ts';
import { FakeSharePlugin } from '../native/share.ts';
import { encodeBase64, nativeVideoExport, videoSliceBytes } from './native-video-export.ts';

/**
 * Gives the same bytes for the same length and seed, so a test can build the expected content a
 * second time instead of keeping the first copy. Each byte is the top eight bits of the running
 * 32-bit state.
 */
function bytes(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function video(length: number): Blob {
  return new Blob([bytes(length)], { type: 'video/mp4' });
}

let plugin: FakeSaveVideoPlugin;
let share: FakeSharePlugin;
let warn: ReturnType<typeof vi.fn<(message: string) => void>>;

// Each test gets new fakes installed as the host's plug-ins. The export finds them through its
// default lookups, so the tests inject nothing but `warn`.
beforeEach(() => {
  plugin = new FakeSaveVideoPlugin();
  share = new FakeSharePlugin();
  warn = vi.fn<(message: string) => void>();
  installNativeHost({ platform: 'android', plugins: { SaveVideo: plugin, Share: share } });
});

afterEach(() => resetNativeHost());

describe('encodeBase64', () => {
  // Lengths 0 to 5 cover each remainder of three, with and without a whole group before it: 5
  // bytes are one group plus two, ending in a single `=`. Length 256 holds every byte value once,
  // and the last case is a full slice, which needs no padding.
  it.each([0, 1, 2, 3, 4, 5, 256, videoSliceBytes])(
    'matches the standard encoding for %i bytes',
    (length) => {
      const input = length === 256 ? Uint8Array.from({ length }, (_, i) => i) : bytes(length);
      expect(encodeBase64(input)).toBe(Buffer.from(input).toString('base64'));
    },
  );
});

describe('nativeVideoExport', () => {
  it('sends a video one byte longer than a slice as two appends, in order, and keeps nothing', async () => {
    // The smallest video that needs a second append: 196609 bytes split into 196608 and 1.
    const clip = video(videoSliceBytes + 1);

    await expect(nativeVideoExport(clip, 'talvo-job.mp4', false, undefined, { warn })).resolves.toBe(true);

    expect(plugin.callsOf('begin')).toEqual([
      { size: videoSliceBytes + 1, name: 'talvo-job.mp4', mime: 'video/mp4' },
    ]);
    const slices = plugin.slices.get('export-1') ?? [];
    expect(slices.map((s) => s.length)).toEqual([videoSliceBytes, 1]);
    // The recorded slices are decoded bytes, as their lengths show, so this compares the content
    // after its trip through Base64.
    expect(Buffer.concat(slices).equals(bytes(videoSliceBytes + 1))).toBe(true);
    // The discard runs in a finally block, so it follows a successful finish too.
    expect(plugin.calls.map((c) => c.method)).toEqual(['begin', 'append', 'append', 'finish', 'discard']);
    expect(plugin.callsOf('finish')).toEqual([{ id: 'export-1', share: false }]);
    expect(plugin.callsOf('discard')).toEqual([{ id: 'export-1', keep: false }]);
    expect(share.shared).toEqual([]);
  });

  it('starts an append only after the previous one has settled', async () => {
    let inFlight = 0;
    let most = 0;
    // Keeps the fake's own `append`, bound to its object, before the property is replaced below.
    const append = plugin.append.bind(plugin);
    plugin.append = async (options) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holds each append open across a timer. If the export did not await it, the next one would
      // enter meanwhile and raise `most` to 2.
      await new Promise((resolve) => setTimeout(resolve, 1));
      await append(options);
      inFlight -= 1;
    };

    await nativeVideoExport(video(videoSliceBytes * 3), 'v.mp4', false, undefined, { warn });
    expect(plugin.slices.get('export-1')).toHaveLength(3);
    expect(most).toBe(1);
  });

  it('stops between appends on abort: no finish, and the export is discarded without keeping', async () => {
    const controller = new AbortController();
    // The abort arrives with the first append. The check at the start of the second round then
    // throws, which is why the video must be longer than one slice.
    plugin.onAppend = (count) => {
      if (count === 1) controller.abort();
    };

    await expect(
      nativeVideoExport(video(videoSliceBytes + 1), 'v.mp4', true, controller.signal, { warn }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(plugin.callsOf('append')).toHaveLength(1);
    expect(plugin.callsOf('finish')).toEqual([]);
    expect(plugin.callsOf('discard')).toEqual([{ id: 'export-1', keep: false }]);
  });

  it('begins nothing when the signal is already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(nativeVideoExport(video(10), 'v.mp4', false, controller.signal, { warn })).rejects.toThrow();
    // The signal is checked before `begin`, so no export id exists and there is nothing to
    // discard.
    expect(plugin.calls).toEqual([]);
  });

  it('shares the written file and keeps it for the share sheet', async () => {
    // The answer has no `saved` flag, so the result is false although the file is shared: true
    // stands for a reported save alone.
    plugin.finishAnswer = { uri: 'content://talvo/video/1' };
    const controller = new AbortController();

    await expect(nativeVideoExport(video(5), 'v.mp4', true, controller.signal, { warn })).resolves.toBe(
      false,
    );
    expect(plugin.callsOf('finish')).toEqual([{ id: 'export-1', share: true }]);
    expect(share.shared).toEqual([['content://talvo/video/1']]);
    // The share sheet may still be reading the file after the export returns, so the discard must
    // keep it.
    expect(plugin.callsOf('discard')).toEqual([{ id: 'export-1', keep: true }]);
  });

  it.each([true, false])(
    'opens no share sheet when aborted after finish, and answers the saved flag (%s)',
    async (saved) => {
      const controller = new AbortController();
      plugin.finishAnswer = { uri: 'content://talvo/video/1', saved };
      const finish = plugin.finish.bind(plugin);
      // Puts the abort between the host's answer and the decision to share. The file is already
      // written by then, so the export answers `saved` instead of throwing, and without a sheet
      // the file is not kept.
      plugin.finish = async (options) => {
        const answer = await finish(options);
        controller.abort();
        return answer;
      };

      await expect(nativeVideoExport(video(5), 'v.mp4', true, controller.signal, { warn })).resolves.toBe(
        saved,
      );
      expect(share.shared).toEqual([]);
      expect(plugin.callsOf('discard')).toEqual([{ id: 'export-1', keep: false }]);
    },
  );

  // A failing discard must not replace the outcome: a saved export still answers true, and a
  // failed append still rejects with its own error rather than the discard's.
  it.each([
    ['after a saved export', undefined, true],
    ['after a failed append', new Error('video_export_save_failed'), 'video_export_save_failed'],
  ])('only logs a failed cleanup %s', async (_, appendFailure, outcome) => {
    if (appendFailure) plugin.fail('append', appendFailure);
    plugin.fail('discard', new Error('Export no longer available'));

    const run = nativeVideoExport(video(5), 'v.mp4', false, undefined, { warn });
    if (outcome === true) await expect(run).resolves.toBe(true);
    else await expect(run).rejects.toThrow(outcome);
    expect(warn).toHaveBeenCalledWith('Video export cleanup failed');
  });

  it('passes a plug-in failure on after discarding', async () => {
    plugin.fail('finish', new Error('video_export_save_failed'));
    await expect(nativeVideoExport(video(5), 'v.mp4', false, undefined, { warn })).rejects.toThrow(
      'video_export_save_failed',
    );
    expect(plugin.callsOf('discard')).toEqual([{ id: 'export-1', keep: false }]);
    // The discard itself succeeded here; `warn` is for cleanup failures, while the finish error
    // goes to the caller.
    expect(warn).not.toHaveBeenCalled();
  });
});
