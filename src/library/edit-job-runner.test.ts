// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../api/config.ts';
import { setSessionCredentials } from '../api/session.ts';
import { deferred } from '../test-kit/deferred.ts';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { ScriptedTransport, type ScriptedRequest } from '../test-kit/scripted-transport.ts';
import { createEditJobRunner, type EditJobRunner } from './edit-job-runner.ts';
import { uploadTimeoutMs } from './job-protocol.ts';
import { sha256Hex } from './library-ids.ts';
import { FakeImaging, edit as makeEdit, imageBlob, operation } from './library-test-kit.ts';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import { createNativeLibrary, nativeDownload, nativeUpload } from './native-library.ts';
import { installNativeTestHost, type NativeTestHost } from './native-test-host.ts';
import { artifactGraceMs, type LibraryEdit, type LibraryOperation, type OperationPhase } from './records.ts';
import { createWebLibrary } from './web-library.ts';

/**
 * The runner stamps this base on every operation it submits. Operations stored by hand must carry
 * the same value, because one recorded for another base is settled as uncertain without a request.
 */
const base = 'https://api.test';

/**
 * One clock serves both the library and the runners, so moving it ages leases and back-off waits
 * together. All four variables are replaced before each case.
 */
let clock: FakeClock;
let transport: ScriptedTransport;
let library: LocalPhotoLibrary;
let runners: EditJobRunner[];

/**
 * Twelve ASCII bytes. The size and hash matter: a server's before image with the same bytes counts
 * as this input and is not downloaded.
 */
const inputBlob = imageBlob('input pixels');
const outputBlob = imageBlob('output pixels', 'image/webp');

// The database name is the same in every case, so the fresh IDBFactory is what keeps records
// apart. Without it, operations left by an earlier case would break `only()`, which expects
// exactly one.
beforeEach(async () => {
  clock = new FakeClock();
  transport = new ScriptedTransport();
  runners = [];
  library = await createWebLibrary('talvo-photo-library-v1@runner', {
    indexedDB: new IDBFactory(),
    now: clock.now,
    imaging: () => Promise.resolve(new FakeImaging()),
    openChannel: undefined,
  });
});

// Disposes every runner that `makeRunner` registered. Some cases dispose their runner themselves
// to play a crash, so disposing twice has to be harmless.
afterEach(() => {
  for (const r of runners) r.dispose();
});

/**
 * Builds a runner and records, in call order, the edits and phases it reports. Two runners made in
 * one case share the library, clock and transport, so they behave like two app instances competing
 * for the same records.
 */
function makeRunner() {
  const edits: LibraryEdit[] = [];
  const phases: OperationPhase[] = [];
  const runner = createEditJobRunner({
    library,
    onEditChanged: (e) => {
      edits.push(e);
    },
    onPhase: (p) => phases.push(p),
    clock,
    fetch: transport.fetch,
    apiBaseUrl: base,
  });
  runners.push(runner);
  return { runner, edits, phases };
}

/**
 * Stores only the input blob; the edit itself is still unsaved, and storing it is the job of
 * `submit`. The instructions and detail set here come back in the registration body.
 */
async function newEdit(): Promise<{ edit: LibraryEdit; input: string }> {
  const input = await library.putArtifact(inputBlob);
  const edit = makeEdit();
  edit.job = { ...edit.job, instructions: 'آسمان آبی‌تر', detail: 'medium' };
  return { edit, input };
}

/**
 * Finished operations stay in the library and still count, so this works only while a case has
 * submitted a single edit. Cases with a second edit read `library.operations()` themselves.
 */
async function only(): Promise<LibraryOperation> {
  const all = await library.operations();
  expect(all).toHaveLength(1);
  return all[0]!;
}

/**
 * Overrides are spread last, so they win over the defaults: `serverJob({ state: 'failed',
 * error_code: 'ai_failed' })` keeps the id `job-1` and changes just those two fields.
 */
function serverJob(over: Record<string, unknown> = {}) {
  return {
    id: 'job-1',
    expires: '2026-01-02T00:00:00.000Z',
    state: 'queued',
    error_code: '',
    result: { tokens: 4 },
    ...over,
  };
}

/**
 * Size, type and hash are computed from the blobs passed in. A case provokes a mismatch by
 * describing one blob here and serving another for the download.
 */
async function succeededJob(before: Blob, output: Blob, over: Record<string, unknown> = {}) {
  return serverJob({
    state: 'succeeded',
    artifacts: [
      { kind: 'before', size: before.size, mime: before.type, sha256: await sha256Hex(before) },
      { kind: 'output', size: output.size, mime: output.type, sha256: await sha256Hex(output) },
    ],
    ...over,
  });
}

/**
 * Both values must come back in the registration, as `asset_id` and `submission_ticket`.
 */
const asset = { id: 'asset-1', submission_ticket: 'ticket-1' };

/** Submits an edit and answers upload and registration: the operation ends its first step processing. */
async function startProcessing(runner: EditJobRunner) {
  const { edit, input } = await newEdit();
  // The submit is not awaited yet: its promise settles only when the step ends, and the step waits
  // for the two answers given below. Awaiting it here would hang the case.
  const submitted = runner.submit({ edit, input, inputSource: 'original', billingRateID: 'rate-7' });
  (await transport.nextRequest('POST /api/assets')).respond(asset);
  (await transport.nextRequest('POST /api/jobs')).respond(serverJob());
  await submitted;
  // Pins the starting point for the callers. From here the next poll is due 2000 ms later, which
  // is why they advance the clock by that much before calling `resume()`.
  expect((await only()).phase).toBe('processing');
  return { edit, input };
}

/** Submits an edit, answers its upload and hands its registration to `answer`; resolves after the step. */
async function submitThenRegister(runner: EditJobRunner, answer: (registration: ScriptedRequest) => void) {
  // Like `startProcessing`, but the caller decides how the registration ends. `answer` has to
  // respond, refuse or fail before it returns, otherwise the await of the submit below never
  // finishes.
  const { edit, input } = await newEdit();
  const submitted = runner.submit({ edit, input, inputSource: 'original' });
  (await transport.nextRequest('POST /api/assets')).respond(asset);
  answer(await transport.nextRequest('POST /api/jobs'));
  await submitted;
  return { edit };
}

/** A new edit is admitted: its upload goes out (and its connection drops). */
async function expectAdmitted(runner: EditJobRunner): Promise<void> {
  // A runner that still saw an active operation would reject the submit with `job_active` and send
  // no upload. The dropped connection ends the step but leaves this operation `prepared`, so
  // `only()` no longer holds afterwards.
  const next = await newEdit();
  const submitted = runner.submit({ ...next, inputSource: 'original' });
  (await transport.nextRequest('POST /api/assets')).fail();
  await submitted;
}

