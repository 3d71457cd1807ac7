// What the clip method's inputs use of the platform and the video service, behind one record so that
// component tests can hand in fakes.
import { tick } from 'svelte';
import { fail } from '../core/failure.ts';
import { platformObjectUrls, type ObjectUrls } from '../core/object-urls.ts';
import { canvasToBlob, releaseCanvas } from '../imaging/image-encode.ts';
import { nativeClipSource, validateClipFile, type NativeClipSource } from './clip-intake.ts';
import { prepareVideoImage } from './prepare-video-image.ts';
import { drawPersonFrame, frameQuality, type PersonBox } from './reference-clip.ts';
import { videoApi } from './video-api.ts';

export type FrameImage = (
  source: CanvasImageSource,
  size: { width: number; height: number },
  box: PersonBox,
) => Promise<Blob>;

export interface ReferenceClipDeps {
  clips: Pick<NativeClipSource, 'pickClip' | 'sameClipBytes' | 'releaseNativeClip' | 'nativeClipOf'>;
  validateClip: (file: File, allowQuickTime: boolean, maxBytes: number) => Promise<File>;
  preparePortrait: (file: File, maxBytes: number) => Promise<File>;
  /** The asset fetch of the video service (an earlier clip or portrait). */
  asset: (id: string, signal: AbortSignal) => Promise<Blob>;
  urls: ObjectUrls;
  /** The person frame: the player's current picture with the box drawn, as JPEG. */
  frameImage: FrameImage;
  afterUpdate: () => Promise<void>;
}

/** Draws the player's current picture at `size` with the box outlined and encodes it as JPEG. */
export const drawnFrameImage: FrameImage = async (source, size, box) => {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw fail('image_prepare_failed');
    drawPersonFrame(ctx, source, size, box);
    return await canvasToBlob(canvas, 'image/jpeg', frameQuality);
  } finally {
    releaseCanvas(canvas);
  }
};

export const platformReferenceClipDeps: ReferenceClipDeps = {
  clips: nativeClipSource,
  validateClip: validateClipFile,
  preparePortrait: (file, maxBytes) => prepareVideoImage(file, maxBytes),
  asset: (id, signal) => videoApi.asset(id, signal),
  urls: platformObjectUrls,
  frameImage: drawnFrameImage,
  afterUpdate: tick,
};
