/*
 * Tests a wardrobe tile with its surroundings replaced: a visibility observer moved by hand, an
 * image cache that records watches, and a fake clock. Bringing a tile near view starts a watch,
 * the test then supplies a URL or a failure, and the page shows the outcome. Because the observer
 * list is shared by the module, it is emptied before each test, and the global observer is stubbed
 * before a tile is rendered.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { fakeGarment } from './fake-wardrobe.svelte.ts';
import type { ImageLeaseCache } from './image-lease-cache.ts';
import type { WardrobeImageKind, WardrobeItem } from './wardrobe-api.ts';
import WardrobeItemTile from './WardrobeItemTile.svelte';

const m = (text: string): string => '\u202B' + text;

/** The page's visibility observer, driven by the test: `near(true)` brings every watched tile near view. */
const observers: {
  margin: string | undefined;
  callback: (entries: { isIntersecting: boolean }[]) => void;
}[] = [];
/**
 * Observing and disconnecting do nothing, so a tile that is gone stays in the list and is still
 * called by near until the next test clears it.
 */
class DrivenObserver {
  constructor(
    readonly callback: (entries: { isIntersecting: boolean }[]) => void,
    options?: IntersectionObserverInit,
  ) {
    observers.push({ margin: options?.rootMargin, callback });
  }
  observe(): void {}
  disconnect(): void {}
}
/**
 * Flushes at once, so a test can check the watches on the next line without awaiting.
 */
const near = (value: boolean): void => {
  for (const observer of observers) observer.callback([{ isIntersecting: value }]);
  flushSync();
};

/** Records every watch and its stop; URLs and failures are handed out by the test. */
function watchedImages() {
  const watches: { key: string; stopped: boolean; url: (u: string) => void; fail: () => void }[] = [];
  const images = {
    watch(id, version, kind, onUrl, onError) {
      // Identity, version and kind make up the key, for example a/2/thumb, so an assertion shows
      // which picture is being held.
      const entry = {
        key: `${id}/${version}/${kind}`,
        stopped: false,
        url: (u: string) => {
          onUrl(u);
          flushSync();
        },
        fail: () => {
          onError?.(new Error('network_error'));
          flushSync();
        },
      };
      watches.push(entry);
      // Stopping marks the entry instead of removing it. The watches array thus counts every watch
      // ever started, while live lists those still running.
      return () => (entry.stopped = true);
    },
    // A tile is expected to watch, so a call to open throws and fails the test.
    open: () => {
      throw new Error('tiles watch');
    },
    forget: () => undefined,
    dispose: () => undefined,
  } satisfies ImageLeaseCache<WardrobeImageKind>;
  const live = () => watches.filter((w) => !w.stopped).map((w) => w.key);
  return { images, watches, live };
}

beforeEach(() => {
  observers.length = 0;
  vi.stubGlobal('IntersectionObserver', DrivenObserver);
});
afterEach(() => vi.unstubAllGlobals());

function show(item: WardrobeItem, clock = new FakeClock()) {
  const held = watchedImages();
  let opens = 0;
  // The tile gets the fake clock as a prop, so its message timer moves by ticks and not by real
  // time.
  const view = render(WardrobeItemTile, { item, images: held.images, onopen: () => (opens += 1), clock });
  return { ...held, view, clock, opens: () => opens };
}

describe('the thumbnail lease', () => {
  it('watches only near view, with a 160 px margin, and lets go when the tile leaves it', () => {
    const { live, watches } = show(fakeGarment('a', { image_version: 2 }));
    expect(observers[0]?.margin).toBe('160px');
    expect(live()).toEqual([]);
    near(true);
    expect(live()).toEqual(['a/2/thumb']);
    watches[0]!.url('blob:a');
    expect(document.querySelector('img')).toHaveAttribute('src', 'blob:a');
    near(false);
    expect(live()).toEqual([]);
    // The picture leaves the page together with the watch, as its URL belongs to the lease that
    // was given up.
    expect(document.querySelector('img')).toBeNull();
    near(true);
    expect(live()).toEqual(['a/2/thumb']);
  });

  it('keeps its lease when a refresh replaces the record alike, and moves it when the version changes', async () => {
    const { live, watches, view } = show(fakeGarment('a', { image_version: 1 }));
    near(true);
    await view.rerender({ item: fakeGarment('a', { image_version: 1, wear_count: 4 }) });
    // The refreshed record is a new object with the same id and version. Still one watch means the
    // lease follows those values and not the object's identity.
    expect(watches).toHaveLength(1);
    watches[0]!.fail();
    expect(screen.getByText(m('پیش‌نمایش دریافت نشد'))).toBeInTheDocument();
    await view.rerender({ item: fakeGarment('a', { image_version: 2 }) });
    expect(live()).toEqual(['a/2/thumb']);
    // The failure belonged to the old picture.
    expect(screen.queryByText(m('پیش‌نمایش دریافت نشد'))).toBeNull();
  });

  it('asks for nothing before the first image exists, and lets go when the tile goes', () => {
    // Version 0 means no picture exists yet, so even a tile near view must not ask.
    const first = show(fakeGarment('a', { state: 'processing', image_version: 0 }));
    near(true);
    expect(first.watches).toEqual([]);
    first.view.unmount();
    const second = show(fakeGarment('b'));
    near(true);
    second.view.unmount();
    expect(second.live()).toEqual([]);
  });
});

describe('what a tile says', () => {
  it('rotates the preparing message every 2000 ms while processing, from the first on each entry', async () => {
    const clock = new FakeClock();
    const { view } = show(fakeGarment('a', { state: 'processing', image_version: 0 }), clock);
    const status = () => document.querySelector('.status')?.textContent?.trim();
    expect(status()).toBe(m('آماده‌سازی عکس…'));
    await clock.tick(2000);
    flushSync();
    expect(status()).toBe(m('حذف پس‌زمینه…'));
    await view.rerender({ item: fakeGarment('a', { state: 'review' }) });
    expect(status()).toBeUndefined();
    // No timer may outlive the processing state.
    expect(clock.pending).toBe(0);
    await view.rerender({ item: fakeGarment('a', { state: 'processing' }) });
    // The second message was showing before, so the first one here proves that the rotation
    // restarts rather than resumes.
    expect(status()).toBe(m('آماده‌سازی عکس…'));
    // Hidden from assistive technology, which would otherwise meet a text that changes every two
    // seconds.
    expect(document.querySelector('.status')).toHaveAttribute('aria-hidden', 'true');
    // Neither a placeholder behind the message.
    expect(document.querySelector('.placeholder')).toBeNull();
  });

  it('opens on a press, and names a failed garment with a warning figure', async () => {
    const { opens } = show(fakeGarment('a', { state: 'failed', attributes: { name_fa: 'کت' } }));
    await fireEvent.click(screen.getByRole('button', { name: m('کت') }));
    await flushPromises();
    expect(opens()).toBe(1);
    expect(document.querySelector('.placeholder.warning')).not.toBeNull();
    expect(screen.getByText(m('ناموفق'))).toBeInTheDocument();
  });
});
