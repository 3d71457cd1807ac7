// The photo check of the video flows: reference photos of the room, the clip method's portrait and (in
// appearance mode) the subject photos of a replacement. It keeps an acceptable file as it is and turns a
// HEIC photo into a JPEG, PNG or WebP the service reads.
import { fail } from '../core/failure.ts';
import { canvasToBlob, pickOutputMime, releaseCanvas } from '../imaging/image-encode.ts';
import {
  convertedFileName,
  defaultObjectUrlFactory,
  isHeicFile,
  loadImageFile,
  type LoadedImage,
  type ObjectUrlFactory,
} from '../imaging/image-import.ts';

/** Largest reference photo when the server names no limit. */
export const defaultMaxImageBytes = 10_485_760;

/** Quality of the re-encoded HEIC photo. */
const reencodeQuality = 0.94;

/** What the check uses of the image engine; tests pass fakes. */
export interface PrepareVideoImageDeps {
  isHeic(file: File): Promise<boolean>;
  load(file: File, urls: ObjectUrlFactory, smallestSide: number): Promise<LoadedImage>;
  /** Draws the decoded image at its natural size and encodes it; `appearance` asks for PNG over WebP. */
  encode(loaded: LoadedImage, appearance: boolean): Promise<Blob>;
  urls: ObjectUrlFactory;
}

async function encodeOnCanvas(loaded: LoadedImage, appearance: boolean): Promise<Blob> {
  const canvas = document.createElement('canvas');
  try {
    canvas.width = loaded.width;
    canvas.height = loaded.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw fail('image_prepare_failed');
    ctx.drawImage(loaded.image, 0, 0);
    const picked = pickOutputMime(canvas);
    const type = appearance && picked === 'image/webp' ? 'image/png' : picked;
    return await canvasToBlob(canvas, type, reencodeQuality);
  } finally {
    releaseCanvas(canvas);
  }
}

const platformDeps: PrepareVideoImageDeps = {
  isHeic: isHeicFile,
  load: (file, urls, smallestSide) => loadImageFile(file, urls, smallestSide),
  encode: encodeOnCanvas,
  urls: defaultObjectUrlFactory,
};

const plainTypes = new Set(['image/jpeg', 'image/png']);

/**
 * Checks a photo for a video request and returns the file to upload. Fails with `video_invalid_request`
 * (`video_appearance_invalid` in appearance mode) for an empty or too large file or an unaccepted type,
 * with `video_reference_image_too_small` (`video_appearance_too_small`) for a shorter side below 256
 * (300) pixels, and passes the decoder's `invalid_image` and `image_prepare_failed` on.
 */
export async function prepareVideoImage(
  file: File,
  maxBytes: number = defaultMaxImageBytes,
  appearance = false,
  deps: PrepareVideoImageDeps = platformDeps,
): Promise<File> {
  const invalid = appearance ? 'video_appearance_invalid' : 'video_invalid_request';
  const tooSmall = appearance ? 'video_appearance_too_small' : 'video_reference_image_too_small';
  if (file.size === 0 || file.size > maxBytes) throw fail(invalid);
  const heic = await deps.isHeic(file);
  if (!heic && !plainTypes.has(file.type) && (appearance || file.type !== 'image/webp')) throw fail(invalid);

  const loaded = await deps.load(file, deps.urls, 1);
  try {
    if (Math.min(loaded.width, loaded.height) < (appearance ? 300 : 256)) throw fail(tooSmall);
    if (!heic) return file;
    let result = loaded.file;
    // The platform read the HEIC itself (nothing was converted), or the conversion gave WebP, which the
    // appearance check does not take: encode the decoded pixels once more.
    if (result === file || (appearance && result.type === 'image/webp')) {
      let blob: Blob;
      try {
        blob = await deps.encode(loaded, appearance);
      } catch (error) {
        throw fail('image_prepare_failed', { cause: error });
      }
      result = new File([blob], convertedFileName(file.name, blob.type), {
        type: blob.type,
        lastModified: file.lastModified,
      });
    }
    if (result.size > maxBytes) throw fail(invalid);
    return result;
  } finally {
    deps.urls.release(loaded.url);
  }
}
