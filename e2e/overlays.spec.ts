/*
 * Opens two stacked dialogs, then steps back through browser history twice, checking after each
 * step which dialog is still open and where focus landed. Body scrolling is checked with both open
 * and again once both are closed.
 */
import { expect, test } from './fixtures.ts';

test('history back closes only the topmost dialog, and focus and page scrolling come back', async ({
  page,
}) => {
  await page.goto('/e2e/pages/overlays.html');
  await expect(page).toHaveTitle('ready');
  // Taken before either dialog opens, so the last check proves that two steps back undo both
  // openings without leaving the page.
  const startUrl = page.url();
  await page.locator('#open-lower').click();
  await page.locator('#open-upper').click();
  const lower = page.locator('#lower');
  const upper = page.locator('#upper');
  await expect(upper).toHaveAttribute('open', '');
  await expect(lower).toHaveAttribute('open', '');
  // Page scrolling is locked while a dialog is open.
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');

  await page.goBack();
  await expect(upper).not.toHaveAttribute('open');
  await expect(lower).toHaveAttribute('open', '');
  await expect(page.locator('#open-upper')).toBeFocused();

  await page.goBack();
  await expect(lower).not.toHaveAttribute('open');
  await expect(page.locator('#open-lower')).toBeFocused();
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden');
  expect(page.url()).toBe(startUrl);
});
