/*
 * Pins down the three stages of a login field: what is accepted and sent, what the code field
 * keeps while typing, and how a number is shown. Accepting and showing are tested apart because
 * they differ on purpose: a refused number gives undefined, while the display still has to return
 * some text for it.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptPhoneNumber,
  isCompleteCode,
  normalizeCodeInput,
  persianDigits,
  phoneForDisplay,
} from './phone-number.ts';

describe('acceptPhoneNumber', () => {
  it.each([
    ['Persian digits with spaces and hyphens', '۰۹۱۲ ۳۴۵-۶۷۸۹', '09123456789'],
    ['Arabic-Indic digits', '٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
    ['surrounding whitespace', '  09123456789\t', '09123456789'],
    ['+989 kept as typed', '+98 912 345 6789', '+989123456789'],
    ['00989 kept as typed', '0098-912-345-6789', '00989123456789'],
  ])('accepts %s', (_case, typed, sent) => {
    // The prefix comes back as typed: `+98` and `0098` are not rewritten to `0`, only digits and
    // separators change.
    expect(acceptPhoneNumber(typed)).toBe(sent);
  });

  it.each([
    ['ten digits after 09', '091234567890'],
    ['nine digits after 09 missing one', '0912345678'],
    ['no leading zero', '9123456789'],
    ['a landline prefix', '02123456789'],
    ['a dot inside', '0912.345.6789'],
    ['a non-breaking space inside', '0912\u00A03456789'],
    ['text after the number', '09123456789x'],
    ['+98 without the 9', '+98123456789'],
    ['empty', ''],
  ])('refuses %s', (_case, typed) => {
    expect(acceptPhoneNumber(typed)).toBeUndefined();
  });
});

describe('code input', () => {
  it.each([
    ['Persian digits', '۱۲۳۴۵۶', '123456'],
    ['Arabic-Indic digits', '١٢٣', '123'],
    ['letters and separators dropped', 'a1-2 b3', '123'],
    ['cut to six', '12345678', '123456'],
  ])('normalises %s', (_case, typed, kept) => {
    // Cleaning comes before cutting, so dropped letters do not use up any of the six places.
    expect(normalizeCodeInput(typed)).toBe(kept);
  });

  it.each([
    ['123456', true],
    ['۱۲۳۴۵۶', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
  ])('%s complete: %s', (code, complete) => {
    // No cleaning happens here apart from the digit script: `12a456` is incomplete although it has
    // six characters.
    expect(isCompleteCode(code)).toBe(complete);
  });
});

describe('phoneForDisplay', () => {
  it.each([
    ['the local form', '09123456789'],
    ['the international form the server keeps', '+989123456789'],
    ['the 00 form', '00989123456789'],
    ['Persian digits with separators, as typed', '۰۹۱۲ ۳۴۵-۶۷۸۹'],
  ])('shows %s as the grouped local form in Persian digits', (_case, phone) => {
    expect(phoneForDisplay(phone)).toBe('۰۹۱۲ ۳۴۵ ۶۷۸۹');
  });

  it('shows a number in no known form as it is, in Persian digits, never as the local form', () => {
    expect(phoneForDisplay('+4915112345678')).toBe('+۴۹۱۵۱۱۲۳۴۵۶۷۸');
    // After `+98` comes a 1 where a mobile number needs a 9, so the text is left ungrouped.
    expect(phoneForDisplay('+98123456789')).toBe('+۹۸۱۲۳۴۵۶۷۸۹');
  });

  it('turns every ASCII digit and nothing else into Persian', () => {
    expect(persianDigits('a1 2-30')).toBe('a۱ ۲-۳۰');
  });
});
