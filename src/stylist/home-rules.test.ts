/*
 * Pins the stylist home's view rules to exact Persian texts and digits, so a change of wording in
 * the rules has to be made here as well. Garments come from the fake wardrobe, and requests and
 * looks from the fixture, which runs them through the client's parsers. The saved-looks cases use
 * plain objects, because that rule reads four fields and nothing else.
 */
import { describe, expect, it } from 'vitest';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import { homeLook, homeRequest } from './home-fixture.ts';
import {
  addingText,
  deleteWarning,
  homeBody,
  requestLine,
  reviewBarText,
  savedNotice,
} from './home-rules.ts';

describe('home content', () => {
  const review = (id: string) => fakeGarment(id, { state: 'review' });
  // Relies on the fake garment being `ready` by default; the filter on `state` below would
  // otherwise find none.
  const ready = (id: string) => fakeGarment(id);

  it.each([
    ['one in review and one ready: no bar, the rail offers the review', [review('a'), ready('b')], 1, ''],
    ['one in review and two ready', [review('a'), ready('b'), ready('c')], 2, '۱ لباس آمادهٔ تأیید'],
    [
      'three in review and two ready',
      [review('a'), review('d'), review('e'), ready('b'), ready('c')],
      2,
      '۳ لباس آمادهٔ تأیید',
    ],
    ['nothing in review', [ready('b'), ready('c')], 2, ''],
  ])('review bar: %s', (_name, items, readyCount, expected) => {
    // The rule counts garments in review from the first list but takes the ready ones as a second
    // list. One ready garment is below the minimum of two, so the first row gives an empty text.
    expect(reviewBarText(items, items.filter((item) => item.state === 'ready').slice(0, readyCount))).toBe(
      expected,
    );
  });

  it.each([
    [true, true, 'saved-only'],
    [false, true, 'loading'],
    [true, false, 'content'],
    [false, false, 'content'],
  ] as const)('offline %s, wardrobe loading %s: %s', (offline, loading, expected) => {
    // Being offline changes the result just while the wardrobe is loading; with a loaded wardrobe
    // the content shows either way.
    expect(homeBody(offline, loading)).toBe(expected);
  });

  it('counts the photo being sent only for a batch of two or more', () => {
    // `done` counts finished photos, so the one being sent is `done + 1`: 1 of 3 done reads as
    // photo 2 of 3.
    expect(addingText({ done: 1, total: 3 })).toBe('در حال ارسال عکس ۲ از ۳…');
    expect(addingText({ done: 0, total: 1 })).toBe('در حال ارسال…');
  });
});

describe('saved-looks notice', () => {
  // The base state is "never loaded, no error", and the cases override single fields. `saved` can
  // hold any value, since the rule reads its length alone.
  const state = { saved: [] as unknown[], savedLoading: false, savedLoaded: false, savedError: '' };

  it.each([
    [
      'a failed load, over every other case',
      { ...state, savedError: 'خطا', savedLoading: true, savedLoaded: true },
      false,
      { kind: 'error', title: 'استایل‌های ذخیره‌شده دریافت نشدند.', text: 'خطا', action: 'تلاش دوباره' },
    ],
    [
      'the first load',
      { ...state, savedLoading: true },
      false,
      { kind: 'loading', text: 'در حال دریافت استایل‌های ذخیره‌شده…' },
    ],
    [
      'a reload over looks already shown',
      { ...state, savedLoading: true, savedLoaded: true, saved: [1] },
      true,
      null,
    ],
    [
      'loaded and empty, asked to show it',
      { ...state, savedLoaded: true },
      true,
      { kind: 'empty', text: 'هنوز استایلی ذخیره نکرده‌ای.' },
    ],
    ['loaded and empty, not asked', { ...state, savedLoaded: true }, false, null],
    [
      'never loaded',
      state,
      true,
      { kind: 'info', text: 'برای دیدن استایل‌های ذخیره‌شده به اینترنت وصل شو.' },
    ],
  ])('%s', (_name, view, showEmpty, expected) => {
    // In the reload case the one look shown skips the loading notice, and the loaded branch then
    // gives null because the list is not empty.
    expect(savedNotice(view, showEmpty)).toEqual(expected);
  });
});

describe('previous requests', () => {
  it.each([
    ['processing', homeRequest('r', { state: 'processing' }), '۱۴ اسفند · در حال آماده شدن'],
    ['failed', homeRequest('r', { state: 'failed' }), '۱۴ اسفند · ناموفق'],
    [
      'ready with two saved of three',
      homeRequest('r', {
        looks: [homeLook('a', { saved: true }), homeLook('b', { saved: true }), homeLook('c')],
      }),
      '۱۴ اسفند · ۲ استایل ذخیره‌شده',
    ],
    [
      'ready, none saved',
      homeRequest('r', { looks: [homeLook('a'), homeLook('b'), homeLook('c')] }),
      '۱۴ اسفند · ۳ استایل',
    ],
    ['no readable date', homeRequest('r', { created: 'soon' }), '۰ استایل'],
  ])('%s', (_name, request, expected) => {
    // The fixture's 09:30 UTC falls on 14 Esfand for zones from UTC-9:30 to UTC+14; the formatter
    // uses the machine's own zone. An unreadable date becomes an empty part, which is dropped
    // together with its separator.
    expect(requestLine(request)).toBe(expected);
  });

  it('warns of the saved looks and their try-on photos only when the request has a saved look', () => {
    const long = 'این درخواست، استایل‌های ذخیره‌شده و عکس‌های امتحان استایل آن برای همیشه حذف می‌شوند.';
    const short = 'این درخواست برای همیشه حذف می‌شود.';
    expect(deleteWarning(homeRequest('r1', { looks: [homeLook('a', { saved: true })] }), [])).toBe(long);
    // The request's own copy of the look is unsaved here, so the saved list must decide. It
    // matches by `request_id`, which the fixture sets to `r1`, hence the request's id.
    expect(
      deleteWarning(homeRequest('r1', { looks: [homeLook('a')] }), [homeLook('a', { saved: true })]),
    ).toBe(long);
    expect(
      deleteWarning(homeRequest('r1', { looks: [homeLook('a')] }), [homeLook('z', { request_id: 'r2' })]),
    ).toBe(short);
  });
});
