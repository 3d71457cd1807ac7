// Looks and garments for unit tests of the stand-in: seeds ready garments through the test controls and
// asks the stylist for a request, moving the server's clock past its steps, so a test has a real look of an
// account to try on. Call it before starting jobs whose timing the test follows.
import { hex, makeServer } from './test-server.ts';

type Server = ReturnType<typeof makeServer>;
type Who = ReturnType<Server['signIn']>;

const HOUR = 60 * 60_000;

/** Ready garments of [category, subcategory, colour] in the account's wardrobe; their ids. */
export async function seedGarments(
  server: Server,
  who: Who,
  ...items: ([string, string, string] | Record<string, unknown>)[]
): Promise<string[]> {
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
  if (res.status !== 200) throw new Error(`seeding garments: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { items: { id: string }[] }).items.map((item) => item.id);
}

let requests = 0;

/** A finished stylist request of the account over three seeded garments; its request and first look ids. */
export async function seedLook(server: Server, who: Who): Promise<{ requestID: string; lookID: string }> {
  await seedGarments(
    server,
    who,
    ['top', 'tshirt', 'navy'],
    ['bottom', 'jeans', 'black'],
    ['shoes', 'sneakers', 'white'],
  );
  const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    server.app.request(`http://127.0.0.1/api${path}`, {
      method,
      headers: { ...who.headers, 'Content-Type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  const made = await call(
    'POST',
    '/style/requests',
    {
      engine: 'local',
      weather: '',
      structured: {
        version: 'structured-style-request-v2',
        catalog_version: 'request-catalog-2026-03',
        no_special_occasion: true,
        general_context: true,
      },
    },
    { 'Idempotency-Key': hex(32, `look-request-${++requests}`) },
  );
  if (made.status !== 200) throw new Error(`asking for looks: ${made.status} ${await made.text()}`);
  const { id } = (await made.json()) as { id: string };
  server.clock.now += HOUR;
  const request = (await (await call('GET', `/style/requests/${id}`)).json()) as {
    state: string;
    looks: { id: string }[];
  };
  const look = request.looks[0];
  if (request.state !== 'ready' || !look) throw new Error(`the request ended ${request.state}`);
  return { requestID: id, lookID: look.id };
}
