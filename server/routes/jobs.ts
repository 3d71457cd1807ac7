// `/api/assets` and `/api/jobs`: the edit-job protocol of the stand-in server. Every call needs a signed-in
// session and the protocol header; uploads and registrations are made once per idempotency key (a repeat
// gets the first answer), and every call about an operation must carry that operation's own
// `X-Photo-Operation` capability. Each call meets the fault switches its account armed, if any. A try-on
// names one of the caller's looks, and its success becomes that look's try-on photo.
import type { Context, MiddlewareHandler } from 'hono';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { createMiddleware } from 'hono/factory';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import sharp from 'sharp';
import { sameSecret, type AuthState } from '../auth-state.ts';
import { offeredStyles } from '../edit-templates.ts';
import { underFaults, type FaultRoute } from '../faults.ts';
import {
  billingRateID,
  detailCosts,
  detailLevelIDs,
  storedFile,
  type DetailLevelID,
  type JobsState,
  type TryOnLooks,
  type StoredAsset,
  type StoredFile,
  type StoredJob,
} from '../jobs-state.ts';
import { findRequestUser, requireSession, type SessionEnv } from '../session-guard.ts';

export const PROTOCOL = 'local-library-v1';
/** Largest upload (photo and reference together, with the form's overhead). */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
const MAX_INSTRUCTION_CODE_POINTS = 3000;
const MAX_INSTRUCTION_WORDS = 200;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
// Unicode White_Space; the zero-width non-joiner is not one, so it keeps a Persian word whole.
const WHITE_SPACE = /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/u;

type Ctx = Context<SessionEnv>;

function refuse(c: Context, status: number, code: string, extra: Record<string, unknown> = {}): Response {
  return c.json({ error: code, ...extra }, status as ContentfulStatusCode);
}

function countWords(text: string): number {
  return text.split(WHITE_SPACE).filter((piece) => piece !== '').length;
}

/** Runs one call of a signed-in user under the fault switches of that user's account. */
function guarded(
  state: JobsState,
  c: Ctx,
  route: FaultRoute,
  work: () => Promise<Response>,
): Promise<Response> {
  return underFaults(state.switches.peek(c.get('user').id)?.faults, c, route, work);
}

/** The operation headers every call carries; a refusal when one is missing or malformed. */
function operationHeaders(c: Context, needsKey: boolean): { capability: string; key: string } | Response {
  if (c.req.header('X-Photo-Protocol') !== PROTOCOL) return refuse(c, 400, 'unsupported_protocol');
  const capability = c.req.header('X-Photo-Operation') ?? '';
  if (!HEX64.test(capability)) return refuse(c, 403, 'operation_forbidden');
  const key = c.req.header('Idempotency-Key') ?? '';
  if (needsKey && !HEX32.test(key)) return refuse(c, 400, 'invalid_idempotency_key');
  return { capability, key };
}

/** The user's job named in the path, checked against the call's capability and the job's lifetime. */
function ownJob(state: JobsState, c: Ctx): StoredJob | Response {
  const headers = operationHeaders(c, false);
  if (headers instanceof Response) return headers;
  const job = state.jobs.get(c.req.param('job') ?? '');
  if (!job || job.userID !== c.get('user').id) return refuse(c, 404, 'not_found');
  if (!sameSecret(headers.capability, job.capability)) return refuse(c, 403, 'operation_forbidden');
  if (state.expired(job)) return refuse(c, 410, 'expired');
  return job;
}

async function readImagePart(value: unknown): Promise<StoredFile | 'missing' | 'unsupported' | 'invalid'> {
  if (!(value instanceof File)) return 'missing';
  const mime = value.type.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!IMAGE_TYPES.has(mime)) return 'unsupported';
  const bytes = Buffer.from(await value.arrayBuffer());
  try {
    const { format } = await sharp(bytes).metadata();
    if (!format) return 'invalid';
  } catch {
    return 'invalid';
  }
  return storedFile(bytes, mime);
}

type UploadOutcome = StoredAsset | Response;

