/*
 * Checks the decisions of the garment review as plain inputs and outputs, with garments from the
 * test kit. A position is a step, 0 for appearance and 1 for usage, plus a group within it.
 * `advanceReview` gets the most cases: at a position it names one action, from opening a field or
 * saving the name to moving on, settling and confirming. The later groups cover the queue and its
 * counter, resets when the garment changes, going back, the main button, and the smaller rules for
 * expiry, photos, the eraser and the back key.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceReview,
  backButtonText,
  backKeyAction,
  backTarget,
  baselineOf,
  canGoBack,
  emptyBaseline,
  endOfQueue,
  eraserFits,
  expiresSoon,
  mainButton,
  photoLease,
  repairedGroup,
  resetOnChange,
  reviewCounter,
  reviewQueue,
  reviewTexts,
  type AdvanceInput,
} from './review-queue-rules.ts';
import { reviewCatalog as catalog, reviewGarment, teeKeys } from './review-queue-test-kit.svelte.ts';
import type { StepIndex } from './step-card-rules.ts';
import type { WardrobeItem } from './wardrobe-api.ts';

/**
 * With these keys confirmed a shoe has no field left to ask about, so tests see moves instead of
 * picks. Unlike the shirt further down, it lists no wear mode or closures.
 */
const shoeKeys = [
  'category',
  'subcategory',
  'primary_color',
  'secondary_colors',
  'material',
  'heel_height',
  'location_ids',
  'occasion_ids',
  'formality',
  'seasons',
  'style_ids',
];

/**
 * Fully confirmed by default. Tests that need open fields pass a shorter key list, often an empty
 * one.
 */
const tee = (over: Parameters<typeof reviewGarment>[2] = {}, confirmed: readonly string[] = teeKeys) =>
  reviewGarment('t1', '2026-01-01T00:00:00Z', over, confirmed);
const shoe = (confirmed: readonly string[] = shoeKeys) =>
  reviewGarment(
    's1',
    '2026-01-01T00:00:00Z',
    { attributes: { category: 'shoes', subcategory: 'sneakers', heel_height: 'flat' } },
    confirmed,
  );

/**
 * Calls the rule with harmless defaults. The name draft equals the garment's own name, so no save
 * is due unless a test changes it, and `over` comes last so that any input can be replaced.
 */
function advance(
  item: WardrobeItem | undefined,
  step: StepIndex,
  group: number,
  over: Partial<AdvanceInput> = {},
) {
  return advanceReview({
    item,
    catalog,
    step,
    group,
    nameDraft: item?.attributes?.name_fa ?? '',
    busy: false,
    matches: true,
    ...over,
  });
}

