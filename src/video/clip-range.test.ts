/*
 * Runs the trim slider's rules as tables of cases, with no widget or DOM involved. Release cases
 * feed raw handle positions to `releaseOf` and compare the whole outcome: settled range, widget
 * reset and report. Move cases first turn a key press or a click fraction into a requested start,
 * then let `movedRange` settle it, so both steps are checked as one path. Ranges and totals are in
 * milliseconds, and click positions are fractions of the strip's width.
 */
import { describe, expect, it } from 'vitest';
import {
  movedRange,
  releaseOf,
  secondsFa,
  stripKeyPosition,
  stripPosition,
  type ClipRange,
} from './clip-range.ts';

/**
 * The defaults allow ranges of 5 to 15 seconds, so a case only has to state the clip's total.
 */
const limits = (total: number, minMS = 5000, maxMS = 15000) => ({ total, minMS, maxMS });

describe('releasing the handles', () => {
  // The number after the title is the handle let go, which decides `previewMS`: the start itself
  // for 0, and 100 ms before the end for 1. In the 12.6 s case the start rounds to 8000 and the
  // end is held to 12000. That leaves only 4 s, so the start goes back to 7000.
  it.each<[string, number, [number, number], ClipRange, ReturnType<typeof limits>, object]>([
    [
      'the end dragged to the very end of a 12.4 s clip keeps the real end',
      1,
      [5000, 12400],
      { start: 5000, end: 10000 },
      limits(12400),
      {
        range: { start: 5000, end: 12400 },
        resetWidget: false,
        report: { kind: 'change', start: 5000, end: 12400, previewMS: 12300 },
      },
    ],
    [
      'the end dragged to 11.6 s of a 12.4 s clip rounds to 12 s',
      1,
      [5000, 11600],
      { start: 5000, end: 10000 },
      limits(12400),
      {
        range: { start: 5000, end: 12000 },
        resetWidget: true,
        report: { kind: 'change', start: 5000, end: 12000, previewMS: 11900 },
      },
    ],
    [
      'released at 7.55 s and 12.55 s of a 12.6 s clip: the end held to 12 s, the start back to keep 5 s',
      0,
      [7550, 12550],
      { start: 2000, end: 8000 },
      limits(12600),
      {
        range: { start: 7000, end: 12000 },
        resetWidget: true,
        report: { kind: 'change', start: 7000, end: 12000, previewMS: 7000 },
      },
    ],
    [
      'the real end is not kept when it would make the range longer than the maximum',
      1,
      [2000, 17400],
      { start: 2000, end: 12000 },
      limits(17400),
      {
        range: { start: 2000, end: 17000 },
        resetWidget: true,
        report: { kind: 'change', start: 2000, end: 17000, previewMS: 16900 },
      },
    ],
    [
      'a release back on the props only ends the preview',
      0,
      [3200, 9000],
      { start: 3000, end: 9000 },
      limits(20000),
      { range: { start: 3000, end: 9000 }, resetWidget: true, report: { kind: 'unchanged' } },
    ],
  ])('%s', (_case, handle, [a, b], current, range, outcome) => {
    expect(releaseOf(handle, a, b, current, range)).toEqual(outcome);
  });
});

describe('moving the whole range along the strip', () => {
  // The 12.4 s clip chosen whole needs the early exit in `movedRange`: its length in whole seconds
  // is 12000, so the click would otherwise shorten the range to 0–12000. In the last case the
  // click asks for 12276 - 2500 = 9776, which rounds to 10000 and is held to 12000 - 5000 = 7000.
  it.each<[string, ClipRange, number, number | undefined, ClipRange | undefined]>([
    [
      'Arrow Right moves a 5 s range at 10 s of a 20 s clip to 11 s',
      { start: 10000, end: 15000 },
      20000,
      stripKeyPosition({ start: 10000, end: 15000 }, 20000, 'ArrowRight'),
      { start: 11000, end: 16000 },
    ],
    [
      'Arrow Right at the last whole position reports nothing',
      { start: 15000, end: 20000 },
      20000,
      stripKeyPosition({ start: 15000, end: 20000 }, 20000, 'ArrowRight'),
      undefined,
    ],
    [
      'Arrow Left at the start reports nothing',
      { start: 0, end: 5000 },
      20000,
      stripKeyPosition({ start: 0, end: 5000 }, 20000, 'ArrowLeft'),
      undefined,
    ],
    [
      'a click while the whole clip is chosen changes nothing',
      { start: 0, end: 12400 },
      12400,
      stripPosition({ start: 0, end: 12400 }, 12400, 0.1),
      undefined,
    ],
    [
      'a click at a quarter centres the range there',
      { start: 0, end: 6000 },
      20000,
      stripPosition({ start: 0, end: 6000 }, 20000, 0.25),
      { start: 2000, end: 8000 },
    ],
    [
      'a keyboard activation centres it on the middle',
      { start: 0, end: 6000 },
      20000,
      stripPosition({ start: 0, end: 6000 }, 20000, undefined),
      { start: 7000, end: 13000 },
    ],
    [
      'a click near the end stops at the whole total',
      { start: 0, end: 5000 },
      12400,
      stripPosition({ start: 0, end: 5000 }, 12400, 0.99),
      { start: 7000, end: 12000 },
    ],
  ])('%s', (_case, current, total, position, moved) => {
    // NaN stands in for a position that was not given. It would come back as a range of NaN
    // values, so an ignored arrow key cannot pass for a move that changes nothing.
    expect(movedRange(position ?? Number.NaN, current, total)).toEqual(moved);
  });

  it('asks nothing for keys other than the arrows', () => {
    expect(stripKeyPosition({ start: 0, end: 5000 }, 20000, 'ArrowUp')).toBeUndefined();
  });
});

describe('secondsFa', () => {
  // 12449 shows that rounding is to the nearest tenth: 124.49 becomes 124, so 12.4. Whole seconds
  // carry no decimal part.
  it.each([
    [5000, '۵'],
    [12400, '۱۲٫۴'],
    [12449, '۱۲٫۴'],
    [0, '۰'],
  ])('%i ms reads %s', (ms, text) => {
    expect(secondsFa(ms)).toBe(text);
  });
});
