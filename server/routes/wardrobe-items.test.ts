// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeServer } from '../test-server.ts';
import { garmentCatalog } from '../wardrobe.ts';

/** The wardrobe step of a server started without settings. */
const STEP = 3000;

/**
 * Taken from the helper's return type, so these types follow the test server without being
 * declared twice.
 */
type Server = ReturnType<typeof makeServer>;
type Who = ReturnType<Server['signIn']>;
/**
 * The fields of a garment's JSON that these tests read. `review_until` is absent once a garment is
 * confirmed, and `error_code` is looked at on failed ones.
 */
interface Item {
  id: string;
  state: string;
  source: string;
  image_version: number;
  review_until?: string;
  photo_attempts: number;
  error_code?: string;
  review_issues: { code: string }[];
  attribute_provenance: { revision: number; fields: Record<string, { origin: string }> };
  attributes?: Record<string, unknown>;
}

/** A red shirt shape on a pale blue sheet: the sheet is the background, the red the garment. */
const redOnBlue = await sharp({
  create: { width: 120, height: 160, channels: 3, background: { r: 200, g: 220, b: 240 } },
})
  .composite([
    {
      input: await sharp({
        create: { width: 60, height: 80, channels: 3, background: { r: 180, g: 30, b: 30 } },
      })
        .png()
        .toBuffer(),
      left: 30,
      top: 40,
    },
  ])
  .jpeg()
  .toBuffer();
/** A white sheet and nothing on it. */
const blank = await sharp({
  create: { width: 120, height: 160, channels: 3, background: { r: 250, g: 250, b: 250 } },
})
  .jpeg()
  .toBuffer();

/**
 * Shared by the whole file, so no two tests or calls get the same key by accident.
 */
let keys = 0;
/**
 * The counter in hex, padded to the 32 lowercase digits a key needs: the first is 31 zeros and a
 * 1, the tenth ends in `a`.
 */
const newKey = () => (++keys).toString(16).padStart(32, '0');

/**
 * Wraps one account's calls to the app, made in process without a network. Two clients on one
 * server stand for two accounts.
 */
