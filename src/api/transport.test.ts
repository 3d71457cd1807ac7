// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from './config.ts';
import { ApiError } from './errors.ts';
import {
  inFlightCount,
  invalidateSession,
  onSessionExpired,
  onUserChanged,
  sessionGeneration,
  setSessionCredentials,
  trackRequest,
} from './session.ts';
import { apiFetch } from './transport.ts';

/**
 * The same base that `isApiUrl` compares against, so `${base}/api/...` counts as an API URL in
 * these tests.
 */
const base = appConfig.apiBaseUrl;

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records what it was given and answers with whatever the test scripts. */
function scriptFetch(answer: (sent: Sent) => Promise<Response> | Response) {
  // The returned array is live: it is empty when the helper returns and gains one entry per call.
  const sent: Sent[] = [];
  const fake = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const entry = { url: input instanceof Request ? input.url : String(input), init };
    sent.push(entry);
    // Wrapping the result lets a script answer with a plain Response or with a promise the test
    // settles later.
    return Promise.resolve(answer(entry));
  });
  vi.stubGlobal('fetch', fake);
  return sent;
}

/** A fetch that only settles when its signal aborts, like a server that never answers. */
function hangingFetch() {
  return scriptFetch(
    ({ init }) =>
      new Promise<Response>((_, reject) => {
        const signal = init.signal!;
        // A signal that has already aborted fires no further event, so without this check a call
        // whose caller aborted early would hang.
        if (signal.aborted) reject(signal.reason as Error);
        signal.addEventListener('abort', () => reject(signal.reason as Error));
      }),
  );
}

/** A body whose chunks the test pushes one at a time. */
function controlledBody() {
  // The stream constructor runs `start` synchronously, so `push` is set before the helper returns.
  let push!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => (push = c) }, { highWaterMark: 0 });
  return {
    stream,
    chunk: (text: string) => push.enqueue(new TextEncoder().encode(text)),
    end: () => push.close(),
  };
}

const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

beforeEach(() => {
  // Session state is shared by the whole module. If the last test left credentials, this reset
  // also aborts and forgets its tracked requests; if they were already empty it returns early and
  // the in-flight set stays as it was. The generation is not reset, so tests compare it with a
  // value they read themselves.
  setSessionCredentials({});
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Fake timers left on would freeze the time-outs of the following tests.
  vi.useRealTimers();
});

describe('session credentials', () => {
  it('changes nothing when the same credentials are set again', () => {
    setSessionCredentials({ token: 't', csrf: 'c', userID: 'u1' });
    const generation = sessionGeneration();
    const handle = new AbortController();
    // Puts the handle in the in-flight set, where any invalidation would abort it.
    trackRequest(handle);
    setSessionCredentials({ token: 't', csrf: 'c', userID: 'u1' });
    expect(sessionGeneration()).toBe(generation);
    expect(handle.signal.aborted).toBe(false);
  });

  it('a csrf-only change aborts requests in flight and tells no user-changed listener', () => {
    setSessionCredentials({ csrf: 'c1', userID: 'u1' });
    const changed = vi.fn();
    onUserChanged(changed);
    const handle = new AbortController();
    const snapshot = trackRequest(handle);
    // The generation is raised before the aborts, so abort handlers already see the snapshot as stale.
    let currentDuringAbort: boolean | undefined;
    // Reads the snapshot from inside the abort event, since a check after the call could not show
    // which of the two steps came first.
    handle.signal.addEventListener('abort', () => (currentDuringAbort = snapshot.current()));
    const generation = sessionGeneration();
    setSessionCredentials({ csrf: 'c2', userID: 'u1' });
    expect(handle.signal.aborted).toBe(true);
    expect(currentDuringAbort).toBe(false);
    expect(sessionGeneration()).toBe(generation + 1);
    // The user id is `u1` before and after, and listeners run only when a non-empty previous id
    // differs from the new one.
    expect(changed).not.toHaveBeenCalled();
  });

  it('tells user-changed listeners the previous id on sign-out and on a switch, not on a first sign-in', () => {
    const changed = vi.fn();
    onUserChanged(changed);
    // The previous id is empty here, so there is no earlier user to report.
    setSessionCredentials({ userID: 'u1' });
    expect(changed).not.toHaveBeenCalled();
    setSessionCredentials({ userID: 'u2' });
    // Signing out counts as a change from `u2` to the empty id, which gives the second recorded
    // call.
    setSessionCredentials({});
    expect(changed.mock.calls).toEqual([['u1'], ['u2']]);
  });

  it('invalidateSession keeps the credentials but makes every snapshot stale', () => {
    setSessionCredentials({ token: 't', userID: 'u1' });
    const snapshot = trackRequest(new AbortController());
    invalidateSession();
    expect(snapshot.current()).toBe(false);
    // A request tracked after the invalidation takes the new generation but still reads the token
    // that was kept.
    expect(trackRequest(new AbortController()).token).toBe('t');
  });
});

