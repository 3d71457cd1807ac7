/*
 * Checks what `matchInspiration` hands to its API method and how strictly the answer is read: a
 * bad entry or count is tolerated, a missing list is not.
 */
import { describe, expect, it, vi } from 'vitest';
import { matchInspiration, parseInspirationMatchResult } from './inspiration-api.ts';

describe('matchInspiration', () => {
  it('posts the JPEG bytes as a raw octet stream and reads the matches in the order given', async () => {
    const send = vi.fn((_body: unknown, _params?: unknown) =>
      Promise.resolve({ matches: [{ item_id: 'b' }, { item_id: 'a' }], pending: 2 }),
    );
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
    await expect(matchInspiration(jpeg, { matchInspiration: send })).resolves.toEqual({
      matches: [{ item_id: 'b' }, { item_id: 'a' }],
      pending: 2,
    });
    // The header names an octet stream although the Blob's own type is `image/jpeg`.
    expect(send).toHaveBeenCalledWith(jpeg, { headers: { 'Content-Type': 'application/octet-stream' } });
  });

  it.each([
    [
      'entries without an item id are dropped',
      { matches: [{ item_id: 'a' }, { id: 'x' }, 'b', { item_id: '' }] },
      { matches: [{ item_id: 'a' }], pending: 0 },
    ],
    [
      'a pending count that is not a number counts as none',
      { matches: [], pending: '3' },
      { matches: [], pending: 0 },
    ],
  ])('%s', (_name, answer, expected) => {
    // In the first row one entry has no `item_id`, one is a bare string and one has an empty id,
    // so only `a` stays.
    expect(parseInspirationMatchResult(answer)).toEqual(expected);
  });

  it('fails an answer without a match list as unreadable', () => {
    // A missing list must not pass for an empty one.
    expect(() => parseInspirationMatchResult({ pending: 1 })).toThrow('network_error');
  });
});
