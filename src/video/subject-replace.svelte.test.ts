/*
 * Drives the subject replacement flow from picking a source to an accepted edit, with the API,
 * clip access, trimming, storage and clock replaced by fakes. The helpers build on each other:
 * `makeFlow` creates a flow, `pickSource` gives it a clip, `toDialog` walks it to the open cost
 * review and `confirmHeldAtUpload` stops it in the first upload. Confirming then runs cut,
 * uploads, quote, stored pending record, submit and acceptance in that order, and the cases break
 * this chain at one point each. Promises settled by hand fix which of two overlapping actions
 * finishes first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { fail } from '../core/failure.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import { replacePendingKey } from './replace-pending.ts';
import {
  SubjectReplace,
  boxCropRect,
  type SubjectReplaceDeps,
  type SubjectReplaceProps,
} from './subject-replace.svelte.ts';
import type { EditTargetBox, VideoEdit, VideoEditRequest } from './video-edit-api.ts';
import type { VideoJob } from './video-records.ts';
import { videoErrorText } from './video-texts.ts';

/**
 * Sides are fractions of the frame, the time is in milliseconds.
 */
const box: EditTargetBox = { time_ms: 1250, left: 0.25, top: 0.1, right: 0.75, bottom: 0.9 };
/**
 * A well-formed request key: 32 lowercase hexadecimal characters. It differs from the key that
 * `makeFlow` generates, so a test can tell a stored key from a new one.
 */
const key = 'a'.repeat(32);
const clip = (name = 'clip.mp4', bytes = 1000): File =>
  new File([new Uint8Array(bytes)], name, { type: 'video/mp4' });
const photo = (name: string): File => new File([new Uint8Array(40)], name, { type: 'image/jpeg' });
const frame = new Blob([new Uint8Array(30)], { type: 'image/jpeg' });
const crop = new Blob([new Uint8Array(20)], { type: 'image/jpeg' });
const job = (id: string): VideoJob => ({
  id,
  state: 'queued',
  input: { mode: 'replace' },
  title: 'ویدیو',
  created: '2026-01-01T00:00:00Z',
  expires: '2026-02-01T00:00:00Z',
  tokens: 30,
  billing_status: 'reserved',
  deletable: false,
});
const edit = (id = 'e1'): VideoEdit => ({ id, video_job: job(id) });

/** A promise the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor at once, so both functions are set before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * By default every call succeeds except `find` and `get`, which answer 404. A refused submit is
 * therefore followed by an unknown key unless the test queues another answer.
 */
function fakeApi() {
  // Ids count up in upload order, padded to 32 characters, so an id in the quote request tells
  // which upload produced it.
  let asset = 0;
  return {
    estimate: vi.fn((_d: unknown, _s?: AbortSignal) =>
      Promise.resolve({ tokens: 30, estimated_seconds: 90 }),
    ),
    uploadAsset: vi.fn((_file: Blob, _kind: string, progress: (sent: number) => void, _s?: AbortSignal) => {
      progress(0);
      return Promise.resolve({ id: String(++asset).padStart(32, '0') });
    }),
    quote: vi.fn((_r: VideoEditRequest, _s?: AbortSignal) => Promise.resolve({ id: 'q1', tokens: 30 })),
    submit: vi.fn((_q: string, _k: string, _s?: AbortSignal) => Promise.resolve(edit())),
    find: vi.fn((_k: string, _s?: AbortSignal): Promise<VideoEdit> =>
      Promise.reject(new ApiError('not_found', 404)),
    ),
    get: vi.fn((_id: string, _s?: AbortSignal): Promise<VideoEdit> =>
      Promise.reject(new ApiError('not_found', 404)),
    ),
  };
}

function fakeClips() {
  // Comparisons answer false by default: any further pick counts as different bytes.
  return {
    pickClip: vi.fn(),
    sameClipBytes: vi.fn((_current: Blob | undefined, _picked: Blob) => Promise.resolve(false)),
    releaseNativeClip: vi.fn((_file: Blob) => undefined),
    nativeClipsAvailable: () => false,
  };
}

let flows: SubjectReplace[] = [];
afterEach(() => {
  // Also closes flows that a test has already destroyed, so `destroy` has to bear a second call.
  for (const flow of flows) flow.destroy();
  flows = [];
});

/**
 * Builds a flow on fresh fakes and returns both, so a test can queue answers after construction.
 * Storage is the exception: a pending record must be in it beforehand, since the flow shows it as
 * soon as it exists.
 */
function makeFlow(
  options: {
    storage?: MemoryStorage;
    props?: Pick<Partial<SubjectReplaceProps>, 'balance'>;
    deps?: SubjectReplaceDeps;
  } = {},
) {
  const api = fakeApi();
  const clips = fakeClips();
  const storage = options.storage ?? new MemoryStorage();
  const clock = new FakeClock();
  // 600 bytes against the 1000 of a picked clip, so the cut file is a distinct upload with its own
  // percentages.
  const trimmed = clip('clip.mp4', 600);
  const exportTrimmedClip = vi.fn((_f: File, _s: number, _e: number, _t: number, _sig: AbortSignal) =>
    Promise.resolve(trimmed),
  );
  const assets = {
    asset: vi.fn((_id: string, _s?: AbortSignal) => Promise.resolve(new Blob([new Uint8Array(8)]))),
  };
  const props = {
    userID: 'u1',
    offline: false,
    balance: 100 as number | null,
    active: true,
    available: true,
    onaccount: vi.fn(() => Promise.resolve()),
    onbuy: vi.fn(),
    onrefresh: vi.fn(),
    onaccepted: vi.fn((_id: string, _job?: VideoJob) => Promise.resolve()),
  };
  // Compared with undefined rather than tested for truth, so a balance of null or 0 can be passed
  // as well.
  if (options.props?.balance !== undefined) props.balance = options.props.balance;
  const flow = new SubjectReplace(props, {
    api,
    assets,
    storage,
    clock,
    clips,
    // Without its dashes this is 32 times `b`, the request key that the submit tests expect.
    uuid: () => 'bbbbbbbb-bbbb-bbbb-bbbb-bbbbbbbbbbbb',
    afterUpdate: () => Promise.resolve(),
    exportTrimmedClip,
    checkTrim: vi.fn(() => Promise.resolve('ready' as const)),
    cropFrame: vi.fn(() => Promise.resolve(crop)),
    ...options.deps,
  });
  flows.push(flow);
  return { flow, api, clips, storage, clock, props, exportTrimmedClip, trimmed, assets };
}

