// The server backup of edit results, kept in step with the local photo library: the server's list is read
// page by page and merged in one batch (results known only there become remote edits; edits deleted here
// are deleted there; remote edits the server no longer lists are pruned), full images and thumbnails of
// remote edits are fetched on demand and kept, and the backup's settings are changed through it.
//
// The server names its items by its own job ids. An edit made on this device carries that id as its job's
// `server_id` once registered, and keeps it on its tombstone as `jobID` once deleted, so items are matched
// by server id and never by the device's own edit id.
import { apiClient, type ApiMethods } from '../api/client.ts';
import {
  currentUserID as sessionUserID,
  sessionGeneration as currentSessionGeneration,
} from '../api/session.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { fail } from '../core/failure.ts';
import { errorMessage } from '../ui/error-messages.ts';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import {
  editTombstone,
  type EditJob,
  type LibraryChange,
  type LibraryEdit,
  type LibraryTombstone,
} from './records.ts';

export type BackupSyncStatus = 'idle' | 'loading' | 'ready' | 'error' | 'offline';

/** The server's record of the backup, kept as it came. */
export type LibraryUsage = Readonly<Record<string, unknown>>;

export interface LibraryBackupState {
  usage: LibraryUsage | null;
  /** A settings change or full deletion runs. */
  busy: boolean;
  /** The last settings change or full deletion failed. */
  error: boolean;
  syncStatus: BackupSyncStatus;
  /** Persian text of the last sync failure. */
  syncError: string;
}

/** One entry of the server's list: a backed-up result, named by the server's job id. */
export interface LibraryItem {
  id: string;
  created: string;
  instructions: string;
  template_id?: string;
  width?: number;
  height?: number;
}

/** What a settings change sends; absent fields stay as they are. */
export interface LibrarySettingsChange {
  enabled?: boolean;
  notified?: boolean;
}

export interface LibraryBackupSync {
  readonly state: Readonly<LibraryBackupState>;
  /** Reads the server's list and merges it; unforced, at most once per 5 minutes in one session. */
  sync(force?: boolean): Promise<void>;
  /** Stops the running pass; the status reads offline. */
  pause(): void;
  dispose(): void;
  /** Fetches a remote edit's full result and stores it with a before image; gives the stored edit. */
  restore(library: LocalPhotoLibrary, edit: LibraryEdit): Promise<LibraryEdit>;
  /** The artifact id to show for an edit's row, fetching a remote edit's thumbnail when it has none. */
  thumbnail(library: LocalPhotoLibrary, edit: LibraryEdit): Promise<string>;
  /** The local edit of this job was deleted: its server copy goes too, and a placeholder photo. */
  removed(job: EditJob): void;
  settings(body: LibrarySettingsChange): Promise<void>;
  /** Deletes the whole server backup, then syncs; false when the deletion failed. */
  deleteAll(): Promise<boolean>;
}

export interface LibraryBackupOptions {
  /** False while the app is offline; a sync then only pauses. */
  onlineAllowed?: () => boolean;
}

/** The server endpoints of the backup. */
export type LibraryBackupApi = Pick<
  ApiMethods,
  'getLibrary' | 'deleteLibrary' | 'updateLibrarySettings' | 'deleteLibraryResult' | 'getLibraryImage'
>;

/** What the sync reads of the world; the app's own by default, scripted in tests. */
export interface LibraryBackupDeps {
  api?: LibraryBackupApi;
  clock?: Clock;
  sessionGeneration?: () => number;
  currentUserID?: () => string;
}

/** An unforced sync within this long of a success in the same session reads nothing. */
export const backupFreshMs = 300_000;

const resultFileName = 'result.jpg';
const resultFallbackType = 'image/jpeg';

/** The remote edit that stands for a server item in the local history. */
export function listedItemToJob(item: LibraryItem): LibraryEdit {
  const result: EditJob['result'] = { tokens: null };
  if (item.width !== undefined) result.width = item.width;
  if (item.height !== undefined) result.height = item.height;
  const job: EditJob = {
    id: item.id,
    server_id: item.id,
    asset_id: '',
    kind: 'edit',
    state: 'succeeded',
    instructions: item.instructions,
    created: item.created,
    parent_id: '',
    error_code: '',
    result,
    deletable: true,
    restored: true,
  };
  if (item.template_id) job.template_id = item.template_id;
  return { id: item.id, photoID: '', created: item.created, remote: true, job };
}

