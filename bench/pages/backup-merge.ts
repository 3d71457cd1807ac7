// Bench page: the results backup's merge of a server list into a fresh, empty browser-database library,
// through a forced sync over an in-page list of pages (pages read, edits and tombstones read, the merge
// decided, one batch written, an empty after-merge step), against one bare store batch of the same
// `listed` changes. The merge's pure decision is also timed on its own.
import {
  createLibraryBackupSync,
  listedItemToJob,
  planBackupMerge,
  type LibraryBackupApi,
  type LibraryItem,
} from '../../src/library/library-backup-sync.svelte.ts';
import type { LibraryImaging } from '../../src/library/local-photo-library.ts';
import type { LibraryChange } from '../../src/library/records.ts';
import { createWebLibrary } from '../../src/library/web-library.ts';

/**
 * The times of one round. Opening the library, checking its contents and deleting the database all
 * fall outside syncMs and batchMs, so these hold just the awaited call.
 */
export interface BackupMergeRun {
  syncMs: number;
  batchMs: number;
  planMs: number;
}

export interface BackupMergeBenchResult {
  items: number;
  pages: number;
  runs: BackupMergeRun[];
}

/**
 * A library here needs an imaging object, but a merge that started rendering would change what is
 * measured, so opening a session throws.
 */
const noImaging: LibraryImaging = {
  createImageSession: () => {
    throw new Error('the merge renders no image');
  },
  takeAttachedDerivatives: () => undefined,
};

/**
 * The items depend on nothing but their index, so each run merges the same list. They are one
 * minute apart, every third carries a template, and sizes cycle: item 4 has no template and is
 * 1280 by 832 (1024 + 4 × 64, 768 + 1 × 64).
 */
function makeItems(count: number): LibraryItem[] {
  const items: LibraryItem[] = [];
  for (let i = 0; i < count; i++) {
    const created = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    items.push({
      id: `job-${i.toString(16).padStart(8, '0')}`,
      created,
      instructions: `ویرایش شمارهٔ ${i}: نور گرم‌تر و پس‌زمینهٔ ساده`,
      ...(i % 3 === 0 ? { template_id: `style-${i % 7}` } : {}),
      width: 1024 + (i % 5) * 64,
      height: 768 + (i % 3) * 64,
    });
  }
  return items;
}

/** The list as the server pages it: each page names the next by its cursor, the last names none. */
function listApi(items: LibraryItem[], pageSize: number): LibraryBackupApi {
  // The other endpoints reject, so a call to one of them cannot pass for a successful reply.
  const unused = (): Promise<never> => Promise.reject(new Error('not used by this bench'));
  return {
    getLibrary: (query) => {
      // The cursor is the index of the next page's first item, written as a string; the first
      // request has none and starts at 0. With 250 items and pages of 100, the pages start at 0,
      // 100 and 200, and the third ends the list because 300 is past it.
      const start = Number(query?.cursor ?? 0);
      const end = start + pageSize;
      const page = items.slice(start, end);
      return Promise.resolve({
        items: page,
        usage: { enabled: true, notified: false, used: items.length },
        cursor: end < items.length ? String(end) : '',
      });
    },
    deleteLibrary: unused,
    updateLibrarySettings: unused,
    deleteLibraryResult: unused,
    getLibraryImage: unused,
  };
}

/**
 * IndexedDB holds a deletion back while a connection to the database is open, so callers close
 * their library before calling this.
 */
async function deleteDatabase(name: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('delete failed'));
  });
}

async function viaSync(items: LibraryItem[], pageSize: number, round: number): Promise<number> {
  const name = `bench-backup-sync-${round}`;
  const library = await createWebLibrary(name, { imaging: () => Promise.resolve(noImaging) });
  const backup = createLibraryBackupSync(
    () => library,
    () => Promise.resolve(),
    {},
    { api: listApi(items, pageSize), sessionGeneration: () => 1, currentUserID: () => 'bench' },
  );
  // The library already exists at this point, so its creation is not counted.
  const start = performance.now();
  await backup.sync(true);
  const ms = performance.now() - start;
  // Read after the clock has stopped. Both the status and the number of stored edits must fit,
  // otherwise a sync that ended early would be reported as a fast one.
  const stored = (await library.store.all('edits')).length;
  if (backup.state.syncStatus !== 'ready' || stored !== items.length) {
    throw new Error(`sync ended ${backup.state.syncStatus} with ${stored} edits`);
  }
  backup.dispose();
  await library.close();
  await deleteDatabase(name);
  return ms;
}

async function viaBatch(items: LibraryItem[], round: number): Promise<number> {
  const name = `bench-backup-batch-${round}`;
  const library = await createWebLibrary(name, { imaging: () => Promise.resolve(noImaging) });
  // The items are converted before the clock starts, which leaves only the store's write in
  // batchMs.
  const changes: LibraryChange[] = items.map((item) => ({
    table: 'edits',
    id: item.id,
    backup: { kind: 'listed', edit: listedItemToJob(item) },
  }));
  const start = performance.now();
  await library.store.batch(changes);
  const ms = performance.now() - start;
  await library.close();
  await deleteDatabase(name);
  return ms;
}

/**
 * Runs synchronously and touches no database. The two empty lists match a fresh library, so each
 * item must give exactly one change.
 */
function planOnly(items: LibraryItem[]): number {
  const start = performance.now();
  const plan = planBackupMerge(items, [], []);
  const ms = performance.now() - start;
  if (plan.changes.length !== items.length) throw new Error('the plan lost items');
  return ms;
}

async function run(count: number, pageSize: number, rounds: number): Promise<BackupMergeBenchResult> {
  const items = makeItems(count);
  const runs: BackupMergeRun[] = [];
  for (let round = 0; round < rounds; round++) {
    const planMs = planOnly(items);
    // Alternate the order, so neither side always runs on a warmer database.
    if (round % 2 === 0) {
      const syncMs = await viaSync(items, pageSize, round);
      // The batch is awaited inside the object literal, after the sync above has finished, so the
      // two never overlap.
      runs.push({ syncMs, batchMs: await viaBatch(items, round), planMs });
    } else {
      const batchMs = await viaBatch(items, round);
      runs.push({ syncMs: await viaSync(items, pageSize, round), batchMs, planMs });
    }
  }
  return { items: count, pages: Math.ceil(count / pageSize), runs };
}

declare global {
  interface Window {
    backupMergeBench?: { run: typeof run };
  }
}

window.backupMergeBench = { run };
