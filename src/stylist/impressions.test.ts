/*
 * Drives an `ImpressionReporter` on a fake clock, through a send function that records each call,
 * and checks what goes out, in which batches and when. A test reports looks, advances the clock
 * and then reads the recorded calls. The outcome of a send is chosen per test, which opens the
 * paths for retries, a full queue and a stop during a send.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { ImpressionReporter, type ImpressionEvent, type ImpressionReport } from './impressions.ts';

interface Call {
  /**
   * Milliseconds since `setup` ran, so the first flush after an immediate report reads 100.
   */
  at: number;
  requestID: string;
  events: ImpressionEvent[];
}

/** A reporter over a recording send; `answer` decides each call's outcome, success by default. */
function setup(answer: (call: Call) => Promise<unknown> = () => Promise.resolve()) {
  const clock = new FakeClock();
  const start = clock.now();
  const calls: Call[] = [];
  const reporter = new ImpressionReporter(
    (requestID, events) => {
      const call = { at: clock.now() - start, requestID, events };
      // Recorded before `answer` runs, so a send that fails or never settles still counts as a
      // call.
      calls.push(call);
      return answer(call);
    },
    { clock },
  );
  const looks = (call: Call | undefined) => call?.events.map((e) => e.look_id);
  return { clock, calls, reporter, looks };
}

/**
 * The defaults give every report the same key. A test that needs several events must vary the
 * session, request, look or surface, or the reporter absorbs the repeats.
 */
function seen(fields: Partial<ImpressionReport> = {}): ImpressionReport {
  return { session: 's1', requestID: 'r1', lookID: 'l1', surface: 'request', position: 0, ...fields };
}

