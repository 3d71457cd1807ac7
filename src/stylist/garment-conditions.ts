// Conditions on single pieces of a requested outfit ("a closed-toe shoe", "a small bag"): which fields a
// category can be asked about, which values such a field offers, whether a request's conditions still fit
// the catalog, and how the step builds, adds and removes them. Pure functions over the garment catalog.
import {
  catalogOptionLists,
  type CatalogCategory,
  type CatalogOption,
  type GarmentCatalog,
  type GarmentFieldEntry,
} from '../wardrobe/wardrobe-api.ts';
import type { GarmentChoice } from './stylist-api.ts';

/** The most conditions one request may carry. */
export const maxGarmentChoices = 12;

/** Values that stand for "not determined" or "does not apply"; never offered as a condition. */
const notOffered: ReadonlySet<string> = new Set(['unknown', 'not_applicable']);

/**
 * The `specific` fields of the catalog that some contract of the category asks: a contract named by a
 * `garment_contract_refs` key that starts with `<category>:` and lists the field's id.
 */
export function specificFieldsOf(
  catalog: GarmentCatalog | null | undefined,
  category: string,
): GarmentFieldEntry[] {
  if (!catalog || category === '') return [];
  const prefix = `${category}:`;
  const asked = new Set<string>();
  for (const [type, contractID] of Object.entries(catalog.garment_contract_refs)) {
    if (!type.startsWith(prefix) || !Object.hasOwn(catalog.garment_contracts, contractID)) continue;
    for (const field of catalog.garment_contracts[contractID]!.fields) asked.add(field.id);
  }
  return catalog.garment_fields.filter((field) => field.specific && asked.has(field.id));
}

function isOfferedOption(entry: unknown): entry is CatalogOption {
  if (typeof entry !== 'object' || entry === null) return false;
  const { key, active } = entry as { key?: unknown; active?: unknown };
  return typeof key === 'string' && key !== '' && active === true && !notOffered.has(key);
}

const valueLists: ReadonlySet<string> = new Set(catalogOptionLists);

/**
 * The values a condition on the field may name: the catalog's value list named like the field, keeping the active entries that carry a key and are neither `unknown` nor `not_applicable`.
 */
export function offeredValuesOf(catalog: GarmentCatalog | null | undefined, field: string): CatalogOption[] {
  if (!catalog || !valueLists.has(field) || !Object.hasOwn(catalog, field)) return [];
  const list = (catalog as unknown as Record<string, unknown>)[field];
  return Array.isArray(list) ? (list as unknown[]).filter(isOfferedOption) : [];
}

/** The categories a condition may name: active ones whose role is not `unclassified`, in catalog order. */
export function conditionCategories(catalog: GarmentCatalog | null | undefined): CatalogCategory[] {
  return catalog ? catalog.categories.filter((entry) => entry.active && entry.role !== 'unclassified') : [];
}

/**
 * The request's conditions still fit the catalog: at most 12, each on an active category, a specific field
 * of that category and one of the field's offered values. No catalog fits only no conditions.
 */
export function garmentChoicesValid(
  choices: readonly GarmentChoice[] | null | undefined,
  catalog: GarmentCatalog | null | undefined,
): boolean {
  const list = choices ?? [];
  if (list.length === 0) return true;
  if (!catalog || list.length > maxGarmentChoices) return false;
  return list.every((choice) => {
    if (!catalog.categories.some((entry) => entry.key === choice.category && entry.active)) return false;
    if (!specificFieldsOf(catalog, choice.category).some((field) => field.id === choice.field)) return false;
    return offeredValuesOf(catalog, choice.field).some((option) => option.key === choice.value);
  });
}

/** The condition the step is building; empty texts are "no choice yet". */
export interface ChoiceBuilder {
  category: string;
  field: string;
  value: string;
  excluded: boolean;
}

export const emptyChoiceBuilder = (): ChoiceBuilder => ({
  category: '',
  field: '',
  value: '',
  excluded: false,
});

/** A new category empties the field and the value. */
export function withCategory(builder: ChoiceBuilder, category: string): ChoiceBuilder {
  return { ...builder, category, field: '', value: '' };
}

/** A new field empties the value. */
export function withField(builder: ChoiceBuilder, field: string): ChoiceBuilder {
  return { ...builder, field, value: '' };
}

/**
 * The builder may be added: category, field and value are named, no condition on the same category, field
 * and value exists (whichever its must-not-have flag), and fewer than 12 exist.
 */
export function canAddChoice(choices: readonly GarmentChoice[] | undefined, builder: ChoiceBuilder): boolean {
  const list = choices ?? [];
  if (builder.category === '' || builder.field === '' || builder.value === '') return false;
  if (list.length >= maxGarmentChoices) return false;
  return !list.some(
    (choice) =>
      choice.category === builder.category &&
      choice.field === builder.field &&
      choice.value === builder.value,
  );
}

/**
 * Adds the builder's condition: the new list and the builder with its value back at "no choice" (category,
 * field and the flag stay); undefined when it may not be added.
 */
export function addChoice(
  choices: readonly GarmentChoice[] | undefined,
  builder: ChoiceBuilder,
): { choices: GarmentChoice[]; builder: ChoiceBuilder } | undefined {
  if (!canAddChoice(choices, builder)) return undefined;
  const { category, field, value, excluded } = builder;
  return {
    choices: [...(choices ?? []), { category, field, value, excluded }],
    builder: { ...builder, value: '' },
  };
}

/** The list without the condition at that place. */
export function removeChoiceAt(
  choices: readonly GarmentChoice[] | undefined,
  index: number,
): GarmentChoice[] {
  return (choices ?? []).filter((_, place) => place !== index);
}
