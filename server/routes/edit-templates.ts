// `/api/edit-templates`: the ready styles offered to the signed-in account, and their pictures. The list needs
// a session like the job routes; the pictures are public and long cached, since an `<img>` sends no token.
import { Hono } from 'hono';
import type { AuthState } from '../auth-state.ts';
import { offeredStyles, styleSwatch, templateItems } from '../edit-templates.ts';
import { underFaults } from '../faults.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import type { TestSwitches } from '../test-switches.ts';

export function editTemplateRoutes(auth: AuthState, switches: TestSwitches): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();

  routes.get('/edit-templates', requireSession(auth), (c) => {
    const account = switches.peek(c.get('user').id);
    return underFaults(account?.faults, c, 'edit-templates', () => {
      const styles = offeredStyles(account?.templateCount);
      // No styles at all is a 404, which the app reads as "no ready styles", not as a failure.
      if (styles.length === 0) return Promise.resolve(c.json({ error: 'not_found' }, 404));
      return Promise.resolve(c.json({ items: templateItems(styles) }));
    });
  });

  routes.get('/edit-templates/images/:file', async (c) => {
    const match = /^([a-z-]+)\.webp$/.exec(c.req.param('file'));
    const bytes = match?.[1] ? await styleSwatch(match[1]) : undefined;
    if (!bytes) return c.json({ error: 'not_found' }, 404);
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'image/webp',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });

  return routes;
}
