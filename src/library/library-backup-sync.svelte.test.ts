// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client.ts';
import { fail } from '../core/failure.ts';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { ScriptedTransport, type ScriptedRequest } from '../test-kit/scripted-transport.ts';
import { errorMessage } from '../ui/error-messages.ts';
import {
  backupFreshMs,
  createLibraryBackupSync,
  listedItemToJob,
  type LibraryBackupSync,
  type LibraryItem,
} from './library-backup-sync.svelte.ts';
import { FakeImaging, edit, imageBlob, job } from './library-test-kit.ts';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import type { LibraryEdit, LibraryTombstone } from './records.ts';
import { createWebLibrary } from './web-library.ts';

/**
 * `cursorOf` passes request addresses to `new URL`, which throws on a bare path, so the client
 * needs an absolute base here.
 */
const base = 'https://api.example';
/**
 * The sync state holds the text shown to the user, not the failure code. Building the expected
 * text through the same `errorMessage` call lets the cases name codes and survive a change of
 * wording.
 */
const textOf = (code: string): string => errorMessage(fail(code));

/**
 * All of these are replaced in `beforeEach`. A test may still change `online`, `session`,
 * `afterMerge` or `library` after the backup was made, because the backup gets them through
 * functions that read the variable when called.
 */
let clock: FakeClock;
let imaging: FakeImaging;
let library: LocalPhotoLibrary;
let transport: ScriptedTransport;
/**
 * The two values can be moved apart: a new generation with the same user makes a pass run again,
 * while a new generation with another user ends it without a merge.
 */
let session: { generation: number; user: string };
let online: boolean;
/**
 * Stands for the history refresh that follows a merge; a test swaps in a rejecting one to make a
 * pass fail after its writes.
 */
let afterMerge: () => Promise<void>;
/**
 * Counts the calls of the after-merge callback. A count of 0 is how the tests show that a pass was
 * given up before it merged anything.
 */
let merges: number;
let backup: LibraryBackupSync;

/**
 * Needs `transport` and `clock` to be set already: both are read once, while the object is built.
 * The library, the online flag and the session are read later, through the arrow functions.
 */
function makeBackup(): LibraryBackupSync {
  const client = new ApiClient({ baseUrl: base, customFetch: transport.fetch });
  return createLibraryBackupSync(
    () => library,
    () => {
      // Counted before `afterMerge` is called, so a refresh that rejects still counts as a merge.
      merges += 1;
      return afterMerge();
    },
    { onlineAllowed: () => online },
    {
      api: client.api,
      clock,
      // Handed over as a function, not a value, so that a change made while a list request is
      // waiting can be noticed when its answer arrives.
      sessionGeneration: () => session.generation,
      currentUserID: () => session.user,
    },
  );
}

// Each test gets a new `IDBFactory`, and with it an empty database. The library name can therefore
// stay the same without records leaking from one test into the next.
beforeEach(async () => {
  clock = new FakeClock();
  imaging = new FakeImaging();
  library = await createWebLibrary('talvo-photo-library-v1@backup', {
    indexedDB: new IDBFactory(),
    now: clock.now,
    // The fake is also kept in `imaging`, so a test can set its `meanwhile` hook and have
    // something happen in the middle of an import.
    imaging: () => Promise.resolve(imaging),
    openChannel: undefined,
  });
  transport = new ScriptedTransport();
  session = { generation: 1, user: 'user-1' };
  online = true;
  merges = 0;
  afterMerge = () => Promise.resolve();
  // Has to come last, since `makeBackup` takes the current transport and clock; a backup made
  // earlier would keep those of the previous test.
  backup = makeBackup();
});

/**
 * `over` is spread last and so wins over each default, the size included. An item with no size at
 * all has to be written out by hand instead.
 */
function item(id: string, over: Partial<LibraryItem> = {}): LibraryItem {
  return {
    id,
    created: '2026-01-02T00:00:00.000Z',
    instructions: 'آسمان آبی',
    width: 1200,
    height: 900,
    ...over,
  };
}

/**
 * Null means that the request carried no cursor, which is what the first page of a pass is
 * expected to look like.
 */
function cursorOf(request: ScriptedRequest): string | null {
  return new URL(request.url).searchParams.get('cursor');
}

/** Answers the next list read with one page. */
async function answerPage(page: unknown): Promise<ScriptedRequest> {
  // Waits until the sync has asked, so the calls must be made in page order, after the sync was
  // started and before its promise is awaited; awaiting the sync first would hang, as nobody would
  // answer it.
  const request = await transport.nextRequest('GET /api/library');
  request.respond(page);
  return request;
}

/**
 * Writes the rows straight into the store in one batch. This plants states directly, such as a
 * tombstone whose edit never existed in the test.
 */
