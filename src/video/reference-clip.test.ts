/*
 * Checks the pure rules for a reference clip: what its metadata, a moved range, a captured person
 * box and an earlier upload turn into. Drafts are built from the defaults plus the fields a case
 * cares about, passed to one rule, and the answer compared; nothing is shared between cases. Draft
 * times are whole milliseconds while the player reports seconds, so many rows sit right at a
 * rounding or range boundary. Ranges include their start and exclude their end throughout.
 */
import { describe, expect, it } from 'vitest';
import { rtl } from '../ui/text.ts';
import { defaultClipDraft, type ClipDraft } from './clip-draft.ts';
import {
  boxBetween,
  checkCapture,
  clipRange,
  clipRatioOf,
  drawPersonFrame,
  frameSize,
  movedCursor,
  moveRange,
  pointIn,
  previousClipFile,
  readClipMetadata,
  targetStatusText,
  type FrameContext,
} from './reference-clip.ts';

const draft = (fields: Partial<ClipDraft> = {}): ClipDraft => ({ ...defaultClipDraft(), ...fields });
/**
 * Only `timeMS` matters to the range rules; the box numbers are filler that must merely survive.
 */
const person = (timeMS: number) => ({ x: 0.1, y: 0.1, width: 0.2, height: 0.3, timeMS });

describe('reading the clip', () => {
  it.each([
    { name: 'a 4.9 s clip is used whole', held: {}, seconds: 4.9, endMS: undefined, storyboardID: undefined },
    {
      name: 'a 5.5 s clip gets its whole length',
      held: {},
      seconds: 5.5,
      endMS: 5500,
      storyboardID: undefined,
    },
    {
      name: 'a 30 s clip gets its first 15 s',
      held: {},
      seconds: 30,
      endMS: 15_000,
      storyboardID: undefined,
    },
    {
      name: 'a held end stays',
      held: { startMS: 4000, endMS: 9000 },
      seconds: 30,
      endMS: 9000,
      storyboardID: undefined,
    },
    {
      name: 'an uploaded whole 12 s clip stays whole',
      held: { storyboardID: 'a' },
      seconds: 12,
      endMS: undefined,
      storyboardID: 'a',
    },
    {
      name: 'an uploaded whole 20 s clip gets a fresh range',
      held: { storyboardID: 'a', startMS: 3000 },
      seconds: 20,
      endMS: 15_000,
      storyboardID: undefined,
    },
  ])('$name', ({ held, seconds, endMS, storyboardID }) => {
    // A 5.5 s clip gives min(15000, 5500) = 5500. With a storyboard id, 12 s is not above 15 s, so
    // no end is set and the upload stays; 20 s is, so the end becomes 15000 and the id goes.
    const outcome = readClipMetadata(draft(held), { duration: seconds, width: 640, height: 360 });
    expect(outcome.kind).toBe('read');
    // `draft` is also absent when nothing changed, so the duration check below proves that a new
    // draft was made.
    const next = outcome.kind === 'read' ? outcome.draft : undefined;
    expect(next?.duration).toBe(seconds);
    expect(next?.endMS).toBe(endMS);
    expect(next?.storyboardID).toBe(storyboardID);
    // Applies just to the row that held an id and lost it: its old start of 3000 must not survive
    // into the fresh range 0..15000.
    if (storyboardID === undefined && 'storyboardID' in held) expect(next?.startMS).toBe(0);
  });

  it('drops a target at or after the new end and moves the player to a range start above 0', () => {
    // The new end is 15000 and the target sits exactly on it, so it is dropped: the end is
    // exclusive.
    const outcome = readClipMetadata(draft({ target: person(15_000) }), {
      duration: 30,
      width: 9,
      height: 16,
    });
    expect(outcome).toMatchObject({ kind: 'read', draft: { ratio: '9:16', target: undefined } });
    // Were the outcome not `read`, this expression would be false rather than undefined, so the
    // check cannot pass by accident.
    expect(outcome.kind === 'read' && outcome.seekMS).toBeUndefined();

    // Ratio, duration and end all match what is read again, so no new draft is made, yet the
    // player is still sent to the start at 2000 ms.
    const kept = draft({ startMS: 2000, endMS: 8000, duration: 10, ratio: '1:1', target: person(7999) });
    const again = readClipMetadata(kept, { duration: 10, width: 500, height: 500 });
    expect(again).toEqual({ kind: 'read', draft: undefined, seekMS: 2000 });
  });

  it.each([
    { duration: Number.NaN, width: 10, height: 10 },
    { duration: Number.POSITIVE_INFINITY, width: 10, height: 10 },
    { duration: 0, width: 10, height: 10 },
    { duration: 8, width: 0, height: 10 },
    { duration: 8, width: 10, height: 0 },
  ])('finds $duration s at $width x $height unplayable', (meta) => {
    // A failed read clears the old duration, but the held end stays in the draft.
    const outcome = readClipMetadata(draft({ duration: 8, endMS: 8000 }), meta);
    expect(outcome).toMatchObject({ kind: 'unplayable', draft: { duration: undefined, endMS: 8000 } });
  });

  it.each([
    [1280, 1024, '1:1'],
    [1281, 1024, '16:9'],
    [800, 1000, '1:1'],
    [799, 1000, '9:16'],
  ] as const)('reads %i x %i as %s', (width, height, ratio) => {
    // Both limits belong to the square: 1280/1024 is exactly 1.25 and 800/1000 is 0.8, and the
    // comparisons are strict. One pixel further tips the shape.
    expect(clipRatioOf(width, height)).toBe(ratio);
  });

  it('shows the first 15 s of a clip without an end, else the held range', () => {
    // Without a held end the start of 5000 is ignored. Lengths are rounded down, so 9.9999 s gives
    // 9999 and the range cannot pass the clip's end.
    expect(clipRange(draft({ duration: 40.0009, startMS: 5000 }))).toEqual({ start: 0, end: 15_000 });
    expect(clipRange(draft({ duration: 9.9999 }))).toEqual({ start: 0, end: 9999 });
    expect(clipRange(draft({ duration: 30, startMS: 5000, endMS: 12_000 }))).toEqual({
      start: 5000,
      end: 12_000,
    });
  });
});

