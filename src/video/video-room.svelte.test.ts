/*
 * Drives a room built by createVideoRoom through its methods and its reactive state, and checks
 * what reaches the scripted API, the storage, the timers and the preview URLs. makeRoom wires a
 * room to these fakes. The fill and dialog helpers then bring a form as far as an open estimate,
 * from where a test confirms, changes an input, goes back or unmounts. Since results arrive
 * through both promises and Svelte effects, settle has to run between an action and the checks
 * that depend on it. Much of the suite concerns one rule: a request whose outcome is unknown stays
 * recorded and is never sent twice.
 */
import { flushSync } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { fail } from '../core/failure.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import { roomCapabilities, roomLongerSettings, roomSettings } from '../test-kit/video-room-fixtures.ts';
import { pendingVideoKey } from './pending-video-request.ts';
import {
  createVideoRoom,
  type VideoRoom,
  type VideoRoomDeps,
  type VideoRoomProps,
} from './video-room.svelte.ts';
import type {
  VideoCapabilities,
  VideoEstimate,
  VideoJob,
  VideoQuote,
  VideoSettings,
  VideoTemplate,
} from './video-records.ts';
import { videoErrorText } from './video-texts.ts';

const settings = roomSettings;
const longer = roomLongerSettings;
const capabilities = roomCapabilities;

/** The capabilities with the clip method allowing these combinations. */
const withRebuildAllowed = (allowed: VideoSettings[]): VideoCapabilities => ({
  ...capabilities,
  rebuild_section: { ...capabilities.rebuild_section!, allowed_settings: allowed },
});

/**
 * The estimated flag is present here even when false, unlike in quote below, which can leave it
 * out.
 */
const estimate = (tokens: number, estimated = false): VideoEstimate => ({
  title: 'ویدیو',
  tokens,
  estimated,
  estimated_seconds: 60,
});
/**
 * Without a second argument the result has no estimated key at all, rather than one set to
 * undefined. Tests that compare a quote with the state must therefore read a missing flag as
 * false.
 */
const quote = (tokens: number, estimated?: boolean): VideoQuote => ({
  id: 'q1',
  title: 'ویدیو',
  tokens,
  ...(estimated === undefined ? {} : { estimated }),
});
/**
 * Carries no estimated_seconds, so a countdown in a test comes from a deadline set by hand or from
 * a job that adds the field.
 */
const job = (state: string, id = 'j1'): VideoJob => ({
  id,
  state,
  input: { mode: 'start' },
  title: 'ویدیو',
  created: '2026-01-01T00:00:00Z',
  expires: '2026-02-01T00:00:00Z',
  tokens: 10,
  billing_status: 'reserved',
  deletable: false,
});
/**
 * Matches 32 lowercase hex digits, the shape of a request key. Typing the matcher as unknown keeps
 * the any that expect returns out of the objects it is placed in.
 */
const hexKey: unknown = expect.stringMatching(/^[0-9a-f]{32}$/);
const anyText: unknown = expect.any(String);
/**
 * The ten zero bytes are no real JPEG. That is enough because the prepareImage of makeRoom hands
 * the file back without decoding it.
 */
const photo = (name = 'a.jpg'): File => new File([new Uint8Array(10)], name, { type: 'image/jpeg' });

/** The client as the room calls it, each operation a mock the test scripts. */
function fakeApi() {
  // Numbers the uploads of one fake client: the first id is 31 zeros and a 1, the second ends in
  // 2. A repeated upload therefore gets a new id.
  let asset = 0;
  return {
    templates: vi.fn((_signal?: AbortSignal) => Promise.resolve<{ items: VideoTemplate[] }>({ items: [] })),
    job: vi.fn((id: string) => Promise.resolve(job('processing', id))),
    estimate: vi.fn((_body: unknown, _signal?: AbortSignal) => Promise.resolve(estimate(10))),
    quote: vi.fn((_body: unknown, _signal?: AbortSignal) => Promise.resolve(quote(10))),
    submit: vi.fn((_quote: string, _key: string, _signal?: AbortSignal) => Promise.resolve(job('queued'))),
    recover: vi.fn(() => Promise.resolve(job('queued'))),
    lookup: vi.fn((_key: string, _signal?: AbortSignal): Promise<VideoJob> =>
      Promise.reject(new ApiError('not_found', 404)),
    ),
    storyboard: vi.fn(() => Promise.resolve({ id: 'b'.repeat(32) })),
    upload: vi.fn(() => Promise.resolve({ id: String(++asset).padStart(32, '0') })),
  };
}

/**
 * Tracks preview URLs by ownership: create adds one to live and revoke takes it out. An empty live
 * set means that each preview made so far was released, and a URL still in it belongs to a photo
 * that is kept.
 */
function fakeUrls() {
  const live = new Set<string>();
  let next = 0;
  return {
    live,
    create: vi.fn(() => {
      const url = `blob:${++next}`;
      live.add(url);
      return url;
    }),
    revoke: vi.fn((url: string) => live.delete(url)),
  };
}

/**
 * What a test gets from makeRoom: the room together with the fakes it was built on, so that a test
 * can script answers before an action and inspect calls after it.
 */
interface Setup {
  room: VideoRoom;
  api: ReturnType<typeof fakeApi>;
  clock: FakeClock;
  storage: MemoryStorage;
  urls: ReturnType<typeof fakeUrls>;
  account: ReturnType<typeof vi.fn>;
  /**
   * Can be changed after the room exists. The offline getter and the visible callback in makeRoom
   * read this object on each call, so the next check in the room sees the new value.
   */
  shell: { offline: boolean; visible: boolean };
}

/**
 * Holds the rooms made by the running test until the hook below tears them down. A test may make
 * more than one.
 */
let setups: Setup[] = [];
// Destroys the previous test's rooms before a new one starts, so that their effects and timers do
// not run on. The unmount tests have already destroyed theirs by then, so destroy has to tolerate
// a second call.
beforeEach(() => {
  for (const s of setups) s.room.destroy();
  setups = [];
});

