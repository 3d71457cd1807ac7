// `/api/wardrobe` and `/api/catalog`: the signed-in account's wardrobe (its garments, its garment-image
// credits and the price fields), garments added from a photo or a description and everything done to one
// afterwards, the wardrobe's deletion, and the garment catalog with its pictures. Every call but the
// pictures needs a session like the job routes (writes with the CSRF token of a cookie session), and each
// is a fault route of the account that arms it. Another account's garment is as unknown as a made-up id.
import type { Context, MiddlewareHandler } from 'hono';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { createMiddleware } from 'hono/factory';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import sharp from 'sharp';
import type { AuthState } from '../auth-state.ts';
import { underFaults, type FaultRoute } from '../faults.ts';
import { jsonBody } from './auth.ts';
import { storedFile, type StoredFile } from '../jobs-state.ts';
import { findRequestUser, requireSession, type SessionEnv } from '../session-guard.ts';
import { checkAttributes } from '../wardrobe-attributes.ts';
import {
  garmentCatalog,
  garmentView,
  issuesAfterSave,
  unresolvedAttribute,
  wardrobeLimits,
  wardrobePricing,
  Wardrobes,
  type Garment,
} from '../wardrobe.ts';
import { isJpeg } from '../wardrobe-processing.ts';

/** Largest garment photo or edited cut-out. */
export const MAX_GARMENT_PHOTO_BYTES = 10 * 1024 * 1024;
/** Room for the form around the largest photo; a bigger body is refused before it is read. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
const HEX32 = /^[0-9a-f]{32}$/;
const REVISION = /^(0|[1-9][0-9]{0,8})$/;
const MAX_HINT_CODE_POINTS = 300;

type Ctx = Context<SessionEnv>;

function refuse(c: Context, status: number, code: string): Response {
  return c.json({ error: code }, status as ContentfulStatusCode);
}

/**
 * Shows the outcome of every garment step of the signed-in caller that is due before any `/api` call, so
 * a description's charge shows in `/api/auth/me` and the payments even when no wardrobe call came since.
 */
export function settleDueGarments(auth: AuthState, wardrobes: Wardrobes): MiddlewareHandler {
  return createMiddleware(async (c, next) => {
    const user = findRequestUser(auth, c);
    if (user) await wardrobes.settleDue(user.id);
    await next();
  });
}