describe('moving the range', () => {
  it.each([
    { timeMS: 2999, kept: false },
    { timeMS: 3000, kept: true },
    { timeMS: 11_999, kept: true },
    { timeMS: 12_000, kept: false },
  ])('a target at $timeMS ms in 3000..12000 is kept: $kept', ({ timeMS, kept }) => {
    // 3000 is inside and 12000 is outside. The storyboard id goes in each case, even when the
    // target stays, because the upload was made for another range.
    const next = moveRange(
      draft({ duration: 20, endMS: 15_000, target: person(timeMS), storyboardID: 's' }),
      3000,
      12_000,
    );
    expect(next).toMatchObject({ startMS: 3000, endMS: 12_000, storyboardID: undefined });
    expect(next?.target?.timeMS).toBe(kept ? timeMS : undefined);
  });

  it('changes nothing for the range already shown, also a whole clip without an end', () => {
    // With no end held the range shown is already 0..15000, so choosing it must not write an end
    // or drop an upload.
    expect(moveRange(draft({ duration: 20 }), 0, 15_000)).toBeUndefined();
    expect(moveRange(draft({ duration: 20, startMS: 1000, endMS: 6000 }), 1000, 6000)).toBeUndefined();
  });
});

describe('the person box', () => {
  const range = { duration: 20, startMS: 2000, endMS: 10_000 };

  it.each([
    {
      name: 'a box 1 % wide',
      box: { x: 0.4, y: 0.4, width: 0.01, height: 0.3 },
      time: 5,
      text: 'دو گوشهٔ کادر را با فاصله انتخاب کن.',
    },
    {
      name: 'a box 1 % high',
      box: { x: 0.4, y: 0.4, width: 0.3, height: 0.01 },
      time: 5,
      text: 'دو گوشهٔ کادر را با فاصله انتخاب کن.',
    },
    { name: 'no box', box: undefined, time: 5, text: 'دو گوشهٔ کادر را با فاصله انتخاب کن.' },
    {
      name: 'a frame before the range',
      box: { x: 0, y: 0, width: 0.5, height: 0.5 },
      time: 1.998,
      text: 'فریمی از داخل بازهٔ انتخاب‌شده را انتخاب کن.',
    },
    {
      name: 'a frame at the range end',
      box: { x: 0, y: 0, width: 0.5, height: 0.5 },
      time: 10,
      text: 'فریمی از داخل بازهٔ انتخاب‌شده را انتخاب کن.',
    },
  ])('refuses $name', ({ box, time, text }) => {
    // The box is checked before the time. 0.01 is under the smallest side of 0.015, and 10 s
    // equals the end of 10000 ms, which is excluded.
    expect(checkCapture(box, time, range)).toMatchObject({ ok: false, text });
  });

  it.each([
    { time: 1.9999995, timeMS: 2000 },
    { time: 4.2567, timeMS: 4256 },
    { time: 9.9989, timeMS: 9998 },
  ])('takes the frame at $time s as $timeMS ms', ({ time, timeMS }) => {
    // 1.9999995 s rounds down to 1999 ms, which would lie before the range, so it is raised to the
    // start, 2000. A side of exactly 0.015 is accepted.
    expect(checkCapture({ x: 0, y: 0, width: 0.015, height: 0.015 }, time, range)).toEqual({
      ok: true,
      timeMS,
    });
  });

  it('takes any frame of a clip without an end', () => {
    expect(checkCapture({ x: 0, y: 0, width: 0.5, height: 0.5 }, 4.5, { duration: 4.9, startMS: 0 })).toEqual(
      {
        ok: true,
        timeMS: 4500,
      },
    );
  });

  it('spans anchor and cursor either way round, with the cursor kept off the edges by keys', () => {
    // The sides are written as subtractions because floating point does not give exactly 0.4 and
    // `toEqual` compares numbers exactly.
    expect(boxBetween({ x: 0.7, y: 0.2 }, { x: 0.3, y: 0.6 })).toEqual({
      x: 0.3,
      y: 0.2,
      width: 0.7 - 0.3,
      height: 0.6 - 0.2,
    });
    expect(movedCursor({ x: 0.5, y: 0.5 }, 'ArrowLeft')).toEqual({ x: 0.475, y: 0.5 });
    // 0.98 + 0.025 would be 1.005, so the cursor stops at 0.99.
    expect(movedCursor({ x: 0.98, y: 0.02 }, 'ArrowRight')).toEqual({ x: 0.99, y: 0.02 });
    expect(movedCursor({ x: 0.5, y: 0.02 }, 'ArrowUp')).toEqual({ x: 0.5, y: 0.01 });
    expect(movedCursor({ x: 0.5, y: 0.5 }, 'a')).toBeUndefined();
    // A pointer may reach the edges, unlike the keys: (0 - 10) / 200 is clamped to 0 and (170 -
    // 20) / 100 = 1.5 to 1.
    expect(pointIn({ left: 10, top: 20, width: 200, height: 100 }, 0, 170)).toEqual({ x: 0, y: 1 });
  });

  it.each([
    [1920, 1080, 384, 216],
    [1080, 1920, 216, 384],
    [320, 240, 320, 240],
    [4000, 1, 384, 1],
  ])('makes a %i x %i frame %i x %i', (width, height, w, h) => {
    // 1920 gives a scale of 0.2, hence 384 x 216. A small frame keeps scale 1, and a 4000 x 1
    // frame would round to height 0 without the floor of one pixel.
    expect(frameSize(width, height)).toEqual({ width: w, height: h });
  });

  it('draws the frame, then the box black and wide, then yellow and narrow on top', () => {
    const log: string[] = [];
    const ctx: FrameContext = {
      strokeStyle: '',
      lineWidth: 1,
      drawImage: (_image, ...rect) => log.push(`draw ${rect.join(',')}`),
      // Style and width are read at the moment of the stroke, so the log shows what each outline
      // was drawn with.
      strokeRect: (...rect) => log.push(`${ctx.strokeStyle as string}/${ctx.lineWidth} ${rect.join(',')}`),
    };
    drawPersonFrame(
      ctx,
      {} as CanvasImageSource,
      { width: 384, height: 216 },
      { x: 0.25, y: 0.5, width: 0.5, height: 0.25 },
    );
    // The box in pixels is 0.25 * 384 = 96, 0.5 * 216 = 108, 192 wide and 54 high. Yellow has to
    // come last or the wider black line would cover it.
    expect(log).toEqual(['draw 0,0,384,216', '#000000/4 96,108,192,54', '#ffff00/2 96,108,192,54']);
  });

  it('counts the marked second from the range start with one decimal at most', () => {
    // (4256 - 2000) / 1000 = 2.256 is shown as 2.3; a whole 3 gets no decimal.
    expect(targetStatusText(person(4256), 2000)).toBe(rtl('محل فرد در ثانیهٔ ۲٫۳ از شروع بازه مشخص شد.'));
    expect(targetStatusText(person(5000), 2000)).toBe(rtl('محل فرد در ثانیهٔ ۳ از شروع بازه مشخص شد.'));
  });
});

it('takes an earlier upload back only as a video', () => {
  expect(previousClipFile(new Blob(['x'], { type: 'video/mp4' }))).toMatchObject({
    name: 'reference.mp4',
    type: 'video/mp4',
  });
  expect(previousClipFile(new Blob(['x'], { type: 'text/html' }))).toBeUndefined();
  // A blob made without a type has an empty one, which counts as no video.
  expect(previousClipFile(new Blob(['x']))).toBeUndefined();
});
