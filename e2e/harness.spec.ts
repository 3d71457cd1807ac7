/*
 * Checks that the root page's html element declares right-to-left direction and Persian as its
 * language.
 */
import { expect, test } from '@playwright/test';

test('the built page loads and right-to-left Persian markup is in place', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
});
