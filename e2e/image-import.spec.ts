/*
 * Playwright tests that import images through a harness page in a real browser and check the
 * summary each import returns. Each test opens its own page with openImportPage, describes a file
 * as a FileSpec (a fixture from disk or a drawn picture), and hands it to load or reference, which
 * run inside the page and return plain data. The list of decoder requests is shared between the
 * page listener and the test, so a test can tell whether an import fetched the HEIC code. The
 * first group covers importing, the second the preparation of a reference image.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, openHarness, test } from './fixtures.ts';
import type { EncodedSizeSummary, FileSpec, ImportOptions, ImportSummary } from './pages/image-import.ts';

const fixtureDir = resolve(import.meta.dirname, '../tests/fixtures/images');
/**
 * One fixed time for every file, so a test can tell that the output kept it rather than taking the
 * current time.
 */
const LAST_MODIFIED = 1_700_000_000_000;
const RED = [200, 0, 0];
const BLUE = [0, 20, 200];

/** Requests for the HEIC worker chunk (which carries the decoder library). */
const isDecoderRequest = (url: string) => /heic-worker|libheif/i.test(url);

/**
 * decoderRequests is the live array the request listener appends to, so it must be read after the
 * import it is meant to judge.
 */
interface ImportPage {
  page: Page;
  decoderRequests: string[];
  load(spec: FileSpec, options?: ImportOptions): Promise<ImportSummary>;
  reference(spec: FileSpec): Promise<ImportSummary>;
  referenceWithEncodedSizes(
    spec: FileSpec,
    bytesByQuality: Record<string, number>,
  ): Promise<EncodedSizeSummary>;
}

/**
 * The listener and the route are registered before the harness opens, so no request made while it
 * loads is missed or left unanswered.
 */
async function openImportPage(page: Page): Promise<ImportPage> {
  const decoderRequests: string[] = [];
  page.context().on('request', (request) => {
    if (isDecoderRequest(request.url())) decoderRequests.push(request.url());
  });
  // Fixture requests are answered from disk by the last path segment alone, so fixtures must lie
  // directly in fixtureDir.
  await page.route('**/__fixtures/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({ body: readFileSync(resolve(fixtureDir, name)) });
  });
  await openHarness(page, 'image-import.html', 'imageImport');
  return {
    page,
    decoderRequests,
    // page.evaluate carries a single serialised argument into the browser, hence the pair packed
    // in a tuple and unpacked inside.
    load: (spec, options) =>
      page.evaluate(([s, o]) => window.imageImport!.load(s, o), [spec, options] as const),
    reference: (spec) => page.evaluate((s) => window.imageImport!.reference(s), spec),
    referenceWithEncodedSizes: (spec, sizes) =>
      page.evaluate(([s, b]) => window.imageImport!.referenceWithEncodedSizes(s, b), [spec, sizes] as const),
  };
}

/**
 * The name and type the file claims are independent of the fixture's bytes, so a test can make
 * them disagree. By default the type is empty.
 */
function fixtureFile(fixture: string, name = fixture, type = ''): FileSpec {
  return { source: { fixture }, name, type, lastModified: LAST_MODIFIED };
}

function drawnFile(width: number, height: number, type: string, transparent = false): FileSpec {
  return {
    source: { draw: { width, height, type, transparent } },
    name: 'drawn',
    type,
    lastModified: LAST_MODIFIED,
  };
}

/**
 * Narrows the summary to its success form; a failed import throws with its code, which tells more
 * than a mismatch on width or name would.
 */
function ok(summary: ImportSummary) {
  if (!summary.ok) throw new Error(`import failed with ${summary.code}`);
  return summary;
}

/** Within a lossy codec's reach of the expected colour, fully opaque. */
function expectColour(actual: number[], rgb: number[]) {
  // The bound is exclusive: for an expected 200, values from 161 to 239 pass. Only the three
  // colour channels get this tolerance; alpha is compared exactly below.
  rgb.forEach((channel, i) =>
    expect(Math.abs(actual[i]! - channel), `channel ${i} of ${actual.join(',')}`).toBeLessThan(40),
  );
  expect(actual[3]).toBe(255);
}

