// The rules of the attribute step cards, apart from their component: the two steps and their review groups,
// the group strip of a step, the text each card shows for its field, and where a request to move lands.
// Pure functions of the garment's attributes and provenance, the catalog, the store's label lookups and the
// loaded place, occasion and style options. Texts are kept unmarked here; the component marks what it shows.
import { formatNumberFa } from '../ui/text.ts';
import {
  appearanceGroups,
  currentFieldValue,
  garmentFieldTable,
  groupHasWork,
  isOwnerConfirmed,
  isUsageField,
  nextGroupWithWork,
  storageKeys,
  usageGroups,
  type GarmentField,
  type LocationStatus,
  type RequestCatalogEntry,
  type ReviewGroup,
} from './garment-schema.ts';
import type { GarmentAttributes, GarmentCatalog, WardrobeItem } from './wardrobe-api.ts';
import type { WardrobeStore } from './wardrobe-store.svelte.ts';

export type StepIndex = 0 | 1;

export interface ReviewStep {
  label: string;
  /** The value of the marker's `data-step`. */
  marker: 'appearance' | 'usage';
  groups: readonly ReviewGroup[];
  /** The sentence under a group heading of this step. */
  sentence: string;
  /** The accessible name of the step's group strip. */
  stripLabel: string;
}

/** The appearance step, then the usage step. */
export const reviewSteps: readonly [ReviewStep, ReviewStep] = [
  {
    label: 'ظاهر لباس',
    marker: 'appearance',
    groups: appearanceGroups,
    sentence: 'عکس و مشخصات را با خود لباس مقایسه کن.',
    stripLabel: 'بخش‌های ظاهر لباس',
  },
  {
    label: 'کاربرد لباس',
    marker: 'usage',
    groups: usageGroups,
    sentence: 'کاربرد لباس را بر اساس نحوهٔ استفادهٔ خودت مشخص کن.',
    stripLabel: 'بخش‌های کاربرد لباس',
  },
];

/** Unmarked texts of the cards. */
export const cardTexts = {
  choose: 'انتخاب کن',
  inactive: 'گزینهٔ غیرفعال',
  optional: 'اختیاری',
  none: 'ندارد',
  unset: 'ثبت نشده',
  noteTitle: 'برای پیشنهاد ست مناسب‌تر',
  edit: (label: string) => `ویرایش ${label}`,
  count: (count: number) => `${formatNumberFa(count)} گزینه`,
  /** Before the name of a step or group already passed. */
  done: '✓',
} as const;

/** The store's label lookups the cards read. */
export type CardLabels = Pick<WardrobeStore, 'label' | 'colorLabel' | 'subcategoryLabel'>;

export interface CardContext {
  details: GarmentAttributes | undefined;
  item: Pick<WardrobeItem, 'state' | 'attribute_provenance'> | undefined;
  catalog: GarmentCatalog | null | undefined;
  labels: CardLabels;
  locations: readonly RequestCatalogEntry[];
  locationStatus: LocationStatus;
}

/** The card's `data-detail`: the field key, `color` for the primary colour. */
export function cardMarker(field: GarmentField): string {
  return field === 'primary_color' ? 'color' : field;
}

const joined = (texts: readonly string[]): string => texts.join('، ');

/** The value a card shows for its field: a label, a list of labels, or what the owner is asked to do. */
export function cardValueText(field: GarmentField, context: CardContext): string {
  const { details, item, catalog, labels } = context;
  if (!details) return '';
  const value = currentFieldValue(details, field, catalog);
  const unconfirmed =
    item?.state === 'review' && !storageKeys(field).every((key) => isOwnerConfirmed(item, key));
  if (
    (field === 'type' && details.category === 'unclassified') ||
    value === 'unknown' ||
    value === 'not_applicable' ||
    value === '' ||
    unconfirmed
  )
    return cardTexts.choose;
  if (field === 'type') return labels.subcategoryLabel(details.category, String(value));
  if (field === 'primary_color') return labels.colorLabel(details);
  const list = garmentFieldTable[field].list;
  const values = Array.isArray(value) ? value : [value];
  if (isUsageField(field) || list === null) {
    if (values.length === 0) return cardTexts.optional;
    if (context.locationStatus !== 'ready') return cardTexts.count(values.length);
    return joined(
      values.map((id) => context.locations.find((entry) => entry.id === id)?.label ?? cardTexts.inactive),
    );
  }
  if (Array.isArray(value) && value.length === 0)
    return field === 'secondary_colors' ? cardTexts.none : cardTexts.unset;
  return joined(values.map((key) => labels.label(list, key)));
}

/** The catalog colour of the garment's primary colour, for the swatch; empty when the catalog has none. */
export function primaryColorHex(
  details: GarmentAttributes | undefined,
  catalog: GarmentCatalog | null | undefined,
): string {
  const key = details?.primary_color;
  return catalog?.colors.find((color) => color.key === key)?.hex ?? '';
}

export interface GroupMarker {
  group: ReviewGroup;
  /** The group's index in its step's list. */
  index: number;
}

/** The groups of a step that ask the garment something, in list order, each with its index. */
export function groupStrip(
  step: StepIndex,
  details: GarmentAttributes | undefined,
  catalog: GarmentCatalog | null | undefined,
): GroupMarker[] {
  if (!details) return [];
  return reviewSteps[step].groups.flatMap((group, index) =>
    groupHasWork(group, details, catalog) ? [{ group, index }] : [],
  );
}

/** The text of a group marker that is not a button: its short name, after "✓ " once the group is passed. */
export function groupMarkerText(marker: GroupMarker, current: number): string {
  return marker.index < current ? `${cardTexts.done} ${marker.group.name}` : marker.group.name;
}

/**
 * The group index a request to move to step `step` lands on: the group `key` when given, else the step's
 * first group with work, else its first group; undefined for a key the step lacks.
 */
export function navigationTarget(
  step: StepIndex,
  key: string | undefined,
  details: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): number | undefined {
  const groups = reviewSteps[step].groups;
  if (key !== undefined) {
    const index = groups.findIndex((group) => group.key === key);
    return index >= 0 ? index : undefined;
  }
  return nextGroupWithWork(groups, -1, 1, details, catalog) ?? 0;
}