describe('apiFetch credentials', () => {
  it('puts the credential headers on API URLs, replacing the caller’s, and sends cookies without a token', async () => {
    setSessionCredentials({ csrf: 'c1', userID: 'u1' });
    const sent = scriptFetch(() => json({ ok: true }));
    // The caller's headers are copied first and the session's are set over them, so `forged` is
    // replaced while `Accept`, which no credential uses, survives.
    await apiFetch(`${base}/api/info`, { headers: { 'X-CSRF-Token': 'forged', Accept: 'application/json' } });
    const headers = new Headers(sent[0]!.init.headers);
    expect(headers.get('X-CSRF-Token')).toBe('c1');
    expect(headers.get('X-Photo-User')).toBe('u1');
    expect(headers.get('Authorization')).toBeNull();
    expect(headers.get('Accept')).toBe('application/json');
    expect(sent[0]!.init).toMatchObject({ credentials: 'include', cache: 'no-store', redirect: 'error' });
  });

  it('sends the bearer token and no cookies when a token is held', async () => {
    setSessionCredentials({ token: 'secret', csrf: 'c1', userID: 'u1' });
    const sent = scriptFetch(() => json({}));
    await apiFetch(`${base}/api/auth/me`);
    expect(new Headers(sent[0]!.init.headers).get('Authorization')).toBe('Bearer secret');
    // Cookies go along only when the token is empty, so a call authenticates by bearer token or by
    // cookie, not both.
    expect(sent[0]!.init.credentials).toBe('omit');
  });

  // The first two URLs fail the path test, which needs `/api/` with its closing slash; the third
  // has a different origin, so its matching path does not help.
  it.each([`${base}/apix/info`, `${base}/api`, 'https://elsewhere.example/api/info'])(
    'gives %s none of the credentials',
    async (url) => {
      setSessionCredentials({ token: 'secret', csrf: 'c1', userID: 'u1' });
      const sent = scriptFetch(() => json({}));
      await apiFetch(url);
      const headers = new Headers(sent[0]!.init.headers);
      expect([
        headers.get('Authorization'),
        headers.get('X-CSRF-Token'),
        headers.get('X-Photo-User'),
      ]).toEqual([null, null, null]);
      expect(sent[0]!.init.credentials).toBe('omit');
    },
  );
});

