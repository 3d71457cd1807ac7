/*
 * Checks the preparation of a garment photo without a real decoder, canvas or encoder. `setup`
 * builds fake collaborators that write into shared arrays: drawing steps, canvas sizes, encode
 * requests and released URLs. A test runs `prepareItemImage` with them and then reads those
 * arrays, so both the result and the cleanup can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { fail } from '../core/failure.ts';
import type { LoadedImage, ObjectUrlFactory } from '../imaging/image-import.ts';
import { prepareItemImage, type PrepareItemImageDeps } from './prepare-item-image.ts';

/** A canvas that records what is drawn on it, in order. */
function recordingCanvas(withContext = true) {
  const steps: unknown[][] = [];
  const ctx = {
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    fillStyle: '',
    // Stores the fill colour as it is at the moment of the call. A colour set only after the fill
    // would show up as an empty string.
    fillRect: (...args: unknown[]) => steps.push(['fill', ctx.fillStyle, ...args]),
    // The image itself is left out of the step, so the expected rows need only the smoothing
    // quality and the target rectangle.
    drawImage: (_image: unknown, ...args: unknown[]) =>
      steps.push(['draw', ctx.imageSmoothingQuality, ...args]),
  };
  // Gets an entry for each assignment to either side: setting 1536 and then 1152 records [1536, 0]
  // and [1536, 1152].
  const sizes: [number, number][] = [];
  const canvas = {
    _w: 0,
    _h: 0,
    get width() {
      return this._w;
    },
    set width(value: number) {
      this._w = value;
      sizes.push([this._w, this._h]);
    },
    get height() {
      return this._h;
    },
    set height(value: number) {
      this._h = value;
      sizes.push([this._w, this._h]);
    },
    getContext: () => (withContext ? ctx : null),
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, steps, sizes };
}

/**
 * `encoded` replaces the type the encoder reports, and `context: false` makes `getContext` return
 * null.
 */
function setup(width: number, height: number, options: { context?: boolean; encoded?: string } = {}) {
  const released: string[] = [];
  const urls: ObjectUrlFactory = { create: () => 'blob:photo', release: (url) => void released.push(url) };
  const recorded = recordingCanvas(options.context ?? true);
  const encodes: [string, number][] = [];
  const deps: PrepareItemImageDeps = {
    urls,
    // Reports the given size and ignores the minimum side it is passed, so no size check takes
    // place in this fake.
    load: (file) => Promise.resolve({ file, url: 'blob:photo', image: {}, width, height } as LoadedImage),
    createCanvas: () => recorded.canvas,
    encode: (_canvas, type, quality) => {
      encodes.push([type, quality]);
      // The bytes are not JPEG, which is enough because the code under test looks only at the
      // blob's `type`.
      return Promise.resolve(new Blob(['jpeg'], { type: options.encoded ?? type }));
    },
  };
  return { deps, released, encodes, ...recorded };
}

/**
 * Name and type differ from those expected of the result, so passing the input through unchanged
 * would fail the test.
 */
const photo = () => new File(['png'], 'IMG_7.PNG', { type: 'image/png', lastModified: 1234 });

describe('prepareItemImage', () => {
  // The longer side is brought to 1536 and the other follows: 1536 / 4000 = 0.384, and 3000 ×
  // 0.384 = 1152. For the strip, 40 × 0.256 = 10.24 gives 10.
  it.each([
    ['a 4000 by 3000 photo', 4000, 3000, 1536, 1152],
    ['a 3000 by 4000 photo', 3000, 4000, 1152, 1536],
    ['a 1000 by 800 photo, never enlarged', 1000, 800, 1000, 800],
    ['a 6000 by 40 strip, each side at least 1 px', 6000, 40, 1536, 10],
  ])('scales %s to %i by %i, laid on white under the photo', async (_name, w, h, width, height) => {
    const { deps, steps } = setup(w, h);
    await prepareItemImage(photo(), deps);
    expect(steps).toEqual([
      ['fill', '#fff', 0, 0, width, height],
      ['draw', 'high', 0, 0, width, height],
    ]);
  });

  it('gives item.jpg, JPEG of quality 0.9, with the photo\u2019s time, and frees the canvas and the URL', async () => {
    const { deps, encodes, released, sizes } = setup(4000, 3000);
    const file = await prepareItemImage(photo(), deps);
    expect(file).toMatchObject({ name: 'item.jpg', type: 'image/jpeg', lastModified: 1234 });
    expect(encodes).toEqual([['image/jpeg', 0.9]]);
    expect(released).toEqual(['blob:photo']);
    expect(sizes.at(-1)).toEqual([0, 0]);
  });

  // The two failures leave at different points, one before anything is drawn and one after
  // encoding. Both lie inside the `try`, so the `finally` has to clean up for either.
  it.each([
    ['without a 2D context', { context: false }],
    ['when the platform writes PNG in place of JPEG', { encoded: 'image/png' }],
  ])('fails with image_prepare_failed %s, freeing the canvas and the URL', async (_name, options) => {
    const { deps, released, sizes } = setup(4000, 3000, options);
    await expect(prepareItemImage(photo(), deps)).rejects.toThrow('image_prepare_failed');
    expect(released).toEqual(['blob:photo']);
    expect(sizes.at(-1)).toEqual([0, 0]);
  });

  it('passes a photo that does not open on as it failed', async () => {
    const { deps } = setup(10, 10);
    // Replaces the loader after setup. The rejection comes before the `try`, when there is neither
    // a canvas nor a returned URL to release.
    deps.load = () => Promise.reject(fail('invalid_image'));
    await expect(prepareItemImage(photo(), deps)).rejects.toThrow('invalid_image');
  });
});
