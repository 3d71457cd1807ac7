/*
 * Drives the app's login in a real browser, from the welcome view through the phone, code and
 * confirm steps to a signed-in home and back out again. The tests act through the `login` page
 * model and take the phone number and the expected code from fixtures, then check screens, titles,
 * focus, history and the server's own session answer. Order matters inside a test: a number first
 * has to be registered before the same number can be met as an existing account. The last group
 * repeats the whole walk at phone size in both themes, running the same usability checks on the
 * views it passes.
 */
import type { Page } from '@playwright/test';
import { authDocumentTitle, authTexts, resendLabel } from '../src/app/auth/auth-texts.ts';
import { phoneForDisplay } from '../src/app/auth/phone-number.ts';
import { formatNumberFa } from '../src/ui/text.ts';
import { expect, test } from './fixtures.ts';
import type { LoginScreen } from './models/login-screen.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, pageExtent, smallTargets } from './models/screen-checks.ts';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
/**
 * Swaps ASCII digits by their index and leaves other characters alone, so "0912 3" becomes "۰۹۱۲
 * ۳" with its space kept. `\d` matches only 0 to 9 here, so the index stays inside the
 * ten-character string.
 */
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
    // The number goes in with separators as well as Persian digits: 09120000000 is typed as "0912
    // 000-0000" in Persian digits, so the field has to cope with the space and the hyphen too.
    await login.requestCode(toPersianDigits(`${phone.slice(0, 4)} ${phone.slice(4, 7)}-${phone.slice(7)}`));

    // The verified number is shown in the local form in Persian digits; the code is kept in ASCII digits
    // and shown in Persian ones.
    await expect(login.verifiedNumber).toHaveText(phoneForDisplay(phone));
    await login.enterCode(toPersianDigits(smsCode));
    await expect(login.codeField).toHaveValue(smsCode);
    // Spreading the text gives one string per digit, and an array expectation needs exactly that
    // many boxes in that order.
    await expect(login.codeBoxes).toHaveText([...toPersianDigits(smsCode)]);
    await login.enterName('سارا');
    await login.confirmCode(true);

    await expect(login.stepTitle).toHaveCount(0);
    await expect(login.startButton).toHaveCount(0);
    // `page.request` shares the cookies of the page's browser context, so a 200 here shows that
    // the browser itself holds a session.
    const me = await page.request.get('/api/auth/me');
    expect(me.status()).toBe(200);
    // The server keeps the international form: the leading 0 is dropped and +98 put in front, so
    // 0912… is stored as +98912….
    expect(((await me.json()) as { user: { phone_number: string } }).user.phone_number).toBe(
      `+98${phone.slice(1)}`,
    );

    await page.reload();
    // The checking view has to be gone first: while it shows, the login controls could be missing
    // for a signed-out user as well, and the two checks below would prove nothing.
    await expect(page.getByRole('heading', { name: named(authTexts.checkingHeading) })).toHaveCount(0);
    await expect(login.startButton).toHaveCount(0);
    await expect(login.stepTitle).toHaveCount(0);
  });

  test('a wrong code keeps the user on the code step with the server message', async ({ login, smsCode }) => {
    await login.open();
    await login.startRegistration();
    await login.requestCode();
    // Picks a code certain to be wrong: six zeros, unless that happens to be the right one.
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
    await home.openMe();
    await expect(home.account(phone)).toBeVisible();
    await home.signOut();
    // The 401 proves the session has ended before the next sign-in, so the account seen afterwards
    // cannot come from the old session.
    expect((await page.request.get('/api/auth/me')).status()).toBe(401);
    await login.signIn(phone);
    await home.openMe();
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
    // `boundingBox()` gives null for an element that is not visible; the expression is then null,
    // not true, and the check fails instead of throwing. A larger x lies further right.
    expect(back && logo && back.x > logo.x).toBe(true);
    expect(await login.phoneField.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');

    await login.requestCode();
    // "Resend · <seconds> seconds", counting down in Persian digits.
    const [resendWord = ''] = resendLabel(1).split(' · ');
    // Matched by its word alone, because the seconds in the button's name change while the test
    // looks at it.
    const resend = page.getByRole('button', { name: new RegExp(resendWord) });
    // The label for one second serves as a template: its number is replaced by a pattern for any
    // run of Persian digits, so the check holds whichever second is showing.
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
    // Two digits leave the code incomplete, so the test stays on the code step.
    await login.enterCode('12');
    const address = page.url();

    await page.goBack();
    await expect(login.heading('phone', true)).toBeVisible();
    await expect(login.phoneField).toHaveValue(phone);
    // The steps are history entries under one address: going back changes the view while the URL
    // stays as it was on the code step.
    expect(page.url()).toBe(address);

    await page.goBack();
    await expect(login.startButton).toBeVisible();
    expect(page.url()).toBe(address);

    // The header's back button steps back the same way, and the next step guards again.
    await login.startButton.click();
    await login.backButton.click();
    await expect(login.startButton).toBeVisible();
    await login.startButton.click();
    // After the header's back button has been used, entering the step again must add a new history
    // entry; without one, this would leave the app instead of showing the welcome view.
    await page.goBack();
    await expect(login.startButton).toBeVisible();
  });
});

