import type { BalanceRequirement } from '../api/errors.ts';
import { DetailLevel } from '../api/values.ts';
import { codeOf } from '../core/failure.ts';
import { detailLabels, formatNumberFa, rtl } from './text.ts';

/** Shown for every failure that has no row of its own, and for anything that is not an error object. */
export const genericErrorText = 'انجام این کار ممکن نشد. اتصال اینترنت را بررسی کن و دوباره امتحان کن.';

/**
 * Persian user texts by failure code. Codes are matched exactly (case-sensitive); the native plug-ins'
 * fixed English messages serve as codes too. Texts are stored unmarked: the lookups add the mark.
 */
const rows: ReadonlyArray<readonly [code: string, text: string]> = [
  // Device files and sharing
  ['local_storage_failed', 'فایل روی دستگاه ذخیره نشد. فضای خالی و دسترسی ذخیره‌سازی را بررسی کن.'],
  ['local_file_missing', 'فایل این عکس در داده‌های برنامه روی دستگاه پیدا نشد. عکس را دوباره انتخاب کن.'],
  [
    'share_failed',
    'اشتراک‌گذاری انجام نشد، چون فایل از حافظهٔ دستگاه خوانده نشد. دوباره امتحان کن یا نتیجه را ذخیره کن.',
  ],
  [
    'local_record_deleted',
    'این عکس یا ویرایش پیش‌تر از داده‌های برنامه روی دستگاه حذف شده است. عکس دیگری انتخاب کن.',
  ],
  [
    'secure_context_required',
    'مرورگر در این نشانی اجازهٔ بررسی امن فایل‌ها را روی دستگاه نمی‌دهد. تالوو را از نشانی امن باز کن.',
  ],
  // Server protocol and operation lease
  ['upgrade_required', 'این نسخهٔ تالوو با سرور سازگار نیست. برنامه را به‌روز کن و دوباره باز کن.'],
  ['expired', 'مهلت نگهداری موقت روی سرور تمام شده است. درخواست تازهٔ هزینه‌داری خودکار ارسال نشده است.'],
  [
    'operation_lease_lost',
    'پیگیری این درخواست به پنجرهٔ دیگری از تالوو سپرده شد. کمی صبر کن و دوباره امتحان کن.',
  ],
  // Sign-in, one-time code and account
  [
    'invalid_credentials_format',
    'شماره یا کدی که وارد کردی درست نوشته نشده است. فقط رقم‌ها را وارد کن و دوباره امتحان کن.',
  ],
  ['invalid_phone_number', 'شمارهٔ موبایلت را با ۰۹ شروع کن و هر ۱۱ رقم را بنویس.'],
  ['invalid_display_name', 'نامت را در یک خط و حداکثر با ۸۰ نویسه وارد کن.'],
  ['phone_taken', 'این شماره به حساب دیگری وصل است. شمارهٔ دیگری وارد کن.'],
  ['otp_invalid', 'کدی که وارد کردی درست نیست. کد پیامک‌شده را دوباره بررسی و وارد کن.'],
  ['otp_expired', 'مهلت این کد تمام شده است. کد تازه بگیر و دوباره امتحان کن.'],
  ['otp_used', 'این کد قبلاً استفاده شده است. کد تازه بگیر و آن را وارد کن.'],
  ['otp_request_conflict', 'این درخواست کد با درخواست قبلی‌ات جور نیست. کد تازه بگیر.'],
  ['otp_unavailable', 'ارسال کد فعلاً ممکن نیست. چند دقیقهٔ دیگر کد تازه بگیر.'],
  ['account_disabled', 'این حساب غیرفعال شده است. برای پیگیری با پشتیبانی تالوو گفتگو کن.'],
  ['unauthorized', 'زمان ورودت تمام شده است. دوباره وارد حسابت شو.'],
  ['account_changed', 'در این فاصله با حساب دیگری وارد شده‌ای. دوباره وارد حساب خودت شو.'],
  ['csrf_invalid', 'اعتبار نشستت تمام شده است. صفحه را دوباره باز کن و وارد حسابت شو.'],
  ['auth_rate_limited', 'تعداد تلاش‌ها بیش از حد مجاز است. پس از پایان زمان انتظار دوباره امتحان کن.'],
  [
    'session_storage_failed',
    'ورودت در حافظهٔ دستگاه ذخیره نشد. فضای خالی دستگاه را بررسی کن و دوباره وارد شو.',
  ],
  // Price changes
  ['payment_price_changed', 'قیمت بسته‌ها تغییر کرده است. قیمت تازه را بررسی کن و دوباره پرداخت کن.'],
  ['billing_rate_changed', 'نرخ ساخت تغییر کرده است. تخمین تازه را بررسی و دوباره تأیید کن.'],
  // Secure connection and request recovery
  ['https_required', 'این ارتباط امن نیست. تالوو را از نشانی امن باز کن و دوباره امتحان کن.'],
  [
    'recovery_storage_unavailable',
    'اطلاعات بازیابی درخواست در حافظهٔ دستگاه ذخیره نشد. فضای ذخیره‌سازی دستگاه را بررسی کن.',
  ],
  ['recovery_invalid', 'اطلاعات بازیابی این درخواست معتبر نیست. درخواست را از نو ثبت کن.'],
  ['recovery_pending_conflict', 'درخواست دیگری هنوز منتظر بازیابی است. اول وضعیت همان درخواست را پیگیری کن.'],
  // Server and request state
  ['server_unavailable', 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کن و دوباره امتحان کن.'],
  ['internal_error', 'در سرور خطایی پیش آمد. کمی بعد دوباره امتحان کن.'],
  [
    'invalid_server_response',
    'پاسخ سرور به شکلی رسید که برنامه نمی‌تواند از آن استفاده کند. کمی بعد دوباره امتحان کن.',
  ],
  [
    'submission_uncertain',
    'مشخص نیست درخواست ثبت شده یا نه. با «بازیابی درخواست ثبت‌شده» وضعیت همان درخواست را پیگیری کن.',
  ],
  ['storage_error', 'ذخیره‌سازی روی سرور انجام نشد. کمی بعد دوباره امتحان کن.'],
  ['delete_pending', 'حذف این مورد هنوز در جریان است. پس از پایان حذف دوباره امتحان کن.'],
  // Edit-job lifecycle
  ['tryon_running', 'یک پرو هنوز در جریان است. پس از پایان آن ویرایش تازه بفرست.'],
  ['job_active', 'این درخواست هنوز در جریان است. پس از پایان آن دوباره امتحان کن.'],
  ['job_in_use', 'این درخواست همین حالا در حال استفاده است. کمی صبر کن و دوباره امتحان کن.'],
  ['job_delete_pending', 'این درخواست در حال حذف است. پس از پایان حذف دوباره امتحان کن.'],
  // Image input and crop
  ['one_image_required', 'برای این کار یک عکس لازم است. اول عکس را انتخاب کن.'],
  ['reference_too_large', 'حجم عکس دوم بیشتر از ۱۰ مگابایت است. عکس کوچک‌تری انتخاب کن.'],
  ['too_many_images', 'هر بار حداکثر دو عکس بفرست: عکس اصلی و یک عکس دوم.'],
  [
    'heic_browser_unsupported',
    'این مرورگر نمی‌تواند قالب این عکس را باز کند. عکس را با قالب جی‌پگ یا پی‌ان‌جی انتخاب کن.',
  ],
  ['invalid_image', 'این فایل به شکل عکس خوانده نشد. عکس دیگری انتخاب کن.'],
  ['image_too_large', 'حجم عکس دوم حتی پس از فشرده‌سازی بیشتر از ۱۰ مگابایت است. عکس کوچک‌تری انتخاب کن.'],
  ['crop_failed', 'برش عکس انجام نشد. دوباره امتحان کن یا از عکس کامل استفاده کن.'],
  ['invalid_crop', 'کادر برش باید داخل عکس باشد و هر ضلع آن دست‌کم ۳۲ پیکسل باشد.'],
  [
    'crop_too_large',
    'حجم عکس برش‌خورده بیشتر از ۲۰ مگابایت است. کادر کوچک‌تری انتخاب کن یا از عکس کامل استفاده کن.',
  ],
  [
    'image_prepare_failed',
    'این عکس آماده نشد. هر ضلع عکس باید دست‌کم ۳۲ پیکسل باشد و کل آن حداکثر ۲۴ مگاپیکسل؛ عکس دیگری انتخاب کن.',
  ],
  // Local filters and adjustments
  ['local_result_missing', 'این نتیجه دیگر در دسترس نیست. ویرایشگر را ببند و نتیجهٔ دیگری انتخاب کن.'],
  ['local_load_failed', 'عکس برای ویرایش باز نشد. ویرایشگر را ببند و دوباره باز کن.'],
  [
    'local_render_failed',
    'آماده‌سازی عکس انجام نشد؛ تنظیماتت حفظ شده است. دوباره «اعمال» را بزن یا تنظیمات را تغییر بده.',
  ],
  [
    'local_export_too_large',
    'عکس نهایی بزرگ‌تر از حد مجاز شد. کادر کوچک‌تری برش بزن و دوباره «اعمال» را بزن.',
  ],
  // Instructions, templates and request limits
  ['template_unavailable', 'این سبک آماده دیگر در دسترس نیست. سبک دیگری انتخاب کن یا توضیحات خودت را بنویس.'],
  ['instructions_too_long', 'توضیحات بیشتر از ۳۰۰۰ نویسه است. متن را کوتاه‌تر کن و دوباره بفرست.'],
  ['request_too_large', 'حجم درخواست بیشتر از ۲۰ مگابایت است. عکس کوچک‌تری انتخاب کن و دوباره بفرست.'],
  ['instructions_too_many_words', 'توضیحات بیشتر از ۲۰۰ کلمه است. متن را کوتاه‌تر کن و دوباره بفرست.'],
  ['invalid_request', 'این درخواست کامل یا درست نیست. ورودی‌ها را بررسی کن و دوباره بفرست.'],
  ['queue_full', 'دو درخواست هنوز در جریان است. پس از پایان آن‌ها درخواست تازه ثبت کن.'],
  ['upload_busy', 'هم‌زمان فقط ۱ بارگذاری انجام می‌شود. پس از پایان بارگذاری قبلی دوباره امتحان کن.'],
  ['storage_full', 'فضای نگهداری حسابت روی سرور پر است. چند نتیجهٔ قدیمی را حذف کن و دوباره امتحان کن.'],
  ['not_found', 'این مورد پیدا نشد. ممکن است حذف شده باشد؛ فهرست را تازه کن.'],
  [
    'idempotency_conflict',
    'این درخواست با درخواستی که قبلاً با همین شناسه فرستادی فرق دارد. درخواست را از نو ثبت کن.',
  ],
  ['already_dispatched', 'این درخواست قبلاً ارسال شده است. وضعیت همان درخواست را پیگیری کن.'],
  // AI provider outcome
  ['invalid_provider_result', 'نتیجهٔ سرویس هوش مصنوعی قابل استفاده نبود. درخواست خودکار تکرار نشده است.'],
  [
    'needs_revision',
    'سرویس هوش مصنوعی برای این درخواست توضیح بیشتری لازم دارد. درخواست خودکار تکرار نشده است؛ توضیحات را اصلاح کن و دوباره بفرست.',
  ],
  [
    'ai_content_rejected',
    'سرویس هوش مصنوعی محتوای این درخواست را نپذیرفت. درخواست خودکار تکرار نشده است؛ عکس یا توضیحات را تغییر بده.',
  ],
  [
    'ai_refused',
    'سرویس هوش مصنوعی انجام این درخواست را رد کرد. درخواست خودکار تکرار نشده است؛ توضیحات را تغییر بده و دوباره بفرست.',
  ],
  [
    'ai_rate_limited',
    'سرویس هوش مصنوعی فعلاً درخواست‌های زیادی دارد. درخواست خودکار تکرار نشده است؛ کمی بعد دوباره بفرست.',
  ],
  [
    'ai_unavailable',
    'سرویس هوش مصنوعی فعلاً در دسترس نیست. درخواست خودکار تکرار نشده است؛ کمی بعد دوباره امتحان کن.',
  ],
  ['ai_timeout', 'سرویس هوش مصنوعی در زمان تعیین‌شده پاسخ نداد. درخواست خودکار تکرار نشده است.'],
  [
    'ai_connection_failed',
    'ارتباط سرور با سرویس هوش مصنوعی قطع شد. درخواست خودکار تکرار نشده است؛ دوباره امتحان کن.',
  ],
  [
    'ai_response_incomplete',
    'پاسخ سرویس هوش مصنوعی ناقص رسید. درخواست خودکار تکرار نشده است؛ دوباره امتحان کن.',
  ],
  [
    'ai_service_configuration',
    'دسترسی تالوو به سرویس هوش مصنوعی با مشکل روبه‌رو شده است. این مشکل به موجودی توکن حسابت مربوط نیست.',
  ],
  [
    'ai_invalid_image',
    'سرویس هوش مصنوعی این عکس را نپذیرفت. درخواست خودکار تکرار نشده است؛ عکس دیگری انتخاب کن.',
  ],
  [
    'ai_invalid_request',
    'سرویس هوش مصنوعی این درخواست را نادرست دانست. درخواست خودکار تکرار نشده است؛ توضیحات را تغییر بده.',
  ],
  ['ai_failed', 'سرویس هوش مصنوعی نتوانست این درخواست را انجام دهد. درخواست خودکار تکرار نشده است.'],
  [
    'outcome_uncertain',
    'مشخص نیست سرویس هوش مصنوعی درخواست را انجام داده یا نه. درخواست خودکار تکرار نشده است و ممکن است هزینهٔ آن ثبت شده باشد.',
  ],
  [
    'unexpected_framing',
    'پاسخ سرور به شکل مورد انتظار نرسید. درخواست خودکار تکرار نشده است و ممکن است هزینهٔ آن ثبت شده باشد.',
  ],
  ['result_not_saved', 'پاسخ دریافت شد، اما نتیجه ذخیره نشد. ممکن است هزینهٔ آن ثبت شده باشد.'],
  [
    'input_unavailable',
    'عکس ورودی این درخواست روی سرور در دسترس نیست. درخواست خودکار تکرار نشده است؛ عکس را دوباره انتخاب کن و بفرست.',
  ],
  // Tokens and payments
  ['insufficient_balance', 'برای این ویرایش توکن کافی نداری. توکن بخر و دوباره امتحان کن.'],
  ['payments_unavailable', 'پرداخت فعلاً در دسترس نیست. کمی بعد دوباره امتحان کن.'],
  [
    'too_many_pending_payments',
    'چند پرداخت نیمه‌تمام داری. پیش از پرداخت تازه کمی صبر کن تا وضعیت آن‌ها روشن شود.',
  ],
  ['unsupported_policy', 'این روش خرید پشتیبانی نمی‌شود. برنامه را به‌روز کن و دوباره امتحان کن.'],
  // Native plug-in messages
  ['Could not save image', 'عکس در محل انتخاب‌شده ذخیره نشد. دوباره «ذخیره» را بزن.'],
  [
    'Could not prepare image export',
    'فایل عکس برای ذخیره آماده نشد. فضای خالی دستگاه را بررسی کن و دوباره «ذخیره» را بزن.',
  ],
  [
    'Document picker unavailable',
    'انتخاب فایل روی این دستگاه باز نشد. عکس را از گالری انتخاب کن یا با دوربین بگیر.',
  ],
  [
    'Photo picker unavailable',
    'گالری عکس روی این دستگاه باز نشد. عکس را با دوربین بگیر یا از میان فایل‌ها انتخاب کن.',
  ],
  // Camera and gallery
  ['camera_unavailable', 'دوربین روی این دستگاه در دسترس نیست. عکس را از گالری انتخاب کن.'],
  ['camera_access_denied', 'اجازهٔ دوربین داده نشد. دسترسی دوربین را فعال کن یا عکس را از گالری انتخاب کن.'],
  ['camera_failed', 'عکس با دوربین گرفته نشد. دوباره امتحان کن یا عکس را از گالری انتخاب کن.'],
  ['camera_busy', 'دوربین در حال استفاده است. کمی صبر کن یا عکس را از گالری انتخاب کن.'],
  [
    'gallery_access_denied',
    'اجازهٔ دسترسی به گالری داده نشد. دسترسی عکس‌ها را فعال کن یا با دوربین عکس بگیر.',
  ],
  ['gallery_load_failed', 'عکس‌های گالری باز نشد. دوباره امتحان کن یا با دوربین عکس بگیر.'],
  [
    'gallery_photo_unavailable',
    'این عکس گالری دیگر در دسترس نیست. عکس دیگری انتخاب کن یا با دوربین عکس بگیر.',
  ],
  ['gallery_settings_failed', 'تنظیمات دسترسی باز نشد. مجوزهای تالوو را از تنظیمات گوشی باز کن.'],
  // Native export
  ['Export no longer available', 'فایل موقت دیگر در دسترس نیست. نتیجه را دوباره ذخیره کن.'],
  [
    'video_export_save_failed',
    'ویدیو روی دستگاه ذخیره نشد. فضای خالی دستگاه را بررسی کن و دوباره «ذخیره» را بزن.',
  ],
  // Server media and the video service
  ['local_media_missing', 'فایل ذخیره‌شده روی دستگاه خوانده نشد. دوباره امتحان کن.'],
  ['video_unavailable', 'ساخت ویدیو الان در دسترس نیست. کمی بعد دوباره امتحان کن.'],
  // A room or device service this build does not have yet
  ['feature_not_ready', 'این بخش هنوز آماده نیست.'],
];

/**
 * Codes the app makes that have no row on purpose: they never reach a screen as themselves, or the
 * generic text is exactly what the user should read for them.
 */
export const codesWithoutOwnText: ReadonlySet<string> = new Set([
  // A broken or refused connection: the generic text asks to check the internet and try again.
  'network_error',
  'unexpected_redirect',
  // Work of a session or store that is gone; callers drop it unseen.
  'session_changed',
  'editor_disposed',
  'image_lease_closed', // an image lease closed under its holder, who no longer shows it
  // Turned into another outcome before anyone shows them.
  'heic_decode_failed', // the import reports invalid_image
  'image_worker_unsupported', // the image session switches to its compatibility mode
  'invalid_local_source', // a backend handed something that is not a file: a fault of the app itself
  'invalid_transfer_target', // a native transfer aimed outside the API server: a fault of the app itself
  'pixel_simd_unavailable', // only tests and benchmarks demand the SIMD pixel pass; the app falls back
  // Rooms' own codes, each shown through its room's table of texts (the wardrobe's, the stylist's).
  'stylist_unavailable',
  'item_busy',
  'stale_item_attributes',
  'stale_item_image',
  // The video room's, shown through its own tables (its error texts and the clip intake's).
  'storage_blocked',
  'video_quote_expired',
  'video_invalid_request',
  'video_trim_failed',
  'video_trim_unsupported',
  'video_reader_unavailable',
  'video_picker_failed',
  'unsupported_source',
  'video_clip_too_large',
  'video_clip_dimensions',
  'video_clip_frame_rate',
  'video_thumbnail_unavailable', // the trim slider's filmstrip shows its own status line
  'video_edit_restore_failed', // the replacement flow's restore panel shows its own text and retry
  'video_share_unavailable', // My videos shows its share-failed text
  // A cut the user stopped, and work of a video room that has unmounted: dropped unseen.
  'video_trim_aborted',
  'room_gone',
  // The web-bundle update's failures are only logged; its notice shows its own state, never a code.
  'unmounted',
  'invalid_blocked_bundles',
  'invalid_bundle_request',
  'bundle_superseded',
  'bundle_unverified',
  'bundle_download_failed',
  'bundle_signature_mismatch',
  'bundle_missing',
]);

/** The table as a map, so only its own rows match (no inherited keys such as `constructor`). */
export const errorTexts: ReadonlyMap<string, string> = new Map(rows);

/**
 * The Persian user text of a failure, marked right-to-left. An error object's message is looked up as it
 * is, not only when it is shaped like a code: the table also keys the native plug-ins' English sentences.
 * Any other value, even a string that equals a code, gets the generic text. Never throws.
 */
export function errorMessage(failure: unknown): string {
  const text = failure instanceof Error ? errorTexts.get(failure.message) : undefined;
  return rtl(text ?? genericErrorText);
}

/**
 * A room's own table of snake_case failure codes, consulted before the general one (or before the room's
 * own fallback).
 */
export type FeatureMessageTable = Readonly<Record<string, string>>;

/**
 * Builds a room's failure-to-text mapper. The room's own row wins; otherwise the room's fallback text, or
 * the general table when the room has none. Empty texts count as missing; the mark is added last.
 */
export function createFeatureMessages(
  table: FeatureMessageTable,
  fallback?: string,
): (failure: unknown) => string {
  const own = new Map(Object.entries(table));
  return (failure) => {
    const text = own.get(codeOf(failure, ''));
    if (text) return rtl(text);
    if (fallback) return rtl(fallback);
    return errorMessage(failure);
  };
}

const detailLevels: ReadonlySet<unknown> = new Set(Object.values(DetailLevel));

function isBalanceRequirement(value: unknown): value is BalanceRequirement {
  if (typeof value !== 'object' || value === null) return false;
  const { balance, required_tokens, available_details } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(balance) &&
    Number.isSafeInteger(required_tokens) &&
    (required_tokens as number) > 0 &&
    Array.isArray(available_details) &&
    available_details.every((level) => detailLevels.has(level))
  );
}

/**
 * The not-enough-tokens sentence for a paid edit, marked. A requirement that is missing or malformed
 * (it may come from a stored job) gives the general sentence.
 */
export function tokenShortageMessage(
  requirement?: BalanceRequirement | null,
  detail: DetailLevel = 'high',
): string {
  if (!isBalanceRequirement(requirement)) {
    return rtl('برای این سطح جزئیات توکن کافی نداری. موجودی و سطح جزئیات را بررسی کن.');
  }
  const available = requirement.available_details;
  const advice =
    available.length > 0
      ? `می‌توانی جزئیات ${available.map((level) => detailLabels[level]).join(' یا ')} را انتخاب کنی.`
      : 'برای این درخواست توکن بخر و دوباره امتحان کن.';
  return rtl(
    `${formatNumberFa(requirement.balance)} توکن داری؛ برای شروع ویرایش با جزئیات ${detailLabels[detail]}، ` +
      `دست‌کم ${formatNumberFa(requirement.required_tokens)} توکن لازم است. ${advice}`,
  );
}
