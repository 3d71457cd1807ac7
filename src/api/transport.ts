// The one way to reach the server: credentials on API URLs only, a time-out that covers the whole body,
// the caller's cancellation, and refusals turned into `ApiError`. Never retries; callers own retrying.
import { fail } from '../core/failure.ts';
import { appConfig } from './config.ts';
import { apiErrorFromAnswer } from './errors.ts';
import { trackRequest, type RequestSession } from './session.ts';

export const DEFAULT_TIMEOUT_MS = 90_000;

/** True when `url`, resolved against `base`, lies under the base's own `/api/` path on the base's origin. */
export function isApiUrlFor(apiBaseUrl: string, url: string | URL): boolean {
  const base = new URL(apiBaseUrl + '/');
  let resolved: URL;
  try {
    resolved = new URL(url, base);
  } catch {
    return false;
  }
  if (resolved.origin !== base.origin) return false;
  const basePath = base.pathname.replace(/\/$/, '');
  return resolved.pathname.startsWith(`${basePath}/api/`);
}

/** The API URL test against the configured base, whatever base the caller built its URL from. */
export function isApiUrl(url: string | URL): boolean {
  return isApiUrlFor(appConfig.apiBaseUrl, url);
}

function inputUrl(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

function sessionChanged(): Error {
  return fail('session_changed');
}

export async function apiFetch(
  input: string | URL | Request,
  init: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  onUploadProgress?: (bytesSent: number) => void,
): Promise<Response> {
  const controller = new AbortController();
  const url = inputUrl(input);
  const resolved = new URL(url, appConfig.apiBaseUrl + '/').href;
  const api = isApiUrl(resolved);
  const session = trackRequest(controller);

  const headers = new Headers(input instanceof Request ? input.headers : undefined);
  new Headers(init.headers).forEach((value, name) => headers.set(name, value));
  if (api) {
    if (session.token) headers.set('Authorization', `Bearer ${session.token}`);
    if (session.csrf) headers.set('X-CSRF-Token', session.csrf);
    if (session.userID) headers.set('X-Photo-User', session.userID);
  }

  const callerSignal = init.signal ?? (input instanceof Request ? input.signal : undefined);
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  let timer: ReturnType<typeof setTimeout> | undefined;
  const armTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), timeoutMs);
  };
  armTimer();

  let cleaned = false;
  const cleanup = () => {
    if (cleaned) return;
    cleaned = true;
    session.release();
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  };
  // Whatever aborts the call also ends its tracking, including a returned body that is never read.
  controller.signal.addEventListener('abort', cleanup, { once: true });

  const method = (init.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  let answer: Response;
  try {
    if (onUploadProgress && api && method === 'POST' && init.body instanceof Blob) {
      answer = await uploadWithProgress({
        url: resolved,
        headers,
        body: init.body,
        session,
        signal: controller.signal,
        onProgress: (sent) => {
          armTimer();
          onUploadProgress(sent);
        },
      });
    } else {
      answer = await fetch(input instanceof Request ? input : url, {
        ...init,
        headers,
        signal: controller.signal,
        cache: 'no-store',
        credentials: api && session.token === '' ? 'include' : 'omit',
        redirect: 'error',
      });
    }
  } catch (failure) {
    cleanup();
    throw failure;
  }
  return finishAnswer(answer, session, api, controller.signal, cleanup);
}

async function finishAnswer(
  answer: Response,
  session: RequestSession,
  api: boolean,
  signal: AbortSignal,
  cleanup: () => void,
): Promise<Response> {
  if (!session.current()) {
    cleanup();
    void answer.body?.cancel().catch(() => undefined);
    throw sessionChanged();
  }

  if (answer.status < 200 || answer.status > 299) {
    try {
      const text = await answer.text().catch(() => '');
      if (!session.current()) throw sessionChanged();
      // A refusal whose body was cut off by the caller's abort or the time-out is that abort, not a
      // refusal: the caller must be able to tell its own cancel from a server failure.
      if (signal.aborted) throw abortFailure(signal);
      if (api && answer.status === 401 && session.userID !== '') session.expire();
      throw apiErrorFromAnswer(answer.status, answer.headers.get('Retry-After'), text);
    } finally {
      cleanup();
    }
  }

  if (answer.status === 204 || answer.body === null) {
    cleanup();
    return answer;
  }

  const reader = answer.body.getReader();
  let finished = false;
  let out!: ReadableStreamDefaultController<Uint8Array>;
  const failBody = (failure: unknown) => {
    if (finished) return;
    finished = true;
    cleanup();
    out.error(failure);
    void reader.cancel().catch(() => undefined);
  };
  // An abort (time-out, caller, credential change) fails the body at once, even if the source stream
  // would keep it open.
  const onAbort = () => failBody(session.current() ? abortFailure(signal) : sessionChanged());
  signal.addEventListener('abort', onAbort, { once: true });
  const guarded = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        out = controller;
      },
      async pull() {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (failure) {
          failBody(session.current() ? failure : sessionChanged());
          return;
        }
        if (finished) return;
        if (!session.current()) return failBody(sessionChanged());
        if (chunk.done) {
          finished = true;
          cleanup();
          out.close();
          return;
        }
        out.enqueue(chunk.value);
      },
      async cancel(reason) {
        finished = true;
        cleanup();
        await reader.cancel(reason);
      },
    },
    // Read nothing ahead: each chunk is checked against the session when the reader asks for it.
    { highWaterMark: 0 },
  );
  return new Response(guarded, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
}

interface UploadRequest {
  url: string;
  headers: Headers;
  body: Blob;
  session: RequestSession;
  signal: AbortSignal;
  onProgress: (bytesSent: number) => void;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** A POST through XMLHttpRequest, whose upload progress restarts the time-out at every event. */
function uploadWithProgress(request: UploadRequest): Promise<Response> {
  const { url, headers, body, session, signal, onProgress } = request;
  // The caller's abort reason is passed on as it is, whatever its type.
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
  if (signal.aborted) return Promise.reject(abortFailure(signal));
  return new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const settle = () => signal.removeEventListener('abort', onAbort);
    xhr.open('POST', url);
    xhr.withCredentials = session.token === '';
    headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.upload.onprogress = (event) => onProgress(event.loaded);
    xhr.onload = () => {
      settle();
      if (xhr.responseURL && xhr.responseURL !== url) {
        reject(fail('unexpected_redirect'));
        return;
      }
      const answerHeaders = new Headers();
      const retryAfter = xhr.getResponseHeader('Retry-After');
      if (retryAfter !== null) answerHeaders.set('Retry-After', retryAfter);
      const text = NULL_BODY_STATUSES.has(xhr.status) ? null : xhr.responseText;
      resolve(new Response(text, { status: xhr.status, statusText: xhr.statusText, headers: answerHeaders }));
    };
    xhr.onerror = () => {
      settle();
      reject(fail('network_error'));
    };
    xhr.onabort = () => {
      settle();
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      reject(abortFailure(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    xhr.send(body);
  });
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}
