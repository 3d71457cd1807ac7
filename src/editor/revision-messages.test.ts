/*
 * Checks how the reasons of a revision become Persian sentences, with the expected texts written
 * out in full. The formatTargetList cases cover joining part names, and one case pins the label
 * table behind it. The revisionMessages cases go through a small helper that wraps a reason list
 * in a job, and call the function directly where the job itself is empty or malformed. Each reason
 * yields one text, so the expected arrays match the reasons in length and order.
 */
import { describe, expect, it } from 'vitest';
import type { EditJob } from '../library/records.ts';
import { formatTargetList, revisionMessages, revisionTargetLabels } from './revision-messages.ts';

type Reasons = NonNullable<EditJob['revision']>['reasons'];

/**
 * The input_source key is left out, not set to undefined, when no source is given, so the job
 * looks like one edited from the photo itself.
 */
const messages = (reasons: Reasons, input_source?: 'parent_output') =>
  revisionMessages({ revision: { reasons }, ...(input_source ? { input_source } : {}) });

/**
 * The module keeps its sentences private, so these are copies: a change of wording has to be made
 * in both places. The leading space separates the tail from the part names before it.
 */
const notVisibleTail = ' در عکس دیده نمی‌شود. اگر منظورت بخش دیگری است، دقیق‌تر بنویس.';
const unclear = 'درخواست واضح نیست یا به ویرایش عکس مربوط نمی‌شود. بنویس چه تغییری در عکس می‌خواهی.';
const unclearRefinement =
  'درخواست واضح نیست یا روی این نتیجه انجام‌شدنی نیست. برای برگرداندن بخشی از عکس اصلی، ویرایش را از عکس اصلی شروع کن؛ در غیر این صورت، تغییر دلخواهت در همین نتیجه را توضیح بده.';

describe('formatTargetList', () => {
  // The last name is joined with " و " and the earlier ones with "، ": three labels split into two
  // and one, while a single label takes no joiner and an empty list gives an empty string.
  it.each([
    [[], ''],
    [['hair'], 'مو'],
    [['hair', 'eyes'], 'مو و چشم'],
    [['hair', 'eyes', 'lips'], 'مو، چشم و لب'],
    [['background', 'pose_hands', 'color_grade', 'sky'], 'پس‌زمینه، دست‌ها و ژست، رنگ‌بندی و آسمان'],
    // Keys the table lacks, inherited names included, are shown as written.
    [['wings', 'toString', 'eyes'], 'wings، toString و چشم'],
  ])('%j reads %j', (targets, text) => {
    expect(formatTargetList(targets)).toBe(text);
  });

  // The count is pinned, so adding or removing a label means changing 38 here too. The pattern
  // rejects direction marks and outer whitespace, which would end up in the middle of a joined
  // sentence.
  it('names all 38 parts, with their zero-width non-joiners and no stray marks', () => {
    expect(Object.keys(revisionTargetLabels)).toHaveLength(38);
    expect(revisionTargetLabels.permanent_marks).toBe('خال، جای زخم یا تتو');
    expect(revisionTargetLabels.objects).toBe('وسیلهٔ موردنظر');
    for (const label of Object.values(revisionTargetLabels)) {
      expect(label).not.toMatch(/[\u202A-\u202E]|^\s|\s$/);
    }
  });
});

describe('revisionMessages', () => {
  it('the three parts of one not_visible reason make one sentence', () => {
    expect(messages([{ code: 'not_visible', targets: ['hair', 'eyes', 'lips'] }])).toEqual([
      'مو، چشم و لب' + notVisibleTail,
    ]);
  });

  it('keeps the order of the reasons and gives each its own text', () => {
    expect(
      messages([
        { code: 'reference_unused' },
        { code: 'self_unresolvable' },
        { code: 'not_visible', targets: ['background'] },
        { code: 'reference_unclear' },
      ]),
    ).toEqual([
      'درخواستت به عکس دوم اشاره نمی‌کند. بنویس از آن چه می‌خواهی یا عکس دوم را بردار.',
      'در عکس چند نفر هستند. مشخص کن کدام نفر هستی؛ مثلاً «نفر سمت چپ با لباس آبی».',
      'پس‌زمینه' + notVisibleTail,
      'مشخص کن از عکس دوم چه می‌خواهی؛ مثلاً مکان، شخص، لباس یا وسیلهٔ داخل آن.',
    ]);
  });

  // "constructor" exists on every plain object by inheritance, so a lookup without the own-key
  // check would return a function instead of text. Three equal texts also show that repeats are
  // not merged.
  it.each([
    ['an edit of the photo', undefined, unclear],
    ['an edit of an earlier result', 'parent_output' as const, unclearRefinement],
  ])('request_unclear and unknown codes in %s get the unclear-request text', (_, source, text) => {
    expect(
      messages([{ code: 'request_unclear' }, { code: 'brand_new_code' }, { code: 'constructor' }], source),
    ).toEqual([text, text, text]);
  });

  it('the fixed reasons read the same for a refinement', () => {
    expect(messages([{ code: 'reference_unused' }], 'parent_output')).toEqual(
      messages([{ code: 'reference_unused' }]),
    );
  });

  // A not_visible reason without targets falls back to the key "other", whose label is "بخش
  // موردنظر". A null reason is read as an empty object, so its code matches nothing and it gets
  // the unclear text.
  it('no revision, or a malformed one from storage, gives no texts; a reason naming no part still reads whole', () => {
    expect(revisionMessages({})).toEqual([]);
    expect(revisionMessages({ revision: { reasons: [] } })).toEqual([]);
    expect(revisionMessages({ revision: { reasons: 'x' } as unknown as { reasons: Reasons } })).toEqual([]);
    expect(messages([{ code: 'not_visible' }])).toEqual(['بخش موردنظر' + notVisibleTail]);
    expect(messages([null as unknown as Reasons[number]])).toEqual([unclear]);
  });
});
