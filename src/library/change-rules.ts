// The batch rules of the local photo library as one function over plain table access, so every backend
// applies the same decisions in the same order: the browser database over the stores of its transaction,
// the native stand-in over in-memory tables. The caller owns the transaction: a change that is refused
// throws, and the caller then undoes every write of the batch.
import { fail } from '../core/failure.ts';
import {
  backupOutcome,
  editTombstone,
  forbiddingTombstones,
  holdsLease,
  isActivePhase,
  jsonCopy,
  photoTombstone,
  storedArtifact,
  type LibraryChange,
  type LibraryOperation,
  type LibraryPhoto,
  type LibraryRecords,
  type LibraryTable,
} from './records.ts';

/** Reads and writes of one table inside the caller's transaction. */
export interface TableAccess<Value> {
  get(id: string): Promise<Value | undefined>;
  getAll(): Promise<Value[]>;
  put(value: Value): Promise<unknown>;
  delete(id: string): Promise<unknown>;
}

/** Every table of the library, as the rules reach it. */
export type LibraryTableAccess = { readonly [T in LibraryTable]: TableAccess<LibraryRecords[T]> };

/** Every table's access, each made by `of`. */
export function tableAccess(
  of: <T extends LibraryTable>(table: T) => TableAccess<LibraryRecords[T]>,
): LibraryTableAccess {
  return {
    photos: of('photos'),
    edits: of('edits'),
    artifacts: of('artifacts'),
    operations: of('operations'),
    tombstones: of('tombstones'),
  };
}

/** Thrown by a rule that refuses a batch. */
export const refusedChange = (): Error => fail('local_storage_failed');

/**
 * Applies one change of a batch by the library's rules; `now` is read where a rule looks at the time.
 * A refusal throws `local_storage_failed` (a patch of a missing photo `local_file_missing`), possibly
 * after earlier writes of the same change, which the caller's transaction must undo.
 */
export async function applyLibraryChange(
  tables: LibraryTableAccess,
  change: LibraryChange,
  now: () => number,
): Promise<void> {
  const has = async (tombstone: string): Promise<boolean> =>
    (await tables.tombstones.get(tombstone)) !== undefined;

  if ('deleteIfUnreferenced' in change) {
    const edits = await tables.edits.getAll();
    if (edits.some((e) => e.photoID === change.id)) return;
    await tables.tombstones.put({ id: photoTombstone(change.id) });
    await tables.photos.delete(change.id);
    return;
  }
  if ('backup' in change) {
    const [stored, stone] = await Promise.all([
      tables.edits.get(change.id),
      tables.tombstones.get(editTombstone(change.id)),
    ]);
    const backup = change.backup;
    const photoID = backup.kind === 'restore' ? backup.edit.photoID : '';
    const photoGone = photoID ? await has(photoTombstone(photoID)) : false;
    const outcome = backupOutcome(backup, stored, stone !== undefined, photoGone);
    switch (outcome.action) {
      case 'skip':
        return;
      case 'refuse':
        throw refusedChange();
      case 'delete':
        await tables.edits.delete(change.id);
        return;
      case 'put':
        for (const a of outcome.artifacts) await tables.artifacts.put(storedArtifact(a, now()));
        await tables.edits.put(jsonCopy(outcome.edit));
        return;
    }
  }
  if ('patch' in change) {
    const stored = await tables.photos.get(change.id);
    if (!stored) throw fail('local_file_missing');
    // A field given as undefined is removed, and so is one given as null: the form the removal takes
    // over JSON, which drops undefined fields (the native bridge carries changes as JSON).
    const next: Record<string, unknown> = { ...stored, ...change.patch };
    for (const [field, value] of Object.entries(change.patch)) if (value === null) delete next[field];
    await tables.photos.put(jsonCopy(next as unknown as LibraryPhoto));
    return;
  }
  if ('admit' in change && change.admit && change.table === 'operations') {
    const operations = await tables.operations.getAll();
    if (operations.some((o) => o.id === change.id || isActivePhase(o.phase))) throw refusedChange();
  }
  if ('intent' in change) {
    const operation = await tables.operations.get(change.id);
    if (!operation) return;
    const next: LibraryOperation = { ...operation };
    if (change.intent === null) delete next.intent;
    else next.intent = change.intent;
    await tables.operations.put(jsonCopy(next));
    return;
  }
  if (change.lease) {
    const { id, owner, fence } = change.lease;
    const operation = await tables.operations.get(id);
    if (!holdsLease(operation, owner, fence, now())) throw refusedChange();
  }
  if ('delete' in change) {
    await tables[change.table].delete(change.id);
    return;
  }
  switch (change.table) {
    case 'artifacts':
      await tables.artifacts.put(storedArtifact(change.value, now()));
      return;
    case 'photos':
      await putLive(tables, has, 'photos', change.value);
      return;
    case 'edits':
      await putLive(tables, has, 'edits', change.value);
      return;
    case 'operations':
      await tables.operations.put(jsonCopy(change.value));
      return;
    case 'tombstones':
      await tables.tombstones.put(jsonCopy(change.value));
      return;
  }
}

/** Puts a photo or edit unless a tombstone forbids it. */
async function putLive<T extends 'photos' | 'edits'>(
  tables: LibraryTableAccess,
  has: (tombstone: string) => Promise<boolean>,
  table: T,
  value: LibraryRecords[T],
): Promise<void> {
  for (const stone of forbiddingTombstones(table, value)) {
    if (await has(stone)) throw refusedChange();
  }
  await tables[table].put(jsonCopy(value));
}

/** Applies a batch's changes in list order; the first refusal stops it. */
export async function applyLibraryChanges(
  tables: LibraryTableAccess,
  changes: readonly LibraryChange[],
  now: () => number,
): Promise<void> {
  for (const change of changes) await applyLibraryChange(tables, change, now);
}
