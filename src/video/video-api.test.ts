/*
 * Drives the client made by createVideoApiClient against a scripted transport and a mocked media
 * cache, so a test decides what the server answers and when. Typically a call is started without
 * awaiting it, its pending request is taken from the transport and checked, an answer is given,
 * and then the promise and the cache calls are judged. Much of it ties requests to the cache:
 * first pages prune it, a 404 or a removal forgets a job's group, thumbnails load through it.
 * Unfit ids and keys have to fail before any request goes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { ScriptedTransport, type ScriptedRequest } from '../test-kit/scripted-transport.ts';
import { videoJobFixture as job, videoSettingsFixture } from '../test-kit/video-fixtures.ts';
import { createVideoApiClient, resultMediaUrl, templateMediaUrl, type VideoMediaCache } from './video-api.ts';

const BASE = 'https://studio.test';
/**
 * Fixed instant handed to the client as its clock; future and past lie 86,400,000 ms, one day, on
 * either side, so expiry results do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 10);
/**
 * Thirty-two lower-case hex characters, a form the client accepts; a short key and this same key
 * in upper case are refused further down.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const future = new Date(NOW + 86_400_000).toISOString();
const past = new Date(NOW - 86_400_000).toISOString();

/**
 * Builds a new transport, cache and client per call, so request queues and mock call counts do not
 * carry over between tests.
 */
function setup() {
  const transport = new ScriptedTransport();
  // The two clean-up mocks resolve by default, while loadCachedMedia has no behaviour until a test
  // gives it one, as the thumbnail test does.
  const media = {
    loadCachedMedia: vi.fn<VideoMediaCache['loadCachedMedia']>(),
    forgetMediaGroup: vi.fn<VideoMediaCache['forgetMediaGroup']>(() => Promise.resolve()),
    pruneMediaFamily: vi.fn<VideoMediaCache['pruneMediaFamily']>(() => Promise.resolve()),
  };
  const client = createVideoApiClient({
    transport: transport.fetch,
    media,
    apiBaseUrl: BASE,
    now: () => NOW,
  });
  return { transport, media, client };
}

describe('first page and the media cache', () => {
  // Only "done" passes both conditions for being kept: "stale" succeeded but expired a day before
  // NOW, and the other two have time left but did not succeed.
  const items = [
    job('done', { state: 'succeeded', expires: future }),
    job('stale', { state: 'succeeded', expires: past }),
    job('failed', { state: 'failed', expires: future }),
    job('running', { state: 'processing', expires: future }),
  ];

  // The last column is the expected keep list. An empty array and null differ: [] means the prune
  // runs and keeps nothing, null means it must not run at all. With next: 3 and no cache_ids the
  // client has seen only part of the jobs, so pruning by them would drop media of jobs on later
  // pages.
  it.each([
    ['cache_ids given, even empty, are the keep list', { items, next: 3, cache_ids: [] }, []],
    ['cache_ids win over the jobs', { items, next: 0, cache_ids: ['running'] }, ['running']],
    ['a whole list keeps succeeded, unexpired jobs', { items, next: 0 }, ['done']],
    ['a list with more pages prunes nothing', { items, next: 3 }, null],
    ['a list without next prunes nothing', { items }, null],
  ])('%s', async (_, page, keep) => {
    const { transport, media, client } = setup();
    const answer = client.jobs();
    const request = await transport.nextRequest('GET /api/video/jobs');
    expect(request.url).toBe(`${BASE}/api/video/jobs?offset=0`);
    expect(request.timeoutMs).toBe(30_000);
    request.respond(page);
    await expect(answer).resolves.toEqual(page);
    if (keep === null) expect(media.pruneMediaFamily).not.toHaveBeenCalled();
    else expect(media.pruneMediaFamily).toHaveBeenCalledExactlyOnceWith('video', keep);
  });

  it('later pages and aborted first pages never prune, and a failing prune never fails the page', async () => {
    const { transport, media, client } = setup();
    // This page carries next: 0 and cache_ids, which would cause a prune on a first page, so the
    // offset of 20 is the sole reason for none here.
    const later = client.jobs(20);
    (await transport.nextRequest()).respond({ items, next: 0, cache_ids: [] });
    await later;

    const controller = new AbortController();
    const aborted = client.jobs(0, controller.signal);
    const request = await transport.nextRequest();
    request.respond({ items, next: 0, cache_ids: [] });
    // The abort follows the answer in the same synchronous run, before the client's continuation
    // can execute, so the signal has to be looked at after the answer arrives and not just before
    // sending.
    controller.abort();
    await aborted.catch(() => undefined);
    expect(media.pruneMediaFamily).not.toHaveBeenCalled();

    media.pruneMediaFamily.mockRejectedValueOnce(new Error('storage_error'));
    const first = client.jobs();
    (await transport.nextRequest()).respond({ items, next: 0, cache_ids: [] });
    await expect(first).resolves.toMatchObject({ cache_ids: [] });
    // Gives the rejected prune time to settle inside this test; if the client left that rejection
    // unhandled, Vitest would report it as an error.
    await flushPromises();
  });
});

