// Messages between the UI thread and the image workers, and the order in which the session worker takes
// its queued requests. Workers share nothing with the page: sources go in as blobs, previews come back as
// transferred bitmaps, exports as blobs, pixel stripes as transferred buffers.

import type { EditRecipe } from './edit-recipe.ts';
import type { ExportPurpose, ImageDerivatives, ImageExportResult } from './image-encode.ts';

export interface ImageSize {
  width: number;
  height: number;
}

export interface PreviewOptions {
  /** Longest side of the preview; 1000 when absent. */
  maxEdge?: number;
  /** Render the whole rotated frame, ignoring the crop (while a crop is being chosen). */
  fullFrame?: boolean;
  /** Skip the colour pass (the before side of a comparison). */
  neutral?: boolean;
}

export const defaultPreviewEdge = 1000;

export type WorkerRequest =
  | { id: number; op: 'init'; source: Blob; size?: ImageSize; preview: boolean }
  | { id: number; op: 'preview'; recipe: EditRecipe; options: PreviewOptions & { maxEdge: number } }
  | { id: number; op: 'derivatives' }
  | {
      id: number;
      op: 'export';
      recipe: EditRecipe;
      derivatives: boolean;
      mime?: string;
      purpose?: ExportPurpose;
    };

export type WorkerOp = WorkerRequest['op'];

/** What a request of one operation carries besides its id and operation. */
export type WorkerRequestFields<Op extends WorkerOp> = Omit<Extract<WorkerRequest, { op: Op }>, 'id' | 'op'>;

/** What each operation answers on success. */
export interface WorkerValues {
  init: ImageSize;
  preview: ImageBitmap;
  derivatives: { derivatives: ImageDerivatives };
  export: ImageExportResult;
}

export type WorkerReply = { id: number; value: WorkerValues[WorkerOp] } | { id: number; error: string };

/** The session worker's operations as the worker host types them. */
export type SessionProtocol = {
  [Op in WorkerOp]: { request: WorkerRequestFields<Op>; answer: WorkerValues[Op] };
};

/**
 * Which queued request runs next: the first queued export, else the oldest request. An export that
 * arrives while previews wait goes before all of them, so an apply or crop never waits behind a burst of
 * slider previews.
 */
export function nextRequestIndex(queue: readonly Pick<WorkerRequest, 'op'>[]): number {
  const exportAt = queue.findIndex((r) => r.op === 'export');
  return exportAt >= 0 ? exportAt : 0;
}

/** True when `data` has the shape of a session worker's answer. */
export function isWorkerReply(data: unknown): data is WorkerReply {
  if (typeof data !== 'object' || data === null) return false;
  const r = data as Record<string, unknown>;
  if (typeof r.id !== 'number' || !Number.isInteger(r.id)) return false;
  return typeof r.error === 'string' || 'value' in r;
}

/** Pixel stripe for the render worker; `buffer` holds RGBA bytes and is transferred both ways. */
export interface RenderRequest {
  id: number;
  buffer: ArrayBuffer;
  recipe: EditRecipe;
}

export type RenderReply = { id: number; buffer: ArrayBuffer } | { id: number; error: 'local_render_failed' };

export function isRenderReply(data: unknown): data is RenderReply {
  if (typeof data !== 'object' || data === null) return false;
  const r = data as Record<string, unknown>;
  return typeof r.id === 'number' && (r.buffer instanceof ArrayBuffer || typeof r.error === 'string');
}
