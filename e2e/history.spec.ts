// The edit history dialog in Chromium at phone size, on a harness page over the real history controller
// and an in-memory library with painted thumbnails: right to left within the screen in both themes
// (screenshots kept), finger-sized buttons and readable text, the day groups, and the delete confirmation
// with its focus and the back button.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

test.use({ viewport: { width: 360, height: 800 } });

const dialog = (page: Page) => page.getByRole('dialog', { name: named('سوابق ویرایش‌ها') });
const confirm = (page: Page) => page.getByRole('dialog', { name: named('این ویرایش حذف شود؟') });

/**
 * Opens the harness page and returns only when the dialog shows four loaded thumbnails, so
 * screenshots and layout checks don't run on half-painted rows.
 */
async function openHistory(page: Page, theme: 'dark' | 'light' = 'dark'): Promise<void> {
  await openHarness(page, `history.html?theme=${theme}`, 'historyPage');
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('.thumb img')).toHaveCount(4);
  // `all()` doesn't wait for elements, so the count above has to settle first or this loop could
  // run over too few images.
  for (const image of await dialog(page).locator('.thumb img').all()) {
    await expect(image).toHaveJSProperty('complete', true);
  }
}

/**
 * Compares with empty results instead of counting, so a failure prints the offending elements. It
 * measures whatever is on screen, so it is called again once the confirmation is open.
 */
async function expectFitsThePhone(page: Page): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: the history and its delete confirmation fit the phone and read clearly`, async ({
    page,
  }) => {
    await openHistory(page, theme);
    const days = dialog(page).getByRole('heading', { level: 3 });
    // The array demands exactly three headings in this order. The third is a date of day, one-word
    // month and year in Persian digits, such as «۵ مهر ۱۴۰۳»; the optional U+202B is an invisible
    // right-to-left mark that may come first.
    await expect(days).toHaveText([named('امروز'), named('دیروز'), /^\u202B?[۰-۹]+ \S+ [۰-۹]+$/]);
    await expect(dialog(page).getByText(named('۴ ویرایش'))).toBeVisible();
    await expectFitsThePhone(page);
    await page.screenshot({ path: test.info().outputPath(`history-${theme}.png`) });

    await dialog(page)
      .getByRole('button', { name: /^\u202B?حذف ویرایش سبک سینمایی$/ })
      .click();
    await expect(confirm(page)).toBeVisible();
    await expectFitsThePhone(page);
    await page.screenshot({ path: test.info().outputPath(`history-confirm-${theme}.png`) });
  });
}

test('the focus: the heading on open, keep on the confirmation, back to the delete button; back closes only the confirmation', async ({
  page,
}) => {
  await openHistory(page);
  await expect(dialog(page).getByRole('heading', { level: 2 })).toBeFocused();
  const remove = dialog(page).getByRole('button', { name: /^\u202B?حذف ویرایش پس‌زمینه/ });
  await remove.click();
  await expect(confirm(page).getByRole('button', { name: named('نگه داشتن') })).toBeFocused();
  // Going back must use up only the confirmation's step: the history dialog stays visible and its
  // close count stays 0.
  await page.goBack();
  await expect(confirm(page)).toBeHidden();
  await expect(dialog(page)).toBeVisible();
  await expect(remove).toBeFocused();
  expect(await page.evaluate(() => window.historyPage!.closed)).toBe(0);

  // Focus is back on this same button, and the row must still exist for the second attempt to
  // work.
  await remove.click();
  await confirm(page)
    .getByRole('button', { name: named('حذف این ویرایش') })
    .click();
  await expect(confirm(page)).toBeHidden();
  await expect(dialog(page).locator('.row')).toHaveCount(3);
  // A single id here also proves that the confirmation left with the back button deleted nothing.
  expect(await page.evaluate(() => window.historyPage!.removed)).toEqual(['a']);
  // The focused delete button went away with its row, so focus has to be moved to something that
  // still exists.
  expect(await focusIsLost(page)).toBe(false);
  await expect(dialog(page).getByText(named('۳ ویرایش'))).toBeVisible();

  // With no confirmation open, Escape reaches the history dialog itself and the close count goes
  // from 0 to 1.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => window.historyPage!.closed)).toBe(1);
});
