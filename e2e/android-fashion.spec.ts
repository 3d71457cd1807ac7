import type { Page, Request, Response } from '@playwright/test';
import sharp from 'sharp';
import { createFakeDeviceGallery } from '../src/test-kit/fake-device-gallery.ts';
import { expect, test as hostTest, type AndroidHost, type BridgedPlugin } from './android-host.ts';
import { DeviceGallery } from './models/device-gallery.ts';
import { FashionStudio } from './models/fashion-studio.ts';
import { named } from './models/names.ts';
import { expectDialogFits } from './models/wardrobe.ts';

// A try-on in the fashion studio of the signed-in app on the Android host at phone size, against the
// stand-in server: the person photo taken with the native camera, the garment chosen in the app's own
// gallery of the phone's photos, each uploaded at submit with the source it came from; the output shared
// through a device copy handed to the share sheet and saved through the host's image saving, both of the
// very bytes the server made.

/** One file a host plug-in was handed: the path or address it was given and the bytes it held then. */
interface HandedFile {
  path: string;
  name: string;
  bytes: Buffer;
}

/**
 * The host's image export: `SaveImage` saves a copy of a device file where the user picks (here: the
 * copy is kept with its bytes) and makes a readable copy for other apps under a `content://` address;
 * `Share` opens the share sheet. A path that names no file of the photo library fails, as it would on
 * the device.
 */
interface ImageExportHost {
  plugins: Record<string, BridgedPlugin>;
  saved: HandedFile[];
  /** The shareable copies by the address `shareCopy` answered. */
  copies: Map<string, HandedFile>;
  /** The host whose files the plug-ins read; set once it is made. */
  host: AndroidHost | undefined;
}

function imageExportHost(): ImageExportHost {
  const saved: HandedFile[] = [];
  const copies = new Map<string, HandedFile>();
  async function read(path: string, name: string): Promise<HandedFile> {
    // Only a file of the host's photo library, not a gallery thumbnail or an address of the page.
    const inLibrary = exports.host && path.startsWith(exports.host.photoLibrary.folder);
    const found = inLibrary ? await exports.host!.file(path) : undefined;
    if (!found) throw new Error('local_file_missing');
    return { path, name, bytes: Buffer.from(found.bytes) };
  }
  const saveImage = {
    async save({ path, name }: { path: string; name: string }) {
      saved.push(await read(path, name));
      return { saved: true };
    },
    async shareCopy({ path, name }: { path: string; name: string }) {
      const uri = `content://talvo.test/share/${copies.size + 1}/${encodeURIComponent(name)}`;
      copies.set(uri, await read(path, name));
      return { uri };
    },
  };
  const share = {
    share: () => Promise.resolve(),
  };
  const exports: ImageExportHost = {
    plugins: {
      SaveImage: { target: saveImage, methods: ['save', 'shareCopy'] },
      Share: { target: share, methods: ['share'] },
    },
    saved,
    copies,
    host: undefined,
  };
  return exports;
}

type Colour = readonly [number, number, number];

const PERSON: Colour = [190, 60, 50];
const GARMENT: Colour = [40, 80, 190];
const GARMENT_PHOTO = 'garment-blue';

