// The compare viewer at phone size in a right-to-left page: the frame laid out left to right, real pointer
// drags of the split handle and of the zoomed photo (which never leaves the frame), the zoom buttons and
// keys, double taps, Ctrl + wheel against a plain wheel, a new image resetting the zoom, and both palettes.
import type { Locator, Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

// Applies to each test below. The wheel test also needs the page to be taller than these 800
// pixels, or the plain wheel would have nothing to scroll.
test.use({ viewport: { width: 360, height: 800 } });

/**
 * Puts U+202B, the right-to-left embedding mark, before the text. The mark is not whitespace, so
 * Playwright does not normalise it away, and an expected text without it fails toHaveText, which
 * compares the whole string.
 */
const named = (text: string): string => `\u202B${text}`;
/**
 * A relative fallback, resolved against the working directory of the test process. File names are
 * fixed, so another run into the same directory overwrites the pictures.
 */
const shots = process.env.E2E_OUTPUT_DIR ?? 'test-results/pw';
/**
 * The shared tail of the frame's accessible name; the first test appends it to one label for the
 * comparison and to another for the single photo.
 */
const howTo = '؛ با مثبت و منفی بزرگ‌نمایی کن و با کلیدهای جهت عکس را جابه‌جا کن';

async function openViewer(page: Page, query = ''): Promise<void> {
  await openHarness(page, `compare.html${query}`, 'compareViewer');
  // An image that failed to load also counts as complete, but its naturalWidth is 0, so both
  // conditions are needed. Without the wait, a test could measure or drag before the photos have
  // their size.
  await expect
    .poll(() =>
      page
        .locator('.frame img')
        .evaluateAll((images: HTMLImageElement[]) =>
          images.every((image) => image.complete && image.naturalWidth),
        ),
    )
    .toBe(true);
}

const frame = (page: Page): Locator => page.locator('.frame');
const slider = (page: Page): Locator => page.getByRole('slider', { name: named('مقایسهٔ قبل و بعد') });
const zoomGroup = (page: Page): Locator => page.getByRole('group', { name: named('کنترل بزرگ‌نمایی') });
/**
 * Names match as substrings by default, so without exact this would also find any other button of
 * the group whose name contains this word, and the click would fail as ambiguous.
 */
const larger = (page: Page): Locator =>
  zoomGroup(page).getByRole('button', { name: named('بزرگ‌نمایی'), exact: true });
const smaller = (page: Page): Locator => zoomGroup(page).getByRole('button', { name: named('کوچک‌نمایی') });
const scaleButton = (page: Page): Locator => zoomGroup(page).locator('.scale');
/**
 * Coordinates are relative to the viewport, so they can go straight to page.mouse. The value is a
 * single reading: it goes stale once the page scrolls or the element moves, and it is null for an
 * element that is not visible.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

/** The scale and pan the after image is drawn with, read from its transform. */
async function transformOf(page: Page, which: 'after' | 'before' = 'after') {
  const selector = which === 'after' ? '.after-layer img' : '.frame > img';
  const transform = await page.locator(selector).evaluate((image: HTMLElement) => image.style.transform);
  // The translation is written after the scale, so it is in unscaled pixels: x = 10 at scale 2
  // moves the picture 20 pixels on screen. The exponent characters admit tiny values such as 1e-7.
  // A style without this pattern reads as unzoomed and unpanned.
  const match = /scale\(([\d.]+)\) translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\)/.exec(transform);
  return match
    ? { scale: Number(match[1]), x: Number(match[2]), y: Number(match[3]) }
    : { scale: 1, x: 0, y: 0 };
}

