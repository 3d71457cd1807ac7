// `/api/__faults`: the test controls of the stand-in server, open only with `TEST_CONTROLS=1`. Every call
// needs a signed-in session (cookie or bearer) and acts on that session's account alone; no CSRF token is
// asked for, since tests call these routes from outside the page.
import { Hono } from 'hono';
import type { AuthState } from '../auth-state.ts';
import type { JobsState } from '../jobs-state.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import { applySwitch, createdText, parseCreationSeeds, type TestSwitches } from '../test-switches.ts';
import { applyWebUpdateSwitch, type WebUpdate } from '../web-update.ts';
import { garmentView, Wardrobes, type ConfirmRecord } from '../wardrobe.ts';
import { pixelProbe } from '../wardrobe-processing.ts';
import { changeGarment, seedGarment } from '../wardrobe-seeds.ts';
import { Stylists } from '../style-state.ts';
import { fashionsOf } from '../fashion-state.ts';
import { editsOf } from '../video-edit-state.ts';
import { videosOf } from '../video-state.ts';

/**
 * - POST `/api/__faults` with one switch (`SwitchBody`, or a web-bundle update switch, which acts on the
 *   whole server): 200 `{ok: true}`, or 400 `invalid_request`;
 * - GET `/api/__faults/held`: `{held}`, the account's calls being held;
 * - GET `/api/__faults/registrations/<key>`: `{registrations, requests}`, the jobs the account created and
 *   the registration requests it sent under an idempotency key;
 * - GET `/api/__faults/jobs`: `{jobs}`, the account's latest registrations that created a job, newest
 *   first, with what each carried and the digests of its images (`RegistrationRecord`);
 * - POST `/api/__faults/wardrobe/items` `{items: [seed]}`: puts garments into the account's wardrobe in any
 *   state (`seedGarment`), the last one first; `{items}` as the app reads them, or 400 `invalid_request`;
 * - PATCH and DELETE `/api/__faults/wardrobe/items/<id>`: changes (`changeGarment`) or removes a garment as
 *   another device would; the garment, or 204; 404 `not_found` for an id the account does not have;
 * - GET `/api/__faults/wardrobe/keys/<key>`: `{requests, item_id}`, the wardrobe calls the account sent under
 *   an idempotency key and the garment an accepted one bound it to (null when none was);
 * - GET `/api/__faults/wardrobe/items/<id>/last-confirm?x=&y=`: the last confirm call of the account's garment
 *   (`confirmProbe`); 404 `not_found` when none came, 400 `invalid_request` for a wrong point;
 * - GET `/api/__faults/style/impressions`: `{requests}`, the distinct impression events (by `event_id`) each
 *   of the account's stylist requests received, by request id;
 * - GET `/api/__faults/fashion-runs/<key>`: `{runs, posts}`, the fashion runs the account's idempotency key
 *   made and the run posts that carried it;
 * - GET `/api/__faults/video-submits/<key>`: `{jobs, posts}`, the video job the account's request key made
 *   and the submits that carried it;
 * - GET `/api/__faults/video-assets`: `{assets}`, the account's stored video inputs, oldest first, each
 *   `{id, kind, type, bytes, sha256, duration_ms, target_ms, aspect_ratio, frame_sha256}` (null where absent);
 * - GET `/api/__faults/video-edit-submits/<key>`: `{jobs, posts}`, the edit the account's request key made
 *   and the edit submits that carried it;
 * - POST `/api/__faults` `{seedCreations: {fashion?, videos?}}`: makes that many finished fashion runs and
 *   videos for the account (`seedCreations`); `{ok: true, fashion, videos}`, or 400 `invalid_request`;
 * - POST `/api/__faults/video-jobs/<id>/expires` `{at?}`: moves the expiry of the account's video job to the
 *   ISO time `at`, or just into the past without one; the job as the app reads it, 404 `not_found` for an id
 *   the account does not have, 400 `invalid_request` for a wrong time.
 */
