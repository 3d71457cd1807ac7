// @vitest-environment node
// The clip intake over small clips made by scripts/make-video-fixtures.sh, read by the real container
// reader. The reader's loader is counted, so a test sees whether a file reached it and whether a failed
// probe left anything cached.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClipEditorPlugin } from '../native/clip-editor.ts';
import { rtl } from '../ui/text.ts';
import {
  clipErrorText,
  clipGeometryOk,
  clipTimingOf,
  installClipReader,
  NativeClipSource,
  probeClipCached,
  rangeFrameRateOk,
  rangeRateOk,
  sameClipChunkBytes,
  validateClipFile,
  type ClipProbeResult,
  type ClipTiming,
} from './clip-intake.ts';
import { probeClip } from './clip-probe.ts';

/**
 * Resolved from this module's own directory, so the fixtures are found whatever working directory
 * the test run starts in.
 */
const fixtureDir = resolve(import.meta.dirname, '../../tests/fixtures/video');
/**
 * The read is synchronous because the case table below calls it for its size limits while the
 * tests are still being collected, where nothing can be awaited.
 */
const bytesOf = (name: string) => new Uint8Array(readFileSync(resolve(fixtureDir, name)));
/**
 * Each call makes a new File object. The probe cache is keyed by object identity, so a fixture
 * opened again by name starts without a cached probe. The fixed time lets a re-typed copy be
 * checked for carrying lastModified over.
 */
const fixture = (name: string, type = 'video/mp4') =>
  new File([bytesOf(name)], name, { type, lastModified: 1234 });

const limit = 32 * 1048576;

const texts = {
  mp4Only: rtl('یک فایل MP4 با تصویر H.264 انتخاب کن. اگر ویدیو صدا دارد، صدای آن باید AAC باشد.'),
  mp4OrMov: rtl('یک فایل MP4 یا MOV با تصویر H.264 انتخاب کن. اگر ویدیو صدا دارد، صدای آن باید AAC باشد.'),
  frameRate: rtl('ویدیو را با نرخ حداکثر ۶۰ فریم بر ثانیه ذخیره و دوباره انتخاب کن.'),
  dimensions: rtl(
    'عرض و ارتفاع ویدیو باید حداکثر ۴۵۵۳ پیکسل و نسبت عرض به ارتفاع بین ۰٫۴ و ۲٫۵ باشد. اندازه یا قاب ویدیو را تغییر بده و دوباره انتخاب کن.',
  ),
  reader: rtl(
    'ابزار بررسی ویدیو بارگیری نشد. اتصال اینترنت را بررسی کن، صفحه را دوباره باز کن و فایل را انتخاب کن.',
  ),
  storage: rtl('فایل روی دستگاه ذخیره نشد. فضای خالی دستگاه را بررسی کن و فایل را دوباره انتخاب کن.'),
  tooLargeMp4: rtl('یک فایل MP4 با حجم حداکثر ۳۰۰ مگابایت انتخاب کن.'),
  general: rtl('خواندن ویدیو ممکن نشد. دسترسی به فایل را بررسی کن و آن را دوباره انتخاب کن.'),
};

/** Counts loads of the reader chunk and probes through it. */
const reader = { loads: 0, probes: 0 };
// The wrapper counts and then hands over to the real probeClip, so verdicts come from real
// container reading. Both counters restart at zero for each test, which lets the tests compare
// absolute numbers.
beforeEach(() => {
  reader.loads = 0;
  reader.probes = 0;
  // The intake keeps no loaded reader of its own: it calls this loader once per probe that gets
  // past the `ftyp` check. `loads` therefore counts probes that reached the reader, not distinct
  // chunks.
  installClipReader(async () => {
    reader.loads += 1;
    await Promise.resolve();
    return {
      probeClip: (file: Blob, allowQuickTime: boolean) => {
        reader.probes += 1;
        return probeClip(file, allowQuickTime);
      },
    };
  });
});
// The loader is a module-level variable in the intake, so a replacement left installed would carry
// over into the next test.
afterEach(() => installClipReader(undefined));

