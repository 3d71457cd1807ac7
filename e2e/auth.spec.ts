import { expect, test, type Page } from '@playwright/test';

// The stand-in server sends no SMS: it accepts this fixed code (its SMS_CODE setting, see playwright.config).
const SMS_CODE = process.env.SMS_CODE ?? '246810';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const toPersianDigits = (text: string): string => text.replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)] ?? d);

/** A fresh mobile number per test, so tests sharing the server never meet each other's accounts. */
function freshPhone(): string {
  const digits = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10)).join('');
  return `09${digits}`;
}

/** Accessible names carry a leading right-to-left mark; match the visible text exactly after it. */
const named = (text: string): RegExp =>
  new RegExp(`^\\u202B?${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

async function openPhoneStepForRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: named('شروع کن') }).click();
  await expect(page.getByRole('heading', { name: named('شروع از همین‌جا') })).toBeVisible();
}

async function requestCodeFor(page: Page, typedPhone: string): Promise<void> {
  await page.getByLabel(named('شمارهٔ موبایل')).fill(typedPhone);
  await page.getByRole('button', { name: named('دریافت کد تأیید') }).click();
  await expect(page.getByLabel(named('کد ۶ رقمی پیامک‌شده'))).toBeFocused();
}

const authForm = (page: Page) => page.locator('#auth-title');

test.describe('sign-in', () => {
  test('a new user registers with a number typed in Persian digits and stays signed in after a reload', async ({
    page,
  }) => {
    const phone = freshPhone();
    await openPhoneStepForRegistration(page);
    await requestCodeFor(
      page,
      toPersianDigits(`${phone.slice(0, 4)} ${phone.slice(4, 7)}-${phone.slice(7)}`),
    );

    // The verified number is shown as it was sent: ASCII digits, no separators.
    await expect(page.getByText(phone, { exact: true })).toBeVisible();
    await page.getByLabel(named('کد ۶ رقمی پیامک‌شده')).fill(toPersianDigits(SMS_CODE));
    await expect(page.getByLabel(named('کد ۶ رقمی پیامک‌شده'))).toHaveValue(SMS_CODE);
    await page.getByLabel(named('نام')).fill('سارا');
    await page.getByRole('button', { name: named('تأیید و ساخت حساب') }).click();

    await expect(authForm(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: named('شروع کن') })).toHaveCount(0);
    const me = await page.request.get('/api/auth/me');
    expect(me.status()).toBe(200);
    expect(((await me.json()) as { user: { phone_number: string } }).user.phone_number).toBe(
      `+98${phone.slice(1)}`,
    );

    await page.reload();
    await expect(page.getByRole('heading', { name: named('در حال بررسی حساب…') })).toHaveCount(0);
    await expect(page.getByRole('button', { name: named('شروع کن') })).toHaveCount(0);
    await expect(authForm(page)).toHaveCount(0);
  });

  test('a wrong code keeps the user on the code step with the server message', async ({ page }) => {
    await openPhoneStepForRegistration(page);
    await requestCodeFor(page, freshPhone());
    const wrong = SMS_CODE === '000000' ? '111111' : '000000';
    await page.getByLabel(named('کد ۶ رقمی پیامک‌شده')).fill(wrong);
    await page.getByLabel(named('نام')).fill('نیما');
    await page.getByRole('button', { name: named('تأیید و ساخت حساب') }).click();
    await expect(page.locator('#auth-feedback').getByRole('alert')).toBeVisible();
    await expect(page.getByLabel(named('کد ۶ رقمی پیامک‌شده'))).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByLabel(named('نام'))).toHaveValue('نیما');
  });
});

test.describe('page', () => {
  test('is laid out right to left and shows counts in Persian digits', async ({ page }) => {
    await openPhoneStepForRegistration(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    await expect(page).toHaveTitle('Talvo · \u202Bساخت حساب');

    const heading = page.getByRole('heading', { level: 1 });
    expect(await heading.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // The back button opens the row at the right edge; the number itself is typed left to right.
    const back = await page.getByRole('button', { name: named('مرحلهٔ قبل') }).boundingBox();
    const logo = await page.getByRole('img', { name: 'Talvo' }).boundingBox();
    expect(back && logo && back.x > logo.x).toBe(true);
    const phoneField = page.getByLabel(named('شمارهٔ موبایل'));
    expect(await phoneField.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');

    await requestCodeFor(page, freshPhone());
    const resend = page.getByRole('button', { name: /ارسال مجدد/ });
    await expect(resend).toHaveText(/ارسال مجدد · [۰-۹]+ ثانیه/);
    await expect(resend).not.toHaveText(/[0-9]/);
    await expect(resend).toBeDisabled();
  });
});

test.describe('back', () => {
  test('history back steps back one login step at a time and keeps the typed number', async ({ page }) => {
    const phone = freshPhone();
    await openPhoneStepForRegistration(page);
    await requestCodeFor(page, phone);
    await page.getByLabel(named('کد ۶ رقمی پیامک‌شده')).fill('12');
    const address = page.url();

    await page.goBack();
    await expect(page.getByRole('heading', { name: named('شروع از همین‌جا') })).toBeVisible();
    await expect(page.getByLabel(named('شمارهٔ موبایل'))).toHaveValue(phone);
    expect(page.url()).toBe(address);

    await page.goBack();
    await expect(page.getByRole('button', { name: named('شروع کن') })).toBeVisible();
    expect(page.url()).toBe(address);

    // The header's back button steps back the same way, and the next step guards again.
    await page.getByRole('button', { name: named('شروع کن') }).click();
    await page.getByRole('button', { name: named('مرحلهٔ قبل') }).click();
    await expect(page.getByRole('button', { name: named('شروع کن') })).toBeVisible();
    await page.getByRole('button', { name: named('شروع کن') }).click();
    await page.goBack();
    await expect(page.getByRole('button', { name: named('شروع کن') })).toBeVisible();
  });
});