export function testControlRoutes(
  auth: AuthState,
  switches: TestSwitches,
  jobs: JobsState,
  webUpdate?: WebUpdate,
  wardrobes = new Wardrobes({ switches }),
  stylists = new Stylists({ switches, wardrobes }),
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
    if (typeof body === 'object' && body !== null && 'seedCreations' in body) {
      const seeds = parseCreationSeeds(body.seedCreations);
      if (!seeds) return c.json({ error: 'invalid_request' }, 400);
      return c.json({ ok: true, ...(await seedCreations(jobs, switches, user.id, seeds)) });
    }
    const account = {
      setBalance: (tokens: number) => jobs.setBalance(user, tokens),
      setWardrobeCredits: (credits: number) => {
        user.wardrobe_credits = credits;
      },
      releaseFashionRuns: () => fashionsOf(jobs).release(user.id),
      releaseVideoJobs: () => videosOf(jobs).releaseHeld(user.id),
    };
    if (!applySwitch(switches.of(user.id), body, account)) return c.json({ error: 'invalid_request' }, 400);
    return c.json({ ok: true });
  });
  routes.get('/__faults/held', (c) =>
    c.json({ held: switches.peek(c.get('user').id)?.faults.heldCount ?? 0 }),
  );
  routes.get('/__faults/registrations/:key', (c) =>
    c.json(jobs.registrationsOf(c.get('user').id, c.req.param('key'))),
  );
  routes.post('/__faults/wardrobe/items', async (c) => {
    const body = (await c.req.json().catch(() => undefined)) as { items?: unknown } | undefined;
    const seeds = body?.items;
    if (!Array.isArray(seeds) || seeds.length === 0) return c.json({ error: 'invalid_request' }, 400);
    const made = [];
    for (const seed of seeds) {
      const garment = await seedGarment(wardrobes, c.get('user').id, seed);
      // Seeds before a wrong one stay: a test sends a good list.
      if (!garment) return c.json({ error: 'invalid_request' }, 400);
      made.push(garment);
    }
    return c.json({ items: made.map(garmentView) });
  });
  routes.patch('/__faults/wardrobe/items/:id', async (c) => {
    const garment = await wardrobes.find(c.get('user').id, c.req.param('id'));
    if (!garment) return c.json({ error: 'not_found' }, 404);
    const body: unknown = await c.req.json().catch(() => undefined);
    if (!(await changeGarment(garment, body))) return c.json({ error: 'invalid_request' }, 400);
    return c.json(garmentView(garment));
  });
  routes.delete('/__faults/wardrobe/items/:id', async (c) => {
    const garment = await wardrobes.find(c.get('user').id, c.req.param('id'));
    if (!garment) return c.json({ error: 'not_found' }, 404);
    wardrobes.remove(garment);
    garment.step = undefined;
    return c.body(null, 204);
  });
  routes.get('/__faults/wardrobe/keys/:key', (c) =>
    c.json(wardrobes.keyProbe(c.get('user').id, c.req.param('key'))),
  );
  routes.get('/__faults/wardrobe/items/:id/last-confirm', async (c) => {
    const record = wardrobes.lastConfirm(c.get('user').id, c.req.param('id'));
    if (!record) return c.json({ error: 'not_found' }, 404);
    const { x, y } = c.req.query();
    let point: { x: number; y: number } | undefined;
    if (x !== undefined || y !== undefined) {
      const [px, py] = [pixelIndex(x ?? ''), pixelIndex(y ?? '')];
      if (px === undefined || py === undefined) return c.json({ error: 'invalid_request' }, 400);
      point = { x: px, y: py };
    }
    return c.json(await confirmProbe(record, point));
  });
  routes.get('/__faults/style/impressions', (c) =>
    c.json({ requests: stylists.impressionProbe(c.get('user').id) }),
  );
  routes.get('/__faults/fashion-runs/:key', (c) =>
    c.json(fashionsOf(jobs).keyProbe(c.get('user').id, c.req.param('key'))),
  );
  routes.get('/__faults/video-submits/:key', (c) =>
    c.json(videosOf(jobs).submitProbe(c.get('user').id, c.req.param('key'))),
  );
  routes.get('/__faults/video-assets', (c) =>
    c.json({
      assets: videosOf(jobs)
        .assetsOf(c.get('user').id)
        .map((asset) => ({
          id: asset.id,
          kind: asset.kind,
          type: asset.file.mime,
          bytes: asset.file.bytes.length,
          sha256: asset.file.sha256,
          duration_ms: asset.durationMs ?? null,
          target_ms: asset.targetMs ?? null,
          aspect_ratio: asset.aspectRatio ?? null,
          frame_sha256: asset.frame?.sha256 ?? null,
        })),
    }),
  );
  routes.get('/__faults/video-edit-submits/:key', (c) =>
    c.json(editsOf(jobs).submitProbe(c.get('user').id, c.req.param('key'))),
  );
  routes.post('/__faults/video-jobs/:id/expires', async (c) => {
    const videos = videosOf(jobs);
    const user = c.get('user');
    const body: unknown = await c.req.json().catch(() => ({}));
    const at = typeof body === 'object' && body !== null ? (body as { at?: unknown }).at : undefined;
    const when = at === undefined ? videos.now() - 1 : typeof at === 'string' ? Date.parse(at) : NaN;
    if (!Number.isFinite(when)) return c.json({ error: 'invalid_request' }, 400);
    if (!videos.moveExpiry(user.id, c.req.param('id'), when)) return c.json({ error: 'not_found' }, 404);
    return c.json(await videos.view(videos.job(user.id, c.req.param('id'))!, user));
  });
  routes.get('/__faults/jobs', async (c) => c.json({ jobs: await jobs.registrationLogOf(c.get('user').id) }));
  return routes;
}

