/*
 * Drives the stylist store through its public methods on top of the real API client, with a
 * scripted transport, a fake clock, a recording media cache and a mocked console in place of the
 * outside world. A typical test calls a store method, takes the resulting request from the
 * transport, answers it, lets promises settle and then reads the store state. Because answers are
 * given by hand, a test can hold one back while something else changes, which is how the rules
 * about stale answers are checked. The fixtures are module variables rebuilt before each test, so
 * a store has to be made inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client.ts';
import { fail } from '../core/failure.ts';
import { NEVER_EXPIRES } from '../media/media-cache.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { ScriptedTransport, type ScriptedRequest } from '../test-kit/scripted-transport.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';
import {
  createStylistApi,
  type LookMedia,
  type StyleLook,
  type StyleRequest,
  type StyleRequestBody,
} from './stylist-api.ts';
import {
  createStylistStore,
  stylistErrorMessages,
  stylistErrorText,
  stylistPollMs,
  type StylistStore,
} from './stylist-store.svelte.ts';

/**
 * Raw server record. The defaults give a finished request without looks, which the poller ignores;
 * pass 'processing' to make it polled. Looks are typed unknown so that incomplete records can be
 * passed in as well.
 */
const request = (id: string, state = 'ready', looks: unknown[] = []) => ({ id, state, looks });
/**
 * The look belongs to r1 unless told otherwise, so a look placed in another request needs the
 * second argument. Removal goes by this id, so a wrong one changes which saved looks disappear.
 * Fields such as saved and worn_count are left out on purpose of the plain record and added by
 * spreading where a test needs them.
 */
const look = (id: string, requestID = 'r1') => ({ id, request_id: requestID, title_fa: 'ست' });

/**
 * Method and path together form the key that nextRequest matches against the line of a sent
 * request.
 */
const REQUESTS = 'GET /api/style/requests';
const SAVED = 'GET /api/style/saved-looks';

let clock: FakeClock;
let transport: ScriptedTransport;
let warn: ReturnType<typeof vi.fn<(sentence: string, error: unknown) => void>>;
/**
 * Besides serving the store, the fake keeps the arguments of photo loads in calls and the names of
 * dropped cache groups in forgotten.
 */
let media: LookMedia & { calls: unknown[][]; forgotten: string[] };
/**
 * Stop functions of started stores. A test that stops its store itself pops the function from
 * here, so that afterEach does not run it a second time.
 */
let stops: (() => void)[];

// Everything is new for each test, so absolute checks such as the number of sent requests or of
// warnings start from zero.
beforeEach(() => {
  clock = new FakeClock();
  transport = new ScriptedTransport();
  warn = vi.fn<(sentence: string, error: unknown) => void>();
  stops = [];
  media = {
    calls: [],
    forgotten: [],
    // Nothing is cached here: the fetcher runs on each call, so a photo load reaches the transport
    // at once. The fetcher itself is left out of the record because a function could not be
    // compared by value.
    loadCachedMedia(group, path, fetcher, expires, persist) {
      // Goes through the outer variable rather than this, so recording works even if the method is
      // called detached from its object.
      media.calls.push([group, path, expires, persist]);
      return fetcher();
    },
    forgetMediaGroup(group) {
      media.forgotten.push(group);
      return Promise.resolve();
    },
  };
});

afterEach(() => {
  for (const stop of stops) stop();
});

/**
 * Returns a store that has not been started, so nothing is requested or polled until the caller
 * acts. The page counts as visible throughout: hidden answers false, and watch never reports a
 * change and returns an empty unsubscribe function. A caller that starts the store must push the
 * stop function onto stops.
 */
function makeStore(): StylistStore {
  const client = new ApiClient({ customFetch: transport.fetch });
  return createStylistStore({
    api: createStylistApi(client.api),
    media,
    clock,
    visibility: { hidden: () => false, watch: () => () => undefined },
    console: { warn },
  });
}

/** A started store whose first load has been answered with these lists. */
async function started(requests: unknown[], looks: unknown[] = []) {
  const store = makeStore();
  // The stop function is registered before any answer is given, so the store is stopped even when
  // a later line of the test throws.
  stops.push(store.start());
  // Both answers are needed, since start sends both calls; one left unanswered would still be in
  // flight when the test body begins and would upset its expectIdle checks or its next request for
  // the same line.
  (await transport.nextRequest(REQUESTS)).respond({ requests });
  (await transport.nextRequest(SAVED)).respond({ looks });
  // Answering only settles the fetch. The store reads the body and fills its lists in later
  // promise steps, which have to run before the state is checked.
  await flushPromises();
  return store;
}

