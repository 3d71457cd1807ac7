// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createServer } from './app.ts';

describe('stand-in server', () => {
  const app = createServer({ distDir: '/nonexistent' });

  it('answers /api/info as a fake server of the local library protocol', async () => {
    const res = await app.request('/api/info');
    expect(res.status).toBe(200);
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
});
