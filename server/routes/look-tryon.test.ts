// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seedLook } from '../test-looks.ts';
import { STEP, makeServer, read } from '../test-server.ts';

/**
 * Exercises the try-on path of a look from start to finish through the server's HTTP interface: a
 * person photo and an outfit picture are uploaded, a job is registered against a seeded look, and
 * the finished picture is read back as that look's photo. `withLook` supplies an account with its
 * calls, and the tests move a job on by adding to the server's clock, where two `STEP`s finish it.
 * Two `withLook` calls given the same server are two accounts on shared state, which the ownership
 * tests need; otherwise each test has its own server.
 */
type Server = ReturnType<typeof makeServer>;

/** A tall grey-blue person photo, large enough that its thumbnail is smaller. */
const person = await sharp({
  create: { width: 480, height: 640, channels: 3, background: { r: 90, g: 110, b: 160 } },
})
  .jpeg()
  .toBuffer();
/** A red outfit picture, two garment cells wide. */
const outfit = await sharp({
  create: { width: 1024, height: 512, channels: 3, background: { r: 210, g: 30, b: 30 } },
})
  .jpeg()
  .toBuffer();

/** The colour of one pixel of a JPEG. */
async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Raw output is one row after another with the channels interleaved. In a 480-wide,
  // three-channel picture, the pixel at (10, 630) starts at (630 * 480 + 10) * 3 = 907230.
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * JPEG is lossy, so each channel may be off by up to 12. The red outfit and the blue-grey person
 * differ by at least 80 in each channel, so the tolerance can't take one for the other.
 */
const near = (actual: number[], expected: number[]) =>
  actual.every((value, i) => Math.abs(value - expected[i]!) <= 12);

/** An account with a look, and its calls: try-on jobs, the look's request and its try-on photos. */
async function withLook(server: Server = makeServer(100), phone = '+989120000001') {
  const who = server.signIn(phone);
  const { requestID, lookID } = await seedLook(server, who);
  // Uploads afresh on each call, so one look can be tried on repeatedly. Pass null to leave the
  // outfit out: undefined would bring back the default picture. The status is returned unchecked
  // because refusals are tested through this helper too.
  const tryOn = async (look: string = lookID, reference: Buffer | null = outfit) => {
    const op = server.operation(who);
    const asset = await read(op.upload(person, 'image/jpeg', reference ?? undefined));
    const answer = await op.register({
      asset_id: asset.id,
      submission_ticket: asset.submission_ticket,
      instructions: 'لباس‌های عکس دوم را به تن فرد در عکس اصلی کن.',
      confirm_partial: true,
      purpose: 'tryon',
      look_id: look,
    });
    return { op, status: answer.status, job: (await answer.json()) as { id: string; error?: string } };
  };
  const api = (path: string) =>
    server.app.request(`http://127.0.0.1/api${path}`, { headers: { ...who.headers } });
  // Reads the version through the request's own endpoint, as a client would; it is undefined if
  // the request doesn't list the look.
  const version = async () => {
    const request = (await (await api(`/style/requests/${requestID}`)).json()) as {
      looks: { id: string; tryon_version: number }[];
    };
    return request.looks.find((look) => look.id === lookID)?.tryon_version;
  };
  // Keeps the body as bytes whatever the status, so a refusal's JSON can be parsed from the same
  // field as a picture.
  const image = async (path: string) => {
    const res = await api(path);
    return {
      status: res.status,
      type: res.headers.get('Content-Type'),
      bytes: Buffer.from(await res.arrayBuffer()),
    };
  };
  return { server, who, lookID, requestID, tryOn, version, image, api };
}

