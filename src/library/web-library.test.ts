// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import {
  FakeImaging,
  describeIntentContract,
  edit,
  hexId,
  imageBlob,
  operation,
  tableSizes,
} from './library-test-kit.ts';
import { LocalPhotoLibrary } from './local-photo-library.ts';
import type { LibraryArtifact } from './records.ts';
import { sha256Hex } from './library-ids.ts';
import { describeStoreContract } from './store-contract.ts';
import { createWebLibrary } from './web-library.ts';

/**
 * Runs the IndexedDB-backed photo library against an in-memory database, a controllable clock and
 * a fake image engine. Local tests cover what is particular to this backend: strict write
 * durability, blob encoding, importing, and opening. The two contract suites at the end are handed
 * functions that build libraries in the same way. Local tests share the three variables below,
 * which are replaced before each test, so a library must be opened inside a test and not at
 * describe time.
 */
let clock: FakeClock;
let imaging: FakeImaging;
let factory: IDBFactory;

/** A library on its own database factory, with leases on the given clock and the given image engine. */
function openWeb(
  name: string,
  on: { indexedDB: IDBFactory; clock: FakeClock; imaging: FakeImaging },
): Promise<LocalPhotoLibrary> {
  return createWebLibrary(name, {
    indexedDB: on.indexedDB,
    now: on.clock.now,
    // Resolves to the caller's own fake, so a test can set failures or attached derivatives on it
    // and read its sessions after the library has used it.
    imaging: () => Promise.resolve(on.imaging),
    openChannel: undefined,
  });
}

function open(name = 'talvo-photo-library-v1@test'): Promise<LocalPhotoLibrary> {
  return openWeb(name, { indexedDB: factory, clock, imaging });
}

/** A file kept in its record, as this backend keeps every file. */
async function blobRecord(id: string, blob: Blob): Promise<LibraryArtifact> {
  // Same fields as the encode step in createWebLibrary, with the hash taken over the blob's
  // content.
  return { id, blob, mime: blob.type, size: blob.size, hash: await sha256Hex(blob) };
}

beforeEach(() => {
  clock = new FakeClock();
  imaging = new FakeImaging();
  // A new factory holds no databases, so tests can reuse the default name and still assert
  // absolute row counts.
  factory = new IDBFactory();
});

describe('batches', () => {
  it('asks for strict durability on every write', async () => {
    const lib = await open();
    // The spy still calls through, so the writes really happen. It goes in after opening and sees
    // only the transactions of the calls below.
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const op = operation(hexId());
    await lib.putOperation(op);
    await lib.claimOperation(op.id, 'owner-a');
    await lib.store.gc();
    const writes = spy.mock.calls.filter((call) => call[1] === 'readwrite');
    // One transaction each for the put, the claim and the collection. A refused durability option
    // would be retried without it and recorded as an extra call, so the count also shows that no
    // fallback ran.
    expect(writes).toHaveLength(3);
    for (const call of writes) expect(call[2]).toEqual({ durability: 'strict' });
    spy.mockRestore();
  });

  it('fails encoding anything but a blob', async () => {
    const lib = await open();
    // A string is not a Blob, so encode rejects it before any record is built.
    await expect(lib.commitResult(edit(), 'not a file', imageBlob('out'))).rejects.toThrow(
      'invalid_local_source',
    );
  });
});

