// Intake of a video the user picks as a reference or source clip: the size, container, codecs and (for
// MP4-only picks) coded size, aspect and frame rate are checked before the file is accepted; the packet
// timing of an accepted MP4 is kept per file object, so later range checks need no second read; every
// intake failure has its Persian text. On Android the `ClipEditor` plug-in picks and holds the file, so a
// range can later be cut without reading the clip through the web view.
//
// The container reader is big and loads on demand: the `ftyp` box is checked first, and only then is the
// web-clip chunk imported.

import { convertFileSrc, platformName } from '../native/bridge.ts';
import { clipEditorPlugin, type ClipEditorPlugin } from '../native/clip-editor.ts';
import { codeOf, fail, isAbortError } from '../core/failure.ts';
import { formatNumberFa, rtl } from '../ui/text.ts';

/** Highest frame rate of an MP4-only clip and of any range of it; exactly 60 passes. */
export const maxClipFrameRate = 60.05;
/** Largest coded width or height in pixels. */
export const maxClipSidePx = 4553;
/** Narrowest and widest accepted width / height. */
export const minClipAspect = 0.4;
export const maxClipAspect = 2.5;

/** Packet timing of an MP4-only clip's video track, in seconds. */
export interface ClipTiming {
  /** Presentation timestamps of every packet, ascending. */
  readonly starts: readonly number[];
  /** Largest timestamp + duration of any packet. */
  readonly end: number;
}

export type ClipType = 'video/mp4' | 'video/quicktime';

export interface ClipProbeResult {
  readonly type: ClipType;
  /** Present for MP4-only probes. */
  readonly timing: ClipTiming | undefined;
}

/** What the on-demand web-clip chunk offers the intake. */
export interface ClipReader {
  probeClip(file: Blob, allowQuickTime: boolean): Promise<ClipProbeResult>;
}

export type ClipReaderLoader = () => Promise<ClipReader>;

const defaultClipReaderLoader: ClipReaderLoader = () => import('./web-clip.ts');
let clipReaderLoader = defaultClipReaderLoader;

/** Replaces how the reader chunk is loaded; `undefined` restores the dynamic import. Tests only. */
export function installClipReader(loader: ClipReaderLoader | undefined): void {
  clipReaderLoader = loader ?? defaultClipReaderLoader;
}

/** The container reader; a failed load is `video_reader_unavailable`. */
export async function loadClipReader(): Promise<ClipReader> {
  try {
    return await clipReaderLoader();
  } catch (error) {
    throw fail('video_reader_unavailable', { cause: error });
  }
}

// ---- rules ----

/** Coded width and height are non-zero, neither above 4553 px, and width / height within 0.4 to 2.5. */
export function clipGeometryOk(width: number, height: number): boolean {
  if (!(width > 0 && height > 0)) return false;
  if (Math.max(width, height) > maxClipSidePx) return false;
  const aspect = width / height;
  return aspect >= minClipAspect && aspect <= maxClipAspect;
}

/**
 * The timing of a track from its packets' timestamps and end, or undefined when the whole track's rate
 * (packets / (end − first timestamp)) is not above 0 and at most `maxClipFrameRate` (no packets included).
 */
export function clipTimingOf(timestamps: readonly number[], end: number): ClipTiming | undefined {
  const starts = [...timestamps].sort((a, b) => a - b);
  const first = starts[0];
  if (first === undefined) return undefined;
  const rate = starts.length / (end - first);
  if (!(rate > 0 && rate <= maxClipFrameRate)) return undefined;
  return { starts, end };
}

/** Index of the first timestamp ≥ t in ascending `starts` (its length when there is none). */
function firstAtOrAfter(starts: readonly number[], t: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((starts[mid] ?? Infinity) < t) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Whether the packets starting in [startS, endS) come at most `maxClipFrameRate` a second. The divisor is the
 * range length, widened by at most one frame period when the range's packets stretch beyond it; a range with
 * no packet start is accepted.
 */
export function rangeRateOk(timing: ClipTiming, startS: number, endS: number): boolean {
  const s = startS;
  const e = Math.min(endS, timing.end);
  const i = firstAtOrAfter(timing.starts, s);
  const j = firstAtOrAfter(timing.starts, e);
  const count = j - i;
  if (count <= 0) return true;
  const length = e - s;
  const span = (timing.starts[j] ?? timing.end) - (timing.starts[i] ?? timing.end);
  return count / Math.max(length, Math.min(span, length + 1 / maxClipFrameRate)) <= maxClipFrameRate;
}

// ---- probes ----

/** Bytes 4 to 7 of an MP4 or QuickTime file spell `ftyp`. */
async function startsWithFtyp(file: Blob): Promise<boolean> {
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(4, 8).arrayBuffer());
  } catch (error) {
    throw fail('video_picker_failed', { cause: error });
  }
  return String.fromCharCode(...head) === 'ftyp';
}

/**
 * Probes a clip: its container and codecs, and without `allowQuickTime` also its geometry and frame rate
 * with the packet timing. The `ftyp` check comes before the reader is loaded, so a file of another kind
 * never loads it.
 */
