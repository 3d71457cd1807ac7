/*
 * Pins the Persian sentences the wardrobe shows for prices, charges and failures, by calling the
 * text functions directly with plain values and failures. Expected failure texts are read from the
 * exported tables or from `errorMessage`, so rewording a row does not break those checks, while
 * the price sentences are spelled out here and must change with the code. The cases share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { fail } from '../core/failure.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { WardrobeTextError } from './wardrobe-errors.ts';
import {
  itemImageFailureText,
  itemImageFailureTexts,
  wardrobeChargeNote,
  wardrobeErrorText,
  wardrobeErrorTexts,
  wardrobePrice,
  wardrobeTextError,
} from './wardrobe-texts.ts';

/**
 * The invisible right-to-left embedding character that opens marked text. Exact matches against
 * `RLE + text` also prove that it is added once and that nothing follows the text.
 */
const RLE = '\u202B';

describe('wardrobe prices', () => {
  // Credits win over a bundle, and a bundle sentence needs `perToken` above 1. With `perToken` 1
  // the price is 1 token even though `tokensPerItem` is 4; only `perToken` 0 falls back to
  // `tokensPerItem`, here 2.
  it.each([
    [{ credits: 3, perToken: 5, tokensPerItem: 1 }, 'اعتبار ساخت ۳ عکس لباس را داری؛'],
    [{ credits: 0, perToken: 5, tokensPerItem: 1 }, 'هر توکن برای ساخت ۵ عکس لباس است.'],
    [{ credits: 0, perToken: 1, tokensPerItem: 4 }, 'ساخت هر عکس لباس ۱ توکن مصرف می‌کند.'],
    [{ credits: 0, perToken: 0, tokensPerItem: 2 }, 'ساخت هر عکس لباس ۲ توکن مصرف می‌کند.'],
  ])('price of %j starts with %s', (prices, start) => {
    expect(wardrobePrice(prices).startsWith(RLE + start)).toBe(true);
  });

  it('the bundle sentence counts what is left after the first image', () => {
    expect(wardrobePrice({ credits: 0, perToken: 5, tokensPerItem: 1 })).toContain(
      'اعتبار ۴ عکس باقی می‌ماند',
    );
  });

  // The charge note ignores `credits`: 9 credits with `perToken` 1 still reads as 1 token.
  it.each([
    [
      { credits: 0, perToken: 5, tokensPerItem: 1 },
      '۱ توکن کم می‌شود و اعتبار ساخت ۴ عکس لباس باقی می‌ماند.',
    ],
    [{ credits: 9, perToken: 1, tokensPerItem: 3 }, '۱ توکن کم می‌شود.'],
    [{ credits: 0, perToken: 0, tokensPerItem: 12 }, '۱۲ توکن کم می‌شود.'],
  ])('charge note of %j is %s', (prices, note) => {
    expect(wardrobeChargeNote(prices)).toBe(RLE + note);
  });
});

describe('wardrobeErrorText', () => {
  it('gives the wardrobe its own text where it has one, and the general one otherwise', () => {
    expect(wardrobeErrorText(fail('not_found'))).toBe(RLE + wardrobeErrorTexts.not_found);
    expect(wardrobeErrorText(fail('job_active'))).toBe(errorMessage(fail('job_active')));
    expect(wardrobeErrorText(fail('network_error'))).toBe(errorMessage(fail('network_error')));
    // A bare string is not read as a code, so it gets the general text although the wardrobe table
    // has a row of that name.
    expect(wardrobeErrorText('stylist_unavailable')).toBe(errorMessage(null));
  });
});

describe('failures that carry their own text', () => {
  // The `TypeError` carries no code, so `network_error` comes from the fallback given to `codeOf`,
  // while its text is the one for an unknown failure.
  it.each([
    [
      'a server code',
      new ApiError('not_in_review', 409),
      'not_in_review',
      RLE + wardrobeErrorTexts.not_in_review,
    ],
    ['a lost connection', new TypeError('Failed to fetch'), 'network_error', errorMessage(null)],
    ['a general code', fail('job_active'), 'job_active', errorMessage(fail('job_active'))],
  ])(
    'a rebuild or confirm turns %s into its marked text, shown unchanged once',
    (_name, failure, code, text) => {
      const error = wardrobeTextError(failure);
      expect(error).toBeInstanceOf(WardrobeTextError);
      expect(error).toMatchObject({ code, message: text, cause: failure });
      // The text is marked once: passing the error on again neither maps nor marks it twice.
      expect(wardrobeErrorText(error)).toBe(text);
      expect(wardrobeTextError(error)).toBe(error);
    },
  );

  it('never shows a platform sentence as it came', () => {
    expect(wardrobeErrorText(new TypeError('Failed to fetch'))).toBe(errorMessage(null));
    expect(wardrobeErrorText(new Error('Load failed'))).not.toContain('Load failed');
  });
});

describe('item image failure texts', () => {
  it('marks the text of a known code and gives nothing for an unknown one', () => {
    expect(itemImageFailureText('cutout_empty')).toBe(RLE + itemImageFailureTexts.cutout_empty);
    // `toString` is inherited by plain objects, so a lookup without the own-property check would
    // find a function instead of no text.
    expect(itemImageFailureText('toString')).toBe('');
    expect(itemImageFailureText(undefined)).toBe('');
    for (const text of Object.values(itemImageFailureTexts)) expect(text).toContain('هزینه‌ای کم نشده است');
  });
});
