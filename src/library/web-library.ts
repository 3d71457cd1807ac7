// The browser build's photo library: one indexed database per library scope, every batch, claim, update
// and collection one transaction. Read-write transactions ask for strict durability, so a commit is only
// reported once it is on disk: operations, leases and results must survive a crash of the tab or device.
import { wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import { fail } from '../core/failure.ts';
import { sha256Hex } from './library-ids.ts';
import { LocalPhotoLibrary, type LocalPhotoLibraryOptions } from './local-photo-library.ts';
import {
  applyLibraryChanges,
  refusedChange,
  tableAccess,
  type LibraryTableAccess,
  type TableAccess,
} from './change-rules.ts';
import {
  claimedOperation,
  collectableArtifacts,
  jsonCopy,
  libraryTables,
  parseEditCursor,
  referencedArtifacts,
  updatedOperation,
  type LibraryArtifact,
  type LibraryBackend,
  type LibraryChange,
  type LibraryEdit,
  type LibraryOperation,
  type LibraryPhoto,
  type LibraryRecords,
  type LibraryStore,
  type LibraryTable,
  type LibraryTombstone,
} from './records.ts';

interface LibrarySchema extends DBSchema {
  photos: { key: string; value: LibraryPhoto };
  edits: { key: string; value: LibraryEdit; indexes: { created: [string, string] } };
  artifacts: { key: string; value: LibraryArtifact };
  operations: { key: string; value: LibraryOperation };
  tombstones: { key: string; value: LibraryTombstone };
}

type LibraryDatabase = IDBPDatabase<LibrarySchema>;
type WriteTransaction = IDBPTransaction<LibrarySchema, LibraryTable[], 'readwrite'>;

export const webLibraryDatabase = 'talvo-photo-library-v1';

export interface WebLibraryOptions extends Omit<LocalPhotoLibraryOptions, 'scope'> {
  /** The platform's indexed database factory; tests pass a fresh one. */
  indexedDB?: IDBFactory;
}

function openDatabase(factory: IDBFactory, name: string): Promise<LibraryDatabase> {
  const request = factory.open(name, 1);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    for (const table of libraryTables) {
      const store = db.createObjectStore(table, { keyPath: 'id' });
      if (table === 'edits') store.createIndex('created', ['created', 'id'], { unique: true });
    }
  });
  return wrap(request).then((db) => {
    if (!db) throw fail('local_storage_failed');
    const library = db as unknown as LibraryDatabase;
    // Never hold up another instance that upgrades the database.
    library.addEventListener('versionchange', () => library.close());
    return library;
  });
}

function writeTransaction(db: LibraryDatabase, tables: LibraryTable[]): WriteTransaction {
  try {
    return db.transaction(tables, 'readwrite', { durability: 'strict' });
  } catch (error) {
    // A platform that does not know the option refuses it; anything else fails again below.
    if (!(error instanceof TypeError)) throw error;
    return db.transaction(tables, 'readwrite');
  }
}

/**
 * Runs `body` in the transaction and waits for the commit. A failing body aborts the transaction, which
 * undoes every write it issued; the failure is then the transaction's error, or the body's.
 */
async function inTransaction<T, Names extends ArrayLike<StoreNames<LibrarySchema>>>(
  tx: IDBPTransaction<LibrarySchema, Names, 'readwrite'>,
  body: () => Promise<T>,
): Promise<T> {
  let result: T;
  try {
    result = await body();
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already aborted by a failed request.
    }
    await tx.done.catch(() => undefined);
    throw tx.error ?? (error instanceof Error ? error : refusedChange());
  }
  try {
    await tx.done;
  } catch {
    throw tx.error ?? refusedChange();
  }
  return result;
}

function tablesOf(changes: readonly LibraryChange[]): LibraryTable[] {
  const tables = new Set<LibraryTable>(['tombstones', 'operations']);
  for (const change of changes) {
    tables.add(change.table);
    if ('backup' in change && (change.backup.kind === 'thumbnail' || change.backup.kind === 'restore')) {
      tables.add('artifacts');
    }
    if ('deleteIfUnreferenced' in change) tables.add('edits');
  }
  return [...tables];
}

/**
 * The stores of a read-write transaction, as the batch rules reach them. A store is looked up at each
 * access, so a table outside the transaction's scope fails only when a rule really touches it.
 */
