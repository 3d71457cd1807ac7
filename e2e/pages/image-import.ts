// Test page of the built app: exposes the photo import to Playwright as `window.imageImport`, taking
// plain descriptions of files and answering plain summaries (pixels sampled, URLs counted).
import {
  loadImageFile,
  prepareReferenceImage,
  type ObjectUrlFactory,
} from '../../src/imaging/image-import.ts';

/** Where the file's bytes come from: a fixture the test routes under /__fixtures/, or drawn here. */
export type FileSource =
  { fixture: string } | { draw: { width: number; height: number; type: string; transparent?: boolean } };

/**
 * Without `type` the file gets an empty type, even if its bytes have a known one; without
 * `lastModified` it gets the current time.
 */
export interface FileSpec {
  source: FileSource;
  name: string;
  type?: string;
  lastModified?: number;
}

export interface ImportOptions {
  smallestSide?: number;
  heicTimeoutMs?: number;
}

type Rgba = [number, number, number, number];

/**
 * Holds plain data only, so Playwright can pass it from the page to the test; the `File` itself
 * stays behind.
 */
export type ImportSummary =
  | {
      ok: true;
      sameFile: boolean;
      name: string;
      type: string;
      size: number;
      lastModified: number;
      width: number;
      height: number;
      /** Colours at the middles of the left, right, top and bottom halves. */
      left: Rgba;
      right: Rgba;
      top: Rgba;
      bottom: Rgba;
      /** URLs made by the import that were still alive when it returned. */
      liveUrls: number;
      urlIsLive: boolean;
    }
  | { ok: false; code: string; liveUrls: number };

/** Counts the URLs an import leaves alive. */
function trackingFactory() {
  // Each call of `trackingFactory` has its own set, so the counts of one import never mix with
  // those of another.
  const live = new Set<string>();
  const factory: ObjectUrlFactory = {
    create(blob) {
      const url = URL.createObjectURL(blob);
      live.add(url);
      return url;
    },
    release(url) {
      live.delete(url);
      URL.revokeObjectURL(url);
    },
  };
  return { factory, live };
}

/**
 * Paints the left half red and the right half blue, so a turned or mirrored result shows in the
 * samples. At width 400, red fills columns 0 to 199 and blue the rest; `transparent` then clears
 * columns 0 to 99. The second rectangle runs past the right edge, where the canvas clips it.
 */
async function drawn(width: number, height: number, type: string, transparent = false): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#d01414';
  ctx.fillRect(0, 0, Math.ceil(width / 2), height);
  ctx.fillStyle = '#1428dc';
  ctx.fillRect(Math.ceil(width / 2), 0, width, height);
  if (transparent) ctx.clearRect(0, 0, Math.ceil(width / 4), height);
  return canvas.convertToBlob({ type, quality: 0.9 });
}

async function makeFile(spec: FileSpec): Promise<File> {
  const source = spec.source;
  const blob =
    'fixture' in source
      ? await (await fetch(`/__fixtures/${source.fixture}`)).blob()
      : await drawn(source.draw.width, source.draw.height, source.draw.type, source.draw.transparent);
  // The type comes from the spec alone, not from the blob, so a test can present bytes under a
  // missing or mismatched type.
  return new File([blob], spec.name, {
    type: spec.type ?? '',
    lastModified: spec.lastModified ?? Date.now(),
  });
}

/**
 * Reads the picture back through its URL, so it must run before that URL is released.
 */
async function samples(url: string) {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  // Turns fractions of the size into one pixel: at width 640, 0.25 gives column 160.
  const at = (fx: number, fy: number): Rgba =>
    Array.from(ctx.getImageData(Math.floor(width * fx), Math.floor(height * fy), 1, 1).data) as Rgba;
  // Top and bottom sit on the middle column. In an unscaled drawing 640 wide that is column 320,
  // the first blue one; at 641 it is still 320, but red then reaches that column.
  return { left: at(0.25, 0.5), right: at(0.75, 0.5), top: at(0.5, 0.25), bottom: at(0.5, 0.75) };
}

function codeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function load(spec: FileSpec, options: ImportOptions = {}): Promise<ImportSummary> {
  // Outside the `try`, so trouble in building the file rejects the call and is not mistaken for an
  // import failure.
  const file = await makeFile(spec);
  const { factory, live } = trackingFactory();
  try {
    const loaded = await loadImageFile(file, factory, options.smallestSide, {
      heicTimeoutMs: options.heicTimeoutMs,
    });
    // The counts are taken before the release below. A success with `liveUrls` 1 and `urlIsLive`
    // true means that only the returned URL was left alive.
    const summary: ImportSummary = {
      ok: true,
      sameFile: loaded.file === file,
      name: loaded.file.name,
      type: loaded.file.type,
      size: loaded.file.size,
      lastModified: loaded.file.lastModified,
      width: loaded.width,
      height: loaded.height,
      ...(await samples(loaded.url)),
      liveUrls: live.size,
      urlIsLive: live.has(loaded.url),
    };
    factory.release(loaded.url);
    return summary;
  } catch (error) {
    // No URL is handed back here, so a count above 0 means the failed import left some alive.
    return { ok: false, code: codeOf(error), liveUrls: live.size };
  }
}

/**
 * Follows the same steps as `load`, with the reference preparation in place of the import and no
 * options to pass on.
 */
async function reference(spec: FileSpec): Promise<ImportSummary> {
  const file = await makeFile(spec);
  const { factory, live } = trackingFactory();
  try {
    const prepared = await prepareReferenceImage(file, factory);
    const summary: ImportSummary = {
      ok: true,
      sameFile: prepared.file === file,
      name: prepared.file.name,
      type: prepared.file.type,
      size: prepared.file.size,
      lastModified: prepared.file.lastModified,
      width: prepared.width,
      height: prepared.height,
      ...(await samples(prepared.url)),
      liveUrls: live.size,
      urlIsLive: live.has(prepared.url),
    };
    factory.release(prepared.url);
    return summary;
  } catch (error) {
    return { ok: false, code: codeOf(error), liveUrls: live.size };
  }
}

/**
 * Both outcomes carry `qualities`, so a test can check which ones were tried even when the
 * preparation fails.
 */
export type EncodedSizeSummary =
  | { ok: true; name: string; type: string; size: number; qualities: number[]; liveUrls: number }
  | { ok: false; code: string; qualities: number[]; liveUrls: number };

/**
 * Prepares a reference while the page's canvas encoder answers with blobs of the given byte counts per
 * quality (as if the photo compressed that badly), recording the qualities asked.
 */
async function referenceWithEncodedSizes(
  spec: FileSpec,
  bytesByQuality: Record<string, number>,
): Promise<EncodedSizeSummary> {
  const file = await makeFile(spec);
  const { factory, live } = trackingFactory();
  const qualities: number[] = [];
  // Kept to be called with each canvas as `this` and put back afterwards.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const original = HTMLCanvasElement.prototype.toBlob;
  // This changes the encoder for the whole page until the `finally` below, so calls must run one
  // after another: an overlapping call would save this replacement as its `original` and put it
  // back last.
  HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
    // Keys are the quality as JavaScript prints it, such as `0.9`. A quality that is absent or not
    // listed goes to the real encoder and is not recorded.
    const bytes = quality === undefined ? undefined : bytesByQuality[String(quality)];
    if (bytes === undefined) return original.call(this, callback, type, quality);
    qualities.push(quality!);
    // The blob holds only zero bytes, right in size but no picture, so this summary has no sampled
    // colours. The timeout keeps the callback asynchronous, as with the real `toBlob`.
    setTimeout(() => callback(new Blob([new Uint8Array(bytes)], { type })), 0);
  };
  try {
    const prepared = await prepareReferenceImage(file, factory);
    const summary: EncodedSizeSummary = {
      ok: true,
      name: prepared.file.name,
      type: prepared.file.type,
      size: prepared.file.size,
      qualities,
      liveUrls: live.size,
    };
    factory.release(prepared.url);
    return summary;
  } catch (error) {
    return { ok: false, code: codeOf(error), qualities, liveUrls: live.size };
  } finally {
    HTMLCanvasElement.prototype.toBlob = original;
  }
}

const api = { load, reference, referenceWithEncodedSizes };
export type ImageImportPage = typeof api;

declare global {
  interface Window {
    imageImport?: ImageImportPage;
  }
}

window.imageImport = api;
// Set after `window.imageImport`, so a test that waits for this mark finds the functions in place.
document.body.dataset.ready = 'true';
