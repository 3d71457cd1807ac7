// The check of a garment's attributes as the owner sends them (PATCH `/api/wardrobe/items/<id>`): every
// key is a field the catalog knows and every value a key of that field's list, an id of the stylist's
// request catalogue, or one of the special values `unknown` and `not_applicable`.
import { readFileSync } from 'node:fs';
import { garmentCatalog } from './wardrobe.ts';

const special = new Set(['unknown', 'not_applicable']);
const regions = new Set(['torso_front', 'torso_back', 'arms', 'legs']);
const regionValues = new Set(['unknown', 'covered', 'exposed', 'not_applicable']);
/** The catalog list of each general field stored under its own key. */
const generalLists: Readonly<Record<string, string>> = {
  primary_color: 'colors',
  material: 'materials',
  fabric: 'fabrics',
  pattern: 'patterns',
  bulk: 'bulks',
  sleeve: 'sleeves',
  fit: 'fits',
  length: 'lengths',
  coverage: 'coverage',
  base_wear: 'base_wear',
  warmth: 'warmth',
  formality: 'formality',
  secondary_colors: 'colors',
  seasons: 'seasons',
  front_wear_modes: 'front_wear_modes',
};
const requestDomains: Readonly<Record<string, string>> = {
  location_ids: 'location',
  occasion_ids: 'occasion',
  style_ids: 'style',
};
const MAX_NAME_CODE_POINTS = 60;
const MAX_SECONDARY_COLORS = 4;

interface RequestCatalogFile {
  version: string;
  entries: { id: string; domain: string }[];
}

let requestCatalog: RequestCatalogFile | undefined;

/** The stylist's request catalogue, a fixture read once from `fixtures/stylist-request-catalog.json`. */
export function stylistRequestCatalog(): RequestCatalogFile {
  requestCatalog ??= JSON.parse(
    readFileSync(new URL('./fixtures/stylist-request-catalog.json', import.meta.url), 'utf8'),
  ) as RequestCatalogFile;
  return requestCatalog;
}

/** The keys a field may hold: its catalog list's keys and the special values. */
function valuesOf(field: string): Set<string> | undefined {
  const catalog = garmentCatalog();
  const domain = requestDomains[field];
  if (domain)
    return new Set(
      stylistRequestCatalog()
        .entries.filter((e) => e.domain === domain)
        .map((e) => e.id),
    );
  const specific = catalog.garment_fields.find((entry) => entry.id === field);
  const list = generalLists[field] ?? (specific ? field : undefined);
  const options = list === undefined ? undefined : catalog[list];
  if (!Array.isArray(options)) return undefined;
  return new Set([...special, ...(options as { key: string }[]).map((option) => option.key)]);
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The attributes when every key and value is one the catalog allows; undefined otherwise. */
export function checkAttributes(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const attributes = value as Record<string, unknown>;
  const catalog = garmentCatalog();
  const { category, subcategory } = attributes;
  const entry = catalog.categories.find((candidate) => candidate.key === category);
  if (category !== 'unclassified' && !entry) return undefined;
  if (
    subcategory !== undefined &&
    subcategory !== 'unknown' &&
    !entry?.subcategories.some((sub) => sub.key === subcategory)
  )
    return undefined;
  for (const [key, field] of Object.entries(attributes)) {
    if (key === 'category' || key === 'subcategory') continue;
    if (key === 'name_fa') {
      if (!isText(field) || [...field.trim()].length > MAX_NAME_CODE_POINTS) return undefined;
      continue;
    }
    if (key === 'region_coverage') {
      if (typeof field !== 'object' || field === null || Array.isArray(field)) return undefined;
      const map = Object.entries(field as Record<string, unknown>);
      if (!map.every(([region, v]) => regions.has(region) && isText(v) && regionValues.has(v)))
        return undefined;
      continue;
    }
    const allowed = valuesOf(key);
    if (!allowed) return undefined;
    const many = catalog.garment_fields.some((f) => f.id === key && f.multiple) || key in requestDomains;
    if (many) {
      if (!Array.isArray(field) || !field.every((v) => isText(v) && allowed.has(v))) return undefined;
      if (new Set(field).size !== field.length) return undefined;
      if (key === 'secondary_colors' && field.length > MAX_SECONDARY_COLORS) return undefined;
    } else if (!isText(field) || !allowed.has(field)) return undefined;
  }
  return {
    ...structuredClone(attributes),
    secondary_colors: attributes.secondary_colors ?? [],
    seasons: attributes.seasons ?? [],
  };
}
