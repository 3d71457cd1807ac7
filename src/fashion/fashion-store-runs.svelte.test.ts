/*
 * Runs a real fashion store against a scripted transport, in-memory storage and stubbed image
 * functions, and checks what it sends, what its state holds and which preview URLs it releases.
 * Most tests share one rhythm: start a store call without awaiting it, take the request it sends
 * from the transport, answer that request, and only then await the call, which could not finish
 * earlier. The helpers build on each other, from a bare store to a loaded one to a try-on ready
 * for submit. The doubles are module variables rebuilt before each test, so two stores made in one
 * test share the same storage and transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client.ts';
import { ApiError } from '../api/errors.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';
import { deferred, type Deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import { ScriptedTransport, type ScriptedRequest } from '../test-kit/scripted-transport.ts';
import type { WardrobeImageKind, WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import { createFashionApi } from './fashion-api.ts';
import {
  createFashionStore,
  fashionPendingKey,
  fashionStoreTexts,
  type FashionMediaCache,
  type FashionStore,
} from './fashion-store.svelte.ts';
import { newFashionRequest, type FashionRequest } from './fashion-tools.ts';

const USER = 'user-1';
const INFO = 'GET /api/fashion';
/**
 * Gives 32 lower-case hex digits, the form the submit key is checked against below: hex(77) is
 * thirty zeros followed by 4d.
 */
const hex = (n: number): string => n.toString(16).padStart(32, '0');

let transport: ScriptedTransport;
let storage: MemoryStorage;
/**
 * The cache double notes its arguments here; the fetcher is left out of the noted calls, so they
 * can be compared with toEqual.
 */
let cache: FashionMediaCache & { calls: unknown[][]; forgotten: string[] };
let onCharged: ReturnType<typeof vi.fn<() => void>>;
let onInsufficient: ReturnType<typeof vi.fn<() => void>>;
let prepare: ReturnType<typeof vi.fn<(file: File) => Promise<File>>>;
/**
 * Preview URLs in the order the store released them. Compared with the URLs in state, this shows
 * both leaks and releases that come too early.
 */
let revoked: string[];
/** Every blob a preview URL was made of, in order. */
let made: Blob[];
let fetchGarment: ReturnType<
  typeof vi.fn<(id: string, version: number, kind: WardrobeImageKind) => Promise<Blob>>
>;
let frame: ReturnType<typeof vi.fn<() => Promise<void>>>;
/**
 * Each store a test makes, kept so that afterEach can dispose it; one test also reads stores[0]
 * from inside the frame stub.
 */
let stores: FashionStore[];

// makeStore reads these variables when it is called, so a test may change a stub's behaviour
// before or after making its store, but must not replace the variable itself once the store holds
// the old function.
beforeEach(() => {
  transport = new ScriptedTransport();
  storage = new MemoryStorage();
  onCharged = vi.fn<() => void>();
  onInsufficient = vi.fn<() => void>();
  // The prepared file wraps the same bytes under a new name and type. An uploaded body can
  // therefore still be recognised by its text, while the object differs from the file that was
  // handed in.
  prepare = vi.fn((file: File) => Promise.resolve(new File([file], 'prepared.jpg', { type: 'image/jpeg' })));
  revoked = [];
  made = [];
  fetchGarment = vi.fn(() => Promise.resolve(new Blob(['g'], { type: 'image/png' })));
  // Resolves at once, so an upload does not wait for painting unless a test holds this promise
  // back.
  frame = vi.fn(() => Promise.resolve());
  stores = [];
  cache = {
    calls: [],
    forgotten: [],
    // Calls the fetcher each time and stores nothing, so each image load reaches the transport.
    loadCachedMedia(group, path, fetcher, expires, persist) {
      cache.calls.push([group, path, expires, persist]);
      return fetcher();
    },
    forgetMediaGroup(group) {
      cache.forgotten.push(group);
      return Promise.resolve();
    },
  };
});

// A store that its own test has already disposed is disposed once more here, so dispose must bear
// a second call.
afterEach(() => {
  for (const store of stores) store.dispose();
});

/**
 * Not reset between tests, so the ids a store gets depend on what ran before. That is why tests
 * read ids out of the state instead of expecting fixed ones.
 */
let idSeed = 0;
function makeStore(): FashionStore {
  const store = createFashionStore(
    { userID: () => USER, onCharged, onInsufficient },
    {
      api: createFashionApi(new ApiClient({ customFetch: transport.fetch }).api),
      storage,
      media: cache,
      frame,
      urls: {
        // push returns the new length, so the first URL is blob:1 and the blob behind blob:n is
        // made[n - 1].
        create: (blob) => `blob:${made.push(blob)}`,
        revoke: (url) => revoked.push(url),
      },
      prepareItemImage: prepare,
      fetchWardrobeItemImage: fetchGarment,
      randomId: () => hex((idSeed += 1)),
    },
  );
  stores.push(store);
  return store;
}

/**
 * An empty rate is how a test gets a store that knows no billing rate.
 */
const info = (rate = 'rate-1') => ({ enabled: true, estimated_tokens: 4, billing_rate_id: rate });
const photo = (name = 'me.heic') => new File(['bytes'], name, { type: 'image/heic' });

/**
 * The load stays unresolved until its info request is answered, so the answer has to come between
 * starting the load and awaiting it.
 */
async function loaded(rate = 'rate-1'): Promise<FashionStore> {
  const store = makeStore();
  const loading = store.load();
  (await transport.nextRequest(INFO)).respond(info(rate));
  await loading;
  return store;
}

/** A loaded store with a try-on that has a person and a garment photo, prepared. */
async function readyTryon(rate?: string): Promise<FashionStore> {
  const store = await loaded(rate);
  await store.create('tryon');
  // upload resolves to true when the photo was taken and to undefined when it was refused or
  // failed, so this stops a test whose setup is already broken.
  expect(await store.upload(photo(), 'person')).toBe(true);
  expect(await store.upload(photo('shirt.png'), 'garment')).toBe(true);
  return store;
}

/**
 * Only a succeeded version carries a token count. The default request is evaluated per call, so
 * versions do not share one object unless a test passes it in.
 */
const version = (id: string, state: string, request = newFashionRequest('tryon')) => ({
  id,
  state,
  request,
  result: { tokens: state === 'succeeded' ? 4 : null },
});

/**
 * The media list is empty whatever the store has uploaded, so a test that finds media after such
 * an answer knows they came from the store's own memory.
 */
