import { describe, expect, it } from 'vitest';
import type { EditJob, LibraryEdit } from '../library/records.ts';
import { createHistoryController, type HistoryLibrary } from './history-controller.svelte.ts';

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

function edits(count: number, from = 0): LibraryEdit[] {
  return Array.from({ length: count }, (_, i) => {
    const created = `2026-01-01T00:00:${String(59 - from - i).padStart(2, '0')}.000Z`;
    return { id: `e${from + i}`, photoID: 'p', created, job: job(`e${from + i}`, created) };
  });
}

function setup(pages: (LibraryEdit[] | Error)[]) {
  let jobs: EditJob[] = [];
  const cursors: (string | undefined)[] = [];
  const library: HistoryLibrary = {
    listEdits: ({ cursor } = {}) => {
      cursors.push(cursor);
      const page = pages.shift() ?? [];
      if (page instanceof Error) return Promise.reject(page);
      const last = page.at(-1);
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
    expect(h.history.state.more).toBe(false);
  });

  it('a failed read keeps the list and shows the error text; the next read clears it', async () => {
    const h = setup([edits(2), new Error('local_storage_failed'), edits(3)]);
    await h.history.refresh();
    await h.history.refresh();
    expect(h.jobs.map((j) => j.id)).toEqual(['e0', 'e1']);
    expect(h.history.state.error).toMatch(/^\u202B./);
    expect(h.history.state.loading).toBe(false);
    await h.history.refresh();
    expect(h.history.state.error).toBe('');
    expect(h.jobs).toHaveLength(3);
  });

  it('upsert replaces in place and puts a new job in order, newest first (created, then id)', async () => {
    const h = setup([edits(2)]);
    await h.history.refresh();
    h.history.upsert({ ...job('e1', h.jobs[1]!.created), state: 'succeeded' });
    expect(h.jobs.map((j) => [j.id, j.state])).toEqual([
      ['e0', 'queued'],
      ['e1', 'succeeded'],
    ]);
    h.history.upsert(job('new', '2026-02-01T00:00:00.000Z'));
    h.history.upsert(job('e0b', h.jobs[1]!.created));
    expect(h.jobs.map((j) => j.id)).toEqual(['new', 'e0b', 'e0', 'e1']);
  });

  it('a job that succeeds gets a new thumbnail key', () => {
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
