/*
 * Drives the history controller against small in-memory libraries and checks the job list,
 * cursors, leases and thumbnail states it leaves behind. The paging tests feed scripted pages
 * through the setup helper, whose job list changes only through the controller's update callback.
 * Where order matters, answers are deferred, so a test decides which read or image open settles
 * first. The thumbnail tests start loads without awaiting them, flush promises until the opens are
 * registered, then settle those one at a time; skipping a flush would make a test look for an open
 * that has not begun.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ArtifactLease } from '../library/local-photo-library.ts';
import type { EditJob, LibraryEdit } from '../library/records.ts';
import { deferred, type Deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import {
  createHistoryController,
  type HistoryControllerOptions,
  type HistoryLibrary,
} from './history-controller.svelte.ts';

/**
 * The asset id matches the photo id used by the edits helper. Since deletable is false, the
 * controller's remove would refuse such a job.
 */
function job(id: string, created: string): EditJob {
  return {
    id,
    asset_id: 'p',
    kind: 'edit',
    state: 'queued',
    instructions: '',
    created,
    parent_id: '',
    error_code: '',
    result: { tokens: null },
    deletable: false,
  };
}

/**
 * Index 0 is the newest, the order compareJobs gives: edits(3, 10) yields e10, e11 and e12 at
 * seconds 49, 48 and 47. Keep from + count at 60 or less, or the seconds turn negative and the
 * text no longer sorts by time.
 */
function edits(count: number, from = 0): LibraryEdit[] {
  return Array.from({ length: count }, (_, i) => {
    const created = `2026-01-01T00:00:${String(59 - from - i).padStart(2, '0')}.000Z`;
    return { id: `e${from + i}`, photoID: 'p', created, job: job(`e${from + i}`, created) };
  });
}

/**
 * Rejects instead of throwing, like a failing library call, so the controller would turn an
 * unexpected call into an error text or a failed thumbnail.
 */
const unused = () => Promise.reject(new Error('not_expected'));
/** The library calls the paging tests never make. */
const unusedLibrary: HistoryLibrary = {
  listEdits: unused,
  getEdit: unused,
  getPhoto: unused,
  artifact: unused,
  derivatives: unused,
  putArtifact: unused,
  updatePhoto: unused,
  openArtifact: unused,
  removeEdit: unused,
};

/**
 * Each read consumes one entry of pages, in order: a list is answered as a page, an Error rejects
 * the read, and once the entries run out further reads get an empty page.
 */
function setup(pages: (LibraryEdit[] | Error)[]) {
  let jobs: EditJob[] = [];
  const cursors: (string | undefined)[] = [];
  const library: HistoryLibrary = {
    ...unusedLibrary,
    listEdits: ({ cursor } = {}) => {
      // Recorded before the page is chosen, so failed reads count too; undefined marks a read from
      // the start.
      cursors.push(cursor);
      const page = pages.shift() ?? [];
      if (page instanceof Error) return Promise.reject(page);
      const last = page.at(-1);
      // An empty page carries no cursor, which together with its length of 0 ends the paging.
      return Promise.resolve(last ? { items: page, cursor: `after-${last.id}` } : { items: page });
    },
  };
  const history = createHistoryController({
    library: () => library,
    jobs: () => jobs,
    update: (list) => (jobs = list),
  });
  return {
    history,
    cursors,
    // A getter, because update replaces the array; a plain property would keep showing the first,
    // empty list.
    get jobs() {
      return jobs;
    },
  };
}

