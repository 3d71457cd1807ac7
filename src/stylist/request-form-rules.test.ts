/*
 * Runs the form's rules over a parsed fixture catalogue, schema and garment catalog, which are
 * built once and shared by the tests. The helpers `structured`, `draft` and `input` nest to give a
 * request that passes the gates, and each case overrides the part under test. The tests follow a
 * request's life: what is offered, which gates open, how a choice becomes a set of changed fields,
 * how those are written to a store, and what body is submitted. Several of them check object
 * identity or key presence, because the rules promise new objects and removed keys.
 */
import { describe, expect, it } from 'vitest';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import { formCatalog, formSchema, requestCatalogue } from './request-form-fixture.ts';
import {
  applyChange,
  applyPool,
  applyTemperature,
  changedStructured,
  chooseGeneralContext,
  chooseNoSpecialOccasion,
  chooseOccasion,
  choosePlace,
  formGates,
  formLists,
  hasShowAllToggle,
  placeSettingHint,
  schemaChoice,
  schemaOptions,
  shownEntries,
  stepButtonDisabled,
  submitBody,
  type FormInput,
} from './request-form-rules.ts';
import type { StructuredStyleRequest, StyleRequestBody } from './stylist-api.ts';

/**
 * `scorching` is in the fixture schema but has no label here, so `schemaOptions` must leave it
 * out.
 */
const temperatureLabels = { warm: 'گرم', mild: 'معتدل', cold: 'سرد' };
const catalog = formCatalog();
const lists = formLists(requestCatalogue(), formSchema(), catalog);
const options = schemaOptions(formSchema(), temperatureLabels);

/**
 * `o1` and `cafe` are both offered, and both flags are false, so each pair has exactly one side
 * set. An override of undefined keeps the key with an undefined value, which the validity rules
 * treat as not set.
 */
const structured = (over: Partial<StructuredStyleRequest> = {}): StructuredStyleRequest => ({
  version: 'structured-style-request-v2',
  catalog_version: 'cat-7',
  occasion_id: 'o1',
  no_special_occasion: false,
  location_id: 'cafe',
  general_context: false,
  ...over,
});

/**
 * Without a pool argument the key is absent from the draft. An empty array is truthy, so passing
 * `[]` does put an empty pool in the draft, which the last submit test relies on.
 */
const draft = (over: Partial<StructuredStyleRequest> = {}, pool?: string[]): StyleRequestBody => ({
  engine: 'local',
  weather: '',
  structured: structured(over),
  ...(pool ? { selected_item_ids: pool } : {}),
});

/**
 * This input passes every condition of `canSubmit`, so a case that blocks the submit does so
 * through its own override. The required limit here is 2, taken from the fixture schema.
 */
const input = (over: Partial<FormInput> = {}): FormInput => ({
  draft: draft(),
  anchor: '',
  lists,
  catalog,
  limits: options.limits,
  ready: [fakeGarment('g1'), fakeGarment('g2'), fakeGarment('g3')],
  loaded: true,
  submitting: false,
  ...over,
});

describe('lists and schema values', () => {
  it('offer active groups of the allowed support by domain, colours without unknown and active seasons', () => {
    expect(lists.occasions.map((entry) => entry.id)).toEqual([
      'o1',
      'o2',
      'o3',
      'o4',
      'o5',
      'o6',
      'o7',
      'o8',
    ]);
    // `old-hall` drops out as inactive and `item-desk` because its kind is not `group`, although
    // both belong to the location domain.
    expect(lists.places.map((entry) => entry.id)).toEqual(['cafe', 'park', 'office']);
    expect(lists.styles.map((entry) => entry.id)).toEqual(['classic', 'sport']);
    expect(lists.colors.map((entry) => entry.key)).toEqual(['black', 'navy']);
    expect(lists.seasons.map((entry) => entry.key)).toEqual(['summer', 'winter']);
  });

  it('read fields and outer fields as objects by id, keeping text values and only labelled temperatures', () => {
    // The limit of 2 for required garments comes from the schema. The limit of 12 choices does
    // not: it is the constant `maxGarmentChoices`, so no schema can change it.
    expect(options).toEqual({
      temperatures: ['warm', 'mild', 'cold'],
      precipitation: ['clear', 'rain'],
      settings: ['indoor', 'outdoor', 'mixed'],
      coverage: ['none', 'modest', 'hijab'],
      limits: { styles: 5, colors: 8, required: 2, pool: 400, choices: 12 },
    });
  });

  // In the old list form `fields` is an array, which does not count as a record, so its
  // `max_items` of 1 is never read and the styles limit stays 5. A limit of -1 is rejected because
  // only safe integers from zero up are taken.
  it.each([
    ['no schema', null],
    [
      'a schema with the old list of fields',
      { fields: [{ id: 'style_ids', max_items: 1 }], outer_fields: undefined },
    ],
    ['fields without limits', { fields: { style_ids: {}, colors: { max_items: -1 } }, outer_fields: {} }],
  ])('with %s fall back to the defaults and hide the optional groups', (_case, schema) => {
    // Absent fields come out in two ways: precipitation and settings become null, while
    // temperatures and coverage become empty lists.
    expect(schemaOptions(schema, temperatureLabels)).toEqual({
      temperatures: [],
      precipitation: null,
      settings: null,
      coverage: [],
      limits: { styles: 5, colors: 8, required: 8, pool: 400, choices: 12 },
    });
  });
});

