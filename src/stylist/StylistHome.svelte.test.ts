/*
 * Mounts the stylist home over fake stylist and wardrobe stores and checks which blocks it draws
 * for each combination of garments, loading, errors and connection. The mountHome helper prepares
 * the stores before rendering, passes spies for the navigation callbacks and returns the view with
 * the stores, so a test can press something and then read the recorded calls. The stores stay live
 * after mounting: writing to their state and flushing redraws the home. The last group uses this
 * to move between the look screen and the home through the current request id.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { createFakeWardrobe, fakeGarment, type FakeWardrobe } from '../wardrobe/fake-wardrobe.svelte.ts';
import { createImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import { createFakeStylist, type FakeStylist } from './fake-stylist.svelte.ts';
import { homeRequest } from './home-fixture.ts';
import { formCatalog, formSchema, requestCatalogue } from './request-form-fixture.ts';
import { readyGarments } from './pool-picker-rules.ts';
import StylistHome from './StylistHome.svelte';

/**
 * Adds the right-to-left embedding mark, which the exact text and name queries must match as well.
 */
const m = (text: string): string => '\u202B' + text;

/**
 * Each field may be left out; mountHome then uses an online home, a stylist whose saved looks are
 * loaded, and an empty wardrobe.
 */
interface Setup {
  offline?: boolean;
  stylist?: FakeStylist;
  items?: WardrobeItem[];
  /**
   * Receives the fake before the first render, so a test can put it into a loading or error state
   * that the home sees from the start.
   */
  wardrobe?: (wardrobe: FakeWardrobe) => void;
}

function mountHome(setup: Setup = {}) {
  const stylist = setup.stylist ?? createFakeStylist({ savedLoaded: true });
  const wardrobe = createFakeWardrobe({ items: setup.items ?? [] });
  setup.wardrobe?.(wardrobe);
  const data = formCatalog();
  // Kept in one object so the same spies are spread into the props and returned to the test.
  const calls = { onwardrobe: vi.fn(), onadd: vi.fn(), onitem: vi.fn(), onreview: vi.fn(), onall: vi.fn() };
  const view = render(StylistHome, {
    offline: setup.offline ?? false,
    stylist,
    wardrobe: {
      ...wardrobe,
      // Labels echo their keys, so the expectations don't depend on the wording of the garment
      // lists.
      label: (_list: string, key: string) => key,
      categoryLabel: (key: string) => key,
    },
    lookImages: createImageLeaseCache<'thumb' | 'full'>(() => Promise.resolve(new Blob(['x']))),
    tryons: new Map(),
    ready: readyGarments(wardrobe.state.items),
    estimate: 12,
    onreveal: vi.fn(),
    ...calls,
    catalog: {
      data,
      ready: () => Promise.resolve(),
      category: (key: string) => data.categories.find((c) => c.key === key),
    },
    loaders: {
      loadStylistRequestCatalog: () => Promise.resolve(requestCatalogue()),
      loadStylistFormSchema: () => Promise.resolve(formSchema()),
    },
  });
  // Runs pending Svelte effects now, so tests that are not async can query the page right away.
  flushSync();
  return { ...view, stylist, wardrobe, calls };
}

/**
 * Reduces the page to which blocks are present. An empty saved value means there is no saved-looks
 * notice; otherwise it carries the kind of notice, such as info.
 */
const blocks = (container: HTMLElement) => ({
  rail: container.querySelector('[data-outfit-rail]') !== null,
  matcher: container.querySelector('[data-inspiration]') !== null,
  section: container.querySelector('[data-stylist-section]') !== null,
  saved: container.querySelector('[data-saved-status]')?.getAttribute('data-saved-status') ?? '',
});

