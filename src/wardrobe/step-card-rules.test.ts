/*
 * Runs the pure card rules against one catalog parsed from the JSON fixture, one shirt and a
 * default context. Table cases override only the parts they need by spreading over these shared
 * constants, which therefore have to stay unmutated. The value text is checked for a finished
 * garment first and then under review, where owner confirmation decides what shows. The strip and
 * landing cases also use derived catalogs whose `bare` contract asks a vest very little, so that
 * groups drop out. Expected texts are Persian literals, so a changed fixture label or card text
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import catalogAnswer from '../../server/fixtures/catalog.json';
import type { GarmentField, RequestCatalogEntry } from './garment-schema.ts';
import {
  cardMarker,
  cardValueText,
  groupMarkerText,
  groupStrip,
  navigationTarget,
  primaryColorHex,
  type CardContext,
  type CardLabels,
  type StepIndex,
} from './step-card-rules.ts';
import { parseGarmentCatalog, type GarmentAttributes, type GarmentCatalog } from './wardrobe-api.ts';
import { labelIn } from './wardrobe-rules.ts';

/**
 * Parsed once at module load by the client's own parser, so every option list exists even if the
 * fixture leaves one out. A fixture without a list of categories would throw here, before any test
 * is registered.
 */
const catalog = parseGarmentCatalog(catalogAnswer);

/** The store's lookups over a catalog, as the wardrobe store answers them. */
function labelsOf(data: GarmentCatalog): CardLabels {
  return {
    // Categories are typed apart from the option lists but share the key and label that the lookup
    // needs.
    label: (list, key) => labelIn(list === 'categories' ? data.categories : data[list], key),
    // A garment without a primary colour looks up the empty key, which matches nothing because the
    // parser drops options whose key is empty.
    colorLabel: (attributes) => labelIn(data.colors, attributes.primary_color ?? ''),
    subcategoryLabel: (category, key) =>
      labelIn(data.categories.find((entry) => entry.key === category)?.subcategories, key),
  };
}

/**
 * The value text reads just `id` and `label`; the other fields only complete the type.
 */
const entry = (id: string, label: string): RequestCatalogEntry => ({
  id,
  label,
  domain: 'style',
  kind: 'group',
  active: true,
  support: 'full',
  sort: 0,
});

/**
 * The values are picked to reach different branches: `unknown` fit, empty sleeve, no `bulk` or
 * `length` at all, empty seasons and places, and `st-gone`, a style that the context's options do
 * not hold.
 */
const shirt: GarmentAttributes = {
  category: 'top',
  subcategory: 'shirt',
  primary_color: 'navy',
  secondary_colors: ['white', 'red'],
  seasons: [],
  material: 'cotton',
  pattern: 'plain',
  fit: 'unknown',
  sleeve: '',
  style_ids: ['st-a', 'st-gone', 'st-b'],
  location_ids: [],
  front_wear_modes: ['front_open', 'front_closed'],
};

/**
 * `over` is spread last, so its keys win, even an explicit `details: undefined`. The default state
 * is `ready`, which skips the confirmation check.
 */
function context(over: Partial<CardContext> = {}): CardContext {
  return {
    details: shirt,
    item: { state: 'ready', attribute_provenance: { revision: 3, fields: {} } },
    catalog,
    labels: labelsOf(catalog),
    locations: [entry('st-a', 'راحت'), entry('st-b', 'رسمی')],
    locationStatus: 'ready',
    ...over,
  };
}