/**
 * Overrides are spread last and so win over the defaults, one property at a time. The closing
 * settle lets the capabilities promise and the first effects finish, so callers get a room that is
 * ready for use.
 */
async function makeRoom(
  options: { storage?: MemoryStorage; deps?: Partial<VideoRoomDeps>; props?: Partial<VideoRoomProps> } = {},
): Promise<Setup> {
  const api = fakeApi();
  const clock = new FakeClock();
  const storage = options.storage ?? new MemoryStorage();
  const urls = fakeUrls();
  const account = vi.fn(() => Promise.resolve());
  const shell = { offline: false, visible: true };
  const props: VideoRoomProps = {
    tools: () => Promise.resolve(capabilities),
    onreuseconsumed: () => undefined,
    onseed: () => undefined,
    userID: 'u1',
    balance: 100,
    onaccount: account,
    onbuy: () => undefined,
    // A getter, because a plain property would fix the value at false when the props object is
    // built and a later change of shell.offline would go unseen.
    get offline() {
      return shell.offline;
    },
    ...options.props,
  };
  const room = createVideoRoom(props, {
    api,
    storage,
    clock,
    urls,
    // The same value on each call, which makes the request key predictable: without its dashes it
    // is 32 hex digits. Tests that must tell two generated ids apart pass their own uuid.
    uuid: () => '0123abcd-0000-4000-8000-00000000beef',
    afterUpdate: () => Promise.resolve(),
    visible: () => shell.visible,
    reducedMotion: { matches: () => false, subscribe: () => () => undefined },
    prepareImage: (file) => Promise.resolve(file),
    ...options.deps,
  });
  const setup = { room, api, clock, storage, urls, account, shell };
  // Registered before the first wait, so the room is torn down even when settling fails.
  setups.push(setup);
  await settle();
  return setup;
}

/**
 * The order matters. The first flush delivers promise answers into the state, flushSync runs the
 * effects waiting on that state, and the second flush delivers promises those effects started.
 * Without the last step, work begun by an effect could still be open when a test checks it.
 */
async function settle(): Promise<void> {
  await flushPromises();
  flushSync();
  await flushPromises();
}

/** The start method's form filled: one photo and a motion line. */
async function fillStart(room: VideoRoom): Promise<void> {
  room.openMethod('start');
  await room.addReferenceImages([photo()]);
  room.state.promptFields = { motion: 'آرام بچرخد' };
  await settle();
}

/** Estimate, confirmation dialog open. */
async function toDialog(room: VideoRoom): Promise<void> {
  await fillStart(room);
  // Guards the setup: a form that is not ready fails here, not later as a puzzling missing dialog.
  expect(room.canSubmit).toBe(true);
  await room.requestVideoEstimate();
  await settle();
  expect(room.state.dialogOpen).toBe(true);
}

/** The clip method's inputs filled (a whole 10 s clip and a portrait) and its estimate open. */
async function toClipDialog(room: VideoRoom): Promise<void> {
  // Callers build the room with readyTrim, so the clip form does not wait for the trim check.
  room.openMethod('clip');
  // Writes the draft directly instead of going through file selection. No start or end is set, so
  // the clip is used whole and needs no cut.
  Object.assign(room.state.clipDraft, {
    file: new File([new Uint8Array(10)], 'clip.mp4', { type: 'video/mp4' }),
    duration: 10,
    portrait: photo('face.jpg'),
  });
  await settle();
  expect(room.canSubmit).toBe(true);
  await room.requestVideoEstimate();
  await settle();
  expect(room.state.dialogOpen).toBe(true);
}

/**
 * Minimum and maximum are both one image, so a single photo completes the form.
 */
const template: VideoTemplate = {
  id: 't1',
  revision: 1,
  mode: 'start',
  min_images: 1,
  max_images: 1,
  title: 'قالب',
  description: '',
  category: '',
  poster_id: 'p',
  preview_id: 'v',
  settings,
};

/** A template of the list chosen with its one photo, its estimate open. */
async function toTemplateDialog({ room, api }: Setup): Promise<void> {
  // Scripted before the tab is opened, so that a list loaded on opening already contains the
  // template chosen below.
  api.templates.mockResolvedValue({ items: [template] });
  room.switchRoomTab('templates');
  await settle();
  room.chooseTemplate(template);
  await room.addReferenceImages([photo()]);
  await settle();
  expect(room.canSubmit).toBe(true);
  await room.requestVideoEstimate();
  await settle();
  expect(room.state.dialogOpen).toBe(true);
}

/** Holds the next polls unanswered; the last one's signal and answer. */
function holdPoll(api: ReturnType<typeof fakeApi>) {
  // Returned empty and filled when a poll starts. Read its fields after the clock tick that
  // triggers the poll; taking them out earlier gives undefined.
  const held: { signal?: AbortSignal | undefined; answer?: (job: VideoJob) => void } = {};
  api.job.mockImplementation(
    (_id: string, signal?: AbortSignal) =>
      new Promise<VideoJob>((resolve) => {
        held.signal = signal;
        held.answer = resolve;
      }),
  );
  return held;
}

/** The trim check answered at once: the clip tests do not cut. */
const readyTrim: Partial<VideoRoomDeps> = { trimReadiness: () => ({ current: 'ready' }) };

