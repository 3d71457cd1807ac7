// Authenticated server media (wardrobe, look, fashion and video images, video files) kept close at hand
// for the signed-in user: a small memory cache, a browser database that survives restarts and, on
// Android, the native plug-in's files. Everything is held per scope (server + user) and grouped by the
// thing it belongs to (`wardrobe:<item>`, `look:<look>`, `fashion:<image>`, `video:<job>`), so a room can
// drop what its owner no longer lists. A change of credentials voids every load begun before it.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { appConfig } from '../api/config.ts';
import { ApiError } from '../api/errors.ts';
import {
  currentUserID,
  onUserChanged,
  sessionGeneration,
  trackRequest,
  type RequestSession,
} from '../api/session.ts';
import { convertFileSrc } from '../native/bridge.ts';
import {
  mediaCachePlugin,
  type MediaCachePlugin,
  type NativeMediaExportAnswer,
  type NativeMediaLease,
} from '../native/media-cache.ts';
import { randomUUID } from '../api/random-id.ts';
import { fail } from '../core/failure.ts';

/** The value kept in memory and in the database, under its entry key. */
export interface MediaCacheRecord {
  scope: string;
  group: string;
  blob: Blob;
  /** Epoch ms; the entry is live while this lies in the future. */
  expires: number;
  /** Epoch ms of the last store or database read. */
  used: number;
}

export type MediaFetcher = (signal?: AbortSignal) => Promise<Blob>;

export const MEDIA_CACHE_DATABASE = 'talvo-media-cache';
export const NEVER_EXPIRES = Number.MAX_SAFE_INTEGER;
export const MEMORY_LIMIT_BYTES = 24 * 1024 * 1024;
export const SCOPE_LIMIT_BYTES = 64 * 1024 * 1024;
const STORE = 'images';

interface MediaCacheSchema extends DBSchema {
  images: { key: string; value: MediaCacheRecord };
}
export type MediaCacheDatabase = IDBPDatabase<MediaCacheSchema>;
type MediaCacheTransaction = IDBPTransaction<MediaCacheSchema, ['images'], 'readwrite'>;

/** Opens the media database (version 1, one store `images` with out-of-line keys). */
export function openMediaCacheDatabase(): Promise<MediaCacheDatabase> {
  return openDB<MediaCacheSchema>(MEDIA_CACHE_DATABASE, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    },
  });
}

/** Compact JSON of [apiBaseUrl, user id]. */
export function mediaScopeKey(apiBaseUrl: string, userID: string): string {
  return JSON.stringify([apiBaseUrl, userID]);
}

/** Compact JSON of [scope key, server path with its query]. */
export function mediaEntryKey(scope: string, path: string): string {
  return JSON.stringify([scope, path]);
}

export interface MediaCacheDeps {
  readonly apiBaseUrl: string;
  readonly currentUserID: () => string;
  readonly sessionGeneration: () => number;
  readonly trackRequest: (controller: AbortController) => RequestSession;
  /** The native plug-in when available. */
  readonly plugin: () => MediaCachePlugin | undefined;
  readonly openDatabase: () => Promise<MediaCacheDatabase>;
  /** Reads a leased native file through the web view's local file URL. */
  readonly readNativeFile: (path: string) => Promise<Blob>;
  readonly now: () => number;
  readonly randomUUID: () => string;
  readonly warn: (message: string, detail: string) => void;
}

export interface MediaCacheService {
  /** The media at `path` of `group`, from memory, the database, a native file or the fetcher, in that order. */
  loadCachedMedia: (
    group: string,
    path: string,
    fetcher: MediaFetcher,
    expires?: number,
    persist?: boolean,
  ) => Promise<Blob>;
  /** A native lease on the media at `url`, or undefined when no native file can be had. */
  openNativeMedia: (
    group: string,
    url: string,
    expires: number,
    video: boolean,
    signal?: AbortSignal,
  ) => Promise<NativeMediaLease | undefined>;
  /** Ends a lease; never fails. */
  releaseNativeMedia: (lease: NativeMediaLease | string) => Promise<void>;
  /** Saves or shares a leased file; the plug-in's answer or failure reaches the caller. */
  exportNativeMedia: (
    lease: NativeMediaLease | string,
    id: string,
    share: boolean,
  ) => Promise<NativeMediaExportAnswer>;
  /** Forgets one group of the current user. */
  forgetMediaGroup: (group: string) => Promise<void>;
  /** Forgets every group of `family` of the current user whose id is not in `keepIds`. */
  pruneMediaFamily: (family: string, keepIds: readonly string[]) => Promise<void>;
  /** Forgets a user's whole scope (memory, database and native files); nothing for an empty id. */
  forgetUserMedia: (userID: string) => Promise<void>;
  /** Forgets the matching entries of a scope: all, one group, or a family less the kept groups. */
  forgetCachedMedia: (
    scope: string,
    group?: string,
    family?: string,
    keep?: readonly string[],
  ) => Promise<void>;
  /** Stores one record, evicting the scope's least recently used entries beyond 64 MiB. */
  putCachedMedia: (key: string, record: MediaCacheRecord, stillValid: () => boolean) => Promise<void>;
}

