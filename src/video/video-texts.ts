// The video studio's texts about jobs and their failures: the service's failure codes with their Persian
// texts, the one-line status of a job, the text of anything thrown inside a video flow, and the rules that
// decide whether a failed job needs correction and which correction it offers. Tables hold the texts
// unmarked; every function marks the text it produces, so a screen shows it as it is.
import { errorMessage } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';
import { videoStateLabels } from './video-jobs.ts';
import type { VideoCorrection, VideoJob } from './video-records.ts';

/** The correction actions the service may send, with their button labels, in the order they are offered. */
export const correctionActionLabels = {
  edit_prompt: 'اصلاح توضیح',
  change_images: 'تغییر تصاویر',
  change_mode: 'تغییر روش ساخت',
  change_settings: 'بررسی تنظیمات',
} as const satisfies Readonly<Record<string, string>>;

/** A correction action from the service. */
export type ServerCorrectionAction = keyof typeof correctionActionLabels;
/** A correction action handed to the panel's owner; `change_template` is only ever suggested here. */
export type VideoCorrectionAction = ServerCorrectionAction | 'change_template';

/** Texts of the video service's failure codes. A map, so only its own rows match. */
export const videoErrorMessages: ReadonlyMap<string, string> = new Map([
  [
    'video_director_missing_reference',
    'در توضیحت به عکسی اشاره کرده‌ای که اضافه نشده است. عکس مورد نیاز را اضافه کن یا توضیحت را تغییر بده. برای تعیین عکس شروع و پایان، حالت «فریم اول و آخر» را انتخاب کن.',
  ],
  [
    'video_director_audio_disabled',
    'در توضیحت صدا یا گفت‌وگو خواسته‌ای، اما صدا خاموش است. صدا را روشن کن یا آن بخش از توضیح را تغییر بده.',
  ],
  [
    'video_director_reference_ambiguous',
    'نقش عکس‌های مرجع روشن نیست. در توضیحت مشخص کن از هر عکس چه چیزی استفاده شود.',
  ],
  [
    'video_director_endpoint_conflict',
    'توضیح حرکت با عکس شروع و پایان سازگار نیست. توضیح یا یکی از عکس‌ها را تغییر بده.',
  ],
  [
    'video_director_duration_conflict',
    'زمانی که در توضیحت خواسته‌ای با مدت انتخاب‌شده سازگار نیست. مدت یا توضیح را تغییر بده.',
  ],
  [
    'video_input_person_rejected',
    'سرویس ساخت احتمال داده این عکس شامل چهرهٔ واقعی است و به‌دلیل محدودیت استفاده از چهره آن را نپذیرفته. می‌توانی عکس دیگری انتخاب کنی؛ پذیرش عکس بعدی تضمین نیست.',
  ],
  [
    'video_model_unsupported',
    'سرویس ساخت از این ترکیب ورودی و تنظیمات پشتیبانی نمی‌کند. روش ساخت یا تنظیمات را تغییر بده.',
  ],
  ['video_image_format_unsupported', 'سرویس ساخت فرمت عکس را نپذیرفت. نسخهٔ JPG یا PNG آن را اضافه کن.'],
  ['video_image_too_large', 'حجم یا ابعاد عکس بیشتر از حد مجاز سرویس ساخت است. عکس کوچک‌تری اضافه کن.'],
  [
    'video_reference_image_too_small',
    'عرض و ارتفاع عکس مرجع باید هرکدام دست‌کم ۲۵۶ پیکسل باشد. عکس بزرگ‌تری انتخاب کن.',
  ],
  [
    'video_payload_too_large',
    'حجم کل ورودی بیشتر از حد مجاز سرویس ساخت است. عکس یا کلیپ کم‌حجم‌تری اضافه کن.',
  ],
  ['video_input_rejected', 'سرویس ساخت این ورودی را نپذیرفت. عکس‌ها، توضیح یا تنظیمات را بررسی کن.'],
  ['video_queue_unreachable', 'اتصال به سرویس ساخت برقرار نشد. درخواست ویرایش ارسال نشد. دوباره تلاش کن.'],
  ['video_provider_failed', 'سرویس ساخت نتوانست ویدیو را بسازد.'],
  [
    'video_edit_target_ambiguous',
    'سوژهٔ موردنظر در این فریم مشخص نیست. فریم واضح‌تری انتخاب کن و کادر را فقط دور همان سوژه بکش.',
  ],
  ['video_preparation_failed', 'آماده‌سازی ورودی برای ساخت ویدیو انجام نشد. دوباره امتحان کن.'],
  ['video_provider_cancelled', 'سرویس ساخت این درخواست را لغو کرد. دوباره امتحان کن.'],
  ['video_output_too_large', 'فایل ویدیوی ساخته‌شده بیش از حد بزرگ است. مدت یا کیفیت خروجی را کمتر کن.'],
  ['video_invalid_output', 'سرویس ساخت فایل ویدیوی قابل‌پخش برنگرداند. دوباره امتحان کن.'],
  ['video_image_too_small', 'ابعاد عکس کمتر از حد مجاز سرویس ساخت است. عکس بزرگ‌تری اضافه کن.'],
  ['video_service_unavailable', 'سرویس ساخت فعلاً در دسترس نیست. بعداً دوباره امتحان کن.'],
  ['video_provider_timeout', 'سرویس ساخت در زمان مقرر پاسخ نداد. می‌توانی بعداً دوباره امتحان کنی.'],
  ['video_content_rejected', 'سرویس سازنده این محتوا را نپذیرفت. متن یا عکس‌های دیگری انتخاب کن.'],
  ['video_invalid_image', 'سرویس سازنده نتوانست عکس را پردازش کند. عکس دیگری با فرمت JPG یا PNG انتخاب کن.'],
  ['video_input_expired', 'عکس‌های این درخواست دیگر در دسترس نیستند. آن‌ها را دوباره اضافه کن.'],
  ['video_rate_limited', 'سرویس ساخت فعلاً شلوغ است. کمی بعد دوباره امتحان کن.'],
]);