// A confirmation agrees to the price on display, made up of the token count and whether it is
// approximate. If the quote differs in either, the room shows the quoted price and waits for a
// second confirmation.
describe('price check between the estimate and the quote', () => {
  it.each([
    { case: '10 then 12 tokens', shown: estimate(10), quoted: quote(12) },
    { case: 'exact then approximate at the same price', shown: estimate(10), quoted: quote(10, true) },
    { case: 'approximate then exact at the same price', shown: estimate(10, true), quoted: quote(10) },
  ])('$case asks again with the quote, and the next confirmation submits it as it is', async (c) => {
    const { room, api, account } = await makeRoom();
    api.estimate.mockResolvedValue(c.shown);
    api.quote.mockResolvedValue(c.quoted);
    await toDialog(room);
    // Counted before confirming, because only the one reload caused by the changed price is of
    // interest here, not calls made during setup.
    const accountCalls = account.mock.calls.length;

    await room.submitVideoRequest();
    await settle();
    // In the first row the dialog showed 10 tokens and the quote says 12. Nothing may be
    // submitted, and the dialog stays open with 12 in it.
    expect(api.submit).not.toHaveBeenCalled();
    expect(room.state.dialogOpen).toBe(true);
    // An exact quote has no estimated field, while the room's estimate holds a definite false.
    expect(room.state.estimate).toMatchObject({
      tokens: c.quoted.tokens,
      estimated: c.quoted.estimated ?? false,
    });
    expect(account.mock.calls.length).toBe(accountCalls + 1);
    // The upload ids written into the slot did not drop the quote.
    expect(room.state.quote?.id).toBe('q1');

    // The second confirmation agrees to the quote already held, so the upload and quote counts
    // below stay at one for both rounds together. Quoting anew could change the price again and
    // never reach a submit.
    await room.submitVideoRequest();
    await settle();
    expect(api.upload).toHaveBeenCalledTimes(1);
    expect(api.quote).toHaveBeenCalledTimes(1);
    // The key is the fixed uuid of makeRoom without its dashes.
    expect(api.submit).toHaveBeenCalledWith('q1', '0123abcd000040008000' + '00000000beef', expect.anything());
    expect(room.state.currentJob?.id).toBe('j1');
  });

  it('an unchanged price goes on to the submit with the stored request key', async () => {
    const { room, api, storage } = await makeRoom();
    // Captured inside the submit mock, because the record exists only between the write and the
    // answer. By the time the test can look again it has been removed.
    let stored: string | undefined;
    api.submit.mockImplementation(() => {
      stored = storage.getItem(pendingVideoKey('u1')) ?? undefined;
      return Promise.resolve(job('queued'));
    });
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    // Written before the submit left, removed after its answer.
    expect(JSON.parse(stored ?? '{}')).toMatchObject({
      quote: 'q1',
      key: hexKey,
    });
    expect(storage.getItem(pendingVideoKey('u1'))).toBeNull();
    expect(room.state.pending).toBeNull();
    // The quote is asked for with the asset id returned by the upload, so uploading has to come
    // first.
    expect(api.quote.mock.calls[0]?.[0]).toMatchObject({
      mode: 'start',
      section_revision: 3,
      prompt_fields: { motion: 'آرام بچرخد' },
      references: [{ asset_id: anyText, role: 'first_frame' }],
    });
  });
});

// When the connection fails, the client can't know whether the server took the job. The stored key
// is what lets the room ask about it later without paying for a second one.
describe('a submit without an answer', () => {
  it('keeps the pending request, and recovery finds the job by its key without a second submit', async () => {
    const { room, api, storage } = await makeRoom();
    // Only the first submit fails. A second one would succeed and also give job j1, so the call
    // count of one below is what proves that recovery was used.
    api.submit.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(room.state.error).toBe(videoErrorText(new TypeError('Failed to fetch')));
    expect(room.state.pending).not.toBeNull();
    expect(room.locked).toBe(true);
    // Saved now, because a successful recovery clears the pending record.
    const key = room.state.pending?.key;

    // The same method serves both cases: with a request pending it recovers that one instead of
    // starting another.
    await room.submitVideoRequest();
    await settle();
    expect(api.recover).toHaveBeenCalledWith('q1', key, expect.anything());
    expect(api.submit).toHaveBeenCalledTimes(1);
    expect(room.state.currentJob?.id).toBe('j1');
    expect(storage.getItem(pendingVideoKey('u1'))).toBeNull();
  });

  it('a stored pending request after a restart locks the room and keeps its deadline for the countdown', async () => {
    // Relies on a new FakeClock starting at the same time as the one makeRoom creates, so that the
    // deadline lies 30 s ahead for the room too.
    const clockStart = new FakeClock().now();
    const storage = new MemoryStorage({
      [pendingVideoKey('u1')]: JSON.stringify({
        quote: 'q9',
        key: 'a'.repeat(32),
        deadline: clockStart + 30_000,
      }),
    });
    const { room, api } = await makeRoom({ storage });
    expect(room.locked).toBe(true);
    room.openMethod('start');
    // A locked room ignores new photos, so the form can't change while the fate of the earlier
    // request is open.
    await room.addReferenceImages([photo()]);
    expect(room.state.slots).toHaveLength(0);
    // Never answers, which keeps the recovery running while the countdown is read. For the same
    // reason the call below is not awaited.
    api.recover.mockReturnValue(new Promise(() => undefined));
    void room.submitVideoRequest();
    await settle();
    expect(api.recover).toHaveBeenCalledWith('q9', 'a'.repeat(32), expect.anything());
    // The deadline comes from the stored record and is not restarted: 30 000 ms ahead gives 30
    // seconds.
    expect(room.state.deadline).toBe(clockStart + 30_000);
    expect(room.state.remainingSeconds).toBe(30);
  });

  // These codes are a clear no from the server, so no job can exist under the key. Keeping the
  // record would lock the room for nothing.
  it.each([
    'video_quote_expired',
    'video_revision_conflict',
    'insufficient_balance',
    'video_job_active',
    'video_capacity_full',
    'video_invalid_request',
  ])('%s drops the pending request, the quote and the estimate', async (code) => {
    const { room, api, storage } = await makeRoom();
    // The status is 409 in each row, so the rows differ by code alone.
    api.submit.mockRejectedValueOnce(new ApiError(code, 409));
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(storage.getItem(pendingVideoKey('u1'))).toBeNull();
    expect(room.state).toMatchObject({ pending: null, quote: undefined, estimate: undefined });
    expect(room.state.error).toBe(videoErrorText(new Error(code)));
    // Only an already active job leads the user to the previous request; the other refusals just
    // show their text.
    expect(room.state.showPreviousRequest).toBe(code === 'video_job_active');
    expect(room.locked).toBe(false);
  });

  // None of these answers settles whether a job exists, so the record must survive both in memory
  // and across a reload. Recovery waits for the user's next confirmation and does not start by
  // itself.
  it.each([
    { case: 'a 503', error: new ApiError('network_error', 503) },
    { case: 'an expired session (401)', error: new ApiError('unauthorized', 401) },
    { case: 'a rate limit (429)', error: new ApiError('video_rate_limited', 429) },
    { case: 'a changed session', error: fail('session_changed') },
  ])('$case keeps the pending request in memory and in storage', async (c) => {
    const { room, api, storage } = await makeRoom();
    api.submit.mockRejectedValueOnce(c.error);
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(storage.getItem(pendingVideoKey('u1'))).not.toBeNull();
    expect(room.state.pending).not.toBeNull();
    expect(api.recover).not.toHaveBeenCalled();
  });
});