const projectAnswer = (id: string, revision: number, versions: unknown[] = []) => ({
  id,
  name: 'پرو لباس',
  revision,
  selected_id: '',
  draft: newFashionRequest('tryon'),
  media: [],
  versions,
  updated: '2026-01-01T00:00:00.000Z',
});

/** Answers the save and the uploads of a first submit; returns the post of the run, unanswered. */
async function throughUploads(store: FashionStore): Promise<ScriptedRequest> {
  // Read straight from the state, so the project must already be open and submit already started
  // when this is called.
  const projectID = store.state.project?.id ?? '';
  const save = await transport.nextRequest(`PUT /api/fashion/projects/${projectID}`);
  save.respond(projectAnswer(projectID, 1));
  for (const reference of store.state.input.references) {
    const upload = await transport.nextRequest(
      `PUT /api/fashion/projects/${projectID}/media/${reference.id}`,
    );
    upload.respond({});
  }
  // Left unanswered so that the caller can look at the stored record while the run is in doubt and
  // then choose how the post ends.
  return transport.nextRequest(`POST /api/fashion/projects/${projectID}/runs`);
}

/**
 * Null means that no record is stored under this user's key; otherwise the parsed record is
 * returned. Text that is not JSON makes it throw.
 */
const stored = (): unknown => {
  const text = storage.getItem(fashionPendingKey(USER));
  return text === null ? null : JSON.parse(text);
};

describe('fashion store: the pending submit', () => {
  const abort = () => new DOMException('The operation was aborted.', 'AbortError');
  // The third column is the fate of the stored record. It is kept where the run may have been
  // accepted or the status is not one of the listed refusals, dropped at 400, 402, 404, 409 and
  // 429, and with a changed rate it is dropped and the info asked for again. The error code
  // outranks the status: 422 with invalid_request keeps the record, 422 with billing_rate_changed
  // does not.
  it.each<[string, (post: ScriptedRequest) => void, 'kept' | 'dropped' | 'rate']>([
    ['a time-out', (post) => post.fail(abort()), 'kept'],
    ['a network failure', (post) => post.fail(), 'kept'],
    ['a server failure', (post) => post.refuse(503, 'fashion_unavailable'), 'kept'],
    ['a change of session', (post) => post.fail(new Error('session_changed')), 'kept'],
    ['a refusal of another status', (post) => post.refuse(422, 'invalid_request'), 'kept'],
    ['400', (post) => post.refuse(400, 'invalid_request'), 'dropped'],
    ['402', (post) => post.refuse(402, 'insufficient_tokens'), 'dropped'],
    ['404', (post) => post.refuse(404, 'not_found'), 'dropped'],
    ['409', (post) => post.refuse(409, 'revision_conflict'), 'dropped'],
    ['429', (post) => post.refuse(429, 'rate_limited'), 'dropped'],
    ['a changed rate at 409', (post) => post.refuse(409, 'billing_rate_changed'), 'rate'],
    ['a changed rate at 422', (post) => post.refuse(422, 'billing_rate_changed'), 'rate'],
  ])('after %s', async (_label, answer, outcome) => {
    const store = await readyTryon();
    const submitting = store.submit();
    const post = await throughUploads(store);
    // Read while the post is still unanswered, which proves that the record is written before the
    // outcome is known. A page closed at this moment would still find it.
    const record = stored() as Record<string, unknown>;
    expect(record).toMatchObject({ project: store.state.project?.id, billingRateID: 'rate-1' });
    expect(record.key).toMatch(/^[a-f0-9]{32}$/);
    // Headers and body must match the record exactly, since a later re-send is built from the
    // record alone.
    expect(post.header('Idempotency-Key')).toBe(record.key);
    expect(post.header('X-Billing-Rate')).toBe('rate-1');
    expect(post.json()).toEqual(record.request);
    expect(store.state.pending).toEqual(record);
    answer(post);
    // On a changed rate the store asks for the info again within the same submit, so submitting
    // would not settle without this answer.
    if (outcome === 'rate') {
      (await transport.nextRequest(INFO)).respond(info('rate-2'));
    }
    await submitting;
    expect(store.state.busy).toBe(false);
    expect(store.state.error).not.toBe('');
    // Tied to the row's label: renaming the '402' row would make this expect no call.
    expect(onInsufficient).toHaveBeenCalledTimes(_label === '402' ? 1 : 0);
    if (outcome === 'rate') {
      // The store goes to step 3 with the new rate already in its info, so a further submit is
      // made against rate-2.
      expect(store.state.step).toBe(3);
      expect(store.state.info?.billing_rate_id).toBe('rate-2');
      expect(store.state.error).toBe(errorMessage(new Error('billing_rate_changed')));
    }
    if (outcome !== 'kept') {
      expect(stored()).toBeNull();
      expect(store.state.pending).toBeNull();
      // A new submit prepares a new record under a new key.
      const again = store.submit();
      // Taken without naming a line, because the method is the point: a PUT shows that the submit
      // starts with preparation again, where re-sending a record would open with the POST.
      const next = await transport.nextRequest();
      expect(next.method).toBe('PUT');
      // Ends the second submit so that no request is left open when the test returns.
      next.fail();
      await again;
      return;
    }
    // From here on only the kept rows run. The failure must not have altered the record, or the
    // repeat would differ from the first post.
    expect(stored()).toEqual(record);
    // A new store on the same device restores the record and re-sends it as it was.
    const later = await loaded();
    expect(later.state.pending).toEqual(record);
    const resend = later.submit();
    // The post is the only request of the re-send. A save or an upload before it would show up
    // here or at expectIdle below.
    const repeat = await transport.nextRequest(`POST /api/fashion/projects/${String(record.project)}/runs`);
    // The same key lets the server see the repeat as the same run, so a first post that did arrive
    // is not run twice.
    expect(repeat.header('Idempotency-Key')).toBe(record.key);
    expect(repeat.header('X-Billing-Rate')).toBe('rate-1');
    expect(repeat.json()).toEqual(record.request);
    repeat.respond({
      project: projectAnswer(String(record.project), 1, [version('v1', 'queued')]),
      result_id: 'v1',
    });
    await resend;
    // An accepted run clears the record from state and storage alike and shows the version named
    // by result_id at step 4.
    expect(later.state).toMatchObject({ pending: null, resultID: 'v1', step: 4, error: '' });
    expect(stored()).toBeNull();
    transport.expectIdle();
  });

  it('refuses a new tool while a record is pending', async () => {
    const store = await readyTryon();
    const submitting = store.submit();
    // A network failure is one of the outcomes that keep the record, which is the precondition for
    // the refusal below.
    (await throughUploads(store)).fail();
    await submitting;
    await store.create('pose');
    expect(store.state.input.operation).toBe('tryon');
    expect(store.state.error).toBe(rtl(fashionStoreTexts.pendingFirst));
  });

  // Each row breaks one rule: unparsable text, a key that is not 32 hex digits, an empty operation
  // beside a well-formed project and key, and valid JSON that is not an object.
  it.each([
    ['text that is not JSON', '{"project":'],
    [
      'a key of the wrong form',
      JSON.stringify({ project: hex(1), key: 'K', request: { operation: 'tryon' } }),
    ],
    [
      'a request without a tool',
      JSON.stringify({ project: hex(1), key: hex(2), request: { operation: '' } }),
    ],
    ['a value that is not a record', '7'],
  ])('ignores a stored value with %s and leaves it in place', async (_label, value) => {
    // Set before the store is made, so it is there whenever the store first reads its storage.
    storage.setItem(fashionPendingKey(USER), value);
    const store = await loaded();
    expect(store.state).toMatchObject({ pending: null, loaded: true, error: '' });
    // The bad value is neither repaired nor removed, and it raises no error for the user.
    expect(storage.getItem(fashionPendingKey(USER))).toBe(value);
    // With no pending record, a new tool must open; a rejected value may not block the user the
    // way a real record does.
    await store.create('tryon');
    expect(store.state.project).not.toBeNull();
  });
});