test.describe('photo import in a real browser', () => {
  test('JPEG, PNG and WebP decode natively: the same file comes back, and no HEIC code is fetched', async ({
    page,
  }) => {
    const app = await openImportPage(page);
    // The three imports share one page, yet liveUrls must be 1 after each, so object URLs may not
    // pile up from one import to the next.
    for (const [fixture, width, height] of [
      ['orientation-6.jpg', 64, 96],
      ['alpha.png', 64, 64],
      ['sample.webp', 80, 48],
    ] as const) {
      const loaded = ok(await app.load(fixtureFile(fixture)));
      expect(loaded).toMatchObject({
        sameFile: true,
        name: fixture,
        width,
        height,
        liveUrls: 1,
        urlIsLive: true,
      });
    }
    expect(app.decoderRequests).toEqual([]);
  });

  test('EXIF orientation 6 is applied: the stored landscape shows as portrait, left half on top', async ({
    page,
  }) => {
    const app = await openImportPage(page);
    const loaded = ok(await app.load(fixtureFile('orientation-6.jpg')));
    expect([loaded.width, loaded.height]).toEqual([64, 96]);
    // The size alone would not catch a turn the wrong way, which also gives 64 × 96 but puts blue
    // on top.
    expectColour(loaded.top, RED);
    expectColour(loaded.bottom, BLUE);
  });

  test('a HEIC photo converts to JPEG with the last extension replaced and the time kept', async ({
    page,
  }) => {
    const app = await openImportPage(page);
    const loaded = ok(await app.load(fixtureFile('sample.heic', 'IMG_1.HEIC', 'image/heic')));
    expect(loaded).toMatchObject({
      sameFile: false,
      name: 'IMG_1.jpg',
      type: 'image/jpeg',
      lastModified: LAST_MODIFIED,
      width: 320,
      height: 120,
      liveUrls: 1,
      urlIsLive: true,
    });
    expectColour(loaded.left, RED);
    expectColour(loaded.right, BLUE);
    // This also shows that the request filter matches real decoder traffic, without which the
    // empty lists expected elsewhere would prove nothing.
    expect(app.decoderRequests.length).toBeGreaterThan(0);
  });

  test('a HEIC photo with transparent pixels converts to WebP and keeps them', async ({ page }) => {
    const app = await openImportPage(page);
    // With an empty type, the import cannot rely on the declared MIME type to recognise HEIC.
    const loaded = ok(await app.load(fixtureFile('alpha.heic', 'clear.heif', '')));
    expect(loaded).toMatchObject({ name: 'clear.webp', type: 'image/webp', width: 96, height: 64 });
    expectColour(loaded.left, RED);
    // Only alpha is checked here, since the colour of a fully transparent pixel is not visible.
    expect(loaded.right[3]).toBe(0);
  });

  test('files whose bytes are no image and no HEIC are refused without loading the decoder', async ({
    page,
  }) => {
    const app = await openImportPage(page);
    // The first file claims to be HEIC by both name and type, so neither claim may be enough to
    // fetch the decoder.
    for (const [fixture, name, type] of [
      ['broken-ftyp.heic', 'IMG_2.HEIC', 'image/heic'],
      ['not-an-image.jpg', 'not-an-image.jpg', 'image/jpeg'],
    ] as const) {
      expect(await app.load(fixtureFile(fixture, name, type))).toEqual({
        ok: false,
        code: 'invalid_image',
        liveUrls: 0,
      });
    }
    expect(app.decoderRequests).toEqual([]);
  });

  test('the shorter side must reach the smallest side', async ({ page }) => {
    const app = await openImportPage(page);
    // The long side of 200 does not help: 31 is refused and 32 accepted below, which puts the
    // default limit at 32. The last case lowers it to 1 through the options.
    expect(await app.load(fixtureFile('too-small-31x200.png'))).toEqual({
      ok: false,
      code: 'invalid_image',
      liveUrls: 0,
    });
    expect(ok(await app.load(drawnFile(32, 32, 'image/png')))).toMatchObject({ width: 32, height: 32 });
    expect(ok(await app.load(drawnFile(1, 1, 'image/png'), { smallestSide: 1 }))).toMatchObject({
      width: 1,
      height: 1,
    });
  });

  test('a HEIC conversion that runs out of time fails, and the next one converts in a fresh worker', async ({
    page,
  }) => {
    const app = await openImportPage(page);
    const heic = fixtureFile('sample.heic', 'IMG_3.HEIC', 'image/heic');
    expect(await app.load(heic, { heicTimeoutMs: 1 })).toEqual({
      ok: false,
      code: 'invalid_image',
      liveUrls: 0,
    });
    // The same file now runs with the default time limit, so the earlier timeout must not leave
    // the converter unusable.
    expect(ok(await app.load(heic))).toMatchObject({ name: 'IMG_3.jpg', width: 320, height: 120 });
    expect(ok(await app.load(heic))).toMatchObject({ name: 'IMG_3.jpg' });
  });

  test('the HEIC worker chunk carries the decoder library licence notice', async ({ page }) => {
    const app = await openImportPage(page);
    // The chunk is fetched only when a HEIC file is converted, so this import has to come first to
    // put its URL in the list.
    ok(await app.load(fixtureFile('sample.heic', 'a.heic')));
    const chunk = app.decoderRequests.find((url) => /heic-worker.*\.js$/.test(url));
    expect(chunk).toBeDefined();
    const text = await (await page.request.get(chunk!)).text();
    // The version is read from the installed package, so the expected notice follows a dependency
    // update.
    const pkg = JSON.parse(
      readFileSync(resolve(import.meta.dirname, '../node_modules/libheif-js/package.json'), 'utf8'),
    ) as {
      version: string;
    };
    expect(text).toContain(`libheif-js ${pkg.version}`);
    expect(text).toContain('License: LGPL-3.0');
  });
});

