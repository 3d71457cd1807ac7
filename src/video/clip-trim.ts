// Cutting the chosen range of a clip before it is uploaded, and keeping a preview inside that range. A clip the
// Android host holds is cut by its `ClipEditor`; any other clip by the on-demand web-clip chunk, which copies
// the range's packets or re-encodes it. Only a sub-range is ever checked or cut: the whole clip is sent as it is.

import { createSubscriber } from 'svelte/reactivity';
import { randomUUID } from '../api/random-id.ts';
import { codeOf, fail } from '../core/failure.ts';
import { clipEditorPlugin, type ClipEditorPlugin } from '../native/clip-editor.ts';
import { rtl } from '../ui/text.ts';
import { nativeClipSource, rangeFrameRateOk } from './clip-intake.ts';

/** The two operations of the web-clip chunk that cutting uses, over a range in seconds. */
export interface WebClipCutter {
  checkWebClip(file: File, startS: number, endS: number, signal?: AbortSignal): Promise<void>;
  exportWebClip(file: File, startS: number, endS: number, signal?: AbortSignal): Promise<File>;
}

/** What cutting needs from outside; tests pass fakes. */
export interface TrimDeps {
  rangeFrameRateOk(file: File, startMS: number, endMS: number): Promise<boolean>;
  /** The id under which the host holds the same file, or undefined for a clip the web view holds alone. */
  nativeClipOf(file: File): string | undefined;
  nativeClipsAvailable(): boolean;
  clipEditor(): Pick<ClipEditorPlugin, 'cut' | 'discard'> | undefined;
  readNativeFile(path: string, signal?: AbortSignal): Promise<BlobPart>;
  loadWebClip(): Promise<WebClipCutter>;
  randomUUID(): string;
  warn(message: string, error: unknown): void;
}

export const defaultTrimDeps: TrimDeps = {
  rangeFrameRateOk,
  nativeClipOf: (file) => nativeClipSource.nativeClipOf(file),
  nativeClipsAvailable: () => nativeClipSource.nativeClipsAvailable(),
  clipEditor: clipEditorPlugin,
  readNativeFile: (path, signal) => nativeClipSource.readNativeFile(path, signal),
  loadWebClip: () => import('./web-clip.ts'),
  randomUUID: () => randomUUID(),
  warn: (message, error) => console.warn(message, error),
};

export type TrimReadinessValue = 'ready' | 'checking' | 'frame-rate' | 'unsupported';

/** True when an end is given and the range is not the whole clip. */
export function isSubRange(start: number, end: number | undefined, total: number | undefined): boolean {
  return end !== undefined && (start !== 0 || end !== total);
}

function abortedReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Whether [startMS, endMS] of the clip can be cut on this device (and, when asked, has an accepted frame rate). */
export async function checkTrim(
  file: File,
  startMS: number,
  endMS: number,
  checkFrameRate: boolean,
  signal?: AbortSignal,
  deps: TrimDeps = defaultTrimDeps,
): Promise<Exclude<TrimReadinessValue, 'checking'>> {
  signal?.throwIfAborted();
  if (checkFrameRate && !(await deps.rangeFrameRateOk(file, startMS, endMS))) return 'frame-rate';
  signal?.throwIfAborted();
  if (deps.nativeClipOf(file) !== undefined) return 'ready';
  try {
    const webClip = await deps.loadWebClip();
    await webClip.checkWebClip(file, startMS / 1000, endMS / 1000, signal);
    return 'ready';
  } catch {
    if (signal?.aborted) throw abortedReason(signal);
    return 'unsupported';
  }
}

