// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seedGarments } from '../test-looks.ts';
import { makeServer, photo } from '../test-server.ts';
import { MAX_INSPIRATION_BYTES } from './inspiration.ts';

type Server = ReturnType<typeof makeServer>;

/** A reference photo: a garment shape of the colour on a pale background, as a cropped piece would look. */
async function reference(hex: string, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  // The coloured rectangle leaves a 30-pixel pale border on every side and covers 140 × 200 of 200
  // × 260 pixels, a little over half. The match must therefore pick the garment's colour over a
  // large near-white share.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="260"><rect width="200" height="260" fill="#fdfdfd"/><rect x="30" y="30" width="140" height="200" fill="${hex}"/></svg>`;
  return sharp(Buffer.from(svg))[format]().toBuffer();
}

/**
 * `who` defaults to a fresh sign-in on the given server; pass one to search as a second account.
 * The default content type is the one the route accepts.
 */
function searcher(server: Server, who = server.signIn()) {
  const search = async (bytes: Buffer, type = 'application/octet-stream') => {
    const res = await server.app.request('http://127.0.0.1/api/stylist/inspiration', {
      method: 'POST',
      headers: { ...who.headers, 'Content-Type': type },
      body: new Uint8Array(bytes),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { who, search };
}

describe('inspiration match', () => {
  it("lists the caller's ready garments near the reference's colour, nearest first, within the threshold", async () => {
    const server = makeServer();
    const { who, search } = searcher(server);
    // Seeds one garment and returns its id, so the expected matches can name it.
    const garment = async (category: string, subcategory: string, colour: string) =>
      (await seedGarments(server, who, [category, subcategory, colour]))[0]!;
    await garment('top', 'tshirt', 'pink');
    const red = await garment('top', 'tshirt', 'red');
    const brown = await garment('bottom', 'jeans', 'brown');
    const navy = await garment('top', 'tshirt', 'navy');
    // #c0281f is a strong red (192, 40, 31). The red shirt must lead and the brown jeans follow,
    // so category plays no part; pink and navy are past the threshold although pink was seeded
    // first.
    const answer = await search(await reference('#c0281f'));
    expect(answer).toEqual({
      status: 200,
      body: { matches: [{ item_id: red }, { item_id: brown }], pending: 0 },
    });

    // #243058 is a dark blue (36, 48, 88). Only the first match is checked, leaving open whether
    // others are within the threshold.
    const blue = await search(await reference('#243058'));
    expect((blue.body.matches as { item_id: string }[])[0]).toEqual({ item_id: navy });
    // Nothing in the wardrobe is near yellow.
    expect((await search(await reference('#f2e030'))).body).toEqual({ matches: [], pending: 0 });
  });

  it("counts garments in preparation or review as pending and matches only ready ones, the caller's own", async () => {
    const server = makeServer();
    const { who, search } = searcher(server);
    // All three have the red that would match if they were ready. Processing and review make the
    // pending count of 2; the failed one counts neither as a match nor as pending.
    await seedGarments(
      server,
      who,
      { state: 'processing', attributes: { category: 'top', subcategory: 'tshirt', primary_color: 'red' } },
      { state: 'review', attributes: { category: 'top', subcategory: 'tshirt', primary_color: 'red' } },
      { state: 'failed', attributes: { category: 'top', subcategory: 'tshirt', primary_color: 'red' } },
    );
    // A second account on the same server with a ready red shirt: it must find its own, and the
    // first account must not see it.
    const other = searcher(server, server.signIn('+989120000002'));
    await seedGarments(server, other.who, ['top', 'tshirt', 'red']);
    const red = await reference('#c0281f');
    expect(await search(red)).toEqual({ status: 200, body: { matches: [], pending: 2 } });
    expect(((await other.search(red)).body.matches as unknown[]).length).toBe(1);
  });

  // The PNG shows the same garment as a valid JPEG reference would, so the format alone gets it
  // refused. The last case is the reverse: a usable photo refused for its declared content type.
  it.each([
    ['a PNG', async () => ({ bytes: await reference('#c0281f', 'png') })],
    ['bytes that are no image', () => Promise.resolve({ bytes: Buffer.from('not a photo') })],
    ['a JPEG sent as image/jpeg', () => Promise.resolve({ bytes: photo, type: 'image/jpeg' })],
  ])('refuses %s as invalid_image', async (_, make) => {
    const { search } = searcher(makeServer());
    // The first two cases give no `type`, and an undefined argument lets the default of `search`
    // apply.
    const { bytes, type } = (await make()) as { bytes: Buffer; type?: string };
    expect(await search(bytes, type)).toEqual({ status: 400, body: { error: 'invalid_image' } });
  });

  it('refuses a photo over 10 MB as image_too_large and needs a session', async () => {
    const server = makeServer();
    const { search } = searcher(server);
    // One byte over the limit. The zeros are no image either, so a 413 in place of `invalid_image`
    // shows that size is judged before content.
    expect(await search(Buffer.alloc(MAX_INSPIRATION_BYTES + 1))).toEqual({
      status: 413,
      body: { error: 'image_too_large' },
    });
    // Sent directly because `search` always adds the session's headers. The body and type are
    // acceptable, so only the absent session can cause the 401.
    const res = await server.app.request('http://127.0.0.1/api/stylist/inspiration', {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(photo),
    });
    expect(res.status).toBe(401);
  });

  it('is a fault route of the arming account', async () => {
    const server = makeServer();
    const { who, search } = searcher(server);
    await server.control(who, { fail: 'stylist-inspiration', status: 503, code: 'stylist_unavailable' });
    expect(await search(photo)).toEqual({ status: 503, body: { error: 'stylist_unavailable' } });
    // The armed failure hits one call; the same photo then passes, which also shows that it is a
    // valid reference when sent as plain bytes.
    expect((await search(photo)).status).toBe(200);
  });
});
