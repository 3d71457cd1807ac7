/*
 * Checks the rail from placement through to its texts. Small wardrobes are placed into the three
 * slots, and the resulting rail goes to the action group together with counts taken from the same
 * garments. The counts come from the whole wardrobe and not from the rail, so a garment that gets
 * no slot can still change a text. Expected texts carry no direction mark here.
 */
import { describe, expect, it } from 'vitest';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import {
  failedNotice,
  garmentStatus,
  placeRail,
  railAction,
  railCounts,
  slotButtonName,
} from './outfit-rail-rules.ts';

/**
 * `hat` belongs to a slot the rail does not have, and `mystery` is left out altogether; both kinds
 * can only fill a slot that its own garments leave empty.
 */
const slots: Record<string, string> = { top: 'top', trousers: 'bottom', sneakers: 'shoes', hat: 'head' };
const categoryOf = (key: string) => (key in slots ? { slot: slots[key] ?? '' } : undefined);

/**
 * The type bars `attributes` from the overrides because the helper sets them itself, after the
 * spread, and would replace whatever was passed.
 */
const garment = (id: string, category: string, over: Partial<Omit<WardrobeItem, 'attributes'>> = {}) =>
  fakeGarment(id, { ...over, attributes: { category } });

const placed = (items: WardrobeItem[]) => placeRail(items, categoryOf).map((slot) => slot.item?.id ?? '-');

describe('rail placement', () => {
  // Own slots are served first and the gaps afterwards. In the hat row the shoes slot takes `s` in
  // the first pass, then `h` and `x` fill top and bottom. In the unavailable row the queue is `b`,
  // `t`, `u`: the first two go to their own slots, and `u` ends up under shoes although it is a
  // top.
  it.each([
    [
      'each garment in its own slot',
      [garment('s', 'sneakers'), garment('t', 'top'), garment('b', 'trousers')],
      ['t', 'b', 's'],
    ],
    [
      'a second top stands in the bottom slot',
      [garment('t1', 'top'), garment('t2', 'top')],
      ['t1', 't2', '-'],
    ],
    [
      'usable garments come before others of the same slot',
      [garment('p', 'top', { state: 'processing' }), garment('r', 'top')],
      ['r', 'p', '-'],
    ],
    [
      'failed garments are left out',
      [garment('f', 'top', { state: 'failed' }), garment('b', 'trousers')],
      ['-', 'b', '-'],
    ],
    [
      'an unknown category or one of another slot fills what is left, in wardrobe order',
      [garment('h', 'hat'), garment('x', 'mystery'), garment('s', 'sneakers')],
      ['h', 'x', 's'],
    ],
    [
      'an unavailable garment is not usable and waits behind the usable ones',
      [garment('u', 'top', { available: false }), garment('b', 'trousers'), garment('t', 'top')],
      ['t', 'b', 'u'],
    ],
    [
      'four garments show at most three',
      [garment('a', 'top'), garment('b', 'top'), garment('c', 'top'), garment('d', 'top')],
      ['a', 'b', 'c'],
    ],
  ])('%s', (_name, items, expected) => {
    expect(placed(items)).toEqual(expected);
  });
});

describe('rail texts', () => {
  it('one ready top and one processing bottom: the shoes are next, with the note of one garment in preparation', () => {
    // A garment still processing is not usable, yet it takes its own slot here since no usable
    // bottom competes for it. That leaves shoes as the first empty slot.
    const items = [garment('t', 'top'), garment('b', 'trousers', { state: 'processing' })];
    const rail = placeRail(items, categoryOf);
    expect(rail.map((slot) => slot.item?.id ?? '-')).toEqual(['t', 'b', '-']);
    // The cast drops the null and undefined that the types allow; the check above has already
    // shown that this slot holds `b`.
    const bottom = rail[1]?.item as WardrobeItem;
    expect(garmentStatus(bottom)).toBe('در حال آماده‌سازی');
    expect(railAction(rail, railCounts(items))).toEqual({
      kind: 'next',
      note: '۱ لباس در حال آماده‌سازی است؛ می‌توانی لباس بعدی را ثبت کنی.',
      add: 'عکس کفش را بگیر',
    });
  });

  // A garment in review decides the group even when a slot is empty; the empty slot then only
  // changes the wording of `add`. The processing note differs by case: with a slot free it invites
  // the next garment, with all slots full it points to confirming this one.
  it.each([
    [
      'review, one slot empty',
      ['review', 'ready'],
      { kind: 'review', review: '۱ لباس آمادهٔ بررسی است', add: 'یا عکس کفش را بگیر' },
    ],
    [
      'review, every slot full',
      ['review', 'review', 'ready'],
      { kind: 'review', review: '۲ لباس آمادهٔ بررسی است', add: 'یا یک لباس دیگر ثبت کن' },
    ],
    [
      'every slot full, none in review',
      ['ready', 'ready', 'ready'],
      { kind: 'more', note: '', add: 'یک لباس دیگر ثبت کن' },
    ],
    [
      'every slot full, one processing',
      ['ready', 'processing', 'ready'],
      {
        kind: 'more',
        note: '۱ لباس در حال آماده‌سازی است؛ پس از آماده‌شدن، اینجا تأییدش کن.',
        add: 'یک لباس دیگر ثبت کن',
      },
    ],
    ['nothing yet', [], { kind: 'next', note: '', add: 'عکس بالاتنه را بگیر' }],
  ])('action group: %s', (_name, states, expected) => {
    // States are dealt to top, trousers and sneakers in that order, so each garment lands in its
    // own slot and the number of states equals the number of filled slots.
    const items = states.map((state, index) =>
      garment(`g${index}`, ['top', 'trousers', 'sneakers'][index] ?? 'top', {
        state: state,
      }),
    );
    expect(railAction(placeRail(items, categoryOf), railCounts(items))).toEqual(expected);
  });

  it('names a slot by garment and status, and counts every failed garment of the wardrobe', () => {
    expect(slotButtonName(garment('a', 'top', { state: 'review' }))).toBe('لباس a، آمادهٔ تأیید');
    expect(slotButtonName(garment('a', 'top', { available: false }))).toBe('لباس a، در دسترس نیست');
    // A ready, available garment has no status, so the name stands alone without a trailing comma;
    // here it is the description, as the name is empty.
    expect(slotButtonName(fakeGarment('d', { description: 'کت آبی', attributes: { name_fa: '' } }))).toBe(
      'کت آبی',
    );
    const failed = [garment('f1', 'top', { state: 'failed' }), garment('f2', 'top', { state: 'failed' })];
    // Failed garments never reach a slot, so this notice is where they show up, counted from the
    // wardrobe.
    expect(failedNotice(railCounts(failed))).toBe(
      'آماده‌سازی ۲ لباس انجام نشد. وضعیت آنها را در «کمد من» ببین.',
    );
    expect(failedNotice(railCounts([]))).toBe('');
  });
});
