// The crop dialog at phone size, right to left: real pointer drags on the frame and its corners, what stays
// inside the photo, the size of every target, the width of the screen, both palettes, and cancelling by
// Escape and by the browser's back.
import type { Locator, Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { faintTexts, focusIsLost, pageExtent, smallTargets } from './models/screen-checks.ts';

test.use({ viewport: { width: 360, height: 800 } });

const named = (text: string): string => `\u202B${text}`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function openCrop(page: Page, query = ''): Promise<void> {
  await openHarness(page, `crop-dialog.html${query}`, 'cropDialog');
  await expect(page.getByRole('dialog', { name: named('برش عکس') })).toBeVisible();
  await expect
    .poll(() => page.locator('.plane img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
    .toBeGreaterThan(0);
}

const frame = (page: Page): Locator =>
  page.getByRole('button', {
    name: named('کادر برش؛ با کلیدهای جهت جابه‌جا کن و با شیفت و جهت اندازه‌اش را تغییر بده'),
  });
const handle = (page: Page, id: string): Locator => page.locator(`[data-handle="${id}"]`);
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
const sizeLine = (page: Page): Promise<string> => page.locator('.size-line span').innerText();

/** Presses at the centre of `from`, moves the pointer by (dx, dy) in several steps and lets go. */
async function drag(page: Page, from: Box, dx: number, dy: number): Promise<void> {
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

function expectInside(inner: Box, outer: Box): void {
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.y).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} dialog fills the phone right to left, with readable text and large targets`, async ({
    page,
  }) => {
    await openCrop(page, `?theme=${theme}&error=1`);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
    await expect(page.getByRole('heading', { name: named('برش عکس') })).toBeFocused();

    const dialog = await box(page.locator('dialog'));
    expect(dialog).toEqual({ x: 0, y: 0, width: 360, height: 800 });
    // The back button starts the header on the right; the presets run from the right.
    const back = await box(page.getByRole('button', { name: named('بازگشت بدون اعمال برش') }));
    expect(back.x + back.width).toBe(360 - 16);
    expect((await box(page.locator('[data-preset="free"]'))).x).toBeGreaterThan(
      (await box(page.locator('[data-preset="story"]'))).x,
    );
    // The plane runs left to right: the frame's left-top handle is on the left.
    expect((await box(handle(page, 'nw'))).x).toBeLessThan((await box(handle(page, 'ne'))).x);

    const extent = await pageExtent(page);
    expect(extent.scroll[0]).toBe(extent.client[0]);
    const outside = await page.evaluate(() =>
      [...document.querySelectorAll('dialog *')]
        .filter((e) => {
          const b = e.getBoundingClientRect();
          return b.width > 0 && (b.left < -0.5 || b.right > 360.5);
        })
        .map((e) => e.outerHTML.slice(0, 80)),
    );
    expect(outside).toEqual([]);

    expect(await smallTargets(page)).toEqual([]);
    expect(await faintTexts(page)).toEqual([]);
    await expect(page.getByRole('alert')).toContainText('برش عکس انجام نشد.');
    // A smaller frame shows the dimmed surround and the corner marks in the picture.
    await page.getByRole('button', { name: named('کوچک‌تر کردن کادر') }).click();
    await expect(page.getByRole('button', { name: named('انتخاب عکس برش‌خورده') })).toBeVisible();
    expect(await faintTexts(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`crop-${theme}.png`) });
  });
}

test('handles are 44 px targets centred on the frame corners', async ({ page }) => {
  await openCrop(page);
  const rect = await box(frame(page));
  const corners = {
    nw: [rect.x, rect.y],
    ne: [rect.x + rect.width, rect.y],
    sw: [rect.x, rect.y + rect.height],
    se: [rect.x + rect.width, rect.y + rect.height],
  };
  for (const [id, [x, y]] of Object.entries(corners)) {
    const b = await box(handle(page, id));
    expect([b.width, b.height], id).toEqual([44, 44]);
    expect(Math.abs(b.x + 22 - x!), id).toBeLessThan(1);
    expect(Math.abs(b.y + 22 - y!), id).toBeLessThan(1);
  }
  // The handles overhang the photo but stay inside the work area.
  expectInside(await box(handle(page, 'nw')), await box(page.locator('.work-area')));
  expectInside(await box(handle(page, 'se')), await box(page.locator('.work-area')));
});

test('a real pointer resizes from a corner and moves the frame, which never leaves the photo', async ({
  page,
}) => {
  await openCrop(page);
  const plane = await box(page.locator('.plane'));
  expect(await sizeLine(page)).toBe('۱٬۲۰۰ × ۱٬۶۰۰');

  // Resize from the bottom-right corner: the top-left corner stays where it was.
  await drag(page, await box(handle(page, 'se')), -100, -120);
  const resized = await box(frame(page));
  expect(resized.x).toBeCloseTo(plane.x, 0);
  expect(resized.y).toBeCloseTo(plane.y, 0);
  expect(resized.width).toBeCloseTo(plane.width - 100, -1);
  expect(resized.height).toBeCloseTo(plane.height - 120, -1);
  await expect(handle(page, 'se')).toBeFocused();
  expect(await sizeLine(page)).not.toBe('۱٬۲۰۰ × ۱٬۶۰۰');
  await expect(page.getByRole('button', { name: named('انتخاب عکس برش‌خورده') })).toBeVisible();

  // Moved far past the bottom-right edge: it rests against both edges with its size kept.
  await drag(page, resized, 900, 900);
  const moved = await box(frame(page));
  await expect(frame(page)).toBeFocused();
  expect(moved.width).toBeCloseTo(resized.width, 0);
  expect(moved.height).toBeCloseTo(resized.height, 0);
  expect(moved.x + moved.width).toBeCloseTo(plane.x + plane.width, 0);
  expect(moved.y + moved.height).toBeCloseTo(plane.y + plane.height, 0);
  expectInside(moved, plane);

  // Past the top-left edge likewise, and a corner dragged far out stops at the photo's edge.
  await drag(page, moved, -900, -900);
  const back = await box(frame(page));
  expect([back.x, back.y].map(Math.round)).toEqual([plane.x, plane.y].map(Math.round));
  await drag(page, await box(handle(page, 'se')), 900, 900);
  const full = await box(frame(page));
  expectInside(full, plane);
  expect(await sizeLine(page)).toBe('۱٬۲۰۰ × ۱٬۶۰۰');

  // A corner pushed across its anchor stops at 32 photo pixels.
  await drag(page, await box(handle(page, 'se')), -900, -900);
  expect(await sizeLine(page)).toBe('۳۲ × ۳۲');
  expectInside(await box(frame(page)), plane);
});

test('a drag is measured from the press: a pointer that comes back leaves the frame as it was', async ({
  page,
}) => {
  await openCrop(page);
  await page.getByRole('button', { name: named('کوچک‌تر کردن کادر') }).click();
  const start = await box(frame(page));
  const size = await sizeLine(page);
  const x = start.x + start.width / 2;
  const y = start.y + start.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const [dx, dy] of [
    [7, 3],
    [13, -4],
    [-2, 9],
    [0.6, 0.3],
    [0, 0],
  ])
    await page.mouse.move(x + dx!, y + dy!);
  await page.mouse.up();
  expect(await box(frame(page))).toEqual(start);
  expect(await sizeLine(page)).toBe(size);

  // The secondary button does not drag.
  await page.mouse.move(x, y);
  await page.mouse.down({ button: 'right' });
  await page.mouse.move(x + 40, y + 40, { steps: 4 });
  await page.mouse.up({ button: 'right' });
  expect(await box(frame(page))).toEqual(start);
});

test('Escape cancels and the focus returns to the crop button without scrolling', async ({ page }) => {
  await openCrop(page);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => window.cropDialog!.calls)).toEqual([['cancel']]);
  await expect(page.locator('dialog')).toHaveCount(0);
  await expect(page.locator('#crop-photo')).toBeFocused();
  expect(await focusIsLost(page)).toBe(false);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});

test('the browser back cancels the crop and leaves the page below as it was', async ({ page }) => {
  await openCrop(page);
  const address = page.url();
  // The dialog's back guard has pushed its history entry.
  await expect
    .poll(() => page.evaluate(() => typeof (history.state as Record<string, unknown> | null)?.photoCrop))
    .toBe('string');
  await page.goBack();
  await expect.poll(() => page.evaluate(() => window.cropDialog!.calls)).toEqual([['cancel']]);
  await expect(page.locator('dialog')).toHaveCount(0);
  expect(page.url()).toBe(address);
  await expect(page.locator('#crop-photo')).toBeFocused();
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden');
});