describe('the value text of a card', () => {
  // The three style ids show why order matters: with options ready they give two labels around the
  // inactive text, in stored order; otherwise only the count, ۳. An empty place list returns its
  // optional text before the loading status is looked at, so it reads the same in both states.
  it.each<[string, GarmentField, Partial<CardContext>, string]>([
    ['no details', 'primary_color', { details: undefined }, ''],
    ['the type by its subcategory', 'type', {}, 'پیراهن'],
    ['an unclassified type', 'type', { details: { ...shirt, category: 'unclassified' } }, 'انتخاب کن'],
    ['a type without subcategory', 'type', { details: { ...shirt, subcategory: undefined } }, 'انتخاب کن'],
    ['the primary colour', 'primary_color', {}, 'سرمه‌ای'],
    ['a single catalog value', 'material', {}, 'نخی'],
    ['an unknown value', 'fit', {}, 'انتخاب کن'],
    ['an empty value', 'sleeve', {}, 'انتخاب کن'],
    ['a missing value', 'bulk', {}, 'انتخاب کن'],
    ['a not-applicable value', 'length', { details: { ...shirt, length: 'not_applicable' } }, 'انتخاب کن'],
    ['a catalog list in stored order', 'secondary_colors', {}, 'سفید، قرمز'],
    [
      'a catalog list with a key the catalog lacks',
      'front_wear_modes',
      {
        details: { ...shirt, front_wear_modes: ['front_closed', 'half_open'] },
      },
      'جلوبسته، half_open',
    ],
    ['no secondary colours', 'secondary_colors', { details: { ...shirt, secondary_colors: [] } }, 'ندارد'],
    ['no seasons', 'seasons', {}, 'ثبت نشده'],
    ['styles by the loaded options', 'style_ids', {}, 'راحت، گزینهٔ غیرفعال، رسمی'],
    ['styles while their options load', 'style_ids', { locationStatus: 'loading' }, '۳ گزینه'],
    ['styles whose options failed', 'style_ids', { locationStatus: 'failed' }, '۳ گزینه'],
    ['no places', 'location_ids', {}, 'اختیاری'],
    ['no places while loading', 'location_ids', { locationStatus: 'loading' }, 'اختیاری'],
  ])('%s', (_, field, over, text) => {
    expect(cardValueText(field, context(over))).toBe(text);
  });

  // In review, all storage keys behind a field must be confirmed by the owner before its value
  // shows. That check comes before the empty-list texts, so an unconfirmed empty list asks for a
  // choice instead of reading ندارد.
  describe('during review', () => {
    const inReview = (fields: Record<string, { origin?: string }>): Partial<CardContext> => ({
      item: { state: 'review', attribute_provenance: { revision: 3, fields } },
    });

    // The shirt is navy in both colour cases; only the origin differs, and `model` does not count
    // as confirmed. The type rests on two keys, so confirming the category alone is not enough.
    it.each<[string, GarmentField, Record<string, { origin?: string }>, string]>([
      [
        'a proposed colour asks for a choice',
        'primary_color',
        { primary_color: { origin: 'model' } },
        'انتخاب کن',
      ],
      [
        'a confirmed colour shows its label',
        'primary_color',
        { primary_color: { origin: 'owner' } },
        'سرمه‌ای',
      ],
      ['a type with only its category confirmed', 'type', { category: { origin: 'owner' } }, 'انتخاب کن'],
      [
        'a type with both keys confirmed',
        'type',
        { category: { origin: 'owner' }, subcategory: { origin: 'owner' } },
        'پیراهن',
      ],
      ['an unconfirmed empty list', 'secondary_colors', {}, 'انتخاب کن'],
    ])('%s', (_, field, fields, text) => {
      expect(cardValueText(field, context(inReview(fields)))).toBe(text);
    });
  });
});

describe('card markers and the swatch', () => {
  it('marks the primary colour as colour and every other card by its field', () => {
    // The array literal is typed as plain strings, hence the cast.
    expect(['primary_color', 'type', 'style_ids'].map((field) => cardMarker(field as GarmentField))).toEqual([
      'color',
      'type',
      'style_ids',
    ]);
  });

  it('fills the swatch with the catalog colour of the primary colour, none for a colour it lacks', () => {
    // The expected hex is read from the fixture, so a new shade of navy does not break the test,
    // but removing navy does.
    expect(primaryColorHex(shirt, catalog)).toBe(catalog.colors.find((color) => color.key === 'navy')!.hex);
    // This relies on the fixture having no `teal` with a hex value.
    expect(primaryColorHex({ ...shirt, primary_color: 'teal' }, catalog)).toBe('');
    expect(primaryColorHex(undefined, catalog)).toBe('');
  });
});

