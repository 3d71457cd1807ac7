// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { submissionBody } from '../../src/library/job-protocol.ts';
import type { LibraryOperation } from '../../src/library/records.ts';
import { createServer } from '../app.ts';
import { seedLook } from '../test-looks.ts';
import { LIFETIME, STEP, hex, makeServer, meanColour, photo, read } from '../test-server.ts';

/** Stands for a look of the registering account, made before the registration. */
const OWN_LOOK = 'own-look';

// Time in these tests is `server.clock.now`, moved by hand. One STEP after registration a job
// reads as `processing` and after two as `succeeded`, so each test sets the state it needs by
// adding steps.
describe('edit job protocol', () => {
  it('takes a job from upload to acknowledged delivery with a visibly changed, verifiable output', async () => {
    const server = makeServer(100);
    const op = server.operation();
    const { answer, job } = await op.start({ detail: 'medium' });
    expect(answer.status).toBe(200);
    expect(job).toMatchObject({ state: 'queued', artifacts: [], result: { tokens: null } });

    // Sends a fresh GET each time, so each answer reflects the clock as it stands at that call.
    // The tests below move the clock first and poll afterwards.
    const poll = async () =>
      (await op.call('GET', `/api/jobs/${job.id}`)).json() as Promise<Record<string, unknown>>;
    server.clock.now += STEP;
    expect(await poll()).toMatchObject({ state: 'processing' });
    // While the job is still processing its output is refused with 409, not 404: the job is known,
    // but its picture isn't ready yet.
    expect((await op.call('GET', `/api/jobs/${job.id}/output`)).status).toBe(409);

    server.clock.now += STEP;
    const done = await poll();
    expect(done).toMatchObject({ state: 'succeeded', result: { tokens: 4, width: 48, height: 40 } });
    // The second read of the finished job is there for the balance check that follows: 100 at the
    // start less 4 for `medium` leaves 96, where charging on every read would leave 92.
    await poll();
    expect(op.who.user.balance_tokens).toBe(96); // charged once however often it is read

    const artifacts = done.artifacts as { kind: string; size: number; mime: string; sha256: string }[];
    // The artifact's kind is also the last part of its path. Type, size and SHA-256 are compared
    // with what the job answer announced, so a client can verify its download from that answer
    // alone.
    for (const artifact of artifacts) {
      const res = await op.call('GET', `/api/jobs/${job.id}/${artifact.kind}`);
      expect(res.headers.get('Content-Type')).toBe(artifact.mime);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.length).toBe(artifact.size);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(artifact.sha256);
      // The stored original must come back byte for byte. Decoding it and saving it again would
      // fail here even if it looked the same.
      if (artifact.kind === 'before') expect(bytes.equals(photo)).toBe(true);
      else {
        const [r, , b] = await meanColour(bytes);
        const [r0, , b0] = await meanColour(photo);
        // Warmth is measured as mean red minus mean blue. If the photo averaged 120 red and 100
        // blue, a gap of 20, the output's gap would have to exceed 60. The margin keeps small
        // encoding differences from passing as an edit.
        expect(r! - b!).toBeGreaterThan(r0! - b0! + 40);
      }
    }
    // Besides fixing the order, this proves that the loop above checked both files; with an empty
    // list it would have passed without checking anything.
    expect(artifacts.map((a) => a.kind)).toEqual(['before', 'output']);
    expect((await op.call('POST', `/api/jobs/${job.id}/ack`)).status).toBe(204);
  });

  it('answers a repeated upload and registration with the first answer and counts one registration', async () => {
    const server = makeServer();
    const op = server.operation();
    // Before anything is registered the key leads to no job. The same lookup further down must
    // find one, so the 404 here shows that it was the registration that made the difference.
    expect((await op.call('GET', `/api/jobs/by-request/${op.key}`)).status).toBe(404);

    const first = await read(op.upload());
    const again = await read(op.upload());
    // The whole answer is compared, so the repeat must return the same asset id and the same
    // submission ticket, not a second stored copy.
    expect(again).toEqual(first);

    const body = { asset_id: first.id, submission_ticket: first.submission_ticket };
    const registered = await read(op.register(body));
    const repeated = await read(op.register(body));
    expect(repeated.id).toBe(registered.id);
    const found = await read(op.call('GET', `/api/jobs/by-request/${op.key}`));
    expect(found.id).toBe(registered.id);
    // `requests` counts both registration posts while `registrations` counts the one job they
    // made. The two uploads and the two lookups by key add nothing to either number.
    expect(await server.probe(op.who, op.key)).toEqual({ registrations: 1, requests: 2 });
  });

  it('refuses a key reused by another operation and an asset registered twice', async () => {
    const server = makeServer();
    const op = server.operation();
    const asset = await read(op.upload());
    // The form is built by hand so that the call can carry a different `X-Photo-Operation` while
    // the rest of the request stays that of `op`.
    const stolen = await op.call('POST', '/api/assets', {
      body: (() => {
        const form = new FormData();
        form.set('file', new File([new Uint8Array(photo)], 'input.jpg', { type: 'image/jpeg' }));
        return form;
      })(),
      headers: { 'X-Photo-Operation': hex(64, 'other') },
    });
    expect(stolen.status).toBe(409);
    const body = { asset_id: asset.id, submission_ticket: asset.submission_ticket };
    // The refused upload above must not have spoiled the first one: its asset and ticket still
    // register normally.
    expect((await op.register(body)).status).toBe(200);
    // A new idempotency key makes this a separate registration, not a repeat. Under the old key
    // the first answer would come back; under a new one the asset is already taken, hence
    // `asset_used`.
    const second = await op.register(body, { 'Idempotency-Key': hex(32, 'second') });
    expect(second.status).toBe(409);
    expect(await second.json()).toEqual({ error: 'asset_used' });
  });

  it('guards every job call with the session, the protocol and the operation capability', async () => {
    const server = makeServer();
    const op = server.operation();
    const { job } = await op.start();
    // Signed in under another number, so this operation belongs to a different account from the
    // one that owns the job.
    const stranger = server.operation(server.signIn('+989120000002'));
    const cases: [string, Record<string, string>, number, string][] = [
      ['no session', { Cookie: '', 'X-CSRF-Token': '', 'X-Photo-User': '' }, 401, 'unauthorized'],
      ['no protocol', { 'X-Photo-Protocol': '' }, 400, 'unsupported_protocol'],
      ['no capability', { 'X-Photo-Operation': '' }, 403, 'operation_forbidden'],
      ['another capability', { 'X-Photo-Operation': hex(64, 'x') }, 403, 'operation_forbidden'],
    ];
    // A job can be read by its id or by its request key, and both ways must apply the same checks.
    // The path is part of the compared value, so a failure tells which of the two let a call
    // through.
    for (const path of [`/api/jobs/${job.id}`, `/api/jobs/by-request/${op.key}`]) {
      for (const [, headers, status, code] of cases) {
        const res = await op.call('GET', path, { headers });
        expect([path, res.status, await res.json()]).toEqual([path, status, { error: code }]);
      }
    }
    // The calls that change a job need the capability as well, even with the owner's session. They
    // are sent while the job exists, so 403 can't be mistaken for a missing job.
    for (const [method, suffix] of [
      ['POST', '/cancel'],
      ['POST', '/ack'],
      ['DELETE', ''],
    ] as const) {
      const res = await op.call(method, `/api/jobs/${job.id}${suffix}`, {
        headers: { 'X-Photo-Operation': '' },
      });
      expect(res.status).toBe(403);
    }
    // Another user's job does not exist for them, whatever they send.
    const res = await stranger.call('GET', `/api/jobs/${job.id}`, {
      headers: { 'X-Photo-Operation': op.capability },
    });
    // The stranger sends the correct capability and still gets 404. A 403 would tell them that a
    // job with this id exists.
    expect(res.status).toBe(404);
  });

  it('cancels only unfinished jobs, without charge, and forgets discarded ones', async () => {
    const server = makeServer(100);
    const op = server.operation();
    const { job } = await op.start({ detail: 'high' });
    expect((await op.call('POST', `/api/jobs/${job.id}/cancel`)).status).toBe(204);
    // Three steps would be enough to finish an ordinary job. Moving the clock this far shows that
    // a cancelled job stays cancelled and isn't charged later.
    server.clock.now += 3 * STEP;
    expect(await read(op.call('GET', `/api/jobs/${job.id}`))).toMatchObject({
      state: 'cancelled',
      result: { tokens: 0, billing_status: 'not_charged' },
    });
    expect(op.who.user.balance_tokens).toBe(100);
    // Cancelling isn't repeatable: a job that is already cancelled counts as finished and answers
    // 409, like one that succeeded.
    expect((await op.call('POST', `/api/jobs/${job.id}/cancel`)).status).toBe(409);

    // A second operation of the same account, with its own key and job, because the first job can
    // no longer reach `succeeded`.
    const finished = server.operation(op.who);
    const { job: second } = await finished.start();
    server.clock.now += 2 * STEP;
    // No poll comes between the clock change and this call, so cancelling must itself notice that
    // the job has finished by now, without relying on an earlier read to have moved it on.
    const refused = await finished.call('POST', `/api/jobs/${second.id}/cancel`);
    expect([refused.status, await refused.json()]).toEqual([409, { error: 'not_cancellable' }]);
    expect((await finished.call('DELETE', `/api/jobs/${second.id}`)).status).toBe(204);
    // A deleted job answers 404 both by id and by key, unlike an expired one, which answers 410.
    expect((await finished.call('GET', `/api/jobs/${second.id}`)).status).toBe(404);
    expect((await finished.call('GET', `/api/jobs/by-request/${finished.key}`)).status).toBe(404);
  });

  it('answers 410 for every call about a job whose lifetime is over', async () => {
    const server = makeServer();
    const op = server.operation();
    const { job, asset } = await op.start();
    // The clock jumps the whole lifetime at once, with no reads in between, so expiry must be
    // worked out when a call arrives.
    server.clock.now += LIFETIME;
    const calls: [string, string][] = [
      ['GET', `/api/jobs/${job.id}`],
      ['GET', `/api/jobs/${job.id}/output`],
      ['GET', `/api/jobs/by-request/${op.key}`],
      ['POST', `/api/jobs/${job.id}/ack`],
      ['POST', `/api/jobs/${job.id}/cancel`],
    ];
    for (const [method, path] of calls)
      expect([path, (await op.call(method, path)).status]).toEqual([path, 410]);
    // Repeating the registration under the old key must not start a new job in place of the
    // expired one; the key still stands for the old job and answers 410.
    const repeat = await op.register({ asset_id: asset.id, submission_ticket: asset.submission_ticket });
    expect(repeat.status).toBe(410);
  });
});

