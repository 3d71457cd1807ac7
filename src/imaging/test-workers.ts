// Scripted stand-in for a dedicated worker, for the image hosts' unit tests: records what is posted and
// lets a test answer, fail or stay silent.
import type { WorkerLike } from './render-host.ts';

export class FakeWorker implements WorkerLike {
  readonly sent: Record<string, unknown>[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();

  constructor(private readonly onPost?: (message: Record<string, unknown>, worker: FakeWorker) => void) {}

  postMessage(message: unknown): void {
    if (this.terminated) throw new Error('posted to a terminated worker');
    const m = message as Record<string, unknown>;
    this.sent.push(m);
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
    const event = new Event('error', { cancelable: true });
    for (const l of this.listeners.get('error') ?? []) l(event);
    return event.defaultPrevented;
  }

  ops(): unknown[] {
    return this.sent.map((m) => m.op);
  }
}