type Setup = ReturnType<typeof makeFlow>;

/** Picks a source of `seconds` and reads its metadata. */
async function pickSource(s: Setup, seconds: number, file = clip()): Promise<File> {
  // The flow takes a promise because a pick may still be in its intake check; tests use this to
  // let picks overtake each other.
  await s.flow.adoptSourceClip(Promise.resolve(file));
  s.flow.readSourceMetadata({ videoWidth: 1280, videoHeight: 720, duration: seconds });
  return file;
}

/** Brings a flow to the open confirmation dialog. */
async function toDialog(s: Setup, seconds = 20): Promise<File> {
  const file = await pickSource(s, seconds);
  // `readiness` is read and the promises flushed before `forward()`, because the way on is held
  // until the range check has answered.
  void s.flow.readiness;
  await flushPromises();
  expect(s.flow.forward()).toBe(true);
  // The subject needs the box, the frame and the crop together, and a front photo must follow
  // before the cost can be reviewed.
  s.flow.selectSubject(box, frame, crop);
  expect(s.flow.forward()).toBe(true);
  s.flow.changePhoto('front', photo('front.jpg'));
  await s.flow.reviewEditCost();
  expect(s.flow.dialogOpen).toBe(true);
  return file;
}

/** Confirms from the open dialog with the first upload left hanging. */
async function confirmHeldAtUpload(s: Setup) {
  await toDialog(s);
  const upload = deferred<{ id: string }>();
  // Holds the first upload alone; later ones use the default answer. The caller must settle
  // `upload` and then await `running`.
  s.api.uploadAsset.mockReturnValueOnce(upload.promise);
  const running = s.flow.confirmVideoEdit();
  // Lets the confirm get through the cut of the 20 s source and reach the upload.
  await flushPromises();
  return { upload, running };
}

const uploadedKinds = (s: Setup) => s.api.uploadAsset.mock.calls.map(([file, kind]) => [file, kind]);

describe('the source and its range', () => {
  it.each([
    { seconds: 2.999, end: 0, error: 'ویدیو باید حداقل ۳ ثانیه باشد.', disabled: true },
    { seconds: 3, end: 3000, error: '', disabled: true },
    { seconds: 12, end: 12000, error: '', disabled: false },
    { seconds: 20, end: 15000, error: '', disabled: false },
    {
      seconds: Number.NaN,
      end: 0,
      error: 'مدت ویدیو خوانده نشد. یک فایل MP4 دیگر انتخاب کن.',
      disabled: true,
    },
  ])('a $seconds s source gets the range 0-$end', async ({ seconds, end, error, disabled }) => {
    const s = makeFlow();
    // Below 3 s or without a readable length there is no range at all. 3 s and 12 s are taken
    // whole, and 20 s is capped at 15000 ms.
    await pickSource(s, seconds);
    expect(s.flow.start).toBe(0);
    expect(s.flow.end).toBe(end);
    // Shown texts begin with U+202B, the right-to-left embedding mark; an empty error stays truly
    // empty.
    expect(s.flow.error).toBe(error ? `\u202B${error}` : '');
    expect(s.flow.sliderShown).toBe(end > 0);
    // The slider's state is checked only where there is a slider to show, so `disabled` is unused
    // in the rows with end 0.
    if (end > 0) expect(s.flow.sliderDisabled).toBe(disabled);
    void s.flow.readiness;
    await flushPromises();
    expect(s.flow.canLeaveRange).toBe(end > 0);
    expect(s.flow.forward()).toBe(end > 0);
  });

  it('holds the way on while the range is checked and shows a too fast range', async () => {
    // Left unsettled at first, which keeps the flow in `checking`.
    const check = deferred<'frame-rate'>();
    const s = makeFlow({ deps: { checkTrim: () => check.promise } });
    await pickSource(s, 20);
    expect(s.flow.readiness).toBe('checking');
    expect(s.flow.canLeaveRange).toBe(false);
    check.resolve('frame-rate');
    await flushPromises();
    expect(s.flow.readiness).toBe('frame-rate');
    expect(s.flow.readinessAlert).toContain('نرخ فریم این بازه');
    // A range that was checked and refused blocks the step just like one still being checked.
    expect(s.flow.forward()).toBe(false);
  });

  it('a moved range drops the subject and the uploaded source', async () => {
    const s = makeFlow();
    await toDialog(s);
    s.flow.closeEditReview();
    // Set by hand because nothing was uploaded yet; otherwise the empty id below would prove
    // nothing.
    s.flow.ids.source = 's'.repeat(32);
    const player = { currentTime: 0, paused: true, seeking: false, pause: vi.fn() };
    s.flow.changeRange(2000, 10000, 2000, player);
    expect([s.flow.start, s.flow.end]).toEqual([2000, 10000]);
    expect(s.flow.targetBox).toBeUndefined();
    expect(s.flow.ids.source).toBe('');
    // The range is in milliseconds and the player in seconds, so 2000 becomes 2.
    expect(player.currentTime).toBe(2);
  });

  it('advises on a small source in Persian digits without grouping', async () => {
    const s = makeFlow();
    await s.flow.adoptSourceClip(Promise.resolve(clip()));
    s.flow.readSourceMetadata({ videoWidth: 1080, videoHeight: 640, duration: 10 });
    // The isolate marks U+2066 and U+2069 keep width before height inside the right-to-left
    // sentence.
    expect(s.flow.sizeHint).toContain('\u2066۱۰۸۰ × ۶۴۰\u2069');
  });
});

