// The inspiration matcher's rules, without Svelte: pinning the ticked garments into the draft's required
// garments (a new copy of the structured request, eight at most) and the comparison lines that tell which
// wardrobe garments stand for which piece of the reference photo. Texts are unmarked here.
import type { ObjectUrls } from '../core/object-urls.ts';
import type { CropRect } from '../imaging/crop-geometry.ts';
import { formatNumberFa } from '../ui/text.ts';
import type { InspirationMatchResult } from './inspiration-api.ts';
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import { copyStructuredRequest, type StructuredStyleRequest } from './stylist-api.ts';

/** The matcher's collaborators: the app's own by default, fakes in tests. */
export interface MatcherDeps {
  prepare: (file: File) => Promise<File>;
  /** The decoded size of a photo. */
  measure: (file: File) => Promise<{ width: number; height: number }>;
  crop: (file: File, rect: CropRect, size: { width: number; height: number }) => Promise<File>;
  match: (jpeg: Blob) => Promise<InspirationMatchResult>;
  urls: ObjectUrls;
}

/** The most garments a request may require. */
export const maxPinnedItems = 8;

export const pieceNameLimit = 80;

export const pinRefusedText = 'حداکثر هشت لباس را ثابت نگه دار.';

export interface Comparison {
  label: string;
  /** Empty when the wardrobe holds nothing like the piece. */
  names: string[];
}

export type PinOutcome = { structured: StructuredStyleRequest } | { error: string };

/**
 * The draft's required garments followed by the selected ones, repeats dropped at their later places, in a
 * new structured request; refused above eight garments.
 */
export function pinSelected(structured: StructuredStyleRequest, selected: readonly string[]): PinOutcome {
  const ids = [...new Set([...(structured.required_item_ids ?? []), ...selected])];
  if (ids.length > maxPinnedItems) return { error: pinRefusedText };
  return { structured: { ...copyStructuredRequest(structured), required_item_ids: ids } };
}

/** A matched garment's name: its Persian name, else "لباس". */
export function matchName(item: WardrobeItem | undefined): string {
  return item?.attributes?.name_fa?.trim() || 'لباس';
}

/** The next comparison: the trimmed piece name, else "تکهٔ k" counting this one. */
export function addComparison(list: readonly Comparison[], pieceName: string, names: string[]): Comparison[] {
  const label = pieceName.trim() || `تکهٔ ${formatNumberFa(list.length + 1)}`;
  return [...list, { label, names }];
}

/** What a comparison line says after its label. */
export function comparisonText(comparison: Comparison): string {
  return comparison.names.length > 0
    ? comparison.names.join('، ')
    : 'در کمد موجود نیست؛ در ست جایگزین خیالی اضافه نمی‌شود.';
}

/** The notice of garments not yet ready for visual search; empty when none. */
export function pendingText(pending: number): string {
  return pending > 0
    ? `${formatNumberFa(pending)} لباس هنوز برای جست‌وجوی تصویری آماده نیست. کمی بعد دوباره جست‌وجو کن.`
    : '';
}

export const matcherTexts = {
  title: 'از عکس الهام بگیر؛ با لباس‌های کمد خودت',
  explain:
    'برای پیدا کردن لباس مشابه، عکس واضحی از یک لباس در استایل مرجع انتخاب کن؛ بهتر است عکس را روی همان لباس برش بدهی. پیشنهادها فقط از کمد خودت هستند.',
  file: 'عکس لباس مرجع',
  crop: 'انتخاب و برش یک تکه از عکس مرجع',
  piece: 'نام تکه برای مقایسه',
  placeholder: 'مثلاً کت روی پیراهن',
  preview: 'لباس مرجع',
  search: 'پیدا کردن در کمد',
  searching: 'در حال پیدا کردن لباس‌های مشابه…',
  none: 'لباس مشابهی میان لباس‌های آمادهٔ کمد پیدا نشد.',
  pin: 'این لباس‌ها حتماً در ست باشند',
  noMatch: 'برای این تکه مشابهی در کمد ندارم',
  note: 'اینها نزدیک‌ترین گزینه‌های تصویری‌اند، نه لباس یکسان. لباس‌ها را تأیید کن و مناسبت را در فرم پایین مشخص کن.',
  thumbFailed: 'عکس دریافت نشد',
} as const;