const failedText = 'ساخت ویدیو انجام نشد';
const needsCorrectionText = 'درخواست نیاز به اصلاح دارد';

/** Texts of a template job's failures that a different template may avoid. */
const templateFailureTexts: ReadonlyMap<string, string> = new Map([
  [
    'video_input_person_rejected',
    'سرویس ساخت احتمال داده این عکس شامل چهرهٔ واقعی است و به‌دلیل محدودیت استفاده از چهره آن را نپذیرفته. این محدودیت مربوط به سرویس است؛ می‌توانی قالب دیگری انتخاب کنی.',
  ],
  [
    'video_model_unsupported',
    'سرویس ساخت از ورودی یا تنظیمات این قالب پشتیبانی نمی‌کند. قالب دیگری انتخاب کن.',
  ],
  ['video_content_rejected', 'سرویس ساخت محتوای این درخواست را نپذیرفت. عکس یا قالب دیگری انتخاب کن.'],
]);

const startMissingReferenceText =
  'این بخش فقط یک عکس می‌گیرد، اما توضیحت به عکس دیگری اشاره دارد. توضیح را برای همین عکس اصلاح کن؛ یا حالت «فریم اول و آخر» را انتخاب کن و عکس دوم را اضافه کن.';

/** Texts of failures thrown by the app's own checks and by the video calls, apart from the service's. */
const flowErrorTexts: ReadonlyMap<string, string> = new Map([
  ['video_appearance_invalid', 'عکس JPG، PNG یا HEIC تا ۳۰ مگابایت انتخاب کن.'],
  ['video_appearance_too_small', 'ضلع کوتاه عکس باید حداقل ۳۰۰ پیکسل باشد.'],
  [
    'video_trim_unsupported',
    'این مرورگر ابزار برش ویدیو را اجرا نمی‌کند. مرورگر را به‌روز کن یا کلیپ را پیش از انتخاب کوتاه کن.',
  ],
  ['video_trim_failed', 'برش ویدیو روی این دستگاه کامل نشد. دوباره تلاش کن یا یک کلیپ کوتاه‌تر انتخاب کن.'],
  ['video_clip_range', 'بازه باید بین ۵ تا ۱۵ ثانیه باشد و از انتهای ویدیو نگذرد.'],
]);

