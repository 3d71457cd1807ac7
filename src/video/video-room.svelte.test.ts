import { flushSync } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { fail } from '../core/failure.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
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
  VideoSection,
  VideoSettings,
} from './video-records.ts';
import { videoErrorText } from './video-texts.ts';

const settings: VideoSettings = { duration: 5, resolution: '720p', aspect_ratio: '9:16', audio: false };
const longer: VideoSettings = { ...settings, duration: 10 };
const section = (mode: string): VideoSection => ({
  mode,
  enabled: true,
  settings,
  allowed_settings: [settings, longer],
  revision: 3,
});
const capabilities: VideoCapabilities = {
  enabled: true,
  mode: 'fake',
  sections: ['text', 'start', 'reference', 'frames'].map(section),
  clip_rebuild: true,
  rebuild_section: { enabled: true, settings, revision: 1 },
  image_inputs: true,
  max_image_bytes: 10_485_760,
  max_clip_bytes: 33_554_432,
  edit_operations: ['replace'],
};

const estimate = (tokens: number, estimated = false): VideoEstimate => ({
  title: 'ویدیو',
  tokens,
  estimated,
  estimated_seconds: 60,
});
const quote = (tokens: number, estimated?: boolean): VideoQuote => ({
  id: 'q1',
  title: 'ویدیو',
  tokens,
  ...(estimated === undefined ? {} : { estimated }),
});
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
const hexKey: unknown = expect.stringMatching(/^[0-9a-f]{32}$/);
const anyText: unknown = expect.any(String);
const photo = (name = 'a.jpg'): File => new File([new Uint8Array(10)], name, { type: 'image/jpeg' });

/** The client as the room calls it, each operation a mock the test scripts. */
function fakeApi() {
  let asset = 0;
  return {
    templates: vi.fn(() => Promise.resolve({ items: [] })),
    job: vi.fn((id: string) => Promise.resolve(job('processing', id))),
    estimate: vi.fn((_body: unknown, _signal?: AbortSignal) => Promise.resolve(estimate(10))),
    quote: vi.fn((_body: unknown, _signal?: AbortSignal) => Promise.resolve(quote(10))),
    submit: vi.fn(() => Promise.resolve(job('queued'))),
    recover: vi.fn(() => Promise.resolve(job('queued'))),
    storyboard: vi.fn(() => Promise.resolve({ id: 'b'.repeat(32) })),
    upload: vi.fn(() => Promise.resolve({ id: String(++asset).padStart(32, '0') })),
  };
}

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

interface Setup {
  room: VideoRoom;
  api: ReturnType<typeof fakeApi>;
  clock: FakeClock;
  storage: MemoryStorage;
  urls: ReturnType<typeof fakeUrls>;
  account: ReturnType<typeof vi.fn>;
  shell: { offline: boolean; visible: boolean };
}

let setups: Setup[] = [];
beforeEach(() => {
  for (const s of setups) s.room.destroy();
  setups = [];
});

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
    uuid: () => '0123abcd-0000-4000-8000-00000000beef',
    afterUpdate: () => Promise.resolve(),
    visible: () => shell.visible,
    reducedMotion: { matches: () => false, subscribe: () => () => undefined },
    prepareImage: (file) => Promise.resolve(file),
    ...options.deps,
  });
  const setup = { room, api, clock, storage, urls, account, shell };
  setups.push(setup);
  await settle();
  return setup;
}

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
  expect(room.canSubmit).toBe(true);
  await room.requestVideoEstimate();
  await settle();
  expect(room.state.dialogOpen).toBe(true);
}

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
    const accountCalls = account.mock.calls.length;

    await room.submitVideoRequest();
    await settle();
    expect(api.submit).not.toHaveBeenCalled();
    expect(room.state.dialogOpen).toBe(true);
    expect(room.state.estimate).toMatchObject({
      tokens: c.quoted.tokens,
      estimated: c.quoted.estimated ?? false,
    });
    expect(account.mock.calls.length).toBe(accountCalls + 1);
    // The upload ids written into the slot did not drop the quote.
    expect(room.state.quote?.id).toBe('q1');

    await room.submitVideoRequest();
    await settle();
    expect(api.upload).toHaveBeenCalledTimes(1);
    expect(api.quote).toHaveBeenCalledTimes(1);
    expect(api.submit).toHaveBeenCalledWith('q1', '0123abcd000040008000' + '00000000beef', expect.anything());
    expect(room.state.currentJob?.id).toBe('j1');
  });

  it('an unchanged price goes on to the submit with the stored request key', async () => {
    const { room, api, storage } = await makeRoom();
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
    expect(api.quote.mock.calls[0]?.[0]).toMatchObject({
      mode: 'start',
      section_revision: 3,
      prompt_fields: { motion: 'آرام بچرخد' },
      references: [{ asset_id: anyText, role: 'first_frame' }],
    });
  });
});