describe('registration refusals', () => {
  // With a balance of 3, `high` needs 8 and `medium` costs 4, so `low` is the only level left to
  // offer.
  it('refuses a detail level the balance does not cover, naming the levels it does', async () => {
    const server = makeServer(3);
    const op = server.operation();
    const { answer } = await op.start({ detail: 'high' });
    expect(answer.status).toBe(402);
    expect(await answer.json()).toEqual({
      error: 'insufficient_balance',
      balance_requirement: { balance: 3, required_tokens: 8, available_details: ['low'] },
    });
    // The refused registration left the asset free for an affordable level under the same key.
    const asset = (await read(op.upload())) as { id: string; submission_ticket: string };
    // This goes out under the key that was just refused, so a 402 must not be kept as that key's
    // first answer, as a successful registration would be.
    const low = await op.register({
      asset_id: asset.id,
      submission_ticket: asset.submission_ticket,
      detail: 'low',
    });
    expect(low.status).toBe(200);
  });

  // Each row breaks one rule on top of an otherwise valid registration. The two length rows stay
  // apart: 201 short words come to 1005 characters, well below 3001, while 3001 letters without a
  // space are a single word.
  it.each([
    ['too many words', { instructions: 'واژه '.repeat(201) }, 400, 'instructions_too_many_words'],
    ['too long', { instructions: 'آ'.repeat(3001) }, 400, 'instructions_too_long'],
    ['unknown detail', { detail: 'ultra' }, 400, 'invalid_detail'],
    ['wrong ticket', { submission_ticket: 'forged' }, 403, 'ticket_invalid'],
    ['unknown asset', { asset_id: 'missing' }, 404, 'asset_not_found'],
  ])('refuses %s', async (_, body, status, code) => {
    const server = makeServer();
    const op = server.operation();
    const { answer } = await op.start(body);
    expect([answer.status, await answer.json()]).toEqual([status, { error: code }]);
  });

  it('counts words split by white space only, so a zero-width non-joiner keeps a word whole', async () => {
    const server = makeServer();
    const op = server.operation();
    // Each repeat is one word with a zero-width non-joiner inside and a space after it. Counted by
    // white space that makes 200 words, which is accepted; splitting at the joiner too would give
    // 400 and a refusal.
    const { answer } = await op.start({ instructions: 'می\u200cتوانی '.repeat(200) });
    expect(answer.status).toBe(200);
  });

  it('refuses a stale billing rate and uploads that are not images', async () => {
    const server = makeServer();
    const op = server.operation();
    const asset = await read(op.upload());
    // The ticket and asset are valid, so the outdated rate header is the only thing that can cause
    // the refusal.
    const stale = await op.register(
      { asset_id: asset.id, submission_ticket: asset.submission_ticket },
      { 'X-Billing-Rate': 'old-rate' },
    );
    expect(await stale.json()).toEqual({ error: 'billing_rate_changed' });
    const other = server.operation();
    // Content and declared type are checked separately: bytes that can't be read as an image give
    // 400 even when labelled JPEG, and a real photo labelled as text gives 415.
    expect((await other.upload(Buffer.from('not a picture'), 'image/jpeg')).status).toBe(400);
    expect((await other.upload(photo, 'text/plain')).status).toBe(415);
    // The refused upload did not take the key: a proper file under it is stored.
    expect((await other.upload()).status).toBe(200);
  });
});