function client(server: Server, who: Who) {
  const call = async (method: string, path: string, init: RequestInit = {}) => {
    // `headers` is spread after `init` and merged by hand, so a test's own headers join the
    // session's headers and win where both name the same one.
    const res = await server.app.request(`http://127.0.0.1/api${path}`, {
      method,
      ...init,
      headers: { ...who.headers, ...(init.headers as Record<string, string>) },
    });
    const type = res.headers.get('Content-Type') ?? '';
    // Anything that is not JSON is read as raw bytes. That covers images and the empty body of a
    // 204, on which `json()` would throw.
    const body: unknown = type.includes('json') ? await res.json() : await res.arrayBuffer();
    // The cast suits the JSON answers. Tests that fetch an image have to cast the body back to an
    // ArrayBuffer.
    return { status: res.status, body: body as Item & { error?: string } };
  };
  // The part is labelled `image/jpeg` whatever bytes it holds, so a refusal of a bad picture must
  // come from its content.
  const photoForm = (bytes: Buffer, hint?: string, name = 'item.jpg') => {
    const form = new FormData();
    form.set('file', new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' }));
    if (hint) form.set('hint', hint);
    return form;
  };
  return {
    call,
    // A default key is made anew for each call, so two plain calls add two garments. A test that
    // repeats a request passes the same key twice.
    addPhoto: (bytes = redOnBlue, key = newKey(), hint?: string) =>
      call('POST', '/wardrobe/items', { body: photoForm(bytes, hint), headers: { 'Idempotency-Key': key } }),
    addText: (description: string, key = newKey()) =>
      call('POST', '/wardrobe/items/from-text', {
        body: JSON.stringify({ description }),
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
      }),
    // The revision header is left out when no revision is given, which is how a change of
    // availability alone is sent.
    patch: (id: string, body: unknown, revision?: number) =>
      call('PATCH', `/wardrobe/items/${id}`, {
        body: JSON.stringify(body),
        headers: {
          'Content-Type': 'application/json',
          ...(revision !== undefined ? { 'X-Attribute-Revision': String(revision) } : {}),
        },
      }),
    // Without a cut-out the request has no body and just confirms. With one it carries the edited
    // picture, and `version` names the image that was edited; leaving it out lets a test send a
    // file without that header.
    confirm: (id: string, revision: number, cutout?: Buffer, version?: number) =>
      call('POST', `/wardrobe/items/${id}/confirm`, {
        ...(cutout ? { body: photoForm(cutout, undefined, 'cutout.jpg') } : {}),
        headers: {
          'X-Attribute-Revision': String(revision),
          ...(version !== undefined ? { 'X-Image-Version': String(version) } : {}),
        },
      }),
    retake: (id: string, bytes = redOnBlue, key = newKey()) =>
      call('POST', `/wardrobe/items/${id}/photo`, {
        body: photoForm(bytes),
        headers: { 'Idempotency-Key': key },
      }),
    // Rebuilding sends no body: the key and the attribute revision are all the request carries.
    rebuild: (id: string, revision: number, key = newKey()) =>
      call('POST', `/wardrobe/items/${id}/rebuild`, {
        headers: { 'Idempotency-Key': key, 'X-Attribute-Revision': String(revision) },
      }),
    // The garments come newest first, which the tests rely on whenever they read `items[0]` or
    // take the list apart.
    list: async () => (await call('GET', '/wardrobe')).body as unknown as { items: Item[]; credits: number },
    // Creates garments directly in a chosen state through the test controls, skipping upload and
    // preparation. They are returned in the order they were passed, unlike `list`, which has the
    // newest first.
    seed: async (...items: unknown[]) => {
      const res = await server.app.request('http://127.0.0.1/api/__faults/wardrobe/items', {
        method: 'POST',
        body: JSON.stringify({ items }),
        headers: who.credential,
      });
      // Checked here so that a bad seed stops the test at once, not later at a missing garment.
      expect(res.status).toBe(200);
      return ((await res.json()) as { items: Item[] }).items;
    },
    // The tokens and wardrobe credits of the account, read to see what a picture cost.
    me: async () =>
      (
        (await (
          await server.app.request('http://127.0.0.1/api/auth/me', { headers: who.credential })
        ).json()) as { user: { balance_tokens: number; wardrobe_credits: number } }
      ).user,
  };
}

/**
 * A new server for each test, so garments, switches and clock changes do not carry over.
 */
function setUp(startingTokens = 100) {
  const server = makeServer(startingTokens);
  const who = server.signIn();
  // `later` moves the server's clock by hand: no test waits in real time, and a garment is
  // prepared once the clock has passed its step.
  return { server, who, api: client(server, who), later: (ms = STEP) => (server.clock.now += ms) };
}

/** Every attribute a seeded top's contract asks for, resolved. */
const resolvedTop = {
  category: 'top',
  subcategory: 'tshirt',
  primary_color: 'navy',
  material: 'cotton',
  fabric: 'knit',
  bulk: 'light',
  fit: 'regular',
  length: 'hip',
  coverage: 'covered',
  base_wear: 'not_needed',
  formality: 'casual',
  seasons: ['summer'],
  warmth: 'low',
  sleeve: 'short',
  neckline: 'round',
  region_coverage: { torso_front: 'covered', torso_back: 'covered', arms: 'exposed' },
};

describe('a garment from a photo', () => {
  it('is processing at first, then in review with a trimmed cut-out, a thumbnail and proposals', async () => {
    const { server, api, later } = setUp();
    // The hint names category and subcategory as `top:tshirt`, and these come back among the
    // proposals below.
    const added = await api.addPhoto(redOnBlue, newKey(), 'top:tshirt');
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({
      state: 'processing',
      source: 'photo',
      image_version: 0,
      photo_attempts: 1,
    });
    // The deadline is set when the photo is added, not when the review begins: seven days,
    // 604800000 ms, from the clock at that moment.
    expect(Date.parse(added.body.review_until!) - server.clock.now).toBe(7 * 24 * 60 * 60_000);
    // Checks the exact edge: at 2999 ms the garment is still processing, and one more millisecond
    // makes the 3000 of the step.
    later(STEP - 1);
    expect((await api.list()).items[0]!.state).toBe('processing');
    later(1);
    const [item] = (await api.list()).items;
    expect(item).toMatchObject({ state: 'review', image_version: 1, attribute_provenance: { revision: 1 } });
    expect(item!.attributes).toMatchObject({ category: 'top', subcategory: 'tshirt', primary_color: 'red' });
    // Some fields are left for the owner.
    expect(Object.values(item!.attributes!)).toContain('unknown');
    const full = await api.call('GET', `/wardrobe/items/${item!.id}/image/1/full`);
    const meta = await sharp(Buffer.from(full.body as unknown as ArrayBuffer)).metadata();
    // The sheet was trimmed away: what is left is the red shape's size (within JPEG's blur).
    expect(Math.abs(meta.width - 60)).toBeLessThanOrEqual(4);
    // A height from 76 to 84 passes, far from the sheet's 160, so an image that was not trimmed
    // would fail.
    expect(Math.abs(meta.height - 80)).toBeLessThanOrEqual(4);
    const thumb = await api.call('GET', `/wardrobe/items/${item!.id}/image/1/thumb`);
    expect(thumb.status).toBe(200);
    // The photo as it was uploaded stays available beside the two cut images.
    expect((await api.call('GET', `/wardrobe/items/${item!.id}/image/1/source`)).status).toBe(200);
    // Only the current version is served.
    expect((await api.call('GET', `/wardrobe/items/${item!.id}/image/0/full`)).status).toBe(404);
  });

  it('fails with cutout_empty when nothing stands out of the background, and is unclassified without a hint', async () => {
    const { api, later } = setUp();
    await api.addPhoto(blank);
    later();
    expect((await api.list()).items[0]).toMatchObject({
      state: 'failed',
      error_code: 'cutout_empty',
      image_version: 0,
    });
    await api.addPhoto(redOnBlue);
    later();
    // The list has the newest first, so this is the second photo and not the failed one above.
    expect((await api.list()).items[0]!.attributes).toMatchObject({ category: 'unclassified' });
  });

  it('answers an accepted key again with the garment as it is now, and binds no key to a refusal', async () => {
    const { server, who, api, later } = setUp();
    const key = newKey();
    const first = await api.addPhoto(redOnBlue, key);
    later();
    // The step has passed between the two calls, so the repeat must show `review`, not the stored
    // first answer, which said `processing`.
    const again = await api.addPhoto(redOnBlue, key);
    expect(again.body).toMatchObject({ id: first.body.id, state: 'review' });
    expect((await api.list()).items).toHaveLength(1);
    // The same key goes first with bytes that are no image and then with a good photo. The second
    // call succeeds because the refusal left the key free.
    const refused = newKey();
    expect((await api.addPhoto(Buffer.from('not a photo'), refused)).status).toBe(400);
    expect((await api.addPhoto(redOnBlue, refused)).status).toBe(200);
    expect((await api.list()).items).toHaveLength(2);
    const probe = await server.app.request(`http://127.0.0.1/api/__faults/wardrobe/keys/${refused}`, {
      headers: who.credential,
    });
    // The probe counts both requests, the refused one too, but binds the key to the garment of the
    // accepted one, the newest in the list.
    expect(await probe.json()).toEqual({ requests: 2, item_id: (await api.list()).items[0]!.id });
  });

  // Each case replaces only what it names: an empty headers object leaves the valid key in place.
  // The oversized file is a real JPEG with 10 MiB of zeros behind it, so it starts as a valid
  // photo and fails by size.
  it.each([
    ['a key of capitals', { 'Idempotency-Key': 'A'.repeat(32) }, redOnBlue, 400, 'invalid_request'],
    ['no key', { 'Idempotency-Key': '' }, redOnBlue, 400, 'invalid_request'],
    ['a PNG', {}, Buffer.from('89504e470d0a1a0a', 'hex'), 400, 'invalid_image'],
    [
      'a photo over 10 MB',
      {},
      Buffer.concat([redOnBlue, Buffer.alloc(10 * 1024 * 1024)]),
      413,
      'image_too_large',
    ],
  ])('refuses %s', async (_, headers, bytes, status, code) => {
    const { api } = setUp();
    const form = new FormData();
    form.set('file', new File([new Uint8Array(bytes)], 'item.jpg', { type: 'image/jpeg' }));
    // The case's headers are spread last, so they override the fresh key.
    const res = await api.call('POST', '/wardrobe/items', {
      body: form,
      headers: { 'Idempotency-Key': newKey(), ...headers },
    });
    expect({ status: res.status, error: res.body.error }).toEqual({ status, error: code });
    // A refusal must leave nothing behind in the wardrobe.
    expect((await api.list()).items).toEqual([]);
  });

  it('refuses a thirteenth garment in preparation with queue_full', async () => {
    const { api } = setUp();
    // The clock stands still through the loop, so all twelve are still processing when the
    // thirteenth arrives.
    for (let i = 0; i < 12; i++) expect((await api.addPhoto()).status).toBe(200);
    expect(await api.addPhoto()).toMatchObject({ status: 429, body: { error: 'queue_full' } });
  });

  it('takes up to three photos of a garment in review or failed, and none while it is processing', async () => {
    const { api, later } = setUp();
    // The blank sheet makes the first attempt fail, so the retake below starts from `failed` and
    // the one after it from `review`.
    const { id } = (await api.addPhoto(blank)).body;
    expect((await api.retake(id)).body.error).toBe('item_busy');
    later();
    // The attempt refused as busy was not counted: this one is number 2.
    const second = await api.retake(id);
    expect(second.body).toMatchObject({ state: 'processing', photo_attempts: 2 });
    later();
    // The failed first attempt made no image, so the first success is version 1 although it is the
    // second photo.
    expect((await api.list()).items[0]).toMatchObject({ state: 'review', image_version: 1 });
    expect((await api.retake(id)).body.photo_attempts).toBe(3);
    later();
    // The garment is in review again here, so it is the three attempts that refuse the fourth
    // photo, not its state.
    expect(await api.retake(id)).toMatchObject({ status: 409, body: { error: 'attempts_exhausted' } });
  });
});

describe('a garment from a description', () => {
  it('draws the colour its text names and charges only when the picture succeeds', async () => {
    const { api, later, server, who } = setUp(10);
    // One credit beside ten tokens lets the test see which of the two pays first.
    await server.control(who, { 'wardrobe-credits': 1 });
    // The text asks for green jeans and has spaces around it, which must not disturb the reading.
    await api.addText('  یک شلوار جین سبز  ');
    // Asking alone costs nothing: the credit is still there while the picture is being made.
    expect((await api.me()).wardrobe_credits).toBe(1);
    later();
    const [item] = (await api.list()).items;
    expect(item!.attributes).toMatchObject({
      category: 'bottom',
      subcategory: 'jeans',
      primary_color: 'green',
    });
    // The credit paid, so the tokens are untouched.
    expect(await api.me()).toMatchObject({ wardrobe_credits: 0, balance_tokens: 10 });
    // Without credits one token buys a bundle of five: four credits are left.
    await api.addText('پیراهن قرمز');
    later();
    // The bundle cost one token, 10 to 9, and brought five credits, one of which paid for this
    // picture.
    expect(await api.me()).toMatchObject({ wardrobe_credits: 4, balance_tokens: 9 });
    // A failed picture costs nothing.
    await server.control(who, { 'wardrobe-end': { error_code: 'image_failed' } });
    // The switch armed above spoils this garment. Tokens and credits must stay at the values just
    // checked.
    await api.addText('بافت زرد');
    later();
    expect((await api.list()).items[0]).toMatchObject({ state: 'failed', error_code: 'image_failed' });
    expect(await api.me()).toMatchObject({ wardrobe_credits: 4, balance_tokens: 9 });
  });

  it('draws a white or pale garment on a sheet it can be cut from', async () => {
    const { api, later } = setUp();
    // A white shirt and cream trousers: colours so close to a white sheet that the cut-out could
    // find nothing to separate.
    await api.addText('پیراهن سفید');
    await api.addText('شلوار کرم');
    later();
    const items = (await api.list()).items;
    // Newest first, so the trousers lead, and cream is reported as the catalog's `beige`.
    expect(items.map((item) => [item.state, item.attributes?.primary_color])).toEqual([
      ['review', 'beige'],
      ['review', 'white'],
    ]);
    // Seeds are drawn the same way: a white garment seeds like any other.
    const [seeded] = await api.seed({
      state: 'ready',
      attributes: { category: 'top', subcategory: 'shirt', primary_color: 'white' },
    });
    expect(seeded).toMatchObject({ state: 'ready', image_version: 1 });
  });

  // The lengths sit just outside what is taken: too short at 2 characters, too long at 301.
  it.each([
    ['two characters', 'ab', 400, 'invalid_request'],
    ['301 characters', 'ا'.repeat(301), 400, 'invalid_request'],
  ])('refuses %s', async (_, description, status, code) => {
    const { api } = setUp();
    expect(await api.addText(description)).toMatchObject({ status, body: { error: code } });
  });

  it('refuses with insufficient_balance when neither credits nor tokens cover it', async () => {
    const { api, server, who } = setUp(0);
    // Sets the tokens to zero explicitly, beside the starting amount of zero.
    await server.control(who, { balance: 0 });
    expect(await api.addText('کیف مشکی')).toMatchObject({
      status: 402,
      body: { error: 'insufficient_balance' },
    });
  });

  // Seeds start at attribute revision 1, so revision 0 is stale. A photo garment is refused even
  // at the right revision.
  it('rebuilds only a text garment, at the revision it is at', async () => {
    const { api, later } = setUp();
    const [photo, text] = await api.seed({ state: 'review' }, { state: 'review', source: 'text' });
    expect((await api.rebuild(photo!.id, 1)).body.error).toBe('not_rebuildable');
    expect((await api.rebuild(text!.id, 0)).body.error).toBe('stale_item_attributes');
    // The old image stays at version 1 while the new one is made. The number rises to 2 when the
    // step has passed.
    expect((await api.rebuild(text!.id, 1)).body).toMatchObject({ state: 'processing', image_version: 1 });
    later();
    expect((await api.list()).items.find((i) => i.id === text!.id)).toMatchObject({
      state: 'review',
      image_version: 2,
    });
  });
});

describe('changes to a garment', () => {
  it('takes availability alone, or attributes at the current revision with settled keys', async () => {
    const { api } = setUp();
    const [item] = await api.seed({
      state: 'review',
      attributes: { category: 'top', subcategory: 'tshirt' },
    });
    const { id } = item!;
    // No revision is sent, and the change does not raise it either: the save below still names
    // revision 1.
    expect((await api.patch(id, { available: false })).body).toMatchObject({ available: false });
    const attributes = { ...item!.attributes, primary_color: 'blue' };
    expect((await api.patch(id, { attributes }, 0)).body.error).toBe('stale_item_attributes');
    const saved = await api.patch(id, { attributes, settle: ['primary_color'] }, 1);
    // Compared exactly: the revision rises by one, and of all the attributes sent only the settled
    // key is marked as the owner's.
    expect(saved.body.attribute_provenance).toEqual({
      revision: 2,
      fields: { primary_color: { origin: 'owner' } },
    });
    expect(saved.body.attributes).toMatchObject({ primary_color: 'blue' });
  });

  // All cases are sent at the current revision to a garment in review, so the 400 can only come
  // from the body itself.
  it.each([
    ['both forms at once', { available: true, attributes: {} }],
    ['availability that is no boolean', { available: 'no' }],
    ['a colour the catalog lacks', { attributes: { category: 'top', primary_color: 'teal' } }],
    ['a field the catalog lacks', { attributes: { category: 'top', sparkle: 'high' } }],
    ['a subcategory of another category', { attributes: { category: 'top', subcategory: 'jeans' } }],
    [
      'five secondary colours',
      { attributes: { category: 'top', secondary_colors: ['red', 'blue', 'pink', 'green', 'brown'] } },
    ],
    ['a settled key not sent', { attributes: { category: 'top' }, settle: ['material'] }],
  ])('refuses %s with 400', async (_, body) => {
    const { api } = setUp();
    const [item] = await api.seed({ state: 'review' });
    expect(await api.patch(item!.id, body, 1)).toMatchObject({
      status: 400,
      body: { error: 'invalid_request' },
    });
  });

  // The busy check must hold for both forms of change and for a confirm. Deletion is the one way
  // out, and it takes effect at once.
  it('refuses every change but a deletion while the garment is processing', async () => {
    const { api } = setUp();
    const { id, attributes } = (await api.seed({ state: 'processing' }))[0]!;
    expect((await api.patch(id, { available: false })).body.error).toBe('item_busy');
    // A garment still in preparation may have no attributes yet, so a minimal set stands in for
    // them.
    expect((await api.patch(id, { attributes: attributes ?? { category: 'top' } }, 0)).body.error).toBe(
      'item_busy',
    );
    expect((await api.confirm(id, 0)).body.error).toBe('item_busy');
    expect((await api.call('DELETE', `/wardrobe/items/${id}`)).status).toBe(204);
    expect((await api.list()).items).toEqual([]);
  });

  it("answers 404 not_found for another account's garment", async () => {
    const { api, server } = setUp();
    const [item] = await api.seed({ state: 'ready' });
    // A second account on the same server, told apart by its phone number.
    const other = client(server, server.signIn('+989120000002'));
    expect(await other.patch(item!.id, { available: false })).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
    // The answer matches that for an id that does not exist, so it does not reveal that the
    // garment is there.
    expect((await other.call('DELETE', `/wardrobe/items/${item!.id}`)).status).toBe(404);
    expect((await other.call('GET', `/wardrobe/items/${item!.id}/image/1/full`)).status).toBe(404);
  });
});

describe('confirming a garment', () => {
  it('refuses while a contract field is unknown, then makes it ready', async () => {
    const { api } = setUp();
    // `open` has a category and subcategory but nothing else its contract asks for, while `done`
    // has every field resolved.
    const [open, done] = await api.seed(
      { state: 'review', attributes: { category: 'top', subcategory: 'tshirt' } },
      { state: 'review', attributes: resolvedTop },
    );
    expect((await api.confirm(open!.id, 1)).body.error).toBe('attributes_unresolved');
    const ready = await api.confirm(done!.id, 1);
    expect(ready.body).toMatchObject({ state: 'ready' });
    // Nothing is left to review, so the deadline goes with the state.
    expect(ready.body.review_until).toBeUndefined();
    // A plain confirm is for garments in review. Sending it twice is refused, not silently
    // accepted.
    expect((await api.confirm(done!.id, 1)).body.error).toBe('not_in_review');
  });

  // Both garments carry the same attributes but for the material. Silk asks for a field that
  // `resolvedTop` lacks, while cotton does not ask for it.
  it('asks a field tied to materials only of those materials', async () => {
    const { api } = setUp();
    const [cotton, silk] = await api.seed(
      { state: 'review', attributes: resolvedTop },
      { state: 'review', attributes: { ...resolvedTop, material: 'silk' } },
    );
    expect((await api.confirm(cotton!.id, 1)).body.state).toBe('ready');
    expect((await api.confirm(silk!.id, 1)).body.error).toBe('attributes_unresolved');
  });

  it('makes an edited cut-out the images at the next version, only from the current one', async () => {
    const { api, later } = setUp();
    const [item] = await api.seed({ state: 'ready', attributes: resolvedTop });
    expect((await api.confirm(item!.id, 1, redOnBlue, 0)).body.error).toBe('stale_item_image');
    // A file sent without naming its image version is refused just like one that names an old
    // version.
    expect((await api.confirm(item!.id, 1, redOnBlue)).body.error).toBe('stale_item_image');
    const sent = await api.confirm(item!.id, 1, redOnBlue, 1);
    // The edited picture has to be prepared first. Until then the garment keeps its version 1
    // images.
    expect(sent.body).toMatchObject({ state: 'processing', image_version: 1 });
    later();
    // It returns to `ready` and not to `review`, since the confirm has already been given.
    expect((await api.list()).items[0]).toMatchObject({ state: 'ready', image_version: 2 });
    expect((await api.call('GET', `/wardrobe/items/${item!.id}/image/2/full`)).status).toBe(200);
  });
});

describe('the test controls of the wardrobe', () => {
  it('seeds, changes and removes garments as another device would', async () => {
    const { api, server, who } = setUp();
    const [item] = await api.seed({ state: 'ready', attributes: resolvedTop, owner: ['primary_color'] });
    expect(item).toMatchObject({ state: 'ready', image_version: 1, attribute_provenance: { revision: 1 } });
    // Patches the garment through the controls, without the revision header the app's own route
    // uses, as a change from elsewhere would arrive.
    const change = (body: unknown) =>
      server.app.request(`http://127.0.0.1/api/__faults/wardrobe/items/${item!.id}`, {
        method: 'PATCH',
        body: JSON.stringify(body),
        headers: who.credential,
      });
    // Image and attributes change in one call, and each raises its own counter, as the next check
    // shows.
    expect((await change({ image: 'red', attributes: { primary_color: 'red' } })).status).toBe(200);
    expect((await api.list()).items[0]).toMatchObject({
      image_version: 2,
      attribute_provenance: { revision: 2 },
    });
    // An unknown field is refused, so a misspelt control cannot pass unnoticed.
    expect((await change({ sparkle: true })).status).toBe(400);
    const removed = await server.app.request(`http://127.0.0.1/api/__faults/wardrobe/items/${item!.id}`, {
      method: 'DELETE',
      headers: who.credential,
    });
    expect(removed.status).toBe(204);
    expect((await api.list()).items).toEqual([]);
  });

  it('prepares a processing seed after the time it names, else after one step', async () => {
    const { api, later } = setUp();
    // The first garment needs 9000 ms, the second the usual 3000.
    await api.seed({ state: 'processing', processing_ms: STEP * 3 }, { state: 'processing' });
    later();
    // Newest first: the garment with the usual step is already in review while the slow one still
    // processes. The further 6000 ms below bring the clock to 9000 and finish it.
    expect((await api.list()).items.map((item) => item.state)).toEqual(['review', 'processing']);
    later(STEP * 2);
    expect((await api.list()).items.map((item) => item.state)).toEqual(['review', 'review']);
  });

  it('ends the next preparation in review with the armed issue', async () => {
    const { api, server, who, later } = setUp();
    await server.control(who, { 'wardrobe-end': { review_issues: ['coverage_shape_conflict'] } });
    await api.addPhoto();
    await api.addPhoto();
    later();
    // The garment added last comes first in the list, hence the order of the names. The switch is
    // spent on the first one added and leaves the other without issues.
    const [second, first] = (await api.list()).items;
    expect(first!.review_issues).toEqual([{ code: 'coverage_shape_conflict' }]);
    expect(second!.review_issues).toEqual([]);
  });

  // An end cannot be a failure and a review at once, nor neither of them. Credits cannot be
  // negative, and the spoiling must be one of the known kinds.
  it.each([
    [{ 'wardrobe-end': { error_code: 'image_failed', review_issues: ['x'] } }],
    [{ 'wardrobe-end': {} }],
    [{ 'wardrobe-credits': -1 }],
    [{ 'stylist-malformed': 'broken' }],
  ])('refuses the malformed switch %j', async (body) => {
    const { server, who } = setUp();
    expect((await server.control(who, body)).status).toBe(400);
  });

  // An armed fault answers one call and is then spent: the first call gets the 503, and the same
  // action right after it goes through.
  it.each(['wardrobe-add', 'wardrobe-confirm'])(
    '%s is a fault route of the arming account',
    async (route) => {
      const { api, server, who } = setUp();
      const [item] = await api.seed({ state: 'review', attributes: resolvedTop });
      await server.control(who, { fail: route, status: 503, code: 'stylist_unavailable' });
      // A new photo is made for each add, but the confirm is sent twice for the same garment. It
      // can succeed the second time only because the fault stopped the first before it changed
      // anything.
      const call = () => (route === 'wardrobe-add' ? api.addPhoto() : api.confirm(item!.id, 1));
      expect(await call()).toMatchObject({ status: 503, body: { error: 'stylist_unavailable' } });
      expect((await call()).status).toBe(200);
    },
  );
});

describe('the catalogue fixtures', () => {
  it('offers every value list with its unknown row, eleven colours and pictures served without a session', async () => {
    const catalog = garmentCatalog() as Record<string, unknown>;
    const colors = catalog.colors as { key: string; active: boolean; image?: string }[];
    expect(colors.filter((color) => color.active).length).toBeGreaterThanOrEqual(11);
    // Besides the unknown row at least one colour is inactive, so the screens have a row to handle
    // that is listed but not on offer.
    expect(colors.some((color) => !color.active && color.key !== 'unknown')).toBe(true);
    const { server } = setUp();
    const image = colors.find((color) => color.image)!.image!;
    // Asked without any headers, so it proves that pictures need no session.
    const res = await server.app.request(`http://127.0.0.1${image}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('image/png');
    expect((await server.app.request('http://127.0.0.1/api/catalog/images/made-up.png')).status).toBe(404);
  });

  it('serves the request catalogue and the form schema, spoilt for an account that asks', async () => {
    const { api, server, who } = setUp();
    const schema = (await api.call('GET', '/stylist/form-schema')).body as unknown as Record<string, unknown>;
    expect(schema).toMatchObject({ version: 'structured-style-request-v2', engines: ['local'] });
    const catalog = (await api.call('GET', '/stylist/request-catalog')).body as unknown as {
      entries: { active: boolean; support: string; sort: number; domain: string }[];
    };
    const supported = schema.selectable_support as string[];
    // The catalogue must hold awkward rows too: an inactive entry, and one whose support the
    // schema does not list as selectable.
    expect(catalog.entries.some((entry) => !entry.active)).toBe(true);
    expect(catalog.entries.some((entry) => !supported.includes(entry.support))).toBe(true);
    const sorts = catalog.entries.filter((e) => e.domain === 'style').map((e) => e.sort);
    // Fewer distinct values than entries means that at least two styles share a sort number, so
    // the screens meet a tie in the order.
    expect(new Set(sorts).size).toBeLessThan(sorts.length);
    // The switch lasts until it is reset: the schema then names version 1 in place of 2, which
    // lets a client's version check be tested.
    await server.control(who, { 'stylist-malformed': 'wrong-version' });
    expect((await api.call('GET', '/stylist/form-schema')).body).toMatchObject({
      version: 'structured-style-request-v1',
    });
    await server.control(who, { reset: true });
    expect((await api.call('GET', '/stylist/form-schema')).body).toMatchObject({
      version: 'structured-style-request-v2',
    });
  });
});

describe('body regions as the screens save them', () => {
  // What a screen saves: all four regions, with `legs` sent as not applicable although a top's own
  // contract covers just the other three.
  const allRegions = {
    torso_front: 'covered',
    torso_back: 'covered',
    arms: 'exposed',
    legs: 'not_applicable',
  };

  it('takes the four regions with region_coverage settled, and the garment can then be confirmed', async () => {
    const { api } = setUp();
    // Drops the regions from the resolved set, so that they are the one thing left open.
    const { region_coverage: _, ...shape } = resolvedTop;
    const [item] = await api.seed({ state: 'review', attributes: shape });
    // The seed fills the missing map with the three regions a top has, all unknown, and no `legs`.
    expect(item!.attributes!.region_coverage).toEqual({
      torso_front: 'unknown',
      torso_back: 'unknown',
      arms: 'unknown',
    });
    expect((await api.confirm(item!.id, 1)).body.error).toBe('attributes_unresolved');
    const attributes = { ...item!.attributes, region_coverage: allRegions };
    const saved = await api.patch(item!.id, { attributes, settle: ['region_coverage'] }, 1);
    // The map is stored as sent, `legs` included, and the provenance has one entry for the whole
    // map, not one for each region.
    expect(saved).toMatchObject({
      status: 200,
      body: {
        attributes: { region_coverage: allRegions },
        attribute_provenance: { revision: 2, fields: { region_coverage: { origin: 'owner' } } },
      },
    });
    // The save raised the revision to 2, so the confirm has to name that one.
    expect((await api.confirm(item!.id, 2)).body.state).toBe('ready');
  });

  it('keeps a region that applies unresolved while it is unknown, whatever the others say', async () => {
    const { api } = setUp();
    const [item] = await api.seed({ state: 'review', attributes: resolvedTop });
    const attributes = { ...item!.attributes, region_coverage: { ...allRegions, arms: 'unknown' } };
    // An unknown region may be saved. It is the confirm that insists on an answer, so the owner
    // can save in between.
    expect((await api.patch(item!.id, { attributes, settle: [] }, 1)).status).toBe(200);
    expect((await api.confirm(item!.id, 2)).body.error).toBe('attributes_unresolved');
  });

  // Each case breaks the map in one way. The last two check that a list and null are not taken for
  // a map.
  it.each([
    ['a value outside the four', { ...allRegions, arms: 'partly' }],
    ['an empty value', { ...allRegions, arms: '' }],
    ['a value that is no text', { ...allRegions, arms: 1 }],
    ['a region the body lacks', { ...allRegions, head: 'covered' }],
    ['a list in place of the map', ['covered']],
    ['no map at all', null],
  ])('refuses %s with 400 invalid_request, changing nothing', async (_, coverage) => {
    const { api } = setUp();
    const [item] = await api.seed({ state: 'review', attributes: resolvedTop });
    const attributes = { ...item!.attributes, region_coverage: coverage };
    expect(await api.patch(item!.id, { attributes, settle: ['region_coverage'] }, 1)).toMatchObject({
      status: 400,
      body: { error: 'invalid_request' },
    });
    // The revision still being 1 shows that the refused save wrote nothing at all, not just that
    // the old regions are back.
    expect((await api.list()).items[0]).toMatchObject({
      attribute_provenance: { revision: 1 },
      attributes: { region_coverage: resolvedTop.region_coverage },
    });
  });
});

describe('the shape conflict of a seeded garment', () => {
  // Seeds a garment with two issues. The second one is there to show that a save clears the
  // conflict alone and not the whole list.
  const conflicted = async () => {
    const context = setUp();
    const [item] = await context.api.seed({
      state: 'review',
      attributes: resolvedTop,
      review_issues: ['coverage_shape_conflict', 'other_issue'],
    });
    return { ...context, item: item! };
  };
  const codes = (item: Item) => item.review_issues.map((issue) => issue.code);

  // Coverage, length and sleeve are what the conflict is about, so changing any one of them
  // removes it. A change of colour, or a save that alters nothing, leaves it.
  it.each([
    ['coverage', { coverage: 'exposed' }, ['other_issue']],
    ['length', { length: 'cropped' }, ['other_issue']],
    ['sleeve', { sleeve: 'long' }, ['other_issue']],
    ['another field', { primary_color: 'red' }, ['coverage_shape_conflict', 'other_issue']],
    ['nothing but a settle', {}, ['coverage_shape_conflict', 'other_issue']],
  ])('a save changing %s leaves %j', async (_, change, left) => {
    const { api, item } = await conflicted();
    const attributes = { ...item.attributes, ...change };
    // All attributes are sent each time, so the server has to compare values to see what changed.
    // A field that is merely present does not count.
    const saved = await api.patch(item.id, { attributes, settle: Object.keys(change) }, 1);
    expect(saved.status).toBe(200);
    expect(codes(saved.body)).toEqual(left);
    // Read again from the list, to show that the issue was removed from the stored garment and not
    // just from the answer.
    expect(codes((await api.list()).items[0]!)).toEqual(left);
  });

  it('stays after a refused save, and goes when another device changes the sleeve', async () => {
    const { api, server, who, item } = await conflicted();
    const attributes = { ...item.attributes, sleeve: 'long' };
    // Revision 0 is stale. The save would have removed the conflict, so its refusal must keep it.
    expect((await api.patch(item.id, { attributes }, 0)).body.error).toBe('stale_item_attributes');
    expect(codes((await api.list()).items[0]!)).toContain('coverage_shape_conflict');
    const changed = await server.app.request(`http://127.0.0.1/api/__faults/wardrobe/items/${item.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ attributes: { sleeve: 'long' } }),
      headers: who.credential,
    });
    // A change from outside the app's own route follows the same rule: the conflict goes and the
    // other issue stays.
    expect(codes((await changed.json()) as Item)).toEqual(['other_issue']);
  });
});