describe('fashion store: saving and uploading at submit', () => {
  it('saves a project once and uploads each photo once, as octet-stream bytes', async () => {
    const store = await readyTryon();
    const first = store.submit();
    const projectID = store.state.project?.id ?? '';
    const save = await transport.nextRequest(`PUT /api/fashion/projects/${projectID}`);
    // Revision 0 marks a project not saved before. The draft sent is an empty try-on request,
    // although the input already holds two photos.
    expect(save.json()).toEqual({
      name: 'پرو لباس',
      revision: 0,
      selected_id: '',
      draft: newFashionRequest('tryon'),
    });
    // Answers with 3 rather than 1, so a store that merely counted up from 0 would fail the
    // revision checks below.
    save.respond(projectAnswer(projectID, 3));
    const upload = await transport.nextRequest();
    expect(upload.header('Content-Type')).toBe('application/octet-stream');
    // The host is only there to let URL parse a relative path; nothing is sent to it.
    expect(new URL(upload.url, 'http://t.test').searchParams.get('source')).toBe('upload');
    // The stubbed preparation keeps the bytes, so this text proves that the file's content is the
    // body itself, without any wrapping.
    expect(await (upload.body as Blob).text()).toBe('bytes');
    // The upload fails: no record, the revision kept.
    upload.refuse(503, 'storage_unavailable');
    await first;
    // The record is written only after the uploads, so a failed upload leaves nothing to re-send.
    expect(stored()).toBeNull();
    // The save did succeed, and its revision must survive the failed upload; otherwise the next
    // submit would save again.
    expect(store.state.project?.revision).toBe(3);

    // Takes up after the finished save: the project is not put again, but both photos are, as the
    // first upload was refused and the second not sent.
    const second = store.submit();
    for (const reference of store.state.input.references) {
      (await transport.nextRequest(`PUT /api/fashion/projects/${projectID}/media/${reference.id}`)).respond(
        {},
      );
    }
    const post = await transport.nextRequest(`POST /api/fashion/projects/${projectID}/runs`);
    // The run names the revision returned by the save, 3, rather than the 0 the project began
    // with.
    expect(post.json()).toMatchObject({ revision: 3 });
    const request = post.json();
    post.respond({
      project: projectAnswer(projectID, 3, [version('v1', 'succeeded', request as never)]),
      result_id: 'v1',
    });
    await second;
    // Once the run is accepted, its photos are on the server and the local previews are dropped.
    expect(store.state.previews).toEqual({});

    // The reused request refers to photos that were uploaded for the earlier run, so the third
    // submit goes straight to the post, with v1 as its parent.
    store.reuse(store.state.project!.versions[0]!, 1);
    const third = store.submit();
    const again = await transport.nextRequest(`POST /api/fashion/projects/${projectID}/runs`);
    expect(again.json()).toMatchObject({ parent_id: 'v1' });
    again.fail();
    await third;
    // Would catch a repeated save or upload that the waits above passed over.
    transport.expectIdle();
  });

  it('sends chosen settings only, and no billing rate when none is known', async () => {
    const store = await loaded('');
    await store.create('photoshoot');
    await store.upload(photo(), 'person');
    // Three cases in one request: 'auto' is a real choice and is sent, while blank text and an
    // empty string count as not chosen and leave no key behind.
    store.setSetting('aspect_ratio', 'auto');
    store.setSetting('lighting', '   ');
    store.setSetting('scene', '');
    const submitting = store.submit();
    const post = await throughUploads(store);
    expect(post.json().settings).toEqual({ aspect_ratio: 'auto' });
    // An unknown rate must be absent from both header and record. An empty value would be repeated
    // by a re-send as if it were a rate.
    expect(post.header('X-Billing-Rate')).toBeNull();
    expect(stored()).not.toHaveProperty('billingRateID');
    post.fail();
    await submitting;
  });

  it('sends nothing when the input breaks a rule', async () => {
    const store = await loaded();
    await store.create('tryon');
    await store.upload(photo(), 'person');
    // A try-on needs at least one garment, and only a person is present. The rule is checked
    // before the project is saved, so not even the PUT goes out.
    await store.submit();
    expect(store.state.error).toBe(rtl('حداقل یک عکس لباس اضافه کن.'));
    transport.expectIdle();
  });
});