async function seed(edits: LibraryEdit[], tombstones: LibraryTombstone[] = []): Promise<void> {
  await library.store.batch([
    ...edits.map((e) => ({ table: 'edits' as const, id: e.id, value: e })),
    ...tombstones.map((t) => ({ table: 'tombstones' as const, id: t.id, value: t })),
  ]);
}

/**
 * Keyed by id so that a comparison does not depend on the order of the rows, yet still fails on a
 * missing or an additional edit.
 */
async function storedEdits(): Promise<Record<string, LibraryEdit>> {
  return Object.fromEntries((await library.store.all('edits')).map((e) => [e.id, e]));
}

/**
 * Reads the log of sent requests, which includes those still waiting for an answer. A test can
 * therefore check a deletion without answering it.
 */
function deletesSent(): string[] {
  return transport.sent.filter((r) => r.method === 'DELETE').map((r) => r.path);
}

/** An edit made on this device whose job the server registered as `serverID`. */
function madeHere(id: string, serverID: string, over: Partial<LibraryEdit> = {}): LibraryEdit {
  // The local id and the server id differ on purpose: a listed item can be matched to this edit
  // through `job.server_id` but not through the edit's own id.
  return edit({
    id,
    photoID: 'photo-1',
    job: job(id, { server_id: serverID, state: 'succeeded', asset_id: 'photo-1', deletable: true }),
    output: 'output-artifact',
    ...over,
  });
}

/** A local edit whose job expired on the server before its result was fetched. */
function expiredHere(id: string, serverID: string, over: Partial<LibraryEdit> = {}): LibraryEdit {
  // Has no `output`, and its job is `failed` with the code `expired`. A merge turns such an edit
  // into a succeeded remote one when its server id is listed, unless it has a `localOutput`.
  return edit({
    id,
    photoID: 'photo-1',
    job: job(id, { server_id: serverID, state: 'failed', error_code: 'expired', asset_id: 'photo-1' }),
    ...over,
  });
}

