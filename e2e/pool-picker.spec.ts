// The taste and garments step with its garment picker and style profile sheet in Chromium, on a harness
// page over the step kit's fakes: at phone size in both themes each fits, reads and is easy to press; the
// picker pages its garments and hands the required pick back with the anchor emptied; the profile sheet
// holds while it saves; focus goes to each sheet's title and back to its opener.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

/**
 * Sets the viewport before the harness loads, so the step's first layout is already at the tested
 * width. The width defaults to a 360 px phone, and the desk test passes 1280. The name given to
 * openHarness is the same one the tests read on window.
 */
async function openPage(page: Page, theme: 'dark' | 'light', width = 360): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await openHarness(page, `pool-picker.html?theme=${theme}`, 'poolPicker');
}

/**
 * Each check returns what it found wrong, and comparing with an empty value makes a failure print
 * those elements. It sees only what is on the page at that moment, so the tests call it again
 * after each sheet opens.
 */
async function screenIsSound(page: Page): Promise<void> {
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} step and its sheets at phone size`, async ({ page }) => {
    await openPage(page, theme);
    // all() takes the blocks present now and does not wait for later ones. Within a block, first()
    // keeps the click on one summary, since a locator matching several would throw.
    for (const block of await page.locator('[data-taste-step] details').all()) {
      await block.locator('summary').first().click();
    }
    await page.locator('[data-color="black"]').click();
    await page.locator('[data-block="color-settings"] summary').click();
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`taste-step-${theme}.png`), fullPage: true });

    const opener = page.locator('[data-pick-required]');
    await opener.click();
    const picker = page.getByRole('dialog', { name: named('کدام لباس‌ها حتماً در ست باشند؟') });
    await expect(picker.getByRole('heading')).toBeFocused();
    // The garment g2 is ticked before the test touches anything, which is why it leads the list
    // read from the draft at the end.
    await expect(picker.locator('[data-pool-item="g2"]')).toBeChecked();
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`pool-picker-${theme}.png`) });
    await picker.locator('[data-pool-next]').click();
    await picker.locator('[data-pool-next]').click();
    // Two presses lead from page 1 to page 3 of 3, where one garment is left. The count retries
    // until that page is drawn.
    await expect(picker.locator('[data-pool-item]')).toHaveCount(1);
    await expect(picker.locator('[data-pool-status]')).toHaveText(named('۳ از ۳'));
    await picker.locator('[data-pool-item="g25"]').check();
    await picker.locator('[data-pool-save]').click();
    await expect(picker).toHaveCount(0);
    await expect(opener).toBeFocused();
    const draft = (await page.evaluate(() => window.poolPicker!.draft())) as {
      structured: { required_item_ids?: string[] };
    };
    // Only g25 was ticked here, on the last page, so g2 in the result shows that paging and saving
    // keep an earlier pick. The order is checked too.
    expect(draft.structured.required_item_ids).toEqual(['g2', 'g25']);

    const profileOpener = page.locator('#open-profile');
    await profileOpener.click();
    const sheet = page.getByRole('dialog', { name: named('سلیقه و پوشش من') });
    await expect(sheet.getByRole('heading', { name: named('سلیقه و پوشش من') })).toBeFocused();
    await expect(sheet.getByRole('radio', { name: /پوشیده/ }).first()).toBeChecked();
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`profile-sheet-${theme}.png`) });
    await sheet.getByRole('radio', { name: /با حجاب/ }).check();
    await sheet.locator('#save-profile').click();
    // Waiting for the saving text proves the save has begun. Without it, Escape could arrive
    // before the sheet starts to hold itself open.
    await expect(sheet.locator('#save-profile')).toContainText('در حال ذخیره…');
    await page.keyboard.press('Escape');
    // The point (5, 5) is the screen's corner, used as a press outside the sheet.
    await page.mouse.click(5, 5);
    await expect(sheet).toBeVisible();
    // The save stays pending until this call, so the closing attempts above fall within it.
    await page.evaluate(() => window.poolPicker!.finishSave());
    await expect(sheet).toHaveCount(0);
    await expect(profileOpener).toBeFocused();
    // The choice with the empty value follows the profile. Its text now names the head covering
    // picked in the sheet, so the saved answer reached the step without a reload.
    await expect(page.locator('[data-detail-field="coverage"] [data-value=""]')).toContainText(
      'طبق سلیقهٔ من: پوشیده با پوشش سر',
    );
  });
}

test('on a desk the picker closes by Escape and gives the focus back', async ({ page }) => {
  await openPage(page, 'light', 1280);
  // A locator is looked up on use, so it can be named before its block is opened.
  const opener = page.locator('[data-pick-pool]');
  await page.locator('[data-block="garments"] summary').click();
  await opener.click();
  const picker = page.getByRole('dialog', { name: named('انتخاب لباس‌های این درخواست') });
  await expect(picker.getByRole('heading')).toBeFocused();
  // Goes from the checkbox up to its parent and finds the picture there, which ties the image to
  // g1 and not to another garment.
  await expect(picker.locator('[data-pool-item="g1"]').locator('xpath=..').locator('img')).toBeVisible();
  await screenIsSound(page);
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await expect(opener).toBeFocused();
});
