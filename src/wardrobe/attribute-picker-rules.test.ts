/*
 * Checks the attribute picker's pure rules from the options offered to the text of a failed save,
 * without rendering a sheet. One small catalog goes through the real parser and feeds the option
 * tests, where `source` supplies a default garment and `keys` reduces the result to its keys. The
 * choosing, validity and patch tests need no catalog, since those rules look only at the field's
 * name and the value. The list comparisons also check order, so options must keep the order of the
 * catalog.
 */
import { WardrobeTextError } from './wardrobe-errors.ts';
import { wardrobeErrorText } from './wardrobe-texts.ts';
import { describe, expect, it } from 'vitest';
import { fail } from '../core/failure.ts';
import { rtl } from '../ui/text.ts';
import {
  categoryOptions,
  choiceBlocked,
  chooseOption,
  choiceValid,
  fieldOptions,
  isStaleFailure,
  pickerErrorText,
  pickerPatch,
  shownOptions,
  type OptionSource,
} from './attribute-picker-rules.ts';
import type { GarmentField, RequestCatalogEntry } from './garment-schema.ts';
import { parseGarmentCatalog, type GarmentAttributes } from './wardrobe-api.ts';
import { wardrobeErrorTexts } from './wardrobe-texts.ts';

/**
 * Ten active colours. The expected list of the first option case reuses this array, so a colour
 * added here changes both sides together.
 */
const colors = ['black', 'white', 'red', 'blue', 'green', 'pink', 'grey', 'navy', 'brown', 'beige'];

/**
 * Entries without `active` come out of the parser as active. The retired ones (vest, cape, olive,
 * teal) exercise the keep-rule, and the single contract, for top:shirt, names the fields that such
 * a garment may fill; sleeve is limited to one of the two catalog values.
 */
const catalog = parseGarmentCatalog({
  categories: [
    {
      key: 'top',
      label: 'بالاتنه',
      subcategories: [
        { key: 'shirt', label: 'پیراهن' },
        { key: 'vest', label: 'جلیقه', active: false },
      ],
    },
    { key: 'bag', label: 'کیف', subcategories: [{ key: 'tote', label: 'کیف دستی' }] },
    { key: 'cape', label: 'شنل', active: false, subcategories: [] },
    { key: 'unclassified', label: 'نامشخص', subcategories: [] },
  ],
  colors: [
    ...colors.map((key) => ({ key, label: `رنگ ${key}`, hex: '#123456' })),
    { key: 'olive', label: 'زیتونی', active: false },
    { key: 'teal', label: 'سبزآبی', active: false },
    { key: 'unknown', label: 'نامشخص' },
  ],
  coverage: [
    { key: 'covered', label: 'پوشیده' },
    { key: 'exposed', label: 'باز' },
    { key: 'partial', label: 'نیمه' },
    { key: 'not_applicable', label: 'ندارد' },
  ],
  sleeves: [
    { key: 'long', label: 'بلند' },
    { key: 'short', label: 'کوتاه' },
  ],
  closures: [
    { key: 'none', label: 'بدون بست' },
    { key: 'zip', label: 'زیپ' },
    { key: 'buttons', label: 'دکمه' },
  ],
  garment_fields: [],
  garment_contract_refs: { 'top:shirt': 'shirt' },
  garment_contracts: {
    shirt: {
      fields: [
        { id: 'primary_color' },
        { id: 'secondary_colors' },
        { id: 'coverage' },
        { id: 'sleeve', values: ['long'] },
        { id: 'closures' },
        { id: 'style_ids' },
      ],
    },
  },
});

/**
 * The primary colour is a retired one on purpose, so the default garment already has a value that
 * only the keep-rule lets through. `over` is spread last and wins.
 */
const attributes = (over: Record<string, unknown> = {}): GarmentAttributes => ({
  category: 'top',
  subcategory: 'shirt',
  primary_color: 'olive',
  secondary_colors: [],
  seasons: [],
  ...over,
});

/**
 * The entries differ in domain: a style field must take up the first and leave out the second.
 */
