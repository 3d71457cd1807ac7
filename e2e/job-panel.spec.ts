// The job progress panel in Chromium at phone size, on a harness page that mounts it over a stand-in of the
// photo editor: each state right to left within the screen in both themes (screenshots kept), finger-sized
// buttons and readable text, the retry cost dialog with its focus and back button, and the tips' rotation
// and fade.
import type { Page } from '@playwright/test';
import { editingTips } from '../src/editor/job-panel.ts';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

test.use({ viewport: { width: 360, height: 800 } });

/**
 * The image's complete property turns true once its loading has ended, so layout checks and
 * screenshots do not race the photo.
 */
async function openPanel(page: Page, state: string, theme: 'dark' | 'light' = 'dark'): Promise<void> {
  await openHarness(page, `job-panel.html?state=${state}&theme=${theme}`, 'jobPanel');
  await expect(page.locator('.photo-stage img')).toHaveJSProperty('complete', true);
}

/**
 * The state travels as an argument because the function runs inside the browser and cannot see
 * variables of the test.
 */
const show = (page: Page, state: string) => page.evaluate((name) => window.jobPanel!.show(name), state);
const calls = (page: Page) => page.evaluate(() => [...window.jobPanel!.calls]);
/**
 * The search is limited to the status region, so a second-level heading elsewhere, such as in a
 * dialog, cannot be taken for the panel's own.
 */
const heading = (page: Page) =>
  page.getByRole('region', { name: named('وضعیت ویرایش') }).getByRole('heading', { level: 2 });
const retryDialog = (page: Page) => page.getByRole('dialog', { name: named('به توضیحات برگردی؟') });

/**
 * Direction is read from the computed style, so it counts wherever it was set. The checks run once
 * without retrying; callers wait for the heading or the dialog first.
 */
async function expectFitsThePhone(page: Page): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

/**
 * Neighbouring rows must have different headings, because the heading is the sign that the panel
 * has switched. Two rows share the text about an uncertain request, but others stand between them;
 * side by side, the wait could pass while the earlier state was still shown.
 */
