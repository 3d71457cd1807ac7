// @vitest-environment node
// The test controls a long creations list is built with: how `created` times are written, and seeded
// finished fashion runs and videos read back through the app's own routes.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FASHION_PAGE_SIZE } from '../fashion-state.ts';
import { seedLook } from '../test-looks.ts';
import { createdText } from '../test-switches.ts';
import { jsonCalls, makeServer } from '../test-server.ts';
import { VIDEO_PAGE_SIZE } from '../video-state.ts';
import { SEED_SPACING_MS } from './test-controls.ts';

type Server = ReturnType<typeof makeServer>;
type Who = ReturnType<Server['signIn']>;
type Json = Record<string, unknown>;

/**
 * Both patterns are anchored and differ in fraction and suffix, so no text can match both. The
 * offset form has no fraction, while the UTC form needs exactly three digits, as `toISOString`
 * writes them.
 */
const OFFSET_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+03:30$/;
const UTC_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Binds one account's headers and the `/api` prefix. `call` gives the raw response for tests that
 * look at status or bytes, while `get` returns only the parsed body, so a failed request shows up
 * as missing fields.
 */
function calls(server: Server, who: Who) {
  const { call, json } = jsonCalls(server.app, who.headers, '/api');
  return { call, get: async (path: string) => (await json(call('GET', path))).body };
}

/**
 * `seeds` is `unknown` so that the refusal cases can send malformed values through the same helper
 * as the valid ones.
 */
async function seed(server: Server, who: Who, seeds: unknown) {
  const res = await server.control(who, { seedCreations: seeds });
  return { status: res.status, body: (await res.json()) as Json };
}

/** The `created` texts of the account's fashion results, video jobs and style requests, first pages. */
async function createdTexts(server: Server, who: Who): Promise<string[]> {
  const { get } = calls(server, who);
  const fashion = (await get('/fashion/results?offset=0')).items as { created: string }[];
  const videos = (await get('/video/jobs?offset=0')).items as { created: string }[];
  const requests = (await get('/style/requests')).requests as { created: string }[];
  // The product is zero as soon as one list is empty, for example 1 * 1 * 0. Without this guard,
  // the `every` checks in the callers could pass without having looked at all three kinds.
  expect(fashion.length * videos.length * requests.length).toBeGreaterThan(0);
  return [...fashion, ...videos, ...requests].map((item) => item.created);
}

describe('createdFormat', () => {
  it('writes the same instants at +03:30 without fractions for the arming account alone, until reset', async () => {
    const server = makeServer();
    // A clock off the whole second: the offset form drops only the milliseconds.
    server.clock.now += 789;
    const [who, other] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
    // Both accounts get the same data, so the second can show that the switch does not leak. The
    // seeds name only fashion and videos, while `createdTexts` also wants a style request, hence
    // the look.
    for (const account of [who, other]) {
      await seedLook(server, account);
      expect((await seed(server, account, { fashion: 1, videos: 1 })).status).toBe(200);
    }
    const utc = await createdTexts(server, who);
    expect(utc.every((text) => UTC_TEXT.test(text))).toBe(true);

    expect((await server.control(who, { createdFormat: 'offset' })).status).toBe(200);
    const offset = await createdTexts(server, who);
    expect(offset.every((text) => OFFSET_TEXT.test(text))).toBe(true);
    // Compares by position, so order is checked along with time. Flooring the UTC value to the
    // second mirrors the dropped fraction: an instant ending in 00.789 must come back as 00.000,
    // not rounded up to the next second.
    expect(offset.map(Date.parse)).toEqual(utc.map((text) => Math.floor(Date.parse(text) / 1000) * 1000));
    expect((await createdTexts(server, other)).every((text) => UTC_TEXT.test(text))).toBe(true);

    await server.control(who, { reset: true });
    // Full equality, milliseconds included, shows that the switch altered only how times were
    // written and that the reset kept the seeded items.
    expect(await createdTexts(server, who)).toEqual(utc);
  });

  // The second row goes from 22:15:59.999 to 25:45:59.999, which is 01:45:59 on the next day with
  // the fraction cut rather than rounded. The third lands exactly on midnight, so day, month and
  // year all roll over.
  it.each([
    [0, '1970-01-01T03:30:00+03:30'],
    [Date.parse('2026-03-20T22:15:59.999Z'), '2026-03-21T01:45:59+03:30'],
    [Date.parse('2025-12-31T20:30:00.000Z'), '2026-01-01T00:00:00+03:30'],
  ])('puts %s into the next day or year where the offset carries it', (ms, text) => {
    expect(createdText(ms, 'offset')).toBe(text);
    // Without a format argument the text is plain ISO in UTC, milliseconds kept.
    expect(createdText(ms)).toBe(new Date(ms).toISOString());
  });
});

