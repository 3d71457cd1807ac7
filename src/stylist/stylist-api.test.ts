/*
 * Checks how the stylist module turns raw server answers into typed records, builds and copies
 * request bodies, and sends its calls. The parser and body tests pass plain values straight to the
 * functions. The tests that go through the client put a ScriptedTransport's fetch under a real
 * ApiClient: the call is started first, its request is awaited by method and path and answered by
 * hand, and then the call's promise is checked. Each of those tests builds its own transport, so
 * no scripted answers carry over.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client.ts';
import { ScriptedTransport } from '../test-kit/scripted-transport.ts';
import {
  copyStructuredRequest,
  createStylistApi,
  defaultStructuredRequest,
  forgetLookImage,
  lookImagePath,
  newHexId,
  parseSavedLooks,
  parseStyleRequest,
  parseStyleRequests,
  requestToBody,
  type StyleRequest,
} from './stylist-api.ts';

describe('stylist answers', () => {
  // The cases cover both checks in turn: null, text, a number and an array are not records, while
  // the objects are records whose `requests` is missing or not an array. A list sent under `looks`
  // does not count either.
  it.each([null, 'text', 3, [], {}, { requests: 'r1' }, { requests: { id: 'r1' } }, { looks: [] }])(
    'a request list answer without a list (%j) fails as network_error',
    (answer) => {
      expect(() => parseStyleRequests(answer)).toThrow('network_error');
    },
  );

  it.each([null, 'text', [], {}, { looks: 'l1' }, { requests: [] }])(
    'a saved-looks answer without a list (%j) fails as network_error',
    (answer) => {
      expect(() => parseSavedLooks(answer)).toThrow('network_error');
    },
  );

  // The first two fail the record check, `''` the non-empty check and 7 the string check. The same
  // entries inside a list would be dropped without an error.
  it.each([null, [], { id: '' }, { id: 7 }])(
    'a single request answer that is no request (%j) fails',
    (answer) => {
      expect(() => parseStyleRequest(answer)).toThrow('network_error');
    },
  );

  it('drops entries without an id and gives every field its type', () => {
    // `rest` collects whatever else survived parsing, so it must stay empty: the entry with only a
    // state and the bare `'r2'` have no usable id.
    const [request, ...rest] = parseStyleRequests({
      requests: [
        {
          id: 'r1',
          state: 'ready',
          phase: 7,
          structured: { version: 'structured-style-request-v2', catalog_version: 'c3', style_ids: ['s1'] },
          structured_intent: {
            entries: [{ id: 'o1', label: 'مهمانی', domain: 'occasion' }, { id: 'x' }, 'loose'],
          },
          selected_item_ids: ['i1', 2],
          looks: [
            {
              id: 'l1',
              request_id: 'r1',
              title_fa: 'ست آبی',
              item_ids: ['i1', null],
              wear_notes: [{ item_id: 'i1', how: 'tucked' }, { item_id: 'i2' }],
              saved: 'yes',
              worn_count: -1,
              tryon_version: 2,
            },
            { title_fa: 'بی‌شناسه' },
          ],
          clarification: { question: 'کجا؟' },
          error_code: '',
          gaps: [{ category: 'shoes', description_fa: 'یک جفت کفش' }, { category: 'bag' }],
        },
        { state: 'ready' },
        'r2',
      ],
    });
    expect(rest).toEqual([]);
    // Wrong types fall back per field: phase 7 becomes `''`, saved `'yes'` becomes false because
    // only a literal true counts, and worn_count -1 becomes 0 while tryon_version 2 passes. List
    // records are kept or dropped whole, so the wear note for `i2` goes because it lacks `how`. An
    // empty error_code and absent swaps get no default value.
    expect(request).toEqual({
      id: 'r1',
      state: 'ready',
      phase: '',
      created: '',
      weather: '',
      structured: { version: 'structured-style-request-v2', catalog_version: 'c3', style_ids: ['s1'] },
      structured_intent: { entries: [{ id: 'o1', label: 'مهمانی', domain: 'occasion' }] },
      selected_item_ids: ['i1'],
      looks: [
        {
          id: 'l1',
          request_id: 'r1',
          title_fa: 'ست آبی',
          rationale_fa: '',
          styling_tips_fa: '',
          item_ids: ['i1'],
          hero_item_id: '',
          wear_notes: [{ item_id: 'i1', how: 'tucked' }],
          missing_slots: [],
          saved: false,
          worn_count: 0,
          tryon_version: 2,
        },
      ],
      clarification: { question: 'کجا؟' },
      gaps: [{ category: 'shoes', description_fa: 'یک جفت کفش' }],
    });
  });

  it('gives a request without lists empty lists, and no clarification', () => {
    expect(
      parseStyleRequest({ id: 'r9', state: 'processing', looks: null, clarification: 'x' }),
    ).toMatchObject({
      looks: [],
      gaps: [],
      selected_item_ids: [],
      clarification: null,
      structured: { version: '', catalog_version: '' },
      structured_intent: { entries: [] },
    });
  });

  it('a 200 that is not JSON reaches the caller as network_error, a refusal as its code', async () => {
    const transport = new ScriptedTransport();
    const api = createStylistApi(new ApiClient({ customFetch: transport.fetch }).api);
    const list = api.getStyleRequests();
    // The call above is not awaited yet, because it can settle only after this answer is given.
    // The client yields null for the HTML body, and the list parser turns that into the failure.
    (await transport.nextRequest('GET /api/style/requests')).respondWith(200, '<html>proxy</html>');
    await expect(list).rejects.toThrow('network_error');

    const saved = api.getSavedLooks();
    // A refusal rejects inside the client, before the parser runs, so its own code arrives
    // unchanged.
    (await transport.nextRequest('GET /api/style/saved-looks')).refuse(503, 'stylist_unavailable');
    await expect(saved).rejects.toThrow('stylist_unavailable');

    const one = api.getStyleRequest('a/b');
    // The slash in the id is sent as `%2F`, which keeps the id a single path segment.
    (await transport.nextRequest('GET /api/style/requests/a%2Fb')).respond({ id: 'a/b', state: 'ready' });
    await expect(one).resolves.toMatchObject({ id: 'a/b', state: 'ready' });
  });
});

describe('stylist helpers', () => {
  it('makes ids of 32 lowercase hexadecimal characters, a new one each time', () => {
    const [a, b] = [newHexId(), newHexId()];
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
  });

  it('encodes a look id inside its image path', () => {
    // Version and size are part of the path, which is also the cache path, so a new version of a
    // photo is cached under a different path.
    expect(lookImagePath('l/1', 3, 'thumb')).toBe('/api/style/looks/l%2F1/tryon/3/thumb');
  });
});

describe('stylist request bodies', () => {
  const structured = {
    version: 'structured-style-request-v2',
    catalog_version: 'c1',
    style_ids: ['s1'],
    colors: [{ color: 'navy', strength: 'required' as const }],
    garment_choices: [{ category: 'shoes', field: 'heel', value: 'flat' }],
    required_item_ids: ['i1'],
    unknown_field: { kept: 1 },
  };
  // Parsing fills the fields not given here with defaults. Overrides are spread last and replace a
  // whole field, so passing `structured` does not merge with the one above.
  const request = (fields: Partial<StyleRequest> = {}) => ({
    ...parseStyleRequest({ id: 'r1', weather: 'warm', structured }),
    ...fields,
  });

  it('copies the lists and their entries, and leaves missing lists missing', () => {
    const copy = copyStructuredRequest(structured);
    expect(copy).toEqual(structured);
    expect(copy.style_ids).not.toBe(structured.style_ids);
    expect(copy.required_item_ids).not.toBe(structured.required_item_ids);
    // Copying only the array would leave its objects shared, so the entries are compared by
    // identity too; otherwise editing a colour in a draft would change the request it came from.
    expect(copy.colors![0]).not.toBe(structured.colors[0]);
    expect(copy.garment_choices![0]).not.toBe(structured.garment_choices[0]);
    expect(copyStructuredRequest(defaultStructuredRequest('c2'))).toEqual({
      version: 'structured-style-request-v2',
      catalog_version: 'c2',
    });
  });

  it('builds a body of a request, with its pool only when it has one', () => {
    // The parsed request has an empty pool, and the exact match proves that the empty list is left
    // out of the body.
    expect(requestToBody(request())).toEqual({ engine: 'local', weather: 'warm', structured });
    expect(requestToBody(request({ selected_item_ids: ['i1', 'i2'] }))).toMatchObject({
      selected_item_ids: ['i1', 'i2'],
    });
  });

  it('refuses a request of another structured version with invalid_request', () => {
    expect(() =>
      requestToBody(request({ structured: { version: 'structured-style-request-v1', catalog_version: '' } })),
    ).toThrow('invalid_request');
  });

  it('forgets the media group of a look', async () => {
    const groups: string[] = [];
    // The stub replaces the app's media cache. The comma expression records the group and then
    // returns the promise, since `push` itself gives a number.
    await forgetLookImage('l1', { forgetMediaGroup: (group) => (groups.push(group), Promise.resolve()) });
    expect(groups).toEqual(['look:l1']);
  });
});

describe('stylist calls', () => {
  it('sends the create body under its key, and save, worn and profile bodies as the server reads them', async () => {
    const transport = new ScriptedTransport();
    const api = createStylistApi(new ApiClient({ customFetch: transport.fetch }).api);
    const created = api.createStyleRequest(
      { engine: 'local', weather: '', structured: defaultStructuredRequest('c1') },
      'a'.repeat(32),
    );
    const create = await transport.nextRequest('POST /api/style/requests');
    expect(create.header('Idempotency-Key')).toBe('a'.repeat(32));
    expect(create.json()).toEqual({
      engine: 'local',
      weather: '',
      structured: defaultStructuredRequest('c1'),
    });
    create.respond({ id: 'n1', state: 'processing' }, 201);
    await expect(created).resolves.toMatchObject({ id: 'n1', state: 'processing' });

    const saved = api.saveLook('l1', false);
    const put = await transport.nextRequest('PUT /api/style/looks/l1/saved');
    expect(put.json()).toEqual({ saved: false });
    put.respond({ id: 'l1', saved: false });
    await expect(saved).resolves.toMatchObject({ id: 'l1', saved: false });

    const sent = api.recordStyleImpressions('r1', []);
    const impressions = await transport.nextRequest('POST /api/style/requests/r1/impressions');
    expect(impressions.json()).toEqual({ events: [] });
    // This call ignores its answer, so an empty 204 resolves, whereas calls that parse theirs
    // would fail with `network_error`.
    impressions.respond(undefined, 204);
    await expect(sent).resolves.toBeUndefined();

    const profile = api.getStyleProfile();
    (await transport.nextRequest('GET /api/style/profile')).respond({ coverage: 7, liked_styles: ['a', 1] });
    // Coverage 7 becomes `''`, the 1 is filtered out and the missing colours become an empty list;
    // a profile needs no id.
    await expect(profile).resolves.toEqual({ coverage: '', liked_styles: ['a'], disliked_colors: [] });
  });
});
