// The stand-in's second origin: the support chat's frame page from the built app and a fake widget script,
// on a port of their own, so the frame runs apart from the app's origin as it does in production.
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { readFileSync } from 'node:fs';

const widgetSource = readFileSync(new URL('./support-widget.js', import.meta.url), 'utf8');

/** The widget's switches; they act on the whole server, as the frame origin has no sessions. */
export interface SupportSwitches {
  /** The widget script answers 404. */
  widgetMissing: boolean;
  /** The widget script loads but never reports ready. */
  neverReady: boolean;
}

export function supportPort(env: NodeJS.ProcessEnv, appPort: number): number {
  const raw = env.SUPPORT_PORT;
  const port = raw === undefined || raw === '' ? appPort + 1 : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || (port === appPort && appPort !== 0))
    throw new Error(`SUPPORT_PORT must be a port number other than PORT, got ${raw}`);
  return port;
}

/**
 * GET `/support-frame.html` and `/assets/*` from the build, GET `/fake-widget.js`, and with test controls
 * POST `/__support` with `{widgetMissing?: boolean, neverReady?: boolean}` or `{reset: true}`: 200
 * `{ok: true}`, or 400 `{error: "invalid_request"}`.
 */
export function supportOriginRoutes(options: { distDir: string; testControls: boolean }): Hono {
  const switches: SupportSwitches = { widgetMissing: false, neverReady: false };
  const routes = new Hono();
  routes.get('/fake-widget.js', (c) => {
    if (switches.widgetMissing) return c.text('not found', 404);
    const body = switches.neverReady ? '// This widget never gets ready.\n' : widgetSource;
    return c.body(body, 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
    });
  });
  if (options.testControls)
    routes.post('/__support', async (c) => {
      let body: unknown;
      try {
        body = await c.req.json();
      } catch {
        return c.json({ error: 'invalid_request' }, 400);
      }
      if (typeof body !== 'object' || body === null) return c.json({ error: 'invalid_request' }, 400);
      const given = body as Record<string, unknown>;
      if (given.reset === true) Object.assign(switches, { widgetMissing: false, neverReady: false });
      for (const key of ['widgetMissing', 'neverReady'] as const) {
        if (key in given && typeof given[key] !== 'boolean') return c.json({ error: 'invalid_request' }, 400);
        if (typeof given[key] === 'boolean') switches[key] = given[key];
      }
      return c.json({ ok: true });
    });
  routes.get('/support-frame.html', serveStatic({ root: options.distDir, path: 'support-frame.html' }));
  routes.use('/assets/*', serveStatic({ root: options.distDir }));
  routes.all('*', (c) => c.text('not found', 404));
  return routes;
}
