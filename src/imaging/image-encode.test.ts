/*
 * Pins the size limits and the order of fallbacks used when a canvas becomes an export blob. The
 * first tests check the edge calculation, the file extension and the JPEG byte check directly. The
 * `encodeExport` tests swap in a fake canvas whose blob size comes from a formula, then read the
 * recorded encodes to see which qualities and edges were tried, and in what order. They share
 * module-level state: `encodes` and `outputType` are reset before each test, while a test that
 * reaches the encoder sets `sizeOf` itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeExport,
  exportMaxEdge,
  extensionForMime,
  localSizeCap,
  sniffJpegMime,
  uploadSizeCap,
} from './image-encode.ts';

describe('exportMaxEdge', () => {
  it.each([
    ['a crop of exactly the budget keeps its size', 6000, 4000, 6000],
    ['a 2:1 crop over the budget gets the largest fitting edge', 8000, 4000, 6928],
    ['a tall crop is measured on its longest side', 4000, 8000, 6928],
    ['a small crop is never enlarged', 640, 480, 640],
    // 12000 x 1000 holds only 12 MP, but its short side is charged a third of the long one, so it
    // shrinks to 8484 x 707 (charged 8484 x 2828; one pixel longer would be charged 8485 x 2829).
    ['a thin strip is charged a third of its long side', 12000, 1000, 8484],
  ])('upload: %s', (_, w, h, edge) => {
    expect(exportMaxEdge(w, h)).toBe(edge);
  });

  it('upload answers are the largest passing edge', () => {
    // The fit one pixel longer than the answer must break the budget.
    const edge = exportMaxEdge(8000, 4000);
    // Rounds the short side as the fit does. The answer 6928 gives 6928 x 3464 = 23,998,592
    // pixels; 6929 gives 3464.5, rounded to 3465, and 24,008,985 pixels, just over the budget.
    const over = { w: edge + 1, h: Math.round(((edge + 1) * 4000) / 8000) };
    expect(edge * Math.round((edge * 4000) / 8000)).toBeLessThanOrEqual(24_000_000);
    expect(over.w * over.h).toBeGreaterThan(24_000_000);
  });

  // Upload shrinks a crop that is over the budget, but local refuses it: 6000 x 4001 is 24,006,000
  // pixels and throws instead of getting a smaller edge.
  it.each([
    ['a strip whose fit is under 32 px high', 100000, 40, 'upload'],
    ['a side under 32 px', 31, 500, 'upload'],
    ['a fractional side', 500.5, 500, 'upload'],
    ['a non-finite side', Number.POSITIVE_INFINITY, 500, 'local'],
    ['a local crop one pixel taller than the budget', 6000, 4001, 'local'],
  ] as const)('refuses %s', (_, w, h, purpose) => {
    expect(() => exportMaxEdge(w, h, purpose)).toThrow('image_prepare_failed');
  });

  it('local exports at the budget keep their size', () => {
    expect(exportMaxEdge(6000, 4000, 'local')).toBe(6000);
    // Exactly 24,000,000 pixels. The charge of a third of the long side does not apply to local
    // exports; it would count this strip as 30000 x 10000.
    expect(exportMaxEdge(30000, 800, 'local')).toBe(30000);
  });
});

describe('extensionForMime and sniffJpegMime', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/webp', 'webp'],
    ['image/png', 'png'],
    ['image/gif', 'png'],
    ['', 'png'],
  ])('%s -> %s', (type, ext) => {
    expect(extensionForMime(type)).toBe(ext);
  });

  it.each([
    ['a JPEG start-of-image marker', [0xff, 0xd8, 0xff, 0xe1], 'image/jpeg'],
    ['PNG bytes', [0x89, 0x50, 0x4e, 0x47], undefined],
    ['a truncated marker', [0xff, 0xd8], undefined],
    ['an empty blob', [], undefined],
  ])('%s', async (_, bytes, expected) => {
    // Each blob is labelled `image/png` whatever its bytes are, so a JPEG answer can only come
    // from the content. Two matching bytes are not enough.
    expect(await sniffJpegMime(new Blob([new Uint8Array(bytes)], { type: 'image/png' }))).toBe(expected);
  });
});

// A stand-in off-screen canvas whose encoder reports a size from a formula, so the ladder's choices can be
// observed without real pixels.
interface Encode {
  width: number;
  height: number;
  type: string;
  quality: number;
}
let encodes: Encode[] = [];
/**
 * Stands in for the encoder's compression: gets the size, type and quality of one encode and
 * returns the blob's byte count. `beforeEach` does not reset it, so a test that encodes without
 * setting it would run with the formula of an earlier test.
 */
let sizeOf: (e: Encode) => number = () => 1;
/**
 * Maps the requested type to the one the blob reports, to imitate an encoder that answers with
 * another format than it was asked for.
 */
let outputType: (asked: string) => string = (asked) => asked;

class FakeCanvas {
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    return {
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
      drawImage: () => undefined,
      // Every byte is 255, alpha included, so each pixel reads as opaque white. The test of the
      // default type depends on this.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({
        data: new Uint8ClampedArray(w * h * 4).fill(255),
      }),
    };
  }
  convertToBlob({ type, quality }: { type: string; quality: number }) {
    const e = { width: this.width, height: this.height, type, quality };
    // Recorded before the result is known, so attempts that turn out too large are listed too. The
    // canvas size is read at the moment of the call.
    encodes.push(e);
    return Promise.resolve({ size: sizeOf(e), type: outputType(type) } as Blob);
  }
}