describe('HistoryController list', () => {
  it('a full page of 30 sets more; the next page appends after the cursor, and an empty one clears more', async () => {
    const h = setup([edits(30), []]);
    await h.history.refresh();
    expect(h.jobs).toHaveLength(30);
    expect(h.history.state.more).toBe(true);
    await h.history.loadMore();
    expect(h.cursors).toEqual([undefined, 'after-e29']);
    expect(h.jobs).toHaveLength(30);
    // The second page held 0 items, not 30, so it counts as the last one.
    expect(h.history.state.more).toBe(false);
  });

  it('a failed read keeps the list and shows the error text; the next read clears it', async () => {
    const h = setup([edits(2), new Error('local_storage_failed'), edits(3)]);
    await h.history.refresh();
    await h.history.refresh();
    expect(h.jobs.map((j) => j.id)).toEqual(['e0', 'e1']);
    // The text begins with U+202B, the right-to-left embedding mark, so this checks for a display
    // message and not the raw error code.
    expect(h.history.state.error).toMatch(/^\u202B./);
    expect(h.history.state.loading).toBe(false);
    await h.history.refresh();
    expect(h.history.state.error).toBe('');
    expect(h.jobs).toHaveLength(3);
  });

  it('upsert replaces in place and puts a new job in order, newest first (created, then id)', async () => {
    const h = setup([edits(2)]);
    await h.history.refresh();
    // The created value stays the same and only the state differs; a known id is swapped at its
    // index without sorting again.
    h.history.upsert({ ...job('e1', h.jobs[1]!.created), state: 'succeeded' });
    expect(h.jobs.map((j) => [j.id, j.state])).toEqual([
      ['e0', 'queued'],
      ['e1', 'succeeded'],
    ]);
    h.history.upsert(job('new', '2026-02-01T00:00:00.000Z'));
    // At this point index 1 is e0, so both share one created value and the id decides: "e0b" is
    // greater than "e0" as text, and descending order puts it first.
    h.history.upsert(job('e0b', h.jobs[1]!.created));
    expect(h.jobs.map((j) => j.id)).toEqual(['new', 'e0b', 'e0', 'e1']);
  });

  it('a job that succeeds gets a new thumbnail key', () => {
    // The key changes with success, so the result has no entry yet and loads without force, even
    // if the original's thumbnail was already shown.
    const h = setup([]);
    expect(h.history.thumbnailKey({ id: 'a', state: 'processing' })).toBe('a:original');
    expect(h.history.thumbnailKey({ id: 'a', state: 'succeeded' })).toBe('a:result');
  });

  it('reads nothing after dispose', async () => {
    const h = setup([edits(1)]);
    h.history.dispose();
    await h.history.refresh();
    expect(h.cursors).toEqual([]);
  });
});

describe('HistoryController paging faults', () => {
  it('loadMore reads nothing without a full page and a cursor, so the first page is never appended again', async () => {
    const h = setup([edits(30), [], edits(5)]);
    await h.history.refresh();
    await h.history.loadMore();
    // The empty second page cleared both more and the cursor. A third read would show up as
    // another entry in cursors and take the five edits still waiting.
    await h.history.loadMore();
    expect(h.cursors).toEqual([undefined, 'after-e29']);
    expect(h.jobs.map((j) => j.id)).toEqual(edits(30).map((e) => e.id));

    const empty = setup([[], edits(5)]);
    await empty.history.refresh();
    await empty.history.loadMore();
    expect(empty.cursors).toEqual([undefined]);
    expect(empty.jobs).toEqual([]);
  });

  it('drops a page answer overtaken by a newer read and keeps jobs upserted while the newer one ran', async () => {
    let jobs: EditJob[] = [];
    const answers: Deferred<{ items: LibraryEdit[] }>[] = [];
    const library: HistoryLibrary = {
      ...unusedLibrary,
      listEdits: () => {
        const answer = deferred<{ items: LibraryEdit[] }>();
        answers.push(answer);
        return answer.promise;
      },
    };
    const history = createHistoryController({
      library: () => library,
      jobs: () => jobs,
      update: (list) => (jobs = list),
    });
    // Each refresh calls listEdits before its first await, so both deferred answers exist at once:
    // index 0 belongs to the older read, index 1 to the newer.
    const first = history.refresh();
    const second = history.refresh();
    // Has to come after the second refresh, because every refresh starts by clearing the upserts
    // recorded for replay. The page answer lacks this job, and only the replay puts it back on
    // top.
    history.upsert(job('running', '2026-03-01T00:00:00.000Z'));
    answers[1]!.resolve({ items: edits(2) });
    await second;
    // The older read answers last with e10 to e12; its generation is 1 while the newest is 2, so
    // neither the list nor the loading flag is touched.
    answers[0]!.resolve({ items: edits(3, 10) });
    await first;
    expect(jobs.map((j) => j.id)).toEqual(['running', 'e0', 'e1']);
    expect(history.state.loading).toBe(false);
  });
});

