// The clip method's inputs in Chromium at phone size, right to left, in both themes: a real clip picked
// and read by the player, its range moved on the slider by keys, the person boxed on the person step by
// keys and by pointer (the frame image is a JPEG at most 384 px on its longer side), a portrait on the
// last step, and an earlier upload fetched back by its id and played.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { expect, openHarness, test } from './fixtures.ts';
import {
  faintTexts,
  focusIsLost,
  showTheme,
  sidewaysOverflow,
  smallTargets,
} from './models/screen-checks.ts';
import type { ReferenceClipSummary } from './pages/reference-clip.ts';

const run = promisify(execFile);

/** An 8 s 640x360 H.264 clip of a test pattern, made once per run. */
async function patternClip(path: string): Promise<Buffer> {
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=10',
    '-t',
    '8',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '10',
    '-movflags',
    '+faststart',
    path,
  ]);
  return readFileSync(path);
}

/** A portrait of our own: a face-like figure on a plain ground, as JPEG. */
async function drawnPortrait(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640">
    <rect width="480" height="640" fill="#c9d7c0"/>
    <ellipse cx="240" cy="250" rx="120" ry="150" fill="#a8754f"/>
    <rect x="120" y="420" width="240" height="220" rx="60" fill="#6a3d5c"/>
  </svg>`;
  return {
    name: 'portrait.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp(Buffer.from(svg)).jpeg().toBuffer(),
  };
}

const summary = (page: Page): Promise<ReferenceClipSummary> =>
  page.evaluate(() => window.referenceClip!.summary());

async function openPage(page: Page, query = ''): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `reference-clip.html${query}`, 'referenceClip');
}

async function screenIsSound(page: Page): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await showTheme(page, theme);
    // The slider's own handle carriers span the whole track and sit shifted by the handle's position, so
    // the end handle's carrier lies past the track unseen; the page still does not scroll sideways.
    const overflow = await sidewaysOverflow(page);
    expect(overflow.scroll, theme).toBe(0);
    expect(
      overflow.outside.filter((element) => !element.startsWith('<div class="noUi-origin"')),
      theme,
    ).toEqual([]);
    expect(await smallTargets(page), theme).toEqual([]);
    expect(await faintTexts(page), theme).toEqual([]);
  }
}

let clip: Buffer;
// eslint-disable-next-line no-empty-pattern -- Playwright reads a hook's fixtures from this pattern
test.beforeAll(async ({}, testInfo) => {
  clip = await patternClip(testInfo.outputPath('pattern.mp4'));
});

test('a picked clip gets a range, a boxed person and a portrait', async ({ page }) => {
  await openPage(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page
    .getByLabel('انتخاب کلیپ MP4 یا MOV')
    .setInputFiles({ name: 'pattern.mp4', mimeType: 'video/mp4', buffer: clip });
  await expect.poll(async () => (await summary(page)).endMS).toBe(8000);
  expect(await summary(page)).toMatchObject({ duration: 8, startMS: 0, ratio: '16:9', storyboardID: null });

  const start = page.getByRole('slider', { name: 'شروع برش' });
  await start.focus();
  await start.press('ArrowRight');
  await expect.poll(async () => (await summary(page)).startMS).toBeGreaterThan(0);
  const moved = await summary(page);
  expect(moved.endMS! - moved.startMS).toBeGreaterThanOrEqual(5000);
  await screenIsSound(page);

  await page.locator('[data-clip-step]').nth(1).click();
  await page.getByRole('button', { name: 'انتخاب فرد روی ویدیو' }).click();
  const surface = page.getByRole('application');
  await expect(surface).toBeFocused();
  await surface.press('Enter');
  for (let i = 0; i < 8; i++) await surface.press('ArrowRight');
  for (let i = 0; i < 6; i++) await surface.press('ArrowDown');
  await surface.press('Enter');
  await expect.poll(async () => (await summary(page)).target).not.toBeNull();
  const keyed = await summary(page);
  expect(keyed.frame).toEqual({ type: 'image/jpeg', width: 384, height: 216 });
  expect(keyed.target!.width).toBeCloseTo(0.2, 5);
  expect(keyed.target!.height).toBeCloseTo(0.15, 5);
  expect(keyed.target!.timeMS).toBeGreaterThanOrEqual(moved.startMS);
  expect(keyed.choosing).toBe(false);
  await expect(page.getByRole('button', { name: 'تغییر انتخاب' })).toBeFocused();
  await screenIsSound(page);

  await page.getByRole('button', { name: 'تغییر انتخاب' }).click();
  const box = (await surface.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.5, { steps: 4 });
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.8, { steps: 4 });
  await page.mouse.up();
  await expect.poll(async () => (await summary(page)).target?.x).toBeCloseTo(0.1, 1);
  const drawn = (await summary(page)).target!;
  expect(drawn.y).toBeCloseTo(0.2, 1);
  expect(drawn.width).toBeCloseTo(0.5, 1);
  expect(drawn.height).toBeCloseTo(0.6, 1);
  await expect(page.locator('[data-target-status]')).toContainText('محل فرد در ثانیهٔ');

  await page.locator('[data-clip-step]').nth(2).click();
  await page.locator('input[type="file"][accept^="image/"]').setInputFiles(await drawnPortrait());
  await expect(page.getByRole('img', { name: 'پرترهٔ انتخاب‌شده' })).toBeVisible();
  expect((await summary(page)).portrait).toEqual({ name: 'portrait.jpg', type: 'image/jpeg' });
  await page.getByLabel('توضیح اختیاری').fill('آرام راه برود');
  expect((await summary(page)).note).toBe('آرام راه برود');
  await screenIsSound(page);
  expect(await focusIsLost(page)).toBe(false);
});

test('an earlier upload is fetched back by its id, played whole and kept', async ({ page }) => {
  const asked: string[] = [];
  await page.route('**/api/video/assets/sb-1', (route) => {
    asked.push(route.request().method());
    return route.fulfill({ status: 200, contentType: 'video/mp4', body: clip });
  });
  await openPage(page, '?storyboard=sb-1');
  await expect.poll(async () => (await summary(page)).duration).toBe(8);
  expect(await summary(page)).toMatchObject({
    file: { name: 'reference.mp4', type: 'video/mp4', size: clip.length },
    storyboardID: 'sb-1',
    endMS: null,
  });
  expect(asked).toEqual(['GET']);
  await expect(page.locator('[data-clip-range]')).toBeVisible();
});