// A refusal outside the known codes may repeat on each try, so holding the request until it
// succeeds would lock the room for good. The room looks the key up once and decides by that
// result.
describe('a lasting refusal of a submit does not lock the room', () => {
  const refusal = () => new ApiError('video_model_unsupported', 403);

  it('looks the key up without submitting again: a job found under it is the answer', async () => {
    const { room, api, storage } = await makeRoom();
    api.submit.mockRejectedValueOnce(refusal());
    // Has to be scripted, since the fake's lookup answers not_found by default.
    api.lookup.mockResolvedValueOnce(job('processing', 'found'));
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(api.lookup).toHaveBeenCalledWith(expect.stringMatching(/^[0-9a-f]{32}$/), expect.anything());
    // The lookup must use the very key the submit carried; another key could miss an existing job.
    expect(api.lookup.mock.calls[0]?.[0]).toBe(api.submit.mock.calls[0]?.[1]);
    expect(api.submit).toHaveBeenCalledTimes(1);
    expect(api.recover).not.toHaveBeenCalled();
    expect(room.state.currentJob?.id).toBe('found');
    expect(room.state.pending).toBeNull();
    expect(storage.getItem(pendingVideoKey('u1'))).toBeNull();
    // The job is the answer: the refusal is not left above its progress.
    expect(room.state.error).toBe('');
  });

  // Both answers are final: a 404 says there is no job, and a 403 will not change by asking again.
  // Either one releases the room.
  it.each([
    { case: 'no job under the key', lookup: new ApiError('not_found', 404) },
    { case: 'a lookup refused for good', lookup: new ApiError('forbidden', 403) },
  ])('with $case, drops the record, the quote and the estimate and shows the refusal', async (c) => {
    const { room, api, storage } = await makeRoom();
    api.submit.mockRejectedValueOnce(refusal());
    api.lookup.mockRejectedValueOnce(c.lookup);
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(api.submit).toHaveBeenCalledTimes(1);
    expect(api.recover).not.toHaveBeenCalled();
    expect(storage.getItem(pendingVideoKey('u1'))).toBeNull();
    expect(room.state).toMatchObject({ pending: null, quote: undefined, estimate: undefined });
    expect(room.state.error).toBe(videoErrorText(refusal()));
    expect(room.locked).toBe(false);
    // The inputs are still filled in, so the user can ask for a new estimate straight away.
    expect(room.canSubmit).toBe(true);
  });

  // A failed connection says nothing about the job, so unlike a 404 or a 403 it must not release
  // the record.
  it('a lookup that does not get through keeps the request pending', async () => {
    const { room, api, storage } = await makeRoom();
    api.submit.mockRejectedValueOnce(refusal());
    api.lookup.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(api.lookup).toHaveBeenCalledTimes(1);
    expect(storage.getItem(pendingVideoKey('u1'))).not.toBeNull();
    expect(room.state.pending).not.toBeNull();
    // The refusal of the submit stays on display, not the failure of the lookup that followed it.
    expect(room.state.error).toBe(videoErrorText(refusal()));
  });

  it('a refused recovery counts as the lookup and drops the record at once', async () => {
    // A record without a deadline is valid too; only the quote and the key are needed to recover.
    const storage = new MemoryStorage({
      [pendingVideoKey('u1')]: JSON.stringify({ quote: 'q9', key: 'a'.repeat(32) }),
    });
    const { room, api } = await makeRoom({ storage });
    api.recover.mockRejectedValueOnce(refusal());
    await room.submitVideoRequest();
    await settle();
    expect(api.recover).toHaveBeenCalledTimes(1);
    expect(storage.getItem(pendingVideoKey('u1'))).toBeNull();
    expect(room.state.pending).toBeNull();
    expect(room.state.error).toBe(videoErrorText(refusal()));
  });
});

// The record has to be stored before the submit leaves, otherwise a lost answer could not be
// recovered after a reload. If the write fails, the request must therefore not be sent.
describe('a refused pending write', () => {
  it('sends nothing and shows the storage text, not the connection fallback', async () => {
    const storage = new MemoryStorage();
    // Throws what a browser throws when its storage quota is used up.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { room, api } = await makeRoom({ storage });
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(api.submit).not.toHaveBeenCalled();
    expect(room.state.pending).toBeNull();
    expect(room.state.error).toBe(videoErrorText(new Error('storage_blocked')));
    // An unrecognised exception could end in the general connection text, which would point the
    // user to the wrong cause.
    expect(room.state.error).not.toBe(videoErrorText(new TypeError('Failed to fetch')));
    // The uploads are kept for the next try.
    expect(room.state.slots[0]?.id).toBeDefined();
  });
});

