// The attribute picker's rules, apart from its sheet: the options a garment may be given for one field, how
// a choice changes the value, when the value may be saved, the patch a save sends, and the text of a failed
// save. Pure functions of the garment's attributes as the sheet copied them, the catalog and the loaded
// request catalog options.
import {
  contractFieldOf,
  garmentFieldTable,
  isUsageField,
  specialValues,
  storageKeys,
  usageFieldDomain,
  type FieldValue,
  type GarmentField,
  type RequestCatalogEntry,
} from './garment-schema.ts';
import type { CatalogOption, GarmentAttributes, GarmentCatalog } from './wardrobe-api.ts';
import { wardrobeErrorText } from './wardrobe-texts.ts';

/** Unmarked texts of the sheet. */
export const pickerTexts = {
  title: (label: string) => `${label} را انتخاب کن`,
  close: 'بستن',
  several: 'انتخاب چند گزینه ممکن است.',
  one: 'یک گزینه انتخاب کن.',
  reviewFresh: 'بررسی مشخصات تازهٔ لباس',
  locationsFailed: 'فهرست گزینه‌ها بارگیری نشد.',
  retry: 'تلاش دوباره',
  loading: 'در حال دریافت گزینه‌ها…',
  catalogFailed: 'گزینه‌ها دریافت نشدند.',
  save: 'ذخیره',
  saving: 'در حال ذخیره…',
  back: 'بازگشت بدون تغییر',
  category: 'دستهٔ لباس',
  noCategory: 'دسته را انتخاب کن',
  search: 'جست‌وجو در گزینه‌ها',
  nothingFound: 'گزینه‌ای پیدا نشد.',
  none: 'ندارد',
  inactive: 'گزینهٔ غیرفعال',
} as const;

/** Most secondary colours a garment holds. */
export const maxSecondaryColors = 4;
/** With more options than this, the sheet offers a search field. */
export const searchFrom = 10;

export interface PickerOption {
  key: string;
  label: string;
  /** Offered for new choices; false for a retired value kept because the garment uses it. */
  active: boolean;
  hex?: string;
  /** Server path of a picture. */
  image?: string;
}

const asList = (value: FieldValue | undefined): string[] =>
  Array.isArray(value) ? value : value === undefined ? [] : [value];

/** Entries offered for new choices, and the retired ones the garment still uses where it uses them. */
export function keepRule<T extends { key: string; active: boolean }>(
  entries: readonly T[],
  current: readonly string[],
): T[] {
  return entries.filter((entry) => entry.active || current.includes(entry.key));
}

/** The categories of the type's select, by the keep-rule, without `unclassified`. */
export function categoryOptions(
  catalog: GarmentCatalog | null | undefined,
  garmentCategory: string,
): PickerOption[] {
  if (!catalog) return [];
  return keepRule(catalog.categories, [garmentCategory])
    .filter((category) => category.key !== 'unclassified')
    .map(({ key, label, active }) => ({ key, label, active }));
}

const optionOf = ({ key, label, active, hex, image }: CatalogOption): PickerOption => ({
  key,
  label,
  active,
  ...(hex !== undefined ? { hex } : {}),
  ...(image !== undefined ? { image } : {}),
});

export interface OptionSource {
  /** The garment's attributes as the sheet copied them at opening. */
  attributes: GarmentAttributes;
  catalog: GarmentCatalog | null | undefined;
  /** For the type: the category chosen in the sheet. */
  category: string;
  /** The loaded place, occasion and style entries. */
  locations: readonly RequestCatalogEntry[];
}