/** Presses at (x, y), moves by (dx, dy) in steps and lets go, with the mouse. */
async function drag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  // The pointer must be over its target before the press, since the press goes to whatever lies
  // under it. The move is sent as ten events, so the page sees a drag and not one jump.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 10 });
  await page.mouse.up();
}

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} viewer lays its frame out left to right in the right-to-left page`, async ({ page }) => {
    await openViewer(page, `?theme=${theme}`);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
    await expect(page.getByRole('group', { name: named('مقایسهٔ قبل و بعد' + howTo) })).toBeVisible();

    // Half of each: the before tag at the left, the after tag at the right, the handle on the line.
    await slider(page).focus();
    // Each Shift+ArrowRight adds 10 to the split, which starts at 0, so five presses give 50. The
    // assertion that follows waits for that value before the boxes are measured, as boundingBox
    // does not retry.
    for (let step = 0; step < 5; step += 1) await page.keyboard.press('Shift+ArrowRight');
    await expect(slider(page)).toHaveAttribute('aria-valuenow', '50');
    const frameBox = await box(frame(page));
    const beforeTag = await box(page.locator('.tag-before'));
    const afterTag = await box(page.locator('.tag-after'));
    await expect(page.locator('.tag-before')).toHaveText(named('قبل'));
    await expect(page.locator('.tag-after')).toHaveText(named('بعد'));
    expect(beforeTag.x - frameBox.x).toBeLessThan(20);
    expect(frameBox.x + frameBox.width - (afterTag.x + afterTag.width)).toBeLessThan(20);
    const handle = await box(slider(page));
    expect(Math.abs(handle.x + handle.width / 2 - (frameBox.x + frameBox.width / 2))).toBeLessThan(1);

    // The zoom buttons run left to right whatever the page's direction: "−", the scale, "+".
    const [minus, scale, plus] = await Promise.all([
      box(smaller(page)),
      box(scaleButton(page)),
      box(larger(page)),
    ]);
    expect(minus.x).toBeLessThan(scale.x);
    expect(scale.x).toBeLessThan(plus.x);
    await expect(scaleButton(page)).toHaveText('۱×');
    await expect(smaller(page)).toBeDisabled();

    expect(await smallTargets(page)).toEqual([]);
    expect(await faintTexts(page)).toEqual([]);
    expect((await sidewaysOverflow(page)).outside).toEqual([]);
    await page.screenshot({ path: `${shots}/compare-${theme}-half.png` });

    await openViewer(page, `?theme=${theme}&mode=alone`);
    await expect(page.getByRole('group', { name: named('نمایش عکس' + howTo) })).toBeVisible();
    await expect(page.getByText(named('با دو انگشت بزرگ کن و جابه‌جا کن'))).toBeVisible();
    await expect(page.getByRole('slider')).toHaveCount(0);
    expect(await faintTexts(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/compare-${theme}-alone.png` });
  });
}

test('dragging the handle moves the split with the pointer and never pans the photo', async ({ page }) => {
  await openViewer(page);
  // At 1x one pointer cannot pan anyway, so only a zoomed photo shows that dragging the handle
  // leaves the pan at 0, 0.
  await larger(page).click();
  await expect(scaleButton(page)).toHaveText('۱٫۳۵×');
  const frameBox = await box(frame(page));
  const handle = await box(slider(page));
  const y = handle.y + handle.height / 2;

  // From the left edge (split 0) a quarter of the way across.
  await drag(page, handle.x + handle.width / 2, y, frameBox.width * 0.25 - 22, 0);
  // At split 0 the handle's centre is 22 px inside the frame. Moving it by a quarter of the width
  // less 22 therefore ends on the quarter line, and one percent either way is allowed for
  // rounding.
  const quarter = Number(await slider(page).getAttribute('aria-valuenow'));
  expect(quarter).toBeGreaterThanOrEqual(24);
  expect(quarter).toBeLessThanOrEqual(26);
  await expect(slider(page)).toBeFocused();
  expect(await transformOf(page)).toMatchObject({ x: 0, y: 0 });
  await expect(slider(page)).toHaveAttribute(
    'aria-valuetext',
    named(new Intl.NumberFormat('fa-IR').format(quarter) + ' درصد قبل'),
  );

  // Past the right edge the split stops at 100; the handle stays 22 px inside the frame.
  const moved = await box(slider(page));
  // 400 px is more than the 360 px viewport, so the pointer passes the frame's right edge wherever
  // the handle starts.
  await drag(page, moved.x + moved.width / 2, y, 400, 0);
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '100');
  const atEnd = await box(slider(page));
  expect(frameBox.x + frameBox.width - (atEnd.x + atEnd.width / 2)).toBeCloseTo(22, 0);
  await expect(page.locator('.tag-after')).toHaveCount(0);
  await expect(page.getByRole('button', { name: named('قبل') })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: `${shots}/compare-dragged.png` });

  await page.getByRole('button', { name: named('بعد') }).click();
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '0');
});

