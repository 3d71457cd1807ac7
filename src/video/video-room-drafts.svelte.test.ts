/*
 * Exercises createVideoRoomDrafts together with a real createVideoRoom, with in-memory fakes
 * standing in for the drafts database, the older key-value storage, the API and object URLs.
 * makeRoom builds the pair, waits for the stored draft to be restored and returns the room with
 * its fakes. Tests then change room state or call room methods, let effects and promises finish
 * through settle, and check either the state or the draft now held under the shared key. The
 * groups cover restoring, saving, refilling the form from a job, and moving focus inside a DOM
 * root after a correction action.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import { roomCapabilities, roomLongerSettings, roomSettings } from '../test-kit/video-room-fixtures.ts';
import { rtl } from '../ui/text.ts';
import { defaultClipDraft } from './clip-draft.ts';
import { legacyVideoDraftKey, videoDraftKey } from './video-draft-store.ts';
import { createVideoRoomDrafts, defaultClipNote, videoDraftTexts } from './video-room-drafts.svelte.ts';
import { createVideoRoom, type VideoRoom, type VideoRoomProps } from './video-room.svelte.ts';
import type { VideoJob, VideoTemplate } from './video-records.ts';

const settings = roomSettings;
const longer = roomLongerSettings;
const capabilities = roomCapabilities;
const template: VideoTemplate = {
  id: 'tpl-1',
  revision: 2,
  title: 'قالب',
  category: 'سفر',
  mode: 'start',
  settings,
  min_images: 1,
  max_images: 1,
} as unknown as VideoTemplate;

/**
 * Takes one hex digit: hex('a') is 32 letters a, which passes the 32-hex id rule the restore
 * applies. A longer argument would give a longer string and fail that rule.
 */
const hex = (digit: string): string => digit.repeat(32);
const photo = (name = 'a.jpg'): File => new File([new Uint8Array(10)], name, { type: 'image/jpeg' });
const clip = (): File => new File([new Uint8Array(20)], 'clip.mp4', { type: 'video/mp4' });
/**
 * The error code is present for the failed state alone; the other fields stay the same whatever
 * state is asked for.
 */
const job = (state: string, input: VideoJob['input'], id = 'j1'): VideoJob => ({
  id,
  state,
  input,
  title: 'ویدیو',
  created: '2026-01-01T00:00:00Z',
  expires: '2026-02-01T00:00:00Z',
  tokens: 10,
  billing_status: 'released',
  deletable: true,
  ...(state === 'failed' ? { error: 'video_prompt_rejected' } : {}),
});
/**
 * Must be built from the same base URL and user id that makeRoom hands to createVideoRoomDrafts.
 * If they differ, seeded drafts are not found and written() reads an unrelated entry.
 */
const key = videoDraftKey('https://api.example', 'u1');

/** The drafts database as a map, each write recorded; `refuse` makes writes fail. */
function memoryStore(initial?: unknown) {
  // With no initial draft the map has no entry at all, instead of an entry holding undefined, so
  // data.has(key) can tell whether a draft is stored.
  const data = new Map<string, unknown>(initial === undefined ? [] : [[key, initial]]);
  // An object rather than a plain boolean, so a test can flip it after the room is built and the
  // write closure sees the new value.
  const control = { refuse: false };
  return {
    data,
    control,
    read: vi.fn((k: string) => Promise.resolve(data.get(k))),
    write: vi.fn((k: string, draft: unknown) => {
      // Rejects before touching the map, so the previously stored draft survives a refused write.
      if (control.refuse) return Promise.reject(new DOMException('quota', 'QuotaExceededError'));
      // Writing undefined removes the entry; this is how an empty form is recorded.
      if (draft === undefined) data.delete(k);
      else data.set(k, draft);
      return Promise.resolve();
    }),
  };
}

/**
 * Counts up blob:1, blob:2 and so on, so each created URL is distinct and non-empty. makeRoom
 * gives one instance to both the room and the drafts, which keeps their URLs from colliding.
 */
function fakeUrls() {
  let next = 0;
  return { create: vi.fn(() => `blob:${++next}`), revoke: vi.fn() };
}

/**
 * The store, legacy storage and API here are the very objects the room and drafts work with, so a
 * test can inspect them or change their behaviour midway.
 */
interface Setup {
  room: VideoRoom;
  store: ReturnType<typeof memoryStore>;
  legacy: MemoryStorage;
  api: ReturnType<typeof fakeApi>;
  fetchAsset: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
  close(): void;
}