describe('fashion store: photos', () => {
  it('puts the displaced photo back when a replacement fails to prepare', async () => {
    const store = await loaded();
    await store.create('tryon');
    await store.upload(photo(), 'person');
    const [first] = store.state.input.references;
    // Rejects only the next call, so the first photo stays prepared and just its replacement
    // fails.
    prepare.mockRejectedValueOnce(new Error('image_prepare_failed'));
    expect(await store.upload(photo('other.jpg'), 'person')).toBeUndefined();
    // The failed replacement must leave no trace in four places: references, media, previews and
    // the list of photos being prepared.
    expect(store.state.input.references).toEqual([first]);
    expect(store.state.project?.media.map((medium) => medium.id)).toEqual([first?.id]);
    expect(Object.keys(store.state.previews)).toEqual([first?.id]);
    expect(store.state.preparing).toEqual([]);
    expect(store.state.error).toBe(errorMessage(new Error('image_prepare_failed')));
  });

  it('keeps the photos of a tool left at step 2 while another tool is open', async () => {
    const store = await loaded();
    await store.create('tryon');
    await store.upload(photo(), 'person');
    store.setStep(2);
    // state is reactive and goes on changing; the snapshot is a plain copy, so the later
    // comparison is not made against the live object.
    const work = $state.snapshot(store.state.input);
    const previews = { ...store.state.previews };
    await store.create('pose');
    await store.upload(photo('pose.jpg'), 'pose');
    await store.create('tryon');
    expect(store.state.input).toEqual(work);
    expect(store.state.step).toBe(2);
    // The previews may also hold the pose photo by now, so only the try-on's own URLs are looked
    // up.
    for (const [id, url] of Object.entries(previews)) expect(store.state.previews[id]).toBe(url);
    // A URL revoked while the other tool was open would still be in the state but would no longer
    // show an image.
    expect(revoked).not.toContain(Object.values(previews)[0]);
  });

  it('takes eight try-on garments and refuses a ninth by every road', async () => {
    const store = await loaded();
    await store.create('tryon');
    // Attaches ids 900 to 907, which fills the try-on to its limit without preparing any photo.
    for (let n = 0; n < 8; n += 1) store.attach({ id: hex(900 + n), role: 'garment' });
    const limit = rtl(fashionStoreTexts.garmentLimit);
    store.attach({ id: hex(999), role: 'garment' });
    expect(store.state.error).toBe(limit);
    // Cleared so that the same text after the upload comes from the upload and not from the attach
    // before it.
    store.clearError();
    expect(await store.upload(photo(), 'garment')).toBeUndefined();
    expect(store.state.error).toBe(limit);
    await store.wardrobe([{ id: 'w1', image_version: 1 } as never]);
    expect(store.state.error).toBe(limit);
    expect(store.state.input.references).toHaveLength(8);
  });

  it('keeps one garment in a single-garment tool', async () => {
    const store = await loaded();
    await store.create('customize');
    await store.upload(photo(), 'garment');
    await store.upload(photo('b.jpg'), 'garment');
    const [only] = store.state.input.references;
    expect(store.state.input.references).toHaveLength(1);
    // The replaced garment leaves the media list as well as the references, so it is not kept as
    // an unused photo.
    expect(store.state.project?.media.map((medium) => medium.id)).toEqual([only?.id]);
  });

  it('loads images through the media cache and forgets one image', async () => {
    const store = await loaded();
    const thumb = store.image('p1', 'v1', true, true);
    (await transport.nextRequest('GET /api/fashion/projects/p1/images/v1')).respondBlob(new Blob(['x']));
    await thumb;
    // Asks for a thumbnail of an input photo. As the third argument is false, no size is sent and
    // the image is not persisted, even though the fourth is true.
    const input = store.image('p1', 'm1', false, true);
    const request = await transport.nextRequest('GET /api/fashion/projects/p1/images/m1');
    expect(new URL(request.url, 'http://t.test').search).toBe('?output=false');
    request.respondBlob(new Blob(['y']));
    await input;
    // The group is made from the image id alone, and 2 ** 53 - 1 is Number.MAX_SAFE_INTEGER,
    // passed as the expiry. Only the thumbnail of the output has true as its persist flag.
    expect(cache.calls).toEqual([
      ['fashion:v1', '/api/fashion/projects/p1/images/v1?output=true&size=thumb', 2 ** 53 - 1, true],
      ['fashion:m1', '/api/fashion/projects/p1/images/m1?output=false', 2 ** 53 - 1, false],
    ]);
    await store.forgetImage('v1');
    expect(cache.forgotten).toEqual(['fashion:v1']);
  });
});

describe('fashion store: polls', () => {
  // Opens a project at a version that is still processing, which is what gives poll something to
  // ask about.
  async function following(): Promise<FashionStore> {
    const store = await loaded();
    const opening = store.open(hex(77), 'v1');
    (await transport.nextRequest()).respond(projectAnswer(hex(77), 1, [version('v1', 'processing')]));
    await opening;
    return store;
  }

  it('asks nothing while no run is active', async () => {
    // Polls twice on purpose: first with no project open, then with a project that has no
    // versions.
    const store = await loaded();
    await store.poll();
    await store.create('tryon');
    await store.poll();
    transport.expectIdle();
  });

  it('keeps one poll in flight and calls onCharged once when the run ends', async () => {
    const store = await following();
    const first = store.poll();
    const second = store.poll();
    const request = await transport.nextRequest(`GET /api/fashion/projects/${hex(77)}`);
    // The second call settles while the first is still waiting for its answer, so it neither
    // queues behind it nor sends a request of its own.
    await second;
    transport.expectIdle();
    request.respond(projectAnswer(hex(77), 1, [version('v1', 'succeeded')]));
    await first;
    expect(store.state.project?.versions[0]?.state).toBe('succeeded');
    expect(onCharged).toHaveBeenCalledTimes(1);
    // With the version finished, a further poll has no active run, so it sends nothing and cannot
    // report the charge again.
    await store.poll();
    transport.expectIdle();
    expect(onCharged).toHaveBeenCalledTimes(1);
  });

  it('drops an answer sent before a cancel that answered first', async () => {
    const store = await following();
    const polling = store.poll();
    // The order matters: the poll's request goes out first but is answered last. Applying that
    // older answer would turn the cancelled version back to processing.
    const stale = await transport.nextRequest();
    const cancelling = store.cancel('v1');
    (await transport.nextRequest(`POST /api/fashion/projects/${hex(77)}/runs/v1/cancel`)).respond(
      projectAnswer(hex(77), 1, [version('v1', 'cancelled')]),
    );
    await cancelling;
    stale.respond(projectAnswer(hex(77), 1, [version('v1', 'processing')]));
    await polling;
    expect(store.state.project?.versions[0]?.state).toBe('cancelled');
    expect(onCharged).not.toHaveBeenCalled();
  });

  it('drops an answer for a project no longer open', async () => {
    const store = await following();
    const polling = store.poll();
    const stale = await transport.nextRequest();
    // Opens another project while the poll is waiting, so the succeeded version in the late answer
    // belongs to a project that has been left.
    await store.create('pose');
    stale.respond(projectAnswer(hex(77), 1, [version('v1', 'succeeded')]));
    await polling;
    expect(store.state.project?.versions).toEqual([]);
    expect(onCharged).not.toHaveBeenCalled();
  });
});

