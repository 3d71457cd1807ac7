// The UI-thread face of the image engine. An ImageSession wraps one source image and one session worker:
// it numbers and times the requests, restarts a worker that died, and switches for good to a
// compatibility mode (decode and draw here, colour pass through the render worker) when the platform
// cannot do the worker's canvas work. cropImageFile turns a picked photo and a crop into the upload file.

import type { Clock } from '../core/clock.ts';
import { codeOf, fail } from '../core/failure.ts';
import { createWorkerHost, type WorkerLike } from '../core/worker-host.ts';
import { fitWithin, type CropRect } from './crop-geometry.ts';
import {
  cloneRecipe,
  defaultRecipe,
  drawTransformed,
  isColorNeutral,
  recipeGeometry,
  validateRecipe,
  type EditRecipe,
} from './edit-recipe.ts';
import {
  drawScaled,
  encodeExport,
  exportMaxEdge,
  extensionForMime,
  makeDerivatives,
  minImageSide,
  releaseCanvas,
  sniffJpegMime,
  type ExportPurpose,
  type ImageDerivatives,
  type ImageExportResult,
} from './image-encode.ts';
import {
  defaultPreviewEdge,
  isWorkerReply,
  type ImageSize,
  type PreviewOptions,
  type SessionProtocol,
  type WorkerOp,
  type WorkerRequestFields,
} from './image-session-protocol.ts';
import { stripeTiles } from './pixel-pass.ts';
import { RenderWorkerHost } from './render-host.ts';

export type { ImageSize, PreviewOptions } from './image-session-protocol.ts';

/** Ceiling for any single worker request, large exports included. */
export const requestTimeoutMs = 240_000;

export interface ImageSessionOptions {
  /** Source size when the caller already decoded the image; lets the worker skip a decode. */
  size?: ImageSize;
  /** False when the session will never render previews. */
  preview?: boolean;
  /** Export rules for every export of this session. */
  purpose?: ExportPurpose;
}

/** Seams for tests: the worker, the render host and the clock. */
export interface ImageSessionDeps {
  createWorker?: () => WorkerLike;
  createRenderHost?: () => RenderWorkerHost;
  timeoutMs?: number;
  clock?: Clock;
}

/** A rendered preview: a bitmap from the worker or a canvas in compatibility mode; close it after drawing. */
export type PreviewImage = (ImageBitmap | HTMLCanvasElement) & { close(): void };

export type SessionMode = 'worker' | 'compatibility';

export interface ImageSession {
  /** The source size; restarts a failed worker first. */
  ready(): Promise<ImageSize>;
  preview(recipe: EditRecipe, options?: PreviewOptions): Promise<PreviewImage>;
  export(recipe: EditRecipe, derivatives?: boolean, mime?: string): Promise<ImageExportResult>;
  derivatives(): Promise<ImageDerivatives>;
  dispose(): void;
  readonly mode: SessionMode;
}

function startImageSessionWorker(): WorkerLike {
  return new Worker(new URL('./image-session-worker.ts', import.meta.url), {
    type: 'module',
    name: 'ImageSessionWorker',
  });
}

function closeBitmapIn(data: unknown): void {
  if (typeof data !== 'object' || data === null || !('value' in data)) return;
  const value = data.value;
  if (typeof ImageBitmap !== 'undefined' && value instanceof ImageBitmap) value.close();
}