describe('sync: when the list is read', () => {
  it('reads every page in turn, keeps the last usage, and skips an unforced read for 300000 ms', async () => {
    const first = backup.sync();
    // Checked without an await in between: the state has to change to `loading` during the call
    // itself, before any request is answered.
    expect(backup.state.syncStatus).toBe('loading');
    const one = await answerPage({ items: [item('srv-a')], usage: { enabled: true, used: 1 }, cursor: 'c1' });
    const two = await answerPage({ items: [item('srv-b')], usage: { enabled: true, used: 2 }, cursor: '' });
    await first;
    // The first request has no cursor and the second repeats the one from page one. The empty
    // cursor of page two ends the list, so no third request follows.
    expect([cursorOf(one), cursorOf(two)]).toEqual([null, 'c1']);
    expect(backup.state).toMatchObject({
      syncStatus: 'ready',
      syncError: '',
      usage: { enabled: true, used: 2 },
    });
    expect(Object.keys(await storedEdits()).sort()).toEqual(['srv-a', 'srv-b']);
    // Two pages make one merge: the list is collected in full before it is applied, because
    // pruning by half a list would drop edits that stand on a later page.
    expect(merges).toBe(1);

    // Ten seconds is well inside the 300000 ms, so the unforced call below must send nothing.
    clock.advance(10_000);
    await backup.sync();
    transport.expectIdle();
    expect(backup.state.syncStatus).toBe('ready');

    // Forcing skips the freshness check, and its success starts the period anew. Counted from the
    // first read, the next unforced call would come at 10000 + 299999 = 309999 ms and would read
    // again; counted from this one it is still fresh.
    const forced = backup.sync(true);
    await answerPage({ items: [item('srv-a'), item('srv-b')] });
    await forced;

    clock.advance(backupFreshMs - 1);
    await backup.sync();
    transport.expectIdle();
    // One more millisecond makes the age exactly 300000, which already counts as stale.
    clock.advance(1);
    const stale = backup.sync();
    await answerPage({ items: [] });
    await stale;
    // Two pages of the first pass, one forced read and one stale read make four requests.
    expect(transport.sent).toHaveLength(4);
  });

  it('reads again unforced once the session generation changed', async () => {
    const first = backup.sync();
    await answerPage({ items: [] });
    await first;
    // The clock is not moved, so the list would still be fresh; the changed generation alone has
    // to cause the second read.
    session.generation = 2;
    const next = backup.sync();
    await answerPage({ items: [] });
    await next;
    expect(transport.sent).toHaveLength(2);
  });

  it('an unforced call during a pass shares it; a forced one asks for one more pass, merging only its list', async () => {
    const first = backup.sync();
    const request = await transport.nextRequest('GET /api/library');
    // `toBe` compares the promises themselves. The call must hand back the running promise, which
    // a wrapper declared `async` could not do, as it makes a new one each time.
    expect(backup.sync()).toBe(first);
    expect(backup.sync(true)).toBe(first);
    // A second forced call during the same pass adds nothing: the wish for another pass is a flag,
    // not a count, hence two requests in all and not three.
    expect(backup.sync(true)).toBe(first);
    request.respond({ items: [item('srv-old')] });
    await answerPage({ items: [item('srv-new')] });
    // The shared promise settles after the additional pass, so a forced caller that awaits it sees
    // the newer list. `srv-old` never reaches the store.
    await first;
    transport.expectIdle();
    expect(transport.sent).toHaveLength(2);
    expect(Object.keys(await storedEdits())).toEqual(['srv-new']);
    expect(merges).toBe(1);
  });

  it('a session generation changed mid-pass drops that pass and runs another', async () => {
    const first = backup.sync();
    const request = await transport.nextRequest('GET /api/library');
    // Changed while the request is waiting, so the page arrives under another generation than the
    // one it was asked for. The user is the same, which is why a further pass follows.
    session.generation = 2;
    request.respond({ items: [item('srv-stale')] });
    await answerPage({ items: [item('srv-fresh')] });
    await first;
    expect(backup.state.syncStatus).toBe('ready');
    expect(Object.keys(await storedEdits())).toEqual(['srv-fresh']);
    // The success counts for the new generation.
    await backup.sync();
    transport.expectIdle();
  });

  it('a user changed mid-pass merges nothing and reads offline', async () => {
    // Missing from the page answered below. If that page were merged, this remote edit would be
    // pruned, so its survival shows that the list was dropped.
    await seed([listedItemToJob(item('srv-kept'))]);
    const first = backup.sync();
    const request = await transport.nextRequest('GET /api/library');
    session.user = 'user-2';
    // With the user changed too, the outcome differs from the test above: no second pass is
    // started, and the usage in the answer is not taken over either.
    session.generation = 2;
    request.respond({ items: [item('srv-other-user')], usage: { enabled: false } });
    await first;
    expect(backup.state).toMatchObject({ syncStatus: 'offline', usage: null });
    expect(Object.keys(await storedEdits())).toEqual(['srv-kept']);
    expect(merges).toBe(0);
    transport.expectIdle();
  });

  it('offline, a call only pauses; a pause aborts the running pass without merging', async () => {
    online = false;
    // Even a forced call sends nothing while `onlineAllowed` is false; it resolves and leaves the
    // state `offline`.
    await backup.sync(true);
    expect(backup.state.syncStatus).toBe('offline');
    expect(transport.sent).toHaveLength(0);

    online = true;
    const running = backup.sync();
    const request = await transport.nextRequest('GET /api/library');
    backup.pause();
    // The request is ended by the pause itself, not left to be answered later. The promise of the
    // pass then resolves instead of rejecting, so callers need not catch an abort.
    expect(request.waiting).toBe(false);
    await running;
    expect(backup.state.syncStatus).toBe('offline');
    expect(merges).toBe(0);
  });

  it('after dispose a call sends nothing and a running pass ends without merging', async () => {
    const running = backup.sync();
    const request = await transport.nextRequest('GET /api/library');
    backup.dispose();
    expect(request.waiting).toBe(false);
    await running;
    // The forced call after `dispose` must still resolve. The single request counted below is the
    // one sent before it.
    await backup.sync(true);
    expect(transport.sent).toHaveLength(1);
    expect(merges).toBe(0);
  });
});

