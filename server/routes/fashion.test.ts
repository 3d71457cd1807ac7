// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { parseBalanceRequirement } from '../../src/api/errors.ts';
import { FASHION_PAGE_SIZE, FASHION_THUMB_SIDE, fashionRateID } from '../fashion-state.ts';
import { STEP, hex, makeServer, meanColour, photo } from '../test-server.ts';

type Server = ReturnType<typeof makeServer>;
type Who = ReturnType<Server['signIn']>;

/**
 * The part of a stored run that the tests read. result.tokens is null while the run is active, and
 * a number once it has ended: the charge on success, 0 otherwise.
 */
interface Version {
  id: string;
  state: string;
  error_code: string;
  request: Record<string, unknown>;
  result: { tokens: number | null };
}
/**
 * The index signature lets whole answers be typed without naming the remaining fields, such as
 * name, draft and updated.
 */
interface Project {
  id: string;
  revision: number;
  media: { id: string; source: string; width: number; height: number; ready: boolean }[];
  versions: Version[];
  [field: string]: unknown;
}

/**
 * A flat PNG of one colour has a known mean, so a test can tell from an output's colours what was
 * done to it. The default of 60 by 80 is upright, which makes a swap of width and height visible.
 */
const square = (r: number, g: number, b: number, width = 60, height = 80) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
const redGarment = await square(200, 30, 40);
const greenScene = await square(40, 160, 60);

/**
 * The same shape serves as a project's draft and as the body of a run. Revision 0 suits a project
 * not yet saved; a run has to override it with the stored revision.
 */
const emptyRequest = (operation: string) => ({
  revision: 0,
  operation,
  references: [],
  instructions: '',
  settings: {},
});
const newProject = (operation = 'tryon') => ({
  name: 'پرو لباس',
  revision: 0,
  selected_id: '',
  draft: emptyRequest(operation),
});

/**
 * The counter is shared by the whole module, so no two calls in this file get the same seed, even
 * across tests that each make their own server.
 */
let ids = 0;
const freshID = () => hex(32, `fashion-${(ids += 1)}`);

