// `/api/stylist/inspiration`: finds the caller's own garments that look like a piece of a reference photo.
// The stand-in compares colours only: the mean colour of the garment pixels of each ready garment's image
// against that of the reference, nearest first, within a fixed distance. Garments still being prepared or
// awaiting review are counted as not yet searchable.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import sharp from 'sharp';
import type { AuthState } from '../auth-state.ts';
import { underFaults } from '../faults.ts';
import type { StoredFile } from '../jobs-state.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import type { Wardrobes } from '../wardrobe.ts';

/** Largest reference photo. */
export const MAX_INSPIRATION_BYTES = 10 * 1024 * 1024;
/** Farthest mean colour (distance in RGB, of 0 to 441) that still counts as similar. */
export const MATCH_DISTANCE = 100;
/** Side of the small copy the mean colour is taken from. */
const SAMPLE_SIDE = 64;
/** A pixel this close to white (sum of channel gaps) is background: cut-outs are laid on white. */
const WHITE_GAP = 45;

type Rgb = readonly [number, number, number];

/**
 * The mean colour of an image's pixels that are not near white (the garment, not its background), or of
 * all its pixels when nearly all are white (a white garment). Undefined when the bytes are no image.
 */
export async function garmentColour(bytes: Buffer): Promise<Rgb | undefined> {
  let data: Buffer;
  try {
    ({ data } = await sharp(bytes)
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: 'inside' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true }));
  } catch {
    return undefined;
  }
  const all = [0, 0, 0];
  const kept = [0, 0, 0];
  let count = 0;
  for (let i = 0; i + 2 < data.length; i += 3) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    all[0]! += r;
    all[1]! += g;
    all[2]! += b;
    if (765 - r - g - b <= WHITE_GAP) continue;
    kept[0]! += r;
    kept[1]! += g;
    kept[2]! += b;
    count += 1;
  }
  const pixels = data.length / 3;
  if (pixels === 0) return undefined;
  // Fewer than a twentieth of the pixels coloured: the garment itself is white.
  const [sum, n] = count * 20 < pixels ? [all, pixels] : [kept, count];
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

/** Garment images do not change once made, so each one's colour is worked out once. */
const colours = new WeakMap<StoredFile, Promise<Rgb | undefined>>();

function colourOf(file: StoredFile): Promise<Rgb | undefined> {
  let colour = colours.get(file);
  if (!colour) colours.set(file, (colour = garmentColour(file.bytes)));
  return colour;
}

const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

const refuse = (c: Context, status: 400 | 413, code: string) => c.json({ error: code }, status);

export function inspirationRoutes(auth: AuthState, wardrobes: Wardrobes): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  routes.post(
    '/stylist/inspiration',
    requireSession(auth),
    bodyLimit({ maxSize: MAX_INSPIRATION_BYTES, onError: (c) => refuse(c, 413, 'image_too_large') }),
    (c) =>
      underFaults(wardrobes.switches.peek(c.get('user').id)?.faults, c, 'stylist-inspiration', async () => {
        const type = c.req.header('Content-Type')?.split(';')[0]?.trim().toLowerCase();
        if (type !== 'application/octet-stream') return refuse(c, 400, 'invalid_image');
        const bytes = Buffer.from(await c.req.arrayBuffer());
        const format = await sharp(bytes)
          .metadata()
          .then(
            (meta) => meta.format,
            () => undefined,
          );
        const reference = format === 'jpeg' ? await garmentColour(bytes) : undefined;
        if (!reference) return refuse(c, 400, 'invalid_image');
        const garments = await wardrobes.of(c.get('user').id);
        const scored: { id: string; distance: number }[] = [];
        for (const garment of garments) {
          if (garment.state !== 'ready' || !garment.images) continue;
          const colour = await colourOf(garment.images.full);
          if (!colour) continue;
          const gap = distance(reference, colour);
          if (gap <= MATCH_DISTANCE) scored.push({ id: garment.id, distance: gap });
        }
        // Sorting is stable: garments equally near keep their wardrobe order.
        scored.sort((a, b) => a.distance - b.distance);
        const pending = garments.filter(
          (garment) => garment.state === 'processing' || garment.state === 'review',
        ).length;
        return c.json({ matches: scored.map(({ id }) => ({ item_id: id })), pending });
      }),
  );
  return routes;
}