describe('advanceReview', () => {
  // `type` stands for category and subcategory together: once both are confirmed, the colour is
  // next. A confirmed colour whose value is `unknown` is still asked for, so confirmation alone
  // does not settle a field. The guidance follows the step, not the field.
  it.each([
    ['nothing confirmed, appearance', tee({}, []), 0, 0, 'type', reviewTexts.compareGuide],
    [
      'type confirmed, the colour next',
      tee({}, ['category', 'subcategory']),
      0,
      0,
      'primary_color',
      reviewTexts.compareGuide,
    ],
    [
      'a confirmed colour still undetermined',
      tee({ attributes: { primary_color: 'unknown' } }),
      0,
      0,
      'primary_color',
      reviewTexts.compareGuide,
    ],
    ['nothing confirmed, usage', tee({}, []), 1, 0, 'location_ids', reviewTexts.usageGuide],
    [
      'usage, the season group',
      tee(
        {},
        teeKeys.filter((key) => key !== 'warmth'),
      ),
      1,
      1,
      'warmth',
      reviewTexts.usageGuide,
    ],
  ])(
    'opens the first unconfirmed field with its step guidance: %s',
    (_, item, step, group, field, message) => {
      expect(advance(item, step as StepIndex, group)).toEqual({ kind: 'pick', field, message });
    },
  );

  // The garment has nothing confirmed, and the same position without these overrides opens `type`.
  // The `none` therefore comes from the override.
  it.each([
    ['busy', { busy: true }],
    ['the garment changed', { matches: false }],
    ['no group at that index', { group: 9 }],
  ])('does nothing while %s', (_, over) => {
    expect(advance(tee({}, []), 0, 0, over)).toEqual({ kind: 'none' });
  });

  // Without a garment or attributes, the helper passes an empty name draft. Even so, the answer
  // must be `none` and not a request to save a name.
  it.each([
    ['no garment', undefined],
    ['no attributes', { ...tee(), attributes: undefined }],
    ['no contract for the type', tee({ attributes: { category: 'unclassified', subcategory: 'unknown' } })],
  ])('does nothing with %s', (_, item) => {
    expect(advance(item, 0, 0)).toEqual({ kind: 'none' });
  });

  // The name takes precedence over open fields. `named: true` tells the rule that the save has
  // happened; without it the same press would ask for the save again.
  it('saves a changed name first, trimmed, and asks the fields once the name was saved', () => {
    const item = tee({}, []);
    expect(advance(item, 0, 0, { nameDraft: '  تی‌شرت مشکی ' })).toEqual({
      kind: 'saveName',
      name: 'تی‌شرت مشکی',
    });
    expect(advance(item, 0, 0, { nameDraft: 'تی‌شرت مشکی', named: true })).toMatchObject({
      kind: 'pick',
      field: 'type',
    });
    // Only the identity group edits the name.
    expect(advance(item, 0, 1, { nameDraft: 'دیگر' })).toMatchObject({ kind: 'pick', field: 'material' });
  });

  // Adds the two shape fields to the confirmed keys, so a stop in the shape group comes from the
  // values themselves and not from a missing confirmation.
  const shirtKeys = [...teeKeys, 'front_wear_modes', 'closures'];
  // `attributes` is written after `...over`, so an `attributes` key inside `over` would be lost.
  // Pass attribute changes as the first argument and other garment fields as the second.
  const shirt = (attributes: Record<string, unknown>, over: Partial<WardrobeItem> = {}) =>
    reviewGarment(
      'h1',
      '2026-01-01T00:00:00Z',
      {
        ...over,
        attributes: {
          subcategory: 'shirt',
          front_wear_modes: ['front_closed'],
          closures: ['buttons'],
          ...attributes,
        },
      },
      shirtKeys,
    );

  // The shape group stops in two ways: an unknown wear mode opens its field although it is
  // confirmed, while conflicts and unresolved regions block with a message. A missing region
  // counts like an `unknown` one. With no regions stored, the overall `coverage` decides:
  // `covered` lets the review move on, `exposed` does not.
  it.each([
    [
      'a wear mode the rules do not know',
      shirt({ front_wear_modes: ['tucked'] }),
      { kind: 'pick', field: 'front_wear_modes', message: reviewTexts.shapeMissing },
    ],
    [
      'a coverage conflict the server found',
      shirt({}, { review_issues: [{ code: 'coverage_shape_conflict' }] }),
      { kind: 'block', message: reviewTexts.shapeConflict },
    ],
    [
      'a stored region left unknown',
      shirt({
        region_coverage: {
          torso_front: 'covered',
          torso_back: 'covered',
          arms: 'unknown',
          legs: 'not_applicable',
        },
      }),
      { kind: 'block', message: reviewTexts.regionsUnresolved },
    ],
    [
      'a stored region missing',
      shirt({ region_coverage: { torso_front: 'covered', torso_back: 'covered' } }),
      { kind: 'block', message: reviewTexts.regionsUnresolved },
    ],
    [
      'no regions stored and the garment not covered',
      shirt({ region_coverage: undefined, coverage: 'exposed' }),
      { kind: 'block', message: reviewTexts.regionsUnresolved },
    ],
    [
      'no regions stored and the garment covered',
      shirt({ region_coverage: undefined, coverage: 'covered' }),
      { kind: 'move', step: 0, group: 3 },
    ],
    ['every region answered', shirt({}), { kind: 'move', step: 0, group: 3 }],
  ])('checks the shape group: %s', (_, item, expected) => {
    expect(advance(item, 0, 2)).toEqual(expected);
  });

  // The block follows the issues on the garment passed in, with nothing remembered from the call
  // before: the same shirt with an empty list moves on.
  it('leaves the conflict group once the issue is gone', () => {
    const blocked = shirt({}, { review_issues: [{ code: 'coverage_shape_conflict' }] });
    expect(advance(blocked, 0, 2).kind).toBe('block');
    expect(advance({ ...blocked, review_issues: [] }, 0, 2).kind).toBe('move');
  });

  // Group 1 leads to group 3 because a shoe has no work in the shape group, 2. Group 3 is the last
  // of appearance, so the next position is the first group of usage.
  it.each([
    ['the next group with work, skipping one without', shoe(), 0, 1, { kind: 'move', step: 0, group: 3 }],
    ['from the last appearance group to usage', shoe(), 0, 3, { kind: 'move', step: 1, group: 0 }],
    ['the next usage group', shoe(), 1, 0, { kind: 'move', step: 1, group: 1 }],
  ])('moves to %s', (_, item, step, group, expected) => {
    expect(advance(item, step as StepIndex, group)).toEqual(expected);
  });

  // The name and the regions are not asked for field by field; whichever is present and
  // unconfirmed is settled together at the end. A blank name is left out, as are the regions of a
  // garment that has none.
  it.each([
    ['the proposed name and the regions', tee(), ['name_fa', 'region_coverage']],
    ['only the name, the regions being the owner’s', tee({}, [...teeKeys, 'region_coverage']), ['name_fa']],
    [
      'nothing for a blank name and a shoe without regions',
      reviewGarment(
        's2',
        '2026-01-01T00:00:00Z',
        { attributes: { category: 'shoes', subcategory: 'sneakers', heel_height: 'flat', name_fa: '' } },
        shoeKeys,
      ),
      [],
    ],
  ])('settles on the last usage group: %s, then confirms', (_, item, keys) => {
    const settle = advance(item, 1, 2);
    // With nothing to settle, the settle action is skipped and the first press already confirms.
    expect(settle).toEqual(keys.length > 0 ? { kind: 'settle', keys } : { kind: 'confirm' });
    // Once settled, the same position confirms, whichever keys were listed before. This is what
    // keeps the settle action from repeating.
    expect(advance(item, 1, 2, { settled: true })).toEqual({ kind: 'confirm' });
  });
});

