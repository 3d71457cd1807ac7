// The edit history: the library's edits, newest first, read a page of 30 at a time into the editor's job
// list. The list itself lives in the photo edit store's state; this controller reads and orders it.
import type { LocalPhotoLibrary } from '../library/local-photo-library.ts';
import type { EditJob } from '../library/records.ts';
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

export type HistoryLibrary = Pick<LocalPhotoLibrary, 'listEdits'>;

export interface HistoryControllerOptions {
  library(): HistoryLibrary | null | undefined;
  jobs(): readonly EditJob[];
  update(jobs: EditJob[]): void;
}

export interface HistoryController {
  readonly state: Readonly<HistoryState>;
  refresh(append?: boolean): Promise<void>;
  loadMore(): Promise<void>;
  upsert(job: EditJob): void;
  thumbnailKey(job: Pick<EditJob, 'id' | 'state'>): string;
  activate(): void;
  deactivate(): void;
  dispose(): void;
}

export const historyPageSize = 30;

/** Newest first: `created`, then `id`, both compared as text, descending. */
export function compareJobs(a: Pick<EditJob, 'created' | 'id'>, b: Pick<EditJob, 'created' | 'id'>): number {
  if (a.created !== b.created) return a.created < b.created ? 1 : -1;
  if (a.id !== b.id) return a.id < b.id ? 1 : -1;
  return 0;
}

export function createHistoryController(options: HistoryControllerOptions): HistoryController {
  const state = $state<HistoryState>({
    loading: false,
    error: '',
    deleting: '',
    deleteError: '',
    thumbnails: {},
    more: false,
  });
  let alive = true;
  let cursor: string | undefined;

  async function refresh(append = false): Promise<void> {
    const library = options.library();
    if (!library || !alive) return;
    state.loading = true;
    state.error = '';
    try {
      const page = await library.listEdits({ limit: historyPageSize, ...(append ? { cursor } : {}) });
      if (!alive) return;
      cursor = page.cursor;
      state.more = page.items.length === historyPageSize;
      const jobs = page.items.map((edit) => edit.job);
      options.update(append ? [...options.jobs(), ...jobs] : jobs);
    } catch (error) {
      if (alive) state.error = errorMessage(error);
    } finally {
      if (alive) state.loading = false;
    }
  }

  return {
    state,
    refresh,
    loadMore: () => refresh(true),
    upsert(job) {
      const jobs = [...options.jobs()];
      const at = jobs.findIndex((j) => j.id === job.id);
      if (at >= 0) {
        jobs[at] = job;
      } else {
        jobs.push(job);
        jobs.sort(compareJobs);
      }
      options.update(jobs);
    },
    thumbnailKey: (job) => `${job.id}:${job.state === 'succeeded' ? 'result' : 'original'}`,
    activate: () => undefined,
    deactivate: () => undefined,
    dispose() {
      alive = false;
    },
  };
}
