// The wardrobe tab and its add-garment sheet in Chromium on a harness page over a reactive stand-in of the
// wardrobe store: chips, search and the filter sheet on seeded garments, the search kept with its text once
// removals leave eight, thumbnails leased only near view, the add sheet's steps and a broken guide picture;
// right to left at phone size and on a desk in both themes, finger-sized targets, readable text and the
// focus on each new step.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

/**
 * The query is appended to the page name as it stands, so it has to bring its own leading question
 * mark; left out, the harness opens with its defaults. A viewport size or a blocked request has to
 * be set up before this call to hold from the first load.
 */
async function openScreen(page: Page, query = ''): Promise<void> {
  await openHarness(page, `wardrobe-screen.html${query}`, 'wardrobeScreen');
}

/**
 * Reads the harness's log once, without retrying, so a test first waits for the visible result of
 * its last action. The log keeps the order of the calls, which lets one comparison prove both what
 * was called and what was not.
 */
const calls = (page: Page): Promise<string[]> => page.evaluate(() => [...window.wardrobeScreen!.calls]);
/**
 * The add button sits in the same group as the garments, so a count of this group's buttons is one
 * more than the garments shown: 12 garments give 13.
 */
const grid = (page: Page) => page.getByRole('group', { name: named('لباس‌های کمد') });
const search = (page: Page) => page.getByRole('searchbox');

/**
 * Each check is read once and does not wait for the page to settle, so callers first expect
 * something visible or focused on the screen they mean to measure. An empty list means no element
 * broke the rule, and a failure prints the offending ones.
 */
async function screenFits(page: Page): Promise<void> {
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

/**
 * The const assertion keeps each entry a fixed pair, so destructuring gives the name and the
 * viewport their own types instead of a union of both.
 */
const sizes = [
  ['phone', { width: 360, height: 800 }],
  ['desk', { width: 1280, height: 800 }],
] as const;

// Two sizes times two themes register four tests. Size and theme go into each title and screenshot
// name, which keeps the titles unique and the pictures distinct.
for (const [size, viewport] of sizes) {
  for (const theme of ['dark', 'light'] as const) {
    test(`the ${theme} wardrobe on a ${size}: grid, filter sheet and add sheet fit, read and are easy to press`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openScreen(page, `?theme=${theme}`);
      await expect(page.getByText(named('۱۲ لباس'))).toBeVisible();
      await expect(page.getByRole('group', { name: named('دسته‌ها') })).toBeVisible();
      await expect(search(page)).toBeVisible();
      await expect(grid(page).getByText(named('در انتظار تکمیل'))).toBeVisible();
      await screenFits(page);
      await page.screenshot({
        path: test.info().outputPath(`wardrobe-${size}-${theme}.png`),
        fullPage: true,
      });

      await page.getByRole('button', { name: named('فیلتر') }).click();
      await expect(page.getByRole('heading', { name: named('فیلتر کمد') })).toBeFocused();
      // The pattern allows an optional right-to-left mark before the colour name and leaves the
      // end open, so a chip whose label continues after the name still matches.
      await page
        .getByRole('group', { name: named('رنگ') })
        .getByRole('button', { name: /^\u202B?کرم/ })
        .click();
      await expect(page.getByRole('button', { name: named('نمایش ۴ لباس') })).toBeVisible();
      await screenFits(page);
      await page.screenshot({ path: test.info().outputPath(`wardrobe-filter-${size}-${theme}.png`) });
      await page.getByRole('button', { name: named('نمایش ۴ لباس') }).click();
      // Focus comes back to the button that opened the sheet, whose label now counts the one
      // active filter.
      await expect(page.getByRole('button', { name: named('فیلتر (۱)') })).toBeFocused();

      await grid(page)
        .getByRole('button', { name: named('افزودن') })
        .click();
      await expect(page.getByRole('heading', { name: named('افزودن لباس') })).toBeFocused();
      await screenFits(page);
      await page.screenshot({ path: test.info().outputPath(`add-choose-${size}-${theme}.png`) });
      await page.getByRole('button', { name: /نوشتن توضیح/ }).click();
      await expect(page.getByRole('textbox', { name: named('لباس را توصیف کن') })).toBeFocused();
      await page.getByRole('textbox').fill('مانتو بلند کتان کرم');
      // Opened without credits in the query, the harness answers this press with the charge box
      // instead of sending. The test stops there, as only the layout matters.
      await page.getByRole('button', { name: named('ثبت لباس') }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await screenFits(page);
      await page.screenshot({ path: test.info().outputPath(`add-charge-${size}-${theme}.png`) });
    });
  }
}

test('chips and search narrow the grid, and the filter sheet closes by back and by Escape', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await openScreen(page);
  const tiles = grid(page).getByRole('button');
  await expect(tiles).toHaveCount(13);
  const chips = page.getByRole('group', { name: named('دسته‌ها') });
  await chips.getByRole('button', { name: /^\u202B?کفش/ }).click();
  // Two shoes and the add button.
  await expect(tiles).toHaveCount(3);
  // The shoe chip is released first, so the five buttons counted after the search, four matches
  // and the add button, come from the whole wardrobe.
  await chips.getByRole('button', { name: named('همه') }).click();
  await search(page).fill('کرم');
  await expect(tiles).toHaveCount(5);

  const sheet = page.getByRole('dialog', { name: named('فیلتر کمد') });
  await page.getByRole('button', { name: named('فیلتر') }).click();
  await expect(sheet).toBeVisible();
  // Going back must close the sheet alone: the next lines go on using the same page without
  // opening it again.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: named('فیلتر') }).click();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: named('فیلتر') })).toBeFocused();
});

