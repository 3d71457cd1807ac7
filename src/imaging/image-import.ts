// Opening photo files: every photo that enters the app passes through `loadImageFile`, which decodes it
// natively and, for HEIC/HEIF files the platform cannot read, converts them through the HEIC worker into
// an ordinary JPEG or WebP file first. `prepareReferenceImage` bounds the optional reference photo of an
// edit in pixels and bytes before it is uploaded.
import { codeOf, fail } from '../core/failure.ts';
import { fitWithin } from './crop-geometry.ts';
import {
  canvasToBlob,
  extensionForMime,
  minImageSide,
  pickOutputMime,
  releaseCanvas,
  sniffJpegMime,
} from './image-encode.ts';
import { sharedHeicDecoder, type HeicDecoder } from './heic-decoder.ts';

/** Smallest accepted image side, in pixels (the default of `loadImageFile`). */
export { minImageSide };
/** How long a HEIC conversion may run before the import gives up. */
export const heicConversionTimeoutMs = 90_000;
/** Quality of the JPEG or WebP a HEIC photo is re-encoded into. */
export const heicReencodeQuality = 0.94;
/** Longest side of a prepared reference image. */
export const referenceMaxEdge = 3072;
/** Qualities tried for a reference image, best first. */
export const referenceQualities: readonly [number, number] = [0.92, 0.8];
/** Largest prepared reference image, in bytes. */
export const referenceMaxBytes = 10_485_760;

/** Makes and revokes the URLs of the files it is given; callers may pass a tracking registry. */
export interface ObjectUrlFactory {
  create(blob: Blob): string;
  release(url: string): void;
}

export const defaultObjectUrlFactory: ObjectUrlFactory = {
  create: (blob) => URL.createObjectURL(blob),
  release: (url) => URL.revokeObjectURL(url),
};

export interface LoadedImage {
  /** The file to use from now on: the given one, or the converted file for a HEIC source. */
  file: File;
  /** Object URL of `file` from the factory; the caller releases it through the same factory. */
  url: string;
  image: HTMLImageElement;
  /** Natural size as displayed (orientation applied). */
  width: number;
  height: number;
}

export interface PreparedReferenceImage {
  file: File;
  /** Object URL of `file` from the factory, owned by the caller. */
  url: string;
  width: number;
  height: number;
}

export interface ImageImportOptions {
  /** Decoder for HEIC files; the app's shared worker-backed one by default. */
  heicDecoder?: HeicDecoder;
  heicTimeoutMs?: number;
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1']);

function ascii(bytes: Uint8Array, start: number): string {
  return String.fromCharCode(bytes[start]!, bytes[start + 1]!, bytes[start + 2]!, bytes[start + 3]!);
}

/**
 * True when `head` (the first bytes of a file of `fileSize` bytes) opens with a plausible HEIC/HEIF
 * `ftyp` box: a size of at least 16, within the file and a multiple of 4, and a HEIC/HEIF major brand.
 */
export function hasHeicHeader(head: Uint8Array, fileSize: number): boolean {
  if (head.length < 16) return false;
  const boxSize = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0, false);
  if (boxSize < 16 || boxSize > fileSize || boxSize % 4 !== 0) return false;
  return ascii(head, 4) === 'ftyp' && HEIC_BRANDS.has(ascii(head, 8));
}

/** True when the file's header says HEIC/HEIF, whatever its name or declared type. */
export async function isHeicFile(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  return hasHeicHeader(head, file.size);
}

/** `IMG_1.HEIC` → `IMG_1.jpg`: the last extension (if any) replaced by the one of the encoded type. */
export function convertedFileName(name: string, type: string): string {
  return `${name.replace(/\.[^./]*$/, '')}.${extensionForMime(type)}`;
}

export function isBelowSmallestSide(width: number, height: number, smallestSide: number): boolean {
  return Math.min(width, height) < smallestSide;
}

/** Import failures are `invalid_image`, except a missing canvas context, which keeps its own code. */
function importFailure(error: unknown): Error {
  return error instanceof Error && codeOf(error, 'invalid_image') === 'image_prepare_failed'
    ? error
    : fail('invalid_image');
}

