// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client.ts';
import { ApiError } from '../api/errors.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { ScriptedTransport, type ScriptedRequest } from '../test-kit/scripted-transport.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { createCatalogStore, type CatalogStore } from './catalog-store.svelte.ts';
import { createWardrobeApi, parseGarmentCatalog, type WardrobeMedia } from './wardrobe-api.ts';
import {
  createWardrobeStore,
  wardrobePollMs,
  type WardrobeFilters,
  type WardrobeState,
  type WardrobeStoreDeps,
} from './wardrobe-store.svelte.ts';
import { WardrobeTextError } from './wardrobe-errors.ts';
import { wardrobeErrorTexts } from './wardrobe-texts.ts';
import { catalogAnswer, itemAnswer, snapshotAnswer } from './wardrobe-test-kit.ts';

/**
 * U+202B is the Unicode right-to-left embedding mark. The store puts it in front of its Persian
 * sentences, while the entries of wardrobeErrorTexts carry no mark, so expectations built from
 * those entries add it by hand. Without it a comparison fails though both strings look alike on
 * screen.
 */
const RLE = '\u202B';
/** The stand-in server's catalog, as the app reads it. */
const fixtureCatalog: unknown = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../server/fixtures/catalog.json'), 'utf8'),
);
/**
 * What the store shows for a lost connection and also for an answer it can't read. It comes from
 * errorMessage ready to compare, so the tests use it as it is and put no RLE in front.
 */
const brokenText = errorMessage(new Error('network_error'));

let clock: FakeClock;
let transport: ScriptedTransport;
/**
 * One entry for each console.warn call, holding that call's whole argument list. A single failed
 * refresh therefore reads as [['Wardrobe refresh failed', error]].
 */
let warnings: unknown[][];
let charged: number;
let forgottenGroups: string[];
/**
 * One entry for each prune call: the family first, then the ids to keep. ['wardrobe', 'b', 'c']
 * keeps two garments, and a bare ['wardrobe'] keeps nothing, which is how a wipe empties the
 * family.
 */
let pruned: string[][];
let revoked: string[];
let client: ApiClient;

// The helpers below read these variables at the moment they are called, so a store has to be made
// inside a test, after this hook has run. One made at module level would find no client or clock
// yet.
beforeEach(() => {
  clock = new FakeClock();
  transport = new ScriptedTransport();
  // Requests go to the scripted transport instead of the network, and each one stays open until a
  // test answers it. That is what lets the tests choose the order in which answers arrive.
  client = new ApiClient({ baseUrl: 'https://api.example', customFetch: transport.fetch });
  warnings = [];
  charged = 0;
  forgottenGroups = [];
  pruned = [];
  revoked = [];
});

/**
 * A media cache that stores nothing: a load runs the fetcher straight away, so an image the store
 * doesn't already hold shows up as a request on the transport. Forgetting and pruning just record
 * their arguments for the assertions.
 */
const media: WardrobeMedia = {
  loadCachedMedia: (_group, _path, fetcher) => fetcher(),
  forgetMediaGroup: (group) => {
    forgottenGroups.push(group);
    return Promise.resolve();
  },
  pruneMediaFamily: (family, keep) => {
    // Flattens the family and its kept ids into one row, so that an assertion can compare the
    // whole call with a plain array of strings.
    pruned.push([family, ...keep]);
    return Promise.resolve();
  },
};

/**
 * Builds a store whose catalog, clock, console and blob URLs are under the test's control, with a
 * page that counts as visible throughout. The given deps are spread last, so a test can replace
 * one of them, such as catalog or prepare, and keep the rest.
 */
function makeStore(deps: WardrobeStoreDeps = {}) {
  const api = createWardrobeApi(client.api, media);
  // Numbers the blob URLs, blob:1, blob:2 and so on, so that the revoked list tells exactly which
  // image was let go. The count starts again with each store.
  let serial = 0;
  return createWardrobeStore(
    { onCharged: () => void (charged += 1) },
    {
      api,
      catalog: createCatalogStore({ api, clock }),
      clock,
      visibility: { hidden: () => false, watch: () => () => undefined },
      console: { warn: (...args: unknown[]) => void warnings.push(args) },
      urls: { create: () => `blob:${++serial}`, revoke: (url) => void revoked.push(url) },
      ...deps,
    },
  );
}

/**
 * Waits for the wardrobe request, answers it and lets the pending promises run, so the snapshot
 * has been applied when this returns. The catalog must already be there, otherwise the load is
 * still waiting for it. Fields in over, such as credits, replace the snapshot's defaults.
 */
async function answerWardrobe(items: Record<string, unknown>[], over: Record<string, unknown> = {}) {
  (await transport.nextRequest('GET /api/wardrobe')).respond(snapshotAnswer(items, over));
  await flushPromises();
}

/** The first load: the wardrobe, then the catalog it waits for. */
async function answerFirstLoad(items: Record<string, unknown>[], over: Record<string, unknown> = {}) {
  (await transport.nextRequest('GET /api/wardrobe')).respond(snapshotAnswer(items, over));
  await flushPromises();
  // The load waits for the catalog before it applies the garments.
  (await transport.nextRequest('GET /api/catalog')).respond(catalogAnswer());
  await flushPromises();
}

/** Starts the store and answers the catalog, holding back the first wardrobe answer. */
async function startHoldingWardrobe(store: ReturnType<typeof makeStore>) {
  // The catalog request goes out without waiting for the wardrobe's answer, so it can be settled
  // first. The caller gets the open wardrobe request and decides when and how it ends, which
  // answerFirstLoad leaves no room for.
  store.start();
  const wardrobe = await transport.nextRequest('GET /api/wardrobe');
  (await transport.nextRequest('GET /api/catalog')).respond(catalogAnswer());
  return wardrobe;
}

/**
 * A garment still being prepared: image version 0 and no attributes. One of these in the list is
 * what keeps the store polling, so many tests include it just to make the next refresh happen.
 */
const processing = (id: string) =>
  itemAnswer(id, { state: 'processing', image_version: 0, attributes: undefined });