export function createImageSession(
  source: Blob,
  options: ImageSessionOptions = {},
  deps: ImageSessionDeps = {},
): ImageSession {
  const purpose = options.purpose ?? 'upload';
  const wantPreview = options.preview ?? true;
  const renderHost = deps.createRenderHost?.() ?? new RenderWorkerHost();

  let mode: SessionMode = 'worker';
  let disposed = false;
  /** The worker failed; the next ready() starts a fresh one. */
  let workerFailed = false;
  let initSucceeded = false;
  /** Counts worker starts, so an init answer is credited only to the worker it came from. */
  let starts = 0;
  let image: HTMLImageElement | undefined;
  let objectUrl: string | undefined;

  const disposedError = () => fail('editor_disposed');

  const host = createWorkerHost<SessionProtocol>({
    createWorker: deps.createWorker ?? startImageSessionWorker,
    timeoutMs: deps.timeoutMs ?? requestTimeoutMs,
    clock: deps.clock,
    readAnswer: (data) => (isWorkerReply(data) ? data : undefined),
    discard: closeBitmapIn,
    // A worker that breaks before its init was answered cannot run here at all.
    failureCode: (reason) =>
      reason === 'timeout' || reason === 'post' || initSucceeded
        ? 'local_render_failed'
        : 'image_worker_unsupported',
    onFailure: () => {
      workerFailed = true;
    },
  });

  function request<Op extends WorkerOp>(
    op: Op,
    fields: WorkerRequestFields<Op>,
  ): Promise<SessionProtocol[Op]['answer']> {
    if (disposed) return Promise.reject(disposedError());
    if (workerFailed || mode !== 'worker') return Promise.reject(fail('local_render_failed'));
    return host.request(op, fields);
  }

  async function compatibilityDecode(): Promise<ImageSize> {
    // A switch that comes after dispose (an unsupported answer whose handling runs after it) must not make
    // an object URL that nothing would revoke any more.
    if (disposed) throw disposedError();
    host.terminate('local_render_failed');
    workerFailed = false;
    mode = 'compatibility';
    const url = URL.createObjectURL(source);
    objectUrl = url;
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch (error) {
      if (disposed) throw disposedError();
      throw error;
    }
    if (disposed) throw disposedError();
    if (img.naturalWidth < minImageSide || img.naturalHeight < minImageSide) throw fail('invalid_image');
    image = img;
    return { width: img.naturalWidth, height: img.naturalHeight };
  }

  function startWorker(): Promise<ImageSize> {
    workerFailed = false;
    initSucceeded = false;
    if (!host.start()) return compatibilityDecode();
    const run = ++starts;
    const fields: WorkerRequestFields<'init'> = { source, preview: wantPreview };
    if (options.size) fields.size = { width: options.size.width, height: options.size.height };
    return request('init', fields).then(
      (size) => {
        if (run === starts && !workerFailed && mode === 'worker') initSucceeded = true;
        return size;
      },
      (error: unknown) => {
        if (disposed) throw disposedError();
        if (codeOf(error, 'local_render_failed') === 'image_worker_unsupported') return compatibilityDecode();
        throw error;
      },
    );
  }

  // Failures of the background start surface through ready(); keep them from being reported as unhandled.
  let readyPromise = startWorker();
  readyPromise.catch(() => undefined);

  function ready(): Promise<ImageSize> {
    if (disposed) return Promise.reject(disposedError());
    if (workerFailed && mode === 'worker') {
      readyPromise = startWorker();
      readyPromise.catch(() => undefined);
    }
    return readyPromise;
  }

  async function readySize(): Promise<ImageSize> {
    const size = await ready();
    if (disposed) throw disposedError();
    return size;
  }

  function decodedImage(): HTMLImageElement {
    if (!image) throw fail(disposed ? 'editor_disposed' : 'local_render_failed');
    return image;
  }

  async function preview(recipe: EditRecipe, opts: PreviewOptions = {}): Promise<PreviewImage> {
    await readySize();
    const settings = { ...opts, maxEdge: opts.maxEdge ?? defaultPreviewEdge };
    // Workers get a plain copy: a caller's reactive recipe (a proxy) cannot be posted.
    if (mode === 'worker') return request('preview', { recipe: cloneRecipe(recipe), options: settings });
    const canvas = await renderRecipeToCanvas(decodedImage(), recipe, renderHost, settings);
    return Object.assign(canvas, { close: () => releaseCanvas(canvas) });
  }

  async function exportImage(
    recipe: EditRecipe,
    derivatives = false,
    mime?: string,
  ): Promise<ImageExportResult> {
    const size = await readySize();
    validateRecipe(recipe, size.width, size.height);
    const maxEdge = exportMaxEdge(recipe.crop.width, recipe.crop.height, purpose);
    if (mode === 'worker') {
      const fields: WorkerRequestFields<'export'> = { recipe: cloneRecipe(recipe), derivatives, purpose };
      if (mime) fields.mime = mime;
      try {
        return await request('export', fields);
      } catch (error) {
        if (codeOf(error, 'local_render_failed') !== 'image_worker_unsupported') throw error;
        if (mode === 'worker') {
          readyPromise = compatibilityDecode();
          readyPromise.catch(() => undefined);
        }
        await readyPromise;
        if (disposed) throw disposedError();
      }
    }
    const canvas = await renderRecipeToCanvas(decodedImage(), recipe, renderHost, { maxEdge });
    try {
      const type = mime ?? (await sniffJpegMime(source));
      const blob = await encodeExport(canvas, type, purpose);
      const result: ImageExportResult = { blob, width: canvas.width, height: canvas.height };
      if (derivatives) result.derivatives = await makeDerivatives(canvas, canvas.width, canvas.height);
      return result;
    } finally {
      releaseCanvas(canvas);
    }
  }

  async function derivatives(): Promise<ImageDerivatives> {
    const size = await readySize();
    if (mode === 'worker') return (await request('derivatives', {})).derivatives;
    const fit = fitWithin(size.width, size.height, defaultPreviewEdge);
    const canvas = drawScaled('page', decodedImage(), fit.width, fit.height);
    try {
      return await makeDerivatives(canvas, size.width, size.height);
    } finally {
      releaseCanvas(canvas);
    }
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    host.dispose('editor_disposed');
    renderHost.dispose();
    if (image) image.removeAttribute('src');
    image = undefined;
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = undefined;
  }

  return {
    ready,
    preview,
    export: exportImage,
    derivatives,
    dispose,
    get mode() {
      return mode;
    },
  };
}