describe('validity and gates', () => {
  // A pair is valid when exactly one of its sides is set, and a set id must also be in the offered
  // list. A false flag counts as not set, so the default request passes, while both sides or
  // neither fail before the list is looked at.
  it.each([
    ['a chosen occasion and place', {}, true, true],
    [
      'no special occasion and no particular place',
      { occasion_id: undefined, no_special_occasion: true, location_id: undefined, general_context: true },
      true,
      true,
    ],
    ['both of the occasion pair', { no_special_occasion: true }, false, true],
    ['neither of the occasion pair', { occasion_id: undefined }, false, true],
    ['an occasion no longer offered', { occasion_id: 'gone' }, false, true],
    ['a place no longer offered', { location_id: 'old-hall' }, true, false],
    ['a catalogue item as place', { location_id: 'item-desk' }, true, false],
    ['neither of the place pair', { location_id: undefined }, true, false],
    ['both of the place pair', { general_context: true }, true, false],
  ])('%s: occasion %s, place %s', (_case, over, occasion, place) => {
    const gates = formGates(input({ draft: draft(over) }));
    expect([gates.occasionValid, gates.placeValid, gates.step1, gates.step2]).toEqual([
      occasion,
      place,
      occasion,
      place,
    ]);
    // The submit gate reduces to these two values here because the rest of the base input passes.
    expect(gates.canSubmit).toBe(occasion && place);
  });

  it('an edited request whose place is gone blocks step 2 and the progress button of step 3', () => {
    const gates = formGates(input({ draft: draft({ location_id: 'old-hall' }) }));
    expect(gates.step2).toBe(false);
    // The buttons count from zero. Button 1 needs a valid occasion and button 2 needs the place as
    // well, so a lost place leaves the second step reachable for choosing another. Button 0 is
    // disabled only while submitting.
    expect([0, 1, 2].map((step) => stepButtonDisabled(step, gates, false))).toEqual([false, false, true]);
    const noOccasion = formGates(input({ draft: draft({ occasion_id: undefined }) }));
    expect([0, 1, 2].map((step) => stepButtonDisabled(step, noOccasion, false))).toEqual([false, true, true]);
    expect([0, 1, 2].map((step) => stepButtonDisabled(step, formGates(input()), true))).toEqual([
      true,
      true,
      true,
    ]);
  });

  // The first case repeats two offered styles to reach six entries, so only the limit of 5 can
  // fail. Repeats are counted, not merged.
  it.each([
    ['too many styles', { style_ids: ['classic', 'sport', 'classic', 'sport', 'classic', 'sport'] }],
    ['a style not offered', { style_ids: ['goth'] }],
    ['an inactive colour', { colors: [{ color: 'rust' }] }],
    ['the unknown colour', { colors: [{ color: 'unknown' }] }],
    [
      'a garment choice on an unknown category',
      { garment_choices: [{ category: 'cape', field: 'neckline', value: 'v' }] },
    ],
  ])('taste with %s is not valid and blocks the submit', (_case, over) => {
    const gates = formGates(input({ draft: draft(over) }));
    expect([gates.tasteValid, gates.canSubmit]).toEqual([false, false]);
  });

  it('valid taste passes', () => {
    const gates = formGates(
      input({ draft: draft({ style_ids: ['sport'], colors: [{ color: 'navy', strength: 'preferred' }] }) }),
    );
    expect([gates.tasteValid, gates.canSubmit]).toEqual([true, true]);
  });

  // Cases with an empty expectation have no other gate value to show, only the blocked submit. The
  // anchor counts as a required garment throughout: `lost` is reported as unavailable, and `g3`
  // beside two required garments makes 3 against a limit of 2.
  it.each<[string, Partial<FormInput>, Partial<ReturnType<typeof formGates>>]>([
    ['no ready garment', { ready: [] }, {}],
    ['options still loading or failed', { loaded: false }, {}],
    ['a submit running', { submitting: true }, {}],
    ['a pool garment no longer ready', { draft: draft({}, ['g1', 'gone']) }, { unavailable: ['gone'] }],
    ['an anchor no longer ready', { anchor: 'lost' }, { unavailable: ['lost'], required: ['lost'] }],
    [
      'a pool without a required garment',
      { draft: draft({ required_item_ids: ['g1'] }, ['g2']) },
      { requiredOutsidePool: true },
    ],
    ['a pool without the anchor', { anchor: 'g3', draft: draft({}, ['g1']) }, { requiredOutsidePool: true }],
    [
      'two required garments and the anchor over a limit of two',
      { anchor: 'g3', draft: draft({ required_item_ids: ['g1', 'g2'] }) },
      { required: ['g1', 'g2', 'g3'] },
    ],
  ])('%s blocks the submit', (_case, over, shown) => {
    const gates = formGates(input(over));
    expect(gates).toMatchObject({ ...shown, canSubmit: false });
  });

  it('counts the anchor once when it is already among the required garments, and a pool holding both passes', () => {
    // The limit is 2, so counting `g2` twice would give 3 and block the submit.
    const gates = formGates(
      input({ anchor: 'g2', draft: draft({ required_item_ids: ['g1', 'g2'] }, ['g1', 'g2', 'g3']) }),
    );
    expect(gates).toMatchObject({
      required: ['g1', 'g2'],
      requiredOutsidePool: false,
      unavailable: [],
      canSubmit: true,
    });
  });
});

