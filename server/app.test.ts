// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createServer } from './app.ts';

describe('stand-in server', () => {
  // With no such folder, `createServer` skips the built app and serves no static files. Requests
  // run in process, without a port.
  const app = createServer({ distDir: '/nonexistent' });

  it('answers /api/info as a fake server of the local library protocol', async () => {
    const res = await app.request('/api/info');
    expect(res.status).toBe(200);
    // Extra fields may appear in the answer, but the levels must be exactly these three, in this
    // order.
    expect(await res.json()).toMatchObject({
      protocol: 'local-library-v1',
      mode: 'fake',
      edit_detail_levels: [
        { id: 'low', estimated_tokens: expect.any(Number) as number },
        { id: 'medium', estimated_tokens: expect.any(Number) as number },
        { id: 'high', estimated_tokens: expect.any(Number) as number },
      ],
      billing_rate_id: expect.any(String) as string,
    });
  });

  it('answers unknown API paths with a JSON not_found', async () => {
    const res = await app.request('/api/nothing-here');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not_found' });
  });

  it('gives the web-bundle signing key of its test controls without a session', async () => {
    // Needs its own server, since the shared one leaves `testControls` to the settings.
    const controlled = createServer({ distDir: '/nonexistent', testControls: true });
    const res = await controlled.request('/api/__faults/web-update-key');
    expect(res.status).toBe(200);
    const key = (await res.json()) as { algorithm: string; spki: string };
    expect(key.algorithm).toBe('RSASSA-PKCS1-v1_5 SHA-256');
    // Rejects short keys: a 1024-bit RSA key in SPKI form takes 216 base64 characters, a 2048-bit
    // one 392.
    expect(key.spki).toMatch(/^[A-Za-z0-9+/]{300,}={0,2}$/);
    // Every other test control still needs a signed-in session.
    expect((await controlled.request('/api/__faults/held')).status).toBe(401);
  });
});
