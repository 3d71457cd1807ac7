// Encoding rules and canvas helpers shared by every image writer of the app: the export size budget,
// the size-capped encoder, the derivative format (preview + thumbnail) and small canvas utilities.
// Everything here works on page canvases and off-screen canvases alike, in a worker or on the UI thread.

import { fail } from '../core/failure.ts';
import { fitWithin, MIN_SIDE } from './crop-geometry.ts';
import type { Context2D } from './edit-recipe.ts';
import { stripeTiles } from './pixel-pass.ts';

export type { Context2D };

/** Most pixels an export may hold. */
export const exportPixelBudget = 24_000_000;
/** Most bytes of an export that is uploaded to the server. */
export const uploadSizeCap = 20_971_520;
/** Most bytes of an export kept on the device (deliberately not a power of two). */
export const localSizeCap = 193_048_576;
export const uploadQualityLadder: readonly number[] = [0.9, 0.85, 0.8];
export const uploadEdgeLadder: readonly number[] = [4096, 3072, 2048, 1536];
export const uploadEdgeQuality = 0.85;
export const localExportQuality = 0.9;
export const derivativeMime = 'image/webp';
export const derivativeQuality = 0.85;
export const previewDerivativeEdge = 1000;
export const thumbnailDerivativeEdge = 256;
/** Smallest side of any source, crop or output in the image engine. */
export const minImageSide = MIN_SIDE;

export type ExportPurpose = 'upload' | 'local';

/** Preview and thumbnail stored with every photo and result. */
export interface ImageDerivatives {
  /** WebP fitted within 1000 px. */
  preview: Blob;
  /** WebP fitted within 256 px. */
  thumbnail: Blob;
  /** Source size for a plain derivatives request; the encoded output's size for an export. */
  width: number;
  height: number;
}

export interface ImageExportResult {
  blob: Blob;
  derivatives?: ImageDerivatives;
  /** Size of the encoded image, after any downscaling by the encoder. */
  width: number;
  height: number;
}

export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

function isOffscreen(canvas: AnyCanvas): canvas is OffscreenCanvas {
  return typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas;
}

/** What kind of canvas to make: the kind of an existing canvas, or one named outright. */
export type CanvasKind = AnyCanvas | 'offscreen' | 'page';

/** A canvas of the given kind (off-screen stays off-screen). */
export function createCanvasLike(like: CanvasKind, width: number, height: number): AnyCanvas {
  const offscreen = like === 'offscreen' || (like !== 'page' && isOffscreen(like));
  if (offscreen) return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Gives the canvas memory back at once instead of waiting for garbage collection. */
export function releaseCanvas(canvas: AnyCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

function context2d(canvas: AnyCanvas, readable: boolean): Context2D {
  const settings: CanvasRenderingContext2DSettings = { willReadFrequently: readable };
  const ctx: Context2D | null = isOffscreen(canvas)
    ? canvas.getContext('2d', settings)
    : canvas.getContext('2d', settings);
  if (!ctx) throw fail('local_render_failed');
  return ctx;
}

/** The canvas's 2D context, set up for frequent pixel reads. */
export function readableContext(canvas: AnyCanvas): Context2D {
  return context2d(canvas, true);
}

/** The canvas's 2D context for drawing only. */
export function drawingContext(canvas: AnyCanvas): Context2D {
  return context2d(canvas, false);
}

/** Draws `image` scaled to fill a fresh canvas of the given size, with high-quality resampling. */
export function drawScaled(
  like: CanvasKind,
  image: CanvasImageSource,
  width: number,
  height: number,
): AnyCanvas {
  const canvas = createCanvasLike(like, width, height);
  try {
    const ctx = drawingContext(canvas);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, width, height);
    return canvas;
  } catch (error) {
    releaseCanvas(canvas);
    throw error;
  }
}

/**
 * Encodes the canvas. A platform that cannot write the asked type and falls back to PNG is accepted;
 * callers name files by the blob's real type.
 */
export async function canvasToBlob(canvas: AnyCanvas, type = 'image/png', quality = 0.9): Promise<Blob> {
  let blob: Blob | null;
  if (isOffscreen(canvas)) {
    blob = await canvas.convertToBlob({ type, quality });
  } else {
    const page = canvas;
    blob = await new Promise<Blob | null>((resolve) => page.toBlob(resolve, type, quality));
  }
  if (!blob || blob.size === 0 || (blob.type !== type && blob.type !== 'image/png')) {
    throw fail('local_render_failed');
  }
  return blob;
}

/** True when any pixel's alpha is below 255; reads at most 128 rows at a time and stops early. */
export function hasTransparency(canvas: AnyCanvas): boolean {
  if (canvas.width === 0 || canvas.height === 0) return false;
  const ctx = readableContext(canvas);
  for (const band of stripeTiles(canvas.width, canvas.height, 128)) {
    const data = ctx.getImageData(band.x, band.y, band.width, band.height).data;
    for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) return true;
  }
  return false;
}

