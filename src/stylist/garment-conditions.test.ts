/*
 * Checks the rules for conditions on single garments against one shared catalog, parsed once when
 * the module loads. The cases go from reading the catalog (the fields of a category, the values of
 * a field), through judging a whole list, to building, adding and removing entries. The functions
 * under test return new values instead of changing their arguments, so the catalog and the `full`
 * builder are reused without a reset. Expected lists follow the catalog's order, so reordering its
 * entries changes the results.
 */
import { describe, expect, it } from 'vitest';
import { parseGarmentCatalog } from '../wardrobe/wardrobe-api.ts';
import type { GarmentChoice } from './stylist-api.ts';
import {
  addChoice,
  canAddChoice,
  conditionCategories,
  emptyChoiceBuilder,
  garmentChoicesValid,
  offeredValuesOf,
  removeChoiceAt,
  specificFieldsOf,
  withCategory,
  withField,
} from './garment-conditions.ts';

/**
 * Two contracts serve `shoes`, so its fields come from a union: `toe_opening` from `sneaker`,
 * `heel_height` from `boot`. The `toe_opening` list mixes two usable entries with an inactive one,
 * the two reserved keys and one without a key, which leaves `closed` and `open` to be offered.
 */
const conditionCatalog = parseGarmentCatalog({
  categories: [
    { key: 'shoes', label: 'کفش', active: true, role: 'garment' },
    { key: 'bag', label: 'کیف', active: true, role: 'accessory' },
    { key: 'shoe_bag', label: 'کیف کفش', active: true, role: 'accessory' },
    { key: 'old', label: 'قدیمی', active: false, role: 'garment' },
    { key: 'unclassified', label: 'نامشخص', active: true, role: 'unclassified' },
  ],
  garment_fields: [
    { id: 'toe_opening', label: 'پنجه', specific: true },
    { id: 'heel_height', label: 'پاشنه', specific: true },
    { id: 'bag_size', label: 'اندازهٔ کیف', specific: true },
    { id: 'colors', label: 'رنگ', specific: false },
  ],
  garment_contract_refs: {
    'shoes:sneaker': 'sneaker',
    'shoes:boot': 'boot',
    'bag:tote': 'tote',
    shoe_bag: 'tote',
  },
  garment_contracts: {
    sneaker: { fields: [{ id: 'toe_opening' }, { id: 'colors' }] },
    boot: { fields: [{ id: 'heel_height' }] },
    tote: { fields: [{ id: 'bag_size' }] },
  },
  toe_opening: [
    { key: 'closed', label: 'بسته', active: true },
    { key: 'open', label: 'باز', active: true },
    { key: 'peep', label: 'نیمه‌باز', active: false },
    { key: 'unknown', label: 'نامشخص', active: true },
    { key: 'not_applicable', label: 'ندارد', active: true },
    { label: 'بی‌کلید', active: true },
  ],
  heel_height: [{ key: 'flat', label: 'تخت', active: true }],
  bag_size: [{ key: 'small', label: 'کوچک', active: true }],
});

/**
 * The must-not-have flag defaults to false, so a case names it just where it matters.
 */
const choice = (category: string, field: string, value: string, excluded = false): GarmentChoice => ({
  category,
  field,
  value,
  excluded,
});

describe('specific fields of a category', () => {
  it.each([
    ['shoes', ['toe_opening', 'heel_height']],
    ['bag', ['bag_size']],
    // a ref key without the `<category>:` prefix does not count, nor does a prefix that only starts alike
    ['shoe_bag', []],
    ['unclassified', []],
    ['', []],
  ])('%s asks %j', (category, fields) => {
    // For `shoes` the prefix `shoes:` matches two refs and gathers `toe_opening`, `colors` and
    // `heel_height`; `colors` then falls out as not specific. The order is that of
    // `garment_fields`, not of the contracts.
    expect(specificFieldsOf(conditionCatalog, category).map((field) => field.id)).toEqual(fields);
  });

  it('leaves out a contract field that the catalog does not mark specific', () => {
    // The `sneaker` contract does list `colors`, so the `specific` flag alone keeps it out.
    expect(specificFieldsOf(conditionCatalog, 'shoes').map((field) => field.id)).not.toContain('colors');
  });
});

describe('offered values of a field', () => {
  it.each([
    ['toe_opening', ['closed', 'open']],
    ['heel_height', ['flat']],
    ['categories', []],
    ['garment_contract_refs', []],
    ['no_such_list', []],
    ['', []],
  ])('%s offers %j', (field, keys) => {
    // `categories` is a real catalog list whose entries have a key and an active flag, so they
    // would pass the entry filter. The check against the known value lists is what keeps a field
    // of that name from offering `shoes` or `bag`.
    expect(offeredValuesOf(conditionCatalog, field).map((option) => option.key)).toEqual(keys);
  });

  // Replacing the list after parsing gets around the parser, so the function's own entry checks
  // are tested. `a` is dropped because a missing `active` is not `true`.
  it('skips keyless and inactive entries of an unparsed list too', () => {
    const raw = {
      ...conditionCatalog,
      toe_opening: [{ label: 'x', active: true }, { key: 'a' }, { key: 'b', active: true }],
    } as unknown as typeof conditionCatalog;
    expect(offeredValuesOf(raw, 'toe_opening').map((option) => option.key)).toEqual(['b']);
  });
});

