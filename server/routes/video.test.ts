// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hex, jsonCalls, makeServer, photo } from '../test-server.ts';
import { makeVideo, probeClip } from '../video-media.ts';
import { baseCapabilities, readVideoSettings, videoPrice } from '../video-state.ts';

type Server = ReturnType<typeof makeServer>;
type Who = ReturnType<Server['signIn']>;
type Json = Record<string, unknown>;

/**
 * Read once at load, before a test stubs the environment, so `STEP` and `tools` keep the run's own
 * values. Tests that stub a variable do so before they call `makeServer`.
 */
const settings = readVideoSettings();
const STEP = settings.stepMs;
const tools = settings.tools;
const caps = baseCapabilities();
/**
 * Sections are picked by position in this file: 0 for `text`, 1 for `start` and 3 for `frames`.
 * Reordering them in the base capabilities would pair a mode with another mode's settings.
 */
const textDefault = caps.sections[0]!.settings;

/** A clip of the length and aspect, H.264 with AAC. */
const clipOf = async (seconds: number, aspectRatio = '9:16') =>
  (
    await makeVideo(tools, {
      source: { kind: 'pattern', hue: 40 },
      durationSeconds: seconds,
      aspectRatio,
      audio: true,
    })
  ).media;
/**
 * The clips are made once at load and shared by the tests, so treat them as read-only. This one is
 * 2 s long and 9:16, which the later checks on duration, aspect and target time rely on.
 */
const clip = await clipOf(2);
/**
 * At 16 s it is over the 15.1 s limit and otherwise made like `clip`, so length alone can be the
 * reason it is refused.
 */
const longClip = await clipOf(16);
/** The same picture coded as MPEG-4 part 2, which the service does not take. */
const mpeg4Clip = await (async () => {
  const folder = await mkdtemp(join(tmpdir(), 'video-test-'));
  const out = join(folder, 'clip.mp4');
  // This runs the `ffmpeg` found on PATH, not the one in `tools`. A failing exit rejects the
  // promise, and then the whole file fails to load. The clip lasts one second, well under the
  // length limit.
  await promisify(execFile)('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=8:duration=1'],
    ...['-c:v', 'mpeg4', out],
  ]);
  const bytes = await readFile(out);
  await rm(folder, { recursive: true });
  return bytes;
})();
/**
 * The picture is upright and strongly red (220 against 20 for green), so a later test can
 * recognise it in a video's thumbnail. Being PNG, it also has a type that can be checked when it
 * is read back.
 */
const redPhoto = await sharp({
  create: { width: 50, height: 70, channels: 3, background: { r: 220, g: 20, b: 30 } },
})
  .png()
  .toBuffer();

/**
 * Shared by all tests in the file and only ever raised, so each key gets a new seed. A submit that
 * names no key is therefore not taken for a repeat of an earlier one.
 */
let keys = 0;
const freshKey = () => hex(32, `video-key-${(keys += 1)}`);

