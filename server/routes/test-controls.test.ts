// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { STEP, makeServer, read } from '../test-server.ts';

/** Two accounts of one server, each with a registered job, as two test files running side by side. */
async function twoAccounts() {
  const server = makeServer();
  const a = server.operation(server.signIn('+989120000001'));
  const b = server.operation(server.signIn('+989120000002'));
  const jobA = (await a.start()).job;
  const jobB = (await b.start()).job;
  const poll = (op: typeof a, id: string, init: RequestInit = {}) => op.call('GET', `/api/jobs/${id}`, init);
  return { server, a, b, pollA: () => poll(a, jobA.id), pollB: () => poll(b, jobB.id), poll, jobA, jobB };
}

describe('test switches act on the account that armed them', () => {
  it("a fault armed by one account leaves another account's calls alone, and the other's reset leaves it", async () => {
    const { server, a, b, pollA, pollB } = await twoAccounts();
    expect((await server.control(a.who, { fail: 'poll', status: 503, count: 2 })).status).toBe(200);
    expect((await pollB()).status).toBe(200);
    expect((await server.control(b.who, { reset: true })).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await pollA()).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('counts, releases and resets only the held calls of the account that asks', async () => {
    const { server, a, b, poll, jobA, jobB } = await twoAccounts();
    await server.control(a.who, { stall: 'poll' });
    await server.control(b.who, { stall: 'poll', count: 2 });
    const settled: string[] = [];
    const heldA = Promise.resolve(poll(a, jobA.id)).then(() => settled.push('a'));
    const heldB = Promise.resolve(poll(b, jobB.id)).then(() => settled.push('b'));
    await expect.poll(() => server.held(a.who)).toEqual({ held: 1 });
    await expect.poll(() => server.held(b.who)).toEqual({ held: 1 });

    await server.control(b.who, { release: true });
    await heldB;
    expect(await server.held(a.who)).toEqual({ held: 1 });
    // B's reset disarms B's second stall, and still does not touch A's held call.
    await server.control(b.who, { reset: true });
    expect((await poll(b, jobB.id)).status).toBe(200);
    expect(settled).toEqual(['b']);

    await server.control(a.who, { reset: true });
    await heldA;
    expect(settled).toEqual(['b', 'a']);
    expect(await server.held(a.who)).toEqual({ held: 0 });
  });

  it("sends a wrong digest only in the arming account's job answers", async () => {
    const { server, a, pollA, pollB } = await twoAccounts();
    server.clock.now += 2 * STEP;
    await server.control(a.who, { 'wrong-digest': 1 });
    const digest = async (res: Response) =>
      ((await read(res)).artifacts.find((artifact) => artifact.kind === 'output') ?? { sha256: '' }).sha256;
    const [rightB, againB] = [await digest(await pollB()), await digest(await pollB())];
    expect(rightB).toBe(againB);
    const [wrongA, rightA] = [await digest(await pollA()), await digest(await pollA())];
    expect(wrongA).not.toBe(rightA);
  });

  it("probes registrations of the asking account's keys only", async () => {
    const { server, a, b } = await twoAccounts();
    expect(await server.probe(a.who, a.key)).toEqual({ registrations: 1, requests: 1 });
    expect(await server.probe(b.who, a.key)).toEqual({ registrations: 0, requests: 0 });
  });

  it('needs a live session, cookie or bearer, and no CSRF token', async () => {
    const server = makeServer();
    const bearer = server.signIn('+989120000003', 'bearer');
    const nobody = { credential: {} };
    const gone = server.signIn('+989120000004');
    expect((await server.control(gone, { reset: true })).status).toBe(200);
    const signOut = await server.app.request('/api/auth/logout', { method: 'POST', headers: gone.headers });
    expect(signOut.status).toBe(204);
    for (const who of [nobody, gone]) {
      const answers = [
        await server.control(who, { reset: true }),
        await server.app.request('/api/__faults/held', { headers: who.credential }),
        await server.app.request('/api/__faults/registrations/abc', { headers: who.credential }),
      ];
      for (const res of answers)
        expect([res.status, await res.json()]).toEqual([401, { error: 'unauthorized' }]);
    }
    expect((await server.control(bearer, { fail: 'upload', status: 500 })).status).toBe(200);
    expect(await server.held(bearer)).toEqual({ held: 0 });
  });
});