describe('a submit without an answer', () => {
  it('keeps the pending request, and recovery finds the job by its key without a second submit', async () => {
    const { room, api, storage } = await makeRoom();
    api.submit.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(room.state.error).toBe(videoErrorText(new TypeError('Failed to fetch')));
    expect(room.state.pending).not.toBeNull();
    expect(room.locked).toBe(true);
    const key = room.state.pending?.key;

    await room.submitVideoRequest();
    await settle();
    expect(api.recover).toHaveBeenCalledWith('q1', key, expect.anything());
    expect(api.submit).toHaveBeenCalledTimes(1);
    expect(room.state.currentJob?.id).toBe('j1');
    expect(storage.getItem(pendingVideoKey('u1'))).toBeNull();
  });

  it('a stored pending request after a restart locks the room and keeps its deadline for the countdown', async () => {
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
    await room.addReferenceImages([photo()]);
    expect(room.state.slots).toHaveLength(0);
    api.recover.mockReturnValue(new Promise(() => undefined));
    void room.submitVideoRequest();
    await settle();
    expect(api.recover).toHaveBeenCalledWith('q9', 'a'.repeat(32), expect.anything());
    expect(room.state.deadline).toBe(clockStart + 30_000);
    expect(room.state.remainingSeconds).toBe(30);
  });

  it.each([
    'video_quote_expired',
    'video_revision_conflict',
    'insufficient_balance',
    'video_job_active',
    'video_capacity_full',
    'video_invalid_request',
  ])('%s drops the pending request, the quote and the estimate', async (code) => {
    const { room, api, storage } = await makeRoom();
    api.submit.mockRejectedValueOnce(new ApiError(code, 409));
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(storage.getItem(pendingVideoKey('u1'))).toBeNull();
    expect(room.state).toMatchObject({ pending: null, quote: undefined, estimate: undefined });
    expect(room.state.error).toBe(videoErrorText(new Error(code)));
    expect(room.state.showPreviousRequest).toBe(code === 'video_job_active');
    expect(room.locked).toBe(false);
  });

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

describe('a lasting refusal of a submit does not lock the room', () => {
  const refusal = () => new ApiError('video_model_unsupported', 403);

  it('looks the key up: a job found under it is the answer', async () => {
    const { room, api, storage } = await makeRoom();
    api.submit.mockRejectedValueOnce(refusal());
    api.recover.mockResolvedValueOnce(job('processing', 'found'));
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(api.recover).toHaveBeenCalledWith(
      'q1',
      expect.stringMatching(/^[0-9a-f]{32}$/),
      expect.anything(),
    );
    expect(room.state.currentJob?.id).toBe('found');
    expect(room.state.pending).toBeNull();
    expect(storage.getItem(pendingVideoKey('u1'))).toBeNull();
  });

  it('with no job under the key, drops the record, the quote and the estimate and shows the refusal', async () => {
    const { room, api, storage } = await makeRoom();
    api.submit.mockRejectedValueOnce(refusal());
    api.recover.mockRejectedValueOnce(refusal());
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(storage.getItem(pendingVideoKey('u1'))).toBeNull();
    expect(room.state).toMatchObject({ pending: null, quote: undefined, estimate: undefined });
    expect(room.state.error).toBe(videoErrorText(refusal()));
    expect(room.locked).toBe(false);
    expect(room.canSubmit).toBe(true);
  });

  it('a lookup that does not get through keeps the request pending', async () => {
    const { room, api, storage } = await makeRoom();
    api.submit.mockRejectedValueOnce(refusal());
    api.recover.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(storage.getItem(pendingVideoKey('u1'))).not.toBeNull();
    expect(room.state.pending).not.toBeNull();
  });

  it('a refused recovery counts as the lookup and drops the record at once', async () => {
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

describe('a refused pending write', () => {
  it('sends nothing and shows the storage text, not the connection fallback', async () => {
    const storage = new MemoryStorage();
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
    expect(room.state.error).not.toBe(videoErrorText(new TypeError('Failed to fetch')));
    // The uploads are kept for the next try.
    expect(room.state.slots[0]?.id).toBeDefined();
  });
});

describe('inputs gone before the pending write', () => {
  it('not_found from the quote forgets the upload ids, and the next confirmation uploads again', async () => {
    const { room, api } = await makeRoom();
    api.quote.mockRejectedValueOnce(new ApiError('not_found', 404));
    await toDialog(room);
    await room.submitVideoRequest();
    await settle();
    expect(room.state.slots[0]?.id).toBeUndefined();
    await room.requestVideoEstimate();
    await settle();
    await room.submitVideoRequest();
    await settle();
    expect(api.upload).toHaveBeenCalledTimes(2);
    expect(api.submit).toHaveBeenCalledTimes(1);
  });
});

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
    room.state.quote = quote(10);
    await c.change(room);
    await settle();
    expect(room.state).toMatchObject({ quote: undefined, estimate: undefined, dialogOpen: false });
  });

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
    expect(prepareImage).toHaveBeenCalledTimes(2);
  });
});

