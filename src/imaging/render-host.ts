// The UI-thread side of the pixel-render worker. Stripes of RGBA bytes travel to the worker and back by
// transfer. When the worker cannot be started, fails, or stops answering, the colour pass runs here in
// small slices with a yield between them, so input and painting go on while a large image is processed.

import type { Clock } from '../core/clock.ts';
import { codeOf, fail } from '../core/failure.ts';
import {
  createWorkerHost,
  type WorkerAnswer,
  type WorkerHost,
  type WorkerLike,
} from '../core/worker-host.ts';
import { cloneRecipe, type EditRecipe } from './edit-recipe.ts';
import { isRenderReply, type RenderRequest } from './image-session-protocol.ts';
import { applyRecipePixels } from './pixel-pass.ts';

export type { WorkerLike };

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
  clock?: Clock;
}

interface RenderProtocol {
  render: { request: Omit<RenderRequest, 'id'>; answer: Uint8ClampedArray<ArrayBuffer> };
}

/**
 * What a stripe fails with inside this host when the worker cannot be started or stops answering; it
 * never leaves the host, since such stripes are finished inline.
 */
const workerGone = 'render_worker_gone';

function startPixelRenderWorker(): WorkerLike {
  return new Worker(new URL('./render-worker.ts', import.meta.url), {
    type: 'module',
    name: 'PixelRenderWorker',
  });
}

function readRenderAnswer(data: unknown): WorkerAnswer | undefined {
  if (!isRenderReply(data)) return undefined;
  return 'buffer' in data
    ? { id: data.id, value: new Uint8ClampedArray(data.buffer) }
    : { id: data.id, error: 'local_render_failed' };
}

/** Waits for one round trip through the channel, letting queued input and painting run. */
function yieldThrough(channel: MessageChannel): Promise<void> {
  return new Promise((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

export class RenderWorkerHost {
  /** Set for good once the worker could not start or failed: every later stripe runs inline. */
  private failed = false;
  private disposed = false;
  private readonly host: WorkerHost<RenderProtocol>;

  constructor(options: RenderWorkerHostOptions = {}) {
    this.host = createWorkerHost<RenderProtocol>({
      createWorker: options.createWorker ?? startPixelRenderWorker,
      timeoutMs: options.timeoutMs ?? renderStripeTimeoutMs,
      clock: options.clock,
      envelope: (id, _kind, stripe): RenderRequest => ({ id, ...stripe }),
      readAnswer: readRenderAnswer,
      failureCode: (reason) =>
        reason === 'start' || reason === 'timeout' ? workerGone : 'local_render_failed',
      onFailure: () => {
        this.failed = true;
      },
    });
  }

  /** Processes RGBA bytes; the bytes passed in are handed over and must not be used again. */
  process(
    bytes: Uint8ClampedArray<ArrayBuffer>,
    recipe: EditRecipe,
  ): Promise<Uint8ClampedArray<ArrayBuffer>> {
    if (this.disposed) return Promise.reject(fail('editor_disposed'));
    if (this.failed) return this.processInline(bytes, recipe);
    // A copy kept to finish the stripe inline if the worker stops answering (the original is transferred).
    const backup = bytes.slice();
    // A plain copy of the recipe: a caller's reactive recipe (a proxy) cannot be posted.
    const stripe = { buffer: bytes.buffer, recipe: cloneRecipe(recipe) };
    return this.host.request('render', stripe, { transfer: [bytes.buffer] }).catch((error: unknown) => {
      if (codeOf(error, '') !== workerGone) throw error;
      return this.processInline(backup, recipe);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.host.dispose('editor_disposed');
  }

  private async processInline(
    bytes: Uint8ClampedArray<ArrayBuffer>,
    recipe: EditRecipe,
  ): Promise<Uint8ClampedArray<ArrayBuffer>> {
    const channel = new MessageChannel();
    try {
      for (let offset = 0; offset < bytes.length; offset += inlineSliceBytes) {
        if (this.disposed) throw fail('editor_disposed');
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
