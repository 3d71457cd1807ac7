// @vitest-environment node
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { TestSwitches } from '../test-switches.ts';
import { makeServer } from '../test-server.ts';
import { Wardrobes } from '../wardrobe.ts';
import { wardrobeRoutes } from './wardrobe.ts';

/**
 * Drives the wardrobe and catalog routes in process through Hono's request method and checks
 * status codes, JSON bodies and what remains stored afterwards. Each case builds its own server
 * and signs in its own accounts, so credits, armed faults and garments do not carry over between
 * cases. The read cases go through the test server's app with `get`. Most deletion cases use
 * `withGarments`, which mounts the routes over a store the test can fill and inspect. Faults are
 * armed per account before the request they should affect.
 */
type Server = ReturnType<typeof makeServer>;

/**
 * The body is parsed as JSON whatever the status, so this helper suits refusals as well as
 * successes but would throw on an empty 204 answer.
 */
async function get(server: Server, path: string, headers: Record<string, string> = {}) {
  const res = await server.app.request(`http://127.0.0.1${path}`, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Anchored at both ends with `+`, so an empty label fails, as does one holding a Latin letter or
 * an ASCII digit. U+200C is the zero-width non-joiner, which Persian spelling uses inside words.
 */
const persian = /^[\u0600-\u06FF\u200C ]+$/u;

describe('wardrobe and catalog routes', () => {
  it.each(['/api/wardrobe', '/api/catalog'])('%s needs a session, as the job routes do', async (path) => {
    const server = makeServer();
    const who = server.signIn();
    expect(await get(server, path)).toEqual({ status: 401, body: { error: 'unauthorized' } });
    // The session is valid here. The later key in the spread replaces the account's own
    // X-Photo-User, so the mismatch alone causes the 409.
    expect(await get(server, path, { ...who.headers, 'X-Photo-User': 'someone-else' })).toEqual({
      status: 409,
      body: { error: 'account_changed' },
    });
    expect((await get(server, path, server.signIn('+989120000009', 'bearer').credential)).status).toBe(200);
  });

  it("answers the account's own garment-image credits with the price fields and no garments", async () => {
    const server = makeServer();
    const [rich, poor] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
    // Set directly on the signed-in user, so the route has to read the balance from that same
    // account. The second account still shows 0, which proves the 7 is not shared.
    rich.user.wardrobe_credits = 7;
    expect(await get(server, '/api/wardrobe', rich.headers)).toEqual({
      status: 200,
      body: { items: [], credits: 7, items_per_token: 5, tokens_per_item: 1, item_limit: 400 },
    });
    expect((await get(server, '/api/wardrobe', poor.headers)).body.credits).toBe(0);
  });

  it('serves a catalog whose categories, colours and value lists the app can read', async () => {
    const server = makeServer();
    const { status, body } = await get(server, '/api/catalog', server.signIn().headers);
    expect(status).toBe(200);
    const categories = body.categories as {
      key: string;
      label: string;
      slot: string;
      subcategories: { key: string; label: string }[];
    }[];
    expect(categories.length).toBeGreaterThanOrEqual(3);
    // A Set drops duplicates, so its size equals the list length only when no category key
    // repeats.
    expect(new Set(categories.map((c) => c.key)).size).toBe(categories.length);
    for (const category of categories) {
      expect(category.label).toMatch(persian);
      expect(['top', 'bottom', 'shoes', 'bag', 'head', 'extra']).toContain(category.slot);
      for (const sub of category.subcategories) expect(sub.label).toMatch(persian);
    }
    const colors = body.colors as { key: string; hex: string; active: boolean }[];
    // Inactive colours are left unchecked. An active one needs six lowercase hex digits: #1a2b3c
    // passes, while #FFF and #1A2B3C fail.
    for (const color of colors.filter((c) => c.active)) expect(color.hex).toMatch(/^#[0-9a-f]{6}$/);
    // Every contract a garment type points to exists, and names only fields the catalog describes.
    const fields = new Set((body.garment_fields as { id: string }[]).map((f) => f.id));
    const contracts = body.garment_contracts as Record<string, { fields: { id: string }[] }>;
    // Keys have the form category:subcategory and values are contract ids. An unknown category
    // yields undefined below, which fails toContain, and an unknown contract id throws when its
    // fields are read.
    for (const [type, id] of Object.entries(body.garment_contract_refs as Record<string, string>)) {
      const [category, sub] = type.split(':');
      expect(categories.find((c) => c.key === category)?.subcategories.map((s) => s.key)).toContain(sub);
      for (const field of contracts[id]!.fields) expect(fields).toContain(field.id);
    }
  });

  it.each([
    ['wardrobe', '/api/wardrobe'],
    ['catalog', '/api/catalog'],
  ])(
    '%s is a fault route of the arming account: it fails, then holds until released',
    async (route, path) => {
      const server = makeServer();
      const [who, other] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
      // Armed without a count, the fault is used up by one request: the other account gets 200
      // without consuming it, this account gets 503, then 200.
      await server.control(who, { fail: route, status: 503, code: 'maintenance' });
      expect((await get(server, path, other.headers)).status).toBe(200);
      expect(await get(server, path, who.headers)).toEqual({ status: 503, body: { error: 'maintenance' } });
      expect((await get(server, path, who.headers)).status).toBe(200);

      await server.control(who, { stall: route });
      // Left unawaited on purpose, since the request cannot settle until the release below;
      // awaiting it here would hang the test.
      const held = get(server, path, who.headers);
      // Waiting for the held count to reach 1 ensures the request has arrived before the release
      // is sent.
      await expect.poll(() => server.held(who)).toEqual({ held: 1 });
      await server.control(who, { release: true });
      expect((await held).status).toBe(200);
    },
  );
});

describe('DELETE /api/wardrobe', () => {
  /** The wardrobe routes over the test server's accounts, with wardrobes the test fills. */
  function withGarments() {
    const server = makeServer();
    const switches = new TestSwitches();
    const wardrobes = new Wardrobes({ switches });
    // Sharing the test server's auth lets its sign-ins work here, but garments added to this store
    // are visible only through this app, not through server.app.
    const app = new Hono().route('/api', wardrobeRoutes(server.auth, wardrobes));
    const call = (method: string, headers: Record<string, string>) =>
      app.request('http://127.0.0.1/api/wardrobe', { method, headers });
    /** The listed garments, each by the name it was added under. */
    const names = new Map<string, string>();
    const list = async (headers: Record<string, string>) =>
      ((await (await call('GET', headers)).json()) as { items: { id: string }[] }).items.map(({ id }) => ({
        id: names.get(id),
      }));
    const add = (userID: string, name: string) => {
      // Ids are known only once create returns, so the name is recorded against the new id for
      // `list` to translate back.
      names.set(wardrobes.create(userID, { source: 'text', description: name }).id, name);
    };
    return { server, wardrobes: { add }, switches, call, list };
  }

  it("answers 204 and empties the account's wardrobe alone", async () => {
    const { server, wardrobes, call, list } = withGarments();
    const [who, other] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
    wardrobes.add(who.user.id, 'a');
    wardrobes.add(who.user.id, 'b');
    wardrobes.add(other.user.id, 'c');
    // Newest first: a was added before b, so b leads.
    expect(await list(who.headers)).toEqual([{ id: 'b' }, { id: 'a' }]);
    const answer = await call('DELETE', who.headers);
    expect(answer.status).toBe(204);
    expect(await answer.text()).toBe('');
    expect(await list(who.headers)).toEqual([]);
    expect(await list(other.headers)).toEqual([{ id: 'c' }]);
    // Deleting an empty wardrobe is no failure.
    expect((await call('DELETE', who.headers)).status).toBe(204);
  });

  // Each row's function receives the full signed-in headers and returns those to send, so each row
  // isolates what is left out.
  it.each([
    ['no session', () => ({}), 401, 'unauthorized'],
    [
      'a cookie session without its CSRF token',
      (h: Record<string, string>) => omit(h, 'X-CSRF-Token'),
      403,
      'csrf_invalid',
    ],
    ['no X-Photo-User', (h: Record<string, string>) => omit(h, 'X-Photo-User'), 409, 'account_changed'],
  ])('refuses %s and deletes nothing', async (_, headersOf, status, code) => {
    const { server, wardrobes, call, list } = withGarments();
    const who = server.signIn();
    wardrobes.add(who.user.id, 'a');
    const answer = await call('DELETE', headersOf(who.headers));
    expect({ status: answer.status, body: (await answer.json()) as unknown }).toEqual({
      status,
      body: { error: code },
    });
    // Listed with the complete headers, because the reduced set would be refused again and show
    // nothing about the store.
    expect(await list(who.headers)).toEqual([{ id: 'a' }]);
  });

  it('takes a bearer session without a CSRF token', async () => {
    const { server, call } = withGarments();
    const who = server.signIn('+989120000009', 'bearer');
    // The credential alone does not name the account, so X-Photo-User is still added for a
    // deletion.
    expect((await call('DELETE', { ...who.credential, 'X-Photo-User': who.user.id })).status).toBe(204);
  });

  it('fails for the arming account only while its switch is armed, keeping the garments', async () => {
    const server = makeServer();
    const [who, other] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
    const wipe = (headers: Record<string, string>) =>
      server.app.request('http://127.0.0.1/api/wardrobe', { method: 'DELETE', headers });
    // With count 2, this account's first two calls answer 503 and the third 204. The other
    // account's call in between does not use up a failure.
    await server.control(who, { fail: 'wardrobe-wipe', status: 503, code: 'stylist_unavailable', count: 2 });
    expect((await wipe(other.headers)).status).toBe(204);
    for (let i = 0; i < 2; i++) {
      const answer = await wipe(who.headers);
      expect({ status: answer.status, body: (await answer.json()) as unknown }).toEqual({
        status: 503,
        body: { error: 'stylist_unavailable' },
      });
    }
    expect((await wipe(who.headers)).status).toBe(204);
  });

  it('keeps the garments when the switch refuses the call', async () => {
    const { server, wardrobes, switches, call, list } = withGarments();
    const who = server.signIn();
    wardrobes.add(who.user.id, 'a');
    // Armed on the very switches given to this store. The fault must be checked before anything is
    // removed, or the listing below would come back empty; that listing is not affected by this
    // switch.
    switches
      .of(who.user.id)
      .faults.arm('wardrobe-wipe', { kind: 'fail', status: 503, code: 'stylist_unavailable' });
    expect((await call('DELETE', who.headers)).status).toBe(503);
    expect(await list(who.headers)).toEqual([{ id: 'a' }]);
  });
});

/**
 * Returns a copy and leaves the input untouched. The match is case-sensitive, so the name must be
 * spelled exactly as in the headers object.
 */
function omit(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key !== name));
}