/** A library of succeeded edits whose image opens the test settles one by one. */
function thumbnailBench(over: Partial<HistoryControllerOptions> = {}) {
  // Holds only the opens still pending, in the order they began, since settling one removes it.
  const opens: { id: string; answer: Deferred<ArtifactLease> }[] = [];
  const released: string[] = [];
  const stored = new Map<string, LibraryEdit>();
  const library: HistoryLibrary = {
    ...unusedLibrary,
    getEdit: (id) => {
      const found = stored.get(id);
      return found ? Promise.resolve(found) : Promise.reject(new Error('local_file_missing'));
    },
    openArtifact: (id) => {
      const answer = deferred<ArtifactLease>();
      opens.push({ id, answer });
      return answer.promise;
    },
  };
  // URLs whose decoding should reject; a test must add one before it settles the matching open.
  const broken = new Set<string>();
  const history = createHistoryController(
    { library: () => library, jobs: () => [], update: () => undefined, ...over },
    { decode: (url) => (broken.has(url) ? Promise.reject(new Error('EncodingError')) : Promise.resolve()) },
  );
  // Every release is logged, so a lease released twice would appear twice.
  const lease = (id: string): ArtifactLease => ({ url: `blob:${id}`, release: () => released.push(id) });
  return {
    history,
    opens,
    released,
    broken,
    /** Stores a succeeded edit with these images and answers its job. */
    add(id: string, images: Partial<LibraryEdit>): EditJob {
      const done = { ...job(id, '2026-01-01T00:00:00.000Z'), state: 'succeeded' as const };
      // Adding the same id again replaces the stored edit, so a later load of the same job sees
      // other images.
      stored.set(id, { id, photoID: 'p', created: done.created, job: done, ...images });
      return done;
    },
    /** Settles the open of this artifact with its lease. */
    async open(id: string): Promise<void> {
      const at = opens.findIndex((o) => o.id === id);
      expect(at, `${id} is being opened`).toBeGreaterThanOrEqual(0);
      const [found] = opens.splice(at, 1);
      found!.answer.resolve(lease(id));
      // Lets the controller decode, update its state and hand the slot on before the test looks.
      await flushPromises();
    },
  };
}