describe('stylist store: loading', () => {
  it('starts with both lists requested at once, and fills them', async () => {
    // The state is checked before start to pin the initial values: empty lists, no request on
    // screen, and savedLoaded false, which tells "not loaded yet" from "loaded and empty".
    const store = makeStore();
    expect(store.state).toMatchObject({
      requests: [],
      saved: [],
      savedLoaded: false,
      current: '',
      anchor: '',
    });
    expect(store.state.displaySession).toMatch(/^[0-9a-f]{32}$/);
    expect(store.state.draft).toEqual({
      engine: 'local',
      weather: '',
      structured: { version: 'structured-style-request-v2', catalog_version: '' },
    });
    stops.push(store.start());
    // Both requests are taken before either is answered. If the store waited for the history
    // before asking for the saved looks, the second nextRequest would not be satisfied.
    const [list, saved] = [await transport.nextRequest(REQUESTS), await transport.nextRequest(SAVED)];
    expect(store.state.savedLoading).toBe(true);
    // Answered in the opposite order to the sending, to show that neither list depends on the
    // other having arrived.
    saved.respond({ looks: [look('l1')] });
    list.respond({ requests: [request('r1')] });
    await flushPromises();
    expect(store.state.requests.map((r) => r.id)).toEqual(['r1']);
    expect(store.state.saved.map((l) => l.id)).toEqual(['l1']);
    expect(store.state).toMatchObject({ savedLoaded: true, savedLoading: false, error: '', savedError: '' });
  });

  // Each row holds a label, a function that answers a request, and the text expected in both error
  // fields. The same function answers both calls, so the last row carries both keys, each with a
  // value that is not an array. Such an answer is valid JSON and still counts as network_error,
  // just like a body that cannot be parsed.
  it.each([
    [
      'a refusal',
      (r: ScriptedRequest) => r.refuse(503, 'stylist_unavailable'),
      rtl(stylistErrorMessages.stylist_unavailable),
    ],
    [
      'a 200 that is not JSON',
      (r: ScriptedRequest) => r.respondWith(200, 'oops'),
      errorMessage(fail('network_error')),
    ],
    [
      'an answer without a list',
      (r: ScriptedRequest) => r.respond({ requests: null, looks: {} }),
      errorMessage(fail('network_error')),
    ],
  ])(
    'a load that meets %s keeps each failure with its list and the old contents',
    async (_, answer, text) => {
      const store = await started([request('r1')], [look('l1')]);
      const done = store.load();
      answer(await transport.nextRequest(REQUESTS));
      answer(await transport.nextRequest(SAVED));
      // A failed load resolves. The failure is only visible in error and savedError, so callers of
      // load need no catch, unlike callers of remove or wear.
      await expect(done).resolves.toBeUndefined();
      expect(store.state.error).toBe(text);
      expect(store.state.savedError).toBe(text);
      expect(store.state.requests.map((r) => r.id)).toEqual(['r1']);
      expect(store.state.saved.map((l) => l.id)).toEqual(['l1']);
      expect(store.state.savedLoading).toBe(false);
    },
  );

  it('drops an older answer of each kind when a newer load of that kind began', async () => {
    const store = makeStore();
    const first = store.load();
    // The first pair is taken out before the second load begins, because both loads send the same
    // two lines and could not be told apart afterwards.
    const [oldList, oldSaved] = [await transport.nextRequest(REQUESTS), await transport.nextRequest(SAVED)];
    const second = store.load();
    const [newList, newSaved] = [await transport.nextRequest(REQUESTS), await transport.nextRequest(SAVED)];
    newList.respond({ requests: [request('new')] });
    newSaved.respond({ looks: [look('new-look')] });
    await second;
    oldList.respond({ requests: [request('old')] });
    // The late saved-looks answer is a refusal, to show that a failure is dropped as well as a
    // list: savedError must stay empty after the newer load succeeded.
    oldSaved.refuse(500, 'internal');
    await first;
    expect(store.state.requests.map((r) => r.id)).toEqual(['new']);
    expect(store.state.saved.map((l) => l.id)).toEqual(['new-look']);
    expect(store.state.savedError).toBe('');
  });

  it('a newer load clears the failure the older one showed', async () => {
    const store = makeStore();
    const first = store.load();
    (await transport.nextRequest(REQUESTS)).refuse(429, 'daily_limit');
    (await transport.nextRequest(SAVED)).respond({ looks: [] });
    await first;
    expect(store.state.error).toBe(rtl(stylistErrorMessages.daily_limit));
    const again = store.load();
    // The old failure is cleared as soon as the new load begins, before any answer exists, so the
    // message does not stay on screen while loading.
    expect(store.state.error).toBe('');
    (await transport.nextRequest(REQUESTS)).respond({ requests: [] });
    (await transport.nextRequest(SAVED)).respond({ looks: [] });
    await again;
    expect(store.state.error).toBe('');
  });

  it('after stop, drops the answers in flight, sends nothing more and polls no longer', async () => {
    const store = makeStore();
    const stop = store.start();
    const [list, saved] = [await transport.nextRequest(REQUESTS), await transport.nextRequest(SAVED)];
    stop();
    // The answer carries a processing request. Had it been applied after stop, it would also have
    // given the poller something to fetch.
    list.respond({ requests: [request('r1', 'processing')] });
    saved.respond({ looks: [look('l1')] });
    await flushPromises();
    expect(store.state.requests).toEqual([]);
    expect(store.state.saved).toEqual([]);
    // On a stopped store load resolves without sending, so the two calls made by start remain the
    // only ones even after five poll intervals.
    await store.load();
    await clock.tick(stylistPollMs * 5);
    expect(transport.sent).toHaveLength(2);
    // No timer may be left on the clock; a remaining one would keep a stopped store alive.
    expect(clock.pending).toBe(0);
  });
});

describe('stylist store: status refresh', () => {
  it('re-fetches only the processing requests, puts the answers in place and stops when none is left', async () => {
    const store = await started([request('r1'), request('r2', 'processing'), request('r3', 'processing')]);
    // One millisecond short of the interval nothing may go out; the single millisecond after it
    // triggers the checks. This pins the first poll to exactly stylistPollMs.
    await clock.tick(stylistPollMs - 1);
    transport.expectIdle();
    await clock.tick(1);
    // Taken without naming a line and sorted before comparing, because the order in which the
    // checks go out is not part of the rule. Only r2 and r3 appear, since r1 was ready from the
    // start.
    const checks = [await transport.nextRequest(), await transport.nextRequest()];
    expect(checks.map((r) => r.line).sort()).toEqual([
      'GET /api/style/requests/r2',
      'GET /api/style/requests/r3',
    ]);
    // The id comes from the last path segment, so /api/style/requests/r2 is answered with the
    // record of r2 whichever check is handled first.
    for (const check of checks) check.respond(request(check.path.split('/').pop()!, 'ready', [look('x')]));
    await flushPromises();
    // The order of the list is unchanged and r1 still has no looks: answers replace records where
    // they stand instead of rebuilding the list.
    expect(store.state.requests.map((r) => [r.id, r.state, r.looks.length])).toEqual([
      ['r1', 'ready', 0],
      ['r2', 'ready', 1],
      ['r3', 'ready', 1],
    ]);
    await clock.tick(stylistPollMs * 3);
    transport.expectIdle();
    expect(warn).not.toHaveBeenCalled();
  });

  it('applies the checks that succeeded and tells the console of the others', async () => {
    const store = await started([request('r1', 'processing'), request('r2', 'processing')]);
    await clock.tick(stylistPollMs);
    (await transport.nextRequest('GET /api/style/requests/r1')).refuse(503, 'stylist_unavailable');
    (await transport.nextRequest('GET /api/style/requests/r2')).respond(request('r2', 'failed'));
    await flushPromises();
    // The refused check leaves r1 as it was, still processing, while the answer for r2 is applied.
    // One bad check must not cost the others their result.
    expect(store.state.requests.map((r) => r.state)).toEqual(['processing', 'failed']);
    expect(warn).toHaveBeenCalledTimes(1);
    // Failures of one round are gathered into a single AggregateError and reported with one
    // warning. Its errors array holds only the checks that failed, here the one for r1, with the
    // refusal code as its message.
    const [sentence, error] = warn.mock.calls[0]!;
    expect(sentence).toBe('Stylist refresh failed');
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe('Stylist status checks failed');
    expect((error as AggregateError).errors.map((e: Error) => e.message)).toEqual(['stylist_unavailable']);
  });

  it('drops a refresh whose answers arrive after a history load began', async () => {
    const store = await started([request('r1', 'processing')]);
    await clock.tick(stylistPollMs);
    // The check is taken but held back, so that the history load starts while the refresh is still
    // waiting.
    const check = await transport.nextRequest('GET /api/style/requests/r1');
    const reload = store.load();
    const [list, saved] = [await transport.nextRequest(REQUESTS), await transport.nextRequest(SAVED)];
    // This answer says ready, yet the record must stay processing: once a history load has begun,
    // its list is the one that counts, and a late check must not write over or ahead of it.
    check.respond(request('r1', 'ready', [look('stale')]));
    await flushPromises();
    expect(store.state.requests[0]?.state).toBe('processing');
    list.respond({ requests: [request('r1', 'failed')] });
    saved.respond({ looks: [] });
    await reload;
    expect(store.state.requests.map((r) => r.state)).toEqual(['failed']);
  });

  it('drops a refresh answered after stop', async () => {
    const store = await started([request('r1', 'processing')]);
    await clock.tick(stylistPollMs);
    const check = await transport.nextRequest('GET /api/style/requests/r1');
    // Popped rather than just called, so afterEach does not stop the same store again.
    stops.pop()!();
    check.respond(request('r1', 'ready'));
    await flushPromises();
    expect(store.state.requests[0]?.state).toBe('processing');
    await clock.tick(stylistPollMs * 3);
    transport.expectIdle();
  });
});

