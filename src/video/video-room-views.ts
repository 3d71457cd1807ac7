// What the room's forms, progress view and confirmation draw, worked out without the page: the waiting art
// of a running request, the countdown, the making-time sentence, the settings lines and the preview shape.
// Texts come back marked with `rtl` unless a name says otherwise.
import { formatNumberFa, rtl } from '../ui/text.ts';
import { isShowcaseKind, showcaseSceneFile, showcaseUrl, videoShowcaseMedia } from './video-showcase.ts';
import type { VideoJob, VideoSettings, VideoTemplate } from './video-records.ts';
import type { VideoSubmitStage } from './video-room.svelte.ts';

/** U+2066 LEFT-TO-RIGHT ISOLATE and U+2069 POP DIRECTIONAL ISOLATE: a value kept in its own order. */
export function isolated(text: string): string {
  return `\u2066${text}\u2069`;
}

/** A shape or resolution such as 9:16 / 1080p, its digits written in Persian, kept left to right. */
export function isolatedFa(text: string): string {
  return isolated(text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit))));
}

/** What the waiting art depends on, read from the room. */
export interface WaitingInput {
  readonly replaceStatus: string;
  readonly activeJob: VideoJob | undefined;
  readonly currentJob: VideoJob | undefined;
  readonly templates: readonly VideoTemplate[];
  readonly template: VideoTemplate | undefined;
  readonly clipActive: boolean;
  readonly effectiveMode: string;
  readonly motionAllowed: boolean;
  readonly offline: boolean;
}

export interface WaitingArt {
  /** The looping film; empty when there is none to play. */
  readonly source: string;
  /** The still shown before the film and in its place. */
  readonly poster: string;
  /** The film may play at all (the user may still pause it). */
  readonly play: boolean;
}

/** The template whose own media stand for the running request. */
export function showcaseTemplate(input: WaitingInput): VideoTemplate | undefined {
  if (input.replaceStatus !== '') return undefined;
  const job = input.activeJob;
  if (job) {
    const id = job.input.template_id;
    return id ? input.templates.find((template) => template.id === id) : undefined;
  }
  return input.template;
}

/** Which method's art stands for the running request. */
export function showcaseKind(input: WaitingInput): string {
  const job = input.activeJob;
  if (job) {
    if (job.input.mode === 'replace') return 'replace';
    if (job.input.rebuild === true) return 'clip';
    return job.input.mode;
  }
  if (input.replaceStatus !== '') return 'replace';
  if (input.clipActive) return 'clip';
  return input.effectiveMode;
}

/** The film and poster of the waiting view, and whether the film may play. */
export function waitingArt(input: WaitingInput, mediaUrl: (id: string) => string): WaitingArt {
  const template = showcaseTemplate(input);
  const kind = showcaseKind(input);
  const media = isShowcaseKind(kind) ? videoShowcaseMedia[kind] : undefined;
  const source = template?.preview_id ? mediaUrl(template.preview_id) : media ? showcaseUrl(media.video) : '';
  const poster = template?.poster_id
    ? mediaUrl(template.poster_id)
    : showcaseUrl(media ? media.poster : showcaseSceneFile(kind));
  const job = input.currentJob;
  const troubled = job !== undefined && (job.state === 'uncertain' || Boolean(job.error));
  return { source, poster, play: input.motionAllowed && !input.offline && !troubled && source !== '' };
}

const plainFa = new Intl.NumberFormat('fa-IR', { useGrouping: false });
const twoDigits = new Intl.NumberFormat('fa-IR', { minimumIntegerDigits: 2, useGrouping: false });

/** A count in Persian digits without grouping, as counters and positions read: ۳۰۰۰. */
export function plainNumberFa(value: number): string {
  return plainFa.format(value);
}