describe('home content', () => {
  it('leads to the wardrobe with the count of every garment, whatever its state', async () => {
    const items = [
      fakeGarment('a'),
      fakeGarment('b', { state: 'failed' }),
      fakeGarment('c', { state: 'processing' }),
    ];
    const { calls } = mountHome({ items });
    // The failed and processing garments count too, giving three, written with the Persian digit
    // ۳.
    const link = screen.getByRole('button', { name: `${m('دیدن کمد من')} ۳` });
    await fireEvent.click(link);
    expect(calls.onwardrobe).toHaveBeenCalledOnce();
  });

  it.each([
    ['one in review, one ready: no bar', [fakeGarment('r', { state: 'review' }), fakeGarment('a')], null],
    [
      'one in review, two ready',
      [fakeGarment('r', { state: 'review' }), fakeGarment('a'), fakeGarment('b')],
      '۱',
    ],
    [
      'two in review, two ready',
      [
        fakeGarment('r', { state: 'review' }),
        fakeGarment('s', { state: 'review' }),
        fakeGarment('a'),
        fakeGarment('b'),
      ],
      '۲',
    ],
  ])('review bar: %s', async (_name, items, count) => {
    const { container, calls } = mountHome({ items });
    const bar = container.querySelector<HTMLElement>('[data-review-bar]');
    // The bar needs a garment in review and at least two ready ones. With one in review and one
    // ready it stays away, so there is nothing to press and the case ends here.
    if (count === null) {
      expect(bar).toBeNull();
      return;
    }
    expect(bar?.textContent).toContain(m(`${count} لباس آمادهٔ تأیید`));
    expect(bar?.textContent).toContain(m('نگاه کن'));
    await fireEvent.click(bar as HTMLElement);
    expect(calls.onreview).toHaveBeenCalledOnce();
  });

  it('offline before the first wardrobe load shows only the saved-looks notice, asking to go online', () => {
    // This stylist is created without savedLoaded, unlike the default one, so the home has neither
    // garments nor saved looks to draw from.
    const { container } = mountHome({
      offline: true,
      stylist: createFakeStylist(),
      wardrobe: (w) => {
        w.state.loading = true;
      },
    });
    // Compared with toEqual, so a rail, matcher or section that slipped in would fail the test.
    expect(blocks(container)).toEqual({ rail: false, matcher: false, section: false, saved: 'info' });
    expect(screen.getByText(m('برای دیدن استایل‌های ذخیره‌شده به اینترنت وصل شو.'))).toBeTruthy();
    expect(screen.getByRole('button', { name: `${m('دیدن کمد من')} ۰` })).toBeTruthy();
  });

  it('online while the wardrobe loads shows only the loading notice', () => {
    const { container } = mountHome({
      wardrobe: (w) => {
        w.state.loading = true;
      },
    });
    // The stylist here has its saved looks loaded, yet they are held back as well: saved is empty,
    // so the loading notice stands alone.
    expect(blocks(container)).toEqual({ rail: false, matcher: false, section: false, saved: '' });
    expect(screen.getByText(m('در حال دریافت لباس‌های کمد…'))).toBeTruthy();
  });

  it('keeps the rail, matcher and section under a failed wardrobe load, with its retry', async () => {
    const { container, wardrobe } = mountHome({
      wardrobe: (w) => {
        w.state.error = m('کمد نیامد');
      },
    });
    // A failed load, unlike a pending one, does not hide the rest of the home.
    expect(blocks(container)).toMatchObject({ rail: true, matcher: true, section: true });
    await fireEvent.click(screen.getByRole('button', { name: m('تلاش دوباره') }));
    // The fake records calls by name, so this proves that the retry asked for a load and for
    // nothing else.
    expect(wardrobe.calls).toEqual(['load']);
  });

  it.each([
    [{ done: 1, total: 3 }, 'در حال ارسال عکس ۲ از ۳…'],
    [{ done: 0, total: 1 }, 'در حال ارسال…'],
  ])('shows the add in progress %o', (adding, text) => {
    // The text names the photo being sent, which is done plus one: done 1 of 3 reads as photo 2 of
    // 3. With a total of one the numbers are dropped.
    mountHome({
      wardrobe: (w) => {
        w.state.adding = adding;
      },
    });
    expect(screen.getByText(m(text))).toBeTruthy();
  });

  it('dismisses an add failure by emptying it in the store', async () => {
    const { wardrobe } = mountHome({
      wardrobe: (w) => {
        w.state.addError = m('عکس نرفت');
      },
    });
    await fireEvent.click(screen.getByRole('button', { name: m('بستن پیام') }));
    flushSync();
    // The message disappears because the store empties its error, not because the notice hides
    // itself, so a later redraw does not bring it back.
    expect(wardrobe.calls).toEqual(['clearAddError']);
    expect(screen.queryByText(m('عکس نرفت'))).toBeNull();
  });

  it.each([
    ['no garments', [], true],
    ['one ready and others not usable', [fakeGarment('a'), fakeGarment('b', { available: false })], true],
    ['two ready', [fakeGarment('a'), fakeGarment('b')], false],
  ])('shows the rail only with fewer than two ready garments: %s', (_name, items, rail) => {
    // The second case holds two garments but one is unavailable, so readyGarments counts one and
    // the rail stays. With two ready, the rail goes while the matcher and section remain.
    const { container } = mountHome({ items });
    expect(blocks(container)).toMatchObject({ rail, matcher: true, section: true });
  });
});

describe('look screen', () => {
  /** The home mounted with a request being prepared on the look screen. */
  async function mountOnLook() {
    const stylist = createFakeStylist({
      savedLoaded: true,
      requests: [homeRequest('r1', { state: 'processing' })],
    });
    // Set before mounting, so the home opens directly on the look screen.
    stylist.state.current = 'r1';
    const view = mountHome({ stylist });
    await flushPromises();
    return view;
  }

  it('draws only the look screen while a request is current, and the home again once it closes', async () => {
    const { container, stylist } = await mountOnLook();
    expect(container.querySelector('#new-style')).not.toBeNull();
    expect(container.querySelector('[data-stylist-home]')).toBeNull();
    // An empty id means no request is current, which is what closes the look screen.
    stylist.state.current = '';
    flushSync();
    expect(container.querySelector('#new-style')).toBeNull();
    expect(container.querySelector('[data-stylist-home]')).not.toBeNull();
  });

  it('gives the focus to the home when the look screen closes, never leaving it on the body', async () => {
    const { container, stylist } = await mountOnLook();
    // Focus is put inside the part about to be removed. Removing a focused element drops the focus
    // to the body, which is the case the home has to repair.
    container.querySelector<HTMLElement>('#new-style')?.focus();
    stylist.state.current = '';
    flushSync();
    // The flush removes the look screen at once; waiting here also covers a focus move made in a
    // later microtask.
    await flushPromises();
    expect(document.activeElement).not.toBe(document.body);
    // Not being on the body is not enough: the focused element must belong to the mounted home.
    expect(container.contains(document.activeElement)).toBe(true);
  });
});