/** A plain photo of one colour, as the camera hands it over. */
async function cameraPhoto(colour: Colour): Promise<Uint8Array> {
  const [r, g, b] = colour;
  const jpeg = await sharp({ create: { width: 480, height: 640, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** The mean colour of an image's bytes. */
async function meanColour(bytes: Buffer): Promise<number[]> {
  const { channels } = await sharp(bytes).stats();
  return channels.slice(0, 3).map((channel) => channel.mean);
}

function expectColourNear(found: number[], wanted: Colour, what: string): void {
  for (const [index, value] of wanted.entries()) {
    expect(Math.abs(found[index]! - value), `${what}: channel ${index} of ${found.join(',')}`).toBeLessThan(
      24,
    );
  }
}

interface Exports {
  exports: ImageExportHost;
}

const test = hostTest.extend<Exports>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  exports: async ({}, use) => {
    await use(imageExportHost());
  },
  android: async ({ android, exports }, use) => {
    exports.host = android;
    await use(android);
  },
  androidHostOptions: async ({ exports }, use) => {
    const gallery = createFakeDeviceGallery({
      photos: [
        { name: 'street', colour: [120, 120, 120] },
        { name: GARMENT_PHOTO, colour: GARMENT, format: 'jpeg', width: 600, height: 800 },
      ],
    });
    await use({ gallery, plugins: exports.plugins });
  },
});

test.use({ viewport: { width: 360, height: 800 } });
test.describe.configure({ timeout: 60_000 });

/** A media upload of a fashion project, as the page sent it. */
const MEDIA_PATH = /^\/api\/fashion\/projects\/[0-9a-f]{32}\/media\/[0-9a-f]{32}$/;
const isMediaUpload = (request: Request): boolean =>
  request.method() === 'PUT' && MEDIA_PATH.test(new URL(request.url()).pathname);

/** The full-size output images the page received, in the order they came. */
function outputImages(page: Page): Buffer[] {
  const bodies: Buffer[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (!/^\/api\/fashion\/projects\/[0-9a-f]{32}\/images\//.test(url.pathname)) return;
    if (url.searchParams.get('output') !== 'true' || url.searchParams.has('size')) return;
    void response.body().then((body) => bodies.push(body));
  });
  return bodies;
}

test('a try-on with a camera photo and a gallery garment runs to its output, shared as a device copy and saved through the host', async ({
  page,
  android,
  exports,
  signInOnAndroid,
}) => {
  await signInOnAndroid();
  const uploads: Request[] = [];
  page.on('request', (request) => {
    if (isMediaUpload(request)) uploads.push(request);
  });
  const outputs = outputImages(page);
  await page.goto('/');
  const studio = new FashionStudio(page);
  await studio.openTool('tryon');

  // The person card's camera: the host's camera answers with its photo.
  android.photoLibrary.camera.push({
    bytes: await cameraPhoto(PERSON),
    name: 'camera.jpg',
    mime: 'image/jpeg',
  });
  await studio.card('person').locator('[data-fashion-camera]').click();
  await expect(studio.entries('person')).toHaveCount(1);
  await expect(studio.entries('person').locator('.fs-entry-caption')).toHaveText(named('عکس دوربین'));
  await studio.settled('person');
  expect(android.photoLibrary.callsOf('takePhoto')).toHaveLength(1);
  await studio.toStepTwo();

  // The garment card's picker opens the app's gallery of the phone's photos.
  await studio
    .card('garment')
    .getByRole('button', { name: named('انتخاب عکس') })
    .click();
  const gallery = new DeviceGallery(page, android.gallery);
  await expect(gallery.dialog).toBeVisible();
  await gallery.settled();
  await gallery.thumbnailsDrawn();
  await expectDialogFits(page, 'gallery');
  const garment = android.gallery.photos.find((photo) => photo.name === GARMENT_PHOTO)!;
  await gallery.tile(GARMENT_PHOTO).click();
  await expect(gallery.dialog).toHaveCount(0);
  await expect(studio.entries('garment')).toHaveCount(1);
  await expect(studio.entries('garment').locator('.fs-entry-caption')).toHaveText(named('عکس بارگذاری‌شده'));
  await studio.settled('garment');
  expect(android.photoLibrary.callsOf('importDevicePhoto')).toEqual([
    expect.objectContaining({ id: garment.id }),
  ]);
  // Nothing is uploaded before the run is asked for.
  expect(uploads).toEqual([]);
  await expectDialogFits(page, 'garments');

  await studio.toReview();
  const cameraUpload = page.waitForRequest(
    (request) => isMediaUpload(request) && new URL(request.url()).searchParams.get('source') === 'camera',
  );
  await studio.confirmRun();
  const camera = await cameraUpload;
  await studio.waitForState('succeeded');
  await studio.outputDecoded();

  // Each photo went up once, with the source it came from: the camera's red person, the gallery's blue garment.
  const sources = uploads.map((request) => new URL(request.url()).searchParams.get('source'));
  expect(sources.sort()).toEqual(['camera', 'upload']);
  expectColourNear(await meanColour(camera.postDataBuffer()!), PERSON, 'the camera upload');
  const upload = uploads.find((request) => new URL(request.url()).searchParams.get('source') === 'upload')!;
  expectColourNear(await meanColour(upload.postDataBuffer()!), GARMENT, 'the gallery upload');
  await expectDialogFits(page, 'result');

  // Share: a shareable copy of a file of the host's library, its address handed to the share sheet.
  await page
    .locator('.fashion-result')
    .getByRole('button', { name: named('اشتراک‌گذاری') })
    .click();
  await expect.poll(() => android.callsOf('Share', 'share')).toHaveLength(1);
  const [shared] = android.callsOf('Share', 'share')[0]! as [{ files: string[] }];
  expect(shared.files).toHaveLength(1);
  const address = shared.files[0]!;
  expect(address).toMatch(/^content:\/\//);
  const copy = exports.copies.get(address);
  expect(copy, 'the shared address is a copy the host made').toBeDefined();
  expect(copy!.path.startsWith(android.photoLibrary.folder)).toBe(true);
  expect(copy!.name).toMatch(/^talvo\.(jpg|png|webp)$/);
  expect(outputs.length).toBeGreaterThan(0);
  expect(copy!.bytes.equals(outputs.at(-1)!), 'the shared copy holds the output as the server sent it').toBe(
    true,
  );

  // Save: the host's image saving gets a library file of the output, under a photo's file name.
  await studio.save.click();
  await expect.poll(() => exports.saved.length).toBe(1);
  const [kept] = exports.saved;
  expect(android.callsOf('SaveImage', 'save')).toEqual([[{ path: kept!.path, name: kept!.name }]]);
  expect(kept!.path.startsWith(android.photoLibrary.folder)).toBe(true);
  expect(kept!.name).toMatch(/^photo-[0-9a-f]{8}\.(jpg|png|webp)$/);
  expect(kept!.bytes.equals(outputs.at(-1)!), 'the saved file holds the output as the server sent it').toBe(
    true,
  );
  // Neither left an error on the screen.
  await expect(studio.screen.locator('.feedback.error')).toHaveCount(0);
});
