/*
 * Checks the session worker from its queue order and cache keys up to whole request and reply
 * exchanges. The first groups exercise the helpers mostly on their own, while the last group
 * drives a complete worker on a fake canvas platform and judges the caches by counting decodes and
 * renders. Those counts live in `decodes` and in static fields of `FakeCanvas`, so tests share
 * them. Each cache test therefore begins with `start`, which resets the counts and installs the
 * fake globals before it creates the worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultRecipe, type EditRecipe } from './edit-recipe.ts';
import { nextRequestIndex, type WorkerReply, type WorkerRequest } from './image-session-protocol.ts';
import { createSessionWorker, geometryKey, InsertionCache, previewKey } from './image-session-worker.ts';

describe('request queue', () => {
  it.each([
    ['the oldest request when no export waits', ['preview', 'derivatives', 'preview'], 0],
    ['the first export before older previews', ['preview', 'preview', 'export', 'export'], 2],
    ['an export at the head', ['export', 'preview'], 0],
  ] as const)('takes %s', (_, ops, index) => {
    expect(nextRequestIndex(ops.map((op) => ({ op })))).toBe(index);
  });

  it('an export arriving while a preview runs goes before the previews that wait', async () => {
    // Without off-screen canvases every request fails the capability probe, which still shows the order in
    // which the worker takes them.
    const replies: WorkerReply[] = [];
    // Settles on the fourth reply, so a request that is never answered shows up as a test timeout.
    const done = new Promise<void>((resolve) => {
      const worker = createSessionWorker((reply) => {
        replies.push(reply);
        if (replies.length === 4) resolve();
      });
      const recipe = defaultRecipe(100, 100);
      const preview = (id: number): WorkerRequest => ({
        id,
        op: 'preview',
        recipe,
        options: { maxEdge: 100 },
      });
      // All four requests arrive in one synchronous run. Request 1 is already taken when the
      // export comes in, so the choice is among 2, 3 and 4: `nextRequestIndex` finds the export at
      // index 2, and then 2 and 3 follow by age.
      worker.receive(preview(1));
      worker.receive(preview(2));
      worker.receive(preview(3));
      worker.receive({ id: 4, op: 'export', recipe, derivatives: false });
    });
    await done;
    expect(replies).toEqual([
      { id: 1, error: 'image_worker_unsupported' },
      { id: 4, error: 'image_worker_unsupported' },
      { id: 2, error: 'image_worker_unsupported' },
      { id: 3, error: 'image_worker_unsupported' },
    ]);
  });
});

describe('small preview cache', () => {
  it('evicts the entry inserted first when an eighth arrives; lookups do not refresh', () => {
    const released: string[] = [];
    const cache = new InsertionCache<string>(7, (v) => released.push(v));
    for (let i = 1; i <= 7; i++) cache.set(`k${i}`, `v${i}`);
    // This lookup is what separates insertion order from least-recently-used order: if it
    // refreshed `k1`, the next `set` would evict `k2` instead.
    expect(cache.get('k1')).toBe('v1');
    cache.set('k8', 'v8');
    expect(released).toEqual(['v1']);
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.get('k2')).toBe('v2');
    // Replacing a value releases the old one and moves the key to the end. The order is now k3 to
    // k8, then k2, still seven entries.
    cache.set('k2', 'v2b');
    expect(released).toEqual(['v1', 'v2']);
    cache.set('k9', 'v9');
    // k2 was re-inserted, so k3 is now the oldest.
    expect(released).toEqual(['v1', 'v2', 'v3']);
    cache.clear();
    // Three values were released before, and `clear` releases the seven still held: v4 to v8, v2b
    // and v9.
    expect(released).toHaveLength(10);
  });
});

describe('preview keys', () => {
  const base: EditRecipe = { ...defaultRecipe(400, 300), crop: { x: 0, y: 0, width: 200, height: 100 } };
  const opts = { maxEdge: 1000 };

  it('ignores the ratio, and the crop on a whole-frame view', () => {
    expect(previewKey({ ...base, ratio: 'square' }, opts)).toBe(previewKey(base, opts));
    // The same crop size shifted by 10 pixels: a different picture normally, but the same one when
    // `fullFrame` ignores the crop.
    const moved = { ...base, crop: { x: 10, y: 0, width: 200, height: 100 } };
    expect(previewKey(moved, opts)).not.toBe(previewKey(base, opts));
    expect(previewKey(moved, { ...opts, fullFrame: true })).toBe(
      previewKey(base, { ...opts, fullFrame: true }),
    );
  });

  it('tells colours and options apart', () => {
    // Equal keys would collapse in the set, so a size of 6 proves that each variant differs from
    // every other.
    const keys = new Set([
      previewKey(base, opts),
      previewKey({ ...base, filter: 'mono' }, opts),
      previewKey({ ...base, warmth: 1 }, opts),
      previewKey(base, { ...opts, neutral: true }),
      previewKey(base, { maxEdge: 140 }),
      previewKey({ ...base, flip: true }, opts),
    ]);
    expect(keys.size).toBe(6);
  });

  // Filter, saturation and `neutral` affect only the colour pass and must stay out of the geometry
  // key; rotation and output size change the pixels underneath and must be in it.
  it('one geometry serves every colour variant', () => {
    const g = geometryKey(base, opts);
    expect(geometryKey({ ...base, filter: 'vivid', saturation: 40 }, { ...opts, neutral: true })).toBe(g);
    expect(geometryKey({ ...base, rotation: 90 }, opts)).not.toBe(g);
    expect(geometryKey(base, { maxEdge: 120 })).not.toBe(g);
  });
});

// A stand-in canvas platform: counts how often the worker decodes its source and renders a preview, so
// the caches' effect is visible without real pixels.
class FakeBitmap {
  closed = false;
  constructor(
    public width: number,
    public height: number,
  ) {}
  close() {
    this.closed = true;
  }
}

class FakeCanvas {
  /**
   * The counters are static because the worker constructs its canvases itself and the tests never
   * hold an instance.
   */
  static renders = 0;
  static probes = 0;
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    return {
      save() {},
      restore() {},
      transform() {},
      fillRect() {},
      drawImage() {},
      putImageData() {},
      getImageData: (_x: number, _y: number, w: number, h: number) => ({
        data: new Uint8ClampedArray(w * h * 4),
      }),
    };
  }
  convertToBlob({ type }: { type: string }) {
    // A canvas one pixel wide is taken for the capability probe. The blob holds one byte and
    // carries the asked type because `canvasToBlob` rejects empty blobs and unexpected types.
    if (this.width === 1) FakeCanvas.probes++;
    return Promise.resolve(new Blob(['x'], { type }));
  }
  transferToImageBitmap() {
    // One-pixel canvases are left out so that probing cannot inflate the render count.
    if (this.width > 1) FakeCanvas.renders++;
    return new FakeBitmap(this.width, this.height);
  }
}

