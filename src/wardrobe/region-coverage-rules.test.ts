/*
 * Checks the rules behind the region coverage editor on one base garment, a long, closed winter
 * coat. Tests vary it through spreads: `coat` supplies the attributes, `covering` the selection
 * and `torso` the regions that apply. The groups follow an edit from start to end: which regions a
 * garment has, whether the selection conflicts or is incomplete, whether the garment changed
 * meanwhile, and what a save sends. The last group covers the choices and notes shown to the user.
 */
import { describe, expect, it } from 'vitest';
import catalogAnswer from '../../server/fixtures/catalog.json';
import { regionDraft, type RegionCoverage } from './garment-schema.ts';
import {
  frontWearNote,
  garmentRegions,
  itemFingerprint,
  regionChoices,
  regionPatch,
  regionTexts,
  selectionConflict,
  selectionIncomplete,
} from './region-coverage-rules.ts';
import {
  parseGarmentCatalog,
  parseWardrobeItemAnswer,
  type GarmentAttributes,
  type WardrobeItem,
} from './wardrobe-api.ts';
import { itemAnswer } from './wardrobe-test-kit.ts';

/**
 * Read from the server's fixture, so the regions expected below depend on the contracts in it.
 * Changing a contract there can change these results.
 */
const catalog = parseGarmentCatalog(catalogAnswer);

/**
 * Long sleeves, knee length and a closed front allow every torso region to be covered. A conflict
 * in a test below therefore comes from the attribute its row overrides.
 */
const coat: GarmentAttributes = {
  category: 'outerwear',
  subcategory: 'coat',
  secondary_colors: [],
  seasons: ['winter'],
  sleeve: 'long',
  length: 'knee',
  front_wear_modes: ['front_closed'],
};

/**
 * Starts from an answer without conflict on the coat. The overrides are spread last, so a row
 * names only the regions it changes.
 */
const covering = (over: Partial<RegionCoverage> = {}): RegionCoverage => ({
  torso_front: 'covered',
  torso_back: 'covered',
  arms: 'covered',
  legs: 'not_applicable',
  ...over,
});

/**
 * Handed to the selection rules directly instead of through `garmentRegions`, which keeps those
 * tests independent of the catalog.
 */
const torso = ['torso_front', 'torso_back', 'arms'];

describe('the regions a garment has', () => {
  // The dresses show that the regions depend on length as well as type: ankle length adds the
  // legs, midi length does not. A garment without a contract or attributes yields an empty list,
  // not an error.
  it.each<[string, Pick<WardrobeItem, 'attributes'>, string[]]>([
    ['a coat: its contract', { attributes: coat }, torso],
    [
      'a maxi dress long enough for the legs',
      { attributes: { ...coat, category: 'dress', subcategory: 'maxi', length: 'ankle' } },
      [...torso, 'legs'],
    ],
    [
      'a midi dress above the ankle',
      { attributes: { ...coat, category: 'dress', subcategory: 'midi', length: 'midi' } },
      torso,
    ],
    ['shoes: none', { attributes: { ...coat, category: 'shoes', subcategory: 'sneakers' } }, []],
    ['a type without contract: none', { attributes: { ...coat, subcategory: 'cape' } }, []],
    ['no attributes yet: none', { attributes: undefined }, []],
  ])('%s', (_, item, regions) => {
    expect(garmentRegions(item, catalog)).toEqual(regions);
  });
});