describe('submit and recover', () => {
  type Step = { status: number; code: string } | 'network' | 'ok';

  function answer(request: ScriptedRequest, step: Step) {
    if (step === 'ok') request.respond(job('made', { state: 'queued' }));
    else if (step === 'network') request.fail();
    else request.refuse(step.status, step.code);
  }

  // Steps and lines run in parallel: steps[i] is the answer to the request expected in lines[i].
  // The last column is the failure message, or null when the call should resolve to the job
  // "made". Recover looks the key up first and submits only after a 404. After a lost connection
  // or a 503 it cannot know whether the job exists, so it stops with that failure.
  it.each<[string, 'submit' | 'recover', Step[], string[], string | null]>([
    ['submit answered', 'submit', ['ok'], ['POST /api/video/jobs'], null],
    [
      'submit of an expired quote',
      'submit',
      [{ status: 404, code: 'not_found' }],
      ['POST /api/video/jobs'],
      'video_quote_expired',
    ],
    [
      'submit refused otherwise',
      'submit',
      [{ status: 409, code: 'video_job_active' }],
      ['POST /api/video/jobs'],
      'video_job_active',
    ],
    ['recover finds the job', 'recover', ['ok'], [`GET /api/video/jobs/by-request-key/${KEY}`], null],
    [
      'recover without a job submits once',
      'recover',
      [{ status: 404, code: 'not_found' }, 'ok'],
      [`GET /api/video/jobs/by-request-key/${KEY}`, 'POST /api/video/jobs'],
      null,
    ],
    [
      'recover whose submit finds the quote gone',
      'recover',
      [
        { status: 404, code: 'not_found' },
        { status: 404, code: 'not_found' },
      ],
      [`GET /api/video/jobs/by-request-key/${KEY}`, 'POST /api/video/jobs'],
      'video_quote_expired',
    ],
    [
      'recover cut off submits nothing',
      'recover',
      ['network'],
      [`GET /api/video/jobs/by-request-key/${KEY}`],
      'fetch failed',
    ],
    [
      'recover refused otherwise submits nothing',
      'recover',
      [{ status: 503, code: 'video_capacity_full' }],
      [`GET /api/video/jobs/by-request-key/${KEY}`],
      'video_capacity_full',
    ],
  ])('%s', async (_, operation, steps, lines, failure) => {
    const { transport, client } = setup();
    const signal = new AbortController().signal;
    const result = client[operation]('quote-1', KEY, signal);
    // Attaches a handler early, since the call may reject while the loop is still running and
    // would then count as unhandled. The result promise itself still rejects for the checks below.
    result.catch(() => undefined);
    for (const [index, step] of steps.entries()) {
      const request = await transport.nextRequest(lines[index]);
      expect(request.signal).toBe(signal);
      expect(request.timeoutMs).toBe(30_000);
      if (request.method === 'POST') {
        expect(request.header('Content-Type')).toBe('application/json');
        expect(request.json()).toEqual({ quote_id: 'quote-1', request_key: KEY });
      }
      answer(request, step);
    }
    if (failure === null) await expect(result).resolves.toMatchObject({ id: 'made' });
    else await expect(result).rejects.toThrow(failure);
    // Turns a rejection into a plain value so its properties can be examined; for a successful
    // case this holds the job instead.
    const error: unknown = await result.catch((e: unknown) => e);
    // The expired quote is a plain failure: no status to mistake for the server's own answer.
    if (failure === 'video_quote_expired') expect(error).not.toHaveProperty('status');
    // An unwanted extra submit would be sent from a later microtask, so pending promises are
    // flushed before the transport is checked for leftover requests.
    await flushPromises();
    transport.expectIdle();
  });

  // Unlike recover, lookup ends at the 404: the same first answer that makes recover post a job
  // must come back here as the failure.
  it('lookup asks for the job under the key and submits nothing when there is none', async () => {
    const { transport, client } = setup();
    const signal = new AbortController().signal;
    const found = client.lookup(KEY, signal);
    const first = await transport.nextRequest(`GET /api/video/jobs/by-request-key/${KEY}`);
    expect(first.signal).toBe(signal);
    first.respond(job('made', { state: 'queued' }));
    await expect(found).resolves.toMatchObject({ id: 'made' });

    const missing = client.lookup(KEY, signal);
    missing.catch(() => undefined);
    (await transport.nextRequest(`GET /api/video/jobs/by-request-key/${KEY}`)).refuse(404, 'not_found');
    await expect(missing).rejects.toThrow('not_found');
    await flushPromises();
    transport.expectIdle();
  });
});

