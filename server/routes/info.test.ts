// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { makeServer } from '../test-server.ts';
import { baseCapabilities } from '../video-state.ts';

/**
 * Returns status and body as one object so that a single `toEqual` checks both. Called without
 * headers, it asks with no session.
 */
const info = async (server: ReturnType<typeof makeServer>, headers: Record<string, string> = {}) => {
  const res = await server.app.request('http://127.0.0.1/api/info', { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/**
 * The whole answer when no switch applies. Since `toEqual` also fails on extra keys, these tests
 * hold only while the test server announces no `android_web_update`.
 */
const REAL = {
  protocol: 'local-library-v1',
  mode: 'fake',
  edit_detail_levels: [
    { id: 'low', estimated_tokens: 2 },
    { id: 'medium', estimated_tokens: 4 },
    { id: 'high', estimated_tokens: 8 },
  ],
  billing_rate_id: 'standin-rate-1',
  video: baseCapabilities(),
};

describe('/api/info', () => {
  it('answers without a session, with the video capabilities', async () => {
    expect(await info(makeServer())).toEqual({ status: 200, body: REAL });
  });

  it('answers another protocol and no detail levels only to the account that switched them, until it resets', async () => {
    const server = makeServer();
    const cookie = server.signIn('+989120000001');
    // A second session of the same account, as the native app holds it.
    const bearer = server.sessionOf(cookie.user, 'bearer');
    const other = server.signIn('+989120000002');
    // The two switches are armed through different sessions and must add up: the second control
    // call names only the detail levels and must leave the protocol as the first one set it.
    expect((await server.control(cookie, { info: { protocol: 'local-library-v0' } })).status).toBe(200);
    expect((await server.control(bearer, { info: { 'edit-detail-levels': false } })).status).toBe(200);

    // The key is taken out, not emptied: an account without detail levels gets no
    // `edit_detail_levels` field at all.
    const { edit_detail_levels: _, ...withoutLevels } = REAL;
    const switched = { status: 200, body: { ...withoutLevels, protocol: 'local-library-v0' } };
    expect(await info(server, cookie.credential)).toEqual(switched);
    expect(await info(server, bearer.credential)).toEqual(switched);
    expect(await info(server, other.credential)).toEqual({ status: 200, body: REAL });
    expect(await info(server)).toEqual({ status: 200, body: REAL });

    // Sent with the cookie session alone, yet it clears the detail-levels switch that the bearer
    // session armed, as the switches belong to the account.
    await server.control(cookie, { reset: true });
    expect(await info(server, cookie.credential)).toEqual({ status: 200, body: REAL });
  });

  it('fails, holds and drops the calls of the arming account like any fault route', async () => {
    const server = makeServer();
    const who = server.signIn();
    await server.control(who, { fail: 'info', status: 503, code: 'maintenance' });
    // A call without a session neither meets the armed failure nor uses it up: the account's own
    // call after it still gets the 503.
    expect(await info(server)).toEqual({ status: 200, body: REAL });
    expect(await info(server, who.credential)).toEqual({ status: 503, body: { error: 'maintenance' } });

    await server.control(who, { stall: 'info' });
    // Not awaited here, because the answer comes only after the release below and awaiting it now
    // would hang the test. The poll waits until the server reports the call as held, so the
    // release cannot come too early.
    const held = info(server, who.credential);
    await expect.poll(() => server.held(who)).toEqual({ held: 1 });
    await server.control(who, { release: true });
    // The held call ends as a normal 200, which also shows that the 503 armed earlier was spent on
    // a single call.
    expect(await held).toEqual({ status: 200, body: REAL });

    await server.control(who, { drop: 'info' });
    // Hono's third `request` argument becomes the handler's `c.env`. A fake socket in it makes the
    // drop visible as one `destroy` call, with no real connection; the answer itself is not looked
    // at.
    const destroy = vi.fn();
    await server.app.request('/api/info', { headers: who.credential }, { incoming: { socket: { destroy } } });
    expect(destroy).toHaveBeenCalledOnce();
  });

  // Each body must be refused whole, so the test also reads the info back and expects it
  // unchanged. The detail levels can be switched off but not "on": `true` is a 400, and `reset` is
  // what restores them.
  it.each([
    ['no change', { info: {} }],
    ['a protocol that is not text', { info: { protocol: 1 } }],
    ['detail levels switched "on"', { info: { 'edit-detail-levels': true } }],
    ['no record', { info: 'local-library-v0' }],
  ])('refuses an info switch with %s', async (_, body) => {
    const server = makeServer();
    const who = server.signIn();
    expect((await server.control(who, body)).status).toBe(400);
    expect(await info(server, who.credential)).toEqual({ status: 200, body: REAL });
  });

  it('patches the video capabilities, or says the service is unavailable, for the arming account only', async () => {
    const server = makeServer();
    const who = server.signIn('+989120000001');
    const other = server.signIn('+989120000002');
    // One list and one record, as the two are patched differently: the list is replaced by the
    // empty one, while the record keeps the fields the patch does not name.
    const patch = { edit_operations: [], rebuild_section: { revision: 7 } };
    expect((await server.control(who, { videoCapabilities: patch })).status).toBe(200);
    const patched = (await info(server, who.credential)).body.video as ReturnType<typeof baseCapabilities>;
    expect(patched.edit_operations).toEqual([]);
    // A record merges key by key: only the revision changed.
    expect(patched.rebuild_section).toEqual({ ...baseCapabilities().rebuild_section, revision: 7 });
    // A capability the patch leaves out stays as it was.
    expect(patched.sections).toEqual(baseCapabilities().sections);

    // Armed on top of the patch, which is still in force, and it wins: the `video` field
    // disappears and `video_unavailable` takes its place.
    expect((await server.control(who, { videoUnavailable: true })).status).toBe(200);
    const { video: _, ...withoutVideo } = REAL;
    expect(await info(server, who.credential)).toEqual({
      status: 200,
      body: { ...withoutVideo, video_unavailable: true },
    });
    expect(await info(server, other.credential)).toEqual({ status: 200, body: REAL });
    expect(await info(server)).toEqual({ status: 200, body: REAL });
    // One reset clears both the patch and the unavailability, so the full base capabilities are
    // back.
    await server.control(who, { reset: true });
    expect(await info(server, who.credential)).toEqual({ status: 200, body: REAL });
  });
});
