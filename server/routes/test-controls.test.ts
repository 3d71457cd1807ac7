// @vitest-environment node
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { parseBalanceRequirement } from '../../src/api/errors.ts';
import { parseServerJob } from '../../src/library/job-protocol.ts';
import { seedLook } from '../test-looks.ts';
import { STEP, makeServer, photo, read } from '../test-server.ts';

/** Two accounts of one server, each with a registered job, as two test files running side by side. */
async function twoAccounts() {
  // Both accounts live on one server and so share its clock and switch store, which is what lets
  // these tests notice a switch leaking from one account to the other.
  const server = makeServer();
  const a = server.operation(server.signIn('+989120000001'));
  const b = server.operation(server.signIn('+989120000002'));
  const jobA = (await a.start()).job;
  const jobB = (await b.start()).job;
  // Takes the operation as an argument so that a test can poll either job itself; `pollA` and
  // `pollB` are the same call with the account and job filled in.
  const poll = (op: typeof a, id: string, init: RequestInit = {}) => op.call('GET', `/api/jobs/${id}`, init);
  return { server, a, b, pollA: () => poll(a, jobA.id), pollB: () => poll(b, jobB.id), poll, jobA, jobB };
}

describe('test switches act on the account that armed them', () => {
  it("a fault armed by one account leaves another account's calls alone, and the other's reset leaves it", async () => {
    const { server, a, b, pollA, pollB } = await twoAccounts();
    // Two failures are armed for A. B's poll and B's reset come before A's first poll, so the
    // later 503, 503, 200 shows that neither used up nor cleared any of them.
    expect((await server.control(a.who, { fail: 'poll', status: 503, count: 2 })).status).toBe(200);
    expect((await pollB()).status).toBe(200);
    expect((await server.control(b.who, { reset: true })).status).toBe(200);
    const statuses = [];
    // The polls run one after another because the order of the answers is the point: the first two
    // take the armed failures and the third finds none left.
    for (let i = 0; i < 3; i++) statuses.push((await pollA()).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('counts, releases and resets only the held calls of the account that asks', async () => {
    const { server, a, b, poll, jobA, jobB } = await twoAccounts();
    await server.control(a.who, { stall: 'poll' });
    // B arms two stalls but makes only one call before the release, so one stall is still armed
    // when B's reset comes.
    await server.control(b.who, { stall: 'poll', count: 2 });
    const settled: string[] = [];
    // Not awaited here, since the answer stays pending until it is released; awaiting it would
    // block the test. Each call notes its letter when it settles, so `settled` records both who
    // was let go and in what order.
    const heldA = Promise.resolve(poll(a, jobA.id)).then(() => settled.push('a'));
    const heldB = Promise.resolve(poll(b, jobB.id)).then(() => settled.push('b'));
    // The call reaches the server some time after it is sent, so the count is asked for repeatedly
    // until it shows 1. Releasing before both calls are held would make the rest of the test
    // depend on timing.
    await expect.poll(() => server.held(a.who)).toEqual({ held: 1 });
    await expect.poll(() => server.held(b.who)).toEqual({ held: 1 });

    await server.control(b.who, { release: true });
    await heldB;
    expect(await server.held(a.who)).toEqual({ held: 1 });
    // B's reset disarms B's second stall, and still does not touch A's held call.
    await server.control(b.who, { reset: true });
    // This poll would be held by B's second stall if the reset had left it armed, so its plain
    // answer proves the disarming. The next line shows A's call still waiting at that point.
    expect((await poll(b, jobB.id)).status).toBe(200);
    expect(settled).toEqual(['b']);

    // A reset does more than disarm: it also lets go the call already held, otherwise `heldA`
    // would never settle and the await below would hang.
    await server.control(a.who, { reset: true });
    await heldA;
    expect(settled).toEqual(['b', 'a']);
    expect(await server.held(a.who)).toEqual({ held: 0 });
  });

  it("sends a wrong digest only in the arming account's job answers", async () => {
    const { server, a, pollA, pollB } = await twoAccounts();
    // Two steps take both jobs past queued and processing, so their answers list an output
    // artifact whose digest can be compared.
    server.clock.now += 2 * STEP;
    await server.control(a.who, { 'wrong-digest': 1 });
    const digest = async (res: Response) =>
      ((await read(res)).artifacts.find((artifact) => artifact.kind === 'output') ?? { sha256: '' }).sha256;
    // The elements of the array are awaited in order, so the two reads are successive polls. B's
    // pair must agree, since a wrong digest spent on B would show as a difference between them.
    const [rightB, againB] = [await digest(await pollB()), await digest(await pollB())];
    expect(rightB).toBe(againB);
    // One wrong digest is armed, so A's first read takes it and the second is right again.
    // Swapping or merging the two reads would lose the comparison.
    const [wrongA, rightA] = [await digest(await pollA()), await digest(await pollA())];
    expect(wrongA).not.toBe(rightA);
  });

  it("probes registrations of the asking account's keys only", async () => {
    const { server, a, b } = await twoAccounts();
    expect(await server.probe(a.who, a.key)).toEqual({ registrations: 1, requests: 1 });
    // Asking about a key that another account used gives zeros and not an error, so the answer
    // does not tell B that the key exists.
    expect(await server.probe(b.who, a.key)).toEqual({ registrations: 0, requests: 0 });
  });

  it('needs a live session, cookie or bearer, and no CSRF token', async () => {
    const server = makeServer();
    const bearer = server.signIn('+989120000003', 'bearer');
    const nobody = { credential: {} };
    const gone = server.signIn('+989120000004');
    // Shows that the session works before the sign-out, so the 401 answers further down come from
    // the sign-out and not from a session that never was valid.
    expect((await server.control(gone, { reset: true })).status).toBe(200);
    const signOut = await server.app.request('/api/auth/logout', { method: 'POST', headers: gone.headers });
    expect(signOut.status).toBe(204);
    // The same four calls are made for a caller with no credential at all and for one whose
    // session has ended; both must get the identical 401 body.
    for (const who of [nobody, gone]) {
      const answers = [
        await server.control(who, { reset: true }),
        await server.app.request('/api/__faults/held', { headers: who.credential }),
        await server.app.request('/api/__faults/registrations/abc', { headers: who.credential }),
        await server.app.request('/api/__faults/jobs', { headers: who.credential }),
      ];
      for (const res of answers)
        expect([res.status, await res.json()]).toEqual([401, { error: 'unauthorized' }]);
    }
    expect((await server.control(bearer, { fail: 'upload', status: 500 })).status).toBe(200);
    // The armed upload failure does not count as held: only calls waiting on a stall do.
    expect(await server.held(bearer)).toEqual({ held: 0 });
  });
});

describe('web-bundle update switches', () => {
  it('announce a release to every caller of the server, and take it back', async () => {
    const server = makeServer();
    const who = server.signIn();
    // Asks `/api/info` without any credential, so what it sees is announced to callers in general
    // and not just to the account that set the switch.
    const release = async () =>
      (
        (await (await server.app.request('/api/info')).json()) as {
          android_web_update?: { revision: number };
        }
      ).android_web_update;
    expect(await release()).toBeUndefined();
    expect((await server.control(who, { 'web-update-revision': 30 })).status).toBe(200);
    expect(await release()).toMatchObject({ revision: 30 });
    // The bundle's path carries the announced revision, and it too is fetched without a session.
    const bundle = await server.app.request('/assets/updates/android-30.zip');
    expect([bundle.status, bundle.headers.get('Content-Type')]).toEqual([200, 'application/zip']);
    expect((await server.control(who, { 'web-update-revision': 'x' })).status).toBe(400);
    // `null` withdraws the release, after which the field is absent from the info answer
    // altogether. The refused `'x'` before it is an error and not another way to withdraw.
    expect((await server.control(who, { 'web-update-revision': null })).status).toBe(200);
    expect(await release()).toBeUndefined();
  });
});

describe('job outcome switches', () => {
  // One reason has targets and the other has none, so both shapes must come through the switch,
  // the job answer and the app's parser unchanged.
  const needsRevision = {
    state: 'failed',
    error_code: 'needs_revision',
    revision: { reasons: [{ code: 'not_visible', targets: ['hair', 'eyes'] }, { code: 'request_unclear' }] },
  };

  /** Registers a job of the operation and reads it once it has run its course. */
  async function finished(
    server: ReturnType<typeof makeServer>,
    op: ReturnType<typeof server.operation>,
    body: Record<string, unknown> = { detail: 'medium' },
  ) {
    // Moves the server's clock one step at a time and checks the state on the way: queued at once,
    // processing after one step, and the final answer after two. The clock is shared, so other
    // jobs on the same server age by two steps as well.
    const { job } = await op.start(body);
    expect(job.state).toBe('queued');
    server.clock.now += STEP;
    expect((await read(op.call('GET', `/api/jobs/${job.id}`))).state).toBe('processing');
    server.clock.now += STEP;
    return read(op.call('GET', `/api/jobs/${job.id}`));
  }

  it('returns the next jobs for revision uncharged, as the app reads them, then lets the next succeed', async () => {
    const server = makeServer(100);
    const who = server.signIn();
    const other = server.signIn('+989120000002');
    // A count of 2 covers the next two jobs this account registers. The steps below spend them on
    // `first` and on the job after the refused one, leaving none for the third.
    expect((await server.control(who, { outcome: needsRevision, count: 2 })).status).toBe(200);

    const first = await finished(server, server.operation(who));
    expect(first).toMatchObject({
      state: 'failed',
      error_code: 'needs_revision',
      revision: needsRevision.revision,
      result: { tokens: 0, billing_status: 'not_charged' },
      artifacts: [],
    });
    // The raw answer is also put through the app's own parser, so a server shape the app could not
    // read would fail here even if it matched the expectation above.
    expect(parseServerJob(first)).toMatchObject({
      state: 'failed',
      error_code: 'needs_revision',
      revision: needsRevision.revision,
      result: { tokens: 0 },
    });
    // The other account's job runs while one of the two outcomes is still armed, so its success
    // shows that the outcome belongs to the account and not to the server.
    expect((await finished(server, server.operation(other))).state).toBe('succeeded');
    // A registration the server refused took no outcome.
    expect((await server.operation(who).start({ detail: 'ultra' })).answer.status).toBe(400);
    expect((await finished(server, server.operation(who))).error_code).toBe('needs_revision');
    expect(who.user.balance_tokens).toBe(100);

    const third = server.operation(who);
    expect(await finished(server, third)).toMatchObject({ state: 'succeeded', error_code: '' });
    // The two returned jobs cost nothing and the third is a medium edit at 4 tokens: 100 - 4 = 96.
    expect(who.user.balance_tokens).toBe(96);
    // The job endpoints treat a returned job as unfinished work never made.
    const returned = server.operation(who);
    await server.control(who, { outcome: needsRevision });
    const view = await finished(server, returned);
    expect((await returned.call('GET', `/api/jobs/${view.id}/output`)).status).toBe(409);
    expect((await returned.call('POST', `/api/jobs/${view.id}/ack`)).status).toBe(409);
  });

  it('ends a job of uncertain outcome with its advised retry time, uncharged', async () => {
    const server = makeServer(100);
    const who = server.signIn();
    // The retry time is given beside the state when arming, but the job answer carries it inside
    // `result`.
    const outcome = {
      state: 'uncertain',
      error_code: 'outcome_uncertain',
      retry_at: '2026-03-01T10:05:00.000Z',
    };
    await server.control(who, { outcome });
    expect(await finished(server, server.operation(who))).toMatchObject({
      state: 'uncertain',
      error_code: 'outcome_uncertain',
      result: { tokens: 0, billing_status: 'not_charged', retry_at: outcome.retry_at },
    });
    expect(who.user.balance_tokens).toBe(100);
  });

  it('never returns a job confirmed partial for revision: it succeeds and the outcome waits for the next job', async () => {
    const server = makeServer(100);
    const who = server.signIn();
    await server.control(who, { outcome: needsRevision });
    // The job takes its normal course and is charged the low price of 2 tokens. The outcome is not
    // dropped: the next job, registered without `confirm_partial`, receives it.
    const confirmed = await finished(server, server.operation(who), { detail: 'low', confirm_partial: true });
    expect(confirmed).toMatchObject({ state: 'succeeded', result: { tokens: 2 } });
    expect(confirmed.revision).toBeUndefined();
    expect((await finished(server, server.operation(who))).error_code).toBe('needs_revision');

    // Any other outcome does meet a job confirmed partial.
    await server.control(who, { outcome: { state: 'uncertain', error_code: 'outcome_uncertain' } });
    const uncertain = await finished(server, server.operation(who), { confirm_partial: true });
    expect(uncertain.state).toBe('uncertain');
  });

  it('is disarmed by a reset, and a repeated registration keeps the outcome of the first', async () => {
    const server = makeServer(100);
    const who = server.signIn();
    await server.control(who, { outcome: needsRevision, count: 3 });
    const op = server.operation(who);
    // The outcome is fixed when the job is registered. The reset on the next line comes after
    // that, so this job still ends in revision, while the two outcomes left of the three are gone
    // and the last job succeeds.
    const { asset } = await op.start();
    await server.control(who, { reset: true });
    server.clock.now += 2 * STEP;
    // The same operation sends the same key again, so the answer is the first job as it stands two
    // steps later, not a new one.
    const again = await read(op.register({ asset_id: asset.id, submission_ticket: asset.submission_ticket }));
    expect(again.error_code).toBe('needs_revision');
    expect((await finished(server, server.operation(who))).state).toBe('succeeded');
  });

  // Most rows start from the valid `needsRevision` and spoil one part by overriding it after the
  // spread, so the refusal can be traced to that part. A new rule for outcomes needs its own row
  // here.
  it.each([
    ['a succeeded state', { outcome: { state: 'succeeded', error_code: 'x' } }],
    ['no error code', { outcome: { state: 'failed' } }],
    ['an empty error code', { outcome: { state: 'failed', error_code: '' } }],
    ['a revision of another failure', { outcome: { ...needsRevision, error_code: 'ai_failed' } }],
    ['a revision of an uncertain job', { outcome: { ...needsRevision, state: 'uncertain' } }],
    ['a revision without reasons', { outcome: { ...needsRevision, revision: {} } }],
    ['a reason without a code', { outcome: { ...needsRevision, revision: { reasons: [{ targets: [] }] } } }],
    [
      'targets that are not texts',
      { outcome: { ...needsRevision, revision: { reasons: [{ code: 'not_visible', targets: [1] }] } } },
    ],
    [
      'a retry time that is no date',
      { outcome: { state: 'uncertain', error_code: 'outcome_uncertain', retry_at: 'soon' } },
    ],
    ['a count of 0', { outcome: needsRevision, count: 0 }],
    ['no record', { outcome: 'failed' }],
  ])('refuses an outcome with %s, arming nothing', async (_, body) => {
    const server = makeServer(100);
    const who = server.signIn();
    expect((await server.control(who, body)).status).toBe(400);
    // A 400 alone would not show that nothing was stored, so a job is run to its end: had any part
    // of the refused outcome been armed, it would not succeed.
    expect((await finished(server, server.operation(who))).state).toBe('succeeded');
  });
});

describe('billing rate switch', () => {
  // The credential is sent along because the rate in `/api/info` depends on the account asking;
  // two accounts of one server can read different rates at the same moment.
  const rateOf = async (server: ReturnType<typeof makeServer>, who: { credential: Record<string, string> }) =>
    (await read(server.app.request('http://127.0.0.1/api/info', { headers: who.credential })))
      .billing_rate_id;

  it("changes the account's rate in /api/info and refuses a registration at any other rate, until reset", async () => {
    const server = makeServer(100);
    const who = server.signIn();
    const other = server.signIn('+989120000002');
    expect((await server.control(who, { billingRate: 'rate-2' })).status).toBe(200);
    expect(await rateOf(server, who)).toBe('rate-2');
    expect(await rateOf(server, other)).toBe('standin-rate-1');

    const op = server.operation(who);
    // Upload and registration are done separately here so that one asset can be tried first at the
    // old rate and then at the new one.
    const asset = await read(op.upload());
    const body = { asset_id: asset.id, submission_ticket: asset.submission_ticket };
    const stale = await op.register(body, { 'X-Billing-Rate': 'standin-rate-1' });
    expect([stale.status, await stale.json()]).toEqual([409, { error: 'billing_rate_changed' }]);
    // The refused call counts as a request that arrived under the key but not as a registration,
    // which is why the same operation can still register successfully below.
    expect(await server.probe(who, op.key)).toEqual({ registrations: 0, requests: 1 });
    // The refusal left the asset free for the same request at the new rate.
    expect((await op.register(body, { 'X-Billing-Rate': 'rate-2' })).status).toBe(200);
    // A registration that names no rate takes the current one.
    expect((await server.operation(who).start()).answer.status).toBe(200);
    // Another account still registers at the server's own rate.
    const elsewhere = server.operation(other);
    const theirs = await read(elsewhere.upload());
    const ticket = { asset_id: theirs.id, submission_ticket: theirs.submission_ticket };
    expect((await elsewhere.register(ticket, { 'X-Billing-Rate': 'standin-rate-1' })).status).toBe(200);

    await server.control(who, { reset: true });
    expect(await rateOf(server, who)).toBe('standin-rate-1');
    const again = server.operation(who);
    const fresh = await read(again.upload());
    // Both attempts use one operation, hence one key and one asset. After the reset the rates
    // change places: `rate-2` is now the stale one and gets 409, and the retry at the server's own
    // rate goes through.
    const at = (rate: string) =>
      again.register(
        { asset_id: fresh.id, submission_ticket: fresh.submission_ticket },
        { 'X-Billing-Rate': rate },
      );
    expect((await at('rate-2')).status).toBe(409);
    expect((await at('standin-rate-1')).status).toBe(200);
  });

  it.each([
    ['an empty rate', { billingRate: '' }],
    ['a rate that is not text', { billingRate: 2 }],
  ])('refuses %s', async (_, body) => {
    const server = makeServer();
    const who = server.signIn();
    expect((await server.control(who, body)).status).toBe(400);
    expect(await rateOf(server, who)).toBe('standin-rate-1');
  });
});

describe('balance control', () => {
  it('sets the tokens of the account alone, with no starting grant on top later', async () => {
    const server = makeServer(100);
    const who = server.signIn();
    const other = server.signIn('+989120000002');
    // The balance is set before the account has any job. A high edit costs 8, so 10 - 8 = 2 at the
    // end; a starting grant added on top at registration would leave 102.
    expect((await server.control(who, { balance: 10 })).status).toBe(200);
    const op = server.operation(who);
    const { job } = await op.start({ detail: 'high' });
    server.clock.now += 2 * STEP;
    expect((await read(op.call('GET', `/api/jobs/${job.id}`))).state).toBe('succeeded');
    expect(who.user.balance_tokens).toBe(2);
    // This job is only registered and the clock does not move afterwards. Tokens are taken when a
    // job succeeds, so the other account still shows its full 100.
    await server.operation(other).start();
    expect(other.user.balance_tokens).toBe(100);
    // A reset disarms switches; the balance is the account's own and stays.
    await server.control(who, { reset: true });
    expect(who.user.balance_tokens).toBe(2);
  });

  // The details cost 2, 4 and 8 tokens for low, medium and high. With 3 tokens only low is
  // affordable, with 5 low and medium are, and with 0 the list is empty but still present.
  it.each([
    [3, 'high', { balance: 3, required_tokens: 8, available_details: ['low'] }],
    [5, 'high', { balance: 5, required_tokens: 8, available_details: ['low', 'medium'] }],
    [0, 'low', { balance: 0, required_tokens: 2, available_details: [] }],
  ])(
    'with %i tokens refuses a %s edit with 402 and a requirement the app accepts',
    async (balance, detail, requirement) => {
      const server = makeServer(100);
      const who = server.signIn();
      await server.control(who, { balance });
      const op = server.operation(who);
      const { answer } = await op.start({ detail });
      const body = (await answer.json()) as { balance_requirement: unknown };
      expect([answer.status, body]).toEqual([
        402,
        { error: 'insufficient_balance', balance_requirement: requirement },
      ]);
      // The requirement must pass the app's parser without losing or changing a field, including
      // the empty list of details in the last row.
      expect(parseBalanceRequirement(body.balance_requirement)).toEqual(requirement);
      expect(await server.probe(who, op.key)).toEqual({ registrations: 0, requests: 1 });
    },
  );

  it.each([
    ['a negative balance', { balance: -1 }],
    ['a fraction', { balance: 2.5 }],
    ['a number as text', { balance: '5' }],
  ])('refuses %s, leaving the balance', async (_, body) => {
    const server = makeServer(100);
    const who = server.signIn();
    // The job stays queued because the clock never moves, so it is not charged and the balance
    // before and after the refused control is 100.
    await server.operation(who).start({ detail: 'low' });
    expect((await server.control(who, body)).status).toBe(400);
    expect(who.user.balance_tokens).toBe(100);
  });
});

describe('registrations probe', () => {
  // Digests are worked out here from the bytes themselves, so the probe is checked against the
  // actual files and not against values the server reported elsewhere.
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const registrations = async (
    server: ReturnType<typeof makeServer>,
    who: { credential: Record<string, string> },
  ) =>
    (await read(server.app.request('http://127.0.0.1/api/__faults/jobs', { headers: who.credential })))
      .jobs as Record<string, unknown>[];

  it('lists what a registration carried and the digests of its photo, reference and output', async () => {
    const server = makeServer(100);
    const op = server.operation();
    // The look is seeded for the account of this operation, so the `look_id` sent below names a
    // look the account really has.
    const { lookID } = await seedLook(server, op.who);
    const reference = await sharp({
      create: { width: 20, height: 30, channels: 3, background: { r: 200, g: 40, b: 40 } },
    })
      .png()
      .toBuffer();
    // Photo and reference go up in one form and become a single asset, so the registration names
    // one `asset_id` while the probe still lists a digest for each.
    const form = new FormData();
    form.set('file', new File([new Uint8Array(photo)], 'input.jpg', { type: 'image/jpeg' }));
    form.set('reference', new File([new Uint8Array(reference)], 'reference.png', { type: 'image/png' }));
    const asset = await read(op.call('POST', '/api/assets', { body: form }));
    // Kept in a variable because the probe must list the body exactly as sent; the expectation
    // compares against this same object, so an added, dropped or renamed field fails.
    const body = {
      asset_id: asset.id,
      submission_ticket: asset.submission_ticket,
      kind: 'edit',
      instructions: 'این لباس را بپوشان',
      confirm_partial: true,
      purpose: 'tryon',
      look_id: lookID,
    };
    const job = await read(
      op.call('POST', '/api/jobs', {
        body: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json', 'X-Billing-Rate': 'standin-rate-1' },
      }),
    );
    // Two steps bring the job to its end, so there is an output to download and hash for
    // comparison with the listed digest.
    server.clock.now += 2 * STEP;
    await op.call('GET', `/api/jobs/${job.id}`);
    const output = new Uint8Array(await (await op.call('GET', `/api/jobs/${job.id}/output`)).arrayBuffer());

    expect(await registrations(server, op.who)).toEqual([
      {
        job_id: job.id,
        idempotency_key: op.key,
        billing_rate: 'standin-rate-1',
        body,
        input_sha256: sha(photo),
        reference_sha256: sha(reference),
        output_sha256: sha(output),
      },
    ]);
  });

  it("keeps the account's latest 20 jobs newest first, without refusals, repeats or other accounts", async () => {
    const server = makeServer(1000);
    const who = server.signIn();
    const other = server.signIn('+989120000002');
    await server.operation(other).start();
    const keys: string[] = [];
    for (let n = 0; n < 22; n++) {
      const op = server.operation(who);
      const { asset } = await op.start({ detail: 'low', instructions: `درخواست ${n}` });
      keys.push(op.key);
      if (n === 0) {
        // A repeat of the first registration and a refused one add nothing.
        await op.register({ asset_id: asset.id, submission_ticket: asset.submission_ticket, detail: 'low' });
        await server.operation(who).start({ detail: 'ultra' });
      }
    }
    const listed = await registrations(server, who);
    // Of the 22 keys, the first two fall outside the limit of 20, and reversing the rest puts the
    // newest first: the list starts with job 21 and ends with job 2.
    expect(listed.map((entry) => entry.idempotency_key)).toEqual(keys.slice(2).reverse());
    // The newest job was registered without a rate header and without a reference, and the probe
    // shows each of these as `null` instead of leaving the field out.
    expect(listed[0]).toMatchObject({
      billing_rate: null,
      reference_sha256: null,
      body: { instructions: 'درخواست 21' },
    });
    expect((await registrations(server, other)).length).toBe(1);

    // A job that ends without an output has none to name; a discarded job stays listed.
    await server.control(who, { outcome: { state: 'uncertain', error_code: 'outcome_uncertain' } });
    const uncertain = server.operation(who);
    const { job } = await uncertain.start();
    expect((await registrations(server, who))[0]).toMatchObject({ job_id: job.id, output_sha256: null });
    expect((await uncertain.call('DELETE', `/api/jobs/${job.id}`)).status).toBe(204);
    expect((await registrations(server, who))[0]).toMatchObject({ job_id: job.id });
  });
});

describe('queue time switch', () => {
  it("keeps the account's new jobs queued for the time given, then runs them one step, until reset", async () => {
    const server = makeServer(100);
    const who = server.signIn();
    expect((await server.control(who, { 'queue-ms': 5 * STEP })).status).toBe(200);
    const op = server.operation(who);
    const { job } = await op.start({ detail: 'medium' });
    // The steps add up across calls: 4, then 5, then 6 in all. The job is still queued at 4,
    // leaves the queue exactly at 5, and then needs one more step to succeed.
    const stateAfter = async (ms: number) => {
      server.clock.now += ms;
      return (await read(op.call('GET', `/api/jobs/${job.id}`))).state;
    };
    expect(await stateAfter(4 * STEP)).toBe('queued');
    expect(await stateAfter(STEP)).toBe('processing');
    expect(await stateAfter(STEP)).toBe('succeeded');
    await server.control(who, { reset: true });
    // A new job is needed to see the reset: after a single step it is already processing, where
    // the armed queue time would have kept it queued for five.
    const next = server.operation(who);
    const started = await next.start({ detail: 'medium' });
    server.clock.now += STEP;
    expect((await read(next.call('GET', `/api/jobs/${started.job.id}`))).state).toBe('processing');
  });

  it.each([
    ['a negative time', -1],
    ['a time that is not a number', '10'],
  ])('refuses %s', async (_, ms) => {
    const server = makeServer(100);
    expect((await server.control(server.signIn(), { 'queue-ms': ms })).status).toBe(400);
  });
});