describe('polling the current job', () => {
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
    await setup.clock.tick(15_000);
    expect(setup.api.job).not.toHaveBeenCalled();
  });

  it('asks every 5 s, one poll at a time, and an ended job reloads the account', async () => {
    const { room, api, clock, account } = await following();
    let answer: ((job: VideoJob) => void) | undefined;
    api.job.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await clock.tick(5000);
    expect(api.job).toHaveBeenCalledTimes(1);
    await clock.tick(10_000);
    expect(api.job).toHaveBeenCalledTimes(1);
    answer?.(job('succeeded'));
    await settle();
    expect(room.state.currentJob?.state).toBe('succeeded');
    expect(account).toHaveBeenCalled();
    await clock.tick(10_000);
    expect(api.job).toHaveBeenCalledTimes(1);
  });

  it('a failed poll is kept for that job and the next tick asks again', async () => {
    const { room, api, clock } = await following();
    api.job.mockRejectedValueOnce(new ApiError('network_error', 503));
    await clock.tick(5000);
    expect(room.state.pollError).toMatchObject({ id: 'j1' });
    await clock.tick(5000);
    expect(api.job).toHaveBeenCalledTimes(2);
    expect(room.state.pollError).toBeUndefined();
  });
});

describe('the countdown', () => {
  it('2.5 s before the deadline shows 3, then 2, 1 and 0 on whole seconds, and stops', async () => {
    const { room, clock } = await makeRoom();
    room.state.deadline = clock.now() + 2500;
    room.setCurrentJob(job('processing'));
    await settle();
    const seen = [room.state.remainingSeconds];
    for (const step of [500, 1000, 1000]) {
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
    expect(urls.live.size).toBe(0);
    expect(clock.pending).toBe(0);
    answer?.(estimate(10));
    await settle();
    expect(room.state.dialogOpen).toBe(false);
    expect(room.state.estimate).toBeUndefined();
  });
});
