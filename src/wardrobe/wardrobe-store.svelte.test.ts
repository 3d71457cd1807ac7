// @vitest-environment node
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
  type WardrobeState,
  type WardrobeStoreDeps,
} from './wardrobe-store.svelte.ts';
import { wardrobeErrorTexts } from './wardrobe-texts.ts';
import { catalogAnswer, itemAnswer, snapshotAnswer } from './wardrobe-test-kit.ts';

const RLE = '\u202B';
const brokenText = errorMessage(new Error('network_error'));

let clock: FakeClock;
let transport: ScriptedTransport;
let warnings: unknown[][];
let charged: number;
let forgottenGroups: string[];
let pruned: string[][];
let revoked: string[];
let client: ApiClient;

beforeEach(() => {
  clock = new FakeClock();
  transport = new ScriptedTransport();
  client = new ApiClient({ baseUrl: 'https://api.example', customFetch: transport.fetch });
  warnings = [];
  charged = 0;
  forgottenGroups = [];
  pruned = [];
  revoked = [];
});

const media: WardrobeMedia = {
  loadCachedMedia: (_group, _path, fetcher) => fetcher(),
  forgetMediaGroup: (group) => {
    forgottenGroups.push(group);
    return Promise.resolve();
  },
  pruneMediaFamily: (family, keep) => {
    pruned.push([family, ...keep]);
    return Promise.resolve();
  },
};

function makeStore(deps: WardrobeStoreDeps = {}) {
  const api = createWardrobeApi(client.api, media);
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
  store.start();
  const wardrobe = await transport.nextRequest('GET /api/wardrobe');
  (await transport.nextRequest('GET /api/catalog')).respond(catalogAnswer());
  return wardrobe;
}

const processing = (id: string) =>
  itemAnswer(id, { state: 'processing', image_version: 0, attributes: undefined });

describe('start and refresh', () => {
  it('loads garments and prices with the catalog, then refreshes every 3 s only while a garment is prepared', async () => {
    const store = makeStore();
    expect(store.state).toMatchObject({ loading: true, items: [], category: 'all', adding: null });
    store.start();
    await answerFirstLoad([itemAnswer('a'), processing('b')], { credits: 2 });
    expect(store.state.loading).toBe(false);
    expect(store.state.items.map((item) => item.id)).toEqual(['a', 'b']);
    expect(store.price).toBe(RLE + 'اعتبار ساخت ۲ عکس لباس را داری؛ تا پایان این اعتبار، توکنی کم نمی‌شود.');

    await clock.tick(wardrobePollMs);
    await answerWardrobe([itemAnswer('a'), processing('b')]);
    await clock.tick(wardrobePollMs);
    await answerWardrobe([itemAnswer('a'), itemAnswer('b', { state: 'review' })]);
    expect(store.state.credits).toBe(0);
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
    expect(charged).toBe(1);
  });

  it('writes a failed refresh to the debug console and goes on refreshing', async () => {
    const store = makeStore();
    store.start();
    await answerFirstLoad([processing('a')]);
    await clock.tick(wardrobePollMs);
    (await transport.nextRequest('GET /api/wardrobe')).refuse(500, 'internal_error');
    await flushPromises();
    expect(warnings).toEqual([
      ['Wardrobe refresh failed', expect.objectContaining({ message: 'internal_error', status: 500 })],
    ]);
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
    const [first, second] = [await transport.nextRequest(), await transport.nextRequest()];
    second.respond(snapshotAnswer([itemAnswer('new')]));
    await newer;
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
    expect(store.state).toMatchObject({ loading: false, error: '' });
    (await transport.nextRequest('GET /api/wardrobe')).fail();
    await expect(again).resolves.toBeUndefined();
    expect(store.state.error).toBe(brokenText);
  });

  it('without a catalog to be had, ends with the unavailable text and keeps the garments it had', async () => {
    let held: CatalogStore['data'] = parseGarmentCatalog(catalogAnswer());
    const catalog = { data: null, ready: () => Promise.resolve(), checkKeys: () => undefined };
    Object.defineProperty(catalog, 'data', { get: () => held });
    const store = makeStore({ catalog });
    store.start();
    await answerWardrobe([itemAnswer('a')]);
    held = null;
    const load = store.load();
    await answerWardrobe([itemAnswer('b')]);
    await load;
    expect(store.state.error).toBe(RLE + wardrobeErrorTexts.stylist_unavailable);
    expect(store.state.items.map((item) => item.id)).toEqual(['a']);
  });

  it('with a catalog that fails to load, the first load shows the unavailable text', async () => {
    const store = makeStore();
    store.start();
    const wardrobe = await transport.nextRequest('GET /api/wardrobe');
    (await transport.nextRequest('GET /api/catalog')).refuse(503, 'server_unavailable');
    wardrobe.respond(snapshotAnswer([itemAnswer('a')]));
    await flushPromises();
    expect(store.state).toMatchObject({ loading: false, items: [] });
    expect(store.state.error).toBe(RLE + wardrobeErrorTexts.stylist_unavailable);
  });
});

