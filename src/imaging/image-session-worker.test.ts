import { describe, expect, it } from 'vitest';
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
    expect(cache.get('k1')).toBe('v1');
    cache.set('k8', 'v8');
    expect(released).toEqual(['v1']);
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.get('k2')).toBe('v2');
    cache.set('k2', 'v2b');
    expect(released).toEqual(['v1', 'v2']);
    cache.set('k9', 'v9');
    // k2 was re-inserted, so k3 is now the oldest.
    expect(released).toEqual(['v1', 'v2', 'v3']);
    cache.clear();
    expect(released).toHaveLength(10);
  });
});

describe('preview keys', () => {
  const base: EditRecipe = { ...defaultRecipe(400, 300), crop: { x: 0, y: 0, width: 200, height: 100 } };
  const opts = { maxEdge: 1000 };

  it('ignores the ratio, and the crop on a whole-frame view', () => {
    expect(previewKey({ ...base, ratio: 'square' }, opts)).toBe(previewKey(base, opts));
    const moved = { ...base, crop: { x: 10, y: 0, width: 200, height: 100 } };
    expect(previewKey(moved, opts)).not.toBe(previewKey(base, opts));
    expect(previewKey(moved, { ...opts, fullFrame: true })).toBe(
      previewKey(base, { ...opts, fullFrame: true }),
    );
  });

  it('tells colours and options apart', () => {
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

  it('one geometry serves every colour variant', () => {
    const g = geometryKey(base, opts);
    expect(geometryKey({ ...base, filter: 'vivid', saturation: 40 }, { ...opts, neutral: true })).toBe(g);
    expect(geometryKey({ ...base, rotation: 90 }, opts)).not.toBe(g);
    expect(geometryKey(base, { maxEdge: 120 })).not.toBe(g);
  });
});
