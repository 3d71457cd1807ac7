// The token purchase page in Chromium, on a harness page that mounts it and the payment result notice over
// a stand-in of the payment controller: each state right to left within a phone and a desk in both themes
// (screenshots kept), finger-sized targets and readable text, the focus taken to the page's heading when it
// opens and given back when it closes, and the custom amount typed in Persian digits.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

const phone = { width: 360, height: 800 };
const desk = { width: 1280, height: 800 };

/**
 * The extra text is joined to the query as it stands, so it must bring its own ampersand:
 * packages, dark and '&support=1' give state=packages&theme=dark&support=1.
 */
async function openPage(
  page: Page,
  state: string,
  theme: 'dark' | 'light' = 'dark',
  extra = '',
): Promise<void> {
  await openHarness(page, `token-purchase.html?state=${state}&theme=${theme}${extra}`, 'tokenPurchase');
}

/**
 * The callback runs in the browser and cannot see this file's variables, so the state goes in as
 * an argument. It needs openPage to have run first, since window.tokenPurchase is taken as
 * present.
 */
const show = (page: Page, state: string) => page.evaluate((name) => window.tokenPurchase!.show(name), state);
/**
 * Takes a copy of the call list at one moment, without retrying, so wait for the visible effect of
 * an action before reading it.
 */
const calls = (page: Page) => page.evaluate(() => [...window.tokenPurchase!.calls]);
const heading = (page: Page) => page.locator('#tokens-title');
const history = (page: Page) => page.locator('details.payment-history');
const pay = (page: Page) => page.getByRole('button', { name: named('پرداخت با زیبال') });

/**
 * These are single readings that do not retry, so the caller first waits until the state is on
 * screen. Comparing with empty lists makes a failure print the offending entries.
 */
async function expectFitsTheScreen(page: Page): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

/**
 * One page walks through these in order without a reload, so whatever a state leaves behind is
 * carried into the next. Each name also becomes part of a screenshot's file name.
 */
const states = [
  'packages',
  'insufficient',
  'custom',
  'custom-invalid',
  'buying',
  'loading',
  'empty',
  'load-error',
  'history-error',
  'paid',
  'failed',
  'cancelled',
  'pending',
  'check-error',
  'checking',
];

// Two screens by two themes give four tests, and each takes 15 screenshots, 60 in all.
for (const [screen, viewport] of [
  ['phone', phone],
  ['desk', desk],
] as const) {
  for (const theme of ['dark', 'light'] as const) {
    test(`${screen}, ${theme}: every state fits, with finger-sized targets and readable text`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      // Set before the page loads, so that styles honouring reduced motion apply from the first
      // state and nothing they govern is measured or captured halfway through an animation.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await openPage(page, 'packages', theme, '&support=1');
      for (const state of states) {
        await show(page, state);
        await expect(heading(page)).toBeVisible();
        // A click on the summary toggles the section, so it is clicked only when closed; clicking
        // an open one would hide the history from the checks below.
        if (!(await history(page).evaluate((section: HTMLDetailsElement) => section.open))) {
          await history(page).locator('summary').click();
        }
        await expectFitsTheScreen(page);
        await page.screenshot({
          path: test.info().outputPath(`purchase-${state}-${screen}-${theme}.png`),
          fullPage: true,
        });
      }
    });
  }
}

test.describe('on a phone', () => {
  test.use({ viewport: phone });

  test('opening the page takes the focus to its heading; closing gives it back to where it was', async ({
    page,
  }) => {
    await openPage(page, 'closed');
    await page.locator('#buy-more').focus();
    await page.locator('#buy-more').click();
    await expect(heading(page)).toBeFocused();
    // Opening from this button brings the shortage notice, while opening from the token chip in
    // the next test must not.
    await expect(page.getByRole('alert').filter({ hasText: 'برای این کار توکن کافی نداری' })).toBeVisible();
    await page.getByRole('button', { name: named('بازگشت از خرید توکن') }).click();
    await expect(heading(page)).toHaveCount(0);
    await expect(page.locator('#buy-more')).toBeFocused();
    expect(await focusIsLost(page)).toBe(false);
  });

  test('the browser back button closes the page and the focus returns to the token chip', async ({
    page,
  }) => {
    await openPage(page, 'closed');
    await page.locator('#purchase-toggle').click();
    await expect(heading(page)).toBeFocused();
    await expect(page.getByText('برای این کار توکن کافی نداری')).toHaveCount(0);
    await page.goBack();
    await expect(heading(page)).toHaveCount(0);
    await expect(page.locator('#purchase-toggle')).toBeFocused();
    // The exact list shows that going back closed the page once, with no second close reported.
    expect(await calls(page)).toEqual(['show:manual', 'close']);
  });

  test('a custom amount typed in Persian digits is priced and payable; out of bounds it is not', async ({
    page,
  }) => {
    await openPage(page, 'packages');
    const amount = page.getByRole('textbox', { name: named('تعداد توکن دلخواه') });
    await amount.click();
    await amount.fill('۴۰');
    // 40 tokens at 100,000 makes 2,500 a token. The pattern matches part of the text, so wording
    // around the number is allowed.
    await expect(page.locator('.custom-price')).toHaveText(/۱۰۰٬۰۰۰/);
    await expect(amount).not.toHaveAttribute('aria-invalid', 'true');
    // Pressed while the amount is still valid; this is the single 'buy' expected at the end, so
    // neither the edit nor the package choice may add another.
    await pay(page).click();
    await amount.fill('۶۰۰۰');
    await expect(amount).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('.custom-price')).toHaveText('—');
    await expect(pay(page)).toBeDisabled();
    // Choosing a package again makes the pay button usable whatever the amount field holds.
    await page.getByRole('radio', { name: /۲۰۰ توکن/ }).check();
    await expect(pay(page)).toBeEnabled();
    expect(await calls(page)).toEqual(['buy']);
  });

  test('the header stays at the top while the page scrolls when it carries the support button', async ({
    page,
  }) => {
    await openPage(page, 'packages', 'dark', '&support=1');
    // The opened history makes the page longer, which gives the scroll below some distance to
    // cover.
    await history(page).locator('summary').click();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect
      .poll(() => heading(page).evaluate((element) => Math.round(element.getBoundingClientRect().top)))
      .toBeLessThan(56);
    // Without this, a page too short to scroll could pass the heading check with its header simply
    // resting in place.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  });
});
