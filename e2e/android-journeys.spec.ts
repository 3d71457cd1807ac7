import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { jobStateLabels } from '../src/editor/job-texts.ts';
import { operationLeaseMs } from '../src/library/records.ts';
import {
  createFakeDeviceGallery,
  type FakeDeviceGalleryOptions,
} from '../src/test-kit/fake-device-gallery.ts';
import { createFakePhotoLibraryHost } from '../src/test-kit/fake-photo-library-plugin.ts';
import { expect, test as hostTest, type AndroidHost, type AndroidHostOptions } from './android-host.ts';
import { FaultSwitches } from './fixtures.ts';
import { DeviceGallery, galleryTexts } from './models/device-gallery.ts';
import type { Theme } from './models/home-screen.ts';
import { named } from './models/names.ts';
import { PhotoEditor } from './models/photo-editor.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

// A user of the signed-in app on the Android host at phone size, right to left, against the stand-in
// server: the app's own gallery of the phone's photos, a gallery photo taken through the crop and the
// edit to its result, and an app restart while the job runs; with the image bytes, transfers and files
// the host sees on the way.

/**
 * What the server keeps of an uploaded photo as the job's before image: the bytes as sent, or its own
 * re-encoding of them, as a server that normalises its uploads does; then the before image differs from
 * the photo on the device and is downloaded too.
 */
type ServerCopy = 'as sent' | 're-encoded';

interface JourneyFixtures {
  /** What the host's gallery is made with. */
  galleryOptions: FakeDeviceGalleryOptions;
  serverCopy: ServerCopy;
  /** How far the host's own clock (leases, collection) runs ahead of the real one; the test moves it. */
  hostClock: { aheadMs: number };
}

/** The upload with its photo re-encoded in its own format, as the server will keep it. */
async function reencodedUpload(request: Request): Promise<Request> {
  const form = await request.formData();
  const file = form.get('file');
  if (!(file instanceof File)) throw new Error('An upload without its photo');
  const image = sharp(Buffer.from(await file.arrayBuffer()));
  const { format } = await image.metadata();
  const again = await image
    .toFormat(format, format === 'png' ? { compressionLevel: 9 } : { quality: 70 })
    .toBuffer();
  form.set('file', new File([new Uint8Array(again)], file.name, { type: file.type }));
  const headers = new Headers(request.headers);
  // The new form has a boundary of its own.
  headers.delete('content-type');
  headers.delete('content-length');
  return new Request(request.url, { method: request.method, headers, body: form });
}

const test = hostTest.extend<JourneyFixtures>({
  galleryOptions: [{ photos: 60, pageSize: 12 }, { option: true }],
  serverCopy: ['as sent', { option: true }],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  hostClock: async ({}, use) => {
    await use({ aheadMs: 0 });
  },
  androidHostOptions: async ({ galleryOptions, serverCopy, hostClock }, use) => {
    const gallery = createFakeDeviceGallery(galleryOptions);
    const photoLibrary = createFakePhotoLibraryHost({
      now: () => Date.now() + hostClock.aheadMs,
      // A gallery photo the host no longer has imports as nothing.
      devicePhoto: (id) => (gallery.photos.some((p) => p.id === id) ? gallery.photoBytes(id) : null),
      async send(request) {
        const upload = request.method === 'POST' && new URL(request.url).pathname === '/api/assets';
        return fetch(upload && serverCopy === 're-encoded' ? await reencodedUpload(request) : request);
      },
    });
    const options: AndroidHostOptions = { gallery, photoLibrary };
    await use(options);
  },
});

test.use({ viewport: { width: 360, height: 800 } });

async function openPhotoSection(page: Page): Promise<PhotoEditor> {
  await page.goto('/');
  const editor = new PhotoEditor(page);
  await editor.open();
  return editor;
}

/** Opens the gallery from the photo section and waits until it has read what fills its view. */
async function openGallery(page: Page, android: AndroidHost): Promise<DeviceGallery> {
  await page.locator('#select-photo').click();
  const gallery = new DeviceGallery(page, android.gallery);
  await expect(gallery.dialog).toBeVisible();
  await gallery.settled();
  return gallery;
}

/** Waits for the edit's result view; an edit that failed on its way fails the test at once with its panel. */
async function expectEditResult(page: Page, editor: PhotoEditor): Promise<void> {
  const failed = editor.status.getByRole('heading', { name: named(jobStateLabels.failed) });
  const result = page.getByRole('heading', { level: 1, name: named('نتیجهٔ ویرایش') });
  await expect(result.or(failed)).toBeVisible({ timeout: 15_000 });
  if (await failed.isVisible()) throw new Error(`The edit failed: ${await editor.status.innerText()}`);
  await expect(page.getByRole('heading', { name: named('نتیجه آماده است') })).toBeVisible();
}

const showTheme = (page: Page, theme: Theme) =>
  page.evaluate((chosen) => {
    document.documentElement.dataset.homeTheme = chosen;
  }, theme);

