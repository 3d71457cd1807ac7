/*
 * Runs the garment field rules and the stylist catalogue loaders against small in-memory data.
 * Attribute tests share one parsed catalog, whose type references lead to contracts that list the
 * fields and body regions of a garment type, and vary a fully answered shirt one or two attributes
 * at a time. Those rules build on each other: applicability decides what has work and what still
 * needs an answer, and answers decide what a confirmation settles. Loader tests take queued
 * answers from a fake API, so the number of requests and the order in which they finish are part
 * of what is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  parseGarmentCatalog,
  parseWardrobeSnapshot,
  type GarmentAttributes,
  type WardrobeItem,
} from './wardrobe-api.ts';
import { itemAnswer, snapshotAnswer } from './wardrobe-test-kit.ts';
import {
  LocationOptionsLoader,
  appearanceGroups,
  applicableGroupFields,
  applicableRegions,
  canSettleField,
  createStylistCatalogLoaders,
  currentFieldValue,
  fieldApplies,
  fieldLabelAndHelp,
  fieldNeedsReview,
  filterCatalogEntries,
  garmentFieldTable,
  garmentFields,
  groupHasWork,
  missingShapeField,
  nextGroupWithWork,
  regionConflict,
  regionDraft,
  settleKeysForConfirm,
  usageFieldDomain,
  usageGroups,
  type RequestCatalogEntry,
} from './garment-schema.ts';

// A catalog of three garment types: a shirt (front modes, closures, a material-bound transparency with its
// own label), trousers (legs always covered) and a dress (legs covered only when long).
const catalog = parseGarmentCatalog({
  categories: [
    { key: 'top', label: 'بالاتنه', subcategories: [{ key: 'shirt', label: 'پیراهن' }] },
    { key: 'bottom', label: 'پایین‌تنه', subcategories: [{ key: 'trousers', label: 'شلوار' }] },
    { key: 'dress', label: 'پیراهن بلند', subcategories: [{ key: 'gown', label: 'لباس مجلسی' }] },
  ],
  colors: [{ key: 'black', label: 'مشکی', hex: '#111' }],
  seasons: [{ key: 'summer', label: 'تابستان' }],
  garment_fields: [
    { id: 'seasons', label: 'فصل', help: '', multiple: true },
    { id: 'secondary_colors', label: 'رنگ‌ها', help: 'راهنمای کاتالوگ', multiple: true },
    { id: 'closures', label: 'بست', help: '', multiple: true },
    { id: 'front_wear_modes', label: '', help: '', multiple: true },
    { id: 'transparency', label: 'شفافیت کاتالوگ', help: 'راهنمای شفافیت', multiple: false },
    { id: 'style_ids', label: 'سبک', help: '', multiple: true },
  ],
  garment_contract_refs: { 'top:shirt': 'shirt', 'bottom:trousers': 'trousers', 'dress:gown': 'dress' },
  garment_contracts: {
    shirt: {
      fields: [
        { id: 'primary_color' },
        { id: 'secondary_colors' },
        { id: 'material' },
        { id: 'sleeve', values: ['long', 'short'] },
        { id: 'coverage' },
        { id: 'front_wear_modes' },
        { id: 'closures' },
        { id: 'seasons' },
        { id: 'style_ids' },
        { id: 'transparency', label: 'شفافیت ابریشم', help: 'جلوی نور نگه دار', materials: ['silk'] },
      ],
      regions: ['torso_front', 'torso_back', 'arms'],
    },
    trousers: { fields: [{ id: 'length' }, { id: 'seasons' }], regions: ['legs'] },
    dress: { fields: [{ id: 'length' }], regions: ['torso_front', 'torso_back'], leg_lengths: ['maxi'] },
  },
});

/**
 * A shirt with an answer for what the tests vary, so an expected result can be traced to the
 * override alone. `over` is spread last and replaces whole values: `{ closures: ['unknown'] }`
 * leaves no `buttons` behind. The empty `secondary_colors` and `style_ids` count as answered, and
 * the closed front and long sleeve cause no region conflict.
 */
const shirt = (over: Record<string, unknown> = {}): GarmentAttributes => ({
  category: 'top',
  subcategory: 'shirt',
  name_fa: 'پیراهن آبی',
  primary_color: 'black',
  secondary_colors: [],
  seasons: ['summer'],
  material: 'cotton',
  sleeve: 'long',
  coverage: 'covered',
  front_wear_modes: ['front_closed'],
  closures: ['buttons'],
  style_ids: [],
  ...over,
});