describe('fashion store: opening and listing', () => {
  // Without a version id the project opens on step 1 with its newest version as the result. A
  // succeeded newest version becomes the parent of the new input, v2 here, while a failed one is
  // not built upon: its request keeps the parent it had, v0.
  it.each([
    ['without versions', [], 1, '', newFashionRequest('tryon')],
    [
      'with a succeeded newest version',
      [
        version('v2', 'succeeded', { ...newFashionRequest('pose'), instructions: 'x' }),
        version('v1', 'failed'),
      ],
      1,
      'v2',
      { ...newFashionRequest('pose'), instructions: 'x', parent_id: 'v2' },
    ],
    [
      'with a failed newest version',
      [version('v2', 'failed', { ...newFashionRequest('pose'), parent_id: 'v0' })],
      1,
      'v2',
      { ...newFashionRequest('pose'), parent_id: 'v0' },
    ],
  ])('opens a project %s on step 1', async (_label, versions, step, resultID, input) => {
    const store = await loaded();
    const opening = store.open(hex(50));
    (await transport.nextRequest()).respond(projectAnswer(hex(50), 2, versions));
    expect(await opening).toBe(true);
    expect(store.state).toMatchObject({ step, resultID, input });
  });

  it('keeps the open project when the asked version is missing', async () => {
    const store = await loaded();
    await store.create('tryon');
    const before = store.state.project?.id;
    const opening = store.open(hex(50), 'v9');
    // The project itself is found and holds only v1, so the refusal rests on v9 not being among
    // its versions.
    (await transport.nextRequest()).respond(projectAnswer(hex(50), 2, [version('v1', 'succeeded')]));
    expect(await opening).toBe(false);
    expect(store.state.project?.id).toBe(before);
    expect(store.state.error).toBe(rtl(fashionStoreTexts.versionMissing));
  });

  it('appends only unlisted items of a further page', async () => {
    const store = makeStore();
    const item = (id: string) => ({
      id,
      project_id: 'p',
      operation: 'tryon',
      state: 'succeeded',
      created: '',
    });
    const first = store.loadResults();
    // next_offset is 2, which the further page must send back as its offset.
    (await transport.nextRequest()).respond({ items: [item('a'), item('b')], next_offset: 2 });
    await first;
    const more = store.loadResults(true);
    const page = await transport.nextRequest();
    expect(new URL(page.url, 'http://t.test').searchParams.get('offset')).toBe('2');
    // Item b comes again, as happens when the list shifts between two pages. a, b followed by b, c
    // must give a, b, c, without a second b.
    page.respond({ items: [item('b'), item('c')], next_offset: 0 });
    await more;
    expect(store.state.results.map((result) => result.id)).toEqual(['a', 'b', 'c']);
    expect(store.state.nextOffset).toBe(0);
    await flushPromises();
  });
});

describe('fashion store: opening with a draft or a memory', () => {
  // A draft naming a tool is taken as it stands; one with an empty operation is replaced by a
  // fresh try-on request instead of opening without a tool.
  it.each<[string, FashionRequest, FashionRequest]>([
    [
      'a draft of its own',
      { ...newFashionRequest('pose'), instructions: 'دست‌ها بالا', settings: { pose: 'نشسته' } },
      { ...newFashionRequest('pose'), instructions: 'دست‌ها بالا', settings: { pose: 'نشسته' } },
    ],
    ['a draft without a tool', { ...newFashionRequest('pose'), operation: '' }, newFashionRequest('tryon')],
  ])('opens a project without versions on step 1 with %s', async (_label, draft, input) => {
    const store = await loaded();
    // Leaves another tool open at step 2 beforehand, so step 1 and the new input can only come
    // from the open.
    await store.create('customize');
    store.setStep(2);
    const opening = store.open(hex(50));
    (await transport.nextRequest(`GET /api/fashion/projects/${hex(50)}`)).respond({
      ...projectAnswer(hex(50), 2),
      draft,
    });
    expect(await opening).toBe(true);
    expect(store.state).toMatchObject({ step: 1, resultID: '', project: { id: hex(50) } });
    expect(store.state.input).toEqual(input);
  });

  it('opens a project again on the work remembered for it, with its local photos', async () => {
    const store = await loaded();
    const answer = projectAnswer(hex(50), 2, [
      version('v1', 'succeeded', { ...newFashionRequest('tryon'), instructions: 'اول' }),
    ]);
    const first = store.open(hex(50));
    (await transport.nextRequest()).respond(answer);
    await first;
    // Moves on from what opening gave: step 2 and a local garment that the server has not seen.
    // This is the work that must come back.
    store.setStep(2);
    await store.upload(photo('shirt.png'), 'garment');
    const work = $state.snapshot(store.state.input);
    const [local] = Object.keys(store.state.previews);
    await store.create('pose');
    const again = store.open(hex(50));
    // The same answer as the first time, with an empty media list, so the local photo found below
    // can only come from the store's memory.
    (await transport.nextRequest()).respond(answer);
    expect(await again).toBe(true);
    expect(store.state).toMatchObject({ step: 2, resultID: 'v1' });
    expect(store.state.input).toEqual(work);
    expect(store.state.project?.media.map((medium) => medium.id)).toEqual([local]);
    expect(Object.keys(store.state.previews)).toEqual([local]);
  });
});

describe('fashion store: returning to a tool', () => {
  it('returns to the same work without fresh, and starts a new empty project with it', async () => {
    const store = await loaded();
    await store.create('tryon');
    await store.upload(photo(), 'person');
    store.setStep(2);
    store.setInstructions('پیراهن آبی');
    const project = $state.snapshot(store.state.project);
    const input = $state.snapshot(store.state.input);
    const previews = { ...store.state.previews };
    // Choosing the same tool again without the second argument must change nothing, ids and
    // previews included.
    await store.create('tryon');
    expect($state.snapshot(store.state.project)).toEqual(project);
    expect(store.state.input).toEqual(input);
    expect(store.state.step).toBe(2);
    expect(store.state.previews).toEqual(previews);

    // With true as the second argument the old work is given up: a new project id, an empty input,
    // step 1, and its preview URLs released.
    await store.create('tryon', true);
    expect(store.state.project?.id).not.toBe(project?.id);
    expect(store.state.project?.media).toEqual([]);
    expect(store.state.input).toEqual(newFashionRequest('tryon'));
    expect(store.state.step).toBe(1);
    expect(store.state.previews).toEqual({});
    expect(revoked).toEqual(expect.arrayContaining(Object.values(previews)));
  });
});

