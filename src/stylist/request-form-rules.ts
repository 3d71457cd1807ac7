// The request form's rules, as pure functions of the loaded request catalogue, the form schema, the garment
// catalog, the draft and the ready garments: what each step offers, the limits, whether each part of the
// request is valid, the step and submit gates, the change rule and the body the form submits. The screens
// hold no rule of their own; they read these and write the draft.
import type { GarmentCatalog, CatalogOption, WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import {
  filterCatalogEntries,
  type RequestCatalogEntry,
  type StylistFormSchema,
  type StylistRequestCatalog,
} from '../wardrobe/garment-schema.ts';
import { garmentChoicesValid, maxGarmentChoices } from './garment-conditions.ts';
import {
  defaultStructuredRequest,
  type StructuredStyleRequest,
  type StyleRequestBody,
} from './stylist-api.ts';

/** How many entries a collapsed list shows (chosen later entries are shown too). */
export const collapsedEntryCount = 6;

export interface FormLimits {
  styles: number;
  colors: number;
  required: number;
  pool: number;
  choices: number;
}

/** What the form schema offers; a group whose field the schema lacks is `null` (not shown). */
export interface SchemaOptions {
  /** Only values that have a label. */
  temperatures: string[];
  precipitation: string[] | null;
  settings: string[] | null;
  coverage: string[];
  limits: FormLimits;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One field of a group of the schema that is an object keyed by field id; anything else holds none. */
function fieldOf(group: unknown, id: string): Record<string, unknown> | undefined {
  if (!isRecord(group)) return undefined;
  const field = group[id];
  return isRecord(field) ? field : undefined;
}

const textValues = (field: Record<string, unknown> | undefined): string[] =>
  Array.isArray(field?.values) ? (field.values as unknown[]).filter((one) => typeof one === 'string') : [];

const maxItems = (field: Record<string, unknown> | undefined, fallback: number): number => {
  const value = field?.max_items;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
};

/** The schema's values and limits; a missing field or limit means the default. */
export function schemaOptions(
  schema: Pick<StylistFormSchema, 'fields' | 'outer_fields'> | null | undefined,
  temperatureLabels: Readonly<Record<string, string>>,
): SchemaOptions {
  const fields = schema?.fields;
  const outer = schema?.outer_fields;
  const precipitation = fieldOf(fields, 'weather_condition');
  const setting = fieldOf(fields, 'setting');
  return {
    temperatures: textValues(fieldOf(outer, 'weather')).filter((value) =>
      Object.hasOwn(temperatureLabels, value),
    ),
    precipitation: precipitation ? textValues(precipitation) : null,
    settings: setting ? textValues(setting) : null,
    coverage: textValues(fieldOf(fields, 'coverage')),
    limits: {
      styles: maxItems(fieldOf(fields, 'style_ids'), 5),
      colors: maxItems(fieldOf(fields, 'colors'), 8),
      required: maxItems(fieldOf(fields, 'required_item_ids'), 8),
      pool: maxItems(fieldOf(outer, 'selected_item_ids'), 400),
      choices: maxGarmentChoices,
    },
  };
}

export interface FormLists {
  /** Every catalogue entry, for labels. */
  entries: RequestCatalogEntry[];
  occasions: RequestCatalogEntry[];
  places: RequestCatalogEntry[];
  styles: RequestCatalogEntry[];
  /** The garment catalog's active colours other than `unknown`. */
  colors: CatalogOption[];
  /** The garment catalog's active seasons. */
  seasons: CatalogOption[];
}

export function formLists(
  catalogue: StylistRequestCatalog | null | undefined,
  schema: Pick<StylistFormSchema, 'selectable_support'> | null | undefined,
  catalog: GarmentCatalog | null | undefined,
): FormLists {
  const entries = catalogue?.entries ?? [];
  const offered = filterCatalogEntries(entries, schema?.selectable_support ?? []);
  const groups = (domain: string) =>
    offered.filter((entry) => entry.domain === domain && entry.kind === 'group');
  return {
    entries,
    occasions: groups('occasion'),
    places: groups('location'),
    styles: groups('style'),
    colors: (catalog?.colors ?? []).filter((entry) => entry.active && entry.key !== 'unknown'),
    seasons: (catalog?.seasons ?? []).filter((entry) => entry.active),
  };
}

/** The structured request being edited: the draft's, or a new one while the draft has none. */
export function structuredOf(
  draft: Pick<StyleRequestBody, 'structured'> | null | undefined,
): StructuredStyleRequest {
  return draft?.structured ?? defaultStructuredRequest();
}

/** The structured required garments, then the anchor when set and not among them. */
export function requiredGarments(structured: StructuredStyleRequest, anchor: string): string[] {
  const ids = [...new Set(structured.required_item_ids ?? [])];
  if (anchor !== '' && !ids.includes(anchor)) ids.push(anchor);
  return ids;
}

/** Ids of the pool and of the required garments that are not among the ready garments, each once. */
export function unavailablePicks(
  pool: readonly string[],
  required: readonly string[],
  ready: readonly Pick<WardrobeItem, 'id'>[],
): string[] {
  const readyIds = new Set(ready.map((item) => item.id));
  return [...new Set([...pool, ...required])].filter((id) => !readyIds.has(id));
}

const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && value !== false;

function pairValid(flag: unknown, id: unknown, offered: readonly RequestCatalogEntry[]): boolean {
  if (isSet(flag) === isSet(id)) return false;
  return !isSet(id) || offered.some((entry) => entry.id === id);
}

export const occasionValid = (
  structured: StructuredStyleRequest,
  occasions: readonly RequestCatalogEntry[],
) => pairValid(structured.no_special_occasion, structured.occasion_id, occasions);

export const placeValid = (structured: StructuredStyleRequest, places: readonly RequestCatalogEntry[]) =>
  pairValid(structured.general_context, structured.location_id, places);

export function tasteValid(
  structured: StructuredStyleRequest,
  lists: Pick<FormLists, 'styles' | 'colors'>,
  catalog: GarmentCatalog | null | undefined,
  limits: Pick<FormLimits, 'styles'>,
): boolean {
  const styles = structured.style_ids ?? [];
  const colors = structured.colors ?? [];
  return (
    garmentChoicesValid(structured.garment_choices, catalog) &&
    styles.length <= limits.styles &&
    styles.every((id) => lists.styles.some((entry) => entry.id === id)) &&
    colors.every((preference) => lists.colors.some((entry) => entry.key === preference.color))
  );
}

/** The pool is not empty and misses a required garment. */
export const requiredOutsidePool = (pool: readonly string[], required: readonly string[]): boolean =>
  pool.length > 0 && required.some((id) => !pool.includes(id));

export interface FormInput {
  draft: StyleRequestBody;
  anchor: string;
  lists: FormLists;
  catalog: GarmentCatalog | null | undefined;
  limits: FormLimits;
  ready: readonly Pick<WardrobeItem, 'id'>[];
  /** The options are loaded: not loading and no failure. */
  loaded: boolean;
  submitting: boolean;
}

export interface FormGates {
  occasionValid: boolean;
  placeValid: boolean;
  tasteValid: boolean;
  required: string[];
  pool: string[];
  unavailable: string[];
  requiredOutsidePool: boolean;
  /** Step 1 may go on. */
  step1: boolean;
  /** Step 2 may go on. */
  step2: boolean;
  /** The ask button may submit. */
  canSubmit: boolean;
}

export function formGates(input: FormInput): FormGates {
  const structured = structuredOf(input.draft);
  const required = requiredGarments(structured, input.anchor);
  const pool = input.draft.selected_item_ids ?? [];
  const occasion = occasionValid(structured, input.lists.occasions);
  const place = placeValid(structured, input.lists.places);
  const taste = tasteValid(structured, input.lists, input.catalog, input.limits);
  const unavailable = unavailablePicks(pool, required, input.ready);
  const outside = requiredOutsidePool(pool, required);
  return {
    occasionValid: occasion,
    placeValid: place,
    tasteValid: taste,
    required,
    pool,
    unavailable,
    requiredOutsidePool: outside,
    step1: occasion,
    step2: place,
    canSubmit:
      occasion &&
      place &&
      taste &&
      unavailable.length === 0 &&
      !outside &&
      required.length <= input.limits.required &&
      input.ready.length > 0 &&
      input.loaded &&
      !input.submitting,
  };
}

/** Whether progress button `step` (0, 1 or 2) is disabled. */
export function stepButtonDisabled(
  step: number,
  gates: Pick<FormGates, 'occasionValid' | 'placeValid'>,
  submitting: boolean,
): boolean {
  if (submitting) return true;
  if (step >= 1 && !gates.occasionValid) return true;
  return step >= 2 && !gates.placeValid;
}

const emptied = (value: unknown): boolean =>
  value === undefined || value === '' || (Array.isArray(value) && value.length === 0);

/**
 * The change rule: a new structured request carrying `fields` over a copy of `structured`; a field given as
 * undefined, an empty text or an empty list is left out. `structured` itself is never changed.
 */
export function changedStructured(
  structured: StructuredStyleRequest,
  fields: Partial<StructuredStyleRequest>,
): StructuredStyleRequest {
  const next: StructuredStyleRequest = { ...structured };
  for (const [key, value] of Object.entries(fields)) {
    if (emptied(value)) delete next[key];
    else next[key] = value;
  }
  return next;
}

/** The part of the store the change rule writes. */
export interface DraftHolder {
  state: { draft: StyleRequestBody; submitError: string };
}

/** Replaces the draft's structured request with a changed copy and empties the submit error. */
export function applyChange(stylist: DraftHolder, fields: Partial<StructuredStyleRequest>): void {
  stylist.state.draft.structured = changedStructured(structuredOf(stylist.state.draft), fields);
  stylist.state.submitError = '';
}

/** Writes the temperature (empty = not specified) and empties the submit error. */
export function applyTemperature(stylist: DraftHolder, key: string): void {
  stylist.state.draft.weather = key;
  stylist.state.submitError = '';
}

/** Sets the candidate pool; an empty one is removed from the draft. */
export function applyPool(stylist: DraftHolder, ids: readonly string[]): void {
  if (ids.length === 0) delete stylist.state.draft.selected_item_ids;
  else stylist.state.draft.selected_item_ids = [...ids];
}

/** Choosing an occasion; the one already chosen changes nothing (null). */
export function chooseOccasion(
  structured: StructuredStyleRequest,
  id: string,
): Partial<StructuredStyleRequest> | null {
  if (structured.occasion_id === id && !structured.no_special_occasion) return null;
  return { occasion_id: id, no_special_occasion: false };
}

export const chooseNoSpecialOccasion = (): Partial<StructuredStyleRequest> => ({
  occasion_id: undefined,
  no_special_occasion: true,
});

export function choosePlace(
  structured: StructuredStyleRequest,
  id: string,
): Partial<StructuredStyleRequest> | null {
  if (structured.location_id === id && !structured.general_context) return null;
  return { location_id: id, general_context: false };
}

export const chooseGeneralContext = (): Partial<StructuredStyleRequest> => ({
  location_id: undefined,
  general_context: true,
});

/**
 * A chosen key of a group offered only among the schema's values: the empty key clears (undefined), a key among
 * `values` is taken, any other changes nothing (null).
 */
export function schemaChoice(key: string, values: readonly string[] | null): string | undefined | null {
  if (key === '') return undefined;
  return values?.includes(key) ? key : null;
}

/** While collapsed, the first entries plus any later one that is chosen; all while `showAll`. */
export function shownEntries<T extends { id: string }>(
  entries: readonly T[],
  chosen: readonly string[],
  showAll: boolean,
): T[] {
  if (showAll) return [...entries];
  return entries.filter((entry, index) => index < collapsedEntryCount || chosen.includes(entry.id));
}

/** The show-all toggle is offered only for lists longer than the collapsed count. */
export const hasShowAllToggle = (entries: readonly unknown[]): boolean =>
  entries.length > collapsedEntryCount;

/** The place's setting hint, when the chosen place names one. */
export function placeSettingHint(
  structured: StructuredStyleRequest,
  places: readonly RequestCatalogEntry[],
): string {
  if (!isSet(structured.location_id)) return '';
  return places.find((entry) => entry.id === structured.location_id)?.hints?.setting ?? '';
}

/** The label of an entry of the catalogue by id, or empty when unknown. */
export const entryLabel = (entries: readonly RequestCatalogEntry[], id: unknown): string =>
  entries.find((entry) => entry.id === id)?.label ?? '';

/**
 * The body the form submits: the draft's weather, a copy of the structured request with the loaded catalogue's
 * version and the required garments (the anchor included), and the pool copied only when not empty.
 */
export function submitBody(
  draft: StyleRequestBody,
  anchor: string,
  catalogVersion: string,
  copy: (structured: StructuredStyleRequest) => StructuredStyleRequest,
): StyleRequestBody {
  const structured = copy(structuredOf(draft));
  structured.catalog_version = catalogVersion;
  const required = requiredGarments(structured, anchor);
  if (required.length > 0) structured.required_item_ids = required;
  else delete structured.required_item_ids;
  const body: StyleRequestBody = { engine: 'local', weather: draft.weather, structured };
  const pool = draft.selected_item_ids ?? [];
  if (pool.length > 0) body.selected_item_ids = [...pool];
  return body;
}
