/*
 * Drives the eraser's stroke and undo logic without a canvas: an in-memory byte surface takes the
 * picture's place, and a list of strings records what the pinch controller is told. setup joins
 * the two around createEraserStrokes and hands back the fake's probes beside it, so a test sends
 * pointer events in and reads pixels, steps, bytes and copied rectangles out. Read failures are
 * switched on by count, which reaches the paths where a copy cannot be made. The first and last
 * groups check plain functions: the mapping from screen to image pixels and the text of a failed
 * save.
 */
import { describe, expect, it } from 'vitest';
import { fail } from '../core/failure.ts';
import { rtl } from '../ui/text.ts';
import {
  UNDO_BYTES,
  UNDO_STEPS,
  createEraserStrokes,
  eraserSaveErrorText,
  imagePoint,
  type EraserSurface,
  type PixelBlock,
  type Point,
  type PointerLike,
} from './eraser-strokes.ts';
import { WardrobeTextError } from './wardrobe-errors.ts';
import { wardrobeErrorText } from './wardrobe-texts.ts';

interface Block extends PixelBlock {
  data: Uint8Array;
}

/**
 * A surface of one byte a pixel: the picture's value, or 255 where white paint covers it. It is shown on the
 * screen at half its size from (100, 50), so a pointer at (100 + x/2, 50 + y/2) is at image pixel (x, y).
 */
function fakeSurface(width = 64, height = 64) {
  // Values stay within 0 to 199, so no untouched pixel can be mistaken for the 255 of paint, and
  // neighbours in a row differ, so a copy put back one pixel off would show.
  const original = Uint8Array.from({ length: width * height }, (_, i) => i % 200);
  const pixels = original.slice();
  let failReads = 0;
  const reads: { width: number; height: number }[] = [];
  // Tests the centre of each pixel against a distance, so dot and line differ just in the distance
  // they pass.
  const paintWithin = (distance: (x: number, y: number) => number, radius: number): void => {
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) if (distance(x + 0.5, y + 0.5) <= radius) pixels[y * width + x] = 255;
  };
  const surface: EraserSurface<Block> = {
    width,
    height,
    box: () => ({ left: 100, top: 50, width: width / 2, height: height / 2 }),
    read(x, y, w, h) {
      if (failReads > 0) {
        failReads--;
        throw new RangeError('Out of memory');
      }
      reads.push({ width: w, height: h });
      const data = new Uint8Array(w * h);
      for (let row = 0; row < h; row++)
        data.set(pixels.subarray((y + row) * width + x, (y + row) * width + x + w), row * w);
      return { width: w, height: h, data };
    },
    write(block, x, y) {
      for (let row = 0; row < block.height; row++)
        pixels.set(block.data.subarray(row * block.width, (row + 1) * block.width), (y + row) * width + x);
    },
    dot: (at, radius) => paintWithin((x, y) => Math.hypot(x - at.x, y - at.y), radius),
    line: (from, to, radius) => paintWithin((x, y) => toSegment({ x, y }, from, to), radius),
    restore: () => pixels.set(original),
  };
  return {
    surface,
    reads,
    failNextReads: (count: number) => (failReads = count),
    painted: () => pixels.reduce((sum, value, i) => sum + (value === 255 && original[i] !== 255 ? 1 : 0), 0),
    isPainted: (x: number, y: number) => pixels[y * width + x] === 255,
    image: () => pixels.slice(),
  };
}

/**
 * Projects p onto the segment and clamps to its ends, which gives lines round caps. length is the
 * squared length; when a and b coincide it is 0 and t is set to 0, avoiding a division by zero.
 * For p (10, 5), a (0, 0) and b (4, 0), t is 40/16, clamped to 1, and the distance is that of (6,
 * 5), about 7.8.
 */
function toSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

/** A pointer at image pixel (x, y) of the fake surface. */
const at = (pointerId: number, x: number, y: number): PointerLike => ({
  pointerId,
  clientX: 100 + x / 2,
  clientY: 50 + y / 2,
});

