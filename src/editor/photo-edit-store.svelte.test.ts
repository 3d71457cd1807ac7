// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { edit as makeEdit, operation } from '../library/library-test-kit.ts';
import type { LocalPhotoLibrary } from '../library/local-photo-library.ts';
import type { FakeClock } from '../test-kit/fake-clock.ts';
import type { ScriptedTransport } from '../test-kit/scripted-transport.ts';
import {
  createPhotoEditStore,
  editorPollMs,
  type PhotoEditState,
  type PhotoEditStore,
} from './photo-edit-store.svelte.ts';
import {
  answerJob,
  base,
  createEditorBench,
  info,
  settle,
  textOf,
  type EditorBench,
} from './photo-edit-test-bench.ts';
import { videoCapabilitiesFixture } from '../test-kit/video-fixtures.ts';

/**
 * These are assigned afresh before each test, so a library or transport changed by one test is not
 * reused by the next.
 */
let bench: EditorBench;
let clock: FakeClock;
let transport: ScriptedTransport;
let library: LocalPhotoLibrary;
let makeStore: EditorBench['makeStore'];
let answerInfo: EditorBench['answerInfo'];
let startReady: EditorBench['startReady'];
let storePhoto: EditorBench['storePhoto'];
let pendingEdit: EditorBench['pendingEdit'];

beforeEach(async () => {
  bench = await createEditorBench();
  // Destructuring copies values, which is fine for objects and helpers. Fields that change during
  // a test, such as `bench.online` and `bench.charged`, have to be read and set through `bench`
  // itself.
  ({ clock, transport, library, makeStore, answerInfo, startReady, storePhoto, pendingEdit } = bench);
});

afterEach(() => bench.disposeAll());

