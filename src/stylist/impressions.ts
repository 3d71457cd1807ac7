// Tells the server which suggested looks the user has really seen: a small queue that deduplicates
// reports per display session, request, look and surface, sends them in batches of one request and retries
// what failed for a reason that may pass. Impressions are fire-and-forget: no failure is shown or logged.
import { ApiError } from '../api/errors.ts';
import { systemClock, type Clock, type TimerId } from '../core/clock.ts';
import { newHexId } from './stylist-api.ts';

/** Where a look was seen. */
export type ImpressionSurface = 'request' | 'history' | 'saved';

/** One seen look as the server takes it. */
export interface ImpressionEvent {
  event_id: string;
  look_id: string;
  position: number;
  surface: ImpressionSurface;
  /** ISO 8601 UTC with milliseconds. */
  client_time: string;
}

/** What a screen reports; further fields of the object are ignored. */
export interface ImpressionReport {
  session: string;
  requestID: string;
  lookID: string;
  surface: ImpressionSurface;
  /** The look's index on its surface, from 0. */
  position: number;
}

export const impressionLimits = {
  queueCapacity: 128,
  seenKeys: 512,
  batchSize: 32,
  firstFlushMs: 100,
  flushGapMs: 500,
  attempts: 3,
  retryBaseMs: 500,
  maxPosition: 99,
} as const;

interface QueueEntry {
  requestID: string;
  attempts: number;
  /** Epoch milliseconds; 0 sends at once. */
  due: number;
  event: ImpressionEvent;
}

type Send = (requestID: string, events: ImpressionEvent[]) => Promise<unknown>;

/** A refusal that will not change on a second try: a 4xx other than 429. */
function isFinalRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 429;
}

export class ImpressionReporter {
  readonly #send: Send;
  readonly #clock: Clock;
  readonly #queue: QueueEntry[] = [];
  /** Insertion-ordered, so the first key is the oldest. */
  readonly #seen = new Set<string>();
  #stopped = false;
  #sending = false;
  #timer: TimerId = null;

  constructor(send: Send, options: { clock?: Clock } = {}) {
    this.#send = send;
    this.#clock = options.clock ?? systemClock;
  }

  report(report: ImpressionReport): void {
    const { session, requestID, lookID, surface, position } = report;
    if (this.#stopped || this.#queue.length >= impressionLimits.queueCapacity) return;
    if (!Number.isInteger(position) || position < 0 || position > impressionLimits.maxPosition) return;
    const key = [session, requestID, lookID, surface].join('/');
    if (this.#seen.has(key)) return;
    this.#seen.add(key);
    if (this.#seen.size > impressionLimits.seenKeys) {
      const oldest = this.#seen.values().next();
      if (!oldest.done) this.#seen.delete(oldest.value);
    }
    this.#queue.push({
      requestID,
      attempts: 0,
      due: 0,
      event: {
        event_id: newHexId(),
        look_id: lookID,
        position,
        surface,
        client_time: new Date(this.#clock.now()).toISOString(),
      },
    });
    this.#schedule(impressionLimits.firstFlushMs);
  }

  /** Ends the reporter for good: nothing waits, nothing is remembered, later reports are ignored. */
  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#queue.length = 0;
    this.#seen.clear();
  }

  #schedule(delay: number): void {
    if (this.#stopped || this.#timer !== null || this.#sending || this.#queue.length === 0) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.#flush();
    }, delay);
  }

  #flush(): void {
    if (this.#stopped || this.#sending) return;
    const now = this.#clock.now();
    const first = this.#queue.find((entry) => entry.due <= now);
    if (!first) {
      this.#schedule(impressionLimits.flushGapMs);
      return;
    }
    const batch: QueueEntry[] = [];
    for (let i = 0; i < this.#queue.length && batch.length < impressionLimits.batchSize;) {
      const entry = this.#queue[i]!;
      if (entry.requestID === first.requestID && entry.due <= now) {
        batch.push(entry);
        this.#queue.splice(i, 1);
      } else i++;
    }
    this.#sending = true;
    void this.#deliver(first.requestID, batch);
  }

  async #deliver(requestID: string, batch: QueueEntry[]): Promise<void> {
    try {
      await this.#send(
        requestID,
        batch.map((entry) => entry.event),
      );
    } catch (error) {
      if (!isFinalRefusal(error)) this.#putBack(batch);
    } finally {
      this.#sending = false;
      this.#schedule(impressionLimits.flushGapMs);
    }
  }

  #putBack(batch: QueueEntry[]): void {
    if (this.#stopped) return;
    for (const entry of batch) {
      entry.attempts += 1;
      if (entry.attempts >= impressionLimits.attempts) continue;
      if (this.#queue.length >= impressionLimits.queueCapacity) continue;
      entry.due = this.#clock.now() + impressionLimits.retryBaseMs * 3 ** (entry.attempts - 1);
      this.#queue.push(entry);
    }
  }
}
