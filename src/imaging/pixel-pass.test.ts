/*
 * Checks that the colour pass stores the same bytes whichever way it runs. Hand-worked pixels
 * first pin down both the pass and recipePixel, and recipePixel then serves as the reference for a
 * larger fixture and for pixels close to rounding boundaries. A megapixel buffer compares the SIMD
 * and JavaScript paths directly, and a freshly loaded module shows the fallback when WebAssembly
 * validation fails. The last group checks how stripeTiles divides an image. Cases that ask for
 * 'simd' need an engine that has it, because the pass throws otherwise.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyRecipePixels, recipePixel, stripeTiles, type PixelPassPath } from './pixel-pass.ts';
import type { ColorRecipe } from './edit-recipe.ts';

/**
 * With no filter and zero adjustments the chain returns its input, so a case built on this shows
 * only the effect of its overrides. Strength stays at 100 so that a filter override applies in
 * full.
 */
const NONE: ColorRecipe = {
  filter: 'original',
  strength: 100,
  brightness: 0,
  contrast: 0,
  warmth: 0,
  saturation: 0,
};

function color(overrides: Partial<ColorRecipe>): ColorRecipe {
  return { ...NONE, ...overrides };
}

/** Every path the pass can take; each must give the same bytes. */
const PATHS: PixelPassPath[] = ['simd', 'js'];

/** Runs the pass over one pixel with a distinctive alpha and returns the pixel. */
function passOne(recipe: ColorRecipe, rgb: readonly [number, number, number], path: PixelPassPath): number[] {
  // Alpha 77 lets the callers see that the fourth byte survives. One pixel also makes the SIMD
  // path round its count up to four and drop the padding.
  const bytes = new Uint8ClampedArray([...rgb, 77]);
  applyRecipePixels(bytes, recipe, path);
  return [...bytes];
}

/**
 * Each row holds a name, the overrides, the input RGB and the stored RGB. For mono, [200, 100, 50]
 * has luma 117.65, and (117.65 - 128) * 1.12 + 128 = 116.408, stored as 116. The last two rows add
 * saturation -62.5, a factor of 0.5, only to force the mixing pass: grey has no colour to scale,
 * so the halves stay exact.
 */
const ARITHMETIC_CASES: [string, Partial<ColorRecipe>, [number, number, number], [number, number, number]][] =
  [
    ['mono', { filter: 'mono' }, [200, 100, 50], [116, 116, 116]],
    ['cool', { filter: 'cool' }, [200, 100, 50], [182, 101, 59]],
    [
      'the four adjustments without a filter',
      { brightness: 40, contrast: -20, warmth: 30, saturation: -50 },
      [200, 100, 50],
      [205, 135, 101],
    ],
    // Intermediate values far outside 0..255 are carried; only the stored bytes are clamped.
    [
      'vivid at 80 with extreme adjustments',
      { filter: 'vivid', strength: 80, brightness: -100, contrast: 100, warmth: -100, saturation: 100 },
      [10, 250, 128],
      [0, 104, 0],
    ],
    // Contrast −100 quarters the distance to 128, landing on exact halves: they go to the even byte.
    ['an exact half (128.5)', { contrast: -100 }, [130, 130, 130], [128, 128, 128]],
    ['an exact half (129.5)', { contrast: -100 }, [134, 134, 134], [130, 130, 130]],
    ['an exact half (127.5)', { contrast: -100 }, [126, 126, 126], [128, 128, 128]],
    [
      'an exact half through the mixing pass',
      { contrast: -100, saturation: -62.5 },
      [130, 130, 130],
      [128, 128, 128],
    ],
    [
      'an exact half through the mixing pass (129.5)',
      { contrast: -100, saturation: -62.5 },
      [134, 134, 134],
      [130, 130, 130],
    ],
  ];

/**
 * The luma weights add up to 1, so a grey pixel equals its own luma and the saturation step has no
 * difference to scale, whether its factor is 0.2 (at -100) or 1.8 (at 100).
 */
const GREY_SATURATIONS = [-100, -37.5, 55, 100];

