/*
 * Checks edit recipes for a 400 × 300 source: how they compare, which ones are refused, which
 * source pixels they read and how those pixels reach a canvas. A recipe's crop is given in the
 * turned and mirrored frame, so `recipeGeometry` has to map it back to the source, and
 * `drawTransformed` has to carry the source forward again. The drawing tests feed the result of
 * the first into the second and record the draw in a `MatrixContext`. They then compare the
 * corners with `toDisplay`, a separate point-by-point model of the turn and mirror, so a mistake
 * shared by both functions would still be noticed.
 */
import { describe, expect, it } from 'vitest';
import {
  cloneRecipe,
  defaultRecipe,
  drawTransformed,
  isColorNeutral,
  isIdentityRecipe,
  recipeGeometry,
  sameRecipe,
  validateRecipe,
  type Context2D,
  type EditRecipe,
  type RecipeRotation,
} from './edit-recipe.ts';
import type { CropRect, PixelRect } from './crop-geometry.ts';

const crop = (x: number, y: number, width: number, height: number): CropRect => ({ x, y, width, height });

function recipe(overrides: Partial<EditRecipe> = {}): EditRecipe {
  // The merge is shallow and unchecked. A `crop` override replaces the whole record, and a
  // `rotation` override leaves the crop as it was, so a case that turns the image must pass a crop
  // that suits the turned frame.
  return { ...defaultRecipe(400, 300), ...overrides };
}

describe('recipe records', () => {
  it('gives a clone its own crop record', () => {
    const original = recipe({ crop: crop(10, 20, 100, 50) });
    const copy = cloneRecipe(original);
    copy.crop.x = 11;
    expect(original.crop.x).toBe(10);
    expect(sameRecipe(original, copy)).toBe(false);
    copy.crop.x = 10;
    // With x set back to 10 the two crops are still separate objects, so equality has to come from
    // the values and not from the reference.
    expect(sameRecipe(original, copy)).toBe(true);
  });

  // Each row changes one field of the default recipe, so a comparison that skipped that field
  // would fail exactly that row.
  it.each<[string, Partial<EditRecipe>]>([
    ['filter', { filter: 'mono' }],
    ['strength', { strength: 99 }],
    ['warmth', { warmth: 1 }],
    ['rotation', { rotation: 90 }],
    ['flip', { flip: true }],
    ['ratio', { ratio: 'square' }],
    ['crop height', { crop: crop(0, 0, 400, 299) }],
  ])('tells recipes apart by %s', (_field, change) => {
    expect(sameRecipe(recipe(), recipe(change))).toBe(false);
  });

  // Strength belongs to the filter: a filter at strength 0 changes nothing, and neither does
  // strength 40 with the default filter. The adjustments count on their own, so brightness 1
  // breaks neutrality even at strength 0, and so does a fraction such as 0.5.
  it.each<[Partial<EditRecipe>, boolean]>([
    [{}, true],
    [{ filter: 'film', strength: 0 }, true],
    [{ strength: 40 }, true],
    [{ filter: 'film', strength: 1 }, false],
    [{ filter: 'mono', strength: 0, brightness: 1 }, false],
    [{ contrast: -1 }, false],
    [{ warmth: 0.5 }, false],
    [{ saturation: 100 }, false],
  ])('colour-neutral for %o: %s', (change, neutral) => {
    expect(isColorNeutral(recipe(change))).toBe(neutral);
  });

  // Only what alters pixels counts. A ratio id by itself leaves the full crop in place, while a
  // crop one pixel narrower already changes the result.
  it.each<[Partial<EditRecipe>, boolean]>([
    [{}, true],
    [{ ratio: 'story' }, true],
    [{ crop: crop(0, 0, 399, 300) }, false],
    [{ rotation: 180 }, false],
    [{ flip: true }, false],
    [{ filter: 'cool' }, false],
  ])('identity for %o: %s', (change, identity) => {
    expect(isIdentityRecipe(recipe(change), 400, 300)).toBe(identity);
  });

  it('is no identity for a source of another size', () => {
    // The default crop covers 400 × 300 and so leaves out the last row of a source 301 pixels
    // high.
    expect(isIdentityRecipe(defaultRecipe(400, 300), 400, 301)).toBe(false);
  });
});

