// What the client itself knows of a garment's attributes, beside the catalog's vocabulary: the reviewable
// fields with their Persian labels, value lists and help texts, which fields apply to a garment and which
// values still want the owner's eye, which values may be settled as the owner's, the review groups, the body
// regions with their coverage rules, and the place, occasion and style options of the stylist's request
// catalog. Every rule is a pure function of one garment's attributes, its provenance and the catalog; the
// only state is the two kept catalogue requests, shared by the wardrobe and the stylist for the app run.
// Texts are kept unmarked here; the screens mark what they show.
import { apiClient, type ApiMethods } from '../api/client.ts';
import { fail } from '../core/failure.ts';
import type {
  CatalogOptionList,
  ContractField,
  GarmentAttributes,
  GarmentCatalog,
  GarmentContract,
  WardrobeItem,
} from './wardrobe-api.ts';

/** The 22 fields that only some kinds of garment have, in table order. */
export const specificGarmentFields = [
  'neckline',
  'closures',
  'rise',
  'leg_shape',
  'skirt_shape',
  'heel_height',
  'shaft_height',
  'toe_opening',
  'bag_size',
  'carry_methods',
  'transparency',
  'scarf_shape',
  'hat_brim',
  'jewelry_presence',
  'strap_material',
  'watch_face',
  'frame_shape',
  'frame_type',
  'belt_width',
  'sock_length',
  'glove_length',
  'leg_warmer_length',
] as const;

/** The 19 fields every kind of garment may have, in table order. */
export const generalGarmentFields = [
  'type',
  'primary_color',
  'material',
  'fabric',
  'bulk',
  'pattern',
  'sleeve',
  'fit',
  'length',
  'coverage',
  'base_wear',
  'front_wear_modes',
  'secondary_colors',
  'location_ids',
  'occasion_ids',
  'formality',
  'seasons',
  'warmth',
  'style_ids',
] as const;

export type SpecificGarmentField = (typeof specificGarmentFields)[number];
export type GarmentField = SpecificGarmentField | (typeof generalGarmentFields)[number];

/** The 41 reviewable fields, in table order. */
export const garmentFields: readonly GarmentField[] = [...specificGarmentFields, ...generalGarmentFields];

/** The three fields whose options come from the stylist's request catalog. */
export type UsageField = 'location_ids' | 'occasion_ids' | 'style_ids';

export interface GarmentFieldRow {
  label: string;
  /** The catalog list of the values; `categories` for the type; null for the usage fields. */
  list: CatalogOptionList | 'categories' | null;
  /** Empty for a category-specific field. */
  help: string;
}

const specificLabels: Record<SpecificGarmentField, string> = {
  neckline: 'نوع یقه',
  closures: 'نوع بست',
  rise: 'فاق',
  leg_shape: 'فرم پاچه',
  skirt_shape: 'فرم دامن',
  heel_height: 'ارتفاع پاشنه',
  shaft_height: 'ارتفاع ساق کفش',
  toe_opening: 'پنجهٔ کفش',
  bag_size: 'اندازهٔ کیف',
  carry_methods: 'روش‌های حمل',
  transparency: 'شفافیت',
  scarf_shape: 'شکل پارچه',
  hat_brim: 'لبهٔ کلاه',
  jewelry_presence: 'جلوهٔ زیورآلات',
  strap_material: 'جنس بند ساعت',
  watch_face: 'شکل صفحهٔ ساعت',
  frame_shape: 'شکل فریم',
  frame_type: 'نوع قاب',
  belt_width: 'عرض کمربند',
  sock_length: 'قد جوراب',
  glove_length: 'قد دستکش',
  leg_warmer_length: 'قد ساق‌پوش',
};

