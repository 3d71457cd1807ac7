/*
 * Runs the scripted transport through its own promises, with no network. The tests start a call
 * without awaiting it, take the request with `nextRequest`, settle it, and only then await the
 * call; awaiting first would hang, because the call stays pending until the test answers or aborts
 * it. Between them they cover order, waiting, refusals in both modes, aborts and dropped
 * connections. Each test builds its own transport, so no queue or record carries over.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { ScriptedTransport } from './scripted-transport.ts';

describe('the scripted transport', () => {
  it('hands requests over in the order they were sent, with what the caller sent', async () => {
    const transport = new ScriptedTransport();
    const first = transport.fetch(
      'https://api.test/api/jobs?page=2',
      {
        method: 'post',
        headers: { 'Idempotency-Key': 'k-1' },
        body: JSON.stringify({ kind: 'edit' }),
      },
      5000,
    );
    // Sent as a `Request` with no init, so both URL and method come from that object, the method
    // being its default, GET.
    const second = transport.fetch(new Request('https://api.test/api/jobs/job-1'));

    const a = await transport.nextRequest('POST /api/jobs');
    // `path` loses the `?page=2` that `url` keeps, the lower-case `post` is matched as `POST`, and
    // the header is found whatever its case.
    expect([a.url, a.path, a.header('idempotency-key'), a.timeoutMs]).toEqual([
      'https://api.test/api/jobs?page=2',
      '/api/jobs',
      'k-1',
      5000,
    ]);
    expect(a.json()).toEqual({ kind: 'edit' });
    const b = await transport.nextRequest();
    expect(b.line).toBe('GET /api/jobs/job-1');

    // Answered out of order: each call gets its own answer.
    b.respondBlob(new Blob(['pixels'], { type: 'image/webp' }));
    a.respond({ id: 'job-1' }, 201);
    const [answerA, answerB] = await Promise.all([first, second]);
    expect([answerA.status, await answerA.json()]).toEqual([201, { id: 'job-1' }]);
    const blob = await answerB.blob();
    expect([blob.type, await blob.text()]).toEqual(['image/webp', 'pixels']);
    // Passes because both requests were taken; it looks at requests still queued, not at
    // unanswered ones.
    transport.expectIdle();
  });

  it('waits for a request sent after the test asked for it, and fails when none comes', async () => {
    // The short wait is for the last expectation, which has to run into the time-out: 20 ms
    // instead of the default 2000.
    const transport = new ScriptedTransport({ waitMs: 20 });
    // Asked before anything is sent, so a waiter is parked and `fetch` hands the request straight
    // to it, bypassing the queue.
    const taken = transport.nextRequest('DELETE /api/jobs/job-1');
    const sent = transport.fetch('/api/jobs/job-1', { method: 'DELETE' });
    (await taken).respondWith(204);
    expect((await sent).status).toBe(204);
    await expect(transport.nextRequest('GET /api/info')).rejects.toThrow('expected GET /api/info');
  });

  const requirement = { balance: 1, required_tokens: 4, available_details: ['low'] };
  it.each([
    [
      'a refusal with its code, balance and retry time',
      402,
      { error: 'insufficient_balance', balance_requirement: requirement },
      '7',
      { message: 'insufficient_balance', retryAfter: 7, balanceRequirement: requirement },
    ],
    ['a refusal without a body as network_error', 503, undefined, null, { message: 'network_error' }],
  ])('fails the call with %s, as the app transport does', async (_, status, body, retry, expected) => {
    const transport = new ScriptedTransport();
    // The handler is attached at once and turns the rejection into a value, so it is never
    // unhandled while the test is still answering.
    const call = transport.fetch('/api/jobs').catch((e: unknown) => e);
    (await transport.nextRequest()).respondWith(status, body, retry ? { 'Retry-After': retry } : {});
    const error = await call;
    expect(error).toBeInstanceOf(ApiError);
    // `expected` is spread last and overrides the two defaults: the 402 row expects `retryAfter`
    // 7, while the 503 row keeps null and undefined.
    expect(error).toMatchObject({ status, retryAfter: null, balanceRequirement: undefined, ...expected });
  });

  it('answers a refusal as a response when it stands in for the platform fetch', async () => {
    const transport = new ScriptedTransport({ refusals: 'answer' });
    const call = transport.fetch('/api/me');
    // With `refusals: 'answer'` the 401 resolves the call, so its status and JSON body can be read
    // like any response.
    (await transport.nextRequest()).refuse(401, 'unauthorized');
    const answer = await call;
    expect([answer.status, await answer.json()]).toEqual([401, { error: 'unauthorized' }]);
  });

  it('fails an aborted call with the signal reason and drops its late answer', async () => {
    const transport = new ScriptedTransport();
    const controller = new AbortController();
    const call = transport.fetch('/api/jobs/job-1', { signal: controller.signal }).catch((e: unknown) => e);
    const request = await transport.nextRequest();
    controller.abort(new DOMException('stopped', 'AbortError'));
    expect(await call).toMatchObject({ name: 'AbortError', message: 'stopped' });
    expect(request.waiting).toBe(false);
    // The abort has already settled the call, so this answer is dropped silently instead of
    // counting as a second one.
    expect(() => request.respond({})).not.toThrow();

    // Aborted before it was sent: never reaches the test.
    await expect(transport.fetch('/api/jobs', { signal: controller.signal })).rejects.toThrow('stopped');
    // The second call returned before it was recorded, so only the first request is listed.
    expect(transport.sent).toEqual([request]);
  });

  it('fails a dropped connection with a TypeError, and refuses a second answer', async () => {
    const transport = new ScriptedTransport();
    const call = transport.fetch('/api/assets', { method: 'POST' });
    const request = await transport.nextRequest();
    request.fail();
    await expect(call).rejects.toBeInstanceOf(TypeError);
    // Failing counts as the one answer, so a later one throws, unlike an answer after an abort.
    expect(() => request.respond({})).toThrow('POST /api/assets was answered already');
  });
});
