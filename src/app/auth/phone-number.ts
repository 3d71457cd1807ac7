import { formatNumberFa, normalizeDigits } from '../../ui/text.ts';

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

/** ASCII digits shown in Persian digits, one by one; every other character stays as it is. */
export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => formatNumberFa(Number(digit)));
}

/** An Iranian mobile number in any of the accepted forms, with its national part: `9` and 9 digits. */
const MOBILE_NUMBER = /^(?:0|\+98|0098)(9\d{9})$/;

/**
 * A phone number as the screens show it: the local form `09…` grouped 4, 3 and 4 digits, in Persian digits,
 * whichever of the forms it was typed or stored in (`+989…`, `00989…`). A text in none of them is shown as
 * it is, in Persian digits. The groups read left to right only inside a left-to-right isolate, so callers
 * show it in `<bdi dir="ltr">`. What is sent to the server is never this text.
 */
export function phoneForDisplay(phone: string): string {
  const typed = normalizeDigits(phone).trim();
  const national = MOBILE_NUMBER.exec(typed.replace(/[ -]/g, ''))?.[1];
  if (national === undefined) return persianDigits(typed);
  const local = `0${national}`;
  return persianDigits(`${local.slice(0, 4)} ${local.slice(4, 7)} ${local.slice(7)}`);
}
