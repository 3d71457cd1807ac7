// The first-garments rail of the stylist home, without Svelte: which of the owner's first garments stand in
// the top, bottom and shoes slots, what each slot and the action group say, and the counts behind them.
// Texts are unmarked here and marked once where the rail shows them.
import { formatNumberFa } from '../ui/text.ts';
import type { CatalogCategory, WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import { itemName } from '../wardrobe/wardrobe-screen-rules.ts';

export type RailSlotKey = 'top' | 'bottom' | 'shoes';

export const railSlots: readonly { key: RailSlotKey; label: string }[] = [
  { key: 'top', label: 'بالاتنه' },
  { key: 'bottom', label: 'پایین‌تنه' },
  { key: 'shoes', label: 'کفش' },
];

/** A category by key, or nothing when the catalogue lacks it. */
export type RailCategoryLookup = (key: string) => Pick<CatalogCategory, 'slot'> | undefined;

export interface RailSlot {
  key: RailSlotKey;
  label: string;
  item: WardrobeItem | null;
}

export interface RailCounts {
  review: number;
  processing: number;
  failed: number;
}

const usable = (item: WardrobeItem): boolean =>
  item.state === 'ready' && item.available && item.attributes !== undefined;

/**
 * The three slots: usable garments before the others, each group in wardrobe order; first every slot takes
 * the first garment of its own slot, then every slot still empty takes the first garment left.
 */
export function placeRail(items: readonly WardrobeItem[], categoryOf: RailCategoryLookup): RailSlot[] {
  const candidates = items.filter((item) => item.state !== 'failed');
  const left = [...candidates.filter(usable), ...candidates.filter((item) => !usable(item))];
  const take = (match: (item: WardrobeItem) => boolean): WardrobeItem | null => {
    const index = left.findIndex(match);
    return index < 0 ? null : (left.splice(index, 1)[0] ?? null);
  };
  const slotOf = (item: WardrobeItem): string => categoryOf(item.attributes?.category ?? '')?.slot ?? '';
  const slots = railSlots.map((slot) => ({ ...slot, item: take((item) => slotOf(item) === slot.key) }));
  for (const slot of slots) slot.item ??= take(() => true);
  return slots;
}

/** The first slot left empty, or none. */
export function nextSlot(slots: readonly RailSlot[]): RailSlot | undefined {
  return slots.find((slot) => slot.item === null);
}

export function railCounts(items: readonly WardrobeItem[]): RailCounts {
  const count = (state: string) => items.filter((item) => item.state === state).length;
  return { review: count('review'), processing: count('processing'), failed: count('failed') };
}

/** The garment's name, else its description, else "لباس". */
export function garmentName(item: WardrobeItem): string {
  return itemName(item) || 'لباس';
}

/** What a filled slot says under its picture besides the name; empty when nothing. */
export function garmentStatus(item: WardrobeItem): string {
  if (item.state === 'processing') return 'در حال آماده‌سازی';
  if (item.state === 'review') return 'آمادهٔ تأیید';
  if (!item.available) return 'در دسترس نیست';
  return '';
}

/** The accessible name of a filled slot's button. */
export function slotButtonName(item: WardrobeItem): string {
  const status = garmentStatus(item);
  return status === '' ? garmentName(item) : `${garmentName(item)}، ${status}`;
}

export type RailAction =
  | { kind: 'review'; review: string; add: string }
  | { kind: 'next'; note: string; add: string }
  | { kind: 'more'; note: string; add: string };

/** The one action group under the slots. */
export function railAction(slots: readonly RailSlot[], counts: RailCounts): RailAction {
  const next = nextSlot(slots);
  const preparing = formatNumberFa(counts.processing);
  if (counts.review > 0) {
    return {
      kind: 'review',
      review: `${formatNumberFa(counts.review)} لباس آمادهٔ بررسی است`,
      add: next ? `یا عکس ${next.label} را بگیر` : 'یا یک لباس دیگر ثبت کن',
    };
  }
  if (next) {
    return {
      kind: 'next',
      note:
        counts.processing > 0
          ? `${preparing} لباس در حال آماده‌سازی است؛ می‌توانی لباس بعدی را ثبت کنی.`
          : '',
      add: `عکس ${next.label} را بگیر`,
    };
  }
  return {
    kind: 'more',
    note:
      counts.processing > 0
        ? `${preparing} لباس در حال آماده‌سازی است؛ پس از آماده‌شدن، اینجا تأییدش کن.`
        : '',
    add: 'یک لباس دیگر ثبت کن',
  };
}

/** The notice of garments whose preparation failed; empty when none. */
export function failedNotice(counts: RailCounts): string {
  return counts.failed > 0
    ? `آماده‌سازی ${formatNumberFa(counts.failed)} لباس انجام نشد. وضعیت آنها را در «کمد من» ببین.`
    : '';
}
