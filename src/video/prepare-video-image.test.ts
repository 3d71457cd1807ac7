/*
 * Drives the photo check through a fake image engine, so no canvas or real decoder is needed.
 * Cases follow the order of the check: size and type before decoding, then the shorter side, then
 * whether a HEIC result is kept or encoded again, and last the size of that result. Each test
 * builds its own engine, whose release list and encode mock show what happened to the decoded
 * image.
 */
import { describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import type { LoadedImage } from '../imaging/image-import.ts';
import { prepareVideoImage, type PrepareVideoImageDeps } from './prepare-video-image.ts';

/**
 * The default 100 bytes equal the limit the tests pass, so accepted files also prove that the
 * limit is inclusive.
 */
const file = (type: string, size = 100, name = 'photo.heic'): File =>
  new File([new Uint8Array(size)], name, { type, lastModified: 7 });

/** An image engine over one decoded size; a HEIC file decodes to `decoded` (itself by default). */
function engine(options: {
  width?: number;
  height?: number;
  heic?: boolean;
  /**
   * Whether this returns the same object matters: the check compares by identity, and an unchanged
   * file means nothing was converted, which forces an encode.
   */
  decoded?: (f: File) => File;
  encoded?: Blob;
}) {
  const released: string[] = [];
  const encode = vi.fn(() =>
    Promise.resolve(options.encoded ?? new Blob([new Uint8Array(5)], { type: 'image/jpeg' })),
  );
  const deps: PrepareVideoImageDeps = {
    isHeic: () => Promise.resolve(options.heic ?? false),
    // The empty `image` is enough because `encode`, which would draw it, is faked too.
    load: (f) =>
      Promise.resolve({
        file: options.decoded?.(f) ?? f,
        url: 'blob:1',
        image: {} as HTMLImageElement,
        width: options.width ?? 800,
        height: options.height ?? 600,
      } satisfies LoadedImage),
    encode,
    urls: { create: () => 'blob:1', release: (url) => void released.push(url) },
  };
  return { deps, released, encode };
}

describe('prepareVideoImage', () => {
  it.each([
    { case: 'an empty file', f: file('image/jpeg', 0), appearance: false, code: 'video_invalid_request' },
    {
      case: 'a file over the limit',
      f: file('image/jpeg', 101),
      appearance: false,
      code: 'video_invalid_request',
    },
    { case: 'a GIF', f: file('image/gif'), appearance: false, code: 'video_invalid_request' },
    {
      case: 'a WebP subject photo',
      f: file('image/webp'),
      appearance: true,
      code: 'video_appearance_invalid',
    },
  ])('refuses $case', async (c) => {
    // The default engine reports 800 by 600 and no HEIC, so a refusal here can come from the size
    // and type checks alone.
    await expect(prepareVideoImage(c.f, 100, c.appearance, engine({}).deps)).rejects.toThrow(c.code);
  });

  // Each side is one pixel below its minimum, 256 for reference photos and 300 for subject photos.
  it.each([
    { side: 255, appearance: false, code: 'video_reference_image_too_small' },
    { side: 299, appearance: true, code: 'video_appearance_too_small' },
  ])('refuses a shorter side of $side and releases the decoded image', async (c) => {
    const { deps, released } = engine({ width: 1000, height: c.side });
    await expect(prepareVideoImage(file('image/png'), 100, c.appearance, deps)).rejects.toThrow(c.code);
    // The URL must be released once even though the check throws after decoding.
    expect(released).toEqual(['blob:1']);
  });

  it('keeps an accepted photo unchanged, a WebP reference photo included', async () => {
    for (const type of ['image/jpeg', 'image/png', 'image/webp']) {
      const given = file(type);
      expect(await prepareVideoImage(given, 100, false, engine({}).deps)).toBe(given);
    }
  });

  it('re-encodes a HEIC the platform decoded itself, named by the new type and dated as the original', async () => {
    const { deps } = engine({ heic: true });
    // The empty type would be refused for an ordinary photo; the HEIC answer alone lets it
    // through.
    const result = await prepareVideoImage(file(''), 100, false, deps);
    expect(result).toMatchObject({ name: 'photo.jpg', type: 'image/jpeg', lastModified: 7 });
  });

  it('keeps a converted HEIC, but encodes a WebP conversion again for a subject photo', async () => {
    const converted = file('image/webp', 10, 'photo.webp');
    const reference = engine({ heic: true, decoded: () => converted });
    expect(await prepareVideoImage(file(''), 100, false, reference.deps)).toBe(converted);
    const subject = engine({
      heic: true,
      decoded: () => converted,
      encoded: new Blob(['x'], { type: 'image/png' }),
    });
    // The PNG blob decides the new extension, so `photo.heic` becomes `photo.png`.
    expect(await prepareVideoImage(file(''), 100, true, subject.deps)).toMatchObject({ name: 'photo.png' });
    expect(subject.encode).toHaveBeenCalledWith(expect.anything(), true);
  });

  it('an encoding failure is image_prepare_failed and a result over the limit is refused', async () => {
    const broken = engine({ heic: true });
    // The encoder's own code must not reach the caller; it is wrapped and kept as the cause.
    broken.deps.encode = () => Promise.reject(fail('local_render_failed'));
    await expect(prepareVideoImage(file(''), 100, false, broken.deps)).rejects.toThrow(
      'image_prepare_failed',
    );
    // The 100-byte input passes the first size check, so the 200-byte encoded result is what
    // exceeds the limit.
    const big = engine({ heic: true, encoded: new Blob([new Uint8Array(200)], { type: 'image/jpeg' }) });
    await expect(prepareVideoImage(file(''), 100, false, big.deps)).rejects.toThrow('video_invalid_request');
  });
});
