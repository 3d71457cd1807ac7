// The rules of the clip method's inputs, kept apart from the screen: the clip's range and shape as its
// player reports it, what a pick, a range move, a removal or a captured person box makes of the draft, the
// person box drawn by pointer or keys, and the size of the frame image sent with it. Each rule answers a new
// draft (or nothing when the draft stays as it is); the screen replaces its value with it.
import { formatNumberFa, rtl } from '../ui/text.ts';
import type { ClipDraft, ClipRatio, ClipTarget } from './clip-draft.ts';
import { isBeforeMark } from './clip-trim.ts';

/** Clips shorter than this are used whole, without a range. */
export const shortestRangeMS = 5000;
/** The longest range sent. */
export const longestRangeMS = 15_000;
/** Below this length the range can only be the whole clip, so the slider stays disabled. */
export const adjustableRangeMS = 6000;
/** The longer side of the frame image sent with the person box. */
export const frameLongestSide = 384;
export const frameQuality = 0.72;
/** The smallest box side, as a fraction of the frame. */
export const smallestBoxSide = 0.015;
/** One arrow key press moves the cursor this far. */
export const cursorStep = 0.025;
/** A held person box is shown while the player is this close to its frame. */
export const boxShownWithinMS = 150;
export const longestNote = 2000;

export const referenceClipTexts = {
  unplayable: 'برای بازسازی یک ویدیوی قابل‌پخش انتخاب کن.',
  playerError: 'این ویدیو در دستگاه قابل‌پخش نیست. یک فایل MP4 دیگر انتخاب کن.',
  previousLoading: 'در حال دریافت کلیپ قبلی…',
  previousChosen: 'کلیپ قبلی برای ساخت انتخاب شده است.',
  previousUnavailable: 'پخش کلیپ قبلی در دسترس نیست. برای انتخاب دوبارهٔ فرد، کلیپ را تعویض کن.',
  portraitUnavailable: 'تصویر ذخیره‌شده در دسترس نیست؛ فایل را دوباره انتخاب کن.',
  boxTooSmall: 'دو گوشهٔ کادر را با فاصله انتخاب کن.',
  frameOutside: 'فریمی از داخل بازهٔ انتخاب‌شده را انتخاب کن.',
  frameNotReady: 'صبر کن تا فریم آماده شود.',
} as const;

/** The clip's length in whole milliseconds, 0 while none is known. */
export function clipTotalMS(draft: Pick<ClipDraft, 'duration'>): number {
  return draft.duration === undefined ? 0 : Math.floor(draft.duration * 1000);
}

export interface ClipRange {
  start: number;
  end: number;
}

/** The range shown and checked: the whole clip (at most its first 15 s) while no end is held. */
export function clipRange(draft: Pick<ClipDraft, 'duration' | 'startMS' | 'endMS'>): ClipRange {
  if (draft.endMS === undefined) return { start: 0, end: Math.min(clipTotalMS(draft), longestRangeMS) };
  return { start: draft.startMS, end: draft.endMS };
}

export function clipRatioOf(width: number, height: number): ClipRatio {
  const ratio = width / height;
  if (ratio > 1.25) return '16:9';
  if (ratio < 0.8) return '9:16';
  return '1:1';
}

/** What the player reports once it has read the clip's header. */
export interface PlayerMetadata {
  duration: number;
  width: number;
  height: number;
}

export type MetadataOutcome =
  | { kind: 'unplayable'; draft: ClipDraft }
  /** `draft` is absent when nothing changed; `seekMS` is where the player is moved, when anywhere. */
  | { kind: 'read'; draft?: ClipDraft; seekMS?: number };

/**
 * The draft once the player has read the clip. A clip under 5 s is used whole; a held end stays; a clip
 * already uploaded whole (a storyboard id) stays whole unless it is longer than 15 s without an end, when it
 * gets a fresh range 0..15 s and loses the upload.
 */