describe('start and refresh', () => {
  it('loads garments and prices with the catalog, then refreshes every 3 s only while a garment is prepared', async () => {
    const store = makeStore();
    // Loading is true even before start, so a screen drawn between creating and starting the store
    // shows a wait and not an empty wardrobe.
    expect(store.state).toMatchObject({ loading: true, items: [], category: 'all', adding: null });
    store.start();
    await answerFirstLoad([itemAnswer('a'), processing('b')], { credits: 2 });
    expect(store.state.loading).toBe(false);
    expect(store.state.items.map((item) => item.id)).toEqual(['a', 'b']);
    // The sentence says there is credit for 2 garment images and that no token is taken until it
    // runs out. The number comes from credits: 2 in the answer above and is written with a Persian
    // digit.
    expect(store.price).toBe(RLE + 'اعتبار ساخت ۲ عکس لباس را داری؛ تا پایان این اعتبار، توکنی کم نمی‌شود.');

    await clock.tick(wardrobePollMs);
    await answerWardrobe([itemAnswer('a'), processing('b')]);
    await clock.tick(wardrobePollMs);
    // With b in review nothing in the list is processing any more, so this is the last refresh.
    // The ten intervals that pass further down must bring no request.
    await answerWardrobe([itemAnswer('a'), itemAnswer('b', { state: 'review' })]);
    expect(store.state.credits).toBe(0);
    // The snapshot gave no credits, so they stand at 0 and the next image costs a token: the note
    // says 1 token is taken and credit for 4 more images remains.
    expect(store.chargeNote).toBe(RLE + '۱ توکن کم می‌شود و اعتبار ساخت ۴ عکس لباس باقی می‌ماند.');
    await clock.tick(10 * wardrobePollMs);
    transport.expectIdle();
  });

  it('calls onCharged once for a refresh in which garments left processing, never for one first listed ready', async () => {
    const store = makeStore();
    store.start();
    await answerFirstLoad([
      itemAnswer('a', { state: 'ready' }),
      processing('b'),
      processing('c'),
      processing('d'),
    ]);
    expect(charged).toBe(0);
    await clock.tick(wardrobePollMs);
    // Both b and c leave processing in this one answer, b for review and c as failed, yet the
    // callback runs once because it is called per refresh and not per garment. The first load,
    // with a already ready, left the count at 0. Garment d stays in processing so that another
    // poll follows.
    await answerWardrobe([
      itemAnswer('a'),
      itemAnswer('b', { state: 'review' }),
      itemAnswer('c', { state: 'failed' }),
      processing('d'),
    ]);
    expect(charged).toBe(1);
    await clock.tick(wardrobePollMs);
    // Still the same states, and a garment that vanished while processing: no new charge.
    await answerWardrobe([itemAnswer('a'), itemAnswer('b', { state: 'review' }), processing('e')]);
    // Garment d disappeared without being seen in another state, which doesn't count as leaving
    // processing. Garment e is newly listed, so it has no earlier state to leave.
    expect(charged).toBe(1);
  });

  it('writes a failed refresh to the debug console and goes on refreshing', async () => {
    const store = makeStore();
    store.start();
    await answerFirstLoad([processing('a')]);
    await clock.tick(wardrobePollMs);
    (await transport.nextRequest('GET /api/wardrobe')).refuse(500, 'internal_error');
    await flushPromises();
    // A failed background refresh goes to the console, with the server's code as the error's
    // message and the HTTP status beside it. Contrast load, whose failure is put into state.error
    // for the user.
    expect(warnings).toEqual([
      ['Wardrobe refresh failed', expect.objectContaining({ message: 'internal_error', status: 500 })],
    ]);
    // Waits four intervals instead of one, so the test holds even if the try after a failure comes
    // later than a normal poll.
    await clock.tick(4 * wardrobePollMs);
    await answerWardrobe([itemAnswer('a', { state: 'review' })]);
    expect(store.state.items[0]?.state).toBe('review');
  });
});

describe('load', () => {
  it('applies only the newest of two loads, even when the older answer comes last', async () => {
    const store = makeStore();
    store.start();
    await answerFirstLoad([itemAnswer('a')]);
    const older = store.load();
    const newer = store.load();
    // Without a name nextRequest takes the requests in the order they were sent, so first belongs
    // to the older load and second to the newer. The catalog is already loaded and adds no request
    // between them.
    const [first, second] = [await transport.nextRequest(), await transport.nextRequest()];
    second.respond(snapshotAnswer([itemAnswer('new')]));
    await newer;
    // The older answer arrives when the newer one is already applied. Were it taken too, the list
    // would fall back to 'old', so what counts is when a load began and not when its answer came.
    first.respond(snapshotAnswer([itemAnswer('old')]));
    await older;
    expect(store.state.items.map((item) => item.id)).toEqual(['new']);
  });

  it('keeps loading while the first answer is dropped for a newer load', async () => {
    const store = makeStore();
    const first = await startHoldingWardrobe(store);
    const newer = store.load();
    first.respond(snapshotAnswer([itemAnswer('old')]));
    await flushPromises();
    // The dropped answer must not end the loading state either. Otherwise the screen would show an
    // empty wardrobe until the newer load is answered.
    expect(store.state).toMatchObject({ loading: true, items: [] });
    await answerWardrobe([itemAnswer('new')]);
    await newer;
    expect(store.state.loading).toBe(false);
    expect(store.state.items.map((item) => item.id)).toEqual(['new']);
  });

  it('shows loading only until the first load ends, and never rejects', async () => {
    const store = makeStore();
    const wardrobe = await startHoldingWardrobe(store);
    wardrobe.refuse(404, 'not_found');
    await flushPromises();
    expect(store.state).toMatchObject({ loading: false, error: RLE + wardrobeErrorTexts.not_found });
    const again = store.load();
    // Checked before the second request is answered: starting a load clears the old error at once,
    // but loading stays false because it belongs to the first load alone.
    expect(store.state).toMatchObject({ loading: false, error: '' });
    (await transport.nextRequest('GET /api/wardrobe')).fail();
    // The connection broke, yet the promise resolves: load reports its failure through
    // state.error, so callers need no catch.
    await expect(again).resolves.toBeUndefined();
    expect(store.state.error).toBe(brokenText);
  });

  it('without a catalog to be had, ends with the unavailable text and keeps the garments it had', async () => {
    let held: CatalogStore['data'] = parseGarmentCatalog(catalogAnswer());
    const catalog = { data: null, ready: () => Promise.resolve(), checkKeys: () => undefined };
    // The getter reads held anew on each access, so the test can take the catalog away between two
    // loads. The catalog's ready resolves in both cases, which means the store has to look at data
    // itself and can't rely on ready having succeeded.
    Object.defineProperty(catalog, 'data', { get: () => held });
    const store = makeStore({ catalog });
    store.start();
    await answerWardrobe([itemAnswer('a')]);
    held = null;
    const load = store.load();
    await answerWardrobe([itemAnswer('b')]);
    await load;
    expect(store.state.error).toBe(RLE + wardrobeErrorTexts.stylist_unavailable);
    // The answer listing b arrived intact but is not applied without a catalog, so the earlier
    // list stays whole next to the error.
    expect(store.state.items.map((item) => item.id)).toEqual(['a']);
  });

  it('with a catalog that fails to load, the first load shows the unavailable text', async () => {
    const store = makeStore();
    store.start();
    const wardrobe = await transport.nextRequest('GET /api/wardrobe');
    (await transport.nextRequest('GET /api/catalog')).refuse(503, 'server_unavailable');
    // The wardrobe answer is good, but garments are applied only once the catalog is there. The
    // list stays empty, loading still ends, and the user sees the unavailable text instead of an
    // endless wait.
    wardrobe.respond(snapshotAnswer([itemAnswer('a')]));
    await flushPromises();
    expect(store.state).toMatchObject({ loading: false, items: [] });
    expect(store.state.error).toBe(RLE + wardrobeErrorTexts.stylist_unavailable);
  });
});

