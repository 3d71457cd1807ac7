/*
 * Runs the scope and clean-up functions over an in-memory store handed in as a factory, so page
 * storage is not touched. Each store keeps its state between the calls of one test, and the order
 * of those calls is what shows the pinning and the run-once marker. A factory that throws stands
 * in for blocked storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import { photoLibraryScope, resetLegacyPhotoKeys, type KeyValueStore } from './library-scope.ts';

/**
 * Fails when called, which happens inside the try block of the function under test.
 */
const throwing = (): KeyValueStore => {
  throw new Error('SecurityError');
};

describe('photoLibraryScope', () => {
  it('pins the first scope of a user, so a later base URL still opens the same library', () => {
    const kv = new MemoryStorage();
    expect(photoLibraryScope('u1', () => kv, 'https://one.example')).toBe('https://one.example@u1');
    expect(kv.getItem('photo-library-scope@u1')).toBe('https://one.example@u1');
    expect(photoLibraryScope('u1', () => kv, 'https://two.example')).toBe('https://one.example@u1');
    expect(photoLibraryScope('u2', () => kv, 'https://two.example')).toBe('https://two.example@u2');
  });

  it('replaces an empty pinned value and works without storage', () => {
    // An empty string is falsy, so it counts as not pinned and gets overwritten.
    const kv = new MemoryStorage({ 'photo-library-scope@u1': '' });
    expect(photoLibraryScope('u1', () => kv, 'https://a')).toBe('https://a@u1');
    expect(kv.getItem('photo-library-scope@u1')).toBe('https://a@u1');
    expect(photoLibraryScope('u1', throwing, 'https://a')).toBe('https://a@u1');
  });
});

describe('resetLegacyPhotoKeys', () => {
  it('removes the older scheme keys once and keeps every other key', () => {
    // The pattern needs @ or -damaged- right after active or pending, so photo-activex and
    // photo-pendingx@ stay.
    const kv = new MemoryStorage({
      'photo-pending@https://a@u1': '1',
      'photo-active@https://a@u1': '1',
      'photo-active-damaged-3': '1',
      'photo-pending-damaged-x': '1',
      'photo-activex': 'keep',
      'photo-pendingx@': 'keep',
      'photo-last-user@https://a': 'keep',
    });
    resetLegacyPhotoKeys(() => kv);
    expect(Object.fromEntries(kv.items)).toEqual({
      'photo-activex': 'keep',
      'photo-pendingx@': 'keep',
      'photo-last-user@https://a': 'keep',
      'photo-library-v1-reset': 'done',
    });
    // This key matches the pattern but survives, because the stored marker makes the second call
    // return early.
    kv.setItem('photo-pending@later', '1');
    resetLegacyPhotoKeys(() => kv);
    expect(kv.getItem('photo-pending@later')).toBe('1');
  });

  it('ignores a storage that throws', () => {
    expect(() => resetLegacyPhotoKeys(throwing)).not.toThrow();
  });
});
