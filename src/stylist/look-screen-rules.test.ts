/*
 * Checks the look screen's rules as plain functions, without rendering a component. The page rules
 * are compared as returned numbers or step objects, and the texts as whole strings with their
 * direction mark. The look texts share one small wardrobe, in which some looks name a garment that
 * is absent. The action guard is the one stateful rule: its tests pass a slot object and read it
 * back while the work is pending and after it has settled.
 */
import { describe, expect, it } from 'vitest';
import { fail } from '../core/failure.ts';
import { deferred } from '../test-kit/deferred.ts';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import { homeLook, homeRequest } from './home-fixture.ts';
import {
  clampPage,
  dotsLabel,
  lookPieces,
  missingSlotsLine,
  runLookAction,
  swapLines,
  swipeStep,
  switchRequest,
  tryOnButtonText,
  woreText,
  type LookActionSlot,
} from './look-screen-rules.ts';

/**
 * The expected texts carry U+202B, the right-to-left embedding character, once at the front and no
 * closing mark. A text marked twice or not at all would fail the comparison even though it looks
 * the same on screen.
 */
const m = (text: string): string => '\u202B' + text;

describe('swipeStep', () => {
  // Every move starts at (100, 100), so an end x of 156 is a travel of exactly 56 and already
  // counts. The slope limit is inclusive too: 56 across with 28 up passes because 56 is not less
  // than 2 × 28, while 29 down needs 58 across and gives 0.
  it.each([
    ['55 px right', { x: 155, y: 100 }, true, 0],
    ['56 px right', { x: 156, y: 100 }, true, 1],
    ['56 px left with 28 px up', { x: 44, y: 72 }, true, -1],
    ['56 px right with 29 px down', { x: 156, y: 129 }, true, 0],
    ['100 px right with 60 px up', { x: 200, y: 40 }, true, 0],
    ['200 px left, flat', { x: -100, y: 100 }, true, -1],
    ['56 px right while not ready', { x: 156, y: 100 }, false, 0],
  ] as const)('%s gives %i', (_, end, ready, step) => {
    expect(swipeStep({ x: 100, y: 100 }, end, ready)).toBe(step);
  });

  it('does nothing without a recorded start (a two-finger touch records none)', () => {
    expect(swipeStep(null, { x: 500, y: 0 }, true)).toBe(0);
  });

  // With three looks, pages 0 to 2 are looks and page 3 is the end page, so 4 clamps to 3 and not
  // to 2. With no looks the end page is page 0.
  it.each([
    [-1, 3, 0],
    [4, 3, 3],
    [2, 3, 2],
    [1, 0, 0],
  ])('clamps page %i of %i looks to %i', (page, n, clamped) => {
    expect(clampPage(page, n)).toBe(clamped);
  });
});

describe('switchRequest', () => {
  const request = homeRequest('r2', { looks: [homeLook('a'), homeLook('b'), homeLook('c')] });

  // An absent `index` means the page stays where it is. A refresh of the same request must
  // therefore carry none, or the reader would be thrown back to the first page. An unknown focus
  // is still cleared, and it gives index 0 only when the request itself is new.
  it.each([
    ['another request, no focus', 'r1', '', { shown: 'r2', index: 0, renew: true, clearFocus: false }],
    ['another request, a known focus', 'r1', 'c', { shown: 'r2', index: 2, renew: true, clearFocus: true }],
    [
      'another request, an unknown focus',
      'r1',
      'zz',
      { shown: 'r2', index: 0, renew: true, clearFocus: true },
    ],
    ['the same request, a known focus', 'r2', 'b', { shown: 'r2', index: 1, renew: false, clearFocus: true }],
    ['the same request, an unknown focus', 'r2', 'zz', { shown: 'r2', renew: false, clearFocus: true }],
    ['the same request refreshed', 'r2', '', { shown: 'r2', renew: false, clearFocus: false }],
  ])('%s', (_, shown, focus, step) => {
    expect(switchRequest(shown, request, focus)).toEqual(step);
  });

  it('keeps the shown request when none is current', () => {
    expect(switchRequest('r2', null, '')).toEqual({ shown: 'r2', renew: false, clearFocus: false });
  });
});

