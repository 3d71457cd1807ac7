import { authDocumentTitle, authTexts, resendLabel } from '../src/app/auth/auth-texts.ts';
import { formatNumberFa } from '../src/ui/text.ts';
import { expect, test } from './fixtures.ts';
import { named } from './models/names.ts';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const toPersianDigits = (text: string): string => text.replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)] ?? d);

test.describe('sign-in', () => {
  test('a new user registers with a number typed in Persian digits and stays signed in after a reload', async ({
    page,
    login,
    phone,
    smsCode,
  }) => {
    await login.open();
    await login.startRegistration();
    await login.requestCode(toPersianDigits(`${phone.slice(0, 4)} ${phone.slice(4, 7)}-${phone.slice(7)}`));

    // The verified number is shown as it was sent: ASCII digits, no separators.
    await expect(page.getByText(phone, { exact: true })).toBeVisible();
    await login.enterCode(toPersianDigits(smsCode));
    await expect(login.codeField).toHaveValue(smsCode);
    await login.enterName('سارا');
    await login.confirmCode(true);

    await expect(login.stepTitle).toHaveCount(0);
    await expect(login.startButton).toHaveCount(0);
    const me = await page.request.get('/api/auth/me');
    expect(me.status()).toBe(200);
    expect(((await me.json()) as { user: { phone_number: string } }).user.phone_number).toBe(
      `+98${phone.slice(1)}`,
    );

    await page.reload();
    await expect(page.getByRole('heading', { name: named(authTexts.checkingHeading) })).toHaveCount(0);
    await expect(login.startButton).toHaveCount(0);
    await expect(login.stepTitle).toHaveCount(0);
  });

  test('a wrong code keeps the user on the code step with the server message', async ({ login, smsCode }) => {
    await login.open();
    await login.startRegistration();
    await login.requestCode();
    await login.enterCode(smsCode === '000000' ? '111111' : '000000');
    await login.enterName('نیما');
    await login.confirmCode(true);
    await expect(login.alert).toBeVisible();
    await expect(login.codeField).toHaveAttribute('aria-invalid', 'true');
    await expect(login.nameField).toHaveValue('نیما');
  });

  test('an existing user signs out and signs in again to the same account', async ({
    page,
    login,
    phone,
  }) => {
    const home = await login.register();
    await expect(home.account(phone)).toBeVisible();
    await home.signOut();
    expect((await page.request.get('/api/auth/me')).status()).toBe(401);
    await login.signIn(phone);
    await expect(home.account(phone)).toBeVisible();
  });
});

test.describe('page', () => {
  test('is laid out right to left and shows counts in Persian digits', async ({ page, login }) => {
    await login.open();
    await login.startRegistration();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    await expect(page).toHaveTitle(authDocumentTitle('phone', true));

    const heading = page.getByRole('heading', { level: 1 });
    expect(await heading.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // The back button opens the row at the right edge; the number itself is typed left to right.
    const back = await login.backButton.boundingBox();
    const logo = await page.getByRole('img', { name: 'Talvo' }).boundingBox();
    expect(back && logo && back.x > logo.x).toBe(true);
    expect(await login.phoneField.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');

    await login.requestCode();
    // "Resend · <seconds> seconds", counting down in Persian digits.
    const [resendWord = ''] = resendLabel(1).split(' · ');
    const resend = page.getByRole('button', { name: new RegExp(resendWord) });
    await expect(resend).toHaveText(new RegExp(resendLabel(1).replace(formatNumberFa(1), '[۰-۹]+')));
    await expect(resend).not.toHaveText(/[0-9]/);
    await expect(resend).toBeDisabled();
  });
});

test.describe('back', () => {
  test('history back steps back one login step at a time and keeps the typed number', async ({
    page,
    login,
    phone,
  }) => {
    await login.open();
    await login.startRegistration();
    await login.requestCode(phone);
    await login.enterCode('12');
    const address = page.url();

    await page.goBack();
    await expect(login.heading('phone', true)).toBeVisible();
    await expect(login.phoneField).toHaveValue(phone);
    expect(page.url()).toBe(address);

    await page.goBack();
    await expect(login.startButton).toBeVisible();
    expect(page.url()).toBe(address);

    // The header's back button steps back the same way, and the next step guards again.
    await login.startButton.click();
    await login.backButton.click();
    await expect(login.startButton).toBeVisible();
    await login.startButton.click();
    await page.goBack();
    await expect(login.startButton).toBeVisible();
  });
});
