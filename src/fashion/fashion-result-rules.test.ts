/*
 * Calls the rules of the comparison list, run states, version numbers, billing hint, review lines
 * and confirm gate with plain data and compares what they return. Most cases are table rows, and
 * the small builders give records that are valid apart from the fields a row is about. Expected
 * Persian texts are written out in full, so a changed tool label or number format fails here just
 * as a changed rule does. No test passes data on to another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { FashionInfo, FashionVersion } from './fashion-records.ts';
import {
  canConfirmFashionRun,
  comparedIds,
  fashionBillingHint,
  fashionRatioLine,
  fashionReferenceLines,
  fashionSettingLines,
  fashionStateText,
  fashionVersionNumber,
  isCancellableFashionState,
  toggleCompare,
} from './fashion-result-rules.ts';
import { newFashionRequest, type FashionRequest } from './fashion-tools.ts';

describe('compare toggle', () => {
  /** Presses "compare" on each id in turn, starting from an empty list. */
  function press(ids: string[], wide: boolean): string[] {
    // The list returned by one press is the input of the next, so the size limit acts at each
    // press, not once at the end.
    return ids.reduce<string[]>((list, id) => toggleCompare(list, id, wide), []);
  }

  // Narrow holds two: pressing c on [a, b] first cuts the list to [b], then appends, giving [b,
  // c]. The wide rows also guard the clamp to 0 in the cut: at the third press the length is 2 and
  // the room 3, and an unclamped slice(-1) would lose a. In the fourth row the second b removes
  // it, which leaves room for d and e without dropping a.
  it.each([
    { layout: 'narrow', wide: false, presses: ['a', 'b', 'c'], kept: ['b', 'c'] },
    { layout: 'wide', wide: true, presses: ['a', 'b', 'c', 'd', 'e'], kept: ['b', 'c', 'd', 'e'] },
    { layout: 'narrow', wide: false, presses: ['a', 'b', 'a'], kept: ['b'] },
    { layout: 'wide', wide: true, presses: ['a', 'b', 'c', 'b', 'd', 'e'], kept: ['a', 'c', 'd', 'e'] },
    { layout: 'narrow', wide: false, presses: ['a', 'a'], kept: [] },
  ])('$layout presses $presses keep $kept', ({ wide, presses, kept }) => {
    expect(press(presses, wide)).toEqual(kept);
  });

  it('cuts a list chosen on a wide layout to one before appending on a narrow one', () => {
    expect(toggleCompare(['a', 'b', 'c', 'd'], 'e', false)).toEqual(['d', 'e']);
  });

  // Removal returns before any cut, so three ids stay although narrow shows two; comparedIds does
  // the trimming for display.
  it('removes a listed id from a list longer than the layout holds', () => {
    expect(toggleCompare(['a', 'b', 'c', 'd'], 'a', false)).toEqual(['b', 'c', 'd']);
  });

  // One call takes the appending branch and the other the removing one, so an in-place change in
  // either would show in the list.
  it('leaves the given list unchanged', () => {
    const list = ['a', 'b'];
    toggleCompare(list, 'c', false);
    toggleCompare(list, 'a', false);
    expect(list).toEqual(['a', 'b']);
  });

  // Four ids on a narrow layout start at 4 - 2 = 2, giving c and d. Lists shorter than the layout
  // come back whole.
  it.each([
    { wide: true, list: ['a', 'b', 'c', 'd'], shown: ['a', 'b', 'c', 'd'] },
    { wide: false, list: ['a', 'b', 'c', 'd'], shown: ['c', 'd'] },
    { wide: false, list: ['a'], shown: ['a'] },
    { wide: true, list: [], shown: [] },
  ])('the grid of $list (wide $wide) shows $shown', ({ wide, list, shown }) => {
    expect(comparedIds(list, wide)).toEqual(shown);
  });
});