/**
 * Turns an expected rejection into a value. A promise that fulfils becomes undefined and then
 * trips the instanceof check, so a test cannot pass by accident when nothing failed. A rejection
 * with something other than an Error trips it as well.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('expected a failure');
  return outcome;
}

describe('a picked clip', () => {
  // Each row: the fixture, whether QuickTime is allowed, and the accepted type or the failure code; `reads`
  // says whether the file reaches the container reader at all.
  const cases: {
    name: string;
    allowQuickTime: boolean;
    /**
     * Also used as the label of the file in the page test, so an accepted row needs no re-typing
     * there.
     */
    accepted?: string;
    code?: string;
    text?: string;
    reads: boolean;
    /**
     * Replaces the 32 MiB default. The rows that set it use the fixture's size minus one, the
     * largest limit that still refuses the file, since a size equal to the limit passes.
     */
    limit?: number;
  }[] = [
    { name: 'good.mp4', allowQuickTime: false, accepted: 'video/mp4', reads: true },
    { name: 'good.mp4', allowQuickTime: true, accepted: 'video/mp4', reads: true },
    { name: 'silent.mp4', allowQuickTime: false, accepted: 'video/mp4', reads: true },
    { name: 'rate-60.mp4', allowQuickTime: false, accepted: 'video/mp4', reads: true },
    { name: 'good.mov', allowQuickTime: true, accepted: 'video/quicktime', reads: true },
    { name: 'good.mov', allowQuickTime: false, code: 'unsupported_source', text: texts.mp4Only, reads: true },
    {
      name: 'clip.webm',
      allowQuickTime: true,
      code: 'unsupported_source',
      text: texts.mp4OrMov,
      reads: false,
    },
    {
      name: 'clip.webm',
      allowQuickTime: false,
      code: 'unsupported_source',
      text: texts.mp4Only,
      reads: false,
    },
    {
      name: 'picture-named.mp4',
      allowQuickTime: false,
      code: 'unsupported_source',
      text: texts.mp4Only,
      reads: false,
    },
    {
      name: 'two-audio.mp4',
      allowQuickTime: false,
      code: 'unsupported_source',
      text: texts.mp4Only,
      reads: true,
    },
    {
      name: 'two-audio.mp4',
      allowQuickTime: true,
      code: 'unsupported_source',
      text: texts.mp4OrMov,
      reads: true,
    },
    { name: 'hevc.mp4', allowQuickTime: false, code: 'unsupported_source', text: texts.mp4Only, reads: true },
    { name: 'hevc.mp4', allowQuickTime: true, code: 'unsupported_source', text: texts.mp4OrMov, reads: true },
    {
      name: 'too-wide.mp4',
      allowQuickTime: false,
      code: 'video_clip_dimensions',
      text: texts.dimensions,
      reads: true,
    },
    // With QuickTime allowed there is no size, aspect or rate check.
    { name: 'too-wide.mp4', allowQuickTime: true, accepted: 'video/mp4', reads: true },
    {
      name: 'rate-60.1.mp4',
      allowQuickTime: false,
      code: 'video_clip_frame_rate',
      text: texts.frameRate,
      reads: true,
    },
    {
      name: 'empty.mp4',
      allowQuickTime: false,
      code: 'video_picker_failed',
      text: texts.general,
      reads: false,
    },
    {
      name: 'empty.mp4',
      allowQuickTime: true,
      code: 'video_picker_failed',
      text: texts.general,
      reads: false,
    },
    // The header's sample table is whole but the packet data behind it is missing, or every stated
    // duration is twelve times the packets' length: reading metadata alone would accept both.
    {
      name: 'cut-off.mp4',
      allowQuickTime: false,
      code: 'video_picker_failed',
      text: texts.general,
      reads: true,
    },
    {
      name: 'cut-off.mp4',
      allowQuickTime: true,
      code: 'video_picker_failed',
      text: texts.general,
      reads: true,
    },
    {
      name: 'duration-lie.mp4',
      allowQuickTime: false,
      code: 'video_picker_failed',
      text: texts.general,
      reads: true,
    },
    {
      name: 'duration-lie.mp4',
      allowQuickTime: true,
      code: 'video_picker_failed',
      text: texts.general,
      reads: true,
    },
    // The last bytes hold a B-frame shown before the last frame: the frame shown last is whole, yet the
    // clip lacks one of its frames.
    { name: 'b-frames.mp4', allowQuickTime: false, accepted: 'video/mp4', reads: true },
    { name: 'b-frames.mp4', allowQuickTime: true, accepted: 'video/mp4', reads: true },
    {
      name: 'b-frames-cut-off.mp4',
      allowQuickTime: false,
      code: 'video_picker_failed',
      text: texts.general,
      reads: true,
    },
    {
      name: 'b-frames-cut-off.mp4',
      allowQuickTime: true,
      code: 'video_picker_failed',
      text: texts.general,
      reads: true,
    },
    {
      name: 'good.mp4',
      allowQuickTime: false,
      limit: bytesOf('good.mp4').length - 1,
      code: 'video_clip_too_large',
      text: texts.tooLargeMp4,
      reads: false,
    },
    {
      name: 'good.mov',
      allowQuickTime: true,
      limit: bytesOf('good.mov').length - 1,
      code: 'video_clip_too_large',
      text: rtl('حجم فایل باید حداکثر ۰ مگابایت باشد.'),
      reads: false,
    },
  ];

  it.each(cases)(
    '$name (QuickTime allowed: $allowQuickTime) picked from the page',
    async ({ name, allowQuickTime, accepted, code, text, reads, limit: max = limit }) => {
      // Refused rows are labelled video/mp4 whatever they contain, so clip.webm and
      // picture-named.mp4 can only be turned down for their bytes, not for their declared type.
      const file = fixture(name, accepted ?? 'video/mp4');
      if (accepted) {
        const result = await validateClipFile(file, allowQuickTime, max);
        // The label already equals the probed type, so the very same object must come back. A
        // needless copy would lose whatever is keyed by the original object.
        expect(result).toBe(file);
        expect(result.type).toBe(accepted);
        return;
      }
      const failure = await failureOf(validateClipFile(file, allowQuickTime, max));
      expect(failure.message).toBe(code);
      expect(clipErrorText(failure, allowQuickTime, max)).toBe(text);
      // Exactly one validation has run at this point, so one load means the file passed the size,
      // empty and `ftyp` checks, and zero means one of those stopped it first.
      expect(reader.loads).toBe(reads ? 1 : 0);
      // Nothing stays cached: the next request for a file the reader can open probes it again.
      const probes = reader.probes;
      // This request has no size limit, so the too-large rows can succeed here while the others
      // fail again. Only the probe count matters, hence the swallowed rejection.
      await probeClipCached(file).catch(() => undefined);
      // Repeats the intake's own test of bytes 4 to 7. For the empty file the subarray is empty
      // and decodes to an empty string, so no further probe is expected.
      const opensInReader = new TextDecoder().decode(bytesOf(name).subarray(4, 8)) === 'ftyp';
      expect(reader.probes).toBe(opensInReader ? probes + 1 : probes);
    },
  );

  it.each(cases)(
    '$name (QuickTime allowed: $allowQuickTime) picked through the native host',
    async ({ name, allowQuickTime, accepted, code, text, limit: max = limit }) => {
      const editor = new FakeClipEditorPlugin();
      const clips = nativeSource(editor);
      editor.queuePick(bytesOf(name), name);
      if (accepted) {
        const file = await clips.pickNativeClip(allowQuickTime, max);
        // The native path builds its File without a type, so validation always returns a re-typed
        // copy here. The label checked is the probed one, never something the host supplied.
        expect(file?.type).toBe(accepted);
        expect(file?.name).toBe(name);
        // The id has to be recorded for the file that validation returned, not for the untyped one
        // it was given, because callers only ever see the returned object.
        expect(clips.nativeClipOf(file!)).toBe([...editor.held.keys()][0]);
        return;
      }
      const failure = await failureOf(clips.pickNativeClip(allowQuickTime, max));
      expect(failure.message).toBe(code);
      expect(clipErrorText(failure, allowQuickTime, max)).toBe(text);
      expect(editor.held.size).toBe(0);
      // One release shows that the host had answered with an id and the failure came afterwards.
      // The release is awaited before the failure is passed on, so both checks can run without
      // polling.
      expect(editor.callsOf('release')).toHaveLength(1);
    },
  );

  it('keeps the probe of an accepted MP4 for the file and for its re-typed twin', async () => {
    // MP4 bytes under a QuickTime label force the re-typing branch.
    const file = fixture('good.mp4', 'video/quicktime');
    const accepted = await validateClipFile(file, false, limit);
    expect(accepted).not.toBe(file);
    expect(accepted.type).toBe('video/mp4');
    expect([accepted.name, accepted.lastModified, accepted.size]).toEqual([file.name, 1234, file.size]);
    expect(new Uint8Array(await accepted.arrayBuffer())).toEqual(bytesOf('good.mp4'));

    const [mine, twins] = await Promise.all([probeClipCached(file), probeClipCached(accepted)]);
    // Identity, not equality: both file objects map to one promise and so resolve to one result
    // object. A second probe would give an equal but separate object.
    expect(twins).toBe(mine);
    expect(mine.timing?.starts).toHaveLength(10);
    expect(mine.timing?.end).toBeCloseTo(1, 6);
    expect(await rangeFrameRateOk(accepted, 0, 1000)).toBe(true);
    // Validation, both cached requests and the range check together cost a single read of the
    // container.
    expect(reader.probes).toBe(1);
  });

  it('shares one pending probe between concurrent requests', async () => {
    const file = fixture('good.mp4');
    // The promise is stored before anything is awaited, so the second call already finds it.
    // validateClipFile also reaches the cache synchronously, after its two size checks, and joins
    // the same probe.
    const probes = [probeClipCached(file), probeClipCached(file), validateClipFile(file, false, limit)];
    await Promise.all(probes);
    expect(probes[1]).toBe(probes[0]);
    expect(reader.probes).toBe(1);
  });

  it('re-types a QuickTime-labelled MP4 when QuickTime is allowed, and never caches that probe', async () => {
    const file = fixture('good.mp4', 'video/quicktime');
    const accepted = await validateClipFile(file, true, limit);
    expect(accepted.type).toBe('video/mp4');
    await probeClipCached(accepted);
    // A probe with QuickTime allowed carries no promise of timing or of the MP4-only checks, so it
    // must not answer an MP4-only request. The first probe came from validation, the second from
    // the cached request.
    expect(reader.probes).toBe(2);
  });

  it('fails with the reader text when the reader chunk does not load', async () => {
    // The fixture starts with `ftyp`, so the intake does get as far as loading. The loader's
    // TypeError must be replaced by the intake's own code, or the user would see the general text
    // instead of the advice about the connection.
    installClipReader(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const failure = await failureOf(validateClipFile(fixture('good.mp4'), false, limit));
    expect(failure.message).toBe('video_reader_unavailable');
    expect(clipErrorText(failure, false, limit)).toBe(texts.reader);
  });
});

