// Bench page: one 12-megapixel camera JPEG added to a try-on as the person photo through the fashion
// store's `upload`, timed to its preview URL in `previews`, to that preview decoded in an <img>, to the
// start of preparation (the painted-frame wait) and to the prepared photo; against a bare <img> decode and a
// bare `prepareItemImage` of the same file in the same page. The store runs with the app's own frame wait,
// object URLs and preparation; it sends nothing (its server calls are never reached by an upload).
import type { FashionApi } from '../../src/fashion/fashion-api.ts';
import { createFashionStore } from '../../src/fashion/fashion-store.svelte.ts';
import { MemoryStorage } from '../../src/test-kit/memory-storage.ts';
import { prepareItemImage } from '../../src/wardrobe/prepare-item-image.ts';

export interface FashionUploadRound {
  /** From the call to the preview URL in `previews`. */
  previewUrlMs: number;
  /** From the call to that preview decoded in an <img>. */
  previewShownMs: number;
  /** From the call to the start of preparation. */
  frameWaitMs: number;
  /** Preparation alone, inside the store's upload. */
  storePrepareMs: number;
  /** From the call to `upload` answering true. */
  preparedMs: number;
  bareDecodeMs: number;
  barePrepareMs: number;
}

export interface FashionUploadBenchResult {
  width: number;
  height: number;
  fileBytes: number;
  /** Whether, in every round, the preview URL was in `previews` before preparation started. */
  previewFirst: boolean;
  rounds: FashionUploadRound[];
}

const WIDTH = 4000;
const HEIGHT = 3000;

/** Soft blobs of colour over a diagonal weave and fine grain: detail a camera photo's codec work resembles. */
async function portraitJpeg(): Promise<File> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#6d5a4a';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  for (let blob = 0; blob < 40; blob++) {
    const x = (blob * 997) % WIDTH;
    const y = (blob * 613) % HEIGHT;
    const glow = ctx.createRadialGradient(x, y, 0, x, y, 300 + (blob % 6) * 120);
    glow.addColorStop(0, `hsla(${(blob * 47) % 360}, 65%, 60%, 0.8)`);
    glow.addColorStop(1, 'hsla(0, 0%, 0%, 0)');
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
  }
  ctx.lineWidth = 2;
  for (let line = -HEIGHT; line < WIDTH; line += 14) {
    ctx.strokeStyle = `rgba(255, 240, 220, ${0.05 + (line % 5) * 0.02})`;
    ctx.beginPath();
    ctx.moveTo(line, 0);
    ctx.lineTo(line + HEIGHT, HEIGHT);
    ctx.stroke();
  }
  const grain = ctx.getImageData(0, 0, WIDTH, HEIGHT);
  let seed = 7;
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed >>> 24) % 24;
    grain.data[i] = Math.min(255, grain.data[i]! + noise);
    grain.data[i + 1] = Math.min(255, grain.data[i + 1]! + noise);
  }
  ctx.putImageData(grain, 0, 0);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new File([jpeg], 'portrait.jpg', { type: 'image/jpeg', lastModified: 1_700_000_000_000 });
}

const shown = (): HTMLElement => document.getElementById('shown')!;

/** An <img> of the URL in the page, decoded. */
async function decodeShown(url: string): Promise<void> {
  const img = document.createElement('img');
  img.style.width = '100%';
  img.src = url;
  shown().replaceChildren(img);
  await img.decode();
}

/** Every server call fails: an upload never reaches one. */
const offline = new Proxy({} as FashionApi, {
  get: () => () => Promise.reject(new Error('network_error')),
});

async function storeRound(
  file: File,
): Promise<{ round: Omit<FashionUploadRound, 'bareDecodeMs' | 'barePrepareMs'>; previewFirst: boolean }> {
  let prepareStarted = 0;
  let prepareEnded = 0;
  let previewAtPrepare = false;
  const store = createFashionStore(
    { userID: () => 'bench', onCharged: () => undefined },
    {
      api: offline,
      storage: new MemoryStorage(),
      prepareItemImage: async (photo) => {
        prepareStarted = performance.now();
        previewAtPrepare = Object.keys(store.state.previews).length === 1;
        const prepared = await prepareItemImage(photo);
        prepareEnded = performance.now();
        return prepared;
      },
    },
  );
  await store.create('tryon');
  const start = performance.now();
  const uploading = store.upload(file, 'person');
  const url = Object.values(store.state.previews)[0];
  const previewUrlMs = performance.now() - start;
  if (!url) throw new Error('no preview URL after the upload call');
  await decodeShown(url);
  const previewShownMs = performance.now() - start;
  const answer = await uploading;
  const preparedMs = performance.now() - start;
  if (answer !== true) throw new Error(`upload answered ${String(answer)}: ${store.state.error}`);
  store.dispose();
  shown().replaceChildren();
  return {
    round: {
      previewUrlMs,
      previewShownMs,
      frameWaitMs: prepareStarted - start,
      storePrepareMs: prepareEnded - prepareStarted,
      preparedMs,
    },
    previewFirst: previewAtPrepare,
  };
}

async function run(rounds: number): Promise<FashionUploadBenchResult> {
  const file = await portraitJpeg();
  const results: FashionUploadRound[] = [];
  let previewFirst = true;
  for (let n = 0; n < rounds; n++) {
    const timed = await storeRound(file);
    previewFirst &&= timed.previewFirst;
    const url = URL.createObjectURL(file);
    let start = performance.now();
    await decodeShown(url);
    const bareDecodeMs = performance.now() - start;
    shown().replaceChildren();
    URL.revokeObjectURL(url);
    start = performance.now();
    await prepareItemImage(file);
    const barePrepareMs = performance.now() - start;
    results.push({ ...timed.round, bareDecodeMs, barePrepareMs });
  }
  return { width: WIDTH, height: HEIGHT, fileBytes: file.size, previewFirst, rounds: results };
}

declare global {
  interface Window {
    fashionUploadBench?: { run: typeof run };
  }
}

window.fashionUploadBench = { run };
