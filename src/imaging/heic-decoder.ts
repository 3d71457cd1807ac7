// UI-side host of the HEIC decoding worker. The worker (and the large decoder library inside it) is
// started by the first HEIC file that needs it, then kept and shared by every later one. Decodes run one
// at a time in arrival order; each gets its own time limit once it is handed to the worker.
//
// A decode that runs past its limit means the worker is stuck inside the library and would never take
// another request, so the worker is terminated and the next decode starts a fresh one.

export interface HeicWorkerRequest {
  id: number;
  /** The whole file; transferred to the worker. */
  bytes: ArrayBuffer;
}

export type HeicWorkerReply = { id: number; bitmap: ImageBitmap } | { id: number; error: string };

/** The part of a dedicated worker the host uses; tests pass a scripted fake. */
export interface HeicWorkerPort {
  onmessage: ((event: MessageEvent<HeicWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: HeicWorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
}

type TimerHandle = ReturnType<typeof setTimeout>;

export interface HeicDecoderOptions {
  createWorker?: () => HeicWorkerPort;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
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

function startHeicWorker(): HeicWorkerPort {
  return new Worker(new URL('./heic-worker.ts', import.meta.url), { type: 'module', name: 'heic-decoder' });
}

interface Job {
  id: number;
  bytes: ArrayBuffer;
  timeoutMs: number;
  resolve(bitmap: ImageBitmap): void;
  reject(error: Error): void;
  timer?: TimerHandle;
}

export function createHeicDecoder(options: HeicDecoderOptions = {}): HeicDecoder {
  const createWorker = options.createWorker ?? startHeicWorker;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle));

  const waiting: Job[] = [];
  let running: Job | undefined;
  let worker: HeicWorkerPort | undefined;
  let nextId = 1;
  let disposed = false;

  function settle(job: Job): void {
    if (job.timer !== undefined) clearTimer(job.timer);
    job.timer = undefined;
    if (running === job) running = undefined;
  }

  function retireWorker(): void {
    const old = worker;
    worker = undefined;
    if (!old) return;
    old.onmessage = null;
    old.onerror = null;
    old.onmessageerror = null;
    old.terminate();
  }

  /** The running decode fails and takes the worker with it; the next decode gets a fresh worker. */
  function failRunning(code: string): void {
    const job = running;
    retireWorker();
    if (job) {
      settle(job);
      job.reject(new Error(code));
    }
    pump();
  }

  function onReply(from: HeicWorkerPort, reply: HeicWorkerReply): void {
    const job = running;
    if (from !== worker || !job || reply.id !== job.id) {
      // An answer nobody waits for any more: free its pixels at once.
      if ('bitmap' in reply) reply.bitmap.close();
      return;
    }
    settle(job);
    if ('bitmap' in reply) job.resolve(reply.bitmap);
    else job.reject(new Error(reply.error || 'heic_decode_failed'));
    pump();
  }

  function ensureWorker(): HeicWorkerPort {
    if (worker) return worker;
    const port = createWorker();
    port.onmessage = (event) => onReply(port, event.data);
    port.onerror = (event) => {
      event.preventDefault();
      if (worker === port) failRunning('heic_worker_failed');
    };
    port.onmessageerror = () => {
      if (worker === port) failRunning('heic_worker_failed');
    };
    worker = port;
    return port;
  }

  function pump(): void {
    if (running || disposed) return;
    const job = waiting.shift();
    if (!job) return;
    running = job;
    let port: HeicWorkerPort;
    try {
      port = ensureWorker();
    } catch {
      settle(job);
      job.reject(new Error('heic_worker_failed'));
      pump();
      return;
    }
    job.timer = setTimer(() => {
      if (running === job) failRunning('heic_timeout');
    }, job.timeoutMs);
    try {
      port.postMessage({ id: job.id, bytes: job.bytes }, [job.bytes]);
    } catch {
      // The bytes could not be handed over (already detached, or the worker is unusable): fail this decode
      // now instead of holding the queue until its time limit, and let the next one start fresh.
      failRunning('heic_worker_failed');
    }
  }

  return {
    decode(bytes, timeoutMs) {
      if (disposed) return Promise.reject(new Error('heic_worker_failed'));
      return new Promise<ImageBitmap>((resolve, reject) => {
        waiting.push({ id: nextId++, bytes, timeoutMs, resolve, reject });
        pump();
      });
    },
    dispose() {
      disposed = true;
      const job = running;
      retireWorker();
      if (job) {
        settle(job);
        job.reject(new Error('heic_worker_failed'));
      }
      for (const queued of waiting.splice(0)) queued.reject(new Error('heic_worker_failed'));
    },
  };
}

let shared: HeicDecoder | undefined;

/** The one decoder of the app, created (not yet started) on first use. */
export function sharedHeicDecoder(): HeicDecoder {
  shared ??= createHeicDecoder();
  return shared;
}