describe('inputs gone before the pending write', () => {
  it('not_found from the quote forgets the upload ids, and the next confirmation uploads again', async () => {
    const { room, api } = await makeRoom();
    // Here not_found means that an uploaded input no longer exists on the server. Keeping its id
    // would make each later quote fail the same way.
    api.quote.mockRejectedValueOnce(new ApiError('not_found', 404));
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(room.state.slots[0]?.id).toBeUndefined();
    await room.requestVideoEstimate();
    await settle();
    await room.submitVideoRequest();
    await settle();
    // One upload for each round: the first id was forgotten, so the same photo is sent again.
    expect(api.upload).toHaveBeenCalledTimes(2);
    expect(api.submit).toHaveBeenCalledTimes(1);
  });

  // Only the ids used by the failed quote are in doubt. A standard method did not send the clip
  // inputs, so their ids stay.
  it.each([
    { method: 'the clip method', clip: true, kept: false },
    { method: 'a standard method', clip: false, kept: true },
  ])('after $method, the clip inputs keep their upload ids: $kept', async (c) => {
    const { room, api } = await makeRoom({ deps: readyTrim });
    api.quote.mockRejectedValueOnce(new ApiError('not_found', 404));
    if (c.clip) await toClipDialog(room);
    else {
      // Clip inputs held from an earlier visit, known by their ids.
      Object.assign(room.state.clipDraft, { portraitID: 'd'.repeat(32), storyboardID: 'e'.repeat(32) });
      await toDialog(room);
    }
    await room.submitVideoRequest();
    await settle();
    const ids = [room.state.clipDraft.portraitID, room.state.clipDraft.storyboardID];
    // Checked together with the next line because a mix must fail: if one id were kept and one
    // dropped, this line alone would pass for the clip method.
    expect(ids.every((id) => id !== undefined)).toBe(c.kept);
    expect(ids.every((id) => id === undefined)).toBe(!c.kept);
  });
});

// A quote is tied to the exact inputs it was made for. After a change to one of them, confirming
// it would order something other than what the form shows.
describe('invalidation of the quote', () => {
  it.each<{ case: string; change: (room: VideoRoom) => void | Promise<void> }>([
    {
      case: 'a prompt field',
      change: (r) => {
        r.state.promptFields = { motion: 'تند' };
      },
    },
    {
      case: 'a free text',
      change: (r) => {
        r.state.freePrompt = 'متن';
      },
    },
    { case: 'the settings', change: (r) => r.setModeSettings(longer) },
    { case: 'the photos', change: (r) => r.removeSlot(0) },
    { case: 'the method', change: (r) => r.openMethod('clip') },
  ])('$case drops the quote and the estimate and closes the dialog', async (c) => {
    const { room } = await makeRoom();
    await toDialog(room);
    // Set by hand, because asking for an estimate gives no quote. Without it, the check for an
    // undefined quote would pass even if nothing had been dropped.
    room.state.quote = quote(10);
    await c.change(room);
    await settle();
    expect(room.state).toMatchObject({ quote: undefined, estimate: undefined, dialogOpen: false });
  });

  // Each change made straight to the state, so only the watch over the form can drop the quote.
  it.each<{ case: string; form: 'start' | 'clip' | 'template'; change: (room: VideoRoom) => void }>([
    { case: 'the order of the photos', form: 'start', change: (r) => r.state.slots.reverse() },
    {
      case: 'a photo put in place of another',
      form: 'start',
      // The copy differs from the old slot in its key alone, so the watch has to notice the
      // identity of a photo and not just the number of slots.
      change: (r) => void (r.state.slots[0] = { ...r.state.slots[0]!, key: 'other' }),
    },
    { case: 'the method in use', form: 'start', change: (r) => void (r.state.mode = 'frames') },
    {
      case: "the section's revision",
      form: 'start',
      // Revision 3 is what the quote body in the price check carries; raising it to 4 makes the
      // quoted section outdated although the user touched nothing.
      change: (r) =>
        void (r.state.capabilities = {
          ...capabilities,
          sections: capabilities.sections.map((s) => ({ ...s, revision: 4 })),
        }),
    },
    { case: 'the clip start', form: 'clip', change: (r) => void (r.state.clipDraft.startMS = 1000) },
    { case: 'the clip end', form: 'clip', change: (r) => void (r.state.clipDraft.endMS = 9000) },
    { case: 'the clip note', form: 'clip', change: (r) => void (r.state.clipDraft.note = 'آهسته') },
    {
      case: 'the marked person',
      form: 'clip',
      change: (r) => void (r.state.clipDraft.target = { x: 0.1, y: 0.1, width: 0.5, height: 0.8, timeMS: 0 }),
    },
    {
      case: 'the clip file',
      form: 'clip',
      // Same name and size as the clip already there, so comparing only those two would miss the
      // replacement.
      change: (r) => void (r.state.clipDraft.file = new File([new Uint8Array(10)], 'clip.mp4')),
    },
    { case: 'the portrait', form: 'clip', change: (r) => void (r.state.clipDraft.portrait = photo('b.jpg')) },
    {
      case: "the clip's output settings",
      form: 'clip',
      // The clip form has no settings set in these tests; its output follows from the allowed
      // combinations, so changing those changes what would be ordered.
      change: (r) => void (r.state.capabilities = withRebuildAllowed([settings, longer])),
    },
    {
      case: "the template's revision",
      form: 'template',
      change: (r) => void (r.state.template = { ...template, revision: 2 }),
    },
    {
      case: 'the template',
      form: 'template',
      change: (r) => void (r.state.template = { ...template, id: 't2' }),
    },
  ])('$case drops the quote and the estimate and closes the dialog', async (c) => {
    let made = 0;
    // Numbered ids, because the fixed default gives the same value for both photos and could not
    // tell them apart after a reversal.
    const setup = await makeRoom({ deps: { ...readyTrim, uuid: () => `slot-${++made}` } });
    const { room } = setup;
    if (c.form === 'start') {
      // Rows marked start use the reference method here, with two photos, so that reversing the
      // slots really changes their order.
      room.openMethod('reference');
      await room.addReferenceImages([photo('a.jpg'), photo('b.jpg')]);
      room.state.promptFields = { motion: 'آرام' };
      await settle();
      await room.requestVideoEstimate();
      await settle();
      expect(room.state.dialogOpen).toBe(true);
    } else if (c.form === 'clip') await toClipDialog(room);
    else await toTemplateDialog(setup);
    room.state.quote = quote(10);
    // Lets the watch run once with the quote in place. What is dropped afterwards is then due to
    // the change alone.
    await settle();
    c.change(room);
    await settle();
    expect(room.state).toMatchObject({ quote: undefined, estimate: undefined, dialogOpen: false });
  });

  // Ids are a result of uploading, not an input. If writing them counted as a change, a
  // confirmation would cancel its own quote as soon as its uploads finished.
  it('asset ids written into the slots and the clip draft keep the quote', async () => {
    const { room } = await makeRoom();
    await toDialog(room);
    room.state.quote = quote(10);
    room.state.slots[0]!.id = 'c'.repeat(32);
    room.state.clipDraft.portraitID = 'd'.repeat(32);
    room.state.clipDraft.storyboardID = 'e'.repeat(32);
    await settle();
    expect(room.state.quote?.id).toBe('q1');
    expect(room.state.dialogOpen).toBe(true);
  });
});