const requestErrorTexts: ReadonlyMap<string, string> = new Map([
  ['video_clip_too_long', 'ویدیوی مرجع باید حداکثر ۱۵ ثانیه باشد. کلیپ را کوتاه کن و دوباره انتخاب کن.'],
  ['video_invalid_request', 'ورودی‌ها معتبر نیستند. عکس‌ها و تنظیمات را بررسی کن.'],
  ['video_revision_conflict', 'تنظیمات ساخت تغییر کرده است. صفحه را تازه کن و هزینه را دوباره بررسی کن.'],
  ['video_quote_expired', 'مهلت این قیمت تمام شده است. هزینه را دوباره بررسی کن.'],
  ['insufficient_balance', 'اعتبار کافی نیست. ابتدا توکن بخر.'],
  ['video_job_active', 'یک درخواست دیگر در حال اجراست. پس از پایان آن دوباره امتحان کن.'],
  ['video_capacity_full', 'ظرفیت فعلاً تکمیل است. کمی بعد دوباره امتحان کن.'],
  ['request_too_large', 'حجم هر عکس باید کمتر از ۱۰ مگابایت باشد.'],
  ['not_found', 'این فایل یا درخواست دیگر در دسترس نیست.'],
  ['video_unavailable', 'سرویس ویدیو فعلاً در دسترس نیست.'],
  // The pending request could not be written down before sending, so nothing went out: the general
  // "refresh the request" text would point at a request that does not exist.
  [
    'storage_blocked',
    'حافظهٔ این دستگاه اجازهٔ نگه‌داشتن درخواست را نداد؛ چیزی ارسال یا کم نشد. دوباره امتحان کن.',
  ],
]);

/** Shown for a failure no table knows: the request, if one was made, is safe and is not charged twice. */
export const videoFallbackErrorText =
  'ارتباط کامل نشد. وضعیت درخواست را تازه کن؛ درخواست ثبت‌شده دوباره محاسبه نمی‌شود.';

/** Codes whose text comes from the shared table, since the photo checks share them with the photo editor. */
const sharedImageCodes: ReadonlySet<string> = new Set([
  'heic_browser_unsupported',
  'invalid_image',
  'image_prepare_failed',
]);

const imageChangeCodes: ReadonlySet<string> = new Set([
  'video_input_person_rejected',
  'video_invalid_image',
  'video_image_format_unsupported',
  'video_image_too_large',
  'video_image_too_small',
  'video_reference_image_too_small',
  'video_input_expired',
]);

const templateChangeCodes: ReadonlySet<string> = new Set(templateFailureTexts.keys());

const correctionActions: ReadonlySet<unknown> = new Set(Object.keys(correctionActionLabels));

/** The code of the failure that carries a structured correction from the service. */
export const correctionCode = 'video_director_input_conflict';
const maxCorrectionMessage = 700;
const maxCorrectionRemedy = 1000;

/** True when a job was made from a template. */
export function isTemplateJob(job: Pick<VideoJob, 'input'>): boolean {
  const id = job.input?.template_id;
  return typeof id === 'string' && id !== '';
}

/** True for the five failures of the service's request director that the user corrects in the request. */
export function isDirectorError(code: string | null | undefined): boolean {
  return typeof code === 'string' && code.startsWith('video_director_') && videoErrorMessages.has(code);
}

/** The marked text of a failed job's code, by its method and whether it came from a template. */
export function videoFailureMessage(
  code: string | null | undefined,
  mode: string | null | undefined,
  fromTemplate = false,
): string {
  const key = code ?? '';
  const template = fromTemplate ? templateFailureTexts.get(key) : undefined;
  if (template) return rtl(template);
  if (key === 'video_director_missing_reference' && mode === 'start') return rtl(startMissingReferenceText);
  return rtl(videoErrorMessages.get(key) || failedText);
}

