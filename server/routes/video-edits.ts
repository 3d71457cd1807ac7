// `/api/video/edits/...`: subject replacement in the user's own clip. Every route needs a session and acts
// on that account alone. An accepted edit is a video job of mode `replace` (listed, polled, cancelled and
// removed through `/api/video/jobs`); its id is the edit's id. One edit is made per request key: a repeat
// with the same quote answers it, the key with another quote is refused. Each call meets the fault switches
// its account armed.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AuthState } from '../auth-state.ts';
import { underFaults, type FaultRoute } from '../faults.ts';
import { storedFile, type JobsState } from '../jobs-state.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import { probeSizedClip } from '../video-media.ts';
import {
  checkEdit,
  editEstimate,
  editsOf,
  editsOffered,
  EDIT_MAX_MS,
  EDIT_MIN_MS,
  EDIT_SLACK_MS,
  MAX_EDIT_SOURCE_BYTES,
} from '../video-edit-state.ts';
import { MAX_IMAGE_BYTES, photoType } from '../video-state.ts';
import { jsonBody } from './auth.ts';
import { refuse, refused } from './video.ts';

/**
 * A request key is exactly 32 lowercase hex digits. The pattern is anchored at both ends, so
 * uppercase letters or extra characters fail.
 */
const HEX32 = /^[0-9a-f]{32}$/;

type Ctx = Context<SessionEnv>;

