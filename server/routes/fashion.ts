// `/api/fashion/...`: the signed-in account's fashion projects, their input photos, runs and images, and
// the results over all its projects. Every route needs a session and is a fault route of the account that
// arms it; a project of another account answers 404 `not_found` like an unknown id. A run is made once per
// idempotency key: a key already used answers its first run before anything else is looked at.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AuthState } from '../auth-state.ts';
import {
  checkProjectBody,
  FASHION_TOKENS,
  fashionRateID,
  fashionsOf,
  isFashionMediaSource,
  MAX_FASHION_MEDIA_BYTES,
  readFashionPhoto,
  type FashionProjectRecord,
  type FashionRun,
} from '../fashion-state.ts';
import { underFaults, type FaultRoute } from '../faults.ts';
import type { JobsState } from '../jobs-state.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import { jsonBody } from './auth.ts';

/**
 * Exactly 32 lowercase hex digits. The same pattern guards project, media and image ids and the
 * idempotency key, so an upper-case spelling of a stored id is refused, not matched.
 */
const HEX32 = /^[0-9a-f]{32}$/;
/**
 * Plain decimal with no sign or leading zero and at most nine digits: `0` and `120` pass, `007`
 * and `-1` do not. The largest offset, 999999999, converts exactly with `Number`.
 */
const OFFSET = /^(0|[1-9][0-9]{0,8})$/;
/** What a spoilt image answer carries instead of an image (a test switch). */
const NOT_AN_IMAGE = Buffer.from('this is not an image\n');

type Ctx = Context<SessionEnv>;

/**
 * `extra` is spread beside `error` in the same object, so a refusal can carry more fields without
 * nesting them.
 */
const refuse = (c: Ctx, status: ContentfulStatusCode, code: string, extra: Record<string, unknown> = {}) =>
  c.json({ error: code, ...extra }, status);