describe('apiFetch cancellation and time-out', () => {
  it('fails with the caller’s reason, also when the caller had aborted before the call', async () => {
    hangingFetch();
    const caller = new AbortController();
    // `apiFetch` runs synchronously up to its fetch call, so it is already listening to the
    // caller's signal when the next line aborts it.
    const pending = apiFetch(`${base}/api/info`, { signal: caller.signal });
    caller.abort(new Error('screen_closed'));
    await expect(pending).rejects.toThrow('screen_closed');

    const early = new AbortController();
    early.abort(new Error('already_gone'));
    // Here the internal signal is aborted before the cleanup listener is attached, so that
    // listener does not fire. The call is released by the catch around fetch instead, which the
    // in-flight count confirms.
    await expect(apiFetch(`${base}/api/info`, { signal: early.signal })).rejects.toThrow('already_gone');
    expect(inFlightCount()).toBe(0);
  });

  it('aborts without a reason when the time-out fires, and the time-out covers the whole body', async () => {
    // Must come before `apiFetch`, which arms its time-out with whatever `setTimeout` is installed
    // at that moment.
    vi.useFakeTimers();
    hangingFetch();
    const waiting = apiFetch(`${base}/api/info`, {}, 1000);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const waitingFailure = expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    await vi.advanceTimersByTimeAsync(1000);
    await waitingFailure;

    const body = controlledBody();
    scriptFetch(() => new Response(body.stream, { status: 200 }));
    // The headers have arrived, but the timer keeps running because cleanup waits for the end of
    // the body.
    const answer = await apiFetch(`${base}/api/jobs/1/output`, {}, 1000);
    const reading = answer.text();
    const readFailure = expect(reading).rejects.toBeDefined();
    // A downloaded chunk does not restart the timer; only upload progress does. The full 1000 ms
    // still count from the start of the call.
    body.chunk('partial');
    await vi.advanceTimersByTimeAsync(1000);
    await readFailure;
    expect(inFlightCount()).toBe(0);
  });

  it('a credential change aborts a waiting call', async () => {
    setSessionCredentials({ userID: 'u1' });
    hangingFetch();
    const pending = apiFetch(`${base}/api/auth/me`);
    setSessionCredentials({});
    // The fetch itself rejects, and `apiFetch` passes that on unchanged. `session_changed` is kept
    // for answers that arrive or are being read after the change.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('an answer that arrives after a credential change fails with session_changed', async () => {
    setSessionCredentials({ userID: 'u1' });
    let answer!: (r: Response) => void;
    // This server ignores the abort and answers anyway.
    scriptFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    // The scripted fetch is reached before `apiFetch` first waits, so `answer` is already assigned
    // when this line returns.
    const pending = apiFetch(`${base}/api/auth/me`);
    setSessionCredentials({ userID: 'u2' });
    answer(json({ id: 'u1' }));
    await expect(pending).rejects.toThrow('session_changed');
  });

  it('a body still being read when the credentials change fails with session_changed', async () => {
    setSessionCredentials({ userID: 'u1' });
    const body = controlledBody();
    // Keep the server's stream readable after the abort, as a slow network would deliver a last chunk.
    scriptFetch(() => new Response(body.stream, { status: 200 }));
    const answer = await apiFetch(`${base}/api/library`);
    const reader = answer.body!.getReader();
    body.chunk('first');
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    // Leaves a read waiting on a silent source, so the failure has to come from the abort listener
    // and not from the check made when a chunk arrives.
    const next = reader.read();
    setSessionCredentials({});
    await expect(next).rejects.toThrow('session_changed');
    expect(inFlightCount()).toBe(0);
  });

  it('releases the call when its body ends', async () => {
    scriptFetch(() => json({ a: 1 }));
    const answer = await apiFetch(`${base}/api/info`);
    // The wrapped body reads nothing ahead, so the call stays tracked until the reader reaches the
    // end of the stream.
    expect(inFlightCount()).toBe(1);
    expect(await answer.json()).toEqual({ a: 1 });
    expect(inFlightCount()).toBe(0);
  });
});

