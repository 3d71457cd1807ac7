// Test page of the built app: drives image sessions in the real browser and answers plain summaries
// (sizes, types, sampled colours, orders of completion) to Playwright as `window.imageLab`.
import { defaultRecipe, type EditRecipe } from '../../src/imaging/edit-recipe.ts';
import type { ImageDerivatives, ImageExportResult } from '../../src/imaging/image-encode.ts';
import {
  createImageSession,
  cropImageFile,
  takeAttachedDerivatives,
  type ImageSession,
  type ImageSessionDeps,
  type ImageSessionOptions,
  type PreviewImage,
} from '../../src/imaging/image-session.ts';
import { RenderWorkerHost, type WorkerLike } from '../../src/imaging/render-host.ts';
import type { ExportPurpose } from '../../src/imaging/image-encode.ts';
import type { CropRect } from '../../src/imaging/crop-geometry.ts';

type Rgba = [number, number, number, number];

export interface Picture {
  /**
   * One of `canvas`, `bitmap` or `blob`: the first two name the sort of image a preview came back
   * as, the last marks a picture decoded from encoded bytes.
   */
  kind: string;
  width: number;
  height: number;
  /** Colours at the middles of the top, bottom, left and right halves. */
  top: Rgba;
  bottom: Rgba;
  left: Rgba;
  right: Rgba;
}

export interface EncodedSummary extends Picture {
  type: string;
  /**
   * Bytes in the encoded blob, whereas `width` and `height` are pixels measured after decoding it.
   */
  size: number;
}

export interface ExportSummary {
  blob: EncodedSummary;
  /**
   * The dimensions the export itself states, kept beside the decoded ones in `blob` so a test can
   * compare the two.
   */
  width: number;
  height: number;
  derivatives?: DerivativesSummary;
}

export interface DerivativesSummary {
  width: number;
  height: number;
  preview: EncodedSummary;
  thumbnail: EncodedSummary;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: string };

/**
 * The type is taken from the response header and becomes an empty string when there is none.
 * `lastModified` is pinned to 1234, which gives a test a known number to look for on a file
 * derived from this one.
 */
async function fetchFile(fixture: string, name = fixture): Promise<File> {
  const response = await fetch(`/__lab/${fixture}`);
  const blob = await response.blob();
  return new File([blob], name, { type: response.headers.get('content-type') ?? '', lastModified: 1234 });
}

/**
 * Draws without scaling, so `width` and `height` must be the image's own size for the sample
 * points to land where intended. A 64 × 96 picture is read at (32, 24), (32, 72), (16, 48) and
 * (48, 48).
 */
function sample(image: CanvasImageSource, width: number, height: number, kind: string): Picture {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(image, 0, 0);
  // Odd sizes give fractional positions, so a width of 5 reads column 2. Spreading turns the typed
  // array into a plain one, which reaches the test as four ordinary numbers.
  const at = (x: number, y: number) => [...ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data] as Rgba;
  const picture = {
    kind,
    width,
    height,
    top: at(width / 2, height / 4),
    bottom: at(width / 2, (height * 3) / 4),
    left: at(width / 4, height / 2),
    right: at((width * 3) / 4, height / 2),
  };
  // Resizing a canvas wipes it and lets go of its pixels, so this has to come after the four
  // colours have been read.
  canvas.width = 0;
  return picture;
}

/**
 * Uses the preview up: the image is closed here and the caller must not draw it afterwards. Size
 * and colours are read first, because a closed bitmap reports a size of 0 × 0.
 */
function describePreview(image: PreviewImage): Picture {
  const kind = image instanceof HTMLCanvasElement ? 'canvas' : 'bitmap';
  const picture = sample(image, image.width, image.height, kind);
  image.close();
  return picture;
}

/**
 * Decodes the blob again, so the sizes come from real pixels, and bytes the browser cannot decode
 * reject here instead of yielding a summary.
 */
async function describeBlob(blob: Blob): Promise<EncodedSummary> {
  const bitmap = await createImageBitmap(blob);
  const picture = sample(bitmap, bitmap.width, bitmap.height, 'blob');
  bitmap.close();
  return { ...picture, type: blob.type, size: blob.size };
}

