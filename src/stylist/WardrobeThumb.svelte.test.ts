/*
 * Renders the thumbnail over a real lease cache with a stub loader, and follows it from loading to
 * picture to unmount, and into a failed fetch.
 */
import { render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it } from 'vitest';
import { fail } from '../core/failure.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { createImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import type { WardrobeImageKind } from '../wardrobe/wardrobe-api.ts';
import WardrobeThumb from './WardrobeThumb.svelte';

describe('wardrobe thumbnail', () => {
  it('shows nothing while loading, the picture once it arrives, and lets go of it on unmount', async () => {
    // Holds the object URLs created but not yet revoked; an empty set at the end proves that
    // unmounting gave the picture back.
    const live = new Set<string>();
    const images = createImageLeaseCache<WardrobeImageKind>(
      (id, version, kind) => Promise.resolve(new Blob([`${id}/${version}/${kind}`])),
      { create: () => (live.add('blob:t'), 'blob:t'), revoke: (url) => void live.delete(url) },
    );
    const { container, unmount } = render(WardrobeThumb, { images, id: 'g1', version: 2 });
    // Runs pending effects without letting promises settle, so the loading state can still be
    // seen.
    flushSync();
    expect(container.querySelector('[data-thumb]')?.getAttribute('data-thumb')).toBe('loading');
    expect(container.querySelector('[data-thumb]')?.textContent?.trim()).toBe('');
    await flushPromises();
    // The loader's promise has settled by now; this writes the resulting state to the DOM before
    // it is read.
    flushSync();
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:t');
    unmount();
    expect(live.size).toBe(0);
  });

  it('says the picture could not be fetched when the watch fails', async () => {
    // The loader rejects, so the text must replace the picture.
    const images = createImageLeaseCache<WardrobeImageKind>(() => Promise.reject(fail('not_found')));
    const { container } = render(WardrobeThumb, { images, id: 'g1', version: 1 });
    await flushPromises();
    flushSync();
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent?.trim()).toBe('\u202Bعکس دریافت نشد');
  });
});