test('a zoomed photo pans with the pointer until its edge meets the frame, and "+" stops at 3x', async ({
  page,
}) => {
  // A wide after image and a tall before image: the first edge to meet the frame stops the pan.
  await openViewer(page, '?after=1200x800&before=900x1200');
  const frameBox = await box(frame(page));
  const centre = { x: frameBox.x + frameBox.width / 2, y: frameBox.y + frameBox.height / 2 };

  // At 1x one pointer does not pan.
  await drag(page, centre.x, centre.y, 80, 60);
  expect(await transformOf(page)).toMatchObject({ x: 0, y: 0 });

  // Each click multiplies the scale by 1.35: 1.35, 1.82, then 2.46.
  for (let step = 0; step < 3; step += 1) await larger(page).click();
  await expect(scaleButton(page)).toHaveText('۲٫۴۶×');
  // The split is still 0, so the handle is at the left edge and the press at the centre lands on
  // the photo. Sideways the limit is at most 0.73 of the frame's width on screen, under 263 px
  // here, so 300 px is sure to reach it.
  await drag(page, centre.x, centre.y, 300, 300);
  const panned = await transformOf(page);
  // The largest pan per axis: half of what the fitted photo overhangs the frame, divided by the
  // scale because the translation is scaled too. With a 300x400 frame at scale 2, 1200x800 is
  // drawn 600x400 and may pan 75 by 0; 900x1200 is drawn 600x800 and may pan 75 by 100. Both share
  // the smaller values, 75 by 0.
  const limit = (naturalWidth: number, naturalHeight: number, scale: number) => {
    const fit = Math.min(frameBox.width / naturalWidth, frameBox.height / naturalHeight);
    return {
      x: Math.max(0, (naturalWidth * fit * scale - frameBox.width) / (2 * scale)),
      y: Math.max(0, (naturalHeight * fit * scale - frameBox.height) / (2 * scale)),
    };
  };
  // Uses the scale from the transform, as the button's label is rounded to two decimals.
  const wide = limit(1200, 800, panned.scale);
  const tall = limit(900, 1200, panned.scale);
  expect(panned.x).toBeCloseTo(Math.min(wide.x, tall.x), 1);
  expect(panned.y).toBeCloseTo(Math.min(wide.y, tall.y), 1);
  // Both images move alike.
  expect(await transformOf(page, 'before')).toEqual(panned);

  // The drawn after photo still covers the frame's left edge.
  const drawnLeft = await page.locator('.after-layer img').evaluate((image: HTMLImageElement) => {
    // The rectangle already includes the zoom and pan. Fitting the natural size into it again
    // gives the empty margin beside the picture, so the result is the edge of the painted photo
    // and not of its element.
    const rect = image.getBoundingClientRect();
    const fit = Math.min(rect.width / image.naturalWidth, rect.height / image.naturalHeight);
    return rect.x + (rect.width - image.naturalWidth * fit) / 2;
  });
  expect(drawnLeft).toBeLessThanOrEqual(frameBox.x + 0.5);

  // A fourth full step would give 3.32, so the scale is cut to 3.
  await larger(page).click();
  await expect(scaleButton(page)).toHaveText('۳×');
  await expect(larger(page)).toBeDisabled();
  await page.screenshot({ path: `${shots}/compare-zoomed.png` });

  await scaleButton(page).click();
  await expect(scaleButton(page)).toHaveText('۱×');
  expect(await transformOf(page)).toEqual({ scale: 1, x: 0, y: 0 });
});