describe('run states', () => {
  // States without a label are returned as they came. The toString row needs the own-property
  // check: a plain lookup would find the method every object inherits and return a function
  // instead of text.
  it.each([
    { state: 'preparing', text: 'آماده‌سازی' },
    { state: 'uncertain', text: 'نتیجهٔ درخواست مشخص نیست؛ دوباره ساخته نمی‌شود.' },
    { state: 'archived', text: 'archived' },
    { state: 'toString', text: 'toString' },
  ])('$state reads "$text"', ({ state, text }) => {
    expect(fashionStateText(state)).toBe(text);
  });

  it.each([
    { state: 'queued', cancellable: true },
    { state: 'preparing', cancellable: true },
    { state: 'processing', cancellable: false },
    { state: 'saving', cancellable: false },
    { state: 'succeeded', cancellable: false },
    { state: '', cancellable: false },
  ])('$state may be cancelled: $cancellable', ({ state, cancellable }) => {
    expect(isCancellableFashionState(state)).toBe(cancellable);
  });
});

describe('version numbers', () => {
  // The number is count minus position, so with three versions position 0 gives 3 and position 2
  // gives 1.
  it('numbers a newest-first list of three from 3 down to 1', () => {
    expect([0, 1, 2].map((position) => fashionVersionNumber(3, position))).toEqual([3, 2, 1]);
  });
});

/**
 * The id is fixed because the billing hint reads just the state, the operation and the tokens.
 */
function version(state: string, tokens: number | null, operation = 'tryon'): FashionVersion {
  return { id: 'v', state, request: newFashionRequest(operation), result: { tokens } };
}

describe('billing hint', () => {
  // Null tokens mean not billed, and then the state decides whether the waiting note appears. Any
  // number is shown whatever the state, so 0 must not be treated as missing and the saving run
  // with 7 tokens gets its amount. An unknown tool has an empty label, which is why that hint
  // starts with the space before the separator.
  it.each([
    { case: 'an active run not yet billed', v: version('processing', null), hint: 'پرو لباس' },
    { case: 'a queued run not yet billed', v: version('queued', null), hint: 'پرو لباس' },
    {
      case: 'a finished run not yet billed',
      v: version('succeeded', null),
      hint: 'پرو لباس · صورت‌حساب در انتظار نهایی‌شدن',
    },
    {
      case: 'a failed run not yet billed',
      v: version('failed', null, 'pose'),
      hint: 'تغییر ژست · صورت‌حساب در انتظار نهایی‌شدن',
    },
    { case: 'a billed run', v: version('succeeded', 1250, 'photoshoot'), hint: 'عکاسی فشن · ۱٬۲۵۰ توکن' },
    { case: 'a run billed nothing', v: version('cancelled', 0), hint: 'پرو لباس · ۰ توکن' },
    { case: 'an unknown tool', v: version('succeeded', 40, 'other'), hint: ' · ۴۰ توکن' },
    { case: 'an active run already billed', v: version('saving', 7), hint: 'پرو لباس · ۷ توکن' },
  ])('$case', ({ v, hint }) => {
    expect(fashionBillingHint(v)).toBe(hint);
  });

  it('reads a version without a result record as not yet billed', () => {
    // The double cast gets past the type, which requires a result; at run time the missing record
    // must become null instead of throwing.
    const bare = { ...version('failed', null), result: undefined } as unknown as FashionVersion;
    expect(fashionBillingHint(bare)).toBe('پرو لباس · صورت‌حساب در انتظار نهایی‌شدن');
  });
});

describe('photoshoot ratio line', () => {
  // Missing, empty, blank and auto all fall back to the original frame. In a real ratio each run
  // of digits is converted by itself, so 3:4 keeps its colon. The explicit row type lets the row
  // without settings share the table with the others.
  it.each<{ settings: Record<string, string>; line: string }>([
    { settings: {}, line: 'نسبت تصویر: قاب اصلی' },
    { settings: { aspect_ratio: '' }, line: 'نسبت تصویر: قاب اصلی' },
    { settings: { aspect_ratio: ' ' }, line: 'نسبت تصویر: قاب اصلی' },
    { settings: { aspect_ratio: 'auto' }, line: 'نسبت تصویر: قاب اصلی' },
    { settings: { aspect_ratio: '1:1' }, line: 'نسبت تصویر: ۱:۱' },
    { settings: { aspect_ratio: '3:4' }, line: 'نسبت تصویر: ۳:۴' },
  ])('$settings reads "$line"', ({ settings, line }) => {
    expect(fashionRatioLine(settings)).toBe(line);
  });
});