describe.each(PATHS)('applyRecipePixels arithmetic (%s)', (path) => {
  it.each(ARITHMETIC_CASES)('%s', (_case, recipe, input, output) => {
    expect(passOne(color(recipe), input, path)).toEqual([...output, 77]);
    // Ties the reference function to the same worked numbers, since the later tests trust it for
    // their expected bytes.
    expect(recipePixel(color(recipe), ...input)).toEqual(output);
  });

  it.each(GREY_SATURATIONS)('leaves grey unchanged at saturation %d', (saturation) => {
    expect(passOne(color({ saturation }), [128, 128, 128], path)).toEqual([128, 128, 128, 77]);
  });

  it('neither reads nor writes a pixel for a colour-neutral recipe', () => {
    const touched: PropertyKey[] = [];
    // The traps record element access. Properties are read with the real array as receiver and
    // methods are bound to it, because typed array getters and methods throw when called on a
    // proxy.
    const bytes = new Proxy(new Uint8ClampedArray([1, 2, 3, 4]), {
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) touched.push(key);
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
      set(target, key, value) {
        touched.push(key);
        return Reflect.set(target, key, value, target);
      },
    });
    applyRecipePixels(bytes, color({ filter: 'vivid', strength: 0 }), path);
    expect(touched).toEqual([]);
    // Also covers writes made through another view of the same buffer, which the traps cannot see.
    expect([...bytes]).toEqual([1, 2, 3, 4]);
  });
});

/**
 * A fixture that walks every channel through its whole range against varied partners, plus
 * pseudo-random pixels and alphas, so the table passes meet every input byte on every channel.
 */
function fixture(): Uint8ClampedArray {
  const pixels: number[] = [];
  for (let v = 0; v < 256; v++) {
    // Five pixels per value: each channel alone, grey, then a mixed one. For v = 100 the mixed
    // pixel is (100, 155, 188, 9), as 700 & 255 is 188.
    pixels.push(v, 0, 0, 255, 0, v, 0, 0, 0, 0, v, 128, v, v, v, 255, v, 255 - v, (v * 7) & 255, 9);
  }
  // A fixed non-zero seed gives the same pixels on each run; xorshift started at zero would stay
  // at zero.
  let state = 0x9e3779b9;
  for (let i = 0; i < 6000; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The masks cut out one byte each, because the clamped array would store anything larger as
    // 255. The top byte needs no mask after the unsigned shift.
    pixels.push(state & 255, (state >>> 8) & 255, (state >>> 16) & 255, state >>> 24);
  }
  return Uint8ClampedArray.from(pixels);
}

/**
 * Order matters: tests below pick index 3 (vivid with every adjustment) and the slice 3 to 5 by
 * position. Natural, warm, cool and the unknown filter keep channels separate and reach the byte
 * tables; the others mix channels.
 */
const RECIPES: [string, ColorRecipe][] = [
  ['natural', color({ filter: 'natural' })],
  [
    'warm at 35 with light changes (per-channel)',
    color({ filter: 'warm', strength: 35, brightness: 23, contrast: -41, warmth: 67 }),
  ],
  ['cool with only warmth', color({ filter: 'cool', warmth: -12.5 })],
  [
    'vivid with every adjustment',
    color({ filter: 'vivid', strength: 80, brightness: 12, contrast: 18, warmth: 25, saturation: 15 }),
  ],
  ['mono at half strength', color({ filter: 'mono', strength: 50, contrast: 33 })],
  ['film', color({ filter: 'film', strength: 100, saturation: -20 })],
  [
    'a filter id this build does not know',
    color({ filter: 'sepia' as ColorRecipe['filter'], brightness: 30 }),
  ],
  ['tie-prone quarter steps', color({ contrast: -100, saturation: -62.5 })],
  ['every extreme', color({ filter: 'vivid', brightness: 100, contrast: 100, warmth: 100, saturation: 100 })],
  [
    'every other extreme',
    color({ filter: 'film', brightness: -100, contrast: -100, warmth: -100, saturation: -100 }),
  ],
];