/** Time between two seeded creations, so a few dozen of them span the past days. */
export const SEED_SPACING_MS = 2 * 60 * 60_000;

/**
 * Makes the seeded fashion runs and videos, their kinds taking turns back in time from the last whole
 * second: the first fashion run one spacing ago, the first video two, the second fashion run three, and so
 * on. Gives what was made, newest first, with `created` as the account reads it.
 */
async function seedCreations(
  jobs: JobsState,
  switches: TestSwitches,
  userID: string,
  seeds: { fashion: number; videos: number },
) {
  const fashions = fashionsOf(jobs);
  const videos = videosOf(jobs);
  const base = Math.floor(jobs.now() / 1000) * 1000;
  const format = () => switches.peek(userID)?.createdFormat;
  const fashion = [];
  for (let index = 0; index < seeds.fashion; index++) {
    const run = await fashions.seedRun(userID, base - (2 * index + 1) * SEED_SPACING_MS, index);
    fashion.push({ id: run.id, project_id: run.projectID, created: createdText(run.created, format()) });
  }
  const made = [];
  for (let index = 0; index < seeds.videos; index++) {
    const job = await videos.seedJob(userID, base - (2 * index + 2) * SEED_SPACING_MS, index);
    made.push({ id: job.id, created: createdText(job.created, format()) });
  }
  return { fashion, videos: made };
}

/** What POST `/api/__faults` `{seedCreations}` made, besides `ok`: newest first. */
export type SeededCreations = Awaited<ReturnType<typeof seedCreations>>;

/** A pixel coordinate of the probe's query: a plain decimal, 0 or more. */
function pixelIndex(text: string): number | undefined {
  return /^(0|[1-9][0-9]{0,5})$/.test(text) ? Number(text) : undefined;
}

/**
 * What a browser test reads of a garment's last confirm: its answer (`status`, `error` code or null), the
 * headers it carried (`revision`, `image_version`, null when absent) and its `file`: null without one, else
 * `{name, type, bytes, width, height, rgb}` with the pixel size as the server takes it and the colour
 * `[r, g, b]` at the asked point (null without a point, outside the image, or for a file that is no image,
 * whose `width` and `height` are null too).
 */
export async function confirmProbe(record: ConfirmRecord, point?: { x: number; y: number }) {
  const { file } = record;
  const pixels = file && (await pixelProbe(file.bytes, point));
  return {
    status: record.status,
    error: record.error,
    revision: record.revision,
    image_version: record.imageVersion,
    file: file
      ? {
          name: file.name,
          type: file.type,
          bytes: file.bytes.length,
          width: pixels?.width ?? null,
          height: pixels?.height ?? null,
          rgb: pixels?.rgb ?? null,
        }
      : null,
  };
}

/** The answer of GET `/api/__faults/wardrobe/items/<id>/last-confirm`. */
export type ConfirmProbe = Awaited<ReturnType<typeof confirmProbe>>;