/**
 * Each call has its own upload counter, so ids restart per room: the first upload returns 31 zeros
 * and a 1, the second 31 zeros and a 2. Both are 32 characters of hex digits and count as valid
 * ids. The storyboard id is fixed at 32 letters b, which keeps it distinguishable from uploaded
 * photos.
 */
function fakeApi(templates: VideoTemplate[] = [template]) {
  let asset = 0;
  return {
    templates: vi.fn(() => Promise.resolve({ items: templates })),
    job: vi.fn((id: string) => Promise.resolve(job('processing', { mode: 'start' }, id))),
    estimate: vi.fn(() =>
      Promise.resolve({ title: 'ویدیو', tokens: 10, estimated: false, estimated_seconds: 0 }),
    ),
    quote: vi.fn(() => Promise.resolve({ id: 'q1', title: 'ویدیو', tokens: 10 })),
    submit: vi.fn(() => Promise.resolve(job('queued', { mode: 'start' }))),
    recover: vi.fn(() => Promise.resolve(job('queued', { mode: 'start' }))),
    lookup: vi.fn(() => Promise.reject(new ApiError('not_found', 404))),
    storyboard: vi.fn(() => Promise.resolve({ id: hex('b') })),
    upload: vi.fn(() => Promise.resolve({ id: String(++asset).padStart(32, '0') })),
  };
}

/**
 * Setups made during the current test. makeRoom adds to it, and the afterEach hook closes them so
 * that no effect of one test runs on into the next.
 */
const open: Setup[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the array in one step, so a setup is not closed
  // again after a later test.
  for (const setup of open.splice(0)) setup.close();
  document.body.innerHTML = '';
});

/**
 * Two rounds are needed. The first lets pending promises change state and then runs the effects
 * that depend on it; those effects may start writes, whose promises land in the second round. The
 * last flushSync runs effects caused by the outcome of those writes, such as a notice being set.
 */
async function settle(): Promise<void> {
  await flushPromises();
  flushSync();
  await flushPromises();
  flushSync();
}

/**
 * Resolves after the restore has settled, so a test starts from the restored form. Several rooms
 * may be made in one test, each with its own store and API.
 */
async function makeRoom(
  options: {
    /**
     * Seeds the drafts database under the shared key; leaving it out means the database holds
     * nothing, which is also the condition for reading the legacy storage.
     */
    stored?: unknown;
    legacy?: MemoryStorage;
    /**
     * Spread over the defaults, so a given prop wins. A different userID here would change the
     * room but not the draft key, which is fixed below.
     */
    props?: Partial<VideoRoomProps>;
    templates?: VideoTemplate[];
    /**
     * The element in which focus targets are looked up. Without it the drafts get undefined from
     * their root callback.
     */
    root?: ParentNode;
    fetchAsset?: (id: string) => Promise<Blob>;
  } = {},
): Promise<Setup> {
  const store = memoryStore(options.stored);
  const legacy = options.legacy ?? new MemoryStorage();
  const api = fakeApi(options.templates);
  const urls = fakeUrls();
  const focus = vi.fn();
  const fetchAsset = vi.fn(options.fetchAsset ?? (() => Promise.resolve(new Blob([new Uint8Array(4)]))));
  // The room calls the drafts factory itself, so the instance is captured here for close() to
  // destroy later.
  let drafts: { destroy(): void } | undefined;
  const room = createVideoRoom(
    {
      tools: () => Promise.resolve(capabilities),
      onreuseconsumed: () => undefined,
      onseed: () => undefined,
      userID: 'u1',
      balance: 100,
      onaccount: () => Promise.resolve(),
      onbuy: () => undefined,
      ...options.props,
    },
    {
      api,
      storage: new MemoryStorage(),
      clock: new FakeClock(),
      urls,
      // Differs from the id source given to the drafts, so a slot key of 'fresh-key' shows that
      // the restore made the slot and not the room.
      uuid: () => '0123abcd-0000-4000-8000-00000000beef',
      afterUpdate: () => Promise.resolve(),
      reducedMotion: { matches: () => false, subscribe: () => () => undefined },
      // Passes the file through untouched, which lets a test expect the very same File object in
      // the upload call.
      prepareImage: (file) => Promise.resolve(file),
      focus,
      drafts: (room) => {
        const made = createVideoRoomDrafts(room, {
          userID: 'u1',
          apiBaseUrl: 'https://api.example',
          root: () => options.root,
          afterUpdate: () => Promise.resolve(),
          store,
          fetchAsset,
          urls,
          legacyStorage: legacy,
          uuid: () => 'fresh-key',
        });
        drafts = made;
        return made;
      },
    },
  );
  const setup: Setup = {
    room,
    store,
    legacy,
    api,
    fetchAsset,
    focus,
    close: () => {
      room.destroy();
      drafts?.destroy();
    },
  };
  // Registered before settling, so the room is still closed if settling throws.
  open.push(setup);
  await settle();
  return setup;
}

