// `/api/style/requests` and `/api/style/saved-looks`: the signed-in account's stylist requests and saved
// looks. The stand-in makes no requests yet, so both lists are empty. Both need a session like the job
// routes, and both are fault routes of the account that arms them.
import { Hono } from 'hono';
import type { AuthState } from '../auth-state.ts';
import { underFaults } from '../faults.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import type { TestSwitches } from '../test-switches.ts';

export function styleRoutes(auth: AuthState, switches: TestSwitches): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();

  routes.get('/style/requests', requireSession(auth), (c) =>
    underFaults(switches.peek(c.get('user').id)?.faults, c, 'style-requests', () =>
      Promise.resolve(c.json({ requests: [] })),
    ),
  );

  routes.get('/style/saved-looks', requireSession(auth), (c) =>
    underFaults(switches.peek(c.get('user').id)?.faults, c, 'saved-looks', () =>
      Promise.resolve(c.json({ looks: [] })),
    ),
  );

  return routes;
}