export function readClipMetadata(draft: ClipDraft, meta: PlayerMetadata): MetadataOutcome {
  const { duration, width, height } = meta;
  if (!Number.isFinite(duration) || !(duration > 0) || !(width > 0) || !(height > 0))
    return { kind: 'unplayable', draft: { ...draft, duration: undefined } };
  const ratio = clipRatioOf(width, height);
  const total = Math.floor(duration * 1000);
  const fresh = duration > longestRangeMS / 1000 && draft.endMS === undefined;
  let endMS: number | undefined;
  if (duration < shortestRangeMS / 1000) endMS = undefined;
  else if (draft.endMS !== undefined) endMS = draft.endMS;
  else if (draft.storyboardID !== undefined && !fresh) endMS = undefined;
  else endMS = Math.min(longestRangeMS, total);
  const target =
    draft.target && endMS !== undefined && draft.target.timeMS >= endMS ? undefined : draft.target;
  const startMS = fresh ? 0 : draft.startMS;
  const changed = ratio !== draft.ratio || duration !== draft.duration || endMS !== draft.endMS;
  const next: ClipDraft | undefined = changed
    ? {
        ...draft,
        ratio,
        duration,
        endMS,
        target,
        startMS,
        storyboardID: fresh ? undefined : draft.storyboardID,
      }
    : undefined;
  const start = clipRange(next ?? draft).start;
  return { kind: 'read', draft: next, seekMS: start > 0 ? start : undefined };
}

/** A new clip in the draft: the same bytes keep everything else, other bytes start over. */
export function adoptClip(
  draft: ClipDraft,
  file: File,
  nativeClipID: string | undefined,
  same: boolean,
): ClipDraft {
  if (same) return { ...draft, file, nativeClipID };
  return {
    ...draft,
    file,
    nativeClipID,
    duration: undefined,
    startMS: 0,
    endMS: undefined,
    target: undefined,
    storyboardID: undefined,
  };
}

/** A range chosen on the slider; nothing when it is the range already held. A person outside it goes. */
export function moveRange(draft: ClipDraft, start: number, end: number): ClipDraft | undefined {
  const current = clipRange(draft);
  if (current.start === start && current.end === end) return undefined;
  const target =
    draft.target && draft.target.timeMS >= start && draft.target.timeMS < end ? draft.target : undefined;
  return { ...draft, startMS: start, endMS: end, target, storyboardID: undefined };
}

export function removeClip(draft: ClipDraft): ClipDraft {
  return {
    ...draft,
    file: undefined,
    nativeClipID: undefined,
    storyboardID: undefined,
    duration: undefined,
    target: undefined,
    startMS: 0,
    endMS: undefined,
  };
}

export function clearTarget(draft: ClipDraft): ClipDraft {
  return { ...draft, target: undefined, storyboardID: undefined };
}

export interface BoxPoint {
  x: number;
  y: number;
}

export interface PersonBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** A pointer position as a fraction of the player's box, clamped to 0..1. */
export function pointIn(
  rect: { left: number; top: number; width: number; height: number },
  x: number,
  y: number,
): BoxPoint {
  return {
    x: rect.width > 0 ? clamp((x - rect.left) / rect.width, 0, 1) : 0,
    y: rect.height > 0 ? clamp((y - rect.top) / rect.height, 0, 1) : 0,
  };
}

const arrowMoves: Readonly<Record<string, BoxPoint>> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

/** The cursor after an arrow key, or undefined for any other key. */
export function movedCursor(cursor: BoxPoint, key: string): BoxPoint | undefined {
  const move = arrowMoves[key];
  if (!move) return undefined;
  return {
    x: clamp(cursor.x + move.x * cursorStep, 0.01, 0.99),
    y: clamp(cursor.y + move.y * cursorStep, 0.01, 0.99),
  };
}

export function boxBetween(anchor: BoxPoint, cursor: BoxPoint): PersonBox {
  return {
    x: Math.min(anchor.x, cursor.x),
    y: Math.min(anchor.y, cursor.y),
    width: Math.abs(anchor.x - cursor.x),
    height: Math.abs(anchor.y - cursor.y),
  };
}

