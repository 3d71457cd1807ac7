// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, apiClient, buildQueryString, type ApiMethods, type CustomFetch } from './client.ts';
import { appConfig } from './config.ts';
import { ApiError } from './errors.ts';
import { setSessionCredentials } from './session.ts';

/**
 * Pins down the wire behaviour of the API client: which method, URL, headers and body each call
 * sends, and what it makes of the answer. Most tests build a client over a fake transport that
 * records requests and replies from a callback; one group runs the shared client over its real
 * transport with the global `fetch` stubbed. A table with a row for each endpoint drives the
 * common checks, and the later groups take up queries, options, bodies, answers, failures and path
 * arguments. The failure tests use streams that break partway, because an error after the headers
 * takes a different path from a refused request.
 */
const BASE = 'https://api.test/base';

/**
 * One call as the transport saw it. `init` is kept untouched so that tests can compare the
 * identity of the body and signal, while `headers` is a normalised copy for lookups that ignore
 * case.
 */
interface SentRequest {
  url: string;
  init: RequestInit;
  headers: Headers;
}

/** A fake transport that records every request and answers it with the next scripted response. */
function fakeServer(answer: (request: SentRequest) => Response | Promise<Response> = () => json({ ok: 1 })) {
  // Filled in call order and handed out by reference, so a test can take it before making calls
  // and then read `sent[0]`, `sent[1]` and so on.
  const sent: SentRequest[] = [];
  const customFetch: CustomFetch = (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The `Headers` constructor takes a record, a list of pairs, another `Headers` or undefined,
    // so lookups work the same whatever form the client passes on.
    const request = { url, init, headers: new Headers(init.headers) };
    // Recorded before the answer is produced, so a request counts as sent even if its answer fails
    // or stays open.
    sent.push(request);
    return Promise.resolve(answer(request));
  };
  return { sent, api: new ApiClient({ baseUrl: BASE, customFetch }).api };
}

/**
 * Builds a new response on each call. A response body can be read once, which is why `fakeServer`
 * takes a function and not a ready response.
 */
function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A body that delivers one chunk and then fails with `reason`, as a body cut off by the transport. */
function failingBody(reason: unknown): Response {
  let delivered = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Runs on the second pull, after the first chunk has been taken. Erroring a stream discards
      // whatever is still queued, so doing both in one pull would lose the chunk and no longer
      // imitate a cut in the middle.
      if (delivered) return controller.error(reason);
      delivered = true;
      // Incomplete JSON on purpose: a client that swallowed the stream error and parsed what it
      // had would end up with unparsable text, not with a plausible answer.
      controller.enqueue(new TextEncoder().encode('{"items":['));
    },
  });
  return new Response(stream, { status: 200, headers: { 'Content-Type': 'application/json' } });
}

const JSON_BODY = { name: 'x', count: 2 };
const FORM_BODY = { note: 'hello' };
/**
 * The table test compares this by identity, so the very same array has to reach the transport.
 */
const RAW_BODY = new Uint8Array([1, 2, 3]);
/**
 * Zero is falsy but still a value: it has to appear as `?offset=0` and not be dropped like
 * undefined.
 */
const QUERY = { offset: 0 };

/**
 * `null` stands for a request with neither a body nor a Content-Type.
 */
type BodyKind = 'json' | 'multipart' | 'raw' | null;
/**
 * How the answer is read: parsed, kept as bytes, or, for 'none', ignored so that the call resolves
 * to null.
 */
type Format = 'json' | 'blob' | 'none';

