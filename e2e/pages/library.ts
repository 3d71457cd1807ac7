// Drives the browser-database library from a test: each tab opens the same database and keeps what it
// hears on the operation channel, so a test can make one tab write and look at another.
import type { LocalPhotoLibrary } from '../../src/library/local-photo-library.ts';
import type { LibraryOperation } from '../../src/library/records.ts';
import { createWebLibrary } from '../../src/library/web-library.ts';
import { sha256Hex } from '../../src/library/library-ids.ts';

declare global {
  interface Window {
    libraryReady: Promise<void>;
    heard: string[];
    putOperation(op: LibraryOperation): Promise<void>;
    requestCancel(id: string): Promise<void>;
    intentOf(id: string): Promise<string | undefined>;
    storeBytes(size: number): Promise<{ id: string; hash: string }>;
    readBytes(id: string): Promise<{ hash: string; size: number; type: string; viaUrl: string }>;
    importDrawnPhoto(): Promise<{
      width: number;
      height: number;
      previewType: string;
      thumbnailType: string;
    }>;
  }
}

/**
 * Tabs opened with the same `db` value share one database, while a different value keeps a test's
 * data apart.
 */
const name = new URLSearchParams(location.search).get('db') ?? 'talvo-photo-library-v1@e2e';
/**
 * Assigned once the library has opened, so a test must await `libraryReady` before calling the
 * helpers below.
 */
let library: LocalPhotoLibrary;

window.heard = [];
window.libraryReady = createWebLibrary(name, {
  // The dynamic import sits inside the callback, so the imaging module is loaded when the library
  // asks for it and not with the page.
  imaging: async () => (await import('../../src/library/library-imaging.ts')).libraryImaging,
}).then((lib) => {
  library = lib;
  // Subscribed within the promise, so a tab whose `libraryReady` has resolved is already listening
  // before another tab is told to write.
  lib.watchOperations((id) => window.heard.push(id));
});

window.putOperation = (op) => library.putOperation(op);
window.requestCancel = (id) => library.requestOperation(id, 'cancel');
window.intentOf = async (id) => (await library.getOperation(id))?.intent;

window.storeBytes = async (size) => {
  const bytes = new Uint8Array(size);
  // `getRandomValues` refuses more than 65536 bytes a call, so the array is filled in pieces:
  // 100000 bytes take one of 65536 and one of 34464. `subarray` shares the memory, so `bytes`
  // itself is filled.
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
  const blob = new Blob([bytes], { type: 'image/webp' });
  return { id: await library.putArtifact(blob), hash: await sha256Hex(blob) };
};

window.readBytes = async (id) => {
  const blob = await library.readBlob(id);
  const lease = await library.openArtifact(id);
  // Read to the end before the lease is released, since the URL is only held for that long. Its
  // hash is reported apart from the direct read, so the two routes can be compared.
  const shown = await (await fetch(lease.url)).blob();
  lease.release();
  return { hash: await sha256Hex(blob), size: blob.size, type: blob.type, viaUrl: await sha256Hex(shown) };
};

/** Imports a drawn 1200 × 800 PNG through the real image session and reports its derivatives. */
window.importDrawnPhoto = async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 1200;
  canvas.height = 800;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#c05030';
  ctx.fillRect(0, 0, 1200, 800);
  ctx.fillStyle = '#203080';
  ctx.fillRect(300, 200, 600, 400);
  // `toBlob` passes null when it cannot encode, which is turned into a rejection here.
  const png = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), 'image/png'),
  );
  const photo = await library.importPhoto(new File([png], 'drawn.png', { type: 'image/png' }), {
    width: 1200,
    height: 800,
  });
  // The types come from the stored blobs themselves, read back by the ids in the photo record.
  return {
    width: photo.width,
    height: photo.height,
    previewType: (await library.readBlob(photo.preview)).type,
    thumbnailType: (await library.readBlob(photo.thumbnail)).type,
  };
};
