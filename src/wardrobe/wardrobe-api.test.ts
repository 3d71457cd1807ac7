// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client.ts';
import { NEVER_EXPIRES, type MediaFetcher } from '../media/media-cache.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { ScriptedTransport } from '../test-kit/scripted-transport.ts';
import {
  createWardrobeApi,
  parseGarmentCatalog,
  parseWardrobeSnapshot,
  type WardrobeMedia,
} from './wardrobe-api.ts';
import { catalogAnswer, itemAnswer, snapshotAnswer } from './wardrobe-test-kit.ts';

describe('parseWardrobeSnapshot', () => {
  it.each([
    ['a 200 that is not JSON', null],
    ['a list', []],
    ['no items', { credits: 3 }],
    ['items that are not a list', { items: { a: itemAnswer('a') } }],
    ['items as text', { items: 'a,b' }],
  ])('fails %s as network_error', (_, answer) => {
    expect(() => parseWardrobeSnapshot(answer)).toThrow('network_error');
  });

  it('drops entries without a text id and state, and reads missing numbers as 0', () => {
    const snapshot = parseWardrobeSnapshot({
      items: [null, 'a', itemAnswer(''), itemAnswer('b', { state: 3 }), itemAnswer('c')],
      credits: '3',
    });
    expect(snapshot.items.map((item) => item.id)).toEqual(['c']);
    expect(snapshot).toMatchObject({ credits: 0, items_per_token: 0, tokens_per_item: 0, item_limit: 0 });
  });

  it('gives every garment the fields its readers rely on, whatever the server left out', () => {
    const [bare, odd] = parseWardrobeSnapshot({
      items: [
        { id: 'a', state: 'processing' },
        {
          id: 'b',
          state: 'review',
          image_version: -1,
          attributes: { category: 4, secondary_colors: 'red', seasons: ['winter', 2] },
          attribute_provenance: { revision: 3, fields: { fit: { origin: 'owner' }, bad: 1 } },
        },
      ],
    }).items;
    expect(bare).toMatchObject({
      image_version: 0,
      available: true,
      review_issues: [],
      attribute_provenance: { revision: 0, fields: {} },
    });
    expect(bare).not.toHaveProperty('attributes');
    expect(odd).toMatchObject({
      image_version: 0,
      attributes: { category: 'unclassified', secondary_colors: [], seasons: ['winter'] },
      attribute_provenance: { revision: 3, fields: { fit: { origin: 'owner' } } },
    });
  });
});

describe('parseGarmentCatalog', () => {
  it.each([null, [], { colors: [] }, { categories: {} }])('fails %j as network_error', (answer) => {
    expect(() => parseGarmentCatalog(answer)).toThrow('network_error');
  });

  it('reads missing lists as empty and drops entries without a key', () => {
    const catalog = parseGarmentCatalog({
      ...catalogAnswer(),
      colors: [{ label: 'بی‌کلید' }, { key: 'red', hex: '#b3261e' }],
      garment_contracts: { top: 'none', skirt: { fields: [{ id: 'length', values: ['knee'] }, {}] } },
    });
    expect(catalog.categories.map((c) => c.key)).toEqual(['top', 'shoes']);
    expect(catalog.colors).toEqual([{ key: 'red', label: 'red', active: true, hex: '#b3261e' }]);
    expect(catalog.materials).toEqual([]);
    expect(catalog.garment_contracts).toEqual({
      skirt: { fields: [{ id: 'length', materials: [], values: ['knee'] }], regions: [], leg_lengths: [] },
    });
  });
});

describe('garment images', () => {
  function setup() {
    const transport = new ScriptedTransport();
    const client = new ApiClient({ baseUrl: 'https://api.example', customFetch: transport.fetch });
    const loads: {
      group: string;
      path: string;
      expires?: number;
      persist?: boolean;
      fetcher: MediaFetcher;
    }[] = [];
    const forgotten: string[] = [];
    const media: WardrobeMedia = {
      loadCachedMedia: (group, path, fetcher, expires, persist) => {
        loads.push({ group, path, fetcher, expires, persist });
        return fetcher(new AbortController().signal);
      },
      forgetMediaGroup: (group) => {
        forgotten.push(group);
        return Promise.resolve();
      },
      pruneMediaFamily: () => Promise.resolve(),
    };
    return { transport, loads, forgotten, api: createWardrobeApi(client.api, media) };
  }

  it('reads thumb and full through the cache under the garment group, kept without expiry', async () => {
    const { transport, loads, api } = setup();
    const image = api.fetchWardrobeItemImage('item 1', 3, 'thumb');
    const request = await transport.nextRequest('GET /api/wardrobe/items/item%201/image/3/thumb');
    expect(request.signal).toBeDefined();
    request.respondBlob(new Blob(['thumb'], { type: 'image/webp' }));
    expect(await (await image).text()).toBe('thumb');
    expect(loads).toMatchObject([
      {
        group: 'wardrobe:item 1',
        path: '/api/wardrobe/items/item%201/image/3/thumb',
        expires: NEVER_EXPIRES,
        persist: true,
      },
    ]);
  });

  it('fetches the owner\u2019s own photo every time, never through the cache', async () => {
    const { transport, loads, api } = setup();
    for (let i = 0; i < 2; i++) {
      const image = api.fetchWardrobeItemImage('a', 1, 'source');
      (await transport.nextRequest('GET /api/wardrobe/items/a/image/1/source')).respondBlob(
        new Blob(['src']),
      );
      await image;
    }
    expect(loads).toEqual([]);
  });

  it('forgets one garment by its group', async () => {
    const { forgotten, api } = setup();
    await api.forgetWardrobeItemImages('a');
    await flushPromises();
    expect(forgotten).toEqual(['wardrobe:a']);
  });

  it('parses the wardrobe answer it reads', async () => {
    const { transport, api } = setup();
    const read = api.getWardrobe();
    (await transport.nextRequest('GET /api/wardrobe')).respondWith(200, '<html>');
    await expect(read).rejects.toThrow('network_error');
    const again = api.getWardrobe();
    (await transport.nextRequest('GET /api/wardrobe')).respond(snapshotAnswer([itemAnswer('a')]));
    expect((await again).items.map((item) => item.id)).toEqual(['a']);
  });
});
