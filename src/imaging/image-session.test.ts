/*
 * Drives image sessions against scripted fake workers and checks the messages sent, time-outs,
 * restarts, disposal and the cropping helpers built on top. setup() supplies the dependencies and
 * records each worker it creates, so the length of that list shows whether a restart took place.
 * The default script answers init alone; tests then answer, crash or time out the other requests
 * by hand. Session time-outs run on the fake clock, while flush() uses a real timer to let pending
 * promise steps finish. Request ids count up from 1 with init first, which is why several tests
 * can name ids directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { defaultRecipe, type EditRecipe } from './edit-recipe.ts';
import type { ImageDerivatives } from './image-encode.ts';
import {
  attachDerivatives,
  createImageSession,
  croppedFileName,
  cropImageFile,
  requestTimeoutMs,
  takeAttachedDerivatives,
  type ImageSessionDeps,
} from './image-session.ts';
import type { RenderWorkerHost } from './render-host.ts';
import { FakeWorker } from '../test-kit/fake-worker.ts';

/**
 * The invalid crops below are placed against this width of 400.
 */
const SIZE = { width: 400, height: 300 };

/** A worker that answers `init` with SIZE and leaves every other request to the test. */
function answeringInit(m: Record<string, unknown>, w: FakeWorker) {
  // Answers in a microtask, after the posting call has returned, since a real worker does not
  // reply synchronously either.
  if (m.op === 'init') queueMicrotask(() => w.answer({ id: m.id, value: SIZE }));
}

/**
 * A script runs for each message a fake worker gets. Passing another one replaces the default, so
 * it must answer init itself or call answeringInit.
 */
function setup(script: (m: Record<string, unknown>, w: FakeWorker) => void = answeringInit) {
  const workers: FakeWorker[] = [];
  const clock = new FakeClock();
  const disposeRenderHost = vi.fn();
  // The cast hides that just these two members exist; a test that reaches any other part of the
  // host would fail.
  const renderHost = { dispose: disposeRenderHost, process: vi.fn() } as unknown as RenderWorkerHost;
  const deps: ImageSessionDeps = {
    createWorker: () => {
      const w = new FakeWorker(script);
      workers.push(w);
      return w;
    },
    createRenderHost: () => renderHost,
    clock,
  };
  return { workers, deps, disposeRenderHost, clock };
}

/**
 * A zero timer fires after the queued microtasks, so a request made just before has been posted by
 * the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function recipe(changes: Partial<EditRecipe> = {}): EditRecipe {
  // Changes replace whole fields: a given crop must have all four numbers, as it is not merged
  // with the default one.
  return { ...defaultRecipe(SIZE.width, SIZE.height), ...changes };
}

/** Settles a promise into a plain outcome so assertions can run after timers were advanced. */
function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: string }> {
  // Attaches both handlers at once, so a rejection that happens while the clock is advanced does
  // not count as unhandled.
  return p.then(
    (value) => ({ value }),
    (e: unknown) => ({ error: (e as Error).message }),
  );
}