export function fashionRoutes(auth: AuthState, jobs: JobsState): Hono<SessionEnv> {
  const fashions = fashionsOf(jobs);
  const routes = new Hono<SessionEnv>();
  const signedIn = requireSession(auth);
  // Registered ahead of the routes because Hono runs handlers in the order they were added. The
  // handlers below read `c.get('user')` without a check and rely on this having run.
  routes.use('/fashion', signedIn);
  routes.use('/fashion/*', signedIn);
  // Looked up anew at each use, so a switch armed between two requests takes effect on the next
  // one. The result can be undefined, hence the `?.` and the defaults at its uses.
  const account = (c: Ctx) => fashions.switches.peek(c.get('user').id);
  // `work` is handed over as a function, not as a started promise, so `underFaults` can answer in
  // its place without the route having touched any state.
  const guarded = (c: Ctx, route: FaultRoute, work: () => Promise<Response>) =>
    underFaults(account(c)?.faults, c, route, work);
  /** The caller's project named in the path; undefined for a malformed, unknown or foreign id. */
  const projectOf = (c: Ctx) => {
    // The pattern is tested before the lookup, and the lookup takes the caller's id as well, so
    // all three failures come back as the same undefined and callers answer one 404 for them.
    const id = c.req.param('id') ?? '';
    return HEX32.test(id) ? fashions.project(c.get('user').id, id) : undefined;
  };
  // The project is viewed at the time of the answer. A repeated key therefore gets the `result_id`
  // of its first run, beside the project as it stands now.
  const runAnswer = async (c: Ctx, project: FashionProjectRecord, run: FashionRun) =>
    c.json({ project: await fashions.view(project, c.get('user')), result_id: run.id });

  routes.get('/fashion', (c) =>
    guarded(c, 'fashion-info', () => {
      // An account without switches sees the feature enabled and the rate of turn 0.
      const switches = account(c);
      return Promise.resolve(
        c.json({
          enabled: !switches?.fashionDisabled,
          estimated_tokens: FASHION_TOKENS,
          billing_rate_id: fashionRateID(switches?.fashionRateTurn ?? 0),
        }),
      );
    }),
  );

  routes.get('/fashion/results', (c) =>
    guarded(c, 'fashion-results', async () => {
      // Only an absent offset becomes 0; one that is present but malformed is a 400, not a silent
      // first page.
      const offset = c.req.query('offset') ?? '0';
      if (!OFFSET.test(offset)) return refuse(c, 400, 'invalid_request');
      return c.json(await fashions.results(c.get('user'), Number(offset)));
    }),
  );

  routes.get('/fashion/projects/:id', (c) =>
    guarded(c, 'fashion-project', async () => {
      const project = projectOf(c);
      return project ? c.json(await fashions.view(project, c.get('user'))) : refuse(c, 404, 'not_found');
    }),
  );

  // A project is made once: its owner's repeat answers it as stored, whatever the body.
  routes.put('/fashion/projects/:id', (c) =>
    guarded(c, 'fashion-save', async () => {
      const user = c.get('user');
      const id = c.req.param('id');
      if (!HEX32.test(id)) return refuse(c, 400, 'invalid_request');
      // Looked up before the body is read, so a repeat with a broken or different body still gets
      // the stored project.
      const stored = fashions.project(user.id, id);
      if (stored) return c.json(await fashions.view(stored, user));
      // The caller's own project was answered above, so an id taken here is not theirs. It gets
      // the 404 of an unknown id, and the body goes unread.
      if (fashions.taken(id)) return refuse(c, 404, 'not_found');
      const body = checkProjectBody(await jsonBody(c));
      if (!body) return refuse(c, 400, 'invalid_request');
      return c.json(await fashions.view(fashions.createProject(user.id, id, body), user));
    }),
  );

  routes.put(
    '/fashion/projects/:id/media/:media',
    bodyLimit({
      maxSize: MAX_FASHION_MEDIA_BYTES,
      // The limit stands in front of the handler, outside `guarded`: a request whose
      // Content-Length is over it gets its 413 with no fault applied and no project looked up.
      onError: (c) => refuse(c as Ctx, 413, 'request_too_large'),
    }),
    (c) =>
      guarded(c, 'fashion-media', async () => {
        const project = projectOf(c);
        if (!project) return refuse(c, 404, 'not_found');
        const mediaID = c.req.param('media');
        const source = c.req.query('source');
        // Checked after the project but before the photo is read: an unknown project is a 404 even
        // with a bad source, and a bad source is refused without decoding anything.
        if (!HEX32.test(mediaID) || !isFashionMediaSource(source)) return refuse(c, 400, 'invalid_request');
        const photo = await readFashionPhoto(Buffer.from(await c.req.arrayBuffer()));
        if (!photo) return refuse(c, 400, 'invalid_image');
        const medium = fashions.putMedia(project, mediaID, source, photo);
        return c.json({ id: medium.id, source, width: medium.width, height: medium.height, ready: true });
      }),
  );

  routes.get('/fashion/projects/:id/images/:image', (c) =>
    guarded(c, 'fashion-image', async () => {
      // `output` must be spelled out as `true` or `false`, and leaving it off is a 400. `size` may
      // be absent for the full image; `thumb` is its one accepted value.
      const { output, size } = c.req.query();
      if ((output !== 'true' && output !== 'false') || (size !== undefined && size !== 'thumb'))
        return refuse(c, 400, 'invalid_request');
      const project = projectOf(c);
      const imageID = c.req.param('image');
      // A missing project, a malformed image id and an image that is not found all end as
      // undefined, so the three share one 404.
      const file =
        project && HEX32.test(imageID)
          ? await fashions.image(c.get('user'), project, imageID, output === 'true', size === 'thumb')
          : undefined;
      if (!file) return refuse(c, 404, 'not_found');
      // Asked only once a file is found, so a refused request never reaches this switch. The
      // spoilt answer keeps status 200 and the real file's type, while Content-Length follows the
      // bytes sent: 21 for the text.
      const bytes = account(c)?.takeCorruptImage() ? NOT_AN_IMAGE : file.bytes;
      return c.body(new Uint8Array(bytes), 200, {
        'Content-Type': file.mime,
        'Content-Length': String(bytes.length),
        'Cache-Control': 'private, no-cache',
      });
    }),
  );

  routes.post('/fashion/projects/:id/runs', async (c) => {
    const user = c.get('user');
    const key = c.req.header('Idempotency-Key') ?? '';
    // Counted outside `guarded`, so a post that a fault answers is counted too. Malformed keys are
    // not.
    if (HEX32.test(key)) fashions.countPost(user.id, key);
    return guarded(c, 'fashion-run', async () => {
      if (!HEX32.test(key)) return refuse(c, 400, 'invalid_request');
      // Comes before the project lookup and the body: a repeat answers the project of its first
      // run, even when the path now names another one.
      const first = fashions.keyed(user.id, key);
      if (first) return runAnswer(c, first.project, first.run);
      const project = projectOf(c);
      if (!project) return refuse(c, 404, 'not_found');
      // Reading the body and checking it both wait, which gives another post with this key time to
      // finish. That is why the key is looked up again below.
      const checked = await fashions.check(project, user, await jsonBody(c), c.req.header('X-Billing-Rate'));
      // A refusal is told from an accepted request by its `code` field; past this line `checked`
      // is what `createRun` takes.
      if ('code' in checked) return refuse(c, checked.status, checked.code, checked.extra);
      // A post with the same key that got here meanwhile made the run: answer that one.
      const raced = fashions.keyed(user.id, key);
      // No `await` may come between this second lookup and `createRun`. Both run in one turn of
      // the event loop, so no other post can slip in and make a second run for the key.
      if (raced) return runAnswer(c, raced.project, raced.run);
      return runAnswer(c, project, fashions.createRun(project, key, checked));
    });
  });

  routes.post('/fashion/projects/:id/runs/:run/cancel', (c) =>
    guarded(c, 'fashion-cancel', async () => {
      const project = projectOf(c);
      // Searched among this project's runs only, so a run id of another project is a 404 even for
      // the same owner. Plain equality needs no pattern test first.
      const run = project?.runs.find((candidate) => candidate.id === c.req.param('run'));
      if (!project || !run) return refuse(c, 404, 'not_found');
      // A falsy answer from `cancel` means the run could not be cancelled and becomes a 409;
      // otherwise the project is viewed afterwards, so the answer shows the state after the
      // cancel.
      if (!(await fashions.cancel(run))) return refuse(c, 409, 'not_cancellable');
      return c.json(await fashions.view(project, c.get('user')));
    }),
  );

  return routes;
}