/** The video calls of one signed-in account. */
function service(server: Server, who: Who) {
  const { call, json, post } = jsonCalls(server.app, who.headers, '/api/video');
  // Returns refusals as they are, so a test can check their status and code. `photoID`, `quoteOf`
  // and `started` instead demand 200 and print the answer's body when they do not get it.
  const upload = (bytes: Buffer = photo, query = '') =>
    json(call('POST', `/assets${query}`, { body: new Uint8Array(bytes) }));
  const photoID = async (bytes: Buffer = photo) => {
    const answer = await upload(bytes);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.id as string;
  };
  // Not complete by itself: an estimate adds `reference_count`, a quote adds a description. Fields
  // in `extra` are spread last, so they also override the defaults.
  const textRequest = (extra: Json = {}) => ({
    mode: 'text',
    settings: textDefault,
    section_revision: 1,
    ...extra,
  });
  const quoteOf = async (body: Json = textRequest({ instructions: 'موج‌های آرام در غروب' })) => {
    const answer = await post('/quotes', body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body as { id: string; tokens: number; estimated: boolean; title: string };
  };
  // Pass the earlier key to repeat a submit; leaving it out makes a new request.
  const submit = (quoteID: string, key = freshKey()) =>
    post('/jobs', { quote_id: quoteID, request_key: key });
  // An undefined `body` falls through to the default of `quoteOf`, so `started()` quotes and
  // submits a plain text request.
  const started = async (body?: Json, key = freshKey()) => {
    const answer = await submit((await quoteOf(body)).id, key);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body as Json & { id: string };
  };
  const job = (id: string) => json(call('GET', `/jobs/${id}`));
  // Asked of the account route by its full address, because `call` prefixes `/api/video`.
  const balance = async () => {
    const me = await server.app.request('http://127.0.0.1/api/auth/me', { headers: who.headers });
    return ((await me.json()) as { user: { balance_tokens: number } }).user.balance_tokens;
  };
  /** Moves the clock past every active step and reads the job as it ended. */
  const ended = async (id: string) => {
    // A job passes four active steps of one `STEP` each: queued with preparation pending, queued
    // with it started, processing, saving. Four steps on, a job just submitted has ended. The
    // clock belongs to the server, so time also passes for its other accounts.
    server.clock.now += 4 * STEP;
    return (await job(id)).body;
  };
  return { call, json, post, upload, photoID, textRequest, quoteOf, submit, started, job, balance, ended };
}

afterEach(() => {
  // Without this, a stubbed page size or ffmpeg path would leak into the servers of later tests.
  vi.unstubAllEnvs();
});

describe('video routes need a session, except templates and their media', () => {
  // The ids are well formed but name nothing. A 401 instead of a 404 shows that the session is
  // checked before the item is looked up.
  it.each([
    ['POST', '/assets'],
    ['GET', `/assets/${hex(32, 'a')}`],
    ['POST', '/estimates'],
    ['POST', '/quotes'],
    ['POST', '/jobs'],
    ['GET', '/jobs'],
    ['GET', `/jobs/${hex(32, 'j')}`],
    ['GET', `/jobs/by-request-key/${hex(32, 'k')}`],
    ['POST', `/jobs/${hex(32, 'j')}/cancel`],
    ['DELETE', `/jobs/${hex(32, 'j')}`],
    ['GET', `/results/${hex(32, 'j')}/media`],
    ['GET', `/results/${hex(32, 'j')}/thumbnail`],
  ])('%s %s answers 401 without one', async (method, path) => {
    const res = await makeServer().app.request(`http://127.0.0.1/api/video${path}`, { method });
    expect(res.status).toBe(401);
  });

  it('lists its templates and serves their poster and preview to anyone, in byte ranges', async () => {
    const server = makeServer();
    const res = await server.app.request('http://127.0.0.1/api/video/templates');
    const { items } = (await res.json()) as { items: Json[] };
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) {
      // At least one letter of the Arabic block, U+0600 to U+06FF, must appear, so a title left in
      // Latin script fails.
      expect(item.title).toMatch(/[\u0600-\u06ff]/);
      // Both lists are sorted, so the order of fields does not matter, but a missing or an extra
      // field fails.
      expect(Object.keys(item).sort()).toEqual(
        [
          'id',
          'revision',
          'mode',
          'min_images',
          'max_images',
          'title',
          'description',
          'category',
          'poster_id',
          'preview_id',
          'settings',
        ].sort(),
      );
    }
    const first = items[0]!;
    const poster = await server.app.request(
      `http://127.0.0.1/api/video/template-media/${String(first.poster_id)}`,
    );
    expect(poster.headers.get('Content-Type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await poster.arrayBuffer())).metadata()).format).toBe('jpeg');
    const url = `http://127.0.0.1/api/video/template-media/${String(first.preview_id)}`;
    const whole = Buffer.from(await (await server.app.request(url)).arrayBuffer());
    expect((await probeClip(tools, whole))?.usable).toBe(true);
    // Both ends of a byte range are included, so 4-11 is eight bytes. An MP4 opens with a
    // four-byte box size followed by `ftyp` and the brand, which is why those eight read
    // `ftypisom`.
    const part = await server.app.request(url, { headers: { Range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('Content-Range')).toBe(`bytes 4-11/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypisom'.slice(0, 8));
    // Offsets start at 0, so the file's length is one past its last byte. A range starting there
    // cannot be met and gets 416.
    const past = await server.app.request(url, { headers: { Range: `bytes=${whole.length}-` } });
    expect(past.status).toBe(416);
    expect((await server.app.request('http://127.0.0.1/api/video/template-media/nothing')).status).toBe(404);
  });
});

describe('video inputs', () => {
  it('stores a photo sharp reads and gives it back with its type; refuses other bytes and oversized photos', async () => {
    const server = makeServer();
    const who = server.signIn();
    const video = service(server, who);
    const id = await video.photoID(redPhoto);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The bytes must come back identical, so the photo may not be re-encoded when it is stored.
    const back = await video.call('GET', `/assets/${id}`);
    expect(back.headers.get('Content-Type')).toBe('image/png');
    expect(Buffer.from(await back.arrayBuffer()).equals(redPhoto)).toBe(true);
    expect(await video.upload(Buffer.from('not a photo'))).toEqual({
      status: 400,
      body: { error: 'video_invalid_request' },
    });
    // Another account cannot read it.
    const other = service(server, server.signIn('+989120000009'));
    expect((await other.call('GET', `/assets/${id}`)).status).toBe(404);
    // The lower limit is set for one account. The same photo is then refused there and accepted
    // from the other, which shows that the patch does not spread.
    await server.control(who, { videoCapabilities: { max_image_bytes: 100 } });
    expect(await video.upload(redPhoto)).toEqual({ status: 413, body: { error: 'request_too_large' } });
    expect((await other.upload(redPhoto)).status).toBe(200);
  });

  it('takes a clip raw or with a person-box frame, and refuses what is not one H.264 clip of at most 15.1 s', async () => {
    const server = makeServer();
    const who = server.signIn();
    const video = service(server, who);
    expect((await video.upload(clip, '?kind=clip&start_ms=-1&aspect_ratio=9%3A16')).status).toBe(200);
    const form = new FormData();
    form.set('clip', new File([new Uint8Array(clip)], 'clip.mp4', { type: 'video/mp4' }));
    form.set('frame', new File([new Uint8Array(redPhoto)], 'target.jpg', { type: 'image/jpeg' }));
    // Sent through `call` because `upload` can send only raw bytes. The target time of 1200 ms
    // lies inside the 2000 ms clip.
    const framed = await video.json(
      video.call('POST', '/assets?kind=clip&start_ms=-1&aspect_ratio=9%3A16&target_ms=1200', { body: form }),
    );
    expect(framed.status).toBe(200);
    // The probe lists what the server stored for this account, including the target time, which
    // the upload's answer is not asked for. The raw clip has none and shows null.
    const probe = await server.app.request('http://127.0.0.1/api/__faults/video-assets', {
      headers: who.credential,
    });
    const { assets } = (await probe.json()) as { assets: Json[] };
    expect(assets.map((asset) => [asset.kind, asset.type, asset.target_ms, asset.duration_ms])).toEqual([
      ['clip', 'video/mp4', null, 2000],
      ['clip', 'video/mp4', 1200, 2000],
    ]);
    // With a frame attached, reading the asset still gives the video.
    const back = await video.call('GET', `/assets/${String(framed.body.id)}`);
    expect(back.headers.get('Content-Type')).toBe('video/mp4');

    const refused = async (bytes: Buffer, query: string) => (await video.upload(bytes, query)).body.error;
    // Only a clip that is too long has a code of its own. The wrong codec, a photo in place of a
    // clip and an aspect that does not match the 9:16 picture share the general one.
    expect(await refused(longClip, '?kind=clip')).toBe('video_clip_too_long');
    expect(await refused(mpeg4Clip, '?kind=clip')).toBe('video_invalid_request');
    expect(await refused(redPhoto, '?kind=clip')).toBe('video_invalid_request');
    expect(await refused(clip, '?kind=clip&aspect_ratio=4%3A3')).toBe('video_invalid_request');
    // A target time needs its frame.
    expect(await refused(clip, '?kind=clip&target_ms=100')).toBe('video_invalid_request');
    // The frame is present this time, so only the time is wrong: 2500 ms lies past the end of the
    // 2000 ms clip. That gets `video_clip_range`, unlike a target time sent without its frame.
    const late = new FormData();
    late.set('clip', new File([new Uint8Array(clip)], 'clip.mp4'));
    late.set('frame', new File([new Uint8Array(redPhoto)], 'target.jpg'));
    const outside = await video.json(video.call('POST', '/assets?kind=clip&target_ms=2500', { body: late }));
    expect(outside).toEqual({ status: 400, body: { error: 'video_clip_range' } });
  });

  it('forgets an input after its time, so a quote naming it answers not_found', async () => {
    const server = makeServer();
    const video = service(server, server.signIn());
    const id = await video.photoID();
    // Moves to exactly the end of the input's time. It must be gone at that moment already, not
    // one millisecond later.
    server.clock.now += settings.assetTtlMs;
    expect((await video.call('GET', `/assets/${id}`)).status).toBe(404);
    // The request names an input that was accepted earlier, so the 404 comes from its lapse and
    // not from a malformed id.
    const body = {
      mode: 'start',
      settings: caps.sections[1]!.settings,
      section_revision: 1,
      instructions: 'حرکت آرام',
      references: [{ asset_id: id, role: 'first_frame' }],
    };
    expect(await video.post('/quotes', body)).toEqual({ status: 404, body: { error: 'not_found' } });
  });
});

describe('video estimates and quotes', () => {
  it('prices a request by its settings, the clip method approximately, and a quote as its estimate', async () => {
    const server = makeServer();
    const video = service(server, server.signIn());
    // An estimate only counts the inputs, so none need to be uploaded; a quote must name them
    // instead and is refused if it sends `reference_count`.
    const estimate = await video.post('/estimates', video.textRequest({ reference_count: 0 }));
    expect(estimate).toEqual({
      status: 200,
      body: {
        title: expect.stringMatching(/[\u0600-\u06ff]/) as unknown,
        tokens: videoPrice(textDefault, false),
        estimated: false,
        estimated_seconds: expect.any(Number) as unknown,
      },
    });
    // The default quote has the same settings as the estimate above, so its price must be equal.
    const quote = await video.quoteOf();
    expect(quote).toMatchObject({ tokens: estimate.body.tokens, estimated: false });
    expect(quote.id).toMatch(/^[0-9a-f]{32}$/);

    const portrait = await video.photoID();
    // The clip is one of the two references below and is sent with the role `reference`, just like
    // the portrait.
    const storyboard = (await video.upload(clip, '?kind=clip&start_ms=-1&aspect_ratio=9%3A16')).body
      .id as string;
    // The `!` relies on the rebuild section allowing a 20 s entry; if that were dropped, the
    // settings sent below would be undefined.
    const longest = caps.rebuild_section.allowed_settings.find((entry) => entry.duration === 20)!;
    // Shared by the estimate and the quote so that they differ only in their inputs: the estimate
    // states a count of 2, the quote names two assets.
    const clipBase = {
      mode: 'reference',
      settings: longest,
      section_revision: 1,
      rebuild: true,
      whole_clip: true,
    };
    const clipEstimate = await video.post('/estimates', { ...clipBase, reference_count: 2 });
    expect(clipEstimate.body).toMatchObject({ estimated: true, tokens: videoPrice(longest, true) });
    const clipQuote = await video.quoteOf({
      ...clipBase,
      instructions: 'همان حرکت، با لباس قرمز',
      references: [
        { asset_id: portrait, role: 'reference' },
        { asset_id: storyboard, role: 'reference' },
      ],
    });
    expect(clipQuote.estimated).toBe(true);
  });

  it('measures a structured description as the app does: 3000 code points pass, 3001 do not', async () => {
    const server = makeServer();
    const video = service(server, server.signIn());
    // "subject: " is 9 code points; each emoji is one code point and two UTF-16 units.
    const fields = (n: number) =>
      video.textRequest({ prompt_fields: { subject: '😀'.repeat(n), motion: '  ' } });
    // 9 + 2991 makes exactly 3000, so the blank `motion` must add nothing. In UTF-16 units the
    // same text would be 5991 long, so counting by string length would refuse it. One more emoji
    // gives 3001.
    expect((await video.post('/quotes', fields(2991))).status).toBe(200);
    expect(await video.post('/quotes', fields(2992))).toEqual({
      status: 400,
      body: { error: 'video_invalid_request' },
    });
  });

  // Each row turns a valid text request into one that must be refused. Its function receives the
  // id of a stored photo for the rows that need a real input, and the last two values are the
  // expected status and error code.
  it.each<[string, (photoID: string) => Json, number, string]>([
    [
      'a combination the method does not allow',
      () => ({ settings: { ...textDefault, duration: 10, audio: true } }),
      400,
      'video_invalid_request',
    ],
    ['an older section revision', () => ({ section_revision: 0 }), 409, 'video_revision_conflict'],
    [
      'an older template revision',
      () => ({
        mode: 'reference',
        settings: { duration: 5, resolution: '720p', aspect_ratio: '1:1', audio: false },
        section_revision: undefined,
        template_id: 'postcard',
        template_revision: 1,
        instructions: undefined,
      }),
      409,
      'video_revision_conflict',
    ],
    [
      'an unknown template',
      () => ({ section_revision: undefined, template_id: 'nothing', template_revision: 1 }),
      404,
      'not_found',
    ],
    [
      'a photo for the text method',
      (id) => ({ references: [{ asset_id: id, role: 'reference' }] }),
      400,
      'video_invalid_request',
    ],
    [
      'an unknown input',
      () => ({
        mode: 'start',
        settings: caps.sections[1]!.settings,
        references: [{ asset_id: hex(32, 'gone'), role: 'first_frame' }],
      }),
      404,
      'not_found',
    ],
    [
      'the wrong role',
      (id) => ({
        mode: 'start',
        settings: caps.sections[1]!.settings,
        references: [{ asset_id: id, role: 'reference' }],
      }),
      400,
      'video_invalid_request',
    ],
    ['no description', () => ({ instructions: undefined }), 400, 'video_invalid_request'],
    ['a blank description', () => ({ instructions: ' \n ' }), 400, 'video_invalid_request'],
    [
      'a free text over 3000 code points',
      () => ({ instructions: 'آ'.repeat(3001) }),
      400,
      'video_invalid_request',
    ],
    [
      'an unknown scene field',
      () => ({ instructions: undefined, prompt_fields: { mood: 'شاد' } }),
      400,
      'video_invalid_request',
    ],
    ['an estimate-only field', () => ({ reference_count: 0 }), 400, 'video_invalid_request'],
  ])('refuses a quote with %s', async (_, change, status, code) => {
    const server = makeServer();
    const video = service(server, server.signIn());
    const body: Json = {
      ...video.textRequest({ instructions: 'باران', references: [] }),
      ...change(await video.photoID()),
    };
    // A row removes a field by setting it to undefined, which overwrites the base value. The key
    // is then deleted, so the post lacks the field altogether.
    for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
    expect(await video.post('/quotes', body)).toEqual({ status, body: { error: code } });
  });

  it('refuses an estimate whose photo count the method does not take', async () => {
    const server = makeServer();
    const video = service(server, server.signIn());
    // The two estimates differ only in their count: 2 passes and 1 is refused, so neither the
    // settings nor the revision can be the cause.
    const frames = { mode: 'frames', settings: caps.sections[3]!.settings, section_revision: 1 };
    expect((await video.post('/estimates', { ...frames, reference_count: 2 })).status).toBe(200);
    expect((await video.post('/estimates', { ...frames, reference_count: 1 })).body.error).toBe(
      'video_invalid_request',
    );
  });

  it('checks against the arming account’s patched capabilities alone, and refuses all when the service is off', async () => {
    const server = makeServer();
    const who = server.signIn();
    const video = service(server, who);
    const other = service(server, server.signIn('+989120000002'));
    // The patch raises the text section to revision 3. For this account a request with revision 1
    // is then out of date and one with 3 passes, while the other account still passes with 1.
    const patch = { rebuild_section: { revision: 2 }, sections: [{ ...caps.sections[0], revision: 3 }] };
    await server.control(who, { videoCapabilities: patch });
    const body = video.textRequest({ reference_count: 0 });
    expect((await video.post('/estimates', body)).body.error).toBe('video_revision_conflict');
    expect((await video.post('/estimates', { ...body, section_revision: 3 })).status).toBe(200);
    expect((await other.post('/estimates', body)).status).toBe(200);
    // The body is the one accepted just above, so the refusal can only come from the switch.
    await server.control(who, { videoUnavailable: true });
    expect(await video.post('/estimates', { ...body, section_revision: 3 })).toEqual({
      status: 503,
      body: { error: 'video_unavailable' },
    });
  });

  it('lets a quote lapse after its time', async () => {
    const server = makeServer();
    const video = service(server, server.signIn());
    const quote = await video.quoteOf();
    // The quote lapses at exactly its time, and the submit is answered as if the quote did not
    // exist.
    server.clock.now += settings.quoteTtlMs;
    expect(await video.submit(quote.id)).toEqual({ status: 404, body: { error: 'not_found' } });
  });
});

describe('video jobs', () => {
  it('makes one job per request key, reserving its price, and charges it when the video is made', async () => {
    // The argument is the account's opening balance, so each later check can be written as 100
    // less the price.
    const server = makeServer(100);
    const who = server.signIn();
    const video = service(server, who);
    const photoID = await video.photoID(redPhoto);
    const body = {
      mode: 'start',
      settings: { duration: 10, resolution: '720p', aspect_ratio: '9:16', audio: true },
      section_revision: 1,
      prompt_fields: { motion: 'آرام بچرخد' },
      references: [{ asset_id: photoID, role: 'first_frame' }],
    };
    const quote = await video.quoteOf(body);
    const key = freshKey();
    const first = await video.submit(quote.id, key);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      state: 'queued',
      preparation: 'pending',
      input: {
        mode: 'start',
        settings: body.settings,
        prompt_fields: body.prompt_fields,
        references: body.references,
      },
      tokens: quote.tokens,
      billing_status: 'reserved',
      deletable: false,
    });
    expect(first.body.id).toMatch(/^[0-9a-f]{32}$/);
    // The price leaves the balance at submit, before the video is made.
    expect(await video.balance()).toBe(100 - quote.tokens);
    // The repeat of a submit whose answer was lost: the same job, nothing charged again.
    expect(await video.submit(quote.id, key)).toEqual(first);
    // A client that lost the answer can also find its job by the key alone, and gets the same body
    // as the submit gave.
    expect((await video.json(video.call('GET', `/jobs/by-request-key/${key}`))).body).toEqual(first.body);
    const probe = await server.app.request(`http://127.0.0.1/api/__faults/video-submits/${key}`, {
      headers: who.credential,
    });
    // Two posts were counted for the key, yet they made one job. The balance is read again below
    // to show that the price was taken once.
    expect(await probe.json()).toEqual({ jobs: 1, posts: 2 });
    expect(await video.balance()).toBe(100 - quote.tokens);
    // Another key while it runs.
    expect(await video.submit((await video.quoteOf()).id)).toEqual({
      status: 409,
      body: { error: 'video_job_active' },
    });

    const id = first.body.id as string;
    const states = [];
    // The state is read before the clock moves, so the four readings fall at 0, 1, 2 and 3 steps.
    // When the loop ends, the clock stands at 4 steps and the job is over.
    for (let step = 0; step < 4; step += 1) {
      const { body: seen } = await video.job(id);
      // Preparation is reported only while the job is queued; later the field is absent, and null
      // stands for it in the comparison.
      states.push([seen.state, seen.preparation ?? null]);
      server.clock.now += STEP;
    }
    expect(states).toEqual([
      ['queued', 'pending'],
      ['queued', 'started'],
      ['processing', null],
      ['saving', null],
    ]);
    const done = (await video.job(id)).body;
    expect(done).toMatchObject({ state: 'succeeded', billing_status: 'charged', deletable: true });
    // Charging turns the reservation into a payment, so the balance stays where the submit left
    // it.
    expect(await video.balance()).toBe(100 - quote.tokens);

    const media = await video.call('GET', `/results/${id}/media`);
    expect(media.headers.get('Content-Type')).toBe('video/mp4');
    const bytes = Buffer.from(await media.arrayBuffer());
    // Compared as a whole, so the finished file must have exactly the 10 s and the sound that the
    // settings asked for.
    expect(await probeClip(tools, bytes)).toEqual({
      usable: true,
      durationMs: 10000,
      hasAudio: true,
      mime: 'video/mp4',
    });
    const thumb = await video.call('GET', `/results/${id}/thumbnail`);
    const { width, height } = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // The job asked for 9:16, so the thumbnail must be taller than it is wide.
    expect(width < height).toBe(true);
    // The photo was red: so is the video's first frame.
    const [r, g] = (
      await sharp(
        Buffer.from(await (await video.call('GET', `/results/${id}/thumbnail`)).arrayBuffer()),
      ).stats()
    ).channels.map((channel) => channel.mean);
    // The colours shift in encoding, so the test asks only for a clear lead of red over green and
    // not for the photo's exact values.
    expect(r! > g! + 40).toBe(true);
    // A range without a start counts from the end: these are the last 100 bytes, compared with the
    // tail of the whole file.
    const ranged = await video.call('GET', `/results/${id}/media`, { headers: { Range: 'bytes=-100' } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(bytes.length - 100))).toBe(true);

    // A bearer session of the same account reads it too; another account does not.
    const bearer = server.sessionOf(who.user, 'bearer');
    const viaBearer = await server.app.request(`http://127.0.0.1/api/video/results/${id}/media`, {
      headers: bearer.credential,
    });
    expect(viaBearer.status).toBe(200);
    // A stranger is answered 404, the same as for a job that does not exist, both for the video
    // and for the job.
    const stranger = service(server, server.signIn('+989120000003'));
    expect((await stranger.call('GET', `/results/${id}/media`)).status).toBe(404);
    expect((await stranger.job(id)).status).toBe(404);

    // Set to the very moment named in the job. The owner now gets 410 with `expired`, which
    // differs from the 404 for a video that was never there.
    server.clock.now = Date.parse(done.expires as string);
    expect(await video.json(video.call('GET', `/results/${id}/media`))).toEqual({
      status: 410,
      body: { error: 'expired' },
    });
  });

  it('refuses a short balance with its requirement and an unknown or used quote with not_found', async () => {
    // The balance of 3 must stay below the price of the default request, or the submit would
    // succeed.
    const server = makeServer(3);
    const video = service(server, server.signIn());
    const quote = await video.quoteOf();
    expect(await video.submit(quote.id)).toEqual({
      status: 402,
      body: {
        error: 'insufficient_balance',
        balance_requirement: { balance: 3, required_tokens: quote.tokens, available_details: [] },
      },
    });
    // The first id is well formed but names no quote, hence 404. The second request names a real
    // quote with a malformed key, hence 400.
    expect((await video.submit(hex(32, 'no quote'))).status).toBe(404);
    expect((await video.post('/jobs', { quote_id: quote.id, request_key: 'not-a-key' })).status).toBe(400);
    // None of the refusals may have reserved anything.
    expect(await video.balance()).toBe(3);
  });

  it('cancels a job only while its preparation is pending, releasing its price', async () => {
    const server = makeServer(100);
    const video = service(server, server.signIn());
    const job = await video.started();
    // The clock has not moved since the submit, so preparation is still pending.
    const cancelled = await video.json(video.call('POST', `/jobs/${job.id}/cancel`));
    expect(cancelled.body).toMatchObject({ state: 'cancelled', billing_status: 'released' });
    expect(await video.balance()).toBe(100);

    // An account can have only one running job, so this submit also shows that a cancelled job no
    // longer counts as running.
    const next = await video.started();
    // After one step the job is still queued but its preparation has started, and that is enough
    // to refuse the cancel.
    server.clock.now += STEP;
    expect(await video.json(video.call('POST', `/jobs/${next.id}/cancel`))).toEqual({
      status: 409,
      body: { error: 'video_not_cancellable' },
    });
  });

  it('deletes an ended job only, and lists the rest newest first in pages with the ids to keep', async () => {
    // Three jobs in pages of two give one full page and a rest of one, so both a page that has a
    // next and the last page are covered.
    vi.stubEnv('VIDEO_PAGE_SIZE', '2');
    const server = makeServer(500);
    const who = server.signIn();
    const video = service(server, who);
    const ids = [];
    for (let n = 0; n < 3; n += 1) {
      // Makes only the second job fail. The end is used up by that job, so the third succeeds and
      // has a result to keep.
      if (n === 1) await server.control(who, { videoJobEnd: { error: 'video_content_rejected' } });
      const job = await video.started();
      if (n === 0)
        expect(await video.json(video.call('DELETE', `/jobs/${job.id}`))).toEqual({
          status: 409,
          body: { error: 'video_job_active' },
        });
      // Each job has to end before the next round, since a submit during a running job is refused
      // with 409.
      await video.ended(job.id);
      ids.push(job.id);
    }
    const first = (await video.json(video.call('GET', '/jobs'))).body;
    expect((first.items as Json[]).map((item) => item.id)).toEqual([ids[2], ids[1]]);
    // `next` is the offset to ask for next; 0, as on the last page below, means that nothing
    // follows.
    expect(first.next).toBe(2);
    // The ids to keep cover the whole list and not just this page: `ids[0]` is on the second page
    // and is still named. The failed `ids[1]` is left out.
    expect([...(first.cache_ids as string[])].sort()).toEqual([ids[0], ids[2]].sort());
    const second = (await video.json(video.call('GET', '/jobs?offset=2'))).body;
    expect([(second.items as Json[]).map((item) => item.id), second.next]).toEqual([[ids[0]], 0]);

    expect((await video.call('DELETE', `/jobs/${ids[2]}`)).status).toBe(204);
    expect((await video.job(ids[2]!)).status).toBe(404);
    const after = (await video.json(video.call('GET', '/jobs'))).body;
    // Two jobs remain, so they fit one page and `next` falls to 0.
    expect((after.items as Json[]).map((item) => item.id)).toEqual([ids[1], ids[0]]);
    expect(after.next).toBe(0);
  });

  it('ends failed with video_provider_failed, releasing the price, when ffmpeg fails', async () => {
    // `/bin/false` exits with a failure and writes nothing, so it stands for an ffmpeg that does
    // not work. It must be set before the server is made.
    vi.stubEnv('FFMPEG_PATH', '/bin/false');
    const server = makeServer(100);
    const video = service(server, server.signIn());
    const job = await video.started();
    // Checked while the job runs: without it, a final balance of 100 could also mean that nothing
    // had been reserved.
    expect(await video.balance()).toBeLessThan(100);
    expect(await video.ended(job.id)).toMatchObject({
      state: 'failed',
      error: 'video_provider_failed',
      billing_status: 'released',
    });
    expect(await video.balance()).toBe(100);
    expect((await video.call('GET', `/results/${job.id}/media`)).status).toBe(404);
  });
});

describe('video test controls act on the arming account alone', () => {
  it('ends the next job with a code, its correction and billing status', async () => {
    const server = makeServer(100);
    const who = server.signIn();
    const video = service(server, who);
    const other = service(server, server.signIn('+989120000002'));
    const correction = {
      message: 'دو عکس با هم نمی‌خوانند.',
      remedy: 'یکی را عوض کن.',
      actions: ['change_images'],
    };
    // The armed `billing_status` overrides the usual outcome: a failed job otherwise releases its
    // price, as in the ffmpeg test, while this one keeps it.
    await server.control(who, {
      videoJobEnd: { error: 'video_director_input_conflict', correction, billing_status: 'charged' },
    });
    // The other account's job runs first, between arming and use. It must succeed and must not use
    // up the end that waits for the arming account.
    const otherJob = await other.started();
    expect(await other.ended(otherJob.id)).toMatchObject({ state: 'succeeded' });
    const job = await video.started();
    const tokens = job.tokens as number;
    expect(await video.ended(job.id)).toMatchObject({
      state: 'failed',
      error: 'video_director_input_conflict',
      correction,
      billing_status: 'charged',
    });
    // 100 less the price, although no video was made, because the job was marked as charged.
    expect(await video.balance()).toBe(100 - tokens);
  });

  it('shifts the next quote’s price or makes it approximate, once', async () => {
    const server = makeServer();
    const who = server.signIn();
    const video = service(server, who);
    const other = service(server, server.signIn('+989120000002'));
    const price = videoPrice(textDefault, false);
    // The other account quotes in between and pays the normal price. The arming account then gets
    // the shift once, and its second quote is back at the normal price.
    await server.control(who, { videoQuote: { shift: 2 } });
    expect((await other.quoteOf()).tokens).toBe(price);
    expect((await video.quoteOf()).tokens).toBe(price + 2);
    expect((await video.quoteOf()).tokens).toBe(price);
    await server.control(who, { videoQuote: { estimated: true } });
    expect(await video.quoteOf()).toMatchObject({ tokens: price, estimated: true });
    // A quote control that names neither a shift nor an approximate price is refused.
    expect((await server.control(who, { videoQuote: {} })).status).toBe(400);
  });

  it('fails, holds and drops a video route for the arming account', async () => {
    const server = makeServer();
    const who = server.signIn();
    const video = service(server, who);
    const other = service(server, server.signIn('+989120000002'));
    await server.control(who, { fail: 'video-quote', status: 503, code: 'video_capacity_full' });
    expect((await other.post('/quotes', other.textRequest({ instructions: 'برف' }))).status).toBe(200);
    // This one post uses up the failure: the `quoteOf` that follows demands 200 from the same
    // route.
    expect(await video.post('/quotes', video.textRequest({ instructions: 'برف' }))).toEqual({
      status: 503,
      body: { error: 'video_capacity_full' },
    });

    // A submit held after it took effect: the job exists, and the probe counted the post.
    const quote = await video.quoteOf();
    const key = freshKey();
    await server.control(who, { stall: 'video-submit', when: 'after' });
    // Not awaited, because the answer comes only after the release; waiting here would hang the
    // test.
    const held = video.submit(quote.id, key);
    // The post runs on its own, so the test has to wait until the server reports it as held before
    // it looks for the job.
    await expect.poll(() => server.held(who)).toEqual({ held: 1 });
    // The job can already be found by its key although the submit has not answered, which is the
    // case a client meets when an answer is lost.
    expect((await video.json(video.call('GET', `/jobs/by-request-key/${key}`))).status).toBe(200);
    await server.control(who, { release: true });
    expect((await held).status).toBe(200);

    await server.control(who, { drop: 'video-jobs' });
    const destroy = vi.fn();
    await server.app.request(
      'http://127.0.0.1/api/video/jobs',
      { headers: who.headers },
      { incoming: { socket: { destroy } } },
    );
    expect(destroy).toHaveBeenCalledOnce();
  });

  // `control` resolves with a status even when it refuses a body, so a malformed control shows
  // only in that status. Each row has one field of the wrong shape or value.
  it.each([
    ['a job end without a code', { videoJobEnd: { correction: {} } }],
    ['a job end with an unknown billing status', { videoJobEnd: { error: 'x', billing_status: 'free' } }],
    ['a price shift that is not whole', { videoQuote: { shift: 1.5 } }],
    ['capabilities that are not a record', { videoCapabilities: [] }],
    ['unavailable as text', { videoUnavailable: 'yes' }],
  ])('refuses %s', async (_, body) => {
    const server = makeServer();
    expect((await server.control(server.signIn(), body)).status).toBe(400);
  });
});
