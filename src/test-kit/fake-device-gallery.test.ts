// @vitest-environment node
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { GalleryAccess, GalleryPage } from '../native/device-gallery.ts';
import { createFakeDeviceGallery, type FakeDeviceGallery } from './fake-device-gallery.ts';

/**
 * Galleries handed out by `gallery()` and not yet disposed. Each one may own a temporary folder on
 * disk, so tests create them through that helper instead of calling the factory directly.
 */
const made: FakeDeviceGallery[] = [];
function gallery(...args: Parameters<typeof createFakeDeviceGallery>): FakeDeviceGallery {
  const fake = createFakeDeviceGallery(...args);
  made.push(fake);
  return fake;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no gallery carries over into
  // the next test's cleanup. A gallery the test already disposed may be disposed again, because
  // the folder is removed with `force`.
  await Promise.all(made.splice(0).map((fake) => fake.dispose()));
});

/** Follows the cursors as a caller would, stopping at a missing or repeated cursor. */
async function readAll(fake: FakeDeviceGallery): Promise<{ pages: GalleryPage[]; ids: string[] }> {
  const pages: GalleryPage[] = [];
  let cursor: string | undefined;
  for (;;) {
    const page = await fake.listPhotos(cursor === undefined ? {} : { cursor });
    pages.push(page);
    // The page is stored before this check, so the items of the last page count in both endings:
    // no cursor at all, or the very cursor just sent.
    if (page.cursor === undefined || page.cursor === cursor) break;
    cursor = page.cursor;
    // Turns a cursor that keeps advancing without end into a failed test instead of a hang. The
    // largest case here needs three pages.
    if (pages.length > 50) throw new Error('paging never ends');
  }
  return { pages, ids: pages.flatMap((page) => page.items.map((item) => item.id)) };
}

describe('paging', () => {
  // The edges matter most. With 6 photos by 3, the second page reaches offset 6, which is not
  // below 6, so it carries no cursor and no empty third page follows. An empty gallery still
  // answers one page, with no items.
  it.each([
    { photos: 7, pageSize: 3, sizes: [3, 3, 1] },
    { photos: 6, pageSize: 3, sizes: [3, 3] },
    { photos: 2, pageSize: 30, sizes: [2] },
    { photos: 0, pageSize: 5, sizes: [0] },
  ])('$photos photos in pages of $pageSize', async ({ photos, pageSize, sizes }) => {
    const fake = gallery({ photos, pageSize });
    const { pages, ids } = await readAll(fake);
    expect(pages.map((page) => page.items.length)).toEqual(sizes);
    expect(ids).toEqual(fake.photos.map((photo) => photo.id));
    expect(new Set(ids).size).toBe(photos);
    expect(pages.at(-1)?.cursor).toBeUndefined();
  });

  it('names photos as a phone does and gives cursors that say nothing of their position', async () => {
    const fake = gallery({ photos: 4, pageSize: 2 });
    // Formats rotate jpeg, png, webp by position, so the fourth photo is a jpg again. The number
    // is the position counted from 1 and padded to four digits.
    expect(fake.photos.map((photo) => photo.name)).toEqual([
      'IMG_0001.jpg',
      'IMG_0002.png',
      'IMG_0003.webp',
      'IMG_0004.jpg',
    ]);
    const first = await fake.listPhotos({});
    expect(first.cursor).toBeDefined();
    expect(first.cursor).not.toMatch(/^\d+$/);
    // A bare number lacks the prefix that the gallery puts on its cursors. It is refused like a
    // failed load and does not fall back to the first page.
    await expect(fake.listPhotos({ cursor: '2' })).rejects.toThrow('gallery_load_failed');
  });

  it('follows a page size changed between pages', async () => {
    const fake = gallery({ photos: 10, pageSize: 4 });
    const first = await fake.listPhotos({});
    fake.pageSize = 2;
    const second = await fake.listPhotos({ cursor: first.cursor });
    // The cursor holds just the offset, here 4, and not the page size. The second call reads the
    // size anew and returns positions 4 and 5.
    expect(second.items.map((item) => item.id)).toEqual(fake.photos.slice(4, 6).map((photo) => photo.id));
  });

  it('can end by echoing the cursor it was sent', async () => {
    // Offsets run 0, 2, 4. The third page holds the single photo left and returns the cursor for 4
    // that it was sent, which is where `readAll` stops.
    const fake = gallery({ photos: 5, pageSize: 2, end: 'echo' });
    const { pages } = await readAll(fake);
    const last = pages.at(-1);
    const sent = fake.callsOf('listPhotos').at(-1) as { cursor?: string };
    expect(last?.items).toHaveLength(1);
    expect(last?.cursor).toBe(sent.cursor);
  });

  it('can begin each page with ids the page before already gave', async () => {
    const fake = gallery({ photos: 6, pageSize: 3, repeatIds: 2 });
    const first = await fake.listPhotos({});
    const second = await fake.listPhotos({ cursor: first.cursor });
    const ids = fake.photos.map((photo) => photo.id);
    // The cursor stands at offset 3. Two repeated ids move the start back to 1 while the end stays
    // at 6, so this page has five items, more than the page size: two old ones, then three new
    // ones.
    expect(second.items.map((item) => item.id)).toEqual(ids.slice(1, 6));
    expect(second.cursor).toBeUndefined();
  });
});