/** The draft last written, once the writes have landed. */
function written(setup: Setup): Record<string, unknown> | undefined {
  // Gives undefined both when nothing was written and when the last write was a delete. Call it
  // after settle, as writes are asynchronous.
  return setup.store.data.get(key) as Record<string, unknown> | undefined;
}

describe('restoring a stored draft', () => {
  // The cut to three comes before the id check. Entries k1, k2 and the file are taken, k1 falls
  // out for its 31 characters, and k4 does not move up although its id is valid. Two slots remain.
  it('takes at most three refs, each with a 32-hex id or a file, and fetches previews of those known by id', async () => {
    const file = photo('kept.jpg');
    const { room, fetchAsset } = await makeRoom({
      stored: {
        mode: 'reference',
        settings,
        custom_settings: {},
        prompt_fields: { motion: 'راه برود', camera: '  ' },
        prompt: 'ignored while fields exist',
        refs: [
          { key: 'k1', id: 'a'.repeat(31), name: 'short id' },
          { key: 'k2', id: hex('a') },
          { file, name: 'kept.jpg' },
          { key: 'k4', id: hex('c'), name: 'fourth' },
          { key: 'k5', id: hex('d'), name: 'fifth' },
        ],
      },
    });
    const { state } = room;
    expect(state.mode).toBe('reference');
    // The camera field holds just spaces and is dropped. The plain prompt is not used either,
    // because the draft has prompt fields.
    expect(state.promptFields).toEqual({ motion: 'راه برود' });
    expect(state.freePrompt).toBeUndefined();
    // The first three entries, the 31-character id dropped.
    expect(state.slots.map((s) => [s.key, s.id, s.name, s.file?.name])).toEqual([
      ['k2', hex('a'), 'عکس مرجع', undefined],
      ['fresh-key', undefined, 'kept.jpg', 'kept.jpg'],
    ]);
    // One fetch for two slots: the entry with a file makes its preview from that file, and the
    // dropped id is not asked for.
    expect(fetchAsset).toHaveBeenCalledTimes(1);
    expect(fetchAsset).toHaveBeenCalledWith(hex('a'), expect.any(AbortSignal));
    expect(state.slots.every((s) => s.url !== '')).toBe(true);
  });

  // The fetch fails with 404 for the slot known by id. The other slot carries its own file, needs
  // no fetch, and so stays.
  it('drops a slot whose photo is gone from the server and says so', async () => {
    const { room } = await makeRoom({
      stored: {
        mode: 'frames',
        settings,
        refs: [{ key: 'k1', id: hex('a') }, { file: photo() }],
      },
      fetchAsset: () => Promise.reject(new ApiError('not_found', 404)),
    });
    expect(room.state.slots.map((s) => s.file?.name)).toEqual(['a.jpg']);
    expect(room.state.error).toBe(rtl(videoDraftTexts.photosGone));
  });

  it('ignores a draft of the replacement mode', async () => {
    const { room, store } = await makeRoom({
      stored: { mode: 'replace', prompt: 'x', settings, refs: [{ id: hex('a') }] },
    });
    expect(room.state.freePrompt).toBeUndefined();
    expect(room.state.slots).toEqual([]);
    // The form, empty, is what the room keeps from now on.
    expect(store.data.has(key)).toBe(false);
  });

  // In the first row the space before the cut sentence goes as well, leaving just the text and its
  // full stop. In the second, a note equal to the default text comes back as an empty string.
  it.each([
    [
      'the trailing placement sentence cut',
      'آهسته. Target at 1200 ms from the beginning of the source clip, x=0.512, y=0.250 normalized within the sampled tile, top left origin.',
      'آهسته.',
    ],
    ['the default note emptied', defaultClipNote, ''],
    [
      'a sentence that is not at the end kept',
      'Target at 1 ms from the beginning of the source clip, x=0.5, y=0.250 normalized within the sampled tile, top left origin.',
      'Target at 1 ms from the beginning of the source clip, x=0.5, y=0.250 normalized within the sampled tile, top left origin.',
    ],
  ])('a stored clip note: %s', async (_case, note, expected) => {
    const { room } = await makeRoom({
      stored: { mode: 'start', settings, refs: [], clip: { ...defaultClipDraft(), note } },
    });
    expect(room.state.clipDraft.note).toBe(expected);
  });

  // The portrait id has the right length but P is not a hex digit, so it is dropped, while the
  // storyboard id of 32 letters e stays. Losing the box leaves the rest of the clip alone: the
  // start at 2000 ms survives and fromClip still selects the clip method.
  it('drops a person box without its frame with the draw-again notice, and ids that are not 32 hex', async () => {
    const frame = new Blob([new Uint8Array(3)], { type: 'image/jpeg' });
    const stored = (target: object) => ({
      mode: 'start',
      settings,
      refs: [],
      fromClip: true,
      clip: {
        ...defaultClipDraft(),
        file: clip(),
        duration: 12,
        startMS: 2000,
        endMS: 9000,
        target,
        portraitID: 'P'.repeat(32),
        storyboardID: hex('e'),
      },
    });
    const box = { x: 0.1, y: 0.1, width: 0.5, height: 0.5, timeMS: 3000 };
    const without = await makeRoom({ stored: stored(box) });
    expect(without.room.state.clipDraft.target).toBeUndefined();
    expect(without.room.state.settingsNotice).toBe(rtl(videoDraftTexts.boxWithoutFrame));
    expect(without.room.state.clipDraft.portraitID).toBeUndefined();
    expect(without.room.state.clipDraft.storyboardID).toBe(hex('e'));
    expect(without.room.state.clipMethod).toBe(true);
    expect(without.room.state.clipDraft.startMS).toBe(2000);

    // The same box with its frame is kept, with the identical Blob, and no notice appears. The
    // frame alone decides the outcome.
    const withFrame = await makeRoom({ stored: stored({ ...box, frame }) });
    expect(withFrame.room.state.clipDraft.target?.frame).toBe(frame);
    expect(withFrame.room.state.settingsNotice).toBe('');
  });

  // The stored clip has no wholeClip field. Ratio and note carry over, but the start falls back
  // from 4000 to 0, and the storyboard id and the box go too, even though the id is valid hex and
  // the box has its frame.
  it('resets a clip draft of an older version that did not keep the whole clip', async () => {
    const frame = new Blob([new Uint8Array(3)]);
    const { room } = await makeRoom({
      stored: {
        mode: 'start',
        settings,
        refs: [],
        clip: {
          ratio: '9:16',
          note: 'n',
          startMS: 4000,
          storyboardID: hex('e'),
          target: { x: 0, y: 0, width: 1, height: 1, timeMS: 0, frame },
        },
      },
    });
    expect(room.state.clipDraft).toMatchObject({ wholeClip: true, startMS: 0, ratio: '9:16', note: 'n' });
    expect(room.state.clipDraft.storyboardID).toBeUndefined();
    expect(room.state.clipDraft.target).toBeUndefined();
  });

  // Both stored ids are malformed, 'x1' and 31 letters b, but the files are still in the draft.
  // The room can therefore be submitted, and getting new ids is part of submitting.
  it('uploads a held portrait and clip again when their stored ids were dropped', async () => {
    const portrait = photo('face.jpg');
    const { room, api } = await makeRoom({
      stored: {
        mode: 'start',
        settings,
        refs: [],
        fromClip: true,
        clip: {
          ...defaultClipDraft(),
          file: clip(),
          duration: 10,
          portrait,
          portraitID: 'x1',
          storyboardID: 'b'.repeat(31),
        },
      },
    });
    room.openMethod('clip');
    await settle();
    expect(room.canSubmit).toBe(true);
    await room.requestVideoEstimate();
    await room.submitVideoRequest();
    await settle();
    expect(api.upload).toHaveBeenCalledWith(portrait, expect.any(AbortSignal));
    expect(api.storyboard).toHaveBeenCalledTimes(1);
    // The portrait comes first and the storyboard second. The first id is the upload counter at 1;
    // the 32 letters b can come only from the new storyboard call, since the stored id was one
    // letter short.
    expect(api.quote).toHaveBeenCalledWith(
      expect.objectContaining({
        references: [
          { asset_id: '1'.padStart(32, '0'), role: 'reference' },
          { asset_id: hex('b'), role: 'reference' },
        ],
      }),
      expect.any(AbortSignal),
    );
  });

  // One stored draft is opened against two template lists, so the difference in outcome comes from
  // the list alone.
  it('opens the templates tab on the stored template, or says it is no longer published', async () => {
    const stored = { mode: 'start', settings, template_id: 'tpl-1', refs: [{ id: hex('a') }] };
    const found = await makeRoom({ stored });
    expect(found.room.state.tab).toBe('templates');
    expect(found.room.state.template?.id).toBe('tpl-1');
    expect(found.room.state.slots).toHaveLength(1);

    const gone = await makeRoom({ stored, templates: [] });
    expect(gone.room.state.template).toBeUndefined();
    expect(gone.room.state.error).toBe(rtl(videoDraftTexts.draftTemplateGone));
  });

  // The old entry is JSON under its own per-user key. After the restore the same draft sits in the
  // database and the old key is empty, so a later start reads the database.
  it('migrates the older key-value draft: read when the database holds nothing, removed after the write', async () => {
    const legacy = new MemoryStorage();
    legacy.setItem(
      legacyVideoDraftKey('u1'),
      JSON.stringify({ mode: 'text', prompt: 'یک گربه', settings, refs: [] }),
    );
    const setup = await makeRoom({ legacy });
    expect(setup.room.state.freePrompt).toBe('یک گربه');
    expect(written(setup)).toMatchObject({ mode: 'text', prompt: 'یک گربه' });
    expect(legacy.getItem(legacyVideoDraftKey('u1'))).toBeNull();
  });
});

