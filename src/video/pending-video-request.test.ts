/*
 * Runs the pending request record against an in-memory store: what a read accepts, which key it
 * looks under, how a blocked write surfaces, and the form of a new request key.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import {
  newVideoRequestKey,
  pendingVideoKey,
  readPendingVideoRequest,
  writePendingVideoRequest,
} from './pending-video-request.ts';

describe('the pending video request record', () => {
  // `JSON.stringify` writes an infinite number as `null`, so the endless deadline reaches the
  // reader as `null` and is dropped while quote and key survive. A list passes the `typeof` object
  // check and is turned away because it has no `quote`.
  it.each([
    {
      case: 'a whole record',
      stored: { quote: 'q', key: 'k', deadline: 5 },
      read: { quote: 'q', key: 'k', deadline: 5 },
    },
    {
      case: 'a deadline that is no number',
      stored: { quote: 'q', key: 'k', deadline: '5' },
      read: { quote: 'q', key: 'k' },
    },
    {
      case: 'an endless deadline',
      stored: { quote: 'q', key: 'k', deadline: null },
      read: { quote: 'q', key: 'k' },
    },
    { case: 'a quote that is no text', stored: { quote: 1, key: 'k' }, read: null },
    { case: 'no key', stored: { quote: 'q' }, read: null },
    { case: 'a list', stored: ['q', 'k'], read: null },
  ])('reads $case', ({ stored, read }) => {
    const storage = new MemoryStorage({ [pendingVideoKey('u1')]: JSON.stringify(stored) });
    expect(readPendingVideoRequest(storage, 'u1')).toEqual(read);
  });

  it('is kept per user, and text that is not JSON is reported', () => {
    // Spelling the key out pins the stored prefix: changing it would orphan records already saved.
    const storage = new MemoryStorage({ 'talvo-video-pending:u2': '{' });
    expect(readPendingVideoRequest(storage, 'u1')).toBeNull();
    expect(() => readPendingVideoRequest(storage, 'u2')).toThrow();
  });

  it('a refused write fails with storage_blocked', () => {
    const storage = new MemoryStorage();
    // Shadows the method on this one instance, so other tests keep a working store.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => writePendingVideoRequest(storage, 'u1', { quote: 'q', key: 'k' })).toThrow(
      'storage_blocked',
    );
  });

  it('makes request keys of 32 lowercase hexadecimal characters', () => {
    expect(newVideoRequestKey()).toMatch(/^[0-9a-f]{32}$/);
    // Uppercase input proves the lowercasing; 36 characters less 4 dashes leave 32.
    expect(newVideoRequestKey(() => 'ABCDEF01-2345-4678-9ABC-DEF012345678')).toBe(
      'abcdef0123454678' + '9abcdef012345678',
    );
  });
});
