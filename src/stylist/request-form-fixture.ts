// A small request catalogue, form schema and garment catalog for the request form's tests.
import { catalogAnswer } from '../wardrobe/wardrobe-test-kit.ts';
import { parseGarmentCatalog } from '../wardrobe/wardrobe-api.ts';
import {
  parseStylistFormSchema,
  parseStylistRequestCatalog,
  type StylistFormSchema,
  type StylistRequestCatalog,
} from '../wardrobe/garment-schema.ts';

/**
 * Labels are taken modulo this list's length, so a count above eight repeats labels while the ids
 * `o1`, `o2` and so on stay distinct.
 */
const occasionLabels = ['کار', 'مهمانی', 'عروسی', 'دانشگاه', 'سفر', 'ورزش', 'شام', 'تولد'];

/** `count` occasions `o1`… in order, three places (`cafe` hints indoor), two styles, an inactive place. */
export function catalogueAnswer(count = 8): Record<string, unknown> {
  // The defaults describe an entry that the form offers: active, fully supported and a group.
  // `over` is spread last, so one entry can break a single condition or add hints.
  const entry = (
    id: string,
    domain: string,
    label: string,
    sort: number,
    over: Record<string, unknown> = {},
  ) => ({
    id,
    label,
    domain,
    kind: 'group',
    active: true,
    support: 'full',
    sort,
    ...over,
  });
  // `old-hall` is inactive and `item-desk` is not a group, so each is kept out of the places for
  // one reason. `park` carries a hint that is not among the schema's setting values, and `office`
  // has no hint.
  return {
    version: 'cat-7',
    entries: [
      ...Array.from({ length: count }, (_, index) =>
        entry(`o${index + 1}`, 'occasion', occasionLabels[index % occasionLabels.length]!, index + 1),
      ),
      entry('cafe', 'location', 'کافه', 1, { hints: { setting: 'indoor' } }),
      entry('park', 'location', 'پارک', 2, { hints: { setting: 'dusk' } }),
      entry('office', 'location', 'دفتر', 3),
      entry('old-hall', 'location', 'تالار قدیمی', 4, { active: false }),
      entry('classic', 'style', 'کلاسیک', 1, { description: 'ساده و مرتب' }),
      entry('sport', 'style', 'اسپرت', 2),
      entry('item-desk', 'location', 'میز', 5, { kind: 'item' }),
    ],
  };
}

export function schemaAnswer(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The number 3 among the weather conditions must be dropped as non-text, and `scorching` is
  // there to have no label. The required limit of 2 differs from the fallback of 8, so a test can
  // tell that it was read. `over` is merged at the top level only: passing `fields` replaces the
  // whole group.
  return {
    version: 'structured-style-request-v2',
    engines: ['local'],
    selectable_support: ['full'],
    fields: {
      style_ids: { domain: 'style', multiple: true, max_items: 5 },
      weather_condition: { values: ['clear', 'rain', 3] },
      setting: { values: ['indoor', 'outdoor', 'mixed'] },
      coverage: { values: ['none', 'modest', 'hijab'] },
      colors: { max_items: 8 },
      required_item_ids: { max_items: 2 },
    },
    outer_fields: {
      weather: { values: ['warm', 'mild', 'cold', 'scorching'] },
      selected_item_ids: { max_items: 400 },
    },
    ...over,
  };
}

/**
 * The answers go through the real parsers, so the rules are tested on the shape that parsing
 * yields and not on hand-built objects.
 */
export const requestCatalogue = (count = 8): StylistRequestCatalog =>
  parseStylistRequestCatalog(catalogueAnswer(count));
export const formSchema = (over: Record<string, unknown> = {}): StylistFormSchema =>
  parseStylistFormSchema(schemaAnswer(over));

/** The wardrobe test catalog with two more colours (one inactive) and the `unknown` colour, and two seasons. */
export function formCatalog() {
  const answer = catalogAnswer();
  // The spread comes first, so these two lists replace any `colors` and `seasons` of the base
  // answer instead of being merged with them, while its other keys stay.
  return parseGarmentCatalog({
    ...answer,
    colors: [
      { key: 'black', label: 'مشکی', active: true, hex: '#1f1f1f' },
      { key: 'navy', label: 'سرمه‌ای', active: true, hex: '#1b2a5a' },
      { key: 'rust', label: 'زنگاری', active: false, hex: '#a0522d' },
      { key: 'unknown', label: 'نامشخص', active: true },
    ],
    seasons: [
      { key: 'summer', label: 'تابستان', active: true },
      { key: 'winter', label: 'زمستان', active: true },
      { key: 'spring', label: 'بهار', active: false },
    ],
  });
}
