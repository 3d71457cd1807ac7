import { Hono } from 'hono';
import { billingRateID, editDetailLevels } from '../jobs-state.ts';

/** `/api/info`: the protocol the server speaks, that it is a test server, and the edit prices. */
export function infoRoutes(): Hono {
  const routes = new Hono();
  routes.get('/info', (c) =>
    c.json({
      protocol: 'local-library-v1',
      mode: 'fake',
      edit_detail_levels: editDetailLevels,
      billing_rate_id: billingRateID,
    }),
  );
  return routes;
}