describe('clip rules', () => {
  // Each limit is tested on its own. 4553 x 2000 has an aspect of about 2.28, so only the side
  // length separates it from 4554 x 2000. 400 / 1000 is exactly 0.4 and passes, 399 / 1000 is
  // 0.399 and fails, and 1001 / 400 is 2.5025 and fails. A zero side is refused before the
  // division.
  it.each([
    [4553, 2000, true],
    [2000, 4553, true],
    [4554, 2000, false],
    [2000, 4554, false],
    [400, 1000, true],
    [1000, 400, true],
    [399, 1000, false],
    [1001, 400, false],
    [0, 100, false],
    [100, 0, false],
  ])('a coded size of %i x %i is accepted: %s', (width, height, ok) => {
    expect(clipGeometryOk(width, height)).toBe(ok);
  });

  // Gives `count` timestamps in seconds, spaced 1 / rate apart and beginning at `from`; at(70, 70,
  // 4) runs from 4 s to just under 5 s.
  const at = (rate: number, count: number, from = 0) =>
    Array.from({ length: count }, (_, k) => from + k / rate);

  it('sorts the timestamps and accepts exactly 60 frames a second but not 60.1', () => {
    const shuffled = [0.5, 0.25, 0, 0.75];
    expect(clipTimingOf(shuffled, 1)).toEqual({ starts: [0, 0.25, 0.5, 0.75], end: 1 });
    expect(clipTimingOf(at(60, 60), 1)).toBeDefined();
    expect(clipTimingOf(at(60.1, 61), 61 / 60.1)).toBeUndefined();
    expect(clipTimingOf([], 0)).toBeUndefined();
    // One packet of zero length divides 1 by 0. The infinite rate fails the upper bound, so no
    // timing is made.
    expect(clipTimingOf([0], 0)).toBeUndefined();
  });

  // A ten-second track at 60 frames a second, with one second (4 s to 5 s) at 70.
  const mixed: ClipTiming = {
    starts: [...at(60, 240), ...at(70, 70, 4), ...at(60, 300, 5)],
    end: 10,
  };
  const steady: ClipTiming = { starts: at(60, 600), end: 10 };
  const burst: ClipTiming = { starts: at(70, 70), end: 1 };
  // The same burst followed by a long pause before the next frame.
  const pause: ClipTiming = { starts: [...at(70, 70), 5], end: 5.1 };

  // Worked rates: 0 to 95 ms holds 6 starts, and 6 / 0.095 is about 63, but their span of 0.1 s
  // brings it to 60. The burst asked for up to 5 s is cut to its 1 s end and gives 70, where 70 /
  // 5 would pass. Before the pause the span is 5 s, but widening stops at 1 + 1 / 60.05 s, which
  // leaves about 68.9.
  it.each([
    ['a whole steady second', steady, 0, 1000, true],
    ['a second off the frame grid', steady, 1, 1001, true],
    // Six frames start inside 95 ms; the range is widened to their 100 ms span.
    ['a range shorter than its frames', steady, 0, 95, true],
    ['a range with no frame start', steady, 1, 10, true],
    ['the fast second', mixed, 4000, 5000, false],
    ['around the fast second', mixed, 0, 4000, true],
    // The end is held to the track's end, so a range running past it still counts the real length.
    ['past the end of a fast track', burst, 0, 5000, false],
    // The widening stops at one frame period, however far away the next frame starts.
    ['a burst before a pause', pause, 0, 1000, false],
  ] as const)('%s', (_label, timing, startMS, endMS, ok) => {
    expect(rangeRateOk(timing, startMS / 1000, endMS / 1000)).toBe(ok);
  });

  it('refuses a range check over a probe without timing', async () => {
    const untimed: ClipProbeResult = { type: 'video/mp4', timing: undefined };
    // The probe itself succeeds here, so the failure can only come from the range check finding no
    // timing to work with.
    installClipReader(() => Promise.resolve({ probeClip: () => Promise.resolve(untimed) }));
    const failure = await failureOf(rangeFrameRateOk(fixture('good.mp4'), 0, 500));
    expect(failure.message).toBe('video_picker_failed');
  });
});