function canvas(w: number, h: number): OffscreenCanvas {
  return new FakeCanvas(w, h) as unknown as OffscreenCanvas;
}

describe('encodeExport', () => {
  beforeEach(() => {
    // Replaces the global class as well, so that a canvas created with `new OffscreenCanvas`
    // during an export also records its encodes here.
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    encodes = [];
    outputType = (asked) => asked;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const over = uploadSizeCap + 1;

  it('upload returns the first quality that fits the cap', async () => {
    // 0.9 and 0.85 come out one byte too large, and 0.8 lands exactly on the cap, which still
    // counts as fitting.
    sizeOf = (e) => (e.quality > 0.8 ? over : uploadSizeCap);
    const c = canvas(5000, 3000);
    const blob = await encodeExport(c, 'image/jpeg');
    expect(blob.size).toBe(uploadSizeCap);
    expect(encodes.map((e) => e.quality)).toEqual([0.9, 0.85, 0.8]);
    expect([c.width, c.height]).toEqual([5000, 3000]);
  });

  it('upload falls to the edge ladder and resizes the canvas to what fits', async () => {
    sizeOf = (e) => (e.width > 4096 ? over : 100);
    const c = canvas(6000, 4000);
    const blob = await encodeExport(c, 'image/jpeg');
    expect(blob.size).toBe(100);
    // The first three entries are the quality steps at full size, all over the cap. The height is
    // 4096 x 4000 / 6000 = 2730.67, rounded to 2731.
    expect(encodes.slice(3)).toEqual([{ width: 4096, height: 2731, type: 'image/jpeg', quality: 0.85 }]);
    expect([c.width, c.height]).toEqual([4096, 2731]);
  });

  it('skips edges the canvas is not larger than', async () => {
    // The 4096 edge would enlarge this 4000-wide canvas, so it is passed over and 3072 is the
    // first edge tried.
    sizeOf = (e) => (e.width >= 4000 ? over : 100);
    const c = canvas(4000, 3000);
    await encodeExport(c, 'image/jpeg');
    expect(encodes.slice(3).map((e) => e.width)).toEqual([3072]);
    expect([c.width, c.height]).toEqual([3072, 2304]);
  });

  it('a PNG result skips the lower qualities', async () => {
    // PNG is lossless, so asking for a lower quality would not shrink it. After the first
    // oversized result the edges come next, without 0.85 and 0.8 at full size.
    outputType = () => 'image/png';
    sizeOf = (e) => (e.width > 3072 ? over : 100);
    await encodeExport(canvas(5000, 5000), 'image/webp');
    expect(encodes.map((e) => [e.width, e.quality])).toEqual([
      [5000, 0.9],
      [4096, 0.85],
      [3072, 0.85],
    ]);
  });

  it('fails when nothing fits and leaves the canvas as it was', async () => {
    sizeOf = () => over;
    const c = canvas(5000, 1000);
    await expect(encodeExport(c, 'image/jpeg')).rejects.toThrow('image_prepare_failed');
    // 1536 would make the short side 307, still fine; every edge was tried.
    expect(encodes.slice(3).map((e) => e.width)).toEqual([4096, 3072, 2048, 1536]);
    // The canvas takes a new size only once an encode fits, so a failed export does not cost the
    // caller any pixels.
    expect([c.width, c.height]).toEqual([5000, 1000]);
  });

  it('skips edges whose fit would be under 32 px', async () => {
    sizeOf = () => over;
    await expect(encodeExport(canvas(8000, 40), 'image/jpeg')).rejects.toThrow('image_prepare_failed');
    // 4096 -> 20 px high: skipped like every smaller edge.
    expect(encodes).toHaveLength(3);
  });

  it('defaults an opaque canvas to JPEG', async () => {
    sizeOf = () => 10;
    await encodeExport(canvas(100, 100));
    expect(encodes[0]?.type).toBe('image/jpeg');
  });

  it('local encodes once at 0.9 and refuses a blob over the local cap', async () => {
    sizeOf = () => localSizeCap;
    await encodeExport(canvas(6000, 4000), 'image/jpeg', 'local');
    expect(encodes.map((e) => e.quality)).toEqual([0.9]);
    // The cap itself passes and one byte more fails. Local exports have no ladder to fall back on,
    // so the single encode decides.
    sizeOf = () => localSizeCap + 1;
    await expect(encodeExport(canvas(6000, 4000), 'image/jpeg', 'local')).rejects.toThrow(
      'image_prepare_failed',
    );
  });

  it.each([
    ['a local canvas over the pixel budget', 6000, 4001, 'local'],
    ['a canvas side under 32 px', 31, 400, 'upload'],
  ] as const)('refuses %s before encoding', async (_, w, h, purpose) => {
    await expect(encodeExport(canvas(w, h), 'image/jpeg', purpose)).rejects.toThrow('image_prepare_failed');
    // The size check comes first, so a canvas that is refused costs no encode.
    expect(encodes).toHaveLength(0);
  });

  // A blob that cannot be used fails as `local_render_failed`, apart from the
  // `image_prepare_failed` of a result that is merely too large. The second half restores the
  // type, so that the zero size alone causes the failure.
  it('refuses an encoder result of an unexpected type or empty', async () => {
    outputType = () => 'image/gif';
    sizeOf = () => 10;
    await expect(encodeExport(canvas(100, 100), 'image/jpeg')).rejects.toThrow('local_render_failed');
    outputType = (asked) => asked;
    sizeOf = () => 0;
    await expect(encodeExport(canvas(100, 100), 'image/jpeg')).rejects.toThrow('local_render_failed');
  });
});