/** The countdown as minutes and seconds in two Persian digits each: 75 reads ۰۱:۱۵ (unmarked: a timer). */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${twoDigits.format(Math.floor(whole / 60))}:${twoDigits.format(whole % 60)}`;
}

/** "About m minutes [and s seconds]" of making; empty when the service gave no time. */
export function buildTimeText(seconds: number): string {
  if (!(seconds > 0)) return '';
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  const parts = ['زمان ساخت حدود', formatNumberFa(minutes), 'دقیقه'];
  if (rest > 0) parts.push('و', formatNumberFa(rest), 'ثانیه');
  parts.push('است.');
  return rtl(parts.join(' '));
}

const audioText = (settings: VideoSettings): string => (settings.audio ? 'همراه صدا' : 'بدون صدا');
const seconds = (settings: VideoSettings): string => `${formatNumberFa(settings.duration)} ثانیه · `;

/** A template's fixed output: length, resolution / shape, sound. */
export function templateSettingsLine(settings: VideoSettings): string {
  return rtl(
    seconds(settings) +
      isolatedFa(`${settings.resolution} / ${settings.aspect_ratio}`) +
      ' · ' +
      audioText(settings),
  );
}

/** The confirmation's output line: length, shape / resolution, sound. */
export function confirmSettingsLine(settings: VideoSettings): string {
  return rtl(
    seconds(settings) +
      isolatedFa(`${settings.aspect_ratio} / ${settings.resolution}`) +
      ' · ' +
      audioText(settings),
  );
}

/** The preview frame's line without a template: length and shape. */
export function previewSettingsLine(settings: VideoSettings): string {
  return rtl(`${formatNumberFa(settings.duration)} ثانیه · ${isolatedFa(settings.aspect_ratio)}`);
}

/** The preview frame's shape from a `w:h` frame shape: CSS and width over height; unreadable draws 9:16. */
export function previewAspect(ratio: string): { readonly css: string; readonly value: number } {
  const match = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(ratio.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (!match || !(width > 0) || !(height > 0)) return { css: '9 / 16', value: 9 / 16 };
  return { css: `${match[1]} / ${match[2]}`, value: width / height };
}

/** The heading of each step of a running submit (unmarked). */
export const stageHeadings: Readonly<Record<VideoSubmitStage, string>> = {
  trim: 'در حال برش ویدیو…',
  'clip-upload': 'در حال ارسال ویدیو…',
  upload: 'در حال ارسال عکس‌ها…',
  register: 'در حال ثبت درخواست…',
};

/** The progress view's line under a job's status (unmarked). */
export function jobNoteText(job: Pick<VideoJob, 'state' | 'error'>): string {
  if (job.error === 'video_submission_unknown')
    return 'رسید ثبت درخواست از سرویس ساخت دریافت نشد. برای جلوگیری از هزینهٔ تکراری، درخواست دوباره ارسال نمی‌شود.';
  if (job.state === 'uncertain')
    return 'این درخواست نیازمند پیگیری است؛ ساخت دوباره به‌صورت خودکار انجام نمی‌شود.';
  return 'می‌توانی از این صفحه خارج شوی؛ ویدیو در «ساخته‌های من» می‌ماند.';
}

/** The confirm button's label: busy, or the price with "about" when it is approximate. */
export function confirmLabel(tokens: number, approximate: boolean, busy: boolean): string {
  if (busy) return rtl('در حال ثبت…');
  return rtl(`تأیید و ساخت · ${approximate ? 'حدود ' : ''}${formatNumberFa(tokens)} توکن`);
}

/** The balance is known and below the price: the dialog offers buying tokens instead of confirming. */
export function balanceShort(balance: number | null, tokens: number): boolean {
  return typeof balance === 'number' && balance < tokens;
}

/** The id of the button that asks for the price, where the focus goes back when the dialog closes. */
export const estimateButtonID = 'video-estimate-button';

/** What the photo picker needs of a file input. */
export interface PickerInput {
  accept: string;
  multiple: boolean;
  value: string;
  click(): void;
}

/**
 * The way the room opens the standard form's hidden file input: the form attaches its input while it is
 * shown, and the room's `openPhotoPicker` calls `open`. Opening with no form shown does nothing.
 */
export interface VideoPhotoPicker {
  /** Returns false when no input is attached. */
  open(options: { accept: string; multiple: boolean }): boolean;
  /** Attaches the input; the returned function detaches it (only if it is still the attached one). */
  attach(input: PickerInput): () => void;
}

export function createVideoPhotoPicker(): VideoPhotoPicker {
  let current: PickerInput | undefined;
  return {
    open(options) {
      if (!current) return false;
      current.accept = options.accept;
      current.multiple = options.multiple;
      // The same photo chosen again must still raise a change.
      current.value = '';
      current.click();
      return true;
    },
    attach(input) {
      current = input;
      return () => {
        if (current === input) current = undefined;
      };
    },
  };
}

/** The picker the standard form attaches to unless it is handed another. */
export const videoPhotoPicker: VideoPhotoPicker = createVideoPhotoPicker();

/** The clip method's three steps, in order (unmarked). */
export const clipStepLabels: readonly string[] = ['انتخاب ویدیو', 'انتخاب فرد', 'عکس جایگزین'];
