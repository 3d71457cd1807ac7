// The subject replacement flow's logic: the three steps (clip and range, the subject in one frame, the
// replacement's photos), the price, the uploads, the binding quote and one idempotent submit, the recovery of
// a submit whose answer never arrived and the restore of a failed edit's inputs. The screen only shows this
// state and forwards the user's actions; everything that talks to the server runs one at a time behind
// `locked`, and one abort controller covers every request until the flow is closed.
import { tick } from 'svelte';
import { ApiError } from '../api/errors.ts';
import { randomUUID } from '../api/random-id.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { codeOf, fail } from '../core/failure.ts';
import { rtl, formatNumberFa } from '../ui/text.ts';
import { clipErrorText, nativeClipSource, validateClipFile, type NativeClipSource } from './clip-intake.ts';
import {
  checkTrim,
  exportTrimmedClip,
  isSubRange,
  RangePlayback,
  TrimReadiness,
  trimUnsupportedHint,
  type RangePlayer,
  type TrimReadinessValue,
} from './clip-trim.ts';
import type { PendingStorage } from './pending-video-request.ts';
import {
  readPendingEdit,
  removePendingEdit,
  writePendingEdit,
  type PendingEditRequest,
} from './replace-pending.ts';
import {
  videoEditApi,
  type EditAssetKind,
  type EditDurationEstimate,
  type EditTargetBox,
  type VideoEdit,
  type VideoEditApi,
  type VideoEditQuote,
  type VideoEditRequest,
} from './video-edit-api.ts';
import { videoApi, type VideoApiClient } from './video-api.ts';
import type { VideoJob } from './video-records.ts';
import { videoErrorText } from './video-texts.ts';

/** Largest source accepted, in bytes. */
export const maxReplaceSourceBytes = 300_000_000;
export const minReplaceRangeMS = 3000;
export const maxReplaceRangeMS = 15000;
/** Below this the range slider has no room to move and stays disabled. */
const sliderMinTotalMS = 4000;
/** Sources whose smaller side is below this get the size advice. */
const advisedSidePx = 700;
export const maxInstructionsLength = 3000;
export const ambiguousTargetCode = 'video_edit_target_ambiguous';

export const replaceStepLabels = ['انتخاب ویدیو', 'انتخاب سوژه', 'سوژه جایگزین'] as const;
export type ReplaceStep = 0 | 1 | 2;

export interface SubjectReplaceProps {
  readonly userID: string;
  readonly offline: boolean;
  readonly balance: number | null;
  readonly active: boolean;
  readonly available: boolean;
  readonly onaccount: () => Promise<void>;
  readonly onbuy: () => void;
  readonly onrefresh: () => void;
  readonly onaccepted: (editID: string, job?: VideoJob) => Promise<void>;
}

type TrimCheck = ConstructorParameters<typeof TrimReadiness>[2];

export interface SubjectReplaceDeps {
  api?: VideoEditApi;
  assets?: Pick<VideoApiClient, 'asset'>;
  /** `localStorage` by default. */
  storage?: PendingStorage;
  clock?: Clock;
  uuid?: () => string;
  /** Resolves once the screen has updated. */
  afterUpdate?: () => Promise<void>;
  clips?: Pick<NativeClipSource, 'pickClip' | 'sameClipBytes' | 'releaseNativeClip' | 'nativeClipsAvailable'>;
  /** The intake check of a file taken from the file input. */
  validateClip?: (file: File) => Promise<File>;
  exportTrimmedClip?: (
    file: File,
    start: number,
    end: number,
    total: number,
    signal: AbortSignal,
  ) => Promise<File>;
  checkTrim?: TrimCheck;
  /** The box's contents of a restored frame, as JPEG. */
  cropFrame?: (frame: Blob, box: EditTargetBox) => Promise<Blob>;
  /** Moves the focus to the cost review button once the review closes. */
  focusReview?: () => void;
  /** Moves the focus to the current step's heading once the review closes for the confirmation. */
  focusStep?: () => void;
}

interface AssetIDs {
  source: string;
  frame: string;
  front: string;
  profile: string;
}

const noIDs = (): AssetIDs => ({ source: '', frame: '', front: '', profile: '' });

