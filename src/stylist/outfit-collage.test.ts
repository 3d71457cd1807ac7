/*
 * Checks collage placement against literal box values, so a change to any box, layer or shift used
 * here must be repeated in these rows. Garments are built from ids whose prefix names a category,
 * and a small catalogue maps that category to a slot and a role. Placement depends on the garments
 * that came before, so most rows list several ids and look only at the last piece.
 */
import { describe, expect, it } from 'vitest';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import { boxStyle, placeCollage, type CategoryLookup } from './outfit-collage.ts';

// A catalogue with one category per slot, a dress (worn in the `top` slot), one without a slot and one
// whose slot has no boxes.
const slots: Record<string, { slot: string; role: string }> = {
  shirt: { slot: 'top', role: 'top' },
  skirt: { slot: 'bottom', role: 'bottom' },
  shoes: { slot: 'shoes', role: 'shoes' },
  bag: { slot: 'bag', role: 'bag' },
  scarf: { slot: 'head', role: 'head_covering' },
  belt: { slot: 'extra', role: 'accessory' },
  dress: { slot: 'top', role: 'dress' },
  pin: { slot: '', role: 'accessory' },
  cape: { slot: 'shoulders', role: 'outer' },
};
/**
 * A key outside the table gives undefined, which is how the `hat1` row reaches the case of an
 * unknown category.
 */
const categoryOf: CategoryLookup = (key) => slots[key];

/** Garments named `<category><n>`, in the order given. */
function place(...ids: string[]) {
  // Stripping the trailing digits turns `shirt2` into category `shirt`, so an id passed here must
  // be a category key followed by a number.
  const items = ids.map((id) => fakeGarment(id, { attributes: { category: id.replace(/\d+$/, '') } }));
  return placeCollage(ids, items, categoryOf).map(({ item, slot, box, layer }) => ({
    id: item.id,
    slot,
    box,
    layer,
  }));
}

describe('placeCollage', () => {
  // After `belt1` uses the first `extra` box, `shirt3` finds no third `top` box and takes `extra`
  // place 1, with top 56. The fifth belt has place 4, and 4 % 4 = 0 returns it to the first box at
  // 36 + 6 = 42; the ninth has place 8 and lands on exactly the same spot. Layers add 1 for the
  // first garment of its own slot: `pin1` gets 4 + 1 = 5, but a spilled third top gets 4 in the
  // same box.
  it.each([
    [
      'a slot’s first garment',
      ['shirt1'],
      { slot: 'top', box: { top: 6, right: 12, width: 62, height: 46 }, layer: 3 },
    ],
    [
      'a slot’s second garment',
      ['bag1', 'bag2'],
      { slot: 'bag', box: { top: 56, left: 4, width: 24, height: 20 }, layer: 3 },
    ],
    [
      'a third top with no extra garment',
      ['shirt1', 'shirt2', 'shirt3'],
      { slot: 'extra', box: { top: 36, left: 4, width: 22, height: 20 }, layer: 4 },
    ],
    [
      'a third top after one extra garment',
      ['belt1', 'shirt1', 'shirt2', 'shirt3'],
      { slot: 'extra', box: { top: 56, left: 5, width: 20, height: 18 }, layer: 4 },
    ],
    [
      'the fifth extra garment, 6 lower',
      ['belt1', 'belt2', 'belt3', 'belt4', 'belt5'],
      { slot: 'extra', box: { top: 42, left: 4, width: 22, height: 20 }, layer: 4 },
    ],
    [
      'the ninth extra garment, still only 6 lower',
      ['belt1', 'belt2', 'belt3', 'belt4', 'belt5', 'belt6', 'belt7', 'belt8', 'belt9'],
      { slot: 'extra', box: { top: 42, left: 4, width: 22, height: 20 }, layer: 4 },
    ],
    [
      'a dress without a bottom',
      ['shoes1', 'dress1'],
      { slot: 'top', box: { top: 6, right: 22, width: 56, height: 66 }, layer: 3 },
    ],
    [
      'a dress with a bottom',
      ['skirt1', 'dress1'],
      { slot: 'top', box: { top: 6, right: 12, width: 62, height: 46 }, layer: 3 },
    ],
    [
      'a second dress without a bottom',
      ['dress1', 'dress2'],
      { slot: 'top', box: { top: 3, right: 44, width: 42, height: 32 }, layer: 2 },
    ],
    [
      'a category without a slot',
      ['pin1'],
      { slot: 'extra', box: { top: 36, left: 4, width: 22, height: 20 }, layer: 5 },
    ],
    [
      'a slot without boxes',
      ['cape1'],
      { slot: 'extra', box: { top: 36, left: 4, width: 22, height: 20 }, layer: 5 },
    ],
    [
      'a category the catalogue lacks',
      ['hat1'],
      { slot: 'extra', box: { top: 36, left: 4, width: 22, height: 20 }, layer: 5 },
    ],
    [
      'a bottom under a top',
      ['shirt1', 'skirt1'],
      { slot: 'bottom', box: { top: 44, right: 28, width: 36, height: 50 }, layer: 2 },
    ],
  ])('places %s', (_, ids, expected) => {
    // Only the last piece is compared; the ids before it are there to advance the slot counters or
    // to supply a bottom garment.
    expect(place(...ids).at(-1)).toEqual({ id: ids.at(-1), ...expected });
  });

  it('keeps the order of the ids and drops ids without a garment', () => {
    // The wardrobe lists `b` before `a`, so the expected order can only come from the ids.
    const items = [fakeGarment('b', { attributes: { category: 'skirt' } }), fakeGarment('a')];
    const pieces = placeCollage(['a', 'gone', 'b'], items, categoryOf);
    expect(pieces.map((piece) => piece.item.id)).toEqual(['a', 'b']);
  });

  it('counts a deleted bottom garment as no bottom, so the dress takes the dress box', () => {
    const items = [fakeGarment('d', { attributes: { category: 'dress' } })];
    // Whether a bottom is present is decided from the garments found, not from the ids. The
    // missing one yields no piece either, so the dress is at index 0.
    expect(placeCollage(['gone-skirt', 'd'], items, categoryOf)[0]?.box).toEqual({
      top: 6,
      right: 22,
      width: 56,
      height: 66,
    });
  });
});

describe('boxStyle', () => {
  // One row has a `right` offset and the other a `left` one, because a box holds exactly one of
  // them and the style must name that same edge. The numbers become percentages, except the layer,
  // which is written as a bare `z-index`.
  it.each([
    [
      { top: 6, right: 12, width: 62, height: 46 },
      3,
      'top: 6%; right: 12%; width: 62%; height: 46%; z-index: 3',
    ],
    [
      { top: 76, left: 4, width: 38, height: 22 },
      4,
      'top: 76%; left: 4%; width: 38%; height: 22%; z-index: 4',
    ],
  ])('writes physical edges: %o', (box, layer, style) => {
    expect(boxStyle(box, layer)).toBe(style);
  });
});
