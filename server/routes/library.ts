// `/api/library`: the signed-in account's backup of edit results. Every call needs a session like the job
// routes (unsafe methods with the CSRF token and `X-Photo-User`), sees the account's results up to this
// moment, and meets the fault switches the account armed, if any:
// - GET `/library[?cursor=]` (`library-list`): a page {items, usage, cursor?}, newest first; 400
//   `invalid_request` for a cursor this server did not give the account;
// - PUT `/library/settings` (`library-settings`): a JSON object of boolean `enabled` and/or `notified`
//   alone, answered with the usage; anything else 400 `invalid_request`;
// - DELETE `/library` and `/library/<id>` (`library-delete`): every item or one, answered with the usage;
// - GET `/library/<id>/full` and `/thumb` (`library-image`): the image bytes with their type.
// An id that is not a server job id (32 lowercase hex digits), or names no item of the account, is 404
// `not_found`.
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { AuthState } from '../auth-state.ts';
import { underFaults, type FaultRoute } from '../faults.ts';
import type { JobsState } from '../jobs-state.ts';
import type { LibraryImageSize, LibrarySettingsChange } from '../library-state.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';

const ITEM_ID = /^[0-9a-f]{32}$/;
const SETTING_KEYS = new Set(['enabled', 'notified']);

type Ctx = Context<SessionEnv>;

const invalid = (c: Context): Response => c.json({ error: 'invalid_request' }, 400);
const notFound = (c: Context): Response => c.json({ error: 'not_found' }, 404);

/** The change a settings body asks for; undefined unless it is an object of known boolean fields only. */
export function parseSettingsChange(body: unknown): LibrarySettingsChange | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const entries = Object.entries(body as Record<string, unknown>);
  if (entries.length === 0) return undefined;
  const change: LibrarySettingsChange = {};
  for (const [key, value] of entries) {
    if (!SETTING_KEYS.has(key) || typeof value !== 'boolean') return undefined;
    change[key as keyof LibrarySettingsChange] = value;
  }
  return change;
}

export function libraryRoutes(auth: AuthState, jobs: JobsState): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const signedIn = requireSession(auth);
  routes.use('/library', signedIn);
  routes.use('/library/*', signedIn);
  const { library } = jobs;

  /** Runs one call under the account's fault switches, on its backup brought up to date. */
  const call = (c: Ctx, route: FaultRoute, work: (userID: string) => Response | undefined) => {
    const userID = c.get('user').id;
    return underFaults(jobs.switches.peek(userID)?.faults, c, route, async () => {
      const answer = await jobs.withBackup(userID, () => work(userID));
      return answer ?? notFound(c);
    });
  };

  routes.get('/library', (c) =>
    call(c, 'library-list', (userID) => {
      const echo = jobs.switches.peek(userID)?.libraryEchoCursor ?? false;
      const page = library.page(userID, c.req.query('cursor'), echo);
      return page ? c.json(page) : invalid(c);
    }),
  );

  routes.put('/library/settings', async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      body = undefined;
    }
    return call(c, 'library-settings', (userID) => {
      const change = parseSettingsChange(body);
      return change ? c.json(library.changeSettings(userID, change)) : invalid(c);
    });
  });

  routes.delete('/library', (c) => call(c, 'library-delete', (userID) => c.json(library.removeAll(userID))));

  routes.delete('/library/:id', (c) =>
    call(c, 'library-delete', (userID) => {
      const id = c.req.param('id');
      const usage = ITEM_ID.test(id) ? library.remove(userID, id) : undefined;
      return usage && c.json(usage);
    }),
  );

  routes.get('/library/:id/:size', (c) =>
    call(c, 'library-image', (userID) => {
      const { id, size } = c.req.param();
      if (!ITEM_ID.test(id) || (size !== 'full' && size !== 'thumb')) return undefined;
      const image = library.image(userID, id, size satisfies LibraryImageSize);
      if (!image) return undefined;
      return c.body(new Uint8Array(image.bytes), 200, {
        'Content-Type': image.mime,
        'Content-Length': String(image.bytes.length),
        'Cache-Control': 'private, no-store',
      });
    }),
  );

  return routes;
}