describe('validateRecipe', () => {
  // This crop fits both the upright 400 × 300 frame and the turned 300 × 400 one, so a refusal
  // below comes from the field the row changes and not from the base recipe.
  const valid = recipe({ crop: crop(10, 20, 100, 50) });

  // The frame limit applies to origin plus size: 301 + 100 is 401, one more than the width of 400.
  // A crop 301 wide fits the upright frame but not the turned one, which is 300 wide. The
  // `toString` row guards against looking filters up in a way that also finds properties inherited
  // from Object.prototype.
  it.each<[string, unknown]>([
    ['a crop 31 pixels wide', { ...valid, crop: crop(0, 0, 31, 50) }],
    ['a crop 31 pixels high', { ...valid, crop: crop(0, 0, 50, 31) }],
    ['a crop one pixel past the frame', { ...valid, crop: crop(301, 0, 100, 50) }],
    ['a crop past the turned frame', { ...valid, rotation: 90, crop: crop(0, 0, 301, 100) }],
    ['a negative crop origin', { ...valid, crop: crop(-1, 0, 100, 50) }],
    ['a fractional crop coordinate', { ...valid, crop: crop(10.5, 20, 100, 50) }],
    ['a crop field as text', { ...valid, crop: { ...valid.crop, width: '100' } }],
    ['strength 101', { ...valid, strength: 101 }],
    ['strength below 0', { ...valid, strength: -0.1 }],
    ['warmth −100.5', { ...valid, warmth: -100.5 }],
    ['a non-finite adjustment', { ...valid, contrast: Infinity }],
    ['a NaN adjustment', { ...valid, saturation: NaN }],
    ['an adjustment as text', { ...valid, brightness: '5' }],
    ['rotation 45', { ...valid, rotation: 45 }],
    ['rotation as text', { ...valid, rotation: '90' }],
    ['an unknown filter', { ...valid, filter: 'sepia' }],
    ['an inherited property name as filter', { ...valid, filter: 'toString' }],
    ['a missing crop', { ...valid, crop: undefined }],
    ['a null crop', { ...valid, crop: null }],
    ['a crop that is not an object', { ...valid, crop: 'full' }],
    ['a flip that is not a boolean', { ...valid, flip: 'yes' }],
    ['a missing flip', { ...valid, flip: undefined }],
    ['no recipe', null],
    ['a number as recipe', 7],
  ])('refuses %s with invalid_crop', (_case, candidate) => {
    // Every refusal carries the same message, even when the filter or flip is at fault. Passing an
    // Error makes Vitest compare the whole message, whereas a plain string would also match part
    // of one.
    expect(() => validateRecipe(candidate, 400, 300)).toThrow(new Error('invalid_crop'));
  });

  // The ratio is not validated, so an unknown or absent id passes. The limits themselves are
  // allowed: a crop may fill the turned frame exactly, and adjustments may be 100 or -100.
  it.each<[string, unknown]>([
    ['the default recipe', defaultRecipe(400, 300)],
    ['a crop exactly filling the turned frame', { ...valid, rotation: 270, crop: crop(0, 0, 300, 400) }],
    ['extreme adjustments', { ...valid, strength: 0, brightness: -100, contrast: 100, warmth: -100 }],
    ['any ratio id', { ...valid, ratio: 'stored-by-a-later-version' }],
    ['a missing ratio', { ...valid, ratio: undefined }],
    ['a mirrored recipe', { ...valid, flip: true }],
  ])('accepts %s', (_case, candidate) => {
    expect(() => validateRecipe(candidate, 400, 300)).not.toThrow();
  });
});

