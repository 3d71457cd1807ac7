/*
 * Exercises both paths of `randomUUID` by handing it sources with and without a `randomUUID` of
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from './random-id.ts';

describe('randomUUID', () => {
  it('builds a version 4 UUID from random bytes where randomUUID is missing (plain http)', () => {
    const source = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        // With all bits set, byte 6 becomes 0x4f and byte 8 becomes 0xbf, hence `4fff` and `bfff`
        // below.
        if (array instanceof Uint8Array) array.fill(0xff);
        return array;
      },
    };
    expect(randomUUID(source)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // `getRandomValues` throws when called on an object other than its Crypto, so it is bound.
    const real = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    const ids = new Set(Array.from({ length: 50 }, () => randomUUID(real)));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('uses the platform randomUUID when present', () => {
    expect(randomUUID({ getRandomValues: (a) => a, randomUUID: () => 'platform-id' })).toBe('platform-id');
  });
});