test('keys zoom and pan on the frame and move the split on the handle', async ({ page }) => {
  await openViewer(page);
  await frame(page).focus();
  await page.keyboard.press('+');
  await page.keyboard.press('=');
  await expect(scaleButton(page)).toHaveText('۱٫۸۲×');
  const start = await transformOf(page);
  await page.keyboard.press('ArrowRight');
  // An arrow key moves the photo 30 px on screen, which at 1.8225 is about 16.46 in the transform.
  // The two left presses below undo this step and go one further, hence minus 30 from the start.
  await expect.poll(async () => (await transformOf(page)).x).toBeCloseTo(start.x + 30 / start.scale, 3);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(async () => (await transformOf(page)).x).toBeCloseTo(start.x - 30 / start.scale, 3);
  await page.keyboard.press('-');
  await expect(scaleButton(page)).toHaveText('۱٫۳۵×');
  await page.keyboard.press('0');
  await expect(scaleButton(page)).toHaveText('۱×');
  expect(await focusIsLost(page)).toBe(false);

  await slider(page).focus();
  await page.keyboard.press('Shift+ArrowRight');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '10');
  // At 10 the before part is too narrow for its tag; two single steps to 12 bring it back.
  await expect(page.locator('.tag-before')).toHaveCount(0);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '12');
  await expect(page.locator('.tag-before')).toBeVisible();
  await page.keyboard.press('End');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '100');
  // The zoom keys belong to the frame, not to the handle.
  await page.keyboard.press('+');
  await expect(scaleButton(page)).toHaveText('۱×');
  await page.keyboard.press('Home');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '0');
});

test('a double tap zooms to 2x at the tapped point and back; two taps far apart do nothing', async ({
  page,
}) => {
  await openViewer(page, '?mode=alone');
  const frameBox = await box(frame(page));
  // To keep this point still at 2x, a photo 0.2 of the width left of centre must shift right by
  // 0.2 on screen, a translation of 0.1, unless its edge limits the pan.
  const at = { x: frameBox.x + frameBox.width * 0.3, y: frameBox.y + frameBox.height / 2 };
  await page.mouse.click(at.x, at.y);
  await page.mouse.click(at.x + 40, at.y);
  await expect(scaleButton(page)).toHaveText('۱×');

  await page.waitForTimeout(350); // past the double-tap window, so the next click starts afresh
  await page.mouse.click(at.x, at.y);
  await page.mouse.click(at.x, at.y);
  await expect(scaleButton(page)).toHaveText('۲×');
  // Zoomed around a point left of centre: the photo moved right.
  expect((await transformOf(page)).x).toBeGreaterThan(0);

  await page.mouse.click(at.x, at.y);
  await page.mouse.click(at.x, at.y);
  await expect(scaleButton(page)).toHaveText('۱×');
});

test('Ctrl + wheel zooms the photo; the wheel alone scrolls the page', async ({ page }) => {
  await openViewer(page);
  const frameBox = await box(frame(page));
  await page.mouse.move(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2);
  await page.mouse.wheel(0, 200);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  await expect(scaleButton(page)).toHaveText('۱×');

  // Back to the top, because frameBox was measured before the page scrolled and its coordinates
  // hold only there.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.mouse.move(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2);
  await page.keyboard.down('Control');
  // A negative delta zooms in; at 1x there is no smaller scale to zoom out to.
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await expect(scaleButton(page)).not.toHaveText('۱×');
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});

test('a new after image resets the zoom once it has loaded', async ({ page }) => {
  await openViewer(page, '?mode=refinement');
  await expect(page.getByRole('img', { name: named('نتیجهٔ قبلی پیش از اصلاح') })).toBeVisible();
  await larger(page).click();
  await larger(page).click();
  await expect(scaleButton(page)).toHaveText('۱٫۸۲×');
  await page.evaluate(() => window.compareViewer!.showNew());
  // This assertion retries while the new image loads, so the single reading of the transform after
  // it sees the reset state.
  await expect(scaleButton(page)).toHaveText('۱×');
  expect(await transformOf(page)).toEqual({ scale: 1, x: 0, y: 0 });
});
