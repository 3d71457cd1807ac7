/*
 * Pins down how a photo's destination is written to text and read back. Plain words and JSON texts
 * are each read for one signed-in user and compared with the expected target, or with null where
 * the text must be refused. Malformed JSON must throw instead. The last group stores a target
 * first and then reads it twice, once as its owner and once as someone else.
 */
import { describe, expect, it } from 'vitest';
import { parsePhotoTarget, storedPhotoTarget, type PhotoTarget } from './photo-target.ts';

const user = 'user-1';
/**
 * Builds a stored text owned by `user`. The owner cases below call JSON.stringify directly,
 * because they need another owner or none at all.
 */
const json = (fields: Record<string, unknown>) => JSON.stringify({ owner: user, ...fields });

describe('parsePhotoTarget', () => {
  // Each row is a label, the stored text and the expected target. Null means refused, which
  // differs from the photo target that absent, empty or unrecognised plain words give.
  // 'fashion:p1:scene:x' splits at the colons into four pieces, of which the last is ignored,
  // while 'fashion::person' gives an empty project and so null.
  it.each<[string, string | null | undefined, PhotoTarget | null]>([
    // plain texts
    ['no text', null, { kind: 'photo' }],
    ['an absent text', undefined, { kind: 'photo' }],
    ['an empty text', '', { kind: 'photo' }],
    ['any other word', 'camera', { kind: 'photo' }],
    ['reference', 'reference', { kind: 'reference' }],
    ['wardrobe', 'wardrobe', { kind: 'wardrobe', hint: '' }],
    ['a retake', 'wardrobe-retake:item-9', { kind: 'wardrobe-retake', item: 'item-9', hint: '' }],
    ['a retake without an item', 'wardrobe-retake:', null],
    ['a fashion input', 'fashion:p1:garment', { kind: 'fashion', project: 'p1', role: 'garment' }],
    [
      'a fashion input with more pieces',
      'fashion:p1:scene:x',
      { kind: 'fashion', project: 'p1', role: 'scene' },
    ],
    ['a fashion input without a role', 'fashion:p1', null],
    ['a fashion input with an unknown role', 'fashion:p1:hat', null],
    ['a fashion input without a project', 'fashion::person', null],
    // JSON of every kind
    ['photo', json({ kind: 'photo' }), { kind: 'photo' }],
    ['reference', json({ kind: 'reference', assetID: 'a1' }), { kind: 'reference', assetID: 'a1' }],
    ['reference without a photo', json({ kind: 'reference' }), { kind: 'reference' }],
    ['wardrobe', json({ kind: 'wardrobe', hint: '' }), { kind: 'wardrobe', hint: '' }],
    [
      'a retake',
      json({ kind: 'wardrobe-retake', item: 'i1', hint: 'آستین' }),
      { kind: 'wardrobe-retake', item: 'i1', hint: 'آستین' },
    ],
    [
      'a try-on',
      json({ kind: 'tryon', lookID: 'l1', requestID: 'q1' }),
      { kind: 'tryon', lookID: 'l1', requestID: 'q1' },
    ],
    ['a try-on without request', json({ kind: 'tryon', lookID: 'l1' }), { kind: 'tryon', lookID: 'l1' }],
    [
      'a fashion input',
      json({ kind: 'fashion', project: 'tryon', role: 'person' }),
      { kind: 'fashion', project: 'tryon', role: 'person' },
    ],
    ['extra fields, which are left out', json({ kind: 'photo', extra: 1 }), { kind: 'photo' }],
    // owner
    ['another owner', JSON.stringify({ owner: 'user-2', kind: 'photo' }), null],
    ['no owner', JSON.stringify({ kind: 'photo' }), null],
    // fields that fail their test
    ['an unknown kind', json({ kind: 'video' }), null],
    ['no kind', json({}), null],
    ['an empty photo id', json({ kind: 'reference', assetID: '' }), null],
    ['a numeric photo id', json({ kind: 'reference', assetID: 7 }), null],
    ['a wardrobe without hint', json({ kind: 'wardrobe' }), null],
    ['a retake without item', json({ kind: 'wardrobe-retake', hint: '' }), null],
    ['a retake without hint', json({ kind: 'wardrobe-retake', item: 'i1' }), null],
    ['a try-on without look', json({ kind: 'tryon', requestID: 'q1' }), null],
    ['a try-on with an empty request', json({ kind: 'tryon', lookID: 'l1', requestID: '' }), null],
    ['a try-on with a null request', json({ kind: 'tryon', lookID: 'l1', requestID: null }), null],
    ['a fashion input without project', json({ kind: 'fashion', project: '', role: 'person' }), null],
    ['a fashion input with an unknown role', json({ kind: 'fashion', project: 'p1', role: 'hat' }), null],
  ])('%s: %j', (_label, text, expected) => {
    // toEqual treats a key set to undefined like a missing key, so a reference row does not tell
    // `assetID: undefined` from no `assetID`.
    expect(parsePhotoTarget(text, user)).toEqual(expected);
  });

  // The leading brace is what sends these texts to JSON.parse. Without it, a text such as 'kind:
  // photo' would be read as a plain word and give the photo target. Parsing comes before the owner
  // check, so the error appears whoever is signed in.
  it.each(['{', '{"owner":', '{kind: photo}'])('throws for malformed JSON %j', (text) => {
    expect(() => parsePhotoTarget(text, user)).toThrow(SyntaxError);
  });

  // Covers each kind, with the optional ids both present and left out, since a missing id must not
  // come back as a refusal.
  it.each<PhotoTarget>([
    { kind: 'photo' },
    { kind: 'reference' },
    { kind: 'reference', assetID: 'a1' },
    { kind: 'wardrobe', hint: 'قرمز' },
    { kind: 'wardrobe-retake', item: 'i1', hint: '' },
    { kind: 'tryon', lookID: 'l1' },
    { kind: 'tryon', lookID: 'l1', requestID: 'q1' },
    { kind: 'fashion', project: 'p1', role: 'sketch' },
  ])('reads back what it stores for its owner only: %j', (target) => {
    const stored = storedPhotoTarget(target, user);
    expect(parsePhotoTarget(stored, user)).toEqual(target);
    // The same text must give null for another user, so a target left by one account is not used
    // by the next.
    expect(parsePhotoTarget(stored, 'user-2')).toBeNull();
  });
});