/** The fashion calls of one signed-in account. */
function studio(server: Server, who: Who) {
  // The merged headers come after the spread of init; the other way round, init.headers would
  // replace the session's headers instead of adding to them. On a clash the caller's header wins.
  const call = (method: string, path: string, init: RequestInit = {}) =>
    server.app.request(`http://127.0.0.1/api/fashion${path}`, {
      method,
      ...init,
      headers: { ...who.headers, ...(init.headers as Record<string, string>) },
    });
  // Accepts a response or a promise of one, since app.request may give either, and pairs the
  // status with the parsed body so that both can be checked in one comparison.
  const json = async (res: Response | Promise<Response>) => {
    const answer = await res;
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  const save = (id: string, body: unknown = newProject()) =>
    call('PUT', `/projects/${id}`, {
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
  // The content type says nothing about the image format, so the server has to find out from the
  // bytes whether they are an image. The source travels in the query because the body is the raw
  // file.
  const upload = (id: string, mediaID: string, bytes: Buffer = photo, source = 'upload') =>
    call('PUT', `/projects/${id}/media/${mediaID}?source=${source}`, {
      body: new Uint8Array(bytes),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
  // The default key is made anew on each call, so two plain calls are two separate runs. A test of
  // repeats must pass the same key itself.
  const run = (id: string, request: unknown, key = freshID(), extra: Record<string, string> = {}) =>
    call('POST', `/projects/${id}/runs`, {
      body: JSON.stringify(request),
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key, ...extra },
    });
  const project = async (id: string) => (await (await call('GET', `/projects/${id}`)).json()) as Project;
  const image = (id: string, imageID: string, query: string) =>
    call('GET', `/projects/${id}/images/${imageID}?${query}`);
  const cancel = (id: string, runID: string) => call('POST', `/projects/${id}/runs/${runID}/cancel`);

  /** A saved project with a person photo and a garment, and a try-on request of them. */
  async function tryOn(person: Buffer = photo, garment: Buffer = redGarment) {
    const id = freshID();
    const [personID, garmentID] = [freshID(), freshID()];
    expect((await save(id)).status).toBe(200);
    expect((await upload(id, personID, person)).status).toBe(200);
    expect((await upload(id, garmentID, garment, 'wardrobe')).status).toBe(200);
    const request = {
      ...emptyRequest('tryon'),
      revision: 1,
      references: [
        { id: personID, role: 'person' },
        { id: garmentID, role: 'garment' },
      ],
    };
    return { id, personID, garmentID, request };
  }

  /** Runs a request and gives the new version's id. */
  async function started(id: string, request: unknown, key = freshID()) {
    // The answer's body is passed as the assertion message, so an unexpected refusal shows its
    // error code in the test output.
    const answer = await json(run(id, request, key));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.result_id as string;
  }

  // The version is looked up through a fresh read of the project, so its state is that of the
  // server clock at the time of the call. It is undefined if the project has no such run.
  const version = async (id: string, runID: string) =>
    (await project(id)).versions.find((entry) => entry.id === runID);

  return { call, json, save, upload, run, project, image, cancel, tryOn, started, version };
}

/**
 * Asks the account route instead of a fashion one, so a charge is checked against the balance the
 * rest of the app sees.
 */
const balanceOf = async (server: Server, who: Who) => {
  const me = await server.app.request('http://127.0.0.1/api/auth/me', { headers: who.headers });
  return ((await me.json()) as { user: { balance_tokens: number } }).user.balance_tokens;
};

describe('fashion routes need a session', () => {
  // The id is well formed but belongs to no project, so a route that looked it up or checked its
  // form before the session would answer something other than 401.
  const id = hex(32, 'any');
  it.each([
    ['GET', '/api/fashion'],
    ['GET', '/api/fashion/results'],
    ['GET', `/api/fashion/projects/${id}`],
    ['PUT', `/api/fashion/projects/${id}`],
    ['PUT', `/api/fashion/projects/${id}/media/${id}?source=upload`],
    ['GET', `/api/fashion/projects/${id}/images/${id}?output=false`],
    ['POST', `/api/fashion/projects/${id}/runs`],
    ['POST', `/api/fashion/projects/${id}/runs/${id}/cancel`],
  ])('%s %s answers 401 without one', async (method, path) => {
    const server = makeServer();
    const res = await server.app.request(`http://127.0.0.1${path}`, { method });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'unauthorized' });
  });

  it('refuses a cookie session writing without its CSRF token', async () => {
    const server = makeServer();
    const who = server.signIn();
    // The request goes around studio, whose headers hold all that a write needs. The credential
    // and the account header are sent, which leaves the CSRF token as the missing piece.
    const res = await server.app.request(`http://127.0.0.1/api/fashion/projects/${freshID()}`, {
      method: 'PUT',
      body: JSON.stringify(newProject()),
      headers: { ...who.credential, 'X-Photo-User': who.user.id },
    });
    expect(res.status).toBe(403);
  });
});

describe('fashion info', () => {
  it('is enabled at the fashion rate and cost', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    expect(await fashion.json(fashion.call('GET', ''))).toEqual({
      status: 200,
      body: { enabled: true, estimated_tokens: 6, billing_rate_id: fashionRateID(0) },
    });
  });
});

describe('fashion projects', () => {
  it('are made at revision 1 from a first save; the owner’s repeat and GET answer the stored one', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const id = freshID();
    const made = await fashion.json(fashion.save(id, newProject('design')));
    // The comparison is of the whole body, so a field added to or dropped from a project's answer
    // fails here. The name, the draft and the selected id come back as sent, while the revision
    // goes from 0 to 1.
    expect(made).toEqual({
      status: 200,
      body: {
        id,
        name: 'پرو لباس',
        revision: 1,
        selected_id: '',
        draft: emptyRequest('design'),
        media: [],
        versions: [],
        updated: '2026-03-01T10:00:00.000Z',
      },
    });
    // A repeat (here with another tool) changes nothing.
    expect(await fashion.json(fashion.save(id, newProject('pose')))).toEqual(made);
    expect(await fashion.json(fashion.call('GET', `/projects/${id}`))).toEqual(made);
  });

  // Each body departs in one point from a save that would be taken, so the 400 can be traced to
  // that point. The name of blanks shows that a name is not accepted merely for having characters.
  it.each([
    ['an unknown tool', { ...newProject(), draft: emptyRequest('dance') }],
    ['a revision other than 0', { ...newProject(), revision: 1 }],
    ['a selected id', { ...newProject(), selected_id: 'x' }],
    ['no name', { ...newProject(), name: '  ' }],
    ['no draft', { name: 'x', revision: 0, selected_id: '' }],
    ['a draft of the wrong form', { ...newProject(), draft: { ...emptyRequest('tryon'), settings: [] } }],
    ['an unknown field', { ...newProject(), extra: 1 }],
    ['a body that is no object', ['x']],
  ])('refuses a first save with %s (400 invalid_request), making nothing', async (_, body) => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const id = freshID();
    expect(await fashion.json(fashion.save(id, body))).toEqual({
      status: 400,
      body: { error: 'invalid_request' },
    });
    // The id itself is well formed, so this 404 means that the refused save left no project
    // behind.
    expect((await fashion.call('GET', `/projects/${id}`)).status).toBe(404);
  });

  it('refuses a malformed project id on a save and answers 404 for reads of unknown or malformed ids', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    // A malformed id is a bad request when writing, but when reading it is just an id that nothing
    // has, so the two directions answer 400 and 404.
    expect((await fashion.save('ABC')).status).toBe(400);
    for (const id of [freshID(), 'ABC', hex(32, 'x').toUpperCase()])
      expect(await fashion.json(fashion.call('GET', `/projects/${id}`))).toEqual({
        status: 404,
        body: { error: 'not_found' },
      });
  });

  it("keeps another account's project from every route (404 not_found), and from being made again", async () => {
    const server = makeServer();
    const owner = studio(server, server.signIn('+989120000001'));
    const stranger = studio(server, server.signIn('+989120000002'));
    const { id, personID, request } = await owner.tryOn();
    const runID = await owner.started(id, request);
    // Four steps bring the run to success, so its output exists. Without them the stranger's
    // request for it would get 404 for an unfinished run, whoever asked.
    server.clock.now += 4 * STEP;
    const calls: [string, () => Response | Promise<Response>][] = [
      ['get', () => stranger.call('GET', `/projects/${id}`)],
      ['save', () => stranger.save(id)],
      ['media', () => stranger.upload(id, freshID())],
      ['medium', () => stranger.image(id, personID, 'output=false')],
      ['output', () => stranger.image(id, runID, 'output=true')],
      ['run', () => stranger.run(id, request)],
      ['cancel', () => stranger.cancel(id, runID)],
    ];
    // The calls are wrapped in functions so that they are sent one after another. The name is part
    // of the compared array, which makes a failure say which route let the stranger in.
    for (const [name, call] of calls) {
      const res = await call();
      expect([name, res.status, await res.json()]).toEqual([name, 404, { error: 'not_found' }]);
    }
    // The results list names no project, so it has nothing to refuse: it answers normally and
    // leaves out what belongs to others.
    const results = await stranger.json(stranger.call('GET', '/results'));
    expect(results.body).toEqual({ items: [], next_offset: 0 });
    // Two media are the person photo and the garment from the setup; a third would mean that the
    // stranger's upload was stored despite its 404.
    expect((await owner.project(id)).media).toHaveLength(2);
  });
});

describe('fashion media', () => {
  it('stores a photo with its source and upright size; a repeat replaces it', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const id = freshID();
    const mediaID = freshID();
    await fashion.save(id);
    expect(await fashion.json(fashion.upload(id, mediaID, photo, 'camera'))).toEqual({
      status: 200,
      body: { id: mediaID, source: 'camera', width: 48, height: 40, ready: true },
    });
    // A photo whose orientation turns it stands upright: its size is swapped.
    const turned = await sharp(redGarment).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    // The garment is 60 by 80 as stored, and orientation 6 stands for a quarter turn, so the
    // upright size is 80 by 60. The upload reuses the media id, and the list must still hold one
    // entry, with the new source.
    expect((await fashion.upload(id, mediaID, turned, 'wardrobe')).status).toBe(200);
    expect((await fashion.project(id)).media).toEqual([
      { id: mediaID, source: 'wardrobe', width: 80, height: 60, ready: true },
    ]);
    const served = await fashion.image(id, mediaID, 'output=false');
    expect(served.headers.get('Content-Type')).toBe('image/jpeg');
    // The stored file is served byte for byte. The turn shows in the reported size alone; the
    // pixels and the orientation tag are not rewritten.
    expect(Buffer.from(await served.arrayBuffer()).equals(turned)).toBe(true);
  });

  // The large buffer is one byte over the limit: 25 times 1024 times 1024 is 26214400, and
  // 26214401 bytes are sent. It holds no image either, so its 413 also shows that size is judged
  // before content.
  it.each([
    ['bytes that are no image', Buffer.from('not a photo'), 'upload', 400, 'invalid_image'],
    ['no bytes', Buffer.alloc(0), 'upload', 400, 'invalid_image'],
    ['an unknown source', photo, 'gallery', 400, 'invalid_request'],
    ['more than 25 MB', Buffer.alloc(25 * 1024 * 1024 + 1), 'upload', 413, 'request_too_large'],
  ])('refuses %s, storing nothing', async (_, bytes, source, status, code) => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const id = freshID();
    await fashion.save(id);
    expect(await fashion.json(fashion.upload(id, freshID(), bytes, source))).toEqual({
      status,
      body: { error: code },
    });
    expect((await fashion.project(id)).media).toEqual([]);
  });

  it('refuses a malformed media id and an unknown project', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const id = freshID();
    await fashion.save(id);
    // The media id is malformed, which is the request's fault and gives 400. The next call has two
    // well-formed ids, but no project has the first, which gives 404.
    expect((await fashion.upload(id, 'photo-1')).status).toBe(400);
    expect((await fashion.upload(freshID(), freshID())).status).toBe(404);
  });
});

