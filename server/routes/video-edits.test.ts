// @vitest-environment node
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { hex, jsonCalls, makeServer, photo } from '../test-server.ts';
import { makeVideo, probeSizedClip } from '../video-media.ts';
import { readVideoSettings } from '../video-state.ts';
import { editPrice } from '../video-edit-state.ts';

/**
 * Taken from what `makeServer` and `signIn` return, so the helpers below follow any change in the
 * test server without a type of their own.
 */
type Server = ReturnType<typeof makeServer>;
type Who = ReturnType<Server['signIn']>;
type Json = Record<string, unknown>;

/**
 * Read once for the whole test file: the clips made below and the step length both come from these
 * settings.
 */
const settings = readVideoSettings();
/**
 * The tests move `server.clock.now` by multiples of this. One step takes a queued job's
 * preparation from `pending` to `started`, and four steps are enough for the job to read as
 * `succeeded`.
 */
const STEP = settings.stepMs;

/**
 * Renders a silent test pattern of the given length with the configured tools and resolves to the
 * bytes of the clip.
 */
const clipOf = async (seconds: number, aspectRatio = '16:9') =>
  (
    await makeVideo(settings.tools, {
      source: { kind: 'pattern', hue: 120 },
      durationSeconds: seconds,
      aspectRatio,
      audio: false,
    })
  ).media;
/** 6 s of H.264 at 160 x 90, no sound. */
const source = await readFile('tests/fixtures/video/trim-6s-bframes.mp4');
/**
 * Just below the 3 s minimum for a source, as `longClip` is just above the 15 s maximum. Both are
 * rendered once, while the module loads.
 */
const shortClip = await clipOf(2.9);
const longClip = await clipOf(16);
/**
 * A video in a container other than MP4, used to show that being a video is not enough for a
 * source.
 */
const quickTime = await readFile('tests/fixtures/video/good.mov');
/** A bright red portrait, so the result's box shows where it was laid. */
const redPortrait = await sharp({
  create: { width: 40, height: 60, channels: 3, background: { r: 230, g: 10, b: 10 } },
})
  .png()
  .toBuffer();

/**
 * Shared by all tests of the file and raised before each use, so the first key is made from
 * `edit-key-1`, the next from `edit-key-2`, and no two calls start from the same text.
 */
let keys = 0;
const freshKey = () => hex(32, `edit-key-${(keys += 1)}`);
/**
 * The sides are fractions of the frame and the time is in the source's milliseconds. On the 192 x
 * 108 result the box spans x 48 to 144 and y 21.6 to 86.4, so the centre (96, 54) lies inside it
 * and (4, 4) outside.
 */
const box = { time_ms: 1000, left: 0.25, top: 0.2, right: 0.75, bottom: 0.8 };

/** The edit and video calls of one signed-in account. */
function editor(server: Server, who: Who) {
  // The prefix is added here, so the paths given to these helpers start after `/api`.
  const { call, json, post } = jsonCalls(server.app, who.headers, '/api');
  // Gives the answer without checking its status, so the tests of refused uploads can use it too;
  // `assetID` is the form that insists on a 200.
  const upload = (bytes: Buffer, kind: string) =>
    json(call('POST', `/video/edits/assets?kind=${kind}`, { body: new Uint8Array(bytes) }));
  // Fails at once when the upload is refused, with the answer's body in the message, rather than
  // letting an undefined id reach a later call.
  const assetID = async (bytes: Buffer, kind: 'source' | 'portrait') => {
    const answer = await upload(bytes, kind);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.id as string;
  };
  // Uploads three new assets on every call, so two calls give different ids. A test that has to
  // compare or reuse ids must keep the object it got. The target frame is uploaded as a
  // `portrait`, the kind for still images.
  const inputs = async () => ({
    operation: 'replace',
    source_asset_id: await assetID(source, 'source'),
    portrait_asset_id: await assetID(redPortrait, 'portrait'),
    target_frame_asset_id: await assetID(photo, 'portrait'),
    target_box: box,
  });
  // Without a body it uploads fresh inputs and quotes those, so each bare call gives a separate
  // quote for the same 6 s source.
  const quoteOf = async (body?: Json) => {
    const answer = await post('/video/edits/quotes', body ?? (await inputs()));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body as { id: string; tokens: number; estimated_seconds: number };
  };
  // The default key is made anew for each call, so two submits without a key are two requests.
  // Pass the same key twice to repeat one.
  const submit = (quoteID: string, key = freshKey()) =>
    post('/video/edits/jobs', { quote_id: quoteID, request_key: key });
  const edit = (id: string) => json(call('GET', `/video/edits/jobs/${id}`));
  // Read back through the API, so it shows what the account itself would see after a charge or a
  // release.
  const balance = async () => {
    const me = await call('GET', '/auth/me');
    return ((await me.json()) as { user: { balance_tokens: number } }).user.balance_tokens;
  };
  // Reads a test control with the same session, so the numbers are those of this account. The
  // status is not checked; a wrong path shows up in the comparison of the body.
  const probe = async (path: string) => (await call('GET', `/__faults/${path}`)).json() as Promise<Json>;
  return { call, json, post, upload, assetID, inputs, quoteOf, submit, edit, balance, probe };
}