export type CaptureCheck = { ok: true; timeMS: number } | { ok: false; text: string; clearAnchor: boolean };

/** Whether a box may be captured at the player's time, and the frame time it gets (never before the range). */
export function checkCapture(
  box: PersonBox | undefined,
  timeS: number | undefined,
  draft: Pick<ClipDraft, 'duration' | 'startMS' | 'endMS'>,
): CaptureCheck {
  if (!box || timeS === undefined || box.width < smallestBoxSide || box.height < smallestBoxSide)
    return { ok: false, text: referenceClipTexts.boxTooSmall, clearAnchor: true };
  const range = clipRange(draft);
  if (draft.endMS !== undefined && (isBeforeMark(timeS, range.start) || timeS * 1000 >= range.end))
    return { ok: false, text: referenceClipTexts.frameOutside, clearAnchor: false };
  return { ok: true, timeMS: Math.max(range.start, Math.floor(timeS * 1000)) };
}

/** The frame image's size: the player's size scaled down to 384 px on the longer side, never up. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, frameLongestSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The part of a 2D context the frame drawing uses. */
export interface FrameContext {
  drawImage(image: CanvasImageSource, x: number, y: number, width: number, height: number): void;
  strokeRect(x: number, y: number, width: number, height: number): void;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
}

/** Draws the frame and outlines the box on it twice (black, then yellow inside), so it shows on any picture. */
export function drawPersonFrame(
  ctx: FrameContext,
  frame: CanvasImageSource,
  size: { width: number; height: number },
  box: PersonBox,
): void {
  ctx.drawImage(frame, 0, 0, size.width, size.height);
  const rect = [
    box.x * size.width,
    box.y * size.height,
    box.width * size.width,
    box.height * size.height,
  ] as const;
  for (const [style, width] of [
    ['#000000', 4],
    ['#ffff00', 2],
  ] as const) {
    ctx.strokeStyle = style;
    ctx.lineWidth = width;
    ctx.strokeRect(...rect);
  }
}

/** The captured person in the draft; the earlier upload no longer matches. */
export function withTarget(draft: ClipDraft, box: PersonBox, timeMS: number, frame: Blob): ClipDraft {
  const target: ClipTarget = { ...box, timeMS, frame };
  return { ...draft, target, storyboardID: undefined };
}

/** The held box is shown while the player is near its frame. */
export function targetShownAt(target: ClipTarget | undefined, timeS: number): boolean {
  return !!target && Math.abs(timeS * 1000 - target.timeMS) <= boxShownWithinMS;
}

const oneDecimal = (value: number): number => Math.round(value * 10) / 10;

/** The status line of a marked person, its second counted from the range start. */
export function targetStatusText(target: ClipTarget, rangeStart: number): string {
  const seconds = formatNumberFa(oneDecimal((target.timeMS - rangeStart) / 1000));
  return rtl(`محل فرد در ثانیهٔ ${seconds} از شروع بازه مشخص شد.`);
}

const mebibyte = 1_048_576;

export function megabytesOf(bytes: number): string {
  return formatNumberFa(Math.floor(bytes / mebibyte));
}

/** Whether a portrait's size is acceptable before anything of it is read. */
export function portraitSizeOk(file: Blob, maxImageBytes: number): boolean {
  return file.size > 0 && file.size <= maxImageBytes;
}

export function portraitSizeText(maxImageBytes: number): string {
  return rtl(`حجم فایل باید حداکثر ${megabytesOf(maxImageBytes)} مگابایت باشد.`);
}

/** The asset fetch answers the earlier clip; only a video becomes the draft's file. */
export function previousClipFile(blob: Blob): File | undefined {
  if (!blob.type.startsWith('video/')) return undefined;
  return new File([blob], 'reference.mp4', { type: blob.type });
}