describe('HistoryController thumbnails', () => {
  it('loads two at a time and starts the queued ones in order as slots free', async () => {
    const b = thumbnailBench();
    const jobs = ['a', 'b', 'c', 'd'].map((id) => b.add(id, { preview: `${id}-preview` }));
    const loads = jobs.map((j) => b.history.thumbnail(j));
    await flushPromises();
    expect(b.opens.map((o) => o.id)).toEqual(['a-preview', 'b-preview']);
    // The entry is set to loading before the load waits for a slot, so queued thumbnails already
    // show as loading.
    expect(b.history.state.thumbnails['c:result']).toEqual({ url: '', loading: true, failed: false });

    // Settles the second load first: its slot goes to c, the first in line, while a keeps its own.
    await b.open('b-preview');
    expect(b.opens.map((o) => o.id)).toEqual(['a-preview', 'c-preview']);
    expect(b.history.state.thumbnails['b:result']).toEqual({
      url: 'blob:b-preview',
      loading: false,
      failed: false,
    });
    await b.open('a-preview');
    await b.open('c-preview');
    await b.open('d-preview');
    await Promise.all(loads);
    // Entries were created in call order, and replacing a value keeps its key's place, so the
    // order here does not depend on which load finished first.
    expect(Object.values(b.history.state.thumbnails).map((t) => t.url)).toEqual(
      jobs.map((j) => `blob:${j.id}-preview`),
    );
  });

  it('takes the adjusted image first, and a broken preview falls back to the full result once', async () => {
    const b = thumbnailBench();
    const adjusted = b.add('adj', { localOutput: 'adj-local', preview: 'adj-preview', output: 'adj-out' });
    void b.history.thumbnail(adjusted);
    await flushPromises();
    await b.open('adj-local');
    expect(b.history.state.thumbnails['adj:result']!.url).toBe('blob:adj-local');

    const broken = b.add('br', { preview: 'br-preview', output: 'br-out' });
    b.broken.add('blob:br-preview');
    void b.history.thumbnail(broken);
    await flushPromises();
    await b.open('br-preview');
    // The undecodable preview's lease is given back before the full result is opened.
    expect(b.released).toEqual(['br-preview']);
    await b.open('br-out');
    expect(b.history.state.thumbnails['br:result']).toEqual({
      url: 'blob:br-out',
      loading: false,
      failed: false,
    });

    const both = b.add('both', { preview: 'both-preview', output: 'both-out' });
    b.broken.add('blob:both-preview');
    b.broken.add('blob:both-out');
    void b.history.thumbnail(both);
    await flushPromises();
    await b.open('both-preview');
    await b.open('both-out');
    // After the full result fails as well, nothing else is opened; the fallback does not loop.
    expect(b.opens).toEqual([]);
    expect(b.history.state.thumbnails['both:result']).toEqual({ url: '', loading: false, failed: true });
  });

  it('a forced reload overtakes the load before it, whose lease is released; the old lease goes when the new one comes', async () => {
    const b = thumbnailBench();
    const shown = b.add('a', { preview: 'first' });
    void b.history.thumbnail(shown);
    await flushPromises();
    await b.open('first');
    void b.history.thumbnail(shown);
    await flushPromises();
    // An entry for this key exists, so the unforced call returns without opening anything.
    expect(b.opens).toEqual([]);

    b.add('a', { localOutput: 'slow' });
    void b.history.thumbnail(shown, true);
    await flushPromises();
    // The flush before this let the first forced load read its edit and start opening "slow"; only
    // the second one sees "fast". Two slots allow both opens to be pending together.
    b.add('a', { localOutput: 'fast' });
    void b.history.thumbnail(shown, true);
    await flushPromises();
    await b.open('fast');
    expect(b.released).toEqual(['first']);
    // The overtaken load's ticket is no longer current, so its lease is released on arrival and
    // the shown URL stays.
    await b.open('slow');
    expect(b.released).toEqual(['first', 'slow']);
    expect(b.history.state.thumbnails['a:result']!.url).toBe('blob:fast');
  });

  it('a shown URL that fails in the page releases its shared lease without revoking it and marks it failed', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    try {
      const b = thumbnailBench();
      const shown = b.add('a', { preview: 'pv' });
      void b.history.thumbnail(shown);
      await flushPromises();
      await b.open('pv');
      b.history.thumbnailFailed(shown);
      expect(b.released).toEqual(['pv']);
      expect(revoked).not.toHaveBeenCalled();
      expect(b.history.state.thumbnails['a:result']).toEqual({ url: '', loading: false, failed: true });
      b.history.dispose();
      // The failed thumbnail's lease already left the controller's map, so dispose does not
      // release it a second time.
      expect(b.released).toEqual(['pv']);
    } finally {
      // Restored in finally so that a failed expectation cannot leave the stub in place for later
      // tests.
      revoked.mockRestore();
    }
  });

  it('a backup-only edit asks for its remote thumbnail; dispose releases every kept lease and drops late ones', async () => {
    const asked: string[] = [];
    const b = thumbnailBench({
      remoteThumbnail: (_library, edit) => {
        asked.push(edit.id);
        return Promise.resolve(`${edit.id}-thumb`);
      },
    });
    const remote = b.add('r', { remote: true });
    const late = b.add('late', { preview: 'late-preview' });
    void b.history.thumbnail(remote);
    void b.history.thumbnail(late);
    await flushPromises();
    await b.open('r-thumb');
    expect(asked).toEqual(['r']);
    expect(b.history.state.thumbnails['r:result']!.url).toBe('blob:r-thumb');
    b.history.dispose();
    expect(b.released).toEqual(['r-thumb']);
    await b.open('late-preview');
    expect(b.released).toEqual(['r-thumb', 'late-preview']);
    // After dispose the controller stops writing thumbnail entries, so this one stays as it was
    // when the load began.
    expect(b.history.state.thumbnails['late:result']!.loading).toBe(true);
  });
});