const isFilledText = (value: unknown, limit: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= limit;

/**
 * The service's correction of a failed job when it is sound: a failed conflict with a message of at most
 * 700 and a remedy of at most 1000 UTF-16 units, neither blank, and one to four distinct known actions.
 */
export function validCorrection(job: VideoJob): VideoCorrection | undefined {
  const correction: unknown = job.correction;
  if (job.state !== 'failed' || job.error !== correctionCode) return undefined;
  if (typeof correction !== 'object' || correction === null) return undefined;
  const { message, remedy, actions } = correction as Record<string, unknown>;
  if (!isFilledText(message, maxCorrectionMessage) || !isFilledText(remedy, maxCorrectionRemedy))
    return undefined;
  if (!Array.isArray(actions) || actions.length < 1 || actions.length > 4) return undefined;
  if (new Set(actions).size !== actions.length || !actions.every((action) => correctionActions.has(action)))
    return undefined;
  return job.correction;
}

/** A correction button the client offers by itself for a failure code. */
export interface VideoActionSuggestion {
  readonly action: VideoCorrectionAction;
  /** Marked. */
  readonly label: string;
}

/** The one correction a failure code suggests, or nothing. */
export function suggestedVideoAction(
  code: string | null | undefined,
  fromTemplate = false,
): VideoActionSuggestion | undefined {
  const key = code ?? '';
  if (fromTemplate && templateChangeCodes.has(key))
    return { action: 'change_template', label: rtl('انتخاب قالب دیگر') };
  if (imageChangeCodes.has(key)) return { action: 'change_images', label: rtl('تغییر عکس') };
  if (key === 'video_model_unsupported')
    return { action: 'change_settings', label: rtl(correctionActionLabels.change_settings) };
  return undefined;
}

/** True when a failed job asks the user to correct the request rather than simply try again. */
export function isCorrectable(job: VideoJob): boolean {
  return validCorrection(job) !== undefined || isDirectorError(job.error);
}

const stateLabels: ReadonlyMap<string, string> = new Map(Object.entries(videoStateLabels));

/** The marked one-line status of a job. */
export function videoStatusText(job: VideoJob): string {
  const { state, error } = job;
  if (state === 'queued' && job.preparation === 'started') return rtl('در حال آماده‌سازی درخواست');
  if (state === 'failed')
    return isCorrectable(job)
      ? rtl(needsCorrectionText)
      : videoFailureMessage(error, job.input?.mode, isTemplateJob(job));
  if (state === 'saving' && error === 'video_download_retrying')
    return rtl('ساخت تمام شده؛ دریافت و ذخیرهٔ فایل کامل نشده و دوباره تلاش می‌کنیم.');
  if (state === 'uncertain' && error === 'video_download_review_required')
    return rtl('ساخت تمام شده، اما دریافت فایل پس از مهلت تلاش مجدد کامل نشد؛ نیازمند پیگیری پشتیبانی است.');
  if (state === 'processing' && error === 'video_status_retrying')
    return rtl('ارتباط با سرویس ساخت برقرار نشد؛ وضعیت همین درخواست را دوباره بررسی می‌کنیم.');
  return rtl(stateLabels.get(state) ?? state);
}

const RLE = '\u202B';
const persianLetter = /[\u0600-\u06FF]/;

/**
 * The marked text of anything thrown inside a video flow: a message that is already Persian as it is, a
 * known code by the video tables (the photo checks by the shared one), anything else the fallback.
 */
export function videoErrorText(error: unknown): string {
  const code = error instanceof Error ? error.message : '';
  if (code.startsWith(RLE)) return code;
  if (persianLetter.test(code)) return rtl(code);
  if (sharedImageCodes.has(code)) return errorMessage(error);
  const text = flowErrorTexts.get(code) ?? videoErrorMessages.get(code) ?? requestErrorTexts.get(code);
  return rtl(text ?? videoFallbackErrorText);
}

/** The failure panel's own texts, unmarked. */
export const videoPanelTexts = {
  correctionTitle: needsCorrectionText,
  refunded: 'اعتبار این درخواست برگشت داده شد.',
  clearerFrame: 'انتخاب فریم واضح‌تر',
  correct: 'اصلاح درخواست',
  remakeTemplate: 'ساخت دوباره',
  editAndRetry: 'ویرایش و تلاش دوباره',
} as const;
