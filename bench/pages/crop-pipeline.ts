// Bench page: a 12-megapixel camera JPEG (stored landscape, tagged to be shown turned a quarter clockwise)
// picked through the photo edit store until the crop dialog's picture has decoded, then a centred square
// confirmed until the edit view shows the new library photo; against the least the browser itself needs
// in the same page for the same result: one oriented decode, one cropped draw, one JPEG encode, the two
// WebP derivatives and one IndexedDB put of the three blobs.
import { flushSync, mount, unmount } from 'svelte';
import CropDialog from '../../src/editor/CropDialog.svelte';
import { createPhotoEditStore, type PhotoEditStore } from '../../src/editor/photo-edit-store.svelte.ts';
import { fitWithin, type CropRect } from '../../src/imaging/crop-geometry.ts';
import {
  derivativeMime,
  derivativeQuality,
  previewDerivativeEdge,
  thumbnailDerivativeEdge,
  uploadQualityLadder,
} from '../../src/imaging/image-encode.ts';

export interface CropPipelineRun {
  /** `selectPhoto` until the crop dialog's picture has decoded. */
  pickMs: number;
  /** `confirmCrop` until the edit view is back on the new photo. */
  confirmMs: number;
  bareMs: number;
}

export interface CropPipelineBenchResult {
  /** Size of the stored JPEG, before orientation. */
  storedWidth: number;
  storedHeight: number;
  /** Size as shown, orientation applied. */
  width: number;
  height: number;
  fileBytes: number;
  /** The store's cropped upload file and the bare encode of the same square. */
  storeCroppedBytes: number;
  bareCroppedBytes: number;
  runs: CropPipelineRun[];
}

const STORED_WIDTH = 4000;
const STORED_HEIGHT = 3000;
/** Side of the centred square that is cropped. */
const SQUARE = 3000;