function setup(options: { width?: number; height?: number; maxBytes?: number; tileSize?: number } = {}) {
  const fake = fakeSurface(options.width, options.height);
  const pinch: string[] = [];
  const strokes = createEraserStrokes(
    fake.surface,
    {
      down: (e) => pinch.push(`down ${e.pointerId}`),
      move: (e) => pinch.push(`move ${e.pointerId}`),
      up: (e) => pinch.push(`up ${e.pointerId}`),
    },
    { tileSize: options.tileSize ?? 16, ...(options.maxBytes ? { maxBytes: options.maxBytes } : {}) },
  );
  // Radius 3 plus the 2 pixels of paint margin gives a reach of 5, so a dot in the middle of a
  // 16-pixel tile needs that tile alone.
  strokes.radius = 3;
  /** A one-pointer stroke through the points. */
  const draw = (points: [number, number][], pointerId = 1): void => {
    const [first, ...rest] = points;
    strokes.down(at(pointerId, ...first!));
    for (const point of rest) strokes.move(at(pointerId, ...point));
    strokes.up(at(pointerId, ...points.at(-1)!));
  };
  return { ...fake, strokes, pinch, draw };
}

describe('imagePoint', () => {
  it('maps a screen position into image pixels per axis, zoomed boxes included', () => {
    const box = { left: 20, top: 100, width: 300, height: 150 };
    expect(imagePoint({ clientX: 170, clientY: 175 }, box, { width: 1200, height: 900 })).toEqual({
      x: 600,
      y: 450,
    });
    expect(imagePoint({ clientX: 20, clientY: 250 }, box, { width: 1200, height: 900 })).toEqual({
      x: 0,
      y: 900,
    });
  });
});