describe('seedCreations', () => {
  it('makes finished fashion runs and videos that the routes page through, newest first, the kinds taking turns', async () => {
    const server = makeServer();
    const [who, other] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
    await server.control(who, { balance: 50 });
    // One more than the larger page, so both lists must spill onto a second page. Page sizes of 10
    // and 12, for example, would give 13.
    const count = Math.max(FASHION_PAGE_SIZE, VIDEO_PAGE_SIZE) + 1;
    const made = await seed(server, who, { fashion: count, videos: count });
    expect(made.status).toBe(200);
    const { get } = calls(server, who);

    const fashion = [
      ...((await get('/fashion/results?offset=0')).items as Json[]),
      ...((await get(`/fashion/results?offset=${FASHION_PAGE_SIZE}`)).items as Json[]),
    ];
    const first = await get('/video/jobs?offset=0');
    // `next` is the offset to ask for next, and 0 marks the last page, as the second request
    // shows.
    expect(first.next).toBe(VIDEO_PAGE_SIZE);
    const second = await get(`/video/jobs?offset=${VIDEO_PAGE_SIZE}`);
    expect(second.next).toBe(0);
    const videos = [...(first.items as Json[]), ...(second.items as Json[])];
    expect([fashion.length, videos.length]).toEqual([count, count]);
    // Comparing sets requires every item to have this one state, and also fails on an empty list.
    expect(new Set(fashion.map((item) => item.state))).toEqual(new Set(['succeeded']));
    expect(new Set(videos.map((item) => item.state))).toEqual(new Set(['succeeded']));
    // The seeding answer must list the items in the same newest-first order as the routes, with
    // matching ids and times. Fashion entries also carry the project id needed to open them.
    expect(made.body.fashion).toEqual(
      fashion.map(({ id, project_id, created }) => ({ id, project_id, created })),
    );
    expect(made.body.videos).toEqual(videos.map(({ id, created }) => ({ id, created })));

    // Back in time from now, fashion first, then video, then fashion...: every two hours over the past days.
    const merged = [...fashion.map((item) => ['fashion', item]), ...videos.map((item) => ['video', item])]
      .map(([kind, item]) => ({ kind, at: Date.parse((item as Json).created as string) }))
      .sort((a, b) => b.at - a.at);
    expect(merged.map((entry) => entry.kind).slice(0, 4)).toEqual(['fashion', 'video', 'fashion', 'video']);
    expect(merged[0]!.at).toBeLessThan(server.clock.now);
    // Two kinds of `count` items make `2 * count` entries with one gap fewer between them: a count
    // of 3 gives 6 entries and 5 gaps.
    expect(merged[0]!.at - merged.at(-1)!.at).toBe((2 * count - 1) * SEED_SPACING_MS);

    // Nothing charged, nothing seen by another account.
    expect((await get('/auth/me')).user).toMatchObject({ balance_tokens: 50 });
    // The videos report themselves as charged although the balance above is still the 50 set at
    // the start.
    expect(videos.every((video) => video.billing_status === 'charged')).toBe(true);
    const others = calls(server, other);
    expect((await others.get('/fashion/results?offset=0')).items).toEqual([]);
    expect((await others.get('/video/jobs?offset=0')).items).toEqual([]);
  });

  it('gives every seed real pictures, a project to open and a video to play, each in its own colour', async () => {
    const server = makeServer();
    const who = server.signIn();
    const made = (await seed(server, who, { fashion: 2, videos: 1 })).body as {
      fashion: { id: string; project_id: string }[];
      videos: { id: string }[];
    };
    const { call, get } = calls(server, who);
    // Passing the path as the assertion message names the failing URL, which matters because this
    // helper is called for several in a row.
    const bytes = async (path: string) => {
      const res = await call('GET', path);
      expect(res.status, path).toBe(200);
      return { type: res.headers.get('Content-Type'), data: Buffer.from(await res.arrayBuffer()) };
    };
    const sizes = [];
    const colours = [];
    for (const run of made.fashion) {
      const project = await get(`/fashion/projects/${run.project_id}`);
      // `toMatchObject` ignores extra properties but still compares array length, so each seeded
      // project must hold exactly one version, the run itself.
      expect(project.versions).toMatchObject([{ id: run.id, state: 'succeeded', result: { tokens: 6 } }]);
      // The empty suffix fetches the full picture and the other its thumbnail, so `sizes` fills as
      // full, thumb for each run, the order expected below.
      for (const size of ['', '&size=thumb']) {
        const image = await bytes(`/fashion/projects/${run.project_id}/images/${run.id}?output=true${size}`);
        expect(image.type).toBe('image/jpeg');
        const meta = await sharp(image.data).metadata();
        sizes.push([meta.width, meta.height]);
      }
      const { dominant } = await sharp(
        (await bytes(`/fashion/projects/${run.project_id}/images/${run.id}?output=true`)).data,
      ).stats();
      // `dominant` is sharp's estimate of the most common colour. Comparing it between the two
      // runs proves that their pictures differ without fixing exact pixels, which JPEG compression
      // would disturb.
      colours.push(dominant);
    }
    expect(sizes).toEqual([
      [240, 300],
      [120, 150],
      [240, 300],
      [120, 150],
    ]);
    expect(colours[0]).not.toEqual(colours[1]);

    const id = made.videos[0]!.id;
    const thumbnail = await bytes(`/video/results/${id}/thumbnail`);
    expect(thumbnail.type).toBe('image/jpeg');
    expect((await sharp(thumbnail.data).metadata()).width).toBeGreaterThan(0);
    const media = await bytes(`/video/results/${id}/media`);
    expect(media.type).toBe('video/mp4');
    // An MP4 file normally opens with a box whose first four bytes are its length and the next
    // four its type, so `ftyp` here shows a real container and not just the right header.
    expect(media.data.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // An ended job: the gallery's dialog may delete it.
    expect((await call('DELETE', `/video/jobs/${id}`)).status).toBeLessThan(300);
    expect((await get('/video/jobs?offset=0')).items).toEqual([]);
  });

  // Each row is a label for the test name and the seeds to send. The unknown kind sits beside a
  // valid `fashion: 1`, so one bad key must refuse the whole seed, and the list row covers a value
  // that `typeof` also calls an object.
  it.each([
    ['an empty seed', {}],
    ['nothing to make', { fashion: 0, videos: 0 }],
    ['a negative count', { fashion: -1 }],
    ['a fraction', { videos: 1.5 }],
    ['a count as text', { fashion: '3' }],
    ['too many at once', { fashion: 201 }],
    ['an unknown kind', { fashion: 1, looks: 1 }],
    ['a list', [1, 1]],
  ])('refuses %s with 400 and makes nothing', async (_, seeds) => {
    const server = makeServer();
    const who = server.signIn();
    expect(await seed(server, who, seeds)).toEqual({ status: 400, body: { error: 'invalid_request' } });
    // Reads the list back because a refusal status alone would not show that nothing had been made
    // before the check failed.
    expect((await calls(server, who).get('/fashion/results?offset=0')).items).toEqual([]);
  });

  // `%j` prints the values as JSON, which keeps the empty string visible in the test name and
  // tells text from the boolean.
  it.each([['local'], [''], [true]])('refuses createdFormat %j', async (format) => {
    const server = makeServer();
    expect((await server.control(server.signIn(), { createdFormat: format })).status).toBe(400);
  });
});
