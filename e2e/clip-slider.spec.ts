// The trim slider and the subject frame picker in Chromium at phone size, right to left, in both themes:
// the slider's handles laid out left to right, dragged by pointer and moved by keys on the real widget, its
// filmstrip drawn from a clip whose every second has its own colour (and copied from the cache on a second
// mount), a strip that cannot be drawn; the picker freezing a frame of the clip, a box drawn by pointer and
// by keys, and a frame that began before the range refused.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';
import type { ClipSliderPage } from './pages/clip-slider-page.ts';

const fixtureDir = resolve(import.meta.dirname, '../tests/fixtures/video');

/** The colours of seconds 0..9 of seconds-10s.mp4 (scripts/make-filmstrip-fixture.sh). */
const secondColours: [number, number, number][] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [255, 0, 255],
  [0, 255, 255],
  [255, 255, 255],
  [0, 0, 0],
  [255, 128, 0],
  [128, 128, 128],
];

async function openPage(page: Page, query: string): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await page.route('**/__fixtures/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({ body: readFileSync(resolve(fixtureDir, name)), contentType: 'video/mp4' });
  });
  await openHarness(page, `clip-slider.html?${query}`, 'clipSlider');
}

const records = (page: Page): Promise<ClipSliderPage> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.clipSlider)) as ClipSliderPage);

/** The colour at the middle of each filmstrip tile, once the strip is drawn. */
async function tileColours(page: Page): Promise<[number, number, number][]> {
  const strip = page.locator('[data-filmstrip] canvas');
  const read = () =>
    strip.evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext('2d')!;
      return [0, 1, 2, 3, 4, 5].map((i) => {
        const [r = 0, g = 0, b = 0, a = 0] = ctx.getImageData(i * 100 + 50, 32, 1, 1).data;
        return a === 0 ? null : ([r, g, b] as [number, number, number]);
      });
    });
  await expect.poll(async () => (await read()).every((colour) => colour !== null)).toBe(true);
  return (await read()) as [number, number, number][];
}

const near = (actual: readonly number[], expected: readonly number[], within = 24): boolean =>
  actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= within);