test.describe('reference image preparation', () => {
  // Each row is title, input, expected width, height and type. In the first, 3072 / 6000 = 0.512
  // scales the height from 4000 to 2048.
  const cases = [
    [
      'a large JPEG is fitted within 3072 pixels',
      drawnFile(6000, 4000, 'image/jpeg'),
      3072,
      2048,
      'image/jpeg',
    ],
    ['a 2000 × 1000 image keeps its size', drawnFile(2000, 1000, 'image/jpeg'), 2000, 1000, 'image/jpeg'],
    ['an opaque PNG becomes JPEG', drawnFile(200, 100, 'image/png'), 200, 100, 'image/jpeg'],
    ['a PNG with transparency becomes WebP', drawnFile(200, 100, 'image/png', true), 200, 100, 'image/webp'],
    ['a HEIC photo is converted first', fixtureFile('sample.heic', 'IMG_4.HEIC'), 320, 120, 'image/jpeg'],
  ] as const;
  for (const [title, spec, width, height, type] of cases) {
    test(title, async ({ page }) => {
      const app = await openImportPage(page);
      const prepared = ok(await app.reference(spec));
      expect(prepared).toMatchObject({
        name: type === 'image/jpeg' ? 'reference.jpg' : 'reference.webp',
        type,
        width,
        height,
        lastModified: LAST_MODIFIED,
        liveUrls: 1,
        urlIsLive: true,
      });
    });
  }

  test('an oriented JPEG is drawn as displayed and stays JPEG', async ({ page }) => {
    const app = await openImportPage(page);
    const prepared = ok(await app.reference(fixtureFile('orientation-6.jpg')));
    expect(prepared).toMatchObject({ name: 'reference.jpg', width: 64, height: 96 });
    expectColour(prepared.top, RED);
    expectColour(prepared.bottom, BLUE);
  });

  test('a reference over the byte cap at 0.92 is encoded again at 0.8, and refused when still over', async ({
    page,
  }) => {
    const app = await openImportPage(page);
    const photo = drawnFile(400, 300, 'image/jpeg');
    // Decimal megabytes: 11 MB is over the cap of 10,485,760 bytes and 9 MB is under it, so the
    // first case needs both qualities.
    const MB = 1_000_000;
    expect(await app.referenceWithEncodedSizes(photo, { '0.92': 11 * MB, '0.8': 9 * MB })).toEqual({
      ok: true,
      name: 'reference.jpg',
      type: 'image/jpeg',
      size: 9 * MB,
      qualities: [0.92, 0.8],
      liveUrls: 1,
    });
    // Exactly at the cap is accepted, and the single entry in qualities shows that no second
    // encoding was tried.
    expect(await app.referenceWithEncodedSizes(photo, { '0.92': 10_485_760, '0.8': 1 })).toMatchObject({
      ok: true,
      size: 10_485_760,
      qualities: [0.92],
    });
    // One byte over the cap at the lower quality is refused, and no object URL stays alive.
    expect(await app.referenceWithEncodedSizes(photo, { '0.92': 12 * MB, '0.8': 10_485_761 })).toEqual({
      ok: false,
      code: 'image_too_large',
      qualities: [0.92, 0.8],
      liveUrls: 0,
    });
  });

  test('an image too small to import leaves nothing behind', async ({ page }) => {
    const app = await openImportPage(page);
    expect(await app.reference(fixtureFile('too-small-31x200.png'))).toEqual({
      ok: false,
      code: 'invalid_image',
      liveUrls: 0,
    });
  });
});