/**
 * Wraps attributes into a full item by way of the snapshot parser, so the tests see garments in
 * the shape the client reads. Each key in `owner` becomes a provenance entry: `['primary_color']`
 * gives `{ primary_color: { origin: 'owner' } }`. `attributes` may be undefined, for a garment
 * that has none yet.
 */
const item = (attributes: GarmentAttributes | undefined, owner: string[] = []): WardrobeItem =>
  parseWardrobeSnapshot(
    snapshotAnswer([
      itemAnswer('g1', {
        attributes,
        attribute_provenance: {
          revision: 3,
          fields: Object.fromEntries(owner.map((key) => [key, { origin: 'owner' }])),
        },
      }),
    ]),
  ).items[0]!;

describe('the field table', () => {
  // The count, the order and the group slice are tied together: a field added to the table changes
  // the 41, and one added among the first 22 must also join the fourth appearance group.
  it('holds the 41 fields, the specific ones first, each with a label', () => {
    expect(garmentFields).toHaveLength(41);
    // Array equality also compares order, so the list has to follow the table's key order and not
    // merely hold the same names.
    expect(Object.keys(garmentFieldTable)).toEqual(garmentFields);
    expect(garmentFields.slice(0, 2)).toEqual(['neckline', 'closures']);
    // Collects the unlabelled field names instead of a boolean, so a failure prints which fields
    // lack a label.
    expect(garmentFields.filter((field) => garmentFieldTable[field].label === '')).toEqual([]);
    // The specific group names the 22 specific fields in table order.
    expect(appearanceGroups[3]!.fields).toEqual(garmentFields.slice(0, 22));
  });
});

describe('applicability', () => {
  // Each override lands on the shirt, whose contract is found by category and subcategory
  // together. With `blouse` the pair `top:blouse` has no reference, so even `primary_color` stops
  // applying. `transparency` is listed for the shirt but bound to silk, so cotton rules it out
  // although the contract names it.
  it.each([
    ['type of an unclassified garment', 'type', { category: 'unclassified' }, true],
    ['any other field of an unclassified garment', 'primary_color', { category: 'unclassified' }, false],
    ['a field of the contract', 'closures', {}, true],
    ['a field the contract lacks', 'length', {}, false],
    ['a type without a contract reference', 'primary_color', { subcategory: 'blouse' }, false],
    ['a material-bound field with that material', 'transparency', { material: 'silk' }, true],
    ['a material-bound field with another material', 'transparency', { material: 'cotton' }, false],
  ])('%s', (_case, field, over, applies) => {
    expect(fieldApplies(field, shirt(over), catalog)).toBe(applies);
  });

  // A null catalog is stricter than an unclassified garment, which is still asked for its type.
  // Labels do not depend on the catalog in the same way: the table's own texts are returned, so a
  // field can be named before the catalog has loaded.
  it('asks nothing at all without a catalog, not even the type', () => {
    expect(fieldApplies('type', shirt(), null)).toBe(false);
    expect(appearanceGroups.some((group) => groupHasWork(group, shirt(), null))).toBe(false);
    expect(fieldLabelAndHelp('seasons', null, shirt())).toEqual({ ...garmentFieldTable.seasons });
  });

  // Usage groups are searched too, so a season or style question cannot slip through while the
  // garment has no type.
  it('gives an unclassified garment only the identity group', () => {
    const unclassified = shirt({ category: 'unclassified' });
    const withWork = [...appearanceGroups, ...usageGroups].filter((group) =>
      groupHasWork(group, unclassified, catalog),
    );
    expect(withWork.map((group) => group.key)).toEqual(['identity']);
    expect(applicableGroupFields(appearanceGroups[0]!, unclassified, catalog)).toEqual(['type']);
  });

  it('steps through the groups with work in either direction', () => {
    // Trousers: only shape (length, and the legs region) and season have work.
    const trousers: GarmentAttributes = {
      category: 'bottom',
      subcategory: 'trousers',
      secondary_colors: [],
      seasons: [],
    };
    // Positions in this joined list are the numbers expected below: usage groups come after
    // appearance groups, 2 is the shape group and 5 the group that asks for the season.
    const groups = [...appearanceGroups, ...usageGroups];
    // The search starts one step past the given index, so -1 is how a caller includes group 0. The
    // trousers' type is already known, yet the group counts: work means that a field applies, not
    // that it is unanswered.
    expect(nextGroupWithWork(groups, -1, 1, trousers, catalog)).toBe(0); // the type
    expect(nextGroupWithWork(groups, 0, 1, trousers, catalog)).toBe(2);
    expect(nextGroupWithWork(groups, 2, 1, trousers, catalog)).toBe(5);
    expect(nextGroupWithWork(groups, 5, 1, trousers, catalog)).toBeUndefined();
    // Going back from 5 skips 4 and 3, which hold nothing for trousers, just as the forward search
    // from 2 did.
    expect(nextGroupWithWork(groups, 5, -1, trousers, catalog)).toBe(2);
  });

  it('gives the shape group work for the regions alone', () => {
    const dress: GarmentAttributes = {
      category: 'dress',
      subcategory: 'gown',
      secondary_colors: [],
      seasons: [],
    };
    // Replaces the whole contract map, while the kept references still lead `dress:gown` to
    // `dress`. With no fields and no leg lengths, the `arms` region is the one thing left that can
    // give a group work.
    const noLength = {
      ...catalog,
      garment_contracts: { dress: { fields: [], regions: ['arms'], leg_lengths: [] } },
    };
    expect(groupHasWork(appearanceGroups[2]!, dress, noLength)).toBe(true);
    expect(groupHasWork(appearanceGroups[1]!, dress, noLength)).toBe(false);
  });
});