test('the search field stays with its text once removals leave eight garments', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await openScreen(page, '?items=9');
  // A query that matches nothing leaves the grid without garments, the case in which losing the
  // field would also lose the way to clear the search.
  await search(page).fill('هیچ');
  await expect(page.getByText(named('چیزی با این فیلتر پیدا نشد.'))).toBeVisible();
  // Changes the store's state directly, as a removal from outside the screen would: nine garments
  // become eight while the query is still set.
  await page.evaluate(() => {
    const state = window.wardrobeScreen!.wardrobe.state;
    state.items = state.items.slice(1);
  });
  // Waiting for the new count proves that the screen has taken in the removal; without it the
  // field could be checked in its earlier state.
  await expect(page.getByText(named('۸ لباس'))).toBeVisible();
  await expect(search(page)).toHaveValue('هیچ');
  await search(page).fill('');
  // With eight garments the field stays only as long as it holds text, so clearing it makes it go.
  // The grid then has eight garments and the add button, nine in all.
  await expect(search(page)).toBeHidden();
  await expect(grid(page).getByRole('button')).toHaveCount(9);
});

test('thumbnails are fetched only near view and more as the grid scrolls', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await openScreen(page, '?items=60');
  // Before a picture is shown the number of leases could still be zero, which would make the
  // baseline below meaningless.
  await expect(grid(page).locator('img').first()).toBeVisible();
  const first = await page.evaluate(() => window.wardrobeScreen!.leases());
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThan(20);
  await page.mouse.wheel(0, 4000);
  // The wheel call returns without waiting for the scrolling to end, so the count is polled until
  // it passes the baseline.
  await expect.poll(() => page.evaluate(() => window.wardrobeScreen!.leases())).toBeGreaterThan(first);
});

