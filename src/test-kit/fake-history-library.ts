// A small in-memory library for the history views' tests and harness page: edits listed newest first in
// pages, their images opened as URLs the test names, and a removal that can be made to fail or to wait.
import { fail } from '../core/failure.ts';
import type { HistoryLibrary } from '../editor/history-controller.svelte.ts';
import { compareJobs } from '../editor/history-controller.svelte.ts';
import type { EditJob, LibraryEdit } from '../library/records.ts';
import type { Deferred } from './deferred.ts';

export interface FakeHistoryLibrary extends HistoryLibrary {
  /** URL per artifact id; an id without one fails to open with local_file_missing. */
  readonly urls: Map<string, string>;
  /** Edit ids removed, in order. */
  readonly removed: string[];
  /** The next removal fails with this code. */
  failRemove: string;
  /** While set, removals wait for it. */
  holdRemove: Deferred<void> | null;
  /** Stores an edit of `job` showing the artifact `image` (its preview) when it succeeded. */
  add(job: EditJob, image?: string): void;
}

export function createFakeHistoryLibrary(): FakeHistoryLibrary {
  const edits = new Map<string, LibraryEdit>();
  const urls = new Map<string, string>();
  const missing = () => Promise.reject(fail('local_file_missing'));
  const lib: FakeHistoryLibrary = {
    urls,
    removed: [],
    failRemove: '',
    holdRemove: null,
    add(job, image) {
      edits.set(job.id, {
        id: job.id,
        photoID: job.asset_id,
        created: job.created,
        job,
        ...(image ? { preview: image } : {}),
      });
    },
    listEdits({ cursor, limit = 30 } = {}) {
      const all = [...edits.values()].sort((a, b) => compareJobs(a.job, b.job));
      const from = cursor ? all.findIndex((e) => e.id === cursor) + 1 : 0;
      const items = all.slice(from, from + limit);
      const last = items.at(-1);
      return Promise.resolve(items.length === limit && last ? { items, cursor: last.id } : { items });
    },
    getEdit: (id) => {
      const found = edits.get(id);
      return found ? Promise.resolve(found) : missing();
    },
    getPhoto: (id) =>
      Promise.resolve({
        id,
        name: '',
        mime: 'image/jpeg',
        width: 1,
        height: 1,
        originalWidth: 1,
        originalHeight: 1,
        original: `${id}-original`,
        input: `${id}-original`,
        preview: `${id}-preview`,
        thumbnail: `${id}-thumbnail`,
        created: '',
      }),
    artifact: missing,
    derivatives: missing,
    putArtifact: missing,
    updatePhoto: () => Promise.resolve(),
    openArtifact: (id) => {
      const url = urls.get(id);
      return url ? Promise.resolve({ url, release: () => undefined }) : missing();
    },
    async removeEdit(id) {
      await lib.holdRemove?.promise;
      if (lib.failRemove) {
        const code = lib.failRemove;
        lib.failRemove = '';
        throw fail(code);
      }
      edits.delete(id);
      lib.removed.push(id);
    },
  };
  return lib;
}