/** WebP keeps transparency; everything opaque goes out as JPEG. */
export function pickOutputMime(canvas: AnyCanvas): 'image/webp' | 'image/jpeg' {
  return hasTransparency(canvas) ? 'image/webp' : 'image/jpeg';
}

/** `image/jpeg` when the blob starts with the JPEG start-of-image marker, else nothing. */
export async function sniffJpegMime(blob: Blob): Promise<'image/jpeg' | undefined> {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  return head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff
    ? 'image/jpeg'
    : undefined;
}

export function extensionForMime(type: string): 'jpg' | 'webp' | 'png' {
  if (type === 'image/jpeg') return 'jpg';
  if (type === 'image/webp') return 'webp';
  return 'png';
}

/**
 * Longest side for an export of a crop of `width` × `height`. Local exports are never scaled, only
 * refused over the pixel budget. Uploads take the largest longest side whose fit stays in the budget when
 * each side is charged at least a third of the other, so long thin strips are held to fewer pixels.
 */
export function exportMaxEdge(width: number, height: number, purpose: ExportPurpose = 'upload'): number {
  const valid = (v: number) => Number.isSafeInteger(v) && v >= minImageSide;
  if (!valid(width) || !valid(height)) throw fail('image_prepare_failed');
  if (purpose === 'local') {
    if (width > exportPixelBudget / height) throw fail('image_prepare_failed');
    return Math.max(width, height);
  }
  const fits = (edge: number) => {
    const fit = fitWithin(width, height, edge);
    const chargedW = Math.max(fit.width, Math.ceil(fit.height / 3));
    const chargedH = Math.max(fit.height, Math.ceil(fit.width / 3));
    return chargedW <= exportPixelBudget / chargedH;
  };
  let low = 1;
  let high = Math.max(width, height);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  const fit = fitWithin(width, height, low);
  if (fit.width < minImageSide || fit.height < minImageSide) throw fail('image_prepare_failed');
  return low;
}

/**
 * Encodes an export within its size cap. Uploads step down in quality, then in size; when a smaller size
 * is what fits, the canvas itself is resized to it so that derivatives and reported sizes match the blob.
 */
export async function encodeExport(
  canvas: AnyCanvas,
  type?: string,
  purpose: ExportPurpose = 'upload',
): Promise<Blob> {
  if (canvas.width < minImageSide || canvas.height < minImageSide) throw fail('image_prepare_failed');
  const mime = type ?? pickOutputMime(canvas);
  if (purpose === 'local') {
    exportMaxEdge(canvas.width, canvas.height, 'local');
    const blob = await canvasToBlob(canvas, mime, localExportQuality);
    if (blob.size > localSizeCap) throw fail('image_prepare_failed');
    return blob;
  }
  for (const quality of uploadQualityLadder) {
    const blob = await canvasToBlob(canvas, mime, quality);
    if (blob.size <= uploadSizeCap) return blob;
    // Quality does not change a PNG; go straight to smaller sizes.
    if (blob.type === 'image/png') break;
  }
  for (const edge of uploadEdgeLadder) {
    if (Math.max(canvas.width, canvas.height) <= edge) continue;
    const fit = fitWithin(canvas.width, canvas.height, edge);
    if (fit.width < minImageSide || fit.height < minImageSide) continue;
    const scratch = drawScaled(canvas, canvas, fit.width, fit.height);
    try {
      const blob = await canvasToBlob(scratch, mime, uploadEdgeQuality);
      if (blob.size <= uploadSizeCap) {
        canvas.width = fit.width;
        canvas.height = fit.height;
        drawingContext(canvas).drawImage(scratch, 0, 0);
        return blob;
      }
    } finally {
      releaseCanvas(scratch);
    }
  }
  throw fail('image_prepare_failed');
}

/**
 * Preview (1000 px) and thumbnail (256 px) of what the canvas shows, as WebP at 0.85. `width` and `height`
 * are what the caller reports as the image's size.
 */
export async function makeDerivatives(
  canvas: AnyCanvas,
  width: number,
  height: number,
): Promise<ImageDerivatives> {
  const encodeAt = async (edge: number) => {
    const fit = fitWithin(canvas.width, canvas.height, edge);
    const scratch = drawScaled(canvas, canvas, fit.width, fit.height);
    try {
      return await canvasToBlob(scratch, derivativeMime, derivativeQuality);
    } finally {
      releaseCanvas(scratch);
    }
  };
  const preview = await encodeAt(previewDerivativeEdge);
  const thumbnail = await encodeAt(thumbnailDerivativeEdge);
  return { preview, thumbnail, width, height };
}