function tablesIn(tx: WriteTransaction): LibraryTableAccess {
  return tableAccess(<T extends LibraryTable>(table: T): TableAccess<LibraryRecords[T]> => ({
    get: (id) => tx.objectStore(table).get(id) as Promise<LibraryRecords[T] | undefined>,
    getAll: () => tx.objectStore(table).getAll() as Promise<LibraryRecords[T][]>,
    put: (value) => tx.objectStore(table).put(value),
    delete: (id) => tx.objectStore(table).delete(id),
  }));
}

function createWebStore(db: LibraryDatabase, now: () => number): LibraryStore {
  return {
    async get<T extends LibraryTable>(table: T, id: string) {
      return (await db.get(table, id)) as LibraryRecords[T] | undefined;
    },

    async all<T extends LibraryTable>(table: T) {
      return (await db.getAll(table)) as LibraryRecords[T][];
    },

    async page<T extends LibraryTable>(table: T, cursor?: string, limit = 30) {
      const out: LibraryRecords[T][] = [];
      if (limit <= 0) return out;
      const key = cursor === undefined ? undefined : parseEditCursor(cursor);
      const name: LibraryTable = table;
      const tx = db.transaction(name, 'readonly');
      // Other tables are keyed by id alone, so there the cursor's id is the bound.
      const range = key && IDBKeyRange.upperBound(name === 'edits' ? key : key[1], true);
      const source = name === 'edits' ? tx.objectStore('edits').index('created') : tx.objectStore(name);
      let walk = await source.openCursor(range, 'prev');
      while (walk && out.length < limit) {
        out.push(walk.value as LibraryRecords[T]);
        walk = await walk.continue();
      }
      await tx.done;
      return out;
    },

    async batch(changes) {
      if (changes.length === 0) return;
      const tx = writeTransaction(db, tablesOf(changes));
      await inTransaction(tx, () => applyLibraryChanges(tablesIn(tx), changes, now));
    },

    async claim(id, owner, at) {
      const tx = writeTransaction(db, ['operations']);
      return inTransaction(tx, async () => {
        const store = tx.objectStore('operations');
        const next = claimedOperation(await store.get(id), owner, at);
        if (next) await store.put(jsonCopy(next));
        return next;
      });
    },

    async updateOperation(operation, owner, fence, condition) {
      const tx = writeTransaction(db, ['operations']);
      return inTransaction(tx, async () => {
        const store = tx.objectStore('operations');
        const stored = await store.get(operation.id);
        const next = updatedOperation(stored, operation, owner, fence, now(), condition);
        if (!next) return false;
        await store.put(jsonCopy(next));
        return true;
      });
    },

    async gc() {
      const tx = writeTransaction(db, [...libraryTables]);
      return inTransaction(tx, async () => {
        const [photos, edits, operations, artifacts] = await Promise.all([
          tx.objectStore('photos').getAll(),
          tx.objectStore('edits').getAll(),
          tx.objectStore('operations').getAll(),
          tx.objectStore('artifacts').getAll(),
        ]);
        const removed = collectableArtifacts(
          artifacts,
          referencedArtifacts(photos, edits, operations),
          now(),
        );
        for (const a of removed) await tx.objectStore('artifacts').delete(a.id);
        return removed;
      });
    },

    close() {
      db.close();
    },
  };
}

function blobOf(artifact: LibraryArtifact): Blob {
  if (!(artifact.blob instanceof Blob)) throw fail('local_file_missing');
  return artifact.blob;
}

/** The browser-database backend and its facade; the database name also names the notice channel. */
export async function createWebLibrary(name: string, options: WebLibraryOptions): Promise<LocalPhotoLibrary> {
  const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw fail('local_storage_failed');
  const now = options.now ?? Date.now;
  const db = await openDatabase(factory, name);
  const backend: LibraryBackend = {
    store: createWebStore(db, now),
    async encode(id, source) {
      if (!(source instanceof Blob)) throw fail('invalid_local_source');
      return { id, blob: source, mime: source.type, size: source.size, hash: await sha256Hex(source) };
    },
    read: (artifact) => Promise.resolve().then(() => blobOf(artifact)),
    display: (artifact) => URL.createObjectURL(blobOf(artifact)),
  };
  return new LocalPhotoLibrary(backend, { ...options, now, scope: name });
}