describe('sync: a failed pass keeps the local library as it was', () => {
  // A function, so the seeded record and the expected one are separate objects and a change to the
  // first cannot hide in the comparison. Its id is on none of the pages below, so any pruning
  // would remove it.
  const remote = (): LibraryEdit => listedItemToJob(item('srv-remote'));

  // Each list of pages ends with the one that breaks the pass, so its length is also the number of
  // requests expected. In the case c1, c2, c1 the repeated cursor is not the latest one: comparing
  // with the previous cursor alone would miss it and the reading could go round for ever. Items on
  // good pages before the failure must not be merged.
  it.each([
    {
      name: 'the server refuses a page',
      pages: [{ refuse: 503 }],
      code: 'service_unavailable',
    },
    {
      name: 'a page has no items array',
      pages: [{ items: [item('srv-new')], cursor: 'c1' }, { cursor: '' }],
      code: 'invalid_server_response',
    },
    {
      name: 'a cursor comes back a second time',
      pages: [
        { items: [item('srv-new')], cursor: 'c1' },
        { items: [], cursor: 'c2' },
        { items: [], cursor: 'c1' },
      ],
      code: 'invalid_server_response',
    },
    {
      name: 'the first cursor is repeated at once',
      pages: [
        { items: [], cursor: 'c1' },
        { items: [], cursor: 'c1' },
      ],
      code: 'invalid_server_response',
    },
    {
      name: 'an item has no id',
      pages: [{ items: [item('srv-new'), { created: '2026-01-02T00:00:00.000Z' }] }],
      code: 'invalid_server_response',
    },
  ])('$name: error, nothing merged, nothing pruned', async ({ pages, code }) => {
    await seed([remote()]);
    const running = backup.sync();
    for (const page of pages) {
      const request = await transport.nextRequest('GET /api/library');
      // The `in` check tells the two shapes of the table apart: an entry with `refuse` is an HTTP
      // status, anything else is sent as the body of the answer.
      if ('refuse' in page) request.refuse(page.refuse, 'service_unavailable');
      else request.respond(page);
    }
    await running;
    // Shows both that reading stopped at the faulty page and that the failed pass was not repeated
    // at once.
    expect(transport.sent).toHaveLength(pages.length);
    expect(backup.state).toMatchObject({ syncStatus: 'error', syncError: textOf(code), usage: null });
    expect(await storedEdits()).toEqual({ 'srv-remote': remote() });
    expect(merges).toBe(0);
  });

  // The failure comes after the list was read and merged. The usage that the page carried is still
  // expected to be null, so it is published on success and not as pages arrive.
  it('a failing history refresh after the merge reports the storage failure', async () => {
    afterMerge = () => Promise.reject(fail('local_storage_failed'));
    const running = backup.sync();
    await answerPage({ items: [], usage: { enabled: true } });
    await running;
    expect(backup.state).toMatchObject({
      syncStatus: 'error',
      syncError: textOf('local_storage_failed'),
      usage: null,
    });
    // Not a success: the next unforced call reads again.
    afterMerge = () => Promise.resolve();
    // Neither forced nor later on the clock: it reads because the failed pass was not recorded as
    // fresh.
    const next = backup.sync();
    await answerPage({ items: [] });
    await next;
    expect(backup.state.syncStatus).toBe('ready');
  });
});