async function screenIsSound(page: Page): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
  // The widget moves each handle by translating a zero-height, track-wide box, which may reach past the
  // screen without showing anything; everything that shows (the handles among it) stays inside.
  const overflow = await sidewaysOverflow(page);
  expect({
    ...overflow,
    outside: overflow.outside.filter((html) => !html.startsWith('<div class="noUi-origin"')),
  }).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} trim slider runs left to right, by pointer and by keys, over its filmstrip`, async ({
    page,
  }) => {
    await openPage(page, `part=slider&theme=${theme}&total=10000&start=0&end=5000`);
    const startHandle = page.getByRole('slider', { name: named('شروع برش') });
    const endHandle = page.getByRole('slider', { name: named('پایان برش') });
    await expect(startHandle).toHaveAttribute('aria-valuetext', '۰ ثانیه');
    await expect(endHandle).toHaveAttribute('aria-valuetext', '۵ ثانیه');
    const [first, second] = [(await startHandle.boundingBox())!, (await endHandle.boundingBox())!];
    expect(first.x).toBeLessThan(second.x);
    expect(Math.min(first.width, first.height)).toBeGreaterThanOrEqual(44);

    const colours = await tileColours(page);
    // Frames at 0.833, 2.5, 4.167, 5.833, 7.5 and 9.167 s: seconds 0, 2, 4, 5, 7 and 9.
    const expected = [0, 2, 4, 5, 7, 9].map((second) => secondColours[second]!);
    expect(colours.map((colour, i) => near(colour, expected[i]!))).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
    ]);

    await endHandle.focus();
    await page.keyboard.press('ArrowRight');
    await expect(endHandle).toHaveAttribute('aria-valuetext', '۶ ثانیه');
    await expect(page.locator('[data-range-length]')).toHaveText(named('۶ ثانیه انتخاب شد'));

    // Drag the end handle to about 8.4 s of the track: it previews while moving and settles on 8 s.
    const track = (await page.locator('[data-range-track]').boundingBox())!;
    const handle = (await endHandle.boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.7, handle.y + handle.height / 2, { steps: 4 });
    await page.mouse.move(track.x + track.width * 0.84, handle.y + handle.height / 2, { steps: 4 });
    await expect.poll(async () => (await records(page)).previews.length).toBeGreaterThan(0);
    await page.mouse.up();
    await expect(endHandle).toHaveAttribute('aria-valuetext', '۸ ثانیه');
    const seen = await records(page);
    expect(seen.changes).toEqual([
      [0, 6000, 5900],
      [0, 8000, 7900],
    ]);
    // Each preview sits 100 ms before the dragged end; the release ends none of them (a change follows).
    expect(seen.previews.every((ms) => ms !== undefined && ms > 6000 && ms < 8500)).toBe(true);

    await screenIsSound(page);
    expect(await focusIsLost(page)).toBe(false);
    await page
      .locator('[data-clip-range]')
      .screenshot({ path: test.info().outputPath(`clip-slider-${theme}.png`) });
  });
}

test('a second slider for the same clip copies its filmstrip; the strip moves the range by keys', async ({
  page,
}) => {
  await openPage(page, 'part=slider&total=10000&start=0&end=5000');
  const before = await tileColours(page);
  expect((await records(page)).players).toBe(1);
  await page.evaluate(() => window.clipSlider!.remount());
  await expect(page.locator('[data-filmstrip] canvas')).toHaveCount(1);
  expect(await tileColours(page)).toEqual(before);
  expect((await records(page)).players).toBe(1);

  const strip = page.getByRole('button', { name: named('جابه‌جایی بازه روی نوار فریم‌ها') });
  await strip.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  // Five seconds at 1 s, then centred on the clip's middle: 2.5 s rounds to 3 s.
  expect((await records(page)).changes).toEqual([
    [1000, 6000, 1000],
    [3000, 8000, 3000],
  ]);
  await page.evaluate(() => window.clipSlider!.setDisabled(true));
  await expect(strip).toBeDisabled();
  await expect(page.getByRole('slider', { name: named('شروع برش') })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
});

test('a filmstrip that cannot be drawn says so and leaves the slider usable', async ({ page }) => {
  await openPage(page, 'part=slider&clip=broken&total=10000&start=0&end=5000');
  await expect(page.getByRole('status')).toHaveText(
    named('تصاویر نوار باز نشدند. برای بررسی بازه از پیش‌نمایش ویدیو استفاده کن.'),
  );
  await page.getByRole('slider', { name: named('پایان برش') }).focus();
  await page.keyboard.press('ArrowRight');
  expect((await records(page)).changes).toEqual([[0, 6000, 5900]]);
});

test('the frame picker freezes a frame of the range and hands back a box by pointer and by keys', async ({
  page,
}) => {
  await openPage(page, 'part=picker&start=2000&end=7000');
  await page.getByRole('button', { name: named('انتخاب سوژه در این فریم') }).click();
  const surface = page.getByRole('application', {
    name: named('کشیدن کادر روی فریم؛ با جهت‌نما و اینتر دو گوشه را مشخص کن'),
  });
  await expect(surface).toBeFocused();
  // 160×90 is enlarged to a 300-pixel short side.
  expect(await page.locator('.still').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
    533, 300,
  ]);

  const area = (await surface.boundingBox())!;
  await page.mouse.move(area.x + area.width * 0.25, area.y + area.height * 0.25);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * 0.5, area.y + area.height * 0.5, { steps: 3 });
  await page.mouse.move(area.x + area.width * 0.75, area.y + area.height * 0.75, { steps: 3 });
  await page.mouse.up();
  await expect.poll(async () => (await records(page)).selections.length).toBe(1);
  const [byPointer] = (await records(page)).selections;
  expect(byPointer!.box.time_ms).toBe(0);
  expect(
    [byPointer!.box.left, byPointer!.box.top, byPointer!.box.right, byPointer!.box.bottom].map(
      (v) => Math.round(v * 20) / 20,
    ),
  ).toEqual([0.25, 0.25, 0.75, 0.75]);
  expect(byPointer!.frame).toMatchObject({ type: 'image/jpeg', width: 533, height: 300 });
  expect(byPointer!.crop.type).toBe('image/jpeg');
  const cropWidth = Math.round(byPointer!.box.right * 533) - Math.round(byPointer!.box.left * 533);
  expect([byPointer!.crop.width, byPointer!.crop.height]).toEqual([
    cropWidth,
    Math.round(byPointer!.box.bottom * 300) - Math.round(byPointer!.box.top * 300),
  ]);
  // On the box edge the bright line, two pixels inside it the dark outline darkens the blue frame; the
  // crop is the frame's own pixels, without the box.
  expect(near(byPointer!.frame.probe[0]!, [255, 243, 132], 40)).toBe(true);
  expect(byPointer!.frame.probe[1]![2]).toBeLessThan(200);
  expect(near(byPointer!.crop.probe[0]!, [0, 0, 255], 40)).toBe(true);

  await expect(page.getByRole('img', { name: named('برش سوژهٔ انتخاب‌شده') })).toBeVisible();
  await page.getByRole('button', { name: named('تغییر فریم و کادر') }).click();
  await expect(surface).toBeFocused();
  await page.keyboard.press('Enter');
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await records(page)).selections.length).toBe(2);
  const byKeys = (await records(page)).selections[1]!.box;
  expect(byKeys).toEqual({
    time_ms: 0,
    left: Math.round(0.5 * 533) / 533,
    top: 0.5,
    right: Math.round(0.7 * 533) / 533,
    bottom: 0.6,
  });
  expect(await focusIsLost(page)).toBe(false);
  await screenIsSound(page);
});

test('the frame picker refuses a frame that began before the range', async ({ page }) => {
  await openPage(page, 'part=picker&start=2050&end=7000');
  const player = page.locator('video');
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
  // 2.06 s shows the frame of 2.0 s (10 frames a second), which starts before the range.
  await player.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<void>((done) => {
        v.addEventListener('seeked', () => done(), { once: true });
        v.currentTime = 2.06;
      }),
  );
  await page.getByRole('button', { name: named('انتخاب سوژه در این فریم') }).click();
  await expect(page.getByRole('alert')).toHaveText(named('یک فریم داخل بازهٔ برش انتخاب کن.'));
  expect((await records(page)).selections).toEqual([]);
});
