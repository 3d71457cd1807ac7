import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeHost, resetNativeHost } from '../native/bridge.ts';
import type { DeviceGalleryPlugin } from '../native/device-gallery.ts';
import { deferred, type Deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import DevicePhotoTile from './DevicePhotoTile.svelte';

const marked = (text: string): string => '\u202B' + text;
const unavailable = marked('پیش‌نمایش در دسترس نیست');

/** Tiles watched for nearness, each brought near when the test says so. */
const watched: { element: Element; options: IntersectionObserverInit | undefined; near: () => void }[] = [];
class NearOnCall {
  disconnected = false;
  constructor(
    private readonly callback: (entries: { isIntersecting: boolean }[]) => void,
    private readonly options?: IntersectionObserverInit,
  ) {}
  observe(element: Element): void {
    watched.push({
      element,
      options: this.options,
      // Does nothing once the observer has been disconnected, as a real one would. A tile that
      // stops watching after the first report is therefore not told again.
      near: () => {
        if (!this.disconnected) this.callback([{ isIntersecting: true }]);
      },
    });
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

/** A gallery whose thumbnails answer when the test settles them. */
function heldThumbnails() {
  // Requests are listed in the order they were made, each with its own deferred. An empty list
  // proves that the tile has not asked yet.
  const asked: { id: string; answer: Deferred<{ path: string }> }[] = [];
  const gallery = {
    thumbnail({ id }: { id: string }) {
      const answer = deferred<{ path: string }>();
      asked.push({ id, answer });
      return answer.promise;
    },
  } as DeviceGalleryPlugin;
  return { gallery, asked };
}

const converted: string[] = [];

beforeEach(() => {
  watched.length = 0;
  converted.length = 0;
  vi.stubGlobal('IntersectionObserver', NearOnCall);
});

afterEach(() => {
  resetNativeHost();
  vi.unstubAllGlobals();
});

function show(props: { selected?: number; disabled?: boolean } = {}) {
  const { gallery, asked } = heldThumbnails();
  installNativeHost({
    platform: 'android',
    plugins: { DeviceGallery: gallery },
    // Writes down the paths it is given, so a test can tell whether an answer was used at all,
    // even when no tile is left to look at.
    convertFileSrc: (path) => {
      converted.push(path);
      return `https://localhost/_file${path}`;
    },
  });
  const onselect = vi.fn();
  const view = render(DevicePhotoTile, { photo: { id: 'p7', name: 'IMG_0007.jpg' }, onselect, ...props });
  return {
    view,
    asked,
    onselect,
    tile: screen.getByRole('button', { name: marked('انتخاب عکس IMG_0007.jpg') }),
  };
}

describe('DevicePhotoTile', () => {
  it('asks for its thumbnail only once it comes within 200 px of the screen, and shows it once loaded', async () => {
    const { asked, tile } = show();
    expect(asked).toEqual([]);
    expect(watched.map((w) => [w.element, w.options?.rootMargin])).toEqual([[tile, '200px']]);

    watched[0]!.near();
    // The second report must not lead to a second request: one id is expected below, not two.
    watched[0]!.near();
    expect(asked.map((a) => a.id)).toEqual(['p7']);
    asked[0]!.answer.resolve({ path: '/cache/p7.jpg' });
    await flushPromises();
    const image = tile.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://localhost/_file/cache/p7.jpg');
    // The placeholder stays until the image has been drawn.
    expect(tile.querySelector('.placeholder')).not.toBeNull();
    await fireEvent.load(image);
    expect(tile.querySelector('.placeholder')).toBeNull();
    expect(tile).not.toHaveTextContent(unavailable);
  });

  it('where the page cannot tell what is near, asks at once', () => {
    // Takes the place of the observer installed before each test and has to come before show(),
    // because the tile decides while it is being mounted.
    vi.stubGlobal('IntersectionObserver', undefined);
    const { asked } = show();
    expect(asked.map((a) => a.id)).toEqual(['p7']);
  });

  it.each([
    {
      when: 'the plug-in fails',
      fault: async (answer: Deferred<{ path: string }>) => {
        answer.reject(new Error('gallery_load_failed'));
        await flushPromises();
      },
    },
    {
      when: 'the image does not load',
      fault: async (answer: Deferred<{ path: string }>) => {
        answer.resolve({ path: '/cache/p7.jpg' });
        // The image element exists only after the answer has been handled, so this wait must come
        // before the error event is sent to it.
        await flushPromises();
        await fireEvent.error(document.querySelector('img')!);
      },
    },
  ])('when $when: the placeholder says no preview is available', async ({ fault }) => {
    const { asked, tile } = show();
    watched[0]!.near();
    await fault(asked[0]!.answer);
    await flushPromises();
    expect(tile.querySelector('img')).toBeNull();
    expect(tile).toHaveTextContent(unavailable);
  });

  it('drops a thumbnail that arrives after the tile went', async () => {
    const { view, asked } = show();
    watched[0]!.near();
    view.unmount();
    // The path is not even converted, so the tile drops the answer before using it, not just
    // before drawing it.
    asked[0]!.answer.resolve({ path: '/cache/p7.jpg' });
    await flushPromises();
    expect(converted).toEqual([]);
  });

  it.each([
    { selected: 0, pressed: null, badge: '' },
    { selected: 3, pressed: 'true', badge: '۳' },
    { selected: 12, pressed: 'true', badge: '۱۲' },
  ])('picked at $selected: pressed $pressed with the badge "$badge"', ({ selected, pressed, badge }) => {
    // The value is the place in the picking order, starting at one; 0 means not picked and gives
    // neither the attribute nor a badge. For 12 both digits are written in Persian. The file name
    // is in the label, not in the text, so the text is the badge alone.
    const { tile } = show({ selected });
    expect(tile.getAttribute('aria-pressed')).toBe(pressed);
    expect(tile.textContent.trim()).toBe(badge);
  });

  it('a tap chooses it, unless disabled', async () => {
    const enabled = show();
    await fireEvent.click(enabled.tile);
    expect(enabled.onselect).toHaveBeenCalledOnce();
    // show() finds its tile by name and accepts one match only, so the first tile has to go before
    // the disabled one is rendered.
    enabled.view.unmount();
    const disabled = show({ disabled: true });
    await fireEvent.click(disabled.tile);
    expect(disabled.onselect).not.toHaveBeenCalled();
  });
});
