// A fake HTTP stack that tests script request by request: the code under test calls `fetch`, each call
// waits in order until the test takes it with `nextRequest()` and answers it (JSON, a blob, a refusal, a
// dropped connection) or leaves it hanging. An abort of the call's signal fails it at once with the
// signal's reason, as the app's transport does. Time-outs are recorded, not enforced: a stall is a
// request the test never answers.
import { expect } from 'vitest';
import { apiErrorFromAnswer } from '../api/errors.ts';

/** The transport's shape (`apiFetch`'s, time-out last), which every client of the app accepts. */
export type ScriptedFetch = (
  input: string | URL | Request,
  init?: RequestInit,
  timeoutMs?: number,
) => Promise<Response>;

export interface ScriptedTransportOptions {
  /**
   * What a non-2xx answer does. `throw` (the default) fails the call with the `ApiError` the app's
   * transport makes of that answer, for code that calls the transport; `answer` resolves it as a
   * `Response`, as the platform's `fetch` does, for code that stands in for the transport itself.
   */
  refusals?: 'throw' | 'answer';
  /** How long `nextRequest` waits before it fails the test; 2000 ms by default. */
  waitMs?: number;
}

interface Settle {
  resolve: (response: Response) => void;
  reject: (error: unknown) => void;
}

function isBinary(body: unknown): body is Blob | ArrayBuffer | ArrayBufferView {
  return body instanceof Blob || body instanceof ArrayBuffer || ArrayBuffer.isView(body);
}

/** One request the code sent, answered by the test (once). */
export class ScriptedRequest {
  readonly method: string;
  readonly url: string;
  /** The URL's path, without query: "/api/jobs/job-1". */
  readonly path: string;
  readonly headers: Headers;
  readonly body: BodyInit | null;
  readonly signal: AbortSignal | undefined;
  #state: 'waiting' | 'answered' | 'aborted' = 'waiting';

  constructor(
    input: string | URL | Request,
    /** The init the code passed, as it passed it. */
    readonly init: RequestInit,
    /** The time-out the code asked the transport for, if any. */
    readonly timeoutMs: number | undefined,
    private readonly settle: Settle,
    private readonly refusals: 'throw' | 'answer',
  ) {
    const request = input instanceof Request ? input : undefined;
    this.url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    this.path = new URL(this.url, 'http://scripted.test').pathname;
    this.method = (init.method ?? request?.method ?? 'GET').toUpperCase();
    this.headers = new Headers(request?.headers);
    new Headers(init.headers).forEach((value, name) => this.headers.set(name, value));
    this.body = init.body ?? null;
    this.signal = init.signal ?? request?.signal;
  }

  /** Method and path, as in "POST /api/jobs". */
  get line(): string {
    return `${this.method} ${this.path}`;
  }

  /** Still waiting for an answer: neither answered nor aborted. */
  get waiting(): boolean {
    return this.#state === 'waiting';
  }

  header(name: string): string | null {
    return this.headers.get(name);
  }

  /** The body sent as JSON text, parsed. */
  json<T = Record<string, unknown>>(): T {
    if (typeof this.body !== 'string') throw new Error(`${this.line} has no JSON body`);
    return JSON.parse(this.body) as T;
  }

