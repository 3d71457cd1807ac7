// Pure rules of the wardrobe's lists, without Svelte, so they read and test on their own.
import type {
  CatalogCategory,
  CatalogOption,
  GarmentAttributes,
  GarmentCatalog,
  WardrobeItem,
} from './wardrobe-api.ts';

export interface SnapshotChange {
  /** Held garments that are gone from the new list or whose image changed: their images must go. */
  staleImages: string[];
  /** Some garment that was being prepared no longer is: a charge may have been made. */
  charged: boolean;
}

/** What replacing the held list by a new one of the server means beyond the list itself. */
export function compareSnapshot(
  held: readonly WardrobeItem[],
  next: readonly WardrobeItem[],
): SnapshotChange {
  const fresh = new Map(next.map((item) => [item.id, item]));
  return {
    staleImages: held
      .filter((item) => fresh.get(item.id)?.image_version !== item.image_version)
      .map((item) => item.id),
    charged: held.some(
      (item) => item.state === 'processing' && (fresh.get(item.id)?.state ?? 'processing') !== 'processing',
    ),
  };
}

/** The categories the garments' attributes name. */
export function attributeCategories(items: readonly WardrobeItem[]): string[] {
  return items.flatMap((item) => (item.attributes ? [item.attributes.category] : []));
}

/** The wardrobe screen's filters: catalog keys, and availability (empty: either). */
export interface WardrobeFilters {
  colors: string[];
  seasons: string[];
  formality: string[];
  availability: '' | 'available' | 'unavailable';
}

/** A catalog category that holds garments, with how many. */
export type CategoryCount = CatalogCategory & { count: number };

/** A catalog entry offered as a filter, with how many garments it matches. */
export type OptionCount = CatalogOption & { count: number };

/** The filter choices of the wardrobe screen, in catalog order, each matching at least one garment. */
export interface FilterOptions {
  colors: OptionCount[];
  seasons: OptionCount[];
  formality: OptionCount[];
}

/** The `label` of the entry with `key` in a list, else the key itself. */
export function labelIn(list: readonly { key: string; label: string }[] | undefined, key: string): string {
  return list?.find((entry) => entry.key === key)?.label ?? key;
}

/** The catalog's categories in catalog order with their garment counts; empty ones left out. */
export function categoryCounts(
  categories: readonly CatalogCategory[],
  items: readonly WardrobeItem[],
): CategoryCount[] {
  const counts = new Map<string, number>();
  for (const key of attributeCategories(items)) counts.set(key, (counts.get(key) ?? 0) + 1);
  return categories.flatMap((category) => {
    const count = counts.get(category.key) ?? 0;
    return count > 0 ? [{ ...category, count }] : [];
  });
}

/** Whether a garment passes the chosen filters (availability, then colours, seasons and formality). */
export function matchesFilters(item: WardrobeItem, filters: WardrobeFilters): boolean {
  if (filters.availability && item.available !== (filters.availability === 'available')) return false;
  const { colors, seasons, formality } = filters;
  if (colors.length === 0 && seasons.length === 0 && formality.length === 0) return true;
  const attributes = item.attributes;
  if (!attributes) return false;
  if (
    colors.length > 0 &&
    !colors.some((color) => color === attributes.primary_color || attributes.secondary_colors.includes(color))
  )
    return false;
  if (seasons.length > 0 && !seasons.some((season) => attributes.seasons.includes(season))) return false;
  if (formality.length > 0 && !formality.includes(attributes.formality ?? '')) return false;
  return true;
}

/**
 * The garments the wardrobe screen shows: of the chosen category (or `all`), whose Persian name (else
 * description) holds the trimmed query as plain text, passing the filters; those in review first, the
 * list's order kept otherwise.
 */
export function visibleItems(
  items: readonly WardrobeItem[],
  category: string,
  query: string,
  filters: WardrobeFilters,
): WardrobeItem[] {
  const q = query.trim();
  const shown = items.filter((item) => {
    if (category !== 'all' && item.attributes?.category !== category) return false;
    if (q) {
      const name = item.attributes?.name_fa || item.description || '';
      if (!name.includes(q)) return false;
    }
    return matchesFilters(item, filters);
  });
  return [
    ...shown.filter((item) => item.state === 'review'),
    ...shown.filter((item) => item.state !== 'review'),
  ];
}

/** Catalog keys that serve only as labels, never as choices. */
const notChoices: ReadonlySet<string> = new Set(['unknown', 'not_applicable']);

/**
 * Each catalog entry with the garments it matches, in catalog order; entries matching none, and the
 * label-only `unknown` and `not_applicable`, left out.
 */
export function filterOptionCounts(
  catalog: Pick<GarmentCatalog, 'colors' | 'seasons' | 'formality'> | null,
  items: readonly WardrobeItem[],
): FilterOptions {
  const attributes = items.flatMap((item) => (item.attributes ? [item.attributes] : []));
  const counted = (
    list: readonly CatalogOption[] | undefined,
    holds: (attributes: GarmentAttributes, key: string) => boolean,
  ): OptionCount[] =>
    (list ?? []).flatMap((option) => {
      if (notChoices.has(option.key)) return [];
      const count = attributes.filter((entry) => holds(entry, option.key)).length;
      return count > 0 ? [{ ...option, count }] : [];
    });
  return {
    colors: counted(
      catalog?.colors,
      (entry, key) => entry.primary_color === key || entry.secondary_colors.includes(key),
    ),
    seasons: counted(catalog?.seasons, (entry, key) => entry.seasons.includes(key)),
    formality: counted(catalog?.formality, (entry, key) => entry.formality === key),
  };
}

/** The number of chosen filter values; a chosen availability counts one. */
export function countFilters(filters: WardrobeFilters): number {
  return (
    filters.colors.length + filters.seasons.length + filters.formality.length + (filters.availability ? 1 : 0)
  );
}
