/*
 * Checks the plain calculations behind the local editor dialog, feeding them literal objects, with
 * no canvas, image session or running controller. A draft and the image size give the box to show,
 * and a box of that shape is what the plane fitting scales into the workspace. Aspect choices,
 * crop zooming and slider parsing are tested separately on their own inputs. The cases share just
 * the recipe builder and fixed values, so their order does not matter. The closing test compares
 * types.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { defaultRecipe, type EditRecipe } from '../imaging/edit-recipe.ts';
import type { LocalEditController } from './local-edit-controller.svelte.ts';
import {
  draftFrame,
  fitPreviewPlane,
  isBusy,
  ratioChoices,
  shownBox,
  sliderNumber,
  zoomedCrop,
  type LocalEditor,
  type LocalEditTab,
} from './local-editor.ts';

/**
 * The change is spread last and nothing is reconciled with it: a rotation passed without a crop
 * keeps the default crop, whereas the controller's rotate also replaces crop and ratio.
 */
const recipe = (width: number, height: number, change: Partial<EditRecipe> = {}): EditRecipe => ({
  ...defaultRecipe(width, height),
  ...change,
});

describe('the frame and the shown box', () => {
  const crop = { x: 100, y: 50, width: 600, height: 900 };
  // A crop is measured in the already turned frame, so 600 × 900 stays as it is at 90 degrees.
  // Sides swap just for the whole frame, and just on odd quarter turns.
  const cases: [name: string, rotation: EditRecipe['rotation'], tab: LocalEditTab, box: [number, number]][] =
    [
      ['the cropped result on the filters tab', 0, 'filters', [600, 900]],
      ['the cropped result on the adjust tab', 90, 'adjust', [600, 900]],
      ['the whole frame on the crop tab', 0, 'crop', [3000, 2000]],
      ['the turned frame on the crop tab after a quarter turn', 90, 'crop', [2000, 3000]],
      ['the unturned frame after a half turn', 180, 'crop', [3000, 2000]],
    ];
  it.each(cases)('shows %s', (_name, rotation, tab, [width, height]) => {
    const state = { draft: recipe(3000, 2000, { rotation, crop }), width: 3000, height: 2000, tab };
    expect(shownBox(state)).toEqual({ width, height });
  });

  it('is a unit square without a draft, so the plane never divides by nothing', () => {
    const state = { draft: null, width: 3000, height: 2000, tab: 'crop' as const };
    expect(draftFrame(state)).toEqual({ width: 1, height: 1 });
    expect(shownBox({ ...state, tab: 'filters' })).toEqual({ width: 1, height: 1 });
  });
});

describe('fitting the preview plane', () => {
  // Both results fit a margin of 44 px per axis: 344 leaves 300, and 300 / 3000 gives scale 0.1.
  // In the second case height decides, as min(300 / 100, 200 / 200) = 1.
  it('scales the box to the largest size that keeps a handle free across and along', () => {
    expect(fitPreviewPlane({ width: 344, height: 344 }, { width: 3000, height: 2000 })).toEqual({
      width: 300,
      height: 200,
    });
    expect(fitPreviewPlane({ width: 344, height: 244 }, { width: 100, height: 200 })).toEqual({
      width: 100,
      height: 200,
    });
  });

  it('scales a small image up to the workspace', () => {
    expect(fitPreviewPlane({ width: 444, height: 1000 }, { width: 40, height: 30 })).toEqual({
      width: 400,
      height: 300,
    });
  });

  it('keeps a tiny positive size in a workspace not yet laid out', () => {
    const plane = fitPreviewPlane({ width: 1, height: 1 }, { width: 3000, height: 2000 });
    expect(plane.width).toBeCloseTo(3);
    expect(plane.height).toBeCloseTo(2);
  });
});

describe('busy', () => {
  // The second row matters after a failed load, when the controller has both ready and loading
  // false: it still counts as busy.
  it.each([
    [{ ready: true, loading: false, working: false }, false],
    [{ ready: false, loading: false, working: false }, true],
    [{ ready: true, loading: true, working: false }, true],
    [{ ready: true, loading: false, working: true }, true],
  ])('%o → %s', (state, busy) => {
    expect(isBusy(state)).toBe(busy);
  });
});

describe('aspect choices', () => {
  it('offers every aspect on a roomy frame, the draft ratio pressed, in display order', () => {
    const choices = ratioChoices(recipe(3000, 2000, { ratio: 'square' }), { width: 3000, height: 2000 });
    expect(choices.map((c) => c.id)).toEqual(['original', 'free', 'square', 'portrait', 'story']);
    expect(choices.filter((c) => c.pressed).map((c) => c.id)).toEqual(['square']);
    expect(choices.every((c) => c.available)).toBe(true);
  });

  it('refuses an aspect whose box would have a side under 32 pixels', () => {
    // On a 3000 × 40 strip a 9:16 box could be at most 23 px wide; 4:5 still fits at 32 × 40.
    const strip = { width: 3000, height: 40 };
    const choices = ratioChoices(recipe(3000, 40), strip);
    // Square fits at 40 × 40, and 4:5 lands exactly on 32, so the limit itself is allowed.
    expect(choices.filter((c) => !c.available).map((c) => c.id)).toEqual(['story']);
  });
});

describe('size buttons', () => {
  const frame = { width: 3000, height: 2000 };
  it('shrinks by a tenth and grows back about the centre', () => {
    const rect = { x: 500, y: 500, width: 1000, height: 1000 };
    expect(zoomedCrop(rect, false, frame)).toEqual({ x: 550, y: 550, width: 900, height: 900 });
    // Growing divides by 0.9, so 1000 becomes 1111, not 1100. The corner follows from the rounded
    // size: 1000 - 1111 / 2 = 444.5, rounded to 445.
    expect(zoomedCrop(rect, true, frame)).toEqual({ x: 445, y: 445, width: 1111, height: 1111 });
  });

  it('never grows past the frame', () => {
    // Unbounded, the width would be 3333 and x about -167; both size and corner must stay inside
    // the frame.
    expect(zoomedCrop({ x: 0, y: 0, width: 3000, height: 2000 }, true, frame)).toEqual({
      x: 0,
      y: 0,
      width: 3000,
      height: 2000,
    });
  });
});

describe('slider numbers', () => {
  // Empty text needs its own check, because Number('') is 0 and would move the slider.
  it.each([
    ['40', 40],
    ['-100', -100],
    ['140', 100],
    ['-140', -100],
    ['12.6', 13],
    ['', null],
    ['abc', null],
  ])('%j → %s', (text, value) => {
    expect(sliderNumber(text, -100, 100)).toBe(value);
  });
});

describe('the controller the dialog drives', () => {
  it('fits the dialog interface as it is', () => {
    // The empty object is never called. A mismatch shows up in type checking, not when the test
    // runs.
    const _fits: LocalEditor = {} as LocalEditController;
    expectTypeOf<LocalEditController>().toExtend<LocalEditor>();
    void _fits;
  });
});
