// Pure rules of the trim slider: where a released handle settles, how the whole range moves along the
// filmstrip and what the owner hears about it. Values are milliseconds; the slider chooses whole seconds.
import { formatNumberFa } from '../ui/text.ts';

/** The slider's step. */
export const rangeStepMS = 1000;
/** While the end handle is dragged, the preview shows this long before it (the end frame itself is cut). */
export const endPreviewLeadMS = 100;

/** The clip's total cut down to whole seconds. */
export function wholeTotal(total: number): number {
  return total - (total % rangeStepMS);
}

const roundStep = (ms: number): number => Math.round(ms / rangeStepMS) * rangeStepMS;

export interface ClipRange {
  start: number;
  end: number;
}

export interface RangeLimits {
  total: number;
  minMS: number;
  maxMS: number;
}

/** The position the owner previews while handle `handle` (0 start, 1 end) is at [a, b]. */
export function dragPreview(handle: number, a: number, b: number): number {
  return handle === 0 ? a : b - endPreviewLeadMS;
}

/**
 * Where released handles at [a, b] settle: whole seconds, the end held to the whole total unless the
 * handle sits at the clip's real end (and that still leaves a range no longer than the maximum), and the
 * start moved earlier when rounding left the range shorter than the minimum.
 */
export function releasedRange(a: number, b: number, limits: RangeLimits): ClipRange {
  const { total, minMS, maxMS } = limits;
  const s = roundStep(a);
  const end = b === total && total - s <= maxMS ? total : Math.min(wholeTotal(total), roundStep(b));
  const start = Math.max(0, Math.min(Math.floor((end - minMS) / rangeStepMS) * rangeStepMS, s));
  return { start, end };
}

/** What a release reports: a new range with its preview position, or the end of the preview. */
export type ReleaseReport =
  { kind: 'change'; start: number; end: number; previewMS: number } | { kind: 'unchanged' };

export interface Release {
  /** The settled range. */
  range: ClipRange;
  /** True when the widget must be set to `range` (it differs from where the handles were let go). */
  resetWidget: boolean;
  report: ReleaseReport;
}

/** The whole outcome of releasing handle `handle` at [a, b] while the owner holds `current`. */
export function releaseOf(
  handle: number,
  a: number,
  b: number,
  current: ClipRange,
  limits: RangeLimits,
): Release {
  const range = releasedRange(a, b, limits);
  const report: ReleaseReport =
    range.start !== current.start || range.end !== current.end
      ? { kind: 'change', ...range, previewMS: dragPreview(handle, range.start, range.end) }
      : { kind: 'unchanged' };
  return { range, resetWidget: range.start !== a || range.end !== b, report };
}

/** Length and start of the range as it moves along the strip (whole seconds within the whole total). */
export function moveSpan(current: ClipRange, total: number): { length: number; start: number } {
  const whole = wholeTotal(total);
  const length = Math.min(whole, roundStep(current.end - current.start));
  return { length, start: Math.min(whole - length, roundStep(current.start)) };
}

/**
 * The range moved to start at `positionMS`, or undefined when nothing changes: the whole clip is chosen,
 * or the moved range is where it already is.
 */
export function movedRange(positionMS: number, current: ClipRange, total: number): ClipRange | undefined {
  if (current.start === 0 && current.end === total) return undefined;
  const { length } = moveSpan(current, total);
  const start = Math.max(0, Math.min(wholeTotal(total) - length, roundStep(positionMS)));
  if (start === current.start && start + length === current.end) return undefined;
  return { start, end: start + length };
}

/** Where a strip activation asks the range to start: centred on the pointer, or on the clip's middle. */
export function stripPosition(current: ClipRange, total: number, fraction: number | undefined): number {
  const { length } = moveSpan(current, total);
  return (fraction === undefined ? total / 2 : fraction * total) - length / 2;
}

/** Where an arrow key on the strip asks the range to start; undefined for other keys. */
export function stripKeyPosition(current: ClipRange, total: number, key: string): number | undefined {
  const { start } = moveSpan(current, total);
  if (key === 'ArrowLeft') return start - rangeStepMS;
  if (key === 'ArrowRight') return start + rangeStepMS;
  return undefined;
}

/** Milliseconds as seconds in Persian digits with at most one decimal. */
export function secondsFa(ms: number): string {
  return formatNumberFa(Math.round(ms / 100) / 10);
}