describe('clipErrorText', () => {
  // The first row's limit is five bytes over 32 MiB, and the text still says 32 because the
  // megabytes are rounded down. video_trim_failed has no text of its own and falls back to the
  // general one.
  it.each([
    ['video_clip_too_large', true, 32 * 1048576 + 5, rtl('حجم فایل باید حداکثر ۳۲ مگابایت باشد.')],
    ['video_clip_too_large', false, 32 * 1048576, texts.tooLargeMp4],
    ['local_storage_failed', false, limit, texts.storage],
    ['video_reader_unavailable', true, limit, texts.reader],
    ['video_trim_failed', false, limit, texts.general],
  ])('%s (QuickTime allowed: %s, limit %i)', (code, allowQuickTime, max, text) => {
    expect(clipErrorText(new Error(code), allowQuickTime, max)).toBe(text);
  });

  it('shows the general text for a failure that carries no code', () => {
    expect(
      clipErrorText(new DOMException('The file could not be read', 'NotReadableError'), false, limit),
    ).toBe(texts.general);
    expect(clipErrorText(undefined, true, limit)).toBe(texts.general);
  });
});

/**
 * Each outside dependency is replaced, so no real bridge, network or console is touched. Passing
 * undefined as the editor stands for a host without the plug-in, and the default `warn` is a fresh
 * mock for each source.
 */
