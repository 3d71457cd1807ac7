// The stylist's request form in Chromium on a harness page: at phone size in both themes each step fits,
// reads and is easy to press, the focus goes to the step's heading with the section's top at the top of the
// view, and a refused ask shows its error without moving the footer under the finger.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

/**
 * Opens the form with g2 as the anchor garment, the same id the sent request must list as
 * required. It returns only when the first occasion is visible, so no test acts on a form that is
 * still loading.
 */
async function openPage(
  page: Page,
  theme: 'dark' | 'light',
  size = { width: 360, height: 800 },
): Promise<void> {
  await page.setViewportSize(size);
  await openHarness(page, `request-form.html?theme=${theme}&anchor=g2`, 'requestForm');
  await expect(page.locator('[data-occasion]').first()).toBeVisible();
}

/**
 * Checks the layout, then that the focus still rests somewhere, which fails if a step change
 * removes the focused control. The screenshot comes last, so one is kept here only when every
 * check has passed.
 */
async function screenIsSound(page: Page, name: string): Promise<void> {
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect(await focusIsLost(page)).toBe(false);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

const heading = (page: Page, text: string) => page.getByRole('heading', { level: 2, name: named(text) });

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} form at phone size walks the three steps and shows a refused ask in place`, async ({
    page,
  }) => {
    await openPage(page, theme);
    const form = page.getByRole('region', { name: named('فرم قدم‌به‌قدم استایلیست') });
    await expect(form.getByText(named('قدم ۱ از ۳'))).toBeVisible();
    // The next button stays disabled until an occasion is chosen, so this must be read before the
    // click below.
    await expect(page.locator('[data-form-next]')).toBeDisabled();
    await page.locator('[data-occasion]').first().click();
    await expect(page.locator('[data-occasion]').first()).toHaveAttribute('aria-pressed', 'true');
    await screenIsSound(page, `step-1-${theme}`);

    await page.locator('[data-form-next]').click();
    await expect(heading(page, 'کجا می‌روی؟')).toBeFocused();
    // The section's top is at the top of the view.
    const top = await form.evaluate((element) => Math.round(element.getBoundingClientRect().top));
    // The position is read once, without retrying, so the scroll must be finished by the time the
    // heading has the focus. Rounding drops fractions of a pixel.
    expect(top).toBe(0);
    await page.locator('[data-location]').first().click();
    await page.locator('[data-weather-details] summary').click();
    // The empty value takes the setting from the location, so its text depends on the location
    // chosen just above.
    await expect(page.locator('[data-detail-field="setting"] [data-value=""]')).toContainText('طبق مکان: ');
    // This pick is the one that appears as the weather in the sent request.
    await page.locator('[data-detail-field="temperature"] [data-value="mild"]').click();
    await screenIsSound(page, `step-2-${theme}`);

    await page.locator('[data-form-next]').click();
    await expect(heading(page, 'چه سبکی دوست داری؟')).toBeFocused();
    const ask = page.locator('#ask-stylist');
    await expect(ask).toBeEnabled();
    // Measured before the ask and again once the alert shows. The box is relative to the view, so
    // both a pushed layout and a scroll would change y, and the comparison allows no tolerance.
    const before = await ask.boundingBox();
    await ask.click();
    await expect(form.getByRole('alert')).toBeVisible();
    const after = await ask.boundingBox();
    expect(after?.y).toBe(before?.y);
    await screenIsSound(page, `step-3-${theme}`);
    const submits = await page.evaluate(() => window.requestForm!.submits);
    // The refused ask is still recorded, and one press sends exactly one. The match below looks
    // only at the listed fields, but an array must match whole, so g2 is the only required
    // garment.
    expect(submits).toHaveLength(1);
    expect(submits[0]).toMatchObject({
      engine: 'local',
      weather: 'mild',
      structured: {
        version: 'structured-style-request-v2',
        catalog_version: 'request-catalog-2026-03',
        required_item_ids: ['g2'],
      },
    });
  });
}

test('on a desk the form fits without sideways scroll', async ({ page }) => {
  await openPage(page, 'light', { width: 1280, height: 900 });
  // Declining a special occasion also satisfies the first step, so the next button can be pressed
  // without picking one.
  await page.locator('[data-no-special-occasion]').click();
  await page.locator('[data-form-next]').click();
  await expect(heading(page, 'کجا می‌روی؟')).toBeFocused();
  await screenIsSound(page, 'desk-step-2');
});
