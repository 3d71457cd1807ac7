// Fault switches of the stand-in server, so browser and unit tests can make the server fail, hang or lie at
// one chosen request. Each switch is armed for a number of calls of one route and disarms itself as those
// calls arrive. One `Faults` belongs to one account (see test-switches.ts): only that account's calls meet
// its switches, so tests running side by side against one server never trip over each other's faults.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The requests a switch can aim at. */
export const faultRoutes = [
  'info', // GET /api/info (only a call that carries the account's session)
  'edit-templates', // GET /api/edit-templates
  'upload', // POST /api/assets
  'register', // POST /api/jobs
  'lookup', // GET /api/jobs/by-request/<key>
  'poll', // GET /api/jobs/<id>
  'before', // GET /api/jobs/<id>/before
  'output', // GET /api/jobs/<id>/output
  'ack', // POST /api/jobs/<id>/ack
  'cancel', // POST /api/jobs/<id>/cancel
  'discard', // DELETE /api/jobs/<id>
  'wardrobe', // GET /api/wardrobe
  'wardrobe-wipe', // DELETE /api/wardrobe
  'catalog', // GET /api/catalog
  'wardrobe-add', // POST /api/wardrobe/items
  'wardrobe-add-text', // POST /api/wardrobe/items/from-text
  'wardrobe-update', // PATCH /api/wardrobe/items/<id>
  'wardrobe-delete', // DELETE /api/wardrobe/items/<id>
  'wardrobe-rebuild', // POST /api/wardrobe/items/<id>/rebuild
  'wardrobe-photo', // POST /api/wardrobe/items/<id>/photo
  'wardrobe-confirm', // POST /api/wardrobe/items/<id>/confirm
  'wardrobe-image', // GET /api/wardrobe/items/<id>/image/<version>/<kind>
  'stylist-request-catalog', // GET /api/stylist/request-catalog
  'stylist-form-schema', // GET /api/stylist/form-schema
  'stylist-inspiration', // POST /api/stylist/inspiration
  'style-requests', // GET /api/style/requests
  'saved-looks', // GET /api/style/saved-looks
  'style-create', // POST /api/style/requests
  'style-request', // GET /api/style/requests/<id>
  'style-delete', // DELETE /api/style/requests/<id>
  'style-impressions', // POST /api/style/requests/<id>/impressions
  'style-save', // PUT /api/style/looks/<id>/saved
  'style-worn', // POST /api/style/looks/<id>/worn
  'style-tryon', // GET /api/style/looks/<id>/tryon/<version>/<size>
  'style-profile', // GET /api/style/profile
  'style-profile-save', // PUT /api/style/profile
  'library-list', // GET /api/library
  'library-image', // GET /api/library/<id>/full and /thumb
  'library-settings', // PUT /api/library/settings
  'library-delete', // DELETE /api/library and /api/library/<id>
  'payment-packages', // GET /api/payments/packages
  'payment-create', // POST /api/payments
  'payment-list', // GET /api/payments
  'payment-get', // GET /api/payments/<id>
  'fashion-info', // GET /api/fashion
  'fashion-results', // GET /api/fashion/results
  'fashion-project', // GET /api/fashion/projects/<id>
  'fashion-save', // PUT /api/fashion/projects/<id>
  'fashion-media', // PUT /api/fashion/projects/<id>/media/<mediaID>
  'fashion-image', // GET /api/fashion/projects/<id>/images/<imageID>
  'fashion-run', // POST /api/fashion/projects/<id>/runs
  'fashion-cancel', // POST /api/fashion/projects/<id>/runs/<run>/cancel
  'video-templates', // GET /api/video/templates
  'video-template-media', // GET /api/video/template-media/<id> (only a call that carries the account's session)
  'video-upload', // POST /api/video/assets
  'video-asset', // GET /api/video/assets/<id>
  'video-estimate', // POST /api/video/estimates
  'video-quote', // POST /api/video/quotes
  'video-submit', // POST /api/video/jobs
  'video-jobs', // GET /api/video/jobs
  'video-job', // GET /api/video/jobs/<id>
  'video-recover', // GET /api/video/jobs/by-request-key/<key>
  'video-cancel', // POST /api/video/jobs/<id>/cancel
  'video-delete', // DELETE /api/video/jobs/<id>
  'video-media', // GET /api/video/results/<id>/media
  'video-thumbnail', // GET /api/video/results/<id>/thumbnail
  'video-edit-estimate', // POST /api/video/edits/duration-estimates
  'video-edit-asset', // POST /api/video/edits/assets
  'video-edit-quote', // POST /api/video/edits/quotes
  'video-edit-submit', // POST /api/video/edits/jobs
  'video-edit-find', // GET /api/video/edits/jobs/by-request-key/<key>
  'video-edit-get', // GET /api/video/edits/jobs/<id>
] as const;
export type FaultRoute = (typeof faultRoutes)[number];

