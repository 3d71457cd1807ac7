/*
 * Runs the worker host against scripted workers and a clock the tests move by hand, so time
 * limits, crashes and late answers happen at exact moments. Each test builds its own host with
 * `setup`, makes requests, then answers or breaks a worker and reads the arrays where `setup`
 * records workers started, failures reported and messages discarded. Requests reach a worker
 * synchronously, so what was sent can be checked without waiting, while promise outcomes need an
 * await or a flush. Ids count up from 1 per host and carry on across its workers, which is why
 * many tests can write them as literals.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { FakeWorker } from '../test-kit/fake-worker.ts';
import {
  createWorkerHost,
  type WorkerAnswer,
  type WorkerFailure,
  type WorkerHostOptions,
} from './worker-host.ts';

/**
 * Only types: nothing here echoes or adds, so every answer value is supplied by the test. Two
 * kinds with different answer types let a mix-up between requests show.
 */
interface Protocol {
  echo: { request: { text: string }; answer: string };
  sum: { request: { values: number[] }; answer: number };
}

/**
 * Undefined here makes the host retire its current worker as garbled, so the bar is low: any
 * object with a numeric `id` passes. `{ id: 5 }` alone counts as an answer whose value is
 * undefined.
 */
function readAnswer(data: unknown): WorkerAnswer | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const r = data as Record<string, unknown>;
  if (typeof r.id !== 'number') return undefined;
  // A string `error` wins over any `value`; an `error` of another type is ignored and the message
  // is read as a success.
  return typeof r.error === 'string' ? { id: r.id, error: r.error } : { id: r.id, value: r.value };
}

/**
 * The caller's options are spread last and replace the recorders below. A test that passes its own
 * `createWorker` therefore leaves `workers` empty, and one that passes `onFailure` leaves
 * `failures` empty.
 */
function setup(options: Partial<WorkerHostOptions<Protocol>> = {}) {
  const clock = new FakeClock();
  const workers: FakeWorker[] = [];
  const failures: WorkerFailure[] = [];
  const discarded: unknown[] = [];
  const host = createWorkerHost<Protocol>({
    // Workers are kept in order of starting, so `workers.length` counts starts and `workers[1]` is
    // the replacement of the first.
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    readAnswer,
    failureCode: (reason) => `worker_${reason}`,
    onFailure: (reason) => failures.push(reason),
    discard: (data) => discarded.push(data),
    clock,
    ...options,
  });
  // The default is evaluated at each call, so it means the newest worker at that moment. At least
  // one must have been started by then.
  const answerLast = (value: unknown, worker = workers.at(-1)!) =>
    worker.answer({ id: worker.lastId(), value });
  return { host, clock, workers, failures, discarded, answerLast };
}

