// A stand-in for the Android host's `DeviceGallery` plug-in, run in Node: a phone gallery of photos drawn
// with sharp (each its own colour, size and format), listed page by page behind an opaque cursor and behind
// the system's photo access, with thumbnails written as small JPEG files into a temporary folder. Tests
// script access changes, failures, odd pages and slow answers, and read a log of every call. The photo
// bytes are offered too, for a fake photo library that imports a gallery photo by its id.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, isAbsolute } from 'node:path';
import sharp from 'sharp';
import type {
  DeviceGalleryPlugin,
  GalleryAccess,
  GalleryPage,
  GalleryPhoto,
} from '../native/device-gallery.ts';
import { deferred, type Deferred } from './deferred.ts';

export type GalleryPhotoFormat = 'jpeg' | 'png' | 'webp';
export type GalleryMethod = keyof DeviceGalleryPlugin;

/** One photo of the fake gallery; what is left out is chosen from its position. */
export interface FakeGalleryPhotoSpec {
  id?: string;
  name?: string;
  format?: GalleryPhotoFormat;
  width?: number;
  height?: number;
  /** Background colour as [red, green, blue]. */
  colour?: readonly [number, number, number];
}

export interface FakeDeviceGalleryOptions {
  /** How many photos to make (default 12), or each photo's own description. */
  photos?: number | readonly FakeGalleryPhotoSpec[];
  /** Photos per page (default 30); `pageSize` on the gallery changes it later. */
  pageSize?: number;
  /** The access before any request (default full access, `granted`). */
  access?: GalleryAccess;
  /**
   * What each `requestAccess` answers, in order. Once the list is used up (or without one), a request moves
   * `denied` with `prompt` to full access and leaves any other state as it is, as a system that shows its
   * question only while it still may.
   */
  requestAccess?: readonly GalleryAccess[];
  /** Under `limited` access, only the first this many photos are shared with the app (default half). */
  limitedCount?: number;
  /** At the end of the list, answer the cursor that was sent (`echo`) or none (`none`, the default). */
  end?: 'none' | 'echo';
  /** Each page after the first begins again with the last this many ids of the page before (default 0). */
  repeatIds?: number;
}

export interface GalleryCall {
  method: GalleryMethod;
  options?: unknown;
}

/** A hold on the next call of a method: it waits until the test opens the gate. */
export interface GalleryGate {
  /** Settles once a call is waiting at the gate. */
  readonly reached: Promise<void>;
  open(): void;
}

export interface GalleryPhotoBytes {
  bytes: Uint8Array;
  name: string;
  mime: string;
}

export interface FakeDeviceGallery extends DeviceGalleryPlugin {
  /** Every call in the order it came, with its options. */
  readonly calls: readonly GalleryCall[];
  callsOf(method: GalleryMethod): unknown[];
  /** The photos in gallery order, as a full access lists them. */
  readonly photos: readonly GalleryPhoto[];
  /** The access as it stands now. */
  readonly current: GalleryAccess;
  pageSize: number;
  end: 'none' | 'echo';
  repeatIds: number;
  /** Changes the access from outside the app, as the user does in the system settings. */
  setAccess(access: GalleryAccess): void;
  /** Makes `method` fail with `error` on its next call (`once`, the default) or on every call. */
  fail(method: GalleryMethod, error?: Error, times?: 'once' | 'always'): void;
  /** Lets `method` answer again. */
  heal(method: GalleryMethod): void;
  /** Holds the next call of `method` until the returned gate is opened. */
  hold(method: GalleryMethod): GalleryGate;
  /** The encoded photo of the gallery id, as the host would import it. */
  photoBytes(id: string): Promise<GalleryPhotoBytes>;
  /** The bytes of a thumbnail file this gallery wrote, or undefined for any other path. */
  thumbnailFile(path: string): Promise<{ bytes: Uint8Array; mime: string } | undefined>;
  /** The folder the thumbnails are written into. */
  readonly directory: Promise<string>;
  /** Removes the thumbnail folder; every later call fails. */
  dispose(): Promise<void>;
}

interface PhotoEntry extends GalleryPhoto {
  format: GalleryPhotoFormat;
  width: number;
  height: number;
  colour: readonly [number, number, number];
}

const MIME: Record<GalleryPhotoFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};
const EXTENSION: Record<GalleryPhotoFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
const FORMATS: readonly GalleryPhotoFormat[] = ['jpeg', 'png', 'webp'];
const THUMBNAIL_SIDE = 96;
const CURSOR_PREFIX = 'gallery-cursor:';