describe('strokes and pinches', () => {
  it('paints a dot on down and a line along the moves, each stroke one step', () => {
    const { strokes, draw, isPainted } = setup();
    draw([
      [10, 10],
      [40, 10],
    ]);
    expect([isPainted(10, 10), isPainted(25, 10), isPainted(40, 10), isPainted(25, 30)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(strokes.steps).toBe(1);
    expect(strokes.undo()).toBe(true);
    expect(strokes.steps).toBe(0);
  });

  it('takes a stroke back when a second pointer comes, and feeds the pinch instead', () => {
    const { strokes, pinch, draw, image } = setup();
    draw([[5, 5]]);
    const before = image();
    strokes.down(at(1, 20, 20));
    strokes.move(at(1, 30, 30));
    strokes.down(at(2, 50, 50));
    expect(image()).toEqual(before);
    expect(strokes.steps).toBe(1);
    expect(pinch).toEqual(['down 1', 'down 2']);
    strokes.move(at(1, 32, 32));
    strokes.move(at(2, 55, 55));
    expect(pinch.slice(2)).toEqual(['move 1', 'move 2']);
    expect(image()).toEqual(before);
  });

  it('paints nothing after one finger of a pinch lifts, until a new single pointer goes down', () => {
    const { strokes, pinch, image, isPainted } = setup();
    strokes.down(at(1, 10, 10));
    strokes.down(at(2, 50, 50));
    const pinched = image();
    strokes.up(at(2, 50, 50));
    // The controller lets go of both, so it holds no stale pointer for the next pinch.
    expect(pinch.slice(-2)).toEqual(['up 2', 'up 1']);
    strokes.move(at(1, 30, 30));
    strokes.move(at(1, 40, 40));
    expect(image()).toEqual(pinched);
    expect(strokes.steps).toBe(0);
    // This lift matters: with pointer 1 still held, the next down would count as a second finger
    // and start a pinch.
    strokes.up(at(1, 40, 40));
    strokes.down(at(3, 20, 40));
    expect(isPainted(20, 40)).toBe(true);
    expect(strokes.steps).toBe(1);
  });

  it('keeps an earlier stroke and its step when a stroke that could not copy is cut by a second finger', () => {
    const { strokes, draw, failNextReads, isPainted } = setup();
    draw([
      [8, 8],
      [8, 40],
    ]);
    // Two failures, because a failed copy is tried once more after older steps are freed. Halving
    // keeps at least one, so the single older step survives.
    failNextReads(2);
    strokes.down(at(1, 40, 20));
    expect(strokes.steps).toBe(1);
    strokes.down(at(2, 50, 50));
    // The cut stroke had no step: its dot stays, and the earlier stroke is neither wiped nor unstacked.
    expect([isPainted(8, 20), isPainted(40, 20)]).toEqual([true, true]);
    expect(strokes.steps).toBe(1);
    strokes.up(at(2, 50, 50));
    strokes.up(at(1, 40, 20));
    // Undo puts back the tiles of the stroke at x = 8, in the first column; the dot at x = 40 lies
    // in the third and is not touched.
    expect(strokes.undo()).toBe(true);
    expect([isPainted(8, 20), isPainted(40, 20)]).toEqual([false, true]);
  });

  it('ignores moves and lifts of pointers it does not hold', () => {
    const { strokes, image } = setup();
    const before = image();
    strokes.move(at(7, 10, 10));
    strokes.up(at(7, 10, 10));
    expect(image()).toEqual(before);
    expect(strokes.pointers).toBe(0);
  });
});

describe('undo', () => {
  it('keeps the 20 newest of 25 strokes, each undone in turn', () => {
    const { strokes, draw, isPainted } = setup();
    // Neighbouring dots overlap, so a step's copy can hold the paint of earlier dots, and undoing
    // has to run newest first. Five dots remain, at 2 to 10; the centre of pixel (12, 12) is about
    // 3.5 from the last of them, just outside radius 3.
    for (let i = 0; i < 25; i++) draw([[2 + 2 * i, 2 + 2 * i]]);
    expect(strokes.steps).toBe(UNDO_STEPS);
    let undone = 0;
    while (strokes.undo()) undone++;
    expect(undone).toBe(20);
    // The five oldest strokes have no step left: they stay.
    expect([isPainted(2, 2), isPainted(10, 10), isPainted(12, 12), isPainted(50, 50)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('undoes a reset back to the edits made before it', () => {
    const { strokes, draw, image, painted } = setup();
    draw([
      [10, 10],
      [50, 10],
    ]);
    const edited = image();
    strokes.reset();
    expect(painted()).toBe(0);
    expect(strokes.steps).toBe(2);
    strokes.undo();
    expect(image()).toEqual(edited);
    strokes.undo();
    expect(painted()).toBe(0);
  });

  it('copies only the tiles a stroke paints, and the whole surface for a reset', () => {
    const { strokes, draw, reads } = setup({ width: 64, height: 64, tileSize: 16 });
    draw([
      [8, 8],
      [10, 10],
    ]);
    // The paint's reach ends at 15 on either axis, so the down and the move need the same tile,
    // and a step copies a tile once.
    expect(reads).toEqual([{ width: 16, height: 16 }]);
    expect(strokes.bytes).toBe(16 * 16 * 4);
    strokes.reset();
    expect(reads.at(-1)).toEqual({ width: 64, height: 64 });
    expect(strokes.bytes).toBe(16 * 16 * 4 + 64 * 64 * 4);
  });

  it('drops the oldest steps past the byte budget, never the newest', () => {
    // 16 px tiles of 1 KiB; a budget of 8 KiB.
    const { strokes, draw } = setup({ width: 256, height: 64, tileSize: 16, maxBytes: 8 * 1024 });
    for (let i = 0; i < 6; i++) draw([[8 + 16 * i, 8]]);
    expect([strokes.steps, strokes.bytes]).toEqual([6, 6 * 1024]);
    // A long stroke over twelve tiles: every older step goes, the stroke's own stays over budget.
    draw([
      [8, 40],
      [180, 40],
    ]);
    // With a reach of 5 the stroke spans x from 3 to 185, tiles 0 to 11 of one row. The older
    // steps go as its tiles come in; by the eighth tile it is alone, and a lone step stays
    // whatever its size.
    expect([strokes.steps, strokes.bytes]).toEqual([1, 12 * 1024]);
    // Small strokes after it push it out once they fill the budget with it.
    draw([[8, 8]]);
    // This one step is the new dot's: pushing it makes two steps with 12 KiB held, so the long one
    // is dropped before the dot's tile is copied.
    expect(strokes.steps).toBe(1);
  });

  it('holds twenty ordinary strokes on a 12-megapixel picture within the budget', () => {
    const strokes = createEraserStrokes(
      {
        width: 4000,
        height: 3000,
        box: () => ({ left: 0, top: 0, width: 4000, height: 3000 }),
        // Bytes are worked out from width and height alone, so a block without pixels is enough
        // and no picture is allocated.
        read: (_x, _y, width, height) => ({ width, height }),
        write: () => undefined,
        dot: () => undefined,
        line: () => undefined,
        restore: () => undefined,
      },
      { down: () => undefined, move: () => undefined, up: () => undefined },
    );
    strokes.radius = 44;
    for (let i = 0; i < 20; i++) {
      const y = 100 + i * 140;
      strokes.down({ pointerId: 1, clientX: 300, clientY: y });
      for (let x = 300; x <= 1500; x += 30) strokes.move({ pointerId: 1, clientX: x, clientY: y + (x % 90) });
      strokes.up({ pointerId: 1, clientX: 1500, clientY: y });
    }
    expect(strokes.steps).toBe(20);
    // Reach is 46, so a stroke spans x from 254 to 1546, 12 columns of 128, and 152 pixels of
    // height, at most 3 rows. That is at most 36 tiles of 64 KiB, 2.25 MiB a stroke and 45 MiB for
    // twenty, under the 64 MiB budget.
    expect(strokes.bytes).toBeLessThan(UNDO_BYTES);
  });

  it('halves the older steps when a copy fails and copies again', () => {
    const { strokes, draw, failNextReads, isPainted } = setup();
    for (let i = 0; i < 6; i++) draw([[4 + 8 * i, 4]]);
    failNextReads(1);
    draw([[30, 40]]);
    // Six older steps are halved to three, the second read succeeds, and the new stroke's step
    // makes four.
    expect(strokes.steps).toBe(4);
    strokes.undo();
    expect(isPainted(30, 40)).toBe(false);
  });

  it('lets a stroke go on without a step when copying fails again, its paint kept', () => {
    const { strokes, draw, failNextReads, isPainted } = setup();
    for (let i = 0; i < 4; i++) draw([[4 + 8 * i, 4]]);
    failNextReads(2);
    draw([
      [10, 40],
      [50, 40],
    ]);
    // The four older steps are halved to two, the retry fails as well, and the stroke's own step
    // is dropped.
    expect(strokes.steps).toBe(2);
    expect(isPainted(50, 40)).toBe(true);
    // The newest step left is the dot at (28, 4), so that one goes, while the stroke has no step
    // to take it back.
    strokes.undo();
    expect([isPainted(50, 40), isPainted(28, 4)]).toEqual([true, false]);
  });

  it('forgets the stack and the pointers on clear', () => {
    const { strokes, draw } = setup();
    draw([[10, 10]]);
    strokes.down(at(1, 20, 20));
    strokes.clear();
    // Clear comes mid-stroke with a pointer still down; it empties the bookkeeping and leaves the
    // painted pixels as they are.
    expect([strokes.steps, strokes.bytes, strokes.pointers, strokes.undo()]).toEqual([0, 0, 0, false]);
  });
});

describe('eraserSaveErrorText', () => {
  const marked = new WardrobeTextError('stale_item_image', rtl('عکس لباس تغییر کرده است.'));
  it.each([
    ['a marked wardrobe text as it is', marked, marked.message],
    [
      'a code through the wardrobe table',
      fail('local_render_failed'),
      wardrobeErrorText(fail('local_render_failed')),
    ],
    [
      'a platform sentence as the general failure',
      new TypeError('Failed to fetch'),
      rtl('ذخیره انجام نشد. دوباره امتحان کن.'),
    ],
    ['a value that is no error', 'boom', rtl('ذخیره انجام نشد. دوباره امتحان کن.')],
  ])('shows %s', (_name, failure, text) => {
    expect(eraserSaveErrorText(failure)).toBe(text);
  });

  it('never shows a code', () => {
    // The table row above compares with wardrobeErrorText itself and would pass even if that
    // handed the code back; this check would not.
    expect(eraserSaveErrorText(fail('local_render_failed'))).not.toContain('local_render_failed');
  });
});
