// The look screen in Chromium, on a harness page over fake stores with drawn garment pictures: at phone
// size in both themes every page fits, reads and is easy to press; the collage puts each garment at its
// physical edge whatever the reading direction; the next button and a real touch swipe turn the pages.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { swipe } from './models/look-screen.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

/**
 * The viewport is set before the harness loads, so the first layout already happens at the tested
 * width. The height is 800 in every test here; left out, `request` is 'ready' and `width` the
 * phone's 360.
 */
async function openPage(page: Page, theme: 'dark' | 'light', request = 'ready', width = 360): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await openHarness(page, `look-screen.html?theme=${theme}&request=${request}`, 'lookScreen');
}

/**
 * Each helper is read once, without retrying, so a page that is still turning has to be waited for
 * first. Comparing with empty lists instead of counts makes a failure print the entries at fault.
 */
async function screenIsSound(page: Page): Promise<void> {
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

const heading = (page: Page) => page.getByRole('heading', { level: 2 });

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} look pages at phone size, paged by button and swipe`, async ({ page }) => {
    await openPage(page, theme);
    await expect(heading(page)).toHaveText(named('ست آبی'));
    await expect(heading(page)).toBeFocused();
    await expect(page.locator('[data-piece="g1"] img')).toBeVisible();
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`look-first-${theme}.png`), fullPage: true });

    await page.getByRole('button', { name: named('بیشتر') }).click();
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`look-details-${theme}.png`), fullPage: true });

    await page.getByRole('button', { name: named('استایل بعدی') }).click();
    await expect(heading(page)).toHaveText(named('ست کرم'));
    await expect(heading(page)).toBeFocused();
    await expect(
      page.getByRole('button', { name: named('خودم با استایل ست کرم؛ ذخیره و اشتراک') }).locator('img'),
    ).toBeVisible();
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`look-photo-${theme}.png`), fullPage: true });

    // A positive distance moves the finger right, which goes forward in this right-to-left screen;
    // a negative one goes back.
    await swipe(page, 120);
    await expect(heading(page)).toHaveText(named('پیشنهاد برای تکمیل کمد'));
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-label', named('پایان استایل‌ها'));
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`look-end-${theme}.png`), fullPage: true });

    // This swipe must leave the end page where it is. The next one, of -120, goes back a single
    // page, to the second look and not the first.
    await swipe(page, 100, 60);
    await expect(heading(page)).toHaveText(named('پیشنهاد برای تکمیل کمد'));
    await swipe(page, -120);
    await expect(heading(page)).toHaveText(named('ست کرم'));
    expect(await focusIsLost(page)).toBe(false);
  });

  // Nested in the theme loop, so these make eight tests. Focus is asked about separately because
  // screenIsSound in this file leaves it out.
  for (const request of ['processing', 'failed', 'clarification', 'empty']) {
    test(`the ${theme} ${request} page at phone size`, async ({ page }) => {
      await openPage(page, theme, request);
      await screenIsSound(page);
      expect(await focusIsLost(page)).toBe(false);
      await page.screenshot({ path: test.info().outputPath(`look-${request}-${theme}.png`), fullPage: true });
    });
  }
}

// Each distance is taken from the collage's own box and compared as a share of its width or
// height. With 0 digits toBeCloseTo allows less than half a pixel: on a frame 300 wide, a right
// offset of 12 means 36, give or take 0.5.
test('the collage places each garment on its physical edge', async ({ page }) => {
  await openPage(page, 'light');
  const frame = await page.locator('[data-collage]').boundingBox();
  const box = async (id: string) => (await page.locator(`[data-piece="${id}"]`).boundingBox())!;
  // Checked before the destructuring, so a collage that is not drawn fails as an assertion and not
  // as a TypeError.
  expect(frame).not.toBeNull();
  const { x, y, width, height } = frame!;
  const top = await box('g1');
  // The first top: top 6, right 12, 62 x 46, measured from the frame's right edge.
  expect(x + width - (top.x + top.width)).toBeCloseTo(width * 0.12, 0);
  expect(top.y - y).toBeCloseTo(height * 0.06, 0);
  expect(top.width).toBeCloseTo(width * 0.62, 0);
  const bottom = await box('g2');
  expect(x + width - (bottom.x + bottom.width)).toBeCloseTo(width * 0.28, 0);
  // The shoes: top 76, left 4, from the frame's left edge.
  const shoes = await box('g3');
  expect(shoes.x - x).toBeCloseTo(width * 0.04, 0);
  expect(shoes.y - y).toBeCloseTo(height * 0.76, 0);
});

test('the look page on a desk', async ({ page }) => {
  await openPage(page, 'dark', 'ready', 1280);
  await screenIsSound(page);
  await page.screenshot({ path: test.info().outputPath('look-desk.png'), fullPage: true });
  await page.getByRole('button', { name: named('بستن') }).click();
  // evaluate reads once, so closing must have emptied current() by the time the click returns.
  expect(await page.evaluate(() => window.lookScreen!.current())).toBe('');
});
