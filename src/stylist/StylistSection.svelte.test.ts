/*
 * Mounts the stylist section with fake stores and checks its two lists: previous requests with
 * their deletion, and the rail of saved looks with thumbnails and impression reports. Image
 * fetches and object URLs go through a recording cache, so tests can see what was asked for and
 * what is still held. The mountSection helper renders without waiting, and each test then calls
 * settle when it wants promises and redraws to finish. Store answers can be replaced to make a
 * call fail, and the fake's state can be rewritten to imitate a change arriving.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import type { TryOnProgress } from '../editor/photo-edit-store.svelte.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { createFakeWardrobe, fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import { createImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import { createFakeStylist, type FakeStylist } from './fake-stylist.svelte.ts';
import { homeLook, homeRequest } from './home-fixture.ts';
import { formCatalog, formSchema, requestCatalogue } from './request-form-fixture.ts';
import type { StyleLook } from './stylist-api.ts';
import { stylistErrorText } from './stylist-texts.ts';
import StylistSection from './StylistSection.svelte';

/**
 * Adds the right-to-left embedding mark, which the exact text and name queries must include.
 */
const m = (text: string): string => '\u202B' + text;

/** A look image cache whose fetches and object URLs are recorded. */
function recordingLookImages() {
  // Fetches are kept in order as id/version/kind, so a/2/thumb is the thumbnail of look a at
  // version 2.
  const fetched: string[] = [];
  // Holds the URLs created and not yet revoked. Whatever remains here after the unmount would be a
  // leak.
  const live = new Set<string>();
  // Numbers the URLs in order of creation and is not lowered on revoke, so a new image cannot be
  // mistaken for an old one.
  let made = 0;
  const images = createImageLeaseCache<'thumb' | 'full'>(
    (id, version, kind) => {
      fetched.push(`${id}/${version}/${kind}`);
      return Promise.resolve(new Blob([id]));
    },
    {
      create: () => {
        made += 1;
        const url = `blob:look-${made}`;
        live.add(url);
        return url;
      },
      revoke: (url) => live.delete(url),
    },
  );
  return { images, fetched, live };
}

/**
 * The part of an intersection entry that these tests supply.
 */
type Entries = { target: Element; isIntersecting: boolean; intersectionRatio: number }[];

