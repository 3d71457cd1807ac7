// The stylist home in Chromium on a harness page: at phone size in both themes, and on a desk, the home
// with its review bar, saved looks and earlier requests, and the first-garments rail with the inspiration
// matcher fit without sideways scroll, read at 4.5:1, keep 44 px targets and never leave the focus on the
// page body; a delete confirmation takes the focus to its keep button and gives it back to the trash.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

const phone = { width: 360, height: 800 };

/**
 * The size is set before opening so that the first layout already has it. The case selects the
 * home's content: 'full' brings the review bar and saved looks, 'first' the garment rail. The
 * occasion awaited at the end appears in both.
 */
async function openHome(page: Page, theme: 'dark' | 'light', home: 'first' | 'full', size = phone) {
  await page.setViewportSize(size);
  await openHarness(page, `stylist-home.html?theme=${theme}&case=${home}`, 'stylistHome');
  await expect(page.locator('[data-occasion]').first()).toBeVisible();
}

/**
 * The helpers return the offending elements, not a yes or no, so a failure lists them. The name
 * becomes the screenshot's file name and must differ between calls within one test.
 */
async function screenIsSound(page: Page, name: string): Promise<void> {
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} home with saved looks and earlier requests at phone size`, async ({ page }) => {
    await openHome(page, theme, 'full');
    const bar = page.locator('[data-review-bar]');
    // The count is written with a Persian digit, so a Latin 1 would not match.
    await expect(bar).toContainText('۱ لباس آمادهٔ تأیید');
    await expect(bar).toContainText('نگاه کن');
    // The rail for first garments belongs to the other case and must not be in the page at all
    // here.
    await expect(page.locator('[data-outfit-rail]')).toHaveCount(0);
    const section = page.getByRole('region', { name: named('استایلیست') });
    // The two looks cover both kinds of picture: l1 has a try-on thumbnail, l2 falls to a collage.
    await expect(section.locator('[data-saved-look="l1"] img[data-tryon-thumb]')).toBeVisible();
    await expect(section.locator('[data-saved-look="l2"] [data-collage]')).toBeVisible();
    await expect(section.getByRole('img', { name: named('در حال ساخت') })).toHaveCount(1);
    await expect(section.locator('[data-request="r2"]')).toContainText('۱ استایل ذخیره‌شده');
    await screenIsSound(page, `home-${theme}`);

    // The locator is kept because the focus must come back to this same button once the dialog
    // closes.
    const trash = section.locator('[data-trash="r2"]');
    await trash.click();
    const confirm = page.getByRole('alertdialog', {
      name: named('این درخواست، استایل‌های ذخیره‌شده و عکس‌های امتحان استایل آن برای همیشه حذف می‌شوند.'),
    });
    // Starting on the keep button means that pressing Enter straight away deletes nothing.
    await expect(confirm.getByRole('button', { name: named('نگه دار') })).toBeFocused();
    // Checked again with the dialog open, since its own texts and buttons must meet the same
    // limits.
    await screenIsSound(page, `confirm-${theme}`);
    await confirm.getByRole('button', { name: named('نگه دار') }).click();
    await expect(trash).toBeFocused();
    expect(await focusIsLost(page)).toBe(false);
  });

  test(`the ${theme} first-garments rail and inspiration matcher at phone size`, async ({ page }) => {
    await openHome(page, theme, 'first');
    const rail = page.locator('[data-outfit-rail]');
    // The garment's state is part of the button's name, so it is announced and not merely drawn.
    await expect(
      rail.getByRole('button', { name: named('شلوار پارچه‌ای، در حال آماده‌سازی') }),
    ).toBeVisible();
    await expect(rail.locator('#add-first-item')).toHaveText(named('عکس کفش را بگیر'));
    await expect(rail.locator('[data-slot="top"] img')).toBeVisible();
    await screenIsSound(page, `rail-${theme}`);

    const matcher = page.locator('[data-inspiration]');
    await matcher.locator('summary').click();
    // The path is relative to the working directory, so the tests have to be started from the
    // project's root.
    await matcher.locator('input[type="file"]').setInputFiles('public/media/studio/portrait-before.jpg');
    await expect(matcher.getByRole('img', { name: named('لباس مرجع') })).toBeVisible();
    await matcher.locator('[data-match-search]').click();
    // The search offers two garments and one is ticked, which is why pinning yields a single
    // comparison.
    await expect(matcher.locator('[data-match]')).toHaveCount(2);
    await matcher.locator('[data-match="g1"]').check();
    await screenIsSound(page, `matcher-${theme}`);
    await matcher.locator('[data-match-pin]').click();
    // The comparison holds two invisible direction marks, written as escapes here, and the whole
    // text must match.
    await expect(matcher.locator('[data-comparison]')).toHaveText('\u202Bتکهٔ ۱\u202B: پلیور کرم');
    // After pinning, the focus has to land on the comparisons instead of dropping to the page
    // body.
    await expect(matcher.locator('[data-comparisons]')).toBeFocused();
  });
}

test('on a desk the home and the rail fit without sideways scroll', async ({ page }) => {
  // Each case opens the page afresh. Contrast is left to the phone tests, which measure it in both
  // themes.
  for (const home of ['full', 'first'] as const) {
    await openHome(page, 'light', home, { width: 1280, height: 900 });
    expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
    expect(await smallTargets(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`desk-${home}.png`), fullPage: true });
  }
});
