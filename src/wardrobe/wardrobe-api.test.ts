// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client.ts';
import { NEVER_EXPIRES, type MediaFetcher } from '../media/media-cache.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { ScriptedTransport } from '../test-kit/scripted-transport.ts';
import {
  attributeRevisionHeaders,
  createWardrobeApi,
  idempotencyHeaders,
  newIdempotencyKey,
  parseGarmentCatalog,
  parseWardrobeSnapshot,
  type WardrobeApi,
  type WardrobeMedia,
} from './wardrobe-api.ts';
import { catalogAnswer, itemAnswer, snapshotAnswer } from './wardrobe-test-kit.ts';

// Only an unusable envelope throws. Below that level the parser repairs or drops one entry at a
// time, so a single bad garment cannot hide the rest.
describe('parseWardrobeSnapshot', () => {
  // Null stands for what the shared client gives for a 200 that is not JSON. The bare list matters
  // because `typeof` also calls an array an object, so the record check has to exclude it.
  it.each([
    ['a 200 that is not JSON', null],
    ['a list', []],
    ['no items', { credits: 3 }],
    ['items that are not a list', { items: { a: itemAnswer('a') } }],
    ['items as text', { items: 'a,b' }],
  ])('fails %s as network_error', (_, answer) => {
    // The parser throws synchronously, so the call is wrapped for `expect` to catch it.
    expect(() => parseWardrobeSnapshot(answer)).toThrow('network_error');
  });

  it('drops entries without a text id and state, and reads missing numbers as 0', () => {
    // The first two entries are not records, the third has an empty id and the fourth a numeric
    // state, which leaves only `c`. The text '3' is not converted: counts accept non-negative safe
    // integers and turn anything else into 0.
    const snapshot = parseWardrobeSnapshot({
      items: [null, 'a', itemAnswer(''), itemAnswer('b', { state: 3 }), itemAnswer('c')],
      credits: '3',
    });
    expect(snapshot.items.map((item) => item.id)).toEqual(['c']);
    expect(snapshot).toMatchObject({ credits: 0, items_per_token: 0, tokens_per_item: 0, item_limit: 0 });
  });

  it('gives every garment the fields its readers rely on, whatever the server left out', () => {
    // `bare` has only the two required fields, while `odd` has values of the wrong type. Both
    // survive in the server's order, so they can be destructured by position.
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
    // `available` is false only when the server says exactly false, so a missing flag reads as
    // true. Image version 0 means there is no clean image yet.
    expect(bare).toMatchObject({
      image_version: 0,
      available: true,
      review_issues: [],
      attribute_provenance: { revision: 0, fields: {} },
    });
    // Missing attributes stay missing instead of becoming an empty record, because their absence
    // tells readers that the first preparation is still running.
    expect(bare).not.toHaveProperty('attributes');
    // Each wrong value falls back by itself: version -1 becomes 0, category 4 becomes
    // `unclassified`, the text 'red' becomes an empty list, and the number is filtered out of the
    // seasons. The provenance entry `bad` is dropped because 1 is not a record.
    expect(odd).toMatchObject({
      image_version: 0,
      attributes: { category: 'unclassified', secondary_colors: [], seasons: ['winter'] },
      attribute_provenance: { revision: 3, fields: { fit: { origin: 'owner' } } },
    });
  });
});

describe('parseGarmentCatalog', () => {
  // Categories are the one list the catalog cannot do without; an object in their place fails just
  // like a missing one.
  it.each([null, [], { colors: [] }, { categories: {} }])('fails %j as network_error', (answer) => {
    expect(() => parseGarmentCatalog(answer)).toThrow('network_error');
  });

  it('reads missing lists as empty and drops entries without a key', () => {
    // Three kinds of broken entry: a colour with a label but no key, a contract that is text, and
    // a contract field without an id.
    const catalog = parseGarmentCatalog({
      ...catalogAnswer(),
      colors: [{ label: 'بی‌کلید' }, { key: 'red', hex: '#b3261e' }],
      garment_contracts: { top: 'none', skirt: { fields: [{ id: 'length', values: ['knee'] }, {}] } },
    });
    expect(catalog.categories.map((c) => c.key)).toEqual(['top', 'shoes']);
    // The label falls back to the key and `active` to true, while `hex` is copied only when it is
    // text.
    expect(catalog.colors).toEqual([{ key: 'red', label: 'red', active: true, hex: '#b3261e' }]);
    expect(catalog.materials).toEqual([]);
    // The broken `top` contract disappears altogether rather than turning into an empty one.
    // `skirt` keeps its good field, and its missing lists are filled in as empty.
    expect(catalog.garment_contracts).toEqual({
      skirt: { fields: [{ id: 'length', materials: [], values: ['knee'] }], regions: [], leg_lengths: [] },
    });
  });
});