describe('values and review', () => {
  // `type` is not an attribute of its own: it reads the subcategory, hence `shirt` for the full
  // garment and `unknown` for the bare one. List fields give an empty array instead of `unknown`,
  // so callers can treat the value as a list without a check.
  it('reads missing values as unknown, or empty for a list field', () => {
    const bare: GarmentAttributes = { category: 'top', secondary_colors: [], seasons: [] };
    expect(currentFieldValue(bare, 'type', catalog)).toBe('unknown');
    expect(currentFieldValue(shirt(), 'type', catalog)).toBe('shirt');
    expect(currentFieldValue(bare, 'location_ids', catalog)).toEqual([]);
    expect(currentFieldValue(bare, 'closures', catalog)).toEqual([]);
    expect(currentFieldValue(bare, 'material', catalog)).toBe('unknown');
  });

  // Whether an empty list is an answer depends on the field: no secondary colours or styles is
  // acceptable, no seasons or closures is not. A known value can still need attention: the
  // contract allows `long` and `short`, so `sleeveless` is flagged. Applicability comes first, so
  // an unknown `length` is ignored on a shirt.
  it.each([
    ['empty seasons', 'seasons', { seasons: [] }, true],
    ['empty secondary colours', 'secondary_colors', { secondary_colors: [] }, false],
    ['closures holding unknown', 'closures', { closures: ['unknown'] }, true],
    ['empty closures', 'closures', { closures: [] }, true],
    ['empty style ids', 'style_ids', { style_ids: [] }, false],
    ['a list holding not_applicable', 'secondary_colors', { secondary_colors: ['not_applicable'] }, true],
    ['an unknown single value', 'material', { material: 'unknown' }, true],
    ['an empty single value', 'material', { material: '' }, true],
    ['a value the contract does not allow', 'sleeve', { sleeve: 'sleeveless' }, true],
    ['a value the contract allows', 'sleeve', { sleeve: 'short' }, false],
    ['a field that does not apply', 'length', { length: 'unknown' }, false],
  ])('%s', (_case, field, over, needs) => {
    expect(fieldNeedsReview(field, shirt(over), catalog)).toBe(needs);
  });

  // These are attribute keys, so the name, the category and the region map are judged as well. For
  // `region_coverage` the entries present decide: one `unknown` or blank region blocks the whole
  // map, while `torso_front` with `legs: 'not_applicable'` settles although `arms` is absent.
  // `not_applicable` is thus an answer for a region, but not for `material`.
  it.each([
    ['secondary_colors', {}, true],
    ['seasons', { seasons: [] }, false],
    ['style_ids', { style_ids: [] }, true],
    ['front_wear_modes', { front_wear_modes: [] }, false],
    ['closures', { closures: ['unknown'] }, false],
    ['closures', { closures: ['zip'] }, true],
    ['region_coverage', {}, false],
    ['region_coverage', { region_coverage: { torso_front: 'covered', arms: 'unknown' } }, false],
    ['region_coverage', { region_coverage: { torso_front: 'covered', arms: '' } }, false],
    ['region_coverage', { region_coverage: { torso_front: 'covered', legs: 'not_applicable' } }, true],
    ['category', { category: 'unclassified' }, false],
    ['category', {}, true],
    ['subcategory', { subcategory: 'unknown' }, false],
    ['name_fa', { name_fa: '   ' }, false],
    ['name_fa', {}, true],
    ['material', { material: 'not_applicable' }, false],
    ['material', {}, true],
  ])('settling %s of %j: %s', (key, over, settles) => {
    expect(canSettleField(shirt(over), key, catalog)).toBe(settles);
  });

  it('settles every answered key once, in group order, leaving out the owner’s and the unanswered', () => {
    const attributes = shirt({
      name_fa: ' ',
      material: 'unknown',
      region_coverage: { torso_front: 'covered', torso_back: 'covered', arms: 'covered' },
    });
    // Three keys drop out for different reasons: `name_fa` is blank, `material` is unknown and
    // `primary_color` already belongs to the owner. The empty `secondary_colors` and `style_ids`
    // stay, since empty is an answer there. Order is compared too, with the region map last.
    expect(settleKeysForConfirm(item(attributes, ['primary_color']), catalog)).toEqual([
      'category',
      'subcategory',
      'secondary_colors',
      'sleeve',
      'coverage',
      'front_wear_modes',
      'closures',
      'seasons',
      'style_ids',
      'region_coverage',
    ]);
    // A garment without attributes has nothing to confirm and yields an empty list instead of an
    // error.
    expect(settleKeysForConfirm(item(undefined), catalog)).toEqual([]);
  });
});