/** The screen fits a phone in both themes, with a screenshot of each kept under `name`. */
async function expectFitsInBothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await showTheme(page, theme);
    expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
    expect(await smallTargets(page)).toEqual([]);
    expect(await faintTexts(page)).toEqual([]);
    expect(await focusIsLost(page)).toBe(false);
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`) });
  }
}

test.describe('the device gallery', () => {
  test.use({ galleryOptions: { photos: 60, pageSize: 12, access: { access: 'denied', prompt: true } } });

  test('asks for access at the first opening, fills the view page by page and pages on as it is scrolled, and lists again back from the settings', async ({
    page,
    android,
    signInOnAndroid,
  }) => {
    await signInOnAndroid();
    await openPhotoSection(page);
    const gallery = await openGallery(page, android);
    await expect(gallery.heading).toBeFocused();

    // The system could still ask: the first opening asked once, then listed.
    expect(android.gallery.calls.slice(0, 3).map((call) => call.method)).toEqual([
      'access',
      'requestAccess',
      'listPhotos',
    ]);
    expect(android.gallery.callsOf('requestAccess')).toHaveLength(1);

    // Pages came until the view was full, and no further.
    const pages = gallery.pagesAsked();
    expect(pages).toBeGreaterThan(1);
    await expect(gallery.tiles).toHaveCount(pages * 12);
    const full = await gallery.extent();
    expect(full.height - full.view - full.top).toBeGreaterThan(120);
    await expect.poll(() => gallery.nearness()).toMatchObject({ nearNotAsked: [], farAsked: [] });
    await gallery.thumbnailsDrawn();
    await expectFitsInBothThemes(page, 'gallery');

    // Scrolled to 10 px short of 120 px from the end nothing is asked; 20 px further the next page comes.
    await gallery.scrollBy(full.height - full.view - full.top - 130);
    await gallery.settled();
    expect(gallery.pagesAsked()).toBe(pages);
    await gallery.scrollBy(20);
    await expect.poll(() => gallery.pagesAsked()).toBe(pages + 1);
    await gallery.settled();
    await expect(gallery.tiles).toHaveCount((pages + 1) * 12);
    // The new page's tiles far below the screen get no thumbnail yet; those near it do.
    await expect.poll(() => gallery.nearness()).toMatchObject({ nearNotAsked: [], farAsked: [] });
    expect((await gallery.nearness()).far).toBeGreaterThan(0);

    // The user takes the access away in the system settings and comes back: the list is read again.
    android.gallery.setAccess({ access: 'denied' });
    const asked = gallery.pagesAsked();
    expect(await android.app.emitAppState(true)).toBeGreaterThan(0);
    await expect(gallery.dialog.getByText(named(galleryTexts.denied))).toBeVisible();
    await expect(gallery.button(galleryTexts.allow)).toBeVisible();
    await expect(gallery.button(galleryTexts.settings)).toBeVisible();
    await expect(gallery.tiles).toHaveCount(0);
    await expect(gallery.button(galleryTexts.camera)).toBeEnabled();
    expect(gallery.pagesAsked()).toBe(asked);
    await expectFitsInBothThemes(page, 'gallery-denied');

    // Off to the access settings, the access given there: back in the app the list starts again.
    await gallery.button(galleryTexts.settings).click();
    await expect.poll(() => android.gallery.callsOf('openSettings')).toHaveLength(1);
    android.gallery.setAccess({ access: 'granted' });
    await android.app.emitAppState(true);
    await expect(gallery.tiles.first()).toBeVisible();
    await gallery.settled();
    expect(android.gallery.callsOf('listPhotos')[asked]).toEqual({});
    expect(android.gallery.callsOf('requestAccess')).toHaveLength(1);
    expect(await focusIsLost(page)).toBe(false);
  });
});

/** A transfer as its method and path, a job's id in the path written as JOB. */
const transferShape = (transfer: Record<string, unknown>): string[] => [
  String(transfer.method),
  new URL(String(transfer.url)).pathname.replace(/^\/api\/jobs\/[^/]+\//, '/api/jobs/JOB/'),
];

/** Header names in lower case. */
const lowerCased = (headers: unknown): Record<string, string> =>
  Object.fromEntries(
    Object.entries(headers as Record<string, string>).map(([name, value]) => [name.toLowerCase(), value]),
  );

test.describe('a gallery photo edited on the Android host', () => {
  const cases: { serverCopy: ServerCopy; downloads: string[] }[] = [
    // The before image is the photo on the device: read there, and stored as a copy of its own.
    { serverCopy: 'as sent', downloads: ['output'] },
    { serverCopy: 're-encoded', downloads: ['before', 'output'] },
  ];
  for (const { serverCopy, downloads } of cases) {
    test.describe(`with a server that keeps the upload ${serverCopy}`, () => {
      test.use({ serverCopy });

      test('is imported through the host, cropped and edited to its result, its bytes in binary chunks, its transfers native with the bearer token', async ({
        page,
        android,
        signInOnAndroid,
        baseURL,
      }) => {
        const account = await signInOnAndroid();
        // Requests the page itself makes for the job's images; the host's transfers make them instead.
        const fromPage: string[] = [];
        page.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (path === '/api/assets' || /^\/api\/jobs\/[^/]+\/(before|output)$/.test(path))
            fromPage.push(path);
        });
        const editor = await openPhotoSection(page);
        const gallery = await openGallery(page, android);
        const chosen = android.gallery.photos[1]!;
        await gallery.tile(chosen.name).click();

        await expect(editor.cropDialog).toBeVisible();
        await expect(gallery.dialog).toHaveCount(0);
        const library = android.photoLibrary;
        expect(library.callsOf('importDevicePhoto')).toEqual([
          { scope: expect.stringMatching(/^[0-9a-f]{64}$/), id: chosen.id },
        ]);
        await editor.cropDialog.getByRole('button', { name: named('۱:۱') }).click();
        await editor.confirmCrop();
        await editor.write('رنگ آسمان گرم‌تر شود');
        await editor.primary.click();
        await expectEditResult(page, editor);
        // The result's images are the host's files, drawn.
        await expect
          .poll(() =>
            page.evaluate(() => {
              const images = [...document.querySelectorAll<HTMLImageElement>('main img')].filter((image) =>
                image.src.includes('/__native-files/'),
              );
              return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
            }),
          )
          .toBe(true);
        await page.screenshot({ path: test.info().outputPath('result.png') });

        // Image bytes crossed as binary chunks, none as Base64 text: each binary staging file got its
        // announced size in chunks of at most 256 KiB.
        expect(library.callsOf('append')).toEqual([]);
        const announced = library
          .callsOf('beginBinary')
          .map((call) => Number(call.size))
          .filter((size) => size > 0);
        expect(announced.length).toBeGreaterThan(0);
        const received = new Map<string, number>();
        for (const chunk of library.channel.chunks) {
          expect(chunk.size).toBeLessThanOrEqual(262_144);
          received.set(chunk.id, (received.get(chunk.id) ?? 0) + chunk.size);
        }
        expect([...received.values()].sort()).toEqual(announced.sort());

        // The upload and the downloads were the host's transfers to the API, with the bearer token and no
        // cookie; the page fetched none of them. Both downloads run at once, so either may come first.
        const transfers = library.callsOf('transfer');
        expect(transfers.map(transferShape).sort()).toEqual(
          [['POST', '/api/assets'], ...downloads.map((kind) => ['GET', `/api/jobs/JOB/${kind}`])].sort(),
        );
        for (const transfer of transfers) {
          expect(new URL(String(transfer.url)).origin).toBe(baseURL);
          const headers = lowerCased(transfer.headers);
          expect(headers).toMatchObject({
            authorization: `Bearer ${account.token}`,
            'x-photo-user': account.userID,
          });
          expect(headers).not.toHaveProperty('cookie');
        }
        expect(fromPage).toEqual([]);
        // Each download went into a staging file of the host, finished against what the job named.
        expect(library.callsOf('finish')).toHaveLength(downloads.length);

        // Nothing is left that no record names: not the imported photo, not a staging file.
        expect(library.orphans()).toEqual([]);
        expect(library.openStaging()).toEqual([]);
      });
    });
  }
});

test('an app restart while the job runs finishes the edit after it, registered once, with no file that no record names', async ({
  page,
  android,
  signInOnAndroid,
  playwright,
  baseURL,
  hostClock,
}) => {
  const account = await signInOnAndroid();
  // The switches of the host's bearer session: the page holds no cookie for the test's own.
  const api = await playwright.request.newContext({ baseURL, extraHTTPHeaders: account.headers });
  const faults = new FaultSwitches(api);
  try {
    await faults.queueFor(3000);
    const editor = await openPhotoSection(page);
    const gallery = await openGallery(page, android);
    await gallery.tiles.first().click();
    await expect(editor.cropDialog).toBeVisible();
    await editor.cropDialog.getByRole('button', { name: named('استفاده از عکس کامل') }).click();
    await expect(editor.cropDialog).toBeHidden();
    await editor.write('پس‌زمینه روشن‌تر شود');
    await editor.primary.click();
    await expect(editor.status.getByText(named('در صف پردازش'))).toBeVisible();
    const [job] = await faults.jobs();
    expect(job).toBeDefined();

    await page.reload();
    // The app comes back after the lease its old runner held on the job has run out on the host's clock;
    // until then no runner may take the job over.
    hostClock.aheadMs = operationLeaseMs + 1000;
    // While the job runs the photo section offers only to go on with the photo.
    await page.locator('[data-room="photo"] button').first().click();
    await editor.button('ادامهٔ عکس قبلی').click();
    await expectEditResult(page, editor);

    expect(await faults.jobs()).toHaveLength(1);
    expect((await faults.registrations(job!.idempotency_key)).registrations).toBe(1);
    expect(android.photoLibrary.callsOf('transfer').filter((t) => t.method === 'POST')).toHaveLength(1);
    expect(android.photoLibrary.orphans()).toEqual([]);
    expect(android.photoLibrary.openStaging()).toEqual([]);
  } finally {
    await faults.reset();
    await api.dispose();
  }
});
