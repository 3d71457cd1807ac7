import { describe, expect, it } from 'vitest';
import { photoLibraryScope, resetLegacyPhotoKeys, type KeyValueStore } from './library-scope.ts';

class MemoryStorage implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.map.set(k, v);
  }
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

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
    const kv = new MemoryStorage({ 'photo-library-scope@u1': '' });
    expect(photoLibraryScope('u1', () => kv, 'https://a')).toBe('https://a@u1');
    expect(kv.getItem('photo-library-scope@u1')).toBe('https://a@u1');
    expect(photoLibraryScope('u1', throwing, 'https://a')).toBe('https://a@u1');
  });
});

describe('resetLegacyPhotoKeys', () => {
  it('removes the older scheme keys once and keeps every other key', () => {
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
    expect(Object.fromEntries(kv.map)).toEqual({
      'photo-activex': 'keep',
      'photo-pendingx@': 'keep',
      'photo-last-user@https://a': 'keep',
      'photo-library-v1-reset': 'done',
    });
    kv.setItem('photo-pending@later', '1');
    resetLegacyPhotoKeys(() => kv);
    expect(kv.getItem('photo-pending@later')).toBe('1');
  });

  it('ignores a storage that throws', () => {
    expect(() => resetLegacyPhotoKeys(throwing)).not.toThrow();
  });
});
