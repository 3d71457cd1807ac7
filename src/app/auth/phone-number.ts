import { normalizeDigits } from '../../ui/text.ts';

/** The three written forms of an Iranian mobile number that the server takes, in ASCII digits. */
const ACCEPTED_FORMS = /^(?:09\d{9}|\+989\d{9}|00989\d{9})$/;

/** Longest code a user can type: the server sends six digits. */
export const CODE_LENGTH = 6;

/**
 * The phone number as it is sent, or undefined when it is in none of the accepted forms. Persian and
 * Arabic-Indic digits become ASCII, and ordinary spaces and hyphen-minus signs typed as separators are
 * dropped; nothing else is cleaned, so a number with a dot or a non-breaking space inside is refused.
 * The form itself is kept as typed: the server tells the three apart by itself.
 */
export function acceptPhoneNumber(text: string): string | undefined {
  const cleaned = normalizeDigits(text).trim().replace(/[ -]/g, '');
  return ACCEPTED_FORMS.test(cleaned) ? cleaned : undefined;
}

/** What the code field keeps of typed or pasted text: ASCII digits only, at most six. */
export function normalizeCodeInput(text: string): string {
  return normalizeDigits(text).replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** True when the code text is exactly six digits (any digit script). */
export function isCompleteCode(text: string): boolean {
  return new RegExp(`^\\d{${CODE_LENGTH}}$`).test(normalizeDigits(text));
}
