// `/api/wardrobe` and `/api/catalog`: the signed-in account's wardrobe (its garments, its garment-image
// credits and the price fields), its deletion, and the garment catalog. All need a session like the job
// routes (the deletion with the CSRF token of a cookie session, as every write), and all are fault routes
// of the account that arms them.
import { Hono } from 'hono';
import type { AuthState } from '../auth-state.ts';
import { underFaults } from '../faults.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import type { TestSwitches } from '../test-switches.ts';
import { garmentCatalog, Wardrobes, wardrobePricing } from '../wardrobe.ts';

export function wardrobeRoutes(
  auth: AuthState,
  switches: TestSwitches,
  wardrobes = new Wardrobes(),
): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();

  routes.get('/wardrobe', requireSession(auth), (c) => {
    const user = c.get('user');
    return underFaults(switches.peek(user.id)?.faults, c, 'wardrobe', () =>
      Promise.resolve(
        c.json({ items: wardrobes.of(user.id), credits: user.wardrobe_credits, ...wardrobePricing }),
      ),
    );
  });

  routes.delete('/wardrobe', requireSession(auth), (c) => {
    const user = c.get('user');
    return underFaults(switches.peek(user.id)?.faults, c, 'wardrobe-wipe', () => {
      wardrobes.wipe(user.id);
      return Promise.resolve(c.body(null, 204));
    });
  });

  routes.get('/catalog', requireSession(auth), (c) =>
    underFaults(switches.peek(c.get('user').id)?.faults, c, 'catalog', () =>
      Promise.resolve(c.json(garmentCatalog() as object)),
    ),
  );

  return routes;
}
