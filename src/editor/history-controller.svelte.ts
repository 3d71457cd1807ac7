// The edit history: the library's edits, newest first, read a page of 30 at a time into the editor's job
// list, their thumbnails (two loads at a time) and the deletion of one edit. The list itself lives in the
// photo edit store's state; this controller reads, orders and trims it.
import { codeOf, fail } from '../core/failure.ts';
import type { ArtifactLease, LocalPhotoLibrary } from '../library/local-photo-library.ts';
import type { EditJob, LibraryEdit, LibraryPhoto } from '../library/records.ts';
import { errorMessage } from '../ui/error-messages.ts';

export interface HistoryThumbnail {
  url: string;
  loading: boolean;
  failed: boolean;
}

export interface HistoryState {
  loading: boolean;
  /** Persian text of the last failed page read; "" when none. */
  error: string;
  /** Id of the edit being deleted; "" when none. */
  deleting: string;
  deleteError: string;
  thumbnails: Record<string, HistoryThumbnail>;
  /** The last page read was full, so another may follow. */
  more: boolean;
}

export type HistoryLibrary = Pick<
  LocalPhotoLibrary,
  | 'listEdits'
  | 'getEdit'
  | 'getPhoto'
  | 'artifact'
  | 'derivatives'
  | 'putArtifact'
  | 'updatePhoto'
  | 'openArtifact'
  | 'removeEdit'
>;

export interface HistoryControllerOptions<L extends HistoryLibrary = HistoryLibrary> {
  library(): L | null | undefined;
  jobs(): readonly EditJob[];
  update(jobs: EditJob[]): void;
  /** True while the editor may not lose an edit (busy, submitting, choosing a photo, editing locally). */
  blocked?(): boolean;
  /** Told after an edit was removed from the library and the list. */
  deleted?(job: EditJob): void;
  /** Artifact id of a thumbnail for an edit known only from the server backup. */
  remoteThumbnail?(library: L, edit: LibraryEdit): Promise<string>;
}

export interface HistoryControllerDeps {
  /** Resolves once the image at the URL decodes; rejects when it does not. */
  decode?: (url: string) => Promise<void>;
}

export interface HistoryController {
  readonly state: Readonly<HistoryState>;
  refresh(append?: boolean): Promise<void>;
  /** The next page, only after a full page and while no read runs. */
  loadMore(): Promise<void>;
  upsert(job: EditJob): void;
  thumbnailKey(job: Pick<EditJob, 'id' | 'state'>): string;
  /** Loads the job's thumbnail unless it has one (or one is loading); `force` loads it again. */
  thumbnail(job: EditJob, force?: boolean): Promise<void>;
  /**
   * The shown thumbnail of the job failed to load in the page. Its URL belongs to a lease other holders
   * share, so it is released, never revoked, and the thumbnail is marked failed.
   */
  thumbnailFailed(job: Pick<EditJob, 'id' | 'state'>): void;
  /** Deletes one edit; false when refused or failed. */
  remove(job: EditJob): Promise<boolean>;
  /** Shows a text as the history's error (the editor's failure to open a listed edit). */
  setError(text: string): void;
  activate(): void;
  deactivate(): void;
  dispose(): void;
}

export const historyPageSize = 30;
/** Thumbnail loads that may run at once. */
export const thumbnailSlots = 2;
const decodeFailed = 'image_decode_failed';

/** Newest first: `created`, then `id`, both compared as text, descending. */
export function compareJobs(a: Pick<EditJob, 'created' | 'id'>, b: Pick<EditJob, 'created' | 'id'>): number {
  if (a.created !== b.created) return a.created < b.created ? 1 : -1;
  if (a.id !== b.id) return a.id < b.id ? 1 : -1;
  return 0;
}

/** Replaces the job with the same id in place, or adds it in order. */
function upserted(list: readonly EditJob[], job: EditJob): EditJob[] {
  const jobs = [...list];
  const at = jobs.findIndex((j) => j.id === job.id);
  if (at >= 0) {
    jobs[at] = job;
  } else {
    jobs.push(job);
    jobs.sort(compareJobs);
  }
  return jobs;
}

