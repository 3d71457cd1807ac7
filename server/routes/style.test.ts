// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { hex, makeServer } from '../test-server.ts';

/**
 * Taken from `makeServer` itself, so the helpers below follow whatever that function returns
 * without a second declaration to keep in step.
 */
type Server = ReturnType<typeof makeServer>;

/**
 * Sends no credential unless the caller passes headers, which is how the 401 case is made. The
 * body is parsed as JSON whatever the status, so this helper does not fit an answer without a
 * body; `call` in `setUp` handles 204.
 */
async function get(server: Server, path: string, headers: Record<string, string> = {}) {
  const res = await server.app.request(`http://127.0.0.1${path}`, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Each row is the fault route's name, the path and the body of an account that has nothing yet.
 * The name goes into the control's `fail` and `stall`, so it must match the server's spelling. `as
 * const` keeps the rows as tuples, which gives the test callbacks a type for each position.
 */
const routes = [
  ['style-requests', '/api/style/requests', { requests: [] }],
  ['saved-looks', '/api/style/saved-looks', { looks: [] }],
] as const;

describe('stylist routes', () => {
  it.each(routes)(
    '%s needs a session, as the job routes do, and answers an empty list',
    async (_, path, empty) => {
      const server = makeServer();
      const who = server.signIn();
      // No headers at all gives 401. The next call has a valid session but names another account
      // in `X-Photo-User`, and that is a 409, so a client can tell a lost session from a changed
      // account.
      expect(await get(server, path)).toEqual({ status: 401, body: { error: 'unauthorized' } });
      expect(await get(server, path, { ...who.headers, 'X-Photo-User': 'someone-else' })).toEqual({
        status: 409,
        body: { error: 'account_changed' },
      });
      expect(await get(server, path, who.headers)).toEqual({ status: 200, body: empty });
      const bearer = server.signIn('+989120000009', 'bearer');
      // A bearer session is sent with its credential alone, without the fuller `headers` set that
      // the cookie session uses above.
      expect(await get(server, path, bearer.credential)).toEqual({ status: 200, body: empty });
    },
  );

  it.each(routes)(
    '%s is a fault route of the arming account: it fails, then holds until released',
    async (route, path, empty) => {
      const server = makeServer();
      const [who, other] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
      await server.control(who, { fail: route, status: 503, code: 'stylist_unavailable' });
      // The other account asks while the failure is still armed. Its 200 shows that the switch
      // does not reach it, and the 503 that follows shows that its call did not use the failure
      // up.
      expect((await get(server, path, other.headers)).status).toBe(200);
      expect(await get(server, path, who.headers)).toEqual({
        status: 503,
        body: { error: 'stylist_unavailable' },
      });
      // The same call succeeds the second time: an armed `fail` covers one request and is then
      // spent.
      expect(await get(server, path, who.headers)).toEqual({ status: 200, body: empty });

      await server.control(who, { stall: route });
      // Deliberately not awaited: the answer cannot come before the release two steps later, so
      // awaiting it here would hang the test.
      const held = get(server, path, who.headers);
      // Waits until the server reports the request as held. Without this the release could run
      // before the request arrives, and the request would then stall with nothing left to free it.
      await expect.poll(() => server.held(who)).toEqual({ held: 1 });
      await server.control(who, { release: true });
      expect(await held).toEqual({ status: 200, body: empty });
    },
  );

  it('a switch on one list leaves the other alone', async () => {
    const server = makeServer();
    const who = server.signIn();
    await server.control(who, { fail: 'saved-looks', status: 500 });
    expect((await get(server, '/api/style/requests', who.headers)).status).toBe(200);
    expect((await get(server, '/api/style/saved-looks', who.headers)).status).toBe(500);
  });
});

const KEY_HEADER = 'Idempotency-Key';
/**
 * In milliseconds, the unit of `server.clock.now`: 60 * 60_000 = 3,600,000.
 */
const HOUR = 60 * 60_000;

/**
 * Just the fields these tests read. Answers are cast to it without a runtime check, so a field
 * missing from the server's answer shows up in an assertion and not in the cast.
 */
interface Look {
  id: string;
  request_id: string;
  item_ids: string[];
  missing_slots: string[];
  saved: boolean;
  worn_count: number;
  title_fa: string;
  rationale_fa: string;
}
/**
 * Hides the global fetch `Request` type within this module. `phase` is optional because a request
 * that has become ready no longer carries one.
 */
interface Request {
  id: string;
  state: string;
  phase?: string;
  looks: Look[];
  error_code?: string;
  clarification: { question: string } | null;
  structured_intent: { entries: { id: string; label: string; domain: string }[] };
}

/** A signed-in account with garments to seed and calls of the stylist routes. */
function setUp(phone = '+989120000001', server = makeServer()) {
  // Passing an existing `server` with another phone puts two accounts on one server, as the tests
  // of account separation need. By default each call gets a server of its own, so no clock,
  // wardrobe or switch carries over between tests.
  const who = server.signIn(phone);
  let keys = 0;
  // `headers` is spread last, so one call can add or replace a header such as the idempotency key.
  // The body is left out entirely when undefined, because a GET request may not have one.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await server.app.request(`http://127.0.0.1/api${path}`, {
      method,
      headers: { ...who.headers, 'Content-Type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // A 204 has no body and parsing it as JSON would throw, so it is reported as null.
    return { status: res.status, body: res.status === 204 ? null : ((await res.json()) as unknown) };
  };
  /** Ready garments of [category, subcategory, colour], or seeds as the control takes them. */
  const seed = async (...items: ([string, string, string] | Record<string, unknown>)[]) => {
    // Garments go in through the test control and not the app's own upload path. A tuple is
    // shorthand for a ready garment: ['top', 'tshirt', 'navy'] becomes state `ready` with those
    // three attributes. A plain object is sent untouched, which is how a garment in `review` or
    // one with a Persian name is made.
    const res = await server.app.request('http://127.0.0.1/api/__faults/wardrobe/items', {
      method: 'POST',
      headers: who.credential,
      body: JSON.stringify({
        items: items.map((item) =>
          Array.isArray(item)
            ? {
                state: 'ready',
                attributes: { category: item[0], subcategory: item[1], primary_color: item[2] },
              }
            : item,
        ),
      }),
    });
    // Fails at the seeding itself, so that a rejected seed does not surface later as a puzzling
    // `wardrobe_too_small`.
    expect(res.status).toBe(200);
    // Callers destructure these ids by position, so they rely on the control answering the items
    // in the order they were sent.
    return ((await res.json()) as { items: { id: string }[] }).items.map((item) => item.id);
  };
  // The default key is worked out anew for each call that omits it, from a counter and the phone:
  // the first is made from `+989120000001-style-1`, the next from `-style-2`. A key used twice
  // would return the earlier request and not make a new one. An empty string does not trigger the
  // default, so a test can send an empty key.
  const ask = (body: unknown, key = hex(32, `${phone}-style-${++keys}`)) =>
    call('POST', '/style/requests', body, { [KEY_HEADER]: key });
  /** A request moved on past both of its steps. */
  const settled = async (id: string) => {
    // The clock stays moved on afterwards. A later `ask` therefore finds the queue free, but each
    // call also uses up an hour of the day that the daily limit counts.
    server.clock.now += HOUR;
    return (await call('GET', `/style/requests/${id}`)).body as Request;
  };
  return { server, who, call, seed, ask, settled };
}

/**
 * The smallest form the server accepts: it declares that there is no special occasion and no
 * particular place. A test that names an `occasion_id` or `location_id` must also turn the
 * matching flag off.
 */
const structured = {
  version: 'structured-style-request-v2',
  catalog_version: 'request-catalog-2026-03',
  no_special_occasion: true,
  general_context: true,
};
/**
 * `changes` lands inside `structured` and `outer` beside it, so the same unknown field can be
 * tried at either level. A change set to undefined removes the field from what is sent, since
 * `JSON.stringify` drops undefined values; the inactive occasion case uses this to send no
 * `no_special_occasion` at all.
 */
const body = (changes: Record<string, unknown> = {}, outer: Record<string, unknown> = {}) => ({
  engine: 'local',
  weather: '',
  structured: { ...structured, ...changes },
  ...outer,
});
/**
 * One garment for each of three slots, enough for complete outfits. Tests refer to the ids by this
 * order: index 0 is the navy top, and a garment seeded after these gets index 3.
 */
const basics: [string, string, string][] = [
  ['top', 'tshirt', 'navy'],
  ['bottom', 'jeans', 'black'],
  ['shoes', 'sneakers', 'white'],
];

describe('creating a stylist request', () => {
  // Invented ids from `item-0` to `item-(n-1)`; no garment has them. The cases still expect 400
  // and not the 409 `stale_constraint_answer`, so the form is checked before the wardrobe is
  // looked at. With `ids(2)` the pool is `item-0` and `item-1`, which leaves `item-9` outside it.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `item-${i}`);
  const refused: [string, unknown][] = [
    ['no JSON object', []],
    ['another engine', { ...body(), engine: 'remote' }],
    ['an unknown outer field', body({}, { note: 'x' })],
    ['a weather outside the schema', body({}, { weather: 'hot' })],
    ['the older request version', body({ version: 'structured-style-request-v1' })],
    ['another catalogue version', body({ catalog_version: 'request-catalog-2020-01' })],
    ['an occasion and no special occasion', body({ occasion_id: 'occ-party' })],
    ['neither occasion pick', body({ no_special_occasion: false })],
    ['a planned occasion', body({ no_special_occasion: false, occasion_id: 'occ-travel' })],
    ['an inactive occasion', body({ no_special_occasion: undefined, occasion_id: 'occ-interview' })],
    ['a place of another domain', body({ general_context: false, location_id: 'occ-party' })],
    [
      'a place that is an item, not a group',
      body({ general_context: false, location_id: 'loc-office-meeting' }),
    ],
    ['a weather condition outside the schema', body({ weather_condition: 'snow' })],
    ['a setting outside the schema', body({ setting: 'roof' })],
    ['a coverage outside the schema', body({ coverage: 'full' })],
    ['an inactive season', body({ season: 'unknown' })],
    ['the unknown formality', body({ formality: 'unknown' })],
    ['a planned style', body({ style_ids: ['sty-street'] })],
    ['a style twice', body({ style_ids: ['sty-classic', 'sty-classic'] })],
    ['an inactive colour', body({ colors: [{ color: 'olive' }] })],
    ['a colour twice', body({ colors: [{ color: 'red' }, { color: 'red', strength: 'excluded' }] })],
    ['a wrong colour strength', body({ colors: [{ color: 'red', strength: 'maybe' }] })],
    ['a wrong colour precision', body({ colors: [{ color: 'red', precision: 'close' }] })],
    [
      'nine colours',
      body({
        colors: ['black', 'white', 'grey', 'navy', 'blue', 'red', 'pink', 'purple', 'orange'].map(
          (color) => ({ color }),
        ),
      }),
    ],
    [
      'an inactive category',
      body({ garment_choices: [{ category: 'swimwear', field: 'neckline', value: 'round' }] }),
    ],
    [
      'a field of another category',
      body({ garment_choices: [{ category: 'top', field: 'heel_height', value: 'flat' }] }),
    ],
    [
      'a general field as a choice',
      body({ garment_choices: [{ category: 'top', field: 'pattern', value: 'plain' }] }),
    ],
    [
      'the unknown value',
      body({ garment_choices: [{ category: 'top', field: 'neckline', value: 'unknown' }] }),
    ],
    [
      'thirteen choices',
      body({
        garment_choices: Array.from({ length: 13 }, () => ({
          category: 'top',
          field: 'neckline',
          value: 'round',
        })),
      }),
    ],
    ['nine required garments', body({ required_item_ids: ids(9) })],
    ['a pool of 401', body({}, { selected_item_ids: ids(401) })],
    [
      'a required garment outside the pool',
      body({ required_item_ids: ['item-9'] }, { selected_item_ids: ids(2) }),
    ],
    ['a field the schema lacks', body({ note: 'آبی' })],
  ];

  it.each(refused)('refuses %s with 400 invalid_request and makes nothing', async (_, sent) => {
    const { seed, ask, call } = setUp();
    // With a usable wardrobe in place, the form is the one thing left to refuse.
    await seed(...basics);
    expect(await ask(sent)).toEqual({ status: 400, body: { error: 'invalid_request' } });
    expect((await call('GET', '/style/requests')).body).toEqual({ requests: [] });
  });

  it('takes a full form: offered picks, details, taste, choices, a pool and the garment it requires', async () => {
    const { seed, ask } = setUp();
    const [top, bottom, shoes] = await seed(...basics);
    const full = body(
      {
        no_special_occasion: false,
        occasion_id: 'occ-party',
        general_context: false,
        location_id: 'loc-street',
        weather_condition: 'rain',
        setting: 'outdoor',
        coverage: 'modest',
        season: 'autumn',
        formality: 'smart',
        style_ids: ['sty-classic', 'sty-bohemian'],
        colors: [{ color: 'navy', strength: 'preferred', precision: 'exact' }],
        garment_choices: [{ category: 'top', field: 'neckline', value: 'round', excluded: true }],
        required_item_ids: [shoes],
      },
      { weather: 'cold', selected_item_ids: [top, bottom, shoes] },
    );
    // Renamed because `body` is already the function that builds the form.
    const { status, body: made } = await ask(full);
    expect(status).toBe(200);
    // Nothing has moved the clock yet, so the request is still in its first phase and has no
    // looks. The entries come as occasion, location, then styles in the order they were picked.
    // `toMatchObject` lets the answer hold more fields than these, but the arrays must match in
    // length.
    expect(made).toMatchObject({
      state: 'processing',
      phase: 'preparing_items',
      weather: 'cold',
      selected_item_ids: [top, bottom, shoes],
      looks: [],
      gaps: [],
      clarification: null,
      structured_intent: {
        entries: [
          { id: 'occ-party', label: 'دورهمی', domain: 'occasion' },
          { id: 'loc-street', label: 'بیرون و خیابان', domain: 'location' },
          { id: 'sty-classic', label: 'کلاسیک', domain: 'style' },
          { id: 'sty-bohemian', label: 'بوهو', domain: 'style' },
        ],
      },
    });
  });

  it('needs a key of 32 lowercase hex digits, and answers a repeated key with the request it made', async () => {
    const { seed, ask, call } = setUp();
    await seed(...basics);
    // An empty key, one with upper case letters and one that is too short.
    for (const key of ['', 'ABCDEF0123456789ABCDEF0123456789', 'abc'])
      expect((await ask(body(), key)).status).toBe(400);
    const key = hex(32, 'same');
    const first = (await ask(body(), key)).body as Request;
    // The second form differs in its setting and still gets the first request back: the key
    // decides, not the content. The first request is still being processed here, so a repeat is
    // also answered before the queue could refuse it.
    const again = await ask(body({ setting: 'indoor' }), key);
    expect(again).toMatchObject({ status: 200, body: { id: first.id } });
    expect(((await call('GET', '/style/requests')).body as { requests: Request[] }).requests).toHaveLength(1);
  });

  it('refuses what the wardrobe or the queue cannot take, in the order the app explains them', async () => {
    const { seed, ask, server } = setUp();
    const [lonely] = await seed(['top', 'tshirt', 'navy']);
    // One ready garment is too few for an outfit.
    expect(await ask(body())).toEqual({ status: 409, body: { error: 'wardrobe_too_small' } });
    // Not ready, so it counts for nothing until the pool below names it. From here on the wardrobe
    // holds two ready garments, a top and a bottom.
    const [review] = await seed({ state: 'review' });
    const [bottom] = await seed(['bottom', 'jeans', 'black']);
    // A garment that is not ready, or is gone, no longer answers the pool or the requirement.
    expect(await ask(body({}, { selected_item_ids: [lonely, review] }))).toEqual({
      status: 409,
      body: { error: 'stale_constraint_answer' },
    });
    expect(await ask(body({ required_item_ids: ['gone'] }))).toEqual({
      status: 409,
      body: { error: 'stale_constraint_answer' },
    });
    // The wardrobe is large enough by now, but the size rule applies to the chosen pool, which has
    // one garment.
    expect(await ask(body({}, { selected_item_ids: [lonely] }))).toEqual({
      status: 409,
      body: { error: 'wardrobe_too_small' },
    });
    expect(await ask(body({}, { more_from: 'unknown' }))).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
    // Two ready garments are enough. This is also the first request to be accepted: the five
    // refusals above left nothing in the queue.
    expect((await ask(body({}, { selected_item_ids: [lonely, bottom] }))).status).toBe(200);
    // The request just made is still being processed, and an account cannot add another until it
    // has ended. Moving the clock by an hour ends it.
    expect(await ask(body())).toEqual({ status: 409, body: { error: 'queue_full' } });
    server.clock.now += HOUR;
    expect((await ask(body())).status).toBe(200);
  });

  it('allows the day its limit of requests, then refuses with 429 daily_limit until a day has passed', async () => {
    const { seed, ask, server } = setUp();
    await seed(...basics);
    // Read from the settings so that the test follows a changed limit.
    const limit = readSettings().styleDailyLimit;
    for (let i = 0; i < limit; i += 1) {
      expect((await ask(body())).status).toBe(200);
      // A minute lets the previous request finish, since otherwise the next one would meet
      // `queue_full` and not the limit. It is also short enough to keep the whole loop within one
      // day, as long as the limit stays well under 1440.
      server.clock.now += 60_000;
    }
    expect(await ask(body())).toEqual({ status: 429, body: { error: 'daily_limit' } });
    // The last accepted request is now a day and a minute old, so none of them counts any more.
    server.clock.now += 24 * HOUR;
    expect((await ask(body())).status).toBe(200);
  });
});

describe('a request on its way to looks', () => {
  it('prepares the garments, arranges the outfits, then shows looks that keep every rule', async () => {
    const { seed, ask, call, server } = setUp();
    const [green, top, bottom, dress, shoes, bag] = await seed(
      ['top', 'shirt', 'green'],
      ['top', 'tshirt', 'navy'],
      ['bottom', 'trousers', 'black'],
      ['dress', 'midi', 'red'],
      ['shoes', 'sneakers', 'white'],
      ['bag', 'tote', 'beige'],
    );
    // The clock is moved by exactly this much twice. The first step ends the preparation and the
    // second makes the request ready, so a request takes two steps in all.
    const step = readSettings().styleStepMs;
    const made = (
      await ask(
        body({
          no_special_occasion: false,
          occasion_id: 'occ-party',
          colors: [{ color: 'green', strength: 'excluded' }],
          required_item_ids: [shoes],
        }),
      )
    ).body as Request;
    server.clock.now += step;
    const arranging = (await call('GET', `/style/requests/${made.id}`)).body as Request;
    expect(arranging.state).toBe('processing');
    // Checks that the phase has moved on without fixing the name of the next one.
    expect(arranging.phase).not.toBe('preparing_items');
    server.clock.now += step;
    const ready = (await call('GET', `/style/requests/${made.id}`)).body as Request;
    expect(ready.state).toBe('ready');
    expect(ready.phase).toBeUndefined();
    expect(ready.looks.length).toBeGreaterThan(1);
    expect(ready.looks.length).toBeLessThanOrEqual(3);
    const outfits = new Set<string>();
    for (const look of ready.looks) {
      expect(look).toMatchObject({ request_id: made.id, saved: false, worn_count: 0, tryon_version: 0 });
      expect(look.item_ids).toContain(shoes);
      // The green shirt would suit the top slot, but its colour is excluded.
      expect(look.item_ids).not.toContain(green);
      // A dress fills the top and the bottom: it is never worn with either.
      if (look.item_ids.includes(dress!)) {
        expect(look.item_ids).not.toContain(top);
        expect(look.item_ids).not.toContain(bottom);
      }
      expect(look.missing_slots).toEqual([]);
      // Allows just the Arabic block, the zero-width non-joiner that Persian spelling uses, and
      // spaces. A Latin letter, an ASCII digit or an empty title fails.
      expect(look.title_fa).toMatch(/^[\u0600-\u06FF\u200C ]+$/u);
      // This is the label of `occ-party`, the occasion asked for.
      expect(look.title_fa).toContain('دورهمی');
      // Looser than the title: one Persian character is enough, so the text may also hold
      // punctuation.
      expect(look.rationale_fa).toMatch(/[\u0600-\u06FF]/u);
      // Sorting first makes the same garments in another order count as the same outfit. The set
      // then has as many entries as there are looks only if no outfit is repeated.
      outfits.add([...look.item_ids].sort().join());
    }
    expect(outfits.size).toBe(ready.looks.length);
    // No rule demands the bag, yet the first look includes it, so an optional garment is used when
    // there is one.
    expect(ready.looks[0]!.item_ids).toEqual(expect.arrayContaining([bag]));
    const listed = (await call('GET', '/style/requests')).body as { requests: Request[] };
    expect(listed.requests.map((request) => request.state)).toEqual(['ready']);
  });

  it('names the empty slots and the swaps a second garment of a slot allows', async () => {
    const { seed, ask, settled } = setUp();
    // Two tops, one bottom and no shoes: one slot offers a choice and one stays empty. The bottom
    // has a name so that the rationale can be checked for it.
    const [first, second, bottom] = await seed(['top', 'tshirt', 'navy'], ['top', 'sweater', 'grey'], {
      state: 'ready',
      attributes: { category: 'bottom', subcategory: 'jeans', name_fa: 'جین تیره' },
    });
    const made = (await ask(body({ required_item_ids: [bottom] }))).body as Request;
    const ready = await settled(made.id);
    const look = ready.looks[0] as Look & { swaps: { item_id: string; replacement_id: string }[] };
    expect(look.missing_slots).toEqual(['shoes']);
    expect(look.rationale_fa).toContain('جین تیره');
    // Exactly one swap. The bottom is required and has no second garment, so the piece that can
    // change is the other one in the look, the top.
    expect(look.swaps).toEqual([
      expect.objectContaining({ item_id: look.item_ids.find((id) => id !== bottom) }),
    ]);
    expect([first, second]).toContain(look.swaps[0]!.replacement_id);
    expect((ready as unknown as { gaps: { category: string }[] }).gaps.map((gap) => gap.category)).toEqual([
      'shoes',
    ]);
  });

  it('offers no swap that would lose a colour the request requires', async () => {
    const { seed, ask, settled } = setUp();
    // The jeans and the sneakers are skipped; the fourth id is the grey sweater, which shares the
    // top slot with the navy T-shirt.
    const [navy, , , grey] = await seed(...basics, ['top', 'sweater', 'grey']);
    // The T-shirt is the sole navy garment here, so putting the sweater in its place would leave
    // the look without the required colour.
    const made = (await ask(body({ colors: [{ color: 'navy', strength: 'required' }] }))).body as Request;
    const ready = await settled(made.id);
    const looks = ready.looks as (Look & { swaps: { item_id: string; replacement_id: string }[] })[];
    // Without this an empty list would pass the loop below unchecked.
    expect(looks.length).toBeGreaterThan(0);
    for (const look of looks) {
      expect(look.item_ids).toContain(navy);
      expect(look.swaps).not.toContainEqual(expect.objectContaining({ item_id: navy, replacement_id: grey }));
    }
  });

  // The changes are functions because garment ids exist only after seeding. `ids[0]` is the navy
  // T-shirt and `ids[3]` the grey sweater, both tops. Such forms are well made, so they are
  // accepted with an id and fail during processing, unlike those refused with 400.
  it.each([
    [
      'a required garment of an excluded colour',
      (ids: string[]) => ({
        colors: [{ color: 'navy', strength: 'excluded' }],
        required_item_ids: [ids[0]],
      }),
    ],
    ['two required garments of one slot', (ids: string[]) => ({ required_item_ids: [ids[0], ids[3]] })],
    [
      'a piece no garment has',
      () => ({
        garment_choices: [{ category: 'bag', field: 'bag_size', value: 'large', excluded: false }],
      }),
    ],
  ])('fails with constraints_unsatisfied for %s', async (_, changes) => {
    const { seed, ask, settled } = setUp();
    const ids = await seed(...basics, ['top', 'sweater', 'grey']);
    const made = (await ask(body(changes(ids)))).body as Request;
    expect(await settled(made.id)).toMatchObject({
      state: 'failed',
      error_code: 'constraints_unsatisfied',
      looks: [],
      clarification: null,
    });
  });

  it('asks for more looks without repeating the outfits already given, and may end with none', async () => {
    const { seed, ask, settled } = setUp();
    await seed(...basics);
    const first = await settled(((await ask(body())).body as Request).id);
    const more = await settled(((await ask(body({}, { more_from: first.id }))).body as Request).id);
    // Sorted for the same reason as above: an outfit is its set of garments, whatever their order.
    const given = new Set(first.looks.map((look) => [...look.item_ids].sort().join()));
    expect(first.looks).toHaveLength(3);
    expect(more.state).toBe('ready');
    expect(more.looks.length).toBeGreaterThan(0);
    for (const look of more.looks) expect(given.has([...look.item_ids].sort().join())).toBe(false);
    // Continues from `more`, not from `first`, and still gets nothing. If only the outfits of
    // `more` were left out, the three of `first` would come back, so the exclusion reaches along
    // the whole chain. Running out of outfits is a ready request with no looks, not a failure.
    const last = await settled(((await ask(body({}, { more_from: more.id }))).body as Request).id);
    expect(last).toMatchObject({ state: 'ready', looks: [] });
  });

  it('ends as the test control arms it: failed with a code, or with a question for the user', async () => {
    const { seed, ask, settled, server, who } = setUp();
    await seed(...basics);
    // Two endings are armed one after the other and do not replace each other: the next two
    // requests take them in this order, and the third ends normally.
    await server.control(who, { 'style-end': { error_code: 'stylist_deadline' } });
    await server.control(who, { 'style-end': { clarification: { question: 'برای چه ساعتی؟' } } });
    expect(await settled(((await ask(body())).body as Request).id)).toMatchObject({
      state: 'failed',
      error_code: 'stylist_deadline',
      clarification: null,
    });
    // A question to the user also ends the request as failed, with a code of its own beside the
    // question.
    expect(await settled(((await ask(body())).body as Request).id)).toMatchObject({
      state: 'failed',
      error_code: 'unclear_request',
      clarification: { question: 'برای چه ساعتی؟' },
    });
    expect((await settled(((await ask(body())).body as Request).id)).state).toBe('ready');
    // Neither ending given, an empty code, an empty question and an unknown field.
    for (const bad of [{}, { error_code: '' }, { clarification: { question: '' } }, { other: 1 }])
      expect((await server.control(who, { 'style-end': bad })).status).toBe(400);
  });
});

describe('looks, saved looks and deleting', () => {
  // Three basic garments are enough for at least one look, which is why the first can be taken
  // without a check. The account's helpers are passed on too, so a test can go on with the same
  // server.
  async function withLooks() {
    const account = setUp();
    await account.seed(...basics);
    const request = await account.settled(((await account.ask(body())).body as Request).id);
    return { ...account, request, look: request.looks[0]! };
  }

  it('saves, unsaves and wears a look, and a deleted request takes its saved looks with it', async () => {
    const { call, request, look } = await withLooks();
    expect(await call('PUT', `/style/looks/${look.id}/saved`, { saved: 'yes' })).toMatchObject({
      status: 400,
    });
    expect(await call('PUT', `/style/looks/${look.id}/saved`, { saved: true })).toMatchObject({
      status: 200,
      body: { id: look.id, saved: true },
    });
    // Unlike saving, which sets a value, each of these calls adds one, so sending it twice counts
    // twice.
    expect(await call('POST', `/style/looks/${look.id}/worn`)).toMatchObject({ body: { worn_count: 1 } });
    expect(await call('POST', `/style/looks/${look.id}/worn`)).toMatchObject({ body: { worn_count: 2 } });
    expect((await call('GET', '/style/saved-looks')).body).toEqual({
      looks: [expect.objectContaining({ id: look.id, worn_count: 2, saved: true })],
    });
    await call('PUT', `/style/looks/${look.id}/saved`, { saved: false });
    expect((await call('GET', '/style/saved-looks')).body).toEqual({ looks: [] });
    // Saved again so that the deletion below has a saved look to take away; otherwise the empty
    // list after it would prove nothing.
    await call('PUT', `/style/looks/${look.id}/saved`, { saved: true });
    expect((await call('GET', `/style/looks/${look.id}/tryon/1/thumb`)).status).toBe(404);
    expect((await call('DELETE', `/style/requests/${request.id}`)).status).toBe(204);
    expect((await call('GET', '/style/saved-looks')).body).toEqual({ looks: [] });
    expect((await call('GET', `/style/requests/${request.id}`)).status).toBe(404);
    // The look itself is gone with its request, not just its saved mark.
    expect((await call('PUT', `/style/looks/${look.id}/saved`, { saved: true })).status).toBe(404);
  });

  it("answers another account's requests and looks as unknown", async () => {
    const { server, request, look } = await withLooks();
    const other = setUp('+989120000002', server);
    // The same answer as for an id that does not exist, so the reply does not reveal that another
    // account has it.
    const notFound = { status: 404, body: { error: 'not_found' } };
    expect(await other.call('GET', `/style/requests/${request.id}`)).toEqual(notFound);
    expect(await other.call('DELETE', `/style/requests/${request.id}`)).toEqual(notFound);
    expect(await other.call('PUT', `/style/looks/${look.id}/saved`, { saved: true })).toEqual(notFound);
    expect(await other.call('POST', `/style/looks/${look.id}/worn`)).toEqual(notFound);
    // An empty batch would be a 400 for the owner, so the 404 shows that ownership is checked
    // before the events are.
    expect(await other.call('POST', `/style/requests/${request.id}/impressions`, { events: [] })).toEqual(
      notFound,
    );
    expect((await other.call('GET', '/style/requests')).body).toEqual({ requests: [] });
    // This account has no garments at all, so the 404 also shows that `more_from` is looked up
    // before the size of the wardrobe is judged.
    expect(await other.ask(body({}, { more_from: request.id }))).toEqual(notFound);
  });
});

describe('impressions', () => {
  // The id is made from the look and the changes, so equal arguments give the same event and
  // different ones a new id. `changes` is spread last and can therefore replace any field, the id
  // included.
  const event = (look: string, changes: Record<string, unknown> = {}) => ({
    event_id: hex(32, JSON.stringify(changes) + look),
    look_id: look,
    position: 0,
    surface: 'request',
    client_time: '2026-03-01T10:00:00.000Z',
    ...changes,
  });

  it('counts each event id once and refuses a batch with a wrong event', async () => {
    const account = setUp();
    await account.seed(...basics);
    const request = await account.settled(((await account.ask(body())).body as Request).id);
    // Made after the first has settled, since the queue would refuse it earlier. Its looks are
    // real but belong to another request, which one of the wrong batches below needs.
    const other = await account.settled(((await account.ask(body())).body as Request).id);
    const [a, b] = request.looks.map((look) => look.id);
    const probe = async () =>
      (await (
        await account.server.app.request('http://127.0.0.1/api/__faults/style/impressions', {
          headers: account.who.credential,
        })
      ).json()) as unknown;
    const path = `/style/requests/${request.id}/impressions`;
    const once = event(a!, { position: 1 });
    expect(await account.call('POST', path, { events: [once, event(b!, { surface: 'saved' })] })).toEqual({
      status: 204,
      body: null,
    });
    expect((await account.call('POST', path, { events: [once] })).status).toBe(204);
    // Three events were sent, one of them twice under the same id, so two are counted. The repeat
    // is still answered with 204, which lets a client resend a batch.
    expect(await probe()).toEqual({ requests: { [request.id]: 2 } });

    // Each case breaks one rule. The 33 events have distinct ids, so their number is the reason
    // for the refusal and not a repeated id.
    const wrong: [string, unknown][] = [
      ['no events', { events: [] }],
      [
        '33 events',
        { events: Array.from({ length: 33 }, (_, i) => event(a!, { event_id: hex(32, `e${i}`) })) },
      ],
      ['a short event id', { events: [event(a!, { event_id: 'abc' })] }],
      ['a look of another request', { events: [event(other.looks[0]!.id)] }],
      ['position 100', { events: [event(a!, { position: 100 })] }],
      ['a fractional position', { events: [event(a!, { position: 1.5 })] }],
      ['another surface', { events: [event(a!, { surface: 'home' })] }],
      ['a time that is not ISO', { events: [event(a!, { client_time: 'yesterday' })] }],
      ['an extra field', { events: [event(a!, { extra: 1 })] }],
    ];
    for (const [, sent] of wrong)
      expect(await account.call('POST', path, sent)).toEqual({
        status: 400,
        body: { error: 'invalid_request' },
      });
    // Still two: a refused batch adds nothing to the count.
    expect(await probe()).toEqual({ requests: { [request.id]: 2 } });
  });
});

describe('the style profile', () => {
  it('starts with a default, keeps unknown fields and refuses what the catalogue does not have', async () => {
    const { call } = setUp();
    expect((await call('GET', '/style/profile')).body).toEqual({
      coverage: 'none',
      liked_styles: [],
      disliked_colors: [],
      profile_version: 1,
    });
    const profile = {
      coverage: 'hijab',
      liked_styles: ['classic'],
      disliked_colors: ['red'],
      profile_version: 1,
      extra: { a: 1 },
    };
    // The answer equals what was sent, including `extra` and an unchanged `profile_version`:
    // saving does not raise the version.
    expect(await call('PUT', '/style/profile', profile)).toEqual({ status: 200, body: profile });
    expect((await call('GET', '/style/profile')).body).toEqual(profile);
    // The last case lacks most of the fields, so a save must bring the whole profile and is not
    // merged into the stored one.
    for (const bad of [
      { ...profile, coverage: 'full' },
      { ...profile, liked_styles: ['bohemian'] },
      { ...profile, liked_styles: ['classic', 'classic'] },
      { ...profile, disliked_colors: ['unknown'] },
      {
        ...profile,
        disliked_colors: ['black', 'white', 'grey', 'navy', 'blue', 'red', 'pink', 'purple', 'orange'],
      },
      { coverage: 'none' },
    ])
      expect(await call('PUT', '/style/profile', bad)).toEqual({
        status: 400,
        body: { error: 'invalid_request' },
      });
    // A refused save leaves the stored profile as it was.
    expect((await call('GET', '/style/profile')).body).toEqual(profile);
  });
});

describe('the stylist fault routes', () => {
  // `any` names no request or look. Unarmed, some of these calls end in a 400 or 404, so the test
  // asserts that they are not 503 and does not expect success.
  it.each([
    ['style-create', 'POST', '/style/requests'],
    ['style-request', 'GET', '/style/requests/any'],
    ['style-delete', 'DELETE', '/style/requests/any'],
    ['style-impressions', 'POST', '/style/requests/any/impressions'],
    ['style-save', 'PUT', '/style/looks/any/saved'],
    ['style-worn', 'POST', '/style/looks/any/worn'],
    ['style-tryon', 'GET', '/style/looks/any/tryon/1/thumb'],
    ['style-profile', 'GET', '/style/profile'],
    ['style-profile-save', 'PUT', '/style/profile'],
  ])('%s answers the armed failure once, for the arming account only', async (route, method, path) => {
    const { server, who, call } = setUp();
    const other = setUp('+989120000002', server);
    // A GET request may not have a body. The others send an empty object, which need not be valid
    // for the route.
    const sent = method === 'GET' ? undefined : {};
    await server.control(who, { fail: route, status: 503, code: 'stylist_unavailable' });
    expect((await other.call(method, path, sent)).status).not.toBe(503);
    // The armed failure comes although the id is unknown and the body is empty, so the fault
    // switch acts before the route does its own checks.
    expect(await call(method, path, sent)).toEqual({ status: 503, body: { error: 'stylist_unavailable' } });
    expect((await call(method, path, sent)).status).not.toBe(503);
  });
});