/** Gradients, waves and a little deterministic noise, so the codecs see photo-like detail. */
async function cameraJpeg(): Promise<Blob> {
  const canvas = new OffscreenCanvas(STORED_WIDTH, STORED_HEIGHT);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(STORED_WIDTH, STORED_HEIGHT);
  let seed = 0x3c6ef372;
  for (let y = 0; y < STORED_HEIGHT; y++) {
    for (let x = 0; x < STORED_WIDTH; x++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      const noise = ((seed >>> 0) % 11) - 5;
      const wave = 45 * Math.sin(x / 150) * Math.cos(y / 110);
      const i = (y * STORED_WIDTH + x) * 4;
      image.data[i] = (x / STORED_WIDTH) * 190 + wave + 35 + noise;
      image.data[i + 1] = (y / STORED_HEIGHT) * 190 - wave + 35 + noise;
      image.data[i + 2] = ((x + y) / (STORED_WIDTH + STORED_HEIGHT)) * 170 + 55 + noise;
      image.data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/**
 * An Exif APP1 segment holding only IFD0 with Orientation = 6 (shown turned 90° clockwise), big-endian:
 * marker, length 34, "Exif\0\0", the TIFF header pointing at IFD0 at offset 8, one SHORT entry, no next IFD.
 */
const orientationSix = new Uint8Array([
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
  0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
]);

/** The JPEG with the orientation segment right after its start-of-image marker. */
async function withOrientationSix(jpeg: Blob): Promise<File> {
  const head = new Uint8Array(await jpeg.slice(0, 2).arrayBuffer());
  if (head[0] !== 0xff || head[1] !== 0xd8) throw new Error('the encoder wrote no JPEG');
  return new File([jpeg.slice(0, 2), orientationSix, jpeg.slice(2)], 'camera.jpg', {
    type: 'image/jpeg',
    lastModified: Date.UTC(2026, 0, 1),
  });
}

/** Yields to the event loop without the 4 ms clamp of nested timers. */
const yieldOnce = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

function centredSquare(width: number, height: number): CropRect {
  return { x: (width - SQUARE) / 2, y: (height - SQUARE) / 2, width: SQUARE, height: SQUARE };
}

async function startedStore(): Promise<PhotoEditStore> {
  const store = createPhotoEditStore(
    { onEdit: () => undefined, onlineAllowed: () => false },
    { isNative: () => true, resetLegacyKeys: () => undefined },
  );
  store.start();
  while (!store.state.infoReady) {
    if (store.state.error) throw new Error(`start: ${store.state.error}`);
    await yieldOnce();
  }
  return store;
}

interface StoreRound {
  pickMs: number;
  confirmMs: number;
  width: number;
  height: number;
  croppedBytes: number;
}

/** One pick, crop dialog and confirmation through a freshly started store, as the editor runs them. */
async function viaStore(file: File): Promise<StoreRound> {
  const store = await startedStore();
  const target = document.body.appendChild(document.createElement('div'));
  let dialog: ReturnType<typeof mount> | undefined;
  const failures: unknown[] = [];
  try {
    const previous = store.state.asset?.id;

    const pickStart = performance.now();
    await store.selectPhoto(file);
    const draft = store.state.crop;
    if (!draft) throw new Error(`pick: ${store.state.error || 'no crop draft'}`);
    const source = store.images.candidate;
    dialog = mount(CropDialog, {
      target,
      props: {
        draft,
        source,
        get busy() {
          return store.state.cropping;
        },
        onconfirm: () => undefined,
        oncancel: () => undefined,
        onerror: (failure: unknown) => failures.push(failure),
      },
    });
    flushSync();
    const img = target.querySelector('img');
    if (!img) throw new Error('the crop dialog shows no picture');
    for (let wait = 0; img.src !== source; wait++) {
      if (wait === 1000) throw new Error('the crop dialog never showed the picked photo');
      await yieldOnce();
    }
    await img.decode();
    const pickMs = performance.now() - pickStart;

    const confirmStart = performance.now();
    await store.confirmCrop(centredSquare(draft.width, draft.height), 'square');
    if (store.state.view !== 'edit') throw new Error(`confirm: ${store.state.error || store.state.view}`);
    const confirmMs = performance.now() - confirmStart;
    if (!store.state.asset || store.state.asset.id === previous) throw new Error('no new library photo');
    if (failures.length > 0) throw new Error(`crop dialog: ${String(failures[0])}`);

    return {
      pickMs,
      confirmMs,
      width: draft.width,
      height: draft.height,
      croppedBytes: store.state.selectedFile?.size ?? 0,
    };
  } finally {
    if (dialog) await unmount(dialog);
    target.remove();
    store.dispose();
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });
}

async function openScratch(name: string): Promise<IDBDatabase> {
  await request(indexedDB.deleteDatabase(name));
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore('photos');
  return request(opening);
}

async function encodeFitted(square: OffscreenCanvas, edge: number): Promise<Blob> {
  const fit = fitWithin(square.width, square.height, edge);
  const canvas = new OffscreenCanvas(fit.width, fit.height);
  const context = canvas.getContext('2d')!;
  context.imageSmoothingQuality = 'high';
  context.drawImage(square, 0, 0, fit.width, fit.height);
  return canvas.convertToBlob({ type: derivativeMime, quality: derivativeQuality });
}

/** The same crop with bare platform calls; both derivatives come from the square, as the app's do. */
async function bare(file: File, db: IDBDatabase, round: number): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const rect = centredSquare(bitmap.width, bitmap.height);
  const square = new OffscreenCanvas(rect.width, rect.height);
  square.getContext('2d')!.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, SQUARE, SQUARE);
  bitmap.close();
  const jpeg = await square.convertToBlob({ type: 'image/jpeg', quality: uploadQualityLadder[0] });
  const preview = await encodeFitted(square, previewDerivativeEdge);
  const thumbnail = await encodeFitted(square, thumbnailDerivativeEdge);
  const tx = db.transaction('photos', 'readwrite', { durability: 'strict' });
  tx.objectStore('photos').put({ jpeg, preview, thumbnail }, `photo-${round}`);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('put failed'));
    tx.onabort = () => reject(tx.error ?? new Error('put aborted'));
  });
  return { ms: performance.now() - start, bytes: jpeg.size };
}

async function run(rounds: number): Promise<CropPipelineBenchResult> {
  const file = await withOrientationSix(await cameraJpeg());
  const db = await openScratch('bench-crop-pipeline-scratch');
  const runs: CropPipelineRun[] = [];
  let shown = { width: 0, height: 0, storeCroppedBytes: 0, bareCroppedBytes: 0 };
  try {
    for (let round = 0; round < rounds; round++) {
      // Alternate the order, so neither side always meets a warmer cache.
      let storeRound: StoreRound;
      let bareRound: { ms: number; bytes: number };
      if (round % 2 === 0) {
        storeRound = await viaStore(file);
        bareRound = await bare(file, db, round);
      } else {
        bareRound = await bare(file, db, round);
        storeRound = await viaStore(file);
      }
      runs.push({ pickMs: storeRound.pickMs, confirmMs: storeRound.confirmMs, bareMs: bareRound.ms });
      shown = {
        width: storeRound.width,
        height: storeRound.height,
        storeCroppedBytes: storeRound.croppedBytes,
        bareCroppedBytes: bareRound.bytes,
      };
    }
  } finally {
    db.close();
  }
  return { storedWidth: STORED_WIDTH, storedHeight: STORED_HEIGHT, fileBytes: file.size, ...shown, runs };
}

declare global {
  interface Window {
    cropPipelineBench?: { run: typeof run };
  }
}

window.cropPipelineBench = { run };