describe('look texts', () => {
  // The second garment has an empty name on purpose, so a text that mentions it has to fall back
  // to the description.
  const items = [
    fakeGarment('g1', { attributes: { name_fa: 'کت' } }),
    fakeGarment('g2', { description: 'شلوار طوسی', attributes: { name_fa: '' } }),
  ];

  it('lists the pieces in order, with the wear note or as_is, and none for a deleted garment', () => {
    const look = homeLook('a', {
      item_ids: ['g1', 'gone', 'g2'],
      wear_notes: [{ item_id: 'g2', how: 'tucked' }],
    });
    // The deleted garment keeps its place with an undefined item, so the caller decides how to
    // show the gap.
    expect(lookPieces(look, items).map(({ id, item, how }) => [id, item?.id, how])).toEqual([
      ['g1', 'g1', 'as_is'],
      ['gone', undefined, 'as_is'],
      ['g2', 'g2', 'tucked'],
    ]);
  });

  it('keeps only the swaps whose two garments are still there, named by name or description', () => {
    const look = homeLook('a', {
      swaps: [
        { item_id: 'g1', replacement_id: 'g2', when_fa: 'اگر هوا سرد بود' },
        { item_id: 'g1', replacement_id: 'gone', when_fa: 'هرگز' },
      ],
    });
    // The second swap vanishes because an id without a garment yields an empty name, and a line
    // needs both names.
    expect(swapLines(look, items)).toEqual([m('به‌جای کت، شلوار طوسی: اگر هوا سرد بود')]);
  });

  it('names missing slots by their own words, others by the category label', () => {
    const look = homeLook('a', { missing_slots: ['shoes', 'head_covering', 'bag', 'belt'] });
    // The callback wraps its key in quotes to show which words came through it: only `belt` does,
    // as the other three have fixed words.
    expect(missingSlotsLine(look, (key) => `«${key}»`)).toBe(
      m('در کمد، کفش، پوشش سر، کیف، «belt» مناسب پیدا نشد.'),
    );
    // With nothing missing the result is a bare empty string without the mark, so it can be tested
    // for emptiness.
    expect(missingSlotsLine(homeLook('b'), String)).toBe('');
  });

  // The rows fix the precedence: running work wins over a kept photo, and a kept photo wins over
  // an estimate. A failed try-on falls through to the later checks, and an estimate of 0 reads the
  // same as none.
  it.each([
    ['working', 0, { editID: 'e', phase: 'working', error: '' }, 40, 'وضعیت ساخت'],
    ['working over a kept photo', 2, { editID: 'e', phase: 'working', error: '' }, 40, 'وضعیت ساخت'],
    ['a kept photo', 2, undefined, 40, 'عکس جدید'],
    ['a failed try-on with a kept photo', 1, { editID: 'e', phase: 'failed', error: 'x' }, 40, 'عکس جدید'],
    ['an estimate', 0, undefined, 1200, 'روی خودم ببین · حدود ۱٬۲۰۰ توکن'],
    ['an estimate of 0', 0, undefined, 0, 'روی خودم ببین'],
    ['no estimate', 0, undefined, null, 'روی خودم ببین'],
  ] as const)('the try-on button with %s', (_, version, progress, estimate, text) => {
    expect(tryOnButtonText(homeLook('a', { tryon_version: version }), progress, estimate)).toBe(m(text));
  });

  it.each([
    [0, 'امروز پوشیدم'],
    [12, 'پوشیدم (۱۲)'],
  ])('wore-it after %i wears', (count, text) => {
    expect(woreText(homeLook('a', { worn_count: count }))).toBe(m(text));
  });

  // The index counts from zero and the text from one, so index 2 of 3 reads as the third look;
  // index 3 is the end page.
  it.each([
    [0, 3, 'استایل ۱ از ۳'],
    [2, 3, 'استایل ۳ از ۳'],
    [3, 3, 'پایان استایل‌ها'],
  ])('names the progress at page %i of %i', (index, n, text) => {
    expect(dotsLabel(index, n)).toBe(m(text));
  });
});

describe('runLookAction', () => {
  it('runs one action at a time and frees the slot when it ends', async () => {
    const slot: LookActionSlot = { busy: '', error: 'old' };
    const save = deferred<void>();
    let calls = 0;
    // Not awaited, because the work stays pending until `save` resolves. The guard runs
    // synchronously up to that wait, so the next line can already see the slot taken and the old
    // error cleared.
    const first = runLookAction(slot, 'save', () => {
      calls += 1;
      return save.promise;
    });
    expect(slot).toEqual({ busy: 'save', error: '' });
    // Another action and a repeat of the same one are both turned away. Their promises resolve at
    // once without calling the work, so awaiting them here cannot hang.
    await runLookAction(slot, 'wear', () => {
      calls += 1;
      return Promise.resolve();
    });
    await runLookAction(slot, 'save', () => {
      calls += 1;
      return Promise.resolve();
    });
    expect(calls).toBe(1);
    save.resolve();
    await first;
    expect(slot.busy).toBe('');
  });

  it('keeps a failure as the stylist text and frees the slot', async () => {
    const slot: LookActionSlot = { busy: '', error: '' };
    // The rejection is caught inside the guard, so this await does not throw; a caller learns of
    // the failure only from `slot.error`.
    await runLookAction(slot, 'wear', () => Promise.reject(fail('not_found')));
    expect(slot).toEqual({ busy: '', error: m('این درخواست پیدا نشد. ممکن است حذف شده باشد.') });
  });
});