describe('a job from submission to acknowledgement', () => {
  // The stored record is read while each request is still unanswered. That proves the phase was
  // written before the request went out, which is what lets a later start tell how far a dead
  // instance had got.
  it('writes each phase before the request that depends on it and sends the protocol headers', async () => {
    const { runner, phases } = makeRunner();
    const { edit, input } = await newEdit();
    // Exactly one block of 250000 bytes, so the twelve bytes of the input are what push the total
    // into a second block and the time-out from 61 s to 62 s.
    const reference = await library.putArtifact(imageBlob('x'.repeat(250_000), 'image/webp'));
    const submitted = runner.submit({
      edit,
      input,
      inputSource: 'original',
      billingRateID: 'rate-7',
      reference,
      confirmPartial: true,
      previousRequests: ['کمی روشن'],
    });

    const upload = await transport.nextRequest('POST /api/assets');
    const op = await only();
    expect(op).toMatchObject({
      phase: 'prepared',
      apiBase: base,
      billingRateID: 'rate-7',
      confirmPartial: true,
    });
    // Neither value is passed to `submit`; the runner makes both. The key is sent with the upload
    // and again with the registration, and it is also how a job is found when its id is unknown.
    expect(op.capability).toMatch(/^[0-9a-f]{64}$/);
    expect(op.key).toMatch(/^[0-9a-f]{32}$/);
    expect(upload.url).toBe(`${base}/api/assets`);
    expect(upload.header('X-Photo-Operation')).toBe(op.capability);
    expect(upload.header('X-Photo-Protocol')).toBe('local-library-v1');
    expect(upload.header('Idempotency-Key')).toBe(op.key);
    // 250012 bytes of input and reference together: two started blocks of 250000.
    expect(upload.timeoutMs).toBe(62_000);
    const form = upload.init.body as FormData;
    const file = form.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['input.jpg', 'image/jpeg', 'input pixels']);
    expect((form.get('reference') as File).name).toBe('reference.webp');
    upload.respond(asset);

    const registration = await transport.nextRequest('POST /api/jobs');
    // The asset id and ticket are saved together with `submitting`, ahead of the answer. A restart
    // in this phase can therefore register again without uploading the image a second time.
    expect(await only()).toMatchObject({ phase: 'submitting', assetID: 'asset-1', ticket: 'ticket-1' });
    expect(registration.header('X-Billing-Rate')).toBe('rate-7');
    expect(registration.header('Idempotency-Key')).toBe(op.key);
    expect(registration.timeoutMs).toBeUndefined();
    // An exact comparison, so an extra field fails it too. The billing rate travels as a header
    // and must not show up in the body.
    expect(registration.json()).toEqual({
      asset_id: 'asset-1',
      submission_ticket: 'ticket-1',
      kind: 'edit',
      detail: 'medium',
      instructions: 'آسمان آبی‌تر',
      confirm_partial: true,
      previous_requests: ['کمی روشن'],
    });
    registration.respond(serverJob());
    await submitted;

    expect(await only()).toMatchObject({ phase: 'processing', jobID: 'job-1' });
    expect((await library.getEdit(edit.id)).job).toMatchObject({ state: 'queued', deletable: false });
    // `uploaded` lies between the upload's answer and the registration. The case sees it only
    // through the callback, because the store already says `submitting` when the second request
    // appears.
    expect(phases).toEqual(['prepared', 'uploaded', 'submitting', 'processing']);
    expect(runner.state).toMatchObject({ running: false, error: '' });
  });

  // The last column serves twice: its length says how many downloads to answer, and its entries
  // are the requests expected. An input with the same bytes as the server's before image saves one
  // download.
  it.each([
    ['the uploaded input is reused as the before image', 'input pixels', ['GET /api/jobs/job-1/output']],
    [
      'a before image of other bytes is downloaded',
      'other before',
      ['GET /api/jobs/job-1/before', 'GET /api/jobs/job-1/output'],
    ],
  ])('collects, verifies and acknowledges: %s', async (_, beforeText, downloads) => {
    const { runner, phases } = makeRunner();
    const { edit } = await startProcessing(runner);
    const before = imageBlob(beforeText);

    // Checks both sides of the 2000 ms wait: at 1999 ms `resume()` sends nothing, and one
    // millisecond later it polls. Without an argument, `resume()` respects the wait.
    clock.advance(1999);
    await runner.resume();
    transport.expectIdle();
    clock.advance(1);
    const stepped = runner.resume();
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(await succeededJob(before, outputBlob));
    const lines: string[] = [];
    // Each request is answered by what it asks for, not by its position, and the lines are sorted
    // before the comparison. The two downloads may therefore start in either order.
    for (const _download of downloads) {
      const request = await transport.nextRequest();
      lines.push(request.line);
      request.respondBlob(request.line.endsWith('/before') ? before : outputBlob);
    }
    expect(lines.sort()).toEqual(downloads);
    const ack = await transport.nextRequest('POST /api/jobs/job-1/ack');
    // The step ends while the acknowledgement is still unanswered; if it waited for that answer,
    // this await would hang. The result is already stored, so the operation rests in
    // `ack-pending`.
    await stepped;
    expect((await only()).phase).toBe('ack-pending');
    ack.respond(undefined, 204);
    // The write of `done` follows the acknowledgement's answer outside the awaited step, so there
    // is no promise to wait for and the store is polled instead.
    await vi.waitFor(async () => expect((await only()).phase).toBe('done'));

    const stored = await library.getEdit(edit.id);
    expect(stored.job).toMatchObject({ state: 'succeeded', deletable: true, server_id: 'job-1' });
    expect(await (await library.readBlob(stored.before!)).text()).toBe(beforeText);
    expect(await (await library.readBlob(stored.output!)).text()).toBe('output pixels');
    expect(phases.slice(-2)).toEqual(['collecting', 'ack-pending']);
  });

  // The first row keeps the length of 13 bytes and the type, so only the hash can catch it. The
  // second keeps the bytes and changes the type. The third is one byte longer, 14 against 13.
  it.each([
    ['the bytes differ', imageBlob('output pixelz', 'image/webp')],
    ['the type differs', imageBlob('output pixels', 'image/png')],
    ['the size differs', imageBlob('output pixels!', 'image/webp')],
  ])('stores no result when %s, and collects again after the back-off', async (_, wrong) => {
    const { runner } = makeRunner();
    const { edit } = await startProcessing(runner);
    const described = await succeededJob(inputBlob, outputBlob);

    clock.advance(2000);
    const stepped = runner.resume();
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(described);
    // Only the output is requested, since the described before image equals the uploaded input.
    (await transport.nextRequest('GET /api/jobs/job-1/output')).respondBlob(wrong);
    await stepped;
    expect(runner.state.error).toBe('invalid_provider_result');
    // A result that fails its check does not fail the edit. The operation stays in `collecting`,
    // and after the wait for one failure, 2000 ms, the next step asks for the job again and
    // repeats the download.
    expect((await only()).phase).toBe('collecting');
    expect((await library.getEdit(edit.id)).output).toBeUndefined();

    clock.advance(1999);
    await runner.resume();
    transport.expectIdle();
    clock.advance(1);
    const retried = runner.resume();
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(described);
    (await transport.nextRequest('GET /api/jobs/job-1/output')).respondBlob(outputBlob);
    (await transport.nextRequest('POST /api/jobs/job-1/ack')).respond(undefined, 204);
    await retried;
    expect(await (await library.readBlob((await library.getEdit(edit.id)).output!)).text()).toBe(
      'output pixels',
    );
  });

  // The columns are the server's answer, then the stored phase, job state and error code. A number
  // stands for an HTTP refusal. An expired job is told by its error code, because its state is
  // plain `failed`, and a 410 on the poll is recorded the same way.
  it.each([
    ['failed', serverJob({ state: 'failed', error_code: 'ai_failed' }), 'done', 'failed', 'ai_failed'],
    ['cancelled', serverJob({ state: 'cancelled' }), 'done', 'cancelled', ''],
    ['uncertain', serverJob({ state: 'uncertain' }), 'uncertain', 'uncertain', ''],
    ['expired', serverJob({ state: 'failed', error_code: 'expired' }), 'expired', 'failed', 'expired'],
    ['answered 410', 410, 'expired', 'failed', 'expired'],
  ])('a job that ends %s settles the operation', async (_, answer, phase, state, code) => {
    const { runner } = makeRunner();
    const { edit } = await startProcessing(runner);
    clock.advance(2000);
    const stepped = runner.resume();
    const poll = await transport.nextRequest('GET /api/jobs/job-1');
    if (typeof answer === 'number') poll.refuse(answer, 'gone');
    else poll.respond(answer);
    await stepped;
    expect((await only()).phase).toBe(phase);
    // Every one of these endings makes the edit deletable, which it was not while the job was
    // queued.
    expect((await library.getEdit(edit.id)).job).toMatchObject({ state, error_code: code, deletable: true });
  });

  // With 404 and 410 the server no longer holds the job, so nothing is left to acknowledge.
  // Treating them as failures would make the runner send the same request again on later resumes.
  it.each([204, 404, 410])('takes an acknowledgement answered %i as done', async (status) => {
    const { runner } = makeRunner();
    await startProcessing(runner);
    clock.advance(2000);
    const stepped = runner.resume();
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(await succeededJob(inputBlob, outputBlob));
    (await transport.nextRequest('GET /api/jobs/job-1/output')).respondBlob(outputBlob);
    const ack = await transport.nextRequest('POST /api/jobs/job-1/ack');
    await stepped;
    if (status === 204) ack.respond(undefined, 204);
    else ack.refuse(status, 'not_found');
    await vi.waitFor(async () => expect((await only()).phase).toBe('done'));
  });

  // The result is already in the library at this point, so a refused acknowledgement costs the
  // user nothing. It may be repeated later and must not block a new edit.
  it('keeps an acknowledgement that failed for a later resume, which sends it again', async () => {
    const { runner } = makeRunner();
    await startProcessing(runner);
    clock.advance(2000);
    const stepped = runner.resume();
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(await succeededJob(inputBlob, outputBlob));
    (await transport.nextRequest('GET /api/jobs/job-1/output')).respondBlob(outputBlob);
    (await transport.nextRequest('POST /api/jobs/job-1/ack')).refuse(503, 'server_unavailable');
    await stepped;
    expect((await only()).phase).toBe('ack-pending');

    // An edit may be submitted beside a pending acknowledgement.
    const { edit, input } = await newEdit();
    const second = runner.submit({ edit, input, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).fail();
    await second;

    // The acknowledgement starts first and does not hold up the step of the new edit.
    clock.advance(60_000);
    const resumed = runner.resume(true);
    // Both requests are out before either outcome is settled: the acknowledgement stays unanswered
    // while the upload is made and fails. If the step waited for the acknowledgement, the upload
    // would never appear and the case would hang.
    const ack = await transport.nextRequest('POST /api/jobs/job-1/ack');
    (await transport.nextRequest('POST /api/assets')).fail();
    await resumed;
    ack.respond(undefined, 204);
    // The first operation finishes, while the second stays `prepared` because its upload failed
    // twice. Sorting makes the comparison independent of the order in which the library lists
    // them.
    await vi.waitFor(async () =>
      expect((await library.operations()).map((o) => o.phase).sort()).toEqual(['done', 'prepared']),
    );
  });
});

