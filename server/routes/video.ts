// `/api/video/...`: the stand-in video service. Templates and their media need no session (players load
// template media directly); every other route needs one and acts on that account alone: another account's
// input, quote or job answers 404 `not_found` like an unknown id. A job is made once per request key: a
// repeat answers that job before anything else is looked at, and charges nothing. Each call meets the
// fault switches its account armed (template media only when the call carries a session).
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AuthState } from '../auth-state.ts';
import { underFaults, type FaultRoute } from '../faults.ts';
import { storedFile, type JobsState, type StoredFile } from '../jobs-state.ts';
import { findRequestUser, requireSession, type SessionEnv } from '../session-guard.ts';
import { makeVideo, probeClip, type VideoTools } from '../video-media.ts';
import {
  MAX_CLIP_MS,
  photoType,
  templateView,
  videosOf,
  videoTemplates,
  type VideoAssetRecord,
  type VideoRefusal,
} from '../video-state.ts';
import { jsonBody } from './auth.ts';

/**
 * Ids and request keys share this shape: exactly 32 lowercase hex digits. A malformed id answers
 * 404 like an unknown one, while a malformed request key is a 400.
 */
const HEX32 = /^[0-9a-f]{32}$/;
/**
 * A whole number from 0 to 999999999 without leading zeros, so `0` and `50` pass while `007`, `-1`
 * and an empty text are refused.
 */
const OFFSET = /^(0|[1-9][0-9]{0,8})$/;
/**
 * Nine digits at most keep the value far inside what `Number` holds exactly.
 */
const MS = /^(0|[1-9][0-9]{0,8})$/;
const ASPECTS = new Set(['16:9', '9:16', '1:1']);
/** Room for a multipart form's frame and overhead beside the largest clip. */
const FORM_ROOM = 12 * 1024 * 1024;
/** No upload body is read past this, whatever the capabilities say. */
const HARD_BODY_LIMIT = 256 * 1024 * 1024;

type Ctx = Context<SessionEnv>;

/**
 * `extra` is spread beside the code, for refusals that carry more than their name. The cast is
 * needed because callers pass the status as a plain number.
 */
export const refuse = (c: Context, status: number, code: string, extra: Record<string, unknown> = {}) =>
  c.json({ error: code, ...extra }, status as ContentfulStatusCode);
export const refused = (c: Context, refusal: VideoRefusal) =>
  refuse(c, refusal.status, refusal.code, refusal.extra);

/**
 * The file, whole or the one byte range the `Range` header asks for (206 with `Content-Range`; 416 for a
 * range that lies outside it). Any other form of the header is ignored and the whole file sent.
 */