// name, arguments before the options record, HTTP method, path and query, body kind, answer format
const ENDPOINTS: [keyof ApiMethods, unknown[], string, string, BodyKind, Format][] = [
  ['getCurrentUser', [], 'GET', '/api/auth/me', null, 'json'],
  ['updateProfile', [JSON_BODY], 'PATCH', '/api/auth/profile', 'json', 'json'],
  ['logoutUser', [], 'POST', '/api/auth/logout', null, 'none'],
  ['requestOtp', [JSON_BODY], 'POST', '/api/auth/otp/request', 'json', 'json'],
  ['verifyOtp', [JSON_BODY], 'POST', '/api/auth/otp/verify', 'json', 'json'],
  ['completeOtp', [JSON_BODY], 'POST', '/api/auth/otp/complete', 'json', 'json'],
  ['getInfo', [], 'GET', '/api/info', null, 'json'],
  ['getEditTemplates', [], 'GET', '/api/edit-templates', null, 'json'],
  ['uploadPhoto', [FORM_BODY], 'POST', '/api/assets', 'multipart', 'json'],
  ['submitJob', [JSON_BODY], 'POST', '/api/jobs', 'json', 'json'],
  ['getJob', ['j1'], 'GET', '/api/jobs/j1', null, 'json'],
  ['discardOperation', ['j1'], 'DELETE', '/api/jobs/j1', null, 'none'],
  ['resolveOperation', ['k1'], 'GET', '/api/jobs/by-request/k1', null, 'json'],
  ['acknowledgeDelivery', ['j1'], 'POST', '/api/jobs/j1/ack', null, 'none'],
  ['cancelJob', ['j1'], 'POST', '/api/jobs/j1/cancel', null, 'none'],
  ['getJobImage', ['j1', 'result'], 'GET', '/api/jobs/j1/result', null, 'blob'],
  ['getLibrary', [QUERY], 'GET', '/api/library?offset=0', null, 'json'],
  ['deleteLibrary', [], 'DELETE', '/api/library', null, 'json'],
  ['updateLibrarySettings', [JSON_BODY], 'PUT', '/api/library/settings', 'json', 'json'],
  ['deleteLibraryResult', ['r1'], 'DELETE', '/api/library/r1', null, 'json'],
  ['getLibraryImage', ['r1', 'thumb'], 'GET', '/api/library/r1/thumb', null, 'blob'],
  ['getWardrobe', [], 'GET', '/api/wardrobe', null, 'json'],
  ['deleteWardrobe', [], 'DELETE', '/api/wardrobe', null, 'none'],
  ['addWardrobePhoto', [FORM_BODY], 'POST', '/api/wardrobe/items', 'multipart', 'json'],
  ['addWardrobeText', [JSON_BODY], 'POST', '/api/wardrobe/items/from-text', 'json', 'json'],
  ['updateWardrobeItem', ['i1', JSON_BODY], 'PATCH', '/api/wardrobe/items/i1', 'json', 'json'],
  ['deleteWardrobeItem', ['i1'], 'DELETE', '/api/wardrobe/items/i1', null, 'none'],
  ['rebuildWardrobeItem', ['i1'], 'POST', '/api/wardrobe/items/i1/rebuild', null, 'json'],
  ['getWardrobeItemImage', ['i1', 3, 'thumb'], 'GET', '/api/wardrobe/items/i1/image/3/thumb', null, 'blob'],
  ['retakeWardrobePhoto', ['i1', FORM_BODY], 'POST', '/api/wardrobe/items/i1/photo', 'multipart', 'json'],
  ['confirmWardrobeItem', ['i1', FORM_BODY], 'POST', '/api/wardrobe/items/i1/confirm', 'multipart', 'json'],
  ['getCatalog', [], 'GET', '/api/catalog', null, 'json'],
  ['getStyleProfile', [], 'GET', '/api/style/profile', null, 'json'],
  ['saveStyleProfile', [JSON_BODY], 'PUT', '/api/style/profile', 'json', 'json'],
  ['getStyleRequests', [], 'GET', '/api/style/requests', null, 'json'],
  ['createStyleRequest', [JSON_BODY], 'POST', '/api/style/requests', 'json', 'json'],
  ['getStyleRequest', ['q1'], 'GET', '/api/style/requests/q1', null, 'json'],
  ['deleteStyleRequest', ['q1'], 'DELETE', '/api/style/requests/q1', null, 'none'],
  ['recordStyleImpressions', ['q1', JSON_BODY], 'POST', '/api/style/requests/q1/impressions', 'json', 'none'],
  ['saveStyleLook', ['l1', JSON_BODY], 'PUT', '/api/style/looks/l1/saved', 'json', 'json'],
  ['wearStyleLook', ['l1'], 'POST', '/api/style/looks/l1/worn', null, 'json'],
  ['getStyleLookTryOnImage', ['l1', 2, 'full'], 'GET', '/api/style/looks/l1/tryon/2/full', null, 'blob'],
  ['getSavedStyleLooks', [], 'GET', '/api/style/saved-looks', null, 'json'],
  ['getStylistRequestCatalog', [], 'GET', '/api/stylist/request-catalog', null, 'json'],
  ['getStylistFormSchema', [], 'GET', '/api/stylist/form-schema', null, 'json'],
  ['matchInspiration', [RAW_BODY], 'POST', '/api/stylist/inspiration', 'raw', 'json'],
  ['getFashionInfo', [], 'GET', '/api/fashion', null, 'json'],
  ['getFashionResults', [QUERY], 'GET', '/api/fashion/results?offset=0', null, 'json'],
  ['getFashionProject', ['p1'], 'GET', '/api/fashion/projects/p1', null, 'json'],
  ['saveFashionProject', ['p1', JSON_BODY], 'PUT', '/api/fashion/projects/p1', 'json', 'json'],
  [
    'uploadFashionMedia',
    ['p1', 'm1', RAW_BODY, QUERY],
    'PUT',
    '/api/fashion/projects/p1/media/m1?offset=0',
    'raw',
    'json',
  ],
  [
    'getFashionImage',
    ['p1', 'g1', QUERY],
    'GET',
    '/api/fashion/projects/p1/images/g1?offset=0',
    null,
    'blob',
  ],
  ['submitFashion', ['p1', JSON_BODY], 'POST', '/api/fashion/projects/p1/runs', 'json', 'json'],
  ['cancelFashion', ['p1', 'r1'], 'POST', '/api/fashion/projects/p1/runs/r1/cancel', null, 'json'],
  ['quoteVideoEdit', [JSON_BODY], 'POST', '/api/video/edits/quotes', 'json', 'json'],
  ['submitVideoEdit', [JSON_BODY], 'POST', '/api/video/edits/jobs', 'json', 'json'],
  ['getVideoEdit', ['j1'], 'GET', '/api/video/edits/jobs/j1', null, 'json'],
  ['findVideoEdit', ['k1'], 'GET', '/api/video/edits/jobs/by-request-key/k1', null, 'json'],
  ['estimateVideoEditDurations', [JSON_BODY], 'POST', '/api/video/edits/duration-estimates', 'json', 'json'],
];