describe('stylist store: shell operations', () => {
  it('resolves the request on screen by id, and none for an unknown or empty id', async () => {
    const store = await started([request('r1'), request('r2')]);
    // The getter looks up the id held in state.current among the loaded requests, so it yields
    // null for an empty id as well as for one that matches no record.
    expect(store.current).toBeNull();
    store.setCurrent('r2');
    expect(store.current?.id).toBe('r2');
    store.setCurrent('gone');
    expect(store.current).toBeNull();
    store.setCurrent('r1');
    store.clearCurrent();
    expect(store.state.current).toBe('');
    expect(store.current).toBeNull();
    store.setAnchor('item-7');
    expect(store.state.anchor).toBe('item-7');
  });

  it('loads a look photo through the cache group of the look, kept without expiry on the device', async () => {
    // Photos can be loaded from a store that was never started; only list loading and polling hang
    // on start.
    const store = makeStore();
    const photo = store.loadLookImage('l1', 4, 'thumb');
    const sent = await transport.nextRequest('GET /api/style/looks/l1/tryon/4/thumb');
    sent.respondBlob(new Blob(['webp'], { type: 'image/webp' }));
    expect(await (await photo).text()).toBe('webp');
    // The group name is 'look:' plus the look id. Removing a request forgets groups by the same
    // name, so the two must stay in step or deleted looks would leave their photos on the device.
    expect(media.calls).toEqual([['look:l1', '/api/style/looks/l1/tryon/4/thumb', NEVER_EXPIRES, true]]);
  });

  it('refuses a look photo of size source with not_found before anything is asked', async () => {
    const store = makeStore();
    await expect(store.loadLookImage('l1', 4, 'source')).rejects.toThrow('not_found');
    // An empty record shows that the size is checked before the cache is consulted, so no cache
    // entry can come into being for a refused size.
    expect(media.calls).toEqual([]);
    expect(transport.sent).toEqual([]);
  });
});

describe('stylistErrorText', () => {
  // The first two codes have a row in stylistErrorMessages, whose text passes through rtl; the
  // last two do not and fall back to the shared errorMessage table. A code present in both tables
  // takes the stylist text.
  it.each([
    ['queue_full', rtl(stylistErrorMessages.queue_full)],
    ['not_found', rtl(stylistErrorMessages.not_found)],
    ['network_error', errorMessage(fail('network_error'))],
    ['insufficient_balance', errorMessage(fail('insufficient_balance'))],
  ])('%s: the stylist row first, the general table otherwise', (code, text) => {
    expect(stylistErrorText(fail(code))).toBe(text);
  });

  // The string equals a known code, but only a failure object is looked up in the stylist table.
  // Without that distinction any text that happened to match a code would show its message.
  it('a code as a plain string is no failure and gets the generic text', () => {
    expect(stylistErrorText('queue_full')).toBe(errorMessage('queue_full'));
  });
});

/**
 * Overrides are shallow and come last, so a field given here may also replace the version or the
 * catalog version.
 */
const v2 = (fields: Record<string, unknown> = {}) => ({
  version: 'structured-style-request-v2',
  catalog_version: 'c1',
  ...fields,
});
/**
 * A structured value passed in replaces the whole default, occasion_id included; nothing is merged
 * below the top level.
 */
const body = (fields: Partial<StyleRequestBody> = {}): StyleRequestBody => ({
  engine: 'local',
  weather: 'mild',
  structured: v2({ occasion_id: 'o1' }),
  ...fields,
});
const CREATE = 'POST /api/style/requests';

