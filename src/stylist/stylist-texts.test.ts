/*
 * Checks how the stylist texts are chosen: a request's title from its choices and their labelled
 * entries, and the message for a failure code. Expected strings go through the same rtl helper, so
 * the cases pin wording, not direction marking.
 */
import { describe, expect, it } from 'vitest';
import { fail } from '../core/failure.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';
import {
  styleRequestFailureMessages,
  styleRequestFailureText,
  styleRequestTitle,
  stylistErrorMessages,
  stylistErrorText,
} from './stylist-texts.ts';

const entries = [
  { id: 'o1', label: 'مهمانی', domain: 'occasion' },
  { id: 'p1', label: 'دفتر کار', domain: 'location' },
];
const titled = (structured: Record<string, unknown>, intent = entries) =>
  styleRequestTitle({
    structured: { version: 'structured-style-request-v2', catalog_version: 'c1', ...structured },
    structured_intent: { entries: intent },
  });

describe('styleRequestTitle', () => {
  // Labels are found by id, so o9 and p9 match no entry and give the same fallback title as no
  // choice. The no-occasion flag adds no part and beats o1, while general_context adds its own
  // place text.
  it.each([
    ['occasion and place', { occasion_id: 'o1', location_id: 'p1' }, 'مهمانی · دفتر کار'],
    ['no occasion, no particular place', { no_special_occasion: true, general_context: true }, 'مکان نامشخص'],
    [
      'occasion and no particular place',
      { occasion_id: 'o1', general_context: true },
      'مهمانی · مکان نامشخص',
    ],
    [
      'the no-occasion flag over a stray id',
      { occasion_id: 'o1', no_special_occasion: true, location_id: 'p1' },
      'دفتر کار',
    ],
    ['ids without entries', { occasion_id: 'o9', location_id: 'p9' }, 'پیشنهاد استایل'],
    ['nothing chosen', {}, 'پیشنهاد استایل'],
  ])('%s', (_, structured, title) => {
    expect(titled(structured)).toBe(rtl(title));
  });
});

describe('failure texts', () => {
  it('a stylist code gets the stylist text, not the general table one', () => {
    expect(stylistErrorText(fail('queue_full'))).toBe(rtl(stylistErrorMessages.queue_full));
    // Holds only while the general table words this code differently.
    expect(stylistErrorText(fail('queue_full'))).not.toBe(errorMessage(fail('queue_full')));
  });

  // Unknown and absent codes share the stylist_failed text; constructor is a name plain objects
  // inherit, which a bare key lookup would find.
  it.each([
    ['source_changed', styleRequestFailureMessages.source_changed],
    ['interrupted', styleRequestFailureMessages.interrupted],
    ['something_new', styleRequestFailureMessages.stylist_failed],
    [undefined, styleRequestFailureMessages.stylist_failed],
    ['constructor', styleRequestFailureMessages.stylist_failed],
  ])('a failed request with code %s', (code, text) => {
    expect(styleRequestFailureText(code)).toBe(rtl(text));
  });
});