/** The id the server knows an edit's result by. */
function serverIdOf(edit: LibraryEdit): string {
  return edit.job.server_id || edit.id;
}

function hasLocalResult(edit: LibraryEdit): boolean {
  return !!edit.output || !!edit.localOutput;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** One server item, or `invalid_server_response` for an entry without an id. */
function parseItem(value: unknown): LibraryItem {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') {
    throw fail('invalid_server_response');
  }
  const item: LibraryItem = {
    id: value.id,
    created: typeof value.created === 'string' ? value.created : '',
    instructions: typeof value.instructions === 'string' ? value.instructions : '',
  };
  if (typeof value.template_id === 'string' && value.template_id) item.template_id = value.template_id;
  const width = finiteOrAbsent(value.width);
  const height = finiteOrAbsent(value.height);
  if (width !== undefined) item.width = width;
  if (height !== undefined) item.height = height;
  return item;
}

interface LibraryPage {
  items: LibraryItem[];
  usage: LibraryUsage | undefined;
  cursor: string;
}

function parsePage(value: unknown): LibraryPage {
  if (!isRecord(value) || !Array.isArray(value.items)) throw fail('invalid_server_response');
  return {
    items: value.items.map(parseItem),
    usage: isRecord(value.usage) ? value.usage : undefined,
    cursor: typeof value.cursor === 'string' ? value.cursor : '',
  };
}

/** What one merge writes locally and which server copies it deletes. */
export interface BackupMergePlan {
  /** One batch of `listed` and `prune` backup changes. */
  changes: LibraryChange[];
  /** Server ids of items whose edit was deleted on this device. */
  deletes: string[];
}

/**
 * Decides the merge of the server's whole list into the local edits: an item matched to a local edit (by
 * the server id of its job) adds nothing, unless that edit expired on the server without a local result,
 * when it turns into a remote succeeded one; an item whose edit was deleted here (its tombstone names
 * the item) is deleted on the server; any other item becomes a remote edit. Remote edits without a
 * local result that the server no longer lists are pruned.
 */
export function planBackupMerge(
  items: readonly LibraryItem[],
  edits: readonly LibraryEdit[],
  tombstones: readonly LibraryTombstone[],
): BackupMergePlan {
  /* eslint-disable svelte/prefer-svelte-reactivity -- look-ups of one merge, not state */
  const byServerID = new Map<string, LibraryEdit>();
  for (const edit of edits) {
    if (edit.job.server_id) byServerID.set(edit.job.server_id, edit);
    else if (edit.remote && !byServerID.has(edit.id)) byServerID.set(edit.id, edit);
  }
  const deleted = new Set<string>();
  for (const stone of tombstones) {
    deleted.add(stone.id);
    if (stone.jobID) deleted.add(editTombstone(stone.jobID));
  }
  const changes: LibraryChange[] = [];
  const deletes: string[] = [];
  const listed = new Set<string>();
  /* eslint-enable svelte/prefer-svelte-reactivity */
  for (const item of items) {
    if (listed.has(item.id)) continue;
    listed.add(item.id);
    const local = byServerID.get(item.id);
    if (local) {
      if (local.job.error_code === 'expired' && !hasLocalResult(local)) {
        changes.push({
          table: 'edits',
          id: local.id,
          backup: { kind: 'listed', edit: listedItemToJob(item) },
        });
      }
    } else if (deleted.has(editTombstone(item.id))) {
      deletes.push(item.id);
    } else {
      changes.push({ table: 'edits', id: item.id, backup: { kind: 'listed', edit: listedItemToJob(item) } });
    }
  }
  for (const edit of edits) {
    if (edit.remote && !hasLocalResult(edit) && !listed.has(serverIdOf(edit))) {
      changes.push({ table: 'edits', id: edit.id, backup: { kind: 'prune' } });
    }
  }
  return { changes, deletes };
}