describe('fashion store: wardrobe garments', () => {
  const garment = (id: string, imageVersion = 1) => ({ id, image_version: imageVersion }) as WardrobeItem;
  const picture = () => new Blob(['garment bytes'], { type: 'image/png' });
  // The garment ids in the order their pictures were asked for, which is what shows the batches.
  const asked = () => fetchGarment.mock.calls.map(([id]) => id);

  /** Each garment's picture answered when the test says. */
  function heldPictures(): Map<string, Deferred<Blob>> {
    // Keyed by garment id, so a test can answer in any order it likes. An entry exists only after
    // the store has asked for that picture.
    const answers = new Map<string, Deferred<Blob>>();
    fetchGarment.mockImplementation((id) => {
      const answer = deferred<Blob>();
      answers.set(id, answer);
      return answer.promise;
    });
    return answers;
  }

  it('fetches three pictures at a time, the next three once the whole batch has settled', async () => {
    const answers = heldPictures();
    const store = await loaded();
    await store.create('tryon');
    const names = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7'];
    // Versions run from 1 to 7 beside the names, so a fetch with a wrong or constant version would
    // show.
    const adding = store.wardrobe(names.map((name, n) => garment(name, n + 1)));
    await flushPromises();
    // Every garment is in the try-on at once, its medium waiting for its picture.
    const ids = store.state.input.references.map((reference) => reference.id);
    expect(store.state.input.references).toEqual(ids.map((id) => ({ id, role: 'garment' })));
    expect(ids).toHaveLength(names.length);
    // All seven are being prepared from the start, although only three pictures have been asked
    // for.
    expect(store.state.preparing).toEqual(ids);
    expect(store.state.project?.media).toEqual(
      ids.map((id) => ({ id, source: 'wardrobe', width: 0, height: 0, ready: false })),
    );
    expect(fetchGarment.mock.calls).toEqual([
      ['w1', 1, 'full'],
      ['w2', 2, 'full'],
      ['w3', 3, 'full'],
    ]);

    // Answered out of order, with w2 held back. The two that have arrived leave the preparing list
    // at once, but their free places are not filled: still only w1 to w3 have been asked for.
    answers.get('w3')?.resolve(picture());
    answers.get('w1')?.resolve(picture());
    await flushPromises();
    expect(asked()).toEqual(['w1', 'w2', 'w3']);
    expect(store.state.preparing).toEqual([ids[1], ...ids.slice(3)]);
    // The last picture of the first batch arrives, and only now are w4 to w6 asked for together.
    answers.get('w2')?.resolve(picture());
    await flushPromises();
    expect(asked()).toEqual(names.slice(0, 6));
    for (const name of ['w4', 'w5']) answers.get(name)?.resolve(picture());
    await flushPromises();
    expect(asked()).toEqual(names.slice(0, 6));
    // Completes the second batch, leaving w7 as a batch of one.
    answers.get('w6')?.resolve(picture());
    await flushPromises();
    expect(asked()).toEqual(names);
    answers.get('w7')?.resolve(picture());
    await adding;

    expect(store.state).toMatchObject({ busy: false, error: '', preparing: [] });
    expect(store.state.project?.media.every((medium) => medium.ready)).toBe(true);
    expect(Object.keys(store.state.previews).sort()).toEqual([...ids].sort());
    // Each local file is the picture's bytes as they came, never passed through photo preparation.
    for (const blob of made) {
      // The File name is always garment.jpg, whereas the type stays that of the fetched picture,
      // here image/png.
      expect(blob).toBeInstanceOf(File);
      expect((blob as File).name).toBe('garment.jpg');
      expect(blob.type).toBe('image/png');
      expect(await blob.text()).toBe('garment bytes');
    }
    expect(prepare).not.toHaveBeenCalled();
  });

  it('drops each garment whose picture failed, keeps the others and shows the first failure', async () => {
    const first = new ApiError('not_found', 404);
    const later = new Error('network_error');
    // Guards the test itself: if both errors gave the same text, it could not tell which of them
    // was shown.
    expect(errorMessage(first)).not.toBe(errorMessage(later));
    // w2 fails in the first batch and w5 in the second, so the later batch must still run after a
    // failure, and its error must not replace the first one.
    fetchGarment.mockImplementation((id) =>
      id === 'w2' ? Promise.reject(first) : id === 'w5' ? Promise.reject(later) : Promise.resolve(picture()),
    );
    const store = await loaded();
    await store.create('tryon');
    await store.wardrobe(['w1', 'w2', 'w3', 'w4', 'w5'].map((name) => garment(name)));
    const kept = ['w1', 'w3', 'w4'];
    expect(store.state.error).toBe(errorMessage(first));
    expect(store.state).toMatchObject({ busy: false, preparing: [] });
    const ids = store.state.input.references.map((reference) => reference.id);
    // Three of the five remain, and references, media and previews must agree on the same three
    // ids.
    expect(ids).toHaveLength(kept.length);
    expect(store.state.project?.media.map((medium) => medium.id)).toEqual(ids);
    expect(store.state.project?.media.every((medium) => medium.ready)).toBe(true);
    expect(Object.keys(store.state.previews).sort()).toEqual([...ids].sort());
  });

  it('puts a garment into a single-garment tool once fetched, ending with the last one fetched', async () => {
    const answers = heldPictures();
    const store = await loaded();
    await store.create('customize');
    const adding = store.wardrobe([garment('w1'), garment('w2')]);
    await flushPromises();
    // In a try-on the garments are referenced at once; here they wait for their pictures, so one
    // whose fetch fails would not push out a garment already in place.
    expect(store.state.input.references).toEqual([]);
    // Both media are listed before either picture has come, which is how their ids can be read
    // here.
    const [firstID, secondID] = store.state.project?.media.map((medium) => medium.id) ?? [];
    // Answered against the order of the list, w2 before w1. The one that arrives last, w1, must
    // end up in the tool, not the last one in the list.
    answers.get('w2')?.resolve(picture());
    await flushPromises();
    expect(store.state.input.references).toEqual([{ id: secondID, role: 'garment' }]);
    // Read before w1 displaces it, as the state no longer holds this URL afterwards.
    const displaced = store.state.previews[secondID!];
    answers.get('w1')?.resolve(picture());
    await adding;
    expect(store.state.input.references).toEqual([{ id: firstID, role: 'garment' }]);
    expect(store.state.project?.media.map((medium) => medium.id)).toEqual([firstID]);
    expect(Object.keys(store.state.previews)).toEqual([firstID]);
    expect(revoked).toEqual([displaced]);
  });
});

