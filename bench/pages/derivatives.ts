// Bench page: the preview and thumbnail of the JPEG served at /__bench/photo.jpg, made by an image session
// (worker start, init and derivatives, session disposed) against the least the browser itself needs on this
// page: one resizing decode straight to each size and one WebP encode each.
import { fitWithin } from '../../src/imaging/crop-geometry.ts';
import { derivativeQuality } from '../../src/imaging/image-encode.ts';
import { createImageSession, type ImageSize } from '../../src/imaging/image-session.ts';

export interface DerivativesRun {
  /** Session told the source size (as after an import that decoded it): init decodes nothing. */
  sized: number;
  /** Session without the size: init decodes the whole photo and keeps it for the derivatives. */
  unsized: number;
  baseline: number;
}

export interface DerivativesBenchResult {
  width: number;
  height: number;
  previewBytes: number;
  thumbnailBytes: number;
  runs: DerivativesRun[];
}

async function viaSession(blob: Blob, size?: ImageSize) {
  const start = performance.now();
  const session = createImageSession(blob, { preview: false, ...(size ? { size } : {}) });
  try {
    await session.ready();
    const d = await session.derivatives();
    return { ms: performance.now() - start, d };
  } finally {
    session.dispose();
  }
}

async function encodeAt(blob: Blob, size: ImageSize, edge: number): Promise<Blob> {
  const fit = fitWithin(size.width, size.height, edge);
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: 'from-image',
    resizeWidth: fit.width,
    resizeHeight: fit.height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(fit.width, fit.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/webp', quality: derivativeQuality });
}

async function baseline(blob: Blob, size: ImageSize): Promise<number> {
  const start = performance.now();
  await encodeAt(blob, size, 1000);
  await encodeAt(blob, size, 256);
  return performance.now() - start;
}

async function run(count: number): Promise<DerivativesBenchResult> {
  const blob = await (await fetch('/__bench/photo.jpg')).blob();
  const probe = await createImageBitmap(blob);
  const size = { width: probe.width, height: probe.height };
  probe.close();
  const runs: DerivativesRun[] = [];
  let previewBytes = 0;
  let thumbnailBytes = 0;
  // Interleaved, so drift in the machine's speed touches all three alike.
  for (let i = 0; i < count; i++) {
    const sized = await viaSession(blob, size);
    const unsized = await viaSession(blob);
    const base = await baseline(blob, size);
    previewBytes = sized.d.preview.size;
    thumbnailBytes = sized.d.thumbnail.size;
    runs.push({ sized: sized.ms, unsized: unsized.ms, baseline: base });
  }
  return { ...size, previewBytes, thumbnailBytes, runs };
}

declare global {
  interface Window {
    derivativesBench?: { run: typeof run };
  }
}

window.derivativesBench = { run };