describe('merge of the listed items into the local edits', () => {
  // Expected records come from the exported `listedItemToJob`, so the table checks what the merge
  // does with an item, not how its fields are mapped.
  const listedRemote = (id: string): LibraryEdit => listedItemToJob(item(id));
  /** An expired local edit after a merge found it listed: remote, succeeded. */
  const listedAgain = (id: string, serverID: string): LibraryEdit => {
    const expired = expiredHere(id, serverID);
    return {
      ...expired,
      remote: true,
      job: { ...expired.job, state: 'succeeded', error_code: '', restored: true, deletable: true },
    };
  };

  // `items` holds server ids and `after` is the whole edits table. Edits match by `job.server_id`,
  // tombstones by `jobID`: the tombstone `edit:local-2` with `jobID` `srv-2` stops the item
  // `srv-2`. A remote edit that is no longer listed goes in one of two ways: `srv-8`, made from a
  // listed item, is removed, while `local-10`, which has a photo here, becomes a failed, expired
  // edit again. One that has an `output` is left alone.
  it.each<{
    name: string;
    edits?: LibraryEdit[];
    tombstones?: LibraryTombstone[];
    items: string[];
    after: Record<string, LibraryEdit>;
    deletes?: string[];
  }>([
    {
      name: 'a new item becomes a remote edit named by the item',
      items: ['srv-new'],
      after: { 'srv-new': listedRemote('srv-new') },
    },
    {
      name: 'an edit made here, listed by its server id, stays the only one',
      edits: [madeHere('local-1', 'srv-1')],
      items: ['srv-1'],
      after: { 'local-1': madeHere('local-1', 'srv-1') },
    },
    {
      name: 'an item whose local edit was deleted is deleted on the server and not added',
      tombstones: [{ id: 'edit:local-2', created: '2026-01-03T00:00:00.000Z', jobID: 'srv-2' }],
      items: ['srv-2'],
      after: {},
      deletes: ['/api/library/srv-2'],
    },
    {
      name: 'an item whose remote edit was deleted is deleted on the server and not added',
      tombstones: [{ id: 'edit:srv-3', jobID: 'srv-3' }],
      items: ['srv-3'],
      after: {},
      deletes: ['/api/library/srv-3'],
    },
    {
      name: 'a tombstone of another edit deletes nothing',
      tombstones: [{ id: 'edit:local-x', jobID: 'srv-x' }],
      items: ['srv-4'],
      after: { 'srv-4': listedRemote('srv-4') },
    },
    {
      name: 'a local edit expired on the server but listed becomes a succeeded remote edit',
      edits: [expiredHere('local-5', 'srv-5')],
      items: ['srv-5'],
      after: {
        'local-5': {
          ...expiredHere('local-5', 'srv-5'),
          remote: true,
          job: {
            ...expiredHere('local-5', 'srv-5').job,
            state: 'succeeded',
            error_code: '',
            restored: true,
            deletable: true,
          },
        },
      },
    },
    {
      name: 'an expired local edit with a local result stays as it is',
      edits: [expiredHere('local-6', 'srv-6', { localOutput: 'adjusted-artifact' })],
      items: ['srv-6'],
      after: { 'local-6': expiredHere('local-6', 'srv-6', { localOutput: 'adjusted-artifact' }) },
    },
    {
      name: 'a remote edit still listed stays',
      edits: [listedRemote('srv-7')],
      items: ['srv-7'],
      after: { 'srv-7': listedRemote('srv-7') },
    },
    {
      name: 'an edit made here, turned remote by an earlier merge, stays while listed by its server id',
      edits: [listedAgain('local-13', 'srv-13')],
      items: ['srv-13'],
      after: { 'local-13': listedAgain('local-13', 'srv-13') },
    },
    {
      name: 'a remote edit no longer listed disappears',
      edits: [listedRemote('srv-8'), listedRemote('srv-9')],
      items: ['srv-9'],
      after: { 'srv-9': listedRemote('srv-9') },
    },
    {
      name: 'a remote edit with a photo no longer listed turns back into a failed, expired edit',
      edits: [{ ...expiredHere('local-10', 'srv-10'), remote: true }],
      items: [],
      after: {
        'local-10': {
          ...expiredHere('local-10', 'srv-10'),
          remote: false,
          job: { ...expiredHere('local-10', 'srv-10').job, restored: false },
        },
      },
    },
    {
      name: 'a remote edit restored meanwhile (with an output) is not pruned',
      edits: [{ ...listedRemote('srv-11'), output: 'output-artifact' }],
      items: [],
      after: { 'srv-11': { ...listedRemote('srv-11'), output: 'output-artifact' } },
    },
    {
      name: 'an item listed twice is added once',
      items: ['srv-12', 'srv-12'],
      after: { 'srv-12': listedRemote('srv-12') },
    },
  ])('$name', async ({ edits = [], tombstones = [], items, after, deletes = [] }) => {
    // Must be finished before the sync starts, since the merge works on what it reads from the
    // store.
    await seed(edits, tombstones);
    const running = backup.sync();
    await answerPage({ items: items.map((id) => item(id)) });
    await running;
    expect(backup.state.syncStatus).toBe('ready');
    expect(await storedEdits()).toEqual(after);
    // The deletions are never answered in this table, yet the sync above has already ended as
    // `ready`: it must not wait for them.
    expect(deletesSent()).toEqual(deletes);
  });

  it('reads the edits and tombstones once and writes every change in one batch', async () => {
    // One row for each kind of change: `srv-gone` is pruned, `local-1` is updated, and the
    // tombstone for `srv-x` leads to a deletion on the server instead of a write.
    await seed(
      [listedRemote('srv-gone'), expiredHere('local-1', 'srv-1')],
      [{ id: 'edit:x', jobID: 'srv-x' }],
    );
    // The spies are set after seeding, because `seed` itself calls `batch` and would be counted.
    const get = vi.spyOn(library.store, 'get');
    const all = vi.spyOn(library.store, 'all');
    const batch = vi.spyOn(library.store, 'batch');
    const running = backup.sync();
    await answerPage({ items: ['srv-1', 'srv-2', 'srv-3', 'srv-x'].map((id) => item(id)) });
    await running;
    expect(get).not.toHaveBeenCalled();
    // Sorted, because the order in which the two tables are read does not matter; reading either
    // of them twice would fail.
    expect(all.mock.calls.map(([table]) => table).sort()).toEqual(['edits', 'tombstones']);
    expect(batch).toHaveBeenCalledTimes(1);
    // Changes follow the order of the list, with the pruned edit last. `srv-x` is absent, as its
    // tombstone keeps it out of the local edits.
    expect(batch.mock.calls[0]![0].map((c) => c.id)).toEqual(['local-1', 'srv-2', 'srv-3', 'srv-gone']);
    expect(deletesSent()).toEqual(['/api/library/srv-x']);
  });

  it('an edit made here is listed once, and once deleted its copy is deleted by its server id', async () => {
    // Kept in a variable because `removed` needs the job after the edit's row is gone from the
    // store.
    const mine = madeHere('local-1', 'srv-1');
    await seed([mine]);
    const first = backup.sync();
    await answerPage({ items: [item('srv-1')] });
    await first;
    expect(Object.keys(await storedEdits())).toEqual(['local-1']);

    // Deleting locally comes first: it leaves the tombstone that the second sync relies on when
    // the request to the server fails.
    await library.removeEdit('local-1');
    backup.removed(mine.job);
    expect(deletesSent()).toEqual(['/api/library/srv-1']);
    (await transport.nextRequest('DELETE /api/library/srv-1')).refuse(503, 'service_unavailable');

    // The server kept its copy: the next sync deletes it again, by the tombstone.
    const second = backup.sync(true);
    // The refused deletion left the item on the server, so it is listed again. Without the
    // tombstone this page would bring the deleted edit back as a remote one.
    await answerPage({ items: [item('srv-1')] });
    await second;
    expect(await storedEdits()).toEqual({});
    expect(deletesSent()).toEqual(['/api/library/srv-1', '/api/library/srv-1']);
  });
});