describe.each(PATHS)('applyRecipePixels against the exact per-pixel chain (%s)', (path) => {
  const recipes = RECIPES;

  function expected(source: Uint8ClampedArray, recipe: ColorRecipe): number[] {
    const out: number[] = [];
    for (let j = 0; j < source.length; j += 4) {
      out.push(...recipePixel(recipe, source[j]!, source[j + 1]!, source[j + 2]!), source[j + 3]!);
    }
    return out;
  }

  it.each(recipes)('%s: every byte equals the exact chain', (_name, recipe) => {
    const source = fixture();
    // The pass works in place, so it gets a copy and the source stays available for computing the
    // expected bytes.
    const bytes = source.slice();
    applyRecipePixels(bytes, recipe, path);
    expect([...bytes]).toEqual(expected(source, recipe));
  });

  // Pixels whose fixed-point sums for the vivid recipe fall just beside a rounding boundary of one
  // channel (red, green, blue in pairs), where plain table rounding gives one more than the exact chain;
  // then pixels where the SIMD pass's single precision alone would miss the chain's byte.
  it.each<[[number, number, number], [number, number, number]]>([
    [
      [39, 80, 241],
      [6, 77, 255],
    ],
    [
      [45, 20, 46],
      [41, 0, 38],
    ],
    [
      [1, 46, 203],
      [0, 32, 255],
    ],
    [
      [1, 134, 216],
      [0, 159, 255],
    ],
    [
      [12, 185, 97],
      [0, 236, 76],
    ],
    [
      [15, 124, 184],
      [0, 145, 237],
    ],
    // Pixels whose single-precision value rounds the other way from the chain (one channel each).
    [
      [43, 175, 0],
      [0, 222, 0],
    ],
    [
      [78, 122, 2],
      [68, 142, 0],
    ],
    [
      [177, 170, 15],
      [223, 201, 0],
    ],
    [
      [74, 177, 16],
      [43, 221, 0],
    ],
    [
      [54, 79, 18],
      [40, 81, 0],
    ],
  ])('keeps %o next to a rounding boundary exact: %o', (input, output) => {
    // These inputs sit beside a boundary for this recipe's factors only; changing the recipe at
    // index 3 makes them ordinary pixels.
    expect(passOne(recipes[3]![1], input, path)).toEqual([...output, 77]);
  });

  it.each(recipes.slice(3, 5))(
    '%s: the same bytes through a Uint8Array and an unaligned view',
    (_name, recipe) => {
      const source = fixture();
      const want = expected(source, recipe);

      // A plain Uint8Array would wrap values outside 0..255, so this checks that exact results are
      // stored through a clamped view of the same buffer.
      const plain = new Uint8Array(source);
      applyRecipePixels(plain, recipe, path);
      expect([...plain]).toEqual(want);

      // Byte 0 is a guard, the source follows from byte 1, and one leftover byte comes after it.
      // Offset 1 rules out 32-bit words, so the JavaScript path runs the exact chain on each pixel
      // here.
      const shifted = new Uint8ClampedArray(source.length + 3);
      shifted.set(source, 1);
      shifted[source.length + 1] = 200; // a trailing partial pixel stays as it is
      applyRecipePixels(shifted.subarray(1, source.length + 2), recipe, path);
      expect([...shifted.subarray(1, source.length + 1)]).toEqual(want);
      expect(shifted[0]).toBe(0);
      expect(shifted[source.length + 1]).toBe(200);
    },
  );
});

/** One megapixel of xorshift pixels and alphas, with a byte in front so the view starts unaligned. */
function randomMegapixel(): Uint8ClampedArray {
  const bytes = new Uint8ClampedArray(4 * 1024 * 1024 + 1);
  let state = 0x2545f491;
  for (let j = 1; j < bytes.length; j += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[j] = state;
    bytes[j + 1] = state >>> 8;
    bytes[j + 2] = state >>> 16;
    bytes[j + 3] = state >>> 24;
  }
  return bytes;
}

/** The first byte index where two buffers differ, or -1. */
function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  // Reached when a is a prefix of b. A shorter b is caught in the loop, where reading past its end
  // gives undefined.
  return a.length === b.length ? -1 : a.length;
}