interface InFlightLoad {
  readonly scope: string;
  readonly group: string;
  readonly revision: number;
  readonly controller: AbortController;
  readonly result: Promise<Blob>;
}

function failureName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'storage_error';
}

/** An HTTP status carried by a native failure's `code` (number or numeric text). */
function nativeStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = error.code;
  const status =
    typeof code === 'number' ? code : typeof code === 'string' && /^\d+$/.test(code) ? +code : NaN;
  return status === 403 || status === 404 || status === 410 ? status : undefined;
}

function isGoneStatus(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 403 || error.status === 404 || error.status === 410);
}

function leaseHandle(lease: NativeMediaLease | string): string {
  return typeof lease === 'string' ? lease : lease.lease;
}

export function createMediaCacheService(deps: MediaCacheDeps): MediaCacheService {
  const memory = new Map<string, MediaCacheRecord>();
  let memoryBytes = 0;
  const inFlight = new Map<string, InFlightLoad>();
  let database: Promise<MediaCacheDatabase> | undefined;

  const logStorage = (error: unknown): void => deps.warn('Media cache storage failed', failureName(error));

  function db(): Promise<MediaCacheDatabase> {
    if (!database) {
      const opening = deps.openDatabase().then((opened) => {
        opened.addEventListener('close', () => {
          if (database === opening) database = undefined;
        });
        return opened;
      });
      database = opening;
      // A failed open is tried again on the next use.
      opening.catch(() => {
        if (database === opening) database = undefined;
      });
    }
    return database;
  }

  function memoryDelete(key: string): MediaCacheRecord | undefined {
    const record = memory.get(key);
    if (record) {
      memory.delete(key);
      memoryBytes -= record.blob.size;
    }
    return record;
  }

  function memoryPut(key: string, record: MediaCacheRecord): void {
    memoryDelete(key);
    if (record.blob.size > MEMORY_LIMIT_BYTES) return;
    memory.set(key, record);
    memoryBytes += record.blob.size;
    for (const [oldest] of memory) {
      if (memoryBytes <= MEMORY_LIMIT_BYTES) break;
      memoryDelete(oldest);
    }
  }

  /**
   * Runs `work` in one read-write transaction and waits for the transaction to commit. The transaction's
   * completion is awaited together with the work: a failed request (a full disk) aborts the transaction,
   * and that abort must reach this caller rather than surface as an unhandled rejection.
   */
  async function inTransaction<T>(work: (tx: MediaCacheTransaction) => Promise<T>): Promise<T> {
    const tx = (await db()).transaction(STORE, 'readwrite');
    const [result] = await Promise.all([work(tx), tx.done]);
    return result;
  }

  /** Reads a live record and marks it used, deleting it when expired; one read-write transaction. */
  function readDatabase(key: string): Promise<Blob | undefined> {
    return inTransaction(async (tx) => {
      const record = await tx.store.get(key);
      if (!record) return undefined;
      if (record.expires <= deps.now()) {
        await tx.store.delete(key);
        return undefined;
      }
      await tx.store.put({ ...record, used: deps.now() }, key);
      return record.blob;
    });
  }

  async function putCachedMedia(
    key: string,
    record: MediaCacheRecord,
    stillValid: () => boolean,
  ): Promise<void> {
    await inTransaction(async (tx) => {
      const now = deps.now();
      let total = record.blob.size;
      const others: { key: string; size: number; used: number }[] = [];
      for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
        const other = cursor.value;
        const otherKey = cursor.key;
        if (other.scope !== record.scope || otherKey === key) continue;
        if (other.expires <= now) {
          await cursor.delete();
        } else {
          total += other.blob.size;
          others.push({ key: otherKey, size: other.blob.size, used: other.used });
        }
      }
      if (!stillValid()) return;
      others.sort((a, b) => a.used - b.used);
      for (const other of others) {
        if (total <= SCOPE_LIMIT_BYTES) break;
        await tx.store.delete(other.key);
        total -= other.size;
      }
      await tx.store.put(record, key);
    });
  }

  async function openNativeMedia(
    group: string,
    url: string,
    expires: number,
    video: boolean,
    signal?: AbortSignal,
  ): Promise<NativeMediaLease | undefined> {
    const plugin = deps.plugin();
    if (!plugin || !deps.currentUserID()) return undefined;
    const controller = new AbortController();
    const snapshot = deps.trackRequest(controller);
    const request = deps.randomUUID();
    let cancelled = false;
    const cancel = (): void => {
      if (cancelled) return;
      cancelled = true;
      plugin.cancel({ request }).catch(logStorage);
    };
    controller.signal.addEventListener('abort', cancel);
    signal?.addEventListener('abort', cancel);
    try {
      // A cookie session has no token the plug-in could download with.
      if (!snapshot.token || signal?.aborted) return undefined;
      let lease: NativeMediaLease;
      try {
        lease = await plugin.open({
          request,
          scope: mediaScopeKey(deps.apiBaseUrl, snapshot.userID),
          group,
          url,
          token: snapshot.token,
          owner: snapshot.userID,
          expires: String(expires),
          video,
        });
      } catch (error) {
        const status = nativeStatus(error);
        throw status === undefined ? error : new ApiError('not_found', status);
      }
      if (snapshot.current() && !signal?.aborted && expires > deps.now()) return lease;
      await releaseNativeMedia(lease);
      throw fail('session_changed');
    } finally {
      controller.signal.removeEventListener('abort', cancel);
      signal?.removeEventListener('abort', cancel);
      snapshot.release();
    }
  }

  async function releaseNativeMedia(lease: NativeMediaLease | string): Promise<void> {
    const plugin = deps.plugin();
    if (!plugin) return;
    try {
      await plugin.release({ lease: leaseHandle(lease) });
    } catch (error) {
      logStorage(error);
    }
  }

  async function exportNativeMedia(
    lease: NativeMediaLease | string,
    id: string,
    share: boolean,
  ): Promise<NativeMediaExportAnswer> {
    const plugin = deps.plugin();
    if (!plugin) throw fail('Export no longer available');
    return plugin.exportFile({ lease: leaseHandle(lease), id, share });
  }

  async function forgetCachedMedia(
    scope: string,
    group?: string,
    family?: string,
    keep?: readonly string[],
  ): Promise<void> {
    const matches = (candidate: string): boolean =>
      family !== undefined
        ? candidate.startsWith(`${family}:`) && !(keep ?? []).includes(candidate)
        : group === undefined || candidate === group;

    for (const [key, record] of [...memory]) {
      if (record.scope === scope && matches(record.group)) memoryDelete(key);
    }
    for (const [key, load] of [...inFlight]) {
      if (load.scope === scope && matches(load.group)) {
        inFlight.delete(key);
        load.controller.abort();
      }
    }

    const forgetDatabase = (): Promise<void> =>
      inTransaction(async (tx) => {
        for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
          if (cursor.value.scope === scope && matches(cursor.value.group)) await cursor.delete();
        }
      });
    const plugin = deps.plugin();
    const forgetNative = async (): Promise<void> => {
      if (!plugin) return;
      await plugin.forget({
        scope,
        ...(group !== undefined ? { group } : {}),
        ...(family !== undefined ? { family } : {}),
        ...(keep !== undefined ? { keep: [...keep] } : {}),
      });
    };
    await Promise.all([forgetDatabase().catch(logStorage), forgetNative().catch(logStorage)]);
  }

  function forgetMediaGroup(group: string): Promise<void> {
    const user = deps.currentUserID();
    if (!user) return Promise.resolve();
    return forgetCachedMedia(mediaScopeKey(deps.apiBaseUrl, user), group);
  }

  function pruneMediaFamily(family: string, keepIds: readonly string[]): Promise<void> {
    const user = deps.currentUserID();
    if (!user) return Promise.resolve();
    const keep = keepIds.map((id) => `${family}:${id}`);
    return forgetCachedMedia(mediaScopeKey(deps.apiBaseUrl, user), undefined, family, keep);
  }

  function forgetUserMedia(userID: string): Promise<void> {
    if (!userID) return Promise.resolve();
    return forgetCachedMedia(mediaScopeKey(deps.apiBaseUrl, userID));
  }

  async function runLoad(
    key: string,
    scope: string,
    group: string,
    path: string,
    fetcher: MediaFetcher,
    expires: number,
    persist: boolean,
    stillValid: () => boolean,
    signal: AbortSignal,
  ): Promise<Blob> {
    let blob: Blob | undefined;
    let fromDatabase = false;
    let leased = false;
    if (persist) {
      try {
        blob = await readDatabase(key);
        fromDatabase = blob !== undefined;
      } catch (error) {
        logStorage(error);
      }
    }
    if (!stillValid()) throw fail('session_changed');

    if (persist && !blob && deps.plugin()) {
      let lease: NativeMediaLease | undefined;
      try {
        lease = await openNativeMedia(group, deps.apiBaseUrl + path, expires, false, signal);
        if (lease) {
          leased = true;
          try {
            blob = await deps.readNativeFile(lease.path);
          } catch (error) {
            throw fail('local_media_missing', { cause: error });
          }
        }
      } catch (error) {
        if (error instanceof ApiError) throw error;
        if (stillValid()) logStorage(error);
      } finally {
        if (lease) await releaseNativeMedia(lease);
      }
    }

    if (!stillValid()) throw fail('session_changed');
    if (!blob) {
      blob = await fetcher(signal);
      if (!stillValid()) throw fail('session_changed');
    }

    const record: MediaCacheRecord = { scope, group, blob, expires, used: deps.now() };
    if (persist && !fromDatabase && !leased && blob.size <= SCOPE_LIMIT_BYTES) {
      try {
        await putCachedMedia(key, record, stillValid);
      } catch (error) {
        logStorage(error);
      }
    }
    if (!stillValid()) throw fail('session_changed');
    memoryPut(key, record);
    return blob;
  }

  function loadCachedMedia(
    group: string,
    path: string,
    fetcher: MediaFetcher,
    expires: number = NEVER_EXPIRES,
    persist = true,
  ): Promise<Blob> {
    if (!(expires > deps.now())) return Promise.reject(fail('not_found'));
    const user = deps.currentUserID();
    // Signed out, or an offline start the server has not confirmed yet: nothing is cached or shared.
    if (!user) return fetcher();

    const scope = mediaScopeKey(deps.apiBaseUrl, user);
    const key = mediaEntryKey(scope, path);
    const cached = memoryDelete(key);
    if (cached && cached.expires > deps.now()) {
      memoryPut(key, cached);
      return Promise.resolve(cached.blob);
    }

    const revision = deps.sessionGeneration();
    const running = inFlight.get(key);
    if (running && running.revision === revision) return running.result;

    const controller = new AbortController();
    const stillValid = (): boolean =>
      !controller.signal.aborted && deps.sessionGeneration() === revision && expires > deps.now();
    const settle = async (): Promise<Blob> => {
      try {
        return await runLoad(
          key,
          scope,
          group,
          path,
          fetcher,
          expires,
          persist,
          stillValid,
          controller.signal,
        );
      } catch (error) {
        if (stillValid() && isGoneStatus(error)) await forgetMediaGroup(group);
        throw error;
      } finally {
        if (inFlight.get(key) === load) inFlight.delete(key);
      }
    };
    // The entry is registered before the load's first step can run, so it can remove itself when done.
    const load: InFlightLoad = { scope, group, revision, controller, result: Promise.resolve().then(settle) };
    inFlight.set(key, load);
    return load.result;
  }

  return {
    loadCachedMedia,
    openNativeMedia,
    releaseNativeMedia,
    exportNativeMedia,
    forgetMediaGroup,
    pruneMediaFamily,
    forgetUserMedia,
    forgetCachedMedia,
    putCachedMedia,
  };
}

async function readLocalFile(path: string): Promise<Blob> {
  const response = await fetch(convertFileSrc(path));
  if (!response.ok) throw fail('local_media_missing');
  return response.blob();
}

/** The app's one media cache, on the shared session and the real database and plug-in. */
export const mediaCache: MediaCacheService = createMediaCacheService({
  apiBaseUrl: appConfig.apiBaseUrl,
  currentUserID,
  sessionGeneration,
  trackRequest,
  plugin: mediaCachePlugin,
  openDatabase: openMediaCacheDatabase,
  readNativeFile: readLocalFile,
  now: () => Date.now(),
  randomUUID,
  warn: (message, detail) => console.warn(message, detail),
});

export const {
  loadCachedMedia,
  openNativeMedia,
  releaseNativeMedia,
  exportNativeMedia,
  forgetMediaGroup,
  pruneMediaFamily,
  forgetUserMedia,
  forgetCachedMedia,
  putCachedMedia,
} = mediaCache;

// When the signed-in user changes or signs out, the previous user's media go with them.
onUserChanged((previousUserID) => {
  void forgetUserMedia(previousUserID);
});