describe('a selection in conflict with the garment', () => {
  // One covered region that the shape leaves open is enough for a conflict. The two cropped rows
  // each expose the other half of the torso, so front and back are proved separately. `unknown` is
  // not a conflict, since only `covered` claims something the shape can contradict.
  it.each<[string, Partial<GarmentAttributes>, Partial<RegionCoverage>, boolean]>([
    ['all covered on a long, closed coat', {}, {}, false],
    ['covered arms with short sleeves', { sleeve: 'short' }, {}, true],
    ['open arms with short sleeves', { sleeve: 'short' }, { arms: 'exposed' }, false],
    ['covered arms without sleeves', { sleeve: 'sleeveless' }, {}, true],
    ['covered arms with three-quarter sleeves', { sleeve: 'three_quarter' }, {}, true],
    ['a covered front on a cropped coat', { length: 'cropped' }, { torso_back: 'exposed' }, true],
    ['a covered back on a cropped coat', { length: 'cropped' }, { torso_front: 'exposed' }, true],
    [
      'a cropped coat open at front and back',
      { length: 'cropped' },
      { torso_front: 'exposed', torso_back: 'exposed' },
      false,
    ],
    ['a covered front on a coat only worn open', { front_wear_modes: ['front_open'] }, {}, true],
    [
      'a covered front on a coat worn open or closed',
      { front_wear_modes: ['front_open', 'front_closed'] },
      {},
      false,
    ],
    // The legs do not apply to a coat, so their value never counts against it.
    ['covered legs on a region the coat lacks', { length: 'hip' }, { legs: 'covered' }, false],
    ['unanswered regions', { sleeve: 'short' }, { arms: 'unknown' }, false],
  ])('%s', (_, attributes, selection, conflict) => {
    expect(selectionConflict(covering(selection), { ...coat, ...attributes }, torso)).toBe(conflict);
  });

  it.each<[string, Partial<GarmentAttributes>, boolean]>([
    ['legs covered on a maxi dress', { length: 'ankle' }, false],
    ['legs covered on a dress only worn open', { length: 'ankle', front_wear_modes: ['front_open'] }, true],
  ])('%s', (_, attributes, conflict) => {
    // The empty wear modes stand in the first row and are replaced in the second, because the
    // row's attributes are spread last.
    const dress = { ...coat, category: 'dress', subcategory: 'maxi', front_wear_modes: [], ...attributes };
    // The front is exposed so that its own conflict with open-only wear, tested above, cannot be
    // what makes the second row true.
    const selection = covering({ legs: 'covered', torso_front: 'exposed' });
    expect(selectionConflict(selection, dress, [...torso, 'legs'])).toBe(conflict);
  });

  // Without attributes there is no shape to compare with, so the rule answers before looking at
  // any region.
  it('is never in conflict without attributes', () => {
    expect(selectionConflict(covering(), undefined, torso)).toBe(false);
  });
});

describe('an incomplete selection', () => {
  // Only `covered` and `exposed` count as answers, so an empty string and the stored value
  // `partial` are as incomplete as `unknown`. The last row passes because legs are not in `torso`
  // and are not looked at.
  it.each<[string, Partial<RegionCoverage>, boolean]>([
    ['every region answered', { arms: 'exposed' }, false],
    ['a region left to choose', { torso_back: 'unknown' }, true],
    ['a region without a value', { torso_back: '' }, true],
    ['a stored value the editor cannot show', { arms: 'partial' }, true],
    ['a region the garment lacks left to choose', { legs: 'unknown' }, false],
  ])('%s', (_, selection, incomplete) => {
    expect(selectionIncomplete(covering(selection), torso)).toBe(incomplete);
  });
});

describe('the fingerprint', () => {
  // Shared by the tests of this group, which must work on copies and leave it unchanged.
  const item = parseWardrobeItemAnswer(
    itemAnswer('g1', {
      image_version: 2,
      attribute_provenance: { revision: 5, fields: {} },
      attributes: coat,
    }),
  );

  // Each row alters one part of the fingerprint. Missing attributes also show, because
  // `JSON.stringify` writes an undefined array element as null, giving `["g1",2,5,null]`.
  it.each<[string, Partial<WardrobeItem>]>([
    ['another garment', { id: 'g2' }],
    ['a new image version', { image_version: 3 }],
    ['a new attribute revision', { attribute_provenance: { revision: 6, fields: {} } }],
    ['changed attributes', { attributes: { ...coat, sleeve: 'short' } }],
    ['attributes gone', { attributes: undefined }],
  ])('changes with %s', (_, over) => {
    expect(itemFingerprint({ ...item, ...over })).not.toBe(itemFingerprint(item));
  });

  it('stays for what the editor does not read, and for a copy of the same garment', () => {
    // A deep clone is needed because the next line assigns inside `attribute_provenance`. With a
    // plain spread that object would be shared, and the assignment would change `item` too.
    const same = structuredClone({ ...item, wear_count: 4, available: false, state: 'review' });
    same.attribute_provenance.fields = { sleeve: { origin: 'owner' } };
    expect(itemFingerprint(same)).toBe(itemFingerprint(item));
  });

  it('reads a missing provenance as revision 0', () => {
    const bare = {
      ...item,
      attribute_provenance: undefined as unknown as WardrobeItem['attribute_provenance'],
    };
    // Both sides serialize with revision 0, so a garment without provenance does not look changed
    // once it arrives with revision 0.
    expect(itemFingerprint(bare)).toBe(
      itemFingerprint({ ...item, attribute_provenance: { revision: 0, fields: {} } }),
    );
  });
});