describe('restore of a remote edit', () => {
  // Takes an undefined id so that optional fields such as `output` can be passed as they are.
  async function textOfArtifact(id: string | undefined): Promise<string> {
    return (await library.readBlob(id!)).text();
  }

  it('with its photo present: the photo input becomes the before image', async () => {
    // A real import, not a seeded row, because the restore reads the bytes behind `photo.input`.
    const photo = await library.importPhoto(imageBlob('original pixels'), { width: 640, height: 480 });
    const remote: LibraryEdit = {
      ...expiredHere('local-1', 'srv-1', { photoID: photo.id }),
      remote: true,
    };
    // Turns the expired fixture into what a merge makes of it once its item is listed: succeeded,
    // without an error code, and marked as restored.
    remote.job = { ...remote.job, asset_id: photo.id, state: 'succeeded', error_code: '', restored: true };
    await seed([remote]);

    const restoring = backup.restore(library, remote);
    (await transport.nextRequest('GET /api/library/srv-1/full')).respondBlob(
      imageBlob('result pixels', 'image/webp'),
    );
    const stored = await restoring;
    expect(stored).toEqual(await library.getEdit('local-1'));
    expect(stored.remote).toBeUndefined();
    expect(stored.photoID).toBe(photo.id);
    expect(stored.job).toMatchObject({ asset_id: photo.id, state: 'succeeded', restored: true });
    expect(stored.job.placeholder_photo).toBeUndefined();
    expect(await textOfArtifact(stored.output)).toBe('result pixels');
    expect((await library.artifact(stored.output!)).mime).toBe('image/webp');
    // A file of its own, holding the photo input's bytes.
    expect(stored.before).not.toBe(photo.input);
    // The before image must hold the original pixels and not the downloaded ones, which shows that
    // it was taken from the photo. The photo count below stays at one, so no placeholder was made.
    expect(await textOfArtifact(stored.before)).toBe('original pixels');
    expect(await library.store.all('photos')).toHaveLength(1);
  });

  it('without a photo: a placeholder photo is made from the result and the job marked so', async () => {
    const remote = listedItemToJob(item('srv-2', { width: 1200, height: 900 }));
    await seed([remote]);
    const restoring = backup.restore(library, remote);
    // This blob has no type. The photo and the output are still expected to be `image/jpeg`, so
    // that is the type an untyped download falls back to.
    (await transport.nextRequest('GET /api/library/srv-2/full')).respondBlob(new Blob(['result pixels']));
    const stored = await restoring;
    const [photo] = await library.store.all('photos');
    expect(photo).toMatchObject({
      name: 'result.jpg',
      mime: 'image/jpeg',
      originalWidth: 1200,
      originalHeight: 900,
    });
    expect(stored).toMatchObject({ id: 'srv-2', photoID: photo!.id });
    expect(stored.job).toMatchObject({ asset_id: photo!.id, placeholder_photo: true, restored: true });
    expect(stored.remote).toBeUndefined();
    // There is no original on this device, so the same downloaded pixels serve as the before image
    // and as the result.
    expect(await textOfArtifact(stored.before)).toBe('result pixels');
    expect(await textOfArtifact(stored.output)).toBe('result pixels');
    expect((await library.artifact(stored.output!)).mime).toBe('image/jpeg');
  });

  it('a restore of an item without a size makes a placeholder of 1 by 1', async () => {
    // Written out because `item` would fill in 1200 by 900; here width and height are really
    // absent, and each becomes 1.
    const remote = listedItemToJob({ id: 'srv-3', created: '2026-01-02T00:00:00.000Z', instructions: '' });
    await seed([remote]);
    const restoring = backup.restore(library, remote);
    (await transport.nextRequest('GET /api/library/srv-3/full')).respondBlob(imageBlob('pixels'));
    await restoring;
    const [photo] = await library.store.all('photos');
    expect(photo).toMatchObject({ originalWidth: 1, originalHeight: 1 });
  });

  it('a failed full image is passed on and leaves the remote edit as it was', async () => {
    const remote = listedItemToJob(item('srv-4'));
    await seed([remote]);
    const restoring = backup.restore(library, remote);
    (await transport.nextRequest('GET /api/library/srv-4/full')).refuse(404, 'not_found');
    await expect(restoring).rejects.toThrow('not_found');
    expect(await library.getEdit('srv-4')).toEqual(remote);
    // No photo is left behind, which fits the order the restore needs: download first, then import
    // a placeholder.
    expect(await library.store.all('photos')).toEqual([]);
  });

  it('a restore that fails after the placeholder was made removes the placeholder again', async () => {
    const remote = listedItemToJob(item('srv-5'));
    await seed([remote]);
    // The edit is deleted (by another instance) while the placeholder is imported.
    imaging.meanwhile = async () => {
      // The hook clears itself first, so it runs for one import and cannot fire again.
      imaging.meanwhile = undefined;
      await library.removeEdit('srv-5');
    };
    const restoring = backup.restore(library, remote);
    (await transport.nextRequest('GET /api/library/srv-5/full')).respondBlob(imageBlob('pixels'));
    // The download and the import both succeed; what fails is storing the result on an edit that
    // no longer exists. The placeholder would then belong to nothing, hence the check that it is
    // gone.
    await expect(restoring).rejects.toThrow('local_record_deleted');
    expect(await library.store.all('photos')).toEqual([]);
  });

  it('one restore per edit at a time, and it waits for a running thumbnail fetch', async () => {
    const remote = listedItemToJob(item('srv-6'));
    await seed([remote]);
    const thumb = backup.thumbnail(library, remote);
    const thumbRequest = await transport.nextRequest('GET /api/library/srv-6/thumb');
    const restoring = backup.restore(library, remote);
    // A second click gets the same promise, so the image is not downloaded twice and no second
    // placeholder is made.
    expect(backup.restore(library, remote)).toBe(restoring);
    // The thumbnail request is still open, and the request for the full image must not have been
    // sent yet.
    transport.expectIdle();
    thumbRequest.respondBlob(imageBlob('thumb pixels', 'image/webp'));
    const shown = await thumb;
    (await transport.nextRequest('GET /api/library/srv-6/full')).respondBlob(imageBlob('result pixels'));
    const stored = await restoring;
    // The restore stores a preview of its own instead of keeping the thumbnail that was fetched
    // before it.
    expect(stored.preview).not.toBe(shown);
    transport.expectIdle();
  });

  it('a failed thumbnail fetch does not stop the restore that waited for it', async () => {
    const remote = listedItemToJob(item('srv-7'));
    await seed([remote]);
    const thumb = backup.thumbnail(library, remote);
    const thumbRequest = await transport.nextRequest('GET /api/library/srv-7/thumb');
    // Started while the thumbnail request is still open, so the refusal below hits a restore that
    // is already waiting. The error belongs to the caller of `thumbnail` alone.
    const restoring = backup.restore(library, remote);
    thumbRequest.refuse(503, 'service_unavailable');
    await expect(thumb).rejects.toThrow('service_unavailable');
    (await transport.nextRequest('GET /api/library/srv-7/full')).respondBlob(imageBlob('result pixels'));
    expect((await restoring).output).toBeTruthy();
  });
});