describe('picks', () => {
  it('an older pick never replaces a newer one nor releases its native copy', async () => {
    const s = makeFlow();
    const older = clip('older.mp4');
    const newer = clip('newer.mp4');
    const olderCheck = deferred<File>();
    // Started first but answered last: the order of the picks decides, not the order in which
    // their checks finish.
    const first = s.flow.adoptSourceClip(olderCheck.promise);
    await s.flow.adoptSourceClip(Promise.resolve(newer));
    olderCheck.resolve(older);
    await first;
    expect(s.flow.source).toBe(newer);
    // Exactly one release, of the overtaken file. Letting the newer one go would take away the
    // copy behind the source in use.
    expect(s.clips.releaseNativeClip.mock.calls.map(([file]) => file)).toEqual([older]);
  });

  it('a pick overtaken during the byte comparison is dropped', async () => {
    const s = makeFlow();
    const current = await pickSource(s, 20);
    const older = clip('older.mp4');
    const newer = clip('newer.mp4');
    const comparison = deferred<boolean>();
    s.clips.sameClipBytes.mockReturnValueOnce(comparison.promise);
    const first = s.flow.adoptSourceClip(Promise.resolve(older));
    // Brings the older pick as far as its comparison, so the newer one overtakes it there and not
    // earlier.
    await flushPromises();
    await s.flow.adoptSourceClip(Promise.resolve(newer));
    // Even the answer "same bytes" must not bring the older pick back, as it was compared with a
    // source that is gone by now.
    comparison.resolve(true);
    await first;
    expect(s.flow.source).toBe(newer);
    const released = s.clips.releaseNativeClip.mock.calls.map(([file]) => file);
    // `current` goes when the newer clip replaces it, `older` when its late comparison finds it
    // overtaken.
    expect(released).toEqual([current, older]);
    expect(released).not.toContain(newer);
  });

  it.each([
    ['the flow closes', (s: Setup) => s.flow.destroy()],
    [
      'a restore starts',
      (s: Setup) => {
        // Never settles, so the restore is still running when the comparison answers.
        s.api.get.mockReturnValueOnce(new Promise<VideoEdit>(() => undefined));
        void s.flow.restoreEditSelections('e1');
      },
    ],
  ])('a pick is dropped and let go when %s during the byte comparison', async (_, meanwhile) => {
    const s = makeFlow();
    const current = await pickSource(s, 20);
    const picked = clip('picked.mp4');
    const comparison = deferred<boolean>();
    s.clips.sameClipBytes.mockReturnValueOnce(comparison.promise);
    const adopting = s.flow.adoptSourceClip(Promise.resolve(picked));
    await flushPromises();
    meanwhile(s);
    // Normally false would mean different bytes and a replaced source, so the unchanged source
    // below shows that the pick was really dropped.
    comparison.resolve(false);
    await adopting;
    expect(s.flow.source).toBe(current);
    expect([s.flow.end, s.flow.error]).toEqual([15000, '']);
    // A dropped pick belongs to nobody afterwards, so the flow has to release it.
    expect(s.clips.releaseNativeClip).toHaveBeenCalledWith(picked);
  });

  it('a pick finishing while an operation runs is dropped', async () => {
    const s = makeFlow();
    const { upload, running } = await confirmHeldAtUpload(s);
    const picked = clip('late.mp4');
    // The upload still runs with the old source; swapping it now would pair the new file with ids
    // made from the old one.
    await s.flow.adoptSourceClip(Promise.resolve(picked));
    expect(s.flow.source?.name).toBe('clip.mp4');
    expect(s.clips.releaseNativeClip).toHaveBeenLastCalledWith(picked);
    // Settles the held upload so that the operation ends inside this test.
    upload.resolve({ id: 'x'.repeat(32) });
    await running;
  });

  it('the same bytes keep the range, the subject and the uploaded ids; other bytes clear them', async () => {
    const s = makeFlow();
    await toDialog(s);
    s.flow.closeEditReview();
    s.flow.ids.source = 's'.repeat(32);
    s.clips.sameClipBytes.mockResolvedValueOnce(true);
    const twin = clip('twin.mp4');
    await s.flow.adoptSourceClip(Promise.resolve(twin));
    // The file object itself is replaced by the new pick even though everything derived from its
    // bytes stays.
    expect(s.flow.source).toBe(twin);
    expect([s.flow.end, s.flow.targetBox, s.flow.ids.source]).toEqual([15000, box, 's'.repeat(32)]);
    await s.flow.adoptSourceClip(Promise.resolve(clip('other.mp4')));
    // Range and total fall to 0 and come back only when the new clip's metadata is read.
    expect([s.flow.end, s.flow.total, s.flow.targetBox, s.flow.ids.source]).toEqual([0, 0, undefined, '']);
  });

  it('a refused pick keeps the previous source and shows the intake text', async () => {
    const s = makeFlow();
    const current = await pickSource(s, 20);
    // The rejection is turned into a shown text, so the awaited call itself does not throw.
    await s.flow.adoptSourceClip(Promise.reject(new Error('video_clip_too_large')));
    expect(s.flow.source).toBe(current);
    expect(s.flow.error).toBe('\u202Bیک فایل MP4 با حجم حداکثر ۳۰۰ مگابایت انتخاب کن.');
  });
});