describe('a broken wardrobe answer', () => {
  // Each body comes with status 200, so the status gives no hint of the trouble. The store has to
  // notice that the content is no garment list and treat it like a lost connection, not like an
  // empty wardrobe.
  it.each([
    ['a 200 that is not JSON', '<!doctype html>'],
    ['items that are not a list', { items: { a: 1 }, credits: 1 }],
    ['items missing', { credits: 1 }],
  ])('%s: load shows the error and keeps the items, the refresh fails to the sink', async (_, body) => {
    const store = makeStore();
    store.start();
    await answerFirstLoad([processing('a')]);
    const load = store.load();
    (await transport.nextRequest('GET /api/wardrobe')).respondWith(200, body);
    await load;
    expect(store.state.error).toBe(brokenText);
    expect(store.state.items.map((item) => item.id)).toEqual(['a']);

    // The garment kept by the failed load is still processing, so one interval later a refresh
    // asks again and gets the same broken body. This time the failure goes to the console, as a
    // plain network_error and not as a JSON parsing error.
    await clock.tick(wardrobePollMs);
    (await transport.nextRequest('GET /api/wardrobe')).respondWith(200, body);
    await flushPromises();
    expect(warnings).toEqual([['Wardrobe refresh failed', new Error('network_error')]]);
    // The garment is still there, still processing: polling goes on.
    await clock.tick(4 * wardrobePollMs);
    await answerWardrobe([itemAnswer('a')]);
    expect(store.state.items[0]?.state).toBe('ready');
  });
});

describe('stop', () => {
  it('drops late answers, stops refreshing, revokes every image URL and sends nothing more', async () => {
    const store = makeStore();
    const stop = store.start();
    await answerFirstLoad([processing('a'), itemAnswer('b')]);
    const image = store.images.open('b', 1, 'thumb');
    (await transport.nextRequest('GET /api/wardrobe/items/b/image/1/thumb')).respondBlob(new Blob(['b']));
    const url = await image.url;
    // This load is in flight when the store stops. Its answer would bring another garment and
    // credits: 9, so the unchanged list and the 0 credits below show that it was dropped.
    const late = store.load();
    const lateRequest = await transport.nextRequest('GET /api/wardrobe');
    stop();
    // The URL is revoked during stop itself, before anything is awaited. A blob URL keeps its data
    // in memory until it is revoked, so the store has to do this for the images still open.
    expect(revoked).toEqual([url]);
    lateRequest.respond(snapshotAnswer([itemAnswer('late')], { credits: 9 }));
    await late;
    expect(store.state.items.map((item) => item.id)).toEqual(['a', 'b']);
    expect(store.state.credits).toBe(0);
    // After stop a load resolves at once and sends nothing, so a late call from a closing screen
    // does no harm and needs no check.
    await store.load();
    await clock.tick(10 * wardrobePollMs);
    transport.expectIdle();
    expect(clock.pending).toBe(0);
    // Starting a stopped store doesn't revive it: the same stop function comes back and no request
    // follows. Going on takes a new store.
    expect(store.start()).toBe(stop);
    await flushPromises();
    transport.expectIdle();
  });

  it('drops a refresh answer that arrives after stop, without a charge or a warning', async () => {
    const store = makeStore();
    const stop = store.start();
    await answerFirstLoad([processing('a')]);
    await clock.tick(wardrobePollMs);
    const refresh = await transport.nextRequest('GET /api/wardrobe');
    stop();
    // This answer moves the garment from processing to ready, which on a running store would call
    // onCharged. After stop neither the list nor the count may change, and the dropped answer is
    // not a failure worth a warning.
    refresh.respond(snapshotAnswer([itemAnswer('a')]));
    await flushPromises();
    expect(store.state.items[0]?.state).toBe('processing');
    expect(charged).toBe(0);
    expect(warnings).toEqual([]);
  });
});

describe('applying a snapshot', () => {
  it('forgets the images of garments gone or changed and prunes the cache to the listed ones', async () => {
    const store = makeStore();
    store.start();
    await answerFirstLoad([itemAnswer('a'), itemAnswer('b'), processing('c')]);
    // Opens the full image of both garments so that each holds a URL. The refresh below then has
    // to tell the garment that went from the one that stayed.
    const holds = ['a', 'b'].map((id) => store.images.open(id, 1, 'full'));
    for (const id of ['a', 'b'])
      (await transport.nextRequest(`GET /api/wardrobe/items/${id}/image/1/full`)).respondBlob(new Blob([id]));
    const [a] = await Promise.all(holds.map((hold) => hold.url));
    // Clears what was recorded up to here, so the assertion sees just the groups forgotten by the
    // coming refresh.
    forgottenGroups.length = 0;
    await clock.tick(wardrobePollMs);
    // Garment a is gone, b is unchanged and c moves from image version 0 to 1. So a and c lose
    // their cached images, a's URL is revoked, and b keeps its URL.
    await answerWardrobe([itemAnswer('b'), itemAnswer('c', { image_version: 1 })]);
    expect(revoked).toEqual([a]);
    expect(forgottenGroups).toEqual(['wardrobe:a', 'wardrobe:c']);
    // The last prune names the listed ids alone, so cached images of garments missing from the
    // snapshot go as well.
    expect(pruned.at(-1)).toEqual(['wardrobe', 'b', 'c']);
  });

  it('refetches the catalog once in the run for garments of categories it does not know', async () => {
    const store = makeStore();
    store.start();
    await answerFirstLoad([processing('a')]);
    await clock.tick(wardrobePollMs);
    await answerWardrobe([processing('a'), itemAnswer('b', { attributes: { category: 'coats' } })]);
    // The category coats is unknown, so the store asks for the catalog again in case it has grown.
    // When hats turns up one refresh later no further request may go out; otherwise a category the
    // server's catalog lacks would cause a fetch at each poll.
    (await transport.nextRequest('GET /api/catalog')).respond(catalogAnswer());
    await clock.tick(wardrobePollMs);
    await answerWardrobe([processing('a'), itemAnswer('c', { attributes: { category: 'hats' } })]);
    await flushPromises();
    transport.expectIdle();
  });
});