describe('the queue and its counter', () => {
  const at = (id: string, created: string, state: WardrobeItem['state'] = 'review') => ({
    ...reviewGarment(id, created),
    state,
  });
  // Deliberately out of order, with one garment that is not in review. `b` and `a` share a time
  // and stand in reverse alphabetical order, so sorting ties by id would be noticed.
  const items = [
    at('new', '2026-03-01T00:00:00Z'),
    at('done', '2026-01-01T00:00:00Z', 'ready'),
    at('b', '2026-02-01T00:00:00Z'),
    at('a', '2026-02-01T00:00:00Z'),
    at('old', '2026-01-15T00:00:00Z'),
  ];

  // The marker moves one garment to the head and leaves the others in time order. `done` is
  // `ready` and therefore not in the queue, so naming it changes nothing.
  it.each([
    ['oldest first, equal times in the store’s order', '', ['old', 'b', 'a', 'new']],
    ['the front marker at the head', 'new', ['new', 'old', 'b', 'a']],
    ['a marker no garment in review has', 'done', ['old', 'b', 'a', 'new']],
  ])('orders %s', (_, front, ids) => {
    expect(reviewQueue(items, front).map((item) => item.id)).toEqual(ids);
  });

  // The position is the confirmed count plus one, and the total is confirmed plus waiting: 1
  // confirmed and 2 waiting reads 2 of 3. The digits are Persian.
  it.each([
    [0, 3, 'لباس ۱ از ۳'],
    [1, 2, 'لباس ۲ از ۳'],
    [1, 1, 'لباس ۲ از ۲'],
  ])('after %i confirmed with %i waiting reads %s', (done, waiting, text) => {
    expect(reviewCounter(done, waiting)).toBe(text);
  });
});