describe('stylist store: submit', () => {
  it('admits one create call at a time, each with a fresh key and the local engine', async () => {
    const store = await started([]);
    // The cast gets a foreign engine past the type. The body checked below still says local, so
    // the store sets the engine itself instead of passing on what the caller gave.
    const first = store.submit({ ...body(), engine: 'remote' as 'local' });
    // Checked without an await in between: the flag is set before submit first yields, which is
    // what lets the very next call see it and be turned away.
    expect(store.state.submitting).toBe(true);
    // The second call resolves to false at once and is not queued; only the first one reaches the
    // transport.
    await expect(store.submit(body())).resolves.toBe(false);
    const sent = await transport.nextRequest(CREATE);
    transport.expectIdle();
    expect(sent.json()).toEqual({ engine: 'local', weather: 'mild', structured: v2({ occasion_id: 'o1' }) });
    sent.respond(request('n1', 'processing'));
    await expect(first).resolves.toBe(true);
    expect(store.state).toMatchObject({ current: 'n1', surface: 'request', submitting: false });

    const second = store.submit(body());
    const again = await transport.nextRequest(CREATE);
    again.respond(request('n2', 'processing'));
    await second;
    // A new key belongs to each submit, even when the body is identical. Reusing the key would let
    // a server that honours it treat the second request as a repeat of the first.
    const keys = [sent.header('Idempotency-Key'), again.header('Idempotency-Key')];
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('puts a created request first, replacing an older record of the same id, and renews the display', async () => {
    // n1 already sits in the middle of the list as processing. The created record of the same id
    // must replace it and move to the front, giving n1, r1, r2 and not two entries for n1.
    const store = await started([request('r1'), request('n1', 'processing'), request('r2')]);
    const session = store.state.displaySession;
    const done = store.submit(body());
    (await transport.nextRequest(CREATE)).respond(request('n1', 'ready'));
    await done;
    expect(store.state.requests.map((r) => [r.id, r.state])).toEqual([
      ['n1', 'ready'],
      ['r1', 'ready'],
      ['r2', 'ready'],
    ]);
    // The display session is renewed when a request is newly shown; opening a look does the same.
    expect(store.state.displaySession).not.toBe(session);
  });

  it('polls a request created while nothing was being prepared', async () => {
    const store = await started([request('r1')]);
    // Three quiet intervals show that nothing is polled while all requests are ready. The created
    // request must then wake polling again without another start or load, one interval after it
    // arrived.
    await clock.tick(stylistPollMs * 3);
    transport.expectIdle();
    const done = store.submit(body());
    (await transport.nextRequest(CREATE)).respond(request('n1', 'processing'));
    await done;
    await clock.tick(stylistPollMs);
    (await transport.nextRequest('GET /api/style/requests/n1')).respond(
      request('n1', 'ready', [look('l1', 'n1')]),
    );
    await flushPromises();
    expect(store.current?.state).toBe('ready');
  });

  // Each row holds a label, the answer to the create call, and whether the history is fetched
  // again afterwards. After a broken connection, an unreadable answer or a server failure the
  // client cannot tell whether the request was created, so the list has to show it. queue_full
  // reloads too, while daily_limit and invalid_request do not.
  it.each([
    ['the connection failing', (r: ScriptedRequest) => r.fail(), true],
    ['an answer that is not JSON', (r: ScriptedRequest) => r.respondWith(201, 'created'), true],
    ['an answer without an id', (r: ScriptedRequest) => r.respond({ state: 'processing' }), true],
    ['a server failure', (r: ScriptedRequest) => r.refuse(502, 'server_unavailable'), true],
    ['queue_full', (r: ScriptedRequest) => r.refuse(409, 'queue_full'), true],
    ['daily_limit', (r: ScriptedRequest) => r.refuse(429, 'daily_limit'), false],
    ['invalid_request', (r: ScriptedRequest) => r.refuse(400, 'invalid_request'), false],
  ])('a create call meeting %s keeps its failure; the history is reloaded: %s', async (_, answer, reload) => {
    const store = await started([request('r1')]);
    const done = store.submit(body());
    answer(await transport.nextRequest(CREATE));
    await expect(done).resolves.toBe(false);
    // Submitting has ended although the reload is still unanswered: submit settles on its own
    // failure and the reload goes on in the background.
    expect(store.state.submitting).toBe(false);
    expect(store.state.submitError).not.toBe('');
    expect(store.state.requests.map((r) => r.id)).toEqual(['r1']);
    expect(store.state.current).toBe('');
    if (!reload) {
      // Promises are settled first, so a reload sent a few steps late would still be caught by
      // expectIdle.
      await flushPromises();
      transport.expectIdle();
      return;
    }
    // The record named lost stands for a request the server did create although its answer never
    // arrived usable; the reload brings it into the list. Only the history is asked for, not the
    // saved looks.
    (await transport.nextRequest(REQUESTS)).respond({
      requests: [request('lost', 'processing'), request('r1')],
    });
    await flushPromises();
    expect(store.state.requests.map((r) => r.id)).toEqual(['lost', 'r1']);
    transport.expectIdle();
  });

  it('keeps the code of a refusal, and the stylist text of queue_full', async () => {
    const store = await started([]);
    const done = store.submit(body());
    (await transport.nextRequest(CREATE)).refuse(409, 'queue_full');
    await done;
    expect(store.state.submitCode).toBe('queue_full');
    expect(store.state.submitError).toBe(rtl(stylistErrorMessages.queue_full));
    // queue_full triggers a history reload, which is answered here so that it does not stay open
    // at the end.
    (await transport.nextRequest(REQUESTS)).respond({ requests: [] });
  });

  it('drops a create answer that arrives after stop', async () => {
    const store = await started([]);
    const done = store.submit(body());
    const sent = await transport.nextRequest(CREATE);
    stops.pop()!();
    sent.respond(request('n1', 'processing'));
    // The caller gets false even though the server created the request, because a stopped store
    // neither keeps nor shows it.
    await expect(done).resolves.toBe(false);
    expect(store.state.requests).toEqual([]);
    expect(store.state.current).toBe('');
  });
});

describe('stylist store: asking again from a request', () => {
  // A request as it comes from the history, with the structured version left open because more,
  // resubmit and edit accept only one version. The double cast is needed as the record holds just
  // the fields these methods read.
  const old = (version: string) =>
    ({
      ...request('r1'),
      weather: 'cold',
      structured: { version, catalog_version: 'c1', style_ids: ['s1'] },
      selected_item_ids: ['i1'],
    }) as unknown as StyleRequest;

  it.each([
    ['more', (store: StylistStore, r: StyleRequest) => store.more(r)],
    ['resubmit', (store: StylistStore, r: StyleRequest) => store.resubmit(r)],
    ['edit', (store: StylistStore, r: StyleRequest) => store.edit(r)],
  ])('%s of a request in another structured version is refused with invalid_request', async (_, act) => {
    const store = await started([]);
    // Anchor and screen are set beforehand so that the refusal can be seen to leave them alone. A
    // successful edit would clear both.
    store.state.anchor = 'item-1';
    store.state.current = 'r0';
    const draft = store.state.draft;
    // edit returns a plain boolean while the other two return promises; Promise.resolve lets one
    // assertion cover all three.
    await expect(Promise.resolve(act(store, old('structured-style-request-v1')))).resolves.toBe(false);
    expect(store.state.submitCode).toBe('invalid_request');
    expect(store.state.submitError).toBe(errorMessage(fail('invalid_request')));
    expect(store.state).toMatchObject({ anchor: 'item-1', current: 'r0', submitting: false });
    // Compared by identity: a refused edit must not even swap the draft for an equal copy.
    expect(store.state.draft).toBe(draft);
    transport.expectIdle();
  });

  it('a refusal is forgotten, text and code, once another request is shown', async () => {
    const store = await started([]);
    await store.more(old('structured-style-request-v1'));
    expect(store.state.submitCode).toBe('invalid_request');
    store.clearSubmitFailure();
    expect(store.state).toMatchObject({ submitError: '', submitCode: '' });
  });

  it('more sends the request choices with more_from; resubmit sends them as they were', async () => {
    const store = await started([]);
    const more = store.more(old('structured-style-request-v2'));
    const first = await transport.nextRequest(CREATE);
    // The body is built from the choices alone. The id of the old request appears only as
    // more_from, and its state and looks are not sent back.
    expect(first.json()).toEqual({
      engine: 'local',
      weather: 'cold',
      structured: { version: 'structured-style-request-v2', catalog_version: 'c1', style_ids: ['s1'] },
      selected_item_ids: ['i1'],
      more_from: 'r1',
    });
    // Answered before resubmit is called, because a second create call is turned away while the
    // first is still submitting.
    first.respond(request('n1', 'processing'));
    await expect(more).resolves.toBe(true);
    const again = store.resubmit(old('structured-style-request-v2'));
    const sent = await transport.nextRequest(CREATE);
    expect(sent.json()).not.toHaveProperty('more_from');
    sent.respond(request('n2', 'processing'));
    await expect(again).resolves.toBe(true);
  });

  it('edit puts a copy of the choices in the draft and clears the anchor, the screen and the failure', async () => {
    const store = await started([]);
    const r = old('structured-style-request-v2');
    Object.assign(store.state, { anchor: 'item-1', current: 'r1', submitError: 'x' });
    expect(store.edit(r)).toBe(true);
    expect(store.state.draft).toEqual({
      engine: 'local',
      weather: 'cold',
      structured: r.structured,
      selected_item_ids: ['i1'],
    });
    // The draft must not hand back the array of the request itself. If the two were shared,
    // editing the draft would change the choices recorded in the history.
    expect(store.state.draft.structured.style_ids).not.toBe(r.structured.style_ids);
    expect(store.state).toMatchObject({ anchor: '', current: '', submitError: '' });
  });
});

describe('stylist store: local changes against list loads in flight', () => {
  // A look as the server returns it after a change of its saved mark; it also serves as an entry
  // in later lists.
  const saveAnswer = (id: string, saved: boolean) => ({ ...look(id), saved });

  // Each row holds a label, a local change, and the ids expected after it. The stale answer lists
  // only r1, so applying it would lose n1 or r9 in the first two rows and bring the deleted r1
  // back in the third.
  it.each([
    [
      'a created request',
      async (store: StylistStore) => {
        const done = store.submit(body());
        (await transport.nextRequest(CREATE)).respond(request('n1', 'processing'));
        await done;
      },
      ['n1', 'r1'],
    ],
    [
      'a request appended for a look',
      async (store: StylistStore) => {
        // r9 is not among the loaded requests, so openLook has to fetch it before it can append
        // it.
        const done = store.openLook(look('l9', 'r9') as StyleLook);
        (await transport.nextRequest('GET /api/style/requests/r9')).respond(
          request('r9', 'ready', [look('l9', 'r9')]),
        );
        await done;
      },
      ['r1', 'r9'],
    ],
    [
      'a removed request',
      async (store: StylistStore) => {
        const done = store.remove('r1');
        (await transport.nextRequest('DELETE /api/style/requests/r1')).respond(undefined, 204);
        await done;
      },
      [],
    ],
  ])('%s survives a history answer that was on its way, which is fetched once more', async (_, act, ids) => {
    const store = await started([request('r1', 'ready', [look('l1')])], [{ ...look('l1'), saved: true }]);
    const loading = store.loadHistory();
    // Taken before the change is made, so this answer is certain to describe the server as it was
    // before.
    const stale = await transport.nextRequest(REQUESTS);
    await act(store);
    expect(store.state.requests.map((r) => r.id)).toEqual(ids);
    stale.respond({ requests: [request('r1', 'ready', [look('l1')])] });
    await flushPromises();
    // The stale list is thrown away as a whole instead of being merged, and the load asks again
    // for one that includes the change.
    expect(store.state.requests.map((r) => r.id)).toEqual(ids);
    (await transport.nextRequest(REQUESTS)).respond({ requests: ids.map((id) => request(id)) });
    await loading;
    expect(store.state.requests.map((r) => r.id)).toEqual(ids);
    // One repeat is enough here, since nothing changed during the second run.
    transport.expectIdle();
  });

  it('a removed request takes its saved looks along, even past a saved-looks answer on its way', async () => {
    const store = await started(
      [request('r1', 'ready', [look('l1'), look('l2')]), request('r2', 'ready', [look('k1', 'r2')])],
      [
        { ...look('l1'), saved: true },
        { ...look('k1', 'r2'), saved: true },
        { ...look('l3'), saved: true },
      ],
    );
    store.setCurrent('r1');
    const loading = store.loadSaved();
    const stale = await transport.nextRequest(SAVED);
    const done = store.remove('r1');
    (await transport.nextRequest('DELETE /api/style/requests/r1')).respond(undefined, 204);
    await done;
    // l1 and l2 are found through the looks of r1, l3 only through the request_id of the saved
    // entry. l1 turns up in both places and is still forgotten once. Sorted, because the order of
    // forgetting does not matter.
    expect(media.forgotten.sort()).toEqual(['look:l1', 'look:l2', 'look:l3']);
    expect(store.state.current).toBe('');
    expect(store.state.saved.map((l) => l.id)).toEqual(['k1']);
    // This answer was made before the delete and still contains l1; applying it would bring back a
    // saved look whose request is gone.
    stale.respond({
      looks: [
        { ...look('l1'), saved: true },
        { ...look('k1', 'r2'), saved: true },
      ],
    });
    await flushPromises();
    expect(store.state.saved.map((l) => l.id)).toEqual(['k1']);
    (await transport.nextRequest(SAVED)).respond({ looks: [{ ...look('k1', 'r2'), saved: true }] });
    await loading;
    expect(store.state.savedLoading).toBe(false);
    transport.expectIdle();
  });

  it('a removed request forgets the photos of all its looks, one without a request id too', async () => {
    // The first look carries no request_id, so matching by that field alone would miss it. Its
    // photos are found because it sits inside the removed request.
    const store = await started([request('r1', 'ready', [{ id: 'l1', title_fa: 'ست' }, look('l2')])]);
    const done = store.remove('r1');
    (await transport.nextRequest('DELETE /api/style/requests/r1')).respond(undefined, 204);
    await done;
    expect(media.forgotten.sort()).toEqual(['look:l1', 'look:l2']);
    expect(store.state.requests).toEqual([]);
  });

  it('a saved-looks load outdated by a second change after its second run ends the loading', async () => {
    const store = await started(
      [request('r1', 'ready', [look('l1')]), request('r2', 'ready', [look('k1', 'r2')])],
      [
        { ...look('l1'), saved: true },
        { ...look('k1', 'r2'), saved: true },
      ],
    );
    const removal = async (id: string) => {
      const done = store.remove(id);
      (await transport.nextRequest(`DELETE /api/style/requests/${id}`)).respond(undefined, 204);
      await done;
    };
    // Traced through: the first run is outdated by removing r1, so a second run starts; that one
    // is outdated by removing r2 and is dropped without a third. A load repeats itself at most
    // once, so steady changes cannot keep it running forever.
    const loading = store.loadSaved();
    const first = await transport.nextRequest(SAVED);
    await removal('r1');
    first.respond({ looks: [{ ...look('l1'), saved: true }] });
    const second = await transport.nextRequest(SAVED);
    // Loading stays on between the two runs, so the view does not flicker to a finished state on a
    // dropped answer.
    expect(store.state.savedLoading).toBe(true);
    await removal('r2');
    second.respond({ looks: [{ ...look('k1', 'r2'), saved: true }] });
    await loading;
    // The removals had already emptied the list locally. The dropped second answer would have put
    // k1 back.
    expect(store.state.saved).toEqual([]);
    expect(store.state.savedLoading).toBe(false);
    transport.expectIdle();
  });

  it('a failed delete changes nothing', async () => {
    const store = await started([request('r1', 'ready', [look('l1')])], [{ ...look('l1'), saved: true }]);
    store.setCurrent('r1');
    const done = store.remove('r1');
    (await transport.nextRequest('DELETE /api/style/requests/r1')).refuse(503, 'stylist_unavailable');
    // remove rejects, so the caller has to handle the failure. Local records and photos are
    // touched only after the server has confirmed the delete, which is why there is nothing to
    // restore here.
    await expect(done).rejects.toThrow('stylist_unavailable');
    expect(store.state.requests).toHaveLength(1);
    expect(store.state.saved).toHaveLength(1);
    expect(store.state.current).toBe('r1');
    expect(media.forgotten).toEqual([]);
  });

  it('a saved mark survives a history answer on its way, and the saved looks are reloaded', async () => {
    const store = await started([request('r1', 'ready', [look('l1')])]);
    const loading = store.loadHistory();
    const stale = await transport.nextRequest(REQUESTS);
    // The look has no saved mark, so the toggle sends true: the new value is sent outright and not
    // as an instruction to flip.
    const done = store.toggleSaved(store.state.requests[0]!.looks[0]!);
    const put = await transport.nextRequest('PUT /api/style/looks/l1/saved');
    expect(put.json()).toEqual({ saved: true });
    put.respond(saveAnswer('l1', true));
    // The toggle is finished before the saved-looks reload has been answered; it starts that
    // reload but does not wait for it.
    await done;
    (await transport.nextRequest(SAVED)).respond({ looks: [saveAnswer('l1', true)] });
    // In this list l1 still lacks its saved mark, so applying it would undo the toggle on screen
    // until the next load.
    stale.respond({ requests: [request('r1', 'ready', [look('l1')])] });
    await flushPromises();
    expect(store.state.requests[0]!.looks[0]!.saved).toBe(true);
    (await transport.nextRequest(REQUESTS)).respond({
      requests: [request('r1', 'ready', [saveAnswer('l1', true)])],
    });
    await loading;
    expect(store.state.requests[0]!.looks[0]!.saved).toBe(true);
    expect(store.state.saved.map((l) => l.id)).toEqual(['l1']);
    transport.expectIdle();
  });

  it('a load outdated by another load is dropped without running again', async () => {
    const store = await started([]);
    // Being overtaken by a newer load differs from being outdated by a local change. The newer
    // load already brings a current list, so the older one simply ends; repeating it would only
    // add a call.
    const first = store.loadHistory();
    const old = await transport.nextRequest(REQUESTS);
    const second = store.loadHistory();
    const fresh = await transport.nextRequest(REQUESTS);
    fresh.respond({ requests: [request('new')] });
    await second;
    old.respond({ requests: [request('old')] });
    await first;
    expect(store.state.requests.map((r) => r.id)).toEqual(['new']);
    transport.expectIdle();
  });
});

describe('stylist store: status refresh, more', () => {
  it('with nothing processing makes no call and leaves a running history load alone', async () => {
    const store = await started([request('r1')]);
    const loading = store.loadHistory();
    const list = await transport.nextRequest(REQUESTS);
    // Two poll times pass while the history load is waiting. A tick that finds nothing processing
    // must not mark that load as outdated, or its answer with r2 would be lost or fetched twice.
    await clock.tick(stylistPollMs * 2);
    transport.expectIdle();
    list.respond({ requests: [request('r1'), request('r2')] });
    await loading;
    expect(store.state.requests.map((r) => r.id)).toEqual(['r1', 'r2']);
    transport.expectIdle();
  });

  it('a refresh run with nothing processing takes no generation, so a history load in flight lands', async () => {
    let refresh: (() => Promise<void> | void) | undefined;
    const client = new ApiClient({ customFetch: transport.fetch });
    const store = createStylistStore({
      api: createStylistApi(client.api),
      media,
      clock,
      console: { warn },
      // Captures the refresh callback in place of real polling, so the test can run a refresh
      // directly at the moment a history load is in flight, without depending on when the poller
      // would choose to call it.
      startPoller: (options) => {
        refresh = options.refresh;
        return () => undefined;
      },
    });
    stops.push(store.start());
    (await transport.nextRequest(REQUESTS)).respond({ requests: [request('r1')] });
    (await transport.nextRequest(SAVED)).respond({ looks: [] });
    const loading = store.loadHistory();
    const list = await transport.nextRequest(REQUESTS);
    // A refresh that claimed a new generation before noticing it had nothing to check would make
    // the waiting history answer look stale.
    await refresh?.();
    transport.expectIdle();
    list.respond({ requests: [request('r1'), request('r2')] });
    await loading;
    expect(store.state.requests.map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  it('drops a request answered 404 whatever code the refusal carries', async () => {
    const store = await started([request('r1', 'processing')]);
    store.setCurrent('r1');
    await clock.tick(stylistPollMs);
    // The code is deliberately not not_found: the status 404 decides that the request is gone.
    (await transport.nextRequest('GET /api/style/requests/r1')).refuse(404, 'request_missing');
    await flushPromises();
    expect(store.state.requests).toEqual([]);
    expect(store.state.current).toBe('');
    // A missing request is an expected outcome and is handled by removing the record, so it does
    // not count among the failures reported to the console.
    expect(warn).not.toHaveBeenCalled();
  });

  it('drops a request the server no longer has, closing it when shown, and polls it no more', async () => {
    const store = await started([request('r1', 'processing'), request('r2', 'processing')]);
    store.setCurrent('r1');
    await clock.tick(stylistPollMs);
    (await transport.nextRequest('GET /api/style/requests/r1')).refuse(404, 'not_found');
    (await transport.nextRequest('GET /api/style/requests/r2')).respond(request('r2', 'ready'));
    await flushPromises();
    expect(store.state.requests.map((r) => r.id)).toEqual(['r2']);
    expect(store.state.current).toBe('');
    expect(warn).not.toHaveBeenCalled();
    await clock.tick(stylistPollMs * 3);
    transport.expectIdle();
  });
});

describe('stylist store: looks', () => {
  // A look with its saved mark and one recorded wearing, so a change of the count to 2 can be told
  // from the starting value.
  const saved = (id: string, requestID = 'r1') => ({ ...look(id, requestID), saved: true, worn_count: 1 });

  it('wear replaces the look in its request and leaves the saved list as it was', async () => {
    const store = await started([request('r1', 'ready', [look('l1'), look('l2')])], [saved('l1')]);
    const done = store.wear(store.state.requests[0]!.looks[0]!);
    (await transport.nextRequest('POST /api/style/looks/l1/worn')).respond({ ...saved('l1'), worn_count: 2 });
    await done;
    // l2 was delivered without worn_count and reads 0, so the store fills in the missing number.
    // Only the entry with the matching id is replaced.
    expect(store.state.requests[0]!.looks.map((l) => [l.id, l.worn_count])).toEqual([
      ['l1', 2],
      ['l2', 0],
    ]);
    // The saved list holds its own record of l1, which keeps the old count; the lines below show
    // that no reload follows to update it.
    expect(store.state.saved[0]!.worn_count).toBe(1);
    await flushPromises();
    transport.expectIdle();
  });

  it('openLook appends a request that is not loaded and shows it at the look', async () => {
    const store = await started([request('r1')]);
    const session = store.state.displaySession;
    const done = store.openLook(saved('l7', 'r7') as StyleLook, 'saved');
    (await transport.nextRequest('GET /api/style/requests/r7')).respond(
      request('r7', 'ready', [look('l7', 'r7')]),
    );
    await done;
    // A fetched request goes to the end of the list, whereas a created one goes to the front.
    expect(store.state.requests.map((r) => r.id)).toEqual(['r1', 'r7']);
    expect(store.state).toMatchObject({ current: 'r7', focus: 'l7', surface: 'saved' });
    expect(store.state.displaySession).not.toBe(session);
    // r1 is loaded, so no call is made. The request is found by the request_id of the look alone:
    // r1 has no looks here and x still becomes the focus. Without a second argument the surface is
    // history.
    const known = store.openLook(look('x', 'r1') as StyleLook);
    await known;
    expect(store.state).toMatchObject({ current: 'r1', focus: 'x', surface: 'history' });
    transport.expectIdle();
  });

  it('refreshLook re-fetches the request holding the look, then waits for the saved looks', async () => {
    const store = await started([request('r1', 'ready', [look('l1')]), request('r2')], [saved('l1')]);
    // Only the look id is given; the store finds r1 by searching the looks of the loaded requests.
    const done = store.refreshLook('l1');
    (await transport.nextRequest('GET /api/style/requests/r1')).respond(
      request('r1', 'ready', [{ ...look('l1'), tryon_version: 3 }]),
    );
    const savedLoad = await transport.nextRequest(SAVED);
    let finished = false;
    // A promise cannot be asked whether it is settled, so a flag records it. It must still be
    // false after the request was updated, because callers rely on both lists being current when
    // refreshLook resolves.
    void done.then(() => (finished = true));
    await flushPromises();
    expect(finished).toBe(false);
    savedLoad.respond({ looks: [{ ...saved('l1'), tryon_version: 3 }] });
    await done;
    expect(store.state.requests.map((r) => [r.id, r.looks[0]?.tryon_version])).toEqual([
      ['r1', 3],
      ['r2', undefined],
    ]);
    expect(store.state.saved[0]!.tryon_version).toBe(3);
  });

  describe('resolveCameraLook', () => {
    it('finds a known look among the requests, then the saved looks, without a call', async () => {
      // s1 is in no loaded request, only in the saved list, so the second lookup needs that
      // fallback.
      const store = await started([request('r1', 'ready', [look('l1')])], [saved('s1', 'r5')]);
      await expect(store.resolveCameraLook('l1', 'r1')).resolves.toMatchObject({ id: 'l1' });
      await expect(store.resolveCameraLook('s1')).resolves.toMatchObject({ id: 's1' });
      transport.expectIdle();
    });

    it('with a request id fetches that request and does not keep it', async () => {
      const store = await started([]);
      const found = store.resolveCameraLook('l4', 'r4');
      (await transport.nextRequest('GET /api/style/requests/r4')).respond(
        request('r4', 'ready', [look('l4', 'r4')]),
      );
      await expect(found).resolves.toMatchObject({ id: 'l4', request_id: 'r4' });
      // The request was fetched only to read one look; adding it would make an entry appear in the
      // history that the user never opened.
      expect(store.state.requests).toEqual([]);
    });

    it('with a request id whose request lacks the look fails with not_found without reloading', async () => {
      const store = await started([]);
      const found = store.resolveCameraLook('l4', 'r4');
      (await transport.nextRequest('GET /api/style/requests/r4')).respond(
        request('r4', 'ready', [look('l5', 'r4')]),
      );
      // The named request is the authority here: when it lacks the look, reloading the lists could
      // not help, so the search ends at once.
      await expect(found).rejects.toThrow('not_found');
      await flushPromises();
      transport.expectIdle();
    });

    it('without a request id reloads both lists and looks again', async () => {
      const store = await started([]);
      // With no request id to ask for, both lists are the only places left to search. The look
      // then turns up in the saved list although it was in neither list before.
      const found = store.resolveCameraLook('s2');
      (await transport.nextRequest(REQUESTS)).respond({ requests: [] });
      (await transport.nextRequest(SAVED)).respond({ looks: [saved('s2', 'r2')] });
      await expect(found).resolves.toMatchObject({ id: 's2' });
      // A further miss triggers a fresh reload even though the lists were loaded a moment ago, and
      // only after that does it fail.
      const missing = store.resolveCameraLook('none');
      (await transport.nextRequest(REQUESTS)).respond({ requests: [] });
      (await transport.nextRequest(SAVED)).respond({ looks: [] });
      await expect(missing).rejects.toThrow('not_found');
    });
  });
});

describe('stylist store: answers that cannot be read', () => {
  // Answers that arrive with a success status but hold no usable record. An id must be present and
  // not empty, since records are matched and replaced by id.
  const answers: [string, unknown][] = [
    ['an empty answer', undefined],
    ['a text that is not JSON', 'ok'],
    ['a record without an id', { state: 'ready', saved: true }],
    ['a record with an empty id', { id: '', saved: true }],
  ];
  // Each entry holds a label, the call, and the line it sends. All of them start from a store
  // where r1 with look l1 is loaded and r9 is not.
  const calls: [string, (store: StylistStore) => Promise<unknown>, string][] = [
    [
      'saving a look',
      (store) => store.toggleSaved(store.state.requests[0]!.looks[0]!),
      'PUT /api/style/looks/l1/saved',
    ],
    [
      'marking a look worn',
      (store) => store.wear(store.state.requests[0]!.looks[0]!),
      'POST /api/style/looks/l1/worn',
    ],
    [
      'opening a look of an unloaded request',
      (store) => store.openLook(look('l9', 'r9') as StyleLook),
      'GET /api/style/requests/r9',
    ],
    ['refreshing a look', (store) => store.refreshLook('l1'), 'GET /api/style/requests/r1'],
  ];
  // Pairs each call with each answer, so four calls and four answers give 16 cases. A new entry in
  // either table is combined with the whole other table.
  const cases = calls.flatMap(([call, act, line]) =>
    answers.map(([kind, answer]) => [call, kind, act, line, answer] as const),
  );

  it.each(cases)(
    '%s with %s fails as network_error and changes nothing',
    async (_, __, act, line, answer) => {
      const store = await started([request('r1', 'ready', [look('l1')])]);
      // The list is compared as text, so a change in any field of a record shows, not just an
      // added or missing record.
      const before = JSON.stringify(store.state.requests);
      const done = act(store);
      const sent = await transport.nextRequest(line);
      // Strings are sent as the raw body so that they are not valid JSON; the other answers go
      // through respond.
      if (typeof answer === 'string') sent.respondWith(200, answer);
      else sent.respond(answer);
      await expect(done).rejects.toThrow('network_error');
      expect(JSON.stringify(store.state.requests)).toBe(before);
      expect(store.state.current).toBe('');
    },
  );

  // A profile must be a plain object. The array row matters because typeof calls an array an
  // object too, and 7 is valid JSON that still has no fields.
  it.each([undefined, 'profile', ['none'], 7])(
    'a profile answer %j fails as network_error and is not kept',
    async (answer) => {
      const store = await started([]);
      const done = store.loadProfile();
      const sent = await transport.nextRequest('GET /api/style/profile');
      if (typeof answer === 'string') sent.respondWith(200, answer);
      else sent.respond(answer);
      await expect(done).rejects.toThrow('network_error');
      expect(store.state.profile).toBeNull();
    },
  );
});

describe('stylist store: style profile', () => {
  it('fetches the profile once, keeps unknown fields, and hands out copies', async () => {
    const store = await started([]);
    const first = store.loadProfile();
    (await transport.nextRequest('GET /api/style/profile')).respond({
      coverage: 'modest',
      liked_styles: ['classic'],
      disliked_colors: [],
      extra: { kept: true },
    });
    const profile = await first;
    // Changes the returned object on purpose. The second load makes no call and must still show
    // only classic, so what the caller received was not the stored profile itself.
    profile.liked_styles.push('sporty');
    const again = await store.loadProfile();
    expect(again).toEqual({
      coverage: 'modest',
      liked_styles: ['classic'],
      disliked_colors: [],
      extra: { kept: true },
    });
    transport.expectIdle();

    const saving = store.saveProfile({ ...again, coverage: 'hijab' });
    const put = await transport.nextRequest('PUT /api/style/profile');
    // Fields the client does not know travel back with the save; dropping them would erase them on
    // the server, as the whole profile is put.
    expect(put.json()).toMatchObject({ coverage: 'hijab', extra: { kept: true } });
    // The answer differs from what was sent by the added formal, which shows that the store keeps
    // the profile the server returns and not the one it submitted.
    put.respond({ ...put.json<Record<string, unknown>>(), liked_styles: ['classic', 'formal'] });
    await saving;
    expect(store.state.profile).toMatchObject({ coverage: 'hijab', liked_styles: ['classic', 'formal'] });
  });
});

describe('stylist store: impressions', () => {
  it('sends seen looks for their request, and stops with the store', async () => {
    const store = await started([]);
    const report = { session: 's', requestID: 'r1', lookID: 'l1', surface: 'request', position: 0 } as const;
    store.impressions.report(report);
    // Reports go out on the store's clock, so time has to pass before the call can be expected.
    await clock.tick(1000);
    const sent = await transport.nextRequest('POST /api/style/requests/r1/impressions');
    expect(sent.json<{ events: { look_id: string }[] }>().events.map((e) => e.look_id)).toEqual(['l1']);
    sent.respond(undefined, 204);
    // Stopping the store also ends the reporting: a look reported afterwards is not sent, however
    // long the clock runs on within the five seconds checked.
    stops.pop()!();
    store.impressions.report({ ...report, lookID: 'l2' });
    await clock.tick(5000);
    transport.expectIdle();
  });
});