describe('choosing', () => {
  it.each<[string, StructuredStyleRequest, Partial<StructuredStyleRequest> | null]>([
    ['the chosen occasion again changes nothing', structured(), null],
    ['another occasion', structured(), { occasion_id: 'o2', no_special_occasion: false }],
    [
      'an occasion after no special one',
      structured({ occasion_id: undefined, no_special_occasion: true }),
      { occasion_id: 'o2', no_special_occasion: false },
    ],
  ])('%s', (_case, from, change) => {
    // Where no change is expected the id falls back to `o1`, the occasion the request already
    // holds. Otherwise the expected change supplies the id to choose.
    expect(chooseOccasion(from, change?.occasion_id ?? 'o1')).toEqual(change);
  });

  it('leaves exactly one of each pair set after any choice', () => {
    // The flags are compared with true because choosing an id writes false to its flag, and
    // `changedStructured` keeps false: only undefined, empty text and empty lists are removed.
    const pairs = (one: StructuredStyleRequest) => [
      [one.occasion_id !== undefined, one.no_special_occasion === true],
      [one.location_id !== undefined, one.general_context === true],
    ];
    let current = structured({ occasion_id: undefined, location_id: undefined });
    current = changedStructured(current, chooseNoSpecialOccasion());
    current = changedStructured(current, chooseGeneralContext());
    expect(pairs(current)).toEqual([
      [false, true],
      [false, true],
    ]);
    // The non-null assertions hold because neither id is the current one at this point. Choosing
    // returns null only when the same id is already chosen and its flag is not set.
    current = changedStructured(current, chooseOccasion(current, 'o3')!);
    current = changedStructured(current, choosePlace(current, 'park')!);
    expect(pairs(current)).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(choosePlace(current, 'park')).toBeNull();
  });

  // Undefined and null mean different things to the caller: undefined is a change that clears the
  // field, null is no change at all. `toBe` keeps the two apart.
  it.each([
    ['the empty key clears', '', ['clear', 'rain'], undefined],
    ['a schema value is taken', 'rain', ['clear', 'rain'], 'rain'],
    ['a value the schema lacks changes nothing', 'snow', ['clear', 'rain'], null],
    ['no field in the schema takes nothing', 'rain', null, null],
  ])('%s', (_case, key, values, result) => {
    expect(schemaChoice(key, values)).toBe(result);
  });
});