/** Decodes through an image element where the page has one; elsewhere every image counts as decoded. */
async function decodeInPage(url: string): Promise<void> {
  if (typeof Image === 'undefined') return;
  const image = new Image();
  image.src = url;
  if (typeof image.decode === 'function') await image.decode();
}

export function createHistoryController<L extends HistoryLibrary>(
  options: HistoryControllerOptions<L>,
  deps: HistoryControllerDeps = {},
): HistoryController {
  const state = $state<HistoryState>({
    loading: false,
    error: '',
    deleting: '',
    deleteError: '',
    thumbnails: {},
    more: false,
  });
  const decode = deps.decode ?? decodeInPage;
  let alive = true;
  let cursor: string | undefined;

  // Private bookkeeping below, never read by the page, so plain collections.
  /* eslint-disable svelte/prefer-svelte-reactivity */
  // Page reads: each has a number; an answer is taken only from the newest. What changed in the list
  // while a read ran (upserts, removals) is replayed over its answer.
  let readGeneration = 0;
  const upsertedDuringRead = new Map<string, EditJob>();
  const removedDuringRead = new Set<string>();

  // Thumbnails: the entry each load was started for, the lease each shown thumbnail holds, the slots.
  const tickets = new Map<string, object>();
  const leases = new Map<string, ArtifactLease>();
  const making = new Map<string, Promise<string>>();
  let running = 0;
  const waiting: (() => void)[] = [];
  /* eslint-enable svelte/prefer-svelte-reactivity */

  async function refresh(append = false): Promise<void> {
    const library = options.library();
    if (!library || !alive) return;
    const generation = ++readGeneration;
    upsertedDuringRead.clear();
    removedDuringRead.clear();
    state.loading = true;
    state.error = '';
    try {
      const page = await library.listEdits({ limit: historyPageSize, ...(append ? { cursor } : {}) });
      if (!alive || generation !== readGeneration) return;
      cursor = page.cursor;
      state.more = page.items.length === historyPageSize;
      const read = page.items.map((edit) => edit.job).filter((job) => !removedDuringRead.has(job.id));
      let jobs: EditJob[];
      if (append) {
        // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a look-up, not state
        const known = new Set(options.jobs().map((j) => j.id));
        jobs = [...options.jobs(), ...read.filter((j) => !known.has(j.id))];
      } else {
        jobs = read;
        for (const job of upsertedDuringRead.values()) jobs = upserted(jobs, job);
      }
      options.update(jobs);
    } catch (error) {
      if (alive && generation === readGeneration) state.error = errorMessage(error);
    } finally {
      if (alive && generation === readGeneration) state.loading = false;
    }
  }

  function thumbnailKey(job: Pick<EditJob, 'id' | 'state'>): string {
    return `${job.id}:${job.state === 'succeeded' ? 'result' : 'original'}`;
  }

  async function slot(): Promise<void> {
    if (running < thumbnailSlots) {
      running += 1;
      return;
    }
    // The slot passes straight from the load that frees it to the first in line.
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  function freeSlot(): void {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }

  function releaseLease(key: string): void {
    leases.get(key)?.release();
    leases.delete(key);
  }

  /** Makes the photo's missing thumbnail from its original, once, and stores it with the photo. */
  function madeThumbnail(library: L, photo: LibraryPhoto): Promise<string> {
    let made = making.get(photo.id);
    if (!made) {
      made = (async () => {
        const { thumbnail } = await library.derivatives(await library.artifact(photo.original));
        if (!thumbnail.size) throw fail('local_render_failed');
        const id = await library.putArtifact(thumbnail);
        await library.updatePhoto(photo.id, { thumbnail: id });
        return id;
      })();
      making.set(photo.id, made);
      const forget = (): void => {
        making.delete(photo.id);
      };
      made.then(forget, forget);
    }
    return made;
  }

  async function photoThumbnail(library: L, job: EditJob): Promise<string> {
    const photo = await library.getPhoto(job.asset_id);
    return photo.thumbnail || madeThumbnail(library, photo);
  }

  async function opened(library: L, id: string): Promise<ArtifactLease> {
    const lease = await library.openArtifact(id);
    try {
      await decode(lease.url);
    } catch (error) {
      lease.release();
      throw fail(decodeFailed, { cause: error });
    }
    return lease;
  }

  /** Opens the job's image: the result's for a finished job, else its photo's thumbnail. */
  async function openThumbnail(library: L, job: EditJob): Promise<ArtifactLease> {
    let edit: LibraryEdit | undefined;
    let id = '';
    if (job.state === 'succeeded') {
      edit = await library.getEdit(job.id);
      id = edit.localOutput || edit.preview || edit.output || '';
      if (!id && edit.remote && options.remoteThumbnail) id = await options.remoteThumbnail(library, edit);
    }
    if (!id) id = await photoThumbnail(library, job);
    try {
      return await opened(library, id);
    } catch (error) {
      // A broken preview falls back to the full result once.
      const code = codeOf(error, '');
      const output = edit?.output;
      if (!output || edit?.localOutput || id === output) throw error;
      if (code !== decodeFailed && code !== 'local_file_missing') throw error;
      return opened(library, output);
    }
  }

  async function thumbnail(job: EditJob, force = false): Promise<void> {
    const library = options.library();
    if (!library || !alive) return;
    const key = thumbnailKey(job);
    if (state.thumbnails[key] && !force) return;
    const ticket = {};
    tickets.set(key, ticket);
    state.thumbnails[key] = { url: '', loading: true, failed: false };
    const current = (): boolean => alive && tickets.get(key) === ticket;
    await slot();
    try {
      if (!current()) return;
      const lease = await openThumbnail(library, job);
      if (!current()) {
        lease.release();
        return;
      }
      releaseLease(key);
      leases.set(key, lease);
      state.thumbnails[key] = { url: lease.url, loading: false, failed: false };
    } catch {
      if (!current()) return;
      releaseLease(key);
      state.thumbnails[key] = { url: '', loading: false, failed: true };
    } finally {
      freeSlot();
    }
  }

  function thumbnailFailed(job: Pick<EditJob, 'id' | 'state'>): void {
    if (!alive) return;
    const key = thumbnailKey(job);
    const entry = state.thumbnails[key];
    // Only the shown URL's failure counts; a load in flight will settle the entry itself.
    if (!entry || entry.loading) return;
    releaseLease(key);
    tickets.delete(key);
    state.thumbnails[key] = { url: '', loading: false, failed: true };
  }

  function forgetThumbnails(jobID: string): void {
    for (const key of [`${jobID}:result`, `${jobID}:original`]) {
      releaseLease(key);
      tickets.delete(key);
      delete state.thumbnails[key];
    }
  }

  async function remove(job: EditJob): Promise<boolean> {
    const library = options.library();
    if (!library || !alive) return false;
    if (options.blocked?.() || state.deleting || !job.deletable) return false;
    state.deleting = job.id;
    state.deleteError = '';
    try {
      await library.removeEdit(job.id);
      if (!alive) return true;
      removedDuringRead.add(job.id);
      upsertedDuringRead.delete(job.id);
      options.update(options.jobs().filter((j) => j.id !== job.id));
      forgetThumbnails(job.id);
      options.deleted?.(job);
      return true;
    } catch (error) {
      if (alive) state.deleteError = errorMessage(error);
      return false;
    } finally {
      if (alive) state.deleting = '';
    }
  }

  return {
    state,
    refresh,
    loadMore() {
      if (!state.more || cursor === undefined || state.loading) return Promise.resolve();
      return refresh(true);
    },
    upsert(job) {
      upsertedDuringRead.set(job.id, job);
      removedDuringRead.delete(job.id);
      options.update(upserted(options.jobs(), job));
    },
    thumbnailKey,
    thumbnail,
    thumbnailFailed,
    remove,
    setError(text) {
      if (alive) state.error = text;
    },
    activate: () => undefined,
    deactivate: () => undefined,
    dispose() {
      alive = false;
      tickets.clear();
      for (const lease of leases.values()) lease.release();
      leases.clear();
    },
  };
}
