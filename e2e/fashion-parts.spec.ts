// The fashion studio's image tile and dialogs in Chromium, on a harness page over an image loader that
// answers from a cache without expiry: a picture whose bytes do not decode is forgotten by its retry and
// then shows the good picture; a failed fetch is asked again; a preparing tile never offers a retry. The
// dialogs take the focus on opening and give it back on closing, and Escape and history back close only
// the topmost one. At phone size in both themes everything fits, reads and is easy to press.
import type { Locator, Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

/**
 * The shape the tests expect at window.fashionParts. It is only a cast in records, so nothing
 * verifies it while the tests run; a renamed field would show up as undefined in an assertion.
 */
interface PageRecords {
  fetches: string[];
  forgotten: string[];
  /**
   * Each hand-over adds one inner array, so [['g1', 'g3']] means one confirmed choice of two
   * garments, not two choices.
   */
  chosen: string[][];
  reals: number;
}

async function openPage(page: Page, theme: 'dark' | 'light'): Promise<void> {
  // The size is set before the page loads, so the first layout is already the phone one.
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `fashion-parts.html?theme=${theme}`, 'fashionParts');
}

/**
 * Reads the page's records through a JSON round trip, which leaves plain data. The result is a
 * snapshot that later clicks don't change, so call this again after the action under test.
 */
const records = (page: Page): Promise<PageRecords> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.fashionParts)) as PageRecords);

/**
 * These three checks read the page once and don't retry, so callers first wait for the state they
 * want measured.
 */