test('a broken guide picture leaves out its sample and keeps the others', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  // The route has to be in place before the page opens, or the picture could load before it is
  // blocked.
  await page.route('**/wardrobe-guide/heels-good.jpg', (route) => route.abort());
  await openScreen(page);
  await grid(page)
    .getByRole('button', { name: named('افزودن') })
    .click();
  await page.getByRole('button', { name: named('چطور عکس مناسبی بگیرم؟') }).click();
  await expect(page.getByRole('heading', { name: named('چطور عکس بگیرم؟') })).toBeFocused();
  const guide = page.getByRole('dialog');
  await expect(guide.getByText(named('صاف و کامل؛ زمینهٔ متفاوت'))).toBeVisible();
  await guide.locator('img').last().scrollIntoViewIfNeeded();
  // This retries until the sample is gone, since the failed load may be handled a little later.
  // Its counterpart with the hidden heel has its own picture and must stay, among five samples
  // left.
  await expect(guide.getByText(named('کیف تنها؛ کفش از پهلو با پاشنهٔ کامل'))).toHaveCount(0);
  await expect(guide.getByText(named('کیف زیر دست؛ پاشنهٔ کفش پنهان است'))).toBeVisible();
  await expect(guide.locator('[data-sample]')).toHaveCount(5);
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  await page.screenshot({ path: test.info().outputPath('guide-broken-picture.png'), fullPage: true });
  await page.getByRole('button', { name: named('شروع عکس‌گرفتن') }).click();
  await expect(page.getByRole('heading', { name: named('افزودن لباس') })).toBeFocused();
});

test('the add sheet: back steps out of the charge box, the text, then the sheet; a refusal offers tokens', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await openScreen(page, '?needs=1');
  await grid(page)
    .getByRole('button', { name: named('افزودن') })
    .click();
  await page.getByRole('button', { name: /نوشتن توضیح/ }).click();
  const field = page.getByRole('textbox', { name: named('لباس را توصیف کن') });
  // Three characters are typed, but only two besides the trailing space, and that must not be
  // enough to enable the button.
  await field.fill('ab ');
  await expect(page.getByRole('button', { name: named('ثبت لباس') })).toBeDisabled();
  await field.fill('مانتو کرم');
  await page.getByRole('button', { name: named('ثبت لباس') }).click();
  await expect(page.getByRole('alertdialog')).toContainText('۱ توکن کم می‌شود');
  // The first step back gives up the charge only: the text step stays open and focus must still be
  // on something.
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toBeHidden();
  await expect(field).toBeVisible();
  expect(await focusIsLost(page)).toBe(false);

  await page.getByRole('button', { name: named('ثبت لباس') }).click();
  // The search is limited to the charge box because the sheet's own submit button has the same
  // name.
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: named('ثبت لباس') })
    .click();
  const refusal = page.getByRole('alert');
  await expect(refusal).toContainText('توکن کافی نداری');
  await expect(refusal).toBeInViewport();
  await expect(field).toBeFocused();
  await page.getByRole('button', { name: named('خرید توکن') }).click();
  await page.screenshot({ path: test.info().outputPath('add-refused.png') });

  // Asking for tokens left the sheet open in this harness, so one step back leads from the text to
  // the choices and the next closes the sheet.
  await page.goBack();
  await expect(page.getByRole('heading', { name: named('افزودن لباس') })).toBeFocused();
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  // A single text entry shows that the charge box dismissed earlier sent nothing and that only the
  // confirmed press reached the store.
  expect(await calls(page)).toEqual(['add', 'text:مانتو کرم', 'purchase', 'close']);
});

test('with credits the description goes at once, and the photo choices hand over with an empty hint', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openScreen(page, '?credits=2');
  await grid(page)
    .getByRole('button', { name: named('افزودن') })
    .click();
  await page.getByRole('button', { name: /انتخاب از گالری/ }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await grid(page)
    .getByRole('button', { name: named('افزودن') })
    .click();
  await page.getByRole('button', { name: /نوشتن توضیح/ }).click();
  await page.getByRole('textbox').fill('کیف قهوه‌ای');
  await page.getByRole('button', { name: named('ثبت لباس (از اعتبار، ۲ باقی‌مانده)') }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  // Nothing follows the colon in the gallery entry: that is the empty hint. The gallery choice
  // hides the sheet without logging a close, while the description logs its text and then one
  // close.
  expect(await calls(page)).toEqual(['add', 'gallery:', 'add', 'text:کیف قهوه‌ای', 'close']);
});