export function wardrobeRoutes(auth: AuthState, wardrobes = new Wardrobes()): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const signedIn = requireSession(auth);
  const guarded = (c: Ctx, route: FaultRoute, work: () => Promise<Response>) =>
    underFaults(wardrobes.switches.peek(c.get('user').id)?.faults, c, route, work);
  const photoLimit = bodyLimit({
    maxSize: MAX_GARMENT_PHOTO_BYTES + FORM_OVERHEAD_BYTES,
    onError: (c) => refuse(c, 413, 'image_too_large'),
  });
  const answer = async (c: Ctx, garment: Garment) => {
    await wardrobes.settle(garment);
    return c.json(garmentView(garment));
  };

  /** The caller's garment named in the path; undefined when it is unknown or another account's. */
  const garmentOf = (c: Ctx) => wardrobes.find(c.get('user').id, c.req.param('id') ?? '');

  /**
   * A create-type call under its `Idempotency-Key`: a key already bound answers its garment as it is now;
   * otherwise `work` runs, and the key is bound only when it made or started something.
   */
  const keyed = async (c: Ctx, work: (key: string) => Promise<Response | Garment>): Promise<Response> => {
    const key = c.req.header('Idempotency-Key') ?? '';
    if (!HEX32.test(key)) return refuse(c, 400, 'invalid_request');
    const user = c.get('user');
    const { garmentID } = wardrobes.keyed(user.id, key);
    if (garmentID !== undefined) {
      const garment = await wardrobes.find(user.id, garmentID);
      return garment ? answer(c, garment) : refuse(c, 404, 'not_found');
    }
    const outcome = await work(key);
    if (outcome instanceof Response) return outcome;
    wardrobes.bindKey(user.id, key, outcome);
    return answer(c, outcome);
  };

  routes.get('/wardrobe', signedIn, (c) => {
    const user = c.get('user');
    return guarded(c, 'wardrobe', async () => {
      const items = (await wardrobes.of(user.id)).map(garmentView);
      return c.json({ items, credits: user.wardrobe_credits, ...wardrobePricing });
    });
  });

  routes.delete('/wardrobe', signedIn, (c) =>
    guarded(c, 'wardrobe-wipe', () => {
      wardrobes.wipe(c.get('user').id);
      return Promise.resolve(c.body(null, 204));
    }),
  );

  routes.post('/wardrobe/items', signedIn, photoLimit, (c) =>
    guarded(c, 'wardrobe-add', () =>
      keyed(c, async () => {
        const form = await photoForm(c);
        if (form instanceof Response) return form;
        const user = c.get('user');
        const refusal = await wardrobes.refusal(user.id);
        if (refusal) return refuse(c, refusal.status, refusal.code);
        const garment = wardrobes.create(user.id, { source: 'photo', photo: form.photo, hint: form.hint });
        wardrobes.prepare(garment);
        return garment;
      }),
    ),
  );

  routes.post('/wardrobe/items/from-text', signedIn, (c) =>
    guarded(c, 'wardrobe-add-text', () =>
      keyed(c, async () => {
        const body = await jsonBody(c);
        const description = typeof body?.description === 'string' ? body.description.trim() : '';
        const length = [...description].length;
        if (!body || Object.keys(body).length !== 1 || length < 3 || length > 300)
          return refuse(c, 400, 'invalid_request');
        const user = c.get('user');
        const refusal = await wardrobes.refusal(user.id);
        if (refusal) return refuse(c, refusal.status, refusal.code);
        if (!wardrobes.canPay(user)) return refuse(c, 402, 'insufficient_balance');
        const garment = wardrobes.create(user.id, { source: 'text', description });
        wardrobes.prepare(garment);
        return garment;
      }),
    ),
  );

  routes.patch('/wardrobe/items/:id', signedIn, (c) =>
    guarded(c, 'wardrobe-update', async () => {
      const garment = await garmentOf(c);
      if (!garment) return refuse(c, 404, 'not_found');
      const body = await jsonBody(c);
      if (!body) return refuse(c, 400, 'invalid_request');
      const keys = Object.keys(body).sort().join(',');
      if (keys === 'available') {
        if (typeof body.available !== 'boolean') return refuse(c, 400, 'invalid_request');
        if (garment.state === 'processing') return refuse(c, 409, 'item_busy');
        garment.available = body.available;
        return answer(c, garment);
      }
      if (keys !== 'attributes' && keys !== 'attributes,settle') return refuse(c, 400, 'invalid_request');
      const attributes = checkAttributes(body.attributes);
      const settle = body.settle ?? [];
      if (
        !attributes ||
        !Array.isArray(settle) ||
        !settle.every((key) => typeof key === 'string' && key in attributes)
      )
        return refuse(c, 400, 'invalid_request');
      const revision = revisionOf(c);
      if (revision === undefined) return refuse(c, 400, 'invalid_request');
      if (garment.state === 'processing') return refuse(c, 409, 'item_busy');
      if (revision !== garment.revision) return refuse(c, 409, 'stale_item_attributes');
      garment.reviewIssues = issuesAfterSave(garment.reviewIssues, garment.attributes, attributes);
      garment.attributes = attributes;
      for (const key of settle as string[]) garment.origins[key] = 'owner';
      // A key the owner cleared away has no origin left.
      for (const key of Object.keys(garment.origins)) if (!(key in attributes)) delete garment.origins[key];
      garment.revision += 1;
      return answer(c, garment);
    }),
  );

  routes.delete('/wardrobe/items/:id', signedIn, (c) =>
    guarded(c, 'wardrobe-delete', async () => {
      const garment = await garmentOf(c);
      if (!garment) return refuse(c, 404, 'not_found');
      wardrobes.remove(garment);
      garment.step = undefined;
      return c.body(null, 204);
    }),
  );

  routes.post('/wardrobe/items/:id/rebuild', signedIn, (c) =>
    guarded(c, 'wardrobe-rebuild', () =>
      keyed(c, async () => {
        const garment = await garmentOf(c);
        if (!garment) return refuse(c, 404, 'not_found');
        const revision = revisionOf(c);
        if (revision === undefined) return refuse(c, 400, 'invalid_request');
        if (garment.state === 'processing') return refuse(c, 409, 'item_busy');
        if (garment.source !== 'text' || !garment.canRebuild) return refuse(c, 409, 'not_rebuildable');
        if (revision !== garment.revision) return refuse(c, 409, 'stale_item_attributes');
        if (!wardrobes.canPay(c.get('user'))) return refuse(c, 402, 'insufficient_balance');
        wardrobes.prepare(garment);
        return garment;
      }),
    ),
  );

  routes.post('/wardrobe/items/:id/photo', signedIn, photoLimit, (c) =>
    guarded(c, 'wardrobe-photo', () =>
      keyed(c, async () => {
        const garment = await garmentOf(c);
        if (!garment) return refuse(c, 404, 'not_found');
        const form = await photoForm(c);
        if (form instanceof Response) return form;
        if (garment.state === 'processing') return refuse(c, 409, 'item_busy');
        if (garment.source !== 'photo') return refuse(c, 400, 'invalid_request');
        if (garment.state !== 'review' && garment.state !== 'failed') return refuse(c, 409, 'not_in_review');
        if (garment.photoAttempts >= wardrobeLimits.photoAttempts)
          return refuse(c, 409, 'attempts_exhausted');
        garment.photoAttempts += 1;
        garment.photo = form.photo;
        garment.hint = form.hint;
        wardrobes.prepare(garment);
        return garment;
      }),
    ),
  );

  /** A confirm of the garment: `review` to `ready`, or the owner's edited cut-out as its next images. */
  const confirm = async (c: Ctx, garment: Garment, part: unknown): Promise<Response> => {
    const revision = revisionOf(c);
    if (revision === undefined) return refuse(c, 400, 'invalid_request');
    let cutout: StoredFile | undefined;
    if (part !== undefined) {
      const file = await jpegPart(part);
      if (file instanceof Response) return file;
      cutout = file;
    }
    if (garment.state === 'processing') return refuse(c, 409, 'item_busy');
    const editable = garment.state === 'review' || (cutout !== undefined && garment.state === 'ready');
    if (!editable) return refuse(c, 409, 'not_in_review');
    if (revision !== garment.revision) return refuse(c, 409, 'stale_item_attributes');
    if (cutout && c.req.header('X-Image-Version') !== String(garment.imageVersion))
      return refuse(c, 409, 'stale_item_image');
    if (garment.state === 'review' && unresolvedAttribute(garment.attributes) !== undefined)
      return refuse(c, 409, 'attributes_unresolved');
    if (cutout) wardrobes.edit(garment, cutout.bytes);
    else {
      garment.state = 'ready';
      garment.reviewUntil = undefined;
    }
    return answer(c, garment);
  };

  routes.post('/wardrobe/items/:id/confirm', signedIn, photoLimit, (c) =>
    guarded(c, 'wardrobe-confirm', async () => {
      const garment = await garmentOf(c);
      if (!garment) return refuse(c, 404, 'not_found');
      let part: unknown;
      if (c.req.header('Content-Type')?.startsWith('multipart/form-data')) {
        const form = await readForm(c);
        // A form without a file part is refused below like a file that is no JPEG.
        part = form ? (form.file ?? null) : null;
      }
      const response = await confirm(c, garment, part);
      const sent = part instanceof File ? part : undefined;
      wardrobes.noteConfirm(garment, {
        status: response.status,
        error: response.ok ? null : await errorCodeOf(response),
        file: sent && {
          name: sent.name,
          type: sent.type,
          bytes: Buffer.from(await sent.arrayBuffer()),
        },
        revision: c.req.header('X-Attribute-Revision') ?? null,
        imageVersion: c.req.header('X-Image-Version') ?? null,
      });
      return response;
    }),
  );

  routes.get('/wardrobe/items/:id/image/:version/:kind', signedIn, (c) =>
    guarded(c, 'wardrobe-image', async () => {
      const garment = await garmentOf(c);
      const { version, kind } = c.req.param();
      let file: StoredFile | undefined;
      if (garment && (kind === 'full' || kind === 'thumb')) {
        if (garment.imageVersion > 0 && version === String(garment.imageVersion))
          file = garment.images?.[kind];
      } else if (garment && kind === 'source' && garment.source === 'photo') {
        // The owner's photo stands before any clean image: a garment without one shows it at version 1.
        if (version === String(Math.max(1, garment.imageVersion))) file = garment.photo;
      }
      if (!file) return refuse(c, 404, 'not_found');
      return c.body(new Uint8Array(file.bytes), 200, {
        'Content-Type': file.mime,
        'Content-Length': String(file.bytes.length),
        'Cache-Control': 'private, no-cache',
      });
    }),
  );

  routes.get('/catalog', signedIn, (c) =>
    guarded(c, 'catalog', () => Promise.resolve(c.json(garmentCatalog()))),
  );

  // The catalog's pictures go into `<img>` elements, which send no token: they are public.
  routes.get('/catalog/images/:file', async (c) => {
    const bytes = await catalogPicture(c.req.param('file'));
    if (!bytes) return refuse(c, 404, 'not_found');
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'image/png',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });

  return routes;
}