/** Failures the host itself would answer, with the codes the app's error table knows. */
const DEFAULT_FAILURE: Record<GalleryMethod, string> = {
  access: 'gallery_load_failed',
  requestAccess: 'gallery_access_denied',
  listPhotos: 'gallery_load_failed',
  thumbnail: 'gallery_load_failed',
  openSettings: 'gallery_settings_failed',
};

/** A hue turned into a saturated colour, so neighbouring photos never look alike. */
function colourAt(index: number): readonly [number, number, number] {
  const hue = (index * 137.508) % 360;
  const channel = (shift: number) => {
    const k = (shift + hue / 60) % 6;
    return Math.round(255 * (0.85 - 0.7 * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [channel(5), channel(3), channel(1)];
}

function entryOf(spec: FakeGalleryPhotoSpec, index: number): PhotoEntry {
  const format = spec.format ?? FORMATS[index % FORMATS.length] ?? 'jpeg';
  const number = String(index + 1).padStart(4, '0');
  return {
    id: spec.id ?? `media-${1000 + index + 1}`,
    name: spec.name ?? `IMG_${number}.${EXTENSION[format]}`,
    format,
    // Sizes differ from photo to photo, landscape and portrait alike.
    width: spec.width ?? 320 + ((index * 40) % 200),
    height: spec.height ?? 240 + ((index * 70) % 260),
    colour: spec.colour ?? colourAt(index),
  };
}

/** The photo drawn: its colour with a white square in the top left corner, so turns and mirrors show. */
async function encodePhoto(entry: PhotoEntry): Promise<Uint8Array> {
  const [r, g, b] = entry.colour;
  const side = Math.max(8, Math.round(Math.min(entry.width, entry.height) / 4));
  const mark = await sharp({
    create: { width: side, height: side, channels: 3, background: { r: 255, g: 255, b: 255 } },
  })
    .png()
    .toBuffer();
  const image = sharp({
    create: { width: entry.width, height: entry.height, channels: 3, background: { r, g, b } },
  }).composite([{ input: mark, left: 0, top: 0 }]);
  const encoded =
    entry.format === 'png'
      ? image.png()
      : entry.format === 'webp'
        ? image.webp({ quality: 85 })
        : image.jpeg({ quality: 88 });
  return new Uint8Array(await encoded.toBuffer());
}

function encodeCursor(offset: number): string {
  return CURSOR_PREFIX + Buffer.from(JSON.stringify({ offset }), 'utf8').toString('base64url');
}

function decodeCursor(cursor: string): number | undefined {
  if (!cursor.startsWith(CURSOR_PREFIX)) return undefined;
  try {
    const parsed = JSON.parse(
      Buffer.from(cursor.slice(CURSOR_PREFIX.length), 'base64url').toString('utf8'),
    ) as { offset?: unknown };
    const offset = parsed.offset;
    return typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : undefined;
  } catch {
    return undefined;
  }
}

const copy = (access: GalleryAccess): GalleryAccess =>
  access.prompt === undefined ? { access: access.access } : { access: access.access, prompt: access.prompt };

export function createFakeDeviceGallery(options: FakeDeviceGalleryOptions = {}): FakeDeviceGallery {
  const specs: readonly FakeGalleryPhotoSpec[] =
    typeof options.photos === 'number' || options.photos === undefined
      ? Array.from({ length: options.photos ?? 12 }, () => ({}))
      : options.photos;
  const entries = specs.map(entryOf);
  const byID = new Map(entries.map((entry) => [entry.id, entry]));
  if (byID.size !== entries.length) throw new Error('Fake gallery photos need distinct ids');

  let access: GalleryAccess = copy(options.access ?? { access: 'granted' });
  const requestAnswers = [...(options.requestAccess ?? [])];
  const limitedCount = options.limitedCount ?? Math.ceil(entries.length / 2);
  const calls: GalleryCall[] = [];
  const failures = new Map<GalleryMethod, { error: Error; always: boolean }>();
  const holds = new Map<GalleryMethod, { gate: Deferred<void>; reached: Deferred<void> }[]>();
  const encoded = new Map<string, Promise<Uint8Array>>();
  const thumbnails = new Map<string, Promise<string>>();
  let disposed = false;
  let folder: Promise<string> | undefined;

  const directory = () => (folder ??= mkdtemp(join(tmpdir(), 'talvo-gallery-')));

  /** Records the call, waits at a gate the test set, then fails when told to. */
  async function enter(method: GalleryMethod, callOptions?: unknown): Promise<void> {
    calls.push(callOptions === undefined ? { method } : { method, options: callOptions });
    const hold = holds.get(method)?.shift();
    if (hold) {
      hold.reached.resolve();
      await hold.gate.promise;
    }
    if (disposed) throw new Error('Fake gallery disposed');
    const failure = failures.get(method);
    if (failure) {
      if (!failure.always) failures.delete(method);
      throw failure.error;
    }
  }

  /** The photos the app may see under the current access. */
  function visible(): PhotoEntry[] {
    if (access.access === 'denied') return [];
    return access.access === 'limited' ? entries.slice(0, limitedCount) : entries;
  }

  function bytesOf(entry: PhotoEntry): Promise<Uint8Array> {
    let made = encoded.get(entry.id);
    if (!made) encoded.set(entry.id, (made = encodePhoto(entry)));
    return made;
  }

  async function writeThumbnail(entry: PhotoEntry): Promise<string> {
    const path = join(await directory(), `thumb-${encodeURIComponent(entry.id)}.jpg`);
    const small = await sharp(await bytesOf(entry))
      .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'cover' })
      .jpeg({ quality: 70 })
      .toBuffer();
    await writeFile(path, small);
    return path;
  }

  const gallery: FakeDeviceGallery = {
    pageSize: options.pageSize ?? 30,
    end: options.end ?? 'none',
    repeatIds: options.repeatIds ?? 0,
    calls,
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.options),
    photos: entries.map(({ id, name }) => ({ id, name })),
    get current() {
      return copy(access);
    },
    get directory() {
      return directory();
    },

    async access() {
      await enter('access');
      return copy(access);
    },

    async requestAccess() {
      await enter('requestAccess');
      const scripted = requestAnswers.shift();
      if (scripted) access = copy(scripted);
      else if (access.access === 'denied' && access.prompt) access = { access: 'granted' };
      return copy(access);
    },

    async listPhotos(request) {
      await enter('listPhotos', { ...request });
      if (access.access === 'denied') throw new Error('gallery_access_denied');
      const cursor = request.cursor;
      const offset = cursor === undefined ? 0 : decodeCursor(cursor);
      if (offset === undefined) throw new Error('gallery_load_failed');
      const shown = visible();
      const size = Math.max(1, gallery.pageSize);
      const from = offset > 0 ? Math.max(0, offset - gallery.repeatIds) : 0;
      const items = shown.slice(from, offset + size).map(({ id, name }) => ({ id, name }));
      const next = offset + size;
      const page: GalleryPage = { access: access.access, items };
      if (next < shown.length) page.cursor = encodeCursor(next);
      else if (gallery.end === 'echo' && cursor !== undefined) page.cursor = cursor;
      return page;
    },

    async thumbnail(request) {
      await enter('thumbnail', { ...request });
      const entry = byID.get(request.id);
      if (!entry || !visible().includes(entry)) throw new Error('gallery_photo_unavailable');
      let path = thumbnails.get(entry.id);
      if (!path) {
        path = writeThumbnail(entry);
        thumbnails.set(entry.id, path);
        path.catch(() => thumbnails.delete(entry.id));
      }
      return { path: await path };
    },

    async openSettings() {
      await enter('openSettings');
    },

    setAccess(next) {
      access = copy(next);
    },

    fail(method, error = new Error(DEFAULT_FAILURE[method]), times = 'once') {
      failures.set(method, { error, always: times === 'always' });
    },

    heal(method) {
      failures.delete(method);
    },

    hold(method) {
      const hold = { gate: deferred<void>(), reached: deferred<void>() };
      let queue = holds.get(method);
      if (!queue) holds.set(method, (queue = []));
      queue.push(hold);
      return { reached: hold.reached.promise, open: () => hold.gate.resolve() };
    },

    async photoBytes(id) {
      const entry = byID.get(id);
      if (!entry || disposed) throw new Error('gallery_photo_unavailable');
      return { bytes: await bytesOf(entry), name: entry.name, mime: MIME[entry.format] };
    },

    async thumbnailFile(path) {
      if (!folder || disposed) return undefined;
      const inside = relative(await folder, path);
      if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
      try {
        return { bytes: new Uint8Array(await readFile(path)), mime: 'image/jpeg' };
      } catch {
        return undefined;
      }
    },

    async dispose() {
      disposed = true;
      for (const queue of holds.values()) for (const hold of queue) hold.gate.resolve();
      holds.clear();
      if (folder) await rm(await folder, { recursive: true, force: true });
    },
  };
  return gallery;
}
