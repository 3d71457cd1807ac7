// `/api/wardrobe` and `/api/catalog`: the signed-in account's wardrobe (no garments yet, its garment-image
// credits and the price fields) and the garment catalog. Both need a session like the job routes, and both
// are fault routes of the account that arms them.
import { Hono } from 'hono';
import type { AuthState } from '../auth-state.ts';
import { underFaults } from '../faults.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import type { TestSwitches } from '../test-switches.ts';
import { garmentCatalog, wardrobePricing } from '../wardrobe.ts';

export function wardrobeRoutes(auth: AuthState, switches: TestSwitches): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();

  routes.get('/wardrobe', requireSession(auth), (c) => {
    const user = c.get('user');
    return underFaults(switches.peek(user.id)?.faults, c, 'wardrobe', () =>
      Promise.resolve(c.json({ items: [], credits: user.wardrobe_credits, ...wardrobePricing })),
    );
  });

  routes.get('/catalog', requireSession(auth), (c) =>
    underFaults(switches.peek(c.get('user').id)?.faults, c, 'catalog', () =>
      Promise.resolve(c.json(garmentCatalog() as object)),
    ),
  );

  return routes;
}
