// Bench page: the photo edit store's start-up on a browser library of many photos and edits, until it is
// ready (library open, history's first page read, the newest photo current with its preview), against
// opening the same database and reading every photo and the first 30 edits with bare IndexedDB.
import { createPhotoEditStore } from '../../src/editor/photo-edit-store.svelte.ts';
import type { LibraryImaging } from '../../src/library/local-photo-library.ts';
import type { LibraryChange, LibraryEdit, LibraryPhoto } from '../../src/library/records.ts';
import { createWebLibrary } from '../../src/library/web-library.ts';

/**
 * Wall times in milliseconds for one round, both sides reading the same seeded database; which
 * side ran first depends on the round's parity.
 */
export interface EditorStartupRun {
  storeMs: number;
  bareMs: number;
}

export interface EditorStartupBenchResult {
  photos: number;
  edits: number;
  runs: EditorStartupRun[];
}

/**
 * Stands in for the imaging side: asking for an image session throws rather than doing image work,
 * and no photo has derivatives waiting.
 */
const imaging: LibraryImaging = {
  createImageSession: () => {
    throw new Error('start-up renders nothing');
  },
  takeAttachedDerivatives: () => undefined,
};

const openLibrary = (name: string) => createWebLibrary(name, { imaging: () => Promise.resolve(imaging) });

/**
 * One minute per index from midnight UTC on 1 January 2026, so iso(90) is 01:30 that day. The
 * fixed-width format sorts as text in time order, which makes a higher index newer.
 */
function iso(i: number): string {
  return new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
}

/** Photos with small stored files and one edit each, written in batches of 50. */
async function seed(name: string, count: number): Promise<void> {
  const library = await openLibrary(name);
  // All artifacts share this one blob of 2048 zero bytes; only its type label says WebP, so it
  // cannot be decoded as an image.
  const bytes = new Blob([new Uint8Array(2048)], { type: 'image/webp' });
  // A count of 120 gives batches starting at 0, 50 and 100, the last holding 20 photos; a count of
  // 0 writes nothing.
  for (let start = 0; start < count; start += 50) {
    const changes: LibraryChange[] = [];
    for (let i = start; i < Math.min(count, start + 50); i++) {
      // Hex padded to 32 characters, so 26 becomes thirty zeros and then 1a, and text order
      // follows index order.
      const id = i.toString(16).padStart(32, '0');
      const artifact = (kind: string) => `${kind}-${id}`;
      for (const kind of ['original', 'preview', 'thumbnail']) {
        changes.push({
          table: 'artifacts',
          id: artifact(kind),
          value: {
            id: artifact(kind),
            mime: bytes.type,
            size: bytes.size,
            hash: '0'.repeat(64),
            blob: bytes,
          },
        });
      }
      const photo: LibraryPhoto = {
        id,
        name: `photo-${i}.jpg`,
        mime: 'image/jpeg',
        width: 1600,
        height: 1200,
        originalWidth: 1600,
        originalHeight: 1200,
        original: artifact('original'),
        input: artifact('original'),
        preview: artifact('preview'),
        thumbnail: artifact('thumbnail'),
        created: iso(i),
        draft: { instructions: 'آسمان را آبی‌تر کن', templateID: '', detail: 'medium', view: 'edit' },
      };
      // Swapping the leading digit for e keeps the length and stays unique, because padding makes
      // that digit 0 for any realistic count.
      const editID = `e${id.slice(1)}`;
      const edit: LibraryEdit = {
        id: editID,
        photoID: id,
        created: iso(i),
        job: {
          id: editID,
          asset_id: id,
          kind: 'edit',
          state: 'succeeded',
          instructions: 'آسمان را آبی‌تر کن',
          created: iso(i),
          parent_id: '',
          error_code: '',
          result: { tokens: 4, width: 1600, height: 1200 },
          deletable: true,
        },
      };
      // Each photo adds five changes, three artifacts and then these two records, so a full batch
      // carries 250.
      changes.push({ table: 'photos', id, value: photo }, { table: 'edits', id: editID, value: edit });
    }
    await library.store.batch(changes);
  }
  await library.close();
}

/** Yields to the event loop without the 4 ms clamp of nested timers. */
const yieldOnce = (): Promise<void> =>
  new Promise((resolve) => {
    // The promise resolves from a message task, not a microtask, so IndexedDB events and other
    // queued work can run between the polls in viaStore. Awaiting an already resolved promise
    // there would starve them.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

async function viaStore(name: string): Promise<number> {
  let opened: Awaited<ReturnType<typeof openLibrary>> | undefined;
  const start = performance.now();
  const store = createPhotoEditStore(
    { ownerID: () => 'bench', onlineAllowed: () => false, onEdit: () => undefined },
    {
      // Keeps hold of the library the store opens, so that it can be closed below once the store
      // is disposed.
      openLibrary: async () => (opened = await openLibrary(name)),
      resetLegacyKeys: () => undefined,
      isNative: () => true,
    },
  );
  store.start();
  while (!store.state.infoReady) {
    // A start-up that fails reports through the state, so this check turns it into a rejection
    // instead of endless polling.
    if (store.state.error) throw new Error(store.state.error);
    await yieldOnce();
  }
  // Read before teardown, so disposing and closing are not counted.
  const ms = performance.now() - start;
  store.dispose();
  await opened?.close();
  return ms;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });
}

async function viaBareIndexedDB(name: string): Promise<number> {
  const start = performance.now();
  // No version is given, so this opens the database as seed left it; the stores and the index used
  // below must already exist.
  const db = await request(indexedDB.open(name));
  const tx = db.transaction(['photos', 'edits'], 'readonly');
  // Awaiting a request keeps the transaction usable, since the continuation runs within its
  // success event. Awaiting unrelated work here could let the transaction commit before the cursor
  // is opened.
  const photos = await request(tx.objectStore('photos').getAll());
  const edits: unknown[] = [];
  await new Promise<void>((resolve, reject) => {
    const walk = tx.objectStore('edits').index('created').openCursor(null, 'prev');
    walk.onsuccess = () => {
      const cursor = walk.result;
      // Tested before the push, so the list stops at 30 and the 31st cursor step only ends the
      // walk. With fewer edits, the null cursor ends it.
      if (!cursor || edits.length === 30) return resolve();
      edits.push(cursor.value);
      cursor.continue();
    };
    walk.onerror = () => reject(walk.error ?? new Error('cursor failed'));
  });
  const ms = performance.now() - start;
  // Timings over an empty database would compare nothing, so a run seeded with a count of 0 fails
  // here.
  if (photos.length === 0 || edits.length === 0) throw new Error('the database is empty');
  db.close();
  return ms;
}

async function run(count: number, rounds: number): Promise<EditorStartupBenchResult> {
  const name = 'bench-editor-startup';
  await seed(name, count);
  const runs: EditorStartupRun[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate the order, so neither side always meets a warmer cache.
    if (round % 2 === 0) {
      const storeMs = await viaStore(name);
      // The store's time is already awaited above, so the two sides never overlap.
      runs.push({ storeMs, bareMs: await viaBareIndexedDB(name) });
    } else {
      const bareMs = await viaBareIndexedDB(name);
      runs.push({ storeMs: await viaStore(name), bareMs });
    }
  }
  // The edit count equals the photo count because seed writes one edit per photo.
  return { photos: count, edits: count, runs };
}

declare global {
  interface Window {
    editorStartupBench?: { run: typeof run };
  }
}

window.editorStartupBench = { run };