describe('path values', () => {
  it.each([
    ['remove', (c: ReturnType<typeof setup>['client']) => c.remove('../../wardrobe')],
    ['cancel', (c: ReturnType<typeof setup>['client']) => c.cancel('../x')],
    ['job', (c: ReturnType<typeof setup>['client']) => c.job('a/b?c#d')],
  ])('an id with slashes stays one segment under the video jobs (%s)', async (_, call) => {
    const { transport, client } = setup();
    const done = call(client);
    const request = await transport.nextRequest();
    expect(request.path.startsWith('/api/video/jobs/')).toBe(true);
    // Takes the piece right after the jobs prefix, as a path may go on behind the id. The pattern
    // matches an empty piece or one made of dots alone, both of which would address something
    // other than a job.
    expect(request.path.slice('/api/video/jobs/'.length).split('/')[0]).not.toMatch(/^\.*$/);
    // An unencoded "?" in "a/b?c#d" would start a query string, so an empty search shows that it
    // stayed part of the path.
    expect(new URL(request.url).search).toBe('');
    request.respond(job('x'));
    await done;
  });

  // Percent-encoding cannot rescue these ids: encodeURIComponent leaves dots as they are, and URL
  // parsing resolves "." and ".." segments away. They have to be refused outright, as must an
  // empty id and keys of the wrong form.
  it.each([
    ['remove of ..', (c: ReturnType<typeof setup>['client']) => c.remove('..')],
    ['cancel of .', (c: ReturnType<typeof setup>['client']) => c.cancel('.')],
    ['job of an empty id', (c: ReturnType<typeof setup>['client']) => c.job('')],
    ['blob of ..', (c: ReturnType<typeof setup>['client']) => c.blob('..')],
    ['asset of ..', (c: ReturnType<typeof setup>['client']) => c.asset('..')],
    ['thumbnail of ..', (c: ReturnType<typeof setup>['client']) => c.thumbnail('..', future)],
    ['submit with a short key', (c: ReturnType<typeof setup>['client']) => c.submit('q', 'abc')],
    [
      'submit with an upper-case key',
      (c: ReturnType<typeof setup>['client']) => c.submit('q', KEY.toUpperCase()),
    ],
    [
      'recover with a climbing key',
      (c: ReturnType<typeof setup>['client']) => c.recover('q', '../../../api/wardrobe'),
    ],
  ])('%s is refused before anything is sent', async (_, call) => {
    const { transport, media, client } = setup();
    await expect(call(client)).rejects.toThrow('invalid_request');
    await flushPromises();
    transport.expectIdle();
    // The thumbnail case would reach the cache before the network, so an idle transport alone
    // would not prove that the id was checked first.
    expect(media.loadCachedMedia).not.toHaveBeenCalled();
    expect(media.forgetMediaGroup).not.toHaveBeenCalled();
  });

  it('media addresses encode the id and never climb', () => {
    expect(templateMediaUrl('p 1/2', BASE)).toBe(`${BASE}/api/video/template-media/p%201%2F2`);
    expect(templateMediaUrl(undefined, BASE)).toBe(`${BASE}/api/video/template-media/`);
    expect(resultMediaUrl('j/1', BASE)).toBe(`${BASE}/api/video/results/j%2F1/media`);
    // URL parsing collapses dot segments: a raw ".." would turn /api/video/results/../media into
    // /api/video/media, which no longer has the expected prefix.
    expect(new URL(resultMediaUrl('..', BASE)).pathname.startsWith('/api/video/results/')).toBe(true);
  });
});

