// The account screen in Chromium on a harness page over reactive stand-ins of its stores: right to left
// within the screen at phone size and on a desk in both themes, finger-sized targets, readable text, and
// the keyboard focus on each new step.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

async function openScreen(page: Page, query = ''): Promise<void> {
  await openHarness(page, `account-screen.html${query}`, 'accountScreen');
}

/**
 * Faint texts, leaving out the account card's initial: it is drawn over the card's picture, whose painted
 * colours the measurement does not see, and the card's own page checks it.
 */
async function readableExceptInitial(page: Page): Promise<{ text: string; ratio: number }[]> {
  return (await faintTexts(page)).filter((found) => found.text !== 'م');
}

const sizes = [
  ['phone', { width: 360, height: 800 }],
  ['desk', { width: 1280, height: 800 }],
] as const;

for (const [size, viewport] of sizes) {
  for (const theme of ['dark', 'light'] as const) {
    test(`the ${theme} screen on a ${size} fits, reads and is easy to press, with its questions open`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openScreen(page, `?theme=${theme}&full=1`);
      await expect(page.getByRole('heading', { name: named('من') })).toBeVisible();
      await page.getByRole('button', { name: named('حذف کمد و داده‌های استایلیست') }).click();
      await page.getByRole('button', { name: named('پاک کردن پشتیبان از سرور') }).click();
      await expect(
        page.getByRole('group', { name: named('پشتیبان همهٔ نتیجه‌ها از سرور حذف شود؟') }),
      ).toBeVisible();

      expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
      expect(await smallTargets(page)).toEqual([]);
      expect(await readableExceptInitial(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`account-${size}-${theme}.png`), fullPage: true });

      await page.getByRole('button', { name: named('ویرایش نام') }).click();
      const sheet = page.getByRole('dialog', { name: named('ویرایش نام') });
      await expect(sheet).toBeVisible();
      expect(await smallTargets(page)).toEqual([]);
      expect(await readableExceptInitial(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`name-sheet-${size}-${theme}.png`) });
    });
  }
}

test('the focus goes to each new step and back, never to the page', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await openScreen(page);

  await page.getByRole('button', { name: named('ویرایش نام') }).click();
  await expect(page.locator('#profile-name')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: named('ویرایش نام') })).toBeFocused();

  await page.getByRole('button', { name: named('حذف کمد و داده‌های استایلیست') }).click();
  await expect(page.locator('#wipe-title')).toBeFocused();
  await page.getByRole('button', { name: named('حذف همه') }).click();
  await expect(page.getByRole('alert')).toContainText('حذف انجام نشد.');
  await page.getByRole('button', { name: named('نگه دار') }).click();
  await expect(page.getByRole('button', { name: named('حذف کمد و داده‌های استایلیست') })).toBeFocused();

  await page.getByRole('button', { name: /حذف عکس ذخیره‌شدهٔ من/ }).click();
  await expect(page.getByText(named('عکس ذخیره‌شده از این دستگاه حذف شد.'))).toBeVisible();
  expect(await focusIsLost(page)).toBe(false);
  expect(await page.evaluate(() => window.accountScreen!.calls)).toEqual(['wipe']);
});
