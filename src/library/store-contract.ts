// The store contract every backend of the local photo library meets, as one suite each backend's tests
// run over its own libraries: atomic batches with tombstones, admission, claims with leases and fences,
// updates that keep the stored intent, collection with its grace, edit paging, the backup rules, failed
// commits that leave no new file behind, and scopes kept apart. The suite owns the clock and the image
// engine; a backend gives its libraries, its kind of artifact record, and a check run after each case.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { FakeImaging, edit, hexId, imageBlob, operation, photo, tableSizes } from './library-test-kit.ts';
import { sha256Hex } from './library-ids.ts';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import {
  artifactGraceMs,
  operationLeaseMs,
  type LibraryArtifact,
  type LibraryChange,
  type LibraryOperation,
  type OperationPhase,
} from './records.ts';

/** What the suite hands a backend for each case: the clock of its leases and its image engine. */
export interface StoreContractContext {
  /**
   * Leases, the collection grace and the stamps on stored artifacts are all measured on this
   * clock, so a backend has to read its time from here. With the system clock instead, the
   * `advance` calls below would change neither a claim nor a collection.
   */
  clock: FakeClock;
  /**
   * The cases steer it through two hooks: `fail` makes rendering reject with the given code, and
   * `meanwhile` runs other work in the middle of a commit.
   */
  imaging: FakeImaging;
}

/** One backend, set up afresh for each case. */
export interface StoreContractBackend {
  /** A library of that scope (one default scope when none is named); two opens of one scope share it. */
  open(scope?: string): Promise<LocalPhotoLibrary>;
  /** An unstored artifact record of these bytes as the backend keeps files (an image/jpeg blob or file). */
  artifactOf(text: string): Promise<LibraryArtifact>;
  /**
   * A library of the default scope whose backend writes files and must discard them, with one entry (the
   * artifact's id, or its file's path) for each artifact it was asked to discard, in order.
   */
  openWithDiscards(): Promise<{ library: LocalPhotoLibrary; discarded: string[] }>;
  /** Runs after each case (the native run checks that no file is left that no record names). */
  afterEach?(): Promise<void> | void;
}

/**
 * Called before each case with a new clock and image engine, and awaited, so it may answer
 * directly or with a promise. It must hand back empty libraries: many cases compare whole tables,
 * such as all edits with an empty list, and records left from an earlier case would break them.
 */
export type StoreContractFactory = (
  context: StoreContractContext,
) => Promise<StoreContractBackend> | StoreContractBackend;

/**
 * Registers the cases under the backend's name when a test file calls it at load time. The three
 * variables are filled before each case and shared by all nested groups, so the cases depend on
 * running one after another, not side by side.
 */