describe('fashion images', () => {
  it('serve outputs of succeeded versions only, with 256 px thumbnails; media have none', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const big = await square(90, 110, 160, 900, 600);
    const { id, personID, request } = await fashion.tryOn(big);
    const runID = await fashion.started(id, request);
    // The run is still queued at this point, so its id is known to the project but has no picture
    // yet.
    expect((await fashion.image(id, runID, 'output=true')).status).toBe(404);
    // A run spends one step each in queued, preparing, processing and saving, so after four steps
    // it has succeeded.
    server.clock.now += 4 * STEP;
    const full = await fashion.image(id, runID, 'output=true');
    expect(full.headers.get('Content-Type')).toBe('image/jpeg');
    expect(await sharp(Buffer.from(await full.arrayBuffer())).metadata()).toMatchObject({
      width: 900,
      height: 600,
    });
    const thumb = await fashion.image(id, runID, 'output=true&size=thumb');
    const { width, height } = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // The longer side is the one that is fixed: a 900 by 600 output becomes 256 wide and about 171
    // high, keeping its shape.
    expect(Math.max(width, height)).toBe(FASHION_THUMB_SIDE);
    expect((await fashion.image(id, personID, 'output=false&size=thumb')).status).toBe(404);
    // The two kinds of id are not mixed up.
    expect((await fashion.image(id, personID, 'output=true')).status).toBe(404);
    // A run's id is looked up among outputs with output=true and among media with output=false.
    // Asking for it on the wrong side gives 404, as an unknown id does.
    expect((await fashion.image(id, runID, 'output=false')).status).toBe(404);
    expect((await fashion.image(id, freshID(), 'output=false')).status).toBe(404);
  });

  // output is required and must be exactly true or false in lower case. size may be left out, but
  // if it is given it must be thumb; even an empty size is refused.
  it.each(['', 'output=yes', 'output=TRUE', 'output=false&size=full', 'output=true&size='])(
    'refuses the query "%s" with 400 invalid_request',
    async (query) => {
      const server = makeServer();
      const fashion = studio(server, server.signIn());
      // The medium exists and belongs to the account, so the query is the one thing left to
      // refuse.
      const { id, personID } = await fashion.tryOn();
      expect(await fashion.json(fashion.image(id, personID, query))).toEqual({
        status: 400,
        body: { error: 'invalid_request' },
      });
    },
  );
});