function nativeSource(editor: FakeClipEditorPlugin | undefined, platform = 'android', warn = vi.fn()) {
  return new NativeClipSource({
    plugin: () => editor,
    platform: () => platform,
    fileUrl: (path) => editor?.fileUrl(path) ?? path,
    fetch: async (url) => {
      await Promise.resolve();
      return editor ? editor.fileResponse(url) : new Response(null, { status: 404 });
    },
    warn,
  });
}

describe('natively held clips', () => {
  it.each([
    ['android', true, true],
    ['android', false, false],
    ['web', true, false],
  ])('on %s with the plug-in present: %s, clips are held natively: %s', (platform, present, available) => {
    const editor = new FakeClipEditorPlugin();
    const clips = nativeSource(present ? editor : undefined, platform);
    expect(clips.nativeClipsAvailable()).toBe(available);
    const input = { click: vi.fn() };
    const adopt = vi.fn();
    // An answer without an id reads as a cancelled pick, so the promise handed to `adopt` resolves
    // to undefined and leaves nothing held.
    editor.queueAnswer({});
    clips.pickClip(input, false, limit, adopt);
    // pickClip is synchronous and hands over the pending promise at once, so the calls can be
    // counted without awaiting. Exactly one of the two routes is taken: the native one needs both
    // the android platform and the plug-in.
    expect(input.click).toHaveBeenCalledTimes(available ? 0 : 1);
    expect(adopt).toHaveBeenCalledTimes(available ? 1 : 0);
  });

  it('answers nothing when the user cancels the native pick', async () => {
    const editor = new FakeClipEditorPlugin();
    editor.queueAnswer({});
    expect(await nativeSource(editor).pickNativeClip(false, limit)).toBeUndefined();
    expect(editor.callsOf('pick')).toEqual([{ maxBytes: limit }]);
    // Without an id the host holds nothing, so there is nothing to release.
    expect(editor.callsOf('release')).toEqual([]);
  });

  it.each([
    [
      'a read-back size other than the host reported',
      (e: FakeClipEditorPlugin) => e.queuePick(bytesOf('good.mp4'), 'a.mp4', 5),
    ],
    [
      'a path the bridge cannot read',
      (e: FakeClipEditorPlugin) => e.queueAnswer({ id: 'lost', path: '/gone', size: 3 }),
    ],
    ['an answer without a path', (e: FakeClipEditorPlugin) => e.queueAnswer({ id: 'lost', size: 3 })],
  ])('releases the held copy after %s', async (_label, queue) => {
    const editor = new FakeClipEditorPlugin();
    queue(editor);
    const failure = await failureOf(nativeSource(editor).pickNativeClip(false, limit));
    expect(failure.message).toBe('video_picker_failed');
    // All three answers carry an id, so each counts as a real pick whose copy must be given back,
    // even when no path came with it.
    expect(editor.callsOf('release')).toHaveLength(1);
    expect(editor.held.size).toBe(0);
  });

  it('passes the pick failure on when releasing the copy fails too, with the cleanup warning', async () => {
    const editor = new FakeClipEditorPlugin();
    const warn = vi.fn();
    editor.queuePick(bytesOf('clip.webm'), 'clip.webm');
    editor.fail('release', new Error('host gone'));
    const failure = await failureOf(nativeSource(editor, 'android', warn).pickNativeClip(false, limit));
    // The release error is caught and only warned about. If it escaped, it would replace the
    // reason the user needs to see.
    expect(failure.message).toBe('unsupported_source');
    expect(warn).toHaveBeenCalledWith('Video source cleanup failed', expect.any(Error));
  });

  /** A good clip picked and held through the native host. */
  async function heldGoodClip() {
    const editor = new FakeClipEditorPlugin();
    const warn = vi.fn();
    const clips = nativeSource(editor, 'android', warn);
    editor.queuePick(bytesOf('good.mp4'), 'good.mp4');
    const file = (await clips.pickNativeClip(false, limit))!;
    return { editor, warn, clips, file };
  }

  it('releases a held clip once, without waiting, and only warns when the host fails', async () => {
    const { editor, warn, clips, file } = await heldGoodClip();
    editor.fail('release', new Error('host gone'));
    clips.releaseNativeClip(file);
    clips.releaseNativeClip(file);
    // The entry is removed before the host answers, which is also why the second release call
    // finds no id and does nothing.
    expect(clips.hasNativeClip(file)).toBe(false);
    // Nobody awaits the release, so its warning arrives in a later turn and has to be polled for.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('Video source cleanup failed', expect.any(Error)),
    );
    expect(editor.callsOf('release')).toHaveLength(1);
  });

  it('backs a draft clip again only when the host still holds it with that size', async () => {
    const { editor, warn, clips, file: held } = await heldGoodClip();
    const id = clips.nativeClipOf(held)!;

    // A new object with the same bytes, as a reloaded draft would be. The map goes by identity, so
    // it has no entry until the host confirms the id.
    const draft = fixture('good.mp4');
    expect(await clips.restoreNativeClip(draft, id)).toBe(true);
    expect(clips.nativeClipOf(draft)).toBe(id);

    // Same name and id but other contents; the size sent along with the id is what makes the host
    // say no.
    const shorter = new File([bytesOf('silent.mp4')], 'good.mp4');
    expect(await clips.restoreNativeClip(shorter, id)).toBe(false);
    expect(clips.hasNativeClip(shorter)).toBe(false);

    editor.fail('restore', new Error('host gone'));
    const other = fixture('good.mp4');
    expect(await clips.restoreNativeClip(other, id)).toBe(false);
    expect(clips.hasNativeClip(other)).toBe(false);
    expect(warn).toHaveBeenCalledWith('Could not restore the native video source', expect.any(Error));
    // Off android the answer is false before the plug-in is asked at all.
    expect(await nativeSource(editor, 'web').restoreNativeClip(other, id)).toBe(false);
  });

  it('reads native files through the bridge and gives an abort back unchanged', async () => {
    const editor = new FakeClipEditorPlugin();
    editor.files.set('/cut/x.mp4', new Uint8Array([1, 2, 3]));
    const clips = nativeSource(editor);
    expect(new Uint8Array(await (await clips.readNativeFile('/cut/x.mp4')).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect((await failureOf(clips.readNativeFile('/cut/none.mp4'))).message).toBe('video_picker_failed');

    const controller = new AbortController();
    controller.abort();
    const aborting = new NativeClipSource({
      fileUrl: (path) => path,
      // Rejects with the signal's own reason, as fetch does. Wrapping it in video_picker_failed
      // would make a deliberate cancel look like a broken file.
      fetch: (_url, init) => Promise.reject(init.signal?.reason as Error),
    });
    expect((await failureOf(aborting.readNativeFile('/cut/x.mp4', controller.signal))).name).toBe(
      'AbortError',
    );
  });
});

describe('sameClipBytes', () => {
  /** A blob that counts the chunks read from it and can fail on a read. */
  class CountingBlob extends Blob {
    reads = 0;
    failing = false;
    /**
     * sameClipBytes reads only through slices, one per chunk, so counting them counts the chunks.
     * The throw is synchronous, yet it happens inside the method's try block and is handled like a
     * failed read.
     */
    override slice(start?: number, end?: number): Blob {
      this.reads += 1;
      if (this.failing) throw new DOMException('The file could not be read', 'NotReadableError');
      return super.slice(start, end);
    }
  }
  const bytes = (size: number, changeAt?: number) => {
    // The pattern repeats every 251 bytes, which does not divide the chunk size: the second chunk
    // starts at 1048576 % 251 = 149. Chunks taken from different offsets therefore differ, and
    // comparing the wrong pair would show.
    const data = new Uint8Array(size).map((_, i) => i % 251);
    // Flipping the lowest bit guarantees a different value whatever the byte was.
    if (changeAt !== undefined) data[changeAt] = (data[changeAt] ?? 0) ^ 1;
    return data;
  };
  // Two full chunks and a short one of 1000 bytes, so a complete comparison takes three reads per
  // blob.
  const size = 2 * sameClipChunkBytes + 1000;

  /** A picked blob the host holds natively, as a restored draft clip of that size would be. */
  async function heldPick(data: Uint8Array<ArrayBuffer>) {
    const editor = new FakeClipEditorPlugin();
    const native = nativeSource(editor);
    editor.queuePick(data, 'a.mp4');
    // Picks straight from the plug-in because pickNativeClip would validate the data, and these
    // bytes have no `ftyp` box. Restoring by id then ties the counting blob to the held copy.
    const { id } = await editor.pick({ maxBytes: limit });
    const picked = new CountingBlob([data]);
    expect(await native.restoreNativeClip(picked, id!)).toBe(true);
    return { editor, native, picked, id: id! };
  }

  it('is true for equal bytes and false at the first unequal chunk, reading no further', async () => {
    const { native, picked } = await heldPick(bytes(size));
    const current = new CountingBlob([bytes(size)]);
    expect(await native.sameClipBytes(current, picked)).toBe(true);
    expect([current.reads, picked.reads]).toEqual([3, 3]);

    const early = new CountingBlob([bytes(size, 10)]);
    picked.reads = 0;
    expect(await native.sameClipBytes(early, picked)).toBe(false);
    // The changed byte at index 10 lies in the first chunk, so the other two are left unread on
    // both sides.
    expect([early.reads, picked.reads]).toEqual([1, 1]);

    const late = new CountingBlob([bytes(size, size - 1)]);
    expect(await native.sameClipBytes(late, picked)).toBe(false);
    // Unequal bytes are an ordinary answer, not a failure, so the picked clip stays held for the
    // caller to use.
    expect(native.hasNativeClip(picked)).toBe(true);
  });

  it('is false without reading when the files cannot be twins', async () => {
    const { native, picked, id } = await heldPick(bytes(size));
    const heldCurrent = new CountingBlob([bytes(size)]);
    await native.restoreNativeClip(heldCurrent, id);
    const webPicked = new CountingBlob([bytes(size)]);
    const shorter = new CountingBlob([bytes(size - 1)]);
    picked.reads = 0;

    expect(await native.sameClipBytes(undefined, picked)).toBe(false);
    expect(await native.sameClipBytes(heldCurrent, picked)).toBe(false);
    expect(await native.sameClipBytes(new CountingBlob([bytes(size)]), webPicked)).toBe(false);
    expect(await native.sameClipBytes(shorter, picked)).toBe(false);
    // Each case is settled from the map or the sizes alone: no current file, a current file that
    // is itself held, a picked file that is not held, and sizes one byte apart.
    expect([picked.reads, heldCurrent.reads, webPicked.reads, shorter.reads]).toEqual([0, 0, 0, 0]);
  });

  it('releases the picked clip when a read fails and passes the failure on', async () => {
    const { editor, native, picked } = await heldPick(bytes(size));
    const current = new CountingBlob([bytes(size)]);
    current.failing = true;
    expect((await failureOf(native.sameClipBytes(current, picked))).name).toBe('NotReadableError');
    // The entry is already gone when the rejection arrives, but the host's own release is not
    // awaited, so the held copy is polled for below.
    expect(native.hasNativeClip(picked)).toBe(false);
    await vi.waitFor(() => expect(editor.held.size).toBe(0));
  });
});
