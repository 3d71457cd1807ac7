/*
 * Checks how a chosen range of a clip is validated, cut and played, with the native editor, the
 * web cutter and the video player all replaced by fakes. The cutting tests share `harness`, whose
 * options choose between the native and web paths and whose counters show what was loaded or
 * called. The readiness tests drive reactive inputs and answer each check by hand, so they control
 * the order in which answers arrive. Ranges are in milliseconds throughout, while the web cutter
 * and the player's `currentTime` work in seconds.
 */
import { flushSync } from 'svelte';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { fail } from '../core/failure.ts';
import { FakeClipEditorPlugin } from '../native/clip-editor.ts';
import { deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import {
  checkTrim,
  exportTrimmedClip,
  isSubRange,
  keepInRange,
  RangePlayback,
  rangeSeekTarget,
  trimClipNative,
  TrimReadiness,
  trimUnsupportedHint,
  type RangePlayer,
  type TrimDeps,
  type TrimInput,
  type TrimReadinessValue,
  type WebClipCutter,
} from './clip-trim.ts';

/**
 * The harness recognises this object by identity, so a copy with the same bytes would not count as
 * natively held.
 */
const clip = new File([new Uint8Array([1, 2, 3])], 'holiday.mp4', { type: 'video/mp4' });

/**
 * `loads` is a function because the count changes after the harness is returned; a plain number
 * would stay at 0. `deps` stays mutable so that a test can replace a single dependency before the
 * call.
 */
interface Harness {
  deps: TrimDeps;
  editor: FakeClipEditorPlugin;
  web: { check: Mock<WebClipCutter['checkWebClip']>; export: Mock<WebClipCutter['exportWebClip']> };
  loads: () => number;
  warnings: string[];
}

/** Fake surroundings: `native` makes the clip natively held as `held-1`; the web chunk answers through `web`. */
function harness(options: { native?: boolean; rateOk?: boolean; loadFails?: boolean } = {}): Harness {
  const editor = new FakeClipEditorPlugin();
  // The held entry gives the source's path and the next line gives its bytes. The fake's cut
  // carries those bytes into its output, so tests can recognise the result or empty it by changing
  // the source.
  editor.held.set('held-1', { path: '/held/holiday.mp4', size: 3 });
  editor.files.set('/held/holiday.mp4', new Uint8Array([1, 2, 3]));
  // Both mocks succeed by default. A test that needs a failure overrides the next call only, and
  // later calls succeed again.
  const web = {
    check: vi.fn<WebClipCutter['checkWebClip']>(() => Promise.resolve()),
    export: vi.fn<WebClipCutter['exportWebClip']>(() =>
      Promise.resolve(new File([new Uint8Array([9])], 'clip.mp4', { type: 'video/mp4' })),
    ),
  };
  let loads = 0;
  const warnings: string[] = [];
  const deps: TrimDeps = {
    // `??` keeps an explicit false; `||` would turn it back into true and the frame-rate refusal
    // could not be tested.
    rangeFrameRateOk: () => Promise.resolve(options.rateOk ?? true),
    nativeClipOf: (file) => (options.native && file === clip ? 'held-1' : undefined),
    nativeClipsAvailable: () => !!options.native,
    clipEditor: () => editor,
    readNativeFile: async (path) => {
      const response = editor.fileResponse(editor.fileUrl(path));
      if (!response.ok) throw fail('video_picker_failed');
      return response.blob();
    },
    loadWebClip: () => {
      // Counted before the outcome is chosen, so a failed load counts as an attempt too.
      loads += 1;
      // A plain TypeError without a failure code, as a dynamic import rejects when its chunk
      // cannot be fetched. The caller has to turn it into an answer or a code of its own.
      if (options.loadFails)
        return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      return Promise.resolve({ checkWebClip: web.check, exportWebClip: web.export });
    },
    // A fixed id makes the output path `/cut/out-1.mp4` and the id given to `discard` predictable.
    randomUUID: () => 'out-1',
    warn: (message) => warnings.push(message),
  };
  return { deps, editor, web, loads: () => loads, warnings };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try block, so a promise that resolves fails the test instead of having this
  // error caught and returned as the rejection.
  throw new Error('expected a rejection');
}

/**
 * A coded failure carries its code as the error message, so comparing messages compares codes.
 */
const messageOf = async (promise: Promise<unknown>) => ((await rejection(promise)) as Error).message;

describe('isSubRange', () => {
  // An open end counts as the whole clip when the start is 0. An unknown total counts as a
  // sub-range even from 0, since nothing shows that the end reaches the clip's end.
  it.each([
    { start: 0, end: 20_000, total: 20_000, sub: false },
    { start: 0, end: undefined, total: 20_000, sub: false },
    { start: 0, end: 12_000, total: 20_000, sub: true },
    { start: 2000, end: 20_000, total: 20_000, sub: true },
    { start: 0, end: 20_000, total: undefined, sub: true },
  ])('$start-$end of $total: $sub', ({ start, end, total, sub }) => {
    expect(isSubRange(start, end, total)).toBe(sub);
  });
});

describe('checkTrim', () => {
  // The same harness serves both calls: its rate stays too high, and only the fourth argument
  // changes the answer from `frame-rate` to `ready`.
  it('answers frame-rate before anything is loaded when the range rate is too high and the check is on', async () => {
    const h = harness({ rateOk: false });
    expect(await checkTrim(clip, 2000, 12_000, true, undefined, h.deps)).toBe('frame-rate');
    expect(h.loads()).toBe(0);
    // With the check off the rate does not matter.
    expect(await checkTrim(clip, 2000, 12_000, false, undefined, h.deps)).toBe('ready');
  });

  it('answers ready for a natively held clip without loading the web cutter', async () => {
    const h = harness({ native: true });
    expect(await checkTrim(clip, 3000, 13_000, false, undefined, h.deps)).toBe('ready');
    expect(h.loads()).toBe(0);
  });

  it('asks the web cutter in seconds and answers its verdict', async () => {
    const h = harness();
    expect(await checkTrim(clip, 2500, 12_750, false, undefined, h.deps)).toBe('ready');
    // 2500 and 12750 ms must arrive as 2.5 and 12.75 s, fractions kept. The last argument is the
    // abort signal, passed through even when undefined.
    expect(h.web.check).toHaveBeenCalledWith(clip, 2.5, 12.75, undefined);
    h.web.check.mockRejectedValueOnce(fail('video_trim_unsupported'));
    expect(await checkTrim(clip, 3000, 13_000, false, undefined, h.deps)).toBe('unsupported');
  });

  // A load failure becomes the answer `unsupported` here and does not reject; the export below
  // reports the same failure as `video_trim_failed`.
  it('answers unsupported when the web cutter does not load', async () => {
    expect(await checkTrim(clip, 3000, 13_000, false, undefined, harness({ loadFails: true }).deps)).toBe(
      'unsupported',
    );
  });

  it('passes the abort on instead of an answer', async () => {
    const h = harness();
    const controller = new AbortController();
    // Aborting inside the check makes the abort and a coded failure arrive together. The abort has
    // to win, or a cancelled check would be reported as an unsupported range.
    h.web.check.mockImplementationOnce(() => {
      controller.abort();
      return Promise.reject(fail('video_trim_unsupported'));
    });
    expect(await rejection(checkTrim(clip, 3000, 13_000, false, controller.signal, h.deps))).toMatchObject({
      name: 'AbortError',
    });
    // The signal is already aborted and the one-time mock is used up, so the web check would now
    // succeed. The call must still reject with the abort.
    await expect(checkTrim(clip, 3000, 13_000, false, controller.signal, h.deps)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('exportTrimmedClip', () => {
  it('returns the clip itself for the whole clip or an open end, with nothing loaded', async () => {
    const h = harness();
    // `toBe` demands the very same File object, so an uncut clip is neither copied nor renamed.
    expect(await exportTrimmedClip(clip, 0, 20_000, 20_000, undefined, h.deps)).toBe(clip);
    expect(await exportTrimmedClip(clip, 0, undefined, 20_000, undefined, h.deps)).toBe(clip);
    expect(h.loads()).toBe(0);
  });

  it('cuts a natively held clip natively and any other clip in the web view, in seconds', async () => {
    const native = harness({ native: true });
    const nativeCut = await exportTrimmedClip(clip, 3000, 13_000, 20_000, undefined, native.deps);
    // The native editor takes milliseconds unchanged, while the web cutter below gets 2 and 12 for
    // 2000 and 12000. Mixing up the two units would put the cut a thousandfold off.
    expect(native.editor.callsOf('cut')).toEqual([
      { id: 'out-1', source: 'held-1', start: 3000, end: 13_000 },
    ]);
    expect(nativeCut.name).toBe('clip.mp4');
    expect(native.loads()).toBe(0);

    const web = harness();
    const webCut = await exportTrimmedClip(clip, 2000, 12_000, 20_000, undefined, web.deps);
    expect(web.web.export).toHaveBeenCalledWith(clip, 2, 12, undefined);
    expect(webCut.name).toBe('clip.mp4');
  });

  // Only `video_trim_unsupported` and `video_trim_failed` come out as they went in. Other errors,
  // even ones with a code of their own such as `video_picker_failed`, are folded into
  // `video_trim_failed`.
  it.each([
    { why: 'an unsupported range', failure: fail('video_trim_unsupported'), code: 'video_trim_unsupported' },
    { why: 'an empty result', failure: fail('video_trim_failed'), code: 'video_trim_failed' },
    { why: 'a converter error', failure: new Error('Decoder failure'), code: 'video_trim_failed' },
    { why: 'another coded failure', failure: fail('video_picker_failed'), code: 'video_trim_failed' },
  ])('turns $why into $code', async ({ failure, code }) => {
    const h = harness();
    h.web.export.mockRejectedValueOnce(failure);
    expect(await messageOf(exportTrimmedClip(clip, 3000, 13_000, 20_000, undefined, h.deps))).toBe(code);
  });

  it('gives video_trim_failed when the web cutter does not load', async () => {
    const h = harness({ loadFails: true });
    expect(await messageOf(exportTrimmedClip(clip, 3000, 13_000, 20_000, undefined, h.deps))).toBe(
      'video_trim_failed',
    );
  });

  it('passes an abort on in place of the failure it caused', async () => {
    const h = harness();
    const controller = new AbortController();
    // The failure is rejected after the abort has fired, so the export has to look at the signal
    // before it maps the error to a code.
    h.web.export.mockImplementationOnce(() => {
      controller.abort();
      return Promise.reject(fail('video_trim_unsupported'));
    });
    expect(
      await rejection(exportTrimmedClip(clip, 3000, 13_000, 20_000, controller.signal, h.deps)),
    ).toMatchObject({ name: 'AbortError' });
  });
});

describe('trimClipNative', () => {
  it('reads the cut as "clip.mp4" and discards the output after reading it', async () => {
    const h = harness({ native: true });
    const cut = await trimClipNative(clip, 3000, 13_000, undefined, h.deps);
    expect([cut.name, cut.type, [...new Uint8Array(await cut.arrayBuffer())]]).toEqual([
      'clip.mp4',
      'video/mp4',
      [1, 2, 3],
    ]);
    // The order matters: `discard` removes the output file, so the bytes must have been read by
    // then.
    expect(h.editor.calls.map((c) => c.method)).toEqual(['cut', 'discard']);
    expect(h.editor.files.has('/cut/out-1.mp4')).toBe(false);
  });

  // Without the `native` option the clip has no native id. The refusal comes before the editor is
  // used, so there is no output and no `discard` call either.
  it('refuses a clip the host does not hold, asking nothing of it', async () => {
    const h = harness();
    expect(await messageOf(trimClipNative(clip, 3000, 13_000, undefined, h.deps))).toBe(
      'video_trim_unsupported',
    );
    expect(h.editor.calls).toEqual([]);
  });

  // `arrange` breaks one stage after the harness is built and before the cut starts. The empty
  // case clears the source's bytes, which makes the cut itself succeed with nothing in it.
  it.each([
    {
      why: 'a failed cut',
      arrange: (h: Harness) => h.editor.fail('cut', new Error('MediaCodec failed')),
    },
    {
      why: 'an empty cut',
      arrange: (h: Harness) => {
        h.editor.files.set('/held/holiday.mp4', new Uint8Array());
      },
    },
    {
      why: 'an unreadable cut',
      arrange: (h: Harness) => {
        h.deps.readNativeFile = () => Promise.reject(fail('video_picker_failed'));
      },
    },
  ])('gives video_trim_failed for $why and still discards the output', async ({ arrange }) => {
    const h = harness({ native: true });
    arrange(h);
    expect(await messageOf(trimClipNative(clip, 3000, 13_000, undefined, h.deps))).toBe('video_trim_failed');
    // The discard is expected even when the cut itself failed, since a failed cut may have left a
    // partial output under that id.
    expect(h.editor.callsOf('discard')).toEqual([{ id: 'out-1' }]);
  });

  // The host may write its output before the abort or only as it answers, after the first discard.
  it.each([
    { when: 'before the abort', writesFirst: true },
    { when: 'as it answers after the abort', writesFirst: false },
  ])(
    'discards the output at once on an abort during the cut, and again once the cut answers, when the host writes it $when',
    async ({ writesFirst }) => {
      const h = harness({ native: true });
      const cutAnswer = deferred<{ path: string }>();
      // The original method is kept before it is replaced, and bound so that it still works on the
      // fake's own state. Calling `h.editor.cut` inside the replacement would only call the
      // replacement again.
      const realCut = h.editor.cut.bind(h.editor);
      h.editor.cut = async (options) => {
        // Either the output is written and the answer held back, or both wait for the gate. In the
        // second case the first discard finds nothing to remove, and only the second one clears
        // the file.
        if (writesFirst) {
          const answer = await realCut(options);
          await cutAnswer.promise;
          return answer;
        }
        await cutAnswer.promise;
        return realCut(options);
      };
      const controller = new AbortController();
      const trimmed = trimClipNative(clip, 3000, 13_000, controller.signal, h.deps);
      // Lets the trim reach the pending cut before the abort; aborting earlier would test a cut
      // that had not started.
      await flushPromises();
      controller.abort();
      await flushPromises();
      // Checked while the cut is still unanswered, which proves that the first discard does not
      // wait for the host.
      expect(h.editor.callsOf('discard')).toEqual([{ id: 'out-1' }]);
      // This value only opens the gate and is ignored; the path comes from the real cut's answer.
      cutAnswer.resolve({ path: '' });
      expect(await rejection(trimmed)).toMatchObject({ name: 'AbortError' });
      expect(h.editor.callsOf('discard')).toEqual([{ id: 'out-1' }, { id: 'out-1' }]);
      expect(h.editor.files.has('/cut/out-1.mp4')).toBe(false);
    },
  );

  it('discards the output once on an abort after the cut answered, leaving nothing behind', async () => {
    const h = harness({ native: true });
    const controller = new AbortController();
    h.deps.readNativeFile = (_path, signal) =>
      new Promise((_resolve, reject) => {
        // The listener must be in place before the abort on the next line, because abort events
        // fire synchronously and a listener added later would miss this one. The read would then
        // stay pending and the test would time out.
        signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
        controller.abort();
      });
    expect(await rejection(trimClipNative(clip, 3000, 13_000, controller.signal, h.deps))).toMatchObject({
      name: 'AbortError',
    });
    // One discard is enough here: the cut had already answered, so no later write can bring the
    // file back.
    expect(h.editor.callsOf('discard')).toEqual([{ id: 'out-1' }]);
    expect(h.editor.files.has('/cut/out-1.mp4')).toBe(false);
  });

  it('only warns when the discard fails', async () => {
    const h = harness({ native: true });
    // The clip has been read by the time the discard fails, so the failure costs only a warning
    // and the caller still gets its file.
    h.editor.fail('discard', new Error('gone'));
    expect((await trimClipNative(clip, 3000, 13_000, undefined, h.deps)).name).toBe('clip.mp4');
    expect(h.warnings).toEqual(['Video export cleanup failed']);
  });
});

describe('trimUnsupportedHint', () => {
  it('points to the Android re-pick where the host cuts clips, else to another way of cutting', () => {
    // The escapes are invisible characters: a right-to-left embedding mark at the front and
    // zero-width non-joiners inside words. The comparison is exact, so they must match as well.
    expect(trimUnsupportedHint({ nativeClipsAvailable: () => true })).toBe(
      '\u202bبرای برش این بازه با ابزار اندروید، همان فایل را با دکمهٔ تعویض کلیپ دوباره انتخاب کن. بازه و سوژهٔ انتخاب\u200cشده حفظ می\u200cشوند.',
    );
    expect(trimUnsupportedHint({ nativeClipsAvailable: () => false })).toBe(
      '\u202bبرش این بازه روی این دستگاه ممکن نیست. کلیپ را در گالری برش بده یا از مرورگر سازگار یا برنامهٔ اندروید استفاده کن.',
    );
  });
});

describe('TrimReadiness', () => {
  /** A readiness over reactive inputs whose checks the test answers one by one. */
  function setUp(initial: TrimInput, checkFrameRate = false) {
    // The spread copies the initial values, so changing the input leaves the caller's object
    // alone. The mapped type drops `readonly` so that tests can assign fields.
    const input = $state<{ -readonly [K in keyof TrimInput]: TrimInput[K] }>({ ...initial });
    const checks: {
      args: [number, number, boolean];
      signal: AbortSignal;
      answer: ReturnType<typeof deferred<TrimReadinessValue>>;
    }[] = [];
    const readiness = new TrimReadiness(
      () => ({ file: input.file, start: input.start, end: input.end, total: input.total }),
      checkFrameRate,
      (_file, start, end, rate, signal) => {
        // Each check gets its own deferred answer, which lets a test settle them out of order.
        const answer = deferred<TrimReadinessValue>();
        checks.push({ args: [start, end, rate], signal, answer });
        return answer.promise;
      },
    );
    const seen: TrimReadinessValue[] = [];
    // Effects created outside a component need a root of their own. The function it returns
    // destroys them, which is how a test plays the owner going away.
    const stop = $effect.root(() => {
      $effect(() => {
        seen.push(readiness.current);
      });
    });
    // Runs the first effects now, so `seen` and `checks` are already filled when `setUp` returns.
    flushSync();
    return { input, checks, seen, stop };
  }

  // `seen` must hold exactly one `ready`, so no `checking` shows in between. A missing total means
  // ready here, although `isSubRange` counts an unknown total as a sub-range.
  it('is ready for the whole clip, no clip or no total, without a check', () => {
    for (const initial of [
      { file: clip, start: 0, end: 20_000, total: 20_000 },
      { file: undefined, start: 2000, end: 12_000, total: 20_000 },
      { file: clip, start: 2000, end: 12_000, total: undefined },
    ]) {
      const { checks, seen, stop } = setUp(initial);
      expect([seen, checks.length]).toEqual([['ready'], 0]);
      stop();
    }
  });

  it('reads checking, then the answer, and passes the frame-rate setting on', async () => {
    const { checks, seen, stop } = setUp({ file: clip, start: 2000, end: 12_000, total: 20_000 }, true);
    expect(checks.map((c) => c.args)).toEqual([[2000, 12_000, true]]);
    checks[0]!.answer.resolve('frame-rate');
    // The promise has to settle before the effects are flushed; in the reverse order `seen` would
    // still end at `checking`.
    await flushPromises();
    flushSync();
    expect(seen).toEqual(['checking', 'frame-rate']);
    stop();
  });

  it('aborts the previous check on a new range and drops its late answer', async () => {
    const { input, checks, seen, stop } = setUp({ file: clip, start: 2000, end: 12_000, total: 20_000 });
    input.start = 3000;
    flushSync();
    expect(checks.map((c) => [c.args[0], c.signal.aborted])).toEqual([
      [2000, true],
      [3000, false],
    ]);
    // The newer check is answered first and the aborted one after it. If the late answer were
    // accepted, the last value would be `ready`.
    checks[1]!.answer.resolve('unsupported');
    checks[0]!.answer.resolve('ready');
    await flushPromises();
    flushSync();
    expect(seen.at(-1)).toBe('unsupported');
    // Back to the whole clip: ready at once.
    input.start = 0;
    input.end = 20_000;
    flushSync();
    // Still two checks: returning to the whole clip needs no third one.
    expect([seen.at(-1), checks.length]).toEqual(['ready', 2]);
    stop();
  });

  // A check that rejects must not leave the state at `checking`, so the error is read as a
  // refusal.
  it('reads unsupported when the check fails', async () => {
    const { checks, seen, stop } = setUp({ file: clip, start: 3000, end: 13_000, total: 20_000 });
    checks[0]!.answer.reject(new Error('boom'));
    await flushPromises();
    flushSync();
    expect(seen).toEqual(['checking', 'unsupported']);
    stop();
  });

  it('aborts the pending check when its owner goes away', async () => {
    const { checks, stop } = setUp({ file: clip, start: 3000, end: 13_000, total: 20_000 });
    expect(checks[0]!.signal.aborted).toBe(false);
    stop();
    // The abort may come a few microtasks after the owner is destroyed; the test does not require
    // it to be synchronous.
    await flushPromises();
    expect(checks[0]!.signal.aborted).toBe(true);
  });
});

/** A player stand-in whose time the test sets. */
function player(timeS: number, seeking = false): RangePlayer & { pauses: number } {
  return {
    currentTime: timeS,
    paused: false,
    seeking,
    pauses: 0,
    // Only counts the calls and leaves `paused` false, so a test can tell how often playback was
    // stopped.
    pause() {
      this.pauses += 1;
    },
  };
}

describe('rangeSeekTarget and keepInRange', () => {
  // Times are in seconds, targets in milliseconds, and the range is 2000–12000. A microsecond
  // before the start is tolerated, so float noise after a seek causes no second one. Without a
  // margin a time at or past the end goes to 11999, which itself needs no further seek. With a
  // margin of 100 the limit is 11900: 11950 goes back to 2000, while 11850 plays on.
  it.each([
    { why: 'inside the range', time: 5, margin: 0, target: undefined },
    { why: 'before the start', time: 1.5, margin: 0, target: 2000 },
    { why: 'a microsecond before the start', time: 1.999999, margin: 0, target: undefined },
    { why: 'two microseconds before the start', time: 1.999998, margin: 0, target: 2000 },
    { why: 'at the end', time: 12, margin: 0, target: 11_999 },
    { why: 'past the end', time: 13, margin: 0, target: 11_999 },
    { why: '1 ms before the end', time: 11.999, margin: 0, target: undefined },
    { why: 'within the margin of the end', time: 11.95, margin: 100, target: 2000 },
    { why: 'just before the margin', time: 11.85, margin: 100, target: undefined },
  ])('$why ($time s, margin $margin): $target', ({ time, margin, target }) => {
    expect(rangeSeekTarget(time, 2000, 12_000, margin)).toBe(target);
  });

  // Time 0 lies before the start and time 9 past the end, so both would ask for a seek if the
  // range were valid. No position fits in such a range, and seeking would repeat without end.
  it('never seeks in an empty or inverted range', () => {
    expect(rangeSeekTarget(0, 5000, 5000)).toBeUndefined();
    expect(rangeSeekTarget(9, 5000, 4000, 100)).toBeUndefined();
  });

  it('stops playback 1 ms before the end, and starts again from the start within the margin', () => {
    const playing = player(12.02);
    keepInRange(playing, 2000, 12_000);
    // 12.02 s is past the end, so the player is paused once and set to 11.999 s, which is still
    // inside the range.
    expect([playing.currentTime, playing.pauses]).toEqual([11.999, 1]);
    // Paused 1 ms before the end, play with the loop margin starts from the range start, without a pause.
    keepInRange(playing, 2000, 12_000, 100);
    expect([playing.currentTime, playing.pauses]).toEqual([2, 1]);
  });
});

describe('RangePlayback', () => {
  it('pauses on a pinned position and holds it through sync until the pin is lifted', () => {
    const playback = new RangePlayback();
    const video = player(5);
    playback.preview(video, 8000);
    expect([video.currentTime, video.pauses]).toEqual([8, 1]);
    // 9 s lies inside the range, so the range rule alone would leave it; only the pin can bring
    // the player back to 8.
    video.currentTime = 9;
    playback.sync(video, 2000, 12_000, false);
    expect(video.currentTime).toBe(8);
    playback.preview(video, undefined);
    // With the pin lifted, 13 s is handled by the range rule again and held to 1 ms before the
    // end.
    video.currentTime = 13;
    playback.sync(video, 2000, 12_000, false);
    expect(video.currentTime).toBe(11.999);
  });

  it('loops with the margin when asked to', () => {
    const playback = new RangePlayback();
    const video = player(11.95);
    // 11.95 s is still inside the range, so without the loop margin nothing would happen. The
    // margin used here must therefore reach at least 50 ms before the end.
    playback.sync(video, 2000, 12_000, true);
    expect([video.currentTime, video.pauses]).toEqual([2, 0]);
  });

  it('leaves a seeking player, or one already within 1 ms of the pin, alone', () => {
    const playback = new RangePlayback();
    const seeking = player(5, true);
    // A new seek on a player that is still seeking would restart its work, so the position is left
    // until a later call.
    playback.preview(seeking, 8000);
    expect(seeking.currentTime).toBe(5);
    // 8.0005 s is half a millisecond from the pin. Treating that as arrived keeps a player that
    // lands slightly off from being sought again and again.
    const near = player(8.0005);
    playback.preview(near, 8000);
    expect(near.currentTime).toBe(8.0005);
  });
});
