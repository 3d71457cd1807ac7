// Wire records of the wardrobe for tests, built from small factories rather than retyped in each file.

/** A garment as GET `/api/wardrobe` lists it; `over` replaces fields. */
export function itemAnswer(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    state: 'ready',
    source: 'photo',
    description: '',
    available: true,
    image_version: 1,
    photo_attempts: 1,
    can_rebuild: false,
    wear_count: 0,
    created: '2026-01-01T00:00:00Z',
    review_issues: [],
    attribute_provenance: { revision: 1, fields: {} },
    attributes: { category: 'top', subcategory: 'tshirt', secondary_colors: [], seasons: ['summer'] },
    ...over,
  };
}

/** A wardrobe answer with these garments. */
export function snapshotAnswer(
  items: Record<string, unknown>[] = [],
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return { items, credits: 0, items_per_token: 5, tokens_per_item: 1, item_limit: 400, ...over };
}

/** A small catalog with the categories `top` and `shoes`. */
export function catalogAnswer(): Record<string, unknown> {
  return {
    categories: [
      {
        key: 'top',
        label: 'بالاتنه',
        image: '',
        active: true,
        role: 'top',
        slot: 'top',
        subcategories: [{ key: 'tshirt', label: 'تی‌شرت', active: true }],
      },
      {
        key: 'shoes',
        label: 'کفش',
        image: '',
        active: true,
        role: 'shoes',
        slot: 'shoes',
        subcategories: [],
      },
    ],
    colors: [{ key: 'black', label: 'مشکی', active: true, hex: '#1f1f1f' }],
    seasons: [{ key: 'summer', label: 'تابستان', active: true }],
    garment_fields: [{ id: 'seasons', label: 'فصل‌ها', help: '', multiple: true, specific: false }],
    garment_contract_refs: { 'top:tshirt': 'top' },
    garment_contracts: {
      top: { fields: [{ id: 'seasons', materials: [], values: [] }], regions: [], leg_lengths: [] },
    },
  };
}
