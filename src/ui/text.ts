import type { DetailLevel } from '../api/values.ts';

/** U+202B RIGHT-TO-LEFT EMBEDDING: makes a displayed text start in right-to-left direction. */
const RLE = '\u202B';

/**
 * Marks a text for right-to-left display. The mark is always prepended, even when one is already there,
 * so callers must mark a text exactly once, where it is produced. No closing mark is appended.
 */
export function rtl(text: string): string {
  return RLE + text;
}

const faNumber = new Intl.NumberFormat('fa-IR');

/** A number in Persian digits with the locale's grouping (U+066C) and decimal separator (U+066B). */
export function formatNumberFa(value: number): string {
  return faNumber.format(value);
}

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** Replaces Persian and Arabic-Indic digits by ASCII digits; every other character stays as it is. */
export function normalizeDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO;
    return String(code - zero);
  });
}

/** Persian names of the detail levels of a paid photo edit (unmarked; mark where shown). */
export const detailLabels: Readonly<Record<DetailLevel, string>> = Object.freeze({
  low: 'کم',
  medium: 'متوسط',
  high: 'زیاد',
});
