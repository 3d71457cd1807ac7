// The rules of the region coverage editor, apart from its component: which body regions a garment has, the
// fingerprint that tells whether the garment changed while the editor was open, when a selection is in
// conflict with the garment's shape or still incomplete, the choices offered per region, and the patch a
// save sends. Pure functions of the garment and the catalog. Texts are kept unmarked here; the component
// marks what it shows.
import {
  applicableRegions,
  bodyRegions,
  regionConflict,
  type BodyRegion,
  type RegionCoverage,
} from './garment-schema.ts';
import type { GarmentAttributes, GarmentCatalog, WardrobeItem } from './wardrobe-api.ts';

/** Unmarked texts of the editor. */
export const regionTexts = {
  summary: 'بررسی دقیق‌تر پوشش بدن',
  intro:
    'این بخش برای جزئیات و استثناهاست. انتخاب «پوشیده» پوشش کامل نواحی مربوط به نوع لباس را اعلام می‌کند؛ ' +
    'باز یا شفاف بودن یک ناحیه بر آن اولویت دارد. برای لباس «باز»، هر ناحیه را خودت مشخص کن.',
  frontClosed:
    'اگر لباس بسته پوشیده می‌شود، همان حالت را در نظر بگیر. پوشیدن آن به حالت باز جداگانه در ست بررسی می‌شود.',
  frontOpenOnly: 'این لباس فقط جلوباز پوشیده می‌شود؛ آن را بدون لباس زیرش بررسی کن.',
  choose: 'انتخاب کن',
  covered: 'کاملاً پوشیده',
  exposed: 'بخشی باز یا شفاف',
  conflict:
    'پوشش انتخاب‌شده با قد، آستین یا حالت پوشیدن لباس سازگار نیست. انتخاب ناحیه یا مشخصات لباس را اصلاح کن.',
  stale: 'مشخصات لباس تغییر کرده است. این بخش را ببند و دوباره باز کن تا اطلاعات تازه را بررسی کنی.',
  save: 'ذخیرهٔ پوشش نواحی',
  saving: 'در حال ثبت…',
  cancel: 'انصراف',
  saved: 'پوشش نواحی ذخیره شد.',
} as const;

/** The one key a region save settles. */
export const regionSaveKeys: readonly string[] = ['region_coverage'];

/** The regions the garment has; none without attributes or without a contract. */
export function garmentRegions(
  item: Pick<WardrobeItem, 'attributes'>,
  catalog: GarmentCatalog | null | undefined,
): string[] {
  return item.attributes ? applicableRegions(item.attributes, catalog) : [];
}

/** The revision of the garment's attributes; 0 when the server sent none. */
export function attributeRevision(item: Pick<WardrobeItem, 'attribute_provenance'>): number {
  return item.attribute_provenance?.revision ?? 0;
}

/**
 * What the editor compares to notice a change made while it was open: the id, the image version, the
 * attribute revision and the attributes themselves.
 */
export function itemFingerprint(
  item: Pick<WardrobeItem, 'id' | 'image_version' | 'attribute_provenance' | 'attributes'>,
): string {
  return JSON.stringify([item.id, item.image_version, attributeRevision(item), item.attributes]);
}

/** Some applicable region is marked fully covered while the garment's shape leaves it open. */
export function selectionConflict(
  selection: RegionCoverage,
  attributes: GarmentAttributes | undefined,
  applicable: readonly string[],
): boolean {
  if (!attributes) return false;
  return applicable.some(
    (region) => selection[region as BodyRegion] === 'covered' && regionConflict(region, attributes),
  );
}

/**
 * Some applicable region has no answer yet. Only the two answers the editor offers count: a value it cannot
 * show (a stored one it does not know) is as unanswered as `unknown`.
 */
export function selectionIncomplete(selection: RegionCoverage, applicable: readonly string[]): boolean {
  return applicable.some((region) => {
    const value = selection[region as BodyRegion];
    return value !== 'covered' && value !== 'exposed';
  });
}

/** The patch of a save: the whole coverage, every region the garment lacks as `not_applicable`. */
export function regionPatch(
  selection: RegionCoverage,
  applicable: readonly string[],
): { region_coverage: RegionCoverage } {
  const coverage = {} as RegionCoverage;
  for (const { key } of bodyRegions)
    coverage[key] = applicable.includes(key) ? selection[key] : 'not_applicable';
  return { region_coverage: coverage };
}

/** The note on how to judge a garment by the ways its front is worn, if any. */
export function frontWearNote(attributes: GarmentAttributes | undefined): string {
  const modes = Array.isArray(attributes?.front_wear_modes) ? attributes.front_wear_modes : [];
  if (modes.includes('front_closed')) return regionTexts.frontClosed;
  if (modes.includes('front_open')) return regionTexts.frontOpenOnly;
  return '';
}

export interface RegionChoice {
  value: 'unknown' | 'covered' | 'exposed';
  label: string;
  /** Cannot be chosen; it may still show as the current value. */
  disabled: boolean;
}

/** The choices of one region: the prompt (never chosen), fully covered unless the shape forbids it, open. */
export function regionChoices(region: string, attributes: GarmentAttributes | undefined): RegionChoice[] {
  return [
    { value: 'unknown', label: regionTexts.choose, disabled: true },
    {
      value: 'covered',
      label: regionTexts.covered,
      disabled: attributes ? regionConflict(region, attributes) : false,
    },
    { value: 'exposed', label: regionTexts.exposed, disabled: false },
  ];
}
