// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { setSessionCredentials, type RequestSession } from '../api/session.ts';
import { FakeMediaCachePlugin, NativePluginError, type MediaCachePlugin } from '../native/media-cache.ts';
import {
  createMediaCacheService,
  loadCachedMedia,
  mediaEntryKey,
  mediaScopeKey,
  openMediaCacheDatabase,
  type MediaCacheRecord,
  type MediaCacheService,
} from './media-cache.ts';
import { deferred } from '../test-kit/deferred.ts';

/**
 * Part of every scope key, and put in front of a path to form the URL the plug-in receives, so
 * expected scopes and URLs are built from it as well.
 */
const BASE = 'https://api.example';
const MiB = 1024 * 1024;

/** The process-wide credentials as the cache sees them. */
class FakeSession {
  user = 'user-a';
  token = '';
  /**
   * Goes up on each `change`. The cache compares it with the value taken when a load began, and a
   * difference voids that load.
   */
  generation = 0;
  /**
   * The token defaults to the current one, so `change('user-b')` switches the user alone. The
   * generation rises even for the same user, which is how a fresh sign-in is played.
   */
  change(user: string, token = this.token): void {
    this.user = user;
    this.token = token;
    this.generation += 1;
  }
  /**
   * The controller is ignored, so `change` aborts nothing here. A request learns that it is
   * outdated only by asking `current()` or comparing generations.
   */
  track(_controller: AbortController): RequestSession {
    // Copied into a local so that `current` compares the generation at the start of the request
    // with the live field.
    const generation = this.generation;
    return {
      token: this.token,
      csrf: '',
      userID: this.user,
      current: () => this.generation === generation,
      release: () => undefined,
      expire: () => undefined,
    };
  }
}

interface Harness {
  cache: MediaCacheService;
  session: FakeSession;
  warnings: string[];
  /**
   * An object rather than a plain number, so a test can move `now` and the service's `now()` sees
   * the new time.
   */
  clock: { now: number };
}

/**
 * Each call builds a service with its own empty memory and its own list of running loads, while
 * the default database is shared through the global `indexedDB`. A second call within one test
 * therefore behaves like an app restart.
 */
function makeCache(
  options: {
    plugin?: MediaCachePlugin;
    session?: FakeSession;
    openDatabase?: () => ReturnType<typeof openMediaCacheDatabase>;
    files?: Record<string, Blob>;
  } = {},
): Harness {
  const session = options.session ?? new FakeSession();
  const warnings: string[] = [];
  // Expiry times in the tests are relative to this start: 5_000_000 and 9e15 lie in the future,
  // `clock.now - 1` in the past.
  const clock = { now: 1_000_000 };
  const cache = createMediaCacheService({
    apiBaseUrl: BASE,
    currentUserID: () => session.user,
    sessionGeneration: () => session.generation,
    trackRequest: (controller) => session.track(controller),
    // Undefined unless a test passes a plug-in, and then the native step is skipped altogether.
    plugin: () => options.plugin,
    openDatabase: options.openDatabase ?? openMediaCacheDatabase,
    // Stands in for reading a leased file. A path missing from `files` rejects, which is how a
    // test gets a lease whose file cannot be read.
    readNativeFile: (path) => {
      const file = options.files?.[path];
      return file ? Promise.resolve(file) : Promise.reject(new Error('unreadable'));
    },
    now: () => clock.now,
    // A fixed id lets the tests match an `open` call with its `cancel`.
    randomUUID: () => 'request-1',
    // Message and error name are joined into one string, for example `Media cache storage failed
    // UnknownError`.
    warn: (message, detail) => warnings.push(`${message} ${detail}`),
  });
  return { cache, session, warnings, clock };
}

/**
 * `size` counts bytes, and only the first character of `fill` is used: `blobOf(4, 'n')` reads back
 * as `nnnn`.
 */
function blobOf(size: number, fill = 'x'): Blob {
  return new Blob([new Uint8Array(size).fill(fill.charCodeAt(0))], { type: 'image/webp' });
}

/**
 * Answers every call with the same blob object. The unused signal parameter types the recorded
 * calls, so a test can inspect what the cache passed in.
 */
