/*
 * Runs RenderWorkerHost against scripted workers to pin down when a stripe is answered by the
 * worker, when it is finished inline and when it is rejected. Expected bytes come from the same
 * colour pass applied directly to an equal stripe, so the tests check how bytes are routed, not
 * whether the colours are right. A worker that cannot start or goes silent still yields a result,
 * because the host finishes the stripe itself. A crash, a refused post or a malformed answer
 * rejects the stripe, and later stripes run inline.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { defaultRecipe, type EditRecipe } from './edit-recipe.ts';
import { applyRecipePixels } from './pixel-pass.ts';
import { inlineSliceBytes, RenderWorkerHost, renderStripeTimeoutMs } from './render-host.ts';
import { FakeWorker } from '../test-kit/fake-worker.ts';

const mono: EditRecipe = { ...defaultRecipe(64, 64), filter: 'mono' };

/**
 * Allocates a new buffer on each call, which matters because process() takes over the bytes it is
 * given. Four bytes make one pixel, so stripe(10) holds 40 bytes.
 */
function stripe(pixels: number): Uint8ClampedArray<ArrayBuffer> {
  const bytes = new Uint8ClampedArray(pixels * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.set([200, 100, 50, 255], i);
  return bytes;
}

function expected(pixels: number): Uint8ClampedArray<ArrayBuffer> {
  const bytes = stripe(pixels);
  applyRecipePixels(bytes, mono);
  return bytes;
}

/** A render worker that really runs the pass and answers with the same buffer. */
function working(m: Record<string, unknown>, w: FakeWorker) {
  const buffer = m.buffer as ArrayBuffer;
  applyRecipePixels(new Uint8ClampedArray(buffer), m.recipe as EditRecipe);
  // Answering in a microtask lets postMessage return first, as it would with a real worker.
  queueMicrotask(() => w.answer({ id: m.id, buffer }));
}

describe('RenderWorkerHost', () => {
  it('posts a plain copy of a proxied (reactive) recipe, which a real worker could not take', async () => {
    const workers: FakeWorker[] = [];
    const host = new RenderWorkerHost({
      createWorker: () => {
        // Structured cloning refuses proxies, as a real postMessage does.
        workers.push(new FakeWorker((m, w) => working(structuredClone(m), w)));
        return workers[0]!;
      },
    });
    // The empty handler passes reads through, yet structuredClone still throws on a proxy, so the
    // test passes only if the host posts its own copy.
    const proxied = new Proxy(mono, {});
    await expect(host.process(stripe(10), proxied)).resolves.toEqual(expected(10));
    // Inline processing would give the same bytes, so the live worker is the sign that no failure
    // path was taken.
    expect(workers[0]?.terminated).toBe(false);
    host.dispose();
  });

  it('sends each stripe to the worker and answers with the processed bytes', async () => {
    const workers: FakeWorker[] = [];
    const host = new RenderWorkerHost({
      createWorker: () => (workers.push(new FakeWorker(working)), workers[0]!),
    });
    expect(await host.process(stripe(10), mono)).toEqual(expected(10));
    expect(await host.process(stripe(3), mono)).toEqual(expected(3));
    expect(workers).toHaveLength(1);
    expect(workers[0]?.sent.map((m) => m.id)).toEqual([1, 2]);
    host.dispose();
  });

  it('a worker error fails its stripes and later stripes run inline without a new worker', async () => {
    const created = vi.fn(() => new FakeWorker());
    const host = new RenderWorkerHost({ createWorker: created });
    const pending = host.process(stripe(4), mono);
    // Read without awaiting anything, so process() has to create the worker synchronously.
    const worker = created.mock.results[0]?.value as FakeWorker;
    expect(worker.crash()).toBe(true);
    // A crash is not mapped to workerGone, so process() rethrows it instead of finishing this
    // stripe from its backup.
    await expect(pending).rejects.toThrow('local_render_failed');
    expect(worker.terminated).toBe(true);
    expect(await host.process(stripe(4), mono)).toEqual(expected(4));
    expect(created).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses the stripe', (w: FakeWorker) => void (w.refusePosts = true)],
    [
      'answers with something that is no stripe',
      (w: FakeWorker) => {
        // The id matches the request but there is no buffer, so the answer is rejected for its
        // shape and not for being unknown.
        w.onPost = (m) => queueMicrotask(() => w.answer({ id: m.id, pixels: [] }));
      },
    ],
  ])('a worker that %s fails it, and later stripes run inline without a new worker', async (_, breakIt) => {
    const created = vi.fn(() => {
      const worker = new FakeWorker();
      breakIt(worker);
      return worker;
    });
    const host = new RenderWorkerHost({ createWorker: created });
    await expect(host.process(stripe(4), mono)).rejects.toThrow('local_render_failed');
    expect((created.mock.results[0]?.value as FakeWorker).terminated).toBe(true);
    expect(await host.process(stripe(4), mono)).toEqual(expected(4));
    expect(created).toHaveBeenCalledTimes(1);
  });

  it('an error answer rejects that stripe', async () => {
    const host = new RenderWorkerHost({
      createWorker: () =>
        new FakeWorker((m, w) => queueMicrotask(() => w.answer({ id: m.id, error: 'local_render_failed' }))),
    });
    await expect(host.process(stripe(2), mono)).rejects.toThrow('local_render_failed');
  });

  // The throwing factory counts as a start failure, which becomes workerGone inside the host, and
  // process() then finishes the stripe from its backup copy.
  it('works inline when the worker cannot be constructed', async () => {
    const host = new RenderWorkerHost({
      createWorker: () => {
        throw new Error('no workers here');
      },
    });
    expect(await host.process(stripe(5), mono)).toEqual(expected(5));
  });

  describe('a worker that stops answering', () => {
    it('is terminated after the stripe time-out and the stripe is finished inline', async () => {
      const clock = new FakeClock();
      const created = vi.fn(() => new FakeWorker());
      const host = new RenderWorkerHost({ createWorker: created, clock });
      let settled = false;
      const pending = host.process(stripe(6), mono).finally(() => (settled = true));
      // At 9,999 ms the stripe is still waiting; the next single millisecond reaches the 10,000 ms
      // limit.
      await clock.tick(renderStripeTimeoutMs - 1);
      expect(settled).toBe(false);
      await clock.tick(1);
      expect(await pending).toEqual(expected(6));
      expect((created.mock.results[0]?.value as FakeWorker).terminated).toBe(true);
      expect(await host.process(stripe(2), mono)).toEqual(expected(2));
      expect(created).toHaveBeenCalledTimes(1);
    });
  });

  it('inline processing goes in 262144-byte slices with a yield between two slices', async () => {
    const yields = vi.fn();
    const Real = MessageChannel;
    vi.stubGlobal(
      'MessageChannel',
      class extends Real {
        constructor() {
          super();
          // Bound before it is replaced, so the wrapper can still send. yieldThrough posts on
          // port2, which makes one counted post equal one yield.
          const post = this.port2.postMessage.bind(this.port2);
          this.port2.postMessage = (m: unknown) => {
            yields();
            post(m);
          };
        }
      },
    );
    try {
      const host = new RenderWorkerHost({
        createWorker: () => {
          throw new Error('no workers here');
        },
      });
      // This gives 196,618 pixels or 786,472 bytes: three full slices and a last one of 40 bytes,
      // hence three yields between four slices.
      const pixels = (3 * inlineSliceBytes) / 4 + 10;
      // Compared as bytes: a deep equality walk over a megabyte is needlessly slow.
      const done = await host.process(stripe(pixels), mono);
      expect(Buffer.from(done.buffer).equals(Buffer.from(expected(pixels).buffer))).toBe(true);
      expect(yields).toHaveBeenCalledTimes(3);

      yields.mockClear();
      // Exactly one slice long, so nothing is left after the first pass and no yield is due.
      await host.process(stripe(inlineSliceBytes / 4), mono);
      expect(yields).not.toHaveBeenCalled();

      // Disposal between slices stops the pass.
      const big = host.process(stripe(pixels), mono);
      // The first slice has already run synchronously and the pass is waiting on its yield; the
      // disposed check at the top of the next round then throws.
      host.dispose();
      await expect(big).rejects.toThrow('editor_disposed');
      await expect(host.process(stripe(1), mono)).rejects.toThrow('editor_disposed');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('dispose rejects stripes in the worker', async () => {
    const worker = new FakeWorker();
    const host = new RenderWorkerHost({ createWorker: () => worker });
    const pending = host.process(stripe(2), mono);
    // The code editor_disposed differs from workerGone, so the pending stripe is rejected and not
    // finished inline.
    host.dispose();
    await expect(pending).rejects.toThrow('editor_disposed');
    expect(worker.terminated).toBe(true);
  });
});
