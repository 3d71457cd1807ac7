// The look screen's rules outside the components: which page a swipe goes to, what the screen does when it
// is handed another request or a look to jump to, the garments and texts of a look page, and the one guard
// that lets a single look action (save or wore-it) run at a time.
import { rtl, formatNumberFa } from '../ui/text.ts';
import type { TryOnProgress } from '../editor/photo-edit-store.svelte.ts';
import type { ImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import type { WardrobeImageKind, WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import type { CatalogListName } from '../wardrobe/wardrobe-store.svelte.ts';
import { itemName } from '../wardrobe/wardrobe-screen-rules.ts';
import type { StyleLook, StyleRequest } from './stylist-api.ts';
import { stylistErrorText } from './stylist-texts.ts';

/** What the look screen needs of the wardrobe store. */
export interface LookWardrobe {
  readonly state: { readonly items: readonly WardrobeItem[] };
  readonly images: ImageLeaseCache<WardrobeImageKind>;
  label(list: CatalogListName, key: string): string;
  categoryLabel(key: string): string;
  load(): Promise<void>;
}

/** The shortest horizontal travel that turns the page, in CSS pixels. */
export const swipeMinPx = 56;

export interface TouchPoint {
  x: number;
  y: number;
}

/**
 * The page step of a finished one-finger move: +1 for a finger moved right, -1 for one moved left, 0 for a
 * move too short or too steep. Only a ready request turns pages by swipe.
 */
export function swipeStep(start: TouchPoint | null, end: TouchPoint, ready: boolean): -1 | 0 | 1 {
  if (start === null || !ready) return 0;
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) < swipeMinPx || Math.abs(dx) < 2 * Math.abs(dy)) return 0;
  return dx > 0 ? 1 : -1;
}

/** Page `i` clamped to the looks' pages and the end page (n). */
export const clampPage = (i: number, n: number): number => Math.min(Math.max(i, 0), Math.max(n, 0));

export interface RequestSwitch {
  /** The request the pages now belong to. */
  shown: string;
  /** The page to show, when it changes. */
  index?: number;
  /** A new request is shown: the store needs a new display session. */
  renew: boolean;
  /** The store's `focus` was consumed and must be emptied. */
  clearFocus: boolean;
}

/**
 * What the screen does when the current request or the store's `focus` changes: another request starts at
 * its first page with a new display session; a `focus` naming one of its looks opens that look, an unknown
 * one leaves the page where it is; either way `focus` is used up.
 */
export function switchRequest(shown: string, request: StyleRequest | null, focus: string): RequestSwitch {
  const id = request?.id ?? '';
  const fresh = id !== '' && id !== shown;
  const step: RequestSwitch = { shown: id === '' ? shown : id, renew: fresh, clearFocus: focus !== '' };
  if (fresh) step.index = 0;
  if (focus !== '' && request) {
    const at = request.looks.findIndex((look) => look.id === focus);
    if (at >= 0) step.index = at;
  }
  return step;
}

export interface LookPiece {
  id: string;
  item: WardrobeItem | undefined;
  /** A key of the catalog list `wear`; `as_is` when the look has no note for the garment. */
  how: string;
}

export function lookPieces(look: StyleLook, items: readonly WardrobeItem[]): LookPiece[] {
  return look.item_ids.map((id) => ({
    id,
    item: items.find((item) => item.id === id),
    how: look.wear_notes.find((note) => note.item_id === id)?.how ?? 'as_is',
  }));
}

/** The garment's name; empty for an id the wardrobe no longer holds. */
export function nameOfId(id: string, items: readonly WardrobeItem[]): string {
  const item = items.find((entry) => entry.id === id);
  return item ? itemName(item) : '';
}

/** The swap lines whose two garments are both still in the wardrobe, marked. */
export function swapLines(look: StyleLook, items: readonly WardrobeItem[]): string[] {
  return (look.swaps ?? []).flatMap((swap) => {
    const from = nameOfId(swap.item_id, items);
    const to = nameOfId(swap.replacement_id, items);
    return from && to ? [rtl(`به‌جای ${from}، ${to}: ${swap.when_fa}`)] : [];
  });
}

const slotWords: Readonly<Record<string, string>> = { shoes: 'کفش', head_covering: 'پوشش سر', bag: 'کیف' };

/** The line naming the slots the wardrobe could not fill, marked; empty when none. */
export function missingSlotsLine(look: StyleLook, categoryLabel: (key: string) => string): string {
  if (look.missing_slots.length === 0) return '';
  const words = look.missing_slots.map((key) => slotWords[key] ?? categoryLabel(key));
  return rtl(`در کمد، ${words.join('، ')} مناسب پیدا نشد.`);
}

/** The main button of a look page, marked. */
export function tryOnButtonText(
  look: StyleLook,
  progress: TryOnProgress | undefined,
  estimate: number | null,
): string {
  if (progress?.phase === 'working') return rtl('وضعیت ساخت');
  if (look.tryon_version > 0) return rtl('عکس جدید');
  if (estimate !== null && estimate !== 0)
    return rtl(`روی خودم ببین · حدود ${formatNumberFa(estimate)} توکن`);
  return rtl('روی خودم ببین');
}

/** The wore-it button, marked. */
export const woreText = (look: StyleLook): string =>
  rtl(look.worn_count > 0 ? `پوشیدم (${formatNumberFa(look.worn_count)})` : 'امروز پوشیدم');

/** The progress bar's accessible name, marked. */
export const dotsLabel = (index: number, n: number): string =>
  rtl(index >= n ? 'پایان استایل‌ها' : `استایل ${formatNumberFa(index + 1)} از ${formatNumberFa(n)}`);

export type LookAction = 'save' | 'wear';

/** The screen's one look-action slot; the component keeps it in its own reactive state. */
export interface LookActionSlot {
  busy: LookAction | '';
  /** Marked; empty when none. */
  error: string;
}

/**
 * Runs one look action in the slot: a tap while another runs is ignored; else the error clears and a
 * failure becomes the slot's error. The slot is free again at the end either way.
 */
export async function runLookAction(
  slot: LookActionSlot,
  action: LookAction,
  work: () => Promise<unknown>,
): Promise<void> {
  if (slot.busy !== '') return;
  slot.busy = action;
  slot.error = '';
  try {
    await work();
  } catch (error) {
    slot.error = stylistErrorText(error);
  } finally {
    slot.busy = '';
  }
}

/** The waiting page's heading and text by the request's phase, marked. */
export function waitingTexts(phase: string): { heading: string; text: string } {
  return phase === 'preparing_items'
    ? {
        heading: rtl('در حال آماده‌سازی لباس‌ها'),
        text: rtl('عکس و مشخصات لباس‌ها برای بررسی ست آماده می‌شوند.'),
      }
    : {
        heading: rtl('در حال چیدن ست'),
        text: rtl('تناسب ست‌ها و انتخاب‌های درخواستت در حال بررسی است.'),
      };
}