describe('the patch of a save', () => {
  it('holds all four regions, those the garment lacks as not applicable', () => {
    // Legs are marked covered on purpose: they are not in `torso`, so the patch has to override
    // that answer with `not_applicable`.
    const selection = covering({ arms: 'exposed', legs: 'covered' });
    expect(regionPatch(selection, torso)).toEqual({
      region_coverage: {
        torso_front: 'covered',
        torso_back: 'covered',
        arms: 'exposed',
        legs: 'not_applicable',
      },
    });
  });

  // Were the patch the selection itself, an edit made after building it would change what is sent.
  it('is a copy the editor may go on changing', () => {
    const selection = covering({ arms: 'exposed' });
    const patch = regionPatch(selection, torso);
    selection.arms = 'covered';
    expect(patch.region_coverage.arms).toBe('exposed');
  });

  it('round-trips through the draft the editor opens with', () => {
    // Each stored region tests a different case: a valid front is kept, a missing back becomes
    // `unknown`, arms stored as `not_applicable` become `unknown` because the coat has arms, and
    // covered legs become `not_applicable` because it has none there.
    const stored = {
      ...coat,
      region_coverage: { torso_front: 'exposed', arms: 'not_applicable', legs: 'covered' },
    };
    const draft = regionDraft(stored, torso);
    expect(draft).toEqual({
      torso_front: 'exposed',
      torso_back: 'unknown',
      arms: 'unknown',
      legs: 'not_applicable',
    });
    // Answers the two regions the draft left unknown, as the user must before the selection is
    // complete.
    draft.torso_back = 'covered';
    draft.arms = 'exposed';
    expect(regionPatch(draft, torso).region_coverage).toEqual({
      torso_front: 'exposed',
      torso_back: 'covered',
      arms: 'exposed',
      legs: 'not_applicable',
    });
  });
});

describe('the choices and notes', () => {
  it('never offers the prompt, and offers covered only where the shape allows it', () => {
    const short = { ...coat, sleeve: 'short' };
    // Keeps the values that are not disabled. The prompt is disabled in every list, so `unknown`
    // cannot appear in the results.
    const offered = (region: string) =>
      regionChoices(region, short).flatMap((choice) => (choice.disabled ? [] : [choice.value]));
    expect(offered('arms')).toEqual(['exposed']);
    expect(offered('torso_front')).toEqual(['covered', 'exposed']);
  });

  // A garment worn both ways gets the closed note because that mode is tested first. The spoiled
  // value is a string, not a list: without the array check, `'front_open'.includes('front_open')`
  // would be true and wrongly give the open-only note.
  it.each<[string, unknown, string]>([
    ['worn closed', ['front_closed'], regionTexts.frontClosed],
    ['worn open or closed', ['front_open', 'front_closed'], regionTexts.frontClosed],
    ['only worn open', ['front_open'], regionTexts.frontOpenOnly],
    ['without wear modes', [], ''],
    ['with a spoiled value', 'front_open', ''],
  ])('notes a garment %s', (_, modes, note) => {
    expect(frontWearNote({ ...coat, front_wear_modes: modes })).toBe(note);
  });
});
