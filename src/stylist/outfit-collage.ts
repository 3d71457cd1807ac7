// Where each garment of a look sits in the collage: every catalogue slot owns a few fixed boxes, a garment
// beyond its slot's boxes spills into the `extra` boxes, and a dress worn without any bottom garment takes
// the one large dress box. Offsets are physical edges of the frame (a `right` offset is measured from the
// right edge whatever the reading direction), all in percent of the frame.
import type { CatalogCategory, WardrobeItem } from '../wardrobe/wardrobe-api.ts';

export type CollageSlot = 'top' | 'bottom' | 'shoes' | 'bag' | 'head' | 'extra';

/** A box inside the frame, in percent: a top offset, one physical side offset, a width and a height. */
export type CollageBox = { top: number; width: number; height: number } & (
  { right: number; left?: undefined } | { left: number; right?: undefined }
);

export interface CollagePiece {
  item: WardrobeItem;
  /** The slot whose boxes the piece ended in. */
  slot: CollageSlot;
  box: CollageBox;
  /** The stacking order: later slots over earlier ones, a slot's first garment over its others. */
  layer: number;
}

const r = (top: number, right: number, width: number, height: number): CollageBox => ({
  top,
  right,
  width,
  height,
});
const l = (top: number, left: number, width: number, height: number): CollageBox => ({
  top,
  left,
  width,
  height,
});

const firstExtra = l(36, 4, 22, 20);

const boxes: Record<CollageSlot, readonly CollageBox[]> = {
  top: [r(6, 12, 62, 46), r(3, 44, 42, 32)],
  bottom: [r(44, 28, 36, 50), r(46, 4, 26, 38)],
  shoes: [l(76, 4, 38, 22), l(76, 46, 26, 20)],
  bag: [r(58, 3, 30, 27), l(56, 4, 24, 20)],
  head: [l(5, 4, 26, 26), l(33, 3, 22, 20)],
  extra: [firstExtra, l(56, 5, 20, 18), r(4, 2, 18, 16), r(84, 5, 18, 14)],
};

const dressBox: CollageBox = r(6, 22, 56, 66);

const layerBase: Record<CollageSlot, number> = { bottom: 1, top: 2, shoes: 3, bag: 3, head: 3, extra: 4 };

/** How far down every garment past the fourth in `extra` sits below the box it shares. */
const overflowShift = 6;

function isSlot(value: string): value is CollageSlot {
  return Object.hasOwn(boxes, value);
}

/** What the placement needs of the catalogue: a category by key, or nothing when it lacks the key. */
export type CategoryLookup = (key: string) => Pick<CatalogCategory, 'slot' | 'role'> | undefined;

const categoryKey = (item: WardrobeItem): string => item.attributes?.category ?? '';

/**
 * The pieces of a look in the order of `ids`; ids without a wardrobe item are dropped. A category the
 * catalogue lacks, one without a slot and one whose slot has no boxes all go to `extra`.
 */
export function placeCollage(
  ids: readonly string[],
  items: readonly WardrobeItem[],
  categoryOf: CategoryLookup,
): CollagePiece[] {
  const byId = new Map(items.map((item) => [item.id, item]));
  const resolved = ids.flatMap((id) => byId.get(id) ?? []);
  const hasBottom = resolved.some((item) => categoryOf(categoryKey(item))?.slot === 'bottom');
  const counters: Record<CollageSlot, number> = { top: 0, bottom: 0, shoes: 0, bag: 0, head: 0, extra: 0 };

  return resolved.map((item) => {
    const category = categoryOf(categoryKey(item));
    const own = category && isSlot(category.slot) ? category.slot : 'extra';
    const c = counters[own]++;
    let slot: CollageSlot = own;
    let box: CollageBox;
    const slotBox = boxes[own][c];
    if (slotBox !== undefined) box = slotBox;
    else {
      // Past its slot's boxes: the garment takes the next place in `extra`, whose boxes repeat lower down.
      const t = own === 'extra' ? c : counters.extra++;
      slot = 'extra';
      const base = boxes.extra[t % boxes.extra.length] ?? firstExtra;
      box = t >= boxes.extra.length ? { ...base, top: base.top + overflowShift } : base;
    }
    if (category?.role === 'dress' && !hasBottom && c === 0) box = dressBox;
    return { item, slot, box, layer: layerBase[slot] + (c === 0 ? 1 : 0) };
  });
}

/** The piece's position as inline CSS, on physical edges. */
export function boxStyle(box: CollageBox, layer: number): string {
  const side = box.right === undefined ? `left: ${box.left}%` : `right: ${box.right}%`;
  return `top: ${box.top}%; ${side}; width: ${box.width}%; height: ${box.height}%; z-index: ${layer}`;
}