export async function probeVideoClip(file: Blob, allowQuickTime: boolean): Promise<ClipProbeResult> {
  if (!(await startsWithFtyp(file))) throw fail('unsupported_source');
  const reader = await loadClipReader();
  return reader.probeClip(file, allowQuickTime);
}

const probeCache = new WeakMap<Blob, Promise<ClipProbeResult>>();

/** The MP4-only probe of this file object, made once and shared; a failed probe is tried again next time. */
export function probeClipCached(file: Blob): Promise<ClipProbeResult> {
  const cached = probeCache.get(file);
  if (cached) return cached;
  const probe = probeVideoClip(file, false);
  probeCache.set(file, probe);
  probe.catch(() => {
    if (probeCache.get(file) === probe) probeCache.delete(file);
  });
  return probe;
}

/**
 * The accepted file, or a failure code. The size limit and the empty file are decided before anything is
 * read. When the probed type differs from the file's own, a new file object with the same bytes, name and
 * time is returned with the probed type, and an MP4-only probe is shared with it.
 */
export async function validateClipFile(file: File, allowQuickTime: boolean, maxBytes: number): Promise<File> {
  if (file.size > maxBytes) throw fail('video_clip_too_large');
  if (file.size === 0) throw fail('video_picker_failed');
  const probe = allowQuickTime ? probeVideoClip(file, true) : probeClipCached(file);
  const { type } = await probe;
  if (file.type === type) return file;
  const retyped = new File([file], file.name, { type, lastModified: file.lastModified });
  if (!allowQuickTime) probeCache.set(retyped, probe);
  return retyped;
}

/** Whether the range's frame rate is at most `maxClipFrameRate`, from the file's cached packet timing. */
export async function rangeFrameRateOk(file: Blob, startMS: number, endMS: number): Promise<boolean> {
  const { timing } = await probeClipCached(file);
  if (!timing) throw fail('video_picker_failed');
  return rangeRateOk(timing, startMS / 1000, endMS / 1000);
}

// ---- texts ----

const clipErrorTexts: Readonly<Record<string, string>> = {
  video_clip_frame_rate: 'ویدیو را با نرخ حداکثر ۶۰ فریم بر ثانیه ذخیره و دوباره انتخاب کن.',
  video_clip_dimensions:
    'عرض و ارتفاع ویدیو باید حداکثر ۴۵۵۳ پیکسل و نسبت عرض به ارتفاع بین ۰٫۴ و ۲٫۵ باشد. اندازه یا قاب ویدیو را تغییر بده و دوباره انتخاب کن.',
  video_reader_unavailable:
    'ابزار بررسی ویدیو بارگیری نشد. اتصال اینترنت را بررسی کن، صفحه را دوباره باز کن و فایل را انتخاب کن.',
  local_storage_failed: 'فایل روی دستگاه ذخیره نشد. فضای خالی دستگاه را بررسی کن و فایل را دوباره انتخاب کن.',
};

const generalClipErrorText = 'خواندن ویدیو ممکن نشد. دسترسی به فایل را بررسی کن و آن را دوباره انتخاب کن.';

/** The Persian text of an intake failure, marked for right-to-left display. */
export function clipErrorText(failure: unknown, allowQuickTime: boolean, maxBytes: number): string {
  const code = codeOf(failure, 'video_picker_failed');
  if (code === 'unsupported_source') {
    const kind = allowQuickTime ? 'یک فایل MP4 یا MOV' : 'یک فایل MP4';
    return rtl(`${kind} با تصویر H.264 انتخاب کن. اگر ویدیو صدا دارد، صدای آن باید AAC باشد.`);
  }
  if (code === 'video_clip_too_large') {
    return rtl(
      allowQuickTime
        ? `حجم فایل باید حداکثر ${formatNumberFa(Math.floor(maxBytes / 1048576))} مگابایت باشد.`
        : 'یک فایل MP4 با حجم حداکثر ۳۰۰ مگابایت انتخاب کن.',
    );
  }
  return rtl(clipErrorTexts[code] ?? generalClipErrorText);
}

// ---- natively held clips ----

/** Bytes compared at a time when a picked file is checked against the current one. */
export const sameClipChunkBytes = 1_048_576;

export interface NativeClipSourceDeps {
  /** The `ClipEditor` plug-in, or undefined where there is none. */
  readonly plugin?: () => ClipEditorPlugin | undefined;
  /** The platform name (`android` where natively held clips exist). */
  readonly platform?: () => string;
  /** The web-view address of a native path. */
  readonly fileUrl?: (path: string) => string;
  readonly fetch?: (url: string, init: { signal?: AbortSignal }) => Promise<Response>;
  /** Debug-console warning for failures the user need not see. */
  readonly warn?: (message: string, error: unknown) => void;
}

/**
 * Which file objects the `ClipEditor` plug-in holds natively, and under which id. The map holds no file
 * alive: a dropped file loses its entry. Every caller that replaces or drops a natively backed file
 * releases it with `releaseNativeClip`.
 */
