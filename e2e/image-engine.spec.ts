/*
 * Drives the image lab page in a browser and checks the pixels, sizes, types and error codes it
 * reports. A test names an image and a lab function; the page requests that image under /__lab/,
 * where a route answers with a file from disk or one generated here, and the outcome comes back to
 * the test as serialised data. Generated images are kept in memory for later tests in the same
 * worker process. Both groups open the page before each test, which `lab` relies on because it
 * calls straight into `window.imageLab`.
 */
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { expect, openHarness, test } from './fixtures.ts';
import type { ImageLabPage } from './pages/image-lab.ts';

const fixtureDir = resolve(import.meta.dirname, '../tests/fixtures/images');
const RED = [220, 20, 20];
const BLUE = [20, 40, 220];
/**
 * 20 × 1024 × 1024 bytes, that is 20 MiB.
 */
const UPLOAD_CAP = 20_971_520;

/** Images made here on first use, served to the page under /__lab/. */
const made = new Map<string, Promise<Buffer>>();
/**
 * The values are functions, so a large image costs nothing until a test asks for its name. 8000 ×
 * 4000 is 32,000,000 pixels and 6000 × 4000 is 24,000,000, which puts them on either side of the
 * upload's pixel budget.
 */
const makers: Record<string, () => Promise<Buffer>> = {
  // Smooth, so it compresses well and only the pixel budget limits it.
  'gradient-8000x4000.jpg': () => gradient(8000, 4000),
  'gradient-3000x2000.jpg': () => gradient(3000, 2000),
  // Noise defeats compression.
  'noise-6000x4000.jpg': () => noise(6000, 4000),
  'noise-4000x3000.jpg': () => noise(4000, 3000),
};

/**
 * Paints a 16 × 8 tile and lets sharp stretch it, which avoids filling millions of pixels in
 * JavaScript. The steps stay within a byte: red ends at 15 × 16 = 240, green at 7 × 32 = 224, and
 * blue falls from 255 to 15.
 */