const styles: RequestCatalogEntry[] = [
  { id: 'casual', label: 'راحت', domain: 'style', kind: 'group', active: true, support: 'full', sort: 1 },
  { id: 'work', label: 'محل کار', domain: 'location', kind: 'group', active: true, support: 'full', sort: 1 },
];

/**
 * `category` is the one chosen in the sheet and may differ from attributes.category. The type
 * options depend on that difference.
 */
const source = (over: Partial<OptionSource> = {}): OptionSource => ({
  attributes: attributes(),
  catalog,
  category: 'top',
  locations: styles,
  ...over,
});

const keys = (field: GarmentField, over: Partial<OptionSource> = {}) =>
  fieldOptions(field, source(over)).map((option) => option.key);

describe('options', () => {
  // Each row gives a title, the field, changes to the default source and the expected keys. In the
  // first, the ten active colours pass, olive stays because the garment has it, teal is retired
  // and unused, and `unknown` is dropped as a special value. In the vest row, the retired
  // subcategory stays because the sheet's category is still the garment's own.
  it.each<[string, GarmentField, Partial<OptionSource>, string[]]>([
    ['an inactive primary colour in use stays, another does not', 'primary_color', {}, [...colors, 'olive']],
    ['coverage offers covered and exposed only', 'coverage', {}, ['covered', 'exposed']],
    ['the contract’s values limit the list', 'sleeve', {}, ['long']],
    ['a field the contract lacks offers nothing', 'fabric', {}, []],
    [
      'the type offers the active subcategories of the chosen category',
      'type',
      { category: 'bag' },
      ['tote'],
    ],
    [
      'the garment’s retired subcategory counts in its own category',
      'type',
      { attributes: attributes({ subcategory: 'vest' }) },
      ['shirt', 'vest'],
    ],
    ['no category chosen offers no type', 'type', { category: '' }, []],
  ])('%s', (_case, field, over, expected) => {
    expect(keys(field, over)).toEqual(expected);
  });

  it('shows a style id the request catalog no longer has as an inactive option', () => {
    // The catalog has no entry for `retro`, so there is no label to show and the generic one
    // stands in. Loaded options come first, then the retired ones.
    const options = fieldOptions('style_ids', source({ attributes: attributes({ style_ids: ['retro'] }) }));
    expect(options).toEqual([
      { key: 'casual', label: 'راحت', active: true },
      { key: 'retro', label: 'گزینهٔ غیرفعال', active: false },
    ]);
    // Unchoosing it drops it from the value.
    expect(chooseOption('style_ids', ['retro'], 'retro')).toEqual([]);
  });

  it('offers the categories by the keep-rule without unclassified', () => {
    // `unclassified` is active and is also the garment's own category, so the keep-rule would pass
    // it twice over; it takes the separate filter to remove it.
    expect(categoryOptions(catalog, 'unclassified').map((option) => option.key)).toEqual(['top', 'bag']);
    expect(categoryOptions(catalog, 'cape').map((option) => option.key)).toEqual(['top', 'bag', 'cape']);
  });

  it('shows the options whose label holds the trimmed search', () => {
    const options = fieldOptions('closures', source());
    expect(shownOptions(options, '  زیپ ').map((option) => option.key)).toEqual(['zip']);
    // An empty search returns all three closures. `none` is among them, because it is a real
    // choice here and not a special value, and the contract sets no limit on this field.
    expect(shownOptions(options, '')).toHaveLength(3);
  });
});

