// The UI-thread side of a dedicated worker, shared by every worker of the app. It numbers the requests,
// keeps what each one waits for, gives each its time limit once it is handed to the worker, and retires a
// worker that crashes, garbles its answers, refuses a message or stays silent past a limit: the requests
// the worker held fail, and the next request starts a fresh worker. Requests past `concurrency` wait here
// and go to the worker (the fresh one, after a failure) as earlier ones finish.
//
// A request may carry an AbortSignal. An aborted request that is still waiting here is never sent; one the
// worker already holds is dropped: its promise rejects with the signal's reason at once, and its answer is
// thrown away when it comes (through `discard`, so what it carries can be freed). The worker keeps its
// time limit meanwhile, since it is still busy with it.
import { systemClock, type Clock, type TimerId } from './clock.ts';
import { fail } from './failure.ts';

/** The part of a dedicated worker the host uses; tests pass scripted stand-ins. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
}

/** The request and answer types of each kind of message a worker takes. */
export type WorkerProtocol<P> = { [K in keyof P]: { request: object; answer: unknown } };

export type RequestKind<P> = keyof P & string;

/** An answer as the host reads it: the value a request resolves with, or the code it fails with. */
export type WorkerAnswer = { id: number; value: unknown } | { id: number; error: string };

/**
 * Why a worker was retired: it could not be created, refused a message, fired an error, sent something
 * that is no answer (or could not be read), or held a request past its time limit.
 */
export type WorkerFailure = 'start' | 'post' | 'crash' | 'garbled' | 'timeout';

export interface WorkerHostOptions<P extends WorkerProtocol<P>> {
  createWorker: () => WorkerLike;
  /** Reads a message of the worker; undefined for anything that is not an answer, which fails the worker. */
  readAnswer: (data: unknown) => WorkerAnswer | undefined;
  /** The code the requests a failed worker held reject with. */
  failureCode: (reason: WorkerFailure) => string;
  /** Told every worker failure, before the requests it held reject. */
  onFailure?: (reason: WorkerFailure) => void;
  /**
   * Gets every message nobody waits for (an answer to a dropped request or to no request, anything from a
   * retired worker), so that what it holds (a bitmap) can be freed at once.
   */
  discard?: (data: unknown) => void;
  /** The message posted for a request; `{ id, op: kind, ...request }` unless given. */
  envelope?: (id: number, kind: RequestKind<P>, request: P[RequestKind<P>]['request']) => unknown;
  /** Time limit of a request that names none; no limit when absent. */
  timeoutMs?: number;
  /** Most requests the worker holds at once; no limit when absent. */
  concurrency?: number;
  /** Terminates the worker after this long with no request in it or waiting; never when absent. */
  idleMs?: number;
  clock?: Clock;
}

export interface WorkerRequestOptions {
  signal?: AbortSignal;
  /** Objects moved to the worker with the message; unusable here afterwards. */
  transfer?: Transferable[];
  /** This request's time limit, counted from the moment it is handed to the worker. */
  timeoutMs?: number;
}

export interface WorkerHost<P extends WorkerProtocol<P>> {
  /** Sends a request (starting a worker if none runs) and resolves with its answer's value. */
  request<K extends RequestKind<P>>(
    kind: K,
    request: P[K]['request'],
    options?: WorkerRequestOptions,
  ): Promise<P[K]['answer']>;
  /**
   * Starts the worker now unless one runs, so a caller learns at once whether the platform can run it.
   * False when it cannot be created; nothing waits on a worker that never ran, so no failure is reported.
   */
  start(): boolean;
  /** Terminates the worker; every request, held by it or waiting, fails with `code`. */
  terminate(code: string): void;
  /** Terminates the worker and fails every request with `code`, now and later. */
  dispose(code: string): void;
}

interface Entry {
  readonly id: number;
  readonly message: unknown;
  readonly transfer: Transferable[];
  readonly timeoutMs: number | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: unknown) => void;
  /** Stops listening to the request's signal. */
  readonly release: () => void;
  timer?: TimerId;
  /** Aborted while the worker held it: it is no longer waited for, but the worker is still busy with it. */
  dropped: boolean;
}

function tagged(id: number, kind: string, request: object): unknown {
  return { id, op: kind, ...request };
}

