/*
 * Takes one finished photo edit as the starting point and exercises what a user can do with its
 * result. finishedEdit signs in, uploads the JPEG built by the beforeAll hook, waits for the
 * result view and hands back the PhotoEditor, so every test begins from the same state under its
 * own phone. The tests then act through the page and check the outcome on screen; some also look
 * behind it, at the job records the server kept (faults.jobs) or at the edits in storage
 * (storedEdits).
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, signInByApi, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { PhotoEditor, orientedJpeg } from './models/photo-editor.ts';
import { focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

// From a finished edit, at phone size, right to left, against the stand-in server: comparing, saving,
// adjusting on the device, refining, and deleting an edit or the whole photo.
test.use({ viewport: { width: 360, height: 800 } });

/**
 * Filled by the hook below before any test body runs, so finishedEdit must not be called outside a
 * test. The tests share the buffer and only read it.
 */
let jpeg: Buffer;
test.beforeAll(async () => {
  jpeg = await orientedJpeg();
});

/**
 * The locator is resolved again at each check, so one call serves whichever view is showing. The
 * views are told apart by this heading's text, which needs exactly one level 1 heading on the
 * page.
 */
const resultHeading = (page: Page) => page.getByRole('heading', { level: 1 });

/** Signs in, edits a photo and waits for its result view. */
async function finishedEdit(page: Page, phone: string, text = 'نور عکس گرم‌تر شود'): Promise<PhotoEditor> {
  // The session has to exist before the first page load, so that the app opens signed in.
  await signInByApi(page, phone);
  await page.goto('/');
  const editor = new PhotoEditor(page);
  await editor.open();
  await editor.pickWhole({ name: 'IMG_3001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await editor.write(text);
  await editor.primary.click();
  // The longer timeout covers the whole edit, from the click to the finished job.
  await expect(resultHeading(page)).toHaveText(named('نتیجهٔ ویرایش'), { timeout: 15_000 });
  await expect(page.getByText(named('نتیجه آماده است'))).toBeVisible();
  return editor;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('compare with the keys and the before button, zoom in, and save with Ctrl+S', async ({
  page,
  phone,
}) => {
  await finishedEdit(page, phone);
  const handle = page.getByRole('slider', { name: named('مقایسهٔ قبل و بعد') });
  await handle.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Shift+ArrowRight');
  // Both presses count towards the 11, so this check depends on the handle's starting position as
  // well as on the plain and Shift step sizes.
  await expect(handle).toHaveAttribute('aria-valuenow', '11');
  await page.getByRole('button', { name: named('قبل') }).click();
  await expect(handle).toHaveAttribute('aria-valuenow', '100');
  const zoomReset = page.getByRole('button', { name: /بازنشانی بزرگ‌نمایی/ });
  // The label changes with the zoom, which is why the button is found by a pattern. It must be
  // read before zooming in, or there would be no earlier value to compare with.
  const before = await zoomReset.getAttribute('aria-label');
  await page.getByRole('button', { name: named('بزرگ‌نمایی') }).click();
  await expect(zoomReset).not.toHaveAttribute('aria-label', before!);
  expect(await smallTargets(page)).toEqual([]);
  expect((await sidewaysOverflow(page)).scroll).toBeLessThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('result.png'), fullPage: true });

  // The wait is started before the key press and awaited after it; a download that began before
  // anyone listened would be missed.
  const download = page.waitForEvent('download');
  // Sent to the body and not to a button, so the shortcut has to work for the page as a whole.
  await page.locator('body').press('Control+s');
  expect((await download).suggestedFilename()).toMatch(/\.(jpe?g|png|webp)$/);
  await expect(page.getByText(named('فایل نتیجه برای دانلود ارسال شد.'))).toBeVisible();
});

test('adjust on the device, undo, apply, find the adjusted version after a reload and save it', async ({
  page,
  phone,
  faults,
}) => {
  await finishedEdit(page, phone);
  await page.getByRole('button', { name: /فیلتر و تنظیم/ }).click();
  const dialog = page.getByRole('dialog', { name: named('فیلتر و تنظیم') });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: named('سرد') }).click();
  await dialog.getByRole('button', { name: named('گرم') }).click();
  // Cold was chosen first and warm second. One undo must step back to cold, not to the unfiltered
  // picture.
  await dialog.getByRole('button', { name: named('برگرداندن تغییر') }).click();
  await expect(dialog.getByRole('button', { name: named('سرد') })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: test.info().outputPath('local-editor.png'), fullPage: true });
  await dialog.getByRole('button', { name: named('اعمال تنظیمات') }).click();
  await expect(dialog).toBeHidden({ timeout: 15_000 });
  await expect(page.getByText(named('نسخهٔ تنظیم‌شده'))).toBeVisible();

  // The reload drops whatever the page held in memory, so the adjusted version found below must
  // have been stored.
  await page.reload();
  const editor = new PhotoEditor(page);
  await editor.open();
  await page.getByRole('button', { name: named('ادامهٔ عکس قبلی') }).click();
  await expect(page.getByText(named('نسخهٔ تنظیم‌شده'))).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: named('ذخیرهٔ تصویر') }).click();
  // path() resolves once the download has finished, so the file is complete when it is read.
  const saved = readFileSync(await (await download).path());
  // The adjusted image is what is saved, not the AI output.
  const [job] = await faults.jobs();
  // An empty file would also differ from the output's hash, so the size is checked first.
  expect(saved.length).toBeGreaterThan(0);
  expect(sha256(saved)).not.toBe(job!.output_sha256);
  // Applying adjustments keeps the same edit and adds no second one.
  expect(await editor.storedEdits()).toHaveLength(1);
});