describe('the SIMD pass over a megapixel of random pixels', () => {
  const source = randomMegapixel();
  const everyRecipe: [string, ColorRecipe][] = [
    ...ARITHMETIC_CASES.map(([name, recipe]): [string, ColorRecipe] => [name, color(recipe)]),
    ...GREY_SATURATIONS.map((saturation): [string, ColorRecipe] => [
      `saturation ${saturation}`,
      color({ saturation }),
    ]),
    ...RECIPES,
  ];

  it.each(everyRecipe)('%s: the same bytes as the JavaScript pass', (_name, recipe) => {
    const simd = source.slice();
    const js = source.slice();
    // The view starts at byte 1, so the 'js' run below uses the exact chain, not its tables. The
    // 1048576 pixels fill 64 SIMD chunks, which tests the offsets between chunks; the fixture fits
    // in one.
    applyRecipePixels(simd.subarray(1), recipe, 'simd');
    applyRecipePixels(js.subarray(1), recipe, 'js');
    expect(firstDifference(simd, js)).toBe(-1);
    // Without this, two passes that both did nothing would agree.
    expect(firstDifference(simd, source)).not.toBe(-1);
  });
});

describe('applyRecipePixels without WebAssembly SIMD', () => {
  it('runs the JavaScript pass by default and refuses a demand for SIMD', async () => {
    // The SIMD kernel is cached in its module after first use, so only a newly loaded copy asks
    // the mocked validate. The statically imported pass keeps its own state and supplies the
    // reference.
    vi.resetModules();
    vi.spyOn(WebAssembly, 'validate').mockReturnValue(false);
    try {
      const fresh = await import('./pixel-pass.ts');
      const recipe = RECIPES[3]![1];
      const bytes = fixture();
      const want = bytes.slice();
      fresh.applyRecipePixels(bytes, recipe);
      applyRecipePixels(want, recipe, 'js');
      expect(firstDifference(bytes, want)).toBe(-1);
      expect(() => fresh.applyRecipePixels(fixture(), recipe, 'simd')).toThrow('pixel_simd_unavailable');
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('stripeTiles', () => {
  it('walks bands from the top and columns from the left, clipping the last ones', () => {
    // A full column is 16384 pixels, or 65536 bytes a row, so 1 MiB holds 16 rows. Height 40 gives
    // bands of 16, 16 and 8, and the second column has 20000 - 16384 = 3616 pixels.
    expect(stripeTiles(20000, 40)).toEqual([
      { x: 0, y: 0, width: 16384, height: 16 },
      { x: 16384, y: 0, width: 3616, height: 16 },
      { x: 0, y: 16, width: 16384, height: 16 },
      { x: 16384, y: 16, width: 3616, height: 16 },
      { x: 0, y: 32, width: 16384, height: 8 },
      { x: 16384, y: 32, width: 3616, height: 8 },
    ]);
  });

  // At width 6000 a row takes 24000 bytes, so the 1 MiB cap allows 43 rows despite the 256 asked.
  // A limit of 0 or NaN falls back to single rows.
  it.each([
    [1000, 600, 256, 256],
    [1000, 300, 128, 128],
    [6000, 200, 256, 43],
    [1, 1, 256, 1],
    [5000, 7, 0, 1],
    [300, 500, NaN, 1],
  ])('covers %i × %i once, in stripes of at most %d asked rows (%d used) and 1 MiB', (w, h, most, rows) => {
    const tiles = stripeTiles(w, h, most);
    // Counts visits per pixel, so a gap shows as 0 and an overlap as 2.
    const covered = new Uint8Array(w * h);
    for (const tile of tiles) {
      expect(tile.width * tile.height * 4).toBeLessThanOrEqual(1048576);
      expect(tile.height).toBeLessThanOrEqual(rows);
      for (let y = tile.y; y < tile.y + tile.height; y++) {
        for (let x = tile.x; x < tile.x + tile.width; x++) covered[y * w + x]! += 1;
      }
    }
    expect(covered.every((n) => n === 1)).toBe(true);
    // The checks above are upper bounds; this one requires the first stripe to use all the rows it
    // may.
    expect(tiles[0]?.height).toBe(Math.min(rows, h));
  });

  it('has no stripes for an empty image', () => {
    expect(stripeTiles(0, 100)).toEqual([]);
    expect(stripeTiles(100, 0)).toEqual([]);
  });
});