export function servedFile(c: Context, file: StoredFile, cache = 'private, no-cache'): Response {
  const size = file.bytes.length;
  const headers: Record<string, string> = {
    'Content-Type': file.mime,
    'Accept-Ranges': 'bytes',
    'Cache-Control': cache,
  };
  // One range only: `bytes=0-1,5-6` does not match. `bytes=-` does match with both groups empty,
  // so the next test has to send it on to the whole file.
  const match = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('Range')?.trim() ?? '');
  if (match && (match[1] !== '' || match[2] !== '')) {
    let start: number;
    let end: number;
    if (match[1] === '') {
      // A suffix range counts from the end: for 1000 bytes, `bytes=-200` gives 800 to 999. A
      // suffix longer than the file is clamped to its start and so covers all of it.
      start = Math.max(0, size - Number(match[2]));
      end = size - 1;
    } else {
      start = Number(match[1]);
      // An open or overlong end stops at the last byte: for 1000 bytes, `bytes=900-` and
      // `bytes=900-5000` both become 900 to 999.
      end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    }
    // An empty file can satisfy no range, because even a start of 0 reaches its size. The 416
    // carries the size so that the player can ask again.
    if (start >= size || start > end || (match[1] === '' && Number(match[2]) === 0))
      return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${size}` });
    // `end` is inclusive as in the header, but `subarray` leaves its end out, hence the `+ 1`. For
    // 900 to 999 that makes 100 bytes, the same number as Content-Length.
    return c.body(new Uint8Array(file.bytes.subarray(start, end + 1)), 206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': String(end - start + 1),
    });
  }
  return c.body(new Uint8Array(file.bytes), 200, { ...headers, 'Content-Length': String(size) });
}

interface TemplateMedia {
  poster: StoredFile;
  preview: StoredFile;
}

/** Each template's preview (MP4) and poster (its first frame, JPEG), made by ffmpeg at first use and kept. */
const templateMedia = new Map<string, Promise<TemplateMedia | undefined>>();

/**
 * Resolves a poster or preview id to its file, making both on the first request for either. An
 * unknown id and a failed make both give undefined, which the route answers with 404.
 */
async function templateFile(tools: VideoTools, mediaID: string): Promise<StoredFile | undefined> {
  const chosen = videoTemplates.find((entry) => entry.poster_id === mediaID || entry.preview_id === mediaID);
  if (!chosen) return undefined;
  // The tool's path is part of the key because the map is shared by the whole module: servers set
  // up with different ffmpeg paths keep separate media.
  const slot = `${tools.ffmpeg}\n${chosen.id}`;
  let made = templateMedia.get(slot);
  if (!made) {
    made = makeVideo(tools, {
      source: { kind: 'pattern', hue: chosen.hue },
      durationSeconds: 2,
      aspectRatio: chosen.settings.aspect_ratio,
      audio: false,
    }).then(
      (video) => ({
        preview: storedFile(video.media, 'video/mp4'),
        poster: storedFile(video.thumbnail, 'image/jpeg'),
      }),
      () => {
        // A failed make is tried again on the next request.
        templateMedia.delete(slot);
        // Every request waiting on this promise gets undefined. The rejection is turned into a
        // value here, so `await made` does not throw.
        return undefined;
      },
    );
    // The promise is stored before it settles, so requests that arrive meanwhile wait for the same
    // ffmpeg run. The failure handler runs later than this line, so its delete finds the entry.
    templateMedia.set(slot, made);
  }
  const media = await made;
  return media && (mediaID === chosen.poster_id ? media.poster : media.preview);
}

/**
 * Builds the router over the video state that belongs to `jobs`. The session guards are registered
 * before the routes, since Hono runs handlers in that order and the handlers below read `user`
 * without checking it.
 */
export function videoRoutes(auth: AuthState, jobs: JobsState): Hono<SessionEnv> {
  const videos = videosOf(jobs);
  const routes = new Hono<SessionEnv>();
  const signedIn = requireSession(auth);
  for (const path of ['/video/assets', '/video/assets/*', '/video/estimates', '/video/quotes'])
    routes.use(path, signedIn);
  for (const path of ['/video/jobs', '/video/jobs/*', '/video/results/*']) routes.use(path, signedIn);
  // Runs a signed-in route's work under the faults its account has armed. `route` is the name by
  // which a fault picks out this call.
  const guarded = (c: Ctx, route: FaultRoute, work: () => Promise<Response>) =>
    underFaults(videos.switches.peek(c.get('user').id)?.faults, c, route, work);
  // Looks a job up under the caller's own account, so a malformed id, an unknown id and another
  // account's job all come back as undefined.
  const ownJob = (c: Ctx) => {
    const id = c.req.param('id') ?? '';
    return HEX32.test(id) ? videos.job(c.get('user').id, id) : undefined;
  };

  routes.get('/video/templates', (c) => {
    // The session is optional here: without one `user` is undefined, and the list is the same
    // either way.
    const user = findRequestUser(auth, c);
    return underFaults(videos.switches.peek(user?.id)?.faults, c, 'video-templates', () =>
      Promise.resolve(c.json({ items: videoTemplates.map(templateView) })),
    );
  });

  routes.get('/video/template-media/:id', (c) => {
    const user = findRequestUser(auth, c);
    return underFaults(videos.switches.peek(user?.id)?.faults, c, 'video-template-media', async () => {
      const file = await templateFile(videos.settings.tools, c.req.param('id'));
      return file ? servedFile(c, file, 'public, max-age=3600') : refuse(c, 404, 'not_found');
    });
  });

  routes.post(
    '/video/assets',
    bodyLimit({
      maxSize: HARD_BODY_LIMIT,
      onError: (c) => refuse(c, 413, 'request_too_large'),
    }),
    (c) =>
      guarded(c, 'video-upload', async () => {
        const user = c.get('user');
        const capabilities = videos.capabilities(user.id);
        // Without configured limits a photo may have 10 MiB and a clip 32 MiB.
        const maxImage = Number(capabilities.max_image_bytes ?? 10485760);
        const maxClip = Number(capabilities.max_clip_bytes ?? 33554432);
        // A missing Content-Length becomes NaN and skips the early refusal below. The true sizes
        // are measured again once the body is read.
        const declared = Number(c.req.header('Content-Length') ?? NaN);
        const kind = c.req.query('kind');
        // With the default limits a clip upload may declare 32 + 12 = 44 MiB, because the form
        // also holds the frame. A photo is sent as the bare body and gets no such room.
        const cap = kind === 'clip' ? maxClip + FORM_ROOM : maxImage;
        if (Number.isFinite(declared) && declared > cap) return refuse(c, 413, 'request_too_large');
        if (kind === undefined) {
          const bytes = Buffer.from(await c.req.arrayBuffer());
          if (bytes.length > maxImage) return refuse(c, 413, 'request_too_large');
          // The type comes from the bytes, not from the Content-Type the client sent.
          const type = await photoType(bytes);
          if (!type) return refuse(c, 400, 'video_invalid_request');
          return c.json({ id: videos.addAsset(user.id, 'photo', storedFile(bytes, type)).id });
        }
        if (kind !== 'clip') return refuse(c, 400, 'video_invalid_request');
        const stored = await storeClip(c, maxClip);
        // Only a refusal has a `status`; a stored clip has `file` and `extra`.
        if ('status' in stored) return refused(c, stored);
        return c.json({ id: videos.addAsset(user.id, 'clip', stored.file, stored.extra).id });
      }),
  );

  /** The clip of an upload, checked by ffprobe, with its frame and target time when a form sent them. */
  async function storeClip(
    c: Ctx,
    maxClip: number,
  ): Promise<
    | { file: StoredFile; extra: Pick<VideoAssetRecord, 'frame' | 'targetMs' | 'aspectRatio' | 'durationMs'> }
    | VideoRefusal
  > {
    const bad: VideoRefusal = { status: 400, code: 'video_invalid_request' };
    const { start_ms: startMs, aspect_ratio: aspect, target_ms: targetText } = c.req.query();
    // `-1` is let through beside the whole numbers, which the pattern alone would refuse.
    if (startMs !== undefined && startMs !== '-1' && !MS.test(startMs)) return bad;
    if (aspect !== undefined && !ASPECTS.has(aspect)) return bad;
    if (targetText !== undefined && !MS.test(targetText)) return bad;
    let clip: Buffer;
    let frame: StoredFile | undefined;
    if ((c.req.header('Content-Type') ?? '').startsWith('multipart/form-data')) {
      let form: Record<string, unknown>;
      try {
        // A body that cannot be parsed as a form throws, and must end as a 400 like the other bad
        // input.
        form = await c.req.parseBody();
      } catch {
        return bad;
      }
      // Both parts must be files: a missing one or a text field under the same name is refused.
      if (!(form.clip instanceof File) || !(form.frame instanceof File)) return bad;
      clip = Buffer.from(await form.clip.arrayBuffer());
      const frameBytes = Buffer.from(await form.frame.arrayBuffer());
      const frameType = await photoType(frameBytes);
      if (!frameType) return bad;
      frame = storedFile(frameBytes, frameType);
    } else clip = Buffer.from(await c.req.arrayBuffer());
    // Measured on the clip alone, since the check of the declared length allowed for the whole
    // form. It comes before the probe, so ffprobe is not run on an oversized clip.
    if (clip.length > maxClip) return { status: 413, code: 'request_too_large' };
    // A person-box frame comes with its time in the clip, and only with it.
    if ((frame === undefined) !== (targetText === undefined) || clip.length === 0) return bad;
    const facts = await probeClip(videos.settings.tools, clip);
    if (!facts?.usable) return bad;
    if (facts.durationMs > MAX_CLIP_MS) return { status: 400, code: 'video_clip_too_long' };
    const targetMs = targetText === undefined ? undefined : Number(targetText);
    // The end itself is allowed: in a clip of 5000 ms a target of 5000 passes and 5001 is refused.
    if (targetMs !== undefined && targetMs > facts.durationMs)
      return { status: 400, code: 'video_clip_range' };
    // The clip is stored under the type the probe found. Absent options are left out of `extra`
    // altogether, not set to undefined.
    return {
      file: storedFile(clip, facts.mime),
      extra: {
        durationMs: facts.durationMs,
        ...(frame ? { frame, targetMs } : {}),
        ...(aspect ? { aspectRatio: aspect } : {}),
      },
    };
  }

  routes.get('/video/assets/:id', (c) =>
    guarded(c, 'video-asset', () => {
      const id = c.req.param('id');
      const asset = HEX32.test(id) ? videos.asset(c.get('user').id, id) : undefined;
      return Promise.resolve(asset ? servedFile(c, asset.file) : refuse(c, 404, 'not_found'));
    }),
  );

  routes.post('/video/estimates', (c) =>
    guarded(c, 'video-estimate', async () => {
      const checked = videos.check(c.get('user').id, await jsonBody(c), false);
      // A refusal is told from a checked input by its `code`.
      return 'code' in checked ? refused(c, checked) : c.json(videos.estimate(checked));
    }),
  );

  routes.post('/video/quotes', (c) =>
    guarded(c, 'video-quote', async () => {
      const user = c.get('user');
      const checked = videos.check(user.id, await jsonBody(c), true);
      if ('code' in checked) return refused(c, checked);
      const quote = videos.createQuote(user.id, checked);
      return c.json({ id: quote.id, title: quote.title, tokens: quote.tokens, estimated: quote.estimated });
    }),
  );

  routes.post('/video/jobs', async (c) => {
    const user = c.get('user');
    const body = await jsonBody(c);
    const key = body?.request_key;
    // Counted outside `guarded`, so a submit that an armed fault answers is counted too. Repeats
    // count again; malformed keys do not.
    if (typeof key === 'string' && HEX32.test(key)) videos.countSubmit(user.id, key);
    return guarded(c, 'video-submit', async () => {
      const quoteID = body?.quote_id;
      if (typeof key !== 'string' || !HEX32.test(key) || typeof quoteID !== 'string')
        return refuse(c, 400, 'video_invalid_request');
      // Looked up before the quote is touched, so a repeat succeeds whatever has become of its
      // quote. A deleted job keeps its key bound: the repeat gets 404 and not a second job.
      const first = videos.keyed(user.id, key);
      if (first) return first.deleted ? refuse(c, 404, 'not_found') : c.json(await videos.view(first, user));
      const made = await videos.submit(user, quoteID, key);
      return 'code' in made ? refused(c, made) : c.json(await videos.view(made, user));
    });
  });

  routes.get('/video/jobs', (c) =>
    guarded(c, 'video-jobs', async () => {
      const offset = c.req.query('offset') ?? '0';
      if (!OFFSET.test(offset)) return refuse(c, 400, 'video_invalid_request');
      return c.json(await videos.page(c.get('user'), Number(offset)));
    }),
  );

  // Lets a client that lost the answer to its submit find the job by the key it sent. A deleted
  // job is reported as not found.
  routes.get('/video/jobs/by-request-key/:key', (c) =>
    guarded(c, 'video-recover', async () => {
      const user = c.get('user');
      const job = videos.keyed(user.id, c.req.param('key'));
      return job && !job.deleted ? c.json(await videos.view(job, user)) : refuse(c, 404, 'not_found');
    }),
  );

  routes.get('/video/jobs/:id', (c) =>
    guarded(c, 'video-job', async () => {
      const job = ownJob(c);
      return job ? c.json(await videos.view(job, c.get('user'))) : refuse(c, 404, 'not_found');
    }),
  );

  routes.post('/video/jobs/:id/cancel', (c) =>
    guarded(c, 'video-cancel', async () => {
      const job = ownJob(c);
      if (!job) return refuse(c, 404, 'not_found');
      // The job exists but can no longer be cancelled, hence 409 and not 404. On success the view
      // is built after the cancel, so it shows the new state.
      if (!(await videos.cancel(job, c.get('user')))) return refuse(c, 409, 'video_not_cancellable');
      return c.json(await videos.view(job, c.get('user')));
    }),
  );

  routes.delete('/video/jobs/:id', (c) =>
    guarded(c, 'video-delete', async () => {
      const job = ownJob(c);
      if (!job) return refuse(c, 404, 'not_found');
      if (!(await videos.remove(job, c.get('user')))) return refuse(c, 409, 'video_job_active');
      return c.body(null, 204);
    }),
  );

  // Both results follow the same steps but have separate route names, so a fault can hit the
  // thumbnail and leave the media alone.
  for (const [part, route] of [
    ['media', 'video-media'],
    ['thumbnail', 'video-thumbnail'],
  ] as const)
    routes.get(`/video/results/:id/${part}`, (c) =>
      guarded(c, route, async () => {
        const job = ownJob(c);
        // Three outcomes: a file, `'expired'` for a result that is gone (410), or undefined, which
        // also covers a job the caller does not own (404).
        const file = job && (await videos.result(job, c.get('user'), part));
        if (file === 'expired') return refuse(c, 410, 'expired');
        return file ? servedFile(c, file) : refuse(c, 404, 'not_found');
      }),
    );

  return routes;
}
