/*
 * Visits the app's root first, then a harness page whose readInfo must report that page's own
 * origin and the fake server's protocol and mode.
 */
import { expect, openHarness, test } from './fixtures.ts';

test('the built page reaches /api/info of the stand-in server through the transport', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await openHarness(page, 'transport.html', 'readInfo');
  const { base, info } = await page.evaluate(() => window.readInfo());
  expect(base).toBe(new URL(page.url()).origin);
  expect(info).toMatchObject({ protocol: 'local-library-v1', mode: 'fake' });
});