  /**
   * Answers with `status`. A body that is text, a blob or bytes is sent as it is (a blob with its own
   * type unless `headers` name one); anything else but `undefined` is sent as JSON.
   */
  respondWith(status: number, body?: unknown, headers?: HeadersInit): void {
    const head = new Headers(headers);
    let payload: BodyInit | null = null;
    if (typeof body === 'string' || isBinary(body)) payload = body as BodyInit;
    else if (body !== undefined) {
      payload = JSON.stringify(body);
      if (!head.has('Content-Type')) head.set('Content-Type', 'application/json');
    }
    if (body instanceof Blob && body.type && !head.has('Content-Type')) head.set('Content-Type', body.type);
    if (!this.#take()) return;
    const refused = status < 200 || status > 299;
    if (!refused || this.refusals === 'answer') {
      this.settle.resolve(new Response(status === 204 ? null : payload, { status, headers: head }));
      return;
    }
    const fail = (text: string) =>
      this.settle.reject(apiErrorFromAnswer(status, head.get('Retry-After'), text));
    if (payload === null || typeof payload === 'string') fail(payload ?? '');
    else void new Response(payload).text().then(fail);
  }

  /** A JSON answer (`undefined`: none). */
  respond(body?: unknown, status = 200): void {
    this.respondWith(status, body);
  }

  respondBlob(blob: Blob, status = 200): void {
    this.respondWith(status, blob);
  }

  /** A refusal with the server's error body `{ error: code, ...body }`. */
  refuse(status: number, code: string, body: Record<string, unknown> = {}, headers?: HeadersInit): void {
    this.respondWith(status, { error: code, ...body }, headers);
  }

  /** The connection fails, as the platform reports it: a `TypeError` unless `error` is given. */
  fail(error: unknown = new TypeError('fetch failed')): void {
    if (this.#take()) this.settle.reject(error);
  }

  /** Called by the transport when the signal aborts: fails the call with the signal's reason. */
  abort(): void {
    if (this.#state !== 'waiting') return;
    this.#state = 'aborted';
    this.settle.reject(this.signal?.reason as Error);
  }

  /** True when the answer goes out; an aborted call drops it, and a second answer is a test's mistake. */
  #take(): boolean {
    if (this.#state === 'answered') throw new Error(`${this.line} was answered already`);
    if (this.#state === 'aborted') return false;
    this.#state = 'answered';
    return true;
  }
}

/** Stands in for the transport: requests queue up in order and wait until the test answers each one. */
export class ScriptedTransport {
  /** Every request sent, in order, answered or not. */
  readonly sent: ScriptedRequest[] = [];
  readonly #queue: ScriptedRequest[] = [];
  #waiting: ((request: ScriptedRequest) => void)[] = [];
  readonly #refusals: 'throw' | 'answer';
  readonly #waitMs: number;

  constructor(options: ScriptedTransportOptions = {}) {
    this.#refusals = options.refusals ?? 'throw';
    this.#waitMs = options.waitMs ?? 2000;
  }

  readonly fetch: ScriptedFetch = (input, init = {}, timeoutMs) =>
    new Promise<Response>((resolve, reject) => {
      const request = new ScriptedRequest(input, init, timeoutMs, { resolve, reject }, this.#refusals);
      const { signal } = request;
      if (signal?.aborted) {
        request.abort();
        return;
      }
      signal?.addEventListener('abort', () => request.abort(), { once: true });
      this.sent.push(request);
      const waiter = this.#waiting.shift();
      if (waiter) waiter(request);
      else this.#queue.push(request);
    });

  /**
   * The next request not taken yet, waiting for it if none is queued; with `line` ("GET /api/jobs/1"),
   * the test fails unless that is the request.
   */
  nextRequest(line?: string): Promise<ScriptedRequest> {
    const check = (request: ScriptedRequest): ScriptedRequest => {
      if (line !== undefined) expect(request.line).toBe(line);
      return request;
    };
    const queued = this.#queue.shift();
    if (queued) return Promise.resolve(check(queued));
    return new Promise<ScriptedRequest>((resolve, reject) => {
      const waiter = (request: ScriptedRequest): void => {
        clearTimeout(timer);
        resolve(request);
      };
      const timer = setTimeout(() => {
        this.#waiting = this.#waiting.filter((w) => w !== waiter);
        reject(new Error(`no request arrived${line ? ` (expected ${line})` : ''}`));
      }, this.#waitMs);
      this.#waiting.push(waiter);
    }).then(check);
  }

  /** Fails the test if anything was sent that the test has not taken. */
  expectIdle(): void {
    expect(this.#queue.map((r) => r.line)).toEqual([]);
  }
}
