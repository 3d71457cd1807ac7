// The garment review queue in Chromium on a harness page over the review stand-in store with three
// t-shirts in review, at phone size in both themes: the counter and the oldest garment first with its
// picture, the main button walking the groups with the focus on each group heading, the region editor in
// the shape group, the approve sending one save that settles the name and the regions and then the
// confirm on the revision it made, the next garment counted, another device's change restarting the
// garment with its sentence, and Escape stepping back a group, then closing the queue.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

async function looksRight(page: Page): Promise<void> {
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect(await focusIsLost(page)).toBe(false);
}

const heading = (page: Page, text: string) => page.getByRole('heading', { level: 2, name: named(text) });
const main = (page: Page) => page.locator('#review-next, #review-approve');

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} review queue at phone size walks, approves and restarts a garment`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await openHarness(page, `review-queue.html?theme=${theme}`, 'reviewQueue');
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('[data-review-count]')).toHaveText(named('لباس ۱ از ۳'));
    await expect(page.locator('#review-name')).toHaveValue('تی‌شرت اول');
    await expect(dialog.locator('.photo img')).toHaveJSProperty('complete', true);
    await page.locator('#review-title').focus();
    await looksRight(page);
    await page.screenshot({ path: test.info().outputPath(`identity-${theme}.png`) });

    await main(page).click();
    await expect(heading(page, 'جنس و پارچه')).toBeFocused();
    await main(page).click();
    await expect(heading(page, 'فرم و پوشیدگی')).toBeFocused();
    await expect(dialog.locator('[data-region-editor] summary')).toBeVisible();
    await looksRight(page);
    await page.screenshot({ path: test.info().outputPath(`shape-${theme}.png`) });

    while ((await page.locator('#review-approve').count()) === 0) await main(page).click();
    await expect(page.locator('#review-approve')).toHaveAccessibleName(named('ثبت و افزودن به کمد'));
    await page.locator('#review-approve').click();
    await expect(dialog.locator('[data-review-count]')).toHaveText(named('لباس ۲ از ۳'));
    await expect(heading(page, 'نوع و رنگ این لباس')).toBeFocused();
    await expect(page.locator('#review-name')).toHaveValue('تی‌شرت دوم');
    const sent = await page.evaluate(() => window.reviewQueue!.sent);
    expect(sent.map((call) => call.op)).toEqual(['save', 'confirm']);
    expect(sent[0]).toMatchObject({
      id: 'tee-1',
      revision: 1,
      patch: { settle: ['name_fa', 'region_coverage'] },
    });
    expect(sent[1]).toMatchObject({ id: 'tee-1', revision: 2, imageVersion: 1 });

    await main(page).click();
    await expect(heading(page, 'جنس و پارچه')).toBeFocused();
    await page.evaluate(() => window.reviewQueue!.changeElsewhere('tee-2', { primary_color: 'navy' }));
    await expect(heading(page, 'نوع و رنگ این لباس')).toBeVisible();
    await expect(
      dialog.getByText(named('مشخصات این لباس تغییر کرده است. اطلاعات تازه را بررسی و دوباره تأیید کن.')),
    ).toBeVisible();
    await page.locator('#review-title').focus();
    await looksRight(page);
    await page.screenshot({ path: test.info().outputPath(`stale-${theme}.png`) });

    await main(page).click();
    await expect(heading(page, 'جنس و پارچه')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(heading(page, 'نوع و رنگ این لباس')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.reviewQueue!.host)).toEqual(['close']);
  });
}