describe('apiFetch refusals', () => {
  // Starts from a valid requirement, so each row breaks one rule by overriding a single field.
  const requirement = (fields: Record<string, unknown>) => ({
    error: 'insufficient_balance',
    balance_requirement: { balance: 3, required_tokens: 5, available_details: [], ...fields },
  });

  // An empty `available_details` is valid and kept, while one unknown level drops the whole
  // requirement rather than just that entry.
  it.each([
    ['required tokens 0', requirement({ required_tokens: 0 }), undefined],
    ['an empty list', requirement({}), { balance: 3, required_tokens: 5, available_details: [] }],
    ['balance 2.5', requirement({ balance: 2.5 }), undefined],
    ['an unknown level', requirement({ available_details: ['low', 'ultra'] }), undefined],
    ['a missing field', { error: 'insufficient_balance', balance_requirement: { balance: 3 } }, undefined],
    ['not an object', { error: 'insufficient_balance', balance_requirement: [3, 5] }, undefined],
    [
      'levels',
      requirement({ available_details: ['low', 'medium'] }),
      { balance: 3, required_tokens: 5, available_details: ['low', 'medium'] },
    ],
  ])('a 402 with %s', async (_, body, expected) => {
    scriptFetch(() => json(body, 402));
    // Turning the rejection into a value allows several checks on the same error object.
    const failure = await apiFetch(`${base}/api/jobs`, { method: 'POST' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: 'insufficient_balance', status: 402 });
    // A dropped requirement leaves the code and the status intact, as the previous check shows for
    // every row.
    expect((failure as ApiError).balanceRequirement).toEqual(expected);
  });

  // Fractions are kept. Zero and negative numbers are not above 0, and a date converts to NaN, so
  // these give null.
  it.each([
    ['30', 30],
    ['1.5', 1.5],
    ['0', null],
    ['-4', null],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['', null],
  ])('Retry-After %j gives %j', async (header, expected) => {
    scriptFetch(() => json({ error: 'auth_rate_limited' }, 429, { 'Retry-After': header }));
    await expect(apiFetch(`${base}/api/auth/otp/request`)).rejects.toMatchObject({ retryAfter: expected });
  });

  // The three rows take different routes to the same code: empty text is not parsed, HTML makes
  // `JSON.parse` throw, and the last body parses but has no `error` string.
  it.each([
    ['an empty body', () => new Response(null, { status: 503 })],
    ['an HTML page', () => new Response('<html>oops</html>', { status: 500 })],
    ['a body without a code', () => json({ message: 'nope' }, 400)],
  ])('%s gives network_error with the status', async (_, make) => {
    const answer = make();
    scriptFetch(() => answer);
    await expect(apiFetch(`${base}/api/info`)).rejects.toMatchObject({
      message: 'network_error',
      status: answer.status,
    });
    expect(inFlightCount()).toBe(0);
  });

  it('a 401 for a signed-in snapshot runs the expiry listeners before the caller sees the failure', async () => {
    setSessionCredentials({ csrf: 'c', userID: 'u1' });
    const order: string[] = [];
    const stop = onSessionExpired(() => order.push('expired'));
    scriptFetch(() => json({ error: 'unauthorized' }, 401));
    // The listeners run synchronously before the error is thrown, so `expired` is pushed before
    // this catch handler can run.
    await apiFetch(`${base}/api/auth/me`).catch((e: Error) => order.push(e.message));
    // The listener set outlives the test, so the listener has to be removed by hand.
    stop();
    expect(order).toEqual(['expired', 'unauthorized']);
  });

  it('a 401 without a user id, or off the API, tells no expiry listener', async () => {
    const expired = vi.fn();
    const stop = onSessionExpired(expired);
    // With no user id there is no session to expire: a 401 here refuses the sign-in attempt
    // itself.
    scriptFetch(() => json({ error: 'otp_invalid' }, 401));
    await apiFetch(`${base}/api/auth/otp/verify`).catch(() => undefined);
    setSessionCredentials({ userID: 'u1' });
    // This time a user is signed in, but the URL is on another origin, so its 401 says nothing
    // about the session.
    await apiFetch('https://elsewhere.example/api/x').catch(() => undefined);
    stop();
    expect(expired).not.toHaveBeenCalled();
  });

  it('a refusal whose body is cut off by the caller’s abort or the time-out fails with that abort', async () => {
    vi.useFakeTimers();
    // As a real fetch does, the abort of the call errors the body that is still arriving.
    scriptFetch(({ init }) => {
      const signal = init.signal!;
      const body = new ReadableStream<Uint8Array>({
        start: (c) => signal.addEventListener('abort', () => c.error(signal.reason)),
      });
      return new Response(body, { status: 503 });
    });
    const caller = new AbortController();
    const closed = apiFetch(`${base}/api/info`, { signal: caller.signal });
    const closedFailure = expect(closed).rejects.toThrow('screen_closed');
    // Advancing by 0 ms flushes pending promise callbacks, so the call is already waiting for the
    // refusal's body when the caller aborts.
    await vi.advanceTimersByTimeAsync(0);
    caller.abort(new Error('screen_closed'));
    await closedFailure;

    const timedOut = apiFetch(`${base}/api/info`, {}, 1000);
    // The failed body read is swallowed as empty text, which alone would become `network_error`;
    // the aborted signal is checked first, so the abort wins.
    const timedOutFailure = expect(timedOut).rejects.toMatchObject({ name: 'AbortError' });
    await vi.advanceTimersByTimeAsync(1000);
    await timedOutFailure;
    expect(inFlightCount()).toBe(0);
  });

  it('returns a 204 unchanged and releases the call', async () => {
    scriptFetch(() => new Response(null, { status: 204 }));
    const answer = await apiFetch(`${base}/api/jobs/1/ack`, { method: 'POST' });
    expect(answer.status).toBe(204);
    // A 204 has no body whose end could release the call, so it is released before the answer is
    // returned.
    expect(inFlightCount()).toBe(0);
  });
});