describe('the replacement photos', () => {
  it('a new front photo drops the profile photo; a new profile photo keeps the front one', () => {
    const s = makeFlow();
    s.flow.changePhoto('front', photo('front.jpg'));
    s.flow.changePhoto('profile', photo('side.jpg'));
    // Ids are planted as if both photos had been uploaded, to see which of them a change clears.
    s.flow.ids = { source: '', frame: '', front: 'f'.repeat(32), profile: 'p'.repeat(32) };
    s.flow.changePhoto('profile', photo('side2.jpg'));
    expect([s.flow.front?.name, s.flow.ids.front, s.flow.ids.profile]).toEqual([
      'front.jpg',
      'f'.repeat(32),
      '',
    ]);
    // Planted again, since the previous change emptied it.
    s.flow.ids.profile = 'p'.repeat(32);
    s.flow.changePhoto('front', photo('front2.jpg'));
    expect([s.flow.front?.name, s.flow.profile, s.flow.ids.front, s.flow.ids.profile]).toEqual([
      'front2.jpg',
      undefined,
      '',
      '',
    ]);
  });
});

describe('confirming', () => {
  it('uploads a 20 s source cut to 0-15 s, then frame, front and profile in order, and submits once', async () => {
    const s = makeFlow();
    const source = await toDialog(s);
    s.flow.changePhoto('profile', photo('side.jpg'));
    // The changed photo needs a new review before the confirm.
    await s.flow.reviewEditCost();
    s.flow.instructions = '  فقط رنگ  ';
    await s.flow.confirmVideoEdit();
    // The arguments are start, end and total in milliseconds, followed by the signal that can
    // cancel the cut.
    expect(s.exportTrimmedClip).toHaveBeenCalledWith(source, 0, 15000, 20000, expect.any(AbortSignal));
    expect(uploadedKinds(s)).toEqual([
      [s.trimmed, 'source'],
      [frame, 'portrait'],
      [s.flow.front, 'portrait'],
      [s.flow.profile, 'portrait'],
    ]);
    // Comparing the JSON text fixes the order of the fields too. The ids show the upload order:
    // source 1, frame 2, front 3, profile 4, although the request lists them differently. The
    // instructions arrive trimmed.
    expect(JSON.stringify(s.api.quote.mock.calls[0]?.[0])).toBe(
      JSON.stringify({
        operation: 'replace',
        source_asset_id: '1'.padStart(32, '0'),
        portrait_asset_id: '3'.padStart(32, '0'),
        profile_asset_id: '4'.padStart(32, '0'),
        target_frame_asset_id: '2'.padStart(32, '0'),
        target_box: box,
        instructions: 'فقط رنگ',
      }),
    );
    expect(s.api.submit).toHaveBeenCalledExactlyOnceWith('q1', 'b'.repeat(32), expect.any(AbortSignal));
    expect(s.props.onaccepted).toHaveBeenCalledWith('e1', job('e1'));
    // The record is gone once the edit is accepted; left behind, it would bring up the recovery
    // for a finished request.
    expect(s.storage.items.has(replacePendingKey('u1'))).toBe(false);
    expect([s.flow.lastSubmission(), s.flow.step, s.flow.locked, s.flow.status]).toEqual([
      'e1',
      2,
      false,
      '',
    ]);
  });

  it('sends a 12 s source whole, without cutting', async () => {
    const s = makeFlow();
    const source = await toDialog(s, 12);
    await s.flow.confirmVideoEdit();
    expect(s.exportTrimmedClip).not.toHaveBeenCalled();
    // The range covers the whole clip, so the very file that was picked is sent, with no cut in
    // between.
    expect(s.api.uploadAsset.mock.calls[0]?.[0]).toBe(source);
  });

  it('reports each upload in percent, then its check, and sets the deadline from the estimate', async () => {
    const s = makeFlow();
    await toDialog(s);
    const seen: string[] = [];
    const deadlines: (number | undefined)[] = [];
    // The status is read inside the upload call, between progress reports, because it is gone once
    // the confirm has finished. A third of 600 bytes is 200, shown as 33 percent; all bytes sent
    // switches to the check text.
    s.api.uploadAsset.mockImplementationOnce((file, _kind, progress) => {
      seen.push(s.flow.status);
      progress(Math.floor(file.size / 3));
      seen.push(s.flow.status);
      progress(file.size);
      seen.push(s.flow.status);
      deadlines.push(s.flow.deadline);
      return Promise.resolve({ id: 's'.repeat(32) });
    });
    await s.flow.confirmVideoEdit();
    expect(seen).toEqual([
      '\u202Bدر حال ارسال ویدیو…',
      '\u202Bارسال ویدیو · ۳۳٪',
      '\u202Bدر حال بررسی ویدیو…',
    ]);
    // The fake clock does not move here, so the deadline is exactly now plus the estimated 90
    // seconds.
    expect(deadlines).toEqual([s.clock.now() + 90_000]);
    expect(s.flow.deadline).toBeUndefined();
  });

  it('gives the focus to the step heading once the review closes, before anything is sent', async () => {
    const order: string[] = [];
    const s = makeFlow({ deps: { focusStep: () => order.push('focus') } });
    await toDialog(s);
    s.api.uploadAsset.mockImplementation(() => {
      order.push('upload');
      return Promise.resolve({ id: 'x'.repeat(32) });
    });
    await s.flow.confirmVideoEdit();
    // Only the first two entries count, as the uploads of frame and front photo add more.
    expect(order.slice(0, 2)).toEqual(['focus', 'upload']);
  });

  it('a changed quote reopens the dialog with its price; the next confirm submits without uploading again', async () => {
    const s = makeFlow();
    await toDialog(s);
    // 45 tokens against the 30 shown in the review: the user has not agreed to this price, so
    // nothing may be submitted yet.
    s.api.quote.mockResolvedValueOnce({ id: 'q2', tokens: 45 });
    await s.flow.confirmVideoEdit();
    expect(s.api.submit).not.toHaveBeenCalled();
    expect([s.flow.dialogOpen, s.flow.priceChanged, s.flow.estimate?.tokens]).toEqual([true, true, 45]);
    expect(s.flow.confirmLabel).toBe('\u202Bتأیید و شروع ویرایش · ۴۵ توکن');
    expect(s.props.onaccount).toHaveBeenCalledTimes(2);
    await s.flow.confirmVideoEdit();
    // Still the three uploads of the first confirm (source, frame, front) and its one quote. The
    // second confirm goes straight to submitting the held `q2`.
    expect(s.api.uploadAsset).toHaveBeenCalledTimes(3);
    expect(s.api.quote).toHaveBeenCalledTimes(1);
    expect(s.api.submit).toHaveBeenCalledExactlyOnceWith('q2', 'b'.repeat(32), expect.any(AbortSignal));
  });

  it('a refusal below 500 followed by a found edit is accepted', async () => {
    const s = makeFlow();
    await toDialog(s);
    s.api.submit.mockRejectedValueOnce(new ApiError('conflict', 409));
    // The server refused the submit but knows the key, so an edit exists for it. It is accepted as
    // if the submit had succeeded.
    s.api.find.mockResolvedValueOnce(edit('e7'));
    await s.flow.confirmVideoEdit();
    expect(s.api.find).toHaveBeenCalledWith('b'.repeat(32), expect.any(AbortSignal));
    expect(s.props.onaccepted).toHaveBeenCalledWith('e7', job('e7'));
    expect([s.flow.pending, s.flow.error, s.flow.lastSubmission()]).toEqual([null, '', 'e7']);
  });

  // In all three cases the outcome is open: the server may have made the edit without its answer
  // arriving. The record has to stay so that a retry uses the same key.
  it.each([
    { name: 'a 503', failure: new ApiError('video_service_unavailable', 503) },
    { name: 'a network failure', failure: fail('network_error') },
    { name: 'a time-out', failure: new DOMException('aborted', 'AbortError') },
  ])('$name keeps the pending request and shows its text', async ({ failure }) => {
    const s = makeFlow();
    await toDialog(s);
    s.api.submit.mockRejectedValueOnce(failure);
    await s.flow.confirmVideoEdit();
    const stored = { id: 'q1', key: 'b'.repeat(32) };
    expect(s.flow.pending).toEqual(stored);
    // Memory and storage must agree, or a restart would recover something other than what the
    // screen offers.
    expect(JSON.parse(s.storage.getItem(replacePendingKey('u1')) ?? 'null')).toEqual(stored);
    expect(s.flow.error).toBe(videoErrorText(failure));
    expect(s.flow.view).toBe('pending');
    // Only a refusal below 500 leads to a lookup by key.
    expect(s.api.find).not.toHaveBeenCalled();
    // The recovery submits the same quote and key without uploading or quoting again.
    await s.flow.confirmVideoEdit();
    expect(s.api.submit).toHaveBeenLastCalledWith('q1', 'b'.repeat(32), expect.any(AbortSignal));
    expect([s.api.uploadAsset.mock.calls.length, s.api.quote.mock.calls.length]).toEqual([3, 1]);
    expect(s.flow.pending).toBeNull();
  });

  it('a refusal below 500 whose key is unknown drops the pending request and the quote', async () => {
    const s = makeFlow();
    await toDialog(s);
    const refusal = new ApiError('video_quote_expired', 410);
    s.api.submit.mockRejectedValueOnce(refusal);
    await s.flow.confirmVideoEdit();
    // `find` answers 404 by default, which settles that no edit exists, so a fresh quote and key
    // can be used next time.
    expect([s.flow.pending, s.flow.quote]).toEqual([null, undefined]);
    expect(s.storage.items.has(replacePendingKey('u1'))).toBe(false);
    expect(s.flow.error).toBe(videoErrorText(refusal));
    // The uploads are still good, and a new attempt need not send them again.
    expect(s.flow.ids.source).not.toBe('');
  });

  it('a failed find other than 404 keeps the pending request', async () => {
    const s = makeFlow();
    await toDialog(s);
    s.api.submit.mockRejectedValueOnce(new ApiError('conflict', 409));
    // A 502 does not tell whether the edit exists; dropping the key here could lead to a second
    // edit.
    s.api.find.mockRejectedValueOnce(new ApiError('server_error', 502));
    await s.flow.confirmVideoEdit();
    expect(s.flow.pending).not.toBeNull();
  });

  it('a failing acceptance leaves the pending request in place', async () => {
    const s = makeFlow();
    await toDialog(s);
    // The submit itself succeeded. Until the acceptance goes through, the record is what leads
    // back to the edit.
    s.props.onaccepted.mockRejectedValueOnce(fail('network_error'));
    await s.flow.confirmVideoEdit();
    expect(s.storage.items.has(replacePendingKey('u1'))).toBe(true);
    expect(s.flow.lastSubmission()).toBe('');
  });

  it('a refused pending write sends nothing', async () => {
    const storage = new MemoryStorage();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const s = makeFlow({ storage });
    await toDialog(s);
    await s.flow.confirmVideoEdit();
    // The record is written before the submit, and without it a lost answer could not be
    // recovered. Uploads and quote have already run by then.
    expect(s.api.submit).not.toHaveBeenCalled();
    expect(s.flow.error).toBe(videoErrorText(new Error('storage_blocked')));
  });

  it('not_found before a pending request forgets every uploaded id and the quote', async () => {
    const s = makeFlow();
    await toDialog(s);
    s.flow.changePhoto('profile', photo('side.jpg'));
    await s.flow.reviewEditCost();
    // A 404 on the quote means that an uploaded asset is no longer known, without saying which, so
    // all ids are forgotten.
    s.api.quote.mockRejectedValueOnce(new ApiError('not_found', 404));
    await s.flow.confirmVideoEdit();
    expect(s.flow.ids).toEqual({ source: '', frame: '', front: '', profile: '' });
    await s.flow.reviewEditCost();
    await s.flow.confirmVideoEdit();
    // Four uploads in the first confirm and the same four again in the second.
    expect(s.api.uploadAsset).toHaveBeenCalledTimes(8);
  });

  it.each([
    {
      code: 'video_invalid_request',
      text: 'فایل «مرجع ظاهر» برای ویرایش پذیرفته نشد. فایل دیگری انتخاب کن.',
      ids: 2,
    },
    { code: 'video_clip_range', text: 'بازه‌ای بین ۳ تا ۱۵ ثانیه از داخل ویدیو انتخاب کن.', ids: 2 },
  ])('an upload refused with $code keeps the ids uploaded before', async ({ code, text, ids }) => {
    const s = makeFlow();
    await toDialog(s);
    // Source and frame succeed and the third upload, the front photo, is refused. The error names
    // that photo, and the two earlier ids stay for the next attempt.
    s.api.uploadAsset
      .mockResolvedValueOnce({ id: 's'.repeat(32) })
      .mockResolvedValueOnce({ id: 'f'.repeat(32) })
      .mockRejectedValueOnce(new ApiError(code, 400));
    await s.flow.confirmVideoEdit();
    expect(s.flow.error).toBe(`\u202B${text}`);
    expect(Object.values(s.flow.ids).filter(Boolean)).toHaveLength(ids);
  });

  it('insufficient balance offers the purchase, which drops the estimate', async () => {
    const s = makeFlow();
    await toDialog(s);
    s.api.quote.mockRejectedValueOnce(new ApiError('insufficient_balance', 402));
    await s.flow.confirmVideoEdit();
    expect(s.flow.insufficient).toBe(true);
    await s.flow.reviewEditCost();
    expect(s.flow.insufficient).toBe(false);
    // A balance of 10 is below the 30 tokens of the estimate, so the purchase is offered without a
    // refused quote.
    const poor = makeFlow({ props: { balance: 10 } });
    await toDialog(poor);
    expect(poor.flow.offersPurchase).toBe(true);
    // The estimate is dropped with the purchase, so the cost has to be reviewed again afterwards.
    poor.flow.buyTokens();
    expect([poor.flow.estimate, poor.props.onbuy.mock.calls.length]).toEqual([undefined, 1]);
  });

  it('a cancelled cut shows nothing and leaves the dialog closed on step 2', async () => {
    const s = makeFlow();
    await toDialog(s);
    // Settles only on abort and rejects with the signal's own reason, as a cancelled cut would.
    s.exportTrimmedClip.mockImplementationOnce(
      (_f, _s, _e, _t, signal) =>
        new Promise((_yes, no) => signal.addEventListener('abort', () => no(signal.reason as Error))),
    );
    const running = s.flow.confirmVideoEdit();
    await flushPromises();
    expect(s.flow.status).toBe('\u202Bدر حال برش ویدیو…');
    // Set only while a cut runs. If it were missing here, the optional call would do nothing and
    // the next line would wait without end.
    s.flow.cancelTrim?.();
    await running;
    expect([s.flow.error, s.flow.dialogOpen, s.flow.step, s.flow.cancelTrim, s.flow.locked]).toEqual([
      '',
      false,
      2,
      undefined,
      false,
    ]);
    expect(s.api.uploadAsset).not.toHaveBeenCalled();
  });

  it('one operation at a time', async () => {
    const s = makeFlow();
    const { upload, running } = await confirmHeldAtUpload(s);
    // Both calls come back at once while the first upload hangs; awaiting them would otherwise
    // block the test.
    await s.flow.confirmVideoEdit();
    await s.flow.reviewEditCost();
    upload.resolve({ id: 's'.repeat(32) });
    await running;
    expect(s.api.submit).toHaveBeenCalledTimes(1);
    // The one estimate is the one made by `toDialog`.
    expect(s.api.estimate).toHaveBeenCalledTimes(1);
  });

  it('failures after the flow closes are not shown', async () => {
    const s = makeFlow();
    const { upload, running } = await confirmHeldAtUpload(s);
    s.flow.destroy();
    // The fourth argument of the upload is its signal, so closing the flow also stops the
    // transfer.
    expect(s.api.uploadAsset.mock.calls[0]?.[3]?.aborted).toBe(true);
    // The failure arrives after the close and must not write an error into the closed flow.
    upload.reject(fail('network_error'));
    await running;
    expect(s.flow.error).toBe('');
    expect(s.clips.releaseNativeClip).toHaveBeenLastCalledWith(s.flow.source);
  });
});

