// The edit recipe: the on-device, non-AI changes to an edit result (colour filter and strength, four light
// and colour adjustments, quarter turns, mirror, crop), its validation, and the geometry that maps it onto
// the source image. The recipe is stored with an edit in the local library, so its field names and value
// forms are a stored format. The same code runs on the UI thread and in the image workers.

import { fail } from '../core/failure.ts';
import {
  fitWithin,
  fullCropRect,
  MIN_SIDE,
  sameCropRect,
  type CropRect,
  type PixelRect,
  type PixelSize,
  type RatioId,
} from './crop-geometry.ts';

export type FilterId = 'original' | 'natural' | 'vivid' | 'warm' | 'cool' | 'mono' | 'film';

/** Clockwise quarter turns, in degrees. */
export type RecipeRotation = 0 | 90 | 180 | 270;

export interface EditRecipe {
  filter: FilterId;
  /** Share of the filter look mixed in, 0..100 percent. */
  strength: number;
  /** −100..100 each. */
  brightness: number;
  contrast: number;
  /** Colour temperature; positive is warmer. */
  warmth: number;
  saturation: number;
  rotation: RecipeRotation;
  /** Mirror left to right, applied after the rotation. */
  flip: boolean;
  /** The aspect chosen for the crop; only the editor reads it, and stored recipes may hold any id. */
  ratio: RatioId | (string & {});
  /** Kept area in the display frame (the source after rotation and mirror). */
  crop: CropRect;
}

/** The recipe fields that change colours; the pixel pass needs nothing else. */
export type ColorRecipe = Pick<
  EditRecipe,
  'filter' | 'strength' | 'brightness' | 'contrast' | 'warmth' | 'saturation'
>;

export type AdjustmentId = 'brightness' | 'contrast' | 'warmth' | 'saturation';

export interface FilterPreset {
  id: FilterId;
  label: string;
}

export interface AdjustmentControl {
  /** The recipe field the slider drives. */
  id: AdjustmentId;
  label: string;
  /** UI kit icon name. */
  icon: string;
  /** Texts under the low and the high end of the slider. */
  low: string;
  high: string;
}

export interface RatioPreset {
  id: RatioId;
  label: string;
}

/** Filters in display order. */
export const FilterPresets: readonly FilterPreset[] = [
  { id: 'original', label: 'بدون فیلتر' },
  { id: 'natural', label: 'طبیعی' },
  { id: 'vivid', label: 'زنده' },
  { id: 'warm', label: 'گرم' },
  { id: 'cool', label: 'سرد' },
  { id: 'mono', label: 'سیاه‌وسفید' },
  { id: 'film', label: 'قدیمی' },
];

/** Adjustment sliders in display order. */
export const AdjustmentControls: readonly AdjustmentControl[] = [
  { id: 'brightness', label: 'روشنایی', icon: 'sun', low: 'تیره‌تر', high: 'روشن‌تر' },
  { id: 'contrast', label: 'کنتراست', icon: 'contrast', low: 'کمتر', high: 'بیشتر' },
  { id: 'warmth', label: 'گرمی', icon: 'warmth', low: 'سردتر', high: 'گرم‌تر' },
  { id: 'saturation', label: 'اشباع رنگ', icon: 'saturation', low: 'کم‌رنگ‌تر', high: 'پررنگ‌تر' },
];

/** Crop aspect choices in the local editor's display order; `ratioValue` gives each one's aspect. */
export const RatioPresets: readonly RatioPreset[] = [
  { id: 'original', label: 'اصلی' },
  { id: 'free', label: 'آزاد' },
  { id: 'square', label: '۱:۱' },
  { id: 'portrait', label: '۴:۵' },
  { id: 'story', label: '۹:۱۶' },
];

const FILTER_IDS: readonly string[] = FilterPresets.map((p) => p.id);
const ROTATIONS: readonly unknown[] = [0, 90, 180, 270];

export function defaultRecipe(width: number, height: number): EditRecipe {
  return {
    filter: 'original',
    strength: 100,
    brightness: 0,
    contrast: 0,
    warmth: 0,
    saturation: 0,
    rotation: 0,
    flip: false,
    ratio: 'original',
    crop: fullCropRect(width, height),
  };
}

/** A copy that owns its own crop record, so editing one never changes the other. */
export function cloneRecipe(recipe: EditRecipe): EditRecipe {
  return { ...recipe, crop: { ...recipe.crop } };
}

export function sameRecipe(a: EditRecipe, b: EditRecipe): boolean {
  return (
    a.filter === b.filter &&
    a.strength === b.strength &&
    a.brightness === b.brightness &&
    a.contrast === b.contrast &&
    a.warmth === b.warmth &&
    a.saturation === b.saturation &&
    a.rotation === b.rotation &&
    a.flip === b.flip &&
    a.ratio === b.ratio &&
    sameCropRect(a.crop, b.crop)
  );
}

/** Size of the display frame: the source's sides, swapped for a quarter turn either way. */
export function rotatedSize(recipe: Pick<EditRecipe, 'rotation'>, width: number, height: number): PixelSize {
  return recipe.rotation === 90 || recipe.rotation === 270
    ? { width: height, height: width }
    : { width, height };
}

/** True when the recipe leaves every colour as it is, so the pixel pass can be skipped. */
export function isColorNeutral(recipe: ColorRecipe): boolean {
  return (
    (recipe.filter === 'original' || recipe.strength === 0) &&
    recipe.brightness === 0 &&
    recipe.contrast === 0 &&
    recipe.warmth === 0 &&
    recipe.saturation === 0
  );
}