export interface RenderCanvasOptions {
  maxEdge?: number;
  fullFrame?: boolean;
  neutral?: boolean;
}

/** Renders a recipe of a decoded image onto a page canvas, the colour pass going through the render host. */
export async function renderRecipeToCanvas(
  image: HTMLImageElement,
  recipe: EditRecipe,
  host: RenderWorkerHost,
  options: RenderCanvasOptions = {},
): Promise<HTMLCanvasElement> {
  const geometry = recipeGeometry(
    recipe,
    image.naturalWidth,
    image.naturalHeight,
    options.maxEdge ?? Infinity,
    options.fullFrame ?? false,
  );
  const canvas = document.createElement('canvas');
  canvas.width = geometry.output.width;
  canvas.height = geometry.output.height;
  try {
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw fail('local_render_failed');
    drawTransformed(ctx, image, geometry.source, geometry, recipe);
    if (!options.neutral && !isColorNeutral(recipe)) {
      for (const tile of stripeTiles(canvas.width, canvas.height, 256)) {
        const pixels = ctx.getImageData(tile.x, tile.y, tile.width, tile.height);
        const processed = await host.process(pixels.data, recipe);
        ctx.putImageData(new ImageData(processed, tile.width, tile.height), tile.x, tile.y);
      }
    }
    return canvas;
  } catch (error) {
    releaseCanvas(canvas);
    throw error;
  }
}

const attached = new WeakMap<File, ImageDerivatives>();

/** Keeps derivatives for exactly this file object (a copy of the file does not find them). */
export function attachDerivatives(file: File, derivatives: ImageDerivatives): void {
  attached.set(file, derivatives);
}

/** Returns the derivatives kept for this file once, and forgets them. */
export function takeAttachedDerivatives(file: File): ImageDerivatives | undefined {
  const found = attached.get(file);
  attached.delete(file);
  return found;
}

/** `IMG_0007.JPG` → `IMG_0007-cropped.jpg`: the last extension is replaced by the encoded type's. */
export function croppedFileName(name: string, type: string): string {
  return `${name.replace(/\.[^./]+$/, '')}-cropped.${extensionForMime(type)}`;
}

/**
 * Crops a picked photo into the upload file, with its preview and thumbnail attached for the library.
 * JPEG stays JPEG; other sources become WebP when transparent, else JPEG.
 */
export async function cropImageFile(
  file: File,
  crop: CropRect,
  size?: ImageSize,
  deps?: ImageSessionDeps,
): Promise<File> {
  const session = createImageSession(file, { preview: false, size, purpose: 'upload' }, deps);
  try {
    const source = await session.ready();
    const recipe = defaultRecipe(source.width, source.height);
    recipe.crop = { x: crop.x, y: crop.y, width: crop.width, height: crop.height };
    const result = await session.export(recipe, true);
    const cropped = new File([result.blob], croppedFileName(file.name, result.blob.type), {
      type: result.blob.type,
      lastModified: file.lastModified,
    });
    if (result.derivatives) attachDerivatives(cropped, result.derivatives);
    return cropped;
  } catch (error) {
    const code = codeOf(error, 'crop_failed');
    throw fail(code === 'image_prepare_failed' || code === 'invalid_crop' ? code : 'crop_failed');
  } finally {
    session.dispose();
  }
}