describe('wipe', () => {
  /** A started store listing `ids`, with a thumbnail of each held open. */
  async function storeWithImages(ids: string[]) {
    // The garments are listed as ready, so no poll timer runs and no stray wardrobe request gets
    // between the steps of a wipe. The prune record is emptied at the end, leaving just what the
    // wipe itself does.
    const store = makeStore();
    store.start();
    await answerFirstLoad(ids.map((id) => itemAnswer(id)));
    const holds = ids.map((id) => store.images.open(id, 1, 'thumb'));
    for (const id of ids)
      (await transport.nextRequest(`GET /api/wardrobe/items/${id}/image/1/thumb`)).respondBlob(
        new Blob([id]),
      );
    const urls = await Promise.all(holds.map((hold) => hold.url));
    pruned.length = 0;
    return { store, urls };
  }

  it('deletes on the server, then closes every image, empties the cache family and the list, and reloads', async () => {
    const { store, urls } = await storeWithImages(['a', 'b']);
    // The errors of adds that ran before stay only until the wardrobe is gone.
    const writable = store.state as WardrobeState;
    // The store hands out its state under a narrower type, so the cast is what allows a test to
    // plant errors that would otherwise need a failed add.
    writable.addError = 'x';
    writable.photoBatchError = { message: 'y', done: 1, total: 3 };
    const wiped = store.wipe();
    (await transport.nextRequest('DELETE /api/wardrobe')).respondWith(204);
    await flushPromises();
    // These checks come before the reload is answered: once the server confirms the delete, the
    // images are closed and the list emptied without waiting for a new snapshot.
    expect(revoked).toEqual(urls);
    expect(pruned[0]).toEqual(['wardrobe']);
    expect(store.state).toMatchObject({ items: [], addError: '', photoBatchError: null });
    (await transport.nextRequest('GET /api/wardrobe')).respond(snapshotAnswer([], { credits: 4 }));
    // The promise settles after the reload, so the caller finds the fresh credits, 4 here, already
    // in the state.
    await wiped;
    expect(store.state).toMatchObject({ items: [], credits: 4, error: '' });
  });

  // The local side is cleared only after the server confirms. A refusal and a broken connection
  // must both leave it untouched, since the garments may well still exist.
  it.each([
    ['a refusal', (request: ScriptedRequest) => request.refuse(503, 'stylist_unavailable')],
    ['a broken connection', (request: ScriptedRequest) => request.fail()],
  ])(
    'after %s rejects and leaves the garments, their images and the cache as they were',
    async (_, answer) => {
      const { store, urls } = await storeWithImages(['a']);
      const wiped = store.wipe();
      answer(await transport.nextRequest('DELETE /api/wardrobe'));
      const failure = await wiped.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(store.state.items.map((item) => item.id)).toEqual(['a']);
      expect(revoked).toEqual([]);
      expect(pruned).toEqual([]);
      // Opening the image again gives the same URL and, as the idle check below confirms, sends no
      // request. The media cache here stores nothing, so the store must still be holding the
      // image.
      await expect(store.images.open('a', 1, 'thumb').url).resolves.toBe(urls[0]);
      await flushPromises();
      transport.expectIdle();
    },
  );

  it('rejects a refusal with its ApiError, code and status', async () => {
    const { store } = await storeWithImages([]);
    const wiped = store.wipe();
    (await transport.nextRequest('DELETE /api/wardrobe')).refuse(503, 'stylist_unavailable');
    await expect(wiped).rejects.toMatchObject({ message: 'stylist_unavailable', status: 503 });
    await expect(wiped).rejects.toBeInstanceOf(ApiError);
  });

  it('drops the answer of a load begun before the wipe, even when it comes after', async () => {
    const { store } = await storeWithImages(['a']);
    const early = store.load();
    const earlyRequest = await transport.nextRequest('GET /api/wardrobe');
    const wiped = store.wipe();
    (await transport.nextRequest('DELETE /api/wardrobe')).respondWith(204);
    const reload = await transport.nextRequest('GET /api/wardrobe');
    // This answer was asked for before the wipe and still lists the garments. It arrives while the
    // wipe's own reload is open, and applying it would bring deleted garments back on screen.
    earlyRequest.respond(snapshotAnswer([itemAnswer('a'), itemAnswer('b')]));
    await early;
    expect(store.state.items).toEqual([]);
    reload.respond(snapshotAnswer([]));
    await wiped;
    expect(store.state.items).toEqual([]);
  });

  it('after the store stopped during the request, touches nothing and reloads nothing', async () => {
    const { store } = await storeWithImages(['a']);
    // A second start on a running store begins nothing new and returns the stop function of the
    // first, which is how the test gets hold of it here.
    const stop = store.start();
    const wiped = store.wipe();
    const request = await transport.nextRequest('DELETE /api/wardrobe');
    stop();
    request.respondWith(204);
    // The wipe resolves, because the server did delete the wardrobe. The stopped store just leaves
    // its own state and the cache alone and asks for no reload.
    await wiped;
    expect(store.state.items.map((item) => item.id)).toEqual(['a']);
    expect(pruned).toEqual([]);
    await flushPromises();
    transport.expectIdle();
  });
});

/** Prepares each photo as a file named after it, counting the preparations. */
function recordingPrepare() {
  const prepared: string[] = [];
  const prepare = (file: File) => {
    prepared.push(file.name);
    return Promise.resolve(new File([file.name], 'item.jpg', { type: 'image/jpeg' }));
  };
  return { prepared, prepare };
}

const photos = (count: number) =>
  Array.from({ length: count }, (_, i) => new File([`p${i}`], `p${i}.jpg`, { type: 'image/jpeg' }));