describe('photos across methods', () => {
  // The rule depends on direction: photos move from start to frames but not back. Where they are
  // dropped, their preview URL has to be revoked as well.
  it.each([
    { from: 'start', to: 'frames', kept: true },
    { from: 'frames', to: 'start', kept: false },
    { from: 'start', to: 'clip', kept: true },
  ] as const)('$from -> $to keeps the photos: $kept', async (c) => {
    const { room, urls } = await makeRoom();
    room.openMethod(c.from);
    await room.addReferenceImages([photo()]);
    const url = room.state.slots[0]?.url;
    room.openMethod(c.to);
    expect(room.state.slots.length > 0).toBe(c.kept);
    expect(urls.live.has(url ?? '')).toBe(c.kept);
  });

  // Moving from start to either method keeps finished photos, but one still being examined was
  // meant for the old form and must not turn up in the new one.
  it.each(['frames', 'clip'] as const)(
    'opening %s while a start photo is examined leaves that photo out and ends the addition',
    async (method) => {
      // Holds the resolver, so the test decides when the examination ends: after the method has
      // changed.
      let examined: ((file: File) => void) | undefined;
      const prepareImage = vi.fn(() => new Promise<File>((resolve) => (examined = resolve)));
      const { room, urls } = await makeRoom({ deps: { prepareImage } });
      room.openMethod('start');
      const adding = room.addReferenceImages([photo()]);
      await settle();
      expect(room.state.addingImages).toBe(true);
      room.openMethod(method);
      // The flag clears at once on the switch, without waiting for the examination to finish.
      expect(room.state.addingImages).toBe(false);
      examined?.(photo());
      await adding;
      expect(room.state.slots).toHaveLength(0);
      expect(urls.live.size).toBe(0);
      expect(room.state.addingImages).toBe(false);
    },
  );

  it('a refused photo ends the addition and keeps the photos added before it', async () => {
    const prepareImage = vi.fn((file: File) =>
      file.name === 'bad.jpg'
        ? Promise.reject(fail('video_reference_image_too_small'))
        : Promise.resolve(file),
    );
    const { room } = await makeRoom({ deps: { prepareImage } });
    room.openMethod('reference');
    await room.addReferenceImages([photo('a.jpg'), photo('bad.jpg'), photo('c.jpg')]);
    expect(room.state.slots.map((s) => s.name)).toEqual(['a.jpg']);
    expect(room.state.addingImages).toBe(false);
    expect(room.state.error).toBe(videoErrorText(new Error('video_reference_image_too_small')));
    // Two calls for three photos: the refusal of bad.jpg stops the run before c.jpg is examined.
    expect(prepareImage).toHaveBeenCalledTimes(2);
  });
});

describe('polling the current job', () => {
  // A room with a processing job, settled so that the poll timer is set before a test moves the
  // clock.
  async function following() {
    const setup = await makeRoom();
    setup.room.setCurrentJob(job('processing'));
    await settle();
    return setup;
  }

  it.each<{ case: string; block: (s: Setup) => void }>([
    { case: 'the page is hidden', block: (s) => void (s.shell.visible = false) },
    { case: 'the app is offline', block: (s) => void (s.shell.offline = true) },
    { case: 'an estimate runs', block: (s) => void (s.room.state.busy = true) },
    { case: 'the results tab is shown', block: (s) => s.room.switchRoomTab('results') },
  ])('asks nothing while $case', async (c) => {
    const setup = await following();
    c.block(setup);
    // Three poll periods of 5 s, so a poll that was merely delayed would still show up.
    await setup.clock.tick(15_000);
    expect(setup.api.job).not.toHaveBeenCalled();
  });

  it('asks every 5 s, one poll at a time, and an ended job reloads the account', async () => {
    const { room, api, clock, account } = await following();
    let answer: ((job: VideoJob) => void) | undefined;
    api.job.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await clock.tick(5000);
    expect(api.job).toHaveBeenCalledTimes(1);
    // By now 15 s have passed, but the first poll is still unanswered, so the two further periods
    // must not add requests.
    await clock.tick(10_000);
    expect(api.job).toHaveBeenCalledTimes(1);
    answer?.(job('succeeded'));
    await settle();
    expect(room.state.currentJob?.state).toBe('succeeded');
    expect(account).toHaveBeenCalled();
    // A succeeded job is final, so the timer must not start again.
    await clock.tick(10_000);
    expect(api.job).toHaveBeenCalledTimes(1);
  });

  it('the results tab aborts a running poll, and its late answer changes nothing', async () => {
    const { room, api, clock } = await following();
    const poll = holdPoll(api);
    await clock.tick(5000);
    room.switchRoomTab('results');
    expect(poll.signal?.aborted).toBe(true);
    // The mock answers in spite of the aborted signal. Aborting alone is therefore not enough; the
    // room itself has to discard the answer.
    poll.answer?.(job('failed'));
    await settle();
    expect(room.state.currentJob?.state).toBe('processing');
  });

  it('a failed poll is kept for that job and the next tick asks again', async () => {
    const { room, api, clock } = await following();
    api.job.mockRejectedValueOnce(new ApiError('network_error', 503));
    await clock.tick(5000);
    // The error carries the job's id, so it can be told apart from that of another job.
    expect(room.state.pollError).toMatchObject({ id: 'j1' });
    await clock.tick(5000);
    expect(api.job).toHaveBeenCalledTimes(2);
    expect(room.state.pollError).toBeUndefined();
  });
});