/** Label, value list and help of every field, in table order. */
export const garmentFieldTable: Readonly<Record<GarmentField, GarmentFieldRow>> = {
  ...(Object.fromEntries(
    specificGarmentFields.map((field) => [field, { label: specificLabels[field], list: field, help: '' }]),
  ) as Record<SpecificGarmentField, GarmentFieldRow>),
  type: { label: 'نوع لباس', list: 'categories', help: 'دسته و سپس نوع لباس را انتخاب کن.' },
  primary_color: {
    label: 'رنگ اصلی',
    list: 'colors',
    help: 'رنگ را با خود لباس مقایسه کن؛ نور عکس ممکن است آن را تغییر دهد.',
  },
  material: { label: 'جنس', list: 'materials', help: 'جنس را از برچسب یا مشخصات خود لباس انتخاب کن.' },
  fabric: {
    label: 'نوع پارچه',
    list: 'fabrics',
    help: 'ساختار پارچه را انتخاب کن؛ مثلاً بافتنی، جین یا ساتن.',
  },
  bulk: { label: 'حجم لباس', list: 'bulks', help: 'حجم و ضخامت خود لباس را انتخاب کن.' },
  pattern: { label: 'طرح', list: 'patterns', help: 'طرح اصلی پارچه را انتخاب کن.' },
  sleeve: { label: 'آستین', list: 'sleeves', help: 'اندازهٔ آستین را با خود لباس مقایسه کن.' },
  fit: {
    label: 'فرم لباس',
    list: 'fits',
    help: 'فرم خود لباس را در نظر بگیر؛ سایز روی برچسب ملاک نیست.',
  },
  length: {
    label: 'قد لباس',
    list: 'lengths',
    help: 'قد خود لباس را در نظر بگیر، نه فضای خالی دور عکس.',
  },
  coverage: {
    label: 'میزان پوشیدگی',
    list: 'coverage',
    help:
      'پوشیده یعنی بالاتنه، جلو و پشت تنه و دست‌ها تا مچ را می‌پوشاند؛ پایین‌تنه، پاها تا مچ را. پیراهن باید ' +
      'هر دو را بپوشاند. پارچه شفاف یا بخشی باز باشد، «باز» را انتخاب کن. جلوباز پوشیدن جداست.',
  },
  base_wear: {
    label: 'نیاز به لباس زیرین',
    list: 'base_wear',
    help:
      'آیا بدون تاپ، پیراهن یا لباس دیگری زیر آن می‌پوشی؟ منظور لباس زیر معمول نیست. بسته‌شدن دکمه یا زیپ ' +
      'به‌تنهایی کافی نیست؛ این ویژگی را با خود لباس مقایسه کن.',
  },
  front_wear_modes: {
    label: 'حالت پوشیدن',
    list: 'front_wear_modes',
    help:
      'همهٔ حالت‌هایی را انتخاب کن که این لباس واقعاً قابل پوشیدن است؛ پیراهن دکمه‌دار می‌تواند هر دو حالت را ' +
      'داشته باشد.',
  },
  secondary_colors: {
    label: 'رنگ‌های فرعی',
    list: 'colors',
    help: 'تا چهار رنگ دیگر که در خود لباس دیده می‌شوند انتخاب کن.',
  },
  location_ids: {
    label: 'مکان‌های مناسب',
    list: null,
    help: 'هر جا که این لباس را می‌پوشی انتخاب کن. این انتخاب اختیاری است.',
  },
  occasion_ids: {
    label: 'مناسبت‌ها',
    list: null,
    help: 'می‌توانی چند مناسبت برای این لباس انتخاب کنی.',
  },
  formality: {
    label: 'رسمیت لباس',
    list: 'formality',
    help: 'میزان رسمیت را با نحوهٔ پوشیدن این لباس مقایسه کن.',
  },
  seasons: {
    label: 'فصل‌ها',
    list: 'seasons',
    help:
      'فصل‌هایی که معمولاً این لباس را می‌پوشی انتخاب کن. این گزینه میزان گرما نیست؛ یک لباس نازک می‌تواند ' +
      'زیر لباس زمستانی پوشیده شود.',
  },
  warmth: {
    label: 'این لباس چقدر گرم نگهت می‌دارد؟',
    list: 'warmth',
    help:
      'خود لباس را بدون لباس دیگری زیر یا روی آن در نظر بگیر. کم: گرمای کمی نگه می‌دارد؛ متوسط: گرمای محسوسی ' +
      'دارد؛ زیاد: برای گرم نگه‌داشتن ساخته شده است. نوع لباس به‌تنهایی ملاک نیست. بر اساس تجربهٔ پوشیدن خود ' +
      'لباس انتخاب کن.',
  },
  style_ids: {
    label: 'سبک‌ها',
    list: null,
    help: 'می‌توانی بیش از یک سبک مناسب این لباس انتخاب کنی.',
  },
};

/** Shown under the warmth field. */
export const warmthHint = 'میزان گرم‌کنندگی را بر اساس تجربهٔ پوشیدن این لباس انتخاب کن.';