describe('labels', () => {
  // The contract's texts need a matching material. Silk gets them, the default cotton falls back
  // to the catalog entry, and so does a call without attributes, where no material is known.
  it('takes the contract field’s label and help for its material only, else the catalog entry’s', () => {
    expect(fieldLabelAndHelp('transparency', catalog, shirt({ material: 'silk' }))).toEqual({
      label: 'شفافیت ابریشم',
      list: 'transparency',
      help: 'جلوی نور نگه دار',
    });
    expect(fieldLabelAndHelp('transparency', catalog, shirt())).toMatchObject({
      label: 'شفافیت کاتالوگ',
      help: 'راهنمای شفافیت',
    });
    expect(fieldLabelAndHelp('transparency', catalog)).toMatchObject({ label: 'شفافیت کاتالوگ' });
  });

  // Label and help are merged separately. `seasons` has a catalog label but a blank help, so it
  // takes the first and keeps the table's help; `front_wear_modes` has both blank and keeps both
  // table texts.
  it('keeps the table’s texts where the catalog gives blank ones, and where it has no entry', () => {
    expect(fieldLabelAndHelp('front_wear_modes', catalog)).toEqual({ ...garmentFieldTable.front_wear_modes });
    expect(fieldLabelAndHelp('seasons', catalog)).toEqual({ ...garmentFieldTable.seasons, label: 'فصل' });
    // No entry for the sleeve: the contract's restriction does not touch the texts.
    expect(fieldLabelAndHelp('sleeve', catalog, shirt())).toEqual({ ...garmentFieldTable.sleeve });
  });
});