describe('registration body checks', () => {
  /** A plain registration body with these fields over it; `undefined` leaves a field out. */
  const registered = async (fields: Record<string, unknown>) => {
    const server = makeServer();
    const op = server.operation();
    // The tables below are built before any server or account exists, so they can't hold a real
    // look id. It is put in here, and the spread makes a copy so that the table's own row stays
    // unchanged.
    if (fields.look_id === OWN_LOOK) fields = { ...fields, look_id: (await seedLook(server, op.who)).lookID };
    // A try-on sends its outfit picture with the photo.
    const { answer } = await op.start(fields, fields.purpose === 'tryon' ? photo : undefined);
    // Server and operation are handed back too, so that a test can ask the server afterwards what
    // was registered under this key.
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown>, server, op };
  };

  it.each([
    ['input source "original" (only its absence means the original)', { input_source: 'original' }],
    ['an unknown input source', { input_source: 'parent' }],
    ['earlier requests that are not a list', { previous_requests: 'کمی روشن' }],
    ['four earlier requests', { previous_requests: ['یک', 'دو', 'سه', 'چهار'] }],
    ['a blank earlier request', { previous_requests: ['روشن‌تر', ' \n'] }],
    ['an earlier request that is not text', { previous_requests: ['روشن‌تر', 3] }],
    ['earlier requests without a refinement', { previous_requests: ['روشن‌تر'] }],
    ['a partial confirmation that is not a boolean', { confirm_partial: 'true' }],
    ['a purpose other than try-on', { purpose: 'restyle', look_id: 'look-1' }],
    ['a look without the try-on purpose', { look_id: 'look-1' }],
    ['a try-on with an empty look', { purpose: 'tryon', look_id: '' }],
    ['a try-on with a look that is not text', { purpose: 'tryon', look_id: 7 }],
  ])('refuses %s as invalid_request, registering nothing', async (_, fields) => {
    const { status, body, server, op } = await registered(fields);
    expect([status, body]).toEqual([400, { error: 'invalid_request' }]);
    // The status alone wouldn't show that the body was checked before the job was made, so the
    // count is read as well.
    expect((await server.probe(op.who, op.key)).registrations).toBe(0);
  });

  // The accepted side of the rules above: three earlier requests pass where four don't, an empty
  // list is fine for a refinement, and a try-on may leave its look out although it may not send an
  // empty one.
  it.each([
    ['a refinement of an earlier result', { input_source: 'parent_output' }],
    ['three earlier requests', { input_source: 'parent_output', previous_requests: ['یک', 'دو', 'سه'] }],
    ['no earlier requests', { input_source: 'parent_output', previous_requests: [] }],
    ['a partial confirmation either way', { confirm_partial: false }],
    ['a try-on of a look', { purpose: 'tryon', look_id: OWN_LOOK, confirm_partial: true }],
    ['a try-on sent again without its look', { purpose: 'tryon' }],
  ])('takes %s', async (_, fields) => {
    expect((await registered(fields)).status).toBe(200);
  });

  // The first try-on uploads only the photo; the second passes an outfit picture as well and uses
  // a look that belongs to its account. No detail level is sent, yet the charge is 4, the price of
  // `medium`.
  it('refuses a try-on whose asset has no outfit picture, and charges a try-on the medium level', async () => {
    const server = makeServer(100);
    const bare = server.operation();
    const { answer } = await bare.start({ purpose: 'tryon', look_id: 'look-1' });
    expect([answer.status, await answer.json()]).toEqual([400, { error: 'invalid_request' }]);
    const op = server.operation();
    const { lookID } = await seedLook(server, op.who);
    const { job } = await op.start({ purpose: 'tryon', look_id: lookID }, photo);
    server.clock.now += 2 * STEP;
    const done = (await read(op.call('GET', `/api/jobs/${job.id}`))) as unknown as {
      result: { tokens: number };
    };
    expect(done.result.tokens).toBe(4);
  });

  // The bodies come from the app's own `submissionBody`, so a change on either side that breaks
  // their agreement fails here.
  it("takes every body the app's own submission builds", async () => {
    const server = makeServer(100);
    const who = server.signIn();
    const { lookID } = await seedLook(server, who);
    // Fills in a complete operation so that each case names only the fields that matter to it.
    // Asset id and ticket are added later, since they exist only after the upload.
    const operation = (fields: Partial<LibraryOperation>): LibraryOperation => ({
      id: 'op',
      editID: 'edit',
      key: 'k',
      capability: 'c',
      phase: 'submitting',
      input: 'artifact',
      instructions: '',
      inputSource: 'original',
      apiBase: '',
      ...fields,
    });
    const cases: [string, Partial<LibraryOperation>][] = [
      ['an edit with a detail level', { instructions: 'آسمان را آبی‌تر کن', detail: 'medium' }],
      ['an edit with no request text', { detail: 'low' }],
      ['a ready style', { templateID: 'sea-breeze', instructions: 'نادیده' }],
      [
        'a refinement with its earlier requests, confirmed partial',
        {
          instructions: 'کمی روشن‌تر',
          inputSource: 'parent_output',
          previousRequests: ['گرم‌ترش کن', 'پس‌زمینه را تار کن', 'طبیعی‌تر'],
          confirmPartial: true,
        },
      ],
      [
        'a try-on of a look',
        { instructions: 'این لباس را بپوشان', confirmPartial: true, purpose: 'tryon', lookID },
      ],
      ['a try-on sent again from the editor', { instructions: 'این لباس را بپوشان', purpose: 'tryon' }],
    ];
    for (const [name, fields] of cases) {
      const op = server.operation(who);
      // The outfit picture goes with the upload only for cases with a purpose, because a try-on
      // without one is refused.
      const asset = await read(op.upload(photo, 'image/jpeg', fields.purpose ? photo : undefined));
      const body = submissionBody(
        operation({ ...fields, assetID: asset.id, ticket: asset.submission_ticket }),
      );
      // Posted with `op.call` and not `op.register`, so the server receives exactly what
      // `submissionBody` returned.
      const answer = await op.call('POST', '/api/jobs', {
        body: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json' },
      });
      expect([name, answer.status]).toEqual([name, 200]);
    }
  });
});

