// The wardrobe's own failure texts, in front of the general table, and the sentences on what adding a
// garment costs. Texts are kept unmarked here; the functions mark what they hand out.
import { codeOf, fail } from '../core/failure.ts';
import { createFeatureMessages } from '../ui/error-messages.ts';
import { formatNumberFa, rtl } from '../ui/text.ts';
import { WardrobeTextError } from './wardrobe-errors.ts';

/** Persian texts of the wardrobe's failure codes. */
export const wardrobeErrorTexts = {
  insufficient_balance:
    'برای ساخت لباس از توضیح، توکن کافی نداری. توکن بخر و دوباره امتحان کن. ثبت عکس لباس رایگان است.',
  wardrobe_full: 'کمدت به سقف ۴۰۰ لباس رسیده است. برای افزودن لباس تازه، چند لباس را حذف کن.',
  daily_limit: 'به سقف ۴۰۰ درخواست ثبت لباس در ۲۴ ساعت گذشته رسیده‌ای. کمی بعد دوباره امتحان کن.',
  queue_full: 'چند لباس هنوز در حال آماده‌سازی هستند. پس از پایان، دوباره امتحان کن.',
  item_busy: 'این لباس هنوز در حال آماده‌سازی است. کمی صبر کن.',
  not_rebuildable: 'امکان ساخت دوبارهٔ این لباس وجود ندارد. لباس را از توضیح تازه ثبت کن.',
  not_in_review: 'این لباس دیگر در مرحلهٔ بازبینی نیست. صفحه را تازه کن.',
  attributes_unresolved: 'مشخصات تأییدنشدهٔ لباس را بررسی و کامل کن.',
  stale_item_image: 'عکس لباس تغییر کرده است. عکس تازه را باز کن و دوباره ویرایش کن.',
  stale_item_attributes: 'مشخصات لباس تغییر کرده است. اطلاعات تازه را بررسی و دوباره تأیید کن.',
  attempts_exhausted:
    'برای این لباس سه بار عکس فرستاده‌ای. عکس فعلی را بررسی کن؛ اگر قابل استفاده نیست، لباس را حذف و دوباره ثبت کن.',
  stylist_unavailable: 'کمد لباس فعلاً در دسترس نیست. کمی بعد دوباره امتحان کن.',
  not_found: 'این لباس پیدا نشد. ممکن است حذف شده باشد.',
  invalid_image: 'این عکس خوانده نشد. عکس دیگری انتخاب کن.',
  image_too_large: 'حجم عکس بیش از حد مجاز است. عکس کم‌حجم‌تری انتخاب کن.',
} as const satisfies Readonly<Record<string, string>>;

export type WardrobeErrorCode = keyof typeof wardrobeErrorTexts;

/** A failure of the wardrobe's own; the code is one the table above has a text for. */
export function wardrobeFailure(code: WardrobeErrorCode): Error {
  return fail(code);
}

const tableText: (failure: unknown) => string = createFeatureMessages(wardrobeErrorTexts);

/**
 * The Persian text of a failure, marked: a `WardrobeTextError` keeps its own (already marked) text, a code
 * takes the wardrobe's own row, else the general table's; anything else, a platform sentence included,
 * gets the general text.
 */
export function wardrobeErrorText(failure: unknown): string {
  return failure instanceof WardrobeTextError ? failure.message : tableText(failure);
}

/**
 * The failure a rebuild or a confirm rejects with: its marked text in the message and its code beside it,
 * so screens show it as it is.
 */
export function wardrobeTextError(failure: unknown): WardrobeTextError {
  if (failure instanceof WardrobeTextError) return failure;
  return new WardrobeTextError(codeOf(failure, 'network_error'), wardrobeErrorText(failure), {
    cause: failure,
  });
}

/** Texts of a garment's `error_code`, the reason its last preparation failed; each says nothing was charged. */
export const itemImageFailureTexts = {
  image_failed: 'ساخت عکس لباس انجام نشد. «دوباره بساز» را بزن؛ هزینه‌ای کم نشده است.',
  interrupted: 'آماده‌سازی کامل نشد. دوباره امتحان کن؛ هزینه‌ای کم نشده است.',
  invalid_image: 'عکس خوانده نشد. عکس دیگری انتخاب کن؛ هزینه‌ای کم نشده است.',
  cutout_unavailable: 'حذف پس‌زمینه فعلاً در دسترس نیست. کمی بعد عکس را دوباره بفرست؛ هزینه‌ای کم نشده است.',
  cutout_empty:
    'لباس از پس‌زمینه جدا نشد؛ مثلاً لباس سفید روی زمینهٔ سفید. با زمینه‌ای متفاوت از رنگ لباس عکس بگیر؛ هزینه‌ای کم نشده است.',
} as const satisfies Readonly<Record<string, string>>;

/** The marked text of a garment's `error_code`; empty for none or for a code without a text. */
export function itemImageFailureText(code: string | undefined): string {
  if (!code || !Object.hasOwn(itemImageFailureTexts, code)) return '';
  return rtl(itemImageFailureTexts[code as keyof typeof itemImageFailureTexts]);
}

/** The price fields of the last wardrobe answer. */
export interface WardrobePrices {
  /** Garment-image credits left. */
  readonly credits: number;
  /** Garment images one token buys; 0 without a bundle. */
  readonly perToken: number;
  /** Tokens per garment image without a bundle. */
  readonly tokensPerItem: number;
}

/** Tokens one garment image costs without credits or a bundle of more than one. */
function tokensPerImage({ perToken, tokensPerItem }: WardrobePrices): number {
  return perToken > 0 ? 1 : tokensPerItem;
}

/** What adding a garment image costs, marked. */
export function wardrobePrice(prices: WardrobePrices): string {
  const { credits, perToken } = prices;
  if (credits > 0) {
    return rtl(
      `اعتبار ساخت ${formatNumberFa(credits)} عکس لباس را داری؛ تا پایان این اعتبار، توکنی کم نمی‌شود.`,
    );
  }
  if (perToken > 1) {
    return rtl(
      `هر توکن برای ساخت ${formatNumberFa(perToken)} عکس لباس است. برای عکس اول یک توکن کم می‌شود و اعتبار ` +
        `${formatNumberFa(perToken - 1)} عکس باقی می‌ماند. اگر عکس ساخته نشود، هزینه‌ای کم نمی‌شود.`,
    );
  }
  return rtl(
    `ساخت هر عکس لباس ${formatNumberFa(tokensPerImage(prices))} توکن مصرف می‌کند. اگر عکس ساخته نشود، هزینه‌ای کم نمی‌شود.`,
  );
}

/** What one garment image deducts, marked. */
export function wardrobeChargeNote(prices: WardrobePrices): string {
  if (prices.perToken > 1) {
    return rtl(
      `۱ توکن کم می‌شود و اعتبار ساخت ${formatNumberFa(prices.perToken - 1)} عکس لباس باقی می‌ماند.`,
    );
  }
  return rtl(`${formatNumberFa(tokensPerImage(prices))} توکن کم می‌شود.`);
}