function gradient(width: number, height: number): Promise<Buffer> {
  const w = 16;
  const h = 8;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) raw.set([x * 16, y * 32, 255 - x * 16], (y * w + x) * 3);
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: 'linear' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function noise(width: number, height: number): Promise<Buffer> {
  const raw = randomBytes(width * height * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * Names without a maker are read from the fixtures folder. For the others the promise itself is
 * stored, before it settles, so two requests for the same image at once share one encoding.
 */
async function fixture(name: string): Promise<Buffer> {
  const maker = makers[name];
  if (!maker) return readFileSync(resolve(fixtureDir, name));
  let buffer = made.get(name);
  if (!buffer) made.set(name, (buffer = maker()));
  return buffer;
}

async function openLab(page: Page): Promise<Page> {
  // The route is registered before the page opens, so no image request can slip past it to the
  // server. Only the last path segment picks the image.
  await page.route('**/__lab/*', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
    return route.fulfill({ body: await fixture(name), contentType: type });
  });
  await openHarness(page, 'image-lab.html', 'imageLab');
  return page;
}

/**
 * `page.evaluate` takes a single argument, so the function name and its arguments travel as one
 * tuple. They and the result must be serialisable, while `K` keeps both typed after the function
 * called.
 */
function lab<K extends keyof ImageLabPage>(
  page: Page,
  name: K,
  ...args: Parameters<ImageLabPage[K]>
): Promise<Awaited<ReturnType<ImageLabPage[K]>>> {
  return page.evaluate(([n, a]) => (window.imageLab![n] as (...x: unknown[]) => Promise<never>)(...a), [
    name,
    args,
  ] as const);
}

/**
 * Throws with the failure code, so a test that expected success reports why the page failed.
 */
function ok<T>(outcome: { ok: true; value: T } | { ok: false; code: string }): T {
  if (!outcome.ok) throw new Error(`failed with ${outcome.code}`);
  return outcome.value;
}

/**
 * Compares RGBA samples, leaving room for lossy encoding. RED and BLUE differ by 200 in both the
 * red and the blue channel, so a tolerance of 40 can't mistake one for the other. Alpha has no
 * tolerance: the sample must be opaque.
 */
function expectColour(actual: number[], rgb: number[], tolerance = 40) {
  for (let i = 0; i < 3; i++) expect(Math.abs(actual[i]! - rgb[i]!)).toBeLessThanOrEqual(tolerance);
  expect(actual[3]).toBe(255);
}

/**
 * Grey means the three colour channels lie within 6 of each other. Untouched RED has a spread of
 * 200, so a skipped colour pass fails here.
 */
function expectGrey(actual: number[]) {
  expect(Math.max(...actual.slice(0, 3)) - Math.min(...actual.slice(0, 3))).toBeLessThanOrEqual(6);
}

test.describe('image session in a real browser', () => {
  test.beforeEach(async ({ page }) => {
    await openLab(page);
  });

  for (const variant of ['worker', 'worker-sized', 'compatibility'] as const) {
    test(`applies the file's orientation (${variant})`, async ({ page }) => {
      // Stored 96 × 64 red|blue with orientation 6: shown 64 × 96, red on top.
      const r = await lab(page, 'oriented', 'orientation-6.jpg', variant);
      expect(r.size).toEqual({ width: 64, height: 96 });
      expect(r.mode).toBe(variant === 'compatibility' ? 'compatibility' : 'worker');
      expect(r.preview).toMatchObject({ width: 64, height: 96 });
      expectColour(r.preview.top, RED);
      expectColour(r.preview.bottom, BLUE);
      // The crop is taken in displayed coordinates: the top half is all red.
      expect(r.exported.blob).toMatchObject({ type: 'image/jpeg', width: 64, height: 48 });
      expectColour(r.exported.blob.top, RED);
      expectColour(r.exported.blob.bottom, RED);
      // A clockwise quarter turn puts the top on the right.
      expect(r.turned).toMatchObject({ width: 96, height: 64 });
      expectColour(r.turned.right, RED);
      expectColour(r.turned.left, BLUE);
    });
  }

  test('derivatives are WebP within 1000 and 256 px and report the source size', async ({ page }) => {
    const d = await lab(page, 'derivatives', 'gradient-3000x2000.jpg');
    expect([d.width, d.height]).toEqual([3000, 2000]);
    // The long edge is brought to the limit and the short one rounded: 2000 × 1000 / 3000 = 666.7
    // gives 667, and 2000 × 256 / 3000 = 170.7 gives 171.
    expect(d.preview).toMatchObject({ type: 'image/webp', width: 1000, height: 667 });
    expect(d.thumbnail).toMatchObject({ type: 'image/webp', width: 256, height: 171 });
  });

  test('a queued export runs before previews that wait', async ({ page }) => {
    const order = await lab(page, 'queueOrder', 'noise-4000x3000.jpg');
    // The export overtakes the two waiting previews but not preview-1, and the previews keep their
    // own order.
    expect(order).toEqual(['preview-1', 'export', 'preview-2', 'preview-3']);
  });

  test('an upload over the pixel budget is scaled to the largest fitting size', async ({ page }) => {
    const r = ok(await lab(page, 'exportImage', 'gradient-8000x4000.jpg', 'upload', true));
    // 6928 × 3464 is 23,998,592 pixels, just under 24,000,000, with the 2:1 shape kept.
    expect([r.width, r.height]).toEqual([6928, 3464]);
    expect(r.blob).toMatchObject({ type: 'image/jpeg', width: 6928, height: 3464 });
    expect(r.derivatives).toMatchObject({ width: 6928, height: 3464 });
    // A local export is never scaled: this one is over the budget.
    expect(await lab(page, 'exportImage', 'gradient-8000x4000.jpg', 'local', false)).toEqual({
      ok: false,
      code: 'image_prepare_failed',
    });
  });

  test('an upload whose PNG stays over the cap steps down the edge ladder', async ({ page }) => {
    // Leaves time for generating 72,000,000 random bytes and for encoding large PNGs in the
    // browser.
    test.setTimeout(120_000);
    // Within the pixel budget, but noise keeps a lossless encoding far over the byte cap.
    const r = ok(await lab(page, 'exportImage', 'noise-6000x4000.jpg', 'upload', true, 'image/png'));
    expect(r.blob.type).toBe('image/png');
    expect(r.blob.size).toBeLessThanOrEqual(UPLOAD_CAP);
    // Which step first fits depends on how the noise compresses, so any of the four edges passes.
    // The height must follow from it: 4096 gives 2731, 2048 gives 1365.
    expect([4096, 3072, 2048, 1536]).toContain(r.width);
    expect(r.height).toBe(Math.round((r.width * 4000) / 6000));
    // The reported size and the derivatives are those of the encoded, shrunk image.
    expect(r.blob).toMatchObject({ width: r.width, height: r.height });
    expect(r.derivatives).toMatchObject({ width: r.width, height: r.height });
    expect(r.derivatives?.preview).toMatchObject({ type: 'image/webp', width: 1000, height: 667 });
  });

  test('without off-screen canvases the session renders on the page', async ({ page }) => {
    const r = await lab(page, 'compatibility', 'orientation-6.jpg');
    expect(r.mode).toBe('compatibility');
    expect(r.modeAfter).toBe('compatibility');
    expect(r.size).toEqual({ width: 64, height: 96 });
    // The 64 × 96 image is fitted to a 64 px long edge: 64 × 64 / 96 = 42.7, rounded to 43.
    expect(r.preview).toMatchObject({ kind: 'canvas', width: 43, height: 64 });
    expectGrey(r.preview.top);
    // The neutral render is still red, so the grey above comes from the colour pass and not from
    // decoding.
    expectColour(r.neutral.top, RED);
    expect(r.exported.blob).toMatchObject({ type: 'image/jpeg', width: 64, height: 96 });
    expectGrey(r.exported.blob.top);
    expectGrey(r.exported.blob.bottom);
    expect(r.exported.derivatives).toMatchObject({ width: 64, height: 96 });
    expect(r.derivatives.preview).toMatchObject({ type: 'image/webp', width: 64, height: 96 });
    // The image is already smaller than both limits, so neither derivative is enlarged.
    expect(r.derivatives.thumbnail).toMatchObject({ type: 'image/webp', width: 64, height: 96 });
  });

  test('a render worker that never answers is dropped and the colour pass finishes on the page', async ({
    page,
  }) => {
    const r = await lab(page, 'silentRenderWorker', 'orientation-6.jpg', 200);
    expect(r.mode).toBe('compatibility');
    // One stripe went to the silent worker; after its time-out everything ran inline.
    expect(r.stripesSent).toBe(1);
    const exported = ok(r.exported);
    expect(exported.blob).toMatchObject({ type: 'image/jpeg', width: 64, height: 96 });
    expectGrey(exported.blob.top);
    expectGrey(exported.blob.bottom);
  });

  test('an export the worker cannot do finishes in compatibility mode', async ({ page }) => {
    const r = await lab(page, 'exportUnsupported', 'orientation-6.jpg');
    // Only the export falls back to the page; this preview reports its failure. The session then
    // stays in compatibility mode, which is why the later preview is a canvas and not a bitmap.
    expect(r.preview).toEqual({ ok: false, code: 'local_render_failed' });
    const exported = ok(r.exported);
    expect(exported.blob).toMatchObject({ type: 'image/jpeg', width: 64, height: 96 });
    expectGrey(exported.blob.top);
    expect(r.mode).toBe('compatibility');
    expect(ok(r.later)).toMatchObject({ kind: 'canvas' });
  });

  test('a silent worker times out every pending request and the next call starts a fresh one', async ({
    page,
  }) => {
    const r = await lab(page, 'timeoutRestart', 'orientation-6.jpg', 300);
    expect(r.stuck).toEqual({ ok: false, code: 'local_render_failed' });
    expect(r.waiting).toEqual({ ok: false, code: 'local_render_failed' });
    const after = ok(r.after);
    expect(after).toMatchObject({ kind: 'bitmap', width: 64, height: 96 });
    expectGrey(after.top);
    // The silent worker and its replacement. Unlike the failed export, a time-out here leaves the
    // session in worker mode.
    expect(r.workers).toBe(2);
    expect(r.mode).toBe('worker');
  });
});

test.describe('cropImageFile', () => {
  test.beforeEach(async ({ page }) => {
    await openLab(page);
  });

  test('a JPEG stays JPEG, named after the input, with derivatives attached once', async ({ page }) => {
    const r = ok(
      await lab(page, 'crop', 'orientation-6.jpg', 'IMG_0007.JPG', { x: 0, y: 48, width: 64, height: 48 }),
    );
    // The extension follows the output type, so `.JPG` becomes `.jpg`.
    expect(r.name).toBe('IMG_0007-cropped.jpg');
    expect(r.lastModified).toBe(1234);
    expect(r.image).toMatchObject({ type: 'image/jpeg', width: 64, height: 48 });
    // Rows 48 to 96 are the lower half of the upright picture, which is blue.
    expectColour(r.image.top, BLUE);
    expect(r.derivatives).toMatchObject({ width: 64, height: 48 });
    expect(r.derivatives?.thumbnail.type).toBe('image/webp');
    // The derivatives go with the returned file object: a copy has none, and taking them a second
    // time finds nothing.
    expect(r.copyFound).toBe(false);
    expect(r.takenTwice).toBe(false);
  });

  test('a transparent PNG becomes WebP', async ({ page }) => {
    const r = ok(await lab(page, 'crop', 'alpha.png', 'cut-out.png', { x: 0, y: 0, width: 64, height: 64 }));
    expect(r.name).toBe('cut-out-cropped.webp');
    expect(r.image).toMatchObject({ type: 'image/webp', width: 64, height: 64 });
    // Zero alpha on the right shows that transparency survived, which JPEG could not have kept.
    expect(r.image.right[3]).toBe(0);
  });

  test('a rectangle outside the image fails with invalid_crop', async ({ page }) => {
    expect(
      await lab(
        page,
        'crop',
        'orientation-6.jpg',
        'a.jpg',
        { x: 40, y: 0, width: 32, height: 32 },
        { width: 64, height: 96 },
      ),
    ).toEqual({ ok: false, code: 'invalid_crop' });
  });
});