describe('importing and committing', () => {
  it('stores a photo whose input is its original, with rendered derivatives', async () => {
    const lib = await open();
    const file = new File(['original bytes'], 'IMG_1.jpg', { type: 'image/jpeg' });
    const p = await lib.importPhoto(file, { width: 4000, height: 3000 });
    // The 4000 passed in ends up as originalWidth, while width is that of the working image, 640
    // here.
    expect(p).toMatchObject({ name: 'IMG_1.jpg', mime: 'image/jpeg', width: 640, originalWidth: 4000 });
    expect(p.input).toBe(p.original);
    expect(await (await lib.readBlob(p.preview)).text()).toBe('preview of original bytes');
    expect(imaging.sessions.every((s) => s.disposed)).toBe(true);
    expect(await lib.getPhoto(p.id)).toEqual(p);
  });

  it('uses derivatives attached by the crop, and reuses a stored original', async () => {
    const lib = await open();
    const first = await lib.importPhoto(imageBlob('original'), { width: 100, height: 100 });
    const cropped = new File(['cropped'], 'a-cropped.jpg', { type: 'image/jpeg' });
    // Keyed by the File object itself, so the same instance must be passed to importPhoto below.
    imaging.attached.set(cropped, {
      preview: imageBlob('crop preview', 'image/webp'),
      thumbnail: imageBlob('crop thumb', 'image/webp'),
      width: 50,
      height: 40,
    });
    const sessions = imaging.sessions.length;
    const again = await lib.importPhoto(
      imageBlob('ignored'),
      { width: 100, height: 100 },
      cropped,
      first.original,
    );
    // An unchanged session count shows that the attached derivatives were taken and nothing was
    // rendered.
    expect(imaging.sessions).toHaveLength(sessions);
    expect(again).toMatchObject({ original: first.original, width: 50, height: 40 });
    // The cropped file is stored under its own id, unlike a plain import, where input and original
    // are one artifact.
    expect(again.input).not.toBe(first.original);
    expect(await (await lib.readBlob(again.thumbnail)).text()).toBe('crop thumb');
    await expect(
      lib.importPhoto(imageBlob('x'), { width: 1, height: 1 }, imageBlob('y'), 'missing'),
    ).rejects.toThrow('local_file_missing');
  });

  it('disposes the session when derivatives fail, and stores nothing', async () => {
    const lib = await open();
    imaging.fail = 'image_worker_unsupported';
    await expect(lib.importPhoto(imageBlob('x'), { width: 1, height: 1 })).rejects.toThrow(
      'image_worker_unsupported',
    );
    expect(imaging.sessions[0]?.disposed).toBe(true);
    expect((await tableSizes(lib)).artifacts).toBe(0);
  });
});

describe('opening', () => {
  it('fails without an indexed database', async () => {
    // The fake-indexeddb/auto import installs this global, and createWebLibrary falls back to it
    // when no factory is passed. Both must be absent to reach the failure.
    const saved = globalThis.indexedDB;
    // @ts-expect-error: a platform without the database
    delete globalThis.indexedDB;
    try {
      await expect(
        createWebLibrary('x', { imaging: () => Promise.resolve(imaging), openChannel: undefined }),
      ).rejects.toThrow('local_storage_failed');
    } finally {
      // Restored even when the assertion fails, because later tests run in the same global scope.
      globalThis.indexedDB = saved;
    }
  });

  // Both opens use the same factory and name, so the second finds the stores already created and
  // skips the upgrade step.
  it('shares one database between two connections', async () => {
    const a = await open('shared');
    const b = await open('shared');
    const e = edit();
    await a.saveEdit(e);
    expect(await b.getEdit(e.id)).toEqual(e);
    expect(a.scope).toBe('shared');
  });
});

describeStoreContract('browser database', ({ clock, imaging }) => {
  // Created once per setup call: opening the same scope twice reaches the same data, while
  // different scopes get separate databases.
  const indexedDB = new IDBFactory();
  const open = (scope = 'test') => openWeb(`talvo-photo-library-v1@${scope}`, { indexedDB, clock, imaging });
  return {
    open,
    artifactOf: (text) => blobRecord(hexId(), imageBlob(text)),
    // The browser backend keeps files inside its records and has no discard; this one, like the native
    // backend, has files to discard, over the same store.
    async openWithDiscards() {
      // Opens the default scope, so records written through the wrapped library are also visible
      // to a plain open().
      const web = await open();
      const discarded: string[] = [];
      const library = new LocalPhotoLibrary(
        {
          store: web.store,
          encode: (id, source) => blobRecord(id, source as Blob),
          read: (a) => Promise.resolve(a.blob!),
          display: () => 'file://x',
          discard: (artifacts) => {
            // Appends to the array returned below, so the caller sees ids discarded after this
            // function has returned.
            discarded.push(...artifacts.map((a) => a.id));
            return Promise.resolve();
          },
        },
        { imaging: () => Promise.resolve(imaging), now: clock.now, openChannel: undefined },
      );
      return { library, discarded };
    },
  };
});

// The name is fixed, but each call brings its own factory, so every library starts empty.
describeIntentContract('browser database', (at) =>
  openWeb('talvo-photo-library-v1@contract', {
    indexedDB: new IDBFactory(),
    clock: at,
    imaging: new FakeImaging(),
  }),
);