describe('jobs with a ready style', () => {
  it('refuses a style the account is not offered before looking at the price, and leaves the asset free', async () => {
    const server = makeServer(2);
    const op = server.operation();
    // The limit is set for this account only, which is why `coffee` is refused here and accepted
    // for the other account at the end.
    await server.control(op.who, { 'template-count': 3 });
    for (const template_id of ['no-such-style', 'coffee']) {
      // `high` costs more than the balance: the style is refused before the price is checked.
      const { answer } = await op.start({ detail: 'high', template_id });
      // A style that doesn't exist and one that exists but isn't offered get the same answer. With
      // a balance of 2, checking the price first would have given 402 for `high`.
      expect([template_id, answer.status, await answer.json()]).toEqual([
        template_id,
        400,
        { error: 'template_unavailable' },
      ]);
    }
    // Both attempts were counted as requests but made no job, so the key and the asset can still
    // be used by the `low` registration below.
    expect(await server.probe(op.who, op.key)).toEqual({ registrations: 0, requests: 2 });
    // The first three styles are offered to this account; every style to another one.
    expect((await op.start({ detail: 'low', template_id: 'sea-breeze' })).answer.status).toBe(200);
    const other = server.operation(server.signIn('+989120000002'));
    expect((await other.start({ detail: 'low', template_id: 'coffee' })).answer.status).toBe(200);
  });

  it('gives each style its own colour treatment of the photo, unlike the instruction-only tint', async () => {
    const server = makeServer(100);
    // Every picture gets its own operation, since one key can stand for only one job. The
    // operation is returned with the id because later reads need its capability.
    const output = async (body: Record<string, unknown>) => {
      const op = server.operation(server.signIn());
      const { job } = await op.start(body);
      return { op, id: job.id };
    };
    const started = [
      await output({ instructions: 'گرم‌ترش کن' }),
      await output({ template_id: 'sea-breeze' }),
      await output({ template_id: 'golden-hour' }),
      await output({ template_id: 'silver' }),
    ];
    // All four jobs share one clock, so a single move of two steps finishes them together.
    server.clock.now += 2 * STEP;
    const colours = [];
    for (const { op, id } of started) {
      await op.call('GET', `/api/jobs/${id}`);
      colours.push(await meanColour(await (await op.call('GET', `/api/jobs/${id}/output`)).arrayBuffer()));
    }
    // The colours are in the order the jobs were started, because the loop waits for each before
    // going on. Changing the order of `started` means changing these names too.
    const [tinted, sea, golden, silver] = colours.map(([r, g, b]) => ({ r: r!, g: g!, b: b! }));
    expect(tinted!.r - tinted!.b).toBeGreaterThan(40); // the warm tint, as before
    expect(sea!.b - sea!.r).toBeGreaterThan(40);
    expect(golden!.r - golden!.b).toBeGreaterThan(40);
    // `golden-hour` is warm just like the plain tint, so red against blue can't tell them apart;
    // the difference in green shows that it is a treatment of its own.
    expect(Math.abs(golden!.g - tinted!.g)).toBeGreaterThan(10);
    // Grey means nearly equal channels. Means of 119, 120 and 121 have a spread of 2 and pass; the
    // small allowance covers rounding and compression.
    expect(
      Math.max(silver!.r, silver!.g, silver!.b) - Math.min(silver!.r, silver!.g, silver!.b),
    ).toBeLessThan(3);
  });
});

