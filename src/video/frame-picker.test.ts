/*
 * Checks the frame picker's geometry and timing rules on plain numbers, without a player or
 * canvas. The cases follow a selection from the size of the still, through cursor and corners, to
 * whole pixels and the fractions handed on, then cover the time range. Many sit right at a
 * threshold, where a changed comparison or rounding would show.
 */
import { describe, expect, it } from 'vitest';
import {
  isBoxLargeEnough,
  isFrameOutsideRange,
  movedCursor,
  pixelBox,
  stillSize,
  targetBoxOf,
} from './frame-picker.ts';

describe('stillSize', () => {
  // For 320×240 the scale is min(960/320, max(1, 300/240)) = 1.25, giving 400×300. A zero side
  // returns zeros before any division.
  it.each([
    [1920, 1080, 960, 540],
    [720, 1280, 540, 960],
    [320, 240, 400, 300],
    // Enlarging a thin video to a 300-pixel short side would pass 960 on the long side: 960 wins.
    [1000, 100, 960, 96],
    [300, 300, 300, 300],
    [0, 720, 0, 0],
  ])('%i×%i freezes at %i×%i', (width, height, stillWidth, stillHeight) => {
    expect(stillSize(width, height)).toEqual({ width: stillWidth, height: stillHeight });
  });
});

describe('subject box', () => {
  const at = (x: number, y: number) => ({ x, y });

  // The limit is max(4, 1.5 % of the side): 6 px for 400, 14.4 for 960 and 8.1 for 540, so 14 and
  // 8 fail while 15 passes. Both directions must pass.
  it.each([
    ['3 px wide on a 400-pixel still', 400, 300, 3, 100, false],
    ['6 px on a 400-pixel still (its smallest)', 400, 300, 6, 100, true],
    ['14 px wide on a 960-pixel still', 960, 540, 14, 200, false],
    ['15 px wide on a 960-pixel still', 960, 540, 15, 200, true],
    ['tall enough but 8 px high on a 540-pixel-high still', 960, 540, 200, 8, false],
  ])('%s', (_case, width, height, boxWidth, boxHeight, accepted) => {
    const box = { x0: 100, y0: 50, x1: 100 + boxWidth, y1: 50 + boxHeight };
    expect(isBoxLargeEnough(box, width, height)).toBe(accepted);
  });

  it('takes the corners in any order and hands back whole pixels divided by the still', () => {
    const pixels = pixelBox(at(0.75, 0.2), at(0.25, 0.8), 960, 540);
    expect(pixels).toEqual({ x0: 240, y0: 108, x1: 720, y1: 432 });
    expect(targetBoxOf(1250, pixels, 960, 540)).toEqual({
      time_ms: 1250,
      left: 0.25,
      top: 0.2,
      right: 0.75,
      bottom: 0.8,
    });
  });

  // 0.1234 × 400 = 49.36 rounds to 49, so the fraction sent is 0.1225, matching the pixel edge
  // rather than the pointer.
  it('rounds fractional corners to pixels before dividing', () => {
    const pixels = pixelBox(at(0.1234, 0), at(0.5, 0.5), 400, 300);
    expect(pixels.x0).toBe(49);
    expect(targetBoxOf(0, pixels, 400, 300).left).toBe(49 / 400);
  });

  // Steps are 0.02 and clamped: 0.99 + 0.02 stops at 1, and 0.01 − 0.02 stops at 0.
  it('moves the cursor by arrow keys within the still and ignores other keys', () => {
    expect(movedCursor(at(0.5, 0.5), 'ArrowRight')).toEqual(at(0.52, 0.5));
    expect(movedCursor(at(0.5, 0.5), 'ArrowUp')).toEqual(at(0.5, 0.48));
    expect(movedCursor(at(0.99, 0.01), 'ArrowRight')).toEqual(at(1, 0.01));
    expect(movedCursor(at(0.99, 0.01), 'ArrowUp')).toEqual(at(0.99, 0));
    expect(movedCursor(at(0.5, 0.5), 'Enter')).toBeUndefined();
  });
});

describe('isFrameOutsideRange', () => {
  // The end is exclusive, so 8000 is outside. At 2.9995 s the player is 0.5 ms from the start,
  // which excuses the frame at 2967; at 2 s it is 1000 ms away.
  it.each([
    ['paused exactly at the range end', 8000, 8, 3000, 8000, true],
    ['a frame inside the range', 5000, 5, 3000, 8000, false],
    ['the frame just before the start, the player within 1 ms of it', 2967, 2.9995, 3000, 8000, false],
    ['a frame before the start, the player well before it', 2000, 2, 3000, 8000, true],
  ])('%s', (_case, frameMS, currentS, startMS, endMS, outside) => {
    expect(isFrameOutsideRange(frameMS, currentS, startMS, endMS)).toBe(outside);
  });
});