describe('a pending request at mount', () => {
  it('shows only the recovery and submits with the stored key', async () => {
    const storage = new MemoryStorage({ [replacePendingKey('u1')]: JSON.stringify({ id: 'q9', key }) });
    const s = makeFlow({ storage });
    expect(s.flow.view).toBe('pending');
    expect(s.flow.confirmLabel).toBe('\u202Bبازیابی درخواست');
    // At step 0 the flow normally leaves back to its host, but with a pending request it answers
    // that it has handled it.
    expect(s.flow.back()).toBe(true);
    await s.flow.confirmVideoEdit();
    expect(s.api.submit).toHaveBeenCalledExactlyOnceWith('q9', key, expect.any(AbortSignal));
    // The stored quote id and key are enough; the files of the earlier session are not needed.
    expect([s.api.uploadAsset.mock.calls.length, s.api.quote.mock.calls.length]).toEqual([0, 0]);
    // After the recovery the flow starts over at the first step and nothing is left in storage.
    expect([s.flow.view, s.flow.step, storage.items.size]).toEqual(['steps', 0, 0]);
  });

  it.each([
    { name: 'unreadable JSON', text: '{"id":', error: true },
    { name: 'a key in capitals', text: JSON.stringify({ id: 'q9', key: key.toUpperCase() }), error: false },
    { name: 'a numeric id', text: JSON.stringify({ id: 9, key }), error: false },
  ])('$name holds nothing pending', ({ text, error }) => {
    // Text that is not JSON makes the read throw, which is reported to the user. A record that
    // parses but has a wrong id or key counts as none and stays silent.
    const storage = new MemoryStorage({ [replacePendingKey('u1')]: text });
    const s = makeFlow({ storage });
    expect(s.flow.pending).toBeNull();
    expect(s.flow.view).toBe('steps');
    expect(s.flow.error).toBe(error ? '\u202Bبازیابی درخواست قبلی ممکن نشد. سوابق را بررسی کن.' : '');
  });
});

