// The local editor dialog in Chromium at phone size, on a harness page that mounts it over a stand-in of
// the local edit controller drawing a made-up photo: each panel, the waiting states and the discard
// confirmation right to left within the screen in both themes (screenshots kept), finger-sized controls and
// readable text; a slider drag and a crop drag as one step each, the crop keys, Escape and the back button
// through the confirmation, apply, and the focus.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

test.use({ viewport: { width: 360, height: 800 } });

/**
 * Each call loads the harness afresh, so no draft or call log carries over from an earlier view.
 */
async function openEditor(page: Page, query: string): Promise<void> {
  await openHarness(page, `local-editor.html?${query}`, 'localEditor');
}

const editor = (page: Page) => page.getByRole('dialog', { name: named('فیلتر و تنظیم') });
const confirmation = (page: Page) =>
  page.getByRole('dialog', { name: named('تغییرهای تازه کنار گذاشته شوند؟') });
/**
 * This is the running log of calls made on the controller, while draft below gives the settings as
 * they stand now. Both are single reads that do not wait.
 */
const names = (page: Page) => page.evaluate(() => window.localEditor!.names());
const draft = (page: Page) => page.evaluate(() => window.localEditor!.draft()!);
const control = (page: Page, name: string) => editor(page).getByRole('button', { name: named(name) });

async function expectFitsThePhone(page: Page): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

