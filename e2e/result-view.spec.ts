// The result view in Chromium at phone size, on a harness page that mounts it over a stand-in of the photo
// editor: each state right to left within the screen in both themes (screenshots kept), finger-sized
// targets and readable text, the more-options group brought into view when opened, the comparison toggle,
// and the photo delete row with its confirmation, its focus and the back button.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

// Holds for the whole file except the desk group, which sets its own size. The scroll test relies
// on the height of 800.
test.use({ viewport: { width: 360, height: 800 } });

/**
 * Loads the harness in the given state and waits until the first image reports that it is
 * complete, so sizes and screenshots are not taken while it is still loading.
 */
async function openView(page: Page, state: string, theme: 'dark' | 'light' = 'dark'): Promise<void> {
  await openHarness(page, `result-view.html?state=${state}&theme=${theme}`, 'resultView');
  await expect(page.locator('.result-workspace img').first()).toHaveJSProperty('complete', true);
}

/**
 * Switches the state inside the loaded page without a reload, so what the page holds, such as an
 * open group, may carry over to the next state.
 */
const show = (page: Page, state: string) => page.evaluate((name) => window.resultView!.show(name), state);
/**
 * Returns a copy of the log as it stands now. Later calls do not appear in it, so it is read after
 * the action under test.
 */
const calls = (page: Page) => page.evaluate(() => [...window.resultView!.calls]);
const region = (page: Page) => page.getByRole('region', { name: named('نتیجهٔ ویرایش') });
const more = (page: Page) => page.locator('.result-workspace details.more');
const moreSummary = (page: Page) => more(page).locator('summary');
/**
 * Finds a row by the start of its name, since more text may follow the title. The optional U+202B
 * is an invisible right-to-left mark that may come first. The title goes into the pattern
 * unescaped, so it must hold no characters special to regular expressions.
 */
const row = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^\\u202B?${title}`) });
const deleteDialog = (page: Page) =>
  page.getByRole('dialog', { name: named('عکس و همهٔ نتیجه‌هایش حذف شوند؟') });

/**
 * Reads the computed direction of the body, so a style that overrides the markup would be noticed.
 * The other checks compare with empty values, so a failure names the elements at fault.
 */
async function expectFitsTheScreen(page: Page): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

/**
 * Pairs each state with the source label it must show. The first entry is also the state the page
 * opens in. Only adjusted and local-error are labelled as the adjusted version, so after a local
 * error the adjusted image is still the one named.
 */
const seen: [state: string, source: string][] = [
  ['result', 'نتیجهٔ هوش مصنوعی'],
  ['refinement', 'نتیجهٔ هوش مصنوعی'],
  ['restored', 'نتیجهٔ هوش مصنوعی'],
  ['adjusted', 'نسخهٔ تنظیم‌شده'],
  ['local-error', 'نسخهٔ تنظیم‌شده'],
  ['busy', 'نتیجهٔ هوش مصنوعی'],
  ['picked', 'نتیجهٔ هوش مصنوعی'],
];

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: every state fits the phone, more options open, with finger-sized targets and readable text`, async ({
    page,
  }) => {
    // Asked for before the page loads, so that motion the page drops under this setting cannot
    // blur a measurement or a screenshot.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openView(page, seen[0]![0], theme);
    for (const [state, source] of seen) {
      await show(page, state);
      await expect(region(page).getByText(named(source))).toBeVisible();
      // The summary is a toggle, so pressing it on a group still open from the previous state
      // would close it. It is pressed only when the group is closed.
      if (!(await more(page).evaluate((group: HTMLDetailsElement) => group.open))) {
        await moreSummary(page).click();
      }
      await expect(more(page)).toHaveAttribute('open', '');
      await expectFitsTheScreen(page);
      await page.screenshot({ path: test.info().outputPath(`result-${state}-${theme}.png`), fullPage: true });
    }
  });

  test(`${theme}: the delete confirmation fits the phone and reads clearly`, async ({ page }) => {
    await openView(page, 'result', theme);
    await moreSummary(page).click();
    await row(page, 'حذف عکس و همهٔ نتیجه‌های آن').click();
    await expect(deleteDialog(page)).toBeVisible();
    // The dialog has an image of its own, and its loading is awaited before the layout is
    // measured.
    await expect(deleteDialog(page).getByRole('img')).toHaveJSProperty('complete', true);
    await expectFitsTheScreen(page);
    await page.screenshot({ path: test.info().outputPath(`delete-dialog-${theme}.png`) });
  });
}

test('opening more options scrolls the group into view at its end', async ({ page }) => {
  await openView(page, 'adjusted');
  // Starts from the top, so a scrollY above 0 at the end means the page has moved since.
  await page.evaluate(() => window.scrollTo(0, 0));
  await moreSummary(page).click();
  // The group lies below the fold at first; it ends within the screen once it has scrolled.
  await expect
    .poll(() => more(page).evaluate((group) => Math.round(group.getBoundingClientRect().bottom)))
    .toBeLessThanOrEqual(800);
  // The poll above retries while the scroll runs, until the group's bottom edge is at 800 or less,
  // the height of the screen. Only then is the scroll position read once.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  await expect(row(page, 'حذف عکس و همهٔ نتیجه‌های آن')).toBeInViewport();
});