function countingFetcher(blob: Blob = blobOf(10)) {
  const fetcher = vi.fn((_signal?: AbortSignal) => Promise.resolve(blob));
  return fetcher;
}

/**
 * Reads the database over its own connection instead of through the service, so looking at the
 * records neither changes their `used` time nor deletes expired ones.
 */
async function storedRecords(): Promise<Map<string, MediaCacheRecord>> {
  const db = await openMediaCacheDatabase();
  const out = new Map<string, MediaCacheRecord>();
  let cursor = await db.transaction('images').store.openCursor();
  while (cursor) {
    out.set(cursor.key, cursor.value);
    // Only cursor requests are awaited inside the loop. Waiting for anything else here would let
    // the transaction finish before the walk does.
    cursor = await cursor.continue();
  }
  db.close();
  return out;
}

/**
 * The scope is JSON of the base URL and the user, so element 1 is the user: a record of group
 * `wardrobe:2` becomes `user-a/wardrobe:2`. Sorting makes the result independent of the order of
 * the entry keys.
 */
async function storedGroups(): Promise<string[]> {
  return [...(await storedRecords()).values()]
    .map((r) => `${(JSON.parse(r.scope) as string[])[1]}/${r.group}`)
    .sort();
}

beforeEach(() => {
  // A new factory holds no databases, so no test sees records of an earlier one.
  globalThis.indexedDB = new IDBFactory();
});