/** The seeded garment's full image with a white square painted over its middle, as the eraser sends it. */
async function erased(full: Buffer) {
  const { width, height } = await sharp(full).metadata();
  // A square with a side of 20 around the middle: an image 60 wide puts its left edge at 30 - 10 =
  // 20.
  const square = { left: Math.floor(width / 2) - 10, top: Math.floor(height / 2) - 10, side: 20 };
  const white = await sharp({
    create: { width: square.side, height: square.side, channels: 3, background: '#ffffff' },
  })
    .png()
    .toBuffer();
  // JPEG alters the colours slightly, which is why the colour tests below use limits and not exact
  // values.
  const bytes = await sharp(full)
    .composite([{ input: white, left: square.left, top: square.top }])
    .jpeg({ quality: 92 })
    .toBuffer();
  // The middle is counted from the square's corner: with a left edge of 20 it lies at 30, ten
  // pixels inside the white on each side.
  return { bytes, width, height, middle: { x: square.left + 10, y: square.top + 10 } };
}

/**
 * Every channel above 240 counts as white, which leaves room for JPEG's changes. A null colour
 * gives false and does not throw.
 */
const isWhite = (rgb: unknown) => Array.isArray(rgb) && rgb.every((channel) => Number(channel) > 240);
/**
 * Dark, with blue clearly ahead of red: 30, 40, 90 passes, while white fails both limits.
 */