describe('edit routes need a session', () => {
  // The requests carry no body and the job ids belong to nothing, so a 401 rather than a 400 or
  // 404 shows that the session is checked before the input.
  it.each([
    ['POST', '/video/edits/duration-estimates'],
    ['POST', '/video/edits/assets?kind=source'],
    ['POST', '/video/edits/quotes'],
    ['POST', '/video/edits/jobs'],
    ['GET', `/video/edits/jobs/by-request-key/${hex(32, 'k')}`],
    ['GET', `/video/edits/jobs/${hex(32, 'j')}`],
  ])('%s %s answers 401 without one', async (method, path) => {
    const server = makeServer();
    expect((await server.app.request(`http://127.0.0.1/api${path}`, { method })).status).toBe(401);
  });
});

describe('edit estimates and inputs', () => {
  it('prices a range of 3 to 15 s and refuses any other length as a clip range', async () => {
    const server = makeServer();
    const edits = editor(server, server.signIn());
    // Both ends of the range are included: exactly 3000 and exactly 15000 ms get a price. The
    // estimated time does not depend on the length; it is four steps, rounded to whole seconds.
    for (const duration_ms of [3000, 9000, 15_000])
      expect(await edits.post('/video/edits/duration-estimates', { duration_ms, appearance_ms: 0 })).toEqual({
        status: 200,
        body: { tokens: editPrice(duration_ms), estimated_seconds: Math.round((4 * STEP) / 1000) },
      });
    // One millisecond outside each end, then a fraction and a text that would both lie inside the
    // range as numbers. All four get the same code, so a wrong type is not told apart from a wrong
    // length.
    for (const duration_ms of [2999, 15_001, 4500.5, '5000'])
      expect(await edits.post('/video/edits/duration-estimates', { duration_ms, appearance_ms: 0 })).toEqual({
        status: 400,
        body: { error: 'video_clip_range' },
      });
    // Each number is acceptable alone, but the person cannot appear for 6000 ms of a 5000 ms clip.
    const wrongAppearance = { duration_ms: 5000, appearance_ms: 6000 };
    expect((await edits.post('/video/edits/duration-estimates', wrongAppearance)).status).toBe(400);
  });

  it('takes an MP4 source of 3 to 15 s and a JPEG or PNG portrait, served back to the owner alone', async () => {
    const server = makeServer();
    const who = server.signIn();
    const edits = editor(server, who);
    // A second signed-in account, needed to show that an asset's id alone does not open it.
    const other = editor(server, server.signIn('+989120000002'));
    const sourceID = await edits.assetID(source, 'source');
    expect(sourceID).toMatch(/^[0-9a-f]{32}$/);
    const pngID = await edits.assetID(redPortrait, 'portrait');
    const back = await edits.call('GET', `/video/assets/${pngID}`);
    expect(back.headers.get('Content-Type')).toBe('image/png');
    expect(Buffer.from(await back.arrayBuffer()).equals(redPortrait)).toBe(true);
    // The answer is 404, the same as for an id that does not exist, so it does not tell another
    // account that the asset is there.
    expect((await other.call('GET', `/video/assets/${sourceID}`)).status).toBe(404);
    const refused = { status: 400, body: { error: 'video_invalid_request' } };
    // Each pair breaks one rule: too short, too long, the wrong container, an image as source, a
    // video as portrait, an image format other than JPEG or PNG, and a good image under an unknown
    // kind.
    for (const [bytes, kind] of [
      [shortClip, 'source'],
      [longClip, 'source'],
      [quickTime, 'source'],
      [photo, 'source'],
      [source, 'portrait'],
      [await sharp(redPortrait).webp().toBuffer(), 'portrait'],
      [redPortrait, 'clip'],
    ] as const)
      expect(await edits.upload(bytes, kind), `${kind} of ${bytes.length} bytes`).toEqual(refused);
    // Seven uploads were refused since the two good ones, and none of them was stored. The list is
    // oldest first, and a still image has no duration.
    const assets = (await edits.probe('video-assets')).assets as Json[];
    expect(assets.map((asset) => [asset.kind, asset.duration_ms])).toEqual([
      ['source', 6000],
      ['portrait', null],
    ]);
  });
});

