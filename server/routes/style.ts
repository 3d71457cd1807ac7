// `/api/style/...`: the signed-in account's stylist requests, their looks, saved looks, impressions and the
// style profile. Every route needs a session like the job routes and is a fault route of the account that
// arms it; a request or look of another account answers 404 `not_found` like an unknown id.
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AuthState } from '../auth-state.ts';
import { underFaults, type FaultRoute } from '../faults.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import { checkImpressions, checkStyleBody, checkStyleProfile, lookView, Stylists } from '../style-state.ts';
import { jsonBody } from './auth.ts';

/**
 * Exactly 32 lowercase hex digits pass; the anchors refuse anything longer, and a UUID written
 * with dashes or capitals fails too.
 */
const HEX32 = /^[0-9a-f]{32}$/;

type Ctx = Context<SessionEnv>;

const refuse = (c: Ctx, status: ContentfulStatusCode, code: string) => c.json({ error: code }, status);

export function styleRoutes(auth: AuthState, stylists: Stylists): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const signedIn = requireSession(auth);
  // Reads the account's fault switches afresh on each call, by the user the session check put on
  // the context, so `signedIn` has to run first on every route using this. The work is handed over
  // as a function so that nothing in it starts before `underFaults` calls it.
  const guarded = (c: Ctx, route: FaultRoute, work: () => Promise<Response>) =>
    underFaults(stylists.switches.peek(c.get('user').id)?.faults, c, route, work);
  // Both lookups pass the session's user id along with the id from the path, so ownership is
  // settled there and handlers have only a missing result to turn into a 404.
  const requestOf = (c: Ctx) => stylists.find(c.get('user').id, c.req.param('id') ?? '');
  const lookOf = (c: Ctx) => stylists.findLook(c.get('user').id, c.req.param('id') ?? '');

  routes.get('/style/requests', signedIn, (c) =>
    guarded(c, 'style-requests', async () => {
      const requests = await stylists.of(c.get('user').id);
      return c.json({ requests: requests.map((request) => stylists.view(request)) });
    }),
  );

  // A key already bound answers its request as it is now; a refused call binds no key.
  routes.post('/style/requests', signedIn, (c) =>
    guarded(c, 'style-create', async () => {
      const key = c.req.header('Idempotency-Key') ?? '';
      if (!HEX32.test(key)) return refuse(c, 400, 'invalid_request');
      const user = c.get('user');
      // The key is looked up before the body is read, so a repeated call is answered from its
      // first request even if its body now differs or would fail the check.
      const bound = stylists.keyed(user.id, key);
      if (bound !== undefined) {
        // The key leads to an id, not to the request itself. Should that id no longer find
        // anything, the call answers 404 instead of creating a second request under the same key.
        const request = await stylists.find(user.id, bound);
        return request ? c.json(stylists.view(request)) : refuse(c, 404, 'not_found');
      }
      const body = checkStyleBody(await jsonBody(c));
      if (!body) return refuse(c, 400, 'invalid_request');
      const made = await stylists.create(user.id, key, body);
      // `create` gives either a request or a refusal, told apart by the presence of `code` alone,
      // so a request must not gain a field of that name.
      if ('code' in made) return refuse(c, made.status, made.code);
      return c.json(stylists.view(made));
    }),
  );

  routes.get('/style/requests/:id', signedIn, (c) =>
    guarded(c, 'style-request', async () => {
      const request = await requestOf(c);
      return request ? c.json(stylists.view(request)) : refuse(c, 404, 'not_found');
    }),
  );

  routes.delete('/style/requests/:id', signedIn, (c) =>
    guarded(c, 'style-delete', async () => {
      const request = await requestOf(c);
      if (!request) return refuse(c, 404, 'not_found');
      stylists.remove(request);
      return c.body(null, 204);
    }),
  );

  routes.post('/style/requests/:id/impressions', signedIn, (c) =>
    guarded(c, 'style-impressions', async () => {
      const request = await requestOf(c);
      if (!request) return refuse(c, 404, 'not_found');
      // The check is given the ids of this request's own looks to hold the events against. A
      // failed check answers 400 before `record` runs, so nothing of that call is recorded.
      const events = checkImpressions(await jsonBody(c), new Set(request.looks.map((look) => look.id)));
      if (!events) return refuse(c, 400, 'invalid_request');
      stylists.record(request, events);
      return c.body(null, 204);
    }),
  );

  routes.get('/style/saved-looks', signedIn, (c) =>
    guarded(c, 'saved-looks', async () => c.json({ looks: await stylists.savedOf(c.get('user').id) })),
  );

  routes.put('/style/looks/:id/saved', signedIn, (c) =>
    guarded(c, 'style-save', async () => {
      const found = await lookOf(c);
      if (!found) return refuse(c, 404, 'not_found');
      const body = await jsonBody(c);
      // Exactly one field is accepted: `{saved: true}` passes, while `{saved: "true"}` or `{saved:
      // true, note: 1}` gets 400. The look is found first, so an unknown look answers 404 whatever
      // the body holds.
      if (!body || Object.keys(body).length !== 1 || typeof body.saved !== 'boolean')
        return refuse(c, 400, 'invalid_request');
      stylists.markSaved(found.look, body.saved);
      return c.json(lookView(found.look));
    }),
  );

  routes.post('/style/looks/:id/worn', signedIn, (c) =>
    guarded(c, 'style-worn', async () => {
      const found = await lookOf(c);
      if (!found) return refuse(c, 404, 'not_found');
      // The count is raised on the found look itself, and the view is built afterwards, so a look
      // worn twice before is answered with 3.
      found.look.worn_count += 1;
      return c.json(lookView(found.look));
    }),
  );

  // Only the look's current try-on photo is served, in `full` or `thumb`; an older version is gone.
  routes.get('/style/looks/:id/tryon/:version/:size', signedIn, (c) =>
    guarded(c, 'style-tryon', async () => {
      const version = c.req.param('version');
      // Accepts 1 to 999999999 without leading zeros, so each version has one spelling and
      // `Number` converts it exactly. `0`, `01` and `1.5` skip the lookup and end in the same 404
      // as a photo that is not found.
      const file = /^[1-9]\d{0,8}$/.test(version)
        ? await stylists.tryOnPhoto(c.get('user').id, c.req.param('id'), Number(version), c.req.param('size'))
        : undefined;
      if (!file) return refuse(c, 404, 'not_found');
      // `private` keeps the photo out of shared caches, and `no-cache` makes a browser check with
      // the server before it reuses its own copy.
      return c.body(new Uint8Array(file.bytes), 200, {
        'Content-Type': file.mime,
        'Content-Length': String(file.bytes.length),
        'Cache-Control': 'private, no-cache',
      });
    }),
  );

  routes.get('/style/profile', signedIn, (c) =>
    guarded(c, 'style-profile', () => Promise.resolve(c.json(stylists.profileOf(c.get('user').id)))),
  );

  routes.put('/style/profile', signedIn, (c) =>
    guarded(c, 'style-profile-save', async () => {
      const profile = checkStyleProfile(await jsonBody(c));
      if (!profile) return refuse(c, 400, 'invalid_request');
      stylists.saveProfile(c.get('user').id, profile);
      // The profile is read back from the store, so a save answers just what a following GET
      // would.
      return c.json(stylists.profileOf(c.get('user').id));
    }),
  );

  return routes;
}