async function storeUpload(
  state: JobsState,
  c: Ctx,
  key: string,
  capability: string,
): Promise<UploadOutcome> {
  let form: Record<string, unknown>;
  try {
    form = await c.req.parseBody();
  } catch {
    return refuse(c, 400, 'invalid_request');
  }
  const file = await readImagePart(form.file);
  if (file === 'missing') return refuse(c, 400, 'invalid_request');
  if (file === 'unsupported') return refuse(c, 415, 'unsupported_media_type');
  if (file === 'invalid') return refuse(c, 400, 'invalid_image');
  let reference: StoredFile | undefined;
  if (form.reference !== undefined) {
    const part = await readImagePart(form.reference);
    if (part === 'missing') return refuse(c, 400, 'invalid_request');
    if (part === 'unsupported') return refuse(c, 415, 'unsupported_media_type');
    if (part === 'invalid') return refuse(c, 400, 'invalid_image');
    reference = part;
  }
  return state.createAsset(c.get('user').id, key, capability, file, reference);
}

interface Submission {
  asset_id: string;
  submission_ticket: string;
  detail?: DetailLevelID;
  template_id?: string;
  instructions?: string;
  /** True: the user accepts a partial edit, so the job is never returned for revision. */
  confirm_partial?: boolean;
  /** The look a try-on dresses. */
  look_id?: string;
}

const MAX_PREVIOUS_REQUESTS = 3;

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/**
 * The fields a refinement or a try-on adds: the input is the parent's result (`parent_output`; absent
 * means the original photo), at most three earlier request texts, a partial-result flag, and a try-on's
 * purpose with the look it tries on. A look without the try-on purpose is refused; a try-on sent again
 * from the photo editor after a correction carries its purpose alone.
 */
function extrasValid(value: Record<string, unknown>): boolean {
  const { input_source, previous_requests, confirm_partial, purpose, look_id } = value;
  if (input_source !== undefined && input_source !== 'parent_output') return false;
  if (previous_requests !== undefined) {
    // Earlier requests belong to a refinement of an earlier result only.
    if (input_source !== 'parent_output') return false;
    if (!Array.isArray(previous_requests) || previous_requests.length > MAX_PREVIOUS_REQUESTS) return false;
    if (previous_requests.some(isBlank)) return false;
  }
  if (confirm_partial !== undefined && typeof confirm_partial !== 'boolean') return false;
  if (purpose !== undefined && purpose !== 'tryon') return false;
  if (look_id !== undefined && (purpose !== 'tryon' || isBlank(look_id))) return false;
  return true;
}

/** The registration body, or the code of what is wrong with it. */
function parseSubmission(body: unknown): Submission | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'invalid_request';
  const value = body as Record<string, unknown>;
  const { asset_id, submission_ticket, kind, detail, template_id, instructions } = value;
  if (typeof asset_id !== 'string' || typeof submission_ticket !== 'string' || kind !== 'edit')
    return 'invalid_request';
  if (!extrasValid(value)) return 'invalid_request';
  if (detail !== undefined && !detailLevelIDs.includes(detail as DetailLevelID)) return 'invalid_detail';
  if (template_id !== undefined && (typeof template_id !== 'string' || template_id === ''))
    return 'template_unavailable';
  if (instructions !== undefined && typeof instructions !== 'string') return 'invalid_request';
  if (template_id === undefined) {
    const text = typeof instructions === 'string' ? instructions : '';
    if ([...text].length > MAX_INSTRUCTION_CODE_POINTS) return 'instructions_too_long';
    if (countWords(text) > MAX_INSTRUCTION_WORDS) return 'instructions_too_many_words';
  }
  return {
    asset_id,
    submission_ticket,
    ...(detail !== undefined ? { detail: detail as DetailLevelID } : {}),
    ...(template_id !== undefined ? { template_id } : {}),
    ...(typeof instructions === 'string' ? { instructions } : {}),
    ...(value.confirm_partial === true ? { confirm_partial: true } : {}),
    ...(typeof value.look_id === 'string' ? { look_id: value.look_id } : {}),
  };
}

