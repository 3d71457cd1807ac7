// UI-side host of the HEIC decoding worker. The worker (and the large decoder library inside it) is
// started by the first HEIC file that needs it, then kept and shared by every later one. Decodes run one
// at a time in arrival order; each gets its own time limit once it is handed to the worker.
//
// A decode that runs past its limit means the worker is stuck inside the library and would never take
// another request, so the worker is terminated and the next decode starts a fresh one.

import type { Clock } from '../core/clock.ts';
import { createWorkerHost, type WorkerAnswer, type WorkerLike } from '../core/worker-host.ts';

export interface HeicWorkerRequest {
  id: number;
  /** The whole file; transferred to the worker. */
  bytes: ArrayBuffer;
}

export type HeicWorkerReply = { id: number; bitmap: ImageBitmap } | { id: number; error: string };

/** The part of a dedicated worker the host uses; tests pass a scripted fake. */
export type HeicWorkerPort = WorkerLike;

export interface HeicDecoderOptions {
  createWorker?: () => HeicWorkerPort;
  clock?: Clock;
}

export interface HeicDecoder {
  /**
   * Decodes the primary image of a HEIC/HEIF file to an RGBA bitmap of its full size; the caller owns
   * (and closes) the bitmap. `bytes` is transferred to the worker and unusable afterwards. Fails with
   * `heic_timeout` when the worker takes longer than `timeoutMs`, `heic_decode_failed` when the file
   * cannot be decoded, `heic_worker_failed` when the worker cannot run.
   */
  decode(bytes: ArrayBuffer, timeoutMs: number): Promise<ImageBitmap>;
  /** Stops the worker and fails every decode still waiting. */
  dispose(): void;
}

interface HeicProtocol {
  decode: { request: Omit<HeicWorkerRequest, 'id'>; answer: ImageBitmap };
}

function startHeicWorker(): HeicWorkerPort {
  return new Worker(new URL('./heic-worker.ts', import.meta.url), { type: 'module', name: 'heic-decoder' });
}

function readHeicAnswer(data: unknown): WorkerAnswer | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const reply = data as Record<string, unknown>;
  if (typeof reply.id !== 'number') return undefined;
  if ('bitmap' in reply) return { id: reply.id, value: reply.bitmap };
  return { id: reply.id, error: (typeof reply.error === 'string' && reply.error) || 'heic_decode_failed' };
}

/** An answer nobody waits for any more: its pixels are freed at once. */
function closeBitmapIn(data: unknown): void {
  if (typeof data !== 'object' || data === null || !('bitmap' in data)) return;
  (data as { bitmap: ImageBitmap }).bitmap.close();
}

export function createHeicDecoder(options: HeicDecoderOptions = {}): HeicDecoder {
  const host = createWorkerHost<HeicProtocol>({
    createWorker: options.createWorker ?? startHeicWorker,
    clock: options.clock,
    concurrency: 1,
    envelope: (id, _kind, { bytes }): HeicWorkerRequest => ({ id, bytes }),
    readAnswer: readHeicAnswer,
    discard: closeBitmapIn,
    failureCode: (reason) => (reason === 'timeout' ? 'heic_timeout' : 'heic_worker_failed'),
  });

  return {
    decode: (bytes, timeoutMs) => host.request('decode', { bytes }, { transfer: [bytes], timeoutMs }),
    dispose: () => host.dispose('heic_worker_failed'),
  };
}

let shared: HeicDecoder | undefined;

/** The one decoder of the app, created (not yet started) on first use. */
export function sharedHeicDecoder(): HeicDecoder {
  shared ??= createHeicDecoder();
  return shared;
}
