/*
 * Runs `startRefreshPoller` on a fake clock and a fake page visibility, so expectations can name
 * the exact times at which a refresh began. `setup` wires the poller to a refresh whose result,
 * and a work flag whose value, a test can swap while it runs. The cases cover the plain interval,
 * slow and failing refreshes, a hidden page and the final stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { startRefreshPoller, type PageVisibility } from './refresh-poller.ts';

class FakeVisibility implements PageVisibility {
  isHidden = false;
  readonly listeners = new Set<() => void>();
  hidden = (): boolean => this.isHidden;
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(hidden: boolean): void {
    this.isHidden = hidden;
    // Listeners run synchronously, so a test can check the pending timers right after the change,
    // without a tick.
    for (const l of this.listeners) l();
  }
}

function setup(options: { intervalMs?: number; hasWork?: () => boolean } = {}) {
  const clock = new FakeClock(0);
  const visibility = new FakeVisibility();
  const calls: number[] = [];
  const errors: unknown[] = [];
  let outcome: () => Promise<void> = () => Promise.resolve();
  // The start time is recorded before the outcome is chosen. `setOutcome` affects later calls and
  // leaves a promise already handed out as it is.
  const refresh = vi.fn(() => {
    calls.push(clock.now());
    return outcome();
  });
  let work = true;
  const stop = startRefreshPoller({
    refresh,
    onError: (e) => errors.push(e),
    hasWork: options.hasWork ?? (() => work),
    intervalMs: options.intervalMs ?? 1000,
    clock,
    visibility,
  });
  return {
    clock,
    visibility,
    calls,
    errors,
    refresh,
    stop,
    // Has no effect when a test passes its own `hasWork`, which replaces this flag.
    setWork: (w: boolean) => (work = w),
    setOutcome: (o: () => Promise<void>) => (outcome = o),
  };
}

describe('RefreshPoller', () => {
  it('refreshes once per interval while there is work, and keeps asking when there is none', async () => {
    const p = setup();
    await p.clock.tick(3000);
    expect(p.calls).toEqual([1000, 2000, 3000]);
    p.setWork(false);
    await p.clock.tick(5000);
    expect(p.calls).toHaveLength(3);
    // Work that appears later is picked up at the next tick.
    p.setWork(true);
    // The clock stands at 8000 after three busy and five idle seconds, so the next look falls at
    // 9000.
    await p.clock.tick(1000);
    expect(p.calls).toEqual([1000, 2000, 3000, 9000]);
  });

  it('never starts a refresh while the previous one runs; the next wait starts when it ends', async () => {
    const p = setup();
    let finish: () => void = () => undefined;
    p.setOutcome(() => new Promise<void>((resolve) => (finish = resolve)));
    await p.clock.tick(1000);
    await p.clock.tick(10_000);
    expect(p.calls).toEqual([1000]);
    p.setOutcome(() => Promise.resolve());
    finish();
    await flushPromises();
    // The slow refresh ends at 11,000, and a full interval from there gives 12,000; the ticks
    // missed meanwhile are not made up.
    await p.clock.tick(1000);
    expect(p.calls).toEqual([1000, 12_000]);
  });

  it('hands failures to the sink, doubles the wait up to 30 s, and a success resets it', async () => {
    const p = setup();
    p.setOutcome(() => Promise.reject(new Error('network_error')));
    // The waits double from 1000 to 16,000; the next would be 32,000 but is capped at 30,000.
    // Their running sums are the seven expected times.
    await p.clock.tick(1000 + 2000 + 4000 + 8000 + 16_000 + 30_000 + 30_000);
    expect(p.calls).toEqual([1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000]);
    expect(p.errors).toHaveLength(7);
    expect(p.errors[0]).toEqual(new Error('network_error'));
    p.setOutcome(() => Promise.resolve());
    // The wait already under way is still 30,000 long, so the first success comes at 121,000 and
    // the reset shows in the call after it.
    await p.clock.tick(30_000);
    await p.clock.tick(1000);
    expect(p.calls.slice(-2)).toEqual([121_000, 122_000]);
  });

  it('a has-work test that throws counts as a failure and as no work', async () => {
    const p = setup({
      hasWork: () => {
        throw new Error('broken');
      },
    });
    await p.clock.tick(1000);
    expect(p.refresh).not.toHaveBeenCalled();
    expect(p.errors).toEqual([new Error('broken')]);
    // One timer still pending shows that the poller goes on after the throw.
    expect(p.clock.pending).toBe(1);
  });

  it('rests while the page is hidden and looks at once when it is shown again', async () => {
    const p = setup();
    await p.clock.tick(1000);
    p.visibility.set(true);
    expect(p.clock.pending).toBe(0);
    await p.clock.tick(60_000);
    expect(p.calls).toEqual([1000]);
    p.visibility.set(false);
    // The clock is at 61,000 and does not move here: the refresh on return must not wait for an
    // interval.
    await p.clock.tick(0);
    expect(p.calls).toEqual([1000, 61_000]);
  });

  it('stops for good: no timer left, and a refresh still running reports nothing', async () => {
    const p = setup();
    let failNow: (e: Error) => void = () => undefined;
    p.setOutcome(() => new Promise<void>((_, reject) => (failNow = reject)));
    await p.clock.tick(1000);
    p.stop();
    // Rejects the refresh that was running when `stop` was called; its error must not reach
    // `onError`.
    failNow(new Error('late'));
    await flushPromises();
    await p.clock.tick(60_000);
    expect(p.errors).toEqual([]);
    expect(p.calls).toEqual([1000]);
    expect(p.clock.pending).toBe(0);
    expect(p.visibility.listeners.size).toBe(0);
    // Showing the page again must not revive a stopped poller.
    p.visibility.set(false);
    expect(p.clock.pending).toBe(0);
  });
});