/** What every login view must be at phone size: no scrolling, finger-sized controls, readable text. */
async function expectUsable(page: Page, view: string): Promise<void> {
  // `view` only labels the failure messages, which is what tells the many calls in one long test
  // apart.
  const extent = await pageExtent(page);
  expect(extent.scroll, `${view}: the page scrolls`).toEqual(extent.client);
  expect(await smallTargets(page), `${view}: controls under 44 x 44 px`).toEqual([]);
  expect(await faintTexts(page), `${view}: text under 4.5:1`).toEqual([]);
  expect(await focusIsLost(page), `${view}: the focus is on the page body`).toBe(false);
}

/** The page titles: the brand, then the page name after one right-to-left mark, and nothing else. */
const titles = {
  welcome: 'Talvo · \u202Bشروع',
  register: 'Talvo · \u202Bساخت حساب',
  login: 'Talvo · \u202Bورود به حساب',
} as const;

/** A field that holds the focus shows the focus ring. */
async function expectFocusRing(login: LoginScreen, field: 'phoneField' | 'codeField' | 'nameField') {
  // Focus is awaited first because the style below is read just once, without retrying.
  await expect(login[field]).toBeFocused();
  expect(await login[field].evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
}

for (const theme of ['dark', 'light'] as const) {
  test.describe(`at phone size, ${theme} theme`, () => {
    test.use({ viewport: { width: 360, height: 800 } });
    test.beforeEach(async ({ page }) => {
      // An init script runs before the page's own scripts on every navigation, so the theme is
      // already stored when the app starts. The theme is passed as an argument because the
      // function runs in the browser and cannot see the test's variables.
      await page.addInitScript((chosen) => localStorage.setItem('photo-home-theme', chosen), theme);
    });

    test('a new user goes through every login step: each fits the screen, is usable and has the focus', async ({
      page,
      login,
      phone,
      smsCode,
    }) => {
      const wrongCode = smsCode === '000000' ? '111111' : '000000';
      await login.open();
      await expect(login.welcomeTitle).toBeFocused();
      // `page.title()` is read once, so it comes after the focus check, which waits for the view
      // to be there.
      expect(await page.title()).toBe(titles.welcome);
      await expectUsable(page, 'welcome');

      // Signing in with a number that has no account yet leads to making one.
      await login.startSignIn();
      await expect(login.stepTitle).toBeFocused();
      expect(await page.title()).toBe(titles.login);
      await expectUsable(page, 'phone, signing in');

      // Four digits are too few for a number: the step stays, shows its alert and puts the focus
      // back in the field.
      await login.phoneField.fill('0912');
      await login.submitButton('phone', false).click();
      await expect(login.alert).toBeVisible();
      await expectFocusRing(login, 'phoneField');
      await expectUsable(page, 'phone, refused number');

      await login.requestCode(toPersianDigits(phone));
      await expectFocusRing(login, 'codeField');
      await expect(login.verifiedNumber).toHaveText(phoneForDisplay(phone));
      await expect(login.resendButton).toHaveText(/[۰-۹]/);
      await expect(login.resendButton).not.toHaveText(/[0-9]/);
      await expectUsable(page, 'code, signing in');

      await login.enterCode();
      await expect(login.codeBoxes).toHaveText([...toPersianDigits(smsCode)]);
      await login.confirmCode(false);
      // The flag turns from false to true here: the flow began as a sign-in, but the number has no
      // account, so the confirm step asks for a name and the title becomes the registration one.
      await expect(login.heading('confirm', true)).toBeVisible();
      await expectFocusRing(login, 'nameField');
      expect(await page.title()).toBe(titles.register);
      await expectUsable(page, 'confirm, new account');

      await login.enterName();
      await login.submitButton('confirm', true).click();
      await login.home.openMe();
      await expect(login.home.account(phone)).toBeVisible();

      // Signed out, the welcome page has the focus again; registering the same number finds its account.
      await login.home.signOutButton.click();
      await expect(login.welcomeTitle).toBeFocused();
      await login.startRegistration();
      await expect(login.stepTitle).toBeFocused();
      expect(await page.title()).toBe(titles.register);
      await login.requestCode(phone);
      await login.enterCode(wrongCode);
      await login.enterName();
      await login.confirmCode(true);
      await expect(login.alert).toBeVisible();
      await expectFocusRing(login, 'codeField');
      // The refused code stays in the boxes, for the user to see and correct.
      await expect(login.codeBoxes).toHaveText([...toPersianDigits(wrongCode)]);
      await expectUsable(page, 'code, refused code');

      await login.enterCode();
      await login.confirmCode(true);
      // The opposite turn: begun as a registration, the flow finds the account made earlier in
      // this test and ends as a sign-in, with no name field to focus, so the heading takes the
      // focus.
      await expect(login.heading('confirm', false)).toBeVisible();
      await expect(login.stepTitle).toBeFocused();
      await expect(login.verifiedNumber).toHaveText(phoneForDisplay(phone));
      expect(await page.title()).toBe(titles.login);
      await expectUsable(page, 'confirm, existing account');

      // History back returns to the phone step with the focus on its heading; a new code must wait.
      await page.goBack();
      await expect(login.stepTitle).toBeFocused();
      await expectUsable(page, 'phone after history back');
      // A code was requested for this number moments ago, so asking again brings the wait notice
      // instead of the code step.
      await login.submitButton('phone', false).click();
      await expect(login.waitNotice).toBeVisible();
      await expectFocusRing(login, 'phoneField');
      await expectUsable(page, 'phone, waiting for a new code');
    });

    test('the connection failure page fits the screen, is usable and has the focus', async ({
      page,
      login,
    }) => {
      // The route is set before the page loads because the session request goes out at startup.
      // Aborting it fails the connection itself, which differs from an answer such as 401 that
      // would simply mean signed out.
      await page.route('**/api/auth/me', (route) => route.abort('connectionrefused'));
      await page.goto('/');
      const heading = page.getByRole('heading', { name: named(authTexts.failedHeading) });
      await expect(heading).toBeFocused();
      await expectUsable(page, 'connection failure');
      // The block is lifted before the retry, so the same request now reaches the server and a
      // visitor without a session lands on the welcome view.
      await page.unroute('**/api/auth/me');
      await page.getByRole('button', { name: named(authTexts.retry) }).click();
      await expect(login.welcomeTitle).toBeFocused();
    });
  });
}