/**
 * The conditional type applies `Omit` to each member of the union separately. A plain
 * `Omit<WorkerRequest, 'id'>` would keep only the keys common to all members and lose `recipe` and
 * `source`.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

describe('session worker caches', () => {
  const source = new Blob(['photo']);
  let decodes: unknown[][] = [];

  function fakePlatform() {
    decodes = [];
    FakeCanvas.renders = 0;
    FakeCanvas.probes = 0;
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    vi.stubGlobal(
      'createImageBitmap',
      (src: unknown, options?: { resizeWidth?: number; resizeHeight?: number }) => {
        // Copying an existing bitmap keeps its size and is not recorded; only reading the original
        // blob counts as a decode.
        if (src instanceof FakeBitmap) return Promise.resolve(new FakeBitmap(src.width, src.height));
        if (src === source) decodes.push([options?.resizeWidth, options?.resizeHeight]);
        // Without resize options the photo is 4000 × 3000, the size that the tests expect from
        // `init`.
        return Promise.resolve(new FakeBitmap(options?.resizeWidth ?? 4000, options?.resizeHeight ?? 3000));
      },
    );
  }

  function start() {
    fakePlatform();
    let nextId = 1;
    const waiting = new Map<number, (reply: WorkerReply) => void>();
    const worker = createSessionWorker((reply) => waiting.get(reply.id)?.(reply));
    const send = (req: WithoutId<WorkerRequest>): Promise<WorkerReply> => {
      const id = nextId++;
      return new Promise((resolve) => {
        // The resolver is registered before the request is sent, so even an immediate reply finds
        // it.
        waiting.set(id, resolve);
        worker.receive({ ...req, id });
      });
    };
    const preview = (recipe: EditRecipe, maxEdge = 1000) =>
      send({ op: 'preview', recipe, options: { maxEdge } });
    return { send, preview };
  }

  afterEach(() => {
    // The queue test above relies on there being no `OffscreenCanvas`, so the fake must not
    // outlive its test.
    vi.unstubAllGlobals();
  });

  it('probes once, renders whole-frame previews from the base and crops from the full source', async () => {
    const { send, preview } = start();
    expect(await send({ op: 'init', source, preview: true })).toEqual({
      id: 1,
      value: { width: 4000, height: 3000 },
    });
    expect(decodes).toHaveLength(1);

    const whole = defaultRecipe(4000, 3000);
    await preview(whole);
    // After a 90° rotation the frame is 3000 × 4000, so this crop still covers all of it and the
    // decode made by `init` is enough.
    await preview({
      ...whole,
      filter: 'mono',
      rotation: 90,
      crop: { x: 0, y: 0, width: 3000, height: 4000 },
    });
    expect(decodes).toHaveLength(1);

    // One pixel less in width makes it a real crop, which costs a second decode.
    const smaller = { ...whole, crop: { x: 0, y: 0, width: 3999, height: 3000 } };
    await preview(smaller);
    expect(decodes).toHaveLength(2);
    // Recolouring the same geometry reuses its un-coloured base: no new decode.
    await preview({ ...smaller, filter: 'warm' });
    await preview({ ...smaller, brightness: 30 });
    expect(decodes).toHaveLength(2);
    // The one large preview answers a repeat without rendering.
    const rendered = FakeCanvas.renders;
    const again = await preview({ ...smaller, brightness: 30 });
    expect('value' in again).toBe(true);
    expect(FakeCanvas.renders).toBe(rendered);
    expect(FakeCanvas.probes).toBe(1);
  });

  it('keeps seven small previews and renders the evicted one anew', async () => {
    const { send, preview } = start();
    await send({ op: 'init', source, preview: true });
    const filters = ['original', 'natural', 'vivid', 'warm', 'cool', 'mono', 'film'] as const;
    const strip = filters.map((filter) => ({ ...defaultRecipe(4000, 3000), filter }));
    for (const r of strip) await preview(r, 120);
    expect(FakeCanvas.renders).toBe(7);
    for (const r of strip) await preview(r, 120);
    expect(FakeCanvas.renders).toBe(7);
    // An eighth distinct small preview pushes out the first one, `strip[0]`. `strip[1]` is then
    // still answered without rendering, while asking for `strip[0]` again raises the count to 9.
    await preview({ ...strip[0]!, brightness: 10 }, 120);
    expect(FakeCanvas.renders).toBe(8);
    await preview(strip[1]!, 120);
    expect(FakeCanvas.renders).toBe(8);
    await preview(strip[0]!, 120);
    expect(FakeCanvas.renders).toBe(9);
  });

  it('hands the full decode of a preview-less init to the first derivatives, then decodes at 1000 px', async () => {
    const { send } = start();
    await send({ op: 'init', source, preview: false });
    expect(decodes).toEqual([[undefined, undefined]]);
    const reply = await send({ op: 'derivatives' });
    expect(reply).toMatchObject({ value: { derivatives: { width: 4000, height: 3000 } } });
    expect(decodes).toHaveLength(1);
    // The first request used up the bitmap kept from `init`, so this one decodes again, at 4000 ×
    // 3000 fitted within 1000, which is 1000 × 750.
    await send({ op: 'derivatives' });
    expect(decodes).toEqual([
      [undefined, undefined],
      [1000, 750],
    ]);
  });

  it('decodes nothing for a known size without previews, and refuses a side under 32 px', async () => {
    const { send } = start();
    const size = { width: 5000, height: 2000 };
    expect(await send({ op: 'init', source, size, preview: false })).toEqual({ id: 1, value: size });
    expect(decodes).toHaveLength(0);
    // The smallest-side rule also applies to a size supplied by the caller: 31 is one pixel short,
    // whatever the other side measures.
    expect(await send({ op: 'init', source, size: { width: 31, height: 400 }, preview: false })).toEqual({
      id: 2,
      error: 'invalid_image',
    });
  });
});
