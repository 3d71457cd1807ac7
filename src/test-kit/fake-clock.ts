// One advancing fake of the app's clock: time stands still until a test moves it, and moving it runs the
// timers that fall due, in due order (ties in the order they were set).
import type { Clock, TimerId } from '../core/clock.ts';

interface FakeTimer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** Lets every promise callback queued so far (and those they queue) run. */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class FakeClock implements Clock {
  time: number;
  readonly #timers = new Map<number, FakeTimer>();
  #nextID = 1;

  constructor(time = Date.UTC(2026, 0, 1)) {
    this.time = time;
  }

  readonly now = (): number => this.time;

  readonly setTimeout = (callback: () => void, ms: number): TimerId => this.#add(callback, ms, null);

  readonly setInterval = (callback: () => void, ms: number): TimerId =>
    this.#add(callback, ms, Math.max(1, ms));

  readonly clearTimeout = (id: TimerId): void => {
    if (typeof id === 'number') this.#timers.delete(id);
  };

  readonly clearInterval = (id: TimerId): void => this.clearTimeout(id);

  #add(callback: () => void, ms: number, every: number | null): number {
    const id = this.#nextID++;
    this.#timers.set(id, { id, due: this.time + Math.max(0, ms || 0), every, callback });
    return id;
  }

  /** Timers waiting to run. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Milliseconds until the next timer is due, or null when none waits. */
  get nextIn(): number | null {
    const next = this.#next(Infinity);
    return next ? next.due - this.time : null;
  }

  #next(until: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.#timers.values()) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  #fire(timer: FakeTimer): void {
    this.time = Math.max(this.time, timer.due);
    if (timer.every === null) this.#timers.delete(timer.id);
    else timer.due += timer.every;
    timer.callback();
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, synchronously. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (let t = this.#next(until); t; t = this.#next(until)) this.#fire(t);
    this.time = until;
  }

  /**
   * Moves time on by `ms` without running the timers that fall due, as a stalled or suspended page sees
   * it: they run late, at the next `advance` or `tick`.
   */
  jump(ms: number): void {
    this.time += ms;
  }

  /**
   * Like `advance`, but lets promise callbacks run before and after each timer, so asynchronous work a
   * timer starts gets as far as it can before the next one fires.
   */
  async tick(ms: number): Promise<void> {
    const until = this.time + ms;
    await flushPromises();
    for (let t = this.#next(until); t; t = this.#next(until)) {
      this.#fire(t);
      await flushPromises();
    }
    this.time = until;
    await flushPromises();
  }
}
