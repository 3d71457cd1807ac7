// The garment screen in Chromium on a harness page, at phone size in both themes: a ready garment with its
// photo, worn line, looks and stylist row; the name sheet; the availability switch hiding the stylist row;
// the groups walked with the footer and the header; the eraser's confirm turning to the rebuild under way;
// delete behind its confirmation; a garment being prepared; a failed photo garment out of photos. Each state
// is checked for sideways scroll, target size, contrast and a focus kept off the page body.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

/**
 * The size is set before the harness loads, so the screen lays itself out at 360 px from the start
 * instead of being resized after it has taken its focus. A second call in the same test loads the
 * harness again with another garment in the query.
 */
async function openPage(page: Page, theme: 'dark' | 'light', garment = 'ready'): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `item-screen.html?theme=${theme}&garment=${garment}`, 'itemScreen');
}

/**
 * The helpers return what they found, and comparing with an empty list makes a failure print the
 * offending elements. They read the page once without retrying, so callers first wait for a
 * visible sign that the new state has arrived. The screenshot comes last and is taken only when
 * the four checks pass; its name must be unique within a test or it overwrites an earlier one.
 */
async function looksRight(page: Page, shot: string): Promise<void> {
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect(await focusIsLost(page)).toBe(false);
  await page.screenshot({ path: test.info().outputPath(`${shot}.png`) });
}

/**
 * Each read returns a copy of the log as it stands at that moment, so it has to be repeated after
 * an action. Nothing here waits for a late entry.
 */
const calls = (page: Page) => page.evaluate(() => window.itemScreen!.calls);
const sent = (page: Page) => page.evaluate(() => window.itemScreen!.sent);
const screen = (page: Page) => page.locator('dialog.wardrobe-item-screen');
/**
 * Playwright refuses to click or assert on a locator that matches several elements, so these tests
 * also require the header to hold a single button.
 */
