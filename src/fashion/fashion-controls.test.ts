// @vitest-environment node
import { resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fashionPosePresets, fashionPresetPicture, fashionScenePresets } from './fashion-controls.ts';

/**
 * Resolved from this module's own folder, two levels up, so the pictures are found whatever the
 * working directory.
 */
const publicDir = resolve(import.meta.dirname, '..', '..', 'public');

describe('fashion preset pictures', () => {
  // `as const` keeps the kind a literal, which the path function's parameter requires.
  it.each([
    ...fashionPosePresets.map((preset) => ['pose', preset.picture, 240, 320] as const),
    ...fashionScenePresets.map((preset) => ['scene', preset.picture, 320, 240] as const),
  ])('%s %s is a %ix%i WebP in the static media folder', async (kind, picture, width, height) => {
    const path = fashionPresetPicture(kind, picture);
    expect(path).toBe(`media/studio/fashion/presets/${kind}-${picture}.webp`);
    // Reading the metadata rejects for a missing or unreadable picture, so that fails the case
    // too.
    const metadata = await sharp(resolve(publicDir, path)).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['webp', width, height]);
  });
});