/**
 * Loosens the signatures because the table holds its arguments as `unknown[]`. The compiler
 * therefore does not check a row's arguments against its method; a wrong row shows up as a failing
 * test.
 */
type AnyMethod = (...args: unknown[]) => Promise<unknown>;
const call = (api: ApiMethods, name: keyof ApiMethods, ...args: unknown[]) =>
  (api[name] as AnyMethod)(...args);

describe('endpoint table', () => {
  it('covers every method of the client', () => {
    const { api } = fakeServer();
    // A method added to the client needs a row in the table and this count raised. The count and
    // the comparison below both fail on a duplicate row.
    expect(ENDPOINTS).toHaveLength(59);
    // Both lists are sorted, so the order of the rows and of the client's own keys does not
    // matter.
    expect(Object.keys(api).sort()).toEqual(ENDPOINTS.map(([name]) => name).sort());
  });

  it.each(ENDPOINTS)(
    '%s sends its method, path, body and reads its answer',
    async (name, args, method, path, body, format) => {
      // Each endpoint gets the same JSON answer, so differences in the result come from how the
      // method reads it: an object, a Blob or null.
      const { api, sent } = fakeServer(() => json({ ok: 1 }));
      // The options record comes last: its header must arrive whatever the other arguments are.
      const answer = await call(api, name, ...args, { headers: { 'X-Trace': 't1' } });

      // Exactly one request: a retry or a preliminary call would fail here.
      expect(sent).toHaveLength(1);
      const [request] = sent as [SentRequest];
      // The base has a path of its own, so this also catches a client that resolves `/api/...`
      // against the origin and loses `/base`.
      expect(request.url).toBe(BASE + path);
      expect(request.init.method).toBe(method);
      expect(request.headers.get('X-Trace')).toBe('t1');

      switch (body) {
        case 'json':
          expect(request.headers.get('Content-Type')).toBe('application/json');
          expect(request.init.body).toBe(JSON.stringify(JSON_BODY));
          break;
        case 'multipart':
          // `fetch` writes the multipart header itself, with the boundary it chose, if none is
          // set. A header set by the client would lack that boundary.
          expect(request.headers.has('Content-Type')).toBe(false);
          expect(request.init.body).toBeInstanceOf(FormData);
          expect((request.init.body as FormData).get('note')).toBe('hello');
          break;
        case 'raw':
          expect(request.headers.has('Content-Type')).toBe(false);
          // Identity, not equality: the bytes are passed on without a copy or an encoding step.
          expect(request.init.body).toBe(RAW_BODY);
          break;
        case null:
          expect(request.init.body).toBeUndefined();
          expect(request.headers.has('Content-Type')).toBe(false);
          break;
      }

      switch (format) {
        case 'json':
          expect(answer).toEqual({ ok: 1 });
          break;
        case 'blob':
          expect(answer).toBeInstanceOf(Blob);
          // The text is the exact body, which shows that a JSON-looking answer is not parsed on
          // the way to a Blob.
          expect(await (answer as Blob).text()).toBe('{"ok":1}');
          break;
        case 'none':
          // The server did send `{"ok":1}`; the method drops it.
          expect(answer).toBeNull();
          break;
      }
    },
  );
});