describe('garment choices valid', () => {
  // Twelve copies of one condition are valid here: the validity check looks at the count and at
  // single entries, not at repeats. Repeats are refused by `canAddChoice` instead.
  const twelve = Array.from({ length: 12 }, () => choice('shoes', 'toe_opening', 'closed'));
  it.each<[string, GarmentChoice[] | undefined, boolean]>([
    ['none', undefined, true],
    ['empty', [], true],
    ['a fitting one', [choice('shoes', 'toe_opening', 'open', true)], true],
    ['twelve', twelve, true],
    ['thirteen', [...twelve, choice('bag', 'bag_size', 'small')], false],
    ['an inactive category', [choice('old', 'toe_opening', 'open')], false],
    ['an unknown category', [choice('hat', 'toe_opening', 'open')], false],
    ['a field of another category', [choice('bag', 'toe_opening', 'open')], false],
    ['a field not specific', [choice('shoes', 'colors', 'open')], false],
    ['an inactive value', [choice('shoes', 'toe_opening', 'peep')], false],
    ['unknown as value', [choice('shoes', 'toe_opening', 'unknown')], false],
  ])('%s → %s', (_, choices, valid) => {
    // The thirteenth condition fits the catalog by itself, so the count alone fails that row.
    // `unknown` passes the category and field checks and fails at the offered values.
    expect(garmentChoicesValid(choices, conditionCatalog)).toBe(valid);
  });

  it('without a catalog holds only for no conditions', () => {
    // The empty list is accepted before the catalog is looked at; that order makes a request
    // without conditions valid even while no catalog is there.
    expect(garmentChoicesValid([], null)).toBe(true);
    expect(garmentChoicesValid([choice('shoes', 'toe_opening', 'open')], null)).toBe(false);
  });
});

describe('building, adding and removing conditions', () => {
  const full = { category: 'shoes', field: 'toe_opening', value: 'closed', excluded: false };

  it('offers active categories whose role is not unclassified', () => {
    // `shoe_bag` is offered although it has no specific field, because this list does not look at
    // contracts. `old` drops out by its active flag and `unclassified` by its role.
    expect(conditionCategories(conditionCatalog).map((entry) => entry.key)).toEqual([
      'shoes',
      'bag',
      'shoe_bag',
    ]);
  });

  it('a category change empties field and value; a field change empties the value', () => {
    // `toe_opening` is no field of `bag`, so keeping it would leave a condition that fails
    // validation. The flag depends on neither choice and stays.
    expect(withCategory({ ...full, excluded: true }, 'bag')).toEqual({
      category: 'bag',
      field: '',
      value: '',
      excluded: true,
    });
    expect(withField(full, 'heel_height')).toEqual({ ...full, field: 'heel_height', value: '' });
  });

  it.each<[string, GarmentChoice[], typeof full, boolean]>([
    ['a complete builder', [], full, true],
    ['no category', [], { ...full, category: '' }, false],
    ['no field', [], { ...full, field: '' }, false],
    ['no value', [], { ...full, value: '' }, false],
    ['the same condition', [choice('shoes', 'toe_opening', 'closed')], full, false],
    [
      'a repeat with the other must-not-have flag',
      [choice('shoes', 'toe_opening', 'closed')],
      { ...full, excluded: true },
      false,
    ],
    ['another value', [choice('shoes', 'toe_opening', 'open')], full, true],
    ['eleven exist', Array.from({ length: 11 }, () => choice('bag', 'bag_size', 'small')), full, true],
    ['twelve exist', Array.from({ length: 12 }, () => choice('bag', 'bag_size', 'small')), full, false],
  ])('may add with %s', (_, choices, builder, allowed) => {
    // With eleven conditions the new one becomes the twelfth and is allowed; with twelve it is
    // refused. The repeated bag entries do not matter, since existing ones are compared with the
    // builder and not with one another.
    expect(canAddChoice(choices, builder)).toBe(allowed);
    // Both functions run on the same row, so a button enabled by `canAddChoice` cannot disagree
    // with what `addChoice` does.
    expect(addChoice(choices, builder) !== undefined).toBe(allowed);
  });

  it('adding appends the condition with its flag and returns the value to no choice', () => {
    const added = addChoice([choice('bag', 'bag_size', 'small')], { ...full, excluded: true });
    expect(added).toEqual({
      choices: [choice('bag', 'bag_size', 'small'), choice('shoes', 'toe_opening', 'closed', true)],
      builder: { ...full, value: '', excluded: true },
    });
    // A missing list counts as empty, so the refusal here comes from the builder's empty texts.
    expect(addChoice(undefined, emptyChoiceBuilder())).toBeUndefined();
  });

  it('removes by place, so the same condition at another place stays', () => {
    // Places 0 and 2 hold equal conditions, so a removal that compared contents would drop both.
    const list = [
      choice('bag', 'bag_size', 'small'),
      choice('shoes', 'toe_opening', 'open'),
      choice('bag', 'bag_size', 'small'),
    ];
    expect(removeChoiceAt(list, 2)).toEqual(list.slice(0, 2));
    expect(removeChoiceAt(list, 0)).toEqual(list.slice(1));
    // A place beyond the end matches nothing and leaves the contents as they were.
    expect(removeChoiceAt(list, 5)).toEqual(list);
  });
});
