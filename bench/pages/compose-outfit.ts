// Bench page: the outfit picture of six garments with 1536 px pictures, made by `composeOutfitImage`
// through the wardrobe's image lease cache, against the least the browser itself needs for the same blobs:
// one `createImageBitmap` each, drawn into the same grid on one canvas, and one JPEG encode at 0.92.
import {
  OUTFIT_QUALITY,
  composeOutfitImage,
  outfitLayout,
  placeInCell,
} from '../../src/stylist/compose-outfit-image.ts';
import { fakeGarment } from '../../src/wardrobe/fake-wardrobe.svelte.ts';
import { createImageLeaseCache } from '../../src/wardrobe/image-lease-cache.ts';
import type { WardrobeImageKind } from '../../src/wardrobe/wardrobe-api.ts';

export interface ComposeRound {
  composeMs: number;
  bareMs: number;
}

/**
 * The sizes describe the inputs and the layout, while composedBytes and bareBytes are overwritten
 * in each round and end up holding the last one's.
 */
export interface ComposeBenchResult {
  garments: number;
  side: number;
  pictureBytes: number;
  width: number;
  height: number;
  composedBytes: number;
  bareBytes: number;
  rounds: ComposeRound[];
}

declare global {
  interface Window {
    composeOutfitBench?: { run(rounds: number): Promise<ComposeBenchResult> };
  }
}

const SIDE = 1536;
/**
 * The position in this list becomes the garment's index, which sets its id, its colours and the
 * slant of its stripes.
 */
const categories = ['hat', 'outerwear', 'top', 'bottom', 'shoes', 'bag'];

/** A garment-like picture: a shape on white with a gradient and stripes, different for each garment. */
async function garmentPicture(index: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(SIDE, SIDE);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  // JPEG has no transparency, so without this fill the area around the shape would be encoded as
  // black.
  ctx.fillRect(0, 0, SIDE, SIDE);
  const gradient = ctx.createLinearGradient(0, 0, SIDE, SIDE);
  // Hues are 60 degrees apart: index 2 runs from 120 to 210.
  gradient.addColorStop(0, `hsl(${index * 60} 60% 40%)`);
  gradient.addColorStop(1, `hsl(${index * 60 + 90} 50% 65%)`);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.ellipse(SIDE / 2, SIDE / 2, SIDE * 0.35, SIDE * 0.45, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = 'rgb(255 255 255 / 0.4)';
  // This gives 64 stripes whose widths cycle through 2, 6, 5, 4 and 3 px. They fall by 40 px
  // across the picture for index 0 and by 240 px for index 5, and being white they show only over
  // the ellipse.
  for (let y = 0; y < SIDE; y += 24) {
    ctx.lineWidth = 2 + (y % 5);
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(SIDE, y + (index + 1) * 40);
    ctx.stroke();
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

async function run(rounds: number): Promise<ComposeBenchResult> {
  // The pictures are drawn and encoded once, before the first round, so no round pays for them.
  const blobs = await Promise.all(categories.map((_, i) => garmentPicture(i)));
  const items = categories.map((category, i) =>
    fakeGarment(`g${i}`, { image_version: 1, attributes: { category } }),
  );
  const byId = new Map(items.map((item, i) => [item.id, blobs[i]!]));
  // One cache serves all rounds, and its loader answers from memory, so no network time enters the
  // figures. The bare side looks up the same blobs by the same ids.
  const images = createImageLeaseCache<WardrobeImageKind>((id) => Promise.resolve(byId.get(id)!));
  // Computed outside the timed part and reused by the bare side, which therefore pays for no
  // layout of its own.
  const layout = outfitLayout(items);
  const result: ComposeBenchResult = {
    garments: items.length,
    side: SIDE,
    pictureBytes: blobs.reduce((sum, blob) => sum + blob.size, 0),
    width: layout.width,
    height: layout.height,
    composedBytes: 0,
    bareBytes: 0,
    rounds: [],
  };
  for (let round = 0; round < rounds; round += 1) {
    let start = performance.now();
    const file = await composeOutfitImage(items, images);
    const composeMs = performance.now() - start;

    start = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = layout.width;
    canvas.height = layout.height;
    const ctx = canvas.getContext('2d')!;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, layout.width, layout.height);
    for (const cell of layout.cells) {
      const bitmap = await createImageBitmap(byId.get(cell.item.id)!);
      const box = placeInCell(bitmap.width, bitmap.height, cell.column, cell.row);
      ctx.drawImage(bitmap, box.x, box.y, box.width, box.height);
      // A decoded picture takes about 9.4 MB (1536 × 1536 × 4 bytes), so each is released before
      // the next one is decoded.
      bitmap.close();
    }
    // toBlob passes null when encoding fails, which is recorded below as 0 bytes.
    const bare = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', OUTFIT_QUALITY),
    );
    const bareMs = performance.now() - start;
    // Shrinking the canvas lets go of its pixels before the next round, and happens after the
    // clock has been read.
    canvas.width = 0;
    result.composedBytes = file.size;
    result.bareBytes = bare?.size ?? 0;
    result.rounds.push({ composeMs, bareMs });
  }
  images.dispose();
  return result;
}

window.composeOutfitBench = { run };
