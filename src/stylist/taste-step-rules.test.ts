/*
 * Checks the taste step's pure rules by feeding them small literal inputs and comparing the whole
 * returned value. The toggles are tried below their limit, at it and on a chosen entry, because
 * removal must work even when nothing more can be added. The text rules are compared with the
 * exact Persian strings, separators included.
 */
import { describe, expect, it } from 'vitest';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { ColorPreference } from './stylist-api.ts';
import {
  coverageSummary,
  garmentNames,
  setColorField,
  swatchColor,
  toggleColor,
  toggleKey,
  toggleStyle,
} from './taste-step-rules.ts';

describe('swatch colours', () => {
  // Just three or six hex digits pass, so four and seven digits give an empty string. The pattern
  // is anchored at both ends, which is why a valid colour with text before or after it fails too.
  it.each([
    ['#abc', '#abc'],
    ['#A1B2C3', '#A1B2C3'],
    ['#abcd', ''],
    ['#abcdef0', ''],
    ['abc', ''],
    ['red', ''],
    ['#fff;background:url(x)', ''],
    ['url(#abc)', ''],
    ['', ''],
    [undefined, ''],
  ])('%s paints %j', (hex, painted) => {
    expect(swatchColor(hex)).toBe(painted);
  });
});

describe('styles, colours and profile keys within their limits', () => {
  // Null means the press was refused, as distinct from a changed list. With `a` and `b` chosen and
  // a most of 2, `c` gives null, while `a` is found first and removed, leaving `b`.
  it.each<[string, string[] | undefined, string, number, string[] | null]>([
    ['adds while below the most', ['a'], 'b', 2, ['a', 'b']],
    ['refuses at the most', ['a', 'b'], 'c', 2, null],
    ['removes a chosen one at the most', ['a', 'b'], 'a', 2, ['b']],
    ['adds to none', undefined, 'a', 5, ['a']],
  ])('a style press %s', (_, ids, id, max, after) => {
    expect(toggleStyle(ids, id, max)).toEqual(after);
  });

  const red: ColorPreference = { color: 'red', strength: 'required', precision: 'exact' };
  it.each<[string, ColorPreference[] | undefined, string, number, ColorPreference[] | null]>([
    [
      'appends preferred, family',
      [red],
      'blue',
      8,
      [red, { color: 'blue', strength: 'preferred', precision: 'family' }],
    ],
    ['refuses at the most', [red], 'blue', 1, null],
    ['removing the last leaves an empty list', [red], 'red', 1, []],
  ])('a colour press %s', (_, colors, key, max, after) => {
    expect(toggleColor(colors, key, max)).toEqual(after);
  });

  it('sets one field of one colour only', () => {
    const blue: ColorPreference = { color: 'blue', strength: 'preferred', precision: 'family' };
    expect(setColorField([red, blue], 'blue', 'strength', 'excluded')).toEqual([
      red,
      { ...blue, strength: 'excluded' },
    ]);
  });

  // Unlike `toggleStyle`, a full list comes back with the same keys, not as null: five keys at a
  // most of 5 stay five when `f` is pressed.
  it.each<[string[], string, number, string[]]>([
    [['a', 'b', 'c', 'd', 'e'], 'f', 5, ['a', 'b', 'c', 'd', 'e']],
    [['a', 'b'], 'a', 5, ['b']],
    [[], 'a', 8, ['a']],
  ])('profile keys %j with %s (at most %i) → %j', (keys, key, max, after) => {
    expect(toggleKey(keys, key, max)).toEqual(after);
  });
});

describe('names and the coverage summary', () => {
  // Names follow the order of the ids, not of the items. Garment `b` is unavailable but still
  // listed, so it keeps its name; only the id found in no item takes the fallback text.
  it('names garments among all items, a gone one as not to be had', () => {
    const items = [
      fakeGarment('a', { attributes: { name_fa: 'کت' } }),
      fakeGarment('b', { available: false }),
    ];
    expect(garmentNames(['b', 'gone', 'a'], items)).toBe('لباس b، لباس در دسترس نیست، کت');
  });

  // The profile's coverage is appended only when the request chooses none, so the third row drops
  // it although it is set.
  it.each([
    [{ coverage: '', formality: '', profileCoverage: '' }, 'طبق سلیقه و برنامه'],
    [{ coverage: '', formality: '', profileCoverage: 'پوشیده' }, 'طبق سلیقه و برنامه · پوشیده'],
    [{ coverage: 'پوشیده', formality: 'رسمی', profileCoverage: 'با حجاب' }, 'پوشیده · رسمی'],
    [{ coverage: '', formality: 'رسمی', profileCoverage: 'پوشیده' }, 'رسمی · پوشیده'],
  ])('%j reads %s', (input, text) => {
    expect(coverageSummary(input)).toBe(text);
  });
});