describe('fashion runs', () => {
  it('pass through the four active states, one job step each, to success, charged once', async () => {
    const server = makeServer();
    const who = server.signIn();
    const fashion = studio(server, who);
    const { id, request } = await fashion.tryOn();
    const answer = await fashion.json(fashion.run(id, request));
    expect(answer.status).toBe(200);
    const { project, result_id } = answer.body as { project: Project; result_id: string };
    expect(project.revision).toBe(1);
    // The answer to the run already holds the new version, with the request stored as sent. tokens
    // is null and not 0, because the charge is not yet known.
    expect(project.versions).toEqual([
      { id: result_id, state: 'queued', error_code: '', request, result: { tokens: null } },
    ]);
    const seen = [];
    // Each round reads first and moves the clock afterwards, so the first entry is the state at
    // zero elapsed steps. Six rounds go one past success, which would show a second charge.
    for (let step = 0; step < 6; step++) {
      const version = await fashion.version(id, result_id);
      // State, tokens and balance of one moment are kept together. The balance must stay at 100
      // through all active states and drop by 6 to 94 with success, not when the run is accepted.
      seen.push([version?.state, version?.result.tokens, await balanceOf(server, who)]);
      server.clock.now += STEP;
    }
    expect(seen).toEqual([
      ['queued', null, 100],
      ['preparing', null, 100],
      ['processing', null, 100],
      ['saving', null, 100],
      ['succeeded', 6, 94],
      ['succeeded', 6, 94],
    ]);
    // Runs leave the revision alone, so the next run is made against the same one.
    expect((await fashion.project(id)).revision).toBe(1);
    // This run names revision 1 again and is accepted, although the project has gained a version
    // since. The list that follows puts the newer, queued run before the finished one.
    await fashion.started(id, request);
    expect((await fashion.project(id)).versions.map((version) => version.state)).toEqual([
      'queued',
      'succeeded',
    ]);
  });

  it('makes an image unlike each input, of a kind per tool', async () => {
    const server = makeServer(1000);
    const fashion = studio(server, server.signIn());
    const person = await square(120, 120, 125, 64, 96);
    // Each entry is a tool, its photos by role and its settings. The photos use three clearly
    // different colours, so an output that merely copied an input would have that input's mean.
    const cases: [string, [string, Buffer][], Record<string, string>][] = [
      [
        'tryon',
        [
          ['person', person],
          ['garment', redGarment],
        ],
        {},
      ],
      [
        'inspiration',
        [
          ['person', person],
          ['style', greenScene],
        ],
        {},
      ],
      ['design', [['sketch', person]], {}],
      ['customize', [['garment', redGarment]], { color: 'آبی' }],
      [
        'pose',
        [
          ['person', person],
          ['pose', greenScene],
        ],
        {},
      ],
      [
        'photoshoot',
        [
          ['person', person],
          ['scene', greenScene],
        ],
        { aspect_ratio: 'auto' },
      ],
    ];
    const means: number[][] = [];
    for (const [tool, inputs, settings] of cases) {
      // Each tool gets a project of its own, so that its draft is saved under the same tool as the
      // run.
      const id = freshID();
      await fashion.save(id, newProject(tool));
      const references = [];
      for (const [role, bytes] of inputs) {
        const mediaID = freshID();
        await fashion.upload(id, mediaID, bytes);
        references.push({ id: mediaID, role });
      }
      const runID = await fashion.started(id, { ...emptyRequest(tool), revision: 1, references, settings });
      server.clock.now += 4 * STEP;
      expect((await fashion.version(id, runID))?.state).toBe('succeeded');
      const output = Buffer.from(await (await fashion.image(id, runID, 'output=true')).arrayBuffer());
      const mean = await meanColour(output);
      for (const [role, bytes] of inputs) {
        const input = await meanColour(bytes);
        // The distance is the straight line between two mean colours. From (120, 120, 125) to
        // (150, 130, 125) it is the root of 900 plus 100, about 31.6, which just passes the bound
        // of 30.
        const distance = Math.hypot(...mean.map((value, at) => value - (input[at] ?? 0)));
        // The tool and the role are in the compared arrays, so a failure names the pair at fault
        // and not just a false.
        expect([tool, role, distance > 30]).toEqual([tool, role, true]);
      }
      // The photoshoot's frame adds 10 pixels to each dimension, so 64 by 96 becomes 74 by 106. A
      // customize has no person photo; its main photo is the garment of 60 by 80.
      const metadata = await sharp(output).metadata();
      // A photoshoot is framed: larger than its photo; the others keep the main photo's size.
      expect([tool, metadata.width, metadata.height]).toEqual(
        tool === 'photoshoot' ? [tool, 74, 106] : tool === 'customize' ? [tool, 60, 80] : [tool, 64, 96],
      );
      means.push(mean);
    }
    // slice(a + 1) compares each output with the later ones, so a pair is checked once and none is
    // compared with itself, which would give a distance of 0.
    for (const [a, first] of means.entries())
      for (const second of means.slice(a + 1))
        expect(Math.hypot(...first.map((value, at) => value - (second[at] ?? 0)))).toBeGreaterThan(5);
  });

  it('lays a try-on’s garments over the person photo', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const { id, request } = await fashion.tryOn(await square(120, 120, 125, 400, 400), redGarment);
    const runID = await fashion.started(id, request);
    server.clock.now += 4 * STEP;
    const output = Buffer.from(await (await fashion.image(id, runID, 'output=true')).arrayBuffer());
    // Raw output is the pixels row by row without a header, three bytes each for an image without
    // alpha. info gives the width that is needed to find a row.
    const { data, info } = await sharp(output).raw().toBuffer({ resolveWithObject: true });
    // Finds the three channel bytes of one pixel. With a width of 400, the point (30, 370) starts
    // at byte (370 * 400 + 30) * 3, which is 444090.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // The garment fills the lower start cell; the top corner keeps the tinted person.
    const [r, g, b] = at(30, 370);
    // The garment is (200, 30, 40), but JPEG is lossy, so the channels are held to wide ranges:
    // clearly red, with little green or blue. The grey person, near 120 in each channel, would
    // fail both checks.
    expect(r).toBeGreaterThan(150);
    expect(Math.max(g ?? 0, b ?? 0)).toBeLessThan(90);
    expect(at(380, 20)).not.toEqual(at(30, 370));
  });

  it.each([
    ['none', undefined],
    ['one of lower case and upper case', hex(32, 'k').toUpperCase()],
    ['one too short', hex(31, 'k')],
  ])('refuses a run with an idempotency key of %s (400)', async (_, key) => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const { id, request } = await fashion.tryOn();
    // The request is sent through call because run fills in a fresh key when its key argument is
    // undefined, which would make the case without a key impossible to send.
    const res = await fashion.call('POST', `/projects/${id}/runs`, {
      body: JSON.stringify(request),
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
    });
    expect(res.status).toBe(400);
    expect((await fashion.project(id)).versions).toEqual([]);
  });

  it('answers a used key with its first run before any other check, making no second run', async () => {
    const server = makeServer();
    const who = server.signIn();
    const fashion = studio(server, who);
    const { id, request } = await fashion.tryOn();
    const key = freshID();
    const first = await fashion.json(fashion.run(id, request, key));
    const runID = first.body.result_id;
    // After the first run the rate changes and the balance is emptied, so a new run of the same
    // request could not be paid for. A repeat that still gets 200 was answered from its key.
    await server.control(who, { fashionRate: 'rotate' });
    await server.control(who, { balance: 0 });
    // Apart from the plain repeat, each request has a flaw of its own that would refuse a new run:
    // an outdated rate, a wrong revision, an unknown tool or an unknown project. All five are sent
    // before the first answer is awaited.
    const repeats = [
      fashion.run(id, request, key),
      fashion.run(id, request, key, { 'X-Billing-Rate': fashionRateID(0) }),
      fashion.run(id, { ...request, revision: 7 }, key),
      fashion.run(id, { ...request, operation: 'dance' }, key),
      fashion.run(freshID(), request, key),
    ];
    for (const repeat of repeats) {
      const answer = await fashion.json(repeat);
      expect([answer.status, answer.body.result_id]).toEqual([200, runID]);
      // The project in the answer is the one of the first run, also for the repeat that was sent
      // to another project id.
      expect((answer.body.project as Project).versions.map((version) => version.id)).toEqual([runID]);
    }
    // The probe counts by key. The first request and five repeats make six posts, and one run
    // shows that no repeat made another.
    const probe = await server.app.request(`http://127.0.0.1/api/__faults/fashion-runs/${key}`, {
      headers: who.credential,
    });
    expect(await probe.json()).toEqual({ runs: 1, posts: 6 });
  });

  it('makes one run of two posts of one key sent together', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const { id, request } = await fashion.tryOn();
    const key = freshID();
    // Both requests are started before either is awaited, so the second may arrive while the first
    // is still being handled. A key recorded too late would let both make a run.
    const answers = await Promise.all([
      fashion.json(fashion.run(id, request, key)),
      fashion.json(fashion.run(id, request, key)),
    ]);
    expect(answers[0].body.result_id).toBe(answers[1].body.result_id);
    expect((await fashion.project(id)).versions).toHaveLength(1);
  });

  it('refuses a stale billing rate and a stale revision with 409, taking a run without the rate header', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const { id, request } = await fashion.tryOn();
    expect(await fashion.json(fashion.run(id, request, freshID(), { 'X-Billing-Rate': 'rate-0' }))).toEqual({
      status: 409,
      body: { error: 'billing_rate_changed' },
    });
    // The stored revision is 1, so 0 is behind it and 2 is ahead. Both are refused: the revision
    // has to match exactly, not merely be recent enough.
    for (const revision of [0, 2])
      expect(await fashion.json(fashion.run(id, { ...request, revision }))).toEqual({
        status: 409,
        body: { error: 'project_changed' },
      });
    expect((await fashion.project(id)).versions).toEqual([]);
    // Without the header no rate is compared, so the run is taken; the next one sends the current
    // rate and is taken as well.
    await fashion.started(id, request, freshID());
    expect((await fashion.run(id, request, freshID(), { 'X-Billing-Rate': fashionRateID(0) })).status).toBe(
      200,
    );
  });

  it('refuses the rules the app checks with 400 and their code, making no run', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const { id, personID, garmentID, request } = await fashion.tryOn();
    const extra = [freshID(), freshID()];
    for (const mediaID of extra) await fashion.upload(id, mediaID);
    // Nine garments are uploaded because eight are allowed. They must be real media of the
    // project, or the case would break a second rule about unknown references.
    const garments = Array.from({ length: 9 }, () => freshID());
    for (const mediaID of garments) await fashion.upload(id, mediaID, redGarment);
    // The clock is not moved in this test, so this run stays queued throughout and can serve as
    // the output that may not be used yet.
    const activeRun = await fashion.started(id, request);
    const person = { id: personID, role: 'person' };
    const garment = { id: garmentID, role: 'garment' };
    // The separator is a blank and a line break together, so a counter that split at each
    // white-space character would count empty words between the real ones.
    const words = (count: number) => Array.from({ length: count }, () => 'واژه').join(' \n');
    // Revision 1 matches the saved project, so none of the cases is refused for its revision.
    // Fields given by the caller replace the empty ones.
    const of = (operation: string, fields: Record<string, unknown>) => ({
      ...emptyRequest(operation),
      revision: 1,
      ...fields,
    });
    // Each entry is a label, a body and the expected code. The 3001 letters have no gap and so
    // make one word, which breaks the character limit alone. The entry with 201 words and no
    // photos breaks two rules and fixes their order: the text is judged before missing photos.
    const refused: [string, unknown, string][] = [
      ['an unknown tool', { ...request, operation: 'dance' }, 'invalid_request'],
      [
        'a role the tool does not take',
        of('tryon', { references: [person, { id: extra[0], role: 'scene' }] }),
        'invalid_request',
      ],
      [
        'two person photos',
        of('tryon', { references: [person, garment, { id: extra[0], role: 'person' }] }),
        'invalid_request',
      ],
      [
        'two garments to customize',
        of('customize', { references: [garment, { id: extra[0], role: 'garment' }], instructions: 'آبی' }),
        'invalid_request',
      ],
      [
        'nine try-on garments',
        of('tryon', { references: [person, ...garments.map((id) => ({ id, role: 'garment' }))] }),
        'invalid_request',
      ],
      [
        'one reference twice',
        of('tryon', { references: [person, garment, { ...garment }] }),
        'invalid_request',
      ],
      [
        'a medium the project lacks',
        of('tryon', { references: [person, { id: freshID(), role: 'garment' }] }),
        'invalid_reference',
      ],
      [
        'an output of a run still active',
        of('tryon', { references: [{ id: activeRun, role: 'person', output: true }, garment] }),
        'invalid_reference',
      ],
      [
        'a medium named as an output',
        of('tryon', { references: [{ ...person, output: true }, garment] }),
        'invalid_reference',
      ],
      ['an unknown parent', { ...request, parent_id: freshID() }, 'invalid_reference'],
      ['a setting key the tool lacks', { ...request, settings: { color: 'قرمز' } }, 'invalid_request'],
      [
        'an unknown aspect ratio',
        of('photoshoot', { references: [person], settings: { aspect_ratio: '16:9' } }),
        'invalid_request',
      ],
      [
        'a setting that is no text',
        of('pose', { references: [person], settings: { pose: 3 } }),
        'invalid_request',
      ],
      ['an unknown field', { ...request, extra: true }, 'invalid_request'],
      ['3001 characters', { ...request, instructions: 'ب'.repeat(3001) }, 'instructions_too_long'],
      ['201 words', { ...request, instructions: words(201) }, 'instructions_too_many_words'],
      [
        '201 words with photos missing too',
        of('tryon', { instructions: words(201) }),
        'instructions_too_many_words',
      ],
      ['no person photo', of('tryon', { references: [garment] }), 'fashion_photo_missing'],
      ['no garment', of('tryon', { references: [person] }), 'fashion_photo_missing'],
      ['no style photo', of('inspiration', { references: [person] }), 'fashion_photo_missing'],
      ['a design of nothing', of('design', { instructions: '  \n' }), 'fashion_request_incomplete'],
      [
        'a customize without a change',
        of('customize', {
          references: [garment, { id: extra[0], role: 'style' }],
          settings: { color: '  ' },
        }),
        'fashion_request_incomplete',
      ],
      ['a pose without a change', of('pose', { references: [person] }), 'fashion_request_incomplete'],
    ];
    for (const [name, body, code] of refused) {
      // Each body is sent with a fresh key. With a used one the server would answer from the
      // earlier run and never look at the rules.
      const answer = await fashion.json(fashion.run(id, body));
      expect([name, answer.status, answer.body]).toEqual([name, 400, { error: code }]);
    }
    // The one version left is the run started in the setup, so none of the refused requests got as
    // far as being stored.
    expect((await fashion.project(id)).versions.map((version) => version.id)).toEqual([activeRun]);
  });

  it('takes what the rules let through', async () => {
    const server = makeServer(1000);
    const fashion = studio(server, server.signIn());
    const { id, personID, garmentID, request } = await fashion.tryOn();
    const person = { id: personID, role: 'person' };
    const garment = { id: garmentID, role: 'garment' };
    // Seven more garments and the one from the setup make eight, the largest number a try-on
    // takes.
    const more = Array.from({ length: 7 }, () => freshID());
    for (const mediaID of more) await fashion.upload(id, mediaID, redGarment);
    const earlier = await fashion.started(id, request);
    // An output can be referenced or named as a parent once its run has succeeded, so the earlier
    // run is finished before the requests that use it.
    server.clock.now += 4 * STEP;
    // Exactly 200 words are at the limit and pass; the test of refusals sends 201.
    const words = Array.from({ length: 200 }, () => 'واژه').join(' ');
    const of = (operation: string, fields: Record<string, unknown>) => ({
      ...emptyRequest(operation),
      revision: 1,
      ...fields,
    });
    // These cases lie just inside the rules, as counterparts to the refused ones. A photoshoot
    // needs no more than a person photo and its aspect ratio, while a pose also needs a text, a
    // setting or a photo that says what to change.
    const taken: [string, unknown][] = [
      ['200 words', { ...request, instructions: words }],
      ['a design of a written idea', of('design', { instructions: 'پیراهن بلند' })],
      // A byte-order mark is no white space, so the app sends such a text as a change.
      ['a pose described by a byte-order mark', of('pose', { references: [person], instructions: '\uFEFF' })],
      ['a design of a style photo alone', of('design', { references: [{ id: garmentID, role: 'style' }] })],
      [
        'a photoshoot with only its aspect ratio',
        of('photoshoot', { references: [person], settings: { aspect_ratio: 'auto' } }),
      ],
      [
        'a photoshoot with a scene photo',
        of('photoshoot', { references: [person, { id: garmentID, role: 'scene' }] }),
      ],
      ['a pose with a pose photo', of('pose', { references: [person, { id: garmentID, role: 'pose' }] })],
      [
        'an earlier output as the person',
        of('tryon', {
          references: [{ id: earlier, role: 'person', output: true }, garment],
          parent_id: earlier,
        }),
      ],
      [
        'eight garments',
        of('tryon', {
          references: [person, garment, ...more.map((mediaID) => ({ id: mediaID, role: 'garment' }))],
        }),
      ],
    ];
    for (const [name, body] of taken) {
      const answer = await fashion.json(fashion.run(id, body));
      expect([name, answer.status]).toEqual([name, 200]);
    }
  });

  it('refuses a run the balance does not cover with 402 and what it needs, charging nothing', async () => {
    const server = makeServer();
    const who = server.signIn();
    const fashion = studio(server, who);
    const { id, request } = await fashion.tryOn();
    // Five tokens are one short of the price of 6, so the refusal is tested right at its edge.
    await server.control(who, { balance: 5 });
    const answer = await fashion.json(fashion.run(id, request));
    expect(answer.status).toBe(402);
    expect(answer.body.error).toBe('insufficient_balance');
    // The answer goes through the app's own parser, so the test fails if the server sends a form
    // that the app could not read.
    expect(parseBalanceRequirement(answer.body.balance_requirement)).toEqual({
      balance: 5,
      required_tokens: 6,
      available_details: [],
    });
    expect(await balanceOf(server, who)).toBe(5);
  });

  it('take the starting tokens from the account’s one balance, given once', async () => {
    const server = makeServer();
    const who = server.signIn();
    const fashion = studio(server, who);
    const { id, request } = await fashion.tryOn();
    await fashion.started(id, request);
    server.clock.now += 4 * STEP;
    await fashion.project(id);
    // The run cost 6 of the starting 100. The edit upload below must leave 94: if it gave the
    // starting tokens again, the balance would rise.
    expect(await balanceOf(server, who)).toBe(94);
    // The edit jobs would give the starting tokens on first use; this account has had them.
    const edit = server.operation(who);
    await edit.upload();
    expect(await balanceOf(server, who)).toBe(94);
  });
});