/** A scripted XMLHttpRequest: the test fires progress, load, error and abort by hand. */
class FakeXhr {
  /**
   * `apiFetch` creates the request itself, so this is how a test gets hold of it. It is set as
   * soon as `upload()` returns its promise.
   */
  static last: FakeXhr | undefined;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  withCredentials = false;
  status = 0;
  statusText = '';
  responseText = '';
  responseURL = '';
  body: unknown;
  aborted = false;
  responseHeaders: Record<string, string> = {};
  upload: { onprogress: ((e: { loaded: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name.toLowerCase()] = value;
  }
  getResponseHeader(name: string) {
    // The lookup is case-sensitive, unlike a real request, so tests must store `Retry-After`
    // spelled exactly as the transport asks for it.
    return this.responseHeaders[name] ?? null;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // The transport rejects from `onabort`, so without this call an aborted upload would stay
    // pending.
    this.onabort?.();
  }
  /**
   * `responseURL` defaults to the requested URL, which the transport reads as no redirect.
   */
  respond(status: number, text: string, responseURL = this.url) {
    // The fields are filled before `onload` runs, because the handler reads them at once.
    Object.assign(this, { status, responseText: text, responseURL });
    this.onload?.();
  }
}

describe('upload with progress', () => {
  beforeEach(() => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
  });

  // The XMLHttpRequest path needs all four of these: a progress callback, an API URL, the POST
  // method and a Blob body. Lacking one, the call would go through fetch.
  const upload = (onProgress = vi.fn(), timeout = 1000) =>
    apiFetch(
      `${base}/api/assets`,
      { method: 'POST', body: new Blob(['x'.repeat(100)]), headers: { 'Content-Type': 'image/jpeg' } },
      timeout,
      onProgress,
    );

  it('outlives its time-out while progress events keep coming', async () => {
    vi.useFakeTimers();
    setSessionCredentials({ csrf: 'c', userID: 'u1' });
    const progress = vi.fn();
    const pending = upload(progress);
    const xhr = FakeXhr.last!;
    // Ten steps of 900 ms make 9000 ms, nine times the time-out, yet no gap between events reaches
    // 1000 ms and each event restarts the timer.
    for (let sent = 10; sent <= 100; sent += 10) {
      await vi.advanceTimersByTimeAsync(900);
      xhr.upload.onprogress?.({ loaded: sent });
    }
    expect(xhr.aborted).toBe(false);
    xhr.respond(200, '{"id":"a1"}');
    expect(await (await pending).json()).toEqual({ id: 'a1' });
    expect(progress).toHaveBeenLastCalledWith(100);
    expect(xhr.headers).toMatchObject({
      'x-csrf-token': 'c',
      'x-photo-user': 'u1',
      'content-type': 'image/jpeg',
    });
    // No token is held, so the upload relies on cookies, as the fetch path does with `include`.
    expect(xhr.withCredentials).toBe(true);
  });

  it('is aborted when progress stops for the whole time-out', async () => {
    vi.useFakeTimers();
    const pending = upload();
    const failure = expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Restarts the timer at time 0, so the silence that follows lasts exactly the time-out.
    FakeXhr.last!.upload.onprogress?.({ loaded: 10 });
    await vi.advanceTimersByTimeAsync(1000);
    await failure;
    // The time-out aborts the internal signal, whose listener in turn aborts the request.
    expect(FakeXhr.last!.aborted).toBe(true);
  });

  // XMLHttpRequest follows redirects by itself, so one is detected only afterwards, by comparing
  // `responseURL` with the requested URL, even when the status is 200.
  it.each([
    ['a followed redirect', (x: FakeXhr) => x.respond(200, '{}', `${base}/elsewhere`), 'unexpected_redirect'],
    ['a network failure', (x: FakeXhr) => x.onerror?.(), 'network_error'],
  ])('%s fails with its code', async (_, act, code) => {
    const pending = upload();
    act(FakeXhr.last!);
    await expect(pending).rejects.toThrow(code);
    expect(inFlightCount()).toBe(0);
  });

  it('turns a refusal into ApiError with Retry-After', async () => {
    const pending = upload();
    const xhr = FakeXhr.last!;
    // Set before `respond`, since the load handler copies this header into the Response from which
    // the error is later built.
    xhr.responseHeaders['Retry-After'] = '12';
    xhr.respond(413, '{"error":"request_too_large"}');
    await expect(pending).rejects.toMatchObject({
      message: 'request_too_large',
      status: 413,
      retryAfter: 12,
    });
  });
});
