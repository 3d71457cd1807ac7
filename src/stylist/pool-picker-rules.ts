// The rules of the garment picker of a style request, as pure functions of the wardrobe's garments and the
// ids the user chose: which garments may be chosen, which chosen ones went missing, the rows and their
// pages, toggling one garment, and whether the choice may be handed back.
import { formatNumberFa } from '../ui/text.ts';
import type { ImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import type { WardrobeImageKind, WardrobeItem } from '../wardrobe/wardrobe-api.ts';

/** `pool`: the garments outfits are built from; `required`: the garments every outfit must hold. */
export type PickerMode = 'pool' | 'required';

/** What the picker uses of the wardrobe store. */
export interface PickerWardrobe {
  readonly state: { readonly error: string; readonly items: readonly WardrobeItem[] };
  readonly images: Pick<ImageLeaseCache<WardrobeImageKind>, 'watch'>;
  load(): Promise<unknown>;
}

/** Rows on one page of the picker. */
export const poolPageSize = 12;

/** The most garments a pool may hold unless the caller says otherwise. */
export const defaultPoolLimit = 400;

/** Persian texts of the picker (unmarked; the screen marks each once). */
export const poolPickerTexts = {
  titleRequired: 'کدام لباس‌ها حتماً در ست باشند؟',
  titlePool: 'انتخاب لباس‌های این درخواست',
  close: 'بستن',
  helpPool:
    'ست از میان این لباس‌ها ساخته می‌شود؛ لازم نیست همه در یک ست باشند. اگر هیچ لباسی انتخاب نکنی، از همهٔ کمد پیشنهاد می‌گیری.',
  loading: 'در حال دریافت لباس‌ها…',
  retry: 'تلاش دوباره',
  missingNote: 'بعضی لباس‌های انتخاب‌شده در دسترس نیستند. آن‌ها را از انتخاب بردار یا بعداً دوباره بررسی کن.',
  requiredOutsideNote: 'لباس‌های الزامی را هم به این انتخاب‌ها اضافه کن، یا ابتدا الزام آن‌ها را بردار.',
  grid: 'لباس‌های قابل استفاده در این درخواست',
  unavailableRow: 'در دسترس نیست؛ انتخاب را بردار',
  empty: 'هنوز لباس آماده و در دسترسی برای انتخاب نداری.',
  pager: 'صفحه‌های لباس‌ها',
  previous: 'قبلی',
  next: 'بعدی',
  noneRequired: 'بدون لباس الزامی',
  wholeWardrobe: 'استفاده از همهٔ کمد',
  clear: 'پاک‌کردن انتخاب‌ها',
  deleted: 'لباس حذف‌شده',
} as const;

/** The help line of required mode, with the limit in Persian digits. */
export const requiredHelp = (limit: number): string =>
  `حداکثر ${formatNumberFa(limit)} لباس انتخاب کن. همهٔ انتخاب‌ها باید در ست حضور داشته باشند.`;

/** The pager's status, "{page} از {pages}", counted from one. */
export const pageStatus = (page: number, pages: number): string =>
  `${formatNumberFa(page + 1)} از ${formatNumberFa(pages)}`;

/** The primary button: the count while something is chosen, else what saving nothing means in the mode. */
export function saveLabel(mode: PickerMode, count: number): string {
  if (count > 0) return `ثبت ${formatNumberFa(count)} لباس`;
  return mode === 'required' ? poolPickerTexts.noneRequired : poolPickerTexts.wholeWardrobe;
}

/** Garments that may be chosen: ready, available and with attributes. */
export function readyGarments(items: readonly WardrobeItem[]): WardrobeItem[] {
  return items.filter((item) => item.state === 'ready' && item.available && item.attributes !== undefined);
}

/** The ids without repeats, in their first order. */
export function distinctIds(ids: readonly string[] | undefined): string[] {
  return [...new Set(ids ?? [])];
}

/** Chosen ids that are not ready garments. */
export function missingIds(chosen: readonly string[], ready: readonly WardrobeItem[]): string[] {
  const readyIds = new Set(ready.map((item) => item.id));
  return chosen.filter((id) => !readyIds.has(id));
}

export interface PoolRow {
  id: string;
  /** The wardrobe's garment, when there still is one. */
  item: WardrobeItem | undefined;
  /** A ready garment; an unavailable row can only be unchosen. */
  available: boolean;
}

/** Every ready garment, then one unavailable row per missing id (with its garment while it exists). */
export function pickerRows(
  items: readonly WardrobeItem[],
  ready: readonly WardrobeItem[],
  missing: readonly string[],
): PoolRow[] {
  const byId = new Map(items.map((item) => [item.id, item]));
  return [
    ...ready.map((item) => ({ id: item.id, item, available: true })),
    ...missing.map((id) => ({ id, item: byId.get(id), available: false })),
  ];
}

/** How many pages the rows fill; at least one. */
export function pageCount(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / poolPageSize));
}

/** The page index within the pages. */
export function clampPage(index: number, pages: number): number {
  if (!Number.isFinite(index)) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, pages - 1));
}

/** The rows of one page (the index clamped to the pages). */
export function pageRows<Row>(rows: readonly Row[], index: number): Row[] {
  const page = clampPage(index, pageCount(rows.length));
  return rows.slice(page * poolPageSize, (page + 1) * poolPageSize);
}

/**
 * Toggles one garment: a chosen one is removed; another is appended only when it is a ready garment and
 * fewer than `limit` are chosen. Gives a new list, or the same one when nothing changed.
 */
export function togglePick(
  chosen: readonly string[],
  id: string,
  ready: readonly WardrobeItem[],
  limit: number,
): readonly string[] {
  if (chosen.includes(id)) return chosen.filter((one) => one !== id);
  if (chosen.length >= limit || !ready.some((item) => item.id === id)) return chosen;
  return [...chosen, id];
}

/** In pool mode with something chosen, a required garment is not among the chosen. */
export function requiredOutside(
  mode: PickerMode,
  chosen: readonly string[],
  required: readonly string[],
): boolean {
  return mode === 'pool' && chosen.length > 0 && required.some((id) => !chosen.includes(id));
}

export interface SaveInputs {
  loading: boolean;
  /** The wardrobe's load failure, or empty. */
  error: string;
  missing: readonly string[];
  requiredOutside: boolean;
  chosen: readonly string[];
  limit: number;
}

/** The choice may be handed back. */
export function canSave(inputs: SaveInputs): boolean {
  return (
    !inputs.loading &&
    inputs.error === '' &&
    inputs.missing.length === 0 &&
    !inputs.requiredOutside &&
    inputs.chosen.length <= inputs.limit
  );
}

/** A row's name: the garment's Persian name, else its description, else the deleted-garment text. */
export function rowName(item: WardrobeItem | undefined): string {
  const name = item?.attributes?.name_fa;
  if (typeof name === 'string' && name !== '') return name;
  if (item && item.description !== '') return item.description;
  return poolPickerTexts.deleted;
}