describe('saving the form', () => {
  // The saving rule depends on the job: a processing or succeeded job holds writes back, and a
  // failed one lets them resume, since the form is then being edited for another try.
  it('writes from the restore on, on every change, and not while a job runs or has succeeded', async () => {
    const setup = await makeRoom();
    const { room, store } = setup;
    // An empty form writes a delete.
    expect(store.write).toHaveBeenCalledWith(key, undefined);

    room.openMethod('start');
    await room.addReferenceImages([photo()]);
    room.state.promptFields = { motion: 'بچرخد' };
    await settle();
    expect(written(setup)).toMatchObject({
      mode: 'start',
      prompt_fields: { motion: 'بچرخد' },
      refs: [{ key: expect.any(String) as unknown, name: 'a.jpg', file: expect.any(File) as unknown }],
    });
    // A photo added from the device has no server id yet, so the draft must carry the File itself.
    // The array check also proves there is exactly one entry.
    expect(written(setup)?.refs).toEqual([expect.not.objectContaining({ id: expect.anything() as unknown })]);

    // Editing the clip note while the start method is open stores the clip inputs next to the
    // standard form, with fromClip false to tell which method was in use.
    room.state.clipDraft.note = 'یادداشت';
    await settle();
    expect(written(setup)).toMatchObject({ fromClip: false, clip: { note: 'یادداشت' } });

    for (const state of ['processing', 'succeeded']) {
      room.setCurrentJob(job(state, { mode: 'start' }));
      // Counted before settling, so a write that the job change itself sets off during the settle
      // would fail the check, as would one from the prompt change below.
      const writes = store.write.mock.calls.length;
      room.state.promptFields = { motion: `در حال ${state}` };
      await settle();
      expect(store.write.mock.calls.length).toBe(writes);
    }
    room.setCurrentJob(job('failed', { mode: 'start' }));
    room.state.promptFields = { motion: 'دوباره' };
    await settle();
    expect(written(setup)).toMatchObject({ prompt_fields: { motion: 'دوباره' } });
  });

  // Covers two things: which text wins when changes arrive faster than writes finish, and how long
  // the notice about a failed write stays.
  it('keeps the last of quick changes and shows a refused write until one succeeds', async () => {
    const setup = await makeRoom();
    const { room, store } = setup;
    room.state.mode = 'text';
    for (const text of ['ی', 'یک', 'یک گ', 'یک گربه']) {
      room.state.freePrompt = text;
      // Runs the effects after each change without letting any promise finish, so four changes
      // pile up before the first write can complete.
      flushSync();
    }
    await settle();
    expect(written(setup)).toMatchObject({ prompt: 'یک گربه' });

    store.control.refuse = true;
    room.state.freePrompt = 'رد شد';
    await settle();
    expect(room.state.draftNotice).toBe(rtl(videoDraftTexts.writeRefused));
    store.control.refuse = false;
    // The notice clears through the next successful write, which needs a new change to the form;
    // lifting the refusal does nothing by itself.
    room.state.freePrompt = 'پذیرفته';
    await settle();
    expect(room.state.draftNotice).toBe('');
    expect(written(setup)).toMatchObject({ prompt: 'پذیرفته' });
  });

  // The submitted photo and prompt leave the draft, while the clip note, which was not part of
  // this request, stays for later use.
  it('after a submit of a standard method keeps only the clip inputs', async () => {
    const setup = await makeRoom();
    const { room } = setup;
    room.openMethod('start');
    await room.addReferenceImages([photo()]);
    room.state.promptFields = { motion: 'بچرخد' };
    room.state.clipDraft.note = 'برای بعد';
    await settle();
    await room.requestVideoEstimate();
    await room.submitVideoRequest();
    await settle();
    expect(room.state.currentJob?.state).toBe('queued');
    // Compared with toEqual so that a leftover prompt field or photo would fail the test;
    // toMatchObject would let an extra key pass.
    expect(written(setup)).toEqual({
      mode: 'start',
      settings,
      custom_settings: {},
      refs: [],
      fromClip: false,
      clip: expect.objectContaining({ note: 'برای بعد' }) as unknown,
    });
  });
  // The reverse case: opening the clip method leaves the photo and motion text of the standard
  // form in place, and they are what remains once the clip has been submitted.
  it('after a submit of the clip method keeps only the standard form', async () => {
    const setup = await makeRoom();
    const { room } = setup;
    room.openMethod('start');
    await room.addReferenceImages([photo()]);
    room.state.promptFields = { motion: 'بچرخد' };
    room.openMethod('clip');
    Object.assign(room.state.clipDraft, {
      file: clip(),
      duration: 10,
      portrait: photo('face.jpg'),
      note: 'رفت',
    });
    await settle();
    expect(written(setup)).toMatchObject({ fromClip: true, clip: { note: 'رفت' } });
    await room.requestVideoEstimate();
    await room.submitVideoRequest();
    await settle();
    expect(room.state.currentJob?.state).toBe('queued');
    const kept = written(setup);
    expect(kept).toMatchObject({
      mode: 'start',
      prompt_fields: { motion: 'بچرخد' },
      refs: [{ name: 'a.jpg' }],
    });
    // Both clip keys must be absent, not merely empty, so a restore of this draft has no clip to
    // bring back.
    expect(kept).not.toHaveProperty('clip');
    expect(kept).not.toHaveProperty('fromClip');
  });
});