describe('edit quotes', () => {
  it('quotes a replacement by the source’s length and names its price', async () => {
    const server = makeServer();
    const edits = editor(server, server.signIn());
    // The request carries no duration: the price below has to come from the 6000 ms the server
    // measured on the stored source.
    const quote = await edits.quoteOf({ ...(await edits.inputs()), instructions: 'فقط رنگ لباس' });
    expect(quote.id).toMatch(/^[0-9a-f]{32}$/);
    expect(quote).toEqual({
      id: quote.id,
      tokens: editPrice(6000),
      estimated_seconds: Math.round((4 * STEP) / 1000),
    });
  });

  it('refuses a box outside the frame or the source, and inputs that are unknown or of the wrong kind', async () => {
    const server = makeServer();
    const edits = editor(server, server.signIn());
    const other = editor(server, server.signIn('+989120000002'));
    // The valid base of every case below. Each case replaces one field of it, so a refusal can be
    // put down to that field.
    const good = await edits.inputs();
    const bad = { status: 400, body: { error: 'video_invalid_request' } };
    const missing = { status: 404, body: { error: 'not_found' } };
    // The spread is shallow, so a case's `target_box` replaces the whole box; that is how the box
    // without `time_ms` really lacks it. Malformed values answer 400, while ids that are unknown,
    // of the wrong kind or of another account answer 404.
    const cases: [string, Json, unknown][] = [
      ['left at right', { target_box: { ...box, left: 0.75 } }, bad],
      ['top below bottom', { target_box: { ...box, top: 0.9 } }, bad],
      ['a side past the frame', { target_box: { ...box, right: 1.2 } }, bad],
      ['a negative side', { target_box: { ...box, left: -0.1 } }, bad],
      ['a time past the source', { target_box: { ...box, time_ms: 6001 } }, bad],
      ['a negative time', { target_box: { ...box, time_ms: -1 } }, bad],
      ['a box without its time', { target_box: { left: 0.1, top: 0.1, right: 0.5, bottom: 0.5 } }, bad],
      ['another operation', { operation: 'erase' }, bad],
      ['an unknown field', { settings: {} }, bad],
      ['an unknown source', { source_asset_id: hex(32, 'nothing') }, missing],
      ['a portrait as the source', { source_asset_id: good.portrait_asset_id }, missing],
      ['a source as the portrait', { portrait_asset_id: good.source_asset_id }, missing],
      ['another account’s frame', { target_frame_asset_id: await other.assetID(photo, 'portrait') }, missing],
    ];
    for (const [what, change, answer] of cases)
      expect(await edits.post('/video/edits/quotes', { ...good, ...change }), what).toEqual(answer);
    // The box may touch the frame's edges and the source's last moment.
    const edge = { time_ms: 6000, left: 0, top: 0, right: 1, bottom: 1 };
    // 6000 ms is the source's full length, accepted here, while 6001 is refused in the cases
    // above.
    expect((await edits.post('/video/edits/quotes', { ...good, target_box: edge })).status).toBe(200);
  });
});