const views = ['filters', 'warm', 'adjust', 'crop', 'loading', 'missing'] as const;

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: every panel and waiting state fits the phone with finger-sized controls and readable text`, async ({
    page,
  }) => {
    for (const view of views) {
      await openEditor(page, `state=${view}&theme=${theme}`);
      await expect(editor(page)).toBeVisible();
      // The loading and missing views have no preview to wait for.
      if (view !== 'loading' && view !== 'missing') {
        await expect(
          editor(page).getByRole('img', { name: named('پیش‌نمایش عکس با تنظیمات انتخاب‌شده') }),
        ).toBeVisible();
        // A canvas can be visible before it has been given its real size, so the test waits for a
        // width above 1. A canvas not there yet counts as 0 and keeps the polling going.
        await expect
          .poll(() =>
            page.evaluate(() => document.querySelector<HTMLCanvasElement>('.photo canvas')?.width ?? 0),
          )
          .toBeGreaterThan(1);
      }
      await expectFitsThePhone(page);
      await page.screenshot({ path: `/tmp/pw-dialog/local-editor-${view}-${theme}.png` });
    }
    // The loop ended on the missing view, so the editor is opened again with the warm filter. That
    // is an unapplied change, and it makes the cancel button ask instead of closing.
    await openEditor(page, `state=warm&theme=${theme}`);
    await control(page, 'انصراف').click();
    await expect(confirmation(page)).toBeVisible();
    await expectFitsThePhone(page);
    await page.screenshot({ path: `/tmp/pw-dialog/local-editor-confirm-${theme}.png` });
  });
}

test('the crop size reads left to right in Persian digits and the plane fits inside the workspace', async ({
  page,
}) => {
  await openEditor(page, 'state=crop');
  const size = editor(page).locator('.size');
  await expect(size).toHaveText('۱٬۵۰۰ × ۱٬۲۰۰');
  await expect(size).toHaveAttribute('dir', 'ltr');
  const [plane, workspace] = await Promise.all(
    ['.plane', '.workspace'].map((s) => editor(page).locator(s).boundingBox()),
  );
  // The plane must keep the photo's shape, 3000 / 2000 = 1.5, to within 0.005. The next two checks
  // ask for at least 21.5 px of free workspace on its left and on its right.
  expect(plane!.width / plane!.height).toBeCloseTo(3000 / 2000, 2);
  expect(plane!.x - workspace!.x).toBeGreaterThanOrEqual(21.5);
  expect(workspace!.x + workspace!.width - (plane!.x + plane!.width)).toBeGreaterThanOrEqual(21.5);
});

test('a strength slider drag makes one step that one undo takes back', async ({ page }) => {
  await openEditor(page, 'state=filters');
  await control(page, 'گرم').click();
  const slider = editor(page).getByRole('slider', { name: named('شدت فیلتر') });
  // A filter is chosen first, and the drag waits until the slider can be used.
  await expect(slider).toBeEnabled();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  // Right to left: the full strength sits at the left end; the drag runs towards the right.
  await page.mouse.move(box.x + 12, y);
  await page.mouse.down();
  // Eight moves of 20 px take the pointer 160 px to the right, giving the slider several values
  // within one press.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(box.x + 12 + step * 20, y);
  await page.mouse.up();
  const after = (await draft(page)).strength;
  // A range is asked for, since the exact value depends on the slider's drawn width.
  expect(after).toBeLessThan(70);
  expect(after).toBeGreaterThan(0);
  const seen = (await names(page)).filter((n) => /Gesture|setStrength/.test(n));
  // The gesture has to open before the first strength change; a change made ahead of it would fall
  // outside the step that undo takes back.
  expect(seen[0]).toBe('beginGesture');
  expect(seen.filter((n) => n === 'setStrength').length).toBeGreaterThan(2);
  expect(seen).toContain('endGesture');
  await control(page, 'برگرداندن تغییر').click();
  // A single undo returns the strength to 100, although several values were set during the drag.
  // The filter stays warm because choosing it was an earlier step of its own.
  expect((await draft(page)).strength).toBe(100);
  expect((await draft(page)).filter).toBe('warm');
});

/**
 * Drags a crop handle from its centre in five equal moves, so dx = -30 goes 6 px left each time.
 * The distances are screen pixels, not photo pixels, and negative values go left and up. Releasing
 * the mouse finishes the gesture, so the draft and log can be read afterwards.
 */
async function dragHandle(page: Page, name: string, dx: number, dy: number): Promise<void> {
  const handle = editor(page).getByRole('button', { name: named(name) });
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 5; step += 1) await page.mouse.move(x + (dx * step) / 5, y + (dy * step) / 5);
  await page.mouse.up();
}

test('dragging a corner keeps a square crop square and lets a free one follow each way', async ({ page }) => {
  await openEditor(page, 'state=crop');
  await editor(page)
    .getByRole('group', { name: named('نسبت کادر') })
    .getByRole('button', { name: '۱:۱' })
    .click();
  expect((await draft(page)).ratio).toBe('square');
  await control(page, 'کوچک‌تر کردن کادر').click();
  // The drag is uneven on purpose, 30 px across and 8 px up: without a held ratio the sides would
  // come out different.
  await dragHandle(page, 'تغییر اندازه از گوشهٔ پایین راست', -30, -8);
  const square = (await draft(page)).crop;
  expect(square.width).toBe(square.height);

  await editor(page)
    .getByRole('button', { name: named('آزاد') })
    .click();
  const before = (await draft(page)).crop;
  // The log already holds the square drag's gesture, so the count is compared with this starting
  // value and must rise by exactly one.
  const stepsBefore = (await names(page)).filter((n) => n === 'endGesture').length;
  await dragHandle(page, 'تغییر اندازه از گوشهٔ پایین راست', -40, -10);
  const free = (await draft(page)).crop;
  // The drag is four times as long across as it is up, and a free crop should shrink in about that
  // proportion. Asking for more than three times leaves room for rounding, and a crop still locked
  // to a square would fail.
  expect(before.width - free.width).toBeGreaterThan(3 * (before.height - free.height));
  expect(free.height).toBeLessThan(before.height);
  expect((await names(page)).filter((n) => n === 'endGesture').length).toBe(stepsBefore + 1);
});

// Both results have a side of 3000 px, yet one moves by 30 and the other by 1, so the step does
// not follow the longer side. The narrow case also shows that a key press still moves the crop by
// a whole pixel on a very thin picture.
for (const [w, h, step] of [
  [3000, 2000, 30],
  [40, 3000, 1],
] as const) {
  test(`an arrow key moves the crop by ${step} px on a ${w} × ${h} result`, async ({ page }) => {
    await openEditor(page, `state=crop&w=${w}&h=${h}`);
    // The pattern fixes only the start of the frame's name and leaves the text after the semicolon
    // open. The invisible embedding mark in front may be present or not.
    const frame = editor(page).getByRole('button', { name: /^\u202B?کادر برش؛/ });
    const before = (await draft(page)).crop;
    await frame.focus();
    await page.keyboard.press('ArrowUp');
    expect((await draft(page)).crop.y).toBe(before.y - step);
  });
}

test('Escape asks when changes are unapplied, Escape again returns to editing; back does the same', async ({
  page,
}) => {
  await openEditor(page, 'state=warm');
  const cancel = control(page, 'انصراف');
  const keep = () => confirmation(page).getByRole('button', { name: named('ادامهٔ ویرایش') });
  // The focus is placed on a known control first, so the test can tell where it must return once
  // the question is closed.
  await cancel.focus();
  await page.keyboard.press('Escape');
  await expect(keep()).toBeFocused();
  await expect(confirmation(page)).toHaveAccessibleDescription(
    named('نتیجهٔ ساخته‌شده و تنظیمات قبلی حفظ می‌شوند.'),
  );
  await page.keyboard.press('Escape');
  await expect(confirmation(page)).toHaveCount(0);
  await expect(cancel).toBeFocused();
  await expect(editor(page)).toBeVisible();

  // The first step back raises the question and the second answers it by returning to editing. The
  // editor still being there after both shows that neither left the page.
  await page.goBack();
  await expect(keep()).toBeFocused();
  await page.goBack();
  await expect(confirmation(page)).toHaveCount(0);
  await expect(editor(page)).toBeVisible();
  expect(await focusIsLost(page)).toBe(false);

  await cancel.click();
  // A click on the backdrop counts as going on with editing, not as discarding.
  await page.mouse.click(6, 6);
  await expect(confirmation(page)).toHaveCount(0);
  await expect(editor(page)).toBeVisible();

  await cancel.click();
  await confirmation(page)
    .getByRole('button', { name: named('کنار گذاشتن تغییرها') })
    .click();
  await expect(editor(page)).toHaveCount(0);
  // Discarding puts the draft back to the unfiltered photo as well as closing the dialog.
  expect((await draft(page)).filter).toBe('original');
});

test('without changes Escape closes at once and the focus goes back to the opener', async ({ page }) => {
  await openEditor(page, 'state=filters');
  await page.keyboard.press('Escape');
  await expect(editor(page)).toHaveCount(0);
  // The harness opened the editor itself the first time, so it is opened again through the button
  // to have a control that the focus can return to.
  await page.locator('#opener').click();
  await expect(editor(page).getByRole('heading', { level: 2 })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(editor(page)).toHaveCount(0);
  await expect(page.locator('#opener')).toBeFocused();
});

test('a failed apply keeps the editor and the changes with the error shown; a later apply closes it', async ({
  page,
}) => {
  await openEditor(page, 'state=warm');
  // Holding the apply keeps it pending, long enough to see the disabled buttons; refuse then ends
  // it with an error.
  await page.evaluate(() => window.localEditor!.holdApply());
  await control(page, 'اعمال تنظیمات').click();
  await expect(control(page, 'در حال اعمال…')).toBeDisabled();
  await expect(control(page, 'انصراف')).toBeDisabled();
  // The pressed button becomes disabled while the apply runs and cannot keep the focus, so the
  // heading has it.
  await expect(editor(page).getByRole('heading', { level: 2 })).toBeFocused();
  await page.evaluate(() => window.localEditor!.refuse('local_storage_failed'));
  await expect(editor(page).getByRole('alert')).toBeVisible();
  expect((await draft(page)).filter).toBe('warm');
  await control(page, 'اعمال تنظیمات').click();
  await expect(editor(page)).toHaveCount(0);
});

test('a crop drag still in progress when the dialog goes ends as one step', async ({ page }) => {
  await openEditor(page, 'state=crop');
  const frame = editor(page).getByRole('button', { name: /^\u202B?کادر برش؛/ });
  const box = (await frame.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 20, box.y + box.height / 2);
  // The dialog is closed from code while the mouse button is still down, so no release has reached
  // the crop frame.
  await page.evaluate(() => window.localEditor!.discard());
  await expect(editor(page)).toHaveCount(0);
  const seen = (await names(page)).filter((n) => /Gesture/.test(n));
  // The log is read before the mouse is released, so the closing call can only come from the
  // dialog going away. Exactly one pair means that the unfinished drag was neither left open nor
  // ended twice.
  expect(seen).toEqual(['beginGesture', 'endGesture']);
  await page.mouse.up();
});