const header = (page: Page) => screen(page).locator('header button');

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} ready garment: photo, name sheet, availability and the stylist row`, async ({
    page,
  }) => {
    await openPage(page, theme);
    const dialog = screen(page);
    await expect(dialog.getByRole('img', { name: named('عکس تمیز لباس') })).toBeVisible();
    await expect(dialog.locator('[data-worn]')).toHaveText(named('۳ بار پوشیدی · در ۷ استایل استفاده شده'));
    await expect(dialog.locator('[data-item-look]')).toHaveCount(5);
    await expect(header(page)).toHaveAccessibleName(named('بازگشت به کمد'));
    // Waiting for the focus here lets it settle before looksRight reads it once.
    await expect(page.locator('#item-fields-title')).toBeFocused();
    await looksRight(page, `ready-${theme}`);

    await dialog.getByRole('button', { name: named('بزرگ کردن عکس') }).click();
    await dialog.getByRole('button', { name: named('عکس خودم') }).click();
    await expect(dialog.getByRole('img', { name: named('عکس خودت از این لباس') })).toBeVisible();
    // The zoom was opened on the clean photo, and the picture was switched while enlarged. Finding
    // the button under its shrinking label, still expanded, shows that changing photos keeps the
    // zoom.
    await expect(dialog.getByRole('button', { name: named('کوچک کردن عکس') })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await looksRight(page, `zoomed-own-${theme}`);

    await dialog.locator('[data-detail="name"]').click();
    const sheet = page.locator('[data-detail-sheet="name"]');
    await expect(sheet.locator('#item-name')).toHaveValue('تی‌شرت آبی');
    await expect(sheet.getByRole('heading', { name: named('نام لباس') })).toBeFocused();
    await looksRight(page, `name-sheet-${theme}`);
    // A name of three spaces counts as no name, so saving stays disabled.
    await sheet.locator('#item-name').fill('   ');
    await expect(sheet.locator('#save-item-name')).toBeDisabled();
    // Another device renames it; this sheet's save on the opening revision comes back stale.
    await page.evaluate(() => {
      // The sheet is already open at this point, which is what creates the conflict: it holds
      // revision 4 while the garment moves to 5. Changed before the sheet opened, the garment
      // would give it revision 5 and nothing would be stale. The spread keeps the other attributes
      // as they were.
      const item = window.itemScreen!.item()!;
      window.itemScreen!.change({
        attributes: { ...item.attributes!, name_fa: 'نام تازه' },
        attribute_provenance: { revision: 5, fields: {} },
      });
    });
    await sheet.locator('#item-name').fill('تی‌شرت کار');
    await sheet.locator('#item-name').press('Enter');
    // A stale save leaves the sheet open with an explanation and a button to look at the fresh
    // details. Pressing that button closes the sheet and shows the other device's name; the name
    // typed here is dropped.
    await expect(sheet.locator('[data-review-fresh-attributes]')).toHaveText(named('بررسی مشخصات تازهٔ لباس'));
    await expect(sheet).toContainText('مشخصات لباس تغییر کرده است.');
    await looksRight(page, `name-stale-${theme}`);
    await sheet.locator('[data-review-fresh-attributes]').click();
    await expect(sheet).toHaveCount(0);
    await expect(dialog.locator('[data-detail="name"] span')).toHaveText('نام تازه');
    // Fields not listed are ignored, but the array length must match. One entry with revision 4
    // therefore proves that the refused save was not quietly sent again with revision 5.
    expect(await sent(page)).toMatchObject([{ operation: 'save', revision: 4 }]);

    const unavailable = dialog.getByRole('switch', { name: named('فعلاً در دسترس نیست') });
    await unavailable.click();
    await expect(unavailable).toHaveAttribute('aria-checked', 'true');
    // A count of zero asks for the buttons to be gone from the document, not merely hidden.
    await expect(dialog.locator('[data-style-with]')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: named('پرو در پوشینو') })).toHaveCount(0);
    // Switching back is needed for the next step, which clicks the stylist row.
    await unavailable.click();
    await expect(dialog.locator('[data-style-with]')).toBeVisible();
    await dialog.locator('[data-style-with]').click();
    await dialog.locator('[data-item-look="look-2"]').click();
    // The whole log is compared in order, so the zoom, the name sheet and the switch must have
    // added nothing to it. The look is reported by its request id, req-2, not by look-2 from the
    // attribute.
    expect(await calls(page)).toEqual(['style:g1', 'look:req-2']);
  });

  test(`the ${theme} groups walked with the footer and the header`, async ({ page }) => {
    await openPage(page, theme);
    const dialog = screen(page);
    const next = dialog.getByRole('button', { name: named('ادامه') });
    // The titles stand in walking order and leave out the opening group, so four presses reach the
    // fifth group. Checking the title after each press makes sure one step has finished before the
    // next begins.
    for (const title of ['جنس و پارچه', 'فرم و پوشیدگی', 'جزئیات اختصاصی', 'کجا این لباس را می‌پوشی؟']) {
      await next.click();
      await expect(page.locator('#item-fields-title')).toHaveText(named(title));
      await expect(page.locator('#item-fields-title')).toBeFocused();
    }
    // The header button has two roles: on the opening group it is named for going back to the
    // wardrobe, and on later groups for the previous step.
    await expect(header(page)).toHaveAccessibleName(named('مرحلهٔ قبل'));
    await looksRight(page, `usage-${theme}`);
    await header(page).click();
    await expect(page.locator('#item-fields-title')).toHaveText(named('جزئیات اختصاصی'));
    // Past the opening group, Escape steps back one group as the header button does and leaves the
    // screen open.
    await page.keyboard.press('Escape');
    await expect(page.locator('#item-fields-title')).toHaveText(named('فرم و پوشیدگی'));
    await looksRight(page, `shape-${theme}`);
  });

  test(`the ${theme} eraser confirm, then delete behind its confirmation`, async ({ page }) => {
    await openPage(page, theme);
    const dialog = screen(page);
    await dialog.getByRole('button', { name: named('ویرایش دستی') }).click();
    await page.getByRole('button', { name: /پاک کردن اضافه‌ها/ }).click();
    const eraser = page.locator('dialog.photo-eraser');
    await expect(eraser).toBeVisible();
    await eraser.getByRole('button', { name: /ذخیره/ }).click();
    await expect(eraser).toHaveCount(0);
    // The request log is read once below, so the test first waits for the eraser to go and the
    // rebuild status to appear.
    await expect(dialog.getByRole('status').filter({ hasText: 'در حال ساخت دوباره…' })).toBeVisible();
    expect(await sent(page)).toEqual([{ operation: 'confirm', id: 'g1', revision: 4, version: 2 }]);
    await looksRight(page, `rebuilding-${theme}`);

    await dialog.getByRole('button', { name: named('حذف از کمد') }).click();
    const confirm = dialog.getByRole('alertdialog');
    // The focus lands on the keeping choice, so a stray Enter does not delete the garment. The
    // footer's next button is gone while the question stands.
    await expect(confirm.getByRole('button', { name: named('نگه دار') })).toBeFocused();
    await expect(dialog.getByRole('button', { name: named('ادامه') })).toHaveCount(0);
    await looksRight(page, `delete-confirm-${theme}`);
    await confirm.locator('#confirm-delete-item').click();
    // Closing follows the deletion after a delay the test cannot know, so the log is polled until
    // the close is in it.
    await expect.poll(() => calls(page)).toEqual(['close']);
  });

  test(`the ${theme} garment being prepared and one out of photos`, async ({ page }) => {
    await openPage(page, theme, 'processing');
    const dialog = screen(page);
    await expect(dialog.locator('#item-title')).toHaveText(named('شال سبز'));
    await expect(dialog).toContainText('در حال آماده‌سازی عکس و حذف پس‌زمینه…');
    await looksRight(page, `processing-${theme}`);

    await openPage(page, theme, 'failed');
    await expect(screen(page)).toContainText('سه فرصت عکس‌گرفتن از این لباس تمام شده است.');
    await expect(screen(page)).toContainText('عکس قبلی حفظ شده است');
    await looksRight(page, `failed-${theme}`);
  });
}

test('the ready garment on a desk keeps to its column', async ({ page }) => {
  // openPage would force the phone width, so this test sets its own size and opens the harness
  // directly.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openHarness(page, 'item-screen.html?theme=light', 'itemScreen');
  const box = await screen(page).boundingBox();
  // A screen that is not visible has no box; its width is then undefined and the assertion fails
  // rather than passing unnoticed.
  expect(box?.width).toBeLessThanOrEqual(720);
  await expect(page.locator('#item-fields-title')).toBeFocused();
  await looksRight(page, 'desk-light');
});