export function describeStoreContract(backend: string, factory: StoreContractFactory): void {
  describe(`${backend}: store contract`, () => {
    let clock: FakeClock;
    let imaging: FakeImaging;
    let run: StoreContractBackend;
    // These two look up `run` when a case calls them. It is still unset while the suite is being
    // registered, so taking `run.open` here directly would throw.
    const open = (scope?: string): Promise<LocalPhotoLibrary> => run.open(scope);
    const artifactRecord = (text: string): Promise<LibraryArtifact> => run.artifactOf(text);

    beforeEach(async () => {
      // The clock and the engine have to exist before the factory runs, since the backend keeps
      // these same objects. That is how a case that moves `clock` also moves the time its library
      // sees.
      clock = new FakeClock();
      imaging = new FakeImaging();
      run = await factory({ clock, imaging });
    });

    afterEach(async () => {
      // The hook may treat a file without a record as an error, so a case that ends with such
      // files has to discard them itself before it returns.
      await run.afterEach?.();
    });

    describe('batches', () => {
      // The photo is put last on purpose: three artifact puts come before the one that is refused.
      // A backend that wrote change by change would leave those three behind, which the comparison
      // of table sizes would show.
      it('stores nothing of a batch whose last change meets a tombstone', async () => {
        const lib = await open();
        const p = photo();
        await lib.store.batch([{ table: 'tombstones', id: `photo:${p.id}`, value: { id: `photo:${p.id}` } }]);
        const artifacts = await Promise.all(['a', 'b', 'c'].map(artifactRecord));
        // Counted once the tombstone is stored but while the three artifact records exist only in
        // memory, so the refused batch must bring the tables back to exactly this state.
        const before = await tableSizes(lib);

        const changes: LibraryChange[] = [
          ...artifacts.map((a): LibraryChange => ({ table: 'artifacts', id: a.id, value: a })),
          { table: 'photos', id: p.id, value: p },
        ];
        await expect(lib.store.batch(changes)).rejects.toThrow('local_storage_failed');
        expect(await tableSizes(lib)).toEqual(before);
        // Files of a backend that keeps them apart from the records are the caller's to discard.
        await lib.discardUnstored(artifacts);
      });

      // An edit is stopped by its own tombstone and also by that of the photo it names. An intent
      // is a wish that can be written at any time, so it needs neither a lease nor a live photo.
      it('refuses an edit whose photo is tombstoned, and writes an intent without any check', async () => {
        const lib = await open();
        const p = photo();
        const e = edit({ photoID: p.id });
        const op = operation(e.id, 'processing');
        await lib.store.batch([
          { table: 'operations', id: op.id, value: op },
          { table: 'tombstones', id: `photo:${p.id}`, value: { id: `photo:${p.id}` } },
        ]);
        await expect(lib.store.batch([{ table: 'edits', id: e.id, value: e }])).rejects.toThrow(
          'local_storage_failed',
        );
        await lib.store.batch([{ table: 'operations', id: op.id, intent: 'cancel' }]);
        // An intent for an operation that is not stored resolves quietly. If it rejected, a wish
        // that arrives too late would undo the whole batch it is part of.
        await lib.store.batch([{ table: 'operations', id: 'missing', intent: 'cancel' }]);
        expect((await lib.getOperation(op.id))?.intent).toBe('cancel');
        // Null takes the field off the record instead of storing null, hence the check for the
        // property itself and not just for its value.
        await lib.requestOperation(op.id, null);
        expect(await lib.getOperation(op.id)).not.toHaveProperty('intent');
      });

      it('keeps records as JSON copies and artifacts with their file', async () => {
        const lib = await open();
        // Both fields are present here with the value undefined. A JSON copy drops such keys while
        // a structured clone would keep them, so the check below looks at the key names and not at
        // the values.
        const e = edit({ localOutput: undefined, recipe: undefined });
        await lib.saveEdit(e);
        // Changed after the save to prove that the stored record shares no object with the caller:
        // the job read back is still queued.
        e.job.state = 'failed';
        const stored = await lib.getEdit(e.id);
        expect(stored.job.state).toBe('queued');
        expect(Object.keys(stored)).not.toContain('localOutput');

        const id = await lib.putArtifact(imageBlob('bytes of a photo'));
        const blob = await lib.readBlob(id);
        expect(await blob.text()).toBe('bytes of a photo');
        // The text has 16 plain characters and so 16 bytes. The hash is computed from the blob
        // that was read back, which ties the record to the content the library really returns.
        expect(await lib.artifact(id)).toMatchObject({
          mime: 'image/jpeg',
          size: 16,
          hash: await sha256Hex(blob),
        });
      });

      it('writes single photo fields into the stored record, in one transaction, and refuses a missing photo', async () => {
        const lib = await open();
        const p = photo();
        await lib.savePhoto({ ...p, draft: { instructions: 'قبلی', templateID: '', detail: 'low' } });
        // Two writers of different fields, one after the other within the same moment: neither undoes the other.
        await Promise.all([
          lib.updatePhoto(p.id, {
            draft: { instructions: 'تازه', templateID: 't', detail: 'high', view: 'edit' },
          }),
          lib.updatePhoto(p.id, { crop: { rect: { x: 1, y: 2, width: 3, height: 4 }, ratio: 'square' } }),
        ]);
        const stored = await lib.getPhoto(p.id);
        expect(stored).toEqual({
          ...p,
          draft: { instructions: 'تازه', templateID: 't', detail: 'high', view: 'edit' },
          crop: { rect: { x: 1, y: 2, width: 3, height: 4 }, ratio: 'square' },
        });
        // A key that is present with undefined clears the field, while an absent key leaves it
        // alone. A backend that sent the patch through JSON first would lose the key and keep the
        // old crop.
        await lib.updatePhoto(p.id, { crop: undefined });
        expect((await lib.getPhoto(p.id)).crop).toBeUndefined();
        await expect(lib.updatePhoto('missing', { draft: undefined })).rejects.toThrow('local_file_missing');
        await lib.removePhoto(p.id);
        // A removed photo answers like one that never existed, with `local_file_missing`. Saving a
        // whole photo over its tombstone gives `local_record_deleted` instead, so callers can't
        // treat the two codes as one.
        await expect(lib.updatePhoto(p.id, { crop: undefined })).rejects.toThrow('local_file_missing');
      });
    });

    describe('admission', () => {
      // The rows follow `isActivePhase`. A rejected operation still blocks others until it has
      // been finished, whereas one in ack-pending lets the next in even though its own inputs must
      // stay stored.
      it.each<[OperationPhase, boolean]>([
        ['prepared', false],
        ['processing', false],
        ['collecting', false],
        ['rejected', false],
        ['ack-pending', true],
        ['uncertain', true],
        ['done', true],
        ['expired', true],
      ])('with another operation in %s, admitted: %s', async (phase, admitted) => {
        const lib = await open();
        const other = operation(hexId(), phase);
        await lib.store.batch([{ table: 'operations', id: other.id, value: other }]);
        const e = edit();
        const next = operation(e.id);
        // The promise is kept without awaiting so that one case can expect either outcome. The
        // edit travels with the operation, so a refused admission must leave no edit behind, as
        // the last check shows.
        const put = lib.putOperation(next, e);
        if (admitted) await put;
        else await expect(put).rejects.toThrow('local_storage_failed');
        expect(await lib.store.get('edits', e.id)).toEqual(admitted ? e : undefined);
      });

      it('never admits an operation whose id is stored already', async () => {
        const lib = await open();
        // A done operation doesn't block admission by its phase, so the refusal here can come only
        // from the id. If the put went through, the finished record would fall back to prepared
        // and its work could run again.
        const op = operation(hexId(), 'done');
        await lib.store.batch([{ table: 'operations', id: op.id, value: op }]);
        await expect(lib.putOperation({ ...op, phase: 'prepared' })).rejects.toThrow('local_storage_failed');
        expect((await lib.getOperation(op.id))?.phase).toBe('done');
      });
    });

    describe('leases and fences', () => {
      // Stores an edit with its operation and claims it as owner-a at the current time, which
      // gives fence 1 and a lease of 60,000 ms. The cast holds because a claim on a stored
      // operation without an owner succeeds and sets the fence.
      async function claimed(lib: LocalPhotoLibrary) {
        const e = edit();
        const op = operation(e.id);
        await lib.putOperation(op, e);
        const first = await lib.claimOperation(op.id, 'owner-a');
        return { e, op, first: first as LibraryOperation & { fence: number } };
      }

      it('hands a live lease to nobody else, and to the next owner from its last millisecond on', async () => {
        const lib = await open();
        const { op, first } = await claimed(lib);
        expect(first).toMatchObject({
          owner: 'owner-a',
          fence: 1,
          leaseUntil: clock.time + operationLeaseMs,
        });

        // At 59,999 ms the end of the lease is still later than now, so owner-b gets null. One
        // millisecond later it equals now, which no longer counts as live for a claim, and owner-b
        // takes over with fence 2.
        clock.advance(operationLeaseMs - 1);
        expect(await lib.claimOperation(op.id, 'owner-b')).toBeNull();
        clock.advance(1);
        const taken = await lib.claimOperation(op.id, 'owner-b');
        expect(taken).toMatchObject({ owner: 'owner-b', fence: 2 });
      });

      it('refuses every write of the old owner once the fence was raised', async () => {
        const lib = await open();
        const { e, op, first } = await claimed(lib);
        // At exactly 60,000 ms owner-a could still write if nobody had claimed, because holding a
        // lease includes its last millisecond. The refusals below therefore come from the new
        // owner and fence, not from the time.
        clock.advance(operationLeaseMs);
        await lib.claimOperation(op.id, 'owner-b');

        const staleLease = { id: op.id, owner: 'owner-a', fence: first.fence };
        const changed = { ...e, job: { ...e.job, state: 'processing' as const } };
        // A lost lease shows in three ways, and callers depend on which: a guarded save rejects
        // with `local_storage_failed`, the library's update rejects with `operation_lease_lost`,
        // and the store's update answers false. None of them writes anything, as the last two
        // checks confirm.
        await expect(lib.saveEdit(changed, staleLease)).rejects.toThrow('local_storage_failed');
        await expect(
          lib.updateOperation({ ...first, phase: 'uploaded' }, 'owner-a', first.fence),
        ).rejects.toThrow('operation_lease_lost');
        expect(await lib.store.updateOperation({ ...first, phase: 'uploaded' }, 'owner-a', first.fence)).toBe(
          false,
        );
        expect(await lib.getEdit(e.id)).toEqual(e);
        expect((await lib.getOperation(op.id))?.phase).toBe('prepared');
      });

      it('keeps the fence on renewal and raises it when the same owner comes back after expiry', async () => {
        const lib = await open();
        const { op } = await claimed(lib);
        // Renewed at 15,000 ms, the lease now ends at 75,000 and the fence stays 1, so writes
        // already under way keep their right to finish.
        clock.advance(15_000);
        expect(await lib.claimOperation(op.id, 'owner-a')).toMatchObject({
          fence: 1,
          leaseUntil: clock.time + operationLeaseMs,
        });
        // The time is now 76,001 and the lease ended at 75,000, so the same owner counts as a new
        // claimant. The higher fence shuts out work it may have left running under the old lease.
        clock.advance(operationLeaseMs + 1);
        expect(await lib.claimOperation(op.id, 'owner-a')).toMatchObject({ fence: 2 });
      });

      it('accepts writes up to the last millisecond of the lease, even without a new owner after it', async () => {
        const lib = await open();
        const { e, op, first } = await claimed(lib);
        const lease = { id: op.id, owner: 'owner-a', fence: first.fence };
        // At the very end of the lease the owner may still write, although another owner could
        // already claim. The two can't both succeed after such a claim, since it changes the owner
        // and raises the fence.
        clock.advance(operationLeaseMs);
        await lib.saveEdit({ ...e, saved: true }, lease);
        await lib.updateOperation({ ...first, phase: 'uploaded' }, 'owner-a', lease.fence);
        // One millisecond past the end the write is refused even with nobody else interested.
        // `saved` stays true below because the refused edit, which lacks it, was not stored.
        clock.advance(1);
        await expect(lib.saveEdit(e, lease)).rejects.toThrow('local_storage_failed');
        expect((await lib.getEdit(e.id)).saved).toBe(true);
      });

      it('gives null for a missing operation and writes nothing', async () => {
        const lib = await open();
        expect(await lib.claimOperation('missing', 'owner-a')).toBeNull();
        expect(await lib.operations()).toEqual([]);
      });

      it('keeps the stored intent and lease through an update', async () => {
        const lib = await open();
        const { op, first } = await claimed(lib);
        await lib.requestOperation(op.id, 'cancel');
        // The update tries to change the intent to discard and the end of the lease to 1. Both
        // values must be taken from the stored record: otherwise a runner could overwrite the
        // user's wish or end its own lease by accident.
        await lib.updateOperation(
          { ...first, phase: 'uploaded', intent: 'discard', leaseUntil: 1, assetID: 'asset' },
          'owner-a',
          first.fence,
        );
        expect(await lib.getOperation(op.id)).toMatchObject({
          phase: 'uploaded',
          assetID: 'asset',
          intent: 'cancel',
          leaseUntil: first.leaseUntil,
        });
        // `first` was read before the cancel was written and so carries no intent. A runner
        // working from such an old copy must not erase a wish that came in the meantime.
        await lib.updateOperation({ ...first, phase: 'submitting' }, 'owner-a', first.fence);
        expect((await lib.getOperation(op.id))?.intent).toBe('cancel');
      });

      it('finishes a rejection: edit gone and tombstoned, operation done without intent', async () => {
        const lib = await open();
        const { e, op, first } = await claimed(lib);
        await lib.requestOperation(op.id, 'cancel');
        // The rejected phase is only handed in here. The stored operation ends as done with the
        // error kept, while the cancel wish is dropped because nothing remains to be cancelled.
        // The fence is 1 since this is the first claim.
        await lib.finishRejectedOperation(
          { ...first, phase: 'rejected', error: 'insufficient_balance' },
          'owner-a',
          1,
        );
        expect(await lib.store.get('edits', e.id)).toBeUndefined();
        const stored = await lib.getOperation(op.id);
        expect(stored).toMatchObject({ phase: 'done', error: 'insufficient_balance' });
        expect(stored).not.toHaveProperty('intent');
        await expect(lib.saveEdit(e)).rejects.toThrow('local_record_deleted');
      });
    });

    describe('tombstones', () => {
      it('forbids every later write of a removed edit and asks its operation to discard', async () => {
        const lib = await open();
        const e = edit({ photoID: hexId() });
        const op = operation(e.id, 'processing');
        await lib.putOperation(op, e);
        // The operation stays stored and is merely asked to discard, so whoever runs it can still
        // wind up its work. Only the edit itself goes, leaving its tombstone.
        await lib.removeEdit(e.id);

        expect((await lib.getOperation(op.id))?.intent).toBe('discard');
        await expect(lib.saveEdit(e)).rejects.toThrow('local_record_deleted');
        // Goes straight to the store, past the library's own check, to show that the transaction
        // refuses the edit by itself. The photo placed before it must vanish with the batch.
        await expect(
          lib.store.batch([
            { table: 'photos', id: 'other', value: photo({ id: 'other' }) },
            { table: 'edits', id: e.id, value: e },
          ]),
        ).rejects.toThrow('local_storage_failed');
        expect(await lib.store.get('photos', 'other')).toBeUndefined();
      });

      it("keeps the server's job id on the tombstone of an edit whose job was registered", async () => {
        const lib = await open();
        const p = photo();
        const registered = edit({ photoID: p.id });
        registered.job.server_id = 'job-7';
        // The three edits cover both ways of removal: `alone` belongs to another photo and is
        // removed directly, while `registered` and `local` go with their photo. `local` has no
        // server id, so its tombstone carries no job id.
        const [alone, local] = [edit({ photoID: hexId() }), edit({ photoID: p.id })];
        alone.job.server_id = 'job-8';
        await lib.store.batch([
          { table: 'photos', id: p.id, value: p },
          ...[registered, alone, local].map((e): LibraryChange => ({ table: 'edits', id: e.id, value: e })),
        ]);
        await lib.removeEdit(alone.id);
        await lib.removePhoto(p.id);

        const stones = await lib.store.all('tombstones');
        const jobOf = (id: string) => stones.find((t) => t.id === `edit:${id}`)?.jobID;
        expect([jobOf(registered.id), jobOf(alone.id), jobOf(local.id)]).toEqual([
          'job-7',
          'job-8',
          undefined,
        ]);
      });

      it('removes a photo with its edits, tombstoning each', async () => {
        const lib = await open();
        const p = photo();
        const [a, b] = [edit({ photoID: p.id }), edit({ photoID: p.id })];
        const finished = operation(a.id, 'done');
        const active = operation(b.id, 'processing');
        await lib.store.batch([
          { table: 'photos', id: p.id, value: p },
          { table: 'edits', id: a.id, value: a },
          { table: 'edits', id: b.id, value: b },
          { table: 'operations', id: finished.id, value: finished },
          { table: 'operations', id: active.id, value: active },
        ]);
        await lib.removePhoto(p.id);

        expect(await lib.store.all('edits')).toEqual([]);
        expect((await lib.store.all('tombstones')).map((t) => t.id).sort()).toEqual(
          [`edit:${a.id}`, `edit:${b.id}`, `photo:${p.id}`].sort(),
        );
        // Only the operation that is still processing is asked to discard. The done one has
        // nothing left to stop, so it must stay without an intent.
        expect((await lib.getOperation(active.id))?.intent).toBe('discard');
        expect(await lib.getOperation(finished.id)).not.toHaveProperty('intent');
        await expect(lib.savePhoto(p)).rejects.toThrow('local_record_deleted');
        // This edit has a new id and no tombstone of its own, so the tombstone of its photo is
        // what forbids it. Without that, a late save could leave an edit pointing to a removed
        // photo.
        await expect(lib.saveEdit(edit({ photoID: p.id }))).rejects.toThrow('local_record_deleted');
      });

      it('deletes an unused photo only while no edit names it', async () => {
        const lib = await open();
        const [used, unused] = [photo(), photo()];
        const e = edit({ photoID: used.id });
        await lib.store.batch([
          { table: 'photos', id: used.id, value: used },
          { table: 'photos', id: unused.id, value: unused },
          { table: 'edits', id: e.id, value: e },
        ]);
        // Resolves without an error although the photo is in use: it is neither deleted nor
        // tombstoned, as the later `assertLive` shows. The unused one gets both.
        await lib.removeUnusedPhoto(used.id);
        await lib.removeUnusedPhoto(unused.id);
        expect((await lib.store.all('photos')).map((p) => p.id)).toEqual([used.id]);
        await lib.assertLive(`photo:${used.id}`);
        await expect(lib.assertLive(`photo:${unused.id}`)).rejects.toThrow('local_record_deleted');
      });
    });

    describe('collection', () => {
      it('keeps what records name and collects the rest once it is past its grace', async () => {
        const lib = await open();
        const photoFile = await artifactRecord('photo');
        const editFile = await artifactRecord('edit');
        const activeInput = await artifactRecord('active');
        const doneInput = await artifactRecord('done');
        const loose = await artifactRecord('loose');
        const p = photo({ original: photoFile.id, input: photoFile.id });
        const e = edit({ localOutput: editFile.id });
        // An operation in ack-pending is not finished, so its input counts as referenced. The done
        // operation keeps its record but no longer protects its input, which makes that file
        // collectable together with the loose one.
        const active = operation(hexId(), 'ack-pending', { input: activeInput.id });
        const done = operation(hexId(), 'done', { input: doneInput.id });
        await lib.store.batch([
          ...[photoFile, editFile, activeInput, doneInput, loose].map((a): LibraryChange => ({
            table: 'artifacts',
            id: a.id,
            value: a,
          })),
          { table: 'photos', id: p.id, value: p },
          { table: 'edits', id: e.id, value: e },
          { table: 'operations', id: active.id, value: active },
          { table: 'operations', id: done.id, value: done },
        ]);

        // All five artifacts were stamped by the batch at this same moment, so even the two that
        // nothing protects are within their grace and stay.
        expect(await lib.store.gc()).toEqual([]);
        // Exactly 600,000 ms later the stamp is no longer newer than now less the grace, so an
        // unreferenced artifact may go from this millisecond on.
        clock.advance(artifactGraceMs);
        const removed = await lib.store.gc();
        expect(removed.map((a) => a.id).sort()).toEqual([doneInput.id, loose.id].sort());
        expect((await lib.store.all('artifacts')).map((a) => a.id).sort()).toEqual(
          [photoFile.id, editFile.id, activeInput.id].sort(),
        );
        // Collection deletes records and returns them, but their files remain for the caller to
        // discard. Without this step a backend that keeps files apart would end the case with two
        // files no record names.
        await lib.discardUnstored(removed);
      });

      it('spares a file stored a moment before the record that will name it', async () => {
        // Two instances on one database: this one stores a file and then the edit that names it; the other
        // removes something in between and so collects.
        const here = await open();
        const there = await open();
        const e = edit();
        await here.saveEdit(e);

        const fileID = await here.putArtifact(imageBlob('locally adjusted'));
        // The id matches no stored edit, yet the removal still runs a collection. At this point
        // the new file is named by no record, and only its fresh stamp keeps it.
        await there.removeEdit(hexId());
        await here.saveEdit({ ...e, localOutput: fileID });

        expect(await (await here.readBlob(fileID)).text()).toBe('locally adjusted');
        // With the grace used up, the stamp no longer helps. The file must now survive because the
        // saved edit names it.
        clock.advance(artifactGraceMs);
        await there.gc();
        expect(await here.store.get('artifacts', fileID)).toBeDefined();
      });

      it('still collects a stored file that nothing came to name', async () => {
        const lib = await open();
        const fileID = await lib.putArtifact(imageBlob('orphan'));
        // One millisecond short of the grace the file is still there; the next one makes it
        // collectable.
        clock.advance(artifactGraceMs - 1);
        await lib.gc();
        expect(await lib.store.get('artifacts', fileID)).toBeDefined();
        clock.advance(1);
        await lib.gc();
        await expect(lib.artifact(fileID)).rejects.toThrow('local_file_missing');
      });
    });

    describe('paging edits', () => {
      // Fills a library with edits in one batch. `created` maps the index to a time, so a case can
      // choose rising or equal times.
      async function withEdits(count: number, created: (i: number) => string) {
        const lib = await open();
        const edits = Array.from({ length: count }, (_, i) => edit({ created: created(i) }));
        await lib.store.batch(edits.map((e): LibraryChange => ({ table: 'edits', id: e.id, value: e })));
        return { lib, edits };
      }

      it('gives an empty library no items and no cursor', async () => {
        const lib = await open();
        expect(await lib.listEdits()).toEqual({ items: [] });
      });

      it('pages exactly 30 edits into one full page and an empty one', async () => {
        // One minute apart with index 0 the oldest, so newest first is the reverse of the order in
        // which they were made.
        const { lib, edits } = await withEdits(30, (i) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString());
        const first = await lib.listEdits({ limit: 50 });
        expect(first.items.map((e) => e.id)).toEqual(edits.map((e) => e.id).reverse());
        // The cursor names the last edit of the page, here the oldest one, and is given although
        // nothing follows. A cursor is thus no proof of more items: the caller learns of the end
        // from the next page, which is empty and has none.
        expect(first.cursor).toBe(JSON.stringify([edits[0]!.created, edits[0]!.id]));
        expect(await lib.listEdits({ cursor: first.cursor })).toEqual({ items: [] });
      });

      it('orders equal times by id, descending, and starts strictly after the cursor', async () => {
        // With equal times the id alone decides the order. A cursor holding just the time would
        // skip the two remaining edits, and one that included its own edit would repeat the
        // second.
        const { lib, edits } = await withEdits(4, () => '2026-01-01T00:00:00.000Z');
        const ids = edits
          .map((e) => e.id)
          .sort()
          .reverse();
        const page = await lib.listEdits({ limit: 2 });
        expect(page.items.map((e) => e.id)).toEqual(ids.slice(0, 2));
        const rest = await lib.listEdits({ cursor: page.cursor });
        expect(rest.items.map((e) => e.id)).toEqual(ids.slice(2));
      });
    });

    describe('committing', () => {
      it('commits a result under the lease, dropping the reference', async () => {
        const lib = await open();
        const e = edit({ reference: 'ref-artifact' });
        const op = operation(e.id);
        await lib.putOperation(op, e);
        const claimed = (await lib.claimOperation(op.id, 'runner'))!;
        const lease = { id: op.id, owner: 'runner', fence: claimed.fence! };
        const stored = await lib.commitResult(e, imageBlob('before'), imageBlob('output'), lease);
        expect(stored).not.toHaveProperty('reference');
        expect(await lib.getEdit(e.id)).toEqual(stored);
        // The fake engine puts the source into the preview's text, so these two checks catch
        // previews that were swapped between the before and the output picture.
        expect(await (await lib.readBlob(stored.preview!)).text()).toBe('preview of output');
        expect(await (await lib.readBlob(stored.beforePreview!)).text()).toBe('preview of before');

        clock.advance(operationLeaseMs + 1);
        await lib.claimOperation(op.id, 'other');
        const files = (await tableSizes(lib)).artifacts;
        await expect(lib.commitResult(e, imageBlob('b2'), imageBlob('o2'), lease)).rejects.toThrow(
          'local_storage_failed',
        );
        // The refused commit must not change the count taken just before it; the files of the
        // first, successful commit stay stored.
        expect((await tableSizes(lib)).artifacts).toBe(files);
      });

      // The last column is the number of files to discard. A lost lease shows only in the batch,
      // when before, output and their two previews all exist, which makes four. A failing render
      // ends the commit earlier, with two.
      it.each([
        ['under a lease another instance took over', 'lease', 'local_storage_failed', 4],
        ['whose output cannot be rendered', 'render', 'image_decode_failed', 2],
      ] as const)('discards the new files of a commit %s', async (_, fault, code, files) => {
        const { library: lib, discarded } = await run.openWithDiscards();
        const e = edit();
        const op = operation(e.id);
        await lib.putOperation(op, e);
        const claimed = (await lib.claimOperation(op.id, 'runner'))!;
        const lease = { id: op.id, owner: 'runner', fence: claimed.fence! };
        if (fault === 'lease') {
          clock.advance(operationLeaseMs + 1);
          await lib.claimOperation(op.id, 'other');
        } else {
          // The engine's own error code has to reach the caller unchanged, so the same value
          // serves as the fault and as the expected message.
          imaging.fail = code;
        }
        await expect(lib.commitResult(e, imageBlob('b'), imageBlob('o'), lease)).rejects.toThrow(code);
        expect(discarded).toHaveLength(files);
        // Discarding files is not enough: no artifact record may remain either, since it would
        // name a file that is gone.
        expect((await tableSizes(lib)).artifacts).toBe(0);
      });

      it('discards the new files of a restore the batch refused', async () => {
        const { library: lib, discarded } = await run.openWithDiscards();
        const p = photo();
        await lib.store.batch([{ table: 'tombstones', id: `photo:${p.id}`, value: { id: `photo:${p.id}` } }]);
        const remote = edit({ photoID: p.id, remote: true });
        await expect(
          lib.commitResult(remote, imageBlob('b'), imageBlob('o'), undefined, 'restore'),
        ).rejects.toThrow('local_record_deleted');
        // The tombstone is written by another instance between the check and the batch.
        const late = edit({ photoID: hexId() });
        // Writes the tombstone while the commit is rendering, after its early check has passed.
        // Only the check inside the batch can then catch it, which is why the code is
        // `local_storage_failed` here and `local_record_deleted` above.
        imaging.meanwhile = () =>
          lib.store.batch([
            { table: 'tombstones', id: `photo:${late.photoID}`, value: { id: `photo:${late.photoID}` } },
          ]);
        await expect(
          lib.commitResult(late, imageBlob('b'), imageBlob('o'), undefined, 'restore'),
        ).rejects.toThrow('local_storage_failed');
        // All four belong to the second attempt. The first was refused by the early check before
        // it had made a file, so it adds nothing to the list.
        expect(discarded).toHaveLength(4);
        expect((await tableSizes(lib)).artifacts).toBe(0);
      });
    });

    describe('backup changes', () => {
      it('restores onto a local edit, merging the job marks', async () => {
        const lib = await open();
        // An expired edit known from the backup, with no photo and no result of its own. The
        // missing output matters: an edit that already has one would be skipped and not merged.
        const local = edit({ photoID: '', remote: true, reference: 'r' });
        local.job.state = 'failed';
        local.job.error_code = 'expired';
        await lib.saveEdit(local);
        const stored = await lib.commitResult(
          { ...local, photoID: 'new-photo', job: { ...local.job, placeholder_photo: true } },
          imageBlob('before'),
          imageBlob('out'),
          undefined,
          'restore',
        );
        // The merge deletes both fields: the edit now has its files on the device, and the
        // reference image has no further use once a result exists.
        expect(stored).not.toHaveProperty('remote');
        expect(stored).not.toHaveProperty('reference');
        expect(stored.job).toMatchObject({
          asset_id: 'new-photo',
          state: 'succeeded',
          error_code: '',
          restored: true,
          deletable: true,
          placeholder_photo: true,
        });
      });

      it('leaves an edit with a local result alone when listed, and prunes remote ones', async () => {
        const lib = await open();
        const withResult = edit({ output: 'out' });
        const remoteOnly = edit({ remote: true });
        const remoteWithPhoto = edit({ remote: true, photoID: 'p' });
        await lib.store.batch(
          [withResult, remoteOnly, remoteWithPhoto].map((e): LibraryChange => ({
            table: 'edits',
            id: e.id,
            value: e,
          })),
        );
        // Three outcomes in one batch. The listed edit already has an output and is skipped;
        // pruning deletes the edit without a photo but keeps the one that names a photo, turned
        // into a failed, expired entry so that it still shows with its picture.
        await lib.store.batch([
          {
            table: 'edits',
            id: withResult.id,
            backup: { kind: 'listed', edit: edit({ id: withResult.id }) },
          },
          { table: 'edits', id: remoteOnly.id, backup: { kind: 'prune' } },
          { table: 'edits', id: remoteWithPhoto.id, backup: { kind: 'prune' } },
        ]);
        expect(await lib.getEdit(withResult.id)).toEqual(withResult);
        expect(await lib.store.get('edits', remoteOnly.id)).toBeUndefined();
        expect(await lib.getEdit(remoteWithPhoto.id)).toMatchObject({
          remote: false,
          job: { state: 'failed', error_code: 'expired', restored: false },
        });
      });

      it('gives a backup-only edit its thumbnail once', async () => {
        const lib = await open();
        const remote = edit({ remote: true });
        await lib.saveEdit(remote);
        const shown = await lib.saveBackupThumbnail(remote.id, imageBlob('thumb'));
        expect((await lib.getEdit(remote.id)).preview).toBe(shown);
        // The edit has a preview by now, so the backup rule skips the second image and the caller
        // gets the id of the first. Repeated calls can't replace a thumbnail already on screen.
        expect(await lib.saveBackupThumbnail(remote.id, imageBlob('thumb 2'))).toBe(shown);
        await expect(lib.saveBackupThumbnail('missing', imageBlob('t'))).rejects.toThrow(
          'local_file_missing',
        );
      });
    });

    describe('scopes', () => {
      it('keeps two scopes apart: records, tombstones and admission of one never touch the other', async () => {
        const [first, second] = [await open('first'), await open('second')];
        const p = photo();
        const e = edit({ photoID: p.id });
        // This operation stays in processing to the end. If the scopes shared admission, it would
        // block the put into the second library further down.
        await first.putOperation(operation(e.id, 'processing'), e);
        await first.savePhoto(p);
        await first.removePhoto(p.id);

        expect(await second.store.get('edits', e.id)).toBeUndefined();
        // The same photo id was just tombstoned in the first scope, so this save succeeds only if
        // tombstones are kept per scope.
        await second.savePhoto(p);
        const other = edit({ photoID: p.id });
        await second.putOperation(operation(other.id), other);
        expect((await second.listEdits()).items.map((x) => x.id)).toEqual([other.id]);
        expect(await first.store.get('photos', p.id)).toBeUndefined();
        // Removing the photo took away the edit but not its operation, whose phase is unchanged.
        // The second library likewise sees just its own one.
        expect((await first.operations()).map((o) => o.phase)).toEqual(['processing']);
        expect(await second.operations()).toHaveLength(1);
      });
    });
  });
}
