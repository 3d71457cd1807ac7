// The fashion tool controls in Chromium, on a harness page over a plain draft: at phone size in both themes
// and on a desk each tool's controls fit, read and are easy to press, and the preset pictures load; the
// custom sections open and close with the browser's own disclosure toggle as their values change.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

async function openControls(
  page: Page,
  tool: string,
  options: { theme?: 'dark' | 'light'; width?: number; settings?: Record<string, string> } = {},
): Promise<void> {
  await page.setViewportSize({ width: options.width ?? 360, height: 800 });
  const query = new URLSearchParams({
    tool,
    theme: options.theme ?? 'dark',
    settings: JSON.stringify(options.settings ?? {}),
  });
  await openHarness(page, `fashion-controls.html?${query.toString()}`, 'fashionControls');
}

const settings = (page: Page) => page.evaluate(() => window.fashionControls!.settings());

/** Every preset picture of the page, scrolled into view, has loaded and decoded. */
async function picturesLoaded(page: Page): Promise<void> {
  const pictures = page.locator('[data-tool-controls] img');
  for (const picture of await pictures.all()) {
    await picture.scrollIntoViewIfNeeded();
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
      .toBe(true);
  }
}

// Each tool with settings that open its optional parts, so every control is on screen.
const tools: [string, Record<string, string>][] = [
  ['design', { category: 'کت', fabric: 'پشم', color: 'رنگ دلخواه' }],
  ['customize', { color: 'کرم', fabric: 'کتان', print: 'گل‌ریز', sleeve: 'کوتاه' }],
  ['pose', { pose: 'نشسته' }],
  ['photoshoot', { scene: 'پشت‌بام', lighting: 'نور شمع', framing: 'تمام‌قد', aspect_ratio: '3:4' }],
];

for (const theme of ['dark', 'light'] as const) {
  for (const width of [360, 1280]) {
    test(`every tool's controls at ${width} px in the ${theme} theme`, async ({ page }) => {
      for (const [tool, values] of tools) {
        await openControls(page, tool, { theme, width, settings: values });
        await expect(page.locator(`[data-tool-controls="${tool}"]`)).toBeVisible();
        await picturesLoaded(page);
        expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
        expect(await smallTargets(page)).toEqual([]);
        expect(await faintTexts(page)).toEqual([]);
        await page.screenshot({
          path: test.info().outputPath(`${tool}-${theme}-${width}.png`),
          fullPage: true,
        });
      }
    });
  }
}

test('a custom section follows its value through the browser disclosure', async ({ page }) => {
  await openControls(page, 'design');
  const section = page.locator('details[data-custom="fabric"]');
  const field = section.getByRole('textbox', { name: named('پارچه') });
  await expect(section).not.toHaveAttribute('open');
  await section.locator('summary').click();
  await expect(field).toBeVisible();
  await field.fill('پشم');
  await expect(section).toHaveAttribute('open');
  await field.fill('کتان');
  await expect(section).not.toHaveAttribute('open');
  await expect(page.getByRole('button', { name: named('کتان') })).toHaveAttribute('aria-pressed', 'true');
  // Opened by hand on a chip, the section stays open until the value changes.
  await section.locator('summary').click();
  await page.getByRole('button', { name: named('کتان') }).click();
  await expect(section).toHaveAttribute('open');
  await page.getByRole('button', { name: named('جین') }).click();
  await expect(section).not.toHaveAttribute('open');
  expect(await settings(page)).toEqual({ fabric: 'جین' });
});

test('the pose grid and the aspect ratio list store what is chosen', async ({ page }) => {
  await openControls(page, 'pose');
  await page.getByRole('button', { name: named('قدم‌زدن') }).click();
  await expect(page.getByRole('button', { name: named('قدم‌زدن') })).toContainText('✓');
  expect(await settings(page)).toEqual({ pose: 'قدم‌زدن' });

  await openControls(page, 'photoshoot');
  const ratio = page.getByRole('combobox', { name: named('نسبت تصویر') });
  await expect(ratio.locator('option:checked')).toHaveText(named('قاب اصلی'));
  await ratio.selectOption('1:1');
  await ratio.selectOption('auto');
  expect(await settings(page)).toEqual({ aspect_ratio: 'auto' });
});