test('the comparison toggle swaps the adjusted image for the AI result over its photo, and the video takes the shown one', async ({
  page,
}) => {
  await openView(page, 'adjusted');
  await expect(page.getByRole('img', { name: named('نتیجه با فیلتر و تنظیمات دستی') })).toBeVisible();
  // The first video is asked for while the adjusted image is shown. The same row is pressed again
  // after the toggle, so the list ends up with one address for each image.
  await row(page, 'ساخت ویدیو از این عکس').click();
  const toggle = page.getByRole('button', { name: named('مقایسهٔ نتیجهٔ هوش مصنوعی با عکس اصلی') });
  await toggle.click();
  // The button's name changes with its state, so the locator above no longer matches after the
  // press and the button is looked up by its new name.
  await expect(page.getByRole('button', { name: named('نمایش عکس تنظیم‌شده') })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Asks only that the original photo is in the page, not that it can be seen.
  await expect(page.getByRole('img', { name: named('عکس اصلی پیش از ویرایش') })).toBeAttached();
  await row(page, 'ساخت ویدیو از این عکس').click();
  // The entries come in the order of the presses, the adjusted image first and the AI result
  // second. Both are blob addresses, and they must differ.
  const [adjusted, output] = await page.evaluate(() => window.resultView!.videos);
  expect(adjusted).toMatch(/^blob:/);
  expect(output).toMatch(/^blob:/);
  expect(adjusted).not.toBe(output);
});

test('the delete confirmation takes the focus, closes by Escape, backdrop and back, and gives the focus back', async ({
  page,
}) => {
  await openView(page, 'result');
  await moreSummary(page).click();
  const deleteRow = row(page, 'حذف عکس و همهٔ نتیجه‌های آن');
  const keep = () => deleteDialog(page).getByRole('button', { name: named('نگه داشتن') });

  // Each way must close the same dialog without deleting. The point (8, 8) lies in the corner,
  // outside the dialog. goBack resolves to a response, which is dropped to fit the type. If going
  // back left the page, the row would be gone and the focus check would fail.
  const closers: [string, () => Promise<void>][] = [
    ['Escape', () => page.keyboard.press('Escape')],
    ['the backdrop', () => page.mouse.click(8, 8)],
    ['the back button', () => page.goBack().then(() => undefined)],
    ['keeping', () => keep().click()],
  ];
  for (const [how, close] of closers) {
    await deleteRow.click();
    // The focus starts on the button that keeps the photo, so an Enter pressed at once deletes
    // nothing.
    await expect(keep(), how).toBeFocused();
    await close();
    await expect(deleteDialog(page), how).toHaveCount(0);
    await expect(deleteRow, how).toBeFocused();
    expect(await focusIsLost(page)).toBe(false);
  }
  // Read after all four rounds, so an empty log covers every way of closing.
  expect(await calls(page)).toEqual([]);
});

test('a photo with results is deleted after the confirmation, and the focus moves to the choose button', async ({
  page,
}) => {
  await openView(page, 'picked-with-result');
  await moreSummary(page).click();
  await row(page, 'حذف عکس و همهٔ نتیجه‌های آن').click();
  await deleteDialog(page)
    .getByRole('button', { name: named('حذف عکس و نتیجه‌ها') })
    .click();
  await expect(deleteDialog(page)).toHaveCount(0);
  // The log holds one call with the photo's id. A photo just picked, with no results, is logged
  // without an id in the next test.
  expect(await calls(page)).toEqual(['deletePhoto:5f3c9a1e7b2d4c60']);
  await expect(page.locator('#select-photo')).toBeFocused();
});

test('a just-picked photo without results is deleted at once, without asking', async ({ page }) => {
  await openView(page, 'picked');
  await moreSummary(page).click();
  const deleteRow = row(page, 'حذف عکس انتخاب‌شده');
  // The row helper accepts any name that begins with the title, so the name gets its own check
  // here.
  await expect(deleteRow).toHaveAccessibleName(named('حذف عکس انتخاب‌شده'));
  await deleteRow.click();
  // The log is read once without retrying, so the deletion must be logged as soon as the click
  // returns.
  expect(await calls(page)).toEqual(['deletePhoto']);
  await expect(deleteDialog(page)).toHaveCount(0);
});

test('while the store is busy nothing starts, and the save button waits', async ({ page }) => {
  await openView(page, 'busy');
  await moreSummary(page).click();
  // Found by its place in the action bar, so that its name can be checked separately while it
  // waits.
  const save = page.locator('.result-workspace .action-bar .primary');
  await expect(save).toBeDisabled();
  await expect(save).toHaveAccessibleName(named('ذخیرهٔ تصویر'));
  // The rows are only checked as disabled, not pressed, because a Playwright click would wait for
  // them to become enabled until it timed out.
  for (const title of [
    'ساخت ویدیو از این عکس',
    'فیلتر و تنظیم',
    'اصلاح همین نتیجه',
    'ویرایش دوباره از عکس اصلی',
  ]) {
    await expect(row(page, title)).toBeDisabled();
  }
  await expect(page.getByRole('button', { name: named('اشتراک‌گذاری تصویر') })).toBeDisabled();
  expect(await calls(page)).toEqual([]);
});

test.describe('on a desk', () => {
  // Overrides the phone size set for the file, for this group only.
  test.use({ viewport: { width: 1280, height: 900 } });

  for (const theme of ['dark', 'light'] as const) {
    test(`${theme}: the view fits the column right to left with readable text`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await openView(page, 'adjusted', theme);
      // The page is freshly loaded, so one press opens the group and its rows are measured as
      // well.
      await moreSummary(page).click();
      await expectFitsTheScreen(page);
      await page.screenshot({ path: test.info().outputPath(`result-desk-${theme}.png`), fullPage: true });
    });
  }
});