export function createWorkerHost<P extends WorkerProtocol<P>>(options: WorkerHostOptions<P>): WorkerHost<P> {
  const clock = options.clock ?? systemClock;
  const concurrency = options.concurrency ?? Infinity;
  const envelope = options.envelope ?? tagged;
  const discard = options.discard ?? (() => undefined);

  let worker: WorkerLike | undefined;
  let nextId = 1;
  let disposedCode: string | undefined;
  let idle: { timer: TimerId } | undefined;
  let pumping = false;
  const waiting: Entry[] = [];
  const held = new Map<number, Entry>();

  function clearIdle(): void {
    if (!idle) return;
    clock.clearTimeout(idle.timer);
    idle = undefined;
  }

  function retire(): void {
    const old = worker;
    worker = undefined;
    clearIdle();
    old?.terminate();
  }

  function settle(entry: Entry): void {
    if (entry.timer !== undefined) clock.clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.release();
  }

  function failEach(entries: Entry[], code: string): void {
    for (const entry of entries) {
      settle(entry);
      if (!entry.dropped) entry.reject(fail(code));
    }
  }

  function takeHeld(): Entry[] {
    const entries = [...held.values()];
    held.clear();
    return entries;
  }

  /** The worker is retired and the requests it held fail; waiting requests go on to a fresh worker. */
  function failWorker(reason: WorkerFailure): void {
    retire();
    const code = options.failureCode(reason);
    const entries = takeHeld();
    options.onFailure?.(reason);
    failEach(entries, code);
    pump();
  }

  function idleLater(): void {
    if (options.idleMs === undefined || !worker || held.size > 0 || waiting.length > 0) return;
    clearIdle();
    idle = {
      timer: clock.setTimeout(() => {
        idle = undefined;
        if (held.size === 0 && waiting.length === 0) retire();
      }, options.idleMs),
    };
  }

  function receive(from: WorkerLike, data: unknown): void {
    if (from !== worker) {
      discard(data);
      return;
    }
    const answer = options.readAnswer(data);
    if (!answer) {
      failWorker('garbled');
      return;
    }
    const entry = held.get(answer.id);
    if (!entry) {
      discard(data);
      return;
    }
    held.delete(answer.id);
    settle(entry);
    if (entry.dropped) discard(data);
    else if ('error' in answer) entry.reject(fail(answer.error));
    else entry.resolve(answer.value);
    pump();
    idleLater();
  }

  function wire(w: WorkerLike): void {
    const broken = (reason: WorkerFailure) => (event: Event) => {
      event.preventDefault();
      if (w === worker) failWorker(reason);
    };
    w.addEventListener('error', broken('crash'));
    w.addEventListener('messageerror', broken('garbled'));
    w.addEventListener('message', (event) => receive(w, (event as MessageEvent<unknown>).data));
  }

  function running(): WorkerLike | undefined {
    if (worker) return worker;
    let created: WorkerLike;
    try {
      created = options.createWorker();
    } catch {
      return undefined;
    }
    worker = created;
    wire(created);
    return created;
  }

  function hand(entry: Entry): void {
    const w = running();
    if (!w) {
      settle(entry);
      options.onFailure?.('start');
      entry.reject(fail(options.failureCode('start')));
      return;
    }
    clearIdle();
    held.set(entry.id, entry);
    if (entry.timeoutMs !== undefined) {
      entry.timer = clock.setTimeout(() => {
        if (held.get(entry.id) === entry) failWorker('timeout');
      }, entry.timeoutMs);
    }
    try {
      w.postMessage(entry.message, entry.transfer);
    } catch {
      failWorker('post');
    }
  }

  function pump(): void {
    if (pumping) return;
    pumping = true;
    try {
      while (disposedCode === undefined && held.size < concurrency) {
        const next = waiting.shift();
        if (!next) break;
        hand(next);
      }
    } finally {
      pumping = false;
    }
  }

  function drop(entry: Entry, reason: unknown): void {
    const at = waiting.indexOf(entry);
    if (at >= 0) waiting.splice(at, 1);
    else if (held.get(entry.id) === entry && !entry.dropped) entry.dropped = true;
    else return;
    entry.release();
    entry.reject(reason);
  }

  function terminate(code: string): void {
    retire();
    failEach([...takeHeld(), ...waiting.splice(0)], code);
  }

  return {
    request(kind, request, requestOptions = {}) {
      if (disposedCode !== undefined) return Promise.reject(fail(disposedCode));
      const { signal } = requestOptions;
      if (signal?.aborted) return Promise.reject(signal.reason as Error);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const onAbort = () => drop(entry, signal?.reason);
        const entry: Entry = {
          id,
          message: envelope(id, kind, request),
          transfer: requestOptions.transfer ?? [],
          timeoutMs: requestOptions.timeoutMs ?? options.timeoutMs,
          resolve,
          reject,
          release: () => signal?.removeEventListener('abort', onAbort),
          dropped: false,
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        waiting.push(entry);
        pump();
      });
    },
    start() {
      if (disposedCode !== undefined) return false;
      const started = running() !== undefined;
      idleLater();
      return started;
    },
    terminate,
    dispose(code) {
      disposedCode = code;
      terminate(code);
    },
  };
}
