/*
 * Drives the notice queue with a fake clock, so its countdown passes by `advance` instead of
 * waiting. Where the closing time matters, a test stops 1 ms short of it and then takes the last
 * millisecond, which pins the exact moment. The pause tests follow how the remainder is kept or
 * reset, and the dismiss and dispose tests also check that no timer is left on the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { createNotificationQueue, notificationLifetime } from './notifications.svelte.ts';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
});

const text = (queue: ReturnType<typeof createNotificationQueue>) => queue.state.current?.text ?? null;

describe('NotificationQueue', () => {
  it('closes a notice after six seconds', () => {
    const queue = createNotificationQueue(clock);
    queue.show('ذخیره شد', 'success');
    expect(queue.state.current).toEqual({ id: 1, text: 'ذخیره شد', kind: 'success' });
    clock.advance(notificationLifetime - 1);
    expect(text(queue)).toBe('ذخیره شد');
    clock.advance(1);
    expect(queue.state.current).toBeNull();
  });

  it('lets a newer notice replace the current one and gives it the full time', () => {
    const queue = createNotificationQueue(clock);
    queue.show('اول');
    clock.advance(1000);
    queue.show('دوم');
    expect(queue.state.current).toEqual({ id: 2, text: 'دوم', kind: 'info' });
    // The first notice was due at 6000 and the clock now reaches 6999, so its timer must have been
    // cancelled by the second `show`.
    clock.advance(5999);
    expect(text(queue)).toBe('دوم');
    clock.advance(1);
    expect(queue.state.current).toBeNull();
  });

  it('keeps the remainder across a pause: 2 s shown, 10 s held, closes 4 s after release', () => {
    const queue = createNotificationQueue(clock);
    queue.show('پیام');
    clock.advance(2000);
    // Stores 6000 - 2000 = 4000 ms; the ten seconds that follow do not count.
    queue.pause('pointer');
    clock.advance(10_000);
    expect(text(queue)).toBe('پیام');
    queue.resume('pointer');
    clock.advance(3999);
    expect(text(queue)).toBe('پیام');
    clock.advance(1);
    expect(queue.state.current).toBeNull();
  });

  it('runs only when the last of several reasons is released, and ignores repeated pauses', () => {
    const queue = createNotificationQueue(clock);
    queue.show('پیام');
    clock.advance(1000);
    queue.pause('pointer');
    clock.advance(1000);
    // The countdown already stopped at the first pause with 5000 ms left, so the second between
    // the two pauses costs nothing.
    queue.pause('focus');
    // Reasons form a set, so holding `pointer` twice still takes a single resume to release.
    queue.pause('pointer');
    queue.resume('pointer');
    clock.advance(20_000);
    expect(text(queue)).toBe('پیام');
    queue.resume('background'); // never held: changes nothing
    clock.advance(20_000);
    expect(text(queue)).toBe('پیام');
    queue.resume('focus');
    clock.advance(4999);
    expect(text(queue)).toBe('پیام');
    clock.advance(1);
    expect(queue.state.current).toBeNull();
  });

  it('gives a notice posted while held the full time once released', () => {
    const queue = createNotificationQueue(clock);
    queue.pause('dialog');
    // The reason held blocks the timer, yet the remainder is set to the full 6000 ms for the later
    // resume.
    queue.show('پیام');
    clock.advance(60_000);
    expect(text(queue)).toBe('پیام');
    queue.resume('dialog');
    clock.advance(5999);
    expect(text(queue)).toBe('پیام');
    clock.advance(1);
    expect(queue.state.current).toBeNull();
  });

  it('resets the remainder for each new notice, even when shown while paused', () => {
    const queue = createNotificationQueue(clock);
    queue.show('اول');
    clock.advance(5000);
    queue.pause('background');
    // The pause left 1000 ms of the first notice; `show` overwrites that with 6000.
    queue.show('دوم');
    queue.resume('background');
    clock.advance(5999);
    expect(text(queue)).toBe('دوم');
    clock.advance(1);
    expect(queue.state.current).toBeNull();
  });

  it('dismisses only the current notice', () => {
    const queue = createNotificationQueue(clock);
    queue.show('اول');
    queue.show('دوم');
    // An id that is no longer current is ignored, so a late dismissal cannot close a newer notice.
    queue.dismiss(1);
    expect(text(queue)).toBe('دوم');
    queue.dismiss(2);
    expect(queue.state.current).toBeNull();
    queue.show('سوم');
    queue.dismiss();
    expect(queue.state.current).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('ignores everything after dispose and leaves no timer', () => {
    const queue = createNotificationQueue(clock);
    queue.show('اول');
    queue.pause('pointer');
    queue.dispose();
    expect(queue.state.current).toBeNull();
    queue.show('دوم');
    // `dispose` has cleared the held reasons, so this resume finds nothing to release and starts
    // no timer.
    queue.resume('pointer');
    expect(queue.state.current).toBeNull();
    expect(clock.pending).toBe(0);
  });
});