const plainDigits = new Intl.NumberFormat('fa-IR', { useGrouping: false });
const seconds = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 2, useGrouping: false });

/** Seconds of a millisecond figure in Persian digits, at most two decimals. */
export function secondsFa(ms: number): string {
  return seconds.format(ms / 1000);
}

/** The pixel rectangle of a box on a frame of the given size; at least one pixel each way. */
export function boxCropRect(
  box: Pick<EditTargetBox, 'left' | 'top' | 'right' | 'bottom'>,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  const x = Math.round(box.left * width);
  const y = Math.round(box.top * height);
  return {
    x,
    y,
    width: Math.max(1, Math.round(box.right * width) - x),
    height: Math.max(1, Math.round(box.bottom * height) - y),
  };
}

/** Decodes the frame and encodes the box's contents as JPEG at the encoder's default quality. */
export async function cropTargetFrame(frame: Blob, box: EditTargetBox): Promise<Blob> {
  const bitmap = await createImageBitmap(frame);
  try {
    const rect = boxCropRect(box, bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = rect.width;
    canvas.height = rect.height;
    const context = canvas.getContext('2d');
    if (!context) throw fail('video_edit_restore_failed');
    context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg'));
    if (!blob) throw fail('video_edit_restore_failed');
    return blob;
  } finally {
    bitmap.close();
  }
}

const texts = {
  durationUnreadable: 'مدت ویدیو خوانده نشد. یک فایل MP4 دیگر انتخاب کن.',
  tooShort: 'ویدیو باید حداقل ۳ ثانیه باشد.',
  unplayable: 'ویدیو باز نشد. یک فایل MP4 دیگر انتخاب کن.',
  frameRate:
    'نرخ فریم این بازه بیشتر از حد مجاز است. بازهٔ دیگری انتخاب کن یا ویدیو را با حداکثر ۶۰ فریم بر ثانیه ذخیره کن.',
  preparing: 'در حال آماده‌سازی ارسال…',
  trimming: 'در حال برش ویدیو…',
  quoting: 'در حال بررسی قیمت نهایی…',
  submitting: 'در حال ثبت درخواست…',
  clipRange: 'بازه‌ای بین ۳ تا ۱۵ ثانیه از داخل ویدیو انتخاب کن.',
  restoreGone: 'فایل‌های این درخواست دیگر در دسترس نیستند. برای ویرایش جدید فایل‌ها را انتخاب کن.',
  restoreFailed: 'انتخاب‌های درخواست قبلی بازیابی نشد. دوباره تلاش کن.',
  pendingUnreadable: 'بازیابی درخواست قبلی ممکن نشد. سوابق را بررسی کن.',
} as const;

/** Names of the uploads, as the status and the refusal text call them. */
const uploadNames = {
  source: 'ویدیو',
  frame: 'فریم انتخابی',
  front: 'مرجع ظاهر',
  profile: 'عکس نیم‌رخ',
} as const;

/** What the view shows in place of the steps, or the steps themselves. */
export type ReplaceView = 'pending' | 'restore' | 'steps' | 'unavailable';

export class SubjectReplace {
  step = $state<ReplaceStep>(0);
  source = $state<File>();
  width = $state(0);
  height = $state(0);
  total = $state(0);
  start = $state(0);
  end = $state(0);
  targetFrame = $state<Blob>();
  subjectCrop = $state<Blob>();
  targetBox = $state<EditTargetBox>();
  front = $state<File>();
  profile = $state<File>();
  instructions = $state('');
  /** Bound from the photo inputs while a photo is being checked. */
  checkingPhotos = $state(false);
  ids = $state<AssetIDs>(noIDs());
  estimate = $state<EditDurationEstimate>();
  quote = $state<VideoEditQuote>();
  priceChanged = $state(false);
  insufficient = $state(false);
  error = $state('');
  pending = $state<PendingEditRequest | null>(null);
  lastAccepted = $state('');
  restoreID = $state<string>();
  restoring = $state(false);
  uploadName = $state('');
  // Bound out to the room.
  status = $state('');
  locked = $state(false);
  deadline = $state<number>();
  cancelTrim = $state<() => void>();

  readonly #props: SubjectReplaceProps;
  readonly #api: VideoEditApi;
  readonly #assets: Pick<VideoApiClient, 'asset'>;
  readonly #storage: PendingStorage;
  readonly #clock: Clock;
  readonly #uuid: () => string;
  readonly #afterUpdate: () => Promise<void>;
  readonly #clips: NonNullable<SubjectReplaceDeps['clips']>;
  readonly #validateClip: (file: File) => Promise<File>;
  readonly #exportTrimmed: NonNullable<SubjectReplaceDeps['exportTrimmedClip']>;
  readonly #cropFrame: NonNullable<SubjectReplaceDeps['cropFrame']>;
  readonly #focusReview: () => void;
  readonly #focusStep: () => void;
  readonly #abort = new AbortController();
  readonly #playback = new RangePlayback();
  readonly #readiness: TrimReadiness;
  #trim: AbortController | undefined;
  #picks = 0;
  #closed = false;

  constructor(props: SubjectReplaceProps, deps: SubjectReplaceDeps = {}) {
    this.#props = props;
    this.#api = deps.api ?? videoEditApi;
    this.#assets = deps.assets ?? videoApi;
    this.#storage = deps.storage ?? globalThis.localStorage;
    this.#clock = deps.clock ?? systemClock;
    this.#uuid = deps.uuid ?? (() => randomUUID());
    this.#afterUpdate = deps.afterUpdate ?? tick;
    this.#clips = deps.clips ?? nativeClipSource;
    this.#validateClip =
      deps.validateClip ?? ((file) => validateClipFile(file, false, maxReplaceSourceBytes));
    this.#exportTrimmed = deps.exportTrimmedClip ?? exportTrimmedClip;
    this.#cropFrame = deps.cropFrame ?? cropTargetFrame;
    this.#focusReview = deps.focusReview ?? (() => undefined);
    this.#focusStep = deps.focusStep ?? (() => undefined);
    // An uploaded source is not cut again, so its range needs no check.
    this.#readiness = new TrimReadiness(
      () => ({
        file: this.ids.source ? undefined : this.source,
        start: this.start,
        end: this.end,
        total: this.total,
      }),
      true,
      deps.checkTrim ?? checkTrim,
    );
    try {
      this.pending = readPendingEdit(this.#storage, props.userID);
    } catch {
      this.error = rtl(texts.pendingUnreadable);
    }
  }

  // ---- what the screen reads ----

  get view(): ReplaceView {
    if (this.pending) return 'pending';
    if (this.restoreID !== undefined) return 'restore';
    return this.#props.available ? 'steps' : 'unavailable';
  }

  get readiness(): TrimReadinessValue {
    return this.#readiness.current;
  }

  /** The alert under the range, or empty. */
  get readinessAlert(): string {
    const value = this.readiness;
    if (value === 'frame-rate') return rtl(texts.frameRate);
    if (value === 'unsupported')
      return trimUnsupportedHint({ nativeClipsAvailable: () => this.#clips.nativeClipsAvailable() });
    return '';
  }

  get sliderShown(): boolean {
    return this.end > 0 && !this.locked;
  }

  get sliderDisabled(): boolean {
    return this.locked || this.total < sliderMinTotalMS;
  }

  get canLeaveRange(): boolean {
    return !this.locked && this.end > 0 && this.readiness === 'ready';
  }

  get canLeaveSubject(): boolean {
    return !this.locked && this.targetBox !== undefined;
  }

  get canReview(): boolean {
    return !this.locked && !this.#props.offline && this.front !== undefined && !this.checkingPhotos;
  }

  /** Advice for a small source, or empty. */
  get sizeHint(): string {
    const side = Math.min(this.width, this.height);
    if (this.end <= 0 || side <= 0 || side >= advisedSidePx) return '';
    const size = `\u2066${plainDigits.format(this.width)} × ${plainDigits.format(this.height)}\u2069`;
    return rtl(
      `ابعاد این ویدیو ${size} پیکسل است. برای ویرایش، بهتر است عرض و ارتفاع هر دو حداقل ۷۰۰ پیکسل باشند. تالوو اندازهٔ کلیپ را خودکار و با حفظ نسبت تصویر تنظیم می‌کند.`,
    );
  }

  get dialogOpen(): boolean {
    return this.estimate !== undefined && this.#props.active;
  }

  /** The dialog offers the token purchase in place of the confirmation. */
  get offersPurchase(): boolean {
    if (this.pending) return false;
    const { balance } = this.#props;
    return (
      this.insufficient || (balance !== null && this.estimate !== undefined && balance < this.estimate.tokens)
    );
  }

  get confirmDisabled(): boolean {
    return this.locked || this.#props.offline;
  }

  get confirmLabel(): string {
    if (this.locked) return rtl('در حال ثبت…');
    if (this.pending) return rtl('بازیابی درخواست');
    return rtl(`تأیید و شروع ویرایش · ${formatNumberFa(this.estimate?.tokens ?? 0)} توکن`);
  }

  /** "The range from … to … seconds · the frame at … seconds from the cut's start". */
  get rangeSummary(): string {
    const at = this.targetBox?.time_ms ?? 0;
    return rtl(
      `بازهٔ ${secondsFa(this.start)} تا ${secondsFa(this.end)} ثانیه · فریم در ${secondsFa(at)} ثانیه از شروع برش`,
    );
  }

  get minutesText(): string {
    const s = this.estimate?.estimated_seconds;
    return s ? rtl(`زمان تقریبی ویرایش: ${formatNumberFa(Math.ceil(s / 60))} دقیقه`) : '';
  }

  // ---- step 0: the source and its range ----

  /** Opens the native picker where the host holds clips, else clicks the file input. */
  pickSource(input: { click(): void }): void {
    this.#clips.pickClip(input, false, maxReplaceSourceBytes, (pick) => void this.adoptSourceClip(pick));
  }

  /** A file taken from the file input. */
  takeInputFile(file: File | undefined): void {
    if (file) void this.adoptSourceClip(this.#validateClip(file));
  }

  /**
   * Makes a checked pick the source when it is still the latest, the flow open and unlocked, both after the
   * check and again after the byte comparison (which may read the whole file); otherwise the pick's native
   * copy is released and the current source stays as it is.
   */
  async adoptSourceClip(pick: Promise<File | undefined>): Promise<void> {
    const number = ++this.#picks;
    const stale = () => number !== this.#picks || this.#closed || this.locked;
    let file: File | undefined;
    try {
      file = await pick;
      if (!file) return;
      if (stale()) {
        this.#clips.releaseNativeClip(file);
        return;
      }
      const same = await this.#clips.sameClipBytes(this.source, file);
      if (stale()) {
        this.#clips.releaseNativeClip(file);
        return;
      }
      if (this.source) this.#clips.releaseNativeClip(this.source);
      this.error = '';
      this.source = file;
      if (!same) {
        this.#clearEditSelection();
        this.width = this.height = this.total = this.start = this.end = 0;
      }
    } catch (error) {
      if (number === this.#picks && !this.#closed) {
        this.error = clipErrorText(error, false, maxReplaceSourceBytes);
      }
    }
  }

  /** The preview's metadata has loaded. */
  readSourceMetadata(video: { videoWidth: number; videoHeight: number; duration: number }): void {
    this.width = video.videoWidth;
    this.height = video.videoHeight;
    if (this.total > 0 && this.end > 0) return;
    const total = Math.floor(video.duration * 1000);
    if (!Number.isFinite(total)) {
      this.error = rtl(texts.durationUnreadable);
      this.end = 0;
    } else if (total < minReplaceRangeMS) {
      this.total = total;
      this.error = rtl(texts.tooShort);
      this.end = 0;
    } else {
      this.total = total;
      this.start = 0;
      this.end = Math.min(total, maxReplaceRangeMS);
    }
  }

  previewFailed(): void {
    this.end = 0;
    this.error = rtl(texts.unplayable);
  }

  /** A range moved on the slider: a new range needs a new upload and a new subject. */
  changeRange(start: number, end: number, previewMS: number, player?: RangePlayer): void {
    this.#playback.preview(undefined, undefined);
    this.#clearEditSelection();
    this.start = start;
    this.end = end;
    if (player) {
      player.pause();
      player.currentTime = previewMS / 1000;
    }
  }

  /** A handle is dragged (a position) or let go (none). */
  previewRange(ms: number | undefined, player?: RangePlayer): void {
    this.#playback.preview(player, ms);
    if (ms === undefined && player) this.#playback.sync(player, this.start, this.end, false);
  }

  /** Keeps the preview inside the range; `loop` on play. */
  syncPreview(player: RangePlayer, loop: boolean): void {
    if (this.end > 0) this.#playback.sync(player, this.start, this.end, loop);
  }

  // ---- steps 1 and 2 ----

  selectSubject(box: EditTargetBox, frame: Blob, crop: Blob): void {
    this.targetBox = box;
    this.targetFrame = frame;
    this.subjectCrop = crop;
    this.ids.frame = '';
    this.quote = undefined;
  }

  /** A new front photo also drops the profile photo, which belongs to the same person. */
  changePhoto(kind: 'front' | 'profile', file: File | undefined): void {
    if (kind === 'front') {
      this.front = file;
      this.ids.front = '';
      this.profile = undefined;
      this.ids.profile = '';
    } else {
      this.profile = file;
      this.ids.profile = '';
    }
    this.quote = undefined;
    this.error = '';
  }

  goToStep(step: ReplaceStep): void {
    if (this.locked || step > this.step) return;
    this.step = step;
    this.error = '';
  }

  /** The step's primary button; true when it moved on. */
  forward(): boolean {
    if (this.step === 0 && this.canLeaveRange) this.step = 1;
    else if (this.step === 1 && this.canLeaveSubject) this.step = 2;
    else return false;
    return true;
  }

  // ---- the price, the confirmation and the submit ----

  reviewEditCost(): Promise<void> {
    return this.#run(async () => {
      if (this.step !== 2 || this.checkingPhotos) return;
      if (!this.source || !this.front || !this.targetFrame || !this.targetBox) return;
      this.quote = undefined;
      this.priceChanged = false;
      const durations = { duration_ms: this.end - this.start, appearance_ms: 0 };
      const [estimate] = await Promise.all([
        this.#api.estimate(durations, this.#abort.signal),
        this.#props.onaccount(),
      ]);
      this.estimate = estimate;
    });
  }

  confirmVideoEdit(): Promise<void> {
    return this.#run(() => this.#confirm());
  }

  async #confirm(): Promise<void> {
    const signal = this.#abort.signal;
    let pending = this.pending;
    if (!pending) {
      const { estimate, source, front, targetFrame, targetBox } = this;
      if (!estimate || !source || !front || !targetFrame || !targetBox) return;
      const s = estimate.estimated_seconds;
      this.deadline = s ? this.#clock.now() + s * 1000 : undefined;
      this.status = rtl(texts.preparing);
      this.estimate = undefined;
      await this.#afterUpdate();
      // The dialog hands the focus back to the review button, which the running operation disables.
      if (!this.#closed) this.#focusStep();
      let quote = this.quote;
      if (!quote) {
        if (!this.ids.source)
          this.ids.source = await this.#upload(
            await this.#sourceToSend(source),
            'source',
            uploadNames.source,
          );
        if (!this.ids.frame) this.ids.frame = await this.#upload(targetFrame, 'portrait', uploadNames.frame);
        if (!this.ids.front) this.ids.front = await this.#upload(front, 'portrait', uploadNames.front);
        const { profile } = this;
        if (profile && !this.ids.profile)
          this.ids.profile = await this.#upload(profile, 'portrait', uploadNames.profile);
        this.status = rtl(texts.quoting);
        quote = await this.#api.quote(this.#request(targetBox), signal);
        this.quote = quote;
      }
      if (quote.tokens !== estimate.tokens) {
        await this.#props.onaccount();
        this.priceChanged = true;
        this.estimate =
          quote.estimated_seconds === undefined
            ? { tokens: quote.tokens }
            : { tokens: quote.tokens, estimated_seconds: quote.estimated_seconds };
        return;
      }
      const fresh = { id: quote.id, key: this.#uuid().replaceAll('-', '').toLowerCase() };
      writePendingEdit(this.#storage, this.#props.userID, fresh);
      this.pending = fresh;
      pending = fresh;
    }
    this.status = rtl(texts.submitting);
    const edit = await this.#submit(pending, signal);
    await this.#props.onaccepted(edit.id, edit.video_job);
    removePendingEdit(this.#storage, this.#props.userID);
    this.pending = null;
    this.quote = undefined;
    this.lastAccepted = edit.id;
    this.step = this.source && this.front && this.targetBox ? 2 : 0;
  }

  /**
   * The submit; a refusal below 500 may mean the edit was made by an earlier attempt, so the key is looked up.
   * A key the server does not know is forgotten with its quote. Any failure that leaves the outcome open
   * keeps the pending record for the recovery.
   */
  async #submit(pending: PendingEditRequest, signal: AbortSignal): Promise<VideoEdit> {
    try {
      return await this.#api.submit(pending.id, pending.key, signal);
    } catch (error) {
      if (!(error instanceof ApiError) || error.status >= 500) throw error;
      try {
        return await this.#api.find(pending.key, signal);
      } catch (findError) {
        if (findError instanceof ApiError && findError.status === 404) {
          removePendingEdit(this.#storage, this.#props.userID);
          this.pending = null;
          this.quote = undefined;
        }
        throw error;
      }
    }
  }

  /** The source as it is for the whole clip, else the range cut on the device under its own abort. */
  async #sourceToSend(source: File): Promise<File> {
    if (!isSubRange(this.start, this.end, this.total)) return source;
    const trim = new AbortController();
    this.#trim = trim;
    this.cancelTrim = () => trim.abort();
    this.status = rtl(texts.trimming);
    const file = await this.#exportTrimmed(source, this.start, this.end, this.total, trim.signal);
    trim.signal.throwIfAborted();
    this.cancelTrim = undefined;
    return file;
  }

  async #upload(file: Blob, kind: EditAssetKind, name: string): Promise<string> {
    this.uploadName = name;
    this.status = rtl(`در حال ارسال ${name}…`);
    const size = file.size;
    const asset = await this.#api.uploadAsset(
      file,
      kind,
      (sent) => {
        if (this.#closed) return;
        this.status =
          sent >= size
            ? rtl(`در حال بررسی ${name}…`)
            : rtl(`ارسال ${name} · ${formatNumberFa(Math.floor((sent * 100) / size))}٪`);
      },
      this.#abort.signal,
    );
    this.uploadName = '';
    return asset.id;
  }

  #request(targetBox: EditTargetBox): VideoEditRequest {
    const instructions = this.instructions.trim();
    return {
      operation: 'replace',
      source_asset_id: this.ids.source,
      portrait_asset_id: this.ids.front,
      ...(this.profile ? { profile_asset_id: this.ids.profile } : {}),
      target_frame_asset_id: this.ids.frame,
      target_box: targetBox,
      ...(instructions ? { instructions } : {}),
    };
  }

  /** Closes the review unless an operation runs or a submit awaits its answer. */
  closeEditReview(): void {
    if (this.locked || this.pending) return;
    this.estimate = undefined;
    this.quote = undefined;
    void this.#afterUpdate().then(() => {
      if (!this.#closed) this.#focusReview();
    });
  }

  /** The dialog's purchase button. */
  buyTokens(): void {
    this.estimate = undefined;
    this.quote = undefined;
    this.#props.onbuy();
  }

  showEditError(error: unknown): void {
    const apiError = error instanceof ApiError ? error : undefined;
    if (apiError?.message === 'not_found' && !this.pending) {
      // The server has lost what was uploaded: the next confirmation sends everything again.
      this.ids = noIDs();
      this.quote = undefined;
    }
    this.insufficient = apiError?.message === 'insufficient_balance';
    const code = codeOf(error, '');
    if (this.uploadName && apiError?.message === 'video_invalid_request') {
      this.error = rtl(`فایل «${this.uploadName}» برای ویرایش پذیرفته نشد. فایل دیگری انتخاب کن.`);
    } else if (code === 'video_clip_range') {
      this.error = rtl(texts.clipRange);
    } else {
      this.error = videoErrorText(error);
    }
  }

  async #run(operation: () => Promise<void>): Promise<void> {
    if (this.locked) return;
    this.locked = true;
    this.error = '';
    this.insufficient = false;
    try {
      await operation();
    } catch (error) {
      if (!this.#closed && !this.#trim?.signal.aborted) this.showEditError(error);
    } finally {
      this.#trim = undefined;
      this.cancelTrim = undefined;
      this.locked = false;
      this.status = '';
      this.deadline = undefined;
      this.uploadName = '';
    }
  }

  #clearEditSelection(): void {
    this.ids.source = '';
    this.ids.frame = '';
    this.targetFrame = undefined;
    this.subjectCrop = undefined;
    this.targetBox = undefined;
    this.quote = undefined;
  }

  // ---- what the room calls ----

  lastSubmission(): string {
    return this.lastAccepted;
  }

  /** Back from a failed accepted edit: an ambiguous subject is marked again on step 1. */
  resumeSubmission(code: string | undefined): void {
    this.lastAccepted = '';
    if (code !== ambiguousTargetCode || !this.source) return;
    this.ids.frame = '';
    this.targetFrame = undefined;
    this.subjectCrop = undefined;
    this.targetBox = undefined;
    this.quote = undefined;
    this.step = 1;
  }

  restoreSubmission(editID: string): void {
    void this.restoreEditSelections(editID);
  }

  /** Starts over after a failed restore. */
  dropRestore(): void {
    this.restoreID = undefined;
    this.error = '';
  }

  /** Takes a failed edit's inputs from the server for a new attempt. */
  async restoreEditSelections(editID: string): Promise<void> {
    if (this.locked || this.pending) return;
    this.restoreID = editID;
    this.restoring = true;
    this.locked = true;
    this.error = '';
    const signal = this.#abort.signal;
    try {
      const edit = await this.#api.get(editID, signal);
      const input = edit.retry_input;
      const durations = edit.retry_durations;
      const duration = durations?.duration_ms;
      if (!input || !durations || typeof duration !== 'number' || !(duration > 0)) {
        throw fail('video_edit_restore_failed');
      }
      const box = edit.error === ambiguousTargetCode ? undefined : input.target_box;
      const fetch = (id: string | undefined, wanted: boolean) =>
        wanted && id ? this.#assets.asset(id, signal) : Promise.resolve(undefined);
      const [source, front, frame, profile] = await Promise.all([
        this.#assets.asset(input.source_asset_id, signal),
        fetch(input.portrait_asset_id, !durations.appearance_ms),
        fetch(input.target_frame_asset_id, box !== undefined),
        fetch(input.profile_asset_id, true),
      ]);
      const crop = box && frame ? await this.#cropFrame(frame, box) : undefined;
      if (this.#closed) return;
      if (this.source) this.#clips.releaseNativeClip(this.source);
      this.source = new File([source], 'source.mp4', { type: 'video/mp4' });
      this.front = front ? new File([front], 'front', { type: front.type }) : undefined;
      this.profile = profile ? new File([profile], 'profile', { type: profile.type }) : undefined;
      this.ids = {
        source: input.source_asset_id,
        front: front ? (input.portrait_asset_id ?? '') : '',
        profile: profile ? (input.profile_asset_id ?? '') : '',
        // The box belongs to its frame: a box whose frame did not come back is marked again.
        frame: crop ? (input.target_frame_asset_id ?? '') : '',
      };
      this.width = this.height = 0;
      this.start = 0;
      this.total = this.end = duration;
      this.instructions = input.instructions ?? '';
      this.targetFrame = crop ? frame : undefined;
      this.subjectCrop = crop;
      this.targetBox = crop ? box : undefined;
      this.quote = undefined;
      this.estimate = undefined;
      this.step = crop ? 2 : 1;
      this.restoreID = undefined;
    } catch (error) {
      if (!this.#closed) {
        const gone = error instanceof ApiError && error.status === 404;
        this.error = rtl(gone ? texts.restoreGone : texts.restoreFailed);
      }
    } finally {
      this.locked = false;
      this.restoring = false;
    }
  }

  /** True when the flow handled the back request, false when it is the room's. */
  back(): boolean {
    if (this.dialogOpen) {
      this.closeEditReview();
      return true;
    }
    if (this.locked || this.pending) return true;
    if (this.step === 0) return false;
    this.step = (this.step - 1) as ReplaceStep;
    this.error = '';
    return true;
  }

  /** Unmount: the trim and every request stop, and the source's native copy is let go. */
  destroy(): void {
    this.#closed = true;
    this.#trim?.abort();
    this.#abort.abort();
    if (this.source) this.#clips.releaseNativeClip(this.source);
  }
}