describe('reset on change', () => {
  const item = tee();
  const baseline = baselineOf(item);

  // The last column is the baseline to compare with, by default that of the unchanged garment.
  // Undefined means no reset, which also holds for a change seen while busy. Only another garment
  // or a new image version drops the erased picture; a new revision or changed attributes keep it
  // and show the stale message. Changing to another garment shows no message.
  it.each([
    ['the same garment', item, false, undefined],
    ['a change while busy', { ...item, image_version: 2 }, true, undefined],
    ['the first garment', item, false, { dropErased: true, otherGarment: true, message: '' }, emptyBaseline],
    ['another garment', { ...item, id: 't2' }, false, { dropErased: true, otherGarment: true, message: '' }],
    [
      'a new image version',
      { ...item, image_version: 2 },
      false,
      { dropErased: true, otherGarment: false, message: reviewTexts.stale },
    ],
    [
      'a new revision',
      { ...item, attribute_provenance: { ...item.attribute_provenance, revision: 5 } },
      false,
      { dropErased: false, otherGarment: false, message: reviewTexts.stale },
    ],
    [
      'attributes changed on the same revision',
      { ...item, attributes: { ...item.attributes!, primary_color: 'red' } },
      false,
      { dropErased: false, otherGarment: false, message: reviewTexts.stale },
    ],
  ])('%s', (_, next, busy, expected, from = baseline) => {
    expect(resetOnChange(next, from, busy)).toEqual(expected);
  });
});

describe('positions', () => {
  // Going back skips groups without work, as moving forward does: from usage's first group a shoe
  // returns to group 3 of appearance. Identity is the start, so there is no target.
  it.each([
    ['identity', 0, 0, false, undefined],
    ['fabric back to identity', 0, 1, true, { step: 0, group: 0 }],
    ['usage’s first group back to the last appearance group with work', 1, 0, true, { step: 0, group: 3 }],
    ['usage’s second group to its first', 1, 1, true, { step: 1, group: 0 }],
  ])('back from %s', (_, step, group, can, target) => {
    const attributes = shoe().attributes!;
    expect(canGoBack(step as StepIndex, group, attributes, catalog)).toBe(can);
    // Checked beside `canGoBack` so that the two agree: a target exists exactly in the rows where
    // going back is allowed.
    expect(backTarget(step as StepIndex, group, attributes, catalog)).toEqual(target);
  });

  it('names the way back to the appearance step only from usage’s first group', () => {
    const attributes = shoe().attributes!;
    expect(backButtonText(1, 0, attributes, catalog)).toBe(reviewTexts.backToAppearance);
    expect(backButtonText(1, 1, attributes, catalog)).toBe(reviewTexts.previous);
    expect(backButtonText(0, 1, attributes, catalog)).toBe(reviewTexts.previous);
  });

  // Undefined means the position can stay. Group 2 has no work for a shoe, so it is replaced by
  // group 0, the first with work in that step.
  it('repairs a group without work to the step’s first with work, and leaves one with work', () => {
    const attributes = shoe().attributes!;
    expect(repairedGroup(0, 2, attributes, catalog)).toBe(0);
    expect(repairedGroup(1, 1, attributes, catalog)).toBeUndefined();
    expect(repairedGroup(0, 0, attributes, catalog)).toBeUndefined();
  });
});

describe('the main button', () => {
  // A filled name is the default because a blank one disables the button on the identity group.
  const base = { catalog, busy: false, nameDraft: 'کفش' };
  // Being busy changes the text and disables the button but keeps its id and icon. A name of
  // spaces counts as empty, and only the identity group cares. An unclassified garment has no
  // groups, so its button is disabled even with a name.
  it.each([
    [
      'the identity group',
      shoe(),
      0,
      0,
      {},
      { id: 'review-next', text: reviewTexts.next, icon: 'forward', disabled: false },
    ],
    [
      'the last appearance group',
      shoe(),
      0,
      3,
      {},
      { id: 'review-next', text: reviewTexts.toUsage, icon: 'forward', disabled: false },
    ],
    [
      'the last usage group',
      shoe(),
      1,
      2,
      {},
      { id: 'review-approve', text: reviewTexts.approve, icon: 'check', disabled: false },
    ],
    [
      'busy',
      shoe(),
      1,
      2,
      { busy: true },
      { id: 'review-approve', text: reviewTexts.sending, icon: 'check', disabled: true },
    ],
    [
      'an empty name on identity',
      shoe(),
      0,
      0,
      { nameDraft: '  ' },
      { id: 'review-next', text: reviewTexts.next, icon: 'forward', disabled: true },
    ],
    [
      'an empty name elsewhere',
      shoe(),
      0,
      1,
      { nameDraft: '' },
      { id: 'review-next', text: reviewTexts.next, icon: 'forward', disabled: false },
    ],
    [
      'an unclassified garment',
      tee({ attributes: { category: 'unclassified', subcategory: 'unknown' } }),
      0,
      0,
      {},
      { id: 'review-next', text: reviewTexts.toUsage, icon: 'forward', disabled: true },
    ],
  ])('on %s', (_, item, step, group, over, expected) => {
    expect(mainButton({ ...base, item, step: step as StepIndex, group, ...over })).toEqual(expected);
  });
});

