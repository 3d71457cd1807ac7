// The stylist's Persian label and failure texts. The tables hold the texts unmarked; the functions below
// mark what they produce, so a screen marks a table's text itself where it shows it.
import { createFeatureMessages } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';
import type { StyleRequest } from './stylist-api.ts';

/** Where a request asks the outfit to be worn. */
export const settingLabels = {
  indoor: 'سرپوشیده',
  outdoor: 'فضای باز',
  mixed: 'ترکیبی',
} as const satisfies Readonly<Record<string, string>>;

/** How covered the outfit must be. */
export const coverageLabels = {
  none: 'بدون الزام پوشیدگی',
  modest: 'پوشیده',
  hijab: 'پوشیده با پوشش سر',
} as const satisfies Readonly<Record<string, string>>;

/** The request's outer weather choice. */
export const temperatureLabels = {
  warm: 'گرم',
  mild: 'معتدل',
  cold: 'سرد',
} as const satisfies Readonly<Record<string, string>>;

export const precipitationLabels = {
  clear: 'بدون باران',
  rain: 'بارانی',
} as const satisfies Readonly<Record<string, string>>;

/** Texts of the failure codes of stylist calls. */
export const stylistErrorMessages = {
  wardrobe_too_small: 'برای ساخت یک ست کامل، لباس‌های آمادهٔ بیشتری به کمد اضافه کن.',
  daily_limit: 'به سقف پیشنهادهای رایگان امروز رسیده‌ای؛ فردا دوباره امتحان کن.',
  constraints_unsatisfied:
    'با لباس‌های موجود، ستی مطابق همهٔ خواسته‌ها پیدا نشد. جزئیات درخواست یا لباس اصلی را تغییر بده.',
  queue_full: 'درخواست قبلی هنوز در حال آماده‌سازی است. پس از پایان آن دوباره درخواست بده.',
  not_found: 'این درخواست پیدا نشد. ممکن است حذف شده باشد.',
  stylist_unavailable: 'استایلیست فعلاً در دسترس نیست؛ کمی بعد دوباره امتحان کن.',
  stale_constraint_answer: 'لباس یا درخواست تغییر کرده است. پاسخ‌های مربوط به لباس‌ها را دوباره بررسی کن.',
} as const satisfies Readonly<Record<string, string>>;

/** The Persian text of a failure, marked: the stylist's own row, else the general table's. */
export const stylistErrorText: (failure: unknown) => string = createFeatureMessages(stylistErrorMessages);

/** Texts of a failed request's `error_code`; a missing or unknown code takes the `stylist_failed` text. */
export const styleRequestFailureMessages = {
  source_changed: 'اطلاعات لباس‌ها در زمان بررسی تغییر کرد. با اطلاعات تازه دوباره درخواست بده.',
  feature_preparation_failed: 'آماده‌سازی بعضی لباس‌ها انجام نشد. کمی بعد دوباره امتحان کن.',
  stylist_deadline: 'آماده‌سازی در زمان مقرر کامل نشد. کمی بعد دوباره امتحان کن.',
  constraints_unsatisfied:
    'با لباس‌های موجود، ستی مطابق همهٔ خواسته‌ها پیدا نشد. می‌توانی درخواست یا لباس اصلی را تغییر بدهی.',
  wardrobe_too_small: 'برای این مناسبت لباس کافی در کمد نیست. لباس‌های بیشتری ثبت کن و دوباره امتحان کن.',
  unclear_request: 'درخواست روشن نیست. انتخاب‌های فرم را بررسی و دوباره ثبت کن.',
  stylist_failed: 'پیشنهاد قابل استفاده‌ای ساخته نشد. دوباره امتحان کن.',
  interrupted: 'آماده‌سازی کامل نشد. دوباره امتحان کن.',
} as const satisfies Readonly<Record<string, string>>;

const failureTexts: ReadonlyMap<string, string> = new Map(Object.entries(styleRequestFailureMessages));

/** The marked text of a failed request's code, the general one for a missing or unknown code. */
export function styleRequestFailureText(errorCode: string | undefined): string {
  return rtl(failureTexts.get(errorCode ?? '') ?? styleRequestFailureMessages.stylist_failed);
}

const untitled = 'پیشنهاد استایل';
const unknownPlace = 'مکان نامشخص';

/**
 * The marked title of a request: its occasion's label and its place's label, by id among the request's own
 * intent entries, joined by " · "; a part without a label is left out.
 */
export function styleRequestTitle(request: Pick<StyleRequest, 'structured' | 'structured_intent'>): string {
  const { structured } = request;
  const label = (id: string | undefined): string =>
    id ? (request.structured_intent.entries.find((entry) => entry.id === id)?.label ?? '') : '';
  const occasion = structured.no_special_occasion === true ? '' : label(structured.occasion_id);
  const place = structured.general_context === true ? unknownPlace : label(structured.location_id);
  const parts = [occasion, place].filter((part) => part !== '');
  return rtl(parts.length > 0 ? parts.join(' · ') : untitled);
}
