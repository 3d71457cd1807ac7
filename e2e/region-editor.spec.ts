// The attribute step cards and the region coverage editor in Chromium on a harness page that hosts them as
// the item screen will, at phone size in both themes: the markers move the host and the focus to the group
// heading, the cards read right to left in Persian digits, and the editor opens only by its summary, shows
// the shirt's stored covered arms as a conflict against its short sleeves, and saves once the arms are
// changed, with the summary inert during the save. A failed save keeps the save button where it was, and a
// change from another device while the section is open makes it stale without dropping the focus.
import type { Locator, Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

async function openPage(page: Page, theme: 'dark' | 'light', query = ''): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `region-editor.html?theme=${theme}${query}`, 'regionEditor');
}

async function looksRight(page: Page): Promise<void> {
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

const saves = (page: Page) => page.evaluate(() => window.regionEditor!.saves);

/** Moves to the shape group and opens the region editor. */
async function openEditor(page: Page): Promise<{ section: Locator; summary: Locator }> {
  await page.locator('button[data-group="shape"]').click();
  await expect(page.getByRole('heading', { level: 2, name: named('فرم و پوشیدگی') })).toBeFocused();
  const section = page.locator('[data-region-editor]');
  const summary = section.locator('summary');
  await summary.click();
  await expect(section).toHaveAttribute('open', '');
  return { section, summary };
}

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} cards and markers at phone size move the host and open pickers`, async ({ page }) => {
    await openPage(page, theme);
    const steps = page.getByRole('group', { name: named('مراحل ویرایش لباس') });
    await expect(steps.locator('[data-step]')).toHaveText([/۱\s*\u202B?ظاهر لباس/, /۲\s*\u202B?کاربرد لباس/]);
    await expect(steps.locator('[data-step="appearance"]')).toHaveAttribute('aria-current', 'step');
    const strip = page.getByRole('group', { name: named('بخش‌های ظاهر لباس') });
    await expect(strip.locator('[data-group]')).toHaveText(
      ['نوع و رنگ', 'جنس و پارچه', 'فرم و پوشش', 'جزئیات'].map(named),
    );
    await expect(page.locator('[data-detail]')).toHaveText([
      /نوع لباس\s*\u202B?پیراهن/,
      /رنگ اصلی\s*\u202B?آبی/,
      /رنگ‌های فرعی\s*\u202B?سفید/,
    ]);
    await looksRight(page);
    await page.screenshot({ path: test.info().outputPath(`cards-identity-${theme}.png`), fullPage: true });

    await page.getByRole('button', { name: named('ویرایش رنگ اصلی') }).click();
    await steps.locator('[data-step="usage"]').click();
    const heading = page.getByRole('heading', { level: 2, name: named('کجا این لباس را می‌پوشی؟') });
    await expect(heading).toBeFocused();
    await expect(page.locator('[data-detail]')).toHaveText([
      /مکان‌های مناسب\s*\u202B?محل کار/,
      /مناسبت‌ها\s*\u202B?اختیاری/,
      /رسمیت لباس\s*\u202B?انتخاب کن/,
    ]);
    // Away from the first group the photo, the name and the step stand above the strip.
    await expect(page.getByText('پیراهن آبی')).toBeVisible();
    await looksRight(page);
    await page.screenshot({ path: test.info().outputPath(`cards-usage-${theme}.png`), fullPage: true });
    expect(await page.evaluate(() => window.regionEditor!.picks)).toEqual(['primary_color']);
  });

  test(`the ${theme} region editor shows the conflict and saves once the arms are changed`, async ({
    page,
  }) => {
    await openPage(page, theme);
    const { section, summary } = await openEditor(page);
    await expect(summary).toBeFocused();
    await expect(section.getByRole('alert')).toContainText('با قد، آستین یا حالت پوشیدن لباس سازگار نیست');
    const arms = section.locator('select[data-region="arms"]');
    await expect(arms).toHaveValue('covered');
    await expect(arms.locator('option[value="covered"]')).toBeDisabled();
    await expect(section.locator('select[data-region="legs"]')).toHaveCount(0);
    const save = section.locator('[data-save-regions]');
    await expect(save).toBeDisabled();
    await looksRight(page);
    await page.screenshot({ path: test.info().outputPath(`regions-conflict-${theme}.png`), fullPage: true });

    await arms.selectOption('exposed');
    await expect(section.getByRole('alert')).toHaveCount(0);
    await expect(save).toBeEnabled();
    await page.evaluate(() => window.regionEditor!.hold());
    await save.click();
    await expect(save).toContainText('در حال ثبت…');
    // The summary neither closes nor reopens the section while the save runs.
    await summary.click();
    await expect(section).toHaveAttribute('open', '');
    await page.screenshot({ path: test.info().outputPath(`regions-saving-${theme}.png`), fullPage: true });
    await page.evaluate(() => window.regionEditor!.release());

    await expect(section).not.toHaveAttribute('open', '');
    await expect(page.getByRole('status').filter({ hasText: 'پوشش نواحی ذخیره شد.' })).toBeVisible();
    await expect(summary).toBeFocused();
    expect(await saves(page)).toEqual([
      {
        patch: {
          region_coverage: {
            torso_front: 'covered',
            torso_back: 'covered',
            arms: 'exposed',
            legs: 'not_applicable',
          },
        },
        revision: 4,
        keys: ['region_coverage'],
      },
    ]);
    await looksRight(page);
    await page.screenshot({ path: test.info().outputPath(`regions-saved-${theme}.png`), fullPage: true });

    // Opened again, it reads the saved coverage: no conflict, and the message goes.
    await summary.click();
    await expect(section.locator('select[data-region="arms"]')).toHaveValue('exposed');
    await expect(page.getByText('پوشش نواحی ذخیره شد.')).toHaveCount(0);
  });
}

test('a failed save shows its text without moving the save button, and can be sent again', async ({
  page,
}) => {
  await openPage(page, 'dark');
  const { section } = await openEditor(page);
  await section.locator('select[data-region="arms"]').selectOption('exposed');
  const save = section.locator('[data-save-regions]');
  await save.scrollIntoViewIfNeeded();
  const before = await save.boundingBox();
  await page.evaluate(() => window.regionEditor!.failNext('item_busy'));
  await save.click();
  await expect(section.getByRole('alert')).toContainText('این لباس هنوز در حال آماده‌سازی است. کمی صبر کن.');
  expect((await save.boundingBox())?.y).toBeCloseTo(before!.y, 0);
  await expect(save).toBeFocused();
  await looksRight(page);
  await page.screenshot({ path: test.info().outputPath('regions-failed.png'), fullPage: true });
  await save.click();
  await expect(section).not.toHaveAttribute('open', '');
  expect(await saves(page)).toHaveLength(1);
});

test('a change from another device while the section is open makes it stale until reopened', async ({
  page,
}) => {
  await openPage(page, 'light');
  const { section, summary } = await openEditor(page);
  const arms = section.locator('select[data-region="arms"]');
  await arms.selectOption('exposed');
  await arms.focus();
  await page.evaluate(() => window.regionEditor!.changeElsewhere({ sleeve: 'long' }));
  await expect(section.getByRole('alert')).toContainText('مشخصات لباس تغییر کرده است.');
  await expect(arms).toBeDisabled();
  await expect(section.locator('[data-save-regions]')).toBeDisabled();
  expect(await focusIsLost(page)).toBe(false);
  await looksRight(page);
  await page.screenshot({ path: test.info().outputPath('regions-stale.png'), fullPage: true });

  await summary.click();
  await summary.click();
  // The fresh garment has long sleeves: its stored covered arms are no conflict now.
  await expect(arms).toHaveValue('covered');
  await expect(section.getByRole('alert')).toHaveCount(0);
  await expect(section.locator('[data-save-regions]')).toBeEnabled();
  expect(await saves(page)).toEqual([]);
});

test('without navigation the markers are text, with the passed ones checked', async ({ page }) => {
  await openPage(page, 'dark', '&navigate=0');
  await expect(page.locator('button[data-step], button[data-group]')).toHaveCount(0);
  await expect(page.locator('[data-group]')).toHaveText(
    ['نوع و رنگ', 'جنس و پارچه', 'فرم و پوشش', 'جزئیات'].map(named),
  );
  await looksRight(page);
});