describe('server information', () => {
  it('two checks at once share one request; a forced check while ready sends a new one', async () => {
    const store = makeStore();
    await startReady(store);
    // The store is already online-ready here, so both unforced calls return before a request is
    // made; nothing has to be answered for them to settle.
    const a = store.checkConnection();
    const b = store.checkConnection();
    await Promise.all([a, b]);
    transport.expectIdle();
    // The first forced call stores its promise synchronously and the second awaits that same
    // promise, so one answer has to settle both. A second request would be left over for the idle
    // check below.
    const forced = [store.checkConnection(true), store.checkConnection(true)];
    await answerInfo(info({ billing_rate_id: 'rate-2' }));
    await Promise.all(forced);
    transport.expectIdle();
    // Every good read also reloads the ready styles.
    expect(transport.sent.filter((r) => r.line === 'GET /api/edit-templates')).toHaveLength(2);
    expect(store.state.billingRateID).toBe('rate-2');
  });

  it('keeps the answer as it came: mode, detail levels, billing rate, video and update offer', async () => {
    const store = makeStore();
    const video = videoCapabilitiesFixture();
    const update = { version: '7' };
    store.start();
    await answerInfo(info({ video, android_web_update: update }));
    // `start()` returns the dispose function, not a promise, so start-up can only be followed by
    // waiting for the state it sets.
    await vi.waitFor(() => expect(store.state.onlineReady).toBe(true));
    expect(store.state).toMatchObject({
      mode: 'fake',
      billingRateID: 'rate-1',
      videoCapabilities: video,
      androidWebUpdate: update,
    });
    expect(store.state.detailLevels.map((l) => l.id)).toEqual(['low', 'medium', 'high']);
  });

  it('while online use is not allowed nothing is read and onlineReady stays false', async () => {
    bench.online = false;
    const store = makeStore();
    store.start();
    // `infoReady` marks the end of the local start-up, not a server read, so it turns true even
    // with the network closed.
    await vi.waitFor(() => expect(store.state.infoReady).toBe(true));
    await store.checkConnection(true);
    // Ten intervals are 10 × 1000 ms. The poller may fire in that time, but `retryWork` returns at
    // its `onlineAllowed` check before touching the API.
    await clock.tick(10 * editorPollMs);
    transport.expectIdle();
    expect(store.state.onlineReady).toBe(false);
    expect(store.state.error).toBe('');
  });

  it('another protocol is shown as upgrade_required, and the background reads back off 2, 4, 8 s', async () => {
    const store = makeStore();
    store.start();
    await answerInfo(info({ protocol: 'local-library-v0' }));
    await vi.waitFor(() => expect(store.state.error).toBe(textOf('upgrade_required')));
    expect(store.state.onlineReady).toBe(false);
    const reads: number[] = [];
    // The clock has not moved since the first failed read, so this is also the moment from which
    // the first retry delay counts.
    const start = clock.now();
    for (let tick = 0; tick < 15; tick++) {
      await clock.tick(editorPollMs);
      await settle();
      // The request list is checked first because 12 of the 15 ticks send no read, and only a
      // waiting one can be answered.
      if (transport.sent.some((r) => r.line === 'GET /api/info' && r.waiting)) {
        reads.push(clock.now() - start);
        // The same unsupported protocol again counts as one more failure, which lengthens the next
        // wait.
        (await transport.nextRequest('GET /api/info')).respond(info({ protocol: 'local-library-v0' }));
        await settle();
      }
    }
    // Each wait starts at the failure before it: 0 + 2000 = 2000, then 2000 + 4000 = 6000, then
    // 6000 + 8000 = 14,000. A poll exactly at the retry time is allowed to read.
    expect(reads).toEqual([2000, 6000, 14_000]);
    // A caller that asks outright reads at once.
    const asked = store.checkConnection();
    // Only `retryWork` looks at the retry time. `checkConnection` ignores it, so this request is
    // there to answer without moving the clock.
    await answerInfo();
    await asked;
    expect(store.state.onlineReady).toBe(true);
  });

  it('a failed read is shown and leaves onlineReady false; an answer that is not an object fails too', async () => {
    const store = makeStore();
    store.start();
    (await transport.nextRequest('GET /api/info')).fail();
    await vi.waitFor(() => expect(store.state.error).toBe(textOf('network_error')));
    // Both failures give the same message, so the first has to be cleared for the last assertion
    // to prove that the second read set it.
    store.clearError();
    const again = store.checkConnection();
    // The status is a success and only the body is unusable, so this covers a different failure
    // from the dropped connection above.
    (await transport.nextRequest('GET /api/info')).respondWith(200, 'not json');
    await again;
    expect(store.state.onlineReady).toBe(false);
    expect(store.state.error).toBe(textOf('network_error'));
  });

  it('without detail levels every level is refused', async () => {
    const store = makeStore();
    await storePhoto();
    store.start();
    // A plain string stands where a list of levels is expected; it ends up as an empty list and
    // does not fail the whole read, so `onlineReady` still becomes true.
    await answerInfo(info({ edit_detail_levels: 'high' }));
    await vi.waitFor(() => expect(store.state.onlineReady).toBe(true));
    await vi.waitFor(() => expect(store.state.asset).not.toBeNull());
    expect(store.state.detailLevels).toEqual([]);
    // `updateDetail` accepts only an id found in `detailLevels`. With an empty list even a
    // well-known level returns early, and the detail keeps its value.
    store.updateDetail('high');
    expect(store.state.detail).toBe('medium');
  });

  it('videoTools answers from memory while ready, reads again when forced, and fails when video is unavailable', async () => {
    const store = makeStore();
    const video = videoCapabilitiesFixture();
    store.start();
    await answerInfo(info({ video }));
    await vi.waitFor(() => expect(store.state.onlineReady).toBe(true));
    await expect(store.videoTools()).resolves.toEqual(video);
    // The expectation is attached before the answer is given. Awaiting the answer first could let
    // the promise reject while nothing handles it, which the runner reports as an error of its
    // own.
    const forced = expect(store.videoTools(true)).rejects.toThrow('video_unavailable');
    await answerInfo(info({ video, video_unavailable: true }));
    await forced;
    // Marked unavailable: every call reads again, and fails while the mark stays.
    const again = expect(store.videoTools()).rejects.toThrow('video_unavailable');
    // `onlineReady` is still true here; it is the unavailable mark that makes `videoTools` force a
    // new read, so this call needs an answer too.
    await answerInfo(info({ video, video_unavailable: true }));
    await again;
  });
});