describe('thumbnail of a remote edit', () => {
  it('is fetched once by the server id and stored; later calls read the stored one', async () => {
    // The ids differ, so the path `srv-1` in the request proves that the server id is used and not
    // the edit's own.
    const remote = { ...expiredHere('local-1', 'srv-1'), remote: true };
    await seed([remote]);
    const first = backup.thumbnail(library, remote);
    expect(backup.thumbnail(library, remote)).toBe(first);
    (await transport.nextRequest('GET /api/library/srv-1/thumb')).respondBlob(
      imageBlob('thumb pixels', 'image/webp'),
    );
    const shown = await first;
    expect((await library.getEdit('local-1')).preview).toBe(shown);
    expect(await (await library.readBlob(shown)).text()).toBe('thumb pixels');
    // Passes the object made before the fetch, as a view holding an older record would, and must
    // still get the stored preview without another request.
    expect(await backup.thumbnail(library, remote)).toBe(shown);
    transport.expectIdle();
  });

  it('while a restore runs, gives the restored preview without a fetch of its own', async () => {
    const remote = listedItemToJob(item('srv-2'));
    await seed([remote]);
    const restoring = backup.restore(library, remote);
    // The reverse order of the test where a restore waits: here the restore runs first and the
    // thumbnail takes its preview, so `/full` is the one request sent.
    const thumb = backup.thumbnail(library, remote);
    (await transport.nextRequest('GET /api/library/srv-2/full')).respondBlob(imageBlob('result pixels'));
    const stored = await restoring;
    expect(await thumb).toBe(stored.preview);
    transport.expectIdle();
  });

  it('a failed fetch is passed on, and the next call fetches again', async () => {
    const remote = listedItemToJob(item('srv-3'));
    await seed([remote]);
    const first = backup.thumbnail(library, remote);
    (await transport.nextRequest('GET /api/library/srv-3/thumb')).refuse(503, 'service_unavailable');
    await expect(first).rejects.toThrow('service_unavailable');
    // A rejected fetch must not be kept as the running one, or this call would get the old failure
    // back instead of sending a request.
    const second = backup.thumbnail(library, remote);
    (await transport.nextRequest('GET /api/library/srv-3/thumb')).respondBlob(imageBlob('thumb'));
    expect(await second).toBe((await library.getEdit('srv-3')).preview);
  });
});

