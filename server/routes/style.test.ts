// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { makeServer } from '../test-server.ts';

type Server = ReturnType<typeof makeServer>;

async function get(server: Server, path: string, headers: Record<string, string> = {}) {
  const res = await server.app.request(`http://127.0.0.1${path}`, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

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
      expect(await get(server, path)).toEqual({ status: 401, body: { error: 'unauthorized' } });
      expect(await get(server, path, { ...who.headers, 'X-Photo-User': 'someone-else' })).toEqual({
        status: 409,
        body: { error: 'account_changed' },
      });
      expect(await get(server, path, who.headers)).toEqual({ status: 200, body: empty });
      const bearer = server.signIn('+989120000009', 'bearer');
      expect(await get(server, path, bearer.credential)).toEqual({ status: 200, body: empty });
    },
  );

  it.each(routes)(
    '%s is a fault route of the arming account: it fails, then holds until released',
    async (route, path, empty) => {
      const server = makeServer();
      const [who, other] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
      await server.control(who, { fail: route, status: 503, code: 'stylist_unavailable' });
      expect((await get(server, path, other.headers)).status).toBe(200);
      expect(await get(server, path, who.headers)).toEqual({
        status: 503,
        body: { error: 'stylist_unavailable' },
      });
      expect(await get(server, path, who.headers)).toEqual({ status: 200, body: empty });

      await server.control(who, { stall: route });
      const held = get(server, path, who.headers);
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
