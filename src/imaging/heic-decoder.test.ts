import { describe, expect, it, vi } from 'vitest';
import {
  createHeicDecoder,
  type HeicWorkerPort,
  type HeicWorkerReply,
  type HeicWorkerRequest,
} from './heic-decoder.ts';

/** A scripted worker: records what it is sent; the test answers for it. */
class FakeWorker implements HeicWorkerPort {
  onmessage: ((event: MessageEvent<HeicWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  sent: HeicWorkerRequest[] = [];
  terminated = false;
  /** When set, posting throws as a real worker does for bytes it cannot take. */
  refusePosts = false;

  postMessage(message: HeicWorkerRequest): void {
    if (this.refusePosts) throw new DOMException('ArrayBuffer is detached', 'DataCloneError');
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(reply: HeicWorkerReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<HeicWorkerReply>);
  }
  answerLast(): ReturnType<typeof fakeBitmap> {
    const bitmap = fakeBitmap();
    this.answer({ id: this.sent.at(-1)!.id, bitmap });
    return bitmap;
  }
  crash(): void {
    this.onerror?.({ preventDefault() {} } as ErrorEvent);
  }
}

function fakeBitmap() {
  const close = vi.fn();
  return Object.assign({ width: 4, height: 2, close } as unknown as ImageBitmap, { closed: close });
}

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    setTimer: (callback: () => void) => {
      pending.set(next, callback);
      return next++ as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (handle: ReturnType<typeof setTimeout>) => void pending.delete(handle as unknown as number),
    fireAll: () => {
      const callbacks = [...pending.values()];
      pending.clear();
      callbacks.forEach((callback) => callback());
    },
    get count() {
      return pending.size;
    },
  };
}

function setup() {
  const workers: FakeWorker[] = [];
  const timers = manualTimers();
  const decoder = createHeicDecoder({
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return { decoder, workers, timers };
}

const bytes = () => new ArrayBuffer(8);

describe('HEIC decoder host', () => {
  it('starts no worker before the first decode, then keeps one worker for later decodes', async () => {
    const { decoder, workers, timers } = setup();
    expect(workers).toHaveLength(0);

    const first = decoder.decode(bytes(), 1000);
    workers[0]!.answerLast();
    await first;
    const second = decoder.decode(bytes(), 1000);
    workers[0]!.answerLast();
    await second;

    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(false);
    expect(timers.count).toBe(0);
  });

  it('hands the worker one decode at a time, in arrival order', async () => {
    const { decoder, workers } = setup();
    const a = decoder.decode(bytes(), 1000);
    const b = decoder.decode(bytes(), 1000);
    const worker = workers[0]!;
    expect(worker.sent).toHaveLength(1);

    const bitmapA = worker.answerLast();
    await expect(a).resolves.toBe(bitmapA);
    expect(worker.sent).toHaveLength(2);
    const bitmapB = worker.answerLast();
    await expect(b).resolves.toBe(bitmapB);
  });

  it('a decode past its time limit kills the stuck worker; the next file decodes in a fresh one', async () => {
    const { decoder, workers, timers } = setup();
    const stuck = decoder.decode(bytes(), 5);
    const queued = decoder.decode(bytes(), 90_000);

    timers.fireAll();
    await expect(stuck).rejects.toThrow('heic_timeout');
    expect(workers[0]!.terminated).toBe(true);

    // The waiting decode went straight to a new worker, and so does a later one.
    expect(workers).toHaveLength(2);
    workers[1]!.answerLast();
    await expect(queued).resolves.toBeDefined();
    const later = decoder.decode(bytes(), 90_000);
    workers[1]!.answerLast();
    await expect(later).resolves.toBeDefined();
    expect(workers).toHaveLength(2);
  });

  it('a crashed worker fails its decode and is replaced; a plain decode failure keeps the worker', async () => {
    const { decoder, workers } = setup();
    const crashed = decoder.decode(bytes(), 1000);
    workers[0]!.crash();
    await expect(crashed).rejects.toThrow('heic_worker_failed');
    expect(workers[0]!.terminated).toBe(true);

    const unreadable = decoder.decode(bytes(), 1000);
    workers[1]!.answer({ id: workers[1]!.sent[0]!.id, error: 'heic_decode_failed' });
    await expect(unreadable).rejects.toThrow('heic_decode_failed');
    const fine = decoder.decode(bytes(), 1000);
    workers[1]!.answerLast();
    await expect(fine).resolves.toBeDefined();
    expect(workers).toHaveLength(2);
  });

  it('a decode that cannot be handed to the worker fails at once and does not hold up the next', async () => {
    const { workers, timers } = setup();
    const decoder = createHeicDecoder({
      createWorker: () => {
        const worker = new FakeWorker();
        worker.refusePosts = workers.length === 0;
        workers.push(worker);
        return worker;
      },
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    const refused = decoder.decode(bytes(), 1000);
    const next = decoder.decode(bytes(), 1000);
    await expect(refused).rejects.toThrow('heic_worker_failed');
    expect(workers[0]!.terminated).toBe(true);
    // The next decode went to a fresh worker straight away, with only its own time limit running.
    expect(workers[1]!.sent).toHaveLength(1);
    expect(timers.count).toBe(1);
    workers[1]!.answerLast();
    await expect(next).resolves.toBeDefined();
  });

  it('closes a bitmap that answers a decode nobody waits for', () => {
    const { decoder, workers } = setup();
    void decoder.decode(bytes(), 1000);
    const stray = fakeBitmap();
    workers[0]!.answer({ id: 999, bitmap: stray });
    expect(stray.closed).toHaveBeenCalledOnce();
  });

  it('dispose stops the worker and fails running and waiting decodes', async () => {
    const { decoder, workers } = setup();
    const running = decoder.decode(bytes(), 1000);
    const waiting = decoder.decode(bytes(), 1000);
    decoder.dispose();
    await expect(running).rejects.toThrow('heic_worker_failed');
    await expect(waiting).rejects.toThrow('heic_worker_failed');
    expect(workers[0]!.terminated).toBe(true);
  });
});