describe('fault switches', () => {
  it('fails the next calls of a route with the armed status, then answers normally', async () => {
    const server = makeServer();
    const op = server.operation();
    const { job } = await op.start();
    // Armed after the job is registered, and only for polling. The count is used up one call at a
    // time, so of three polls the first two fail and the third is answered normally.
    await server.control(op.who, { fail: 'poll', status: 503, count: 2, code: 'busy' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await op.call('GET', `/api/jobs/${job.id}`)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('holds a registration before it takes effect until the client goes away: never registered', async () => {
    const server = makeServer();
    const op = server.operation();
    const asset = await read(op.upload());
    await server.control(op.who, { stall: 'register' });
    const gone = new AbortController();
    // Sent with `op.call` because the request needs an abort signal. It isn't awaited: the server
    // holds it, so waiting here would never end.
    const pending = op.call('POST', '/api/jobs', {
      body: JSON.stringify({ kind: 'edit', asset_id: asset.id, submission_ticket: asset.submission_ticket }),
      headers: { 'Content-Type': 'application/json' },
      signal: gone.signal,
    });
    // The abort must wait until the server really holds the call. Aborting earlier could stop the
    // request before it arrived, and the test would prove nothing about held calls.
    await vi.waitFor(async () => expect(await server.held(op.who)).toEqual({ held: 1 }));
    gone.abort();
    // The aborted call may fail or still return something; either is accepted. What matters is
    // that it has ended before the server's records are read.
    await Promise.resolve(pending).catch(() => undefined);
    // The held call was counted on arrival, hence one request, but it was let go before the
    // registration ran, hence no job.
    expect(await server.probe(op.who, op.key)).toEqual({ registrations: 0, requests: 1 });
    expect((await op.call('GET', `/api/jobs/by-request/${op.key}`)).status).toBe(404);
  });

  it('holds an answer after the registration took effect, and lets it go on release', async () => {
    const server = makeServer();
    const op = server.operation();
    const asset = await read(op.upload());
    await server.control(op.who, { stall: 'register', when: 'after' });
    // Left pending on purpose, since the answer comes only after the release further down.
    const pending = op.register({ asset_id: asset.id, submission_ticket: asset.submission_ticket });
    // With `when: 'after'` the job is made before the answer is held back, so waiting for the
    // count to reach 1 marks the moment when the job exists and its client doesn't know yet.
    await vi.waitFor(async () => expect((await server.probe(op.who, op.key)).registrations).toBe(1));
    const found = await read(op.call('GET', `/api/jobs/by-request/${op.key}`));
    await server.control(op.who, { release: true });
    // The released answer must name the same job that the lookup by key had already found.
    expect((await read(pending)).id).toBe(found.id);
  });

  it('drops the connection without doing the call', async () => {
    const server = makeServer();
    const op = server.operation();
    await server.control(op.who, { drop: 'upload' });
    // The tests have no real network connection, so a fake socket is passed in and its `destroy`
    // is watched. That call is how the server cuts a connection.
    const destroy = vi.fn();
    const form = new FormData();
    form.set('file', new File([new Uint8Array(photo)], 'input.jpg', { type: 'image/jpeg' }));
    await op.call('POST', '/api/assets', { body: form }, { incoming: { socket: { destroy } } });
    expect(destroy).toHaveBeenCalledOnce();
    // Nothing was stored, so the drop came before the upload was handled. The same switch with
    // `when: 'after'` leaves one asset, as a later test shows.
    expect(server.jobs.assets.size).toBe(0);
  });

  it('drops the connection after the call took effect: the job is registered and found by its key', async () => {
    const server = makeServer();
    const op = server.operation();
    const asset = await read(op.upload());
    await server.control(op.who, { drop: 'register', when: 'after' });
    const destroy = vi.fn();
    await op.call(
      'POST',
      '/api/jobs',
      {
        body: JSON.stringify({
          kind: 'edit',
          asset_id: asset.id,
          submission_ticket: asset.submission_ticket,
        }),
        headers: { 'Content-Type': 'application/json' },
      },
      { incoming: { socket: { destroy } } },
    );
    expect(destroy).toHaveBeenCalledOnce();
    // The client got no usable answer, yet the job exists. Looking it up by the request key is how
    // a client learns this without registering again.
    expect(await server.probe(op.who, op.key)).toEqual({ registrations: 1, requests: 1 });
    expect((await op.call('GET', `/api/jobs/by-request/${op.key}`)).status).toBe(200);
  });

  it('drops an upload after storing it, so the repeat under the same key gets the stored asset', async () => {
    const server = makeServer();
    const op = server.operation();
    // Armed for one call only, so that the repeated upload at the end gets through and can be
    // compared with the stored asset.
    await server.control(op.who, { drop: 'upload', when: 'after', count: 1 });
    const destroy = vi.fn();
    const form = new FormData();
    form.set('file', new File([new Uint8Array(photo)], 'input.jpg', { type: 'image/jpeg' }));
    await op.call('POST', '/api/assets', { body: form }, { incoming: { socket: { destroy } } });
    expect(destroy).toHaveBeenCalledOnce();
    expect(server.jobs.assets.size).toBe(1);
    const [stored] = [...server.jobs.assets.values()];
    expect((await read(op.upload())).id).toBe(stored!.id);
  });

  it('sends a wrong output digest for the armed number of job answers', async () => {
    const server = makeServer();
    const op = server.operation();
    const { job } = await op.start();
    // The job must be finished before the first read, because its output artifact, whose digest is
    // compared, has to be in that answer.
    server.clock.now += 2 * STEP;
    await server.control(op.who, { 'wrong-digest': 1 });
    const digest = async () => {
      const view = await read(op.call('GET', `/api/jobs/${job.id}`));
      return (view.artifacts as { kind: string; sha256: string }[]).find((a) => a.kind === 'output')!.sha256;
    };
    // The order matters: the first read uses up the single armed wrong digest and the second gets
    // the true one. The hash of the downloaded bytes then shows that only the announced digest was
    // altered, not the picture.
    const wrong = await digest();
    const right = await digest();
    const bytes = Buffer.from(await (await op.call('GET', `/api/jobs/${job.id}/output`)).arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(right);
    expect(wrong).not.toBe(right);
  });

  it('refuses malformed switches, and the control route is closed without test controls', async () => {
    const server = makeServer();
    const who = server.signIn();
    // One mistake per body: a route name that doesn't exist, a status that is no failure, a count
    // of zero and an unknown moment.
    for (const body of [
      { fail: 'nowhere', status: 500 },
      { fail: 'poll', status: 200 },
      { stall: 'poll', count: 0 },
      { drop: 'register', when: 'later' },
    ])
      expect((await server.control(who, body)).status).toBe(400);
    // Made directly with `createServer`, without turning test controls on. The control path then
    // answers 404, as if it didn't exist.
    const closed = createServer({ distDir: '/nonexistent' });
    const res = await closed.request('/api/__faults', {
      method: 'POST',
      body: JSON.stringify({ reset: true }),
    });
    expect(res.status).toBe(404);
  });
});
