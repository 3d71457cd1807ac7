// The one poll routine of the stores that wait on server work (photo edits, wardrobe items, stylist
// requests). It asks the store's has-work test at every tick and refreshes only while the test holds, but
// it keeps ticking either way, so work that appears later is picked up without a restart. A refresh never
// overlaps the previous one; failures go to the store's sink and stretch the wait; nothing runs while the
// page is hidden.
import { systemClock, type Clock, type TimerId } from './clock.ts';

/** Whether the page is hidden, and news of changes; the document's by default. */
export interface PageVisibility {
  hidden(): boolean;
  /** Calls the listener on every change; returns its removal. */
  watch(listener: () => void): () => void;
}

export interface RefreshPollerOptions {
  /** One refresh of the store; its rejection goes to `onError`. */
  refresh: () => Promise<void> | void;
  /** Told every failure of `refresh`. */
  onError: (error: unknown) => void;
  /** Asked at every tick: refresh only while it answers true. */
  hasWork: () => boolean;
  /** Wait between ticks while refreshes succeed (or while there is nothing to do). */
  intervalMs: number;
  /** Longest wait after failures in a row; each failure doubles the wait up to this. */
  maxBackoffMs?: number;
  clock?: Clock;
  visibility?: PageVisibility;
}

export const defaultMaxBackoffMs = 30_000;

export const documentVisibility: PageVisibility = {
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  watch(listener) {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** Starts polling; the first tick comes one interval from now. Returns the stop function. */
export function startRefreshPoller(options: RefreshPollerOptions): () => void {
  const clock = options.clock ?? systemClock;
  const visibility = options.visibility ?? documentVisibility;
  const maxBackoff = Math.max(options.intervalMs, options.maxBackoffMs ?? defaultMaxBackoffMs);
  let stopped = false;
  let running = false;
  let timer: TimerId;
  let wait = options.intervalMs;

  const schedule = (ms: number): void => {
    if (stopped || running || timer !== undefined || visibility.hidden()) return;
    timer = clock.setTimeout(() => {
      timer = undefined;
      void tick();
    }, ms);
  };

  const tick = async (): Promise<void> => {
    if (stopped || running) return;
    if (visibility.hidden()) return;
    let work: boolean;
    try {
      work = options.hasWork();
    } catch (error) {
      options.onError(error);
      work = false;
    }
    if (work) {
      running = true;
      try {
        await options.refresh();
        wait = options.intervalMs;
      } catch (error) {
        if (!stopped) {
          options.onError(error);
          wait = Math.min(wait * 2, maxBackoff);
        }
      } finally {
        running = false;
      }
    }
    schedule(wait);
  };

  const unwatch = visibility.watch(() => {
    if (stopped) return;
    if (visibility.hidden()) {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
      return;
    }
    // Back on screen: look at once rather than after a whole interval.
    schedule(0);
  });

  schedule(wait);

  return () => {
    if (stopped) return;
    stopped = true;
    unwatch();
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
}
