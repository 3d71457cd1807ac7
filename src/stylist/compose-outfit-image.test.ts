/*
 * Checks the pure geometry of the outfit picture, with no canvas involved: grid size, garment
 * order and the box a picture is drawn in.
 */
import { describe, expect, it } from 'vitest';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import { outfitLayout, placeInCell } from './compose-outfit-image.ts';

/**
 * An `image_version` of 0 marks a garment without a picture, which the layout leaves out.
 */
const garment = (id: string, category: string, image_version = 1) =>
  fakeGarment(id, { image_version, attributes: { category } });

describe('the outfit picture grid', () => {
  const sizes: { count: number; columns: number; width: number; height: number }[] = [
    { count: 1, columns: 2, width: 1024, height: 512 },
    { count: 4, columns: 2, width: 1024, height: 1024 },
    { count: 5, columns: 3, width: 1536, height: 1024 },
    { count: 7, columns: 3, width: 1536, height: 1536 },
  ];
  it.each(sizes)('$count garments: $width x $height', ({ count, columns, width, height }) => {
    const layout = outfitLayout(Array.from({ length: count }, (_, i) => garment(`g${i}`, 'top')));
    expect([layout.columns, layout.width, layout.height]).toEqual([columns, width, height]);
    expect(layout.cells.at(-1)).toMatchObject({
      column: (count - 1) % columns,
      row: Math.floor((count - 1) / columns),
    });
  });

  it('orders garments from head to bag, keeps the look order within a rank and puts unknown ones last', () => {
    const layout = outfitLayout([
      garment('shoe', 'shoes'),
      garment('odd', 'scarf'),
      garment('top2', 'top'),
      garment('hat', 'hat'),
      garment('top1', 'top'),
      garment('bag', 'bag'),
      garment('none', 'dress', 0),
    ]);
    // `none` is dropped for lack of a picture, `scarf` has no rank and goes last, and `top2` stays
    // ahead of `top1` as given.
    expect(layout.cells.map((cell) => cell.item.id)).toEqual(['hat', 'top2', 'top1', 'shoe', 'bag', 'odd']);
  });

  it('fails with invalid_image when no garment has a picture', () => {
    expect(() => outfitLayout([garment('a', 'top', 0)])).toThrow('invalid_image');
    expect(() => outfitLayout([])).toThrow('invalid_image');
  });

  it('fits a picture into 472 px of its 512 px cell, enlarging a small one, centred', () => {
    // The scale is min(472 / 1000, 472 / 500) = 0.472, giving 472 × 236. The margins are (512 -
    // 472) / 2 = 20 and (512 - 236) / 2 = 138.
    expect(placeInCell(1000, 500, 1, 0)).toEqual({ x: 512 + 20, y: 138, width: 472, height: 236 });
    expect(placeInCell(100, 200, 0, 1)).toEqual({ x: 138, y: 512 + 20, width: 236, height: 472 });
  });
});
