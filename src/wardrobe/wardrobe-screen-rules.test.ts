/*
 * Pins down what the wardrobe tab, its tiles, the filter sheet and the add-garment sheet decide
 * for a given state, without rendering anything. Most cases are table rows: plain values, or a
 * fake garment with a few fields overridden, go into one rule and its result is compared with the
 * row's expectation. Texts that the rules return ready to show are compared through `marked`, the
 * others bare, so the tests also fix which side adds the direction mark. `storeFitsScreens` is
 * checked by the type checker alone and is never called here. The cases share no mutable state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fakeGarment } from './fake-wardrobe.svelte.ts';
import type { WardrobeStore } from './wardrobe-store.svelte.ts';
import {
  addSheetBack,
  addingText,
  batchDetailText,
  filterButtonText,
  processingMessage,
  showsCategoryChips,
  showsSearch,
  submitForm,
  tileBadge,
  tileLabel,
  tilePlaceholder,
  toggleFilter,
  validDescription,
  wardrobeBody,
  type AddSheetMode,
  type WardrobeScreenStore,
} from './wardrobe-screen-rules.ts';

/**
 * Builds the expected text by hand, with one right-to-left embedding character in front and no
 * closing one, instead of calling `rtl`; a change to what `rtl` adds therefore fails here.
 */
const marked = (text: string): string => '\u202B' + text;

// The screens are typed against what they read of the store; the app's store must keep fitting that shape.
export const storeFitsScreens = (store: WardrobeStore): WardrobeScreenStore => store;

describe('what the wardrobe tab offers', () => {
  // Eight and nine garments sit on either side of `searchFromItems`. The query is compared
  // untrimmed, so a single space counts as set and keeps the field, although `visibleItems` trims
  // it and filters nothing.
  it.each([
    { items: 8, query: '', search: false },
    { items: 9, query: '', search: true },
    { items: 0, query: '', search: false },
    // Removals left eight garments while a search is set: the field stays, so the search can be undone.
    { items: 8, query: 'کرم', search: true },
    { items: 1, query: ' ', search: true },
  ])('search with $items garments and query "$query": $search', ({ items, query, search }) => {
    expect(showsSearch(items, query)).toBe(search);
  });

  it.each([
    { count: 1, category: 'all', chips: false },
    { count: 2, category: 'all', chips: true },
    { count: 0, category: 'all', chips: false },
    // The chosen category's last garment left the other category alone: its chip stays to undo the choice.
    { count: 1, category: 'shoes', chips: true },
    { count: 0, category: 'shoes', chips: true },
  ])('chips for $count categories with $category chosen: $chips', ({ count, category, chips }) => {
    expect(showsCategoryChips(count, category)).toBe(chips);
  });

  // Garments win over loading and errors, so a reload or a failed load keeps the grid. `empty`
  // needs no garments, no loading and no error; otherwise a wardrobe still on its way would be
  // announced as empty.
  it.each([
    { state: { loading: true, error: '', items: [] }, body: 'none' },
    { state: { loading: false, error: marked('خطا'), items: [] }, body: 'none' },
    { state: { loading: false, error: '', items: [] }, body: 'empty' },
    { state: { loading: true, error: '', items: [fakeGarment('a')] }, body: 'grid' },
    { state: { loading: false, error: marked('خطا'), items: [fakeGarment('a')] }, body: 'grid' },
  ])('body $body', ({ state, body }) => {
    expect(wardrobeBody(state)).toBe(body);
  });

  // The same `done: 1, total: 3` reads differently in two places: progress names the photo now
  // being sent, the second, while the batch detail counts the one already sent. A single photo
  // gets no numbers.
  it('writes progress, batch detail and the filter button in Persian digits', () => {
    expect(addingText(null)).toBe('');
    expect(addingText({ done: 0, total: 1 })).toBe(marked('در حال ارسال…'));
    expect(addingText({ done: 1, total: 3 })).toBe(marked('در حال ارسال عکس ۲ از ۳…'));
    expect(batchDetailText({ done: 1, total: 3 })).toBe(marked('۱ عکس از ۳ عکس ارسال شد.'));
    expect(filterButtonText(0)).toBe(marked('فیلتر'));
    expect(filterButtonText(12)).toBe(marked('فیلتر (۱۲)'));
  });
});