describe('look try-on jobs', () => {
  it("refuses an unknown look, another account's look and a missing outfit picture, registering nothing", async () => {
    const server = makeServer(100);
    const mine = await withLook(server);
    const theirs = await withLook(server, '+989120000002');
    const cases: [string, () => ReturnType<typeof mine.tryOn>, number, string][] = [
      ['an unknown look', () => mine.tryOn('no-such-look'), 404, 'not_found'],
      ["another account's look", () => mine.tryOn(theirs.lookID), 404, 'not_found'],
      ['no outfit picture', () => mine.tryOn(mine.lookID, null), 400, 'invalid_request'],
    ];
    for (const [name, send, status, code] of cases) {
      const { op, status: got, job } = await send();
      // The name is compared along with the result so that a failure tells which case broke.
      expect([name, got, job]).toEqual([name, status, { error: code }]);
      // The error answer alone wouldn't show that no job was left behind, so the count kept for
      // this operation's key is checked as well.
      expect((await server.probe(op.who, op.key)).registrations).toBe(0);
    }
    expect(mine.who.user.balance_tokens).toBe(100);
  });

  it("charges the medium estimate and keeps the person photo with the outfit laid over it as the look's photo", async () => {
    const { server, who, tryOn, version, image, lookID } = await withLook();
    const { op, status, job } = await tryOn();
    expect(status).toBe(200);
    expect(await version()).toBe(0);
    server.clock.now += STEP;
    expect(await version()).toBe(0); // still processing
    server.clock.now += STEP;
    expect(await version()).toBe(1);
    const done = await read(op.call('GET', `/api/jobs/${job.id}`));
    expect(done).toMatchObject({ state: 'succeeded', result: { tokens: 4, width: 480, height: 640 } });
    // The starting 100 less the 4 tokens the result reports.
    expect(who.user.balance_tokens).toBe(96);

    const output = Buffer.from(await (await op.call('GET', `/api/jobs/${job.id}/output`)).arrayBuffer());
    // The outfit covers the lower left corner; the rest is the person photo.
    expect(near(await pixel(output, 10, 630), [210, 30, 30])).toBe(true);
    expect(near(await pixel(output, 470, 10), [90, 110, 160])).toBe(true);
    expect(near(await pixel(output, 10, 10), [90, 110, 160])).toBe(true);

    const full = await image(`/style/looks/${lookID}/tryon/1/full`);
    expect([full.status, full.type]).toEqual([200, 'image/jpeg']);
    // Byte equality shows that the look serves the job's output itself, not a re-encoded copy.
    expect(full.bytes.equals(output)).toBe(true);
    const thumb = await image(`/style/looks/${lookID}/tryon/1/thumb`);
    expect([thumb.status, thumb.type]).toEqual([200, 'image/jpeg']);
    const { width, height } = await sharp(thumb.bytes).metadata();
    expect(Math.max(width, height)).toBeLessThan(640);
    // One digit of precision allows a difference under 0.05 from 0.75, which leaves room for a
    // thumbnail side rounded to whole pixels.
    expect(width / height).toBeCloseTo(480 / 640, 1);
  });

  it('raises the version once per success, however many calls read it at once, and not for a failed job', async () => {
    const { server, tryOn, version, who } = await withLook();
    await tryOn();
    server.clock.now += 2 * STEP;
    const versions = await Promise.all([version(), version(), version()]);
    expect(versions).toEqual([1, 1, 1]);

    // The armed outcome fails the next job alone: the try-on after it succeeds without another
    // control call. That success gets version 2, so the failure used up no number.
    await server.control(who, { outcome: { state: 'failed', error_code: 'processing_failed' } });
    await tryOn();
    server.clock.now += 2 * STEP;
    expect(await version()).toBe(1);

    await tryOn();
    server.clock.now += 2 * STEP;
    expect(await version()).toBe(2);
  });

  it('refuses a try-on sent at the billing rate in force before a rate change', async () => {
    const { server, who, lookID } = await withLook();
    await server.control(who, { billingRate: 'rate-2' });
    const op = server.operation(who);
    const asset = await read(op.upload(person, 'image/jpeg', outfit));
    const body = {
      asset_id: asset.id,
      submission_ticket: asset.submission_ticket,
      purpose: 'tryon',
      look_id: lookID,
    };
    const stale = await op.register(body, { 'X-Billing-Rate': 'standin-rate-1' });
    expect([stale.status, await stale.json()]).toEqual([409, { error: 'billing_rate_changed' }]);
    // The same asset and ticket are accepted here, so the 409 did not consume them.
    expect((await op.register(body, { 'X-Billing-Rate': 'rate-2' })).status).toBe(200);
  });
});

describe('look try-on photos', () => {
  it('serves only the current version in full and thumb; older versions, the source and others get 404', async () => {
    const server = makeServer(100);
    const { tryOn, image, lookID } = await withLook(server);
    const other = await withLook(server, '+989120000002');
    expect((await image(`/style/looks/${lookID}/tryon/1/full`)).status).toBe(404);
    await tryOn();
    server.clock.now += 2 * STEP;
    await tryOn();
    server.clock.now += 2 * STEP;
    const cases: [string, number][] = [
      [`/style/looks/${lookID}/tryon/2/full`, 200],
      [`/style/looks/${lookID}/tryon/2/thumb`, 200],
      [`/style/looks/${lookID}/tryon/1/full`, 404],
      [`/style/looks/${lookID}/tryon/1/thumb`, 404],
      [`/style/looks/${lookID}/tryon/2/source`, 404],
      [`/style/looks/${lookID}/tryon/3/full`, 404],
      [`/style/looks/${lookID}/tryon/0/full`, 404],
      [`/style/looks/${lookID}/tryon/two/full`, 404],
    ];
    for (const [path, status] of cases) expect([path, (await image(path)).status]).toEqual([path, status]);
    // The owner has just received 200 for this very path, so the 404 can come only from who is
    // asking.
    const foreign = await other.image(`/style/looks/${lookID}/tryon/2/full`);
    expect([foreign.status, JSON.parse(foreign.bytes.toString())]).toEqual([404, { error: 'not_found' }]);
  });

  it('forgets the photos of a deleted request', async () => {
    const { server, tryOn, image, lookID, requestID, who } = await withLook();
    await tryOn();
    server.clock.now += 2 * STEP;
    // Without this 200 first, the 404 at the end would also pass if the photo had never existed.
    expect((await image(`/style/looks/${lookID}/tryon/1/full`)).status).toBe(200);
    const removed = await server.app.request(`http://127.0.0.1/api/style/requests/${requestID}`, {
      method: 'DELETE',
      headers: who.headers,
    });
    expect(removed.status).toBe(204);
    expect((await image(`/style/looks/${lookID}/tryon/1/full`)).status).toBe(404);
  });
});