/** The `error` of a refusal's JSON answer, read from a copy so the answer still goes out whole. */
async function errorCodeOf(response: Response): Promise<string | null> {
  try {
    const body = (await response.clone().json()) as { error?: unknown };
    return typeof body.error === 'string' ? body.error : null;
  } catch {
    return null;
  }
}

/** `X-Attribute-Revision` as a number; undefined when missing or not a plain decimal. */
function revisionOf(c: Context): number | undefined {
  const header = c.req.header('X-Attribute-Revision') ?? '';
  return REVISION.test(header) ? Number(header) : undefined;
}

async function readForm(c: Context): Promise<Record<string, unknown> | undefined> {
  try {
    return await c.req.parseBody();
  } catch {
    return undefined;
  }
}

/** A form's JPEG part; a refusal when it is missing, no JPEG or over the size limit. */
async function jpegPart(part: unknown): Promise<StoredFile | Response> {
  const refusal = (status: number, code: string) =>
    new Response(JSON.stringify({ error: code }), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  if (!(part instanceof File)) return refusal(400, 'invalid_request');
  if (part.size > MAX_GARMENT_PHOTO_BYTES) return refusal(413, 'image_too_large');
  const bytes = Buffer.from(await part.arrayBuffer());
  if (!isJpeg(bytes)) return refusal(400, 'invalid_image');
  try {
    await sharp(bytes).metadata();
  } catch {
    return refusal(400, 'invalid_image');
  }
  return storedFile(bytes, 'image/jpeg');
}

/** The photo form of an add or a new photo: `file` (a JPEG) and an optional `hint`. */
async function photoForm(c: Ctx): Promise<{ photo: StoredFile; hint: string } | Response> {
  const form = await readForm(c);
  if (!form) return refuse(c, 400, 'invalid_request');
  const photo = await jpegPart(form.file);
  if (photo instanceof Response) return photo;
  const hint = form.hint ?? '';
  if (typeof hint !== 'string' || [...hint].length > MAX_HINT_CODE_POINTS)
    return refuse(c, 400, 'invalid_request');
  return { photo, hint: hint.trim() };
}

const pictures = new Map<string, Promise<Buffer | undefined>>();

/** Every picture path the catalog names, by file name. */
function cataloguedPictures(): Set<string> {
  const catalog = garmentCatalog() as Record<string, unknown>;
  const names = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (typeof value === 'object' && value !== null)
      for (const [key, inner] of Object.entries(value)) {
        if (key === 'image' && typeof inner === 'string' && inner.startsWith('/api/catalog/images/'))
          names.add(inner.slice('/api/catalog/images/'.length));
        else visit(inner);
      }
  };
  visit(catalog);
  return names;
}

/** A catalog picture of our own, drawn on first request: a tile with stripes or squares in two colours. */
function catalogPicture(file: string): Promise<Buffer | undefined> {
  if (!cataloguedPictures().has(file)) return Promise.resolve(undefined);
  let made = pictures.get(file);
  if (!made) {
    const squares = file.includes('checked');
    const stripes = Array.from({ length: 8 }, (_, i) =>
      squares
        ? Array.from({ length: 8 }, (_, j) =>
            (i + j) % 2 ? `<rect x="${i * 12}" y="${j * 12}" width="12" height="12" fill="#3b5ba9"/>` : '',
          ).join('')
        : `<rect x="${i * 12}" y="0" width="6" height="96" fill="hsl(${i * 45} 60% 50%)"/>`,
    ).join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#f2efe9"/>${stripes}</svg>`;
    made = sharp(Buffer.from(svg))
      .png()
      .toBuffer()
      .catch(() => undefined);
    pictures.set(file, made);
  }
  return made;
}