describe('access', () => {
  const denied: GalleryAccess = { access: 'denied' };
  const askable: GalleryAccess = { access: 'denied', prompt: true };
  const limited: GalleryAccess = { access: 'limited' };
  const full: GalleryAccess = { access: 'granted' };

  // The length of `after` sets how many requests are made. In the first case the second request
  // finds access already granted and leaves it so; in the last, the third request finds the script
  // used up and `limited` unchanged.
  it.each([
    { name: 'a question still allowed grants access', start: askable, script: [], after: [full, full] },
    { name: 'a refusal that may not ask again stays', start: denied, script: [], after: [denied, denied] },
    { name: 'limited access stays limited unscripted', start: limited, script: [], after: [limited] },
    {
      name: 'scripted answers in order, the last one kept',
      start: askable,
      script: [denied, limited],
      after: [denied, limited, limited],
    },
  ])('requestAccess: $name', async ({ start, script, after }) => {
    const fake = gallery({ access: start, requestAccess: script });
    expect(await fake.access()).toEqual(start);
    const answers: GalleryAccess[] = [];
    // Requests run one after another because each takes the next scripted answer and changes the
    // state that the following one starts from.
    for (let i = 0; i < after.length; i++) answers.push(await fake.requestAccess());
    expect(answers).toEqual(after);
    expect(await fake.access()).toEqual(after.at(-1));
  });

  it('lists only the shared photos under limited access and refuses a list while denied', async () => {
    const fake = gallery({ photos: 6, access: limited, limitedCount: 2 });
    const page = await fake.listPhotos({});
    expect(page).toEqual({ access: 'limited', items: fake.photos.slice(0, 2) });
    // This photo exists but lies beyond the two shared ones, and it gets the same error as an
    // unknown id.
    await expect(fake.thumbnail({ id: fake.photos[4]!.id })).rejects.toThrow('gallery_photo_unavailable');

    fake.setAccess(denied);
    await expect(fake.listPhotos({})).rejects.toThrow('gallery_access_denied');
    fake.setAccess(full);
    expect((await fake.listPhotos({})).items).toHaveLength(6);
  });

  it('hands out copies, so a caller changing an answer changes nothing', async () => {
    const fake = gallery({ access: askable });
    const answer = await fake.access();
    answer.access = 'granted';
    expect(await fake.access()).toEqual(askable);
  });
});