/** Settles a promise into a plain outcome, so its state can be read while time stands still. */
function track<T>(p: Promise<T>) {
  // Returned while still unsettled and filled in later by the handlers, so callers must keep the
  // object itself rather than copy its fields.
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Handling both outcomes also means a rejection the test expects is never reported as unhandled.
  p.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

/**
 * Gives undefined while the promise is pending or resolved, so a missing failure shows up as a
 * plain mismatch instead of a thrown TypeError.
 */
const codeOfOutcome = (state: { error?: unknown }) => (state.error as Error | undefined)?.message;

describe('worker host', () => {
  it('starts one worker on the first request and routes answers to their requests by id', async () => {
    const { host, workers } = setup();
    expect(workers).toHaveLength(0);
    const buffer = new ArrayBuffer(4);
    const echo = host.request('echo', { text: 'a' }, { transfer: [buffer] });
    const sum = host.request('sum', { values: [1, 2] });
    const worker = workers[0]!;
    expect(worker.sent).toEqual([
      { id: 1, op: 'echo', text: 'a' },
      { id: 2, op: 'sum', values: [1, 2] },
    ]);
    expect(worker.transfers[0]).toEqual([buffer]);

    // Answered in reverse order on purpose: if the host matched answers by arrival, `echo` would
    // get 3 and `sum` would get 'A'.
    worker.answer({ id: 2, value: 3 });
    worker.answer({ id: 1, value: 'A' });
    expect(await sum).toBe(3);
    expect(await echo).toBe('A');

    // An error answer fails only its request; the worker stays.
    const refused = host.request('echo', { text: 'b' });
    worker.answer({ id: 3, error: 'echo_refused' });
    await expect(refused).rejects.toThrow('echo_refused');
    expect(worker.terminated).toBe(false);
    expect(workers).toHaveLength(1);
  });

  it('posts what the envelope makes of a request', () => {
    // Leaves out `op`, which the default envelope would add, so the equality below fails if the
    // default is still used.
    const { host, workers } = setup({ envelope: (id, _kind, request) => ({ id, ...request }) });
    void host.request('echo', { text: 'plain' });
    expect(workers[0]!.sent).toEqual([{ id: 1, text: 'plain' }]);
  });

  it('hands a message nobody waits for to discard', async () => {
    const { host, workers, discarded } = setup();
    const pending = host.request('echo', { text: 'a' });
    // Id 99 matches no held request, yet the message is a readable answer, so it is discarded
    // without retiring the worker. Discard gets the raw message, not the parsed answer.
    workers[0]!.answer({ id: 99, value: 'stray' });
    expect(discarded).toEqual([{ id: 99, value: 'stray' }]);
    workers[0]!.answer({ id: 1, value: 'ok' });
    expect(await pending).toBe('ok');
  });

  describe('time limits', () => {
    it('a silent request retires the worker at its limit; every request it held fails, the next starts fresh', async () => {
      const { host, clock, workers, failures } = setup({ timeoutMs: 1000 });
      const first = track(host.request('echo', { text: 'a' }));
      await clock.tick(400);
      const second = track(host.request('echo', { text: 'b' }));
      // Now at 999 ms, one short of the first limit. The second request, handed over at 400, would
      // run until 1400.
      await clock.tick(599);
      expect(first.settled).toBe(false);
      expect(workers[0]!.terminated).toBe(false);

      await clock.tick(1);
      expect(codeOfOutcome(first)).toBe('worker_timeout');
      // Fails at 1000, well before its own limit, because a worker's failure takes down everything
      // it holds.
      expect(codeOfOutcome(second)).toBe('worker_timeout');
      expect(workers[0]!.terminated).toBe(true);
      expect(failures).toEqual(['timeout']);
      // The second request's timer was still due at 1400; failing the request has to clear it as
      // well.
      expect(clock.pending).toBe(0);

      const next = host.request('echo', { text: 'c' });
      expect(workers).toHaveLength(2);
      // Numbering does not restart with the new worker, so an id from the old one can never name a
      // newer request.
      expect(workers[1]!.sent).toEqual([{ id: 3, op: 'echo', text: 'c' }]);
      workers[1]!.answer({ id: 3, value: 'C' });
      expect(await next).toBe('C');
    });

    it("a request's own limit replaces the host's, and none runs when neither is given", async () => {
      const limited = setup({ timeoutMs: 1000 });
      const quick = track(limited.host.request('echo', { text: 'a' }, { timeoutMs: 10 }));
      await limited.clock.tick(10);
      expect(codeOfOutcome(quick)).toBe('worker_timeout');

      const unlimited = setup();
      const slow = track(unlimited.host.request('echo', { text: 'a' }));
      // With neither a time limit nor an idle time the host sets no timer at all.
      expect(unlimited.clock.pending).toBe(0);
      await unlimited.clock.tick(10_000_000);
      expect(slow.settled).toBe(false);
    });

    it('an answer in time clears its timer', async () => {
      const { host, clock, answerLast } = setup({ timeoutMs: 1000 });
      const pending = host.request('echo', { text: 'a' });
      answerLast('A');
      expect(await pending).toBe('A');
      // A leftover timer would fire harmlessly, since it first checks that its request is still
      // held, so only this count reveals one that was not cleared.
      expect(clock.pending).toBe(0);
    });
  });

  describe('a worker that fails', () => {
    // Each row holds the test's name, the expected reason and the act that breaks the worker.
    // Three acts give two reasons: an unreadable message and a readable one that `readAnswer`
    // rejects are both 'garbled'.
    const failing: [string, WorkerFailure, (worker: FakeWorker) => void][] = [
      ['fires an error', 'crash', (w) => expect(w.crash()).toBe(true)],
      ['sends an answer that cannot be read', 'garbled', (w) => w.garble()],
      ['sends something that is no answer', 'garbled', (w) => w.answer('garbage')],
    ];

    it.each(failing)(
      'and %s is retired with its requests; the next request starts a fresh worker',
      async (_, reason, breakIt) => {
        const { host, workers, failures, answerLast } = setup();
        const a = host.request('echo', { text: 'a' });
        const b = host.request('sum', { values: [] });
        breakIt(workers[0]!);
        await expect(a).rejects.toThrow(`worker_${reason}`);
        await expect(b).rejects.toThrow(`worker_${reason}`);
        expect(workers[0]!.terminated).toBe(true);
        // One entry for two failed requests: the failure is reported per worker, not per request.
        expect(failures).toEqual([reason]);

        const next = host.request('echo', { text: 'c' });
        answerLast('C');
        expect(await next).toBe('C');
        expect(workers).toHaveLength(2);
      },
    );

    it('that refuses a message fails what it held at once', async () => {
      const { host, workers, failures } = setup();
      const held = host.request('echo', { text: 'a' });
      // Set after the first request went through, so one is already held when the post throws. The
      // host records a request as held before posting it, so both fail by the same path.
      workers[0]!.refusePosts = true;
      const refused = host.request('echo', { text: 'b' });
      await expect(refused).rejects.toThrow('worker_post');
      await expect(held).rejects.toThrow('worker_post');
      expect(workers[0]!.terminated).toBe(true);
      expect(failures).toEqual(['post']);
    });

    it('that cannot be created fails the request, and the next request tries again', async () => {
      let attempts = 0;
      const { host, failures } = setup({
        // Counts attempts itself because this override bypasses the `workers` array.
        createWorker: () => {
          attempts++;
          throw new Error('no workers here');
        },
      });
      await expect(host.request('echo', { text: 'a' })).rejects.toThrow('worker_start');
      await expect(host.request('echo', { text: 'b' })).rejects.toThrow('worker_start');
      expect(attempts).toBe(2);
      expect(failures).toEqual(['start', 'start']);
    });

    it('is ignored once retired: its late events fail nothing and its answers are discarded', async () => {
      const { host, clock, workers, failures, discarded } = setup({ timeoutMs: 50 });
      const lost = host.request('echo', { text: 'a' });
      await clock.tick(50);
      await expect(lost).rejects.toThrow('worker_timeout');
      const fresh = host.request('echo', { text: 'b' });

      workers[0]!.crash();
      // Unreadable, but from a retired worker: it is discarded before `readAnswer` sees it, so it
      // cannot fail the fresh worker as garbled.
      workers[0]!.answer('garbage');
      workers[0]!.answer({ id: 1, value: 'late' });
      expect(failures).toEqual(['timeout']);
      expect(discarded).toEqual(['garbage', { id: 1, value: 'late' }]);
      workers[1]!.answer({ id: 2, value: 'B' });
      expect(await fresh).toBe('B');
    });
  });

  describe('with one request at a time', () => {
    it('keeps later requests here until the worker is free, each timed from its own hand-over', async () => {
      const { host, clock, workers, answerLast } = setup({ concurrency: 1, timeoutMs: 100 });
      const a = host.request('echo', { text: 'a' });
      const b = track(host.request('echo', { text: 'b' }));
      expect(workers[0]!.sent).toHaveLength(1);
      await clock.tick(90);
      answerLast('A');
      expect(await a).toBe('A');
      // The answer frees the only place and the host hands over the next request in the same call,
      // so `b` starts its limit at 90 ms.
      expect(workers[0]!.sent.map((m) => m.text)).toEqual(['a', 'b']);

      // 90 + 99 = 189, one short of 90 + 100 = 190. Timed from when it was requested, `b` would
      // have failed at 100.
      await clock.tick(99);
      expect(b.settled).toBe(false);
      await clock.tick(1);
      expect(codeOfOutcome(b)).toBe('worker_timeout');
    });

    it('a failure fails only the request the worker held; the waiting one goes to a fresh worker', async () => {
      const { host, clock, workers, answerLast } = setup({ concurrency: 1, timeoutMs: 100 });
      const stuck = host.request('echo', { text: 'a' });
      const next = host.request('echo', { text: 'b' });
      await clock.tick(100);
      await expect(stuck).rejects.toThrow('worker_timeout');
      expect(workers).toHaveLength(2);
      // Id 2 was given when the request was made, not when it was sent, so waiting through a
      // worker's failure does not change it.
      expect(workers[1]!.sent).toEqual([{ id: 2, op: 'echo', text: 'b' }]);
      answerLast('B');
      expect(await next).toBe('B');
    });
  });

  describe('abort', () => {
    it('a request aborted before it is made rejects with the reason and sends nothing', async () => {
      const { host, workers } = setup();
      const reason = new Error('screen_closed');
      // `toBe` checks that the very reason object comes back, not an error made from it.
      await expect(host.request('echo', { text: 'a' }, { signal: AbortSignal.abort(reason) })).rejects.toBe(
        reason,
      );
      expect(workers).toHaveLength(0);
    });

    it('a held request is dropped: it rejects at once and its answer is discarded, the worker kept', async () => {
      const { host, workers, discarded, answerLast } = setup();
      const controller = new AbortController();
      const stale = track(host.request('echo', { text: 'old' }, { signal: controller.signal }));
      const fresh = host.request('echo', { text: 'new' });
      const reason = new DOMException('superseded', 'AbortError');
      controller.abort(reason);
      await flushPromises();
      expect(stale.error).toBe(reason);

      // The dropped request is still held under id 1, so its answer is matched and removed, then
      // discarded instead of settling the promise again.
      workers[0]!.answer({ id: 1, value: 'OLD' });
      expect(discarded).toEqual([{ id: 1, value: 'OLD' }]);
      answerLast('NEW');
      expect(await fresh).toBe('NEW');
      expect(workers[0]!.terminated).toBe(false);
    });

    it('a dropped request keeps its place in the worker until its answer, and its time limit', async () => {
      const { host, clock, workers, failures } = setup({ concurrency: 1, timeoutMs: 100 });
      const controller = new AbortController();
      const stale = host.request('echo', { text: 'old' }, { signal: controller.signal });
      const waiting = track(host.request('echo', { text: 'next' }));
      controller.abort(new Error('superseded'));
      await expect(stale).rejects.toThrow('superseded');
      // The dropped request still fills the single place, so sending the next one now would put
      // two in the worker.
      expect(workers[0]!.sent).toHaveLength(1);

      // The worker is stuck on the dropped request: its limit still retires the worker.
      await clock.tick(100);
      expect(failures).toEqual(['timeout']);
      // It was handed to the fresh worker at 100 ms, where its own limit has only begun.
      expect(waiting.settled).toBe(false);
      expect(workers[1]!.sent.map((m) => m.text)).toEqual(['next']);
    });

    it('a waiting request that is aborted is never sent', async () => {
      const { host, workers, answerLast } = setup({ concurrency: 1 });
      const first = host.request('echo', { text: 'a' });
      const controller = new AbortController();
      const skipped = host.request('echo', { text: 'b' }, { signal: controller.signal });
      const third = host.request('echo', { text: 'c' });
      controller.abort(new Error('superseded'));
      await expect(skipped).rejects.toThrow('superseded');
      answerLast('A');
      await first;
      // The aborted request left the queue, so the answer to 'a' hands over 'c' directly.
      expect(workers[0]!.sent.map((m) => m.text)).toEqual(['a', 'c']);
      answerLast('C');
      expect(await third).toBe('C');
    });

    it('an abort after the answer changes nothing', async () => {
      const { host, answerLast } = setup();
      const controller = new AbortController();
      const pending = host.request('echo', { text: 'a' }, { signal: controller.signal });
      answerLast('A');
      // The answer has already resolved the promise and removed the abort listener, even though
      // the test has not awaited it yet.
      controller.abort();
      expect(await pending).toBe('A');
    });
  });

  describe('idle shutdown', () => {
    it('is off unless asked: an idle worker is kept', async () => {
      const { host, clock, workers, answerLast } = setup();
      const p = host.request('echo', { text: 'a' });
      answerLast('A');
      await p;
      await clock.tick(3_600_000);
      expect(workers[0]!.terminated).toBe(false);
    });

    it('terminates the worker once it has had nothing to do for the idle time; the next request starts another', async () => {
      // The time limit is longer than the 30 seconds the first request takes, so a retirement
      // there could only come from the idle timer.
      const { host, clock, workers, failures, answerLast } = setup({ idleMs: 10_000, timeoutMs: 60_000 });
      const a = host.request('echo', { text: 'a' });
      // A long request is not idleness.
      await clock.tick(30_000);
      expect(workers[0]!.terminated).toBe(false);
      answerLast('A');
      await a;

      await clock.tick(9_999);
      // One millisecond before the idle timer would fire. The request cancels it, and the answer
      // to `b` starts a full 10 seconds again.
      const b = host.request('echo', { text: 'b' });
      answerLast('B');
      await b;
      await clock.tick(9_999);
      expect(workers[0]!.terminated).toBe(false);
      await clock.tick(1);
      expect(workers[0]!.terminated).toBe(true);
      // An idle shutdown is no failure, so `onFailure` hears nothing.
      expect(failures).toEqual([]);

      const c = host.request('echo', { text: 'c' });
      expect(workers).toHaveLength(2);
      answerLast('C');
      expect(await c).toBe('C');
    });

    it('counts from start() for a worker started ahead of its first request', async () => {
      const { host, clock, workers } = setup({ idleMs: 500 });
      expect(host.start()).toBe(true);
      expect(workers).toHaveLength(1);
      // No request was ever made, so only `start()` can have set this timer.
      await clock.tick(500);
      expect(workers[0]!.terminated).toBe(true);
    });
  });

  describe('start, terminate and dispose', () => {
    it('start reports a worker that cannot be created without counting it a failure', () => {
      const onFailure = vi.fn();
      const { host } = setup({
        onFailure,
        createWorker: () => {
          throw new Error('no workers here');
        },
      });
      // The same broken `createWorker` counts as a failure when a request meets it; here no
      // request is there to fail.
      expect(host.start()).toBe(false);
      expect(onFailure).not.toHaveBeenCalled();
    });

    it('start keeps a running worker', () => {
      const { host, workers } = setup();
      expect(host.start()).toBe(true);
      void host.request('echo', { text: 'a' });
      expect(host.start()).toBe(true);
      expect(workers).toHaveLength(1);
      expect(workers[0]!.sent).toHaveLength(1);
    });

    it('terminate fails held and waiting requests with its code; a later request starts a fresh worker', async () => {
      const { host, clock, workers, failures, answerLast } = setup({ concurrency: 1, timeoutMs: 100 });
      const held = host.request('echo', { text: 'a' });
      const waiting = host.request('echo', { text: 'b' });
      // Held and waiting requests fail alike here, unlike after a worker failure, where the
      // waiting ones move on. The code is used as given, without passing through `failureCode`.
      host.terminate('switched_mode');
      await expect(held).rejects.toThrow('switched_mode');
      await expect(waiting).rejects.toThrow('switched_mode');
      expect(workers[0]!.terminated).toBe(true);
      expect(failures).toEqual([]);
      // The held request's 100 ms timer is cleared; the waiting one never had a timer.
      expect(clock.pending).toBe(0);

      const later = host.request('echo', { text: 'c' });
      answerLast('C');
      expect(await later).toBe('C');
      expect(workers).toHaveLength(2);
    });

    it('dispose fails every request, now and later, and starts no worker again', async () => {
      const { host, workers, discarded } = setup({ concurrency: 1 });
      const held = host.request('echo', { text: 'a' });
      const waiting = host.request('echo', { text: 'b' });
      host.dispose('editor_disposed');
      await expect(held).rejects.toThrow('editor_disposed');
      await expect(waiting).rejects.toThrow('editor_disposed');
      // Rejected before it is queued, with the code `dispose` was given.
      await expect(host.request('echo', { text: 'c' })).rejects.toThrow('editor_disposed');
      expect(host.start()).toBe(false);
      expect(workers).toHaveLength(1);

      // Disposal does not stop the discarding, so whatever a late message carries can still be
      // freed.
      workers[0]!.answer({ id: 1, value: 'late' });
      expect(discarded).toEqual([{ id: 1, value: 'late' }]);
    });
  });
});
