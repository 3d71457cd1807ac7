/// <reference lib="webworker" />
// The image-session worker: holds one source image and renders previews of edit recipes, the library's
// derivatives and full exports off the UI thread. One request runs at a time; a queued export goes before
// queued previews. Every request gets exactly one answer, {id, value} or {id, error}.

import { codeOf, fail } from '../core/failure.ts';
import { fitWithin } from './crop-geometry.ts';
import {
  drawTransformed,
  isColorNeutral,
  recipeGeometry,
  rotatedSize,
  validateRecipe,
  type EditRecipe,
} from './edit-recipe.ts';
import {
  drawScaled,
  encodeExport,
  exportMaxEdge,
  makeDerivatives,
  minImageSide,
  readableContext,
  releaseCanvas,
  sniffJpegMime,
  type Context2D,
  type ImageExportResult,
} from './image-encode.ts';
import {
  defaultPreviewEdge,
  nextRequestIndex,
  type ImageSize,
  type PreviewOptions,
  type WorkerReply,
  type WorkerRequest,
  type WorkerValues,
} from './image-session-protocol.ts';
import { applyRecipePixels, stripeTiles } from './pixel-pass.ts';

/** Previews at most this long on their longest side go to the small cache (the editor's filter strip). */
export const smallPreviewEdge = 140;
/**
 * A count of bitmaps, not bytes: storing an eighth key closes the bitmap inserted first.
 */
export const smallCacheSize = 7;

/** Keeps up to `capacity` entries; the one inserted first leaves first, and lookups do not refresh. */
export class InsertionCache<T> {
  /**
   * A Map iterates in insertion order, so its first key is the oldest entry. That order is all the
   * eviction relies on.
   */
  private readonly entries = new Map<string, T>();
  constructor(
    private readonly capacity: number,
    private readonly release: (value: T) => void,
  ) {}
  get(key: string): T | undefined {
    return this.entries.get(key);
  }
  /**
   * Takes over ownership of the value: the cache releases it on eviction, replacement or clear. A
   * replaced key is deleted first, so it moves to the end of the order.
   */
  set(key: string, value: T): void {
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      // Storing the same object again must not release it, or the cache would hand out a closed
      // value.
      if (old !== value) this.release(old);
    }
    // Makes room before the insert: with capacity 7 and 7 entries, one leaves and the new one
    // brings the size back to 7.
    while (this.entries.size >= this.capacity) {
      const first = this.entries.keys().next();
      // With a capacity of 0 the map can be empty while the loop condition still holds; without
      // this break the loop would not end.
      if (first.done) break;
      const evicted = this.entries.get(first.value);
      this.entries.delete(first.value);
      if (evicted !== undefined) this.release(evicted);
    }
    this.entries.set(key, value);
  }
  clear(): void {
    for (const value of this.entries.values()) this.release(value);
    this.entries.clear();
  }
}

/**
 * Here maxEdge is required, so a request that omits it and one that names the default edge end up
 * with the same cache key.
 */
type Options = PreviewOptions & { maxEdge: number };

/** Identifies a rendered preview: every recipe field but `ratio` (and the crop on a whole-frame view). */
export function previewKey(recipe: EditRecipe, options: Options): string {
  // Turns undefined into false, so leaving the option out and passing false share one key.
  const fullFrame = !!options.fullFrame;
  const crop = fullFrame ? null : [recipe.crop.x, recipe.crop.y, recipe.crop.width, recipe.crop.height];
  return JSON.stringify([
    recipe.filter,
    recipe.strength,
    recipe.brightness,
    recipe.contrast,
    recipe.warmth,
    recipe.saturation,
    recipe.rotation,
    !!recipe.flip,
    crop,
    options.maxEdge,
    fullFrame,
    !!options.neutral,
  ]);
}

/** Identifies an un-coloured render of a geometry, shared by every colour variant of it. */
export function geometryKey(recipe: EditRecipe, options: Options): string {
  const fullFrame = !!options.fullFrame;
  const crop = fullFrame ? null : [recipe.crop.x, recipe.crop.y, recipe.crop.width, recipe.crop.height];
  // The colour fields and `neutral` are left out, so a brightness change misses the preview cache
  // but still finds its geometry canvas and skips decoding.
  return JSON.stringify([recipe.rotation, !!recipe.flip, crop, options.maxEdge, fullFrame]);
}

/** Runs the colour pass over a canvas stripe by stripe; colour-neutral recipes touch no pixel. */
export function runPixelPass(ctx: Context2D, width: number, height: number, recipe: EditRecipe): void {
  if (isColorNeutral(recipe)) return;
  for (const tile of stripeTiles(width, height)) {
    // Each tile is read, changed in place and written back at its own position before the next is
    // read.
    const pixels = ctx.getImageData(tile.x, tile.y, tile.width, tile.height);
    applyRecipePixels(pixels.data, recipe);
    ctx.putImageData(pixels, tile.x, tile.y);
  }
}