describe('loading through the levels', () => {
  it('shares one download between callers, then answers from memory and, after a restart, from the database', async () => {
    const { cache } = makeCache();
    const fetcher = countingFetcher();
    // Both calls are made before either load takes its first step. The first registers itself as
    // running at once, and the second is handed the same promise, hence the identical blob object
    // below.
    const [a, b] = await Promise.all([
      cache.loadCachedMedia('wardrobe:1', '/api/wardrobe/items/1/image/3/thumb', fetcher),
      cache.loadCachedMedia('wardrobe:1', '/api/wardrobe/items/1/image/3/thumb', fetcher),
    ]);
    expect(a).toBe(b);
    expect(fetcher).toHaveBeenCalledTimes(1);
    // The fetcher gets the load's own signal, not a caller's.
    expect(fetcher.mock.calls[0]?.[0]).toBeInstanceOf(AbortSignal);

    await cache.loadCachedMedia('wardrobe:1', '/api/wardrobe/items/1/image/3/thumb', fetcher);
    expect(fetcher).toHaveBeenCalledTimes(1);

    // The new service has an empty memory, so with the fetch count still at 1 the blob can only
    // have come from the database.
    const restarted = makeCache().cache;
    const fromDisk = await restarted.loadCachedMedia(
      'wardrobe:1',
      '/api/wardrobe/items/1/image/3/thumb',
      fetcher,
    );
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(fromDisk.size).toBe(10);
  });

  // The limits are 24 MiB for memory and 64 MiB for the database. 30 MiB passes only the second,
  // 70 MiB neither, 1 MiB both.
  it.each([
    { size: 30 * MiB, inDatabase: true, inMemory: false },
    { size: 70 * MiB, inDatabase: false, inMemory: false },
    { size: 1 * MiB, inDatabase: true, inMemory: true },
  ])('a $size byte blob: database $inDatabase, memory $inMemory', async ({ size, inDatabase, inMemory }) => {
    const { cache } = makeCache();
    const blob = await cache.loadCachedMedia(
      'look:9',
      '/api/style/looks/9/tryon/1/full',
      countingFetcher(blobOf(size)),
    );
    expect(blob.size).toBe(size);
    expect((await storedRecords()).size).toBe(inDatabase ? 1 : 0);
    // Not persisted and not in memory: the second load has to fetch.
    const again = countingFetcher(blobOf(size));
    // `persist` false skips the database read, so this load shows what memory holds: the 30 MiB
    // blob is fetched again although the database has it.
    await cache.loadCachedMedia('look:9', '/api/style/looks/9/tryon/1/full', again, undefined, false);
    expect(again).toHaveBeenCalledTimes(inMemory ? 0 : 1);
  });

  it('keeps memory within 24 MiB by dropping the least recently used entry', async () => {
    const { cache } = makeCache();
    // After two entries memory holds 20 MiB. The third brings it to 30 MiB, and dropping the first
    // returns it to 20, under the limit of 24.
    for (const id of ['1', '2', '3']) {
      await cache.loadCachedMedia(
        `fashion:${id}`,
        `/f/${id}`,
        countingFetcher(blobOf(10 * MiB)),
        undefined,
        false,
      );
    }
    // 1 was the oldest, so it is gone; 3 and 2 stay.
    const probes = ['1', '2', '3'].map(() => countingFetcher());
    // Probes are paired with the position in this order, not with the id, so the counts `[0, 0,
    // 1]` below belong to 3, 2 and 1.
    for (const [i, id] of ['3', '2', '1'].entries()) {
      await cache.loadCachedMedia(`fashion:${id}`, `/f/${id}`, probes[i]!, undefined, false);
    }
    expect(probes.map((p) => p.mock.calls.length)).toEqual([0, 0, 1]);
  });

  it('refuses an expired entry at once and treats a stored expired record as a miss', async () => {
    const { cache, clock } = makeCache();
    // An expiry equal to the current time already counts as expired, since it has to lie strictly
    // in the future.
    await expect(cache.loadCachedMedia('video:1', '/t', countingFetcher(), clock.now)).rejects.toThrow(
      'not_found',
    );

    await cache.loadCachedMedia('video:1', '/t', countingFetcher(), clock.now + 1000);
    // The entry expired at 1_001_000 and the clock now shows 1_002_000, so the copy in memory and
    // the one in the database are both dropped on the next load.
    clock.now += 2000;
    const fresh = countingFetcher();
    await cache.loadCachedMedia('video:1', '/t', fresh, clock.now + 1000);
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it('without a confirmed user calls the fetcher directly and caches nothing', async () => {
    const { cache, session } = makeCache();
    session.user = '';
    const fetcher = countingFetcher();
    await cache.loadCachedMedia('wardrobe:1', '/w', fetcher);
    await cache.loadCachedMedia('wardrobe:1', '/w', fetcher);
    // Two calls, each without arguments: with no user there is no shared load, hence no signal to
    // pass and nothing kept for the second call.
    expect(fetcher.mock.calls).toEqual([[], []]);
    expect((await storedRecords()).size).toBe(0);
  });

  it('works on from memory when the database cannot be opened, and opens it again on the next use', async () => {
    let fail = true;
    const openDatabase = vi.fn(() =>
      fail ? Promise.reject(new DOMException('blocked', 'UnknownError')) : openMediaCacheDatabase(),
    );
    const { cache, warnings } = makeCache({ openDatabase });
    // The read and the write of this load both fail to open the database, yet the caller still
    // gets the fetched blob.
    const blob = await cache.loadCachedMedia('wardrobe:1', '/w/1', countingFetcher());
    expect(blob.size).toBe(10);
    expect(warnings).toContain('Media cache storage failed UnknownError');
    fail = false;
    await cache.loadCachedMedia('wardrobe:2', '/w/2', countingFetcher());
    // Only the second blob is stored. The first stayed in memory, and nothing writes it to the
    // database later.
    expect(await storedGroups()).toEqual(['user-a/wardrobe:2']);
  });

  it('a database whose requests fail (a full disk) is logged once per step and leaves no stray failure', async () => {
    // A failed request aborts its transaction, whose completion promise then rejects as well.
    const full = new DOMException('disk full', 'QuotaExceededError');
    const database = {
      // The service listens for `close` on each database it opens, so the fake needs this method.
      addEventListener: () => undefined,
      // Each call builds a new object with its own rejected `done`, as each step of the cache runs
      // in a transaction of its own.
      transaction: () => ({
        done: Promise.reject(full),
        store: {
          get: () => Promise.reject(full),
          put: () => Promise.reject(full),
          delete: () => Promise.reject(full),
          openCursor: () => Promise.reject(full),
        },
      }),
    } as unknown as Awaited<ReturnType<typeof openMediaCacheDatabase>>;
    const stray: unknown[] = [];
    const onStray = (reason: unknown) => stray.push(reason);
    // Node reports here a rejected promise that nobody handled. If the cache waited for the
    // request alone, the rejected `done` would show up in `stray`.
    process.on('unhandledRejection', onStray);
    try {
      const { cache, warnings } = makeCache({ openDatabase: () => Promise.resolve(database) });
      const fetcher = countingFetcher();
      expect((await cache.loadCachedMedia('wardrobe:1', '/w/1', fetcher)).size).toBe(10);
      // A different group from the one loaded, so the entry of `wardrobe:1` stays in memory for
      // the check further down.
      await cache.forgetMediaGroup('wardrobe:2');
      // The read and the write of the load, then the forget.
      expect(warnings).toEqual(Array(3).fill('Media cache storage failed QuotaExceededError'));
      // The blob still serves from memory.
      await cache.loadCachedMedia('wardrobe:1', '/w/1', fetcher);
      expect(fetcher).toHaveBeenCalledTimes(1);
      // Unhandled rejections are reported only after the pending promise callbacks have run, so
      // the test gives them time before looking at `stray`.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(stray).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so the listener does not swallow rejections of
      // later tests.
      process.off('unhandledRejection', onStray);
    }
  });
});

describe('database limit per scope', () => {
  it('evicts the least recently used records of the same scope until the new one fits in 64 MiB', async () => {
    const { cache } = makeCache();
    const scopeA = mediaScopeKey(BASE, 'user-a');
    const scopeB = mediaScopeKey(BASE, 'user-b');
    // Six 10 MiB records of A, used at 1..6, and one large record of B that does not count against A.
    for (let i = 1; i <= 6; i += 1) {
      const record = { scope: scopeA, group: `look:${i}`, blob: blobOf(10 * MiB), expires: 9e15, used: i };
      await cache.putCachedMedia(mediaEntryKey(scopeA, `/l/${i}`), record, () => true);
    }
    // With `used` 0 this is the oldest record of all. It would be the first to go if eviction
    // looked beyond the scope of the new record.
    const other = { scope: scopeB, group: 'look:b', blob: blobOf(30 * MiB), expires: 9e15, used: 0 };
    await cache.putCachedMedia(mediaEntryKey(scopeB, '/l/b'), other, () => true);

    // 60 + 10 = 70 MiB is over the limit. Removing the record used at 1 brings the total back to
    // 60, and eviction stops there.
    const newest = { scope: scopeA, group: 'look:new', blob: blobOf(10 * MiB), expires: 9e15, used: 10 };
    await cache.putCachedMedia(mediaEntryKey(scopeA, '/l/new'), newest, () => true);

    expect(await storedGroups()).toEqual([
      'user-a/look:2',
      'user-a/look:3',
      'user-a/look:4',
      'user-a/look:5',
      'user-a/look:6',
      'user-a/look:new',
      'user-b/look:b',
    ]);
  });

  it('stores nothing when the load is no longer valid, but still drops expired records', async () => {
    const { cache, clock } = makeCache();
    const scope = mediaScopeKey(BASE, 'user-a');
    const stale = { scope, group: 'video:1', blob: blobOf(5), expires: clock.now - 1, used: 1 };
    // `putCachedMedia` does not check the expiry of the record it is given, so one that has
    // already expired can be planted this way.
    await cache.putCachedMedia(mediaEntryKey(scope, '/old'), stale, () => true);
    const record = { scope, group: 'video:2', blob: blobOf(5), expires: clock.now + 1, used: 2 };
    // The walk over the scope deletes the expired record before `stillValid` is asked. The false
    // answer then only prevents the new record from being written, and the database ends up empty.
    await cache.putCachedMedia(mediaEntryKey(scope, '/new'), record, () => false);
    expect((await storedRecords()).size).toBe(0);
  });
});

describe('grouping per user and forgetting', () => {
  // Leaves four groups for `user-a` and one for `user-b`, with `user-a` signed in again. Both
  // users load `/wardrobe:1`, but the scope is part of the key, so the entries stay apart. The
  // token is empty, so blobs go to the database even when a plug-in is present.
  async function fillTwoUsers(h: Harness): Promise<void> {
    for (const group of ['wardrobe:1', 'wardrobe:2', 'look:7', 'video:3']) {
      await h.cache.loadCachedMedia(group, `/${group}`, countingFetcher());
    }
    h.session.change('user-b');
    await h.cache.loadCachedMedia('wardrobe:1', '/wardrobe:1', countingFetcher());
    h.session.change('user-a');
  }

  it("forgetUserMedia drops only that user's scope, in memory, the database and the plug-in", async () => {
    const plugin = new FakeMediaCachePlugin();
    const h = makeCache({ plugin });
    await fillTwoUsers(h);

    await h.cache.forgetUserMedia('user-a');

    expect(await storedGroups()).toEqual(['user-b/wardrobe:1']);
    expect(plugin.callsOf('forget')).toEqual([{ scope: mediaScopeKey(BASE, 'user-a') }]);
    const refetch = countingFetcher();
    // This load would be served by memory or the database if either still had the blob, so one
    // fetch shows that both were cleared.
    await h.cache.loadCachedMedia('look:7', '/look:7', refetch);
    expect(refetch).toHaveBeenCalledTimes(1);

    // An empty user id returns before anything is touched, so the plug-in still has a single
    // `forget` call.
    await h.cache.forgetUserMedia('');
    expect(plugin.callsOf('forget')).toHaveLength(1);

    h.session.change('user-b');
    const fromMemory = countingFetcher();
    // With `persist` false the database is not consulted, so an unused fetcher proves that the
    // other user's entry survived in memory.
    await h.cache.loadCachedMedia('wardrobe:1', '/wardrobe:1', fromMemory, undefined, false);
    expect(fromMemory).not.toHaveBeenCalled();
  });

  it('pruneMediaFamily keeps the listed owners of one family and leaves the other families', async () => {
    const plugin = new FakeMediaCachePlugin();
    const h = makeCache({ plugin });
    await fillTwoUsers(h);

    // Ids are turned into group names, `1` into `wardrobe:1`, and only groups starting with
    // `wardrobe:` are considered. The plug-in therefore receives the full names in `keep`.
    await h.cache.pruneMediaFamily('wardrobe', ['1']);
    expect(await storedGroups()).toEqual([
      'user-a/look:7',
      'user-a/video:3',
      'user-a/wardrobe:1',
      'user-b/wardrobe:1',
    ]);
    expect(plugin.callsOf('forget')).toEqual([
      { scope: mediaScopeKey(BASE, 'user-a'), family: 'wardrobe', keep: ['wardrobe:1'] },
    ]);

    // An empty wardrobe forgets every wardrobe image; forgetMediaGroup drops one owner.
    await h.cache.pruneMediaFamily('wardrobe', []);
    await h.cache.forgetMediaGroup('video:3');
    expect(await storedGroups()).toEqual(['user-a/look:7', 'user-b/wardrobe:1']);
  });

  it('a forget aborts a running load of a matching group, which then stores nothing', async () => {
    const h = makeCache();
    // Resolved once the fetcher has been called, so the forget is certain to meet a running load.
    const started = deferred<void>();
    // This promise settles only through the abort of its signal. If the forget did not abort the
    // load, the test would hang.
    const fetcher = vi.fn(
      (signal?: AbortSignal) =>
        new Promise<Blob>((_resolve, reject) => {
          started.resolve();
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    // The rejection is turned into a value straight away, because it happens during the forget,
    // before the test awaits `load`.
    const load = h.cache.loadCachedMedia('video:3', '/v', fetcher).catch((e: unknown) => e);
    await started.promise;
    await h.cache.forgetMediaGroup('video:3');
    expect(await load).toMatchObject({ name: 'AbortError' });
    expect((await storedRecords()).size).toBe(0);
  });

  it('a 403, 404 or 410 from the server forgets the whole group; other failures do not', async () => {
    const h = makeCache();
    // The thumb is stored first and the failing requests ask for another path of the same group,
    // which shows that the status affects the group and not just the path asked for.
    await h.cache.loadCachedMedia('wardrobe:5', '/w/5/thumb', countingFetcher());
    await expect(
      h.cache.loadCachedMedia('wardrobe:5', '/w/5/full', () =>
        Promise.reject(new ApiError('server_error', 500)),
      ),
    ).rejects.toThrow('server_error');
    expect(await storedGroups()).toEqual(['user-a/wardrobe:5']);

    await expect(
      h.cache.loadCachedMedia('wardrobe:5', '/w/5/full', () =>
        Promise.reject(new ApiError('not_found', 404)),
      ),
    ).rejects.toThrow('not_found');
    expect(await storedGroups()).toEqual([]);
    const refetch = countingFetcher();
    // The fetch proves that the copy in memory went along with the database record.
    await h.cache.loadCachedMedia('wardrobe:5', '/w/5/thumb', refetch);
    expect(refetch).toHaveBeenCalledTimes(1);
  });
});

describe('credential changes', () => {
  it('a credential change while an image loads fails that load, stores nothing, and the next request starts afresh', async () => {
    const h = makeCache();
    const answer = deferred<Blob>();
    const first = vi.fn(() => answer.promise);
    const load = h.cache.loadCachedMedia('look:1', '/l', first);
    // The change has to come after the fetcher was called, so that the load is caught by the check
    // that follows the download and not by an earlier one.
    await vi.waitFor(() => expect(first).toHaveBeenCalled());

    // Same user, new credentials (a fresh sign-in): the old load may not be joined.
    h.session.change('user-a', 'token-2');
    const second = countingFetcher(blobOf(3));
    const next = h.cache.loadCachedMedia('look:1', '/l', second);
    // The old download answers after the new load has taken over the entry for this key. On
    // finishing, the old load removes the entry only if it is still its own, so it leaves the new
    // one alone.
    answer.resolve(blobOf(10));

    await expect(load).rejects.toThrow('session_changed');
    expect((await next).size).toBe(3);
    expect(second).toHaveBeenCalledTimes(1);
    const stored = [...(await storedRecords()).values()];
    // The sizes tell the loads apart: 3 bytes from the new one, 10 from the voided one.
    expect(stored.map((r) => r.blob.size)).toEqual([3]);
  });
});

describe('native files', () => {
  // A bearer token is set because the plug-in is not asked without one. The key in `files` has to
  // equal the path the fake plug-in leases; passing `{}` yields a lease with an unreadable file.
  function nativeHarness(files: Record<string, Blob> = { 'native/look:1': blobOf(4, 'n') }) {
    const plugin = new FakeMediaCachePlugin();
    const session = new FakeSession();
    session.token = 'bearer-1';
    return { plugin, ...makeCache({ plugin, session, files }) };
  }

  it('reads a leased file, releases the lease and does not copy it into the database', async () => {
    const h = nativeHarness();
    const fetcher = countingFetcher();
    const blob = await h.cache.loadCachedMedia(
      'look:1',
      '/api/style/looks/1/tryon/2/full',
      fetcher,
      5_000_000,
    );
    expect(await blob.text()).toBe('nnnn');
    expect(fetcher).not.toHaveBeenCalled();
    expect(h.plugin.callsOf('open')).toEqual([
      {
        request: 'request-1',
        scope: mediaScopeKey(BASE, 'user-a'),
        group: 'look:1',
        url: `${BASE}/api/style/looks/1/tryon/2/full`,
        token: 'bearer-1',
        owner: 'user-a',
        expires: '5000000',
        video: false,
      },
    ]);
    // The lease ends as soon as the blob has been read; the caller of `loadCachedMedia` never has
    // to release it.
    expect(h.plugin.released).toEqual(['lease-1']);
    expect((await storedRecords()).size).toBe(0);
  });

  it('with a cookie session the plug-in is never asked', async () => {
    const h = nativeHarness();
    h.session.token = '';
    const fetcher = countingFetcher();
    await h.cache.loadCachedMedia('look:1', '/l', fetcher);
    expect(h.plugin.callsOf('open')).toEqual([]);
    expect(fetcher).toHaveBeenCalledTimes(1);
    // No lease was obtained, so the fetched blob is stored as usual.
    expect((await storedRecords()).size).toBe(1);
  });

  it('an unreadable leased file or a plug-in failure falls back to the fetcher; only the first skips storing', async () => {
    const unreadable = nativeHarness({});
    const fetcher = countingFetcher();
    await unreadable.cache.loadCachedMedia('look:1', '/l', fetcher);
    expect(fetcher).toHaveBeenCalledTimes(1);
    // The release happens even though reading the file failed.
    expect(unreadable.plugin.released).toEqual(['lease-1']);
    expect(unreadable.warnings).toEqual(['Media cache storage failed Error']);
    // Once a lease was granted, the load counts as native and the fetched replacement is not
    // written to the database.
    expect((await storedRecords()).size).toBe(0);

    globalThis.indexedDB = new IDBFactory();
    const failing = nativeHarness();
    // 500 is not one of the codes for missing media, so the failure is logged and the fetcher
    // takes over. No lease was granted, so this time the blob is stored.
    failing.plugin.fail('open', new NativePluginError('download failed', 500));
    await failing.cache.loadCachedMedia('look:1', '/l', countingFetcher());
    expect((await storedRecords()).size).toBe(1);
  });

  // The code may arrive as a number or as numeric text; `'410'` has to come out as status 410.
  it.each([404, '410', 403])(
    'a plug-in failure with code %s is not_found and forgets the group',
    async (code) => {
      const h = nativeHarness();
      h.plugin.fail('open', new NativePluginError('gone', code));
      const fetcher = countingFetcher();
      const failure = await h.cache.loadCachedMedia('look:1', '/l', fetcher).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect((failure as ApiError).message).toBe('not_found');
      expect((failure as ApiError).status).toBe(Number(code));
      // An `ApiError` from the native step ends the load instead of falling back to a download.
      expect(fetcher).not.toHaveBeenCalled();
      expect(h.plugin.callsOf('forget')).toEqual([{ scope: mediaScopeKey(BASE, 'user-a'), group: 'look:1' }]);
    },
  );

  it('a lease that arrives after the credentials changed is released and refused; the caller abort cancels', async () => {
    const h = nativeHarness();
    const lease = deferred<{ lease: string; path: string }>();
    h.plugin.openWith = () => lease.promise;
    const opening = h.cache.openNativeMedia('video:1', `${BASE}/v`, 9e15, true);
    await vi.waitFor(() => expect(h.plugin.callsOf('open')).toHaveLength(1));
    // The fake session aborts nothing, so the change is noticed only once the lease arrives and
    // `current()` answers false.
    h.session.change('user-b');
    lease.resolve({ lease: 'late', path: 'p' });
    await expect(opening).rejects.toThrow('session_changed');
    expect(h.plugin.released).toEqual(['late']);

    const caller = new AbortController();
    // Never settles, so the abort below is sure to find the request still open.
    h.plugin.openWith = () => new Promise(() => undefined);
    void h.cache.openNativeMedia('video:1', `${BASE}/v`, 9e15, true, caller.signal);
    await vi.waitFor(() => expect(h.plugin.callsOf('open')).toHaveLength(2));
    caller.abort();
    // The abort listener runs synchronously, so the call is already recorded. Being the only one,
    // it also shows that the first opening sent no cancel.
    expect(h.plugin.callsOf('cancel')).toEqual([{ request: 'request-1' }]);
  });
});

describe('the shared cache', () => {
  it("forgets the previous user's media when the signed-in user changes", async () => {
    setSessionCredentials({ token: 't', csrf: 'c', userID: 'shared-user' });
    await loadCachedMedia('video:1', '/api/video/results/1/thumbnail', countingFetcher());
    expect(await storedGroups()).toEqual(['shared-user/video:1']);
    setSessionCredentials({});
    // The change of user starts the forget without anyone awaiting it, so the test has to poll
    // until the record is gone.
    await vi.waitFor(async () => expect(await storedGroups()).toEqual([]));
  });
});