describe('reusing a job', () => {
  // The template form has to be open before the prompt can be focused, so the action waits as
  // deferredAction and must be cleared once it has been carried out.
  it('a template job with edit_prompt passes through the templates tab and opens the template form', async () => {
    const root = document.createElement('section');
    root.innerHTML = '<div data-video-form><textarea></textarea><textarea>هست</textarea></div>';
    // The root has to be in the document, because focus() has no effect on a detached element. The
    // afterEach hook removes it.
    document.body.append(root);
    const { room, api } = await makeRoom({ root });
    api.templates.mockClear();
    await room.reuseVideoJob(
      job('failed', {
        mode: 'start',
        template_id: 'tpl-1',
        settings,
        references: [{ asset_id: hex('a'), role: 'first_frame' }],
      }),
      'edit_prompt',
    );
    await settle();
    expect(room.state.tab).toBe('templates');
    expect(room.state.template?.id).toBe('tpl-1');
    expect(room.state.deferredAction).toBeUndefined();
    expect(room.state.slots.map((s) => s.id)).toEqual([hex('a')]);
    expect(room.state.currentJob?.id).toBe('j1');
    // The second textarea is expected because it holds text; the empty one before it is passed
    // over.
    expect(document.activeElement).toBe(root.querySelectorAll('textarea')[1]);
  });

  // The message is the one for a job's template, a different entry of videoDraftTexts from the one
  // used for a stored draft.
  it('a template job whose template is gone leaves the form closed with the not-published text', async () => {
    const { room } = await makeRoom({ templates: [] });
    await room.reuseVideoJob(
      job('succeeded', { mode: 'start', template_id: 'tpl-1', settings }),
      'edit_prompt',
    );
    await settle();
    expect(room.state.tab).toBe('templates');
    expect(room.state.template).toBeUndefined();
    expect(room.state.error).toBe(rtl(videoDraftTexts.jobTemplateGone));
  });

  // The job uses the longer settings, so finding them in modeSettings shows they came from the
  // job. Its photos are known by asset id alone; that id becomes the slot key, and the name falls
  // back to the default label.
  it('a failed standard job reopens its form with its failure panel above it', async () => {
    const { room, focus } = await makeRoom();
    const failed = job('failed', {
      mode: 'reference',
      settings: longer,
      instructions: 'یک گربه روی بام',
      references: [
        { asset_id: hex('a'), role: 'reference' },
        { asset_id: hex('c'), role: 'reference' },
      ],
    });
    await room.reuseVideoJob(failed);
    await settle();
    const { state } = room;
    expect(state).toMatchObject({
      tab: 'custom',
      methodOpen: true,
      mode: 'reference',
      freePrompt: 'یک گربه روی بام',
    });
    expect(state.currentJob).toEqual(failed);
    expect(state.dismissedJobID).toBeUndefined();
    expect(room.modeSettings).toEqual(longer);
    expect(state.slots.map((s) => [s.key, s.name])).toEqual([
      [hex('a'), 'عکس مرجع'],
      [hex('c'), 'عکس مرجع'],
    ]);
    expect(focus).toHaveBeenCalledWith('failure');
  });

  // The job knows the clip by its storyboard id, not by the file. When that id matches the one in
  // the form, the local file and its trim from 3000 to 13000 ms are kept, and the ratio, note and
  // portrait id come from the job.
  it('a clip job carries the local clip when its storyboard is the one on this device', async () => {
    const local = clip();
    const { room } = await makeRoom();
    const clipJob = (storyboard: string) =>
      job('succeeded', {
        mode: 'reference',
        rebuild: true,
        whole_clip: true,
        settings: { ...settings, aspect_ratio: '1:1' },
        instructions: 'همان حرکت',
        references: [
          { asset_id: hex('f'), role: 'reference' },
          { asset_id: storyboard, role: 'reference' },
        ],
      });
    Object.assign(room.state.clipDraft, {
      file: local,
      duration: 20,
      startMS: 3000,
      endMS: 13000,
      storyboardID: hex('b'),
    });
    await room.reuseVideoJob(clipJob(hex('b')));
    expect(room.state.clipDraft).toMatchObject({
      file: local,
      duration: 20,
      startMS: 3000,
      endMS: 13000,
      ratio: '1:1',
      portraitID: hex('f'),
      storyboardID: hex('b'),
      note: 'همان حرکت',
    });
    expect(room.state.clipMethod).toBe(true);

    // Runs on the state left by the first reuse. The storyboard ids now differ, so the local file
    // and trim are dropped, as they belong to another clip, and the job's own id takes over.
    await room.reuseVideoJob(clipJob(hex('9')));
    expect(room.state.clipDraft.file).toBeUndefined();
    expect(room.state.clipDraft.startMS).toBe(0);
    expect(room.state.clipDraft.storyboardID).toBe(hex('9'));
  });

  it('a replacement job goes back to the replacement flow', async () => {
    const { room } = await makeRoom();
    await room.reuseVideoJob(job('failed', { mode: 'replace' }, 'e1'), 'edit_prompt');
    expect(room.state).toMatchObject({ replaceOpen: true, replaceMounted: true, tab: 'custom' });
  });
});