describe('cached media of a job', () => {
  it('a 404 on job or blob forgets the group before the failure goes on; other failures and aborts do not', async () => {
    const { transport, media, client } = setup();
    const gone = client.job('j1');
    (await transport.nextRequest('GET /api/video/jobs/j1')).refuse(404, 'not_found');
    await expect(gone).rejects.toMatchObject({ message: 'not_found', status: 404 });
    expect(media.forgetMediaGroup).toHaveBeenCalledExactlyOnceWith('video:j1');

    // Lets the cache clean-up fail as well; the caller must still receive the 404 and not the
    // storage error.
    media.forgetMediaGroup.mockRejectedValueOnce(new Error('storage_error'));
    const blob = client.blob('j2');
    const request = await transport.nextRequest('GET /api/video/results/j2/media');
    expect(request.timeoutMs).toBe(180_000);
    request.refuse(404, 'not_found');
    await expect(blob).rejects.toThrow('not_found');
    expect(media.forgetMediaGroup).toHaveBeenLastCalledWith('video:j2');

    // Clears the recorded calls but keeps the default resolving behaviour, so the final check
    // counts just the 403 and the aborted request.
    media.forgetMediaGroup.mockClear();
    const refused = client.job('j3');
    (await transport.nextRequest()).refuse(403, 'forbidden');
    await expect(refused).rejects.toThrow('forbidden');
    const controller = new AbortController();
    const aborted = client.blob('j4', controller.signal);
    const late = await transport.nextRequest();
    // Aborts before the 404 is given, so this answer belongs to a call its caller has already left
    // and must not cost the job its cached media.
    controller.abort();
    late.refuse(404, 'not_found');
    await aborted.catch(() => undefined);
    expect(media.forgetMediaGroup).not.toHaveBeenCalled();
  });

  it('remove forgets the group once the server agreed, and waits for that', async () => {
    const { transport, media, client } = setup();
    let forgotten = () => {};
    // Holds the clean-up open until forgotten() is called, which makes visible whether remove
    // waits for it.
    media.forgetMediaGroup.mockReturnValueOnce(new Promise<void>((resolve) => (forgotten = resolve)));
    let settled = false;
    const removed = client.remove('j1').then(() => (settled = true));
    const request = await transport.nextRequest('DELETE /api/video/jobs/j1');
    expect(media.forgetMediaGroup).not.toHaveBeenCalled();
    request.respond(undefined, 204);
    await flushPromises();
    expect(media.forgetMediaGroup).toHaveBeenCalledWith('video:j1');
    // The server has agreed and the promises are flushed, yet remove must still be pending,
    // because the cache has not finished forgetting.
    expect(settled).toBe(false);
    forgotten();
    await removed;
  });

  it('a thumbnail loads through the cache in the job group until the job expires', async () => {
    const { transport, media, client } = setup();
    const image = new Blob(['png'], { type: 'image/png' });
    // Acts as an empty cache by calling the fetcher straight away, so the request behind the
    // thumbnail can be observed.
    media.loadCachedMedia.mockImplementation((_group, _path, fetcher) => fetcher());
    const thumbnail = client.thumbnail('j1', future);
    const request = await transport.nextRequest('GET /api/video/results/j1/thumbnail');
    expect(request.timeoutMs).toBe(60_000);
    request.respondBlob(image);
    await expect(thumbnail).resolves.toBeInstanceOf(Blob);
    expect(media.loadCachedMedia).toHaveBeenCalledWith(
      'video:j1',
      '/api/video/results/j1/thumbnail',
      expect.any(Function),
      Date.parse(future),
    );
  });
});