describe('garment images', () => {
  // The fake cache stores nothing: it records its arguments and runs the fetcher at once, so each
  // load still reaches the scripted transport.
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
        // A signal is passed as the real fetcher type allows, so the test below can see it arrive
        // on the request.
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
    // The space in the id tells the two names apart: the path encodes it as `item%201`, while the
    // cache group keeps the raw `item 1`.
    const image = api.fetchWardrobeItemImage('item 1', 3, 'thumb');
    // The image promise stays pending until the transport answers, so it is awaited only after
    // `respondBlob`.
    const request = await transport.nextRequest('GET /api/wardrobe/items/item%201/image/3/thumb');
    expect(request.signal).toBeDefined();
    request.respondBlob(new Blob(['thumb'], { type: 'image/webp' }));
    expect(await (await image).text()).toBe('thumb');
    // The version is part of the cached path, so a new image version is a new entry and the old
    // one can be kept without expiry.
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
    // Two rounds, because one request alone would not show that the second read goes to the server
    // again.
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
    // The group name comes from the same helper that loading uses, so forgetting reaches what was
    // stored for this garment.
    await api.forgetWardrobeItemImages('a');
    await flushPromises();
    expect(forgotten).toEqual(['wardrobe:a']);
  });

  it('parses the wardrobe answer it reads', async () => {
    const { transport, api } = setup();
    const read = api.getWardrobe();
    // The client turns this 200 into null, and the parser turns null into the failure.
    (await transport.nextRequest('GET /api/wardrobe')).respondWith(200, '<html>');
    await expect(read).rejects.toThrow('network_error');
    // A failed read leaves nothing behind, so the next call sends a fresh request and succeeds.
    const again = api.getWardrobe();
    (await transport.nextRequest('GET /api/wardrobe')).respond(snapshotAnswer([itemAnswer('a')]));
    expect((await again).items.map((item) => item.id)).toEqual(['a']);
  });
});

