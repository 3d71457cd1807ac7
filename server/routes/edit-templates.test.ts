// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeServer, meanColour } from '../test-server.ts';

type Item = { id: string; title: string; image?: string; group?: string };

/**
 * Status and body come back as one object, so a refusal can be compared whole in a single
 * assertion. The body is typed loosely because a refusal carries error in place of items.
 */
async function list(server: ReturnType<typeof makeServer>, headers: Record<string, string>) {
  const res = await server.app.request('http://127.0.0.1/api/edit-templates', { headers });
  return { status: res.status, body: (await res.json()) as { items?: Item[]; error?: string } };
}

/** The groups in the order each first occurs, as the app's dialog lists them. */
function groupOrder(items: Item[]): string[] {
  // A Set keeps the order of first insertion, so groups A, B, A give A, B. The ungrouped style
  // counts as a group of its own here.
  return [...new Set(items.map((item) => item.group ?? ''))];
}

describe('ready styles', () => {
  it('lists ten styles with Persian titles in three interleaved groups and one without a group', async () => {
    const server = makeServer();
    const { status, body } = await list(server, server.signIn().headers);
    expect(status).toBe(200);
    const items = body.items!;
    expect(items).toHaveLength(10);
    expect(new Set(items.map((item) => item.id)).size).toBe(10);
    for (const { title, group } of items) {
      expect(title).toMatch(/^[\u0600-\u06FF\u200C ]+$/u);
      if (group !== undefined) expect(group).toMatch(/^[\u0600-\u06FF\u200C ]+$/u);
    }
    expect(items.filter((item) => item.group === undefined)).toHaveLength(1);
    const groups = groupOrder(items).filter((group) => group !== '');
    expect(groups).toHaveLength(3);
    // Interleaved: some group comes back after another group's style, so listing order is not group order.
    const runs = items.map((item) => item.group).filter((group, i, all) => group !== all[i - 1]);
    // Groups A, B, A make three runs of two distinct groups, so the check passes; A, A, B makes
    // two of each and would fail.
    expect(runs.length).toBeGreaterThan(groupOrder(items).length);
    // Persian words joined by a zero-width non-joiner where the spelling has one.
    expect(items.some((item) => item.title.includes('\u200C'))).toBe(true);
  });

  it('needs a session for the list, with the same refusals as the job routes', async () => {
    const server = makeServer();
    const who = server.signIn();
    expect(await list(server, {})).toEqual({ status: 401, body: { error: 'unauthorized' } });
    // The session is valid here, but the header names a different account, which gives 409 and not
    // 401.
    expect(await list(server, { ...who.headers, 'X-Photo-User': 'someone-else' })).toEqual({
      status: 409,
      body: { error: 'account_changed' },
    });
    expect((await list(server, server.signIn('+989120000009', 'bearer').credential)).status).toBe(200);
  });

  it('cuts the list to the first styles for the switching account only; none at all answers 404', async () => {
    const server = makeServer();
    const [cut, other] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
    const all = (await list(server, cut.headers)).body.items!;
    await server.control(cut, { 'template-count': 7 });
    expect((await list(server, cut.headers)).body.items).toEqual(all.slice(0, 7));
    expect((await list(server, other.headers)).body.items).toEqual(all);
    // Zero is a real count, not the absence of a switch: the route gets an empty list and answers
    // 404, while an unset count offers all the styles.
    await server.control(cut, { 'template-count': 0 });
    expect(await list(server, cut.headers)).toEqual({ status: 404, body: { error: 'not_found' } });
    await server.control(cut, { reset: true });
    expect((await list(server, cut.headers)).body.items).toEqual(all);
    for (const count of [-1, 1.5, '3'])
      expect((await server.control(cut, { 'template-count': count })).status).toBe(400);
  });

  it('is a fault route of the arming account', async () => {
    const server = makeServer();
    const [who, other] = [server.signIn('+989120000001'), server.signIn('+989120000002')];
    await server.control(who, { fail: 'edit-templates', status: 500 });
    // The other account asks first: if the fault were shared, this request would use it up and
    // fail. The arming account then fails once, and its next request succeeds.
    expect((await list(server, other.headers)).status).toBe(200);
    expect(await list(server, who.headers)).toEqual({ status: 500, body: { error: 'test_fault' } });
    expect((await list(server, who.headers)).status).toBe(200);
  });

  it('serves each picture without a session as a long-cached WebP of its own colours, and one answers 404', async () => {
    const server = makeServer();
    const items = (await list(server, server.signIn().headers)).body.items!;
    const colours: number[][] = [];
    const missing: string[] = [];
    for (const item of items) {
      const res = await server.app.request(`http://127.0.0.1${item.image!}`);
      // A 404 is collected instead of failing at once, because exactly one style is expected to
      // have no picture; the count is checked after the loop.
      if (res.status === 404) {
        missing.push(item.id);
        continue;
      }
      expect(res.status).toBe(200);
      expect(res.headers.get('Content-Type')).toBe('image/webp');
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days; the
      // route's 31536000 has eight digits.
      expect(res.headers.get('Cache-Control')).toMatch(/max-age=\d{7,}/);
      const bytes = Buffer.from(await res.arrayBuffer());
      const { format, width } = await sharp(bytes).metadata();
      expect([format, width <= 128]).toEqual(['webp', true]);
      colours.push(await meanColour(bytes));
    }
    expect(missing).toHaveLength(1);
    // Every two swatches differ plainly in some channel.
    for (let i = 0; i < colours.length; i++)
      for (let j = i + 1; j < colours.length; j++) {
        // The gap is the largest difference in a single channel: (100, 50, 50) against (104, 70,
        // 50) gives 20, which passes although red differs by just 4.
        const gap = Math.max(...colours[i]!.map((v, k) => Math.abs(v - colours[j]![k]!)));
        expect(gap, `${i} and ${j}`).toBeGreaterThan(8);
      }
    // The name fits the route's pattern but belongs to no style, so the 404 comes from the swatch
    // lookup and not from the pattern.
    expect((await server.app.request('/api/edit-templates/images/nothing.webp')).status).toBe(404);
  });
});