describe('choosing', () => {
  // The columns are title, field, value before, key pressed and value after. For closures,
  // ['none'] with zip first loses none and then gains zip. For colours, the check for an already
  // chosen key runs before the limit of four, which is why b can be removed from a full list while
  // e is refused.
  it.each<[string, string, string[] | string, string, string[] | string]>([
    ['a single value is replaced', 'sleeve', 'short', 'long', 'long'],
    ['a list holding unknown is emptied first', 'seasons', ['unknown'], 'summer', ['summer']],
    ['a chosen list value is removed', 'seasons', ['summer', 'winter'], 'summer', ['winter']],
    ['none makes closures exactly none', 'closures', ['zip', 'buttons'], 'none', ['none']],
    ['another closure replaces none', 'closures', ['none'], 'zip', ['zip']],
    [
      'a fifth secondary colour is not taken',
      'secondary_colors',
      ['a', 'b', 'c', 'd'],
      'e',
      ['a', 'b', 'c', 'd'],
    ],
    ['a chosen one of four can be removed', 'secondary_colors', ['a', 'b', 'c', 'd'], 'b', ['a', 'c', 'd']],
  ])('%s', (_case, field, value, key, expected) => {
    expect(chooseOption(field, value, key)).toEqual(expected);
  });

  it('blocks only the unchosen colours once four are chosen', () => {
    const four = ['a', 'b', 'c', 'd'];
    expect(choiceBlocked('secondary_colors', four, 'e')).toBe(true);
    // A chosen colour must stay pressable at the limit, or the user could never free a place for
    // another.
    expect(choiceBlocked('secondary_colors', four, 'a')).toBe(false);
    expect(choiceBlocked('secondary_colors', ['a'], 'e')).toBe(false);
    // Five styles are already chosen and a sixth is still allowed: the limit belongs to the
    // colours alone.
    expect(choiceBlocked('style_ids', [...four, 'e'], 'f')).toBe(false);
  });
});

describe('validity and the patch', () => {
  // An empty list is refused only for fields that need a value; secondary colours and styles may
  // be empty. A special value spoils any list, and `none` is valid for closures only by itself.
  // For `type` the value tested is the subcategory.
  it.each<[string, string[] | string, boolean]>([
    ['closures', ['none', 'zip'], false],
    ['closures', ['none'], true],
    ['closures', [], false],
    ['seasons', [], false],
    ['front_wear_modes', [], false],
    ['carry_methods', [], false],
    ['secondary_colors', [], true],
    ['style_ids', [], true],
    ['style_ids', ['unknown'], false],
    ['secondary_colors', ['not_applicable'], false],
    ['coverage', 'partial', false],
    ['coverage', 'exposed', true],
    ['type', '', false],
    ['type', 'unclassified', false],
    ['material', 'unknown', false],
    ['material', 'cotton', true],
  ])('%s of %j is valid: %s', (field, value, valid) => {
    expect(choiceValid(field, value)).toBe(valid);
  });

  it('saves the type as its two keys and a list as a copy', () => {
    // The value holds only the subcategory; the category comes from the third argument, which
    // other fields ignore.
    expect(pickerPatch('type', 'tote', 'bag')).toEqual({ category: 'bag', subcategory: 'tote' });
    const list = ['summer'];
    const patch = pickerPatch('seasons', list, 'top');
    expect(patch).toEqual({ seasons: ['summer'] });
    // Were the array shared, a later change to the caller's list would also alter the patch.
    expect(patch.seasons).not.toBe(list);
  });
});

describe('failure texts', () => {
  it("shows the wardrobe's own refusal unchanged and maps a code, a platform sentence or any other message", () => {
    const marked = rtl('این لباس هنوز در حال آماده‌سازی است.');
    // The text already carries its direction mark and must come back identical, not marked a
    // second time.
    expect(pickerErrorText(new WardrobeTextError('item_busy', marked))).toBe(marked);
    // A message that is not the wardrobe's own never shows as it came, whatever its script.
    expect(pickerErrorText(new Error('کار دیگری در جریان است.'))).toBe(wardrobeErrorText(new Error('x')));
    expect(pickerErrorText(fail('stale_item_attributes'))).toBe(
      rtl(wardrobeErrorTexts.stale_item_attributes),
    );
    expect(pickerErrorText(new TypeError('Failed to fetch'))).not.toContain('Failed');
    // The check compares the error's message with the code, so the displayed text plays no part in
    // it.
    expect(isStaleFailure(fail('stale_item_attributes'))).toBe(true);
    expect(isStaleFailure(fail('item_busy'))).toBe(false);
  });
});