describe('image session in worker mode', () => {
  it('sends init with the source and options, then numbers requests across worker restarts', async () => {
    const { workers, deps } = setup();
    const source = new Blob(['x']);
    const session = createImageSession(source, { size: SIZE, preview: false }, deps);
    expect(await session.ready()).toEqual(SIZE);
    expect(workers[0]?.sent[0]).toEqual({ id: 1, op: 'init', source, size: SIZE, preview: false });

    // This request takes id 2 and is lost in the crash, so the restarted worker begins at 3.
    const first = outcome(session.derivatives());
    await flush();
    workers[0]?.crash();
    expect((await first).error).toBe('local_render_failed');

    const second = outcome(session.derivatives());
    await flush();
    expect(workers).toHaveLength(2);
    // The new worker knows no image, so init is sent again before the request. Ids continue, so a
    // late answer from the old worker cannot match a new request.
    expect(workers[1]?.sent.map((m) => [m.id, m.op])).toEqual([
      [3, 'init'],
      [4, 'derivatives'],
    ]);
    const derivatives = { preview: new Blob(), thumbnail: new Blob(), width: 400, height: 300 };
    workers[1]?.answer({ id: 4, value: { derivatives } });
    // Checks identity: the session unwraps the inner object from the answer and returns it without
    // a copy.
    expect((await second).value).toBe(derivatives);
    session.dispose();
  });

  describe('time-outs', () => {
    it('a silent request fails every pending request and the next call restarts the worker once', async () => {
      const { workers, deps, clock } = setup();
      const session = createImageSession(new Blob(['x']), {}, deps);
      await session.ready();
      const preview = outcome(session.preview(recipe()));
      const exported = outcome(session.export(recipe()));
      // Stops one millisecond short of the limit to show that the worker is still alive; the next
      // tick completes it.
      await clock.tick(requestTimeoutMs - 1);
      expect(workers[0]?.terminated).toBe(false);
      await clock.tick(1);
      expect(await preview).toEqual({ error: 'local_render_failed' });
      // The export fails along with the preview because terminating the worker loses both.
      expect(await exported).toEqual({ error: 'local_render_failed' });
      expect(workers[0]?.terminated).toBe(true);

      // Two callers share one restart.
      const a = session.preview(recipe({ filter: 'mono' }));
      const b = session.ready();
      // Adds no time; awaiting it lets the restart and the scripted init answer go through.
      await clock.tick(0);
      expect(workers).toHaveLength(2);
      // ready() joins the restart that preview() began: one init is sent, and ready adds no
      // message of its own.
      expect(workers[1]?.ops()).toEqual(['init', 'preview']);
      expect(await b).toEqual(SIZE);
      const bitmap = { close: vi.fn() };
      // Read from the sent message, because the id depends on how many requests came before the
      // restart.
      const previewId = workers[1]?.sent[1]?.id;
      workers[1]?.answer({ id: previewId, value: bitmap });
      expect(await a).toBe(bitmap);
      session.dispose();
    });

    it('a silent init rejects ready, and ready starts a fresh worker', async () => {
      // Only the first init is left unanswered; the one sent to the second worker gets the normal
      // reply.
      let first = true;
      const { workers, deps, clock } = setup((m, w) => {
        if (first) {
          first = false;
          return;
        }
        answeringInit(m, w);
      });
      const session = createImageSession(new Blob(['x']), {}, { ...deps, timeoutMs: 50 });
      const firstReady = outcome(session.ready());
      await clock.tick(50);
      expect(await firstReady).toEqual({ error: 'local_render_failed' });
      const again = session.ready();
      await clock.tick(0);
      expect(await again).toEqual(SIZE);
      // The silent worker was terminated and its replacement is still running.
      expect(workers.map((w) => w.terminated)).toEqual([true, false]);
      session.dispose();
    });
  });

  it('refuses an export before sending anything when the recipe or the budget fails', async () => {
    const { workers, deps } = setup();
    const session = createImageSession(new Blob(['x']), { purpose: 'local' }, deps);
    await session.ready();
    // The crop ends at 390 + 32 = 422, past the width of 400. It is refused in the session, so the
    // worker has seen nothing but init.
    const bad = recipe({ crop: { x: 390, y: 0, width: 32, height: 32 } });
    await expect(session.export(bad)).rejects.toThrow('invalid_crop');
    expect(workers[0]?.ops()).toEqual(['init']);
    session.dispose();

    // The full crop has 6000 × 4001 = 24,006,000 pixels, which an export for the local purpose
    // refuses.
    const big = { width: 6000, height: 4001 };
    const local = createImageSession(
      new Blob(['x']),
      { purpose: 'local' },
      setup((m, w) => {
        if (m.op === 'init') queueMicrotask(() => w.answer({ id: m.id, value: big }));
      }).deps,
    );
    await local.ready();
    await expect(local.export(defaultRecipe(big.width, big.height))).rejects.toThrow('image_prepare_failed');
    local.dispose();
  });

  it('sends an export with its purpose and passes worker failures on unchanged', async () => {
    // Init succeeds while export and preview are answered with different codes, so the test can
    // tell that each code reaches its own caller.
    const { workers, deps } = setup((m, w) => {
      answeringInit(m, w);
      if (m.op === 'export') queueMicrotask(() => w.answer({ id: m.id, error: 'image_prepare_failed' }));
      if (m.op === 'preview') queueMicrotask(() => w.answer({ id: m.id, error: 'image_worker_unsupported' }));
    });
    const session = createImageSession(new Blob(['x']), { purpose: 'local' }, deps);
    const r = recipe();
    await expect(session.export(r, true, 'image/png')).rejects.toThrow('image_prepare_failed');
    // The message is the second one sent, hence id 2. The purpose comes from the session options,
    // the other values from the call.
    expect(workers[0]?.sent[1]).toEqual({
      id: 2,
      op: 'export',
      recipe: r,
      derivatives: true,
      mime: 'image/png',
      purpose: 'local',
    });
    // Only init and export fall back to compatibility; a preview passes the code on.
    await expect(session.preview(r)).rejects.toThrow('image_worker_unsupported');
    expect(session.mode).toBe('worker');
    // The preview call named no edge, so the session filled in 1000 before posting.
    expect((workers[0]?.sent[2]?.options as { maxEdge: number }).maxEdge).toBe(1000);
    session.dispose();
  });

  it('posts plain copies of proxied (reactive) recipes, which a real worker could not take', async () => {
    const answer = { blob: new Blob(['x']), width: 400, height: 300 };
    const { workers, deps } = setup((m, w) => {
      // Structured cloning refuses proxies, as a real postMessage does.
      structuredClone({ ...m, source: undefined });
      answeringInit(m, w);
      if (m.op === 'export' || m.op === 'preview')
        queueMicrotask(() => w.answer({ id: m.id, value: answer }));
    });
    const session = createImageSession(new Blob(['x']), {}, deps);
    // With an empty handler the proxy reads exactly like the recipe, yet structured cloning
    // rejects it.
    const proxied = new Proxy(recipe({ filter: 'warm' }), {});
    await expect(session.export(proxied)).resolves.toBe(answer);
    await expect(session.preview(proxied)).resolves.toBe(answer);
    // Compares content with a fresh recipe, showing that the copy kept the changed filter and the
    // defaults.
    expect(workers[0]?.sent[1]?.recipe).toEqual(recipe({ filter: 'warm' }));
    expect(workers).toHaveLength(1);
    session.dispose();
  });

  it('a message that is not an answer fails the worker', async () => {
    const { workers, deps } = setup();
    const session = createImageSession(new Blob(['x']), {}, deps);
    await session.ready();
    const p = outcome(session.derivatives());
    await flush();
    // A string carries no id, so it cannot be matched to a request. The worker is terminated and
    // the pending request fails at once instead of waiting for the time-out.
    workers[0]?.answer('garbage');
    expect(await p).toEqual({ error: 'local_render_failed' });
    expect(workers[0]?.terminated).toBe(true);
    session.dispose();
  });

  it('dispose fails pending requests, closes late bitmaps and refuses later calls', async () => {
    // Takes the place of the global ImageBitmap, so the late answer can be an instance of it and
    // its close call can be observed.
    class FakeBitmap {
      close = vi.fn();
    }
    vi.stubGlobal('ImageBitmap', FakeBitmap);
    try {
      const { workers, deps, disposeRenderHost } = setup();
      const session = createImageSession(new Blob(['x']), {}, deps);
      await session.ready();
      // Init had id 1, so this export is 2 and the preview after it is 3, the id answered late
      // below.
      const exported = outcome(session.export(recipe()));
      const preview = outcome(session.preview(recipe()));
      await flush();
      session.dispose();
      expect(await exported).toEqual({ error: 'editor_disposed' });
      expect(await preview).toEqual({ error: 'editor_disposed' });
      expect(workers[0]?.terminated).toBe(true);
      expect(disposeRenderHost).toHaveBeenCalled();

      const late = new FakeBitmap();
      workers[0]?.answer({ id: 3, value: late });
      // The caller was already rejected and will not receive the bitmap, so the session has to
      // close it to free its memory.
      expect(late.close).toHaveBeenCalled();

      await expect(session.ready()).rejects.toThrow('editor_disposed');
      await expect(session.derivatives()).rejects.toThrow('editor_disposed');
      // Calls after dispose are refused without starting a new worker.
      expect(workers).toHaveLength(1);
    } finally {
      // Runs even when an assertion fails, so the fake class does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('an unsupported export answer handled after dispose makes no object URL', async () => {
    const createUrl = vi.spyOn(URL, 'createObjectURL');
    try {
      const { workers, deps } = setup();
      const session = createImageSession(new Blob(['x']), {}, deps);
      await session.ready();
      const exported = outcome(session.export(recipe()));
      await flush();
      // The answer and the dispose come in the same task, before the export goes on.
      workers[0]?.answer({ id: 2, error: 'image_worker_unsupported' });
      session.dispose();
      // Dispose wins over the unsupported answer, although that answer arrived first and would
      // otherwise send the export to compatibility mode.
      expect(await exported).toEqual({ error: 'editor_disposed' });
      expect(createUrl).not.toHaveBeenCalled();
    } finally {
      createUrl.mockRestore();
    }
  });

  it('a worker that cannot be created switches the session to compatibility mode at once', () => {
    // Throws while the session is being created. The mode is then read without any await, so the
    // switch must happen inside createImageSession.
    const createWorker = vi.fn(() => {
      throw new Error('no workers here');
    });
    const session = createImageSession(new Blob(['x']), {}, { ...setup().deps, createWorker });
    expect(session.mode).toBe('compatibility');
    expect(createWorker).toHaveBeenCalledOnce();
    session.dispose();
  });

  it('a source under 32 px fails ready with invalid_image and does not restart', async () => {
    const { workers, deps } = setup((m, w) => {
      if (m.op === 'init') queueMicrotask(() => w.answer({ id: m.id, error: 'invalid_image' }));
    });
    const session = createImageSession(new Blob(['x']), {}, deps);
    await expect(session.ready()).rejects.toThrow('invalid_image');
    // The second call repeats the stored failure. Unlike a time-out, a refused image would fail in
    // a new worker too, so none is started.
    await expect(session.ready()).rejects.toThrow('invalid_image');
    expect(workers).toHaveLength(1);
    session.dispose();
  });
});

describe('croppedFileName', () => {
  // The new extension follows the encoded type, not the old name. Only the part after the last dot
  // is dropped: archive.tar.gz keeps archive.tar. A trailing dot has nothing after it and stays,
  // while .hidden leaves an empty base name.
  it.each([
    ['IMG_0007.JPG', 'image/jpeg', 'IMG_0007-cropped.jpg'],
    ['shot.png', 'image/webp', 'shot-cropped.webp'],
    ['archive.tar.gz', 'image/jpeg', 'archive.tar-cropped.jpg'],
    ['no-extension', 'image/jpeg', 'no-extension-cropped.jpg'],
    ['ends-with-dot.', 'image/png', 'ends-with-dot.-cropped.png'],
    ['.hidden', 'image/jpeg', '-cropped.jpg'],
  ])('%s as %s -> %s', (name, type, expected) => {
    expect(croppedFileName(name, type)).toBe(expected);
  });
});

describe('cropImageFile', () => {
  const derivatives: ImageDerivatives = {
    preview: new Blob(),
    thumbnail: new Blob(),
    width: 100,
    height: 50,
  };

  // Answers each export with a small JPEG blob and the same derivatives object, so the tests can
  // check by identity what was attached.
  function exportingWorker(m: Record<string, unknown>, w: FakeWorker) {
    answeringInit(m, w);
    if (m.op === 'export') {
      const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
      queueMicrotask(() => w.answer({ id: m.id, value: { blob, derivatives, width: 100, height: 50 } }));
    }
  }

  it('names the file by its encoded type, keeps the time and attaches the derivatives once', async () => {
    const { workers, deps } = setup(exportingWorker);
    const file = new File(['src'], 'IMG_0007.JPG', { type: 'image/jpeg', lastModified: 1234 });
    const crop = { x: 10, y: 20, width: 100, height: 50 };
    const cropped = await cropImageFile(file, crop, SIZE, deps);
    expect([cropped.name, cropped.type, cropped.lastModified]).toEqual([
      'IMG_0007-cropped.jpg',
      'image/jpeg',
      1234,
    ]);
    expect(await cropped.text()).toBe('jpeg');
    const [init, exp] = workers[0]?.sent ?? [];
    // The caller already knows the size and needs no preview, so init is told both and the worker
    // can skip a decode.
    expect(init).toMatchObject({ op: 'init', size: SIZE, preview: false });
    expect(exp).toMatchObject({ op: 'export', derivatives: true, purpose: 'upload', recipe: { crop } });
    // No type is requested, which leaves the choice of the output type to the worker.
    expect(exp?.mime).toBeUndefined();
    // The helper ends its session once the file is made, so no worker stays behind.
    expect(workers[0]?.terminated).toBe(true);

    // Same bytes, name and type but another object: derivatives belong to the File object itself,
    // not to its content.
    const copy = new File([cropped], cropped.name, { type: cropped.type });
    expect(takeAttachedDerivatives(copy)).toBeUndefined();
    expect(takeAttachedDerivatives(cropped)).toBe(derivatives);
    // Taking a set also removes it, so a second take finds nothing.
    expect(takeAttachedDerivatives(cropped)).toBeUndefined();
  });

  it('keeps invalid_crop and image_prepare_failed, turns other failures into crop_failed', async () => {
    const file = new File(['src'], 'a.jpg');
    // The crop ends at 380 + 32 = 412, beyond the width of 400.
    await expect(
      cropImageFile(file, { x: 380, y: 0, width: 32, height: 32 }, SIZE, setup(exportingWorker).deps),
    ).rejects.toThrow('invalid_crop');

    const refusing = setup((m, w) => {
      answeringInit(m, w);
      if (m.op === 'export') queueMicrotask(() => w.answer({ id: m.id, error: 'image_prepare_failed' }));
    });
    await expect(
      cropImageFile(file, { x: 0, y: 0, width: 64, height: 64 }, SIZE, refusing.deps),
    ).rejects.toThrow('image_prepare_failed');

    // The default script leaves the export unanswered, which runs into the 20 ms limit set below.
    const silent = setup();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const timedOut = expect(
      cropImageFile(file, { x: 0, y: 0, width: 64, height: 64 }, SIZE, { ...silent.deps, timeoutMs: 20 }),
    ).rejects.toThrow('crop_failed');
    await silent.clock.tick(20);
    await timedOut;
    expect(silent.workers[0]?.terminated).toBe(true);
  });

  it('attachDerivatives keeps only the newest set for a file', () => {
    const file = new File(['x'], 'x.jpg');
    // A separate object with another width, so the identity check can tell the newer set from the
    // first.
    const other = { ...derivatives, width: 1 };
    attachDerivatives(file, derivatives);
    attachDerivatives(file, other);
    expect(takeAttachedDerivatives(file)).toBe(other);
  });
});