describe('start-up', () => {
  it('on an empty library: ready, no photo, view upload', async () => {
    const store = makeStore();
    await startReady(store);
    expect(store.state).toMatchObject({ infoReady: true, asset: null, view: 'upload', error: '' });
    expect(bench.opened).toEqual(['user-1']);
  });

  it('the newest photo becomes current with its draft; the view stays upload', async () => {
    await storePhoto({ created: '2026-01-01T00:00:00.000Z' });
    // Start-up sorts by `created` as text, which works because these ISO stamps share one format.
    // The draft has no `parentID`, so its `inputSource` alone does not produce an `EditorDraft`,
    // and its view `edit` is only remembered for `resumeEditing`.
    const newest = await storePhoto({
      created: '2026-01-02T00:00:00.000Z',
      draft: {
        instructions: 'آسمان آبی‌تر',
        templateID: '',
        detail: 'high',
        view: 'edit',
        inputSource: 'original',
      },
    });
    const store = makeStore();
    await startReady(store);
    expect(store.state.asset).toEqual({ id: newest.id, width: newest.width, height: newest.height });
    expect(store.state).toMatchObject({
      instructions: 'آسمان آبی‌تر',
      detail: 'high',
      draft: null,
      view: 'upload',
    });
    expect(store.images.source).not.toBe('');
  });

  it('rebuilds the try-on progress of unfinished try-on operations', async () => {
    const working = makeEdit();
    const finished = makeEdit();
    await library.putOperation(
      operation(working.id, 'processing', { purpose: 'tryon', lookID: 'look-1', jobID: 'j1', apiBase: base }),
      working,
    );
    // The finished operation is written straight to the table under an id of its own, beside the
    // working one. Its phase `done` is among the inactive phases, so start-up must skip `look-2`.
    await library.store.batch([
      {
        table: 'operations',
        id: 'done-op',
        value: {
          ...operation(finished.id, 'done', { purpose: 'tryon', lookID: 'look-2', apiBase: base }),
          id: 'done-op',
        },
      },
    ]);
    const store = makeStore();
    store.start();
    await answerInfo();
    await vi.waitFor(() => expect(store.state.infoReady).toBe(true));
    // An operation that is still `processing` comes back as `working`; the exact phase is not
    // carried over to the try-on entry.
    expect([...store.tryOns]).toEqual([['look-1', { editID: working.id, phase: 'working', error: '' }]]);
  });

  it('a library that cannot open is shown; start-up stops and nothing is sent', async () => {
    const store = makeStore({}, () => Promise.reject(new Error('local_storage_failed')));
    store.start();
    await vi.waitFor(() => expect(store.state.error).toBe(textOf('local_storage_failed')));
    // The poller does run after the failed start-up, but no runner was ever made, so each
    // `retryWork` returns at once.
    await clock.tick(5 * editorPollMs);
    expect(store.state.infoReady).toBe(false);
    transport.expectIdle();
  });

  it('an owner option that gives no id fails with local_storage_failed instead of a shared library', async () => {
    const store = makeStore({ ownerID: () => '' });
    // An option that is present but returns an empty id throws before `openLibrary` is called,
    // hence the empty list. Only a missing option leads to the `local-test` owner.
    store.start();
    await vi.waitFor(() => expect(store.state.error).toBe(textOf('local_storage_failed')));
    expect(bench.opened).toEqual([]);
  });

  it('a store made without the owner option opens the test library', async () => {
    // Built directly because `makeStore` supplies an owner, and this case needs the option to be
    // absent.
    const bare = createPhotoEditStore(
      { onEdit: () => undefined, onlineAllowed: () => false },
      {
        openLibrary: (owner) => {
          bench.opened.push(owner);
          return Promise.resolve(library);
        },
        resetLegacyKeys: () => undefined,
        isNative: () => true,
        clock,
      },
    );
    // A store made by hand has to be added to the bench's list to be among the stores the bench
    // knows of when it cleans up.
    bench.stores.push(bare);
    bare.start();
    await vi.waitFor(() => expect(bare.state.infoReady).toBe(true));
    expect(bench.opened).toEqual(['local-test']);
  });

  it.each(['dispose', 'newPhoto'] as const)(
    'a photo still opening when %s comes is dropped and its lease released',
    async (what) => {
      await storePhoto();
      let release = 0;
      // The real method is bound before it is replaced, so the wrapper can still call it with the
      // right `this`.
      const open = library.openArtifact.bind(library);
      // The `!` is sound because a promise runs its executor synchronously, so `gate` is assigned
      // before anything can call it.
      let gate!: () => void;
      const held = new Promise<void>((resolve) => (gate = resolve));
      library.openArtifact = async (id) => {
        await held;
        const lease = await open(id);
        // The wrapper counts each release and still passes it on, so the real lease is let go as
        // well.
        return { url: lease.url, release: () => ((release += 1), lease.release()) };
      };
      const store = makeStore();
      store.start();
      // This gives start-up time to reach the held `openArtifact`; calling the method earlier
      // would not exercise a photo that is halfway open.
      await settle();
      // Both methods raise the photo generation. When the gate opens, `loadSlot` sees an outdated
      // generation and releases the lease instead of putting it in the slot.
      store[what]();
      gate();
      await settle();
      // Zero would leak the library URL. Two would mean that a lease already given back had also
      // been kept for the later clean-up.
      expect(release).toBe(1);
      expect(store.state.asset).toBeNull();
      expect(store.images.source).toBe('');
      // Only `dispose` ends start-up. After `newPhoto` it carries on to `infoReady` and the server
      // read, so neither check would hold there.
      if (what === 'dispose') {
        expect(store.state.infoReady).toBe(false);
        transport.expectIdle();
      }
    },
  );
});