describe('garment calls on the wire', () => {
  const KEY = '0123456789abcdef0123456789abcdef';
  // The default name and empty type both differ from what the server is sent, which makes the
  // upload build a new file part named `item.jpg`.
  const jpeg = (name = 'x.png', type = '') => new File(['jpeg'], name, { type, lastModified: 7 });

  function setup() {
    const transport = new ScriptedTransport();
    const client = new ApiClient({ baseUrl: 'https://api.example', customFetch: transport.fetch });
    const media: WardrobeMedia = {
      // None of the calls listed below loads images, so this cache only completes the arguments.
      loadCachedMedia: (_group, _path, fetcher) => fetcher(),
      forgetMediaGroup: () => Promise.resolve(),
      pruneMediaFamily: () => Promise.resolve(),
    };
    return { transport, api: createWardrobeApi(client.api, media) };
  }

  type Part = { name: string; type: string } | string;
  /** The form's parts: a file by its name and type, a text as it is. */
  function parts(body: BodyInit | null): Record<string, Part> | null {
    if (!(body instanceof FormData)) return null;
    // Files are reduced to name and type so that a whole form can be compared as a plain object,
    // and a part left out shows as a missing key.
    return Object.fromEntries(
      [...body.entries()].map(([key, value]) => [
        key,
        typeof value === 'string' ? value : { name: value.name, type: value.type },
      ]),
    );
  }

  const edited = new Blob(['png'], { type: 'image/png' });
  // Each case holds a title, the call, the request line, the expected headers and the expected
  // body. A null header must be absent and a null body means none is sent. The pairs mark the
  // edges: a blank hint is trimmed away and its part left out, revision 0 is still sent as '0', an
  // availability patch carries no revision, and image version 5 is sent only together with an
  // image. An edited image keeps its own type under the fixed name `cutout.jpg`.
  const cases: [
    string,
    (api: WardrobeApi) => Promise<unknown>,
    string,
    Record<string, string | null>,
    unknown,
  ][] = [
    [
      'a photo with a hint',
      (api) => api.addWardrobePhoto(jpeg(), ' آستین کوتاه ', KEY),
      'POST /api/wardrobe/items',
      { 'idempotency-key': KEY },
      { file: { name: 'item.jpg', type: 'image/jpeg' }, hint: 'آستین کوتاه' },
    ],
    [
      'a photo as a bare blob, with an empty hint',
      (api) => api.addWardrobePhoto(new Blob(['jpeg']), '  ', KEY),
      'POST /api/wardrobe/items',
      { 'idempotency-key': KEY },
      { file: { name: 'item.jpg', type: 'image/jpeg' } },
    ],
    [
      'a photo without a hint',
      (api) => api.addWardrobePhoto(jpeg(), undefined, KEY),
      'POST /api/wardrobe/items',
      { 'idempotency-key': KEY, 'x-attribute-revision': null },
      { file: { name: 'item.jpg', type: 'image/jpeg' } },
    ],
    [
      'a description',
      (api) => api.addWardrobeText('پیراهن آبی', KEY),
      'POST /api/wardrobe/items/from-text',
      { 'idempotency-key': KEY, 'content-type': 'application/json' },
      { description: 'پیراهن آبی' },
    ],
    [
      'an attribute change',
      (api) =>
        api.updateWardrobeItem(
          'a',
          { attributes: { category: 'top', secondary_colors: [], seasons: [] }, settle: ['category'] },
          4,
        ),
      'PATCH /api/wardrobe/items/a',
      { 'x-attribute-revision': '4', 'idempotency-key': null },
      { attributes: { category: 'top', secondary_colors: [], seasons: [] }, settle: ['category'] },
    ],
    [
      'an availability change',
      (api) => api.updateWardrobeItem('a', { available: false }, 4),
      'PATCH /api/wardrobe/items/a',
      { 'x-attribute-revision': null },
      { available: false },
    ],
    [
      'a rebuild',
      (api) => api.rebuildWardrobeItem('a', KEY, 0),
      'POST /api/wardrobe/items/a/rebuild',
      { 'idempotency-key': KEY, 'x-attribute-revision': '0' },
      null,
    ],
    [
      'a confirm without an image',
      (api) => api.confirmWardrobeItem('a', 2, undefined, 5),
      'POST /api/wardrobe/items/a/confirm',
      { 'x-attribute-revision': '2', 'x-image-version': null },
      null,
    ],
    [
      'a confirm with an image and its version',
      (api) => api.confirmWardrobeItem('a', 2, edited, 5),
      'POST /api/wardrobe/items/a/confirm',
      { 'x-attribute-revision': '2', 'x-image-version': '5' },
      { file: { name: 'cutout.jpg', type: 'image/png' } },
    ],
    [
      'a confirm with an untyped image and no version',
      (api) => api.confirmWardrobeItem('a', 2, new Blob(['x'])),
      'POST /api/wardrobe/items/a/confirm',
      { 'x-attribute-revision': '2', 'x-image-version': null },
      { file: { name: 'cutout.jpg', type: 'image/jpeg' } },
    ],
    [
      'a new photo of a garment',
      (api) => api.retakeWardrobePhoto('a', jpeg('item.jpg', 'image/jpeg'), 'جلو', KEY),
      'POST /api/wardrobe/items/a/photo',
      { 'idempotency-key': KEY },
      { file: { name: 'item.jpg', type: 'image/jpeg' }, hint: 'جلو' },
    ],
  ];

  it.each(cases)('sends %s', async (_name, call, line, headers, body) => {
    const { transport, api } = setup();
    // Not awaited yet: the call settles only after the transport has answered further down.
    const sent = call(api);
    const request = await transport.nextRequest(line);
    for (const [name, value] of Object.entries(headers)) expect(request.header(name)).toBe(value);
    // A null expectation is checked first; otherwise the actual body decides whether form parts or
    // JSON are compared.
    if (body === null) expect(request.body).toBeNull();
    else if (request.body instanceof FormData) expect(parts(request.body)).toEqual(body);
    else expect(request.json()).toEqual(body);
    // The answer has to be a well-formed garment, since all these calls parse it and would
    // otherwise reject.
    request.respond(itemAnswer('a'));
    expect(await sent).toMatchObject({ id: 'a' });
  });

  it('keeps a prepared file as it is', async () => {
    const { transport, api } = setup();
    // Name and type already match the fixed ones, so the very same object must reach the form;
    // `toBe` checks identity, not equal content.
    const prepared = new File(['jpeg'], 'item.jpg', { type: 'image/jpeg', lastModified: 7 });
    // The request is never answered here, so the promise is let go, with a handler in case it
    // rejects later.
    void api.addWardrobePhoto(prepared, '', KEY).catch(() => undefined);
    const request = await transport.nextRequest('POST /api/wardrobe/items');
    expect((request.body as FormData).get('file')).toBe(prepared);
  });

  // The list fails even though it holds a valid garment, because an array does not count as a
  // record.
  it.each([
    ['an empty answer', undefined],
    ['an answer that is not JSON', '<html>'],
    ['an answer without an id', { state: 'review' }],
    ['a list', [itemAnswer('a')]],
  ])('fails %s to a garment call as network_error', async (_name, answer) => {
    const { transport, api } = setup();
    const sent = api.addWardrobeText('پیراهن', KEY);
    const request = await transport.nextRequest('POST /api/wardrobe/items/from-text');
    // Text is sent as a raw body with status 200, so it reaches the client as something that is
    // not JSON.
    if (typeof answer === 'string') request.respondWith(200, answer);
    else request.respond(answer);
    await expect(sent).rejects.toThrow('network_error');
  });

  it('makes keys of 32 lowercase hexadecimal characters, a new one each time', () => {
    const keys = new Set(Array.from({ length: 20 }, () => newIdempotencyKey()));
    // A set drops repeats, so 20 entries mean that all 20 keys differ.
    expect(keys.size).toBe(20);
    // A UUID has 36 characters; without its 4 hyphens 32 remain.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(idempotencyHeaders(KEY)).toEqual({ headers: { 'Idempotency-Key': KEY } });
    // Revision 0 is a real value and must be sent as text, not treated as missing.
    expect(attributeRevisionHeaders(0)).toEqual({ 'X-Attribute-Revision': '0' });
  });
});