async function startedStore(items: Record<string, unknown>[] = [], deps: WardrobeStoreDeps = {}) {
  const store = makeStore(deps);
  store.start();
  await answerFirstLoad(items);
  return store;
}

/** Takes a photo upload: its key and the text of its file part. */
async function nextUpload() {
  const request = await transport.nextRequest('POST /api/wardrobe/items');
  const form = request.body as FormData;
  const file = form.get('file') as File;
  return { request, key: request.header('idempotency-key'), hint: form.get('hint'), sent: await file.text() };
}

/** Answers the load every add ends with. */
async function answerReload(items: Record<string, unknown>[] = []) {
  await answerWardrobe(items);
}

describe('photo batch', () => {
  it('uploads the first ten of twelve files, one by one, counting progress, without the hint', async () => {
    const { prepare, prepared } = recordingPrepare();
    const store = await startedStore([], { prepare });
    const added = store.addPhotos(photos(12), 'یقه گرد');
    const keys = new Set<string | null>();
    // Uploads run strictly one after another: the next request appears once the current one is
    // answered, so progress reads done: i while photo i is on its way. The last two of the twelve
    // files are neither prepared nor sent.
    for (let i = 0; i < 10; i++) {
      const upload = await nextUpload();
      expect(upload).toMatchObject({ sent: `p${i}.jpg`, hint: null });
      expect(store.state.adding).toEqual({ done: i, total: 10 });
      keys.add(upload.key);
      upload.request.respond(itemAnswer(`n${i}`, { state: 'processing' }));
    }
    expect(await added).toBe(true);
    expect(keys.size).toBe(10);
    expect(prepared).toHaveLength(10);
    // Each new garment goes to the front of the list, so after ten uploads it runs from n9 down to
    // n0.
    expect(store.state.items.map((item) => item.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `n${9 - i}`),
    );
    expect(store.state.adding).toBeNull();
    // The promise has already resolved by now: the caller learns the outcome of the uploads
    // without waiting for the reload that follows them.
    await answerReload();
    transport.expectIdle();
  });

  it('sends the trimmed hint with a single photo', async () => {
    const store = await startedStore([], recordingPrepare());
    const added = store.addPhotos(photos(1), '  یقه گرد ');
    const upload = await nextUpload();
    expect(upload.hint).toBe('یقه گرد');
    upload.request.respond(itemAnswer('n'));
    expect(await added).toBe(true);
  });

  it('keeps the photos left after a failure and resumes with the failed one under its key and file', async () => {
    const { prepare, prepared } = recordingPrepare();
    const store = await startedStore([], { prepare });
    const first = store.addPhotos(photos(3));
    (await nextUpload()).request.respond(itemAnswer('n0'));
    const failed = await nextUpload();
    failed.request.refuse(503, 'queue_full');
    // The batch stops at the first failure: p0 is in, p1 was refused and p2 has not been tried.
    // That gives done: 1 of total: 3, and the message sits in photoBatchError with addError left
    // empty, because this failure can be resumed.
    expect(await first).toBe(false);
    expect(store.state.photoBatchError).toEqual({
      message: RLE + wardrobeErrorTexts.queue_full,
      done: 1,
      total: 3,
    });
    expect(store.state.addError).toBe('');
    await answerReload([itemAnswer('n0')]);

    const resumed = store.resumePhotos();
    // Read straight after the call: the old message is gone and progress goes on from 1 of 3
    // instead of starting over.
    expect(store.state).toMatchObject({ adding: { done: 1, total: 3 }, photoBatchError: null });
    const again = await nextUpload();
    // The same idempotency key lets the server recognise a repeat of an upload it may already have
    // taken, so a garment isn't created or paid for twice. The next photo gets its own key.
    expect(again).toMatchObject({ key: failed.key, sent: 'p1.jpg' });
    again.request.respond(itemAnswer('n1'));
    const last = await nextUpload();
    expect(last.key).not.toBe(failed.key);
    expect(store.state.adding).toEqual({ done: 2, total: 3 });
    last.request.respond(itemAnswer('n2'));
    expect(await resumed).toBe(true);
    // The failed photo was prepared once; its kept file went again.
    expect(prepared).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
    // The finished batch leaves nothing behind, so a further resume has nothing to send and
    // answers false.
    expect(await store.resumePhotos()).toBe(false);
  });

  it('counts an empty or id-less answer as a lost one: the photo stays pending', async () => {
    const store = await startedStore([], recordingPrepare());
    const added = store.addPhotos(photos(2));
    const upload = await nextUpload();
    // A success status without an id names no garment, so the store can't list it or know what the
    // server did. The photo stays first in line, with done still 0, and goes again under the same
    // key.
    upload.request.respond({ state: 'processing' });
    expect(await added).toBe(false);
    expect(store.state.photoBatchError).toEqual({ message: brokenText, done: 0, total: 2 });
    expect(store.state.items).toEqual([]);
    await answerReload();
    const resumed = store.resumePhotos();
    expect((await nextUpload()).key).toBe(upload.key);
    void resumed;
  });

  it('ends an upload whose batch was dropped after its current request, without a message or a listing', async () => {
    const { prepare, prepared } = recordingPrepare();
    const store = await startedStore([], { prepare });
    const added = store.addPhotos(photos(3));
    const upload = await nextUpload();
    // Dropping the batch doesn't call back the request already on its way. Its answer is ignored,
    // so n0 isn't listed from it, and p1 and p2 are not prepared. The garment the server may have
    // made still appears through the reload that follows.
    store.clearPhotoBatch();
    upload.request.respond(itemAnswer('n0'));
    expect(await added).toBe(false);
    expect(store.state).toMatchObject({ adding: null, photoBatchError: null, addError: '', items: [] });
    expect(prepared).toEqual(['p0.jpg']);
    await answerReload([itemAnswer('n0')]);
    transport.expectIdle();
    // A new batch starts afresh.
    const next = store.addPhotos(photos(1));
    const fresh = await nextUpload();
    expect(fresh.key).not.toBe(upload.key);
    fresh.request.respond(itemAnswer('n9'));
    expect(await next).toBe(true);
  });

  it('refuses a new batch or a resume while an add runs, and an empty pick', async () => {
    const store = await startedStore([], recordingPrepare());
    expect(await store.addPhotos([])).toBe(false);
    const added = store.addPhotos(photos(1));
    // Waits until the upload is really under way. From then on a new batch, a resume and a retake
    // are all refused with false, since adds share one running slot, and the refused calls leave
    // the current one alone.
    await nextUpload();
    expect(await store.addPhotos(photos(2))).toBe(false);
    expect(await store.resumePhotos()).toBe(false);
    expect(await store.retake('a', photos(1)[0]!)).toBe(false);
    void added;
  });

  it('drops a single photo refused for lack of tokens, after telling the shell', async () => {
    let insufficient = 0;
    const store = createWardrobeStoreWith({ onInsufficientBalance: () => void (insufficient += 1) });
    store.start();
    await answerFirstLoad([]);
    const added = store.addPhotos(photos(1));
    (await nextUpload()).request.refuse(402, 'insufficient_balance');
    expect(await added).toBe(false);
    expect(insufficient).toBe(1);
    // A refusal for lack of tokens is put in addError and not in photoBatchError: the single photo
    // isn't kept, so there is nothing to resume, as the false from resumePhotos below confirms.
    // The shell's callback has run once by then.
    expect(store.state.addError).toBe(RLE + wardrobeErrorTexts.insufficient_balance);
    expect(store.state.photoBatchError).toBeNull();
    await answerReload();
    expect(await store.resumePhotos()).toBe(false);
    // Dismissed on the screen, the message is forgotten by the store too.
    store.clearAddError();
    expect(store.state.addError).toBe('');
  });
});