async function decodeImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  await image.decode();
  if (image.naturalWidth === 0 || image.naturalHeight === 0) throw fail('invalid_image');
  return image;
}

/** Decodes a HEIC file in the worker and re-encodes it as JPEG, or WebP when it has transparent pixels. */
async function convertHeic(file: File, options: ImageImportOptions): Promise<File> {
  const decoder = options.heicDecoder ?? sharedHeicDecoder();
  const bitmap = await decoder.decode(
    await file.arrayBuffer(),
    options.heicTimeoutMs ?? heicConversionTimeoutMs,
  );
  const canvas = document.createElement('canvas');
  try {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw fail('image_prepare_failed');
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvasToBlob(canvas, pickOutputMime(canvas), heicReencodeQuality);
    return new File([blob], convertedFileName(file.name, blob.type), {
      type: blob.type,
      lastModified: file.lastModified,
    });
  } finally {
    bitmap.close();
    releaseCanvas(canvas);
  }
}

/**
 * Opens a photo file. Fails with `invalid_image` when it neither decodes nor converts, or when its
 * shorter side is below `smallestSide`; with `image_prepare_failed` when no canvas context is available
 * for a conversion. On failure every URL it made is released.
 */
export async function loadImageFile(
  file: File,
  urls: ObjectUrlFactory = defaultObjectUrlFactory,
  smallestSide: number = minImageSide,
  options: ImageImportOptions = {},
): Promise<LoadedImage> {
  let current = file;
  let url: string | undefined = urls.create(file);
  try {
    let image: HTMLImageElement;
    try {
      image = await decodeImage(url);
    } catch {
      // Only a file whose own bytes say HEIC may wake the decoder; names and declared types lie.
      if (!(await isHeicFile(file))) throw fail('invalid_image');
      current = await convertHeic(file, options);
      urls.release(url);
      url = undefined;
      url = urls.create(current);
      image = await decodeImage(url);
    }
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (isBelowSmallestSide(width, height, smallestSide)) throw fail('invalid_image');
    return { file: current, url, image, width, height };
  } catch (error) {
    if (url !== undefined) urls.release(url);
    throw importFailure(error);
  }
}

/**
 * Turns the reference photo of an edit into a file of at most `referenceMaxEdge` pixels on its longer
 * side and `referenceMaxBytes` bytes, named `reference.<ext>`. A JPEG stays JPEG; anything else becomes
 * JPEG, or WebP when it has transparent pixels. Fails like `loadImageFile`, with `image_prepare_failed`
 * without a canvas context, `local_render_failed` when encoding fails and `image_too_large` when even the
 * lower quality is over the byte cap.
 */
export async function prepareReferenceImage(
  file: File,
  urls: ObjectUrlFactory = defaultObjectUrlFactory,
  options: ImageImportOptions = {},
): Promise<PreparedReferenceImage> {
  const loaded = await loadImageFile(file, urls, minImageSide, options);
  const size = fitWithin(loaded.width, loaded.height, referenceMaxEdge);
  const canvas = document.createElement('canvas');
  try {
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw fail('image_prepare_failed');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(loaded.image, 0, 0, size.width, size.height);
    const type = (await sniffJpegMime(loaded.file)) ?? pickOutputMime(canvas);
    const [firstQuality, secondQuality] = referenceQualities;
    let blob = await canvasToBlob(canvas, type, firstQuality);
    if (blob.size > referenceMaxBytes) blob = await canvasToBlob(canvas, type, secondQuality);
    if (blob.size > referenceMaxBytes) throw fail('image_too_large');
    const prepared = new File([blob], `reference.${extensionForMime(blob.type)}`, {
      type: blob.type,
      lastModified: file.lastModified,
    });
    return { file: prepared, url: urls.create(prepared), width: size.width, height: size.height };
  } finally {
    urls.release(loaded.url);
    releaseCanvas(canvas);
  }
}