describe('drafts', () => {
  it('writes one after another, only the draft field, so a field written meanwhile survives', async () => {
    const photo = await storePhoto();
    const store = makeStore();
    await startReady(store);
    await vi.waitFor(() => expect(store.state.asset?.id).toBe(photo.id));
    // The draft's values are captured during the call, but the write itself runs later from the
    // queue, which leaves room for another writer in between.
    store.updateDetail('low');
    // Another writer changes the crop of the same photo while the draft write waits.
    await library.updatePhoto(photo.id, {
      crop: { rect: { x: 0, y: 0, width: 10, height: 10 }, ratio: 'free' },
    });
    store.updateDetail('high');
    await settle();
    const stored = await library.getPhoto(photo.id);
    // `updateDetail` saves the whole draft, including the view the store is in, which is still
    // `upload`.
    expect(stored.draft).toMatchObject({ detail: 'high', view: 'upload' });
    // A write of the full photo record from an earlier copy would have put the old crop back.
    expect(stored.crop).toMatchObject({ ratio: 'free' });
  });

  it('a failed write is shown and the next one still runs', async () => {
    const photo = await storePhoto();
    const store = makeStore();
    await startReady(store);
    await vi.waitFor(() => expect(store.state.asset?.id).toBe(photo.id));
    const update = library.updatePhoto.bind(library);
    // One-shot switch: the write for `low` is rejected and the write for `high` goes through to
    // the real method.
    let failNext = true;
    library.updatePhoto = (id, fields) => {
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('local_storage_failed'));
      }
      return update(id, fields);
    };
    store.updateDetail('low');
    store.updateDetail('high');
    // Each queued write catches its own failure, so the queue's promise stays fulfilled. If the
    // rejection stayed in the chain, the write for `high` would never start.
    await settle();
    expect(store.state.error).toBe(textOf('local_storage_failed'));
    expect((await library.getPhoto(photo.id)).draft?.detail).toBe('high');
  });

  it('typing drops the chosen ready style, in view upload too', async () => {
    const store = makeStore();
    await startReady(store);
    expect(store.templates.choose('t1')).toBe(true);
    // In view `upload` the choice goes to `uploadTemplateID`; `templateID` belongs to the current
    // photo and stays empty throughout.
    expect(store.state.uploadTemplateID).toBe('t1');
    store.updateInstructions('روشن‌تر');
    expect(store.state).toMatchObject({ uploadTemplateID: '', uploadDraft: 'روشن‌تر', templateID: '' });
  });
});