describe('fashion store: a photo shows before it is prepared', () => {
  it('waits for a painted frame with the unprepared preview shown, then shows the prepared photo', async () => {
    const painted = deferred<void>();
    const shownAtFrame: string[][] = [];
    // The body runs when the store asks for a frame, by which time stores[0] is the store made
    // below. It records what the user could see at that moment.
    frame.mockImplementation(() => {
      shownAtFrame.push(Object.values(stores[0]?.state.previews ?? {}));
      return painted.promise;
    });
    const store = await loaded();
    await store.create('tryon');
    const file = photo();
    const adding = store.upload(file, 'person');
    await flushPromises();
    const [reference] = store.state.input.references;
    expect(reference).toEqual({ id: reference?.id, role: 'person' });
    expect(shownAtFrame).toEqual([['blob:1']]);
    // The first preview is made of the very file that was chosen, so a photo shows before any
    // preparation work is done.
    expect(made).toEqual([file]);
    expect(store.state.previews).toEqual({ [reference!.id]: 'blob:1' });
    expect(store.state.preparing).toEqual([reference?.id]);
    // Preparation must wait for the painted frame; started earlier, it could hold up the first
    // showing of the photo.
    expect(prepare).not.toHaveBeenCalled();

    painted.resolve();
    expect(await adding).toBe(true);
    expect(prepare).toHaveBeenCalledWith(file);
    // The mock's result is the promise it returned, hence the await; toBe then proves that the
    // second preview is made of that same prepared file.
    expect(made[1]).toBe(await prepare.mock.results[0]?.value);
    expect(store.state.previews).toEqual({ [reference!.id]: 'blob:2' });
    // The reference keeps its id while its preview moves from blob:1 to blob:2, and the first URL
    // is released once it has been replaced.
    expect(revoked).toEqual(['blob:1']);
    expect(store.state.preparing).toEqual([]);
  });
});

describe('fashion store: branching, reusing and going back from a result', () => {
  const project = hex(60);
  // parent_id is left out entirely when there is no parent, as in a request that does not derive
  // from a result.
  const request = (instructions: string, parent?: string): FashionRequest => ({
    ...newFashionRequest('tryon'),
    revision: 1,
    instructions,
    references: [
      { id: hex(61), role: 'person' },
      { id: hex(62), role: 'garment' },
    ],
    ...(parent ? { parent_id: parent } : {}),
  });

  /** A loaded store showing version `shown` of the project at step 4. */
  async function showing(versions: ReturnType<typeof version>[], shown: string): Promise<FashionStore> {
    const store = await loaded();
    const opening = store.open(project, shown);
    (await transport.nextRequest(`GET /api/fashion/projects/${project}`)).respond(
      projectAnswer(project, 1, versions),
    );
    expect(await opening).toBe(true);
    expect(store.state).toMatchObject({ step: 4, resultID: shown });
    return store;
  }
  const versionOf = (store: FashionStore, id: string) =>
    store.state.project!.versions.find((known) => known.id === id)!;

  it('branches a result into another tool of the same project and lets go of local photos', async () => {
    const store = await showing([version('v1', 'succeeded', request('اول'))], 'v1');
    store.reuse(versionOf(store, 'v1'), 1);
    // Replaces the person of the reused request with a local photo, so the branch has a preview to
    // let go of.
    await store.upload(photo(), 'person');
    const local = Object.values(store.state.previews);
    expect(local).toHaveLength(1);
    store.branch(versionOf(store, 'v1'), 'pose', 'person');
    expect(store.state).toMatchObject({ step: 1, resultID: 'v1', project: { id: project, media: [] } });
    // Only the result is carried over. It becomes the single reference, marked as an output, and
    // the parent; the old instructions, person and garment are left behind.
    expect(store.state.input).toEqual({
      ...newFashionRequest('pose'),
      parent_id: 'v1',
      references: [{ id: 'v1', role: 'person', output: true }],
    });
    expect(store.state.previews).toEqual({});
    expect(revoked).toEqual(expect.arrayContaining(local));
  });

  // The last column follows from the state: a succeeded result becomes the parent itself, so v0
  // gives way to v1, while any other state in the table keeps the parent of its request, or none.
  it.each<[string, string | undefined, 1 | 2, string | undefined]>([
    ['succeeded', 'v0', 2, 'v1'],
    ['succeeded', undefined, 1, 'v1'],
    ['failed', 'v0', 1, 'v0'],
    ['failed', undefined, 2, undefined],
    ['uncertain', 'v0', 2, 'v0'],
  ])(
    'reuses a result in state %s whose request derives from %s at step %s, deriving from %s',
    async (state, parent, step, derived) => {
      const shown = version('v1', state, request('دوباره', parent));
      const store = await showing([shown], 'v1');
      store.reuse(versionOf(store, 'v1'), step);
      // Built without a parent and given the derived one afterwards, so the row with none expects
      // no parent_id.
      const expected: FashionRequest = { ...request('دوباره') };
      if (derived) expected.parent_id = derived;
      expect(store.state.input).toEqual(expected);
      expect(store.state).toMatchObject({ step, resultID: 'v1' });
    },
  );

  it('reuses a result with the work remembered for it: its input, its step and its local photos', async () => {
    const store = await showing(
      [version('v2', 'succeeded', request('دوم')), version('v1', 'succeeded', request('اول'))],
      'v1',
    );
    store.reuse(versionOf(store, 'v1'), 2);
    await store.upload(photo('shirt.png'), 'garment');
    store.setInstructions('با کمربند');
    const work = $state.snapshot(store.state.input);
    const previews = { ...store.state.previews };
    const [local] = Object.keys(previews);
    // Leaves the changed work for another tool, so that it exists only as the store's memory of
    // v1.
    await store.create('pose');
    const reopening = store.open(project, 'v1');
    (await transport.nextRequest()).respond(
      projectAnswer(project, 1, [
        version('v2', 'succeeded', request('دوم')),
        version('v1', 'succeeded', request('اول')),
      ]),
    );
    expect(await reopening).toBe(true);
    // Opening the result shows it as the server has it. The remembered photo returns only with
    // reuse, unlike an open without a version, which brings the work back straight away.
    expect(store.state.project?.media).toEqual([]);

    // Asks for step 1 but must land on step 2, since the remembered step wins over the argument
    // when work is brought back.
    store.reuse(versionOf(store, 'v1'), 1);
    expect(store.state.input).toEqual(work);
    expect(store.state.step).toBe(2);
    expect(store.state.project?.media).toEqual([
      { id: local, source: 'upload', width: 0, height: 0, ready: true },
    ]);
    expect(store.state.previews).toEqual(previews);

    // Another result of the project is not that work: its own request comes back.
    store.reuse(versionOf(store, 'v2'), 1);
    expect(store.state.input).toEqual({ ...request('دوم'), parent_id: 'v2' });
    expect(store.state).toMatchObject({ step: 1, resultID: 'v2' });
  });

  it('back leaves from a result, and from step 1 of its reuse shows it again keeping the work', async () => {
    const shown = version('v1', 'succeeded', request('اول'));
    const store = await showing([shown], 'v1');
    // False says that the store did not handle going back, and it stays at step 4, so leaving is
    // up to the caller.
    expect(store.back()).toBe(false);
    expect(store.state.step).toBe(4);

    store.reuse(versionOf(store, 'v1'), 1);
    await store.upload(photo(), 'person');
    const work = $state.snapshot(store.state.input);
    const previews = { ...store.state.previews };
    expect(store.back()).toBe(true);
    expect(store.state).toMatchObject({ step: 4, resultID: 'v1' });
    // Going back shows the request that made the result, not the edited input, yet the local
    // previews stay because the work is still remembered.
    expect(store.state.input).toEqual(shown.request);
    expect(store.state.previews).toEqual(previews);

    // The work is reached again by choosing the tool, in the same project and still tied to v1.
    await store.create('tryon');
    expect(store.state).toMatchObject({ step: 1, resultID: 'v1', project: { id: project } });
    expect(store.state.input).toEqual(work);
    expect(store.state.previews).toEqual(previews);
  });
});