/** True when rendering the recipe would give back the source unchanged. */
export function isIdentityRecipe(recipe: EditRecipe, width: number, height: number): boolean {
  return (
    isColorNeutral(recipe) &&
    recipe.rotation === 0 &&
    !recipe.flip &&
    sameCropRect(recipe.crop, fullCropRect(width, height))
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function inRange(value: unknown, lo: number, hi: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi;
}

/**
 * Checks a recipe (from storage or a worker message) against a source of the given size. Every fault,
 * including a recipe or crop that is not an object at all, fails with the one code `invalid_crop`. The
 * `ratio` is not checked: rendering never reads it.
 */
export function validateRecipe(recipe: unknown, width: number, height: number): asserts recipe is EditRecipe {
  if (!isRecord(recipe)) throw fail('invalid_crop');
  const { filter, rotation, flip, crop } = recipe;
  const valid =
    typeof filter === 'string' &&
    FILTER_IDS.includes(filter) &&
    ROTATIONS.includes(rotation) &&
    typeof flip === 'boolean' &&
    inRange(recipe.strength, 0, 100) &&
    inRange(recipe.brightness, -100, 100) &&
    inRange(recipe.contrast, -100, 100) &&
    inRange(recipe.warmth, -100, 100) &&
    inRange(recipe.saturation, -100, 100) &&
    isRecord(crop);
  if (!valid) throw fail('invalid_crop');
  const { x, y, width: cropWidth, height: cropHeight } = crop;
  if (
    !Number.isInteger(x) ||
    !Number.isInteger(y) ||
    !Number.isInteger(cropWidth) ||
    !Number.isInteger(cropHeight)
  ) {
    throw fail('invalid_crop');
  }
  const frame = rotatedSize({ rotation: rotation as RecipeRotation }, width, height);
  const cx = x as number;
  const cy = y as number;
  const cw = cropWidth as number;
  const ch = cropHeight as number;
  if (cx < 0 || cy < 0 || cw < MIN_SIDE || ch < MIN_SIDE || cx + cw > frame.width || cy + ch > frame.height) {
    throw fail('invalid_crop');
  }
}

/** Where a recipe reads from the source and how large it renders. */
export interface RenderGeometry {
  /** Rectangle of the unrotated source, in its own pixels, that ends up in the output. */
  source: PixelRect;
  /** Size of the rendered output: the kept area scaled down to the requested longest side. */
  output: PixelSize;
  /** `output` with its sides swapped for a quarter turn: the size the source is drawn at before turning. */
  beforeRotation: PixelSize;
}

/**
 * Validates the recipe and maps its kept area (the crop, or the whole display frame when `wholeFrame` is
 * set, as while a crop is being chosen) back onto the unrotated, unmirrored source.
 */
export function recipeGeometry(
  recipe: EditRecipe,
  width: number,
  height: number,
  longestSide: number = Infinity,
  wholeFrame: boolean = false,
): RenderGeometry {
  validateRecipe(recipe, width, height);
  const frame = rotatedSize(recipe, width, height);
  const kept = wholeFrame ? fullCropRect(frame.width, frame.height) : recipe.crop;
  // Undo the mirror, then the quarter turn.
  const cx = recipe.flip ? frame.width - kept.x - kept.width : kept.x;
  const cy = kept.y;
  let source: PixelRect;
  switch (recipe.rotation) {
    case 0:
      source = { x: cx, y: cy, width: kept.width, height: kept.height };
      break;
    case 90:
      source = { x: cy, y: height - cx - kept.width, width: kept.height, height: kept.width };
      break;
    case 180:
      source = {
        x: width - cx - kept.width,
        y: height - cy - kept.height,
        width: kept.width,
        height: kept.height,
      };
      break;
    case 270:
      source = { x: width - cy - kept.height, y: cx, width: kept.height, height: kept.width };
      break;
  }
  const output = fitWithin(kept.width, kept.height, longestSide);
  const quarter = recipe.rotation === 90 || recipe.rotation === 270;
  const beforeRotation = quarter ? { width: output.height, height: output.width } : { ...output };
  return { source, output, beforeRotation };
}

const QUARTER_TURNS: Readonly<Record<RecipeRotation, readonly [cos: number, sin: number]>> = {
  0: [1, 0],
  90: [0, 1],
  180: [-1, 0],
  270: [0, -1],
};

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Draws `sourceRect` of the image, turned by the recipe's rotation and then mirrored, to fill a target
 * canvas of exactly `geometry.output` size. Smoothing is only switched on for a real resample. Callers that
 * already cut and scaled the source pass the whole image as `sourceRect`. The context's state is restored
 * afterwards.
 */
export function drawTransformed(
  ctx: Context2D,
  image: CanvasImageSource,
  sourceRect: PixelRect,
  geometry: RenderGeometry,
  recipe: Pick<EditRecipe, 'rotation' | 'flip'>,
): void {
  const { output, beforeRotation } = geometry;
  ctx.save();
  try {
    ctx.imageSmoothingEnabled =
      sourceRect.width !== beforeRotation.width || sourceRect.height !== beforeRotation.height;
    ctx.imageSmoothingQuality = 'high';
    // Centre of the output, then mirror, then the clockwise turn, written as one matrix with exact
    // entries: rotate() with a computed angle leaves cos(90°) slightly off zero, which resamples edges.
    const [cos, sin] = QUARTER_TURNS[recipe.rotation];
    const mirror = recipe.flip ? -1 : 1;
    ctx.transform(mirror * cos, sin, -mirror * sin, cos, output.width / 2, output.height / 2);
    ctx.drawImage(
      image,
      sourceRect.x,
      sourceRect.y,
      sourceRect.width,
      sourceRect.height,
      -beforeRotation.width / 2,
      -beforeRotation.height / 2,
      beforeRotation.width,
      beforeRotation.height,
    );
  } finally {
    ctx.restore();
  }
}