describe('a broken wardrobe answer', () => {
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
    const late = store.load();
    const lateRequest = await transport.nextRequest('GET /api/wardrobe');
    stop();
    expect(revoked).toEqual([url]);
    lateRequest.respond(snapshotAnswer([itemAnswer('late')], { credits: 9 }));
    await late;
    expect(store.state.items.map((item) => item.id)).toEqual(['a', 'b']);
    expect(store.state.credits).toBe(0);
    await store.load();
    await clock.tick(10 * wardrobePollMs);
    transport.expectIdle();
    expect(clock.pending).toBe(0);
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
    const holds = ['a', 'b'].map((id) => store.images.open(id, 1, 'full'));
    for (const id of ['a', 'b'])
      (await transport.nextRequest(`GET /api/wardrobe/items/${id}/image/1/full`)).respondBlob(new Blob([id]));
    const [a] = await Promise.all(holds.map((hold) => hold.url));
    forgottenGroups.length = 0;
    await clock.tick(wardrobePollMs);
    await answerWardrobe([itemAnswer('b'), itemAnswer('c', { image_version: 1 })]);
    expect(revoked).toEqual([a]);
    expect(forgottenGroups).toEqual(['wardrobe:a', 'wardrobe:c']);
    expect(pruned.at(-1)).toEqual(['wardrobe', 'b', 'c']);
  });

  it('refetches the catalog once in the run for garments of categories it does not know', async () => {
    const store = makeStore();
    store.start();
    await answerFirstLoad([processing('a')]);
    await clock.tick(wardrobePollMs);
    await answerWardrobe([processing('a'), itemAnswer('b', { attributes: { category: 'coats' } })]);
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
    writable.addError = 'x';
    writable.photoBatchError = { message: 'y', done: 1, total: 3 };
    const wiped = store.wipe();
    (await transport.nextRequest('DELETE /api/wardrobe')).respondWith(204);
    await flushPromises();
    expect(revoked).toEqual(urls);
    expect(pruned[0]).toEqual(['wardrobe']);
    expect(store.state).toMatchObject({ items: [], addError: '', photoBatchError: null });
    (await transport.nextRequest('GET /api/wardrobe')).respond(snapshotAnswer([], { credits: 4 }));
    await wiped;
    expect(store.state).toMatchObject({ items: [], credits: 4, error: '' });
  });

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
    earlyRequest.respond(snapshotAnswer([itemAnswer('a'), itemAnswer('b')]));
    await early;
    expect(store.state.items).toEqual([]);
    reload.respond(snapshotAnswer([]));
    await wiped;
    expect(store.state.items).toEqual([]);
  });

  it('after the store stopped during the request, touches nothing and reloads nothing', async () => {
    const { store } = await storeWithImages(['a']);
    const stop = store.start();
    const wiped = store.wipe();
    const request = await transport.nextRequest('DELETE /api/wardrobe');
    stop();
    request.respondWith(204);
    await wiped;
    expect(store.state.items.map((item) => item.id)).toEqual(['a']);
    expect(pruned).toEqual([]);
    await flushPromises();
    transport.expectIdle();
  });
});