describe('fashion store: after dispose', () => {
  // A started call that has not settled, together with the means to answer it later. Holding both
  // lets one test body cover many kinds of waiting.
  interface InFlight {
    store: FashionStore;
    running: Promise<unknown>;
    /** The answer that arrives once the store is disposed. */
    answer: () => Promise<void>;
  }
  // Takes the request now and hands back a function that answers it. This fixes the order the test
  // needs: sent before dispose, answered after it.
  const respondNext = async (body: unknown, line?: string) => {
    const request = await transport.nextRequest(line);
    return () => {
      request.respond(body);
      return Promise.resolve();
    };
  };

  // The rows hold functions because the transport, mocks and stores exist only once beforeEach has
  // run; each is called inside its test.
  it.each<[string, () => Promise<InFlight>]>([
    [
      'an open',
      async () => {
        const store = await loaded();
        const running = store.open(hex(70));
        const answer = await respondNext(projectAnswer(hex(70), 1, [version('v1', 'succeeded')]));
        return { store, running, answer };
      },
    ],
    [
      'a review',
      async () => {
        const store = await loaded();
        const running = store.review();
        return { store, running, answer: await respondNext(info('rate-2'), INFO) };
      },
    ],
    [
      'a results page',
      async () => {
        const store = await loaded();
        const running = store.loadResults();
        const item = { id: 'r1', project_id: 'p', operation: 'tryon', state: 'succeeded', created: '' };
        return { store, running, answer: await respondNext({ items: [item], next_offset: 1 }) };
      },
    ],
    [
      'a poll',
      async () => {
        const store = await loaded();
        const opening = store.open(hex(77), 'v1');
        (await transport.nextRequest()).respond(projectAnswer(hex(77), 1, [version('v1', 'processing')]));
        await opening;
        const running = store.poll();
        const answer = await respondNext(projectAnswer(hex(77), 1, [version('v1', 'succeeded')]));
        return { store, running, answer };
      },
    ],
    [
      'a photo being prepared',
      async () => {
        const store = await loaded();
        await store.create('tryon');
        const ready = deferred<File>();
        prepare.mockReturnValueOnce(ready.promise);
        const running = store.upload(photo(), 'person');
        // Lets the upload pass the frame and reach prepare, so that dispose falls in the middle of
        // the preparation.
        await flushPromises();
        const answer = () => {
          ready.resolve(new File(['p'], 'prepared.jpg', { type: 'image/jpeg' }));
          return Promise.resolve();
        };
        return { store, running, answer };
      },
    ],
    [
      'a batch of wardrobe pictures, with another batch to come',
      async () => {
        const store = await loaded();
        await store.create('tryon');
        const answers: Deferred<Blob>[] = [];
        fetchGarment.mockImplementation(() => {
          const answer = deferred<Blob>();
          answers.push(answer);
          return answer.promise;
        });
        // Four garments make a batch of three and one left over. The fourth must not be asked for
        // once the store is disposed.
        const items = ['w1', 'w2', 'w3', 'w4'].map((id) => ({ id, image_version: 1 }) as WardrobeItem);
        const running = store.wardrobe(items);
        await flushPromises();
        const answer = async () => {
          for (const pending of answers) pending.resolve(new Blob(['g'], { type: 'image/png' }));
          await flushPromises();
        };
        return { store, running, answer };
      },
    ],
    [
      'the new billing rate after a refused one',
      async () => {
        const store = await readyTryon();
        const running = store.submit();
        // The refusal makes the store ask for the info again, and it is this second request that
        // is still open at dispose.
        (await throughUploads(store)).refuse(409, 'billing_rate_changed');
        return { store, running, answer: await respondNext(info('rate-2'), INFO) };
      },
    ],
  ])('ignores the answer to %s and asks nothing more', async (_label, begin) => {
    const { store, running, answer } = await begin();
    store.dispose();
    // Taken after dispose, since dispose itself changes the state; only changes made by the late
    // answer count.
    const after = $state.snapshot(store.state);
    const urlsMade = made.length;
    const pictures = fetchGarment.mock.calls.length;
    await answer();
    // A disposed store must still let its calls settle; one that stayed pending would hang here.
    await running;
    await flushPromises();
    expect($state.snapshot(store.state)).toEqual(after);
    // A late photo or garment must not make a preview URL either, as nothing would release it
    // after dispose.
    expect(made).toHaveLength(urlsMade);
    expect(fetchGarment.mock.calls).toHaveLength(pictures);
    expect(onCharged).not.toHaveBeenCalled();
    transport.expectIdle();
  });

  it('revokes the previews of the open work and of remembered work', async () => {
    const store = await loaded();
    await store.create('tryon');
    await store.upload(photo(), 'person');
    await store.create('pose');
    await store.upload(photo('pose.jpg'), 'pose');
    // The uploads have already released the previews of the unprepared photos. By the numbering of
    // create those are blob:1 and blob:3, so dispose has to account for blob:2 and blob:4 only.
    const before = revoked.length;
    // The pose's photo and the try-on's, which only its memory refers to now.
    const previews = Object.values(store.state.previews);
    expect(previews).toHaveLength(2);
    store.dispose();
    // Both sides are sorted because the order of release does not matter, only that each URL is
    // released exactly once.
    expect(revoked.slice(before).sort()).toEqual([...previews].sort());
    expect(store.state.previews).toEqual({});
  });
});
