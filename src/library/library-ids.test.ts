/*
 * Checks ids against a stub source with known bytes and against the platform's own, then the
 * digest with and without a digest facility.
 */
import { describe, expect, it } from 'vitest';
import { randomHexId, sha256Hex } from './library-ids.ts';

describe('library ids', () => {
  it('draws 16 random bytes as 32 lowercase hex characters', () => {
    const source = {
      getRandomValues: <T extends ArrayBufferView | null>(a: T): T => {
        // Writing through the buffer fills the caller's own array; bytes 0 and 1 prove the zero
        // padding, becoming 00 and 01.
        new Uint8Array((a as unknown as Uint8Array).buffer).set([
          0,
          1,
          0xab,
          0xff,
          ...Array<number>(12).fill(16),
        ]);
        return a;
      },
    };
    expect(randomHexId(source)).toBe('0001abff' + '10'.repeat(12));
    expect(randomHexId()).toMatch(/^[0-9a-f]{32}$/);
    expect(randomHexId()).not.toBe(randomHexId());
  });

  it('digests bytes with SHA-256, and refuses without the platform digest', async () => {
    expect(await sha256Hex(new Blob(['abc']))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // Null must be explicit, since undefined would select the platform default.
    await expect(sha256Hex(new Blob(['abc']), null)).rejects.toThrow('secure_context_required');
  });
});
