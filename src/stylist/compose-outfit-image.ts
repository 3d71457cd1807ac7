// The outfit picture of a look try-on: the look's garments with a picture, each fitted into a 512 px white
// cell of a grid (two columns, three for more than four garments), sorted from head to feet and bag, drawn
// one after another and encoded as one JPEG. The try-on job gets it as its second image.
import { fail } from '../core/failure.ts';
import type { ImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import type { WardrobeImageKind, WardrobeItem } from '../wardrobe/wardrobe-api.ts';

/** The order of garments in the picture, by the `category` attribute; any other category comes last. */
export const outfitCategoryOrder: readonly string[] = Object.freeze([
  'head_covering',
  'hat',
  'outerwear',
  'manteau',
  'top',
  'dress',
  'bottom',
  'shoes',
  'bag',
]);

export const OUTFIT_CELL = 512;
/** The longest side a garment is drawn at inside its cell, leaving a white margin. */
export const OUTFIT_FIT = 472;
export const OUTFIT_QUALITY = 0.92;

export interface OutfitCell {
  item: WardrobeItem;
  column: number;
  row: number;
}

export interface OutfitLayout {
  columns: number;
  rows: number;
  width: number;
  height: number;
  cells: OutfitCell[];
}

function rankOf(item: WardrobeItem): number {
  const rank = outfitCategoryOrder.indexOf(item.attributes?.category ?? '');
  return rank < 0 ? outfitCategoryOrder.length : rank;
}

/** The grid of the garments that have a picture; fails with `invalid_image` when none has. */
export function outfitLayout(items: readonly WardrobeItem[]): OutfitLayout {
  // Array.prototype.sort is stable, so garments of one rank keep the look's order.
  const drawn = items.filter((item) => item.image_version > 0).sort((a, b) => rankOf(a) - rankOf(b));
  if (drawn.length === 0) throw fail('invalid_image');
  const columns = drawn.length > 4 ? 3 : 2;
  const rows = Math.ceil(drawn.length / columns);
  return {
    columns,
    rows,
    width: columns * OUTFIT_CELL,
    height: rows * OUTFIT_CELL,
    cells: drawn.map((item, i) => ({ item, column: i % columns, row: Math.floor(i / columns) })),
  };
}

/** Where a picture of the given natural size is drawn: scaled to fit (small ones enlarged), centred. */
export function placeInCell(
  width: number,
  height: number,
  column: number,
  row: number,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(OUTFIT_FIT / width, OUTFIT_FIT / height);
  const drawnWidth = width * scale;
  const drawnHeight = height * scale;
  return {
    x: column * OUTFIT_CELL + (OUTFIT_CELL - drawnWidth) / 2,
    y: row * OUTFIT_CELL + (OUTFIT_CELL - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

async function decode(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    throw fail('invalid_image', { cause: error });
  }
  if (image.naturalWidth === 0 || image.naturalHeight === 0) throw fail('invalid_image');
  return image;
}

/**
 * The outfit picture `outfit.jpg` of the given garments (in the look's order) from the wardrobe's item
 * images. Fails with `invalid_image` when no garment has a picture, a picture does not decode, there is no
 * drawing context or the encoder gives nothing; a failure to fetch a picture passes through unchanged.
 * Every lease it opens is released, whether its picture was drawn or not.
 */
export async function composeOutfitImage(
  items: readonly WardrobeItem[],
  images: Pick<ImageLeaseCache<WardrobeImageKind>, 'open'>,
): Promise<File> {
  const layout = outfitLayout(items);
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw fail('invalid_image');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, layout.width, layout.height);
    for (const cell of layout.cells) {
      const lease = images.open(cell.item.id, cell.item.image_version, 'full');
      try {
        const image = await decode(await lease.url);
        const box = placeInCell(image.naturalWidth, image.naturalHeight, cell.column, cell.row);
        ctx.drawImage(image, box.x, box.y, box.width, box.height);
      } finally {
        lease.release();
      }
    }
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', OUTFIT_QUALITY),
    );
    if (!blob || blob.size === 0) throw fail('invalid_image');
    return new File([blob], 'outfit.jpg', { type: 'image/jpeg' });
  } finally {
    // Hands the pixel memory back at once instead of at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
