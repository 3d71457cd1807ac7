/*
 * Feeds raw values to `parseWebUpdateRelease` on both sides of its limits. Rows spread one valid
 * record and change the field under test; where a different revision is tried as a number, the
 * bundle address changes with it, since a stale address would be refused by itself and hide the
 * revision check. Accepted records are compared field by field, and refused ones must give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseWebUpdateRelease } from './release-record.ts';

const HOST = 'updates.talvo.example';
// The Base64 text of a 2048-bit RSA signature: 342 characters and two padding marks.
const signature = 'A'.repeat(342) + '==';
/**
 * Both numbers sit at their lower bounds, so 21 and 0 in the refusal table are the first values
 * below them.
 */
const valid = {
  revision: 22,
  min_android_build: 1,
  bundle_url: `https://${HOST}/assets/updates/android-22.zip`,
  signature,
};

describe('parseWebUpdateRelease', () => {
  // The signature pattern counts 340 to 683 characters before the padding: 170 times four is 680,
  // 'abc' makes 683, and one mark follows.
  it.each<[string, Record<string, unknown>]>([
    ['the lowest offered revision', valid],
    [
      'the highest revision',
      {
        ...valid,
        revision: 2147483647,
        bundle_url: `https://${HOST}/assets/updates/android-2147483647.zip`,
      },
    ],
    ['a signature of 340 characters', { ...valid, signature: 'a'.repeat(340) }],
    ['a signature of 683 characters and one mark', { ...valid, signature: '+/9z'.repeat(170) + 'abc=' }],
    ['fields it does not know', { ...valid, notes: 'x' }],
  ])('takes a record with %s', (_, record) => {
    // The result is built from the four known fields, so the extra `notes` must not come through.
    expect(parseWebUpdateRelease(record, HOST)).toEqual({
      revision: record.revision,
      min_android_build: record.min_android_build,
      bundle_url: record.bundle_url,
      signature: record.signature,
    });
  });

  // Several rows pass every check but one. The text '22' yields the same address as the number, so
  // its type alone fails it; 341 characters are within range, so the third mark is what fails; the
  // URL-safe text has 343 characters and fails on '-' and '_'.
  it.each<[string, unknown]>([
    ['revision 21', { ...valid, revision: 21, bundle_url: `https://${HOST}/assets/updates/android-21.zip` }],
    [
      'a revision past 2147483647',
      {
        ...valid,
        revision: 2147483648,
        bundle_url: `https://${HOST}/assets/updates/android-2147483648.zip`,
      },
    ],
    [
      'a fractional revision',
      { ...valid, revision: 22.5, bundle_url: `https://${HOST}/assets/updates/android-22.5.zip` },
    ],
    ['a revision as text', { ...valid, revision: '22' }],
    ['min_android_build 0', { ...valid, min_android_build: 0 }],
    ['a fractional min_android_build', { ...valid, min_android_build: 1.5 }],
    ['no min_android_build', { ...valid, min_android_build: undefined }],
    [
      'a bundle on another host',
      { ...valid, bundle_url: 'https://elsewhere.example/assets/updates/android-22.zip' },
    ],
    [
      'a bundle on a host that only starts like ours',
      {
        ...valid,
        bundle_url: `https://${HOST}.elsewhere.example/assets/updates/android-22.zip`,
      },
    ],
    ['another file name', { ...valid, bundle_url: `https://${HOST}/assets/updates/android-23.zip` }],
    ['a plain HTTP address', { ...valid, bundle_url: `http://${HOST}/assets/updates/android-22.zip` }],
    ['a query after the address', { ...valid, bundle_url: `${valid.bundle_url}?x=1` }],
    ['a signature of 339 characters', { ...valid, signature: 'A'.repeat(339) }],
    ['a signature of 684 characters', { ...valid, signature: 'A'.repeat(684) }],
    ['three padding marks', { ...valid, signature: 'A'.repeat(341) + '===' }],
    ['a URL-safe signature', { ...valid, signature: 'A'.repeat(341) + '-_' }],
    ['no signature', { ...valid, signature: undefined }],
    ['no record', null],
    ['a list', [valid]],
  ])('ignores a record with %s', (_, record) => {
    expect(parseWebUpdateRelease(record, HOST)).toBeUndefined();
  });

  it('offers nothing when the build names no update host', () => {
    // This address is what the template would yield with no host in it, so a plain comparison
    // would match. `expectedBundleUrl` answers with an empty text instead, which the parser
    // refuses.
    expect(
      parseWebUpdateRelease({ ...valid, bundle_url: 'https:///assets/updates/android-22.zip' }, ''),
    ).toBeUndefined();
  });
});
