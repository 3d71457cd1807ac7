/*
 * Checks the pinning rule, with its limit of eight and its untouched draft, and the label and text
 * of comparison lines.
 */
import { describe, expect, it } from 'vitest';
import { addComparison, comparisonText, pinSelected, type Comparison } from './inspiration-rules.ts';
import type { StructuredStyleRequest } from './stylist-api.ts';

/**
 * Leaves the key out entirely when no garments are given, as in a draft without required ones.
 */
const structured = (required?: string[]): StructuredStyleRequest => ({
  version: 'structured-style-request-v2',
  catalog_version: 'cat-7',
  style_ids: ['s1'],
  ...(required ? { required_item_ids: required } : {}),
});

describe('pinning matches', () => {
  it('five pinned over four required, one shared, make eight in first order, on a new copy', () => {
    const draft = structured(['a', 'b', 'c', 'd']);
    // 4 + 5 = 9 ids, less the shared b, make 8, exactly the limit.
    const outcome = pinSelected(draft, ['e', 'b', 'f', 'g', 'h']);
    // Narrows the outcome to its success form, and fails the test on a refusal.
    if (!('structured' in outcome)) throw new Error('refused');
    expect(outcome.structured.required_item_ids).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(outcome.structured).not.toBe(draft);
    // The nested array must be new too, not just the outer object.
    expect(outcome.structured.style_ids).not.toBe(draft.style_ids);
    expect(draft.required_item_ids).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuses a ninth garment and leaves the draft as it was', () => {
    const draft = structured(['a', 'b', 'c', 'd']);
    // 4 + 6 − 1 shared = 9, one too many.
    expect(pinSelected(draft, ['e', 'b', 'f', 'g', 'h', 'i'])).toEqual({
      error: 'حداکثر هشت لباس را ثابت نگه دار.',
    });
    expect(draft.required_item_ids).toEqual(['a', 'b', 'c', 'd']);
  });

  it('starts from no required garments when the draft has none', () => {
    // Repeats within the selection itself are dropped as well.
    expect(pinSelected(structured(), ['x', 'x', 'y'])).toMatchObject({
      structured: { required_item_ids: ['x', 'y'] },
    });
  });
});

describe('comparisons', () => {
  it('labels unnamed pieces in order with Persian digits and names trimmed', () => {
    let list: Comparison[] = [];
    list = addComparison(list, '  ', ['کت']);
    // The number is the list's length plus one, so this second entry gets ۲.
    list = addComparison(list, '', []);
    list = addComparison(list, ' کیف ', ['کیف چرم', 'کیف دستی']);
    expect(list.map((entry) => entry.label)).toEqual(['تکهٔ ۱', 'تکهٔ ۲', 'کیف']);
    expect(list.map(comparisonText)).toEqual([
      'کت',
      'در کمد موجود نیست؛ در ست جایگزین خیالی اضافه نمی‌شود.',
      'کیف چرم، کیف دستی',
    ]);
  });
});
