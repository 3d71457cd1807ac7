// Bench page: imports a set of photos, each with the preview and thumbnail the crop step attaches, into a
// fresh browser-database library, against putting the same blobs and a photo record into a bare indexed
// database, one strict-durability transaction per photo, as the library's batches are.
import type { ImageDerivatives } from '../../src/imaging/image-encode.ts';
import type { LibraryImaging } from '../../src/library/local-photo-library.ts';
import { createWebLibrary } from '../../src/library/web-library.ts';

/**
 * Milliseconds for importing the whole set once, not per photo; opening, closing and deleting the
 * databases are left out on both sides.
 */
export interface LibraryImportRun {
  libraryMs: number;
  bareMs: number;
}

export interface LibraryImportBenchResult {
  photos: number;
  /**
   * Originals, previews and thumbnails added together; the records stored beside them are not
   * counted.
   */
  bytesPerRound: number;
  runs: LibraryImportRun[];
}

/**
 * One photo made before any timing. Its File object is also the lookup key in attachedImaging, so
 * it has to be passed on as it is, not copied.
 */
interface Fixture {
  file: File;
  derivatives: ImageDerivatives;
}

const WIDTH = 1600;
const HEIGHT = 1200;

/** Gradients, waves and a little noise per photo, so each photo's bytes differ and codecs see detail. */
async function makePhoto(index: number): Promise<Fixture> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(WIDTH, HEIGHT);
  // Each index gives a different, repeatable noise sequence. The start must not be zero, because
  // the xorshift steps below would then yield zero for ever.
  let seed = 0x2545f491 + index * 7919;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The unsigned shift comes first because the bitwise steps leave a signed number, whose
      // remainder could be negative. The noise therefore stays between -6 and 6.
      const noise = ((seed >>> 0) % 13) - 6;
      const wave = 40 * Math.sin((x + index * 37) / 140) * Math.cos(y / 95);
      // Four bytes per pixel, row by row: x = 2, y = 1 gives (1600 + 2) * 4 = 6408.
      const i = (y * WIDTH + x) * 4;
      // Sums can leave the byte range, for example about 190 + 40 + 35 + 6 = 271 at the right
      // edge; the clamped array stores that as 255, and negative sums as 0.
      image.data[i] = (x / WIDTH) * 190 + wave + 35 + noise;
      image.data[i + 1] = (y / HEIGHT) * 190 - wave + 35 + noise;
      image.data[i + 2] = ((x + y) / (WIDTH + HEIGHT)) * 170 + 55 + noise;
      // New image data starts fully transparent, so alpha has to be set for the colours to show.
      image.data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  // Draws from the full-size canvas, not from the encoded JPEG. The sizes asked for below keep the
  // 4:3 shape: 1600 / 1000 = 1200 / 750 = 1.6, and 1600 / 256 = 1200 / 192 = 6.25.
  const scaled = async (width: number, height: number): Promise<Blob> => {
    const small = new OffscreenCanvas(width, height);
    small.getContext('2d')!.drawImage(canvas, 0, 0, width, height);
    return small.convertToBlob({ type: 'image/webp', quality: 0.85 });
  };
  return {
    file: new File([jpeg], `photo-${index}.jpg`, { type: 'image/jpeg' }),
    derivatives: {
      preview: await scaled(1000, 750),
      thumbnail: await scaled(256, 192),
      width: WIDTH,
      height: HEIGHT,
    },
  };
}

/** The imaging seam with each photo's derivatives attached beforehand, as the crop step leaves them. */
function attachedImaging(fixtures: Fixture[]): LibraryImaging {
  // Keyed by object identity: only the very File held in the fixture finds its derivatives, and an
  // equal copy would get undefined. Lookups leave the entry in place.
  const attached = new Map(fixtures.map((f) => [f.file as Blob, f.derivatives]));
  return {
    createImageSession: () => {
      throw new Error('every photo of this bench has its derivatives attached');
    },
    takeAttachedDerivatives: (file) => attached.get(file),
  };
}

/**
 * Callers close their connection first, because a deletion waits while another connection to the
 * database stays open.
 */
async function deleteDatabase(name: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('delete failed'));
  });
}

async function viaLibrary(fixtures: Fixture[], round: number): Promise<number> {
  const name = `bench-library-${round}`;
  const library = await createWebLibrary(name, {
    imaging: () => Promise.resolve(attachedImaging(fixtures)),
  });
  // The clock starts once the library is open and stops before it is closed and deleted, so only
  // the imports count. They run one at a time, like the bare transactions.
  const start = performance.now();
  for (const { file } of fixtures) await library.importPhoto(file, { width: WIDTH, height: HEIGHT });
  const ms = performance.now() - start;
  await library.close();
  await deleteDatabase(name);
  return ms;
}

function openBare(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    // Runs because each round's name is new and the version rises from 0 to 1; both stores exist
    // before the success event hands over the connection.
    request.onupgradeneeded = () => {
      request.result.createObjectStore('artifacts', { keyPath: 'id' });
      request.result.createObjectStore('photos', { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

async function viaBareIndexedDB(fixtures: Fixture[], round: number): Promise<number> {
  const name = `bench-bare-${round}`;
  const db = await openBare(name);
  const start = performance.now();
  let n = 0;
  for (const { file, derivatives } of fixtures) {
    // Ids run p0, p1 and so on, giving artifact keys such as p0-original; they need to be unique
    // only within this round's database.
    const id = `p${n++}`;
    const tx = db.transaction(['artifacts', 'photos'], 'readwrite', { durability: 'strict' });
    const artifacts = tx.objectStore('artifacts');
    for (const [kind, blob] of [
      ['original', file],
      ['preview', derivatives.preview],
      ['thumbnail', derivatives.thumbnail],
    ] as const) {
      // The puts are not awaited singly; a failed one bubbles up to the transaction's error
      // handler below.
      artifacts.put({ id: `${id}-${kind}`, blob, mime: blob.type, size: blob.size });
    }
    tx.objectStore('photos').put({ id, original: `${id}-original`, preview: `${id}-preview` });
    // Waits for the commit, not just for the requests, so the flush that strict durability asks
    // for falls inside the timing. The handlers are attached in the same task as the puts, so no
    // event can be missed.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      // The transaction's own error may still be null while a request's error event bubbles, hence
      // the fallback.
      tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    });
  }
  const ms = performance.now() - start;
  db.close();
  await deleteDatabase(name);
  return ms;
}

async function run(photos: number, rounds: number): Promise<LibraryImportBenchResult> {
  const fixtures: Fixture[] = [];
  // Photos are made once, one after another, before the first round; all rounds then store the
  // same blobs, which keeps their times comparable.
  for (let i = 0; i < photos; i++) fixtures.push(await makePhoto(i));
  const bytesPerRound = fixtures.reduce(
    (sum, f) => sum + f.file.size + f.derivatives.preview.size + f.derivatives.thumbnail.size,
    0,
  );
  const runs: LibraryImportRun[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate the order, so neither side always runs on a warmer disk cache.
    if (round % 2 === 0) {
      // The round number goes into both database names, so every measurement starts from a
      // database of its own.
      const libraryMs = await viaLibrary(fixtures, round);
      runs.push({ libraryMs, bareMs: await viaBareIndexedDB(fixtures, round) });
    } else {
      const bareMs = await viaBareIndexedDB(fixtures, round);
      runs.push({ libraryMs: await viaLibrary(fixtures, round), bareMs });
    }
  }
  return { photos, bytesPerRound, runs };
}

declare global {
  interface Window {
    libraryImportBench?: { run: typeof run };
  }
}

window.libraryImportBench = { run };