describe('the rest of the rules', () => {
  // A fixed clock at midnight, so the rows below can be counted in whole days.
  const now = Date.parse('2026-05-01T00:00:00Z');
  // Part days are not rounded up: 8 May at 23:59:59 is seven days and almost 24 hours ahead and
  // still counts, while exactly eight days does not.
  it.each([
    ['no date', undefined, false],
    ['seven days ahead', '2026-05-08T00:00:00Z', true],
    ['just under eight days', '2026-05-08T23:59:59Z', true],
    ['eight days ahead', '2026-05-09T00:00:00Z', false],
  ])('the fine print with %s: %s', (_, until, shown) => {
    expect(expiresSoon(until ? { review_until: until } : {}, now)).toBe(shown);
  });

  // The queue ends only when no garment is current and nothing is running. The number done then
  // chooses between them: 0 gives `close`, 2 gives `finish`.
  it.each([
    [true, false, 0, undefined],
    [false, true, 1, undefined],
    [false, false, 0, 'close'],
    [false, false, 2, 'finish'],
  ])('end of queue with a garment %s, busy %s, %i done', (current, busy, done, end) => {
    expect(endOfQueue(current, busy, done)).toBe(end);
  });

  // Asking for `source` falls back to `full` when the garment cannot be rebuilt. Image version 0
  // means there is no image yet, so no lease is given.
  it('watches the own photo only where it can be shown, and nothing before an image', () => {
    const own = tee({ source: 'photo', can_rebuild: true, image_version: 3 });
    expect(photoLease(own, 'source')).toEqual({ id: 't1', version: 3, kind: 'source' });
    expect(photoLease({ ...own, can_rebuild: false }, 'source')).toEqual({
      id: 't1',
      version: 3,
      kind: 'full',
    });
    expect(photoLease({ ...own, image_version: 0 }, 'full')).toBeUndefined();
  });

  // Id and version must both match. An eraser opened on version 1 would otherwise be applied to
  // the picture of version 2.
  it('keeps an eraser only for the garment and image version it opened on', () => {
    const item = tee({ image_version: 2 });
    expect(eraserFits({ id: 't1', imageVersion: 2 }, item)).toBe(true);
    expect(eraserFits({ id: 't1', imageVersion: 1 }, item)).toBe(false);
    expect(eraserFits({ id: 'x', imageVersion: 2 }, item)).toBe(false);
    expect(eraserFits(null, item)).toBe(false);
  });

  // Each row clears one more flag while the later ones stay set, which fixes the precedence: busy,
  // eraser, dialog, back, close. While busy the key does nothing, even with the eraser and a
  // dialog open.
  it.each([
    [{ busy: true, eraserOpen: true, dialogOpen: true, canGoBack: true }, 'none'],
    [{ busy: false, eraserOpen: true, dialogOpen: true, canGoBack: true }, 'eraser'],
    [{ busy: false, eraserOpen: false, dialogOpen: true, canGoBack: true }, 'dialog'],
    [{ busy: false, eraserOpen: false, dialogOpen: false, canGoBack: true }, 'back'],
    [{ busy: false, eraserOpen: false, dialogOpen: false, canGoBack: false }, 'close'],
  ])('the back key with %o: %s', (input, action) => {
    expect(backKeyAction(input)).toBe(action);
  });
});
