import { Hono } from 'hono';

/** `/api/info`: what the app reads to know which protocol the server speaks and what it offers. */
export function infoRoutes(): Hono {
  const routes = new Hono();
  routes.get('/info', (c) =>
    c.json({
      protocol: 'local-library-v1',
      mode: 'fake',
    }),
  );
  return routes;
}