/**
 * Like makeStore, but the caller supplies the store's options, for tests that listen for
 * onInsufficientBalance. Charges are not counted here and console warnings are thrown away, so the
 * shared charged and warnings records stay empty.
 */
function createWardrobeStoreWith(options: Parameters<typeof createWardrobeStore>[0]) {
  const api = createWardrobeApi(client.api, media);
  return createWardrobeStore(options, {
    api,
    catalog: createCatalogStore({ api, clock }),
    clock,
    prepare: recordingPrepare().prepare,
    visibility: { hidden: () => false, watch: () => () => undefined },
    console: { warn: () => undefined },
  });
}

describe('garment from a description', () => {
  // Returns the result as an unsettled promise next to the open request, wrapped in an object
  // because an async function would otherwise wait for it, and it can't settle before the test has
  // answered.
  async function textCall(store: ReturnType<typeof makeStore>, text: string) {
    const result = store.addText(text);
    const request = await transport.nextRequest('POST /api/wardrobe/items/from-text');
    return { result, request, key: request.header('idempotency-key'), body: request.json() };
  }

  it('sends a retry of the same text under the same key, and a changed or cleared text under a new one', async () => {
    const store = await startedStore();
    const first = await textCall(store, ' پیراهن آبی ');
    expect(first.body).toEqual({ description: 'پیراهن آبی' });
    first.request.fail();
    expect(await first.result).toEqual({ error: brokenText, needsTokens: false });
    await answerReload();

    // The first text had spaces around it and this one has none, yet the key is the same: texts
    // are compared after trimming. The first answer was lost, so the server may already hold that
    // request, and the old key keeps it from counting twice.
    const retry = await textCall(store, 'پیراهن آبی');
    expect(retry.key).toBe(first.key);
    retry.request.refuse(402, 'insufficient_balance');
    expect(await retry.result).toEqual({
      error: RLE + wardrobeErrorTexts.insufficient_balance,
      needsTokens: true,
    });
    await answerReload();

    const changed = await textCall(store, 'پیراهن سبز');
    expect(changed.key).not.toBe(first.key);
    changed.request.fail();
    await changed.result;
    await answerReload();
    // Clearing forgets the attempt, so even the very same text counts as a new wish and gets a new
    // key.
    store.clearTextAttempt();
    const cleared = await textCall(store, 'پیراهن سبز');
    expect(cleared.key).not.toBe(changed.key);
    cleared.request.respond(itemAnswer('t', { source: 'text', state: 'processing' }));
    expect(await cleared.result).toBeNull();
    expect(store.state.items.map((item) => item.id)).toEqual(['t']);
    await answerReload([itemAnswer('t')]);

    // After a success the key is used up. Asking for the same description again means a second
    // garment, and under the old key the server could take it for a repeat of the first.
    const after = await textCall(store, 'پیراهن سبز');
    expect(after.key).not.toBe(cleared.key);
  });

  it('sends nothing while a photo upload runs and answers the wait text', async () => {
    const store = await startedStore([], recordingPrepare());
    void store.addPhotos(photos(1));
    await nextUpload();
    // The result says to wait for the current sending to finish. Text adds and photo uploads
    // exclude each other, and the refusal comes without a request or a need for tokens.
    expect(await store.addText('پیراهن')).toEqual({
      error: RLE + 'صبر کن تا ارسال فعلی تمام شود، بعد دوباره تلاش کن.',
      needsTokens: false,
    });
    transport.expectIdle();
  });
});