describe('restoring a failed edit', () => {
  // An edit with everything a restore needs. Overrides are spread last, so a case can swap one
  // field, such as the error code or the durations.
  const failed = (overrides: Partial<VideoEdit> = {}): VideoEdit => ({
    id: 'e1',
    error: 'video_edit_failed',
    retry_input: {
      source_asset_id: 's'.repeat(32),
      portrait_asset_id: 'f'.repeat(32),
      profile_asset_id: 'p'.repeat(32),
      target_frame_asset_id: 't'.repeat(32),
      target_box: box,
      instructions: 'آرام',
    },
    retry_durations: { duration_ms: 9000, appearance_ms: 0 },
    ...overrides,
  });

  it('takes back every input and lands on step 2', async () => {
    const s = makeFlow();
    s.api.get.mockResolvedValueOnce(failed());
    await s.flow.restoreEditSelections('e1');
    // The first letter of each id tells the assets apart: source, front photo, target frame,
    // profile.
    expect(s.assets.asset.mock.calls.map(([id]) => id[0])).toEqual(['s', 'f', 't', 'p']);
    // The old ids are kept, so an unchanged input can be reused without a new upload.
    expect(s.flow.ids).toEqual({
      source: 's'.repeat(32),
      frame: 't'.repeat(32),
      front: 'f'.repeat(32),
      profile: 'p'.repeat(32),
    });
    // The fetched blobs carry no type; the flow gives the source its name and video type itself.
    expect([s.flow.source?.name, s.flow.source?.type, s.flow.front?.name, s.flow.profile?.name]).toEqual([
      'source.mp4',
      'video/mp4',
      'front',
      'profile',
    ]);
    // The range comes from `duration_ms`, not from a player. The crop is not among the stored
    // inputs, so it is cut again from the frame.
    expect([s.flow.start, s.flow.end, s.flow.total, s.flow.targetBox, s.flow.subjectCrop]).toEqual([
      0,
      9000,
      9000,
      box,
      crop,
    ]);
    expect([s.flow.step, s.flow.instructions, s.flow.view, s.flow.locked]).toEqual([
      2,
      'آرام',
      'steps',
      false,
    ]);
    // The metadata of a restored source only seeks; the range stays.
    s.flow.readSourceMetadata({ videoWidth: 1280, videoHeight: 720, duration: 9.2 });
    expect([s.flow.end, s.flow.total]).toEqual([9000, 9000]);
  });

  it('an ambiguous subject restores no box and lands on step 1', async () => {
    const s = makeFlow();
    s.api.get.mockResolvedValueOnce(failed({ error: 'video_edit_target_ambiguous' }));
    await s.flow.restoreEditSelections('e1');
    // No `t`: the frame of the ambiguous mark is not even fetched, since the user has to mark the
    // subject again.
    expect(s.assets.asset.mock.calls.map(([id]) => id[0])).toEqual(['s', 'f', 'p']);
    expect([s.flow.step, s.flow.targetBox, s.flow.subjectCrop, s.flow.ids.frame]).toEqual([
      1,
      undefined,
      undefined,
      '',
    ]);
    expect(s.flow.front?.name).toBe('front');
  });

  it('a subject seen in the source leaves the front photo to be given again', async () => {
    const s = makeFlow();
    // A nonzero `appearance_ms` marks an appearance taken from a video, which cannot be put back
    // as a front photo.
    s.api.get.mockResolvedValueOnce(failed({ retry_durations: { duration_ms: 9000, appearance_ms: 4000 } }));
    await s.flow.restoreEditSelections('e1');
    expect([s.flow.front, s.flow.ids.front, s.flow.step]).toEqual([undefined, '', 2]);
    expect(s.flow.canReview).toBe(false);
  });

  it.each([
    {
      name: 'a gone edit',
      failure: new ApiError('not_found', 404),
      text: 'فایل‌های این درخواست دیگر در دسترس نیستند. برای ویرایش جدید فایل‌ها را انتخاب کن.',
    },
    {
      name: 'a failed read',
      failure: fail('network_error'),
      text: 'انتخاب‌های درخواست قبلی بازیابی نشد. دوباره تلاش کن.',
    },
  ])('$name keeps the retry panel', async ({ failure, text }) => {
    const s = makeFlow();
    s.api.get.mockRejectedValueOnce(failure);
    await s.flow.restoreEditSelections('e1');
    // The lock is released although the restore failed, otherwise the retry below could not start.
    expect([s.flow.view, s.flow.error, s.flow.locked, s.flow.restoring]).toEqual([
      'restore',
      `\u202B${text}`,
      false,
      false,
    ]);
    s.api.get.mockResolvedValueOnce(failed());
    await s.flow.restoreEditSelections('e1');
    expect([s.flow.view, s.flow.error]).toEqual(['steps', '']);
  });

  it('lets the held source go for the restored one, and changes nothing once the flow has closed', async () => {
    const s = makeFlow();
    const held = await pickSource(s, 20);
    s.api.get.mockResolvedValueOnce(failed());
    await s.flow.restoreEditSelections('e1');
    expect(s.clips.releaseNativeClip.mock.calls).toEqual([[held]]);
    expect(s.flow.source?.name).toBe('source.mp4');

    const late = makeFlow();
    const current = await pickSource(late, 20);
    const answer = deferred<VideoEdit>();
    late.api.get.mockReturnValueOnce(answer.promise);
    const restoring = late.flow.restoreEditSelections('e1');
    // Closed while the edit is still being read, so the answer arrives at a flow that must no
    // longer change.
    late.flow.destroy();
    answer.resolve(failed());
    await restoring;
    expect(late.flow.source).toBe(current);
    expect([late.flow.end, late.flow.step, late.flow.error]).toEqual([15000, 0, '']);
    // Only the unmount let the source go.
    expect(late.clips.releaseNativeClip.mock.calls).toEqual([[current]]);
  });

  it('an edit without its retry inputs is not restored', async () => {
    const s = makeFlow();
    // `retry_durations` is absent, and without it the range of the source is unknown.
    s.api.get.mockResolvedValueOnce({ id: 'e1', retry_input: failed().retry_input! });
    await s.flow.restoreEditSelections('e1');
    expect([s.flow.view, s.flow.source]).toEqual(['restore', undefined]);
  });

  it('nothing is restored while a submit awaits its answer', async () => {
    const storage = new MemoryStorage({ [replacePendingKey('u1')]: JSON.stringify({ id: 'q9', key }) });
    const s = makeFlow({ storage });
    // A submit with an unknown outcome has to be settled first; a restore would replace the
    // selections under it.
    await s.flow.restoreEditSelections('e1');
    expect(s.api.get).not.toHaveBeenCalled();
  });

  it('an ambiguous subject after acceptance is marked again on step 1', async () => {
    const s = makeFlow();
    await toDialog(s);
    await s.flow.confirmVideoEdit();
    s.flow.resumeSubmission('video_edit_target_ambiguous');
    expect([s.flow.lastSubmission(), s.flow.step, s.flow.targetBox, s.flow.ids.frame]).toEqual([
      '',
      1,
      undefined,
      '',
    ]);
    // Only the mark and its frame are void; the uploaded source is still usable.
    expect(s.flow.ids.source).not.toBe('');
  });

  it.each([
    {
      box: { left: 0.25, top: 0.1, right: 0.75, bottom: 0.9 },
      w: 640,
      h: 360,
      rect: { x: 160, y: 36, width: 320, height: 288 },
    },
    {
      box: { left: 0.5, top: 0.5, right: 0.5, bottom: 0.5 },
      w: 101,
      h: 99,
      rect: { x: 51, y: 50, width: 1, height: 1 },
    },
  ])('cuts the box $box out of a $w x $h frame', ({ box: b, w, h, rect }) => {
    // For 640 x 360 the left edge is 0.25 * 640 = 160 and the width 0.5 * 640 = 320. The second
    // box has no area: 50.5 and 49.5 round to 51 and 50, and both sides are raised to 1 so that
    // there is something to cut.
    expect(boxCropRect(b, w, h)).toEqual(rect);
  });
});