test('Escape with unapplied changes asks first, and keeping on editing keeps them', async ({
  page,
  phone,
}) => {
  await finishedEdit(page, phone);
  await page.getByRole('button', { name: /فیلتر و تنظیم/ }).click();
  const dialog = page.getByRole('dialog', { name: named('فیلتر و تنظیم') });
  await dialog.getByRole('button', { name: named('سرد') }).click();
  await page.keyboard.press('Escape');
  const confirm = page.getByRole('dialog', { name: named('تغییرهای تازه کنار گذاشته شوند؟') });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: named('ادامهٔ ویرایش') }).click();
  await expect(confirm).toBeHidden();
  // The cold filter is still pressed, so the first Escape discarded nothing.
  await expect(dialog.getByRole('button', { name: named('سرد') })).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: named('کنار گذاشتن تغییرها') }).click();
  await expect(dialog).toBeHidden();
  expect(await focusIsLost(page)).toBe(false);
});

test('refine the result: the parent output and the earlier text go with the new request', async ({
  page,
  phone,
  faults,
}) => {
  const editor = await finishedEdit(page, phone, 'آسمان آبی‌تر');
  await page.getByRole('button', { name: /اصلاح همین نتیجه/ }).click();
  // Seeing this heading proves the old result view is gone. Without it, the later wait for the
  // result heading could match the first result.
  await expect(resultHeading(page)).toHaveText(named('اصلاح نتیجه'));
  await expect(editor.instructions).toBeFocused();
  await editor.instructions.fill('کمی روشن‌تر');
  await editor.primary.click();
  await expect(resultHeading(page)).toHaveText(named('نتیجهٔ ویرایش'), { timeout: 15_000 });
  // The newest job comes first in the list.
  const [refinement, first] = await faults.jobs();
  expect(refinement!.body).toMatchObject({
    instructions: 'کمی روشن‌تر',
    input_source: 'parent_output',
    previous_requests: ['آسمان آبی‌تر'],
  });
  // Equal hashes show that the refinement worked on the very bytes the first edit produced.
  expect(refinement!.input_sha256).toBe(first!.output_sha256);
});

test('delete an edit from the history: back closes only the confirmation', async ({ page, phone }) => {
  const editor = await finishedEdit(page, phone);
  // Back from the result leads to a new photo's choice, with the recent edits under it.
  await page.goBack();
  await expect(page.locator('#select-photo')).toBeVisible();
  await page.getByRole('button', { name: named('همه') }).click();
  const history = page.getByRole('dialog', { name: named('سوابق ویرایش‌ها') });
  await expect(history).toBeVisible();
  await history
    .getByRole('button', { name: /^\u202B?حذف ویرایش / })
    .first()
    .click();
  const confirm = page.getByRole('dialog', { name: named('این ویرایش حذف شود؟') });
  await expect(confirm).toBeVisible();
  // The confirmation has its own history step: this back closes it and leaves the list open, with
  // the edit still there for the second attempt.
  await page.goBack();
  await expect(confirm).toBeHidden();
  await expect(history).toBeVisible();
  await history
    .getByRole('button', { name: /^\u202B?حذف ویرایش / })
    .first()
    .click();
  await confirm.getByRole('button', { name: named('حذف این ویرایش') }).click();
  await expect(history.getByText(named('هنوز ویرایشی نداری'))).toBeVisible();
  expect(await editor.storedEdits()).toEqual([]);
});

test('delete the photo from the result and land on the photo choice', async ({ page, phone }) => {
  const editor = await finishedEdit(page, phone);
  await page.getByText(named('گزینه‌های بیشتر')).click();
  await page.getByRole('button', { name: /حذف عکس و همهٔ نتیجه‌های آن/ }).click();
  const confirm = page.getByRole('dialog', { name: named('عکس و همهٔ نتیجه‌هایش حذف شوند؟') });
  await expect(confirm).toBeVisible();
  // Focus starts on the button that keeps the photo, so a stray Enter deletes nothing.
  await expect(confirm.getByRole('button', { name: named('نگه داشتن') })).toBeFocused();
  await confirm
    .getByRole('button', { name: /^\u202B?حذف/ })
    .last()
    .click();
  await expect(page.locator('#select-photo')).toBeVisible();
  // The new screen's heading takes the focus, as every change of view does.
  await expect(resultHeading(page)).toBeFocused();
  expect(await editor.storedEdits()).toEqual([]);
});

test.describe('on a desk', () => {
  // Overrides the phone viewport set for the whole file, for this group only.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the rail beside the photo column lists the edit, opens it again and starts a new photo', async ({
    page,
    phone,
  }) => {
    await finishedEdit(page, phone);
    const rail = page.getByRole('complementary', { name: named('ویرایش‌ها') });
    await expect(rail).toBeVisible();
    const column = await page.locator('.section-area').boundingBox();
    // With a column at x 200 that is 700 wide, the rail must start beyond 899; the one pixel of
    // slack allows for fractional layout positions.
    const side = await rail.boundingBox();
    // Right to left: the rail stands to the right of the column, beside it.
    expect(side!.x).toBeGreaterThan(column!.x + column!.width - 1);
    expect((await sidewaysOverflow(page)).scroll).toBeLessThanOrEqual(0);
    await page.screenshot({ path: test.info().outputPath('desk.png') });
    // Leaves the result first, so that the click on the list entry really has to open the edit
    // again.
    await rail.getByRole('button', { name: named('عکس تازه') }).click();
    await expect(page.locator('#select-photo')).toBeVisible();
    await rail.getByRole('listitem').first().getByRole('button').first().click();
    await expect(page.getByText(named('نتیجه آماده است'))).toBeVisible();
  });
});