export function createLibraryBackupSync(
  library: () => LocalPhotoLibrary | null | undefined,
  afterMerge: () => Promise<void>,
  options: LibraryBackupOptions = {},
  deps: LibraryBackupDeps = {},
): LibraryBackupSync {
  const state = $state<LibraryBackupState>({
    usage: null,
    busy: false,
    error: false,
    syncStatus: 'idle',
    syncError: '',
  });
  const onlineAllowed = options.onlineAllowed ?? (() => true);
  const api = deps.api ?? apiClient.api;
  const clock = deps.clock ?? systemClock;
  const sessionGeneration = deps.sessionGeneration ?? currentSessionGeneration;
  const currentUserID = deps.currentUserID ?? sessionUserID;

  let alive = true;
  let running: Promise<void> | null = null;
  let passGeneration = 0;
  let passController: AbortController | null = null;
  let again = false;
  let lastSuccess: { at: number; generation: number } | null = null;
  /* eslint-disable svelte/prefer-svelte-reactivity -- work in flight, not state */
  const restores = new Map<string, Promise<LibraryEdit>>();
  const thumbnails = new Map<string, Promise<string>>();
  /* eslint-enable svelte/prefer-svelte-reactivity */

  const online = (): boolean => alive && onlineAllowed();

  /** Keeps `promise` under `id` until it settles. */
  function track<T>(map: Map<string, Promise<T>>, id: string, promise: Promise<T>): Promise<T> {
    map.set(id, promise);
    const forget = (): void => {
      if (map.get(id) === promise) map.delete(id);
    };
    promise.then(forget, forget);
    return promise;
  }

  function sendDelete(serverID: string): void {
    // Not waited for: a copy that stays is deleted at the next sync, since the tombstone stays too.
    api.deleteLibraryResult(serverID).catch(() => undefined);
  }

  /** Every page of the list in turn; a repeated cursor or a malformed page fails the whole read. */
  async function readList(
    signal: AbortSignal,
    check: () => void,
  ): Promise<{ items: LibraryItem[]; usage: LibraryUsage | undefined }> {
    const items: LibraryItem[] = [];
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a look-up of one read, not state
    const seen = new Set<string>();
    let usage: LibraryUsage | undefined;
    let cursor = '';
    for (;;) {
      const answer: unknown = await api.getLibrary(cursor ? { cursor } : undefined, { signal });
      check();
      const page = parsePage(answer);
      items.push(...page.items);
      usage = page.usage ?? usage;
      if (!page.cursor) return { items, usage };
      if (seen.has(page.cursor)) throw fail('invalid_server_response');
      seen.add(page.cursor);
      cursor = page.cursor;
    }
  }

  async function merge(lib: LocalPhotoLibrary, items: LibraryItem[], check: () => void): Promise<void> {
    const [edits, tombstones] = await Promise.all([lib.store.all('edits'), lib.store.all('tombstones')]);
    check();
    const plan = planBackupMerge(items, edits, tombstones);
    for (const id of plan.deletes) sendDelete(id);
    if (plan.changes.length) await lib.store.batch(plan.changes);
  }

  async function run(lib: LocalPhotoLibrary, user: string): Promise<void> {
    do {
      again = false;
      const generation = sessionGeneration();
      const controller = new AbortController();
      passGeneration = generation;
      passController = controller;
      const valid = (): boolean =>
        online() &&
        !controller.signal.aborted &&
        sessionGeneration() === generation &&
        currentUserID() === user;
      const check = (): void => {
        if (!valid()) throw fail('session_changed');
      };
      state.syncStatus = 'loading';
      state.syncError = '';
      try {
        const { items, usage } = await readList(controller.signal, check);
        if (!again) {
          await merge(lib, items, check);
          check();
          await afterMerge();
          check();
          if (usage) state.usage = usage;
          lastSuccess = { at: clock.now(), generation };
          state.syncStatus = 'ready';
        }
      } catch (error) {
        if (!alive) return;
        if (!onlineAllowed() || currentUserID() !== user) {
          state.syncStatus = 'offline';
          again = false;
          return;
        }
        if (sessionGeneration() !== generation) again = true;
        if (again) continue;
        if (controller.signal.aborted) {
          // Paused while online use is still allowed: the pause's status stands.
          state.syncStatus = 'offline';
          return;
        }
        state.syncStatus = 'error';
        state.syncError = errorMessage(error);
      }
    } while (again && online());
  }

  const pause = (): void => {
    passController?.abort();
    if (alive) state.syncStatus = 'offline';
  };

  function sync(force = false): Promise<void> {
    if (!alive) return Promise.resolve();
    if (!onlineAllowed()) {
      pause();
      return Promise.resolve();
    }
    const lib = library();
    if (!lib) return Promise.resolve();
    const user = currentUserID();
    if (running) {
      if (force || passController?.signal.aborted || sessionGeneration() !== passGeneration) again = true;
      return running;
    }
    const fresh =
      lastSuccess !== null &&
      lastSuccess.generation === sessionGeneration() &&
      clock.now() - lastSuccess.at < backupFreshMs;
    if (!force && fresh) {
      state.syncStatus = 'ready';
      return Promise.resolve();
    }
    const current = run(lib, user).finally(() => {
      running = null;
      passController = null;
      // Asked for again after the last pass had looked: one more forced sync.
      if (again && online()) {
        again = false;
        void sync(true);
      }
    });
    running = current;
    return current;
  }

  async function restoreNow(lib: LocalPhotoLibrary, edit: LibraryEdit): Promise<LibraryEdit> {
    const blob = await api.getLibraryImage(serverIdOf(edit), 'full');
    const result = new File([blob], resultFileName, { type: blob.type || resultFallbackType });
    let photoID: string;
    let before: Blob;
    let placeholder = false;
    if (edit.photoID) {
      const photo = await lib.getPhoto(edit.photoID);
      photoID = photo.id;
      // The bytes, not the photo's artifact record: the commit stores the before image as a file of its own.
      before = await lib.readBlob(photo.input);
    } else {
      const size = { width: edit.job.result.width ?? 1, height: edit.job.result.height ?? 1 };
      photoID = (await lib.importPhoto(result, size)).id;
      before = result;
      placeholder = true;
    }
    const job: EditJob = { ...edit.job, asset_id: photoID };
    if (placeholder) job.placeholder_photo = true;
    else delete job.placeholder_photo;
    const next: LibraryEdit = { ...edit, photoID, job };
    delete next.remote;
    let stored: LibraryEdit | undefined;
    try {
      stored = await lib.commitResult(next, before, result, undefined, 'restore');
      return stored;
    } finally {
      // A placeholder the stored edit does not point at would be an orphan photo in the library.
      if (placeholder && stored?.photoID !== photoID) {
        await lib.removeUnusedPhoto(photoID).catch(() => undefined);
      }
    }
  }

  function restore(lib: LocalPhotoLibrary, edit: LibraryEdit): Promise<LibraryEdit> {
    const known = restores.get(edit.id);
    if (known) return known;
    const fetching = thumbnails.get(edit.id);
    const done = (async () => {
      if (fetching) await fetching.catch(() => undefined);
      return restoreNow(lib, edit);
    })();
    return track(restores, edit.id, done);
  }

  function shownArtifact(edit: LibraryEdit): string {
    const id = edit.localOutput || edit.preview || edit.output;
    if (!id) throw fail('local_file_missing');
    return id;
  }

  async function fetchThumbnail(lib: LocalPhotoLibrary, id: string): Promise<string> {
    const stored = await lib.getEdit(id);
    if (stored.localOutput || stored.preview || stored.output) return shownArtifact(stored);
    const blob = await api.getLibraryImage(serverIdOf(stored), 'thumb');
    return lib.saveBackupThumbnail(id, blob);
  }

  function thumbnail(lib: LocalPhotoLibrary, edit: LibraryEdit): Promise<string> {
    const restoring = restores.get(edit.id);
    if (restoring) return restoring.then(shownArtifact);
    const fetching = thumbnails.get(edit.id);
    if (fetching) return fetching;
    return track(thumbnails, edit.id, fetchThumbnail(lib, edit.id));
  }

  function removed(job: EditJob): void {
    // A job never registered has no copy on the server.
    if (job.server_id) sendDelete(job.server_id);
    const lib = library();
    if (job.placeholder_photo && job.asset_id && lib) {
      lib.removeUnusedPhoto(job.asset_id).catch(() => undefined);
    }
  }

  async function settings(body: LibrarySettingsChange): Promise<void> {
    state.busy = true;
    state.error = false;
    try {
      const answer: unknown = await api.updateLibrarySettings(body);
      if (!isRecord(answer)) throw fail('invalid_server_response');
      state.usage = answer;
    } catch {
      state.error = true;
    } finally {
      state.busy = false;
    }
  }

  async function deleteAll(): Promise<boolean> {
    state.busy = true;
    state.error = false;
    try {
      await api.deleteLibrary();
    } catch {
      state.error = true;
      state.busy = false;
      return false;
    }
    try {
      await sync(true);
    } finally {
      state.busy = false;
    }
    return true;
  }

  return {
    state,
    sync,
    pause,
    dispose() {
      alive = false;
      passController?.abort();
    },
    restore,
    thumbnail,
    removed,
    settings,
    deleteAll,
  };
}
