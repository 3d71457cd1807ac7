// @vitest-environment node
// The history over a real browser-database library: a photo without a thumbnail gets one made once from
// its original and stored, and removing an edit deletes it from the library and tells the editor.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeImaging, imageBlob, job } from '../library/library-test-kit.ts';
import type { LocalPhotoLibrary } from '../library/local-photo-library.ts';
import type { EditJob } from '../library/records.ts';
import { createWebLibrary } from '../library/web-library.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { createHistoryController } from './history-controller.svelte.ts';

/**
 * Both variables are replaced before each test, so helpers read them when called and must not run
 * before beforeEach has finished.
 */
let library: LocalPhotoLibrary;
let imaging: FakeImaging;

beforeEach(async () => {
  imaging = new FakeImaging();
  // The new IDBFactory gives each test an empty database even though the name stays the same, so
  // no edit or photo leaks from one test into the next.
  library = await createWebLibrary('history-test', {
    indexedDB: new IDBFactory(),
    // The library gets the same object the tests hold, which lets a test count its sessions or set
    // its fail field and have the library meet that.
    imaging: () => Promise.resolve(imaging),
    openChannel: undefined,
    revokeUrl: () => undefined,
  });
});

/**
 * The blocked answer is fixed for the life of one controller. Each call starts with an empty job
 * list and an empty record of deletions, while all controllers share the current library.
 */
function controller(blocked = false) {
  let jobs: EditJob[] = [];
  const deleted: string[] = [];
  const history = createHistoryController(
    {
      library: () => library,
      jobs: () => jobs,
      update: (list) => (jobs = list),
      blocked: () => blocked,
      deleted: (j) => deleted.push(j.id),
    },
    { decode: () => Promise.resolve() },
  );
  return {
    history,
    deleted,
    // This has to be a getter: update puts a new array in the variable, and a plain property would
    // keep showing the empty one from the start.
    get jobs() {
      return jobs;
    },
  };
}

/** A stored photo whose thumbnail was never made, and two queued edits of it. */
async function photoWithoutThumbnail() {
  const stored = await library.importPhoto(imageBlob('sea'), { width: 640, height: 480 });
  // Emptying the reference after the import puts the photo in the state under test, whatever the
  // import itself stored.
  await library.updatePhoto(stored.id, { thumbnail: '' });
  // The digit of the id becomes the day: e1 is created on 2026-01-01 and e2 on 2026-01-02, so e2
  // is the newer edit.
  const edits = ['e1', 'e2'].map((id) => ({
    id,
    photoID: stored.id,
    created: `2026-01-0${id.slice(1)}T00:00:00.000Z`,
    job: job(id, { asset_id: stored.id, created: `2026-01-0${id.slice(1)}T00:00:00.000Z` }),
  }));
  for (const e of edits) await library.saveEdit(e);
  return { photo: stored, jobs: edits.map((e) => e.job) };
}

describe('thumbnails of an edit without a result', () => {
  it('a missing photo thumbnail is made once from the original, stored, and read by the next view', async () => {
    const { photo, jobs } = await photoWithoutThumbnail();
    // Counting from here leaves out any session opened by the import.
    const sessions = imaging.sessions.length;
    const first = controller();
    // Both requests start before either has finished, and both edits belong to one photo. A single
    // new session therefore proves that they share the work.
    await Promise.all(jobs.map((j) => first.history.thumbnail(j)));
    expect(imaging.sessions.length - sessions).toBe(1);
    const made = (await library.getPhoto(photo.id)).thumbnail;
    expect(await (await library.readBlob(made)).text()).toBe('thumbnail of sea');
    const urls = jobs.map((j) => first.history.state.thumbnails[first.history.thumbnailKey(j)]!);
    expect(urls.every((t) => t.url !== '' && !t.failed)).toBe(true);

    // A second controller starts with its own state, so an unchanged session count means that it
    // found the stored thumbnail rather than one remembered by the first.
    const later = controller();
    await later.history.thumbnail(jobs[0]!);
    expect(imaging.sessions.length - sessions).toBe(1);
    expect((await library.getPhoto(photo.id)).thumbnail).toBe(made);
  });

  it('an original that cannot be rendered marks the thumbnail failed and stores nothing', async () => {
    const { photo, jobs } = await photoWithoutThumbnail();
    // Set only after the import, so that the failure hits the making of the thumbnail and not the
    // setup.
    imaging.fail = 'local_render_failed';
    const c = controller();
    await c.history.thumbnail(jobs[0]!);
    expect(c.history.state.thumbnails['e1:original']).toEqual({ url: '', loading: false, failed: true });
    expect((await library.getPhoto(photo.id)).thumbnail).toBe('');
  });
});

describe('removing an edit', () => {
  it('deletes it from the library and the list and tells the editor; a refused one calls nothing', async () => {
    const { jobs } = await photoWithoutThumbnail();
    // Saves e1 again with its job marked deletable, keeping the other fields of the stored edit.
    // e2 stays as it was built, which gives the test one edit of each kind.
    await library.saveEdit({ ...(await library.getEdit('e1')), job: { ...jobs[0]!, deletable: true } });
    const c = controller();
    await c.history.refresh();
    // The newest edit comes first, so index 0 is e2, which is refused below, and index 1 is the
    // deletable e1.
    expect(c.jobs.map((j) => j.id)).toEqual(['e2', 'e1']);

    expect(await c.history.remove(c.jobs[0]!)).toBe(false);
    const deletable = c.jobs[1]!;
    expect(await controller(true).history.remove(deletable)).toBe(false);
    expect(c.deleted).toEqual([]);

    // Not awaited yet, so that the next line can see the id while the delete is under way. It must
    // be set before remove first waits for anything.
    const done = c.history.remove(deletable);
    expect(c.history.state.deleting).toBe('e1');
    expect(await done).toBe(true);
    expect(c.jobs.map((j) => j.id)).toEqual(['e2']);
    expect(c.deleted).toEqual(['e1']);
    expect(c.history.state.deleting).toBe('');
    await expect(library.getEdit('e1')).rejects.toThrow('local_file_missing');
    // The await is itself the check: it would reject if removing e1 had taken e2 with it.
    await library.getEdit('e2');
  });

  it('a failed delete keeps the job and shows its message', async () => {
    const { jobs } = await photoWithoutThumbnail();
    const c = controller();
    await c.history.refresh();
    // The list is already loaded at this point, so closing the library makes only the delete fail.
    await library.close();
    expect(await c.history.remove({ ...jobs[0]!, deletable: true })).toBe(false);
    await flushPromises();
    expect(c.jobs).toHaveLength(2);
    // The pattern asks for the right-to-left mark and at least one character after it, so an empty
    // message would not pass.
    expect(c.history.state.deleteError).toMatch(/^\u202B./);
  });
});