describe('removed: the local edit was deleted', () => {
  it.each([
    {
      name: 'a registered job: its copy is deleted by its server id',
      server_id: 'srv-1',
      deletes: ['/api/library/srv-1'],
    },
    { name: 'a job never registered: nothing is sent', server_id: undefined, deletes: [] },
  ])('$name', ({ server_id, deletes }) => {
    // The key is left out, not set to undefined, for a job that was never registered. The request
    // is expected as soon as `removed` returns, with nothing awaited.
    backup.removed(job('local-1', server_id ? { server_id } : {}));
    expect(deletesSent()).toEqual(deletes);
  });

  it.each([
    { name: 'removes a placeholder photo no other edit uses', others: [], kept: false },
    { name: 'keeps a placeholder photo another edit still uses', others: ['local-2'], kept: true },
  ])('$name', async ({ others, kept }) => {
    // Stands for the placeholder that a restore makes; the flag `placeholder_photo` on the job
    // below is what marks it as one.
    const photo = await library.importPhoto(imageBlob('result pixels'), { width: 1, height: 1 });
    const restored = madeHere('local-1', 'srv-1', { photoID: photo.id });
    restored.job = { ...restored.job, asset_id: photo.id, placeholder_photo: true };
    await seed([restored, ...others.map((id) => madeHere(id, `srv-${id}`, { photoID: photo.id }))]);
    // The edit has to be gone before `removed` looks for other users of the photo, or it would
    // itself count as one.
    await library.removeEdit('local-1');
    backup.removed(restored.job);
    // `removed` is not awaited, so the photo's removal is polled for through its tombstone, stored
    // under `photo:` and the photo's id.
    await vi.waitFor(async () => {
      const stone = await library.store.get('tombstones', `photo:${photo.id}`);
      if (!kept) expect(stone).toBeDefined();
    });
    expect((await library.store.get('photos', photo.id)) !== undefined).toBe(kept);
  });
});

describe('settings and full deletion', () => {
  it('a settings change sends the body and keeps the answer as the usage', async () => {
    const changing = backup.settings({ enabled: false });
    // `busy` has to be set during the call, before the request goes out, so that a control bound
    // to it is blocked at once.
    expect(backup.state).toMatchObject({ busy: true, error: false });
    const request = await transport.nextRequest('PUT /api/library/settings');
    expect(request.json()).toEqual({ enabled: false });
    request.respond({ enabled: false, notified: true, quota: 50 });
    await changing;
    expect(backup.state).toMatchObject({
      busy: false,
      error: false,
      usage: { enabled: false, notified: true, quota: 50 },
    });
  });

  it.each([
    ['refused', (r: ScriptedRequest) => r.refuse(500, 'server_error')],
    ['answered without a record', (r: ScriptedRequest) => r.respond(undefined, 204)],
  ])('a settings change %s sets the error and keeps the usage', async (_, answer) => {
    // Gives the state a usage first, so that there is something a failed change could wrongly
    // overwrite.
    const syncing = backup.sync();
    await answerPage({ items: [], usage: { enabled: true } });
    await syncing;
    const changing = backup.settings({ notified: true });
    answer(await transport.nextRequest('PUT /api/library/settings'));
    // Awaited without a catch: a failed change resolves and shows itself through `error`, not
    // through a rejection.
    await changing;
    expect(backup.state).toMatchObject({ busy: false, error: true, usage: { enabled: true } });
  });

  it('a deletion that succeeds reads the list again, even when fresh, and gives true', async () => {
    await seed([listedItemToJob(item('srv-1'))]);
    // Makes the list fresh. The clock then stands still, so the read after the deletion has to be
    // a forced one.
    const syncing = backup.sync();
    await answerPage({ items: [item('srv-1')] });
    await syncing;

    const deleting = backup.deleteAll();
    expect(backup.state.busy).toBe(true);
    (await transport.nextRequest('DELETE /api/library')).respond({});
    await answerPage({ items: [], usage: { enabled: true, used: 0 } });
    // The promise covers the list read as well: right after it, the usage is the new one and the
    // remote edit, missing from the empty list, has been pruned.
    expect(await deleting).toBe(true);
    expect(backup.state).toMatchObject({ busy: false, error: false, usage: { enabled: true, used: 0 } });
    expect(await storedEdits()).toEqual({});
  });

  it('a deletion that fails gives false, sets the error and reads nothing', async () => {
    const deleting = backup.deleteAll();
    (await transport.nextRequest('DELETE /api/library')).refuse(500, 'server_error');
    expect(await deleting).toBe(false);
    expect(backup.state).toMatchObject({ busy: false, error: true });
    // After a refusal the server's copies may still be there, so nothing is read again and no
    // local edit is touched.
    transport.expectIdle();
    expect(transport.sent).toHaveLength(1);
  });
});
