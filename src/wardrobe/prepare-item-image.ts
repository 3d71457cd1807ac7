// Every photo that becomes a garment passes through here before upload: decoded (HEIC converted), scaled
// down to the server's longest side, laid on white and encoded as the JPEG the server accepts. The fashion
// studio and the inspiration matcher send their photos the same way.
import { fail } from '../core/failure.ts';
import { fitWithin } from '../imaging/crop-geometry.ts';
import { canvasToBlob, minImageSide, releaseCanvas } from '../imaging/image-encode.ts';
import {
  defaultObjectUrlFactory,
  loadImageFile,
  type ImageImportOptions,
  type ObjectUrlFactory,
} from '../imaging/image-import.ts';
import { maxPreparedPhotoSide } from './wardrobe-api.ts';

/** JPEG quality of a prepared garment photo. */
export const preparedPhotoQuality = 0.9;

/** Collaborators, the platform's by default; tests pass fakes. */
export interface PrepareItemImageDeps extends ImageImportOptions {
  urls?: ObjectUrlFactory;
  /** Opens the photo; `loadImageFile` by default. */
  load?: typeof loadImageFile;
  /** A new page canvas. */
  createCanvas?: () => HTMLCanvasElement;
  /** Encodes the canvas; `canvasToBlob` by default. */
  encode?: (canvas: HTMLCanvasElement, type: string, quality: number) => Promise<Blob>;
}

/**
 * The upload form of a garment photo: `item.jpg`, JPEG of quality 0.9, at most `maxPreparedPhotoSide` pixels
 * on its longer side (never enlarged), transparent parts white, the input's last-modified time kept. Fails
 * like `loadImageFile` (`invalid_image`, also for a side under 32 px), with `image_prepare_failed` without a
 * 2D context or when the platform will not write JPEG. The decoded photo's URL is released and the canvas
 * shrunk to nothing in every case.
 */
export async function prepareItemImage(file: File, deps: PrepareItemImageDeps = {}): Promise<File> {
  const urls = deps.urls ?? defaultObjectUrlFactory;
  const load = deps.load ?? loadImageFile;
  const encode = deps.encode ?? canvasToBlob;
  const loaded = await load(file, urls, minImageSide, deps);
  const canvas = deps.createCanvas?.() ?? document.createElement('canvas');
  try {
    const size = fitWithin(loaded.width, loaded.height, maxPreparedPhotoSide);
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw fail('image_prepare_failed');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(loaded.image, 0, 0, size.width, size.height);
    const blob = await encode(canvas, 'image/jpeg', preparedPhotoQuality);
    // `canvasToBlob` accepts a PNG fallback; a PNG named item.jpg would be refused or misread by the server.
    if (blob.type !== 'image/jpeg') throw fail('image_prepare_failed');
    return new File([blob], 'item.jpg', { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    urls.release(loaded.url);
    releaseCanvas(canvas);
  }
}
