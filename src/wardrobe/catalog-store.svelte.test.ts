// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { ScriptedTransport } from '../test-kit/scripted-transport.ts';
import { createCatalogStore } from './catalog-store.svelte.ts';
import { createWardrobeApi } from './wardrobe-api.ts';
import { catalogAnswer } from './wardrobe-test-kit.ts';

const minute = 60_000;

/**
 * Each test gets a store of its own, with the client and API layer real and the transport and
 * clock faked, so no held catalog or spent refetch carries over. Both helpers take a catalog
 * request, reply to it and flush promises, so the store has settled its state when they return.
 */
function setup() {
  const transport = new ScriptedTransport();
  const clock = new FakeClock();
  const client = new ApiClient({ baseUrl: 'https://api.example', customFetch: transport.fetch });
  const catalog = createCatalogStore({
    api: createWardrobeApi(client.api),
    clock,
    apiBaseUrl: 'https://api.example',
  });
  const answer = async (body: unknown = catalogAnswer()) => {
    (await transport.nextRequest('GET /api/catalog')).respond(body);
    await flushPromises();
  };
  const refuse = async () => {
    (await transport.nextRequest('GET /api/catalog')).refuse(503, 'server_unavailable');
    await flushPromises();
  };
  return { transport, clock, catalog, answer, refuse };
}

describe('CatalogStore', () => {
  it('loads once for every caller while a load runs, and ready waits for it without a catalog', async () => {
    const { transport, catalog, answer } = setup();
    // The running load is remembered synchronously, before its request goes out, so all three
    // calls share one promise although nothing is awaited between them; retry is the load function
    // itself and joins too.
    const waiting = [catalog.ready(), catalog.ready(), catalog.retry()];
    let settled = false;
    void waiting[0]!.then(() => (settled = true));
    await flushPromises();
    expect(settled).toBe(false);
    await answer();
    await Promise.all(waiting);
    // One answer settled all three callers, and no second request is left over.
    transport.expectIdle();
    expect(catalog.data?.categories.map((c) => c.key)).toEqual(['top', 'shoes']);
    expect(catalog.failed).toBe(false);
    // Held and young: ready asks nothing.
    await catalog.ready();
    transport.expectIdle();
  });

  it('counts a failure only while no catalog is held, and never rejects', async () => {
    const { catalog, answer, refuse } = setup();
    const first = catalog.ready();
    await refuse();
    await expect(first).resolves.toBeUndefined();
    expect(catalog).toMatchObject({ data: null, failed: true });
    // A broken answer counts as a failure too.
    const second = catalog.retry();
    await answer(null);
    await second;
    // failed was already true, and a load that resolved would have cleared it, so this shows that
    // the null body made getCatalog reject; the store itself checks no shape.
    expect(catalog.failed).toBe(true);
    const third = catalog.retry();
    await answer();
    await third;
    expect(catalog.failed).toBe(false);
    const held = catalog.data;
    const fourth = catalog.retry();
    await refuse();
    await fourth;
    // Identity, not equality: data is replaced whole on a good load, so the same object means the
    // refused load wrote nothing.
    expect(catalog.data).toBe(held);
    expect(catalog.failed).toBe(false);
  });

  it.each([
    ['without categories', { ...catalogAnswer(), categories: undefined }],
    ['with categories that are not a list', { ...catalogAnswer(), categories: { top: {} } }],
  ])('counts an answer %s as a failed load and keeps a held catalog', async (_name, broken) => {
    const { catalog, answer } = setup();
    const first = catalog.retry();
    await answer(broken);
    await first;
    expect(catalog).toMatchObject({ data: null, failed: true });
    const good = catalog.retry();
    await answer();
    await good;
    const held = catalog.data;
    const again = catalog.retry();
    await answer(broken);
    await again;
    expect(catalog.data).toBe(held);
    expect(catalog.failed).toBe(false);
    expect(catalog.category('top')?.label).toBe('بالاتنه');
  });

  // The limit is 1,800,000 ms and is inclusive: 29 minutes is 1,740,000 and still young, 30
  // minutes is exactly the limit and already refetches.
  it.each([
    [29, false],
    [30, true],
    [31, true],
  ])(
    'at %i minutes old, ready resolves at once and refetches in the background: %s',
    async (age, refetch) => {
      const { transport, clock, catalog, answer, refuse } = setup();
      const first = catalog.ready();
      await answer();
      await first;
      clock.advance(age * minute);
      let settled = false;
      void catalog.ready().then(() => (settled = true));
      // No answer to a refetch has been given yet, so ready can have settled only without waiting
      // for one.
      await flushPromises();
      expect(settled).toBe(true);
      if (!refetch) {
        transport.expectIdle();
        return;
      }
      // The background refetch fails: the held catalog stays and nothing counts as failed.
      await refuse();
      expect(catalog.data).not.toBeNull();
      expect(catalog.failed).toBe(false);
    },
  );

  it('refetches once per run for categories the held catalog does not know', async () => {
    const { transport, catalog, answer } = setup();
    // With no catalog held there is nothing to compare with, and the early return leaves the one
    // refetch unspent.
    catalog.checkKeys(['coats']);
    transport.expectIdle();
    const first = catalog.ready();
    await answer();
    await first;
    catalog.checkKeys(['top', 'shoes']);
    transport.expectIdle();
    // top is known and skipped; coats is unknown and spends the refetch. The answer is the same
    // catalog, still without coats, so without the spent mark the calls below would load again.
    catalog.checkKeys(['top', 'coats']);
    await answer();
    catalog.checkKeys(['bags']);
    catalog.checkKeys(['coats']);
    await flushPromises();
    transport.expectIdle();
  });

  it('finds a category by key and puts the API base in front of picture paths', async () => {
    const { catalog, answer } = setup();
    const first = catalog.ready();
    await answer();
    await first;
    expect(catalog.category('shoes')?.label).toBe('کفش');
    expect(catalog.category('coats')).toBeUndefined();
    expect(catalog.image('/api/catalog/images/top.webp')).toBe(
      'https://api.example/api/catalog/images/top.webp',
    );
    // Without the check for an empty path this would give the bare API base, which is no picture.
    expect(catalog.image('')).toBe('');
  });
});