const seen: [state: string, heading: string][] = [
  ['uploading', 'در حال ارسال عکس'],
  ['registration-in-doubt', 'مشخص نیست درخواست ثبت شده یا نه'],
  ['processing', 'در حال ویرایش عکس'],
  ['receiving-error', 'دریافت نتیجه کامل نشد'],
  ['uncertain', 'مشخص نیست درخواست انجام شده یا نه'],
  ['needs-revision', 'درخواستت نیاز به اصلاح دارد'],
  ['insufficient', 'درخواست کامل نشد'],
  ['parent-gone', 'مشخص نیست درخواست انجام شده یا نه'],
];

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: every state fits the phone with finger-sized buttons and readable text`, async ({
    page,
  }) => {
    // Reduced motion turns off the tip's fade, so contrast is not measured on half-transparent
    // text and the screenshots stay steady.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openPanel(page, seen[0]![0], theme);
    for (const [state, text] of seen) {
      await show(page, state);
      await expect(heading(page)).toHaveText(named(text));
      await expectFitsThePhone(page);
      await page.screenshot({ path: test.info().outputPath(`panel-${state}-${theme}.png`), fullPage: true });
    }
  });

  test(`${theme}: the retry cost dialog fits the phone and reads clearly`, async ({ page }) => {
    await openPanel(page, 'uncertain', theme);
    await page.getByRole('button', { name: named('بررسی ویرایش دوباره') }).click();
    await expect(retryDialog(page)).toBeVisible();
    await expectFitsThePhone(page);
    await page.screenshot({ path: test.info().outputPath(`retry-dialog-${theme}.png`) });
  });
}

test('the step list reads in order from the right, the current step marked', async ({ page }) => {
  await openPanel(page, 'receiving-error');
  const steps = page.getByRole('list', { name: named('مراحل ویرایش') }).getByRole('listitem');
  // The count is checked first because evaluateAll takes whatever is there without waiting.
  await expect(steps).toHaveCount(4);
  const boxes = await steps.evaluateAll((items) => items.map((i) => i.getBoundingClientRect().x));
  // Right to left, each later step lies further left, so the x values must already be in falling
  // order, as in 270, 190, 110, 30. The copy matters: sort works in place and would otherwise
  // reorder the list it is compared with.
  expect([...boxes].sort((a, b) => b - a)).toEqual(boxes);
  await expect(steps.nth(3)).toHaveAttribute('aria-current', 'step');
  // The accessible name carries the failure as well as the step's title, so the state does not
  // depend on colour or an icon.
  await expect(steps.nth(3)).toHaveAccessibleName(named('دریافت نتیجه، کامل نشد'));
  await page.getByRole('button', { name: named('تلاش دوباره برای دریافت نتیجه') }).click();
  expect(await calls(page)).toEqual(['retryResult']);
});

test('the retry dialog takes the focus, closes by Escape, backdrop and back, and gives the focus back', async ({
  page,
}) => {
  await openPanel(page, 'uncertain');
  const opener = page.getByRole('button', { name: named('بررسی ویرایش دوباره') });
  const stay = () => retryDialog(page).getByRole('button', { name: named('ماندن در این صفحه') });
  // Kept to show later that the back button closed only the dialog and did not leave the page.
  const startURL = page.url();

  await opener.click();
  // Every round waits for this focus before trying to close, so that Escape, the click or the back
  // step does not arrive before the dialog is ready.
  await expect(stay()).toBeFocused();
  // The description joins two sentences, and each may start with an invisible right-to-left
  // embedding mark, which the pattern accepts but does not require.
  await expect(retryDialog(page)).toHaveAccessibleDescription(
    /^\u202B?تلاش تازه ممکن است هزینهٔ جداگانه داشته باشد\. \u202B?بازگشت به توضیحات، درخواست تازه‌ای ارسال نمی‌کند\.$/,
  );
  await page.keyboard.press('Escape');
  await expect(retryDialog(page)).toHaveCount(0);
  await expect(opener).toBeFocused();

  await opener.click();
  await expect(stay()).toBeFocused();
  // The point lies in the screen's corner, outside the dialog's box, so the click lands on the
  // backdrop.
  await page.mouse.click(8, 8);
  await expect(retryDialog(page)).toHaveCount(0);
  await expect(opener).toBeFocused();

  await opener.click();
  await expect(stay()).toBeFocused();
  await page.goBack();
  await expect(retryDialog(page)).toHaveCount(0);
  await expect(opener).toBeFocused();
  expect(page.url()).toBe(startURL);

  await opener.click();
  await stay().click();
  await expect(retryDialog(page)).toHaveCount(0);
  await expect(opener).toBeFocused();
  expect(await focusIsLost(page)).toBe(false);
  // Escape, the backdrop, the back button and the stay button have each closed the dialog by now,
  // and the log is still empty: none of them counts as a choice. Only the confirming button below
  // adds an entry.
  expect(await calls(page)).toEqual([]);

  await opener.click();
  await retryDialog(page)
    .getByRole('button', { name: named('بازگشت به توضیحات') })
    .click();
  await expect(retryDialog(page)).toHaveCount(0);
  expect(await calls(page)).toEqual(['editFromStatus']);
});

test('tips change every 4 s and fade in over 0.4 s; under reduced motion they do not fade', async ({
  page,
}) => {
  // Time stands still from before the page loads; only runFor moves it.
  const start = Date.UTC(2026, 0, 1, 10);
  // The clock is installed before the page opens so that the timer behind the tips is created on
  // it.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await openPanel(page, 'processing');
  const tip = page.locator('.tip');
  await expect(tip).toHaveText(named(editingTips[0]));
  await expect(tip).toHaveAttribute('aria-hidden', 'true');
  // The duration is read from the style rather than timed, as the controlled clock drives timers
  // and not CSS animations.
  expect(await tip.evaluate((e) => getComputedStyle(e).animationDuration)).toBe('0.4s');
  // Stopping at 3999 ms and then adding 1 ms pins the change to exactly 4000 ms: the first tip
  // must still stand just before it, and the second must be there on it.
  await page.clock.runFor(3999);
  await expect(tip).toHaveText(named(editingTips[0]));
  await page.clock.runFor(1);
  await expect(tip).toHaveText(named(editingTips[1]));

  // The preference changes while the panel is open. The rotation goes on, reaching the third tip
  // after another 4000 ms, and only the fade disappears.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.runFor(4000);
  await expect(tip).toHaveText(named(editingTips[2]));
  expect(await tip.evaluate((e) => getComputedStyle(e).animationName)).toBe('none');

  // The result starts to be collected: no tip any more.
  await show(page, 'receiving-error');
  await expect(tip).toHaveCount(0);
});