describe('recipeGeometry', () => {
  // At 90 degrees a source point (x, y) shows at (300 - y, x). Display columns 10 to 110 therefore
  // come from source rows 190 to 290, and display rows 20 to 70 from source columns 20 to 70,
  // which gives (20, 190, 50, 100). Mirroring swaps columns 10 to 110 with 190 to 290 first, so
  // the source rows become 10 to 110.
  it.each<[RecipeRotation, boolean, PixelRect]>([
    [0, false, crop(10, 20, 100, 50)],
    [0, true, crop(290, 20, 100, 50)],
    [90, false, crop(20, 190, 50, 100)],
    [90, true, crop(20, 10, 50, 100)],
    [180, false, crop(290, 230, 100, 50)],
    [270, false, crop(330, 10, 50, 100)],
  ])('rotation %i, mirrored %s, reads source %o of a 400 × 300 image', (rotation, flip, source) => {
    const geometry = recipeGeometry(recipe({ rotation, flip, crop: crop(10, 20, 100, 50) }), 400, 300, 100);
    // `beforeRotation` is the size drawn in the source's own orientation, so its sides are those
    // of the output swapped for a quarter turn.
    const quarter = rotation === 90 || rotation === 270;
    expect(geometry).toEqual({
      source,
      output: { width: 100, height: 50 },
      beforeRotation: quarter ? { width: 50, height: 100 } : { width: 100, height: 50 },
    });
  });

  // The longest side of 400 is brought down to 100, a scale of 0.25, so 300 × 400 becomes 75 ×
  // 100.
  it('scales the output down to the longest side', () => {
    const geometry = recipeGeometry(recipe({ rotation: 90, crop: crop(0, 0, 300, 400) }), 400, 300, 100);
    expect(geometry.output).toEqual({ width: 75, height: 100 });
    expect(geometry.beforeRotation).toEqual({ width: 100, height: 75 });
  });

  it('reads the whole turned frame when asked, whatever the crop', () => {
    const geometry = recipeGeometry(
      recipe({ rotation: 270, flip: true, crop: crop(10, 20, 100, 50) }),
      400,
      300,
      Infinity,
      true,
    );
    expect(geometry).toEqual({
      source: crop(0, 0, 400, 300),
      output: { width: 300, height: 400 },
      beforeRotation: { width: 400, height: 300 },
    });
  });

  it('validates the recipe first', () => {
    expect(() => recipeGeometry(recipe({ crop: crop(0, 0, 400, 301) }), 400, 300)).toThrow('invalid_crop');
  });
});

/**
 * A 2D context that keeps the current transform as a matrix [a, b, c, d, e, f] and records each
 * drawImage with the transform in force, so a test can map points of the drawn source to the canvas.
 */
class MatrixContext {
  matrix = [1, 0, 0, 1, 0, 0];
  imageSmoothingEnabled = true;
  imageSmoothingQuality: ImageSmoothingQuality = 'low';
  private stack: { matrix: number[]; smoothing: boolean; quality: ImageSmoothingQuality }[] = [];
  draws: { args: number[]; matrix: number[]; smoothing: boolean; quality: ImageSmoothingQuality }[] = [];

  /**
   * The matrix is copied so that a saved entry stays independent of the live one.
   */
  save(): void {
    this.stack.push({
      matrix: [...this.matrix],
      smoothing: this.imageSmoothingEnabled,
      quality: this.imageSmoothingQuality,
    });
  }
  /**
   * Restoring with nothing saved is ignored, as on a real canvas. The smoothing settings come back
   * together with the matrix.
   */
  restore(): void {
    const top = this.stack.pop();
    if (!top) return;
    this.matrix = top.matrix;
    this.imageSmoothingEnabled = top.smoothing;
    this.imageSmoothingQuality = top.quality;
  }
  /**
   * The new transform is multiplied on the right, as canvas does, so the one added last acts on a
   * point first. After translate(300, 0) and scale(-1, 1), x = 10 becomes -10 and then 290.
   */
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    const [ma, mb, mc, md, me, mf] = this.matrix as [number, number, number, number, number, number];
    this.matrix = [
      ma * a + mc * b,
      mb * a + md * b,
      ma * c + mc * d,
      mb * c + md * d,
      ma * e + mc * f + me,
      mb * e + md * f + mf,
    ];
  }
  translate(x: number, y: number): void {
    this.transform(1, 0, 0, 1, x, y);
  }
  scale(x: number, y: number): void {
    this.transform(x, 0, 0, y, 0, 0);
  }
  /**
   * Takes radians. With y pointing down, a positive angle turns clockwise: a quarter turn sends
   * (1, 0) to (0, 1), apart from a tiny cosine residue.
   */
  rotate(angle: number): void {
    this.transform(Math.cos(angle), Math.sin(angle), -Math.sin(angle), Math.cos(angle), 0, 0);
  }
  drawImage(_image: unknown, ...args: number[]): void {
    this.draws.push({
      args,
      matrix: [...this.matrix],
      smoothing: this.imageSmoothingEnabled,
      quality: this.imageSmoothingQuality,
    });
  }
  /**
   * Number of saves not yet restored; zero after a draw means the calls were balanced.
   */
  get depth(): number {
    return this.stack.length;
  }
}

