/*
 * Checks the text helpers by input and expected output: the direction mark, Persian number
 * formatting, digit normalizing and the detail labels.
 */
import { describe, expect, it } from 'vitest';
import { detailLabels, formatNumberFa, normalizeDigits, rtl } from './text.ts';

const RLE = '\u202B';

describe('rtl', () => {
  it('prepends one embedding mark and nothing else, even to an empty or already marked text', () => {
    expect(rtl('')).toBe(RLE);
    expect(rtl('سلام')).toBe(`${RLE}سلام`);
    expect(rtl(rtl('سلام'))).toBe(`${RLE}${RLE}سلام`);
  });
});

describe('formatNumberFa', () => {
  // The last row rounds to three decimals, the default maximum of `Intl.NumberFormat`.
  it.each([
    [0, '۰'],
    [7, '۷'],
    [1200, '۱٬۲۰۰'],
    [1234567, '۱٬۲۳۴٬۵۶۷'],
    [0.5, '۰٫۵'],
    [1234.56789, '۱٬۲۳۴٫۵۶۸'],
  ])('formats %d as %s', (value, expected) => {
    expect(formatNumberFa(value)).toBe(expected);
  });
});

describe('normalizeDigits', () => {
  // The third row mixes both digit blocks: U+0665 lies below U+06F0, so 0x0660 is subtracted,
  // which gives 5.
  it.each([
    ['۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['+۹۸ ۹۱۲-abc٥', '+98 912-abc5'],
    ['کد: 12۳', 'کد: 123'],
    ['', ''],
  ])('turns %s into %s', (typed, expected) => {
    expect(normalizeDigits(typed)).toBe(expected);
  });
});

describe('detailLabels', () => {
  it('names the three detail levels', () => {
    expect(detailLabels).toEqual({ low: 'کم', medium: 'متوسط', high: 'زیاد' });
  });
});