describe('back', () => {
  it.each([
    { name: 'step 0', step: 0 as const, handled: false, after: 0 },
    { name: 'step 1', step: 1 as const, handled: true, after: 0 },
    { name: 'step 2', step: 2 as const, handled: true, after: 1 },
  ])('on $name', ({ step, handled, after }) => {
    const s = makeFlow();
    // The step is set directly, as back depends on the step and not on how it was reached.
    s.flow.step = step;
    s.flow.error = 'x';
    expect(s.flow.back()).toBe(handled);
    expect(s.flow.step).toBe(after);
    // An unhandled back leaves the error standing; a handled one clears it, as it belonged to the
    // step just left.
    expect(s.flow.error).toBe(handled ? '' : 'x');
  });

  it('closes the open review first and gives the focus to the review button', async () => {
    const focusReview = vi.fn();
    const s = makeFlow({ deps: { focusReview } });
    await toDialog(s);
    expect(s.flow.back()).toBe(true);
    // One back closes the review and nothing more; the step changes only with the next.
    expect([s.flow.dialogOpen, s.flow.step]).toEqual([false, 2]);
    // The focus follows asynchronously, after the dialog's closing has been applied, so the
    // promises are flushed first.
    await flushPromises();
    expect(focusReview).toHaveBeenCalledTimes(1);
  });

  it('is held while an operation runs', async () => {
    const s = makeFlow();
    await toDialog(s);
    s.flow.closeEditReview();
    const estimate = deferred<{ tokens: number; estimated_seconds: number }>();
    s.api.estimate.mockReturnValueOnce(estimate.promise);
    const running = s.flow.reviewEditCost();
    // True although nothing moves: the back is swallowed, so the host does not leave the flow
    // during the operation.
    expect(s.flow.back()).toBe(true);
    expect(s.flow.step).toBe(2);
    // Lets the review finish before the flow is destroyed in the cleanup.
    estimate.resolve({ tokens: 30, estimated_seconds: 90 });
    await running;
  });
});