describe('changes to one garment', () => {
  const listedItem = () => itemAnswer('a', { attribute_provenance: { revision: 6, fields: {} } });

  it('sends the listed revision with an attribute change and puts the answer in its place', async () => {
    const store = await startedStore([listedItem(), itemAnswer('b')]);
    const attributes = { category: 'top', secondary_colors: [], seasons: [], name_fa: 'پیراهن' };
    const saved = store.save('a', { attributes });
    const request = await transport.nextRequest('PATCH /api/wardrobe/items/a');
    // The caller gave no revision, so the store took 6 from the listed garment. The server can
    // then refuse a change based on attributes that have moved on since.
    expect(request.header('x-attribute-revision')).toBe('6');
    request.respond(itemAnswer('a', { attributes, attribute_provenance: { revision: 7 } }));
    await saved;
    // The answer replaces the garment where it stood: a is still first, now with its name, and b,
    // which has none, follows.
    expect(store.state.items.map((item) => item.attributes?.name_fa)).toEqual(['پیراهن', undefined]);
  });

  it('reloads on a stale revision before the caller gets the failure with its code', async () => {
    const store = await startedStore([listedItem()]);
    const saved = store.save('a', { available: false }, 2);
    (await transport.nextRequest('PATCH /api/wardrobe/items/a')).refuse(409, 'stale_item_attributes');
    let settled = false;
    const outcome = saved.catch((error: unknown) => ((settled = true), error));
    // The store reloads by itself after the stale refusal. By the time the caller handles the
    // error the list holds revision 8, so a second try starts from current data.
    await answerWardrobe([itemAnswer('a', { attribute_provenance: { revision: 8 } })]);
    const error = await outcome;
    expect(settled).toBe(true);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe('stale_item_attributes');
    expect(store.state.items[0]!.attribute_provenance.revision).toBe(8);
  });

  it('drops an answer for a garment no longer listed', async () => {
    const store = await startedStore([itemAnswer('b')]);
    const saved = store.save('a', { available: true });
    // The server's answer is valid, but a isn't in the list. It is not added, or a garment removed
    // while its change was on the way would come back.
    (await transport.nextRequest('PATCH /api/wardrobe/items/a')).respond(itemAnswer('a'));
    await saved;
    expect(store.state.items.map((item) => item.id)).toEqual(['b']);
  });

  it('retries a rebuild whose answer was lost under the same key, and takes a new key after a success', async () => {
    let insufficient = 0;
    const store = createWardrobeStoreWith({ onInsufficientBalance: () => void (insufficient += 1) });
    store.start();
    await answerFirstLoad([itemAnswer('a', { source: 'text', can_rebuild: true })]);
    const keys: (string | null)[] = [];
    // Sends one rebuild, notes its key and lets the test decide the answer. The key is kept after
    // the lost answer and after the refusal for tokens, so the first three calls share it. The
    // success of the third uses it up and the fourth gets a new one.
    const rebuildOnce = async (answer: (request: ScriptedRequest) => void) => {
      const rebuilt = store.rebuild('a');
      const request = await transport.nextRequest('POST /api/wardrobe/items/a/rebuild');
      expect(request.header('x-attribute-revision')).toBe('1');
      keys.push(request.header('idempotency-key'));
      answer(request);
      return rebuilt;
    };
    const lost = await rebuildOnce((request) => request.fail(new TypeError('Failed to fetch'))).catch(
      (error: unknown) => error,
    );
    expect(lost).toBeInstanceOf(WardrobeTextError);
    // The browser's own fetch error is turned into one with a stable code and a text fit for the
    // user, so the caller can show the message as it stands.
    expect(lost).toMatchObject({ code: 'network_error', message: brokenText });
    const poor = await rebuildOnce((request) => request.refuse(402, 'insufficient_balance')).catch(
      (error: unknown) => error,
    );
    expect(poor).toMatchObject({ message: RLE + wardrobeErrorTexts.insufficient_balance });
    expect(insufficient).toBe(1);
    await rebuildOnce((request) => request.respond(itemAnswer('a', { state: 'processing' })));
    expect(store.state.items[0]!.state).toBe('processing');
    await rebuildOnce((request) => request.respond(itemAnswer('a')));
    expect(keys[0]).toBe(keys[1]);
    expect(keys[1]).toBe(keys[2]);
    expect(keys[3]).not.toBe(keys[2]);
  });

  it('confirms with an edited image and its version; a stale image reloads first and rejects with the text', async () => {
    const store = await startedStore([listedItem()]);
    const cutout = new Blob(['edit'], { type: 'image/jpeg' });
    const confirmed = store.confirm('a', cutout, undefined, 1);
    const request = await transport.nextRequest('POST /api/wardrobe/items/a/confirm');
    // No attribute revision was passed, so the listed 6 is sent. The image version is the 1 the
    // caller gave: an edited image is tied to the version it was drawn from, and the server
    // refuses it if that has been replaced.
    expect(request.header('x-attribute-revision')).toBe('6');
    expect(request.header('x-image-version')).toBe('1');
    request.refuse(409, 'stale_item_image');
    // The handler is attached before the reload is answered, so that the rejection finds it in
    // place and the run doesn't report an unhandled one.
    const outcome = confirmed.catch((error: unknown) => error);
    await answerWardrobe([itemAnswer('a', { image_version: 2 })]);
    expect(await outcome).toMatchObject({
      code: 'stale_item_image',
      message: RLE + wardrobeErrorTexts.stale_item_image,
    });
    expect(store.state.items[0]!.image_version).toBe(2);
  });

  it('a new photo of a garment sends a fresh key and the prepared file, and replaces the garment', async () => {
    const { prepare, prepared } = recordingPrepare();
    const store = await startedStore([itemAnswer('a')], { prepare });
    const keys: (string | null)[] = [];
    // The first round is refused and the second succeeds, and the keys differ all the same. Unlike
    // a batch photo, a retake isn't kept for resuming: each call prepares the file again, hence
    // p0.jpg twice, and starts as a new request.
    for (const attempt of [0, 1]) {
      const retaken = store.retake('a', photos(1)[0]!, ' پشت ');
      const request = await transport.nextRequest('POST /api/wardrobe/items/a/photo');
      keys.push(request.header('idempotency-key'));
      expect((request.body as FormData).get('hint')).toBe('پشت');
      if (attempt === 0) {
        request.refuse(409, 'attempts_exhausted');
        expect(await retaken).toBe(false);
        expect(store.state.addError).toBe(RLE + wardrobeErrorTexts.attempts_exhausted);
      } else {
        request.respond(itemAnswer('a', { state: 'processing', image_version: 2 }));
        expect(await retaken).toBe(true);
        expect(store.state.addError).toBe('');
      }
      // A retake ends with a reload after a refusal as well as after a success, so both rounds
      // have to answer one.
      await answerReload([itemAnswer('a', { state: 'processing', image_version: 2 })]);
    }
    expect(keys[0]).not.toBe(keys[1]);
    expect(prepared).toEqual(['p0.jpg', 'p0.jpg']);
    expect(forgottenGroups).toContain('wardrobe:a');
  });

  it('removes a garment after the server did, with its images, and keeps it on a refusal', async () => {
    const store = await startedStore([itemAnswer('a'), itemAnswer('b')]);
    const refused = store.remove('a');
    (await transport.nextRequest('DELETE /api/wardrobe/items/a')).refuse(404, 'not_found');
    await expect(refused).rejects.toThrow('not_found');
    // The garment leaves the list only when the server has confirmed, so a refusal needs no
    // undoing: the caller gets the error and both garments are still there.
    expect(store.state.items).toHaveLength(2);
    const removed = store.remove('a');
    (await transport.nextRequest('DELETE /api/wardrobe/items/a')).respondWith(204);
    await removed;
    expect(store.state.items.map((item) => item.id)).toEqual(['b']);
    expect(forgottenGroups).toContain('wardrobe:a');
    await answerReload([itemAnswer('b')]);
    transport.expectIdle();
  });
});