describe('review lines', () => {
  // The output v1 gets the generated-image caption although no medium has its id, while the
  // unknown id falls back to the upload caption. With a null project even m1 loses its camera
  // source and reads as an upload.
  it('names each reference by role and source, an output and a missing medium included', () => {
    const request: FashionRequest = {
      ...newFashionRequest('tryon'),
      references: [
        { id: 'm1', role: 'person' },
        { id: 'm2', role: 'garment' },
        { id: 'v1', role: 'garment', output: true },
        { id: 'gone', role: 'garment' },
      ],
    };
    const media = [
      { id: 'm1', source: 'camera', width: 0, height: 0, ready: true },
      { id: 'm2', source: 'wardrobe', width: 0, height: 0, ready: true },
    ];
    expect(fashionReferenceLines(request, { media })).toEqual([
      'عکس خودم · عکس دوربین',
      'عکس لباس · از کمد من',
      'عکس لباس · تصویر تولیدشده',
      'عکس لباس · عکس بارگذاری‌شده',
    ]);
    expect(fashionReferenceLines(request, null)[0]).toBe('عکس خودم · عکس بارگذاری‌شده');
  });

  // Length is given first but colour comes out first, because the loop follows the tool's field
  // table. That also drops the unknown key. Trimming serves only the blank test, so the trailing
  // space after the length value survives.
  it('lists the non-blank settings in table order with the value as typed', () => {
    const request = {
      operation: 'customize',
      settings: { length: 'تا زانو ', color: 'کرم', fabric: '   ', collar: '', unknown: 'x' },
    };
    expect(fashionSettingLines(request)).toEqual(['رنگ: کرم', 'قد لباس: تا زانو ']);
  });

  it('leaves the photoshoot ratio out of the setting lines', () => {
    const request = { operation: 'photoshoot', settings: { aspect_ratio: '1:1', lighting: 'نور نرم پنجره' } };
    expect(fashionSettingLines(request)).toEqual(['نور: نور نرم پنجره']);
  });

  // The colour value is ignored in both calls: the try-on has no field for it, and the unknown
  // operation returns before any table is read.
  it('has no setting lines for a tool without settings or an unknown tool', () => {
    expect(fashionSettingLines({ operation: 'tryon', settings: { color: 'کرم' } })).toEqual([]);
    expect(fashionSettingLines({ operation: 'other', settings: { color: 'کرم' } })).toEqual([]);
  });
});

describe('confirm gate', () => {
  const info: FashionInfo = { enabled: true, estimated_tokens: 30, billing_rate_id: 'rate' };
  const valid: FashionRequest = {
    ...newFashionRequest('pose'),
    references: [
      { id: 'p', role: 'person' },
      { id: 'q', role: 'pose' },
    ],
  };
  // The passing baseline. Each refusal row below changes one thing in it, so a refusal has a
  // single cause; if this gate were not confirmable itself, those rows would prove nothing.
  const open = { locked: false, preparingInput: false, info, input: valid };

  it('lets a valid, priced, unlocked request be confirmed', () => {
    expect(canConfirmFashionRun(open)).toBe(true);
  });

  // The undefined estimate is why the rule is written as not greater than 0: undefined <= 0 is
  // false, so a check in that form would let a run without a price through.
  it.each([
    { case: 'locked', gate: { ...open, locked: true } },
    { case: 'an input being prepared', gate: { ...open, preparingInput: true } },
    { case: 'no information', gate: { ...open, info: null } },
    { case: 'the studio not enabled', gate: { ...open, info: { ...info, enabled: false } } },
    { case: 'an estimate of 0', gate: { ...open, info: { ...info, estimated_tokens: 0 } } },
    {
      case: 'no estimate',
      gate: { ...open, info: { ...info, estimated_tokens: undefined } as unknown as FashionInfo },
    },
    { case: 'an invalid request', gate: { ...open, input: { ...valid, references: [] } } },
  ])('refuses with $case', ({ gate }) => {
    expect(canConfirmFashionRun(gate)).toBe(false);
  });
});