/** A store whose first registration of a stored upload failed on the way: pending, nothing registered. */
async function stuckRegistration(): Promise<PhotoEditStore> {
  await pendingEdit('uploaded');
  const store = makeStore();
  await startReady(store);
  // The connection fails while the registration is being sent, so the server may or may not have
  // it. That phase, `submitting`, is the one for which `markPending` sets `pending`.
  (await transport.nextRequest('POST /api/jobs')).fail();
  await vi.waitFor(() => expect(store.state.pending).not.toBeNull());
  return store;
}

describe('background work and stuck submissions', () => {
  it('a failed registration shows registration_failed and pending; sendPending follows the same request', async () => {
    const { op } = await pendingEdit('uploaded');
    const store = makeStore();
    await startReady(store);
    const register = await transport.nextRequest('POST /api/jobs');
    expect(register.header('Idempotency-Key')).toBe(op.key);
    register.fail();
    await vi.waitFor(() => expect(store.state.pending).not.toBeNull());
    expect(store.state.submissionStage).toBe('registration_failed');
    expect(store.state.error).toBe(textOf('network_error'));
    const sending = store.sendPending();
    // The server is first asked about the key. Its 404 means that nothing was registered, so
    // sending the registration again is right, and it must carry the same key to remain the same
    // request.
    (await transport.nextRequest(`GET /api/jobs/by-request/${op.key}`)).refuse(404, 'not_found');
    const again = await transport.nextRequest('POST /api/jobs');
    expect(again.header('Idempotency-Key')).toBe(op.key);
    await answerJob(again, { id: 'job-1' });
    await sending;
    expect(store.state).toMatchObject({ pending: null, submissionStage: null, error: '' });
  });

  it('sendPending never throws: a library that fails under the step is shown and the submission stays pending', async () => {
    const store = await stuckRegistration();
    library.operations = () => Promise.reject(new Error('local_storage_failed'));
    // Both ways of reading operations are broken, so the runner's step fails whichever it uses.
    library.getOperation = () => Promise.reject(new Error('local_storage_failed'));
    await expect(store.sendPending()).resolves.toBeUndefined();
    expect(store.state.error).toBe(textOf('local_storage_failed'));
    // `sendPending` clears `pending` only after the runner's step has succeeded; its catch returns
    // before that, which keeps the submission available for another try.
    expect(store.state.pending).not.toBeNull();
  });

  it('a refusal the runner finishes after a restart is shown and the history refreshed', async () => {
    const { edit } = await pendingEdit('uploaded');
    const store = makeStore();
    await startReady(store);
    // The edit has to be seen in the history first; otherwise the empty list at the end could
    // simply be one that had not loaded yet.
    await vi.waitFor(() => expect(store.state.jobs.map((j) => j.id)).toEqual([edit.id]));
    (await transport.nextRequest('POST /api/jobs')).refuse(400, 'template_unavailable');
    // The styles are read again, and the edit the runner removed leaves the history.
    (await transport.nextRequest('GET /api/edit-templates')).respond({ items: [] });
    await vi.waitFor(() => expect(store.state.error).toBe(textOf('template_unavailable')));
    await vi.waitFor(() => expect(store.state.jobs).toEqual([]));
    expect(store.state.pending).toBeNull();
  });

  it('a shortage with a requirement is explained with the numbers; without one the shell is told', async () => {
    await pendingEdit('uploaded', { detail: 'high' });
    const shortages: string[] = [];
    const store = makeStore({ onInsufficientBalance: () => shortages.push('shell') });
    await startReady(store);
    (await transport.nextRequest('POST /api/jobs')).refuse(402, 'insufficient_balance', {
      balance_requirement: { balance: 3, required_tokens: 8, available_details: ['low'] },
    });
    // The Persian digit is the balance of 3 from the refusal, which shows that the server's
    // numbers reached the message.
    await vi.waitFor(() => expect(store.state.error).toMatch(/۳ توکن داری/));
    // With a requirement present the store explains the shortage itself, so the shell's callback
    // must stay silent.
    expect(shortages).toEqual([]);
  });

  it('onCharged is called once for each new positive charge, not again for the same number', async () => {
    const { edit } = await pendingEdit('processing', { jobID: 'job-1' });
    const store = makeStore();
    await startReady(store);
    const poll = await transport.nextRequest('GET /api/jobs/job-1');
    await answerJob(poll, { id: 'job-1', result: { tokens: 4 } });
    await vi.waitFor(() => expect(store.state.jobs[0]?.result.tokens).toBe(4));
    // `onEditChanged` compares the reported tokens with the listed job before updating the list.
    // The list did not hold 4 yet, so this counts as a new charge; on the next report 4 equals 4
    // and nothing is called.
    expect(bench.charged).toBe(1);
    await clock.tick(3000);
    await settle();
    const again = await transport.nextRequest('GET /api/jobs/job-1');
    await answerJob(again, { id: 'job-1', result: { tokens: 4 } });
    expect(bench.charged).toBe(1);
    expect(store.state.jobs.map((j) => j.id)).toEqual([edit.id]);
  });

  it('the shown job keeps its parent-deleted mark while the runner reports it', async () => {
    const { edit } = await pendingEdit('processing', { jobID: 'job-1' });
    const store = makeStore();
    await startReady(store);
    // Start-up makes the newest photo current and picks its job from the history, so the job is
    // shown without being opened by hand.
    await vi.waitFor(() => expect(store.state.job?.id).toBe(edit.id));
    // The history's deletion of the parent sets this mark on the shown job.
    (store.state as PhotoEditState).job!.parent_available = false;
    const poll = await transport.nextRequest('GET /api/jobs/job-1');
    await answerJob(poll, { id: 'job-1', state: 'processing' });
    await vi.waitFor(() => expect(store.state.job?.state).toBe('processing'));
    // The runner's report replaces the whole job object, so the mark survives only because
    // `onEditChanged` copies it onto the new one.
    expect(store.state.job?.parent_available).toBe(false);
  });

  it('nothing leaves while offline: the poll neither reads nor resumes', async () => {
    const store = await stuckRegistration();
    bench.online = false;
    // Two separate gates close here: `bench.online` stops what asks `onlineAllowed`, and
    // `goOffline` clears `onlineReady`, which `sendPending` checks as well.
    store.goOffline();
    // Sixty poll intervals pass, far beyond the first retry delays, so a read that was merely
    // postponed would show up.
    await clock.tick(60_000);
    await store.sendPending();
    await settle();
    transport.expectIdle();
    // A new photo is refused while a submission is pending.
    const error = store.state.error;
    store.newPhoto();
    // An accepted `newPhoto` clears the error, so an unchanged message shows that the call
    // returned at its guard.
    expect(store.state.error).toBe(error);
  });
});