describe('cancelling a fashion run', () => {
  // The number of steps elapsed decides the state: 0 and 1 are before processing and can be
  // cancelled, while from 2 on the answer is 409, also for a run that has already succeeded.
  it.each([
    ['queued', 0, 200],
    ['preparing', 1, 200],
    ['processing', 2, 409],
    ['saving', 3, 409],
    ['succeeded', 4, 409],
  ])('while %s answers %i', async (_, steps, status) => {
    const server = makeServer();
    const who = server.signIn();
    const fashion = studio(server, who);
    const { id, request } = await fashion.tryOn();
    const runID = await fashion.started(id, request);
    server.clock.now += steps * STEP;
    const answer = await fashion.json(fashion.cancel(id, runID));
    expect(answer.status).toBe(status);
    if (status === 409) {
      expect(answer.body).toEqual({ error: 'not_cancellable' });
      return;
    }
    // A successful cancel answers with the whole project, not just the run. The project has this
    // one run, so it is the first version.
    const cancelled = (answer.body as unknown as Project).versions[0];
    // tokens goes from null to 0, which marks the run as ended without a charge.
    expect(cancelled).toMatchObject({ id: runID, state: 'cancelled', result: { tokens: 0 } });
    // Ten steps are far more than a run needs, so a cancelled run that still followed the clock
    // would have succeeded, been charged and had an image by now.
    server.clock.now += 10 * STEP;
    expect((await fashion.version(id, runID))?.state).toBe('cancelled');
    expect(await balanceOf(server, who)).toBe(100);
    expect((await fashion.image(id, runID, 'output=true')).status).toBe(404);
  });

  it('answers 404 for a run the project lacks', async () => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    const first = await fashion.tryOn();
    const second = await fashion.tryOn();
    const runID = await fashion.started(first.id, first.request);
    // The run exists and both projects belong to the account, but the run was made in the first
    // one. It is found through its own project alone.
    expect((await fashion.cancel(second.id, runID)).status).toBe(404);
    expect((await fashion.cancel(first.id, freshID())).status).toBe(404);
  });
});