// ffmpeg makes the video of every job that succeeds, which takes a busy machine past the default time-out.
describe('edit submits', { timeout: 30_000 }, () => {
  it('makes one edit per request key, charged like a video job, listed and made with the portrait in the box', async () => {
    // The account starts with 100 tokens, the number the balance checks below count from.
    const server = makeServer(100);
    const edits = editor(server, server.signIn());
    const quote = await edits.quoteOf({ ...(await edits.inputs()), instructions: 'آرام' });
    const key = freshKey();
    const first = await edits.submit(quote.id, key);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    const id = first.body.id as string;
    // The exact set of keys matters: an edit that has not failed must not carry `error` or the
    // retry fields.
    expect(Object.keys(first.body).sort()).toEqual(['id', 'video_job']);
    expect(first.body).toMatchObject({
      id,
      video_job: {
        id,
        state: 'queued',
        preparation: 'pending',
        input: { mode: 'replace', instructions: 'آرام' },
        tokens: quote.tokens,
        billing_status: 'reserved',
      },
    });
    // The price leaves the balance at the submit, while the billing status is still `reserved`,
    // not when the edit finishes.
    expect(await edits.balance()).toBe(100 - quote.tokens);
    // The repeat of a submit whose answer was lost answers the same edit and charges nothing again.
    expect(await edits.submit(quote.id, key)).toEqual(first);
    expect((await edits.json(edits.call('GET', `/video/edits/jobs/by-request-key/${key}`))).body).toEqual(
      first.body,
    );
    // Two posts carried the key, the first and its repeat, and one job came of them. Looking the
    // edit up by its key is not counted as a post.
    expect(await edits.probe(`video-edit-submits/${key}`)).toEqual({ jobs: 1, posts: 2 });
    expect(await edits.balance()).toBe(100 - quote.tokens);
    // The key with another quote is not the same request.
    expect(await edits.submit((await edits.quoteOf()).id, key)).toEqual({
      status: 409,
      body: { error: 'video_request_key_conflict' },
    });
    // Also shows that the refused submit with the other quote left no second job behind.
    const page = await edits.json(edits.call('GET', '/video/jobs'));
    expect((page.body.items as Json[]).map((job) => job.id)).toEqual([id]);

    // The edit is finished by moving the server's clock, so the test does not sit through the
    // steps in real time.
    server.clock.now += 4 * STEP;
    const done = (await edits.edit(id)).body;
    expect(Object.keys(done).sort()).toEqual(['id', 'video_job']);
    expect(done).toMatchObject({ id, video_job: { state: 'succeeded', billing_status: 'charged' } });
    // Going from `reserved` to `charged` takes nothing more, since the price was already off the
    // balance.
    expect(await edits.balance()).toBe(100 - quote.tokens);
    const media = await edits.call('GET', `/video/results/${id}/media`);
    const facts = await probeSizedClip(settings.tools, Buffer.from(await media.arrayBuffer()));
    expect(facts).toMatchObject({ usable: true, width: 192, height: 108 });
    // The length is compared with a margin of 200 ms, because an encoded clip need not last
    // exactly as long as its source.
    expect(Math.abs(facts!.durationMs - 6000)).toBeLessThan(200);
    // The thumbnail shows the red portrait in the middle of the box and the source's pattern outside it.
    const thumb = Buffer.from(
      await (await edits.call('GET', `/video/results/${id}/thumbnail`)).arrayBuffer(),
    );
    // Raw output is rows of pixels without padding. `at` assumes three bytes per pixel, so in an
    // image 192 wide (96, 54) starts at (54 * 192 + 96) * 3 = 31392.
    const { data, info } = await sharp(thumb).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // The portrait was drawn as (230, 10, 10). The limits leave room for scaling and lossy coding,
    // yet still demand a clear red.
    const [r, g, b] = at(96, 54);
    expect(r).toBeGreaterThan(180);
    expect(g! + b!).toBeLessThan(120);
    expect(at(4, 4)).not.toEqual(at(96, 54));
  });

  it('answers 404 for an unknown key or edit, and refuses a video quote on the edit route and an edit quote on the video route', async () => {
    const server = makeServer();
    const edits = editor(server, server.signIn());
    const missing = { status: 404, body: { error: 'not_found' } };
    expect(await edits.json(edits.call('GET', `/video/edits/jobs/by-request-key/${freshKey()}`))).toEqual(
      missing,
    );
    expect(await edits.edit(hex(32, 'no edit'))).toEqual(missing);
    const quote = await edits.quoteOf();
    expect(await edits.post('/video/jobs', { quote_id: quote.id, request_key: freshKey() })).toEqual(missing);
    // A quote of the same account, so the 404 for it on the edit route comes from its kind and not
    // from its owner.
    const textQuote = await edits.post('/video/quotes', {
      mode: 'text',
      settings: { duration: 5, resolution: '720p', aspect_ratio: '16:9', audio: false },
      section_revision: 1,
      instructions: 'دریا',
    });
    expect(await edits.submit(textQuote.body.id as string)).toEqual(missing);
    // A video job is no edit, even by its id.
    const job = await edits.post('/video/jobs', { quote_id: textQuote.body.id, request_key: freshKey() });
    expect(await edits.edit(job.body.id as string)).toEqual(missing);
  });

  it('refuses a short balance and leaves it whole', async () => {
    // Five tokens are less than the price of the 6 s edit, so the quote succeeds and the submit is
    // what fails.
    const server = makeServer(5);
    const edits = editor(server, server.signIn());
    const quote = await edits.quoteOf();
    expect((await edits.submit(quote.id)).body).toMatchObject({ error: 'insufficient_balance' });
    expect(await edits.balance()).toBe(5);
  });
});