describe('a tile', () => {
  it.each([
    { over: { state: 'processing' }, label: 'در حال آماده‌سازی لباس a' },
    { over: { state: 'review' }, label: 'لباس a، در انتظار تکمیل' },
    { over: { state: 'ready' }, label: 'لباس a' },
    { over: { attributes: { name_fa: '' }, description: 'مانتو کرم' }, label: 'مانتو کرم' },
    { over: { state: 'processing', attributes: { name_fa: '' } }, label: 'در حال آماده‌سازی لباس' },
  ])('is labelled "$label"', ({ over, label }) => {
    expect(tileLabel(fakeGarment('a', over))).toBe(marked(label));
  });

  // Several conditions can hold at once, and the first match wins: failed, review, unavailable,
  // sample. The first row meets three of them and still shows only the failure.
  it.each([
    { over: { state: 'failed', available: false, source: 'text' }, badge: 'ناموفق' },
    { over: { state: 'review', available: false }, badge: 'در انتظار تکمیل' },
    // An unavailable sample says only that it is unavailable.
    { over: { available: false, source: 'text' }, badge: 'در دسترس نیست' },
    { over: { source: 'text' }, badge: 'تصویر نمونه' },
    { over: {}, badge: '' },
  ])('carries the badge "$badge"', ({ over, badge }) => {
    expect(tileBadge(fakeGarment('a', over))).toBe(badge);
  });

  it.each([
    { state: 'processing', figure: null },
    { state: 'failed', figure: 'warning' },
    { state: 'review', figure: 'hanger' },
    { state: 'ready', figure: 'hanger' },
  ])('without a picture in $state shows $figure', ({ state, figure }) => {
    expect(tilePlaceholder(fakeGarment('a', { state }))).toBe(figure);
  });

  // The step is taken modulo three: step 3 returns to the first message, and step 4 gives the
  // second.
  it('rotates the preparing messages by source and wraps around', () => {
    expect([0, 1, 2, 3].map((step) => processingMessage('photo', step))).toEqual([
      'آماده‌سازی عکس…',
      'حذف پس‌زمینه…',
      'ذخیرهٔ عکس…',
      'آماده‌سازی عکس…',
    ]);
    expect([0, 1, 2, 4].map((step) => processingMessage('text', step))).toEqual([
      'خواندن توضیح…',
      'ساخت تصویر…',
      'ذخیرهٔ عکس…',
      'ساخت تصویر…',
    ]);
  });
});

describe('the filters', () => {
  it('adds a key to one group and takes it away again, leaving the other groups as they were', () => {
    const filters = { colors: ['black'], seasons: [], formality: ['formal'], availability: '' as const };
    const added = toggleFilter(filters, 'colors', 'cream');
    expect(added).toEqual({ ...filters, colors: ['black', 'cream'] });
    // The group's array must be copied, not pushed to, or the caller's filters would change too.
    expect(filters.colors).toEqual(['black']);
    expect(toggleFilter(added, 'colors', 'black').colors).toEqual(['cream']);
    expect(toggleFilter(filters, 'formality', 'formal').formality).toEqual([]);
  });
});

describe('the add-garment sheet', () => {
  // The minimum counts trimmed characters and the maximum counts typed ones: ` ab ` has four but
  // fails with two, while a space plus 299 letters just reaches 300.
  it.each([
    { text: ' ab ', valid: false },
    { text: 'abc', valid: true },
    { text: '   ', valid: false },
    { text: 'x'.repeat(300), valid: true },
    { text: 'x'.repeat(301), valid: false },
    { text: ` ${'x'.repeat(299)}`, valid: true },
  ])('a description of $text.length characters is valid: $valid', ({ text, valid }) => {
    expect(validDescription(text)).toBe(valid);
  });

  // Busy is tested before confirming, so back cannot close the charge box during a submit. The
  // explicit row type keeps `mode` from widening to `string`.
  it.each<{ mode: AddSheetMode; confirming: boolean; busy: boolean; step: string }>([
    { mode: 'text', confirming: true, busy: true, step: 'stay' },
    { mode: 'choose', confirming: false, busy: true, step: 'stay' },
    { mode: 'text', confirming: true, busy: false, step: 'closeConfirm' },
    { mode: 'text', confirming: false, busy: false, step: 'choose' },
    { mode: 'guide', confirming: false, busy: false, step: 'choose' },
    { mode: 'choose', confirming: false, busy: false, step: 'close' },
  ])('back from $mode (confirming $confirming, busy $busy): $step', ({ mode, confirming, busy, step }) => {
    expect(addSheetBack(mode, confirming, busy)).toBe(step);
  });

  // Remaining credits decide first, so an open confirmation is ignored while there are any.
  it.each([
    { credits: 2, confirming: false, form: 'credit' },
    { credits: 2, confirming: true, form: 'credit' },
    { credits: 0, confirming: false, form: 'charge' },
    { credits: 0, confirming: true, form: 'confirm' },
  ])('submits with $credits credits as $form', ({ credits, confirming, form }) => {
    expect(submitForm(credits, confirming)).toBe(form);
  });
});
