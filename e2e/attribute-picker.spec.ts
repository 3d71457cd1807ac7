// The attribute picker in Chromium on a harness page over a stand-in of the wardrobe store: at phone size in
// both themes it fits, reads and is easy to press; a colour and a usage list are saved on the revision the
// sheet opened with, the focus going to its heading and back to the opener; and after a change made on
// another device the save comes back stale and offers the fresh garment.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

async function openPage(page: Page, theme: 'dark' | 'light'): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `attribute-picker.html?theme=${theme}`, 'attributePicker');
}

const saves = (page: Page) => page.evaluate(() => window.attributePicker!.saves);

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} sheet at phone size saves a colour and a usage list`, async ({ page }) => {
    await openPage(page, theme);
    const colourOpener = page.getByRole('button', { name: 'رنگ اصلی' });
    await colourOpener.click();
    const sheet = page.getByRole('dialog', { name: named('رنگ اصلی را انتخاب کن') });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('heading')).toBeFocused();
    // Sixteen colours: the list can be searched.
    await expect(sheet.getByRole('searchbox', { name: 'جست‌وجو در گزینه‌ها' })).toBeVisible();
    expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
    expect(await smallTargets(page)).toEqual([]);
    expect(await faintTexts(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`picker-colour-${theme}.png`) });

    await sheet.getByRole('radio', { name: 'سفید' }).check();
    await sheet.getByRole('button', { name: /ذخیره/ }).click();
    await expect(sheet).toHaveCount(0);
    await expect(colourOpener).toBeFocused();

    const usageOpener = page.getByRole('button', { name: 'مکان‌های مناسب' });
    await usageOpener.click();
    const usage = page.getByRole('dialog', { name: named('مکان‌های مناسب را انتخاب کن') });
    await expect(usage.getByText(named('انتخاب چند گزینه ممکن است.'))).toBeVisible();
    await expect(usage.getByRole('checkbox', { name: 'خانه' })).toBeChecked();
    await usage.getByRole('checkbox', { name: 'محل کار' }).check();
    expect(await smallTargets(page)).toEqual([]);
    expect(await faintTexts(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`picker-usage-${theme}.png`) });
    await usage.getByRole('button', { name: /ذخیره/ }).click();
    await expect(usage).toHaveCount(0);
    await expect(usageOpener).toBeFocused();

    expect(await saves(page)).toEqual([
      { patch: { primary_color: 'white' }, revision: 4, settle: ['primary_color'] },
      { patch: { location_ids: ['loc-home', 'loc-work'] }, revision: 5, settle: ['location_ids'] },
    ]);
  });
}

test('a save after another device changed the garment offers the fresh garment', async ({ page }) => {
  await openPage(page, 'dark');
  const opener = page.getByRole('button', { name: 'رنگ اصلی' });
  await opener.click();
  const sheet = page.getByRole('dialog', { name: named('رنگ اصلی را انتخاب کن') });
  await sheet.getByRole('radio', { name: 'طوسی' }).check();
  // The change from elsewhere lands while the sheet is open on the older revision.
  await page.evaluate(() => {
    const other = [...document.querySelectorAll('#harness button')].find(
      (b) => b.textContent === 'تغییر در دستگاه دیگر',
    );
    (other as HTMLButtonElement).click();
  });
  const save = sheet.getByRole('button', { name: /ذخیره/ });
  const before = await save.boundingBox();
  await save.click();
  const fresh = sheet.getByRole('button', { name: named('بررسی مشخصات تازهٔ لباس') });
  await expect(fresh).toBeVisible();
  await expect(sheet.getByRole('alert')).toContainText('مشخصات لباس تغییر کرده است.');
  await expect(save).toBeDisabled();
  // The message shows above the footer buttons; the options area above it does not move.
  expect((await save.boundingBox())?.y).toBe(before?.y);
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('picker-stale.png') });

  await fresh.click();
  await expect(sheet).toHaveCount(0);
  expect(await focusIsLost(page)).toBe(false);
  expect(await saves(page)).toEqual([]);
  // Opened again, the sheet shows the garment as it is now.
  await opener.click();
  await expect(page.getByRole('radio', { name: 'سفید' })).toBeChecked();
});
