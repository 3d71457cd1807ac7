/*
 * Checks the crop helpers against literal rectangles, in a 1200 × 800 frame unless a case needs a
 * smaller one. The helpers hold no state, so each row stands alone and can be worked out by hand.
 * The tables pair ordinary input with input that hits a limit: the frame's edge, the 32-pixel
 * minimum side or a value halfway between two pixels. Except for the aspect values, results are
 * compared exactly, so a change in rounding or clamping order shows up as a one-pixel failure.
 */
import { describe, expect, it } from 'vitest';
import {
  fitCropToRatio,
  fitWithin,
  moveCrop,
  ratioValue,
  resizeCropByHandle,
  zoomCrop,
  type CropRect,
} from './crop-geometry.ts';

const rect = (x: number, y: number, width: number, height: number): CropRect => ({ x, y, width, height });

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1000, 1000, 750],
    [100, 50, 1000, 100, 50], // never scaled up
    [1001, 500, 1000, 1000, 500], // 499.5 rounds up
    [3000, 1, 1000, 1000, 1], // a side never drops below 1
    [5000, 7000, Infinity, 5000, 7000],
  ])('%i × %i within %d is %i × %i', (w, h, longest, ew, eh) => {
    expect(fitWithin(w, h, longest)).toEqual({ width: ew, height: eh });
  });
});

describe('ratioValue', () => {
  it.each([
    ['square', 1],
    ['portrait', 0.8],
    ['story', 0.5625],
    ['original', 1.5],
    ['free', 1.5],
    ['something-stored-later', 1.5],
  ])('%s in a 1200 × 800 frame is %d', (ratio, aspect) => {
    expect(ratioValue(ratio, 1200, 800)).toBeCloseTo(aspect, 12);
  });
});

describe('fitCropToRatio', () => {
  // In the fourth row the old centre is (1100, 700), so an 800-pixel square would start at (700,
  // 300). The frame leaves room for x up to 400 and y up to 0, hence (400, 0).
  it.each([
    ['square', rect(0, 0, 1200, 800), rect(200, 0, 800, 800)],
    ['portrait', rect(0, 0, 1200, 800), rect(280, 0, 640, 800)],
    ['story', rect(0, 0, 1200, 800), rect(375, 0, 450, 800)],
    // The largest box of the ratio, centred on the old box and pushed back inside the frame.
    ['square', rect(1000, 600, 200, 200), rect(400, 0, 800, 800)],
    ['original', rect(100, 100, 300, 300), rect(0, 0, 1200, 800)],
  ])('%s from %o in 1200 × 800 gives %o', (ratio, from, expected) => {
    expect(fitCropToRatio(from, ratio, 1200, 800)).toEqual(expected);
  });

  it('returns an unchanged copy for free', () => {
    const from = rect(10, 20, 300, 200);
    const result = fitCropToRatio(from, 'free', 1200, 800);
    expect(result).toEqual(from);
    expect(result).not.toBe(from);
  });

  it('offers nothing when the largest box of the ratio has a side under 32 pixels', () => {
    // A story box 40 high is 22.5 wide, which rounds to 23 and falls under the minimum. The square
    // next to it keeps 40 × 40, centred at x = 50 - 20 = 30.
    expect(fitCropToRatio(rect(0, 0, 100, 40), 'story', 100, 40)).toBeNull();
    expect(fitCropToRatio(rect(0, 0, 100, 40), 'square', 100, 40)).toEqual(rect(30, 0, 40, 40));
  });
});

describe('moveCrop', () => {
  // Positions are rounded after the offset is added: 100 + 20.5 gives 121 and 100 - 10.4 gives 90.
  it.each([
    [rect(100, 100, 500, 400), -250.5, 1000, rect(0, 400, 500, 400)],
    [rect(100, 100, 500, 400), 20.5, -10.4, rect(121, 90, 500, 400)],
    [rect(100, 100, 500, 400), 5000, -5000, rect(700, 0, 500, 400)],
  ])('%o by (%d, %d) in 1200 × 800 gives %o', (from, dx, dy, expected) => {
    expect(moveCrop(from, dx, dy, 1200, 800)).toEqual(expected);
  });
});

describe('zoomCrop', () => {
  // In the third row the scale is held at 32 / 33, not 0.9, so the width becomes 38.8, rounded to
  // 39. Both origins land on 100.5 and round up to 101.
  it.each([
    [rect(100, 100, 500, 400), 0.9, rect(125, 120, 450, 360)],
    [rect(100, 100, 500, 400), 1 / 0.9, rect(72, 78, 556, 444)],
    // Shrinking stops where the shorter side reaches 32 pixels.
    [rect(100, 100, 40, 33), 0.9, rect(101, 101, 39, 32)],
    // Growing stops at the frame and stays inside it.
    [rect(900, 500, 300, 300), 10, rect(400, 0, 800, 800)],
  ])('%o by %d in 1200 × 800 gives %o', (from, scale, expected) => {
    expect(zoomCrop(from, scale, 1200, 800)).toEqual(expected);
  });
});

describe('resizeCropByHandle', () => {
  // In the portrait row the fixed corner is (1000, 100), which leaves 700 pixels below it. That
  // height allows a width of 700 × 0.8 = 560, so x ends at 1000 - 560 = 440.
  it.each([
    ['se', 'free', rect(100, 100, 500, 400), 50, -30, rect(100, 100, 550, 370)],
    ['nw', 'free', rect(100, 100, 500, 400), -500, -500, rect(0, 0, 600, 500)],
    ['se', 'square', rect(100, 100, 400, 400), 10, 60, rect(100, 100, 460, 460)],
    ['sw', 'portrait', rect(600, 100, 400, 500), -1000, 0, rect(440, 100, 560, 700)],
    // A tie lets the horizontal drag lead; a larger vertical drag leads.
    ['ne', 'square', rect(100, 300, 400, 400), 50, -50, rect(100, 250, 450, 450)],
    ['ne', 'square', rect(100, 300, 400, 400), 10, -60, rect(100, 240, 460, 460)],
    // Free resizing stops at 32 pixels with the opposite corner fixed.
    ['nw', 'free', rect(100, 100, 500, 400), 1000, 1000, rect(568, 468, 32, 32)],
    // `original` keeps the frame's aspect.
    ['se', 'original', rect(0, 0, 600, 400), 300, 0, rect(0, 0, 900, 600)],
  ])('%s (%s) from %o by (%d, %d) gives %o', (handle, ratio, from, dx, dy, expected) => {
    expect(resizeCropByHandle(from, handle, dx, dy, 1200, 800, ratio)).toEqual(expected);
  });

  it('returns the rectangle unchanged when no 32-pixel box of the ratio fits towards the edge', () => {
    // The fixed corner is (132, 38), and 38 pixels of height allow a portrait width of only 30.
    const from = rect(100, 0, 32, 38);
    // The drags cover a horizontal lead, a tie and a vertical lead, since the room depends on the
    // fixed corner and not on the drag.
    for (const [dx, dy] of [
      [-50, -10],
      [5, 5],
      [0, -100],
    ] as const) {
      expect(resizeCropByHandle(from, 'nw', dx, dy, 1200, 800, 'portrait')).toEqual(from);
    }
  });
});