/** The fixture catalog with one more contract: the regions of a top and none of its fields. */
const bareCatalog: GarmentCatalog = {
  ...catalog,
  garment_contract_refs: { ...catalog.garment_contract_refs, 'top:vest': 'bare' },
  garment_contracts: {
    ...catalog.garment_contracts,
    bare: {
      fields: [{ id: 'primary_color', materials: [], values: [] }],
      regions: ['torso_front'],
      leg_lengths: [],
    },
  },
};

// Each marker keeps the group's index in the step's full list, so indexes can skip: the bag gives
// 0, 1, 3. Callers can use that index directly on the step's groups.
describe('the group strip', () => {
  const keys = (step: StepIndex, details: GarmentAttributes | undefined, data = catalog) =>
    groupStrip(step, details, data).map(({ group, index }) => `${index}:${group.key}`);

  // For the vest, `top:vest` leads to the `bare` contract, whose single region `torso_front` is
  // enough to keep the shape group although no shape field is asked.
  it.each<[string, StepIndex, GarmentAttributes | undefined, GarmentCatalog, string[]]>([
    [
      'a shirt has every appearance group',
      0,
      shirt,
      catalog,
      ['0:identity', '1:fabric', '2:shape', '3:specific'],
    ],
    ['a shirt has every usage group', 1, shirt, catalog, ['0:place', '1:season', '2:style']],
    [
      'a bag has no shape group and keeps its index on the specific one',
      0,
      { category: 'bag', subcategory: 'tote', secondary_colors: [], seasons: [] },
      catalog,
      ['0:identity', '1:fabric', '3:specific'],
    ],
    [
      'a top without its fields keeps the shape group for its body regions',
      0,
      { category: 'top', subcategory: 'vest', secondary_colors: [], seasons: [] },
      bareCatalog,
      ['0:identity', '2:shape'],
    ],
    ['no details, no strip', 0, undefined, catalog, []],
  ])('%s', (_, step, details, data, expected) => {
    expect(keys(step, details, data)).toEqual(expected);
  });

  it('puts the check before the groups already passed only', () => {
    const strip = groupStrip(0, shirt, catalog);
    // With 2 as the current index, groups 0 and 1 get the check; the comparison is strict, so the
    // current group itself stays plain.
    expect(strip.map((marker) => groupMarkerText(marker, 2))).toEqual([
      '✓ نوع و رنگ',
      '✓ جنس و پارچه',
      'فرم و پوشش',
      'جزئیات',
    ]);
  });
});

describe('where a request to move lands', () => {
  const vest: GarmentAttributes = { category: 'top', subcategory: 'vest', secondary_colors: [], seasons: [] };
  // The vest asked only its seasons: the usage step starts on its second group.
  const seasonsOnly: GarmentCatalog = {
    ...bareCatalog,
    garment_contracts: {
      ...bareCatalog.garment_contracts,
      bare: { fields: [{ id: 'seasons', materials: [], values: [] }], regions: [], leg_lengths: [] },
    },
  };

  // A named group is found by key alone, without asking whether it has work, and an unknown key
  // gives undefined rather than 0. Without a key the search starts before the first group:
  // `seasonsOnly` skips index 0 and lands on 1, while `bareCatalog` has no usage work and falls
  // back to 0.
  it.each<[string, StepIndex, string | undefined, GarmentAttributes, GarmentCatalog, number | undefined]>([
    ['a named group of the step', 0, 'shape', shirt, catalog, 2],
    ['a group the step lacks', 1, 'shape', shirt, catalog, undefined],
    ['the first group with work', 1, undefined, shirt, catalog, 0],
    ['past the groups without work', 1, undefined, vest, seasonsOnly, 1],
    ['the first group when none has work', 1, undefined, vest, bareCatalog, 0],
  ])('%s', (_, step, key, details, data, index) => {
    expect(navigationTarget(step, key, details, data)).toBe(index);
  });
});