describe('the change rule', () => {
  it('replaces structured with a new object each time, drops emptied choices and empties the submit error', () => {
    const first = draft({ season: 'summer', style_ids: ['classic'] });
    const store = { state: { draft: first, submitError: 'خطا' } };
    // Keeping this reference lets the test show both that the draft received another object and
    // that the earlier one still holds its season and styles.
    const before = store.state.draft.structured;
    applyChange(store, { season: undefined, style_ids: [], setting: '' });
    const after = store.state.draft.structured;
    expect(after).not.toBe(before);
    expect(before).toMatchObject({ season: 'summer', style_ids: ['classic'] });
    // Key presence is tested because a key left with an undefined value would look the same when
    // read.
    expect('season' in after || 'style_ids' in after || 'setting' in after).toBe(false);
    expect(store.state.submitError).toBe('');
    // The error is set again so that the second change has something to clear; otherwise the last
    // check would pass on the first change's work.
    store.state.submitError = 'خطا';
    applyChange(store, { coverage: 'modest' });
    expect(store.state.draft.structured).not.toBe(after);
    expect(store.state.draft.structured).toMatchObject({ coverage: 'modest', occasion_id: 'o1' });
    expect(store.state.submitError).toBe('');
  });

  it('writes the temperature and the pool in the draft itself, removing an empty pool', () => {
    const store = { state: { draft: draft({}, ['g1']), submitError: 'خطا' } };
    applyTemperature(store, 'cold');
    // The temperature lives on the draft as `weather`, outside the structured request, so it does
    // not go through `changedStructured`.
    expect([store.state.draft.weather, store.state.submitError]).toEqual(['cold', '']);
    applyPool(store, ['g2', 'g3']);
    expect(store.state.draft.selected_item_ids).toEqual(['g2', 'g3']);
    applyPool(store, []);
    expect('selected_item_ids' in store.state.draft).toBe(false);
  });
});

describe('shown entries', () => {
  const ids = (entries: { id: string }[]) => entries.map((entry) => entry.id);

  // An entry is shown when its index is below 6 or it is chosen. `o8` has index 7 and appears
  // through the choice, while `o7` at index 6 stays hidden. Filtering keeps catalogue order, so a
  // chosen entry is not moved to the front.
  it.each([
    [
      'collapsed with the 8th chosen shows the first six and the 8th',
      ['o8'],
      false,
      ['o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o8'],
    ],
    [
      'collapsed with the 2nd chosen shows the first six',
      ['o2'],
      false,
      ['o1', 'o2', 'o3', 'o4', 'o5', 'o6'],
    ],
    ['show-all shows all', [], true, ['o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7', 'o8']],
  ])('%s', (_case, chosen, showAll, shown) => {
    expect(ids(shownEntries(lists.occasions, chosen, showAll))).toEqual(shown);
  });

  // Six is the collapsed count itself, so at 6 nothing is hidden and no toggle is offered; 7 is
  // the first length that needs one.
  it.each([
    [6, false],
    [7, true],
  ])('with %i occasions the toggle shows: %s', (count, toggle) => {
    expect(hasShowAllToggle(formLists(requestCatalogue(count), formSchema(), catalog).occasions)).toBe(
      toggle,
    );
  });
});

describe('the setting hint of a place', () => {
  // The hint is returned as the catalogue gives it, so `dusk` comes back although the schema's
  // settings do not include it. An empty text stands for both no place and no hint.
  it.each([
    ['a place hinting indoor', { location_id: 'cafe' }, 'indoor'],
    ['a place with a hint that has no label', { location_id: 'park' }, 'dusk'],
    ['a place without a hint', { location_id: 'office' }, ''],
    ['no particular place', { location_id: undefined, general_context: true }, ''],
  ])('%s', (_case, over, hint) => {
    expect(placeSettingHint(structured(over), lists.places)).toBe(hint);
  });
});

describe('the submit body', () => {
  // A shallow copy is enough for these checks, since `submitBody` assigns new top-level values and
  // builds a new required list instead of pushing into the old one.
  const copy = (one: StructuredStyleRequest): StructuredStyleRequest => ({ ...one });

  it('stamps the loaded catalogue version, sends the anchor among the required garments and copies the pool', () => {
    const from = draft({ catalog_version: 'old', required_item_ids: ['g1'] }, ['g1', 'g2']);
    from.weather = 'mild';
    const body = submitBody(from, 'g2', 'cat-7', copy);
    expect(body).toEqual({
      engine: 'local',
      weather: 'mild',
      structured: structured({ required_item_ids: ['g1', 'g2'] }),
      selected_item_ids: ['g1', 'g2'],
    });
    expect(body.selected_item_ids).not.toBe(from.selected_item_ids);
    // The draft keeps its old version and its single required garment, so submitting does not
    // write the anchor back into what the user is editing.
    expect(from.structured).toMatchObject({ catalog_version: 'old', required_item_ids: ['g1'] });
  });

  it('leaves out an empty pool and empty required garments', () => {
    // The draft does hold a `selected_item_ids` key here, with an empty list, so the body must
    // omit it by length and not merely by absence.
    const body = submitBody(draft({}, []), '', 'cat-7', copy);
    expect('selected_item_ids' in body).toBe(false);
    expect('required_item_ids' in body.structured).toBe(false);
  });
});
