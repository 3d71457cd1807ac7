/*
 * Checks the rules that keep a job list truthful while pages, polling answers and removals arrive
 * in any order, and the timer that waits for a result to expire. The list tests start from a
 * filled list and follow its ids, states, offset and revision through a series of calls. The timer
 * tests run on a fake clock, which moves when a test advances it, so a wait of 30 days takes no
 * real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { videoJobFixture as job } from '../test-kit/video-fixtures.ts';
import {
  atExpiry,
  isVideoJobActive,
  keepTerminalJob,
  MAX_TIMER_DELAY_MS,
  VideoJobList,
} from './video-jobs.ts';

const DAY_MS = 86_400_000;

describe('job activity and the terminal merge rule', () => {
  // Just three states are terminal; a state the client does not know counts as active, so polling
  // goes on for it.
  it.each([
    ['queued', true],
    ['uncertain', true],
    ['some_new_state', true],
    ['succeeded', false],
    ['failed', false],
    ['cancelled', false],
  ])('%s counts as active: %s', (state, active) => {
    expect(isVideoJobActive({ state })).toBe(active);
  });

  it.each([
    ['terminal kept over a late active answer', 'succeeded', 'processing', 'old'],
    ['terminal replaced by terminal', 'succeeded', 'failed', 'fresh'],
    ['active replaced by terminal', 'processing', 'cancelled', 'fresh'],
    ['active replaced by active', 'queued', 'processing', 'fresh'],
  ])('%s', (_, oldState, freshState, kept) => {
    const old = job('a', { state: oldState });
    const fresh = job('a', { state: freshState });
    // Both copies have the id `a`, so identity, not equality, tells which one was kept.
    expect(keepTerminalJob(old, fresh)).toBe(kept === 'old' ? old : fresh);
  });

  it('takes the fresh job when there is no old one', () => {
    const fresh = job('a');
    expect(keepTerminalJob(undefined, fresh)).toBe(fresh);
  });
});

describe('VideoJobList', () => {
  const ids = (list: VideoJobList) => list.items.map((j) => j.id);

  // Fills an empty list through `page`, with 20 as the next offset; the jobs take the fixture's
  // default state, `processing`.
  function listOf(...jobIds: string[]): VideoJobList {
    const list = new VideoJobList();
    list.page({ items: jobIds.map((id) => job(id)), next: 20 });
    return list;
  }

  it('a page without append keeps only the answer; with append the old jobs stay in place and new ids follow', () => {
    const replaced = listOf('a', 'b', 'c', 'd', 'e');
    // A `next` of 0 means there is no further page and is stored as null.
    replaced.page({ items: [job('d'), job('x')], next: 0 });
    expect(ids(replaced)).toEqual(['d', 'x']);
    expect(replaced.next).toBeNull();

    const appended = listOf('a', 'b', 'c', 'd', 'e');
    // `d` is already held and keeps the fourth place, because setting an existing `Map` key does
    // not move it; the new `x` goes to the end.
    appended.page({ items: [job('d'), job('x')], next: 7 }, true);
    expect(ids(appended)).toEqual(['a', 'b', 'c', 'd', 'e', 'x']);
    expect(appended.next).toBe(7);
  });

  it('a finished job never turns active again, through a page or an update', () => {
    const list = listOf('a', 'b');
    list.update([job('a', { state: 'succeeded' })]);
    // This page replaces the list, yet `a` must still be compared with the copy held before;
    // merging into an empty list would let the late `processing` through.
    list.page({ items: [job('a', { state: 'processing' }), job('b')] });
    list.update([job('a', { state: 'queued' })]);
    list.page({ items: [job('a', { state: 'processing' })] }, true);
    expect(list.items.find((j) => j.id === 'a')?.state).toBe('succeeded');
    // One terminal state may replace another, so `failed` wins over `succeeded`.
    list.update([job('a', { state: 'failed' })]);
    expect(list.items[0]?.state).toBe('failed');
  });

  it('an update refreshes held jobs in place and never adds one', () => {
    const list = listOf('a', 'b', 'c');
    list.update([job('z', { state: 'succeeded' }), job('b', { state: 'saving' })]);
    expect(ids(list)).toEqual(['a', 'b', 'c']);
    expect(list.items.map((j) => j.state)).toEqual(['processing', 'saving', 'processing']);
  });

  it('a removal lowers the next offset and raises the revision; an absent id changes nothing', () => {
    const list = listOf('a', 'b');
    list.remove('nope');
    expect([ids(list), list.next, list.revision]).toEqual([['a', 'b'], 20, 0]);
    // With one job fewer on the server, later jobs move up one place; an offset left at 20 would
    // skip a job, so it becomes 19.
    list.remove('b');
    expect([ids(list), list.next, list.revision]).toEqual([['a'], 19, 1]);
    list.page({ items: [job('a')], next: 0 });
    // With no next page the offset stays null instead of turning into a number, while the revision
    // still grows.
    list.remove('a');
    expect([ids(list), list.next, list.revision]).toEqual([[], null, 2]);
  });
});

describe('atExpiry', () => {
  // `Date.parse` gives NaN for the last two, and `NaN > 0` is false, so they take the same path as
  // a time already past and arm no timer.
  it.each([
    ['a past time', new Date(Date.UTC(2025, 11, 31)).toISOString()],
    ['an unparsable time', 'soon'],
    ['an empty time', ''],
  ])('calls back before returning for %s', (_, time) => {
    const clock = new FakeClock();
    const callback = vi.fn();
    atExpiry(time, callback, clock);
    expect(callback).toHaveBeenCalledOnce();
    expect(clock.pending).toBe(0);
  });

  it('reaches a time 30 days ahead through several steps no longer than the platform allows', () => {
    const clock = new FakeClock();
    const callback = vi.fn();
    const start = clock.now();
    atExpiry(new Date(start + 30 * DAY_MS).toISOString(), callback, clock);
    const steps: number[] = [];
    // 30 days are 2,592,000,000 ms, above the limit of 2,147,483,647, so the wait takes two steps:
    // the limit first, then the remaining 444,516,353 ms. The callback must stay silent before
    // each of them.
    while (clock.nextIn !== null) {
      steps.push(clock.nextIn);
      expect(callback).not.toHaveBeenCalled();
      clock.advance(clock.nextIn);
    }
    expect(steps.length).toBeGreaterThan(1);
    expect(Math.max(...steps)).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
    expect(clock.now()).toBe(start + 30 * DAY_MS);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('cancelled in the middle of the wait, it never calls back; cancelling after the call does nothing', () => {
    const clock = new FakeClock();
    const callback = vi.fn();
    const cancel = atExpiry(new Date(clock.now() + 30 * DAY_MS).toISOString(), callback, clock);
    // Ends the first step and arms the second, so `cancel` has to clear the timer armed last, not
    // the one it started with.
    clock.advance(MAX_TIMER_DELAY_MS);
    cancel();
    clock.advance(30 * DAY_MS);
    expect(callback).not.toHaveBeenCalled();
    expect(clock.pending).toBe(0);

    const fired = vi.fn();
    const late = atExpiry(new Date(clock.now() + 1000).toISOString(), fired, clock);
    clock.advance(1000);
    late();
    expect(fired).toHaveBeenCalledOnce();
  });
});
