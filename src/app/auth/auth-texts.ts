import { formatNumberFa, rtl } from '../../ui/text.ts';
import type { AuthStep } from './countdown.ts';

/** Fixed Persian texts of the login screens, unmarked: the screen marks each where it shows it. */
export const authTexts = Object.freeze({
  back: 'مرحلهٔ قبل',
  welcomeLogin: 'ورود',
  welcomeStart: 'شروع کن',
  welcomeHeading: 'استودیوی شخصی تو.',
  welcomeIntro: 'با استایلیست از لباس‌های کمدت استایل بگیر و با ادیتور عکس‌هایت را ویرایش کن.',
  checkingHeading: 'در حال بررسی حساب…',
  checkingText: 'چند لحظه صبر کن.',
  failedHeading: 'ارتباط برقرار نشد',
  retry: 'تلاش دوباره',
  phoneLabel: 'شمارهٔ موبایل',
  phonePrefix: 'ایران',
  phoneHint: 'کد تأیید به همین شماره پیامک می‌شود.',
  editPhone: 'ویرایش شماره',
  codeLabel: 'کد ۶ رقمی پیامک‌شده',
  sendUncertain:
    'هنوز مشخص نیست کد ارسال شده یا نه. اگر دریافتش کردی، وارد کن؛ در غیر این صورت، پس از پایان زمان انتظار دوباره کد بگیر.',
  codeExpired: 'اعتبار کد تمام شده است.',
  codeNotReceived: 'کد را دریافت نکردی؟',
  resendNow: 'ارسال مجدد کد',
  nameLabel: 'نام',
  confirmExpired: 'مهلت ادامه تمام شده است. شماره را دوباره تأیید کن.',
  busy: 'در حال انجام…',
  finePrint: 'ساخت حساب پس از تأیید شماره انجام می‌شود.',
  haveAccount: 'قبلاً حساب ساختی؟',
  toLogin: 'ورود به حساب',
  noAccount: 'حساب نداری؟',
  toRegister: 'ثبت‌نام',
  badPhone: 'شمارهٔ موبایلت را با ۰۹ شروع کن و هر ۱۱ رقم را بنویس.',
  badCode: 'کد ۶ رقمی را کامل وارد کن.',
  missingName: 'نامت را وارد کن.',
  backFailed: 'بازگشت انجام نشد؛ از دکمهٔ بالای صفحه استفاده کن.',
});

type Heading = readonly [heading: string, intro: string];
type FormStep = Exclude<AuthStep, 'welcome'>;

const headings: Readonly<Record<FormStep, { register: Heading; login: Heading }>> = {
  phone: {
    register: ['شروع از همین‌جا', 'برای ساخت حساب، شمارهٔ موبایلت را وارد کن.'],
    login: ['خوش برگشتی!', 'با شماره‌ای که ثبت‌نام کردی وارد شو.'],
  },
  code: {
    register: ['یک کد تا شروع', 'کد تأیید به شمارهٔ زیر پیامک شده.'],
    login: ['کد تأیید را وارد کن', 'کد تأیید به شمارهٔ زیر پیامک شده.'],
  },
  confirm: {
    register: ['با این شماره حسابی نداری', 'شماره تأیید شد. می‌توانی حساب تازه بسازی.'],
    login: ['این شماره حساب دارد', 'شماره تأیید شد. می‌توانی وارد حساب موجود شوی.'],
  },
};

/** Heading and intro of a form step (unmarked). On the confirm step the intent is the server's answer. */
export function stepHeading(step: FormStep, registering: boolean): Heading {
  return headings[step][registering ? 'register' : 'login'];
}

/** Caption of the form's submit button (unmarked). */
export function submitLabel(step: FormStep, registering: boolean, busy: boolean): string {
  if (busy) return authTexts.busy;
  switch (step) {
    case 'phone':
      return 'دریافت کد تأیید';
    case 'confirm':
      return registering ? 'ساخت حساب جدید' : 'ورود به حساب موجود';
    case 'code':
      return registering ? 'تأیید و ساخت حساب' : 'تأیید و ورود';
  }
}

/** Caption of the resend button: the wait in Persian digits while it runs (unmarked). */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `ارسال مجدد · ${formatNumberFa(secondsLeft)} ثانیه` : authTexts.resendNow;
}

/** The wait line of the phone step (unmarked). */
export function waitLine(secondsLeft: number): string {
  return `زمان انتظار: ${formatNumberFa(secondsLeft)} ثانیه`;
}

/** The document title: the brand, then the page name marked for right-to-left display. */
export function authDocumentTitle(step: AuthStep, registering: boolean): string {
  const page = step === 'welcome' ? 'شروع' : registering ? 'ساخت حساب' : 'ورود به حساب';
  return `Talvo · ${rtl(page)}`;
}