describe('body regions', () => {
  const dress = (length: string): GarmentAttributes => ({
    category: 'dress',
    subcategory: 'gown',
    length,
    secondary_colors: [],
    seasons: [],
  });

  // `leg_lengths` holds just `maxi`, so that length appends `legs` after the contract's own
  // regions and `knee` does not. A type without a contract gets an empty list, not a default set
  // of regions.
  it('adds the legs to a contract’s regions only for its long lengths', () => {
    expect(applicableRegions(dress('maxi'), catalog)).toEqual(['torso_front', 'torso_back', 'legs']);
    expect(applicableRegions(dress('knee'), catalog)).toEqual(['torso_front', 'torso_back']);
    expect(applicableRegions(shirt({ subcategory: 'blouse' }), catalog)).toEqual([]);
  });

  // The region list overrules stored answers in both directions. `torso_back` applies, so its
  // stored `not_applicable` returns to `unknown`; `legs` does not apply, so its stored `covered`
  // becomes `not_applicable`. An applicable region with no stored answer, here `arms`, starts as
  // `unknown`.
  it('drafts every region: kept, unknown where unanswered, not_applicable where it does not apply', () => {
    const attributes = shirt({
      region_coverage: { torso_front: 'exposed', torso_back: 'not_applicable', legs: 'covered' },
    });
    expect(regionDraft(attributes, ['torso_front', 'torso_back', 'arms'])).toEqual({
      torso_front: 'exposed',
      torso_back: 'unknown',
      arms: 'unknown',
      legs: 'not_applicable',
    });
  });

  // Asks whether calling a region covered contradicts the garment's other answers. An open front
  // conflicts when it is the sole wear mode; adding `front_closed` lifts it, as the garment can
  // then be worn shut. `maxi` alone does not conflict for the legs, but with an open front it
  // does.
  it.each([
    ['torso_front', { front_wear_modes: ['front_open'] }, true],
    ['torso_front', { front_wear_modes: ['front_open', 'front_closed'] }, false],
    ['legs', { front_wear_modes: ['front_open'], length: 'maxi' }, true],
    ['torso_back', { front_wear_modes: ['front_open'] }, false],
    ['legs', { length: 'knee' }, true],
    ['torso_front', { length: 'knee' }, false],
    ['legs', { length: 'maxi' }, false],
    ['torso_back', { length: 'cropped' }, true],
    ['arms', { sleeve: 'three_quarter' }, true],
    ['arms', { sleeve: 'long' }, false],
  ])('%s covered with %j conflicts: %s', (region, over, conflict) => {
    expect(regionConflict(region, shirt(over))).toBe(conflict);
  });

  // The result is the name of the field still to be answered, or undefined when the shape is
  // complete. One `unknown` among the wear modes is enough to make them unanswered, even beside a
  // real value.
  it.each([
    [{ coverage: 'unknown' }, 'coverage'],
    [{ front_wear_modes: [] }, 'front_wear_modes'],
    [{ front_wear_modes: ['front_open', 'unknown'] }, 'front_wear_modes'],
    [{ front_wear_modes: ['front_open', 'front_closed'] }, undefined],
  ])('the shape of %j misses %s', (over, missing) => {
    expect(missingShapeField(shirt(over), catalog)).toBe(missing);
  });
});

/**
 * The defaults pass the filters, so an entry that is left out of a result owes it to its override.
 * The label repeats the id, which keeps ties in `sort` predictable.
 */
const entry = (id: string, over: Partial<RequestCatalogEntry> = {}): RequestCatalogEntry => ({
  id,
  label: id,
  domain: 'location',
  kind: 'group',
  active: true,
  support: 'full',
  sort: 10,
  ...over,
});

describe('request catalog options', () => {
  // `off` and `planned` carry the lowest `sort`, so they would lead the result if the filter let
  // them through. The three entries at 20 are listed out of label order, so the tie-break has to
  // do real work.
  it('keeps active entries of the allowed support, by sort and then Persian label, without changing the list', () => {
    const entries = [
      entry('z', { sort: 20, label: 'یزد' }),
      entry('a', { sort: 20, label: 'آمل' }),
      entry('p', { sort: 20, label: 'پارک' }),
      entry('first', { sort: 5 }),
      entry('off', { active: false, sort: 1 }),
      entry('planned', { support: 'planned', sort: 1 }),
    ];
    // The ids are copied before the call because `Array.prototype.sort` works in place and would
    // reorder the caller's list.
    const before = entries.map((one) => one.id);
    expect(filterCatalogEntries(entries, ['full']).map((one) => one.id)).toEqual(['first', 'a', 'p', 'z']);
    expect(entries.map((one) => one.id)).toEqual(before);
  });

  // The last row fixes the fallback: an unrecognised field name reads the style domain instead of
  // failing.
  it.each([
    ['location_ids', 'location'],
    ['locations', 'location'],
    ['occasion_ids', 'occasion'],
    ['style_ids', 'style'],
    ['anything', 'style'],
  ])('%s reads the %s domain', (field, domain) => {
    expect(usageFieldDomain(field)).toBe(domain);
  });
});