/** Where a point of the unturned source lands in the display frame: turned clockwise, then mirrored. */
function toDisplay(
  [x, y]: [number, number],
  rotation: RecipeRotation,
  flip: boolean,
  width: number,
  height: number,
): [number, number] {
  // Width and height are those of the unturned source. In a 400 × 300 image at 90 degrees, (20,
  // 190) lands on (110, 20).
  const turned: Record<RecipeRotation, [number, number]> = {
    0: [x, y],
    90: [height - y, x],
    180: [width - x, height - y],
    270: [y, width - x],
  };
  const [dx, dy] = turned[rotation];
  // The mirror acts on the turned frame, whose width is the source height after a quarter turn.
  // The point (110, 20) above therefore mirrors to (190, 20).
  const frameWidth = rotation === 90 || rotation === 270 ? height : width;
  return flip ? [frameWidth - dx, dy] : [dx, dy];
}

describe('drawTransformed', () => {
  const kept = crop(10, 20, 100, 50);
  // Turning and mirroring do not commute for quarter turns, so every rotation is tried with and
  // without the mirror.
  const cases = ([0, 90, 180, 270] as const).flatMap((rotation) =>
    [false, true].map((flip) => [rotation, flip] as const),
  );

  it.each(cases)('with rotation %i and mirror %s fills the output with the kept area', (rotation, flip) => {
    const r = recipe({ rotation, flip, crop: kept });
    // A longest side of 50 halves the 100 × 50 crop, so the corner check covers scaling as well as
    // placement.
    const geometry = recipeGeometry(r, 400, 300, 50);
    const ctx = new MatrixContext();
    drawTransformed(ctx as unknown as Context2D, {} as CanvasImageSource, geometry.source, geometry, r);

    expect(ctx.draws).toHaveLength(1);
    const [{ args, matrix }] = ctx.draws as [(typeof ctx.draws)[number]];
    const [sx, sy, sw, sh, dx, dy, dw, dh] = args as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const [a, b, c, d, e, f] = matrix as [number, number, number, number, number, number];
    // Every corner of the source rectangle must land on the output canvas where its display-frame
    // position falls inside the kept area, scaled to the output size.
    const scale = geometry.output.width / kept.width;
    for (const [u, v] of [
      [sx, sy],
      [sx + sw, sy],
      [sx, sy + sh],
      [sx + sw, sy + sh],
    ] as const) {
      // A source point is first placed proportionally inside the destination box, then carried to
      // the canvas by the recorded matrix.
      const boxX = dx + ((u - sx) * dw) / sw;
      const boxY = dy + ((v - sy) * dh) / sh;
      const canvas = [a * boxX + c * boxY + e, b * boxX + d * boxY + f];
      const [fx, fy] = toDisplay([u, v], rotation, flip, 400, 300);
      // With no turn or mirror, source corner (110, 70) should land on ((110 - 10) × 0.5, (70 -
      // 20) × 0.5) = (50, 25). The comparison is approximate because sine and cosine leave small
      // residues.
      expect(canvas[0]).toBeCloseTo((fx - kept.x) * scale, 9);
      expect(canvas[1]).toBeCloseTo((fy - kept.y) * scale, 9);
    }
    // The match is exact, so the old matrix has to be restored; undoing the turn with an opposite
    // rotation could leave residues.
    expect(ctx.matrix).toEqual([1, 0, 0, 1, 0, 0]);
    expect(ctx.depth).toBe(0);
  });

  it('smooths only when the drawn size differs from the source rectangle', () => {
    // A quarter turn makes the distinction matter: the source rectangle is 50 × 100 while the
    // output is 100 × 50. Comparing the source with the output instead of `beforeRotation` would
    // turn smoothing on for an unscaled draw.
    const r = recipe({ rotation: 90, crop: kept });
    const same = recipeGeometry(r, 400, 300);
    const scaled = recipeGeometry(r, 400, 300, 50);
    const ctx = new MatrixContext();
    drawTransformed(ctx as unknown as Context2D, {} as CanvasImageSource, same.source, same, r);
    drawTransformed(ctx as unknown as Context2D, {} as CanvasImageSource, scaled.source, scaled, r);
    // A worker that already cut and scaled the source passes the whole pre-scaled image.
    const whole = crop(0, 0, scaled.beforeRotation.width, scaled.beforeRotation.height);
    drawTransformed(ctx as unknown as Context2D, {} as CanvasImageSource, whole, scaled, r);
    expect(ctx.draws.map((draw) => draw.smoothing)).toEqual([false, true, false]);
    expect(ctx.draws[1]?.quality).toBe('high');
    // The last draw ran with smoothing off, so finding it on again shows that the caller's setting
    // was put back.
    expect(ctx.imageSmoothingEnabled).toBe(true);
  });
});