async function describeDerivatives(d: ImageDerivatives): Promise<DerivativesSummary> {
  return {
    width: d.width,
    height: d.height,
    preview: await describeBlob(d.preview),
    thumbnail: await describeBlob(d.thumbnail),
  };
}

/**
 * The `derivatives` key is left out altogether when the export carried none, rather than being
 * present with an undefined value.
 */
async function describeExport(result: ImageExportResult): Promise<ExportSummary> {
  return {
    blob: await describeBlob(result.blob),
    width: result.width,
    height: result.height,
    ...(result.derivatives ? { derivatives: await describeDerivatives(result.derivatives) } : {}),
  };
}

/**
 * Turns a failure into data, because a rejection would end the whole page call and lose the other
 * results gathered in it. `work` is called inside the `try`, so a synchronous throw is caught too.
 * An `Error` with the message `x` becomes `{ ok: false, code: 'x' }`.
 */
async function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, code: error instanceof Error ? error.message : String(error) };
  }
}

function realWorker(): Worker {
  // Bundlers recognise a worker entry by this literal `new Worker(new URL(…, import.meta.url))`
  // shape, so the path should not be moved into a variable or a parameter.
  return new Worker(new URL('../../src/imaging/image-session-worker.ts', import.meta.url), {
    type: 'module',
  });
}