async function screenIsSound(page: Page): Promise<void> {
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

/**
 * A locator is resolved again at each use, so one kept in a variable still finds the tile after
 * its content changes from failed to image.
 */
const tile = (page: Page, name: string): Locator =>
  page.locator(`[data-tile-case="${name}"] [data-fashion-tile]`);

/** True once the tile's picture has decoded into real pixels. */
const decoded = (where: Locator): Promise<boolean> =>
  where.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} tiles: a retry after undecodable bytes forgets them first`, async ({ page }) => {
    await openPage(page, theme);
    const broken = tile(page, 'undecodable');
    // Waiting for all three failures first gives the empty `forgotten` check below its meaning: a
    // failure alone forgets nothing, only a retry can.
    await expect(broken).toHaveAttribute('data-fashion-tile', 'failed');
    await expect(tile(page, 'flaky')).toHaveAttribute('data-fashion-tile', 'failed');
    await expect(tile(page, 'thumb')).toHaveAttribute('data-fashion-tile', 'failed');
    const preparing = tile(page, 'preparing');
    await expect(preparing.getByRole('status')).toContainText('آماده‌سازی عکس…');
    await expect(preparing.getByRole('button')).toHaveCount(0);
    expect((await records(page)).forgotten).toEqual([]);
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`fashion-tiles-failed-${theme}.png`) });

    await broken.getByRole('button', { name: named('دریافت دوبارهٔ عکس') }).click();
    await expect(broken).toHaveAttribute('data-fashion-tile', 'image');
    // decoded answers for one instant, hence the poll. It needs both conditions because a browser
    // also reports `complete` for an image that failed, while its natural width stays 0.
    await expect.poll(() => decoded(broken)).toBe(true);
    await expect(broken.locator('img')).toHaveAttribute('alt', named('نتیجهٔ فشن'));

    // No button name is given, so the click also requires that the failed tile holds exactly one
    // button; Playwright refuses to click an ambiguous match.
    await tile(page, 'flaky').getByRole('button').click();
    await expect(tile(page, 'flaky')).toHaveAttribute('data-fashion-tile', 'image');
    await expect.poll(() => decoded(tile(page, 'flaky'))).toBe(true);

    const seen = await records(page);
    // Both tiles were retried, yet only the one with undecodable bytes is listed: the retry of a
    // failed fetch has nothing to forget.
    expect(seen.forgotten).toEqual(['undecodable']);
    // One entry for the first load and one for the retry. A third, from a repeated render for
    // example, would fail the exact comparison.
    expect(seen.fetches.filter((id) => id === 'undecodable')).toEqual(['undecodable', 'undecodable']);
    expect(seen.fetches.filter((id) => id === 'flaky')).toEqual(['flaky', 'flaky']);
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`fashion-tiles-${theme}.png`) });
  });

  test(`the ${theme} dialogs take the focus, hand over their choice and give the focus back`, async ({
    page,
  }) => {
    await openPage(page, theme);

    const tryon = page.locator('[data-open="tryon"]');
    await tryon.click();
    const picker = page.getByRole('dialog', { name: named('انتخاب لباس از کمد') });
    await expect(picker.getByRole('heading', { name: named('لباس‌های کمد') })).toBeFocused();
    const use = picker.getByRole('button', { name: named('استفاده از لباس‌ها') });
    await expect(use).toBeDisabled();
    await picker.getByRole('checkbox', { name: named('لباس') }).check();
    await picker.getByRole('checkbox', { name: named('پیراهن کتان آبی') }).check();
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`fashion-picker-${theme}.png`) });
    await use.click();
    await expect(picker).toHaveCount(0);
    await expect(tryon).toBeFocused();
    // The comparison is exact in order and number: one hand-over, holding both ticked garments.
    expect((await records(page)).chosen).toEqual([['g1', 'g3']]);

    const customize = page.locator('[data-open="customize"]');
    await customize.click();
    // The same locator serves here because this dialog carries the same accessible name; radios in
    // place of checkboxes show that it takes a single garment.
    await expect(picker.getByRole('radio')).toHaveCount(3);
    await picker.getByRole('radio', { name: named('شلوار جین') }).check();
    await picker.getByRole('radio', { name: named('پیراهن کتان آبی') }).check();
    // Two different radios were checked in turn, so a count of 1 proves that the second released
    // the first.
    await expect(picker.getByRole('radio', { checked: true })).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(customize).toBeFocused();

    const real = page.locator('[data-open="real"]');
    await real.click();
    const dialog = page.getByRole('dialog', { name: named('ثبت لباس واقعی') });
    const box = dialog.getByRole('checkbox');
    // Here the focus goes to the checkbox, unlike the picker above, which focuses its heading.
    await expect(box).toBeFocused();
    const pick = dialog.getByRole('button', { name: named('انتخاب عکس لباس واقعی') });
    await expect(pick).toBeDisabled();
    await box.check();
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`fashion-real-garment-${theme}.png`) });
    await pick.click();
    await expect(dialog).toHaveCount(0);
    await expect(real).toBeFocused();
    expect((await records(page)).reals).toBe(1);
    // Opened again, the box starts unticked.
    await real.click();
    // A tick left over from the confirmed round would enable the button at once, so both the box
    // and the button are checked.
    await expect(box).not.toBeChecked();
    await expect(pick).toBeDisabled();
  });
}

test('Escape and history back close only the topmost fashion dialog', async ({ page }) => {
  await openPage(page, 'dark');
  const picker = page.getByRole('dialog', { name: named('انتخاب لباس از کمد') });
  const real = page.getByRole('dialog', { name: named('ثبت لباس واقعی') });
  const both = page.locator('[data-open="both"]');

  // Both orders run on one page without a reload. Round one closes the upper dialog by Escape and
  // the lower by back, round two the reverse, so the second round also relies on the first having
  // left nothing behind.
  for (const [first, second] of [
    ['Escape', 'back'],
    ['back', 'Escape'],
  ] as const) {
    await both.click();
    // The focused checkbox shows that the real-garment dialog is on top, and that opening has
    // finished before anything is closed.
    await expect(real.getByRole('checkbox')).toBeFocused();
    const close = async (way: 'Escape' | 'back'): Promise<void> => {
      if (way === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
    };
    await close(first);
    await expect(real).toHaveCount(0);
    await expect(picker).toBeVisible();
    // With the picker still open, the focus must return into it; the button that opened both gets
    // it back only after the second close.
    await expect(picker.getByRole('heading')).toBeFocused();
    await close(second);
    await expect(picker).toHaveCount(0);
    await expect(both).toBeFocused();
  }
  // Each dialog's history entry went with it: the page is back where it started.
  expect(await page.evaluate(() => JSON.stringify(history.state ?? {}))).not.toContain('fashionDialog');
});