// The records are written straight into the library to copy the state after such a crash: the edit
// already has its output, but the phase is still the older one. The stored output has to outweigh
// the phase.
describe('recovery after a crash between committing the result and writing ack-pending', () => {
  it.each(['processing', 'collecting'] as const)(
    'in %s: acknowledges the stored result without polling or downloading again',
    async (phase) => {
      const before = await library.putArtifact(inputBlob);
      const output = await library.putArtifact(outputBlob);
      const edit = makeEdit({ before, output });
      // The base must match the runner's, or the operation would be settled as uncertain before
      // the stored result is looked at.
      const op = operation(edit.id, phase, { apiBase: base, jobID: 'job-1' });
      await library.putOperation(op, edit);

      const { runner, edits, phases } = makeRunner();
      const resumed = runner.resume(true);
      const ack = await transport.nextRequest('POST /api/jobs/job-1/ack');
      expect(ack.header('Idempotency-Key')).toBe(op.key);
      await resumed;
      // The stored phase is reported first, as the runner takes the operation up, and then the one
      // it moves to. The step skips `collecting` when it starts from `processing`.
      expect(phases).toEqual([phase, 'ack-pending']);
      expect(edits.map((e) => e.output)).toEqual([output]);
      ack.respond(undefined, 204);
      await vi.waitFor(async () => expect((await only()).phase).toBe('done'));
      // The complete list of requests, not just the next one. A poll or download made at any
      // moment of the recovery would show up here.
      expect(transport.sent.map((r) => r.line)).toEqual(['POST /api/jobs/job-1/ack']);
    },
  );
});