/**
 * A function rather than a shared value, so that each throw gets its own error.
 */
const unsupported = () => fail('image_worker_unsupported');

type Post = (reply: WorkerReply, transfer: Transferable[]) => void;

/** The worker's state and request handling, apart from the worker global so it can be driven directly. */
export function createSessionWorker(post: Post) {
  // Set by init together with `size`. The source can be present while `size` is still undefined,
  // and current() then refuses the request.
  let source: Blob | undefined;
  let size: ImageSize | undefined;
  // The whole frame as displayed, uncropped and unturned, scaled to the default preview edge.
  // Uncropped geometries are drawn from it without another decode.
  let previewBase: OffscreenCanvas | undefined;
  // A full-size bitmap left by an init that had to decode just to learn the size. The first
  // preview base or derivatives call uses it up, and a full decode closes it.
  let keptDecode: ImageBitmap | undefined;
  // The last uncoloured render. One is enough while colour settings change, because the geometry
  // key then stays the same.
  let geometryBase: { key: string; canvas: OffscreenCanvas } | undefined;
  let large: { key: string; bitmap: ImageBitmap } | undefined;
  const small = new InsertionCache<ImageBitmap>(smallCacheSize, (b) => b.close());
  const queue: WorkerRequest[] = [];
  let busy = false;
  let probed = false;

  // Runs one pixel through draw, encode, transfer and decode, since the constructors can exist
  // while one of these steps fails. `probed` is set on success alone, so a failed probe runs again
  // with the next request.
  async function probeWorkerCanvas(): Promise<void> {
    if (probed) return;
    if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') throw unsupported();
    let scratch: OffscreenCanvas | undefined;
    try {
      scratch = new OffscreenCanvas(1, 1);
      const ctx = scratch.getContext('2d');
      if (!ctx) throw unsupported();
      ctx.fillRect(0, 0, 1, 1);
      const blob = await scratch.convertToBlob({ type: 'image/png' });
      if (blob.size === 0 || blob.type !== 'image/png') throw unsupported();
      scratch.transferToImageBitmap().close();
      (await createImageBitmap(blob)).close();
    } catch {
      throw unsupported();
    } finally {
      if (scratch) releaseCanvas(scratch);
    }
    probed = true;
  }

  function current(): { source: Blob; size: ImageSize } {
    if (!source || !size) throw fail('local_render_failed');
    return { source, size };
  }

  /** Decodes the whole source as displayed (file orientation applied), optionally straight to a size. */
  async function decode(blob: Blob, fit?: ImageSize): Promise<ImageBitmap> {
    try {
      // Giving both sides fixes the bitmap to exactly that size, so keeping the aspect ratio is up
      // to the caller; the callers here pass a fitWithin result.
      return await createImageBitmap(blob, {
        imageOrientation: 'from-image',
        ...(fit ? { resizeWidth: fit.width, resizeHeight: fit.height, resizeQuality: 'high' } : {}),
      });
    } catch {
      throw unsupported();
    }
  }

  function dropKeptDecode(): void {
    keptDecode?.close();
    keptDecode = undefined;
  }

  function reset(): void {
    dropKeptDecode();
    if (previewBase) releaseCanvas(previewBase);
    if (geometryBase) releaseCanvas(geometryBase.canvas);
    previewBase = undefined;
    geometryBase = undefined;
    large?.bitmap.close();
    large = undefined;
    small.clear();
  }

  // Replaces any earlier image. With a known size and no preview wanted it answers without
  // decoding; otherwise it decodes and keeps the result as the preview base or as the kept decode.
  async function init(req: Extract<WorkerRequest, { op: 'init' }>): Promise<ImageSize> {
    reset();
    source = req.source;
    // Stays undefined until the new image has passed its checks, so after a failed init the other
    // requests fail instead of using the old size.
    size = undefined;
    const tooSmall = (s: ImageSize) => s.width < minImageSide || s.height < minImageSide;
    if (req.size && !req.preview) {
      if (tooSmall(req.size)) throw fail('invalid_image');
      size = { width: req.size.width, height: req.size.height };
      return size;
    }
    // A known size allows decoding straight to preview size. Without one the decode must be full
    // size, because its dimensions are the answer.
    const bitmap = await decode(
      req.source,
      req.size ? fitWithin(req.size.width, req.size.height, defaultPreviewEdge) : undefined,
    );
    // The bitmap may have been reduced, so its own dimensions count only when the request gave no
    // size.
    const known = req.size ?? { width: bitmap.width, height: bitmap.height };
    if (tooSmall(known)) {
      bitmap.close();
      throw fail('invalid_image');
    }
    size = { width: known.width, height: known.height };
    if (req.preview) {
      const fit = fitWithin(size.width, size.height, defaultPreviewEdge);
      try {
        previewBase = drawScaled('offscreen', bitmap, fit.width, fit.height) as OffscreenCanvas;
      } finally {
        bitmap.close();
      }
    } else {
      keptDecode = bitmap;
    }
    return size;
  }

  async function ensurePreviewBase(): Promise<OffscreenCanvas> {
    if (previewBase) return previewBase;
    const { source, size } = current();
    const fit = fitWithin(size.width, size.height, defaultPreviewEdge);
    // The kept decode is full size and is shrunk by the draw below; a fresh one already arrives at
    // the fitted size.
    const bitmap = keptDecode ?? (await decode(source, fit));
    // Cleared before the draw because the bitmap is closed right after it; a later call must not
    // pick up a closed one.
    keptDecode = undefined;
    try {
      previewBase = drawScaled('offscreen', bitmap, fit.width, fit.height) as OffscreenCanvas;
    } finally {
      bitmap.close();
    }
    return previewBase;
  }

  /**
   * Reads the recipe's area from the full-resolution source: cut, scaled, turned and mirrored onto a canvas
   * of the output size in one draw (coloured unless `skipColours`); the full decode is released at once.
   */
  async function decodeRecipeSource(
    recipe: EditRecipe,
    maxEdge: number,
    skipColours: boolean,
  ): Promise<OffscreenCanvas> {
    const { source, size } = current();
    const geometry = recipeGeometry(recipe, size.width, size.height, maxEdge);
    // Frees the kept full-size bitmap first, so that two full decodes are not held at once.
    dropKeptDecode();
    // The cut and the scaling happen in one draw from the oriented decode. Cropping inside the decode is
    // not used: Chromium takes such a rectangle before applying the file's orientation, while the recipe's
    // rectangle is in displayed pixels.
    const full = await decode(source);
    const canvas = new OffscreenCanvas(geometry.output.width, geometry.output.height);
    try {
      const ctx = readableContext(canvas);
      drawTransformed(ctx, full, geometry.source, geometry, recipe);
      // Closed before the colour pass so its memory is free meanwhile. The catch block may close
      // it again, which has no effect on a closed bitmap.
      full.close();
      if (!skipColours) runPixelPass(ctx, canvas.width, canvas.height, recipe);
      return canvas;
    } catch (error) {
      full.close();
      releaseCanvas(canvas);
      throw error;
    }
  }

  // The returned canvas stays owned by `geometryBase`, so callers must copy it before drawing on
  // it or changing its pixels.
  async function geometryCanvas(recipe: EditRecipe, options: Options): Promise<OffscreenCanvas> {
    const key = geometryKey(recipe, options);
    if (geometryBase?.key === key) return geometryBase.canvas;
    const { size } = current();
    const frame = rotatedSize(recipe, size.width, size.height);
    const fullFrame = !!options.fullFrame;
    let canvas: OffscreenCanvas;
    // A crop smaller than the turned frame is read from the full-resolution source to keep its
    // detail; the whole frame can come from the reduced preview base.
    if (!fullFrame && (recipe.crop.width < frame.width || recipe.crop.height < frame.height)) {
      canvas = await decodeRecipeSource(recipe, options.maxEdge, true);
    } else {
      const base = await ensurePreviewBase();
      const geometry = recipeGeometry(recipe, size.width, size.height, options.maxEdge, fullFrame);
      canvas = new OffscreenCanvas(geometry.output.width, geometry.output.height);
      try {
        // The rectangle is in the base's own reduced pixels; geometry.source is not used here
        // because it is worked out from the full source size.
        const whole = { x: 0, y: 0, width: base.width, height: base.height };
        drawTransformed(readableContext(canvas), base, whole, geometry, recipe);
      } catch (error) {
        releaseCanvas(canvas);
        throw error;
      }
    }
    // The old canvas is released only once the new one is finished, so a failed render leaves the
    // cached pair usable.
    if (geometryBase) releaseCanvas(geometryBase.canvas);
    geometryBase = { key, canvas };
    return canvas;
  }

  async function preview(req: Extract<WorkerRequest, { op: 'preview' }>): Promise<ImageBitmap> {
    const { recipe } = req;
    // Uses || so that a maxEdge of 0 also becomes the default.
    const options: Options = { ...req.options, maxEdge: req.options.maxEdge || defaultPreviewEdge };
    validateRecipe(recipe, current().size.width, current().size.height);
    const key = previewKey(recipe, options);
    const isSmall = options.maxEdge <= smallPreviewEdge;
    // An edge of 140 looks in the small cache, 141 in the single large slot, so filter-strip
    // renders do not push out the main preview.
    let cached = isSmall ? small.get(key) : large?.key === key ? large.bitmap : undefined;
    if (!cached) {
      const base = await geometryCanvas(recipe, options);
      // The colour pass works on this copy; on the shared geometry canvas it would colour later
      // variants twice.
      const copy = new OffscreenCanvas(base.width, base.height);
      try {
        const ctx = readableContext(copy);
        ctx.drawImage(base, 0, 0);
        if (!options.neutral) runPixelPass(ctx, copy.width, copy.height, recipe);
        cached = copy.transferToImageBitmap();
      } finally {
        releaseCanvas(copy);
      }
      if (isSmall) {
        small.set(key, cached);
      } else {
        large?.bitmap.close();
        large = { key, bitmap: cached };
      }
    }
    // The cache keeps its own bitmap; the answer is a copy that is transferred away.
    return createImageBitmap(cached);
  }

  async function derivatives(): Promise<WorkerValues['derivatives']> {
    const { source, size } = current();
    const fit = fitWithin(size.width, size.height, defaultPreviewEdge);
    // Uses up the kept decode without filling previewBase, so a later whole-frame preview decodes
    // again.
    const decoded = keptDecode ?? (await decode(source, fit));
    keptDecode = undefined;
    let canvas: OffscreenCanvas;
    try {
      canvas = drawScaled('offscreen', decoded, fit.width, fit.height) as OffscreenCanvas;
    } finally {
      decoded.close();
    }
    try {
      // The await is needed: without it the finally block would release the canvas while it is
      // still being read. The size passed is that of the source, not of the reduced canvas.
      return { derivatives: await makeDerivatives(canvas, size.width, size.height) };
    } finally {
      releaseCanvas(canvas);
    }
  }

  async function exportImage(req: Extract<WorkerRequest, { op: 'export' }>): Promise<ImageExportResult> {
    const { source, size } = current();
    const purpose = req.purpose ?? 'upload';
    validateRecipe(req.recipe, size.width, size.height);
    const maxEdge = exportMaxEdge(req.recipe.crop.width, req.recipe.crop.height, purpose);
    const canvas = await decodeRecipeSource(req.recipe, maxEdge, false);
    try {
      // An explicit type wins; otherwise the source's content is examined for one.
      const type = req.mime ?? (await sniffJpegMime(source));
      const blob = await encodeExport(canvas, type, purpose);
      const result: ImageExportResult = { blob, width: canvas.width, height: canvas.height };
      // Made from the edited canvas with its output size, unlike the derivatives request, which
      // shows the unedited source.
      if (req.derivatives) result.derivatives = await makeDerivatives(canvas, canvas.width, canvas.height);
      return result;
    } finally {
      releaseCanvas(canvas);
    }
  }

  async function handle(req: WorkerRequest): Promise<void> {
    try {
      // Inside the try, so a failed probe is sent as the answer to the request that triggered it.
      await probeWorkerCanvas();
      switch (req.op) {
        case 'init':
          post({ id: req.id, value: await init(req) }, []);
          break;
        case 'preview': {
          const bitmap = await preview(req);
          // Transferring moves the bitmap to the receiver without a copy; it is unusable here
          // afterwards.
          post({ id: req.id, value: bitmap }, [bitmap]);
          break;
        }
        case 'derivatives':
          post({ id: req.id, value: await derivatives() }, []);
          break;
        case 'export':
          post({ id: req.id, value: await exportImage(req) }, []);
          break;
      }
    } catch (error) {
      post({ id: req.id, error: codeOf(error, 'local_render_failed') }, []);
    }
  }

  async function drain(): Promise<void> {
    busy = true;
    try {
      while (queue.length > 0) {
        // The choice is made anew after each finished request, so an export that arrives during a
        // render can pass previews already waiting.
        const [next] = queue.splice(nextRequestIndex(queue), 1);
        if (next) await handle(next);
      }
    } finally {
      busy = false;
    }
  }

  return {
    receive(req: WorkerRequest): void {
      queue.push(req);
      // drain sets `busy` before its first await, so two messages in a row cannot start two loops.
      if (!busy) void drain();
    },
  };
}

declare const self: DedicatedWorkerGlobalScope;

// Outside a worker the module can be imported for its exports without adding a message listener.
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const worker = createSessionWorker((reply, transfer) => self.postMessage(reply, transfer));
  self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
    const req = event.data;
    // Without a numeric id no answer could be matched to the request, so the message is dropped.
    if (typeof req !== 'object' || req === null || typeof req.id !== 'number') return;
    worker.receive(req);
  });
}