describe('fashion results', () => {
  it('list the account’s versions over its projects, newest first, a page at a time', async () => {
    const server = makeServer();
    const who = server.signIn();
    const fashion = studio(server, who);
    // At 6 tokens a run, 1000 covers 166 runs, so the balance does not limit how many this test
    // can make.
    await server.control(who, { balance: 1000 });
    const first = await fashion.tryOn();
    const second = await fashion.tryOn();
    const made: { id: string; project: string }[] = [];
    // The loop includes FASHION_PAGE_SIZE itself and so makes one run more than a page holds,
    // leaving a single item for the second page.
    for (let n = 0; n <= FASHION_PAGE_SIZE; n++) {
      const { id, request } = n % 2 ? first : second;
      // Each new run is put in front, so made is the expected order, newest first. Even rounds use
      // the second project and odd ones the first, which would reveal a list sorted by project.
      made.unshift({ id: await fashion.started(id, request), project: id });
      // The clock moves by 1 ms after rounds 0, 3, 6 and so on, so rounds 1, 2 and 3 share one
      // creation time. Runs of the same millisecond must still come newest first, which sorting by
      // time alone does not ensure.
      if (n % 3 === 0) server.clock.now += 1;
    }
    const page = async (query: string) =>
      (await fashion.json(fashion.call('GET', `/results${query}`))).body as {
        items: { id: string; project_id: string; operation: string; state: string; created: string }[];
        next_offset: number;
      };
    const one = await page('');
    expect(one.items.map((item) => ({ id: item.id, project: item.project_id }))).toEqual(
      made.slice(0, FASHION_PAGE_SIZE),
    );
    // The newest run was made after seven moves of the clock, hence the 7 ms past the starting
    // time.
    expect(one.items[0]).toMatchObject({
      operation: 'tryon',
      state: 'queued',
      created: '2026-03-01T10:00:00.007Z',
    });
    expect(one.next_offset).toBe(FASHION_PAGE_SIZE);
    const two = await page(`?offset=${one.next_offset}`);
    // The last item left is the oldest run, at the end of made. A next_offset of 0 means that
    // there is no further page, as 0 could never be the start of a following one.
    expect(two).toEqual({ items: [expect.objectContaining({ id: made.at(-1)?.id })], next_offset: 0 });
    expect((await page('?offset=0')).items).toEqual(one.items);
  });

  // An offset must be a plain whole number: a sign, a fraction and a leading zero are refused, not
  // rounded or read as the nearest valid value.
  it.each(['-1', '1.5', 'x', '01'])('refuse the offset "%s" with 400', async (offset) => {
    const server = makeServer();
    const fashion = studio(server, server.signIn());
    expect((await fashion.call('GET', `/results?offset=${offset}`)).status).toBe(400);
  });
});

