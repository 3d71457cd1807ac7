// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { makeServer } from '../test-server.ts';

type Server = ReturnType<typeof makeServer>;

async function get(server: Server, path: string, headers: Record<string, string> = {}) {
  const res = await server.app.request(`http://127.0.0.1${path}`, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const persian = /^[\u0600-\u06FF\u200C ]+$/u;

describe('wardrobe and catalog routes', () => {
  it.each(['/api/wardrobe', '/api/catalog'])('%s needs a session, as the job routes do', async (path) => {
    const server = makeServer();
    const who = server.signIn();
    expect(await get(server, path)).toEqual({ status: 401, body: { error: 'unauthorized' } });
    expect(await get(server, path, { ...who.headers, 'X-Photo-User': 'someone-else' })).toEqual({
      status: 409,
      body: { error: 'account_changed' },
    });
    expect((await get(server, path, server.signIn('+989120000009', 'bearer').credential)).status).toBe(200);
  });

  it("answers the account's own garment-image credits with the price fields and no garments", async () => {
    const server = makeServer();
    const [rich, poor] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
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
    expect(new Set(categories.map((c) => c.key)).size).toBe(categories.length);
    for (const category of categories) {
      expect(category.label).toMatch(persian);
      expect(['top', 'bottom', 'shoes', 'bag', 'head', 'extra']).toContain(category.slot);
      for (const sub of category.subcategories) expect(sub.label).toMatch(persian);
    }
    const colors = body.colors as { key: string; hex: string; active: boolean }[];
    for (const color of colors.filter((c) => c.active)) expect(color.hex).toMatch(/^#[0-9a-f]{6}$/);
    // Every contract a garment type points to exists, and names only fields the catalog describes.
    const fields = new Set((body.garment_fields as { id: string }[]).map((f) => f.id));
    const contracts = body.garment_contracts as Record<string, { fields: { id: string }[] }>;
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
      await server.control(who, { fail: route, status: 503, code: 'maintenance' });
      expect((await get(server, path, other.headers)).status).toBe(200);
      expect(await get(server, path, who.headers)).toEqual({ status: 503, body: { error: 'maintenance' } });
      expect((await get(server, path, who.headers)).status).toBe(200);

      await server.control(who, { stall: route });
      const held = get(server, path, who.headers);
      await expect.poll(() => server.held(who)).toEqual({ held: 1 });
      await server.control(who, { release: true });
      expect((await held).status).toBe(200);
    },
  );
});