describe('storyboard upload', () => {
  const clip = new File(['mp4'], 'clip.mp4', { type: 'video/mp4' });
  const frame = new Blob(['jpg'], { type: 'image/jpeg' });

  // The target time is shifted only when the range has an end: 4200 - 3000 gives 1200 with endMS
  // set, while the second case has a start but no end and keeps 4200.
  it.each([
    ['a frame in a trimmed range counts from the range start', { startMS: 3000, endMS: 8000 }, '1200'],
    ['a frame in the whole clip keeps its time', { startMS: 3000 }, '4200'],
  ])('%s', async (_, range, targetMs) => {
    const { transport, client } = setup();
    const upload = client.storyboard(clip, { ...range, ratio: '9:16', target: { timeMS: 4200, frame } });
    const request = await transport.nextRequest('POST /api/video/assets');
    expect(new URL(request.url).search).toBe(
      `?kind=clip&start_ms=-1&aspect_ratio=9%3A16&target_ms=${targetMs}`,
    );
    expect(request.timeoutMs).toBe(300_000);
    // With a frame, two files travel in one form; the frame is a Blob without a name, so the
    // client has to supply "target.jpg" itself.
    const form = request.body as FormData;
    expect(form.get('clip')).toBeInstanceOf(Blob);
    expect((form.get('frame') as File).name).toBe('target.jpg');
    request.respond({ id: 'f'.repeat(32) });
    await expect(upload).resolves.toEqual({ id: 'f'.repeat(32) });
  });

  it('without a frame sends the clip itself, and an aborted signal sends nothing', async () => {
    const { transport, client } = setup();
    // A target time without a frame is dropped: the query has no target_ms, and the body is the
    // very File passed in, not a form around it.
    const upload = client.storyboard(clip, { startMS: 0, ratio: '16:9', target: { timeMS: 10 } });
    const request = await transport.nextRequest('POST /api/video/assets');
    expect(new URL(request.url).search).toBe('?kind=clip&start_ms=-1&aspect_ratio=16%3A9');
    expect(request.body).toBe(clip);
    request.respond({ id: 'a'.repeat(32) });
    await upload;

    const controller = new AbortController();
    // Aborting before the call means the rejection must carry the abort reason, "left", and no
    // upload may start.
    controller.abort(new Error('left'));
    await expect(client.storyboard(clip, { startMS: 0, ratio: '1:1' }, controller.signal)).rejects.toThrow(
      'left',
    );
    transport.expectIdle();
  });
});

describe('plain calls', () => {
  it('estimate posts the request as JSON; templates is a GET without headers', async () => {
    const { transport, client } = setup();
    const estimate = client.estimate({ mode: 'text', settings: videoSettingsFixture, reference_count: 0 });
    const post = await transport.nextRequest('POST /api/video/estimates');
    expect(post.json()).toEqual({ mode: 'text', settings: videoSettingsFixture, reference_count: 0 });
    post.respond({ title: 't', tokens: 40, estimated: false, estimated_seconds: 60 });
    await expect(estimate).resolves.toMatchObject({ tokens: 40 });

    const templates = client.templates();
    const get = await transport.nextRequest('GET /api/video/templates');
    // A GET has no body to describe, so not even a content type is expected among its headers.
    expect([...get.headers.keys()]).toEqual([]);
    get.respond({ items: [] });
    await expect(templates).resolves.toEqual({ items: [] });
  });

  it('upload sends the bytes labelled with their type', async () => {
    const { transport, client } = setup();
    const photo = new Blob(['jpg'], { type: 'image/jpeg' });
    const upload = client.upload(photo);
    const request = await transport.nextRequest('POST /api/video/assets');
    expect([request.body, request.header('Content-Type'), request.timeoutMs]).toEqual([
      photo,
      'image/jpeg',
      90_000,
    ]);
    request.respond({ id: 'b'.repeat(32) });
    await expect(upload).resolves.toEqual({ id: 'b'.repeat(32) });
  });
});