describe('thumbnails and photo bytes', () => {
  it('writes a small JPEG per photo in its folder and serves only its own files', async () => {
    const fake = gallery({ photos: 3 });
    const [first, second] = fake.photos;
    const a = await fake.thumbnail({ id: first!.id });
    const b = await fake.thumbnail({ id: second!.id });
    expect(a.path).not.toBe(b.path);
    expect(a.path.startsWith(await fake.directory)).toBe(true);

    const file = await fake.thumbnailFile(a.path);
    expect(file?.mime).toBe('image/jpeg');
    const meta = await sharp(file!.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 96, 96]);
    // The path begins with the folder's name yet resolves beside it. Relative to the folder it is
    // `../elsewhere.jpg`, and a result starting with `..` is answered with undefined before
    // anything is read.
    expect(await fake.thumbnailFile(`${await fake.directory}/../elsewhere.jpg`)).toBeUndefined();
    expect(await fake.thumbnailFile('/etc/hostname')).toBeUndefined();
    await expect(fake.thumbnail({ id: 'missing' })).rejects.toThrow('gallery_photo_unavailable');
  });

  it('encodes each photo in its own format, size and colour', async () => {
    const fake = gallery({
      photos: [{}, {}, {}, { name: 'Screenshot.png', format: 'png', width: 50, height: 70 }],
    });
    const seen = await Promise.all(
      fake.photos.map(async ({ id }) => {
        const photo = await fake.photoBytes(id);
        const image = sharp(photo.bytes);
        const meta = await image.metadata();
        // The white corner square has sides a quarter of the photo's shorter edge, at most a
        // sixteenth of the area, so the dominant colour is still the background.
        const { dominant } = await image.stats();
        return { ...photo, format: meta.format, size: `${meta.width}x${meta.height}`, dominant };
      }),
    );
    expect(seen.map(({ name, mime, format }) => [name, mime, format])).toEqual([
      ['IMG_0001.jpg', 'image/jpeg', 'jpeg'],
      ['IMG_0002.png', 'image/png', 'png'],
      ['IMG_0003.webp', 'image/webp', 'webp'],
      ['Screenshot.png', 'image/png', 'png'],
    ]);
    expect(seen[3]?.size).toBe('50x70');
    expect(new Set(seen.map((photo) => photo.size)).size).toBe(seen.length);
    // Shifting by 4 sorts each channel into sixteen bands, so small changes from lossy encoding
    // rarely count. The first photo is drawn with red 217 and green 38, which fall into bands 13
    // and 2.
    const colours = new Set(
      seen.map(({ dominant }) => `${dominant.r >> 4},${dominant.g >> 4},${dominant.b >> 4}`),
    );
    expect(colours.size).toBe(seen.length);
    await expect(fake.photoBytes('missing')).rejects.toThrow('gallery_photo_unavailable');
  });

  it('refuses photos with the same id', () => {
    // The factory throws before it returns a gallery, so there is nothing to register for cleanup.
    expect(() => createFakeDeviceGallery({ photos: [{ id: 'a' }, { id: 'a' }] })).toThrow('distinct ids');
  });

  it('removes its folder on dispose and answers nothing afterwards', async () => {
    const fake = gallery({ photos: 1 });
    // The folder is created on first use. Without this thumbnail, `dispose` would have no folder
    // to remove.
    const { path } = await fake.thumbnail({ id: fake.photos[0]!.id });
    await fake.dispose();
    expect(existsSync(path)).toBe(false);
    await expect(fake.listPhotos({})).rejects.toThrow('disposed');
    expect(await fake.thumbnailFile(path)).toBeUndefined();
  });
});

describe('scripted failures, holds and the call log', () => {
  it('fails once, or always until healed, with the given or the default error', async () => {
    const fake = gallery({ photos: 2 });
    // A `once` failure is dropped as it is thrown, which is why the next call succeeds without
    // `heal`.
    fake.fail('listPhotos');
    await expect(fake.listPhotos({})).rejects.toThrow('gallery_load_failed');
    expect((await fake.listPhotos({})).items).toHaveLength(2);

    fake.fail('openSettings', new Error('no settings'), 'always');
    await expect(fake.openSettings()).rejects.toThrow('no settings');
    await expect(fake.openSettings()).rejects.toThrow('no settings');
    fake.heal('openSettings');
    await expect(fake.openSettings()).resolves.toBeUndefined();
  });

  it('holds a call at a gate until the test opens it, and only that call', async () => {
    const fake = gallery({ photos: 3, pageSize: 1 });
    const gate = fake.hold('listPhotos');
    let answered = false;
    const slow = fake.listPhotos({}).then((page) => {
      answered = true;
      return page;
    });
    // Waiting for `reached` proves that the call has taken the hold, so the checks below run while
    // it is truly waiting.
    await gate.reached;
    // A call of another method passes meanwhile.
    expect(await fake.access()).toEqual({ access: 'granted' });
    // Gives queued promise callbacks a turn, so an answer that slipped past the gate could set the
    // flag before it is read.
    await Promise.resolve();
    expect(answered).toBe(false);
    gate.open();
    expect((await slow).items).toHaveLength(1);
    // The first call used up the hold, so this one passes without a gate.
    expect((await fake.listPhotos({})).items).toHaveLength(1);
  });

  it('a held call that was told to fail fails once the gate opens', async () => {
    const fake = gallery();
    const gate = fake.hold('access');
    fake.fail('access');
    const held = fake.access();
    // The call runs synchronously as far as the gate, so the hold is already taken here. The
    // failure is looked up after the gate opens, not when the call begins.
    gate.open();
    await expect(held).rejects.toThrow('gallery_load_failed');
  });

  it('logs every call with what it was sent, failed ones too', async () => {
    const fake = gallery({ photos: 2, pageSize: 1 });
    const first = await fake.listPhotos({});
    fake.fail('thumbnail');
    // The rejection is expected and swallowed. The call was logged on entry, before the failure
    // was thrown.
    await fake.thumbnail({ id: fake.photos[0]!.id }).catch(() => undefined);
    await fake.requestAccess();
    await fake.listPhotos({ cursor: first.cursor });
    expect(fake.calls).toEqual([
      { method: 'listPhotos', options: {} },
      { method: 'thumbnail', options: { id: fake.photos[0]!.id } },
      { method: 'requestAccess' },
      { method: 'listPhotos', options: { cursor: first.cursor } },
    ]);
  });
});
