// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { LibraryLimits, LibraryPage } from '../library-state.ts';
import { LIFETIME, STEP, hex, makeServer, photo, read } from '../test-server.ts';

/**
 * Exercises the results backup over HTTP, against an in-process server whose clock moves only when
 * a test moves it. A test signs in, registers edits through the asset and job routes, advances the
 * clock until they succeed, then reads, changes or deletes what `/api/library` kept.
 * `libraryServer` builds a new server for the test and adds the helpers that carry out these
 * steps. Order matters: what an edit leaves in the backup depends on the settings, limits and
 * clock when it succeeds, so `finish` has to run before a result is expected.
 */
type Server = ReturnType<typeof makeServer>;
type Who = ReturnType<Server['signIn']>;

/** A server whose backups use these limits, with calls of a signed-in account to its library. */
function libraryServer(limits: Partial<LibraryLimits> = {}) {
  const server = makeServer(100, limits);
  // The merged headers come after `...init`, so they replace `init.headers` instead of being
  // replaced by it. Within the merge the test's own headers come last, which lets a test override
  // one the session supplies, such as `X-CSRF-Token`.
  const call = (who: Who, method: string, path: string, init: RequestInit = {}) =>
    server.app.request(`http://127.0.0.1${path}`, {
      method,
      ...init,
      headers: { ...who.headers, ...(init.headers as Record<string, string>) },
    });
  // Gets one page and insists on status 200, so a call that should be refused must go through
  // `call` instead. The body text is the failure message; it is read from a clone because a
  // response body can be read only once. The cursor goes into the URL unencoded, so pass only one
  // the server gave.
  const list = async (who: Who, cursor?: string) => {
    const res = await call(who, 'GET', `/api/library${cursor === undefined ? '' : `?cursor=${cursor}`}`);
    expect(res.status, await res.clone().text()).toBe(200);
    return (await res.json()) as LibraryPage;
  };
  /** The item ids of each page in turn. */
  const pages = async (who: Who) => {
    const seen: string[][] = [];
    let cursor: string | undefined;
    // The first round sends no cursor, which asks for the first page. The bound of 100 pages ends
    // the loop even if the server keeps answering with a cursor, as it does under the echo switch.
    do {
      const page = await list(who, cursor);
      seen.push(page.items.map((item) => item.id));
      cursor = page.cursor;
    } while (cursor !== undefined && seen.length < 100);
    return seen;
  };
  const ids = async (who: Who) => (await pages(who)).flat();
  // Reads the usage from the first list page, so it makes a real list call: it requires a 200 and
  // would meet a failure armed for `library-list`.
  const usage = async (who: Who) => (await list(who)).usage;
  // A string body is sent exactly as given, which is how a test sends text that is not JSON;
  // anything else is serialized first.
  const settings = (who: Who, body: unknown) =>
    call(who, 'PUT', '/api/library/settings', {
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
  /** Registers an edit of `picture` (the small test photo unless given); gives the job's id. */
  const edit = async (who: Who, body: Record<string, unknown> = {}, picture: Buffer = photo) => {
    // Upload and registration share one operation, because the job route refuses a registration
    // whose capability differs from the one its asset was uploaded with.
    const op = server.operation(who);
    const asset = await read(op.upload(picture));
    // `body` is spread last, so a test can add fields or replace the defaults. Without a `detail`,
    // the route would charge an ordinary edit at the `high` level.
    const job = await read(
      op.register({ asset_id: asset.id, submission_ticket: asset.submission_ticket, detail: 'low', ...body }),
    );
    // The operation is returned with the id because later calls about the job, such as polling,
    // cancelling or discarding, must carry the same capability.
    return { id: job.id, op };
  };
  /** Registers `count` edits `gapMs` apart; gives their job ids, oldest first. */
  const editsInTurn = async (who: Who, count: number, gapMs: number) => {
    const made: string[] = [];
    for (let i = 0; i < count; i++) {
      made.push((await edit(who)).id);
      // The clock also moves after the last edit. Three edits 10 ms apart are registered at 0, 10
      // and 20, and the clock ends at 30.
      server.clock.now += gapMs;
    }
    return made;
  };
  /** Moves the clock past the queued and processing steps of jobs registered now. */
  const finish = () => {
    server.clock.now += 2 * STEP;
  };
  // The spread copies the reference to `clock`, so a test that changes `server.clock.now` moves
  // the same clock these helpers use.
  return { ...server, call, list, pages, ids, usage, settings, edit, editsInTurn, finish };
}

/**
 * Wider and higher than the 256 px thumbnail bound, and not square, so the thumbnail test can see
 * both the shrinking and the kept proportions.
 */
const big = await sharp({
  create: { width: 600, height: 400, channels: 3, background: { r: 40, g: 120, b: 200 } },
})
  .jpeg()
  .toBuffer();

describe('results backup items', () => {
  it('keeps one item per job that succeeded, polled or not, with what the job was', async () => {
    const server = libraryServer();
    const who = server.signIn();
    const plain = await server.edit(who, { instructions: 'روشن‌ترش کن' });
    // Gives the two edits different creation times, so their order in the list does not depend on
    // their ids.
    server.clock.now += 500;
    const styled = await server.edit(who, { template_id: 'golden-hour', instructions: '' });
    server.finish();
    server.clock.now += 500;
    // One job polled several times after it succeeded, the other never.
    for (let i = 0; i < 3; i++) await plain.op.call('GET', `/api/jobs/${plain.id}`);
    // Two lists at once, both after the jobs succeeded: neither may add a second item for the same
    // job, and both must show the same items.
    const [first, second] = await Promise.all([server.list(who), server.list(who)]);
    expect(second.items).toEqual(first.items);
    // `created` is the registration time, not the time of success: the clock has moved well past
    // both values by now. The instructions must come back unchanged, including the zero-width
    // non-joiner inside the Persian word.
    expect(first.items).toEqual([
      {
        id: styled.id,
        created: '2026-03-01T10:00:00.500Z',
        instructions: '',
        template_id: 'golden-hour',
        width: 48,
        height: 40,
      },
      {
        id: plain.id,
        created: '2026-03-01T10:00:00.000Z',
        instructions: 'روشن‌ترش کن',
        width: 48,
        height: 40,
      },
    ]);
    expect(first.cursor).toBeUndefined();
    expect(first.usage).toMatchObject({ enabled: true, notified: false, results: 2, storage_full: false });
  });

  it('keeps nothing of jobs that failed, were cancelled or discarded, or expired before they ran', async () => {
    const server = libraryServer();
    const who = server.signIn();
    await server.control(who, { outcome: { state: 'failed', error_code: 'processing_failed' } });
    await server.edit(who);
    // This job and the next are cancelled and discarded before the clock moves, so neither has had
    // time to succeed.
    const cancelled = await server.edit(who);
    expect((await cancelled.op.call('POST', `/api/jobs/${cancelled.id}/cancel`)).status).toBe(204);
    const discarded = await server.edit(who);
    expect((await discarded.op.call('DELETE', `/api/jobs/${discarded.id}`)).status).toBe(204);
    // A queue as long as the job's lifetime means the job reaches its expiry before it can be
    // processed.
    await server.control(who, { 'queue-ms': LIFETIME });
    await server.edit(who);
    // Goes beyond the lifetime by two more steps, so the last job would have finished by now if
    // expiry had not stopped it.
    server.clock.now += LIFETIME + 2 * STEP;
    expect(await server.ids(who)).toEqual([]);
  });

  it('keeps nothing of jobs that succeeded while the backup was off, whenever the list is read', async () => {
    const server = libraryServer();
    const who = server.signIn();
    // Registered while on, succeeds while off.
    await server.edit(who);
    // The setting changes between registration and success, which shows that the moment of success
    // decides whether a result is kept.
    expect((await server.settings(who, { enabled: false })).status).toBe(200);
    server.finish();
    // Registered and succeeded while off; the backup is on again before anyone reads the list.
    await server.edit(who);
    server.finish();
    // Nothing has read the list yet, so the server must still tell that both earlier jobs
    // succeeded while the backup was off. Calling `ids` or `usage` before this line would read the
    // list and weaken the test.
    expect((await server.settings(who, { enabled: true })).status).toBe(200);
    const later = await server.edit(who);
    server.finish();
    expect(await server.ids(who)).toEqual([later.id]);
  });

  it('keeps a job discarded after it succeeded', async () => {
    const server = libraryServer();
    const who = server.signIn();
    const job = await server.edit(who);
    // The job succeeds before it is discarded and the list is read only afterwards, so the item
    // must outlast the job it came from.
    server.finish();
    expect((await job.op.call('DELETE', `/api/jobs/${job.id}`)).status).toBe(204);
    expect(await server.ids(who)).toEqual([job.id]);
  });

  it('serves the full image as the job output and a JPEG thumbnail of at most 256 px', async () => {
    const server = libraryServer();
    const who = server.signIn();
    const wide = await server.edit(who, {}, big);
    server.finish();
    const output = await wide.op.call('GET', `/api/jobs/${wide.id}/output`);
    const full = await server.call(who, 'GET', `/api/library/${wide.id}/full`);
    expect(full.headers.get('Content-Type')).toBe(output.headers.get('Content-Type'));
    // Compared byte for byte: the backup must hold the output itself, not a newly encoded copy.
    expect(Buffer.from(await full.arrayBuffer()).equals(Buffer.from(await output.arrayBuffer()))).toBe(true);

    const thumb = await server.call(who, 'GET', `/api/library/${wide.id}/thumb`);
    expect(thumb.headers.get('Content-Type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // The longer side shrinks from 600 to 256, and the other follows: 400 × 256 / 600 = 170.67,
    // rounded to 171.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 256, 171]);
    // The list reports the size of the full image, not of the thumbnail.
    expect((await server.list(who)).items[0]).toMatchObject({ width: 600, height: 400 });
  });
});

describe('results backup pages', () => {
  it('lists newest first in pages of the page size, by id among items of the same moment', async () => {
    const server = libraryServer({ pageSize: 2 });
    const who = server.signIn();
    const made: { id: string; created: number }[] = [];
    // The gaps put the edits at 0, 0, 10, 10 and 20 ms. Newest first in pages of two, that gives
    // 20 and 10, then 10 and 0, then 0, so each pair of equal times is split across a page
    // boundary. Paging by time alone would skip or repeat an item there.
    for (const gap of [0, 0, 10, 0, 10]) {
      server.clock.now += gap;
      made.push({ id: (await server.edit(who)).id, created: server.clock.now });
    }
    server.finish();
    // Items of the same moment are ordered by id, descending. Sorting a copy leaves `made` in
    // registration order.
    const expected = [...made]
      .sort((a, b) => b.created - a.created || (a.id < b.id ? 1 : -1))
      .map((entry) => entry.id);

    const pages = await server.pages(who);
    expect(pages.map((page) => page.length)).toEqual([2, 2, 1]);
    expect(pages.flat()).toEqual(expected);
  });

  it('ends a full last page without a cursor, and a cursor stays valid past deletions', async () => {
    const server = libraryServer({ pageSize: 2 });
    const who = server.signIn();
    // Four items in pages of two make the last page exactly full, where a full page could be
    // mistaken for a sign that more follow.
    const made = await server.editsInTurn(who, 4, 1);
    server.finish();
    const first = await server.list(who);
    expect(first.items.map((item) => item.id)).toEqual([made[3], made[2]]);
    // Deletes the last item of the first page, the one the next page continues from. The cursor
    // must mark a position in the order and not need that item to exist.
    expect((await server.call(who, 'DELETE', `/api/library/${made[2]}`)).status).toBe(200);
    const last = await server.list(who, first.cursor);
    expect(last.items.map((item) => item.id)).toEqual([made[1], made[0]]);
    // Stricter than comparing with undefined: the key itself must be absent from the answer.
    expect(last).not.toHaveProperty('cursor');
  });

  it('refuses a cursor it did not give the account', async () => {
    const server = libraryServer({ pageSize: 1 });
    const who = server.signIn();
    const other = server.signIn('+989120000002');
    // With one item per page, two edits give each account a second page and therefore a cursor of
    // its own.
    for (const account of [who, other]) {
      await server.edit(account);
      await server.edit(account);
    }
    server.finish();
    const { cursor } = await server.list(who);
    const theirs = (await server.list(other)).cursor;
    if (cursor === undefined || theirs === undefined) throw new Error('both lists have a second page');
    const [payload, mac] = cursor.split('.');
    const forged = Buffer.from(JSON.stringify([Date.now(), ''])).toString('base64url');
    // In turn: an empty cursor, which must not pass for a first page; text without a dot; the
    // other account's cursor; a changed payload under a genuine second part; a second part with a
    // character added; and a third part.
    for (const bad of ['', 'abc', theirs, `${forged}.${mac}`, `${payload}.${mac}x`, `${payload}.${mac}.x`]) {
      const res = await server.call(who, 'GET', `/api/library?cursor=${encodeURIComponent(bad)}`);
      // The cursor is part of the compared value, so a failure shows which one was accepted.
      expect([bad, res.status, await res.json()]).toEqual([bad, 400, { error: 'invalid_request' }]);
    }
  });
});

describe('results backup settings', () => {
  it.each([
    ['an empty object', {}],
    ['a text value', { enabled: 'true' }],
    ['a number', { notified: 1 }],
    ['null', { enabled: null }],
    ['an unknown key beside a good one', { enabled: true, quota: 5 }],
    ['an array', [true]],
    ['a bare boolean', true],
    ['text that is not JSON', '{enabled:'],
  ])('refuses %s with invalid_request and changes nothing', async (_, body) => {
    const server = libraryServer();
    const who = server.signIn();
    const res = await server.settings(who, body);
    expect([res.status, await res.json()]).toEqual([400, { error: 'invalid_request' }]);
    // These are the values a new account starts with, so a refused body has left them as they
    // were.
    expect(await server.usage(who)).toMatchObject({ enabled: true, notified: false });
  });

  it('changes the fields given and answers the usage with the limits', async () => {
    const server = libraryServer({ maxResults: 7, maxBytes: 5000 });
    const who = server.signIn();
    expect(await read(server.settings(who, { notified: true }))).toEqual({
      enabled: true,
      notified: true,
      results: 0,
      max_results: 7,
      bytes: 0,
      max_bytes: 5000,
      storage_full: false,
    });
    // Only `enabled` is sent, so `notified` must keep the value from the call before.
    expect(await read(server.settings(who, { enabled: false }))).toMatchObject({
      enabled: false,
      notified: true,
    });
    expect(await server.usage(who)).toMatchObject({ enabled: false, notified: true });
  });

  it('asks changes for the CSRF token and reads for a session', async () => {
    const server = libraryServer();
    const who = server.signIn();
    // The headers given here override the session's token, once with a wrong value and once with
    // an empty one.
    const changes = [
      await server.call(who, 'PUT', '/api/library/settings', {
        body: JSON.stringify({ enabled: false }),
        headers: { 'X-CSRF-Token': 'wrong' },
      }),
      await server.call(who, 'DELETE', '/api/library', { headers: { 'X-CSRF-Token': '' } }),
    ];
    expect(changes.map((res) => res.status)).toEqual([403, 403]);
    // Goes around `call`, which would add the session headers.
    const anonymous = await server.app.request('http://127.0.0.1/api/library');
    expect(anonymous.status).toBe(401);
    expect(await server.usage(who)).toMatchObject({ enabled: true });
  });
});

describe('results backup deletion and limits', () => {
  it('deletes one item or all, freeing their bytes', async () => {
    const server = libraryServer();
    const who = server.signIn();
    // The three edits share one creation time, so their list order depends on their ids; the
    // comparison below therefore sorts both sides.
    const [a, b, c] = [await server.edit(who), await server.edit(who), await server.edit(who)];
    server.finish();
    const before = await server.usage(who);
    const gone = await read(server.call(who, 'DELETE', `/api/library/${b.id}`));
    // A deletion answers with the usage after it, so the counts can be checked without another
    // list call.
    expect(gone).toMatchObject({ results: 2 });
    expect(gone.bytes).toBeLessThan(before.bytes);
    expect((await server.call(who, 'GET', `/api/library/${b.id}/full`)).status).toBe(404);
    const again = await server.call(who, 'DELETE', `/api/library/${b.id}`);
    expect([again.status, await again.json()]).toEqual([404, { error: 'not_found' }]);
    expect((await server.ids(who)).sort()).toEqual([a.id, c.id].sort());

    expect(await read(server.call(who, 'DELETE', '/api/library'))).toMatchObject({ results: 0, bytes: 0 });
    expect(await server.ids(who)).toEqual([]);
  });

  // `settings` is tried as an item id, since that path has no deletion of its own. An encoded
  // slash stays inside one path segment, but URL parsing resolves `%2E%2E` as `..`, so the last
  // row reaches the server as `/api/thumb`.
  it.each([
    ['DELETE', '/api/library/settings'],
    ['DELETE', `/api/library/${hex(32, 'none')}`],
    ['DELETE', `/api/library/${'A'.repeat(32)}`],
    ['GET', `/api/library/${hex(31, 'short')}/full`],
    ['GET', '/api/library/..%2F..%2Fjobs/full'],
    ['GET', '/api/library/%2E%2E/thumb'],
  ])('answers %s %s with not_found', async (method, path) => {
    const server = libraryServer();
    const who = server.signIn();
    const res = await server.call(who, method, path);
    expect([res.status, await res.json()]).toEqual([404, { error: 'not_found' }]);
  });

  it('answers not_found for an image size that is neither full nor thumb', async () => {
    const server = libraryServer();
    const who = server.signIn();
    const { id } = await server.edit(who);
    server.finish();
    // Shows that the item exists, so the 404 that follows can only come from the size name.
    expect((await server.call(who, 'GET', `/api/library/${id}/thumb`)).status).toBe(200);
    expect((await server.call(who, 'GET', `/api/library/${id}/original`)).status).toBe(404);
  });

  it('drops the oldest item past the item limit', async () => {
    const server = libraryServer({ maxResults: 2 });
    const who = server.signIn();
    const made = await server.editsInTurn(who, 3, 10);
    server.finish();
    expect(await server.ids(who)).toEqual([made[2], made[1]]);
    // Dropping the oldest item makes room by count, so this limit does not set `storage_full`.
    expect(await server.usage(who)).toMatchObject({ results: 2, max_results: 2, storage_full: false });
  });

  it('does not keep a result that does not fit in the bytes left, until room is made', async () => {
    // The bytes one result of the test photo takes, measured on a backup without a limit.
    const probe = libraryServer();
    const prober = probe.signIn();
    await probe.edit(prober);
    probe.finish();
    const one = (await probe.usage(prober)).bytes;

    // Room for one and a half results. If one takes 1000 bytes, the limit is 1500: the first fits,
    // and the second would need 2000.
    const server = libraryServer({ maxBytes: one + Math.floor(one / 2) });
    const who = server.signIn();
    const kept = await server.edit(who);
    server.finish();
    await server.edit(who);
    server.finish();
    // Unlike the item limit, the byte limit keeps the older item and leaves out the new one.
    expect(await server.ids(who)).toEqual([kept.id]);
    expect(await server.usage(who)).toMatchObject({ results: 1, bytes: one, storage_full: true });

    await server.call(who, 'DELETE', `/api/library/${kept.id}`);
    const next = await server.edit(who);
    server.finish();
    // The result left out earlier does not return once there is room; the backup holds only the
    // edit made after the deletion.
    expect(await server.ids(who)).toEqual([next.id]);
    expect(await server.usage(who)).toMatchObject({ bytes: one, storage_full: false });
  });
});

describe('results backups of two accounts', () => {
  it("keeps each account's items, settings and images apart", async () => {
    const server = libraryServer();
    const a = server.signIn('+989120000001');
    const b = server.signIn('+989120000002');
    const mine = await server.edit(a);
    // Switched off before either edit succeeds, so one account's setting would show in the other's
    // items if they were shared.
    expect((await server.settings(b, { enabled: false, notified: true })).status).toBe(200);
    const theirs = await server.edit(b);
    server.finish();
    expect(await server.ids(a)).toEqual([mine.id]);
    expect(await server.ids(b)).toEqual([]);
    expect(await server.usage(a)).toMatchObject({ enabled: true, notified: false });
    expect(theirs.id).not.toBe(mine.id);
    // The other account gets the same 404 as for an id that does not exist, so the answer does not
    // reveal that the item is there.
    for (const [method, path] of [
      ['GET', `/api/library/${mine.id}/full`],
      ['DELETE', `/api/library/${mine.id}`],
    ] as const)
      expect((await server.call(b, method, path)).status).toBe(404);
    expect((await server.call(b, 'DELETE', '/api/library')).status).toBe(200);
    expect(await server.ids(a)).toEqual([mine.id]);
  });
});

describe('results backup test switches', () => {
  it('echoes the cursor a list call was given until reset, giving a first page one to repeat', async () => {
    const server = libraryServer({ pageSize: 1 });
    const who = server.signIn();
    await server.edit(who);
    await server.edit(who);
    server.finish();
    expect((await server.control(who, { 'library-echo-cursor': true })).status).toBe(200);
    const first = await server.list(who);
    expect(first.cursor).toEqual(expect.any(String));
    // With two items in pages of one, this second page is the last and would normally carry no
    // cursor.
    const second = await server.list(who, first.cursor);
    expect(second.cursor).toBe(first.cursor);
    expect(second.items).toHaveLength(1);

    expect((await server.control(who, { reset: true })).status).toBe(200);
    expect((await server.list(who, first.cursor)).cursor).toBeUndefined();
    // The switch accepts no `false`; a reset is what turns it off.
    expect((await server.control(who, { 'library-echo-cursor': false })).status).toBe(400);
  });

  it.each([
    ['an empty list', 0],
    ['a list of one page', 1],
  ])('gives the first page of %s a cursor to repeat under the echo switch', async (_, jobs) => {
    const server = libraryServer();
    const who = server.signIn();
    // With no jobs or one, the whole list fits on the first page, so any cursor there comes from
    // the switch.
    for (let i = 0; i < jobs; i++) await server.edit(who);
    server.finish();
    await server.control(who, { 'library-echo-cursor': true });
    const first = await server.list(who);
    expect(first.items).toHaveLength(jobs);
    expect(first.cursor).toEqual(expect.any(String));
    expect((await server.list(who, first.cursor)).cursor).toBe(first.cursor);
  });

  it.each([
    ['library-list', 'GET', 'list'],
    ['library-image', 'GET', 'image'],
    ['library-settings', 'PUT', 'settings'],
    ['library-delete', 'DELETE', 'item'],
    ['library-delete', 'DELETE', 'all'],
  ] as const)('fails the next %s call (%s %s) as armed, doing nothing', async (route, method, target) => {
    const server = libraryServer();
    const who = server.signIn();
    const { id } = await server.edit(who);
    server.finish();
    // Built inside the test because two of the paths need the id of an item that exists only now.
    const path = {
      list: '/api/library',
      image: `/api/library/${id}/thumb`,
      settings: '/api/library/settings',
      item: `/api/library/${id}`,
      all: '/api/library',
    }[target];
    const body = target === 'settings' ? { body: JSON.stringify({ enabled: false }) } : {};
    expect((await server.control(who, { fail: route, status: 503, code: 'busy' })).status).toBe(200);
    const failed = await server.call(who, method, path, body);
    expect([failed.status, await failed.json()]).toEqual([503, { error: 'busy' }]);
    // The item and the setting are unchanged, so the failed call did no work. For the
    // `library-list` row, this read also shows that the armed failure was used up by one call.
    expect(await server.ids(who)).toEqual([id]);
    expect(await server.usage(who)).toMatchObject({ enabled: true });
    // The same call now succeeds, so the failure came from the switch and not from the request. It
    // comes last because in the settings and delete rows it really changes the backup.
    expect((await server.call(who, method, path, body)).status).toBe(200);
  });
});
