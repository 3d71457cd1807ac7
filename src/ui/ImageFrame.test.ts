/*
 * Drives the image frame through its states (placeholder, ready, missing) without loading real
 * pictures. `decode` is replaced for every test by a version that records the call in the shared
 * `decodes` list and stays pending. A test fires `load` to make the frame ask for a decode, then
 * calls `settle` with that decode's position in the list. This lets an old decode finish after the
 * `src` has changed.
 */
import { fireEvent, render } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import ImageFrame from './ImageFrame.svelte';

/** Each decode the frame asks for, with the src the image element had then; the test settles them. */
let decodes: { src: string; result: Deferred<void> }[] = [];

// The list is emptied first because tests address decodes by position: index 0 must be the first
// decode of the current test.
beforeEach(() => {
  decodes = [];
  // A plain `function`, since an arrow function would not receive the image element as `this`.
  // `getAttribute` returns the `src` as written, where the property would give a resolved absolute
  // URL.
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
    const result = deferred<void>();
    decodes.push({ src: this.getAttribute('src') ?? '', result });
    return result.promise;
  });
});

// Also undoes the `complete` and `naturalWidth` stubs some tests put on the prototype, which would
// otherwise make later images look cached.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The image is looked up once, so it must stay the same element when `src` changes; the marks come
 * and go, so they are queried afresh on each call.
 */
function frame(container: HTMLElement) {
  const image = container.querySelector('img')!;
  return {
    image,
    skeleton: () => container.querySelector('.skeleton'),
    missing: () => container.querySelector('.missing'),
    ready: () => image.classList.contains('ready'),
  };
}

async function settle(index: number, ok: boolean): Promise<void> {
  const entry = decodes[index]!;
  if (ok) entry.result.resolve();
  else entry.result.reject(new DOMException('cannot decode', 'EncodingError'));
  // Lets the frame's own reaction to the settled decode run before the caller checks the result.
  await flushPromises();
}

describe('ImageFrame', () => {
  it('shows the placeholder until the loaded image has decoded, then the image', async () => {
    const { container } = render(ImageFrame, { src: '/media/a.webp' });
    const f = frame(container);
    expect(f.image).toHaveAttribute('alt', '');
    expect(f.image).toHaveAttribute('draggable', 'false');
    expect(f.image).toHaveAttribute('loading', 'eager');
    expect(f.skeleton()).toHaveAttribute('aria-hidden', 'true');

    await fireEvent.load(f.image);
    // Loading alone is not enough: the placeholder stays until the decode has finished too.
    expect(f.skeleton()).not.toBeNull();
    expect(f.ready()).toBe(false);

    await settle(0, true);
    expect(f.skeleton()).toBeNull();
    expect(f.ready()).toBe(true);
    expect(f.missing()).toBeNull();
  });

  it('never marks a new src ready with the decode of the one before', async () => {
    const view = render(ImageFrame, { src: '/media/a.webp', loading: 'lazy' });
    const f = frame(view.container);
    expect(f.image).toHaveAttribute('loading', 'lazy');
    await fireEvent.load(f.image);
    await view.rerender({ src: '/media/b.webp' });

    // Index 0 is the decode of a.webp, but the frame already shows b.webp, so this success must
    // change nothing.
    await settle(0, true);
    expect(f.ready()).toBe(false);
    expect(f.skeleton()).not.toBeNull();

    // A late failure of the old picture does not mark the new one missing either.
    await fireEvent.load(f.image);
    expect(decodes.map((d) => d.src)).toEqual(['/media/a.webp', '/media/b.webp']);
    await view.rerender({ src: '/media/c.webp' });
    // Index 1 belongs to b.webp and fails after the switch to c.webp, whose own decode becomes
    // index 2 below.
    await settle(1, false);
    expect(f.missing()).toBeNull();

    await fireEvent.load(f.image);
    await settle(2, true);
    expect(f.ready()).toBe(true);
  });

  it.each([
    ['its error event', async (image: HTMLImageElement) => fireEvent.error(image)],
    [
      'a failed decode',
      async (image: HTMLImageElement) => {
        // The load event comes first because it creates the decode that `settle(0, false)`
        // rejects.
        await fireEvent.load(image);
        await settle(0, false);
      },
    ],
  ])('shows the hidden missing-image mark for an image that fails by %s', async (_how, failIt) => {
    const { container } = render(ImageFrame, { src: '/media/gone.webp' });
    const f = frame(container);
    await failIt(f.image);
    expect(f.skeleton()).toBeNull();
    expect(f.ready()).toBe(false);
    expect(f.missing()).toHaveAttribute('aria-hidden', 'true');
    expect(f.missing()?.querySelector('svg')).not.toBeNull();
  });

  it('decodes a cached, already complete image without waiting for a load event', async () => {
    const view = render(ImageFrame, { src: '/media/a.webp' });
    expect(decodes).toHaveLength(0);
    // Stubbed only after the first render, so that the change of `src` is what meets a complete
    // image with a width.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(480);
    await view.rerender({ src: '/media/cached.webp' });
    expect(decodes.map((d) => d.src)).toEqual(['/media/cached.webp']);
    await settle(0, true);
    expect(frame(view.container).ready()).toBe(true);
  });

  it('does not take a complete but broken image (no natural width) for a cached one', async () => {
    const view = render(ImageFrame, { src: '/media/a.webp' });
    // Browsers report a failed image as complete as well, so only a non-zero natural width tells a
    // cached picture from a broken one; the width is left unstubbed here.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    await view.rerender({ src: '/media/broken.webp' });
    expect(decodes).toHaveLength(0);
  });
});
