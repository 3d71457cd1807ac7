// The fashion studio screen in Chromium on a harness page over the fashion fake: each step at phone size in
// both themes and on a desk fits without sideways scroll, keeps 44 px targets and readable text, and the
// heading takes the focus after every change of step; the folded optional references and notes open by
// hand and follow their content.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

const phone = { width: 360, height: 800 };

async function openStudio(page: Page, query: string, size = phone): Promise<void> {
  await page.setViewportSize(size);
  await openHarness(page, `fashion-studio.html?${query}`, 'fashionStudio');
  await expect(page.locator('#fashion-step-title')).toBeFocused();
}

async function screenIsSound(page: Page, name: string): Promise<void> {
  // Pictures settle first, so the checks and the screenshot see the finished screen.
  await expect(page.locator('.fashion-tile .status')).toHaveCount(0);
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect(await focusIsLost(page)).toBe(false);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

const heading = (page: Page) => page.locator('#fashion-step-title');

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} try-on through its four steps at phone size, the heading focused at each`, async ({
    page,
  }) => {
    await openStudio(page, `theme=${theme}`);
    await expect(heading(page)).toHaveText(named('لباس تازه را روی خودت ببین'));
    await expect(page.locator('[data-role="person"] img')).toBeVisible();
    await screenIsSound(page, `step1-${theme}`);

    await page.locator('[data-fashion-next]').click();
    await expect(heading(page)).toHaveText(named('چی می‌خواهی بپوشی؟'));
    await expect(heading(page)).toBeFocused();
    const garments = page.locator('[data-role="garment"]');
    await expect(garments.locator('[data-reference-entry]')).toHaveCount(2);
    await expect(garments.locator('[data-reference-entry] img')).toHaveCount(2);
    await expect(page.getByRole('region', { name: named('انتخاب مرحلهٔ قبل') }).locator('img')).toBeVisible();
    await screenIsSound(page, `step2-${theme}`);

    await page.locator('[data-fashion-review]').click();
    await expect(heading(page)).toHaveText(named('مرور و ساخت'));
    await expect(heading(page)).toBeFocused();
    await screenIsSound(page, `step3-${theme}`);

    await page.getByRole('button', { name: named('تأیید و ساخت یک تصویر') }).click();
    await expect(heading(page)).toHaveText(named('نتیجه و نسخه‌ها'));
    await expect(heading(page)).toBeFocused();
    await expect(page.getByRole('img', { name: named('نتیجهٔ فشن') })).toBeVisible();
    await screenIsSound(page, `step4-${theme}`);
  });

  test(`the ${theme} folded references, notes and reuse of the pose tool at phone size`, async ({ page }) => {
    await openStudio(page, `theme=${theme}&tool=pose&step=2`);
    const pose = page.locator('details[data-reference="pose"]');
    await expect(pose).not.toHaveAttribute('open');
    await pose.locator('summary').click();
    await expect(pose.locator('[data-role="pose"]')).toBeVisible();
    const notes = page.locator('details[data-fashion-notes]');
    await notes.locator('summary').click();
    await notes.locator('textarea').fill('دست‌ها آزاد باشند');
    await expect(notes).toHaveAttribute('open');
    const reuse = page.locator('details[data-fashion-reuse]');
    await reuse.locator('summary').click();
    await expect(reuse.getByRole('combobox', { name: named('نقش عکس') })).toHaveValue('pose');
    await expect(reuse.getByRole('button', { name: named('استفاده از نسخهٔ ساخته‌شده') })).toHaveCount(1);
    await screenIsSound(page, `pose-${theme}`);

    await page.getByRole('button', { name: named('بازگشت') }).click();
    await expect(heading(page)).toHaveText(named('با همین لباس، یک ژست تازه'));
    await expect(heading(page)).toBeFocused();
  });

  test(`the ${theme} design idea with both references folded at phone size`, async ({ page }) => {
    await openStudio(page, `theme=${theme}&tool=design&empty`);
    const folds = page.locator('details[data-reference]');
    await expect(folds).toHaveCount(2);
    for (const fold of await folds.all()) await expect(fold).not.toHaveAttribute('open');
    await expect(page.locator('[data-fashion-next]')).toBeDisabled();
    await page.getByLabel(named('ایدهٔ لباس')).fill('یک کت کوتاه کتان');
    await expect(page.locator('[data-fashion-next]')).toBeEnabled();
    await folds.first().locator('summary').click();
    await screenIsSound(page, `design-${theme}`);
  });
}

test('on a desk every step fits without sideways scroll', async ({ page }) => {
  for (const step of [1, 2, 3, 4]) {
    await openStudio(page, `theme=light&step=${step}`, { width: 1280, height: 900 });
    await screenIsSound(page, `desk-step${step}`);
  }
});

test('the status line keeps its height when it speaks, so the step button stays put', async ({ page }) => {
  await openStudio(page, 'theme=dark&step=1');
  const before = await page.locator('[data-fashion-next]').boundingBox();
  await page.evaluate(() => (window.fashionStudio!.state.busy = true));
  await expect(page.locator('[data-fashion-status]')).toHaveText(named('در حال آماده‌سازی…'));
  expect(await page.locator('[data-fashion-next]').boundingBox()).toEqual(before);
  await page.locator('[data-fashion-status]').evaluate(() => (window.fashionStudio!.state.busy = false));
  await page.locator('[data-role="person"] [data-fashion-camera]').click();
  expect(await page.evaluate(() => window.fashionStudio!.calls)).toEqual(['pick:person:true']);
});