/** True for one of the 41 reviewable fields. */
export function isGarmentField(name: string): name is GarmentField {
  return Object.hasOwn(garmentFieldTable, name);
}

export function isUsageField(field: string): field is UsageField {
  return field === 'location_ids' || field === 'occasion_ids' || field === 'style_ids';
}

/** Fields whose list must hold at least one value. */
const listsNeedingValue: ReadonlySet<string> = new Set([
  'closures',
  'carry_methods',
  'front_wear_modes',
  'seasons',
]);

/** Values that stand for "not determined" or "does not apply"; never offered, never a settled answer. */
export const specialValues: ReadonlySet<string> = new Set(['unknown', 'not_applicable']);

// ---- contracts and applicability ----

/** The attribute keys a field is stored under. */
export function storageKeys(field: string): string[] {
  return field === 'type' ? ['category', 'subcategory'] : [field];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The catalog holds at least one garment contract. */
export function hasGarmentContracts(catalog: GarmentCatalog | null | undefined): boolean {
  return catalog != null && Object.keys(catalog.garment_contracts).length > 0;
}

/** The contract the garment's type follows. */
export function garmentContractOf(
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): GarmentContract | undefined {
  if (!catalog) return undefined;
  const type = `${attributes.category}:${textOf(attributes.subcategory)}`;
  if (!Object.hasOwn(catalog.garment_contract_refs, type)) return undefined;
  const id = catalog.garment_contract_refs[type]!;
  return Object.hasOwn(catalog.garment_contracts, id) ? catalog.garment_contracts[id] : undefined;
}

/** The contract's entry for the field, when it applies to the garment's material. */
export function contractFieldOf(
  field: string,
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): ContractField | undefined {
  const entry = garmentContractOf(attributes, catalog)?.fields.find((candidate) => candidate.id === field);
  if (!entry) return undefined;
  return entry.materials.length === 0 || entry.materials.includes(textOf(attributes.material))
    ? entry
    : undefined;
}

/** The garment is asked this field: the type whenever there are contracts, else what its contract lists. */
export function fieldApplies(
  field: string,
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): boolean {
  if (field === 'type') return hasGarmentContracts(catalog);
  if (attributes.category === 'unclassified') return false;
  return contractFieldOf(field, attributes, catalog) !== undefined;
}

// ---- values ----

/** The field holds a list, as the catalog says. */
export function isMultipleField(field: string, catalog: GarmentCatalog | null | undefined): boolean {
  return catalog?.garment_fields.find((entry) => entry.id === field)?.multiple === true;
}

/** A field's value: a key, or a list of keys. */
export type FieldValue = string | string[];

const textList = (value: unknown[]): string[] => value.filter((entry) => typeof entry === 'string');

/** The value of a field as the garment holds it; a missing one reads as `unknown`, or empty for a list. */
export function currentFieldValue(
  attributes: GarmentAttributes,
  field: string,
  catalog: GarmentCatalog | null | undefined,
): FieldValue {
  const stored = field === 'type' ? attributes.subcategory : attributes[field];
  if (Array.isArray(stored)) return textList(stored);
  if (typeof stored === 'string') return stored;
  return field === 'location_ids' || isMultipleField(field, catalog) ? [] : 'unknown';
}

/** The value still wants the owner's eye: undetermined, empty where an answer is needed, or not allowed. */
export function fieldNeedsReview(
  field: string,
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): boolean {
  if (!fieldApplies(field, attributes, catalog)) return false;
  const value = currentFieldValue(attributes, field, catalog);
  if (Array.isArray(value)) {
    return (
      value.some((entry) => specialValues.has(entry)) || (value.length === 0 && listsNeedingValue.has(field))
    );
  }
  if (value === '' || specialValues.has(value)) return true;
  const allowed = contractFieldOf(field, attributes, catalog)?.values ?? [];
  return allowed.length > 0 && !allowed.includes(value);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored value of one attribute key may be confirmed as the owner's. */
export function canSettleField(
  attributes: GarmentAttributes,
  key: string,
  catalog: GarmentCatalog | null | undefined,
): boolean {
  const value = attributes[key];
  switch (key) {
    case 'secondary_colors':
    case 'seasons':
      return !fieldNeedsReview(key, attributes, catalog);
    case 'location_ids':
    case 'occasion_ids':
    case 'style_ids':
      // An empty choice is a valid answer.
      return true;
    case 'front_wear_modes':
    case 'closures':
    case 'carry_methods':
      return Array.isArray(value) && value.length > 0 && !value.includes('unknown');
    case 'region_coverage':
      return (
        isRecord(value) &&
        Object.values(value).every(
          (region) => typeof region === 'string' && region !== '' && region !== 'unknown',
        )
      );
    case 'category':
      return typeof value === 'string' && value !== '' && value !== 'unknown' && value !== 'unclassified';
    case 'subcategory':
      return typeof value === 'string' && value !== '' && value !== 'unknown';
    case 'name_fa':
      return typeof value === 'string' && value.trim() !== '';
    default:
      return typeof value === 'string' && value !== '' && !specialValues.has(value);
  }
}

/** The owner chose or confirmed this attribute. */
export function isOwnerConfirmed(item: Pick<WardrobeItem, 'attribute_provenance'>, key: string): boolean {
  const { fields } = item.attribute_provenance;
  return Object.hasOwn(fields, key) && fields[key]!.origin === 'owner';
}

// ---- labels ----

export interface FieldLabelAndHelp {
  label: string;
  list: GarmentFieldRow['list'];
  help: string;
}

/**
 * The label and help of a field: the catalog's field entry overrides the table, and the contract's field (for
 * these attributes) overrides the entry. A blank text overrides nothing, so a field never loses its label.
 */
export function fieldLabelAndHelp(
  field: GarmentField,
  catalog: GarmentCatalog | null | undefined,
  attributes?: GarmentAttributes,
): FieldLabelAndHelp {
  const row = garmentFieldTable[field];
  const entry = catalog?.garment_fields.find((candidate) => candidate.id === field);
  if (!entry) return { ...row };
  const contract = attributes ? contractFieldOf(field, attributes, catalog) : undefined;
  return {
    label: contract?.label || entry.label || row.label,
    list: row.list,
    help: contract?.help || entry.help || row.help,
  };
}

// ---- review groups ----

export interface ReviewGroup {
  key: string;
  title: string;
  /** The short name. */
  name: string;
  fields: readonly GarmentField[];
  hint: string;
}

/** The review's first step: how the garment looks. */
export const appearanceGroups: readonly ReviewGroup[] = [
  {
    key: 'identity',
    title: 'نوع و رنگ این لباس',
    name: 'نوع و رنگ',
    fields: ['type', 'primary_color', 'secondary_colors'],
    hint: 'نوع و رنگ را با خود لباس مقایسه کن؛ نور عکس ممکن است رنگ را تغییر دهد.',
  },
  {
    key: 'fabric',
    title: 'جنس و پارچه',
    name: 'جنس و پارچه',
    fields: ['material', 'fabric', 'pattern', 'bulk'],
    hint: 'جنس را از برچسب لباس و نوع پارچه را از ظاهر آن بررسی کن.',
  },
  {
    key: 'shape',
    title: 'فرم و پوشیدگی',
    name: 'فرم و پوشش',
    fields: ['sleeve', 'fit', 'length', 'coverage', 'front_wear_modes', 'base_wear'],
    hint: 'قد، آستین و پوشیدگی را با خود لباس مقایسه کن.',
  },
  {
    key: 'specific',
    title: 'جزئیات اختصاصی',
    name: 'جزئیات',
    fields: specificGarmentFields,
    hint: 'این مشخصات را با خود آیتم مقایسه کن.',
  },
];

/** The review's second step: where and how the garment is worn. */
export const usageGroups: readonly ReviewGroup[] = [
  {
    key: 'place',
    title: 'کجا این لباس را می‌پوشی؟',
    name: 'موقعیت',
    fields: ['location_ids', 'occasion_ids', 'formality'],
    hint: 'این انتخاب‌ها روی پیشنهاد لباس برای محل کار، دورهمی و موقعیت‌های دیگر اثر می‌گذارند.',
  },
  {
    key: 'season',
    title: 'گرمای لباس و فصل استفاده',
    name: 'فصل و گرما',
    fields: ['seasons', 'warmth'],
    hint: 'فصل استفاده و گرم‌کنندگی دو ویژگی متفاوت‌اند. هر دو را با تجربهٔ پوشیدن لباس بررسی کن.',
  },
  {
    key: 'style',
    title: 'چطور این لباس را می‌پوشی؟',
    name: 'سبک',
    fields: ['style_ids'],
    hint: 'سبک‌های مناسب این لباس را انتخاب کن؛ انتخاب چند سبک ممکن است.',
  },
];

/** The group's fields the garment is asked, in group order. */
export function applicableGroupFields(
  group: ReviewGroup,
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): GarmentField[] {
  return group.fields.filter((field) => fieldApplies(field, attributes, catalog));
}

/** The group asks something: a field, or (the shape group) the coverage of the body regions. */
export function groupHasWork(
  group: ReviewGroup,
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): boolean {
  if (applicableGroupFields(group, attributes, catalog).length > 0) return true;
  return group.key === 'shape' && applicableRegions(attributes, catalog).length > 0;
}

/** The next index from `from`, going by `step`, whose group has work; undefined past either end. */
export function nextGroupWithWork(
  groups: readonly ReviewGroup[],
  from: number,
  step: 1 | -1,
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): number | undefined {
  for (let index = from + step; index >= 0 && index < groups.length; index += step) {
    if (groupHasWork(groups[index]!, attributes, catalog)) return index;
  }
  return undefined;
}

/** The keys sent to be settled with the last save of a review: every answer not yet the owner's. */
export function settleKeysForConfirm(
  item: Pick<WardrobeItem, 'attributes' | 'attribute_provenance'>,
  catalog: GarmentCatalog | null | undefined,
): string[] {
  const attributes = item.attributes;
  if (!attributes) return [];
  const keys = new Set<string>(['name_fa']);
  for (const group of [...appearanceGroups, ...usageGroups]) {
    for (const field of applicableGroupFields(group, attributes, catalog)) {
      for (const key of storageKeys(field)) keys.add(key);
    }
  }
  if (applicableRegions(attributes, catalog).length > 0) keys.add('region_coverage');
  return [...keys].filter((key) => !isOwnerConfirmed(item, key) && canSettleField(attributes, key, catalog));
}

// ---- body regions ----

export type BodyRegion = 'torso_front' | 'torso_back' | 'arms' | 'legs';
/** `covered` (fully covered), `exposed` (partly open or sheer), `unknown` or `not_applicable`. */
export type RegionCoverage = Record<BodyRegion, string>;

export const bodyRegions: readonly { key: BodyRegion; label: string }[] = [
  { key: 'torso_front', label: 'جلوی تنه' },
  { key: 'torso_back', label: 'پشت تنه' },
  { key: 'arms', label: 'دست‌ها تا مچ' },
  { key: 'legs', label: 'پاها تا مچ' },
];

/** The regions the garment covers: its contract's, and the legs when it is long enough for them. */
export function applicableRegions(
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): string[] {
  const contract = garmentContractOf(attributes, catalog);
  if (!contract) return [];
  const regions = [...contract.regions];
  if (contract.leg_lengths.includes(textOf(attributes.length)) && !regions.includes('legs'))
    regions.push('legs');
  return regions;
}

/** The coverage of every region to edit: an applicable one keeps its value (or is `unknown`), the rest do not apply. */
export function regionDraft(attributes: GarmentAttributes, applicable: readonly string[]): RegionCoverage {
  const stored = isRecord(attributes.region_coverage) ? attributes.region_coverage : {};
  const draft = {} as RegionCoverage;
  for (const { key } of bodyRegions) {
    const value = Object.hasOwn(stored, key) ? textOf(stored[key]) : '';
    if (!applicable.includes(key)) draft[key] = 'not_applicable';
    else draft[key] = value === '' || value === 'not_applicable' ? 'unknown' : value;
  }
  return draft;
}

const storedList = (attributes: GarmentAttributes, key: string): string[] => {
  const value = attributes[key];
  return Array.isArray(value) ? textList(value) : [];
};

const legsLeftOpen: ReadonlySet<string> = new Set(['cropped', 'hip', 'thigh', 'knee', 'midi']);
const armsLeftOpen: ReadonlySet<string> = new Set(['sleeveless', 'short', 'three_quarter']);

/** The region may not be marked `covered`: the garment's shape leaves it open. */
export function regionConflict(region: string, attributes: GarmentAttributes): boolean {
  const modes = storedList(attributes, 'front_wear_modes');
  const length = textOf(attributes.length);
  const openFront = modes.includes('front_open') && !modes.includes('front_closed');
  switch (region) {
    case 'torso_front':
      return openFront || length === 'cropped';
    case 'torso_back':
      return length === 'cropped';
    case 'arms':
      return armsLeftOpen.has(textOf(attributes.sleeve));
    case 'legs':
      return openFront || legsLeftOpen.has(length);
    default:
      return false;
  }
}

/** The shape field the review may not leave unanswered, if any. */
export function missingShapeField(
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): 'coverage' | 'front_wear_modes' | undefined {
  if (fieldApplies('coverage', attributes, catalog)) {
    const coverage = attributes.coverage;
    if (coverage !== 'covered' && coverage !== 'exposed') return 'coverage';
  }
  if (fieldApplies('front_wear_modes', attributes, catalog)) {
    const modes = attributes.front_wear_modes;
    if (
      !Array.isArray(modes) ||
      modes.length === 0 ||
      modes.some((mode) => mode !== 'front_open' && mode !== 'front_closed')
    )
      return 'front_wear_modes';
  }
  return undefined;
}

// ---- the stylist's request catalog ----

export interface RequestCatalogEntry {
  id: string;
  /** Persian. */
  label: string;
  /** `location`, `occasion`, `style` among others. */
  domain: string;
  /** Only `group` entries are offered to garments. */
  kind: string;
  active: boolean;
  support: string;
  sort: number;
  /** Persian; a style's short description, when the catalogue gives one. */
  description?: string;
  /** The conditions an entry suggests; a place may name the setting it usually is (`indoor`, `outdoor`). */
  hints?: { setting?: string };
}

export interface StylistRequestCatalog {
  version: string;
  entries: RequestCatalogEntry[];
}

export interface StylistFormSchema {
  /** Always `structured-style-request-v2` once loaded. */
  version: string;
  engines: string[];
  fields: unknown;
  /** The fields of the request's outer body (`weather`, `selected_item_ids`), when the schema gives them. */
  outer_fields?: unknown;
  /** The support values the client may offer. */
  selectable_support: string[];
}

/** The one request version this client writes. */
export const stylistFormVersion = 'structured-style-request-v2';

function parseEntry(value: unknown): RequestCatalogEntry[] {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return [];
  const entry: RequestCatalogEntry = {
    id: value.id,
    label: textOf(value.label) || value.id,
    domain: textOf(value.domain),
    kind: textOf(value.kind),
    active: value.active === true,
    support: textOf(value.support),
    sort: typeof value.sort === 'number' && Number.isFinite(value.sort) ? value.sort : 0,
  };
  const description = textOf(value.description);
  if (description !== '') entry.description = description;
  const setting = isRecord(value.hints) ? textOf(value.hints.setting) : '';
  if (setting !== '') entry.hints = { setting };
  return [entry];
}

/** The request catalog answer; without a list of entries or a version it is `stylist_unavailable`. */
export function parseStylistRequestCatalog(value: unknown): StylistRequestCatalog {
  if (!isRecord(value) || !Array.isArray(value.entries) || textOf(value.version) === '')
    throw fail('stylist_unavailable');
  return { version: textOf(value.version), entries: (value.entries as unknown[]).flatMap(parseEntry) };
}

/** The form schema answer; one this client cannot fill in is `stylist_unavailable`. */
export function parseStylistFormSchema(value: unknown): StylistFormSchema {
  if (
    !isRecord(value) ||
    value.fields === undefined ||
    value.fields === null ||
    !Array.isArray(value.engines) ||
    !value.engines.includes('local') ||
    value.version !== stylistFormVersion
  )
    throw fail('stylist_unavailable');
  return {
    version: stylistFormVersion,
    engines: textList(value.engines as unknown[]),
    fields: value.fields,
    ...(value.outer_fields !== undefined && value.outer_fields !== null
      ? { outer_fields: value.outer_fields }
      : {}),
    selectable_support: Array.isArray(value.selectable_support)
      ? textList(value.selectable_support as unknown[])
      : [],
  };
}

const persianOrder = new Intl.Collator('fa');

/** The active entries of the allowed support values, by `sort` and then by Persian label; a new list. */
export function filterCatalogEntries(
  entries: readonly RequestCatalogEntry[],
  allowed: readonly string[],
): RequestCatalogEntry[] {
  return entries
    .filter((entry) => entry.active && allowed.includes(entry.support))
    .sort((a, b) => a.sort - b.sort || persianOrder.compare(a.label, b.label));
}

/** The request catalog domain of a usage field's options. */
export function usageFieldDomain(field: string): 'location' | 'occasion' | 'style' {
  if (field === 'location_ids' || field === 'locations') return 'location';
  if (field === 'occasion_ids') return 'occasion';
  return 'style';
}

const garmentDomains: ReadonlySet<string> = new Set(['location', 'occasion', 'style']);

export interface StylistCatalogLoaders {
  /** One request per app run while it succeeds; a failure is forgotten, so the next call asks again. */
  loadStylistRequestCatalog(): Promise<StylistRequestCatalog>;
  /** Kept and forgotten the same way. */
  loadStylistFormSchema(): Promise<StylistFormSchema>;
  /** The place, occasion and style groups a garment may be given, in offered order. */
  loadRequestCatalogGroups(): Promise<RequestCatalogEntry[]>;
}

/** Shares one pending or settled answer between callers, and forgets a failed one. */
function keptRequest<T>(request: () => Promise<T>): () => Promise<T> {
  let held: Promise<T> | undefined;
  return () => {
    if (held) return held;
    const answer = Promise.resolve().then(request);
    held = answer;
    answer.catch(() => {
      if (held === answer) held = undefined;
    });
    return answer;
  };
}

export function createStylistCatalogLoaders(
  api: Pick<ApiMethods, 'getStylistRequestCatalog' | 'getStylistFormSchema'>,
): StylistCatalogLoaders {
  const loadStylistRequestCatalog = keptRequest(async () =>
    parseStylistRequestCatalog(await api.getStylistRequestCatalog()),
  );
  const loadStylistFormSchema = keptRequest(async () =>
    parseStylistFormSchema(await api.getStylistFormSchema()),
  );
  return {
    loadStylistRequestCatalog,
    loadStylistFormSchema,
    async loadRequestCatalogGroups() {
      const [catalog, schema] = await Promise.all([loadStylistRequestCatalog(), loadStylistFormSchema()]);
      return filterCatalogEntries(catalog.entries, schema.selectable_support).filter(
        (entry) => garmentDomains.has(entry.domain) && entry.kind === 'group',
      );
    },
  };
}

const appLoaders = createStylistCatalogLoaders(apiClient.api);

/** The app run's kept request catalog. */
export const loadStylistRequestCatalog = (): Promise<StylistRequestCatalog> =>
  appLoaders.loadStylistRequestCatalog();
/** The app run's kept form schema. */
export const loadStylistFormSchema = (): Promise<StylistFormSchema> => appLoaders.loadStylistFormSchema();
/** The app run's place, occasion and style groups. */
export const loadRequestCatalogGroups = (): Promise<RequestCatalogEntry[]> =>
  appLoaders.loadRequestCatalogGroups();

export type LocationStatus = 'loading' | 'ready' | 'failed';

export interface LocationOptionsState {
  options: RequestCatalogEntry[];
  status: LocationStatus;
}

export interface LocationOptionsLoaderDeps {
  /**
   * The record the loader writes; a screen passes a `$state` one so that its readers follow. A plain record
   * by default.
   */
  state?: LocationOptionsState;
  /** `loadRequestCatalogGroups` of the app run by default. */
  loadGroups?: () => Promise<RequestCatalogEntry[]>;
}

export interface LocationOptions {
  readonly state: LocationOptionsState;
  /** Loads the options; a failure leaves the old options and the status `failed`. Never rejects. */
  load(): Promise<void>;
}

/**
 * The place, occasion and style options of one screen, made by the screen and handed to its pickers with
 * their status and retry. Only the newest of overlapping loads writes its outcome.
 */
export function LocationOptionsLoader(deps: LocationOptionsLoaderDeps = {}): LocationOptions {
  const state = deps.state ?? { options: [], status: 'loading' };
  const loadGroups = deps.loadGroups ?? loadRequestCatalogGroups;
  let latest = 0;
  return {
    state,
    async load() {
      const mine = ++latest;
      state.status = 'loading';
      try {
        const options = await loadGroups();
        if (mine !== latest) return;
        state.options = options;
        state.status = 'ready';
      } catch {
        if (mine === latest) state.status = 'failed';
      }
    },
  };
}