/**
 * The smallest schema the loader accepts: the expected version, the `local` engine and a `fields`
 * list, which may be empty. The refusal cases break one of these at a time.
 */
const goodSchema = {
  version: 'structured-style-request-v2',
  engines: ['local'],
  fields: [],
  selectable_support: ['full'],
};
/**
 * Two of the five entries can be offered. `weather` has the wrong domain, `work-desk` is an item
 * and not a group, and `gym` has partial support where the schema allows `full`. `party` sorts at
 * 1 and so comes before `work` at 10.
 */
const goodCatalog = {
  version: 'v1',
  entries: [
    entry('work'),
    entry('party', { domain: 'occasion', sort: 1 }),
    entry('weather', { domain: 'weather' }),
    entry('work-desk', { kind: 'item' }),
    entry('gym', { support: 'partial' }),
  ],
};

/**
 * Each call takes the next answer from its queue, and an `Error` in the queue becomes a rejection
 * made at the moment of the call. The arrays passed in are emptied as they are used, and a call
 * past the end resolves to undefined, so a test must queue one answer per expected request.
 */
function fakeApi(catalogAnswers: unknown[], schemaAnswers: unknown[]) {
  const answer = (queue: unknown[]) => () => {
    const next = queue.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  return {
    getStylistRequestCatalog: vi.fn(answer(catalogAnswers)),
    getStylistFormSchema: vi.fn(answer(schemaAnswers)),
  };
}

describe('catalogue loaders', () => {
  it('share one request between callers at once and after it succeeded', async () => {
    const api = fakeApi([goodCatalog], [goodSchema, goodSchema]);
    const loaders = createStylistCatalogLoaders(api);
    // Both calls start before either is answered, so they must share the pending request and not
    // just a stored result. A second schema answer is queued, so an extra request would succeed
    // quietly; the call counts below are what catch it.
    const [one, two] = await Promise.all([loaders.loadStylistFormSchema(), loaders.loadStylistFormSchema()]);
    expect(one).toBe(two);
    await loaders.loadStylistFormSchema();
    await loaders.loadStylistRequestCatalog();
    await loaders.loadStylistRequestCatalog();
    expect(api.getStylistFormSchema).toHaveBeenCalledTimes(1);
    expect(api.getStylistRequestCatalog).toHaveBeenCalledTimes(1);
  });

  // Covers both ways to fail: a rejected request keeps its own message, while an answer with the
  // wrong version is turned into `stylist_unavailable`. Neither may stay cached, or one bad moment
  // would block the loader for good.
  it('forget a failure, so the next call asks again', async () => {
    const api = fakeApi(
      [new Error('server_unavailable'), goodCatalog],
      [{ ...goodSchema, version: 'v1' }, goodSchema],
    );
    const loaders = createStylistCatalogLoaders(api);
    await expect(loaders.loadStylistRequestCatalog()).rejects.toThrow('server_unavailable');
    await expect(loaders.loadStylistFormSchema()).rejects.toThrow('stylist_unavailable');
    await expect(loaders.loadStylistRequestCatalog()).resolves.toMatchObject({ version: 'v1' });
    await expect(loaders.loadStylistFormSchema()).resolves.toMatchObject({ selectable_support: ['full'] });
    expect(api.getStylistRequestCatalog).toHaveBeenCalledTimes(2);
  });

  // Loading the groups needs both answers, so one bad half is enough to refuse the whole even when
  // the other is good.
  it.each([
    ['entries not a list', { version: 'v1', entries: {} }, goodSchema],
    ['an empty version', { version: '', entries: [] }, goodSchema],
    ['a schema without fields', goodCatalog, { ...goodSchema, fields: undefined }],
    ['a schema without the local engine', goodCatalog, { ...goodSchema, engines: ['remote'] }],
    ['another schema version', goodCatalog, { ...goodSchema, version: 'structured-style-request-v3' }],
  ])('refuse %s as stylist_unavailable', async (_case, catalogAnswer, schemaAnswer) => {
    const loaders = createStylistCatalogLoaders(fakeApi([catalogAnswer], [schemaAnswer]));
    await expect(loaders.loadRequestCatalogGroups()).rejects.toThrow('stylist_unavailable');
  });

  it('offer the supported place, occasion and style groups in order', async () => {
    const loaders = createStylistCatalogLoaders(fakeApi([goodCatalog], [goodSchema]));
    expect((await loaders.loadRequestCatalogGroups()).map((one) => one.id)).toEqual(['party', 'work']);
    // A schema that names no selectable support offers no groups: the absence is neither an error
    // nor permission to show everything.
    const noSupport = createStylistCatalogLoaders(
      fakeApi([goodCatalog], [{ ...goodSchema, selectable_support: undefined }]),
    );
    expect(await noSupport.loadRequestCatalogGroups()).toEqual([]);
  });
});

describe('request catalogue and schema details', () => {
  it('keep a style description, a place setting hint and the outer fields, and drop empty or malformed ones', async () => {
    const outer = { weather: { values: ['warm'] } };
    const catalog = {
      version: 'v2',
      entries: [
        { ...entry('classic', { domain: 'style' }), description: 'ساده و مرتب' },
        { ...entry('cafe'), hints: { setting: 'indoor' } },
        { ...entry('park'), hints: { setting: 7 }, description: '' },
        { ...entry('street'), hints: 'outdoor' },
      ],
    };
    const loaders = createStylistCatalogLoaders(fakeApi([catalog], [{ ...goodSchema, outer_fields: outer }]));
    const [loaded, schema] = await Promise.all([
      loaders.loadStylistRequestCatalog(),
      loaders.loadStylistFormSchema(),
    ]);
    // Picks the keys out by name, so a dropped key reads as undefined here. `setting: 7` and the
    // plain string `outdoor` lose their hints, yet their entries stay in the list.
    expect(loaded.entries.map(({ id, description, hints }) => ({ id, description, hints }))).toEqual([
      { id: 'classic', description: 'ساده و مرتب', hints: undefined },
      { id: 'cafe', description: undefined, hints: { setting: 'indoor' } },
      { id: 'park', description: undefined, hints: undefined },
      { id: 'street', description: undefined, hints: undefined },
    ]);
    expect(schema.outer_fields).toEqual(outer);
    const bare = createStylistCatalogLoaders(fakeApi([catalog], [goodSchema]));
    // `toEqual` treats an undefined value and an absent key alike, so `in` is needed to show that
    // the key is not there at all.
    expect('outer_fields' in (await bare.loadStylistFormSchema())).toBe(false);
  });
});

describe('LocationOptionsLoader', () => {
  it('starts loading, becomes ready, and on a failure keeps its options and says failed', async () => {
    const loadGroups = vi
      .fn<() => Promise<RequestCatalogEntry[]>>()
      .mockResolvedValueOnce([entry('work')])
      .mockRejectedValueOnce(new Error('server_unavailable'));
    const loader = LocationOptionsLoader({ loadGroups });
    // The status is `loading` before `load` is first called, so a screen never shows an empty list
    // as a finished one.
    expect(loader.state).toEqual({ options: [], status: 'loading' });
    await loader.load();
    expect(loader.state).toEqual({ options: [entry('work')], status: 'ready' });
    // Left unawaited to look at the state in between: `load` has to set the status synchronously,
    // before it waits. Awaiting it afterwards also shows that the failure ends up in the state and
    // is not thrown at the caller.
    const again = loader.load();
    expect(loader.state.status).toBe('loading');
    await again;
    expect(loader.state).toEqual({ options: [entry('work')], status: 'failed' });
  });

  it('lets only the newest of overlapping loads write', async () => {
    // The placeholder only satisfies the type. The promise executor below runs at once, so
    // `release` is the real resolver before the first load starts, and the test decides when that
    // load finishes.
    let release: (entries: RequestCatalogEntry[]) => void = () => undefined;
    const loadGroups = vi
      .fn<() => Promise<RequestCatalogEntry[]>>()
      .mockReturnValueOnce(new Promise((resolve) => (release = resolve)))
      .mockResolvedValueOnce([entry('new')]);
    const loader = LocationOptionsLoader({ loadGroups });
    const first = loader.load();
    await loader.load();
    release([entry('old')]);
    // Waits for the older load to run to its end, so a late write of `old` would already have
    // happened when the state is checked.
    await first;
    expect(loader.state).toEqual({ options: [entry('new')], status: 'ready' });
  });
});
