import { describe, expect, it } from 'vitest';
import { fullCropRect, type CropRect, type PixelSize } from '../imaging/crop-geometry.ts';
import {
  dragCrop,
  fitPlane,
  framePlacement,
  handleCorner,
  keyCrop,
  keyStep,
  presetChoices,
  startDrag,
  type DragTarget,
} from './crop-frame.ts';

const size = (width: number, height: number): PixelSize => ({ width, height });
const box = (x: number, y: number, width: number, height: number): CropRect => ({ x, y, width, height });

describe('fitPlane', () => {
  it.each([
    // A large photo shrinks until the handle margin is free on its tighter side.
    { area: size(360, 400), photo: size(4000, 3000), plane: size(316, 237) },
    { area: size(360, 400), photo: size(1200, 1600), plane: size(267, 356) },
    // A small photo is enlarged to the area.
    { area: size(300, 300), photo: size(32, 32), plane: size(256, 256) },
    // An area no larger than the margin still gives a 1 px plane, never a negative one.
    { area: size(30, 30), photo: size(800, 600), plane: size(1, 1) },
  ])('$photo.width × $photo.height in $area.width × $area.height', ({ area, photo, plane }) => {
    const fitted = fitPlane(area, photo);
    expect(fitted.width).toBeCloseTo(plane.width, 0);
    expect(fitted.height).toBeCloseTo(plane.height, 0);
    expect(fitted.width).toBeLessThanOrEqual(Math.max(1, area.width - 44));
    expect(fitted.height).toBeLessThanOrEqual(Math.max(1, area.height - 44));
  });

  it('keeps fractions: the plane keeps the photo aspect exactly', () => {
    const plane = fitPlane(size(361, 500), size(3, 2));
    expect(plane.width / plane.height).toBeCloseTo(1.5, 10);
    expect(plane.width).toBe(317);
  });
});

describe('arrow keys', () => {
  it.each([
    { photo: size(4000, 3000), step: 45 },
    { photo: size(3000, 4000), step: 45 },
    // 0.48 rounds to 0; a key still moves one pixel.
    { photo: size(32, 32), step: 1 },
    { photo: size(2000, 32), step: 1 },
    { photo: size(1000, 100), step: 2 },
  ])('step of a $photo.width × $photo.height photo is $step', ({ photo, step }) => {
    expect(keyStep(photo)).toBe(step);
  });

  const photo = size(4000, 3000);
  const frame = box(1000, 1000, 1000, 1000);
  it.each([
    { key: 'ArrowRight', shift: false, from: frame, to: box(1045, 1000, 1000, 1000) },
    { key: 'ArrowLeft', shift: false, from: frame, to: box(955, 1000, 1000, 1000) },
    { key: 'ArrowDown', shift: false, from: frame, to: box(1000, 1045, 1000, 1000) },
    { key: 'ArrowUp', shift: false, from: frame, to: box(1000, 955, 1000, 1000) },
    // Against the edge a step stops at the edge.
    { key: 'ArrowRight', shift: false, from: box(2980, 0, 1000, 1000), to: box(3000, 0, 1000, 1000) },
    { key: 'ArrowUp', shift: false, from: box(0, 20, 1000, 1000), to: box(0, 0, 1000, 1000) },
    // Shift scales about the centre: right and down grow, left and up shrink.
    { key: 'ArrowRight', shift: true, from: frame, to: box(980, 980, 1040, 1040) },
    { key: 'ArrowDown', shift: true, from: frame, to: box(980, 980, 1040, 1040) },
    { key: 'ArrowLeft', shift: true, from: frame, to: box(1020, 1020, 960, 960) },
    { key: 'ArrowUp', shift: true, from: frame, to: box(1020, 1020, 960, 960) },
    // A frame that fills the photo cannot grow; shrinking takes 4 % about the centre.
    { key: 'ArrowRight', shift: true, from: fullCropRect(4000, 3000), to: fullCropRect(4000, 3000) },
    { key: 'ArrowLeft', shift: true, from: fullCropRect(4000, 3000), to: box(80, 60, 3840, 2880) },
  ])('$key (shift $shift) from $from.x,$from.y', ({ key, shift, from, to }) => {
    expect(keyCrop(from, key, shift, photo)).toEqual(to);
  });

  it('moves one pixel in a photo whose shorter side is 32', () => {
    expect(keyCrop(box(0, 0, 32, 32), 'ArrowRight', false, size(200, 32))).toEqual(box(1, 0, 32, 32));
  });

  it.each(['Enter', ' ', 'Home', 'a'])('leaves %j to the browser', (key) => {
    expect(keyCrop(frame, key, false, photo)).toBeNull();
    expect(keyCrop(frame, key, true, photo)).toBeNull();
  });
});