export function isFaultRoute(value: unknown): value is FaultRoute {
  return typeof value === 'string' && (faultRoutes as readonly string[]).includes(value);
}

/**
 * What happens to one call:
 * - `fail`: answered at once with `status` and `{ error: code }`, nothing done;
 * - `drop` `before`: the connection is destroyed without an answer, nothing done;
 * - `drop` `after`: the request takes effect, then the connection is destroyed without its answer;
 * - `stall` `before`: held without an answer and nothing done, until released or reset;
 * - `stall` `after`: the request takes effect, then its answer is held the same way.
 */
export type Fault =
  | { readonly kind: 'fail'; readonly status: number; readonly code: string }
  | { readonly kind: 'drop'; readonly when: 'before' | 'after' }
  | { readonly kind: 'stall'; readonly when: 'before' | 'after' };

interface Armed {
  fault: Fault;
  remaining: number;
}

export class Faults {
  private readonly armed = new Map<FaultRoute, Armed[]>();
  private readonly held = new Set<() => void>();
  /** Job answers still to be sent with a wrong output digest. */
  private wrongDigests = 0;

  arm(route: FaultRoute, fault: Fault, count = 1): void {
    const list = this.armed.get(route) ?? [];
    list.push({ fault, remaining: count });
    this.armed.set(route, list);
  }

  /** The fault for this call of the route, if one is armed; counts the call against it. */
  take(route: FaultRoute): Fault | undefined {
    const list = this.armed.get(route);
    const first = list?.[0];
    if (!list || !first) return undefined;
    first.remaining -= 1;
    if (first.remaining <= 0) list.shift();
    return first.fault;
  }

  armWrongDigest(count = 1): void {
    this.wrongDigests += count;
  }

  /** True when this job answer must carry a wrong output digest; counts it. */
  takeWrongDigest(): boolean {
    if (this.wrongDigests <= 0) return false;
    this.wrongDigests -= 1;
    return true;
  }

  /**
   * Holds the caller until `release` or `reset` (`released`: the call goes on as if it were only slow) or
   * until the request's signal aborts because the client went away (`aborted`: the call is given up).
   */
  hold(signal?: AbortSignal): Promise<'released' | 'aborted'> {
    return new Promise((resolve) => {
      if (signal?.aborted) {
        resolve('aborted');
        return;
      }
      const finish = (outcome: 'released' | 'aborted'): void => {
        this.held.delete(released);
        signal?.removeEventListener('abort', aborted);
        resolve(outcome);
      };
      const released = (): void => finish('released');
      const aborted = (): void => finish('aborted');
      this.held.add(released);
      signal?.addEventListener('abort', aborted);
    });
  }

  get heldCount(): number {
    return this.held.size;
  }

  /** Lets every held call go on. */
  release(): void {
    for (const done of [...this.held]) done();
  }

  /** Disarms every switch and releases every held call. */
  reset(): void {
    this.armed.clear();
    this.wrongDigests = 0;
    this.release();
  }
}

/** Destroys the connection under the request, so the client sees a network failure and no answer. */
function dropConnection(c: Context): Response {
  const env = c.env as { incoming?: { socket?: { destroy(): void } } } | undefined;
  env?.incoming?.socket?.destroy();
  return c.body(null, 500);
}

/**
 * Runs one call under the fault armed for its route, if any (`faults` undefined: an account that never
 * armed a switch, or a call without a session).
 */
export async function underFaults(
  faults: Faults | undefined,
  c: Context,
  route: FaultRoute,
  work: () => Promise<Response>,
): Promise<Response> {
  const fault = faults?.take(route);
  if (!faults || !fault) return work();
  if (fault.kind === 'fail') return c.json({ error: fault.code }, fault.status as ContentfulStatusCode);
  if (fault.kind === 'drop') {
    if (fault.when === 'after') await work();
    return dropConnection(c);
  }
  if (fault.when === 'before' && (await faults.hold(c.req.raw.signal)) === 'aborted')
    return c.body(null, 503);
  const response = await work();
  if (fault.when === 'after') await faults.hold(c.req.raw.signal);
  return response;
}