/** Every option of the field for this garment, before the search. */
export function fieldOptions(field: GarmentField, source: OptionSource): PickerOption[] {
  const { attributes, catalog, category, locations } = source;
  if (field === 'type') {
    const chosen = catalog?.categories.find((entry) => entry.key === category);
    if (!chosen) return [];
    const current =
      category === attributes.category && typeof attributes.subcategory === 'string'
        ? [attributes.subcategory]
        : [];
    return keepRule(chosen.subcategories, current).map(({ key, label, active }) => ({ key, label, active }));
  }
  const stored = attributes[field];
  const current = Array.isArray(stored)
    ? stored.filter((entry) => typeof entry === 'string')
    : typeof stored === 'string'
      ? [stored]
      : [];
  if (isUsageField(field)) {
    const domain = usageFieldDomain(field);
    const loaded = locations
      .filter((entry) => entry.domain === domain)
      .map((entry): PickerOption => ({ key: entry.id, label: entry.label, active: true }));
    const retired = current
      .filter((key) => !loaded.some((option) => option.key === key))
      .map((key): PickerOption => ({ key, label: pickerTexts.inactive, active: false }));
    return [...loaded, ...retired];
  }
  const list = garmentFieldTable[field].list;
  const contract = contractFieldOf(field, attributes, catalog);
  if (!catalog || !contract || list === null || list === 'categories') return [];
  return keepRule(catalog[list], current)
    .filter(
      (option) =>
        !specialValues.has(option.key) &&
        (contract.values.length === 0 || contract.values.includes(option.key)) &&
        (field !== 'coverage' || option.key === 'covered' || option.key === 'exposed'),
    )
    .map(optionOf);
}

/** The options whose label holds the trimmed search text. */
export function shownOptions(options: readonly PickerOption[], search: string): PickerOption[] {
  const wanted = search.trim();
  return wanted === '' ? [...options] : options.filter((option) => option.label.includes(wanted));
}

/** The value after choosing `key`: a single value is replaced, a list item toggled by its field's rules. */
export function chooseOption(field: string, value: FieldValue, key: string): FieldValue {
  if (!Array.isArray(value)) return key;
  let list = value.includes('unknown') ? [] : [...value];
  if (field === 'closures') {
    if (key === 'none') return ['none'];
    list = list.filter((entry) => entry !== 'none');
  }
  if (list.includes(key)) return list.filter((entry) => entry !== key);
  if (field === 'secondary_colors' && list.length >= maxSecondaryColors) return list;
  return [...list, key];
}

/** A choice that may not be made now: a fifth secondary colour. */
export function choiceBlocked(field: string, value: FieldValue, key: string): boolean {
  return (
    field === 'secondary_colors' &&
    Array.isArray(value) &&
    value.length >= maxSecondaryColors &&
    !value.includes(key)
  );
}

/** Lists that must hold at least one value to be saved. */
const needsValue: ReadonlySet<string> = new Set(['front_wear_modes', 'closures', 'carry_methods', 'seasons']);

/** The value may be saved. For the type, `value` is the chosen subcategory. */
export function choiceValid(field: string, value: FieldValue): boolean {
  if (Array.isArray(value)) {
    if (value.some((entry) => specialValues.has(entry))) return false;
    if (value.length === 0 && needsValue.has(field)) return false;
    return !(field === 'closures' && value.includes('none') && value.length > 1);
  }
  if (field === 'coverage') return value === 'covered' || value === 'exposed';
  return value !== '' && value !== 'unclassified' && !specialValues.has(value);
}

/** The attributes a save changes. */
export function pickerPatch(field: string, value: FieldValue, category: string): Record<string, FieldValue> {
  if (field === 'type') return { category, subcategory: asList(value)[0] ?? '' };
  return { [field]: Array.isArray(value) ? [...value] : value };
}

/** The keys a save settles as the owner's. */
export const pickerSettleKeys = storageKeys;

/**
 * The marked text of a failed save: the wardrobe's own refusals (a `WardrobeTextError`) as they came,
 * everything else, a platform's English sentence included, through the wardrobe's table.
 */
export function pickerErrorText(failure: unknown): string {
  return wardrobeErrorText(failure);
}

/** The failure is the server's refusal of a save made on an older revision. */
export function isStaleFailure(failure: unknown): boolean {
  return failure instanceof Error && failure.message === 'stale_item_attributes';
}
