/*
 * Checks the picker's pure rules with plain data: one four-garment wardrobe and the ready subset
 * derived from it serve the selection tests, while paging uses bare numbers. Ids flow as they do
 * in the picker, from distinct choices to missing ids to rows, and from a toggle to a new list.
 * Save permission is tested by starting from inputs that pass and changing one at a time, so a
 * failing case points at one condition.
 */
import { describe, expect, it } from 'vitest';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import {
  canSave,
  clampPage,
  distinctIds,
  missingIds,
  pageCount,
  pageRows,
  pageStatus,
  pickerRows,
  readyGarments,
  requiredOutside,
  rowName,
  saveLabel,
  togglePick,
  type SaveInputs,
} from './pool-picker-rules.ts';

/**
 * Only `a` and `d` pass `readyGarments`: `b` fails on its state and `c` on availability. Both stay
 * in this list because `pickerRows` looks up the garments of missing ids here, not in `ready`.
 */
const garments = [
  fakeGarment('a'),
  fakeGarment('b', { state: 'processing' }),
  fakeGarment('c', { available: false }),
  fakeGarment('d'),
];
const ready = readyGarments(garments);

describe('ready garments, missing picks and rows', () => {
  it('keeps ready, available garments with attributes', () => {
    // The spread makes a separate object, so the delete touches only this garment. With everything
    // else left as `fakeGarment` gives it, the absent attributes alone keep `e` out.
    const bare = { ...fakeGarment('e') };
    delete bare.attributes;
    expect(readyGarments([...garments, bare]).map((item) => item.id)).toEqual(['a', 'd']);
  });

  it('lists missing picks after the ready garments, with their garment while one exists', () => {
    // The repeated `d` keeps its first place. The other two are missing for different reasons: `c`
    // is still in the wardrobe but unavailable, so its row carries a garment, while `gone` has
    // none and its row carries undefined.
    const chosen = distinctIds(['d', 'c', 'd', 'gone']);
    expect(chosen).toEqual(['d', 'c', 'gone']);
    const missing = missingIds(chosen, ready);
    expect(missing).toEqual(['c', 'gone']);
    expect(
      pickerRows(garments, ready, missing).map((row) => [row.id, row.available, row.item?.id ?? null]),
    ).toEqual([
      ['a', true, 'a'],
      ['d', true, 'd'],
      ['c', false, 'c'],
      ['gone', false, null],
    ]);
  });

  it.each([
    ['its Persian name', fakeGarment('x', { attributes: { name_fa: 'کت' } }), 'کت'],
    ['its description', fakeGarment('x', { description: 'کت آبی', attributes: { name_fa: '' } }), 'کت آبی'],
    ['the deleted text', fakeGarment('x', { description: '', attributes: { name_fa: '' } }), 'لباس حذف‌شده'],
    ['the deleted text for no garment', undefined, 'لباس حذف‌شده'],
  ])('names a row by %s', (_, item, name) => {
    expect(rowName(item)).toBe(name);
  });
});

describe('pages', () => {
  // Each row is its own index, so the first and last values of a page show the slice bounds
  // directly. Page 1 is slice(12, 24), which gives 12 to 23, and page 2 holds only row 24.
  const rows = Array.from({ length: 25 }, (_, index) => index);
  it.each([
    [0, 1],
    [1, 1],
    [12, 1],
    [13, 2],
    [25, 3],
  ])('%i rows fill %i pages', (count, pages) => {
    expect(pageCount(count)).toBe(pages);
  });

  it.each([
    [0, [0, 11]],
    [1, [12, 23]],
    [2, [24, 24]],
    [7, [24, 24]],
    [-3, [0, 11]],
  ])('page %i of 25 rows runs from row %j', (index, [first, last]) => {
    const page = pageRows(rows, index);
    expect([page[0], page.at(-1)]).toEqual([first, last]);
  });

  it('clamps an index into the pages and counts the status from one, in Persian digits', () => {
    expect([clampPage(5, 3), clampPage(-1, 3), clampPage(1.7, 3), clampPage(Number.NaN, 3)]).toEqual([
      2, 0, 1, 0,
    ]);
    // With no pages the upper bound would be -1; it is raised to 0, so the index never goes
    // negative.
    expect(clampPage(4, 0)).toBe(0);
    expect(pageStatus(2, 3)).toBe('۳ از ۳');
  });
});

describe('toggling and saving', () => {
  // Removal is decided before the limit and readiness checks, which is why `gone` can be unchosen
  // although it is not ready. At a limit of 1 with `a` chosen, adding `d` returns the list as it
  // was.
  it.each<[string, string[], string, number, string[]]>([
    ['a chosen garment is removed', ['a', 'd'], 'a', 2, ['d']],
    ['a missing garment is removed', ['gone'], 'gone', 400, []],
    ['a ready one is appended', ['a'], 'd', 400, ['a', 'd']],
    ['not past the limit', ['a'], 'd', 1, ['a']],
    ['a garment not ready is not appended', [], 'b', 400, []],
    ['an unknown id is not appended', [], 'gone', 400, []],
  ])('%s', (_, chosen, id, limit, after) => {
    expect(togglePick(chosen, id, ready, limit)).toEqual(after);
  });

  it.each<[string, 'pool' | 'required', string[], string[], boolean]>([
    ['pool without the required one', 'pool', ['a'], ['d'], true],
    ['pool holding it', 'pool', ['a', 'd'], ['d'], false],
    ['empty pool: the whole wardrobe', 'pool', [], ['d'], false],
    ['required mode', 'required', ['a'], ['d'], false],
  ])('required outside: %s', (_, mode, chosen, required, outside) => {
    expect(requiredOutside(mode, chosen, required)).toBe(outside);
  });

  // One garment against a limit of 1 sits exactly on the boundary, so adding `d` alone is enough
  // to go past it.
  const fine: SaveInputs = {
    loading: false,
    error: '',
    missing: [],
    requiredOutside: false,
    chosen: ['a'],
    limit: 1,
  };
  it.each<[string, Partial<SaveInputs>, boolean]>([
    ['all fine', {}, true],
    ['nothing chosen', { chosen: [] }, true],
    ['loading', { loading: true }, false],
    ['a wardrobe error', { error: 'خطا' }, false],
    ['missing picks', { missing: ['gone'] }, false],
    ['required outside', { requiredOutside: true }, false],
    ['past the limit', { chosen: ['a', 'd'] }, false],
  ])('can save with %s: %s', (_, change, allowed) => {
    expect(canSave({ ...fine, ...change })).toBe(allowed);
  });

  it.each<['pool' | 'required', number, string]>([
    ['pool', 0, 'استفاده از همهٔ کمد'],
    ['required', 0, 'بدون لباس الزامی'],
    ['pool', 12, 'ثبت ۱۲ لباس'],
    ['required', 3, 'ثبت ۳ لباس'],
  ])('the %s button with %i chosen reads %s', (mode, count, label) => {
    expect(saveLabel(mode, count)).toBe(label);
  });
});