export function videoEditRoutes(auth: AuthState, jobs: JobsState): Hono<SessionEnv> {
  // Edits sit on top of the shared job state: assets, quotes and submits go through `videos`,
  // while `edits` counts submits, looks an edit up by id and builds its view.
  const edits = editsOf(jobs);
  const { videos } = edits;
  const routes = new Hono<SessionEnv>();
  const signedIn = requireSession(auth);
  // Hono runs matching handlers in the order they were registered, so the session check must stay
  // above the routes. Below them, a route would answer first and `c.get('user')` would hold no
  // account.
  routes.use('/video/edits', signedIn);
  routes.use('/video/edits/*', signedIn);
  // The account's switches are read on each call, so a fault armed after the routes were built
  // still applies. An account with none passes undefined.
  const guarded = (c: Ctx, route: FaultRoute, work: () => Promise<Response>) =>
    underFaults(videos.switches.peek(c.get('user').id)?.faults, c, route, work);
  const unavailable = (c: Ctx) =>
    editsOffered(videos, c.get('user').id) ? undefined : refuse(c, 503, 'video_unavailable');

  routes.post('/video/edits/duration-estimates', (c) =>
    guarded(c, 'video-edit-estimate', async () => {
      // The estimate is worked out first, but the 503 takes precedence: while edits are not
      // offered, a malformed body also gets `video_unavailable`.
      const estimate = editEstimate(videos, await jsonBody(c));
      return unavailable(c) ?? ('code' in estimate ? refused(c, estimate) : c.json(estimate));
    }),
  );

  // The limit here is the clip's, because the kind is not known yet; the handler applies the
  // portrait's own limit.
  routes.post(
    '/video/edits/assets',
    bodyLimit({ maxSize: MAX_EDIT_SOURCE_BYTES, onError: (c) => refuse(c, 413, 'request_too_large') }),
    (c) =>
      guarded(c, 'video-edit-asset', async () => {
        const user = c.get('user');
        const kind = c.req.query('kind');
        if (kind !== 'source' && kind !== 'portrait') return refuse(c, 400, 'video_invalid_request');
        // A portrait's limit follows the account's capabilities, which can be patched per account;
        // the constant applies when they name none.
        const maxImage = Number(videos.capabilities(user.id).max_image_bytes ?? MAX_IMAGE_BYTES);
        const cap = kind === 'source' ? MAX_EDIT_SOURCE_BYTES : maxImage;
        // A missing header becomes NaN and skips this check. A declared size over the cap is
        // refused before the body is read, and the real length is checked after reading.
        const declared = Number(c.req.header('Content-Length') ?? NaN);
        if (Number.isFinite(declared) && declared > cap) return refuse(c, 413, 'request_too_large');
        const bytes = Buffer.from(await c.req.arrayBuffer());
        if (bytes.length > cap) return refuse(c, 413, 'request_too_large');
        if (kind === 'portrait') {
          // The type comes from the bytes, not from the request's Content-Type header.
          const type = await photoType(bytes);
          if (type !== 'image/jpeg' && type !== 'image/png') return refuse(c, 400, 'video_invalid_request');
          return c.json({ id: videos.addAsset(user.id, 'portrait', storedFile(bytes, type)).id });
        }
        // An empty body skips the probe and leaves `facts` undefined, which the next check refuses
        // like an unusable clip.
        const facts = bytes.length > 0 ? await probeSizedClip(videos.settings.tools, bytes) : undefined;
        if (
          !facts?.usable ||
          facts.mime !== 'video/mp4' ||
          facts.durationMs < EDIT_MIN_MS - EDIT_SLACK_MS ||
          facts.durationMs > EDIT_MAX_MS + EDIT_SLACK_MS
        )
          return refuse(c, 400, 'video_invalid_request');
        // The measured facts are stored with the clip, so its length, size and sound come from the
        // probe and not from the client.
        const asset = videos.addAsset(user.id, 'source', storedFile(bytes, 'video/mp4'), {
          durationMs: facts.durationMs,
          width: facts.width,
          height: facts.height,
          hasAudio: facts.hasAudio,
        });
        return c.json({ id: asset.id });
      }),
  );

  routes.post('/video/edits/quotes', (c) =>
    guarded(c, 'video-edit-quote', async () => {
      const user = c.get('user');
      const checked = checkEdit(videos, user.id, await jsonBody(c));
      if ('code' in checked) return refused(c, checked);
      // The quote is made from the checked request, so a submit needs to send only the quote's id
      // and a key.
      const quote = videos.createQuote(user.id, checked);
      return c.json({
        id: quote.id,
        tokens: quote.tokens,
        estimated_seconds: videos.estimate(checked).estimated_seconds,
      });
    }),
  );

  routes.post('/video/edits/jobs', async (c) => {
    const user = c.get('user');
    const body = await jsonBody(c);
    const key = body?.request_key;
    // Counted outside `guarded`, so a post that an armed fault fails or holds is counted too.
    // Malformed keys are not counted.
    if (typeof key === 'string' && HEX32.test(key)) edits.countSubmit(user.id, key);
    return guarded(c, 'video-edit-submit', async () => {
      const quoteID = body?.quote_id;
      if (typeof key !== 'string' || !HEX32.test(key) || typeof quoteID !== 'string')
        return refuse(c, 400, 'video_invalid_request');
      // The key is looked up before anything is submitted, so a repeat finds its job and does not
      // try to use the quote again.
      const made = videos.keyed(user.id, key) ?? (await videos.submit(user, quoteID, key, true));
      if ('code' in made) return refused(c, made);
      // The key made a job of another quote (or a job that is no edit): this request is not that one.
      if (made.quote.id !== quoteID) return refuse(c, 409, 'video_request_key_conflict');
      // A removed job still holds its key: repeating the submit answers 404 and makes no second
      // edit.
      if (made.deleted) return refuse(c, 404, 'not_found');
      return c.json(await edits.view(made, user));
    });
  });

  routes.get('/video/edits/jobs/by-request-key/:key', (c) =>
    guarded(c, 'video-edit-find', async () => {
      const user = c.get('user');
      const job = videos.keyed(user.id, c.req.param('key'));
      // Ordinary video jobs are found by the same key lookup, so one that is no edit is answered
      // as not found.
      return job && !job.deleted && job.quote.request.edit
        ? c.json(await edits.view(job, user))
        : refuse(c, 404, 'not_found');
    }),
  );

  routes.get('/video/edits/jobs/:id', (c) =>
    guarded(c, 'video-edit-get', async () => {
      // The lookup takes the account's id with the job's, which keeps it to that account's edits.
      const job = edits.edit(c.get('user').id, c.req.param('id'));
      return job ? c.json(await edits.view(job, c.get('user'))) : refuse(c, 404, 'not_found');
    }),
  );

  return routes;
}
