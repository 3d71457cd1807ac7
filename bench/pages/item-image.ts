// Bench page: ten 12-megapixel camera JPEGs prepared for upload as garment photos, one after another,
// against the least the browser itself needs for the same files: one decode, one scaled draw and one JPEG
// encode each. Also checks, on a real canvas, the prepared size and that transparent parts come out white.
import { fitWithin } from '../../src/imaging/crop-geometry.ts';
import { prepareItemImage, preparedPhotoQuality } from '../../src/wardrobe/prepare-item-image.ts';
import { maxPreparedPhotoSide } from '../../src/wardrobe/wardrobe-api.ts';

export interface ItemImageRound {
  prepareMs: number;
  bareMs: number;
}

export interface ItemImageBenchResult {
  photos: number;
  width: number;
  height: number;
  fileBytes: number;
  /** Size of the prepared file and of the bare encode of the first photo. */
  preparedWidth: number;
  preparedHeight: number;
  preparedBytes: number;
  bareBytes: number;
  /** A corner of a PNG that is transparent there, after preparation (RGB). */
  transparentCorner: [number, number, number];
  rounds: ItemImageRound[];
}

const WIDTH = 4000;
const HEIGHT = 3000;
const PHOTOS = 10;

/** Gradients, rings and stripes, different for each photo, so the codecs see photo-like detail. */
async function cameraJpeg(index: number): Promise<File> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, `hsl(${index * 36} 60% 40%)`);
  gradient.addColorStop(1, `hsl(${index * 36 + 150} 50% 70%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  for (let ring = 0; ring < 60; ring++) {
    ctx.strokeStyle = `hsl(${(ring * 23 + index * 11) % 360} 70% ${30 + (ring % 5) * 10}%)`;
    ctx.lineWidth = 3 + (ring % 7);
    ctx.beginPath();
    ctx.arc(WIDTH / 2 + index * 40, HEIGHT / 2, 40 + ring * 27, 0, Math.PI * 2);
    ctx.stroke();
  }
  for (let stripe = 0; stripe < WIDTH; stripe += 9) {
    ctx.fillStyle = `rgba(${stripe % 255}, ${(stripe * 3) % 255}, 90, 0.15)`;
    ctx.fillRect(stripe, 0, 3, HEIGHT);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new File([blob], `IMG_${index}.jpg`, { type: 'image/jpeg', lastModified: 1_700_000_000_000 });
}

/** The browser's own minimum for the same result. */
async function bare(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const size = fitWithin(bitmap.width, bitmap.height, maxPreparedPhotoSide);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: preparedPhotoQuality });
}

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** A 400 by 300 PNG, transparent on its left quarter, prepared; the colour of its top-left corner. */
async function transparentCorner(): Promise<[number, number, number]> {
  const canvas = new OffscreenCanvas(400, 300);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#1428dc';
  ctx.fillRect(100, 0, 300, 300);
  const png = await canvas.convertToBlob({ type: 'image/png' });
  const prepared = await prepareItemImage(new File([png], 'cut.png', { type: 'image/png' }));
  const bitmap = await createImageBitmap(prepared);
  const probe = new OffscreenCanvas(bitmap.width, bitmap.height);
  const probeCtx = probe.getContext('2d')!;
  probeCtx.drawImage(bitmap, 0, 0);
  const [r, g, b] = probeCtx.getImageData(5, 5, 1, 1).data;
  return [r!, g!, b!];
}

async function run(rounds: number): Promise<ItemImageBenchResult> {
  const files = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => cameraJpeg(i)));
  const first = await prepareItemImage(files[0]!);
  const firstBare = await bare(files[0]!);
  const preparedSize = await sizeOf(first);
  const results: ItemImageRound[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    for (const file of files) await prepareItemImage(file);
    const prepareMs = performance.now() - start;
    start = performance.now();
    for (const file of files) await bare(file);
    results.push({ prepareMs, bareMs: performance.now() - start });
  }
  return {
    photos: files.length,
    width: WIDTH,
    height: HEIGHT,
    fileBytes: files[0]!.size,
    preparedWidth: preparedSize.width,
    preparedHeight: preparedSize.height,
    preparedBytes: first.size,
    bareBytes: firstBare.size,
    transparentCorner: await transparentCorner(),
    rounds: results,
  };
}

declare global {
  interface Window {
    itemImageBench?: { run: typeof run };
  }
}

window.itemImageBench = { run };