describe('the countdown', () => {
  it('2.5 s before the deadline shows 3, then 2, 1 and 0 on whole seconds, and stops', async () => {
    const { room, clock } = await makeRoom();
    // Seconds are rounded up, so 2500 ms left reads as 3.
    room.state.deadline = clock.now() + 2500;
    room.setCurrentJob(job('processing'));
    await settle();
    const seen = [room.state.remainingSeconds];
    for (const step of [500, 1000, 1000]) {
      // Stops 1 ms short of the change: after 499 ms there are 2001 ms left, still shown as 3. The
      // next millisecond makes it 2000 and the display 2. This catches a timer that fires early or
      // late.
      await clock.tick(step - 1);
      flushSync();
      expect(room.state.remainingSeconds).toBe(seen.at(-1));
      await clock.tick(1);
      flushSync();
      seen.push(room.state.remainingSeconds);
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    // Only the poll timer is left.
    expect(clock.pending).toBe(1);
  });

  it('shows nothing for an uncertain job or on the results tab', async () => {
    const { room, clock } = await makeRoom();
    // The deadline stays the same throughout, so what hides or shows the countdown is the job's
    // state and the tab.
    room.state.deadline = clock.now() + 10_000;
    room.setCurrentJob(job('uncertain'));
    await settle();
    expect(room.state.remainingSeconds).toBeUndefined();
    room.setCurrentJob(job('processing'));
    await settle();
    expect(room.state.remainingSeconds).toBe(10);
    room.switchRoomTab('results');
    await settle();
    expect(room.state.remainingSeconds).toBeUndefined();
  });
});

describe('an accepted replacement', () => {
  // Leaves estimated_seconds out when no number is given, which is a different case from giving
  // zero.
  const replacement = (created: string, seconds?: number): VideoJob => ({
    ...job('processing', 'e1'),
    input: { mode: 'replace' },
    created,
    ...(seconds === undefined ? {} : { estimated_seconds: seconds }),
  });

  it.each<{ case: string; created: string; seconds?: number; deadline: number | undefined }>([
    {
      case: 'counts down from its creation',
      created: '2026-01-01T00:00:00Z',
      seconds: 90,
      deadline: Date.parse('2026-01-01T00:01:30Z'),
    },
    {
      case: 'has no countdown when its creation time does not parse',
      created: 'دیروز',
      seconds: 90,
      deadline: undefined,
    },
    { case: 'has no countdown without an estimate', created: '2026-01-01T00:00:00Z', deadline: undefined },
  ])('$case', async (c) => {
    const { room, clock } = await makeRoom();
    // The clock stands 30 s after the creation time. With an estimate of 90 s the deadline is
    // 00:01:30, which leaves the 60 seconds checked below; counting from acceptance would give 90.
    clock.time = Date.parse('2026-01-01T00:00:30Z');
    await room.onReplaceAccepted('e1', replacement(c.created, c.seconds));
    await settle();
    // An unreadable creation time must end as undefined. Left as NaN, it would run through the
    // countdown's arithmetic.
    expect(room.state.deadline).toBe(c.deadline);
    expect(room.state.currentJob?.id).toBe('e1');
    if (c.deadline === undefined) expect(room.state.remainingSeconds).toBeUndefined();
    else expect(room.state.remainingSeconds).toBe(60);
  });
});

// back returns true when the room used up the step itself and false when the caller should leave
// the room. Each call undoes one layer at most.
describe('back', () => {
  it('closes the dialog, then the method form, then leaves', async () => {
    const { room } = await makeRoom();
    await toDialog(room);
    expect(room.back()).toBe(true);
    expect(room.state.dialogOpen).toBe(false);
    expect(room.back()).toBe(true);
    expect(room.state.methodOpen).toBe(false);
    expect(room.back()).toBe(false);
  });

  it('returns from results to the tab it came from with the form as it was', async () => {
    const { room } = await makeRoom();
    await fillStart(room);
    room.switchRoomTab('results');
    expect(room.back()).toBe(true);
    expect(room.state.tab).toBe('custom');
    expect(room.state.methodOpen).toBe(true);
    expect(room.state.slots).toHaveLength(1);
  });

  // Work in progress uses up the step without changing anything, so a back press can't close a
  // form in the middle of an operation.
  it.each<{
    case: string;
    arrange: (room: VideoRoom) => void | Promise<void>;
    handled: boolean;
    after?: (room: VideoRoom) => void;
  }>([
    {
      case: 'the replacement flow at work swallows the step',
      arrange: (r) => {
        r.openMethod('start');
        r.state.replaceStatus = 'در حال کار';
      },
      handled: true,
      after: (r) => expect(r.state.methodOpen).toBe(true),
    },
    {
      case: 'an estimate at work swallows the step',
      arrange: (r) => {
        r.openMethod('start');
        r.state.busy = true;
      },
      handled: true,
      after: (r) => expect(r.state.methodOpen).toBe(true),
    },
    {
      case: 'the clip method on its second step goes one step back',
      arrange: (r) => {
        r.openMethod('clip');
        // Steps count from zero, so this is the second one and going back leads to 0 with the form
        // still open.
        r.goClipStep(1);
      },
      handled: true,
      after: (r) => expect(r.state).toMatchObject({ clipStep: 0, methodOpen: true }),
    },
    {
      case: 'a chosen template is put down',
      arrange: async (r) => {
        r.chooseTemplate(template);
        await r.addReferenceImages([photo()]);
      },
      handled: true,
      after: (r) => expect(r.state).toMatchObject({ template: undefined, slots: [] }),
    },
    {
      case: 'a form opened for a handed-over photo leaves the room',
      // The user did not open this form from the room's own menu, so there is no earlier screen in
      // the room to return to.
      arrange: (r) => {
        r.state.methodOpen = true;
        r.state.openedFromSeed = true;
      },
      handled: false,
    },
    {
      case: 'a form under a running job leaves the room',
      arrange: (r) => {
        r.openMethod('start');
        r.setCurrentJob(job('processing'));
      },
      handled: false,
      after: (r) => expect(r.state.methodOpen).toBe(true),
    },
  ])('$case', async (c) => {
    const { room } = await makeRoom();
    await c.arrange(room);
    expect(room.back()).toBe(c.handled);
    c.after?.(room);
  });

  it('the results screen takes the step first while it has one', async () => {
    const { room } = await makeRoom();
    room.switchRoomTab('results');
    // The attached callback answers whether the results screen used the step. Only when it says
    // false does the room go on to its own handling.
    let own = true;
    room.attachResultsBack(() => own);
    expect(room.back()).toBe(true);
    expect(room.state.tab).toBe('results');
    own = false;
    expect(room.back()).toBe(true);
    expect(room.state.tab).toBe('custom');
  });

  it('a finished job shown in the workspace lets the results screen take the step first', async () => {
    const { room } = await makeRoom();
    room.openMethod('start');
    // The tab stays on the workspace here, yet a finished job shows its result there, so the
    // attached callback is asked first.
    room.setCurrentJob(job('succeeded'));
    await settle();
    const own = vi.fn(() => true);
    room.attachResultsBack(own);
    expect(room.back()).toBe(true);
    expect(own).toHaveBeenCalledTimes(1);
    own.mockReturnValue(false);
    // With the callback declining, the room does not close the form beneath the job but lets the
    // caller leave.
    expect(room.back()).toBe(false);
    expect(own).toHaveBeenCalledTimes(2);
  });

  // A pending request locks the form, so closing it first would be a step without use.
  it('with a pending request and a method form open, leaves the room', async () => {
    const storage = new MemoryStorage({
      [pendingVideoKey('u1')]: JSON.stringify({ quote: 'q9', key: 'a'.repeat(32) }),
    });
    const { room } = await makeRoom({ storage });
    room.openMethod('start');
    expect(room.back()).toBe(false);
  });
});

describe('unmount', () => {
  it('aborts a running poll and a running trim, and their late answers change nothing', async () => {
    const { room, api, clock } = await makeRoom();
    room.setCurrentJob(job('processing'));
    const poll = holdPoll(api);
    await clock.tick(5000);
    // Proves that a poll was really under way; otherwise the abort check below would have nothing
    // to test.
    expect(poll.signal).toBeDefined();
    room.destroy();
    expect(poll.signal?.aborted).toBe(true);
    poll.answer?.(job('succeeded'));
    await settle();
    // Even a final answer that arrives after destroy must leave the state alone.
    expect(room.state.currentJob?.state).toBe('processing');

    let trimSignal: AbortSignal | undefined;
    // Never finishes, which holds the room in the trim stage. The signal is the fifth argument and
    // is kept for the check after destroy.
    const exportTrimmedClip = vi.fn(
      (_f: File, _s: number, _e: number | undefined, _t: number, signal: AbortSignal) => {
        trimSignal = signal;
        return new Promise<File>(() => undefined);
      },
    );
    const clip = await makeRoom({ deps: { ...readyTrim, exportTrimmedClip } });
    await toClipDialog(clip.room);
    // Ending at 8 s of a 10 s clip makes a cut necessary; the whole clip would skip the trim. The
    // change also drops the open estimate, which is why a new one is requested below.
    clip.room.state.clipDraft.endMS = 8000;
    await settle();
    await clip.room.requestVideoEstimate();
    await settle();
    // Not awaited, because the trim never finishes and the test would hang.
    void clip.room.submitVideoRequest();
    await settle();
    expect(clip.room.state.stage).toBe('trim');
    clip.room.destroy();
    expect(trimSignal?.aborted).toBe(true);
    // The cut comes before the upload, so ending the trim must also keep the clip from being sent.
    expect(clip.api.upload).not.toHaveBeenCalled();
  });

  it('aborts every request, stops the timers, revokes the previews and ignores late answers', async () => {
    const { room, api, clock, urls } = await makeRoom();
    await fillStart(room);
    let estimateSignal: AbortSignal | undefined;
    let answer: ((value: VideoEstimate) => void) | undefined;
    api.estimate.mockImplementation((_body: unknown, signal?: AbortSignal) => {
      estimateSignal = signal;
      return new Promise((resolve) => (answer = resolve));
    });
    void room.requestVideoEstimate();
    await settle();
    room.destroy();
    expect(estimateSignal?.aborted).toBe(true);
    // Covers the preview of the photo added by fillStart, which would otherwise hold its memory
    // until the page closes.
    expect(urls.live.size).toBe(0);
    expect(clock.pending).toBe(0);
    // Answered after destroy: the late estimate must neither be stored nor open the dialog.
    answer?.(estimate(10));
    await settle();
    expect(room.state.dialogOpen).toBe(false);
    expect(room.state.estimate).toBeUndefined();
  });
});