/** Before each call of a signed-in user, the try-ons that succeeded by now become their looks' photos. */
export function settleDueTryOns(auth: AuthState, state: JobsState, looks: TryOnLooks): MiddlewareHandler {
  return createMiddleware(async (c, next) => {
    const user = findRequestUser(auth, c);
    if (user) await state.settleTryOns(user.id, looks);
    await next();
  });
}

/** The signed-in asset and job endpoints; `looks` are the looks a try-on may name. */
export function jobsRoutes(authState: AuthState, state: JobsState, looks: TryOnLooks): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const signedIn = requireSession(authState);
  const granting = async (c: Ctx, next: () => Promise<void>): Promise<void> => {
    state.grantStartingTokens(c.get('user'));
    await next();
  };
  for (const path of ['/assets', '/jobs', '/jobs/*']) routes.use(path, signedIn, granting);

  routes.post(
    '/assets',
    bodyLimit({ maxSize: MAX_UPLOAD_BYTES, onError: (c) => refuse(c, 413, 'request_too_large') }),
    async (c) => {
      const headers = operationHeaders(c, true);
      if (headers instanceof Response) return headers;
      return guarded(state, c, 'upload', async () => {
        const { key, capability } = headers;
        const slot = state.uploadKey(c.get('user').id, key);
        const first = state.uploads.get(slot);
        if (first) {
          const asset = await first;
          if (asset) {
            if (!sameSecret(capability, asset.capability)) return refuse(c, 409, 'idempotency_key_reused');
            return c.json({ id: asset.id, submission_ticket: asset.ticket });
          }
        }
        const pending = storeUpload(state, c, key, capability);
        const remembered = pending.then((outcome) => (outcome instanceof Response ? undefined : outcome));
        state.uploads.set(slot, remembered);
        const outcome = await pending;
        // A refused upload is forgotten, so the same key may try again with a proper file.
        if (outcome instanceof Response) {
          if (state.uploads.get(slot) === remembered) state.uploads.delete(slot);
          return outcome;
        }
        return c.json({ id: outcome.id, submission_ticket: outcome.ticket });
      });
    },
  );

  routes.post('/jobs', async (c) => {
    const headers = operationHeaders(c, true);
    if (headers instanceof Response) return headers;
    const { key, capability } = headers;
    state.countRequest(c.get('user').id, key);
    return guarded(state, c, 'register', async () => {
      const user = c.get('user');
      let body: unknown;
      try {
        body = await c.req.json();
      } catch {
        return refuse(c, 400, 'invalid_request');
      }
      const known = state.jobByKey(user.id, key);
      if (known) {
        if (!known.job) return refuse(c, 409, 'idempotency_key_reused');
        if (!sameSecret(capability, known.job.capability)) return refuse(c, 409, 'idempotency_key_reused');
        if (state.expired(known.job)) return refuse(c, 410, 'expired');
        return c.json(await state.view(known.job, user));
      }
      const submission = parseSubmission(body);
      if (typeof submission === 'string') return refuse(c, 400, submission);
      const template = submission.template_id;
      const offered = offeredStyles(state.switches.peek(user.id)?.templateCount);
      if (template !== undefined && !offered.some((style) => style.id === template))
        return refuse(c, 400, 'template_unavailable');
      const asset = state.assets.get(submission.asset_id);
      if (!asset || asset.userID !== user.id) return refuse(c, 404, 'asset_not_found');
      if (!sameSecret(capability, asset.capability)) return refuse(c, 403, 'operation_forbidden');
      if (!sameSecret(submission.submission_ticket, asset.ticket)) return refuse(c, 403, 'ticket_invalid');
      if (asset.jobID !== undefined) return refuse(c, 409, 'asset_used');
      // A try-on puts the outfit of its second picture on the person of the first.
      const tryOn = (body as Record<string, unknown>).purpose === 'tryon';
      if (tryOn && !asset.reference) return refuse(c, 400, 'invalid_request');
      // A try-on sent again from the photo editor after a correction names no look; one that does names
      // a look of the caller's.
      const lookID = submission.look_id;
      if (lookID !== undefined && !(await looks.findLook(user.id, lookID)))
        return refuse(c, 404, 'not_found');
      // A registration names the rate its estimate was made at; none means the caller accepts the current one.
      const rate = c.req.header('X-Billing-Rate');
      const current = state.switches.peek(user.id)?.billingRate ?? billingRateID;
      if (rate !== undefined && rate !== current) return refuse(c, 409, 'billing_rate_changed');
      // A try-on sends no detail level; it costs what the app estimates for it, the medium level.
      const cost = detailCosts[submission.detail ?? (tryOn ? 'medium' : 'high')];
      if (user.balance_tokens < cost) {
        return refuse(c, 402, 'insufficient_balance', {
          balance_requirement: {
            balance: user.balance_tokens,
            required_tokens: cost,
            available_details: detailLevelIDs.filter((id) => detailCosts[id] <= user.balance_tokens),
          },
        });
      }
      const switches = state.switches.peek(user.id);
      const outcome = switches?.takeOutcome(submission.confirm_partial === true);
      const job = state.createJob(asset, key, {
        cost,
        ...(outcome ? { outcome } : {}),
        ...(switches?.queueMs !== undefined ? { queueMs: switches.queueMs } : {}),
        ...(submission.detail ? { detail: submission.detail } : {}),
        ...(submission.instructions !== undefined ? { instructions: submission.instructions } : {}),
        ...(submission.template_id !== undefined ? { templateID: submission.template_id } : {}),
        ...(lookID !== undefined ? { lookID } : {}),
      });
      // parseSubmission took the body, so it is a JSON object.
      state.logRegistration(job, asset, body as Record<string, unknown>, rate);
      return c.json(await state.view(job, user));
    });
  });

  routes.get('/jobs/by-request/:key', async (c) => {
    const headers = operationHeaders(c, false);
    if (headers instanceof Response) return headers;
    return guarded(state, c, 'lookup', async () => {
      const user = c.get('user');
      const known = state.jobByKey(user.id, c.req.param('key'));
      if (!known?.job) return refuse(c, 404, 'not_found');
      if (!sameSecret(headers.capability, known.job.capability)) return refuse(c, 403, 'operation_forbidden');
      if (state.expired(known.job)) return refuse(c, 410, 'expired');
      return c.json(await state.view(known.job, user));
    });
  });

  routes.get('/jobs/:job', (c) =>
    guarded(state, c, 'poll', async () => {
      const job = ownJob(state, c);
      if (job instanceof Response) return job;
      return c.json(await state.view(job, c.get('user')));
    }),
  );

  routes.get('/jobs/:job/:kind{before|output}', (c) => {
    const kind = c.req.param('kind') as 'before' | 'output';
    return guarded(state, c, kind, async () => {
      const job = ownJob(state, c);
      if (job instanceof Response) return job;
      if ((await state.stateOf(job)) !== 'succeeded' || !job.output) return refuse(c, 409, 'not_ready');
      const file = kind === 'before' ? job.before : job.output.file;
      return c.body(new Uint8Array(file.bytes), 200, {
        'Content-Type': file.mime,
        'Content-Length': String(file.bytes.length),
        'Cache-Control': 'private, no-store',
      });
    });
  });

  routes.post('/jobs/:job/ack', (c) =>
    guarded(state, c, 'ack', async () => {
      const job = ownJob(state, c);
      if (job instanceof Response) return job;
      if ((await state.stateOf(job)) !== 'succeeded') return refuse(c, 409, 'not_ready');
      job.acknowledged = true;
      return c.body(null, 204);
    }),
  );

  routes.post('/jobs/:job/cancel', (c) =>
    guarded(state, c, 'cancel', async () => {
      const job = ownJob(state, c);
      if (job instanceof Response) return job;
      if (!(await state.cancel(job))) return refuse(c, 409, 'not_cancellable');
      return c.body(null, 204);
    }),
  );

  routes.delete('/jobs/:job', (c) =>
    guarded(state, c, 'discard', () => {
      const job = ownJob(state, c);
      if (job instanceof Response) return Promise.resolve(job);
      state.discard(job);
      return Promise.resolve(c.body(null, 204));
    }),
  );

  return routes;
}