describe('correction focus moves', () => {
  // Holds one candidate for each rule: an empty field, a filled field inside a closed details
  // element, a filled field in the open, and a step marked as current. The open filled field comes
  // after the folded one, so choosing it cannot be a matter of document order.
  const markup = `
    <input data-template-search type="search">
    <div data-video-form>
      <button data-photo-action>remove</button>
      <textarea id="blank"></textarea>
      <details id="more"><summary>more</summary><textarea id="folded">پر</textarea></details>
      <textarea id="open-filled">پر</textarea>
      <details data-output-settings><summary id="settings-heading">تنظیمات</summary></details>
      <button data-clip-step>۱</button><button data-clip-step aria-current="step" id="current-step">۲</button>
    </div>`;

  // Attaches the markup before the room is made, so the elements can take focus. The markup is
  // static: changes to room state do not alter it.
  async function roomOver(html: string) {
    const root = document.createElement('section');
    root.innerHTML = html;
    document.body.append(root);
    const setup = await makeRoom({ root });
    return { ...setup, root, byID: (id: string) => root.querySelector(`#${id}`) };
  }

  it.each([
    ['edit_prompt', 'open-filled'],
    ['change_settings', 'settings-heading'],
  ])('%s focuses #%s', async (action, id) => {
    const { room, byID } = await roomOver(markup);
    await room.applyCorrectionAction(action);
    expect(document.activeElement).toBe(byID(id));
  });

  it('change_settings opens the output settings; edit_prompt opens the folded section of a filled field', async () => {
    // Leaves the folded field as the only filled one. The replace text must match the markup
    // exactly; otherwise nothing is removed and focus goes to the open field.
    const { room, root } = await roomOver(markup.replace('<textarea id="open-filled">پر</textarea>', ''));
    await room.applyCorrectionAction('edit_prompt');
    expect(document.activeElement?.id).toBe('folded');
    expect((root.querySelector('#more') as HTMLDetailsElement).open).toBe(true);
    await room.applyCorrectionAction('change_settings');
    expect(root.querySelector<HTMLDetailsElement>('[data-output-settings]')?.open).toBe(true);
  });

  it('edit_prompt with no filled field focuses the first field', async () => {
    const { room, byID } = await roomOver(
      '<div data-video-form><textarea id="first"></textarea><input id="second"></div>',
    );
    await room.applyCorrectionAction('edit_prompt');
    expect(document.activeElement).toBe(byID('first'));
  });

  it('change_images focuses the first photo action; change_mode goes back to the methods', async () => {
    const { room, root, focus } = await roomOver(markup);
    room.openMethod('start');
    await room.applyCorrectionAction('change_images');
    expect(document.activeElement).toBe(root.querySelector('[data-photo-action]'));
    await room.applyCorrectionAction('change_mode');
    expect(room.state.methodOpen).toBe(false);
    // This move goes through the room's injected focus callback with a named target, so
    // document.activeElement is not checked. The suffix is the method opened above.
    expect(focus).toHaveBeenLastCalledWith('picker:start');
  });

  // The hidden form comes first and has both a photo button and a filled field, so a plain
  // first-match lookup would choose it for either action.
  it('looks past a hidden replacement flow to the shown form', async () => {
    const { room, byID } = await roomOver(`
      <div hidden><div data-video-form><button data-photo-action>flow</button><textarea>پر</textarea></div></div>
      <div data-video-form><button data-photo-action id="photo">photo</button><textarea id="field">پر</textarea></div>`);
    await room.applyCorrectionAction('change_images');
    expect(document.activeElement).toBe(byID('photo'));
    await room.applyCorrectionAction('edit_prompt');
    expect(document.activeElement).toBe(byID('field'));
  });

  // The clip has no file during the first action, so the current step marked in the markup takes
  // focus. Once file and duration are set, edit_prompt moves to step 2 and then focuses the filled
  // field as it does elsewhere.
  it('another action in the clip method focuses the current step; edit_prompt with a ready clip goes to step 2 first', async () => {
    const { room, byID } = await roomOver(markup);
    room.openMethod('clip');
    await room.applyCorrectionAction('video_too_long');
    expect(document.activeElement).toBe(byID('current-step'));
    Object.assign(room.state.clipDraft, { file: clip(), duration: 10 });
    await settle();
    await room.applyCorrectionAction('edit_prompt');
    expect(room.state.clipStep).toBe(2);
    expect(document.activeElement).toBe(byID('open-filled'));
  });

  it('change_template drops the job and the template and focuses the cleared search', async () => {
    // Adds an id to the search input so that byID can find it; the shared markup has none.
    const { room, byID } = await roomOver(
      markup.replace('data-template-search', 'data-template-search id="search"'),
    );
    room.chooseTemplate(template);
    // Sets both filters to non-default values, so the checks below show that each is reset: the
    // search to empty and the category to the one standing for all.
    room.setTemplateFilter({ category: 'سفر', search: 'دریا' });
    room.setCurrentJob(job('failed', { mode: 'start', template_id: 'tpl-1' }));
    await room.applyCorrectionAction('change_template');
    expect(room.state).toMatchObject({
      tab: 'templates',
      template: undefined,
      currentJob: undefined,
      templateSearch: '',
      templateCategory: 'همه',
      error: '',
    });
    expect(document.activeElement).toBe(byID('search'));
  });
});
