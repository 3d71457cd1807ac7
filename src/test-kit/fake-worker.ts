// Scripted stand-in for a dedicated worker, for the unit tests of every worker host: records what is
// posted (and what was transferred with it) and lets a test answer, fail, garble or stay silent.
import type { WorkerLike } from '../core/worker-host.ts';

export class FakeWorker implements WorkerLike {
  readonly sent: Record<string, unknown>[] = [];
  /** The transfer list of each posted message, in the same order as `sent`. */
  readonly transfers: Transferable[][] = [];
  terminated = false;
  /** When set, posting throws as a real worker does for a message it cannot take (a detached buffer). */
  refusePosts = false;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();

  /** Scripts the worker: called with every message posted to it. */
  constructor(public onPost?: (message: Record<string, unknown>, worker: FakeWorker) => void) {}

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    if (this.terminated) throw new Error('posted to a terminated worker');
    if (this.refusePosts) throw new DOMException('ArrayBuffer is detached', 'DataCloneError');
    const m = message as Record<string, unknown>;
    this.sent.push(m);
    this.transfers.push(transfer);
    this.onPost?.(m, this);
  }

  terminate(): void {
    this.terminated = true;
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** Delivers a message from the worker, even after termination (a late answer). */
  answer(data: unknown): void {
    for (const l of this.listeners.get('message') ?? []) l(new MessageEvent('message', { data }));
  }

  /** Fires the worker's error event; true when the host suppressed its default handling. */
  crash(): boolean {
    return this.fire('error');
  }

  /** Fires a messageerror: an answer that could not be read on this side. */
  garble(): boolean {
    return this.fire('messageerror');
  }

  /** The id of the message posted last. */
  lastId(): number {
    return this.sent.at(-1)?.id as number;
  }

  ops(): unknown[] {
    return this.sent.map((m) => m.op);
  }

  private fire(type: 'error' | 'messageerror'): boolean {
    const event = new Event(type, { cancelable: true });
    for (const l of this.listeners.get(type) ?? []) l(event);
    return event.defaultPrevented;
  }
}
