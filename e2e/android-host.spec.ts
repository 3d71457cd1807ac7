/*
 * Runs the app in Chromium against a fake Android host whose plug-ins live in the test process,
 * and checks each exchange from both ends: what the page sees and what the fakes recorded in Node.
 * The `android` fixture installs the host before a test navigates, so tokens, page sizes and
 * failures can be prepared first. Bridge tests call `window.TalvoNative` directly inside
 * `page.evaluate` and compare the returned data with the fakes. `page.reload()` plays the restart:
 * page listeners vanish while the call log, tokens and files stay, so call counts after it include
 * those before it.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import sharp from 'sharp';
import type { BinaryWriteChannel } from '../src/native/photo-library-plugin.ts';
import { errorMessage } from '../src/ui/error-messages.ts';
import { HomeScreen } from './models/home-screen.ts';
import { LoginScreen } from './models/login-screen.ts';
import { DEFAULT_NAME, SMS_CODE } from './fixtures.ts';
import { expect, test } from './android-host.ts';

// The app on the Android host stand-in at phone size: it starts signed in from a token kept in Node, stays
// signed in across a restart (a reload), and plug-in calls, answers, events, native files and the binary
// channel's chunks travel between the page and Node.
test.use({ viewport: { width: 360, height: 800 } });

/** The page's console errors and uncaught errors from now on. */
function collectErrors(page: Page): string[] {
  // The same array is returned at once and keeps filling, so callers assert on it at the end of a
  // test.
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Uncaught exceptions arrive as `pageerror`, not as console messages, so both events are needed.
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

const homeOf = (page: Page) =>
  new HomeScreen(page, new LoginScreen(page, { phone: '', code: SMS_CODE, name: DEFAULT_NAME }));

test.describe('start-up on the Android host', () => {
  test('starts signed in with the stored bearer token, without a console error, and again after a reload', async ({
    page,
    context,
    android,
    signInOnAndroid,
    baseURL,
  }) => {
    const errors = collectErrors(page);
    // The token has to be in the host before `goto`, because the app reads it while starting.
    const account = await signInOnAndroid();
    // Armed before navigation and awaited later: the request goes out during start-up, and a wait
    // begun after `goto` could miss it and time out.
    const firstCheck = page.waitForRequest((request) => request.url().endsWith('/api/auth/me'));
    await page.goto('/');
    await homeOf(page).expectShown();
    expect((await firstCheck).headers().authorization).toBe(`Bearer ${account.token}`);
    // The token was read from the host, keyed by the app's server, and the bundle start confirmed.
    expect(android.callsOf('SessionStorage', 'get')).toEqual([[{ server: baseURL }]]);
    expect(android.liveUpdate.readyCalls).toBe(1);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
    // The photo library opens on the host's, and the start shows no failure.
    await expect.poll(() => android.photoLibrary.callsOf('list').length).toBeGreaterThan(0);
    // A count of zero passes at once on a page that has not failed yet, so this check follows the
    // poll that proves the photo library was already asked.
    await expect(page.getByRole('alert')).toHaveCount(0);

    // Waits for the response this time, since the status shows that the server still accepts the
    // token after the restart.
    const again = page.waitForResponse((response) => response.url().endsWith('/api/auth/me'));
    await page.reload();
    await homeOf(page).expectShown();
    const answer = await again;
    expect([answer.status(), answer.request().headers().authorization]).toEqual([
      200,
      `Bearer ${account.token}`,
    ]);
    // The call log lives in Node and survives the reload: one read per start makes two.
    expect(android.callsOf('SessionStorage', 'get')).toHaveLength(2);
    expect(android.sessionStorage.tokens.get(baseURL ?? '')).toBe(account.token);
    // A restarted app confirms its bundle again; the browser session was never used.
    expect(android.liveUpdate.readyCalls).toBe(2);
    expect((await context.cookies()).map((cookie) => cookie.name)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('signing in on the login screens keeps the bearer token in the host, not a cookie', async ({
    page,
    context,
    android,
    login,
    baseURL,
  }) => {
    await login.register();
    // A guest's first start is answered 401 by the session check; from here on nothing may fail.
    const errors = collectErrors(page);
    const token = android.sessionStorage.tokens.get(baseURL ?? '');
    // At least 16 characters without a space; a missing token fails here too.
    expect(token).toMatch(/\S{16,}/);
    expect((await context.cookies()).map((cookie) => cookie.name)).toEqual([]);
    await page.reload();
    await homeOf(page).expectShown();
    expect(errors).toEqual([]);
  });
});

test.describe('the bridge between the page and Node', () => {
  test.beforeEach(async ({ page, signInOnAndroid }) => {
    await signInOnAndroid();
    await page.goto('/');
    await homeOf(page).expectShown();
  });

  test("the app's App listeners reach Node, its events reach the app, and a reload drops the old page's", async ({
    page,
    android,
  }) => {
    // Each inner array is the argument list of one registration. `arrayContaining` leaves their
    // order and further registrations open.
    expect(android.callsOf('App', 'addListener')).toEqual(
      expect.arrayContaining([['appStateChange'], ['appRestoredResult']]),
    );
    // Polled because Node records a registration before the page has its id back and stores the
    // listener; the count covers only listeners the page really holds.
    await expect.poll(() => android.app.listenerCount('appRestoredResult')).toBe(1);

    // A camera call that failed while Android restarted the app: the shell shows its failure.
    const busy = errorMessage(new Error('camera_busy')).replace(/^\u202B/, '');
    expect(
      await android.app.emitRestoredResult({
        pluginId: 'PhotoLibrary',
        methodName: 'takePhoto',
        success: false,
        error: { message: 'camera_busy' },
      }),
    ).toBe(1);
    // `busy` lost its leading U+202B direction mark above; `getByText` matches substrings, so the
    // message is found with or without the mark.
    await expect(page.getByText(busy)).toBeVisible();

    await page.reload();
    await homeOf(page).expectShown();
    // Node forgets a registration only on `removeListener`, so ids from before the reload can
    // remain there. The count asks the new page which ids it holds, hence 1 and not 2.
    await expect.poll(() => android.app.listenerCount('appRestoredResult')).toBe(1);
    // The new page's two resume listeners (the session's and the payment return's), none of the old page's.
    expect(await android.app.emitAppState(true)).toBe(2);
  });

  test('a plug-in answer, a plug-in failure and a native file reach the page', async ({ page, android }) => {
    const photos = android.gallery.photos;
    android.gallery.pageSize = 2;
    // The failure hits the first `thumbnail` call below and the second one succeeds, so their
    // order matters. The extra `code` checks that more than the message crosses the JSON bridge.
    android.gallery.fail('thumbnail', Object.assign(new Error('gallery_photo_unavailable'), { code: 7 }));
    const seen = await page.evaluate(async (id) => {
      const gallery = window.TalvoNative!.plugins.DeviceGallery as {
        listPhotos(options: { cursor?: string }): Promise<{ items: { id: string }[]; cursor?: string }>;
        thumbnail(options: { id: string }): Promise<{ path: string }>;
      };
      const first = await gallery.listPhotos({});
      // An `Error` is turned into a plain object to leave the page with its code; an unexpected
      // success gives `undefined` and fails the comparison.
      const failure = await gallery.thumbnail({ id }).then(
        () => undefined,
        (error: Error & { code?: unknown }) => ({ message: error.message, code: error.code }),
      );
      const { path } = await gallery.thumbnail({ id });
      const address = window.TalvoNative!.convertFileSrc!(path);
      // Decoding proves that the address serves a real image, not merely some bytes.
      const image = await createImageBitmap(await (await fetch(address)).blob());
      return { ids: first.items.map((item) => item.id), failure, address, size: [image.width, image.height] };
    }, photos[0]!.id);
    expect(seen.ids).toEqual(photos.slice(0, 2).map((photo) => photo.id));
    expect(seen.failure).toEqual({ message: 'gallery_photo_unavailable', code: 7 });
    expect(seen.size).toEqual([96, 96]);
    expect(new URL(seen.address).origin).toBe(new URL(page.url()).origin);

    // The file stays where it is across a restart, and an address of no file answers 404.
    await page.reload();
    await homeOf(page).expectShown();
    const statuses = await page.evaluate(
      async ([kept, missing]) =>
        Promise.all([kept!, missing!].map(async (address) => (await fetch(address)).status)),
      [seen.address, android.fileAddress('/data/user/0/app/files/none.jpg')],
    );
    expect(statuses).toEqual([200, 404]);
  });
  test("a photo of the host's gallery is imported by its photo library, and a gone one as nothing", async ({
    page,
    android,
  }) => {
    const [photo] = android.gallery.photos;
    const imported = await page.evaluate(async (id) => {
      const library = window.TalvoNative!.plugins.PhotoLibrary as {
        importDevicePhoto(o: { scope: string; id: string }): Promise<{
          value: { path: string; name: string; mime: string } | null;
        }>;
      };
      const { value } = await library.importDevicePhoto({ scope: 'bridge-test', id });
      // An id the gallery lacks must resolve with a null value; a rejection would fail the whole
      // evaluation.
      const gone = await library.importDevicePhoto({ scope: 'bridge-test', id: 'media-gone' });
      const image = await createImageBitmap(
        await (await fetch(window.TalvoNative!.convertFileSrc!(value!.path))).blob(),
      );
      return { name: value?.name, mime: value?.mime, size: [image.width, image.height], gone: gone.value };
    }, photo!.id);
    const original = await android.gallery.photoBytes(photo!.id);
    const meta = await sharp(original.bytes).metadata();
    expect(imported).toEqual({
      name: original.name,
      mime: original.mime,
      size: [meta.width, meta.height],
      gone: null,
    });
  });
});

test.describe('the binary channel', () => {
  test('chunks posted in the page land in the staging file in Node, each answered in the page', async ({
    page,
    android,
  }) => {
    // No sign-in is needed, as the host's globals are put into any document the page loads.
    await page.goto('/');
    // Two chunks, one of them full size, with every byte value in them.
    const size = 262_144 + 1000;
    const written = await page.evaluate(async (size) => {
      const library = window.TalvoNative!.plugins.PhotoLibrary as {
        beginBinary(o: { scope: string; size: number }): Promise<{ id: string }>;
        finishBinary(o: { scope: string; id: string; mime: string }): Promise<{ path: string; size: number }>;
      };
      const channel = (window as unknown as { talvoBinaryWrite: BinaryWriteChannel }).talvoBinaryWrite;
      const scope = 'bridge-test';
      // 7 shares no factor with 256, so each run of 256 bytes holds every value once; index 37
      // gives 259 % 256 = 3.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256);
      const { id } = await library.beginBinary({ scope, size });
      const replies: unknown[] = [];
      // The handler is in place before the first chunk is posted, so no reply can be lost.
      const answered = new Promise<void>((done) => {
        channel.onmessage = (event) => {
          replies.push(JSON.parse(event.data as string));
          if (replies.length === 2) done();
        };
      });
      // The id is hex text, two digits per byte: `0f` becomes 15. The frame reserves 16 bytes for
      // it, so 32 digits are expected.
      const idBytes = Uint8Array.from(id.match(/../g)!, (pair) => parseInt(pair, 16));
      for (const [sequence, from, to] of [
        [0, 0, 262_144],
        [1, 262_144, size],
      ] as const) {
        // A frame is 16 id bytes, a 4-byte sequence number, then the data from offset 20: 262,164
        // bytes for the first chunk and 1,020 for the second.
        const frame = new Uint8Array(20 + to - from);
        frame.set(idBytes);
        // `false` selects big-endian, so sequence 1 is written as 0, 0, 0, 1.
        new DataView(frame.buffer).setUint32(16, sequence, false);
        frame.set(bytes.subarray(from, to), 20);
        channel.postMessage(frame.buffer);
      }
      // `postMessage` returns nothing to await, and chunks use a different binding from plug-in
      // calls; without this wait `finishBinary` could overtake them.
      await answered;
      const record = await library.finishBinary({ scope, id, mime: 'image/png' });
      const served = new Uint8Array(
        await (await fetch(window.TalvoNative!.convertFileSrc!(record.path))).arrayBuffer(),
      );
      // The bytes are compared in the page, so only a boolean has to be sent back instead of the
      // whole file.
      return {
        id,
        replies,
        size: record.size,
        same: served.length === size && served.every((byte, i) => byte === bytes[i]),
        path: record.path,
      };
    }, size);
    expect(written.replies).toEqual([
      { id: written.id, sequence: 0 },
      { id: written.id, sequence: 1 },
    ]);
    expect([written.size, written.same]).toEqual([size, true]);
    expect((await android.file(written.path))?.bytes.byteLength).toBe(size);
    // The recorded sizes count data only, without the 20 header bytes.
    expect(android.photoLibrary.channel.chunks.map((chunk) => chunk.size)).toEqual([262_144, 1000]);
  });
});