describe('accepting reports', () => {
  it('sends one event 100 ms after a report, with a fresh hex id and the clock time', async () => {
    const { clock, calls, reporter } = setup();
    // Moves the clock after `setup` took its start, so `at` means nothing in this test.
    clock.time = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
    reporter.report({
      ...seen({ lookID: 'l7', position: 3, surface: 'saved' }),
      extra: 1,
    } as ImpressionReport);
    reporter.report(seen({ lookID: 'l8' }));
    // The second report finds a timer already set and does not push it back: both looks leave
    // together, 100 ms after the first.
    await clock.tick(99);
    expect(calls).toHaveLength(0);
    await clock.tick(1);
    expect(calls).toHaveLength(1);
    const [first, second] = calls[0]!.events;
    expect(calls[0]!.requestID).toBe('r1');
    // `toEqual` would fail if the report's `extra` field reached the event.
    expect(first).toEqual({
      event_id: expect.stringMatching(/^[0-9a-f]{32}$/) as string,
      look_id: 'l7',
      position: 3,
      surface: 'saved',
      client_time: '2026-03-04T05:06:07.089Z',
    });
    expect(second!.event_id).not.toBe(first!.event_id);
  });

  it.each([
    [0, true],
    [99, true],
    [100, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
  ])('position %s accepted: %s', async (position, accepted) => {
    const { clock, calls, reporter } = setup();
    reporter.report(seen({ position }));
    await clock.tick(1000);
    expect(calls.length).toBe(accepted ? 1 : 0);
  });

  it('counts a look once per session and surface', async () => {
    const { clock, calls, reporter, looks } = setup();
    reporter.report(seen({ lookID: 'a' }));
    // Position is no part of the key, so this is a repeat of the first report although it differs.
    reporter.report(seen({ lookID: 'a', position: 4 }));
    reporter.report(seen({ lookID: 'a', surface: 'history' }));
    reporter.report(seen({ lookID: 'a', session: 's2' }));
    await clock.tick(1000);
    // The key outlives its queue entry: the look was sent long ago and is still absorbed.
    reporter.report(seen({ lookID: 'a' }));
    await clock.tick(1000);
    expect(calls).toHaveLength(1);
    expect(looks(calls[0])).toEqual(['a', 'a', 'a']);
    expect(calls[0]!.events.map((e) => e.surface)).toEqual(['request', 'history', 'request']);
  });

  it('forgets the oldest key when a 513th arrives, so that look counts again', async () => {
    const { clock, calls, reporter } = setup();
    for (let i = 0; i < 512; i++) {
      reporter.report(seen({ lookID: `l${i}` }));
      // Keeps the queue below its 128 entries, past which reports would be ignored. Each 64 looks
      // leave as two batches of 32, at 100 and 600 ms, well within the 2000.
      if (i % 64 === 63) await clock.tick(2000);
    }
    const sent = () => calls.reduce((n, c) => n + c.events.length, 0);
    expect(sent()).toBe(512);
    // The set holds l0 to l511 here. l1 is still known and adds nothing; l512 is the 513th key and
    // pushes out l0; l0 therefore counts again and pushes out l1; l2 is still known. That makes
    // two new events, 512 + 2 = 514.
    reporter.report(seen({ lookID: 'l1' }));
    reporter.report(seen({ lookID: 'l512' }));
    reporter.report(seen({ lookID: 'l0' }));
    reporter.report(seen({ lookID: 'l2' }));
    await clock.tick(1000);
    expect(sent()).toBe(514);
    expect(calls.at(-1)!.events.map((e) => e.look_id)).toEqual(['l512', 'l0']);
  });
});

describe('batches', () => {
  it('sends 33 due events of one request as 32 and then 1, 500 ms later', async () => {
    const { clock, calls, reporter } = setup();
    for (let i = 0; i < 33; i++) reporter.report(seen({ lookID: `l${i}` }));
    await clock.tick(5000);
    // The 33rd event stays queued, and the end of the first send schedules the next flush: 100 +
    // 500 = 600.
    expect(calls.map((c) => [c.at, c.events.length])).toEqual([
      [100, 32],
      [600, 1],
    ]);
    expect(calls[1]!.events[0]!.look_id).toBe('l32');
  });

  it('sends the first request first and the other in the next flush', async () => {
    const { clock, calls, reporter, looks } = setup();
    reporter.report(seen({ requestID: 'r1', lookID: 'a' }));
    reporter.report(seen({ requestID: 'r2', lookID: 'b' }));
    reporter.report(seen({ requestID: 'r1', lookID: 'c' }));
    await clock.tick(5000);
    // The oldest due entry picks the request. The batch then takes c from behind b, while b keeps
    // its place for the next flush.
    expect(calls.map((c) => [c.at, c.requestID, looks(c)])).toEqual([
      [100, 'r1', ['a', 'c']],
      [600, 'r2', ['b']],
    ]);
  });

  it('keeps one send in flight: a report made meanwhile goes out 500 ms after it ends', async () => {
    let finish: () => void = () => undefined;
    const { clock, calls, reporter, looks } = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    reporter.report(seen({ lookID: 'a' }));
    await clock.tick(100);
    // No timer is set for b while a's send is out; the end of that send sets it.
    reporter.report(seen({ lookID: 'b' }));
    await clock.tick(1000);
    expect(calls).toHaveLength(1);
    finish();
    // Lets the reporter see the finished send and set its timer before the clock moves on: 100 +
    // 1000 + 500 = 1600.
    await flushPromises();
    await clock.tick(499);
    expect(calls).toHaveLength(1);
    await clock.tick(1);
    expect(calls.map((c) => [c.at, looks(c)])).toEqual([
      [100, ['a']],
      [1600, ['b']],
    ]);
  });
});

describe('failures', () => {
  // Waits are 500 × 3^(attempts − 1): a failure at 100 is due again at 600, the next at 600 + 1500
  // = 2100, and the third drops the entry. The flushes at 1100 and 1600 find nothing due. Status 0
  // and errors other than `ApiError` are retried like a 503.
  it.each([
    ['400', new ApiError('invalid_request', 400), [100]],
    ['404', new ApiError('not_found', 404), [100]],
    ['429', new ApiError('rate_limited', 429), [100, 600, 2100]],
    ['503', new ApiError('unavailable', 503), [100, 600, 2100]],
    ['no answer', new ApiError('network_error', 0), [100, 600, 2100]],
    ['a thrown TypeError', new TypeError('Failed to fetch'), [100, 600, 2100]],
  ])('a batch refused with %s is sent at the expected times and then dropped', async (_, error, times) => {
    const { clock, calls, reporter } = setup(() => Promise.reject(error));
    reporter.report(seen());
    await clock.tick(10_000);
    expect(calls.map((c) => c.at)).toEqual(times);
    // A retry resends the same event object, so its id stays the same across all attempts.
    expect(new Set(calls.map((c) => c.events[0]!.event_id)).size).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('a queue holding 128 entries ignores reports, which leave no key', async () => {
    let fail = true;
    const { clock, calls, reporter } = setup(() =>
      fail ? Promise.reject(new ApiError('unavailable', 503)) : Promise.resolve(),
    );
    for (let i = 0; i < 32; i++) reporter.report(seen({ lookID: `first${i}` }));
    await clock.tick(100); // the first batch of 32 is in flight and fails
    expect(calls).toHaveLength(1);
    // The failed 32 were put back; fill the queue up to 128 with another request's looks.
    for (let i = 0; i < 100; i++) reporter.report(seen({ requestID: 'r2', lookID: `more${i}` }));
    reporter.report(seen({ requestID: 'r2', lookID: 'refused' }));
    fail = false;
    await clock.tick(20_000);
    // Leaves out the first, failed call, whose 32 events are sent again later.
    const sent = calls.slice(1).flatMap((c) => c.events.map((e) => e.look_id));
    // 32 put back and 96 of the 100 new ones; the last four were ignored like `refused`.
    expect(sent).toHaveLength(128);
    expect(sent).not.toContain('refused');
    // A refused report left no key, so the look counts once there is room.
    reporter.report(seen({ requestID: 'r2', lookID: 'refused' }));
    await clock.tick(1000);
    expect(calls.at(-1)!.events.map((e) => e.look_id)).toEqual(['refused']);
  });

  it('drops the retries of a failed batch that find the queue full', async () => {
    let failFirst: (error: unknown) => void = () => undefined;
    const { clock, calls, reporter } = setup((call) => {
      if (call.requestID !== 'r1') return Promise.resolve();
      // Holds the first batch open until the test rejects it; later sends of r1 fail at once, and
      // r2 succeeds.
      if (call.at === 100) return new Promise((_, reject) => (failFirst = reject));
      return Promise.reject(new ApiError('unavailable', 503));
    });
    for (let i = 0; i < 32; i++) reporter.report(seen({ lookID: `first${i}` }));
    // 32 + 96 fill the queue to exactly 128, so none of these reports is lost.
    for (let i = 0; i < 96; i++) reporter.report(seen({ requestID: 'r2', lookID: `r2-${i}` }));
    await clock.tick(100);
    // While the first batch is out, 10 more fill the queue to 106: only 22 of the 32 fit back.
    for (let i = 0; i < 10; i++) reporter.report(seen({ requestID: 'r2', lookID: `late${i}` }));
    failFirst(new ApiError('unavailable', 503));
    await clock.tick(20_000);
    const r1 = calls.filter((c) => c.requestID === 'r1');
    // The 22 that fit back fail twice more and are dropped at their third attempt.
    expect(r1.map((c) => c.events.length)).toEqual([32, 22, 22]);
    // Entries are put back in batch order, so the first 22 survive and the last ten are lost.
    expect(r1[1]!.events.map((e) => e.look_id)).toEqual(r1[0]!.events.slice(0, 22).map((e) => e.look_id));
    expect(calls.filter((c) => c.requestID === 'r2').flatMap((c) => c.events)).toHaveLength(106);
  });
});

describe('stop', () => {
  it('cancels the pending flush, ignores later reports and puts back no failure', async () => {
    let fail: (error: unknown) => void = () => undefined;
    const { clock, calls, reporter } = setup(() => new Promise((_, reject) => (fail = reject)));
    reporter.report(seen({ lookID: 'a' }));
    await clock.tick(100);
    // Waits in the queue without a timer, because a's send is still out; `stop` empties it from
    // there.
    reporter.report(seen({ lookID: 'b' }));
    reporter.stop();
    fail(new ApiError('unavailable', 503));
    // The rejection has to reach the reporter before the last checks, to show that it neither
    // requeues a nor sets a timer.
    await flushPromises();
    reporter.report(seen({ lookID: 'c' }));
    await clock.tick(10_000);
    expect(calls).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('a stop before the first flush sends nothing', async () => {
    const { clock, calls, reporter } = setup();
    reporter.report(seen());
    reporter.stop();
    // Checked before the clock moves: the timer itself is cleared, not left to fire on an empty
    // queue.
    expect(clock.pending).toBe(0);
    await clock.tick(1000);
    expect(calls).toHaveLength(0);
  });
});