export class NativeClipSource {
  readonly #ids = new WeakMap<Blob, string>();
  readonly #plugin: () => ClipEditorPlugin | undefined;
  readonly #platform: () => string;
  readonly #fileUrl: (path: string) => string;
  readonly #fetch: (url: string, init: { signal?: AbortSignal }) => Promise<Response>;
  readonly #warn: (message: string, error: unknown) => void;

  constructor(deps: NativeClipSourceDeps = {}) {
    this.#plugin = deps.plugin ?? clipEditorPlugin;
    this.#platform = deps.platform ?? platformName;
    this.#fileUrl = deps.fileUrl ?? convertFileSrc;
    this.#fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this.#warn = deps.warn ?? ((message, error) => console.warn(message, error));
  }

  #editor(): ClipEditorPlugin | undefined {
    return this.#platform() === 'android' ? this.#plugin() : undefined;
  }

  nativeClipsAvailable(): boolean {
    return this.#editor() !== undefined;
  }

  hasNativeClip(file: Blob): boolean {
    return this.#ids.has(file);
  }

  nativeClipOf(file: Blob): string | undefined {
    return this.#ids.get(file);
  }

  /** The bytes at a native path, read through the bridge; an unsuccessful read is `video_picker_failed`. */
  async readNativeFile(path: string, signal?: AbortSignal): Promise<Blob> {
    try {
      const response = await this.#fetch(this.#fileUrl(path), { signal });
      if (!response.ok) throw fail('video_picker_failed');
      return await response.blob();
    } catch (error) {
      if (isAbortError(error) || signal?.aborted) throw error;
      throw fail('video_picker_failed', { cause: error });
    }
  }

  /**
   * Lets the host pick a clip and hold it; undefined when the user cancelled. The file is read back, must
   * have the size the host reported and must pass `validateClipFile`; any failure after the pick releases
   * the held copy (awaited) before it is passed on.
   */
  async pickNativeClip(allowQuickTime: boolean, maxBytes: number): Promise<File | undefined> {
    const editor = this.#editor();
    if (!editor) throw fail('video_picker_failed');
    const answer = await editor.pick({ maxBytes });
    const { id } = answer;
    if (!id) return undefined;
    try {
      if (!answer.path) throw fail('video_picker_failed');
      const bytes = await this.readNativeFile(answer.path);
      if (bytes.size !== answer.size) throw fail('video_picker_failed');
      const file = await validateClipFile(new File([bytes], answer.name ?? 'clip'), allowQuickTime, maxBytes);
      this.#ids.set(file, id);
      return file;
    } catch (error) {
      await editor.release({ id }).catch((releaseError: unknown) => {
        this.#warn('Video source cleanup failed', releaseError);
      });
      throw error;
    }
  }

  /**
   * Starts a pick: natively when the host holds clips (adopt receives the pending pick), else by opening the
   * file input, whose change handler validates and adopts the file.
   */
  pickClip(
    input: { click(): void },
    allowQuickTime: boolean,
    maxBytes: number,
    adopt: (pick: Promise<File | undefined>) => void,
  ): void {
    if (this.nativeClipsAvailable()) adopt(this.pickNativeClip(allowQuickTime, maxBytes));
    else input.click();
  }

  /** Forgets a natively backed file and lets the host drop its copy, without waiting for it. */
  releaseNativeClip(file: Blob): void {
    const id = this.#ids.get(file);
    if (id === undefined) return;
    this.#ids.delete(file);
    const editor = this.#plugin();
    if (!editor) return;
    editor.release({ id }).catch((error: unknown) => {
      this.#warn('Video source cleanup failed', error);
    });
  }

  /** A draft's clip is natively backed again only when the host still holds that id with the file's size. */
  async restoreNativeClip(file: Blob, nativeClipID: string): Promise<boolean> {
    const editor = this.#editor();
    if (!editor) return false;
    try {
      const { available } = await editor.restore({ id: nativeClipID, size: file.size });
      if (available) this.#ids.set(file, nativeClipID);
      return available;
    } catch (error) {
      this.#warn('Could not restore the native video source', error);
      return false;
    }
  }

  /**
   * True only when a web-picked current file and a natively held picked file hold the same bytes. Both are
   * read 1 MiB at a time, each pair of chunks in parallel, stopping at the first difference. A read failure
   * releases the picked file's native copy and is passed on.
   */
  async sameClipBytes(current: Blob | undefined, picked: Blob): Promise<boolean> {
    if (!current || this.hasNativeClip(current) || !this.hasNativeClip(picked)) return false;
    if (current.size !== picked.size) return false;
    try {
      for (let at = 0; at < current.size; at += sameClipChunkBytes) {
        const [a, b] = await Promise.all([
          current.slice(at, at + sameClipChunkBytes).arrayBuffer(),
          picked.slice(at, at + sameClipChunkBytes).arrayBuffer(),
        ]);
        if (!sameBytes(new Uint8Array(a), new Uint8Array(b))) return false;
      }
      return true;
    } catch (error) {
      this.releaseNativeClip(picked);
      throw error;
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The app's one native clip map. */
export const nativeClipSource = new NativeClipSource();
