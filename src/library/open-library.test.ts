/*
 * Runs the library opener against fake factories, so the tests open no real storage or plug-in.
 * The default fakes return a bare object whose scope echoes the argument they received, which
 * shows the backend chosen and the name passed to it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import { createLibraryOpener, type LibraryOpenerDeps } from './open-library.ts';

function deps(over: Partial<LibraryOpenerDeps> = {}): LibraryOpenerDeps {
  return {
    isNative: () => false,
    scope: (owner) => `https://a@${owner}`,
    createWebLibrary: vi.fn((name: string) => Promise.resolve({ scope: name } as LocalPhotoLibrary)),
    loadNative: vi.fn(() =>
      Promise.resolve({
        createNativeLibrary: (owner: string) =>
          Promise.resolve({ scope: `native:${owner}` } as LocalPhotoLibrary),
      }),
    ),
    imaging: vi.fn(),
    ...over,
  };
}

describe('openPhotoLibrary', () => {
  it('shares one facade per scope, named after the scope', async () => {
    const d = deps();
    const open = createLibraryOpener(d);
    // Both calls start before either settles, so the opening still in progress must be shared, not
    // just a finished facade.
    const [a, b] = await Promise.all([open('u1'), open('u1')]);
    expect(a).toBe(b);
    expect(a.scope).toBe('talvo-photo-library-v1@https://a@u1');
    expect(await open('u2')).not.toBe(a);
    // Three opens, two creations: one for u1, one for u2.
    expect(d.createWebLibrary).toHaveBeenCalledTimes(2);
  });

  it('forgets a failed opening so the next call tries again', async () => {
    const createWebLibrary = vi
      .fn<LibraryOpenerDeps['createWebLibrary']>()
      .mockRejectedValueOnce(new Error('QuotaExceededError'))
      .mockResolvedValue({ scope: 'ok' } as LocalPhotoLibrary);
    // Both attempts need this same opener; a fresh one would hold no remembered rejection to
    // forget.
    const open = createLibraryOpener(deps({ createWebLibrary }));
    await expect(open('u1')).rejects.toThrow('QuotaExceededError');
    expect((await open('u1')).scope).toBe('ok');
  });

  it('opens the native backend with the owner id on the native platform', async () => {
    const d = deps({ isNative: () => true });
    expect((await createLibraryOpener(d)('u1')).scope).toBe('native:u1');
    expect(d.createWebLibrary).not.toHaveBeenCalled();
  });
});