/** The file to upload for a range: the clip itself for the whole clip, else "clip.mp4" holding the range. */
export async function exportTrimmedClip(
  file: File,
  startMS: number,
  endMS: number | undefined,
  totalMS: number | undefined,
  signal?: AbortSignal,
  deps: TrimDeps = defaultTrimDeps,
): Promise<File> {
  signal?.throwIfAborted();
  if (endMS === undefined || !isSubRange(startMS, endMS, totalMS)) return file;
  if (deps.nativeClipOf(file) !== undefined) return trimClipNative(file, startMS, endMS, signal, deps);
  try {
    const webClip = await deps.loadWebClip();
    return await webClip.exportWebClip(file, startMS / 1000, endMS / 1000, signal);
  } catch (error) {
    if (signal?.aborted) throw abortedReason(signal);
    if (codeOf(error, '') === 'video_trim_unsupported') throw error;
    throw fail('video_trim_failed', { cause: error });
  }
}

/**
 * Cuts the range of a natively held clip with `ClipEditor` and reads the result. The host's output is
 * discarded in every case once its bytes are read, and at once when the signal aborts. A discard sent while
 * the cut is still running may come before the host has written anything, so then the output is discarded
 * again once the cut has answered.
 */
export async function trimClipNative(
  file: File,
  startMS: number,
  endMS: number,
  signal?: AbortSignal,
  deps: TrimDeps = defaultTrimDeps,
): Promise<File> {
  signal?.throwIfAborted();
  const source = deps.nativeClipOf(file);
  const editor = deps.clipEditor();
  if (source === undefined || !editor) throw fail('video_trim_unsupported');
  const id = deps.randomUUID();
  let cutAnswered = false;
  /** A discard sent after the cut answered, which the end of the operation waits for instead of another. */
  let discarded: Promise<void> | undefined;
  const discard = () =>
    editor.discard({ id }).catch((error: unknown) => deps.warn('Video export cleanup failed', error));
  const onAbort = () => {
    const sent = discard();
    if (cutAnswered) discarded = sent;
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const { path } = await editor.cut({ id, source, start: startMS, end: endMS }).finally(() => {
      cutAnswered = true;
    });
    signal?.throwIfAborted();
    const bytes = new Blob([await deps.readNativeFile(path, signal)]);
    signal?.throwIfAborted();
    if (bytes.size === 0) throw fail('video_trim_failed');
    return new File([bytes], 'clip.mp4', { type: 'video/mp4' });
  } catch (error) {
    if (signal?.aborted) throw abortedReason(signal);
    throw fail('video_trim_failed', { cause: error });
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await (discarded ?? discard());
  }
}

/** The text shown when a range cannot be cut on this device. */
export function trimUnsupportedHint(deps: Pick<TrimDeps, 'nativeClipsAvailable'> = defaultTrimDeps): string {
  return rtl(
    deps.nativeClipsAvailable()
      ? 'برای برش این بازه با ابزار اندروید، همان فایل را با دکمهٔ تعویض کلیپ دوباره انتخاب کن. بازه و سوژهٔ انتخاب‌شده حفظ می‌شوند.'
      : 'برش این بازه روی این دستگاه ممکن نیست. کلیپ را در گالری برش بده یا از مرورگر سازگار یا برنامهٔ اندروید استفاده کن.',
  );
}

/** The clip and range a readiness check is about. */
export interface TrimInput {
  readonly file: File | undefined;
  readonly start: number;
  readonly end: number | undefined;
  readonly total: number | undefined;
}

type TrimCheck = (
  file: File,
  startMS: number,
  endMS: number,
  checkFrameRate: boolean,
  signal: AbortSignal,
) => Promise<TrimReadinessValue>;

/**
 * The readiness of the range a reader gives, as `current`. Reading `current` notices a changed clip or range:
 * a whole clip (or none) is `ready` at once; a sub-range aborts the previous check, reads `checking` and
 * starts `checkTrim`, whose answer becomes the value (a failure reads `unsupported`; answers of aborted
 * checks are dropped). When no effect reads it any more, the pending check is aborted.
 */
export class TrimReadiness {
  readonly #reader: () => TrimInput;
  readonly #checkFrameRate: boolean;
  readonly #check: TrimCheck;
  readonly #subscribe: () => void;
  #notify: (() => void) | undefined;
  #seen: TrimInput | undefined;
  #value: TrimReadinessValue = 'ready';
  #pending: AbortController | undefined;

