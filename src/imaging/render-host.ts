// The UI-thread side of the pixel-render worker. Stripes of RGBA bytes travel to the worker and back by
// transfer. When the worker cannot be started, fails, or stops answering, the colour pass runs here in
// small slices with a yield between them, so input and painting go on while a large image is processed.

import { cloneRecipe, type EditRecipe } from './edit-recipe.ts';
import { codeError } from './image-encode.ts';
import { isRenderReply, type RenderRequest } from './image-session-protocol.ts';
import { applyRecipePixels } from './pixel-pass.ts';

/** The part of a dedicated worker the hosts use; tests pass scripted stand-ins. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
}

/** Bytes processed per slice when the colour pass runs on the UI thread (65536 pixels). */
export const inlineSliceBytes = 262144;
/**
 * How long one stripe may take in the render worker. A stripe holds at most about 1 MiB of pixels, which
 * takes milliseconds; a worker silent for this long is taken for dead and the pass goes on inline.
 */
export const renderStripeTimeoutMs = 10_000;

export interface RenderWorkerHostOptions {
  createWorker?: () => WorkerLike;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface PendingStripe {
  resolve: (bytes: Uint8ClampedArray<ArrayBuffer>) => void;
  reject: (error: Error) => void;
  timer: unknown;
  /** A copy kept to finish the stripe inline if the worker stops answering (the original is transferred). */
  backup: Uint8ClampedArray<ArrayBuffer>;
  recipe: EditRecipe;
}

function startPixelRenderWorker(): WorkerLike {
  return new Worker(new URL('./render-worker.ts', import.meta.url), {
    type: 'module',
    name: 'PixelRenderWorker',
  });
}

/** Waits for one round trip through the channel, letting queued input and painting run. */
function yieldThrough(channel: MessageChannel): Promise<void> {
  return new Promise((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

export class RenderWorkerHost {
  private worker: WorkerLike | undefined;
  private failed = false;
  private disposed = false;
  private nextId = 1;
  private readonly pending = new Map<number, PendingStripe>();
  private readonly createWorker: () => WorkerLike;
  private readonly timeoutMs: number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: RenderWorkerHostOptions = {}) {
    this.createWorker = options.createWorker ?? startPixelRenderWorker;
    this.timeoutMs = options.timeoutMs ?? renderStripeTimeoutMs;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** Processes RGBA bytes; the bytes passed in are handed over and must not be used again. */
  process(
    bytes: Uint8ClampedArray<ArrayBuffer>,
    recipe: EditRecipe,
  ): Promise<Uint8ClampedArray<ArrayBuffer>> {
    if (this.disposed) return Promise.reject(codeError('editor_disposed'));
    const worker = this.ensureWorker();
    if (!worker) return this.processInline(bytes, recipe);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.setTimer(() => this.stopAnswering(), this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer, backup: bytes.slice(), recipe });
      // A plain copy: a caller's reactive recipe (a proxy) cannot be posted.
      const message: RenderRequest = { id, buffer: bytes.buffer, recipe: cloneRecipe(recipe) };
      try {
        worker.postMessage(message, [bytes.buffer]);
      } catch {
        this.fail(worker);
      }
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.worker?.terminate();
    this.worker = undefined;
    this.settleAll((p) => p.reject(codeError('editor_disposed')));
  }

  private ensureWorker(): WorkerLike | undefined {
    if (this.worker || this.failed) return this.worker;
    let worker: WorkerLike;
    try {
      worker = this.createWorker();
    } catch {
      this.failed = true;
      return undefined;
    }
    this.worker = worker;
    const onFailure = (event: Event) => {
      event.preventDefault();
      this.fail(worker);
    };
    worker.addEventListener('error', onFailure);
    worker.addEventListener('messageerror', onFailure);
    worker.addEventListener('message', (event) => {
      if (worker !== this.worker) return;
      const data = (event as MessageEvent<unknown>).data;
      if (!isRenderReply(data)) {
        this.fail(worker);
        return;
      }
      const p = this.pending.get(data.id);
      if (!p) return;
      this.pending.delete(data.id);
      this.clearTimer(p.timer);
      if ('buffer' in data) p.resolve(new Uint8ClampedArray(data.buffer));
      else p.reject(codeError('local_render_failed'));
    });
    return worker;
  }

  /** The worker errored or sent garbage: it is dropped for good and its stripes fail. */
  private fail(worker: WorkerLike): void {
    if (worker !== this.worker) return;
    worker.terminate();
    this.worker = undefined;
    this.failed = true;
    this.settleAll((p) => p.reject(codeError('local_render_failed')));
  }

  /** The worker went silent: it is dropped for good and its stripes are finished here from their copies. */
  private stopAnswering(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.failed = true;
    this.settleAll((p) => {
      this.processInline(p.backup, p.recipe).then(p.resolve, p.reject);
    });
  }

  private settleAll(settle: (p: PendingStripe) => void): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      this.clearTimer(p.timer);
      settle(p);
    }
  }

  private async processInline(
    bytes: Uint8ClampedArray<ArrayBuffer>,
    recipe: EditRecipe,
  ): Promise<Uint8ClampedArray<ArrayBuffer>> {
    const channel = new MessageChannel();
    try {
      for (let offset = 0; offset < bytes.length; offset += inlineSliceBytes) {
        if (this.disposed) throw codeError('editor_disposed');
        applyRecipePixels(bytes.subarray(offset, offset + inlineSliceBytes), recipe);
        if (offset + inlineSliceBytes < bytes.length) await yieldThrough(channel);
      }
    } finally {
      channel.port1.close();
      channel.port2.close();
    }
    return bytes;
  }
}