describe('query string', () => {
  // Undefined values vanish, but null is sent as the text `null`. Arrays repeat their key and an
  // empty one leaves nothing; keys keep insertion order. Names and values are percent-encoded,
  // with a space as `%20` and not `+`, and `ü` as its two UTF-8 bytes `%C3%BC`.
  it.each([
    [{ offset: 0 }, 'offset=0'],
    [{ ids: [1, 2] }, 'ids=1&ids=2'],
    [{ b: 'x', a: 'y' }, 'b=x&a=y'],
    [{ a: undefined, b: 1, c: undefined }, 'b=1'],
    [{ cursor: null }, 'cursor=null'],
    [{ all: true, none: false }, 'all=true&none=false'],
    [{ 'q k': 'a&b=c/ü?#' }, 'q%20k=a%26b%3Dc%2F%C3%BC%3F%23'],
    [{ ids: [] }, ''],
  ])('%j gives %s', (query, expected) => {
    expect(buildQueryString(query)).toBe(expected);
  });

  // Three ways to have nothing to send: keys that are all undefined, no keys, and no query object.
  // The inner brackets are the argument list of each case.
  it.each([[{ offset: undefined, cursor: undefined }], [{}], [undefined]])(
    'adds no "?" when the query %j is empty',
    async (query) => {
      const { api, sent } = fakeServer();
      await api.getLibrary(query);
      expect(sent[0]?.url).toBe(`${BASE}/api/library`);
    },
  );
});

describe('request options', () => {
  it('starts from the defaults and lets the per-call options win', async () => {
    const { api, sent } = fakeServer();
    await api.getCurrentUser();
    // `toMatchObject` checks the listed fields and lets others be present, so a further default
    // would not break this test.
    expect(sent[0]?.init).toMatchObject({
      method: 'GET',
      credentials: 'same-origin',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
    });

    const controller = new AbortController();
    // Overrides one default, `credentials`, and adds `cache`. The expectations after it show a
    // merge field by field: `redirect` and `referrerPolicy` keep their defaults.
    await api.getCurrentUser({ credentials: 'omit', signal: controller.signal, cache: 'no-cache' });
    expect(sent[1]?.init).toMatchObject({
      method: 'GET',
      credentials: 'omit',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
      cache: 'no-cache',
    });
    // The caller's own signal has to reach the transport, or aborting the controller would not
    // stop the request.
    expect(sent[1]?.init.signal).toBe(controller.signal);
  });

  it('accepts headers in every form and merges them', async () => {
    const { api, sent } = fakeServer();
    // A `Headers` object does not expose its entries as own properties, so merging it with an
    // object spread would silently lose the key.
    await api.submitJob(JSON_BODY, { headers: new Headers({ 'Idempotency-Key': 'abc' }) });
    await api.submitJob(JSON_BODY, { headers: [['X-One', '1']] });
    expect(sent[0]?.headers.get('idempotency-key')).toBe('abc');
    // The JSON type is still there beside the caller's header: passing headers adds to the
    // client's own and does not replace the set.
    expect(sent[0]?.headers.get('content-type')).toBe('application/json');
    expect(sent[1]?.headers.get('x-one')).toBe('1');
  });
});