// In `submitting` the client cannot know whether the server received the registration. The lookup
// by idempotency key settles it, so that one edit does not end up with two jobs.
describe('recovery after a crash while registering', () => {
  it.each([
    ['never registered (404): registers it now', 404, ['GET', 'POST']],
    ['found by its key: takes it as registered', 200, ['GET']],
  ])('%s', async (_, lookupStatus, methods) => {
    const first = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = first.runner.submit({ edit, input, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).respond(asset);
    // Taken from the transport but left unanswered on purpose: the request has gone out and its
    // outcome is unknown.
    await transport.nextRequest('POST /api/jobs');
    const { key } = await only();
    expect((await only()).phase).toBe('submitting');
    first.runner.dispose(); // the app dies before the answer
    await submitted;

    // Disposing alone does not let another instance in at this point; the case first lets the 60 s
    // lease lapse and only then starts the second runner.
    clock.advance(60_001); // the dead instance's lease runs out
    const second = makeRunner();
    const resumed = second.runner.resume(true);
    const lookup = await transport.nextRequest(`GET /api/jobs/by-request/${key}`);
    expect(lookup.header('Idempotency-Key')).toBe(key);
    // A 404 says that the server does not know the key, so the job is registered now, under the
    // same key as before. A job that was found is taken over as it is.
    if (lookupStatus === 404) {
      lookup.refuse(404, 'not_found');
      const again = await transport.nextRequest('POST /api/jobs');
      expect(again.header('Idempotency-Key')).toBe(key);
      again.respond(serverJob());
    } else {
      lookup.respond(serverJob());
    }
    await resumed;
    transport.expectIdle();
    // `transport.sent` covers both runners, so the dead instance's registration counts as one. The
    // total is two when the job had to be registered again and one when it was found.
    const registrations = transport.sent.filter((r) => r.line === 'POST /api/jobs');
    expect(registrations).toHaveLength(methods.includes('POST') ? 2 : 1);
    expect(await only()).toMatchObject({ phase: 'processing', jobID: 'job-1' });
  });

  it('fails the step when the lookup cannot answer, and never registers blindly', async () => {
    const { runner } = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = runner.submit({ edit, input, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).respond(asset);
    (await transport.nextRequest('POST /api/jobs')).fail();
    await submitted;
    expect(runner.state.error).toBe('network_error');

    clock.advance(2000);
    const stepped = runner.resume();
    // A 503 tells nothing about whether the job exists. The step must fail and leave the phase at
    // `submitting`, since registering on such an answer could create a second job.
    (await transport.nextRequest()).refuse(503, 'server_unavailable');
    await stepped;
    expect(transport.sent.map((r) => r.method)).toEqual(['POST', 'POST', 'GET']);
    expect((await only()).phase).toBe('submitting');
  });
});

// What a cancel does depends on how far the operation got. Before any registration it ends
// locally, after an unanswered one the outcome is uncertain, and once a job id is known the server
// has to be asked.
describe('cancel and discard', () => {
  it('finishes an operation that never registered its job, without a request', async () => {
    const { runner } = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = runner.submit({ edit, input, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).fail();
    await submitted;
    expect((await only()).phase).toBe('prepared');

    // The cancel acts at once although the failed upload has just started a back-off wait. In
    // `prepared` no job can exist on the server, so no request is needed.
    await runner.cancel(edit.id);
    transport.expectIdle();
    expect((await only()).phase).toBe('done');
    expect((await library.getEdit(edit.id)).job).toMatchObject({ state: 'cancelled', deletable: true });
  });

  it('finishes at once when the cancel arrives during the upload', async () => {
    const { runner } = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = runner.submit({ edit, input, inputSource: 'original' });
    const upload = await transport.nextRequest('POST /api/assets');
    const cancelled = runner.cancel(edit.id);
    // The upload is answered only after the wish has been stored. Answered earlier, the step could
    // move on to the registration before it had a cancel to notice.
    await vi.waitFor(async () => expect((await only()).intent).toBe('cancel'));
    upload.respond(asset);
    await Promise.all([submitted, cancelled]);
    transport.expectIdle();
    expect((await only()).phase).toBe('done');
    expect((await library.getEdit(edit.id)).job.state).toBe('cancelled');
  });

  it('marks the outcome uncertain when the registration may have reached the server', async () => {
    const { runner } = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = runner.submit({ edit, input, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).respond(asset);
    (await transport.nextRequest('POST /api/jobs')).fail();
    await submitted;

    const cancelled = runner.cancel(edit.id);
    // Without a cancel, this 404 would lead to a new registration. With one, nothing is
    // registered, and because the first attempt may still have got through, the edit is marked
    // uncertain, not cancelled.
    (await transport.nextRequest()).refuse(404, 'not_found'); // the lookup by key
    await cancelled;
    const op = await only();
    expect(op.phase).toBe('uncertain');
    // A settled operation must not keep its wish, or a later step would find it and act on it
    // again.
    expect(op.intent).toBeUndefined();
    expect((await library.getEdit(edit.id)).job).toMatchObject({
      state: 'uncertain',
      error_code: 'outcome_uncertain',
      deletable: true,
    });
    transport.expectIdle();
  });

  it('aborts the poll in flight and cancels the registered job at once', async () => {
    const { runner } = makeRunner();
    const { edit } = await startProcessing(runner);
    clock.advance(2000);
    const stepped = runner.resume();
    const poll = await transport.nextRequest('GET /api/jobs/job-1');
    const cancelled = runner.cancel(edit.id);
    // The poll is left unanswered. This request can arrive only if the cancel breaks off the
    // running poll instead of queuing behind it.
    const cancelRequest = await transport.nextRequest('POST /api/jobs/job-1/cancel');
    expect(poll.init.signal?.aborted).toBe(true);
    expect(cancelRequest.header('X-Photo-Protocol')).toBe('local-library-v1');
    cancelRequest.respond(undefined, 204);
    await Promise.all([stepped, cancelled]);
    expect((await only()).phase).toBe('done');
    expect((await library.getEdit(edit.id)).job).toMatchObject({ state: 'cancelled', deletable: true });
    expect(runner.state.error).toBe('');
  });

  it('does not count the poll it aborted as a failed step', async () => {
    const { runner } = makeRunner();
    const { edit } = await startProcessing(runner);
    clock.advance(2000);
    const stepped = runner.resume();
    await transport.nextRequest('GET /api/jobs/job-1');
    const cancelled = runner.cancel(edit.id);
    (await transport.nextRequest('POST /api/jobs/job-1/cancel')).refuse(503, 'server_unavailable');
    await Promise.all([stepped, cancelled]);
    // The error shown comes from the refused cancel. The poll that was aborted before it leaves
    // none.
    expect(runner.state.error).toBe('server_unavailable');

    // One failure in a row: the cancel is sent again after 2 s.
    clock.advance(2000);
    const retried = runner.resume();
    (await transport.nextRequest('POST /api/jobs/job-1/cancel')).respond(undefined, 204);
    await retried;
    expect((await only()).phase).toBe('done');
  });

  // A 409 does not say why the job cannot be cancelled, so the runner asks for its state. That
  // answer decides between going on and finishing; in both cases the wish is dropped.
  it.each([
    ['still running: clears the intent and polls on', 'processing', 'processing'],
    ['already cancelled: finishes the operation', 'cancelled', 'done'],
  ])('a cancel answered 409, job %s', async (_, state, phase) => {
    const { runner } = makeRunner();
    const { edit } = await startProcessing(runner);
    const cancelled = runner.cancel(edit.id);
    (await transport.nextRequest('POST /api/jobs/job-1/cancel')).refuse(409, 'job_not_cancellable');
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(serverJob({ state }));
    // A second request for the same job within one cancel. The first read explained the refusal;
    // this one is the ordinary poll that follows once the intent is cleared.
    if (phase === 'processing')
      (await transport.nextRequest('GET /api/jobs/job-1')).respond(serverJob({ state }));
    await cancelled;
    const op = await only();
    expect(op.intent).toBeUndefined();
    expect(op.phase).toBe(phase);
    expect((await library.getEdit(edit.id)).job.state).toBe(state);
  });

  it.each([
    ['deleted', 204],
    ['already unknown to the server', 404],
  ])('finishes the operation of a removed edit whose job was %s', async (_, status) => {
    const { runner } = makeRunner();
    const { edit } = await startProcessing(runner);
    // The edit is removed through the library, not the runner, so the runner learns of it only at
    // its next step. There it finds a stored discard, deletes the job and does not poll it.
    await library.removeEdit(edit.id);
    clock.advance(2000);
    const stepped = runner.resume();
    const discard = await transport.nextRequest('DELETE /api/jobs/job-1');
    if (status === 204) discard.respond(undefined, 204);
    else discard.refuse(404, 'not_found');
    await stepped;
    expect((await only()).phase).toBe('done');
    transport.expectIdle();
  });
});

// The wish is stored on the operation and may change, or pass to another instance, while a request
// is in flight. A step may clear only the wish it acted on, and only while it still holds the
// lease.
describe('a wish met by a step that lost its lease, or replaced while the step acted on it', () => {
  it('keeps a discard that arrived while a cancel was answered 409, and carries it out', async () => {
    const { runner } = makeRunner();
    const { edit } = await startProcessing(runner);
    const cancelled = runner.cancel(edit.id);
    const cancelRequest = await transport.nextRequest('POST /api/jobs/job-1/cancel');
    // The removal replaces the stored cancel by a discard after the cancel request has gone out.
    // Clearing the intent blindly on the 409 would lose it, and the job of a removed edit would
    // stay on the server.
    await library.removeEdit(edit.id);
    cancelRequest.refuse(409, 'job_not_cancellable');
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(serverJob({ state: 'processing' }));
    await cancelled;
    expect(await only()).toMatchObject({ intent: 'discard', phase: 'processing' });

    // 30 s is the longest back-off, so the next step is due whatever wait the previous one left
    // behind.
    clock.advance(30_000);
    const stepped = runner.resume();
    (await transport.nextRequest('DELETE /api/jobs/job-1')).respond(undefined, 204);
    await stepped;
    expect((await only()).phase).toBe('done');
  });

  it('leaves the cancel stored when its 409 answer came after the lease was taken over', async () => {
    const { runner } = makeRunner();
    const { edit } = await startProcessing(runner);
    const cancelled = runner.cancel(edit.id);
    const cancelRequest = await transport.nextRequest('POST /api/jobs/job-1/cancel');
    // `jump` moves the time without running the timers in between, so the lease is not renewed on
    // the way. `advance` would fire the renewal every 15 s and keep it alive.
    clock.jump(60_001); // the instance stalls: its renewal runs no more
    expect(await library.claimOperation((await only()).id, 'e'.repeat(32))).not.toBeNull();
    cancelRequest.refuse(409, 'job_not_cancellable');
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(serverJob({ state: 'processing' }));
    await vi.waitFor(() => expect(runner.state.running).toBe(false));
    await cancelled;
    expect(runner.state.error).toBe('operation_lease_lost');
    // The stalled instance's answer changes nothing in the record. The cancel stays for the new
    // owner, which is now the one to carry it out.
    expect(await only()).toMatchObject({ intent: 'cancel', phase: 'processing', owner: 'e'.repeat(32) });
    transport.expectIdle();
  });

  // Two instances hold a lookup for the same key at once. The stalled one must not clear the
  // cancel, because the other would then read its own 404 as leave to register a job nobody wants.
  it('a cancel before registration, met by a step whose lease ran out, is never registered by the next', async () => {
    const first = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = first.runner.submit({ edit, input, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).respond(asset);
    (await transport.nextRequest('POST /api/jobs')).fail();
    await submitted;
    const { id, key } = await only();

    clock.advance(2000);
    const stale = first.runner.resume();
    const staleLookup = await transport.nextRequest(`GET /api/jobs/by-request/${key}`);
    // Stored directly in the library, so the first runner is not told and its lookup is not
    // aborted as `runner.cancel` would do.
    await library.requestOperation(id, 'cancel'); // another tab's cancel
    clock.jump(60_001); // the first instance stalls past its lease; a second one takes over
    const second = makeRunner();
    const taken = second.runner.resume(true);
    // The line is the same as that of the stale lookup. The transport hands out requests in order,
    // so this one belongs to the second runner.
    const lookup = await transport.nextRequest(`GET /api/jobs/by-request/${key}`);

    staleLookup.refuse(404, 'not_found');
    await stale;
    expect(first.runner.state.error).toBe('operation_lease_lost');
    expect((await only()).intent).toBe('cancel');

    lookup.refuse(404, 'not_found');
    await vi.waitFor(() => expect(second.runner.state.running).toBe(false));
    await taken;
    transport.expectIdle();
    // The only registration is the very first one, whose connection dropped. Neither instance sent
    // another after its 404.
    expect(transport.sent.filter((r) => r.line === 'POST /api/jobs')).toHaveLength(1);
    const op = await only();
    expect(op.phase).toBe('uncertain');
    expect(op.intent).toBeUndefined();
    expect((await library.getEdit(edit.id)).job.error_code).toBe('outcome_uncertain');
  });
});

// A refused registration ends in one of three ways: the edit is removed and the draft counts as
// rejected, the edit is kept as failed, or the step is tried again. A refused upload has just the
// last two.
describe('refusals', () => {
  it('rejects a registration refused for lack of tokens, keeping the balance requirement', async () => {
    const { runner } = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = runner.submit({ edit, input, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).respond(asset);
    const requirement = { balance: 3, required_tokens: 8, available_details: ['low'] };
    (await transport.nextRequest('POST /api/jobs')).refuse(402, 'insufficient_balance', {
      balance_requirement: requirement,
    });
    await submitted;

    expect(runner.state.error).toBe('insufficient_balance');
    expect(runner.state.rejected).toBe(true);
    // The edit no longer exists, so the runner's state is where the caller can still read what was
    // missing: a balance of 3 where 8 tokens were required.
    expect(runner.state.operation).toMatchObject({ phase: 'done', balanceRequirement: requirement });
    expect(await only()).toMatchObject({ phase: 'done', error: 'insufficient_balance' });
    await expect(library.getEdit(edit.id)).rejects.toThrow('local_file_missing');
    // Removing the edit also leaves a tombstone. A late write of the same edit is then refused
    // instead of bringing it back.
    await expect(library.assertLive(`edit:${edit.id}`)).rejects.toThrow('local_record_deleted');
  });

  // The columns are the status, the code sent, the code kept and the outcome. Status alone does
  // not decide: 413 is a rejection with `request_too_large` but a failure with
  // `payload_too_large`, and 409 may reject or retry. A 402 without a code is kept as
  // `insufficient_balance`.
  it.each([
    [402, 'insufficient_balance', 'insufficient_balance', 'rejected'],
    [402, 'payment_method_declined', 'payment_method_declined', 'rejected'],
    [402, null, 'insufficient_balance', 'rejected'],
    [409, 'billing_rate_changed', 'billing_rate_changed', 'rejected'],
    [413, 'request_too_large', 'request_too_large', 'rejected'],
    [400, 'template_unavailable', 'template_unavailable', 'rejected'],
    [400, 'instructions_too_long', 'instructions_too_long', 'rejected'],
    [400, 'invalid_request', 'invalid_request', 'failed'],
    [403, 'forbidden', 'forbidden', 'failed'],
    [404, 'not_found', 'not_found', 'failed'],
    [413, 'payload_too_large', 'payload_too_large', 'failed'],
    [422, 'unsupported_option', 'unsupported_option', 'failed'],
    [401, 'unauthorized', 'unauthorized', 'retried'],
    [408, 'request_timeout', 'request_timeout', 'retried'],
    [409, 'idempotency_conflict', 'idempotency_conflict', 'retried'],
    [429, 'rate_limited', 'rate_limited', 'retried'],
    [503, 'server_unavailable', 'server_unavailable', 'retried'],
  ] as const)('registration refused %i %s: kept as %s, %s', async (status, sent, code, outcome) => {
    const { runner } = makeRunner();
    const { edit } = await submitThenRegister(runner, (registration) => {
      if (sent === null) registration.respondWith(status);
      else registration.refuse(status, sent);
    });
    expect(runner.state.error).toBe(code);
    expect(runner.state.rejected).toBe(outcome === 'rejected');
    // A retried registration stays in `submitting`, so the next step begins with the lookup by key
    // and does not simply send it again.
    expect((await only()).phase).toBe(outcome === 'retried' ? 'submitting' : 'done');
    if (outcome === 'rejected') {
      expect(runner.state.operation).toMatchObject({ phase: 'done', error: code });
      expect(await only()).toMatchObject({ error: code });
      await expect(library.getEdit(edit.id)).rejects.toThrow('local_file_missing');
    } else {
      const { job } = await library.getEdit(edit.id);
      if (outcome === 'failed') {
        expect(await only()).toMatchObject({ error: code });
        expect(job).toMatchObject({ state: 'failed', error_code: code, deletable: true });
      } else {
        expect(job.state).toBe('queued');
      }
    }
  });

  it('fails the edit whose registration was refused for good, and admits the next one', async () => {
    const { runner, edits } = makeRunner();
    await submitThenRegister(runner, (registration) => registration.refuse(422, 'unsupported_option'));
    expect(edits.at(-1)?.job).toMatchObject({ state: 'failed', error_code: 'unsupported_option' });
    // The flag is not recomputed when the operation settles. It stays true until a later resume
    // looks through the library and finds nothing to do.
    expect(runner.state.hasWork).toBe(true);
    await runner.resume(true);
    expect(runner.state.hasWork).toBe(false);
    transport.expectIdle();
    expect(transport.sent.filter((r) => r.line === 'POST /api/jobs')).toHaveLength(1);
    await expectAdmitted(runner);
  });

  // As the answer to a registration, `invalid_request` would fail the edit. Here the same code
  // answers only the lookup, so it must not be taken as a verdict on the job.
  it('keeps retrying a step whose lookup by key was refused, and never fails the edit for it', async () => {
    const { runner } = makeRunner();
    const { edit } = await submitThenRegister(runner, (registration) => registration.fail());
    const { key } = await only();

    // The registration may have reached the server: a refused lookup says nothing about the job.
    clock.advance(2000);
    const stepped = runner.resume();
    (await transport.nextRequest(`GET /api/jobs/by-request/${key}`)).refuse(400, 'invalid_request');
    await stepped;
    expect(runner.state.error).toBe('invalid_request');
    expect((await only()).phase).toBe('submitting');
    expect((await library.getEdit(edit.id)).job.state).toBe('queued');
  });

  it('marks a rejection only until the next step starts', async () => {
    const { runner } = makeRunner();
    await submitThenRegister(runner, (registration) => registration.refuse(402, 'insufficient_balance'));
    expect(runner.state).toMatchObject({ rejected: true, error: 'insufficient_balance' });

    const next = await newEdit();
    const second = runner.submit({ ...next, inputSource: 'original' });
    const upload = await transport.nextRequest('POST /api/assets');
    // Read while the upload is still unanswered, which shows that the old error and rejection are
    // cleared when the step starts, not when it succeeds.
    expect(runner.state).toMatchObject({ running: true, rejected: false, error: '' });
    upload.respond(asset);
    (await transport.nextRequest('POST /api/jobs')).respond(serverJob());
    await second;
    expect(runner.state).toMatchObject({ rejected: false, error: '' });
  });

  // The caller's object is used itself, not a copy, so whoever already observes it sees the
  // changes. `hasWork` starts true because the runner has not yet looked into the library.
  it('starts with nothing rejected, also in a record handed in that said otherwise', () => {
    const state = { running: true, error: 'x', operation: null, hasWork: false, rejected: true };
    const runner = createEditJobRunner({ library, clock, fetch: transport.fetch, apiBaseUrl: base, state });
    runners.push(runner);
    expect(runner.state).toBe(state);
    expect(state).toEqual({ running: false, error: '', operation: null, hasWork: true, rejected: false });
  });

  // The last column says whether the refusal is final. Nothing has been registered at this stage,
  // so a retry only repeats the upload from `prepared`. Refusals of the image itself are final,
  // because the same bytes would be refused again.
  it.each([
    [400, 'invalid_image', true],
    [415, 'unsupported_media_type', true],
    [413, 'request_too_large', true],
    [401, 'unauthorized', false],
    [408, 'request_timeout', false],
    [409, 'idempotency_conflict', false],
    [429, 'rate_limited', false],
    [500, 'internal_error', false],
  ])('an upload refused %i %s fails the edit for good: %s', async (status, code, final) => {
    const { runner } = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = runner.submit({ edit, input, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).refuse(status, code);
    await submitted;
    expect(runner.state.error).toBe(code);
    expect((await only()).phase).toBe(final ? 'done' : 'prepared');
    const { job } = await library.getEdit(edit.id);
    expect(job.state).toBe(final ? 'failed' : 'queued');
    if (final) expect(job).toMatchObject({ error_code: code, deletable: true });
  });

  it('fails the edit whose input file is gone instead of retrying for ever', async () => {
    const { runner } = makeRunner();
    const { edit } = await newEdit();
    // No artifact was stored under this id. The step fails before it sends anything, so the submit
    // can be awaited without a scripted answer.
    await runner.submit({ edit, input: 'f'.repeat(32), inputSource: 'original' });
    transport.expectIdle();
    expect(runner.state.error).toBe('local_file_missing');
    expect((await only()).phase).toBe('done');
    expect((await library.getEdit(edit.id)).job).toMatchObject({
      state: 'failed',
      error_code: 'local_file_missing',
    });

    // The next edit is admitted.
    const next = await newEdit();
    const submitted = runner.submit({ ...next, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).fail();
    await submitted;
  });

  it('refuses a submit while another operation is active, and stores nothing', async () => {
    const { runner } = makeRunner();
    await startProcessing(runner);
    const { edit, input } = await newEdit();
    await expect(runner.submit({ edit, input, inputSource: 'original' })).rejects.toThrow('job_active');
    // The refusal comes before any write of the operation. The stored list still holds just the
    // one that was running.
    expect(await library.operations()).toHaveLength(1);
  });
});

describe('a step cut short', () => {
  // `rejected` is a phase of its own, written before the edit is removed. If the app dies in
  // between, the next start finds the reason and the balance requirement in the record and
  // completes the removal from there.
  it('finishes at the next start a rejection whose finishing did not happen, without a request', async () => {
    const edit = makeEdit();
    const requirement = { balance: 1, required_tokens: 4, available_details: [] };
    const op = operation(edit.id, 'rejected', {
      apiBase: base,
      error: 'insufficient_balance',
      balanceRequirement: requirement,
    });
    await library.putOperation(op, edit);
    const { runner, phases } = makeRunner();
    await runner.resume(true);
    expect(transport.sent).toEqual([]);
    expect(phases).toEqual(['rejected', 'done']);
    expect(runner.state.error).toBe('insufficient_balance');
    expect(runner.state.rejected).toBe(true);
    expect(runner.state.operation).toMatchObject({ phase: 'done', balanceRequirement: requirement });
    await expect(library.getEdit(edit.id)).rejects.toThrow('local_file_missing');
    await expect(library.assertLive(`edit:${edit.id}`)).rejects.toThrow('local_record_deleted');
  });

  it('leaves the operation collecting, with nothing stored, when disposed during the download', async () => {
    const first = makeRunner();
    const { edit } = await startProcessing(first.runner);
    clock.advance(2000);
    const stepped = first.runner.resume();
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(await succeededJob(inputBlob, outputBlob));
    const download = await transport.nextRequest('GET /api/jobs/job-1/output');
    // Disposing aborts the download, and the step still settles, so the await below returns. The
    // phase stays as it was last written, for the next instance to take up.
    first.runner.dispose();
    expect(download.init.signal?.aborted).toBe(true);
    await stepped;
    expect((await only()).phase).toBe('collecting');
    expect((await library.getEdit(edit.id)).output).toBeUndefined();

    clock.advance(60_001);
    const second = makeRunner();
    const resumed = second.runner.resume(true);
    // Nothing of the interrupted download was kept, so the second runner asks for the job again
    // and fetches the output from the start.
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(await succeededJob(inputBlob, outputBlob));
    (await transport.nextRequest('GET /api/jobs/job-1/output')).respondBlob(outputBlob);
    (await transport.nextRequest('POST /api/jobs/job-1/ack')).respond(undefined, 204);
    await resumed;
    expect((await library.getEdit(edit.id)).output).toBeDefined();
  });
});

// A successful status is not enough. An upload without a usable id and ticket is repeated, while a
// registration without a job id is looked up, because sending it twice could start two jobs.
describe('answers without the fields the protocol needs', () => {
  it.each([
    ['an empty object', {}],
    ['no ticket', { id: 'asset-1' }],
    ['an empty id', { id: '', submission_ticket: 'ticket-1' }],
    ['no body', undefined],
  ])('an upload answered with %s is uploaded again by the next step', async (_, answer) => {
    const { runner } = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = runner.submit({ edit, input, inputSource: 'original' });
    const first = await transport.nextRequest('POST /api/assets');
    first.respond(answer);
    await submitted;
    expect(runner.state.error).toBe('invalid_server_response');
    expect(await only()).toMatchObject({ phase: 'prepared' });

    clock.advance(2000);
    const stepped = runner.resume();
    const again = await transport.nextRequest('POST /api/assets');
    // The repeated upload carries the key of the first, so both attempts are marked as the same
    // operation.
    expect(again.header('Idempotency-Key')).toBe(first.header('Idempotency-Key'));
    again.respond(asset);
    (await transport.nextRequest('POST /api/jobs')).respond(serverJob());
    await stepped;
    expect((await only()).phase).toBe('processing');
  });

  it('a registration answered without a job id is looked up by key, not sent again', async () => {
    const { runner } = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = runner.submit({ edit, input, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).respond(asset);
    // The id is present but empty. It must count as missing: stored as it is, it would make every
    // later poll ask for a job without a name.
    (await transport.nextRequest('POST /api/jobs')).respond({ state: 'queued', id: '' });
    await submitted;
    expect(runner.state.error).toBe('invalid_server_response');
    const op = await only();
    expect(op.phase).toBe('submitting');
    expect(op.jobID).toBeUndefined();

    clock.advance(2000);
    const stepped = runner.resume();
    (await transport.nextRequest(`GET /api/jobs/by-request/${op.key}`)).respond(serverJob());
    await stepped;
    expect(await only()).toMatchObject({ phase: 'processing', jobID: 'job-1' });
    expect(transport.sent.filter((r) => r.line === 'POST /api/jobs')).toHaveLength(1);
  });
});

describe('a job the server answers 404 for', () => {
  /** A processing operation whose next poll is answered 404; resolves with the lookup by key it leads to. */
  async function pollLost(runner: EditJobRunner) {
    // The step is still waiting for the lookup when this returns. Callers have to answer `lookup`
    // before they await `stepped`, or the case hangs.
    const { edit } = await startProcessing(runner);
    const { key } = await only();
    clock.advance(2000);
    const stepped = runner.resume();
    (await transport.nextRequest('GET /api/jobs/job-1')).refuse(404, 'not_found');
    const lookup = await transport.nextRequest(`GET /api/jobs/by-request/${key}`);
    expect(lookup.header('Idempotency-Key')).toBe(key);
    return { edit, stepped, lookup };
  }

  it('goes on with the job found by its key', async () => {
    const { runner } = makeRunner();
    const { edit, stepped, lookup } = await pollLost(runner);
    // The server knows the key under another job id. The stored id is replaced, and the next poll
    // below asks for `job-2`.
    lookup.respond(serverJob({ id: 'job-2', state: 'processing' }));
    await stepped;
    expect(runner.state.error).toBe('');
    expect(await only()).toMatchObject({ phase: 'processing', jobID: 'job-2' });
    expect((await library.getEdit(edit.id)).job.state).toBe('processing');

    clock.advance(2000);
    const next = runner.resume();
    (await transport.nextRequest('GET /api/jobs/job-2')).respond(
      serverJob({ id: 'job-2', state: 'failed', error_code: 'ai_failed' }),
    );
    await next;
    expect((await only()).phase).toBe('done');
    expect((await library.getEdit(edit.id)).job).toMatchObject({ state: 'failed', error_code: 'ai_failed' });
  });

  it('settles the operation uncertain when the key is unknown too, and admits new edits', async () => {
    const { runner, edits } = makeRunner();
    const { edit, stepped, lookup } = await pollLost(runner);
    lookup.refuse(404, 'not_found');
    await stepped;
    expect(runner.state.error).toBe('');
    // The old job id stays in the record, but the phase alone ends the work: neither of the
    // resumes below sends a request for it.
    expect(await only()).toMatchObject({ phase: 'uncertain', jobID: 'job-1' });
    const settled = { state: 'uncertain', error_code: 'outcome_uncertain', deletable: true };
    expect((await library.getEdit(edit.id)).job).toMatchObject(settled);
    expect(edits.at(-1)?.job).toMatchObject(settled);

    clock.advance(30_000);
    await runner.resume();
    await runner.resume(true);
    expect(runner.state.hasWork).toBe(false);
    transport.expectIdle();
    await expectAdmitted(runner);
  });

  it('settles once, clearing a cancel stored meanwhile, so nothing is sent for the lost job again', async () => {
    const { runner } = makeRunner();
    const { stepped, lookup } = await pollLost(runner);
    // The cancel is stored while the lookup is in flight and without telling the runner. If it
    // survived the settling, the next resume would try to cancel a job the server does not know.
    await library.requestOperation((await only()).id, 'cancel');
    lookup.refuse(404, 'not_found');
    await stepped;
    const op = await only();
    expect(op.phase).toBe('uncertain');
    expect(op.intent).toBeUndefined();
    await runner.resume(true);
    expect(runner.state.hasWork).toBe(false);
    transport.expectIdle();
  });

  it('polls again after the back-off when the lookup cannot answer', async () => {
    const { runner } = makeRunner();
    const { stepped, lookup } = await pollLost(runner);
    lookup.refuse(503, 'server_unavailable');
    await stepped;
    expect(runner.state.error).toBe('server_unavailable');
    expect((await only()).phase).toBe('processing');

    clock.advance(2000);
    const again = runner.resume();
    // The stored id was not given up on an unanswered lookup, so the next step polls `job-1`
    // again. Only a 404 for both the id and the key ends the operation.
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(serverJob({ state: 'processing' }));
    await again;
    expect(runner.state.error).toBe('');
  });
});

// The job belongs to a server this runner does not talk to. It can neither be polled nor cancelled
// here, and it must not hold back new edits either.
describe('an operation recorded for another API base', () => {
  async function foreign(phase: OperationPhase, over: Partial<LibraryOperation> = {}) {
    const edit = makeEdit();
    const op = operation(edit.id, phase, { apiBase: 'https://old-api.test', jobID: 'job-9', ...over });
    await library.putOperation(op, edit);
    return { edit, op };
  }

  it.each(['prepared', 'submitting', 'processing'] as const)(
    'in %s is settled as uncertain without a request, and stops blocking edits',
    async (phase) => {
      const { runner } = makeRunner();
      // Only `processing` has a registered job, so the other two phases are stored without a job
      // id, as they would be in a real run.
      const { edit } = await foreign(phase, phase === 'processing' ? {} : { jobID: undefined });
      await runner.resume(true);
      transport.expectIdle();
      expect(transport.sent).toEqual([]);
      expect((await only()).phase).toBe('uncertain');
      expect((await library.getEdit(edit.id)).job).toMatchObject({
        state: 'uncertain',
        error_code: 'outcome_uncertain',
        deletable: true,
      });

      const next = await newEdit();
      const submitted = runner.submit({ ...next, inputSource: 'original' });
      const upload = await transport.nextRequest('POST /api/assets');
      expect(upload.url).toBe(`${base}/api/assets`);
      upload.fail();
      await submitted;
    },
  );

  it('with a cancel pending is settled once, and its intent cleared', async () => {
    const { runner } = makeRunner();
    const { op } = await foreign('processing');
    await library.requestOperation(op.id, 'cancel');
    await runner.resume(true);
    expect(await only()).toMatchObject({ phase: 'uncertain' });
    expect((await only()).intent).toBeUndefined();
    expect(runner.state.hasWork).toBe(true);
    await runner.resume(true);
    expect(runner.state.hasWork).toBe(false);
    expect(transport.sent).toEqual([]);
  });

  // In `ack-pending` the result is already stored, so the edit's outcome is known. Only the
  // message to the old server is dropped, and the operation ends as `done`, not `uncertain`.
  it('waiting only for its acknowledgement is done locally', async () => {
    const { runner } = makeRunner();
    await foreign('ack-pending');
    await runner.resume(true);
    await vi.waitFor(async () => expect((await only()).phase).toBe('done'));
    expect(transport.sent).toEqual([]);
  });
});

describe('upload time-out', () => {
  // 60 s plus one second for each started block of 250000 bytes. 250001 bytes start a second block
  // and give 62 s; 30000000 bytes are 120 blocks and give 180 s.
  it.each([
    [0, 60_000],
    [1, 61_000],
    [250_000, 61_000],
    [250_001, 62_000],
    [30_000_000, 180_000],
  ])('%i bytes: %i ms', (bytes, ms) => {
    expect(uploadTimeoutMs(bytes)).toBe(ms);
  });
});

describe('scheduling', () => {
  it('backs off 2, 4, 8, 16, 30 and 30 s after failures, and 2 s after one success', async () => {
    const { runner } = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = runner.submit({ edit, input, inputSource: 'original' });
    (await transport.nextRequest('POST /api/assets')).refuse(503, 'server_unavailable');
    await submitted;

    // Proves that the wait is exactly `delay`: one millisecond early nothing is sent, and then the
    // step goes out. The step comes back inside an object, still unsettled, so the caller can
    // answer the request before awaiting it.
    const waitThenStep = async (delay: number) => {
      clock.advance(delay - 1);
      await runner.resume();
      transport.expectIdle();
      clock.advance(1);
      const stepped = runner.resume();
      return { stepped, request: await transport.nextRequest() };
    };
    // The first upload has already failed once, which accounts for the first 2 s. Each further
    // failure doubles the wait until 32 s would follow, where it is held at 30 s.
    for (const delay of [2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const { stepped, request } = await waitThenStep(delay);
      request.refuse(503, 'server_unavailable');
      await stepped;
    }
    const { stepped, request } = await waitThenStep(30_000);
    request.respond(asset);
    (await transport.nextRequest('POST /api/jobs')).respond(serverJob());
    await stepped;
    expect(runner.state.error).toBe('');

    // The successful step has reset the count. The poll is due after 2 s, and its failure counts
    // as the first in a row, so the wait after it is 2 s again and not 30 s.
    const poll = await waitThenStep(2000);
    poll.request.fail();
    await poll.stepped;
    (await waitThenStep(2000)).request.respond(serverJob());
  });

  it('reports work until every operation is settled', async () => {
    const { runner } = makeRunner();
    // True before the first look into the library: the runner assumes there is work until a resume
    // has found none.
    expect(runner.state.hasWork).toBe(true);
    await runner.resume(true);
    expect(runner.state.hasWork).toBe(false);
    await startProcessing(runner);
    expect(runner.state.hasWork).toBe(true);
  });
});

describe('leases', () => {
  it('loses the step to an instance that took over a lapsed lease', async () => {
    const { runner } = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = runner.submit({ edit, input, inputSource: 'original' });
    const upload = await transport.nextRequest('POST /api/assets');
    const { id } = await only();
    // Exactly the length of the lease. A lease has lapsed at the very millisecond it ends, so the
    // claim below succeeds.
    clock.jump(60_000); // the instance stalls past its lease
    const taken = await library.claimOperation(id, 'e'.repeat(32));
    expect(taken).not.toBeNull();
    upload.respond(asset);
    await submitted;
    expect(runner.state.error).toBe('operation_lease_lost');
    // The upload did succeed, but its answer reached an instance that no longer owned the
    // operation. Writing `uploaded` now would overwrite the new owner's record, so the phase stays
    // `prepared`.
    expect(await only()).toMatchObject({ phase: 'prepared', owner: 'e'.repeat(32) });
    // Losing the lease has to stop the renewal timer too. One left running would go on trying to
    // extend a lease held by someone else.
    expect(clock.pending).toBe(0);
  });

  it('renews its lease every 15 s, so a second instance cannot take the operation', async () => {
    const first = makeRunner();
    const { edit, input } = await newEdit();
    const submitted = first.runner.submit({ edit, input, inputSource: 'original' });
    const upload = await transport.nextRequest('POST /api/assets');
    const { id, leaseUntil } = await only();
    clock.advance(14_999);
    expect((await only()).leaseUntil).toBe(leaseUntil);
    clock.advance(1);
    // The renewal at 15 s sets the end to 60 s from that moment, so it moves from 60 s to 75 s
    // after the start.
    await vi.waitFor(async () => expect((await only()).leaseUntil).toBe(leaseUntil! + 15_000));

    // The time is now 65 s after the start. The first lease would have ended at 60 s, and the
    // renewed one lasts until 75 s, so both the second runner and the direct claim come away
    // empty.
    clock.jump(50_000); // past the first lease, within the renewed one
    const second = makeRunner();
    await second.runner.resume(true);
    expect(second.phases).toEqual([]);
    expect(await library.claimOperation(id, 'e'.repeat(32))).toBeNull();

    upload.respond(asset);
    (await transport.nextRequest('POST /api/jobs')).respond(serverJob());
    await submitted;
    expect(first.runner.state.error).toBe('');
    expect((await only()).phase).toBe('processing');
  });
});

// Requests take two paths here. Polls, registrations and acknowledgements still go through the
// scripted transport, while file uploads and downloads pass through the native host and are
// answered from `served`.
describe('on the native platform', () => {
  // The runner and the operations stored by hand below both use this base. If they differed, the
  // operation would be settled as uncertain without any transfer.
  const nativeBase = appConfig.apiBaseUrl;
  let native: NativeTestHost;
  let lib: LocalPhotoLibrary;
  /** What the server behind the host's transfers answers, by path. */
  let served: Map<string, (request: Request) => Promise<Response>>;

  beforeEach(async () => {
    served = new Map();
    native = installNativeTestHost({
      now: clock.now,
      // The map is looked up at each request, so a case may add or replace answers after the host
      // is installed. A path without an entry gets a 404.
      send: (request) => {
        const answer = served.get(new URL(request.url).pathname);
        return answer
          ? answer(request)
          : Promise.resolve(Response.json({ error: 'not_found' }, { status: 404 }));
      },
    });
    lib = await createNativeLibrary('user-n', {
      imaging: () => Promise.resolve(new FakeImaging()),
      clock,
      openChannel: undefined,
    });
    // Set here so that the native transfers carry an `Authorization` header; the upload case
    // checks for `Bearer token-n`.
    setSessionCredentials({ token: 'token-n', userID: 'user-n' });
  });

  afterEach(async () => {
    // The runners stop before the host they call is taken away. The outer hook disposes them once
    // more.
    for (const r of runners) r.dispose();
    setSessionCredentials({});
    await native.remove();
  });

  function nativeRunner(): EditJobRunner {
    const runner = createEditJobRunner({
      library: lib,
      clock,
      fetch: transport.fetch,
      apiBaseUrl: nativeBase,
      transfers: () => Promise.resolve({ nativeUpload, nativeDownload }),
    });
    runners.push(runner);
    return runner;
  }

  /** An edit whose job succeeded on the server, its input stored as a native file. */
  async function processingEdit(): Promise<{ edit: LibraryEdit; input: string; op: LibraryOperation }> {
    const input = await lib.putArtifact(inputBlob);
    const edit = makeEdit();
    // The operation names its input, which the runner compares with the server's before image to
    // decide whether a download is needed.
    const op = operation(edit.id, 'processing', { apiBase: nativeBase, jobID: 'job-1', input });
    await lib.putOperation(op, edit);
    return { edit, input, op };
  }

  /** One step of a new runner that finds the job succeeded with these images and collects them. */
  async function collect(before: Blob): Promise<EditJobRunner> {
    const runner = nativeRunner();
    const stepped = runner.resume(true);
    // Only the poll and the acknowledgement are scripted here. The downloads have to be set up
    // with `serve` before this is called, or the host answers them with a 404.
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(await succeededJob(before, outputBlob));
    (await transport.nextRequest('POST /api/jobs/job-1/ack')).respond(undefined, 204);
    await stepped;
    return runner;
  }

  const serve = (path: string, blob: Blob): void => {
    // The content type is sent explicitly because the type of a download is checked against the
    // job's description, along with its size and hash.
    served.set(path, () => Promise.resolve(new Response(blob, { headers: { 'Content-Type': blob.type } })));
  };

  it('uploads the input from its file with the protocol headers and time-out, and checks the answer', async () => {
    const input = await lib.putArtifact(inputBlob);
    const edit = makeEdit();
    const uploads: Request[] = [];
    served.set('/api/assets', (request) => {
      uploads.push(request);
      // The first upload gets an empty body and every later one a proper asset. That makes
      // `uploads[1]` the request the operation went on with.
      return Promise.resolve(new Response(uploads.length === 1 ? '' : JSON.stringify(asset)));
    });
    const runner = nativeRunner();
    await runner.submit({ edit, input, inputSource: 'original' });
    // An empty answer names no asset: the upload is made again rather than registering nothing.
    expect(runner.state.error).toBe('invalid_server_response');
    const op = (await lib.operations())[0]!;
    expect(op.phase).toBe('prepared');

    clock.advance(2000);
    const resumed = runner.resume();
    (await transport.nextRequest('POST /api/jobs')).respond(serverJob());
    await resumed;
    expect((await lib.getOperation(op.id))?.phase).toBe('processing');
    const sent = uploads[1]!;
    expect(sent.headers.get('X-Photo-Operation')).toBe(op.capability);
    expect(sent.headers.get('X-Photo-Protocol')).toBe('local-library-v1');
    expect(sent.headers.get('Idempotency-Key')).toBe(op.key);
    expect(sent.headers.get('Authorization')).toBe('Bearer token-n');
    const file = (await sent.formData()).get('file') as File;
    expect([file.name, await file.text()]).toEqual(['input.jpg', 'input pixels']);
    // The transfer's own time-out follows the same rule as on the web: 12 bytes start one block,
    // which gives 61000 ms.
    expect(native.host.callsOf('transfer')[0]).toMatchObject({ timeout: uploadTimeoutMs(inputBlob.size) });
  });

  it('stores both downloads as the result and deletes none of the stored files', async () => {
    const { edit } = await processingEdit();
    const before = imageBlob('other before');
    serve('/api/jobs/job-1/before', before);
    serve('/api/jobs/job-1/output', outputBlob);
    const runner = await collect(before);

    expect(runner.state.error).toBe('');
    const stored = await lib.getEdit(edit.id);
    const texts = await Promise.all(
      [stored.before, stored.output].map(async (id) => (await lib.readBlob(id!)).text()),
    );
    expect(texts).toEqual(['other before', 'output pixels']);
    expect(native.host.orphans()).toEqual([]);
    expect(native.host.openStaging()).toEqual([]);
  });

  it('stores a copy of an input equal to the before image, which outlives the input', async () => {
    const { edit, input } = await processingEdit();
    serve('/api/jobs/job-1/output', outputBlob);
    await collect(inputBlob);
    await vi.waitFor(async () => expect((await lib.operations())[0]?.phase).toBe('done'));

    const stored = await lib.getEdit(edit.id);
    // The output is the only transfer. The before image was made from the stored input, without
    // asking the server for it.
    expect(native.host.callsOf('transfer').map((t) => new URL(t.url as string).pathname)).toEqual([
      '/api/jobs/job-1/output',
    ]);
    // Two records must not share one file. If they did, collecting the input later would take the
    // bytes of the before image with it.
    expect((await lib.artifact(stored.before!)).path).not.toBe((await lib.artifact(input)).path);
    // The finished operation no longer keeps its input: collecting it leaves the before image whole.
    clock.advance(artifactGraceMs + 1);
    await lib.gc();
    await expect(lib.artifact(input)).rejects.toThrow('local_file_missing');
    expect(await (await lib.readBlob(stored.before!)).text()).toBe('input pixels');
    expect(native.host.orphans()).toEqual([]);
  });

  it('stops the other download when one fails, so it leaves no file either', async () => {
    const { edit } = await processingEdit();
    const before = imageBlob('other before');
    // Keeps the before image on its way until after the output has failed, so that there is a
    // running transfer for the runner to stop.
    const beforeAnswer = deferred<Response>();
    served.set('/api/jobs/job-1/before', () => beforeAnswer.promise);
    served.set('/api/jobs/job-1/output', () =>
      Promise.resolve(Response.json({ error: 'storage_failed' }, { status: 500 })),
    );
    const runner = nativeRunner();
    const stepped = runner.resume(true);
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(await succeededJob(before, outputBlob));
    await stepped;
    beforeAnswer.resolve(new Response(before, { headers: { 'Content-Type': before.type } }));
    // A real delay, which the fake clock does not affect. The late answer reaches a transfer
    // nobody waits for any more, so the host is given a moment to handle it before its files are
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(runner.state.error).toBe('storage_failed');
    expect(native.host.callsOf('cancelTransfer')).toHaveLength(1);
    expect((await lib.getEdit(edit.id)).output).toBeUndefined();
    expect(native.host.orphans()).toEqual([]);
    expect(native.host.openStaging()).toEqual([]);
  });

  // In all four rows the before image is already a complete file when things go wrong. Cancelling
  // transfers is then not enough; the finished file has to be deleted as well.
  it.each([
    ['the other download fails', 'fail'],
    ['the edit is removed meanwhile', 'remove'],
    ['the commit is refused', 'tombstone'],
    ['the runner is disposed', 'dispose'],
  ] as const)('leaves no downloaded file behind when %s', async (_, way) => {
    const { edit } = await processingEdit();
    const before = imageBlob('other before');
    serve('/api/jobs/job-1/before', before);
    const output = deferred<Response>();
    served.set('/api/jobs/job-1/output', () => output.promise);
    const runner = nativeRunner();
    const stepped = runner.resume(true);
    (await transport.nextRequest('GET /api/jobs/job-1')).respond(await succeededJob(before, outputBlob));
    // The before image is downloaded in full while the output is still on its way.
    await vi.waitFor(() => expect(native.host.callsOf('finish')).toHaveLength(1));

    if (way === 'remove') await lib.removeEdit(edit.id);
    if (way === 'tombstone') {
      // The tombstone is written behind the runner's back and the edit itself stays. The step
      // therefore goes on to the commit, where putting the edit is refused.
      await lib.store.batch([
        { table: 'tombstones', id: `edit:${edit.id}`, value: { id: `edit:${edit.id}` } },
      ]);
    }
    if (way === 'dispose') runner.dispose();
    output.resolve(
      way === 'fail'
        ? Response.json({ error: 'storage_failed' }, { status: 500 })
        : new Response(outputBlob, { headers: { 'Content-Type': outputBlob.type } }),
    );
    // The same step notices the removal and goes on to delete the job at the server. Without this
    // answer the await below would not return.
    if (way === 'remove') (await transport.nextRequest('DELETE /api/jobs/job-1')).respond(undefined, 204);
    await stepped;

    // After a removal `getEdit` rejects, which the catch turns into undefined. In the other rows
    // the edit still exists and must have no output.
    expect((await lib.getEdit(edit.id).catch(() => undefined))?.output).toBeUndefined();
    expect(native.host.orphans()).toEqual([]);
    expect(native.host.openStaging()).toEqual([]);
  });
});
