/*
 * Drives the HEIC decoder host with scripted workers and a hand-moved clock, so time limits,
 * crashes and stray answers happen exactly when a test asks for them. `setup` gives the host a
 * worker factory that records what it creates, and tests pick workers from that list by creation
 * order. When the host is idle, `decode` starts a worker and posts the request within the call
 * itself, so a test can answer straight after calling it. Awaiting that decode's promise then
 * gives the host time to hand over the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { FakeWorker } from '../test-kit/fake-worker.ts';
import { createHeicDecoder } from './heic-decoder.ts';

/**
 * `close` and `closed` are one spy: the host calls `close()`, and tests count those calls through
 * `closed`, which keeps its mock type.
 */
function fakeBitmap() {
  const close = vi.fn();
  return Object.assign({ width: 4, height: 2, close } as unknown as ImageBitmap, { closed: close });
}

/** Answers the decode the worker was given last with a fresh bitmap. */
function answerLast(worker: FakeWorker): ReturnType<typeof fakeBitmap> {
  const bitmap = fakeBitmap();
  worker.answer({ id: worker.lastId(), bitmap });
  return bitmap;
}

/**
 * `refusePostsOfWorker` is a zero-based creation index, compared with the list's length before the
 * new worker is pushed. With 0, the first worker sees length 0 and refuses, the second sees 1 and
 * accepts. Left out, it is undefined, which equals no length, so every worker accepts.
 */
function setup(refusePostsOfWorker?: number) {
  const workers: FakeWorker[] = [];
  const clock = new FakeClock();
  const decoder = createHeicDecoder({
    createWorker: () => {
      const worker = new FakeWorker();
      worker.refusePosts = workers.length === refusePostsOfWorker;
      workers.push(worker);
      return worker;
    },
    clock,
  });
  return { decoder, workers, clock };
}

const bytes = () => new ArrayBuffer(8);

describe('HEIC decoder host', () => {
  it('starts no worker before the first decode, then keeps one worker for later decodes', async () => {
    const { decoder, workers, clock } = setup();
    expect(workers).toHaveLength(0);

    const first = decoder.decode(bytes(), 1000);
    answerLast(workers[0]!);
    await first;
    const second = decoder.decode(bytes(), 1000);
    answerLast(workers[0]!);
    await second;

    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('hands the worker one decode at a time, in arrival order', async () => {
    const { decoder, workers } = setup();
    const a = decoder.decode(bytes(), 1000);
    const b = decoder.decode(bytes(), 1000);
    const worker = workers[0]!;
    // The second decode waits inside the host, not in the worker's message queue, so terminating a
    // stuck worker does not lose it.
    expect(worker.sent).toHaveLength(1);

    const bitmapA = answerLast(worker);
    await expect(a).resolves.toBe(bitmapA);
    // The answer to `a` is what releases `b`, so from here `lastId()` names the request of `b`.
    expect(worker.sent).toHaveLength(2);
    const bitmapB = answerLast(worker);
    await expect(b).resolves.toBe(bitmapB);
  });

  it('a decode past its time limit kills the stuck worker; the next file decodes in a fresh one', async () => {
    const { decoder, workers, clock } = setup();
    const stuck = decoder.decode(bytes(), 5);
    const queued = decoder.decode(bytes(), 90_000);

    clock.advance(5);
    await expect(stuck).rejects.toThrow('heic_timeout');
    expect(workers[0]!.terminated).toBe(true);

    // The waiting decode went straight to a new worker, and so does a later one.
    expect(workers).toHaveLength(2);
    answerLast(workers[1]!);
    await expect(queued).resolves.toBeDefined();
    const later = decoder.decode(bytes(), 90_000);
    answerLast(workers[1]!);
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
    // An error reply under the matching id shows that the worker still runs, so only this decode
    // fails. A crash brings no reply at all, which is why it costs the worker.
    workers[1]!.answer({ id: workers[1]!.sent[0]!.id, error: 'heic_decode_failed' });
    await expect(unreadable).rejects.toThrow('heic_decode_failed');
    const fine = decoder.decode(bytes(), 1000);
    answerLast(workers[1]!);
    await expect(fine).resolves.toBeDefined();
    expect(workers).toHaveLength(2);
  });

  it('a decode that cannot be handed to the worker fails at once and does not hold up the next', async () => {
    const { decoder, workers, clock } = setup(0);
    const refused = decoder.decode(bytes(), 1000);
    const next = decoder.decode(bytes(), 1000);
    await expect(refused).rejects.toThrow('heic_worker_failed');
    expect(workers[0]!.terminated).toBe(true);
    // The next decode went to a fresh worker straight away, with only its own time limit running.
    expect(workers[1]!.sent).toHaveLength(1);
    expect(clock.pending).toBe(1);
    answerLast(workers[1]!);
    await expect(next).resolves.toBeDefined();
  });

  it('closes a bitmap that answers a decode nobody waits for', () => {
    const { decoder, workers } = setup();
    // Stays pending for the whole test; it is only here to get a worker running. The stray id must
    // differ from this decode's id, or the bitmap would be delivered to the caller instead of
    // closed.
    void decoder.decode(bytes(), 1000);
    const stray = fakeBitmap();
    workers[0]!.answer({ id: 999, bitmap: stray });
    expect(stray.closed).toHaveBeenCalledOnce();
  });

  it('transfers the bytes, and closes a bitmap that a retired worker still sends', async () => {
    const { decoder, workers, clock } = setup();
    const file = bytes();
    const stuck = decoder.decode(file, 5);
    expect(workers[0]!.transfers[0]).toEqual([file]);
    clock.advance(5);
    await expect(stuck).rejects.toThrow('heic_timeout');
    // Carries the id of the timed-out decode. Its caller has already been rejected and can no
    // longer close the bitmap, so the host has to.
    const late = answerLast(workers[0]!);
    expect(late.closed).toHaveBeenCalledOnce();
  });

  it('refuses decodes after dispose without starting a worker', async () => {
    const { decoder, workers } = setup();
    decoder.dispose();
    await expect(decoder.decode(bytes(), 1000)).rejects.toThrow('heic_worker_failed');
    expect(workers).toHaveLength(0);
  });

  it('dispose stops the worker and fails running and waiting decodes', async () => {
    const { decoder, workers } = setup();
    const running = decoder.decode(bytes(), 1000);
    const waiting = decoder.decode(bytes(), 1000);
    // One decode is in the worker and the other only in the host's queue. The queued one has no
    // time limit running yet, so without this rejection its caller would wait forever.
    decoder.dispose();
    await expect(running).rejects.toThrow('heic_worker_failed');
    await expect(waiting).rejects.toThrow('heic_worker_failed');
    expect(workers[0]!.terminated).toBe(true);
  });
});