describe('bodies', () => {
  it('sends a multipart file part under its key with the file name, leaving the type to the platform', async () => {
    const { api, sent } = fakeServer();
    const file = new File([new Uint8Array([255, 216, 255])], 'photo.jpg', { type: 'image/jpeg' });
    // One value of each kind: the file goes in as a file part, the object as JSON text, the number
    // as '3' and null as 'null', while undefined leaves no part at all.
    await api.uploadPhoto(
      { file, meta: { width: 10 }, count: 3, cursor: null, skipped: undefined },
      { headers: { 'Content-Type': 'multipart/form-data' } },
    );
    const init = sent[0]?.init as RequestInit;
    // The caller's `multipart/form-data` has to be removed, not passed on. It names no boundary,
    // and a receiver could not split the parts without one.
    expect(new Headers(init.headers).has('Content-Type')).toBe(false);
    const form = init.body as FormData;
    expect(form.get('file')).toBeInstanceOf(File);
    expect((form.get('file') as File).name).toBe('photo.jpg');
    expect(form.get('meta')).toBe('{"width":10}');
    expect(form.get('count')).toBe('3');
    expect(form.get('cursor')).toBe('null');
    expect(form.has('skipped')).toBe(false);

    // What the platform makes of it: a boundary in the header and the file's own name in the part.
    const wire = new Request('https://api.test/', { method: 'POST', body: init.body ?? null });
    // The new `Request` is given the body alone, so this header is the platform's work and shows
    // what it adds once the client leaves the field free.
    expect(wire.headers.get('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
    const text = await wire.text();
    expect(text).toContain('name="file"; filename="photo.jpg"');
    expect(text).toContain('Content-Type: image/jpeg');
  });

  it('sends a ready form and a blob as they are', async () => {
    const { api, sent } = fakeServer();
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.png');
    const blob = new Blob(['raw'], { type: 'image/png' });
    await api.uploadPhoto(form);
    await api.uploadPhoto(blob);
    // `submitJob` normally encodes its body as JSON; a Blob is exempt and goes out as it is.
    await api.submitJob(blob);
    expect(sent.map((request) => request.init.body)).toEqual([form, blob, blob]);
  });

  it('JSON-encodes a JSON body and declares it over the caller’s type', async () => {
    const { api, sent } = fakeServer();
    // The lower-case key matters. Header names ignore case, so adding `Content-Type` beside it in
    // a plain object would join both into `text/plain, application/json`; the caller's entry has
    // to be replaced.
    await api.updateProfile({ display_name: 'سارا' }, { headers: { 'content-type': 'text/plain' } });
    // A bare string is a JSON value too and gains its quotes, so it is not mistaken for text that
    // is already encoded.
    await api.requestOtp('09120000000');
    // A null body means no body at all, unlike null in a query or a form field, which is sent as
    // the text `null`.
    await api.verifyOtp(null);
    expect(sent[0]?.headers.get('Content-Type')).toBe('application/json');
    expect(sent[0]?.init.body).toBe('{"display_name":"سارا"}');
    expect(sent[1]?.init.body).toBe('"09120000000"');
    expect(sent[2]?.init.body).toBeUndefined();
  });

  it('sends raw bytes unchanged with the caller’s Content-Type', async () => {
    const { api, sent } = fakeServer();
    const bytes = new Uint8Array([9, 8, 7]);
    await api.matchInspiration(bytes, { headers: { 'Content-Type': 'application/octet-stream' } });
    // The explicit undefined holds the place of the query so that the options stay in the last
    // position. It must add no "?" to the address.
    await api.uploadFashionMedia('p1', 'm1', bytes.buffer, undefined, {
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(sent[0]?.init.body).toBe(bytes);
    expect(sent[0]?.headers.get('Content-Type')).toBe('application/octet-stream');
    // An `ArrayBuffer` is passed through by identity just like a typed array.
    expect(sent[1]?.init.body).toBe(bytes.buffer);
    expect(sent[1]?.url).toBe(`${BASE}/api/fashion/projects/p1/media/m1`);
    expect(sent[1]?.headers.get('Content-Type')).toBe('application/octet-stream');
  });
});

describe('answers', () => {
  // These cases resolve to null and do not reject: on a 2xx, missing or unreadable JSON is not an
  // error for the caller. A transfer that breaks off is treated differently, as the failure tests
  // show.
  it.each([
    ['a 204', () => new Response(null, { status: 204 })],
    ['an empty body', () => new Response('', { status: 200 })],
    ['a body that is not JSON', () => new Response('<html>ok</html>', { status: 200 })],
  ])('a JSON method gives null for %s', async (_case, answer) => {
    const { api } = fakeServer(answer);
    await expect(api.getInfo()).resolves.toBeNull();
  });

  it('a method whose answer is not read gives null on any 2xx without reading the body', async () => {
    // A body that never ends: reading it would never finish.
    const endless = () => new Response(new ReadableStream({ pull: () => new Promise<void>(() => {}) }));
    for (const status of [200, 202, 204]) {
      // A 204 response cannot be constructed with a body, so that status gets null in place of the
      // endless stream.
      const { api } = fakeServer(() => (status === 204 ? new Response(null, { status }) : endless()));
      await expect(api.acknowledgeDelivery('j1')).resolves.toBeNull();
      await expect(api.logoutUser()).resolves.toBeNull();
    }
  });

  it('a blob method gives the bytes typed by the answer’s content type', async () => {
    const { api } = fakeServer(
      () => new Response(new Uint8Array([82, 73, 70, 70]), { headers: { 'Content-Type': 'image/webp' } }),
    );
    const blob = await api.getJobImage('j1', 'result');
    expect(blob.type).toBe('image/webp');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([82, 73, 70, 70]);
  });
});

describe('failures', () => {
  it('passes an ApiError of the transport through unchanged', async () => {
    const refusal = new ApiError('insufficient_balance', 402, 30);
    const customFetch = vi.fn<CustomFetch>(() => Promise.reject(refusal));
    const { api } = new ApiClient({ baseUrl: BASE, customFetch });
    // The very same instance comes out, so callers can rely on the error's class and on whatever
    // fields the transport gave it.
    await expect(api.submitJob(JSON_BODY)).rejects.toBe(refusal);
  });

  // Here the answer starts as a 200 and breaks while it is being read. Null would tell the caller
  // that the server had replied without usable content, so the original reason has to come
  // through.
  it.each([
    ['session_changed', new Error('session_changed')],
    ['a time-out', new DOMException('This operation was aborted', 'AbortError')],
  ])('a body read cut off by %s rejects with that failure instead of giving null', async (_case, reason) => {
    const { api } = fakeServer(() => failingBody(reason));
    await expect(api.getLibrary()).rejects.toBe(reason);
    const blobs = fakeServer(() => failingBody(reason)).api;
    // Repeats the check for a Blob method, since its body is read in a different way from JSON.
    await expect(blobs.getJobImage('j1', 'result')).rejects.toBe(reason);
  });

  it('a caller’s abort during the body read rejects with the caller’s reason', async () => {
    const controller = new AbortController();
    const reason = new Error('screen_closed');
    const { api } = fakeServer(({ init }) => {
      const stream = new ReadableStream<Uint8Array>({
        // Delivers the beginning of an object and then neither closes nor errors, so the read
        // stays pending until the abort arrives.
        start(body) {
          body.enqueue(new TextEncoder().encode('{"wardrobe":'));
          // Stands in for what a real `fetch` does: an abort breaks the body stream with the
          // signal's reason.
          init.signal?.addEventListener('abort', () => body.error(init.signal?.reason));
        },
      });
      return new Response(stream);
    });
    const pending = api.getWardrobe({ signal: controller.signal });
    // Gives up one microtask turn, so work already queued by the call runs before the abort.
    await Promise.resolve();
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });
});

describe('the shared client over the real transport', () => {
  afterEach(() => {
    // The stubbed `fetch` and the session credentials are both shared beyond a single test.
    // Without this clean-up a later test would run against the stub or as user `u1`.
    vi.unstubAllGlobals();
    setSessionCredentials({});
  });

  it('rejects with session_changed when the user signs out while the answer is being read', async () => {
    // Has to come before the request, because the user header is checked against this id at the
    // end.
    setSessionCredentials({ userID: 'u1' });
    // The `!` is sound because a Promise runs its executor at once, so the resolver is assigned
    // before anything can call it.
    let firstChunkRead!: () => void;
    const reading = new Promise<void>((resolve) => (firstChunkRead = resolve));
    const serverFetch = vi.fn((_input: string | URL | Request, init?: RequestInit) => {
      let step = 0;
      // With a high-water mark of 0 nothing is fetched ahead: `pull` runs when a read is waiting.
      // The second pull therefore proves that the first chunk was taken and that the client wants
      // more.
      const stream = new ReadableStream<Uint8Array>(
        {
          pull(body) {
            step += 1;
            if (step === 1) return body.enqueue(new TextEncoder().encode('{"results":['));
            firstChunkRead();
            // Nothing is enqueued in this step, so the read hangs until the transport's signal
            // aborts and then fails with that signal's reason.
            init?.signal?.addEventListener('abort', () => body.error(init.signal?.reason));
          },
        },
        { highWaterMark: 0 },
      );
      return Promise.resolve(new Response(stream, { headers: { 'Content-Type': 'application/json' } }));
    });
    vi.stubGlobal('fetch', serverFetch);

    const pending = apiClient.api.getLibrary({ offset: 0 });
    // Holds back the sign-out until the body is half read. Changing the credentials earlier would
    // test a request that has not started answering.
    await reading;
    // Nothing else happens between the first chunk and the rejection, so it is this change of
    // credentials that ends the read.
    setSessionCredentials({});

    await expect(pending).rejects.toThrow('session_changed');
    expect(serverFetch.mock.calls[0]?.[0]).toBe(`${appConfig.apiBaseUrl}/api/library?offset=0`);
    // The header still shows `u1` although the credentials are cleared by now: it was set when the
    // request was sent.
    expect(new Headers(serverFetch.mock.calls[0]?.[1]?.headers).get('X-Photo-User')).toBe('u1');
  });
});

describe('path arguments', () => {
  // `%` is encoded as well, so `%2e%2e` becomes `%252e%252e`; sent unchanged, URL parsing would
  // read it as `..` and climb a level. Three dots have no special meaning and pass as they are,
  // and a number is turned into text.
  it.each([
    ['a/b', '/api/jobs/a%2Fb'],
    ['?x', '/api/jobs/%3Fx'],
    ['#', '/api/jobs/%23'],
    ['../info', '/api/jobs/..%2Finfo'],
    ['%2e%2e', '/api/jobs/%252e%252e'],
    ['...', '/api/jobs/...'],
    [42, '/api/jobs/42'],
  ])('%j is sent as one encoded segment', async (job, expected) => {
    const { api, sent } = fakeServer();
    await api.getJob(job);
    // Parsing the address applies the same normalisation as a real request. An id that escaped its
    // segment would show up as a shorter path, a query or a fragment.
    const url = new URL(sent[0]?.url ?? '');
    expect(url.pathname).toBe(`/base${expected}`);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
  });

  // Encoding cannot help with these: dots are left unchanged by percent-encoding, so
  // `/api/jobs/..` would resolve to `/api/`, and an empty id would leave `/api/jobs/`, a different
  // address.
  it.each(['..', '.', ''])('%j is refused before anything is sent', async (id) => {
    const { api, sent } = fakeServer();
    await expect(api.getJob(id)).rejects.toThrow('invalid_request');
    // The bad value is tried as the sole argument, as the last and as the first of two, so each
    // position is checked and not just the first.
    await expect(api.getLibraryImage('r1', id)).rejects.toThrow('invalid_request');
    await expect(api.cancelFashion(id, 'r1')).rejects.toThrow('invalid_request');
    // The refusal is a rejected promise and not a request that fails: the transport was not called
    // once.
    expect(sent).toHaveLength(0);
  });
});
