// `/api/__faults`: the test controls of the stand-in server, open only with `TEST_CONTROLS=1`. Every call
// needs a signed-in session (cookie or bearer) and acts on that session's account alone; no CSRF token is
// asked for, since tests call these routes from outside the page.
import { Hono } from 'hono';
import type { AuthState } from '../auth-state.ts';
import type { JobsState } from '../jobs-state.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import { applySwitch, type TestSwitches } from '../test-switches.ts';
import { applyWebUpdateSwitch, type WebUpdate } from '../web-update.ts';

/**
 * - POST `/api/__faults` with one switch (`SwitchBody`, or a web-bundle update switch, which acts on the
 *   whole server): 200 `{ok: true}`, or 400 `invalid_request`;
 * - GET `/api/__faults/held`: `{held}`, the account's calls being held;
 * - GET `/api/__faults/registrations/<key>`: `{registrations, requests}`, the jobs the account created and
 *   the registration requests it sent under an idempotency key;
 * - GET `/api/__faults/jobs`: `{jobs}`, the account's latest registrations that created a job, newest
 *   first, with what each carried and the digests of its images (`RegistrationRecord`).
 */
export function testControlRoutes(
  auth: AuthState,
  switches: TestSwitches,
  jobs: JobsState,
  webUpdate?: WebUpdate,
): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const signedIn = requireSession(auth, { csrf: false, checkUser: false });
  routes.use('/__faults', signedIn);
  routes.use('/__faults/*', signedIn);
  routes.post('/__faults', async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ error: 'invalid_request' }, 400);
    }
    // The web-bundle update is the same for every caller, so its switches act on the whole server.
    if (webUpdate && applyWebUpdateSwitch(webUpdate, body)) return c.json({ ok: true });
    const user = c.get('user');
    const account = { setBalance: (tokens: number) => jobs.setBalance(user, tokens) };
    if (!applySwitch(switches.of(user.id), body, account)) return c.json({ error: 'invalid_request' }, 400);
    return c.json({ ok: true });
  });
  routes.get('/__faults/held', (c) =>
    c.json({ held: switches.peek(c.get('user').id)?.faults.heldCount ?? 0 }),
  );
  routes.get('/__faults/registrations/:key', (c) =>
    c.json(jobs.registrationsOf(c.get('user').id, c.req.param('key'))),
  );
  routes.get('/__faults/jobs', async (c) => c.json({ jobs: await jobs.registrationLogOf(c.get('user').id) }));
  return routes;
}