  constructor(reader: () => TrimInput, checkFrameRate = false, check: TrimCheck = checkTrim) {
    this.#reader = reader;
    this.#checkFrameRate = checkFrameRate;
    this.#check = check;
    this.#subscribe = createSubscriber((update) => {
      this.#notify = update;
      return () => {
        this.#notify = undefined;
        this.#seen = undefined;
        this.#abort();
      };
    });
  }

  get current(): TrimReadinessValue {
    this.#subscribe();
    const input = this.#reader();
    if (!sameInput(input, this.#seen)) this.#start(input);
    return this.#value;
  }

  #abort(): void {
    this.#pending?.abort();
    this.#pending = undefined;
  }

  #start(input: TrimInput): void {
    this.#seen = { ...input };
    this.#abort();
    const { file, start, end, total } = input;
    if (!file || total === undefined || end === undefined || !isSubRange(start, end, total)) {
      this.#value = 'ready';
      return;
    }
    const controller = new AbortController();
    this.#pending = controller;
    this.#value = 'checking';
    const settle = (value: TrimReadinessValue) => {
      if (controller.signal.aborted) return;
      this.#pending = undefined;
      this.#value = value;
      this.#notify?.();
    };
    this.#check(file, start, end, this.#checkFrameRate, controller.signal).then(settle, () =>
      settle('unsupported'),
    );
  }
}

function sameInput(a: TrimInput, b: TrimInput | undefined): boolean {
  return !!b && a.file === b.file && a.start === b.start && a.end === b.end && a.total === b.total;
}

/** The part of a media element that range playback drives. */
export interface RangePlayer {
  currentTime: number;
  readonly paused: boolean;
  readonly seeking: boolean;
  pause(): void;
}

/** True when `timeS` lies more than a microsecond before `markMS`. */
export function isBeforeMark(timeS: number, markMS: number): boolean {
  return Math.round(timeS * 1_000_000) < markMS * 1000 - 1;
}

/** Where a player at `timeS` must move to stay in [startMS, endMS], in milliseconds, or undefined to stay. */
export function rangeSeekTarget(
  timeS: number,
  startMS: number,
  endMS: number,
  marginMS = 0,
): number | undefined {
  if (endMS <= startMS) return undefined;
  if (isBeforeMark(timeS, startMS) || (marginMS > 0 && !isBeforeMark(timeS, endMS - marginMS)))
    return startMS;
  if (timeS * 1000 >= endMS) return endMS - 1;
  return undefined;
}

/**
 * Keeps a player inside [startMS, endMS]: playback that reaches the end stops 1 ms before it; with a margin,
 * a position within the margin of the end (or past it) starts again from the range start.
 */
export function keepInRange(player: RangePlayer, startMS: number, endMS: number, marginMS = 0): void {
  const target = rangeSeekTarget(player.currentTime, startMS, endMS, marginMS);
  if (target === undefined) return;
  if (marginMS <= 0 && player.currentTime * 1000 >= endMS) player.pause();
  player.currentTime = target / 1000;
}

/** Margin kept before the range end while a preview loops, so pressing play near the end starts over. */
const loopMarginMS = 100;

/** One player's preview: either pinned to a position (while a handle is dragged) or kept inside the range. */
export class RangePlayback {
  #pin: number | undefined;

  /** Pins the preview to `ms` (or lifts the pin); with a player and a position it pauses and shows it. */
  preview(player: RangePlayer | undefined, ms: number | undefined): void {
    this.#pin = ms;
    if (!player || ms === undefined) return;
    player.pause();
    this.#show(player, ms);
  }

  /** Keeps the player in the range, or on the pin while one is set. */
  sync(player: RangePlayer, startMS: number, endMS: number, loop: boolean): void {
    if (this.#pin === undefined) keepInRange(player, startMS, endMS, loop ? loopMarginMS : 0);
    else this.#show(player, this.#pin);
  }

  #show(player: RangePlayer, ms: number): void {
    if (player.seeking || Math.abs(player.currentTime * 1000 - ms) < 1) return;
    player.currentTime = ms / 1000;
  }
}
