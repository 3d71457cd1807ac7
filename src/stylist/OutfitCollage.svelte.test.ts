/*
 * Renders the collage from a list of garment ids and checks how ids become pieces: which are
 * drawn, what picture and name each gets, and how they react to a press. A real lease cache with a
 * logged fetcher and a revoke spy shows which images were loaded and given back.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import { createImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { WardrobeImageKind } from '../wardrobe/wardrobe-api.ts';
import OutfitCollage from './OutfitCollage.svelte';

const m = (text: string): string => '\u202B' + text;
/**
 * Puts `skirt` in the bottom slot and any other key in the top one, so two garments are enough to
 * fill two places.
 */
const catalog = {
  category: (key: string) => ({ key, slot: key === 'skirt' ? 'bottom' : 'top', role: key }),
} as never;

function cache() {
  const fetched: string[] = [];
  // The URL joins the blob's size and the number of fetches, so the first picture becomes
  // `blob:1-1`.
  const urls = { create: (blob: Blob) => `blob:${String(blob.size)}-${fetched.length}`, revoke: vi.fn() };
  const images = createImageLeaseCache<WardrobeImageKind>((id, version, kind) => {
    fetched.push(`${id}@${version}/${kind}`);
    return Promise.resolve(new Blob(['x']));
  }, urls);
  return { images, fetched, urls };
}

describe('OutfitCollage', () => {
  it('draws each resolved garment at its box, with its picture of the asked size or the hanger', async () => {
    const { images, fetched } = cache();
    // Garment `b` has image version 0 and no name, so it must show the hanger, fetch nothing and
    // take the general name. The id `gone` matches no garment and is skipped, leaving two pieces.
    const items = [
      fakeGarment('a', { image_version: 2, attributes: { category: 'shirt', name_fa: 'پیراهن' } }),
      fakeGarment('b', { image_version: 0, attributes: { category: 'skirt', name_fa: '', description: '' } }),
    ];
    const { container } = render(OutfitCollage, {
      ids: ['a', 'gone', 'b'],
      items,
      images,
      size: 'full',
      catalog,
    });
    const a = screen.getByRole('img', { name: m('پیراهن') });
    expect(a.getAttribute('style')).toContain('right: 12%');
    expect(screen.getByRole('img', { name: m('لباس') }).querySelector('svg')).not.toBeNull();
    await waitFor(() => expect(a.querySelector('img')).not.toBeNull());
    expect(fetched).toEqual(['a@2/full']);
    expect(container.querySelectorAll('[data-piece]')).toHaveLength(2);
    expect(container.querySelector('[data-collage]')?.getAttribute('aria-hidden')).toBeNull();
  });

  it('is hidden from assistive technology when no garment resolved', () => {
    const { images } = cache();
    const { container } = render(OutfitCollage, { ids: ['gone'], items: [], images, catalog });
    expect(container.querySelector('[data-collage]')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('makes every piece a button with onitem and lets go of the pictures when the garments change', async () => {
    const { images, urls } = cache();
    const onitem = vi.fn();
    const items = [fakeGarment('a', { image_version: 1 })];
    const view = render(OutfitCollage, { ids: ['a'], items, images, catalog, onitem });
    await fireEvent.click(screen.getByRole('button', { name: m('لباس a') }));
    expect(onitem).toHaveBeenCalledWith('a');
    // The picture has to be loaded before the ids are emptied; otherwise there would be no URL to
    // revoke.
    await waitFor(() => expect(screen.getByRole('button').querySelector('img')).not.toBeNull());
    await view.rerender({ ids: [], items, images, catalog, onitem });
    expect(urls.revoke).toHaveBeenCalledTimes(1);
  });
});