describe('views', () => {
  // Each garment is there for some gap: the shirt has white as a secondary colour and the boots as
  // the primary one, the boots are unavailable and of unknown formality, the new one has no
  // attributes but a description, and the tee lacks colour and formality. A function gives each
  // test its own copies.
  const garments = () => [
    itemAnswer('shirt', {
      attributes: {
        category: 'top',
        name_fa: 'پیراهن راه‌راه',
        primary_color: 'black',
        secondary_colors: ['white'],
        seasons: ['summer'],
        formality: 'casual',
      },
    }),
    itemAnswer('boots', {
      state: 'review',
      available: false,
      attributes: {
        category: 'shoes',
        primary_color: 'white',
        secondary_colors: [],
        seasons: ['winter', 'autumn'],
        formality: 'unknown',
      },
      description: 'بوت سفید',
    }),
    itemAnswer('new', { state: 'processing', attributes: undefined, description: 'کت پشمی' }),
    itemAnswer('tee', {
      attributes: { category: 'top', name_fa: 'تی‌شرت', secondary_colors: [], seasons: [] },
    }),
  ];

  type Choice = { category?: string; query?: string; filters?: Partial<WardrobeFilters> };

  /** The store over the stand-in's own catalog. */
  async function storeOverFixture() {
    const store = makeStore();
    store.start();
    (await transport.nextRequest('GET /api/wardrobe')).respond(snapshotAnswer(garments()));
    await flushPromises();
    (await transport.nextRequest('GET /api/catalog')).respond(fixtureCatalog);
    await flushPromises();
    return store;
  }

  it('counts categories and filter values in catalog order, leaving out empty and label-only entries', async () => {
    const store = await storeOverFixture();
    // The counts add up to 3 for four garments, because the one still processing has no category
    // yet. Categories without a garment are left out.
    expect(store.categories.map(({ key, count }) => [key, count])).toEqual([
      ['top', 2],
      ['shoes', 1],
    ]);
    const counts = (list: { key: string; count: number }[]) => list.map(({ key, count }) => [key, count]);
    // White counts 2, once as the boots' primary colour and once as the shirt's secondary one. The
    // seasons below come in the catalog's order, though the boots name winter before autumn.
    expect(counts(store.filterOptions.colors)).toEqual([
      ['black', 1],
      ['white', 2],
    ]);
    expect(counts(store.filterOptions.seasons)).toEqual([
      ['summer', 1],
      ['autumn', 1],
      ['winter', 1],
    ]);
    // The boots' formality is unknown, which has a label but is offered as no choice, so casual is
    // left alone in the list.
    expect(counts(store.filterOptions.formality)).toEqual([['casual', 1]]);
    expect(store.label('seasons', 'winter')).toBe('زمستان');
    // A value the catalog doesn't know is shown as its own key, so an odd entry still has some
    // text on screen. Categories and subcategories fall back in the same way.
    expect(store.label('seasons', 'monsoon')).toBe('monsoon');
    expect(store.colorLabel({ primary_color: 'black' })).toBe('مشکی');
    expect(store.categoryLabel('shoes')).not.toBe('shoes');
    expect(store.categoryLabel('capes')).toBe('capes');
    expect(store.subcategoryLabel('top', 'no_such')).toBe('no_such');
  });

  // With nothing chosen, review garments move to the front and the rest keep their order.
  // Different filters must all match: white alone finds boots and shirt, and adding summer leaves
  // the shirt. The query is trimmed and looks at the description when a garment has no name.
  it.each([
    ['nothing chosen: review first, the list order kept', {}, ['boots', 'shirt', 'new', 'tee']],
    ['a category', { category: 'top' }, ['shirt', 'tee']],
    ['a name, trimmed', { query: ' راه ' }, ['shirt']],
    ['a description where there is no name', { query: 'پشمی' }, ['new']],
    ['a secondary colour', { filters: { colors: ['white'] } }, ['boots', 'shirt']],
    ['a colour and a season', { filters: { colors: ['white'], seasons: ['summer'] } }, ['shirt']],
    ['a formality', { filters: { formality: ['casual'] } }, ['shirt']],
    ['unavailable garments', { filters: { availability: 'unavailable' } }, ['boots']],
    ['available garments', { filters: { availability: 'available' } }, ['shirt', 'new', 'tee']],
  ] satisfies [string, Choice, string[]][])('shows %s', async (_name, choice: Choice, ids) => {
    const store = await storeOverFixture();
    const state = store.state;
    if (choice.category) state.category = choice.category;
    if (choice.query) state.query = choice.query;
    // The filters are replaced as a whole object, so the current ones are spread in first. A
    // choice that names just colors then keeps the other fields at their defaults.
    if (choice.filters) state.filters = { ...state.filters, ...choice.filters };
    expect(store.visible.map((item) => item.id)).toEqual(ids);
  });

  it('counts the chosen filter values and clears them', async () => {
    const store = await storeOverFixture();
    store.state.filters = {
      colors: ['white', 'black'],
      seasons: ['summer'],
      formality: [],
      availability: 'available',
    };
    // Each chosen value counts, and an availability other than the default counts as one: 2
    // colours, 1 season, 0 formalities and 1 availability make 4.
    expect(store.activeFilters).toBe(4);
    store.clearFilters();
    expect(store.activeFilters).toBe(0);
    expect(store.visible).toHaveLength(4);
  });

  // The sentence follows from three cases: credits left means nothing is charged; none left with 5
  // items per token means the first image takes one token and leaves credit for 4; and 0 items per
  // token means a fixed price, here 2 tokens per image.
  it.each([
    [{ credits: 3 }, 'اعتبار ساخت ۳ عکس لباس را داری؛ تا پایان این اعتبار، توکنی کم نمی‌شود.'],
    [
      { credits: 0, items_per_token: 5 },
      'هر توکن برای ساخت ۵ عکس لباس است. برای عکس اول یک توکن کم می‌شود و اعتبار ۴ عکس باقی می‌ماند. اگر عکس ساخته نشود، هزینه‌ای کم نمی‌شود.',
    ],
    [
      { credits: 0, items_per_token: 0, tokens_per_item: 2 },
      'ساخت هر عکس لباس ۲ توکن مصرف می‌کند. اگر عکس ساخته نشود، هزینه‌ای کم نمی‌شود.',
    ],
  ])('states the price of %j', async (prices, sentence) => {
    const store = makeStore();
    store.start();
    await answerFirstLoad([], prices);
    expect(store.price).toBe(RLE + sentence);
  });
});
