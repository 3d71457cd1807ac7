import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client.ts';
import { fail } from '../core/failure.ts';
import { NEVER_EXPIRES } from '../media/media-cache.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { ScriptedTransport, type ScriptedRequest } from '../test-kit/scripted-transport.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';
import { createStylistApi, type LookMedia } from './stylist-api.ts';
import {
  createStylistStore,
  stylistErrorMessages,
  stylistErrorText,
  stylistPollMs,
  type StylistStore,
} from './stylist-store.svelte.ts';

const request = (id: string, state = 'ready', looks: unknown[] = []) => ({ id, state, looks });
const look = (id: string, requestID = 'r1') => ({ id, request_id: requestID, title_fa: 'ست' });

const REQUESTS = 'GET /api/style/requests';
const SAVED = 'GET /api/style/saved-looks';

let clock: FakeClock;
let transport: ScriptedTransport;
let warn: ReturnType<typeof vi.fn<(sentence: string, error: unknown) => void>>;
let media: LookMedia & { calls: unknown[][]; forgotten: string[] };
let stops: (() => void)[];

beforeEach(() => {
  clock = new FakeClock();
  transport = new ScriptedTransport();
  warn = vi.fn<(sentence: string, error: unknown) => void>();
  stops = [];
  media = {
    calls: [],
    forgotten: [],
    loadCachedMedia(group, path, fetcher, expires, persist) {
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
  stops.push(store.start());
  (await transport.nextRequest(REQUESTS)).respond({ requests });
  (await transport.nextRequest(SAVED)).respond({ looks });
  await flushPromises();
  return store;
}

describe('stylist store: loading', () => {
  it('starts with both lists requested at once, and fills them', async () => {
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
    const [list, saved] = [await transport.nextRequest(REQUESTS), await transport.nextRequest(SAVED)];
    expect(store.state.savedLoading).toBe(true);
    saved.respond({ looks: [look('l1')] });
    list.respond({ requests: [request('r1')] });
    await flushPromises();
    expect(store.state.requests.map((r) => r.id)).toEqual(['r1']);
    expect(store.state.saved.map((l) => l.id)).toEqual(['l1']);
    expect(store.state).toMatchObject({ savedLoaded: true, savedLoading: false, error: '', savedError: '' });
  });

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
    const [oldList, oldSaved] = [await transport.nextRequest(REQUESTS), await transport.nextRequest(SAVED)];
    const second = store.load();
    const [newList, newSaved] = [await transport.nextRequest(REQUESTS), await transport.nextRequest(SAVED)];
    newList.respond({ requests: [request('new')] });
    newSaved.respond({ looks: [look('new-look')] });
    await second;
    oldList.respond({ requests: [request('old')] });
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
    list.respond({ requests: [request('r1', 'processing')] });
    saved.respond({ looks: [look('l1')] });
    await flushPromises();
    expect(store.state.requests).toEqual([]);
    expect(store.state.saved).toEqual([]);
    await store.load();
    await clock.tick(stylistPollMs * 5);
    expect(transport.sent).toHaveLength(2);
    expect(clock.pending).toBe(0);
  });
});

describe('stylist store: status refresh', () => {
  it('re-fetches only the processing requests, puts the answers in place and stops when none is left', async () => {
    const store = await started([request('r1'), request('r2', 'processing'), request('r3', 'processing')]);
    await clock.tick(stylistPollMs - 1);
    transport.expectIdle();
    await clock.tick(1);
    const checks = [await transport.nextRequest(), await transport.nextRequest()];
    expect(checks.map((r) => r.line).sort()).toEqual([
      'GET /api/style/requests/r2',
      'GET /api/style/requests/r3',
    ]);
    for (const check of checks) check.respond(request(check.path.split('/').pop()!, 'ready', [look('x')]));
    await flushPromises();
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
    expect(store.state.requests.map((r) => r.state)).toEqual(['processing', 'failed']);
    expect(warn).toHaveBeenCalledTimes(1);
    const [sentence, error] = warn.mock.calls[0]!;
    expect(sentence).toBe('Stylist refresh failed');
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe('Stylist status checks failed');
    expect((error as AggregateError).errors.map((e: Error) => e.message)).toEqual(['stylist_unavailable']);
  });

  it('drops a refresh whose answers arrive after a history load began', async () => {
    const store = await started([request('r1', 'processing')]);
    await clock.tick(stylistPollMs);
    const check = await transport.nextRequest('GET /api/style/requests/r1');
    const reload = store.load();
    const [list, saved] = [await transport.nextRequest(REQUESTS), await transport.nextRequest(SAVED)];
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
    const store = makeStore();
    const photo = store.loadLookImage('l1', 4, 'thumb');
    const sent = await transport.nextRequest('GET /api/style/looks/l1/tryon/4/thumb');
    sent.respondBlob(new Blob(['webp'], { type: 'image/webp' }));
    expect(await (await photo).text()).toBe('webp');
    expect(media.calls).toEqual([['look:l1', '/api/style/looks/l1/tryon/4/thumb', NEVER_EXPIRES, true]]);
  });

  it('refuses a look photo of size source with not_found before anything is asked', async () => {
    const store = makeStore();
    await expect(store.loadLookImage('l1', 4, 'source')).rejects.toThrow('not_found');
    expect(media.calls).toEqual([]);
    expect(transport.sent).toEqual([]);
  });
});

describe('stylistErrorText', () => {
  it.each([
    ['queue_full', rtl(stylistErrorMessages.queue_full)],
    ['not_found', rtl(stylistErrorMessages.not_found)],
    ['network_error', errorMessage(fail('network_error'))],
    ['insufficient_balance', errorMessage(fail('insufficient_balance'))],
  ])('%s: the stylist row first, the general table otherwise', (code, text) => {
    expect(stylistErrorText(fail(code))).toBe(text);
  });

  it('a code as a plain string is no failure and gets the generic text', () => {
    expect(stylistErrorText('queue_full')).toBe(errorMessage('queue_full'));
  });
});