describe('fashion test controls act on the arming account only', () => {
  // Both accounts live on one server and each has a project ready to run. Account a arms the
  // switches, while b does the same things untouched and shows whether a switch leaks.
  async function twoAccounts() {
    const server = makeServer();
    const [a, b] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
    const [fa, fb] = [studio(server, a), studio(server, b)];
    const [pa, pb] = [await fa.tryOn(), await fb.tryOn()];
    return { server, a, b, fa, fb, pa, pb };
  }

  // Each entry pairs a switch's route name with a call that reaches that route. The calls take the
  // project, the medium and the request as arguments, since these are made anew in each test.
  it.each([
    ['fashion-info', (f: ReturnType<typeof studio>) => f.call('GET', '')],
    ['fashion-results', (f: ReturnType<typeof studio>) => f.call('GET', '/results')],
    ['fashion-project', (f: ReturnType<typeof studio>, id: string) => f.call('GET', `/projects/${id}`)],
    ['fashion-save', (f: ReturnType<typeof studio>, id: string) => f.save(id)],
    ['fashion-media', (f: ReturnType<typeof studio>, id: string) => f.upload(id, freshID())],
    [
      'fashion-image',
      (f: ReturnType<typeof studio>, id: string, mediaID: string) => f.image(id, mediaID, 'output=false'),
    ],
    [
      'fashion-run',
      (f: ReturnType<typeof studio>, id: string, _: string, request: unknown) => f.run(id, request),
    ],
  ] as const)('%s fails, then holds until released', async (route, call) => {
    const { server, a, b, fa, fb, pa, pb } = await twoAccounts();
    // The fault is good for one request. Account b calls first and must succeed without using it
    // up; then a's first call fails with the chosen code and its second goes through.
    await server.control(a, { fail: route, status: 503, code: 'ai_unavailable' });
    expect((await call(fb, pb.id, pb.personID, pb.request)).status).toBe(200);
    expect(await fa.json(call(fa, pa.id, pa.personID, pa.request))).toEqual({
      status: 503,
      body: { error: 'ai_unavailable' },
    });
    expect((await call(fa, pa.id, pa.personID, pa.request)).status).toBe(200);
    await server.control(a, { stall: route });
    // The call is not awaited here, because it would not settle until the release further down and
    // the test would hang.
    const held = call(fa, pa.id, pa.personID, pa.request);
    // The request needs a moment to reach the point where it is held, so the count is polled.
    // Releasing before that could leave the request without anything to free it.
    await expect.poll(() => server.held(a)).toEqual({ held: 1 });
    expect(await server.held(b)).toEqual({ held: 0 });
    await server.control(a, { release: true });
    // The held request goes on to its normal answer after the release; it is delayed, not failed.
    expect((await held).status).toBe(200);
  });

  it('fashion-cancel fails for the arming account only', async () => {
    const { server, a, fa, fb, pa, pb } = await twoAccounts();
    const [ra, rb] = [await fa.started(pa.id, pa.request), await fb.started(pb.id, pb.request)];
    await server.control(a, { fail: 'fashion-cancel', status: 500 });
    expect((await fb.cancel(pb.id, rb)).status).toBe(200);
    expect((await fa.cancel(pa.id, ra)).status).toBe(500);
    // The run is still queued, so the fault came before the cancel had any effect. The second
    // cancel finds it unchanged and succeeds.
    expect((await fa.version(pa.id, ra))?.state).toBe('queued');
    expect((await fa.cancel(pa.id, ra)).status).toBe(200);
  });

  it('a run dropped after it took effect is answered by its key when sent again', async () => {
    const { server, a, fa, pa } = await twoAccounts();
    // With when set to after, the server does the work and then loses the answer, so the caller
    // sees a 500 for a run that exists. This is the case idempotency keys are for.
    await server.control(a, { drop: 'fashion-run', when: 'after' });
    const key = freshID();
    expect((await fa.run(pa.id, pa.request, key)).status).toBe(500);
    const [made] = (await fa.project(pa.id)).versions;
    // Sending the same key again gives back the run already made, so a client can retry after a
    // failure without paying for two.
    expect((await fa.json(fa.run(pa.id, pa.request, key))).body.result_id).toBe(made?.id);
    const probe = await server.app.request(`http://127.0.0.1/api/__faults/fashion-runs/${key}`, {
      headers: a.credential,
    });
    // Both posts reached the server and were counted, but the second made no run.
    expect(await probe.json()).toEqual({ runs: 1, posts: 2 });
  });

  it('rotates the fashion billing rate', async () => {
    const { server, a, fa, fb, pa, pb } = await twoAccounts();
    await server.control(a, { fashionRate: 'rotate' });
    const rate = async (f: ReturnType<typeof studio>) =>
      (await f.json(f.call('GET', ''))).body.billing_rate_id;
    // The rotation moves account a from rate 0 to rate 1 and leaves b at 0, so the rate belongs to
    // an account and not to the server.
    expect([await rate(fa), await rate(fb)]).toEqual([fashionRateID(1), fashionRateID(0)]);
    const old = { 'X-Billing-Rate': fashionRateID(0) };
    // The same old rate is refused for a and accepted for b, so the run route compares the header
    // with the rate of the asking account.
    expect((await fa.run(pa.id, pa.request, freshID(), old)).status).toBe(409);
    expect((await fb.run(pb.id, pb.request, freshID(), old)).status).toBe(200);
    expect((await fa.run(pa.id, pa.request, freshID(), { 'X-Billing-Rate': fashionRateID(1) })).status).toBe(
      200,
    );
    await server.control(a, { reset: true });
    expect(await rate(fa)).toBe(fashionRateID(0));
  });

  it('turns fashion off: info says so and runs are refused with 503', async () => {
    const { server, a, fa, fb, pa, pb } = await twoAccounts();
    await server.control(a, { fashionEnabled: false });
    // The info route still answers while fashion is off and reports it in enabled; it is the run
    // that gets the 503.
    expect((await fa.json(fa.call('GET', ''))).body.enabled).toBe(false);
    expect((await fb.json(fb.call('GET', ''))).body.enabled).toBe(true);
    expect(await fa.json(fa.run(pa.id, pa.request))).toEqual({
      status: 503,
      body: { error: 'ai_unavailable' },
    });
    expect((await fb.run(pb.id, pb.request)).status).toBe(200);
    await server.control(a, { fashionEnabled: true });
    expect((await fa.run(pa.id, pa.request)).status).toBe(200);
  });

  it('holds new runs in the queue until released; their steps start then', async () => {
    const { server, a, fa, fb, pa, pb } = await twoAccounts();
    await server.control(a, { holdFashionRuns: true });
    const [ra, rb] = [await fa.started(pa.id, pa.request), await fb.started(pb.id, pb.request)];
    // Ten steps would finish any run that is not held, as they do for b, while a's run has not
    // left the queue.
    server.clock.now += 10 * STEP;
    expect((await fa.version(pa.id, ra))?.state).toBe('queued');
    expect((await fb.version(pb.id, rb))?.state).toBe('succeeded');
    await server.control(a, { holdFashionRuns: false });
    // The time spent waiting does not count. Ten steps have passed, yet the run is still queued
    // right after the release and needs one more step to reach preparing.
    expect((await fa.version(pa.id, ra))?.state).toBe('queued');
    server.clock.now += STEP;
    expect((await fa.version(pa.id, ra))?.state).toBe('preparing');
    // A reset lets held runs go too.
    await server.control(a, { holdFashionRuns: true });
    // This run is held when the reset comes. Four steps later it has succeeded, so a reset frees
    // held runs as well as clearing the switch for new ones.
    const held = await fa.started(pa.id, pa.request);
    await server.control(a, { reset: true });
    server.clock.now += 4 * STEP;
    expect((await fa.version(pa.id, held))?.state).toBe('succeeded');
  });

  it.each([
    ['failed', 'ai_failed'],
    ['uncertain', 'outcome_uncertain'],
  ] as const)(
    'ends the next runs %s after processing, with no image and no charge',
    async (outcome, code) => {
      const { server, a, fa, fb, pa, pb } = await twoAccounts();
      // The outcome applies to the next two runs of account a, counted as they are started. The
      // first one ends badly below, the second uses up the rest and the third is normal.
      await server.control(a, { fashionOutcome: outcome, count: 2 });
      const [ra, rb] = [await fa.started(pa.id, pa.request), await fb.started(pb.id, pb.request)];
      // Up to processing, a run with a set outcome looks like any other. It ends at the third
      // step, where a normal run would begin saving.
      server.clock.now += 2 * STEP;
      expect((await fa.version(pa.id, ra))?.state).toBe('processing');
      server.clock.now += STEP;
      expect(await fa.version(pa.id, ra)).toMatchObject({
        state: outcome,
        error_code: code,
        result: { tokens: 0 },
      });
      expect((await fa.image(pa.id, ra, 'output=true')).status).toBe(404);
      // Account b's run started at the same time and needs a fourth step to succeed, one more than
      // a's run needed to end.
      server.clock.now += STEP;
      expect((await fb.version(pb.id, rb))?.state).toBe('succeeded');
      expect(await balanceOf(server, a)).toBe(100);
      // The order of these two starts matters: the earlier one takes the last set outcome, and the
      // later one runs to success.
      const second = await fa.started(pa.id, pa.request);
      const third = await fa.started(pa.id, pa.request);
      server.clock.now += 4 * STEP;
      expect([(await fa.version(pa.id, second))?.state, (await fa.version(pa.id, third))?.state]).toEqual([
        outcome,
        'succeeded',
      ]);
    },
  );

  it('spoils the next image answers: 200 with bytes that are no image', async () => {
    const { server, a, fa, fb, pa, pb } = await twoAccounts();
    await server.control(a, { corruptImage: 2 });
    const bytes = async (f: ReturnType<typeof studio>, p: typeof pa) => {
      // The status stays 200 for a spoiled image, so a client can notice the damage just by trying
      // to decode the bytes.
      const res = await f.image(p.id, p.personID, 'output=false');
      expect(res.status).toBe(200);
      return Buffer.from(await res.arrayBuffer());
    };
    expect((await bytes(fb, pb)).equals(photo)).toBe(true);
    // A refused image call does not use one up.
    expect((await fa.image(pa.id, freshID(), 'output=false')).status).toBe(404);
    // Both spoiled answers are still due after the 404 above. sharp cannot read the bytes and
    // rejects, which proves more than that they differ from the photo.
    for (let n = 0; n < 2; n++) await expect(sharp(await bytes(fa, pa)).metadata()).rejects.toThrow();
    // The third answer is the photo as uploaded, so the switch changes what is sent and not what
    // is stored.
    expect((await bytes(fa, pa)).equals(photo)).toBe(true);
  });

  // The bodies cover a wrong word, wrong types, a state that is no settable outcome, counts of
  // zero and an unknown route. A typing mistake in a test's switch therefore shows up as 400
  // instead of arming nothing unnoticed.
  it.each([
    { fashionRate: 'next' },
    { fashionEnabled: 'no' },
    { holdFashionRuns: 1 },
    { fashionOutcome: 'cancelled' },
    { fashionOutcome: 'failed', count: 0 },
    { corruptImage: 0 },
    { fail: 'fashion-everything', status: 500 },
  ])('refuses the malformed switch %j', async (body) => {
    const server = makeServer();
    const res = await server.control(server.signIn(), body);
    expect(res.status).toBe(400);
  });
});