describe('edit and video test controls act on the arming account alone', { timeout: 30_000 }, () => {
  it('fails the next edit with its code and the inputs and durations of a new attempt, releasing its price', async () => {
    const server = makeServer(100);
    const who = server.signIn();
    const edits = editor(server, who);
    const other = editor(server, server.signIn('+989120000002'));
    // Armed before either account submits, so the other account's edit runs while the failure is
    // still waiting for its own account.
    await server.control(who, {
      videoEditEnd: { error: 'video_edit_target_ambiguous', appearance_ms: 2500 },
    });
    const otherEdit = await other.submit((await other.quoteOf()).id);
    server.clock.now += 4 * STEP;
    expect((await other.edit(otherEdit.body.id as string)).body).toMatchObject({
      video_job: { state: 'succeeded' },
    });
    // `retry_input` belongs to failed edits; a successful one leaves the key out rather than
    // giving it as null.
    expect(Object.keys((await other.edit(otherEdit.body.id as string)).body)).not.toContain('retry_input');

    // A video job of the arming account does not use up the edit's end.
    const textQuote = await edits.post('/video/quotes', {
      mode: 'text',
      settings: { duration: 5, resolution: '720p', aspect_ratio: '16:9', audio: false },
      section_revision: 1,
      instructions: 'دریا',
    });
    const job = await edits.post('/video/jobs', { quote_id: textQuote.body.id, request_key: freshKey() });
    server.clock.now += 4 * STEP;
    expect((await edits.json(edits.call('GET', `/video/jobs/${job.body.id as string}`))).body).toMatchObject({
      state: 'succeeded',
    });

    const inputs = { ...(await edits.inputs()), instructions: 'فقط صورت' };
    const profileID = await edits.assetID(photo, 'portrait');
    const quote = await edits.quoteOf({ ...inputs, profile_asset_id: profileID });
    // Taken after the video job was charged, so the release is compared with this number and not
    // with the starting 100.
    const before = await edits.balance();
    const made = await edits.submit(quote.id);
    const id = made.body.id as string;
    expect(made.body).not.toHaveProperty('retry_input');
    server.clock.now += 4 * STEP;
    const failed = (await edits.edit(id)).body;
    // The code stands both in the job and beside it. `duration_ms` is the length of the source,
    // and `appearance_ms` is the 2500 given to the test control.
    expect(failed).toMatchObject({
      id,
      video_job: { state: 'failed', error: 'video_edit_target_ambiguous', billing_status: 'released' },
      error: 'video_edit_target_ambiguous',
      retry_durations: { duration_ms: 6000, appearance_ms: 2500 },
    });
    // An exact comparison: the inputs come back under their original ids, including the optional
    // profile, but without the `operation` they were quoted with.
    expect(failed.retry_input).toEqual({
      source_asset_id: inputs.source_asset_id,
      portrait_asset_id: inputs.portrait_asset_id,
      profile_asset_id: profileID,
      target_frame_asset_id: inputs.target_frame_asset_id,
      target_box: box,
      instructions: 'فقط صورت',
    });
    expect(await edits.balance()).toBe(before);
    // Only the next edit: the one after succeeds.
    const again = await edits.submit((await edits.quoteOf()).id);
    server.clock.now += 4 * STEP;
    expect((await edits.edit(again.body.id as string)).body).toMatchObject({
      video_job: { state: 'succeeded' },
    });
  });

  it('fails, holds and drops each edit route for the arming account', async () => {
    const server = makeServer();
    const who = server.signIn();
    const edits = editor(server, who);
    const other = editor(server, server.signIn('+989120000002'));
    const estimate = { duration_ms: 5000, appearance_ms: 0 };
    await server.control(who, { fail: 'video-edit-estimate', status: 503, code: 'video_capacity_full' });
    // The other account calls first, while the failure is armed. If faults were shared, this call
    // would use it up and both checks would fail.
    expect((await other.post('/video/edits/duration-estimates', estimate)).status).toBe(200);
    expect(await edits.post('/video/edits/duration-estimates', estimate)).toEqual({
      status: 503,
      body: { error: 'video_capacity_full' },
    });
    await server.control(who, { fail: 'video-edit-asset', status: 400, code: 'video_invalid_request' });
    expect((await edits.upload(redPortrait, 'portrait')).status).toBe(400);
    // The failed upload left nothing stored, although its image was a valid portrait.
    expect(((await edits.probe('video-assets')).assets as Json[]).length).toBe(0);

    // A submit held after it took effect: the edit exists, and the probe counted the post.
    const quote = await edits.quoteOf();
    const key = freshKey();
    await server.control(who, { stall: 'video-edit-submit', when: 'after' });
    // Deliberately not awaited: the answer is held until the release below, so waiting for it here
    // would hang the test.
    const held = edits.submit(quote.id, key);
    // Polled because the submit runs on its own and reaches the hold some time later. Once it is
    // counted as held, the edit already exists and can be probed.
    await expect.poll(() => server.held(who)).toEqual({ held: 1 });
    expect(await edits.probe(`video-edit-submits/${key}`)).toEqual({ jobs: 1, posts: 1 });
    await server.control(who, { fail: 'video-edit-find', status: 502 });
    const find = `/video/edits/jobs/by-request-key/${key}`;
    // The failure is good for one call. The second identical lookup gets through and finds the
    // edit, even though its submit is still held.
    expect((await edits.json(edits.call('GET', find))).status).toBe(502);
    expect((await edits.json(edits.call('GET', find))).status).toBe(200);
    // Lets the held submit answer; without it the `await held` below would not finish.
    await server.control(who, { release: true });
    const answer = await held;
    expect(answer.status).toBe(200);
    await server.control(who, { fail: 'video-edit-get', status: 404, code: 'not_found' });
    // The edit exists, so this 404 comes from the test control and not from a missing id.
    expect((await edits.edit(answer.body.id as string)).status).toBe(404);

    await server.control(who, { drop: 'video-edit-quote' });
    const destroy = vi.fn();
    await server.app.request(
      'http://127.0.0.1/api/video/edits/quotes',
      { method: 'POST', headers: who.headers, body: '{}' },
      { incoming: { socket: { destroy } } },
    );
    expect(destroy).toHaveBeenCalledOnce();
  });

  it('holds new jobs queued with preparation pending, so one can be cancelled with its price back, until let go', async () => {
    const server = makeServer(100);
    const who = server.signIn();
    const edits = editor(server, who);
    // Has to be set before the submit, since the hold applies to jobs made while it is on.
    await server.control(who, { holdVideoJobs: true });
    const quote = await edits.quoteOf();
    const id = (await edits.submit(quote.id)).body.id as string;
    const job = () => edits.json(edits.call('GET', `/video/jobs/${id}`));
    // Far more than the four steps that finish an edit, so a job still queued here is held and not
    // merely slow.
    server.clock.now += 10 * STEP;
    expect((await job()).body).toMatchObject({
      state: 'queued',
      preparation: 'pending',
      billing_status: 'reserved',
    });
    const cancelled = await edits.json(edits.call('POST', `/video/jobs/${id}/cancel`));
    expect(cancelled.body).toMatchObject({ state: 'cancelled', billing_status: 'released' });
    expect(await edits.balance()).toBe(100);

    // The hold stays on after the cancellation, so this second edit waits as well, through another
    // ten steps.
    const next = (await edits.submit((await edits.quoteOf()).id)).body.id as string;
    server.clock.now += 10 * STEP;
    await server.control(who, { holdVideoJobs: false });
    // Let go now: its steps count from this moment.
    expect((await edits.edit(next)).body).toMatchObject({
      video_job: { state: 'queued', preparation: 'pending' },
    });
    server.clock.now += STEP;
    expect((await edits.edit(next)).body).toMatchObject({
      video_job: { state: 'queued', preparation: 'started' },
    });
    // With the step before it this makes four since the release. The ten steps that passed during
    // the hold did not count.
    server.clock.now += 3 * STEP;
    expect((await edits.edit(next)).body).toMatchObject({ video_job: { state: 'succeeded' } });
  });

  it('moves a job’s expiry and leaves cache ids out of its pages', async () => {
    const server = makeServer(100);
    const who = server.signIn();
    const edits = editor(server, who);
    const other = editor(server, server.signIn('+989120000002'));
    const id = (await edits.submit((await edits.quoteOf()).id)).body.id as string;
    server.clock.now += 4 * STEP;
    // The parameter hides the outer `who`: it takes an `editor`, not a signed-in session.
    const page = async (who: ReturnType<typeof editor>) =>
      (await who.json(who.call('GET', '/video/jobs'))).body;
    expect(await page(edits)).toMatchObject({ cache_ids: [id] });
    // A lasting setting, not a one-time fault: the key stays out until the control is set back to
    // true. The other account's page keeps it.
    await server.control(who, { videoCacheIDs: false });
    expect(await page(edits)).not.toHaveProperty('cache_ids');
    expect(await page(other)).toHaveProperty('cache_ids');
    await server.control(who, { videoCacheIDs: true });
    expect(await page(edits)).toMatchObject({ cache_ids: [id] });

    // Gives status and body alike, as it is used for accepted times and for a refused one.
    const expires = (body: unknown) =>
      edits.json(
        edits.call('POST', `/__faults/video-jobs/${id}/expires`, {
          body: JSON.stringify(body),
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    const later = '2030-01-02T03:04:05.000Z';
    expect((await expires({ at: later })).body).toMatchObject({ id, expires: later });
    // Without `at` the route takes its current time less one millisecond, which is enough for the
    // result to count as expired.
    const moved = await expires({});
    expect(Date.parse(moved.body.expires as string)).toBeLessThan(server.clock.now);
    // The answer is 410 and not 404: the job is still known to its owner, but its media can no
    // longer be fetched. The id leaves `cache_ids` for the same reason.
    expect((await edits.call('GET', `/video/results/${id}/media`)).status).toBe(410);
    expect(await page(edits)).toMatchObject({ cache_ids: [] });
    // `Date.parse('soon')` is NaN, which the route refuses before it looks for the job.
    expect((await expires({ at: 'soon' })).status).toBe(400);
    // The empty object passes the time check, so the 404 comes from the search for the job under
    // the other account.
    const foreign = await other.json(
      other.call('POST', `/__faults/video-jobs/${id}/expires`, { body: '{}' }),
    );
    expect(foreign.status).toBe(404);
  });

  it.each([
    ['an edit end without a code', { videoEditEnd: { appearance_ms: 10 } }],
    ['an edit end with a fractional appearance', { videoEditEnd: { error: 'x', appearance_ms: 1.5 } }],
    ['an appearance on a video job end', { videoJobEnd: { error: 'x', appearance_ms: 10 } }],
    ['a hold as text', { holdVideoJobs: 'yes' }],
    ['cache ids as a number', { videoCacheIDs: 0 }],
  ])('refuses %s', async (_, body) => {
    // Each body names a known switch with one wrong value. The 0 matters because it is falsy: it
    // must be refused, not read as `false`.
    const server = makeServer();
    expect((await server.control(server.signIn(), body)).status).toBe(400);
  });
});