/** A session worker started in a global without off-screen canvases. */
function workerWithoutOffscreenCanvas(): Worker {
  return new Worker(new URL('./no-offscreen-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Wraps a real session worker; `intercept` may swallow a request (return true) or answer it itself
 * through `reply`, standing in for a platform that misbehaves in one specific way.
 */
function wrappedWorker(
  intercept: (message: { id: number; op: string }, reply: (data: unknown) => void) => boolean,
): WorkerLike {
  const inner = realWorker();
  // Holds the session's message listeners. Real answers from the inner worker and made-up ones
  // from `reply` both go out through this list, so the session receives them in the same way.
  const listeners: ((event: Event) => void)[] = [];
  inner.addEventListener('message', (event) => listeners.forEach((l) => l(event)));
  return {
    postMessage(message, transfer) {
      const m = message as { id: number; op: string };
      // The timer delivers the answer in a later task, as a real worker would. Answering inside
      // `postMessage` would reach the sender before its own call had returned.
      const reply = (data: unknown) =>
        setTimeout(() => listeners.forEach((l) => l(new MessageEvent('message', { data }))), 0);
      // A swallowed request does not reach the real worker and its transfer list is not used, so
      // it stays unanswered unless `intercept` called `reply`.
      if (!intercept(m, reply)) inner.postMessage(message, transfer);
    },
    terminate: () => inner.terminate(),
    addEventListener(type, listener) {
      // Other event types, such as `error`, are attached to the real worker, so its genuine
      // failures still reach the session.
      if (type === 'message') listeners.push(listener);
      else inner.addEventListener(type, listener);
    },
  };
}

function recipeFor(
  session: { width: number; height: number },
  changes: Partial<EditRecipe> = {},
): EditRecipe {
  // `changes` replaces whole fields and does not merge into them, so a `crop` given here must be a
  // complete rectangle.
  return { ...defaultRecipe(session.width, session.height), ...changes };
}

async function withSession<T>(
  fixture: string,
  options: ImageSessionOptions,
  deps: ImageSessionDeps | undefined,
  work: (session: ImageSession) => Promise<T>,
): Promise<T> {
  // The file is fetched before the session exists, so a failed fetch leaves nothing to dispose.
  const session = createImageSession(await fetchFile(fixture), options, deps);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and dispose the
    // session while `work` was still using it.
    return await work(session);
  } finally {
    session.dispose();
  }
}

const api = {
  /** Size, full preview and the export of the top half, read through the session. */
  async oriented(fixture: string, variant: 'worker' | 'worker-sized' | 'compatibility') {
    const deps = variant === 'compatibility' ? { createWorker: workerWithoutOffscreenCanvas } : undefined;
    // `worker-sized` alone tells the session a size up front; the other two variants pass empty
    // options.
    const options = variant === 'worker-sized' ? { size: { width: 64, height: 96 } } : {};
    return withSession(fixture, options, deps, async (session) => {
      const size = await session.ready();
      const preview = describePreview(await session.preview(recipeFor(size)));
      const topHalf = recipeFor(size, { crop: { x: 0, y: 0, width: size.width, height: size.height / 2 } });
      const exported = await describeExport(await session.export(topHalf));
      // A quarter turn swaps the sides and the crop is given in the turned frame, so a 64 × 96
      // picture gets a full crop of 96 × 64. `as const` keeps 90 a literal type instead of
      // widening it to `number`.
      const quarter = { rotation: 90 as const, crop: { x: 0, y: 0, width: size.height, height: size.width } };
      const turned = describePreview(await session.preview(recipeFor(size, quarter)));
      return { size, mode: session.mode, preview, exported, turned };
    });
  },

  async derivatives(fixture: string) {
    return withSession(fixture, { preview: false }, undefined, async (session) => {
      await session.ready();
      return describeDerivatives(await session.derivatives());
    });
  },

  async exportImage(fixture: string, purpose: ExportPurpose, withDerivatives: boolean, mime?: string) {
    return withSession(fixture, { preview: false, purpose }, undefined, async (session) => {
      const size = await session.ready();
      // `ready()` stays outside `attempt`, so a picture that cannot be opened rejects the call,
      // while a refused export comes back as a code.
      return attempt(async () =>
        describeExport(await session.export(recipeFor(size), withDerivatives, mime)),
      );
    });
  },

  /** Three previews and then an export, sent at once; answers the order in which they completed. */
  async queueOrder(fixture: string) {
    return withSession(fixture, {}, undefined, async (session) => {
      const size = await session.ready();
      const order: string[] = [];
      // Trims 8 pixels from each side, so 64 × 96 becomes 48 × 80; the fixture must be larger than
      // 16 pixels both ways. The four requests share this crop and differ in their filter.
      const crop = { x: 8, y: 8, width: size.width - 16, height: size.height - 16 };
      // Notes the name on success and closes the value if it can be closed, hence the optional
      // call. A rejected request adds no name and fails the `Promise.all` below.
      const track = (name: string, p: Promise<unknown>) =>
        p.then((v) => {
          order.push(name);
          (v as { close?: () => void }).close?.();
        });
      // All four calls are made while this array is being built, before anything is awaited, so
      // the later requests are already there while the first is pending.
      await Promise.all([
        track('preview-1', session.preview(recipeFor(size, { crop, filter: 'mono' }))),
        track('preview-2', session.preview(recipeFor(size, { crop, filter: 'warm' }))),
        track('preview-3', session.preview(recipeFor(size, { crop, filter: 'cool' }))),
        track('export', session.export(recipeFor(size, { crop, filter: 'vivid' }))),
      ]);
      return order;
    });
  },

  /** With off-screen canvases gone from the page and the worker: previews, exports and derivatives. */
  async compatibility(fixture: string) {
    // This lasts until the page is reloaded, so later calls on the same page also run without the
    // class. A worker has a global of its own, which is why the session is given a different
    // worker as well.
    delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
    return withSession(fixture, {}, { createWorker: workerWithoutOffscreenCanvas }, async (session) => {
      const size = await session.ready();
      const mode = session.mode;
      const mono = recipeFor(size, { filter: 'mono' });
      const preview = describePreview(await session.preview(mono, { maxEdge: 64 }));
      // Same recipe and `maxEdge` as the preview above, so a difference in the sampled colours
      // comes from `neutral`.
      const neutral = describePreview(await session.preview(mono, { maxEdge: 64, neutral: true }));
      const exported = await describeExport(await session.export(mono, true));
      const derivatives = await describeDerivatives(await session.derivatives());
      return { size, mode, preview, neutral, exported, derivatives, modeAfter: session.mode };
    });
  },

  /** Compatibility mode whose render worker takes stripes and never answers. */
  async silentRenderWorker(fixture: string, timeoutMs: number) {
    delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
    let stripesSent = 0;
    // Drops the listeners it is given, so neither an answer nor an error can come from it, and
    // ending the wait is left to the host's `timeoutMs`.
    const silent: WorkerLike = {
      postMessage: () => void stripesSent++,
      terminate: () => undefined,
      addEventListener: () => undefined,
    };
    const deps: ImageSessionDeps = {
      createWorker: workerWithoutOffscreenCanvas,
      createRenderHost: () => new RenderWorkerHost({ createWorker: () => silent, timeoutMs }),
    };
    return withSession(fixture, {}, deps, async (session) => {
      const size = await session.ready();
      const exported = await attempt(async () =>
        describeExport(await session.export(recipeFor(size, { filter: 'mono' }))),
      );
      // `stripesSent` is read after the export has settled, so it counts what was posted up to
      // then.
      return { exported, stripesSent, mode: session.mode };
    });
  },

  /** The worker answers the export `image_worker_unsupported` while a preview waits in it. */
  async exportUnsupported(fixture: string) {
    const deps: ImageSessionDeps = {
      createWorker: () =>
        wrappedWorker((m, reply) => {
          // Swallowed without a reply, which leaves the preview pending when the export is
          // refused. Requests other than these two, `init` among them, go on to the real worker.
          if (m.op === 'preview') return true;
          if (m.op !== 'export') return false;
          reply({ id: m.id, error: 'image_worker_unsupported' });
          return true;
        }),
    };
    return withSession(fixture, {}, deps, async (session) => {
      const size = await session.ready();
      // Deliberately not awaited, so that it is still open when the export starts. `attempt`
      // already wraps it, so a rejection in the meantime becomes a value and not an unhandled
      // rejection.
      const preview = attempt(() => session.preview(recipeFor(size)).then(describePreview));
      const exported = await attempt(async () =>
        describeExport(await session.export(recipeFor(size, { filter: 'mono' }))),
      );
      const later = await attempt(() => session.preview(recipeFor(size)).then(describePreview));
      // The waiting preview is awaited before `mode` is read, so the mode reported is the one
      // after all three requests have settled.
      return { preview: await preview, exported, later, mode: session.mode };
    });
  },

  /** The first worker answers its init and then nothing; the session's time-out is `timeoutMs`. */
  async timeoutRestart(fixture: string, timeoutMs: number) {
    let workers = 0;
    const deps: ImageSessionDeps = {
      timeoutMs,
      createWorker: () => {
        // Fixed for each worker as it is created: the first gets `true` and swallows all but
        // `init`, while a second gets `false` and passes everything through.
        const first = ++workers === 1;
        return wrappedWorker((m) => first && m.op !== 'init');
      },
    };
    return withSession(fixture, {}, deps, async (session) => {
      const size = await session.ready();
      // This and the next request are both started before either is awaited, so the silent worker
      // holds the two together when the time-out strikes.
      const stuck = attempt(() => session.preview(recipeFor(size)).then(describePreview));
      const waiting = attempt(async () => describeDerivatives(await session.derivatives()));
      const first = { stuck: await stuck, waiting: await waiting };
      const after = await attempt(() =>
        session.preview(recipeFor(size, { filter: 'mono' })).then(describePreview),
      );
      return { ...first, after, workers, mode: session.mode };
    });
  },

  async crop(fixture: string, name: string, rect: CropRect, size?: { width: number; height: number }) {
    const file = await fetchFile(fixture, name);
    return attempt(async () => {
      const cropped = await cropImageFile(file, rect, size);
      // Same bytes and name but a different object, which shows whether derivatives belong to the
      // file object or to its contents. The copy is asked before anything is taken from the
      // original.
      const copy = new File([cropped], cropped.name, { type: cropped.type });
      const copyFound = takeAttachedDerivatives(copy) !== undefined;
      // The first take from the original; `takenTwice` below repeats it on the same object to show
      // whether anything is left.
      const derivatives = takeAttachedDerivatives(cropped);
      return {
        name: cropped.name,
        lastModified: cropped.lastModified,
        image: await describeBlob(cropped),
        derivatives: derivatives ? await describeDerivatives(derivatives) : null,
        copyFound,
        takenTwice: takeAttachedDerivatives(cropped) !== undefined,
      };
    });
  },
};

/**
 * Derived from the object itself, so a method added to `api` is typed for the tests without a
 * second declaration.
 */
export type ImageLabPage = typeof api;

declare global {
  interface Window {
    imageLab?: ImageLabPage;
  }
}

window.imageLab = api;
// Set after `window.imageLab`, so a test that waits for this mark finds the methods in place.
document.body.dataset.ready = 'true';