describe('drags', () => {
  const photo = size(1200, 800);
  // The plane is drawn at half the photo's size: one screen pixel is two photo pixels.
  const plane = size(600, 400);

  const start = box(100, 100, 500, 400);
  // Rows: what is grabbed, the frame at the press, the pointer's travel in screen pixels, the preset, the result.
  it.each<[DragTarget, CropRect, number, number, string, CropRect]>([
    ['frame', start, 30, 20, 'free', box(160, 140, 500, 400)],
    // Past the photo's edge the frame rests against it, its size kept.
    ['frame', start, 5000, -900, 'free', box(700, 0, 500, 400)],
    ['frame', start, -5000, 5000, 'square', box(0, 400, 500, 400)],
    ['se', start, 25, -15, 'free', box(100, 100, 550, 370)],
    // A corner dragged past the edge stops at it; the opposite corner stays put.
    ['nw', start, -1000, -1000, 'free', box(0, 0, 600, 500)],
    ['ne', start, 1000, -1000, 'free', box(100, 0, 1100, 500)],
    // Dragged across the anchor, a side ends at 32 pixels, never less.
    ['se', start, -1000, -1000, 'free', box(100, 100, 32, 32)],
    ['nw', start, 1000, 1000, 'free', box(568, 468, 32, 32)],
    // A locked preset keeps its aspect.
    ['se', box(100, 100, 400, 400), 5, 30, 'square', box(100, 100, 460, 460)],
    ['sw', box(600, 100, 400, 500), -500, 0, 'portrait', box(440, 100, 560, 700)],
  ])('%s from %o by (%d, %d) with %s', (target, from, dx, dy, ratio, result) => {
    const drag = startDrag(target, from, plane, 50, 60);
    const next = dragCrop(drag, 50 + dx, 60 + dy, photo, ratio);
    expect(next).toEqual(result);
    expect(next.x).toBeGreaterThanOrEqual(0);
    expect(next.y).toBeGreaterThanOrEqual(0);
    expect(next.x + next.width).toBeLessThanOrEqual(photo.width);
    expect(next.y + next.height).toBeLessThanOrEqual(photo.height);
  });

  it('works from the copy taken at the press: many small moves end where one move ends', () => {
    const large = size(4000, 3000);
    const screen = size(1200, 900);
    const start = box(1000, 1000, 1000, 1000);
    const drag = startDrag('frame', start, screen, 0, 0);
    let frame = start;
    // Each 0.2 px step is 0.67 photo px; stepping from the previous frame would round every one up to 1.
    for (let i = 1; i <= 10; i += 1) frame = dragCrop(drag, i * 0.2, 0, large, 'free');
    expect(frame).toEqual(box(1007, 1000, 1000, 1000));
    // Returning to the press point gives the starting frame back.
    expect(dragCrop(drag, 0, 0, large, 'free')).toEqual(start);
  });

  it('keeps its own copy: changing the frame it was given after the press changes nothing', () => {
    const frame = box(100, 100, 500, 400);
    const drag = startDrag('frame', frame, plane, 0, 0);
    frame.x = 600;
    expect(dragCrop(drag, 10, 0, photo, 'free')).toEqual(box(120, 100, 500, 400));
  });
});

describe('placement on the plane', () => {
  const photo = size(1000, 800);
  const frame = box(100, 200, 500, 400);

  it('places the frame in percent of the photo', () => {
    expect(framePlacement(frame, photo)).toEqual({ left: 10, top: 25, width: 50, height: 50 });
    expect(framePlacement(fullCropRect(1000, 800), photo)).toEqual({
      left: 0,
      top: 0,
      width: 100,
      height: 100,
    });
  });

  it.each([
    { handle: 'nw', corner: { left: 10, top: 25 } },
    { handle: 'ne', corner: { left: 60, top: 25 } },
    { handle: 'sw', corner: { left: 10, top: 75 } },
    { handle: 'se', corner: { left: 60, top: 75 } },
  ] as const)('$handle sits on its corner', ({ handle, corner }) => {
    expect(handleCorner(handle, frame, photo)).toEqual(corner);
  });
});

describe('presets', () => {
  const available = (photo: PixelSize): Record<string, boolean> =>
    Object.fromEntries(
      presetChoices(fullCropRect(photo.width, photo.height), 'free', photo).map((c) => [c.id, c.available]),
    );

  it.each([
    {
      photo: size(2000, 32),
      offered: { free: true, original: true, square: true, portrait: false, story: false },
    },
    {
      photo: size(100, 40),
      offered: { free: true, original: true, square: true, portrait: true, story: false },
    },
    {
      photo: size(1200, 800),
      offered: { free: true, original: true, square: true, portrait: true, story: true },
    },
    {
      photo: size(32, 32),
      offered: { free: true, original: true, square: true, portrait: false, story: false },
    },
  ])('a $photo.width × $photo.height photo offers $offered', ({ photo, offered }) => {
    expect(available(photo)).toEqual(offered);
  });

  it('lists the presets in order, marks the working one pressed and draws each outline to its aspect', () => {
    const choices = presetChoices(box(0, 0, 100, 100), 'portrait', size(1600, 800));
    expect(choices.map((c) => [c.id, c.label, c.ltr, c.pressed])).toEqual([
      ['free', 'آزاد', false, false],
      ['original', 'اصلی', false, false],
      ['square', '۱:۱', true, false],
      ['portrait', '۴:۵', true, true],
      ['story', '۹:۱۶', true, false],
    ]);
    expect(choices.map((c) => c.outline)).toEqual([
      { width: 20, height: 20, dashed: true },
      { width: 20, height: 10, dashed: false },
      { width: 20, height: 20, dashed: false },
      { width: 16, height: 20, dashed: false },
      { width: 11.25, height: 20, dashed: false },
    ]);
  });

  it('an unknown stored preset presses none', () => {
    expect(presetChoices(box(0, 0, 100, 100), 'wide', size(800, 600)).some((c) => c.pressed)).toBe(false);
  });
});
