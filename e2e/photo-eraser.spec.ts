// The photo eraser in Chromium on a harness page at phone size: the mouse paints the picture white under
// its stroke, undo takes a stroke back, a refused save shows the wardrobe's text and a saved JPEG has the
// picture's natural size with white under the stroke; two fingers paint nothing and zoom the picture, and
// the zoom is named in the hint. The back button cancels.
import type { Locator, Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

const WIDTH = 1200;
const HEIGHT = 900;

async function openEraser(page: Page, query = ''): Promise<Locator> {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `photo-eraser.html?${query}`, 'photoEraser');
  await page.getByRole('button', { name: 'باز کردن پاک‌کن' }).click();
  const eraser = page.getByRole('dialog', { name: named('پاک کردن اضافه‌ها') });
  await expect(eraser.getByRole('button', { name: named('ذخیره و تأیید') })).toBeEnabled();
  return eraser;
}

/** The screen position of an image pixel on the eraser's canvas, as it is shown now. */
async function onScreen(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('img', { name: named('بوم پاک‌کن') }).boundingBox();
  if (!box) throw new Error('the canvas is not shown');
  return { x: box.x + (x / WIDTH) * box.width, y: box.y + (y / HEIGHT) * box.height };
}

/** A mouse stroke from one image pixel to another. */
async function stroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const start = await onScreen(page, ...from);
  const end = await onScreen(page, ...to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(end.x, end.y, { steps: 12 });
  await page.mouse.up();
}

const pixel = (page: Page, index: number, x: number, y: number) =>
  page.evaluate(([i, px, py]) => window.photoEraser!.pixel(i!, px!, py!), [index, x, y]);
const isWhite = (rgb: number[] | undefined): boolean => !!rgb && rgb.every((channel) => channel >= 245);

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} eraser at phone size erases with the mouse, undoes and saves at natural size`, async ({
    page,
  }) => {
    const eraser = await openEraser(page, `theme=${theme}&fail=stale_item_image`);
    await expect(eraser.getByRole('heading')).toBeFocused();
    const undo = eraser.getByRole('button', { name: named('برگشت') });
    await expect(undo).toBeDisabled();
    expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
    expect(await smallTargets(page)).toEqual([]);
    expect(await faintTexts(page)).toEqual([]);

    await stroke(page, [450, 450], [750, 450]);
    await expect(undo).toBeEnabled();
    await undo.click();
    await expect(undo).toBeDisabled();

    await eraser.getByRole('button', { name: named('درشت') }).click();
    await expect(eraser.getByRole('button', { name: named('درشت') })).toHaveAttribute('aria-pressed', 'true');
    await stroke(page, [450, 600], [750, 600]);
    await page.screenshot({ path: test.info().outputPath(`eraser-stroke-${theme}.png`) });

    // The host refuses the first save: its code comes through the wardrobe's own text, never as a code.
    await eraser.getByRole('button', { name: named('ذخیره و تأیید') }).click();
    await expect(eraser.getByText(/عکس لباس تغییر کرده است/)).toBeVisible();
    await expect(eraser).not.toContainText('stale_item_image');
    expect(await faintTexts(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`eraser-refused-${theme}.png`) });

    await eraser.getByRole('button', { name: named('ذخیره و تأیید') }).click();
    await expect(eraser).toHaveCount(0);
    expect(await focusIsLost(page)).toBe(false);
    expect(await page.evaluate(() => window.photoEraser!.saved(0))).toEqual({
      width: WIDTH,
      height: HEIGHT,
      type: 'image/jpeg',
    });
    // White along the second stroke, the shirt's own colour beside it and where the first was undone.
    expect(isWhite(await pixel(page, 0, 600, 600))).toBe(true);
    expect(isWhite(await pixel(page, 0, 600, 600 + 40))).toBe(true);
    expect(isWhite(await pixel(page, 0, 600, 700))).toBe(false);
    expect(isWhite(await pixel(page, 0, 600, 450))).toBe(false);
  });
}

test.describe('with a touch screen', () => {
  test.use({ hasTouch: true });

  test('two fingers paint nothing and zoom the picture, which still saves at natural size', async ({
    page,
  }) => {
    const eraser = await openEraser(page);
    const cdp = await page.context().newCDPSession(page);
    const centre = await onScreen(page, 600, 500);
    const points = (spread: number) => [
      { x: centre.x - spread, y: centre.y, id: 1 },
      { x: centre.x + spread, y: centre.y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
    for (let spread = 30; spread <= 140; spread += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect(eraser.getByText(/٪$/)).toBeVisible();
    const zoom = await eraser.getByText(/٪$/).textContent();
    expect(zoom).toMatch(/^\u202B?[۱-۴][۰-۹]{2}٪$/);
    await expect(eraser.getByRole('button', { name: named('برگشت') })).toBeDisabled();
    // The zoomed picture reaches past the screen inside its clipping stage; the page never scrolls sideways.
    expect((await sidewaysOverflow(page)).scroll).toBe(0);
    await page.screenshot({ path: test.info().outputPath('eraser-zoomed.png') });

    await eraser.getByRole('button', { name: named('ذخیره و تأیید') }).click();
    await expect(eraser).toHaveCount(0);
    expect(await page.evaluate(() => window.photoEraser!.saved(0))).toMatchObject({
      width: WIDTH,
      height: HEIGHT,
    });
    // Where each finger went down, and between them, the picture is as it was.
    for (const x of [560, 600, 640]) expect(isWhite(await pixel(page, 0, x, 500))).toBe(false);
  });
});

test('the back button cancels the eraser', async ({ page }) => {
  const eraser = await openEraser(page);
  await page.goBack();
  await expect(eraser).toHaveCount(0);
  expect(await page.evaluate(() => window.photoEraser!.cancels)).toBe(1);
});