/** A visibility observer that sees every element whole as soon as it is observed. */
class SeeingObserver {
  #callback: (entries: Entries) => void;
  constructor(callback: (entries: Entries) => void) {
    this.#callback = callback;
  }
  observe(target: Element) {
    // Reports in a microtask, because a real observer also calls back after observe has returned.
    // A direct call could reach the component before it has finished setting up.
    queueMicrotask(() => this.#callback([{ target, isIntersecting: true, intersectionRatio: 1 }]));
  }
  disconnect() {}
}

/**
 * Does not flush, so a test can look at the page before the first promise has settled.
 */
function mountSection(stylist: FakeStylist, tryons = new Map<string, TryOnProgress>()) {
  const data = formCatalog();
  const catalog = {
    data,
    ready: () => Promise.resolve(),
    category: (key: string) => data.categories.find((entry) => entry.key === key),
  };
  const looks = recordingLookImages();
  const onall = vi.fn();
  // Two garments, both passed on as ready without going through a filter.
  const wardrobe = createFakeWardrobe({ items: [fakeGarment('g1'), fakeGarment('g2')] });
  const view = render(StylistSection, {
    stylist,
    wardrobe: {
      ...wardrobe,
      label: (_list: string, key: string) => key,
      categoryLabel: (key: string) => key,
    },
    lookImages: looks.images,
    tryons,
    ready: wardrobe.state.items,
    onall,
    catalog,
    loaders: {
      loadStylistRequestCatalog: () => Promise.resolve(requestCatalogue()),
      loadStylistFormSchema: () => Promise.resolve(formSchema()),
    },
  });
  return { ...view, looks, onall };
}

/**
 * Promises first, then Svelte: the answers change the state, and the flush draws that change.
 */
const settle = async () => {
  await flushPromises();
  flushSync();
};

/**
 * The extra options are spread last, so a caller can override the saved list or its loaded flag.
 */
const savedStylist = (saved: StyleLook[], over: Parameters<typeof createFakeStylist>[0] = {}) =>
  createFakeStylist({ saved, savedLoaded: true, ...over });

describe('previous requests', () => {
  it('lists each request with its title, fa-IR date and status, and opens it', async () => {
    const stylist = createFakeStylist({
      savedLoaded: true,
      requests: [
        homeRequest('r1', { state: 'processing' }),
        homeRequest('r2', { looks: [homeLook('a', { saved: true }), homeLook('b')] }),
      ],
    });
    const { container } = mountSection(stylist);
    await settle();
    expect(screen.getByRole('heading', { name: m('درخواست‌های قبلی') })).toBeTruthy();
    // Splits each row into the texts of its children, so the title and the date with status are
    // compared separately.
    const rows = [...container.querySelectorAll('[data-request] .row-main')].map((row) =>
      [...row.children].map((part) => part.textContent),
    );
    // The status depends on the request: one in progress says so, while r2 counts its saved looks,
    // one of its two.
    expect(rows).toEqual([
      [m('مهمانی'), m('۱۴ اسفند · در حال آماده شدن')],
      [m('مهمانی'), m('۱۴ اسفند · ۱ استایل ذخیره‌شده')],
    ]);
    await fireEvent.click(container.querySelector('[data-request="r2"] .row-main') as HTMLElement);
    expect(stylist.callsOf('openRequest')).toEqual([['r2']]);
  });

  it('offers the longer warning for a request with saved looks, and one confirmation at a time', async () => {
    const stylist = createFakeStylist({
      savedLoaded: true,
      requests: [homeRequest('r1', { looks: [homeLook('a', { saved: true })] }), homeRequest('r2')],
    });
    const { container } = mountSection(stylist);
    await settle();
    const trash = (id: string) => container.querySelector(`[data-trash="${id}"]`) as HTMLElement;
    await fireEvent.click(trash('r1'));
    await settle();
    const first = screen.getByRole('alertdialog');
    expect(first.getAttribute('data-confirm')).toBe('r1');
    // Finding the dialog by its accessible name proves that the warning labels it, and toBe
    // confirms it is the same element found above.
    expect(
      screen.getByRole('alertdialog', {
        name: m('این درخواست، استایل‌های ذخیره‌شده و عکس‌های امتحان استایل آن برای همیشه حذف می‌شوند.'),
      }),
    ).toBe(first);
    // The focus starts on the choice that keeps the request, so an immediate Enter deletes
    // nothing.
    expect(document.activeElement).toBe(within(first).getByRole('button', { name: m('نگه دار') }));

    // Asking about r2 moves the confirmation there and does not open a second one. As r2 has no
    // saved looks, its warning is the shorter one.
    await fireEvent.click(trash('r2'));
    await settle();
    expect(screen.getAllByRole('alertdialog').map((dialog) => dialog.getAttribute('data-confirm'))).toEqual([
      'r2',
    ]);
    expect(screen.getByRole('alertdialog', { name: m('این درخواست برای همیشه حذف می‌شود.') })).toBeTruthy();

    await fireEvent.click(screen.getByRole('button', { name: m('نگه دار') }));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Cancelling returns the focus to the button that opened the confirmation, so a keyboard user
    // stays in the same row.
    expect(document.activeElement).toBe(trash('r2'));
    expect(stylist.callsOf('remove')).toEqual([]);
  });

  it('deletes through the store and shows a refusal as the stylist text, clearing it on the next try', async () => {
    const stylist = createFakeStylist({ savedLoaded: true, requests: [homeRequest('r1')] });
    // The answer can be replaced at any time; the fake still records the call, so the refused
    // attempt can be verified too.
    stylist.answers.remove = () => Promise.reject(fail('network_error'));
    const { container } = mountSection(stylist);
    await settle();
    await fireEvent.click(container.querySelector('[data-trash="r1"]') as HTMLElement);
    await settle();
    await fireEvent.click(screen.getByRole('button', { name: m('حذف') }));
    await settle();
    expect(stylist.callsOf('remove')).toEqual([['r1']]);
    // The confirmation closes even though the deletion was refused, and the error text appears in
    // the section.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText(stylistErrorText(fail('network_error')))).toBeTruthy();

    // The fake now accepts but leaves the list as it is, so the row stays and the test looks at
    // nothing but the old error going away.
    stylist.answers.remove = () => Promise.resolve();
    await fireEvent.click(container.querySelector('[data-trash="r1"]') as HTMLElement);
    await settle();
    await fireEvent.click(screen.getByRole('button', { name: m('حذف') }));
    await settle();
    expect(screen.queryByText(stylistErrorText(fail('network_error')))).toBeNull();
  });

  it('gives the focus to the list heading once a deleted request leaves', async () => {
    const stylist = createFakeStylist({
      savedLoaded: true,
      requests: [homeRequest('r1'), homeRequest('r2')],
    });
    // This answer also takes the request out of the state, since the focus can move to the heading
    // only when the row really leaves.
    stylist.answers.remove = (id) => {
      stylist.state.requests = stylist.state.requests.filter((request) => request.id !== id);
      return Promise.resolve();
    };
    const { container } = mountSection(stylist);
    await settle();
    await fireEvent.click(container.querySelector('[data-trash="r1"]') as HTMLElement);
    await settle();
    await fireEvent.click(screen.getByRole('button', { name: m('حذف') }));
    await settle();
    expect(container.querySelector('[data-request="r1"]')).toBeNull();
    // The pressed button went away with its row. Without this move the focus would fall to the
    // body.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: m('درخواست‌های قبلی') }));
  });

  it('retries a failed saved-looks load from its notice', async () => {
    const stylist = createFakeStylist({ savedError: m('نیامد') });
    mountSection(stylist);
    await settle();
    // The notice has its own wording and does not repeat the text stored in savedError.
    expect(screen.getByText(m('استایل‌های ذخیره‌شده دریافت نشدند.'))).toBeTruthy();
    await fireEvent.click(screen.getByRole('button', { name: m('تلاش دوباره') }));
    expect(stylist.callsOf('loadSaved')).toHaveLength(1);
  });

  it('shows a failed history load with a retry', async () => {
    const stylist = createFakeStylist({ savedLoaded: true, error: m('تاریخچه نیامد') });
    mountSection(stylist);
    await settle();
    // With the saved looks already loaded, the history notice has the only retry button, so the
    // query by name finds a single match.
    await fireEvent.click(screen.getByRole('button', { name: m('تلاش دوباره') }));
    expect(stylist.callsOf('loadHistory')).toHaveLength(1);
  });
});

describe('saved looks', () => {
  it('opens a saved look from the rail and shows a failure to open it', async () => {
    const look = homeLook('a', { saved: true });
    const stylist = savedStylist([look]);
    stylist.answers.openLook = () => Promise.reject(fail('network_error'));
    mountSection(stylist);
    await settle();
    await fireEvent.click(screen.getByRole('button', { name: m('ست a') }));
    await settle();
    // The second argument tells the store that the look was opened from the saved rail.
    expect(stylist.callsOf('openLook')).toEqual([[look, 'saved']]);
    expect(screen.getByText(stylistErrorText(fail('network_error')))).toBeTruthy();
  });

  it('drops "همه" and shows the empty notice once the last saved look is unsaved', async () => {
    const stylist = savedStylist([homeLook('a', { saved: true })]);
    const { onall } = mountSection(stylist);
    await settle();
    await fireEvent.click(screen.getByRole('button', { name: m('همه') }));
    expect(onall).toHaveBeenCalledOnce();
    // Emptying the list in the store imitates the last look being unsaved elsewhere.
    stylist.state.saved = [];
    await settle();
    expect(screen.queryByRole('button', { name: m('همه') })).toBeNull();
    expect(screen.getByText(m('هنوز استایلی ذخیره نکرده‌ای.'))).toBeTruthy();
  });

  it('watches each try-on thumbnail by look and version, shows a collage until it arrives, and lets go of old ones', async () => {
    const stylist = savedStylist([
      homeLook('a', { saved: true, tryon_version: 2 }),
      homeLook('b', { saved: true }),
      homeLook('c', { saved: true, tryon_version: 1 }),
    ]);
    const { container, looks, unmount } = mountSection(
      stylist,
      new Map([['b', { editID: 'e1', phase: 'working', error: '' }]]),
    );
    // Draws without letting the image promises settle, which is the moment when look a still has
    // to show its collage.
    flushSync();
    const cover = (id: string) => container.querySelector(`[data-saved-look="${id}"]`) as HTMLElement;
    expect(cover('a').querySelector('[data-collage]')).not.toBeNull();
    await settle();
    // Look b was given no try-on version, so nothing is fetched for it. It keeps the collage and,
    // because its try-on is working, also shows the progress mark.
    expect(looks.fetched).toEqual(['a/2/thumb', 'c/1/thumb']);
    expect(cover('a').querySelector('img[data-tryon-thumb]')?.getAttribute('src')).toBe('blob:look-1');
    expect(cover('b').querySelector('[data-collage]')).not.toBeNull();
    expect(within(cover('b')).getByRole('img', { name: m('در حال ساخت') })).toBeTruthy();
    expect(within(cover('a')).queryByRole('img', { name: m('در حال ساخت') })).toBeNull();

    // A new version of a arrives and b and c leave the list, so one new fetch is due and the two
    // old images have to be released.
    stylist.state.saved = [homeLook('a', { saved: true, tryon_version: 3 })];
    await settle();
    expect(looks.fetched).toEqual(['a/2/thumb', 'c/1/thumb', 'a/3/thumb']);
    // The first two URLs are revoked and the third is live: the version is part of the key, so the
    // image of version 2 is not reused.
    expect([...looks.live]).toEqual(['blob:look-3']);
    expect(cover('a').querySelector('img[data-tryon-thumb]')?.getAttribute('src')).toBe('blob:look-3');

    unmount();
    // Unmounting releases the last image as well.
    expect(looks.live.size).toBe(0);
  });

  it('reports each rail entry with its place, the saved surface and one session per mount', async () => {
    const stylist = savedStylist([
      homeLook('a', { saved: true }),
      homeLook('b', { saved: true, request_id: 'r2' }),
    ]);
    const seen: unknown[] = [];
    // The spy replaces the real report and keeps the entries. The void drops the number that push
    // returns.
    const report = vi
      .spyOn(stylist.impressions, 'report')
      .mockImplementation((entry) => void seen.push(entry));
    // Must be in place before mounting, because the section creates its observer from the global.
    vi.stubGlobal('IntersectionObserver', SeeingObserver);
    // Also before mounting, so timers started by the section fall under the test's control.
    vi.useFakeTimers();
    try {
      mountSection(stylist);
      // Advances 300 ms and lets promises run in between, enough for each visible entry to be
      // reported once.
      await vi.advanceTimersByTimeAsync(300);
      vi.useRealTimers();
      expect(report).toHaveBeenCalledTimes(2);
      const [first, second] = seen as { session: string }[];
      expect(seen).toMatchObject([
        { requestID: 'r1', lookID: 'a', position: 0, surface: 'saved' },
        { requestID: 'r2', lookID: 'b', position: 1, surface: 'saved' },
      ]);
      // The session is 32 lowercase hexadecimal digits. Both entries carry the same one, and it
      // differs from the display session held in the store.
      expect(first?.session).toMatch(/^[0-9a-f]{32}$/);
      expect(second?.session).toBe(first?.session);
      expect(first?.session).not.toBe(stylist.state.displaySession);
    } finally {
      // Runs even when an expectation fails, so fake timers and the stubbed observer cannot leak
      // into other tests.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