const isNavy = (rgb: unknown) =>
  Array.isArray(rgb) && Number(rgb[2]) > Number(rgb[0]) + 20 && Number(rgb[0]) < 120;

describe('the probe of the last confirm', () => {
  // Asks the test controls what the last confirm of a garment carried and how it was answered. The
  // query may name a point whose colour is wanted.
  const probe = async (server: Server, who: Who, id: string, query = '') => {
    const res = await server.app.request(
      `http://127.0.0.1/api/__faults/wardrobe/items/${id}/last-confirm${query}`,
      { headers: who.credential },
    );
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('shows the erased file that came, its size and colours, and the image the garment then serves', async () => {
    const { api, server, who, later } = setUp();
    const [item] = await api.seed({ state: 'ready', attributes: resolvedTop });
    const full = Buffer.from(
      (await api.call('GET', `/wardrobe/items/${item!.id}/image/1/full`)).body as never,
    );
    const edit = await erased(full);
    const { x, y } = edit.middle;
    // Before any confirm there is nothing to show, so the probe answers 404 although the garment
    // exists.
    expect((await probe(server, who, item!.id)).status).toBe(404);

    expect((await api.confirm(item!.id, 1, edit.bytes, 1)).status).toBe(200);
    // `revision` and `image_version` are compared as texts, since the probe shows the headers as
    // they were sent.
    const sent = await probe(server, who, item!.id, `?x=${x}&y=${y}`);
    expect(sent).toMatchObject({
      status: 200,
      body: {
        status: 200,
        error: null,
        revision: '1',
        image_version: '1',
        file: { name: 'cutout.jpg', type: 'image/jpeg', width: edit.width, height: edit.height },
      },
    });
    expect(isWhite((sent.body.file as { rgb: unknown }).rgb)).toBe(true);
    // Twenty pixels above the middle is ten above the square's top edge, so the garment's own
    // colour must still be there: the eraser touched nothing else.
    const corner = await probe(server, who, item!.id, `?x=${x}&y=${y - 20}`);
    expect(isNavy((corner.body.file as { rgb: unknown }).rgb)).toBe(true);

    later();
    const served = await api.call('GET', `/wardrobe/items/${item!.id}/image/2/full`);
    const { data, info } = await sharp(Buffer.from(served.body as never))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The edited picture keeps its size when it is served: the white square is not taken for
    // background and trimmed.
    expect([info.width, info.height]).toEqual([edit.width, edit.height]);
    // Raw pixels lie row by row: in an image 60 wide with 3 channels, the point 30, 40 starts at
    // (40 × 60 + 30) × 3 = 7290.
    const at = (y * info.width + x) * info.channels;
    expect(isWhite([...data.subarray(at, at + 3)])).toBe(true);
  });

  it('keeps a refusal with what it carried, and a confirm without a file', async () => {
    const { api, server, who } = setUp();
    const [ready, review] = await api.seed(
      { state: 'ready', attributes: resolvedTop },
      { state: 'review', attributes: resolvedTop },
    );
    // Image version 0 is stale, so this confirm is refused, yet the probe must still hold the file
    // it brought. Its 120 by 160 is the uploaded size.
    await api.confirm(ready!.id, 1, redOnBlue, 0);
    expect((await probe(server, who, ready!.id, '?x=0&y=0')).body).toMatchObject({
      status: 409,
      error: 'stale_item_image',
      image_version: '0',
      file: { name: 'cutout.jpg', width: 120, height: 160 },
    });
    await api.confirm(review!.id, 1);
    // Compared exactly: a confirm without a picture shows null for the file and for the image
    // version, not missing fields.
    expect((await probe(server, who, review!.id)).body).toEqual({
      status: 200,
      error: null,
      revision: '1',
      image_version: null,
      file: null,
    });
  });

  // A point needs both coordinates as whole numbers from 0 up, or the query is refused. One that
  // is well formed but lies beyond the image is answered, without a colour.
  it.each([
    ['a point outside the image', '?x=5000&y=0', 200],
    ['one coordinate alone', '?x=1', 400],
    ['a coordinate that is no whole number', '?x=1.5&y=2', 400],
    ['a negative coordinate', '?x=-1&y=2', 400],
  ])('answers %s (%s) with %d', async (_, query, status) => {
    const { api, server, who } = setUp();
    const [item] = await api.seed({ state: 'ready', attributes: resolvedTop });
    await api.confirm(item!.id, 1, redOnBlue, 1);
    const answer = await probe(server, who, item!.id, query);
    expect(answer.status).toBe(status);
    // The file's facts are still given for a point outside it; just `rgb` is null.
    if (status === 200) expect(answer.body.file).toMatchObject({ width: 120, rgb: null });
  });

  it("is the asking account's own, and kept after the garment is deleted", async () => {
    const { api, server, who } = setUp();
    const [item] = await api.seed({ state: 'review', attributes: resolvedTop });
    await api.confirm(item!.id, 1);
    const other = server.signIn('+989120000002');
    // Another account gets the same 404 as for a garment that had no confirm.
    expect((await probe(server, other, item!.id)).status).toBe(404);
    expect((await api.call('DELETE', `/wardrobe/items/${item!.id}`)).status).toBe(204);
    // The record outlives the garment, so a test can still ask what was sent after deleting it.
    expect((await probe(server, who, item!.id)).body).toMatchObject({ status: 200 });
  });
});

describe('the images the garment screens ask for', () => {
  // Each case lists the versions that must be served for each kind. A failed garment has just its
  // uploaded photo, a text garment has no photo at all, and a garment at version 3 no longer
  // serves 1 or 2.
  it.each([
    ['a ready photo garment', { state: 'ready' }, { full: [1], source: [1], thumb: [1] }],
    [
      'a failed photo garment without a clean image',
      { state: 'failed', error_code: 'cutout_empty' },
      { full: [], source: [1], thumb: [] },
    ],
    ['a text garment', { state: 'ready', source: 'text' }, { full: [1], source: [], thumb: [1] }],
    [
      'a garment at its third image',
      { state: 'ready', image_version: 3 },
      { full: [3], source: [3], thumb: [3] },
    ],
  ])('%s serves the versions %j', async (_, seed, served) => {
    const { api } = setUp();
    const [item] = await api.seed(seed);
    // Asks for every kind at versions 0 to 3, twelve requests a case, so versions that must not be
    // served are checked as well.
    for (const [kind, versions] of Object.entries(served as Record<string, number[]>))
      for (const version of [0, 1, 2, 3]) {
        const answer = await api.call('GET', `/wardrobe/items/${item!.id}/image/${version}/${kind}`);
        // Kind and version are part of the compared list, so a failure says which image was wrong.
        expect([kind, version, answer.status]).toEqual([
          kind,
          version,
          versions.includes(version) ? 200 : 404,
        ]);
      }
  });

  it('serves nothing of a deleted garment', async () => {
    const { api } = setUp();
    const [item] = await api.seed({ state: 'ready' });
    expect((await api.call('DELETE', `/wardrobe/items/${item!.id}`)).status).toBe(204);
    expect((await api.call('GET', `/wardrobe/items/${item!.id}/image/1/full`)).status).toBe(404);
    // A second deletion finds nothing and answers 404, not another 204.
    expect((await api.call('DELETE', `/wardrobe/items/${item!.id}`)).status).toBe(404);
  });
});

describe('what the review queue and the item screen send', () => {
  it("takes the queue's erased photo with the final confirm of a garment in review", async () => {
    const { api, later } = setUp();
    const [open, done] = await api.seed(
      { state: 'review', attributes: { category: 'top', subcategory: 'tshirt' } },
      { state: 'review', attributes: resolvedTop },
    );
    // The picture does not get round the check of the attributes: unresolved fields refuse the
    // confirm whether or not a file comes with it.
    expect((await api.confirm(open!.id, 1, redOnBlue, 1)).body.error).toBe('attributes_unresolved');
    const sent = await api.confirm(done!.id, 1, redOnBlue, 1);
    expect(sent.body).toMatchObject({ state: 'processing', image_version: 1 });
    // The deadline is gone while the picture is still processing, because the review is already
    // over.
    expect(sent.body.review_until).toBeUndefined();
    later();
    // Looked up by id, since the list also holds the garment that was refused. It ends in `ready`,
    // with no second review of the edited picture.
    expect((await api.list()).items.find((item) => item.id === done!.id)).toMatchObject({
      state: 'ready',
      image_version: 2,
    });
  });

  it('shows a confirmed text garment being rebuilt as an image being improved', async () => {
    const { api } = setUp();
    const [item] = await api.seed({ state: 'ready', source: 'text', attributes: resolvedTop });
    const rebuilt = await api.rebuild(item!.id, 1);
    expect(rebuilt.body).toMatchObject({ state: 'processing', image_version: 1 });
    // This sets it apart from a new garment: both are processing, but a new one already has its
    // review deadline.
    expect(rebuilt.body.review_until).toBeUndefined();
  });
});
