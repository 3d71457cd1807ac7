// The crop dialog's arithmetic, apart from the DOM: how the photo plane fits its work area, how a pointer
// drag and the arrow keys change the frame, where the frame and its corner handles sit on the plane, and
// which aspect presets the photo can take. Frames are in whole pixels of the photo; the plane is in CSS
// pixels.

import {
  fitCropToRatio,
  moveCrop,
  ratioValue,
  resizeCropByHandle,
  zoomCrop,
  type CropHandle,
  type CropRect,
  type PixelSize,
  type RatioId,
} from '../imaging/crop-geometry.ts';
import type { CropDraft } from './photo-edit-store.svelte.ts';

/** What the dialog reads of a crop draft; the rest belongs to its caller. */
export type CropDialogDraft = Pick<CropDraft, 'width' | 'height' | 'rect' | 'ratio'>;

/** Side of a corner handle's touch target, in CSS pixels; its centre sits on the frame's corner. */
export const HANDLE_SIZE = 44;

/**
 * Room kept free around the plane inside the work area: the handles overhang the photo by half their
 * size on every side, so the plane leaves a whole handle's size across.
 */
export const PLANE_MARGIN = HANDLE_SIZE;

/** Scales of the size buttons: smaller and larger by the same step. */
export const SHRINK_SCALE = 0.9;
export const GROW_SCALE = 1 / 0.9;

/** Scales of Shift with an arrow key. */
export const KEY_GROW_SCALE = 1.04;
export const KEY_SHRINK_SCALE = 0.96;

export interface CropPreset {
  id: RatioId;
  /** Unmarked text; `ltr` labels are digits shown left to right. */
  label: string;
  ltr: boolean;
}

/** The aspect presets in the dialog's order. */
export const cropPresets: readonly CropPreset[] = Object.freeze([
  { id: 'free', label: 'آزاد', ltr: false },
  { id: 'original', label: 'اصلی', ltr: false },
  { id: 'square', label: '۱:۱', ltr: true },
  { id: 'portrait', label: '۴:۵', ltr: true },
  { id: 'story', label: '۹:۱۶', ltr: true },
]);

export interface CornerHandle {
  id: CropHandle;
  /** Unmarked corner words used in the handle's label. */
  corner: string;
}

export const cornerHandles: readonly CornerHandle[] = Object.freeze([
  { id: 'nw', corner: 'بالا چپ' },
  { id: 'ne', corner: 'بالا راست' },
  { id: 'sw', corner: 'پایین چپ' },
  { id: 'se', corner: 'پایین راست' },
]);

/**
 * Display size of the photo plane in a work area: the photo scaled, up or down, to the largest size that
 * leaves the handle margin free; never under 1 px, not rounded.
 */
export function fitPlane(area: PixelSize, photo: PixelSize): PixelSize {
  const scale = Math.min(
    (area.width - PLANE_MARGIN) / photo.width,
    (area.height - PLANE_MARGIN) / photo.height,
  );
  return {
    width: Math.max(1, photo.width * scale),
    height: Math.max(1, photo.height * scale),
  };
}

/** Pixels an arrow key moves the frame: 1.5 % of the photo's shorter side, at least one pixel. */
export function keyStep(photo: PixelSize): number {
  return Math.max(1, Math.round(Math.min(photo.width, photo.height) * 0.015));
}

/**
 * The frame after an arrow key: moved by one key step, or with Shift scaled about its centre (right and
 * down grow it, left and up shrink it). Null for any other key, which the dialog leaves to the browser.
 */
export function keyCrop(rect: CropRect, key: string, shift: boolean, photo: PixelSize): CropRect | null {
  const { width, height } = photo;
  if (shift) {
    switch (key) {
      case 'ArrowRight':
      case 'ArrowDown':
        return zoomCrop(rect, KEY_GROW_SCALE, width, height);
      case 'ArrowLeft':
      case 'ArrowUp':
        return zoomCrop(rect, KEY_SHRINK_SCALE, width, height);
      default:
        return null;
    }
  }
  const step = keyStep(photo);
  switch (key) {
    case 'ArrowRight':
      return moveCrop(rect, step, 0, width, height);
    case 'ArrowLeft':
      return moveCrop(rect, -step, 0, width, height);
    case 'ArrowDown':
      return moveCrop(rect, 0, step, width, height);
    case 'ArrowUp':
      return moveCrop(rect, 0, -step, width, height);
    default:
      return null;
  }
}

/** What a press grabbed: the frame itself (to move it) or one corner handle (to resize from it). */
export type DragTarget = 'frame' | CropHandle;

/** Everything a drag needs from the moment of the press; every move is computed from this copy. */
export interface CropDrag {
  readonly target: DragTarget;
  readonly rect: CropRect;
  /** The plane's on-screen size at the press. */
  readonly plane: PixelSize;
  readonly x: number;
  readonly y: number;
}

export function startDrag(
  target: DragTarget,
  rect: CropRect,
  plane: PixelSize,
  x: number,
  y: number,
): CropDrag {
  return Object.freeze({
    target,
    rect: Object.freeze({ ...rect }),
    plane: Object.freeze({ width: plane.width, height: plane.height }),
    x,
    y,
  });
}

/**
 * The frame for the pointer at (x, y) during a drag: the pointer's travel since the press, turned from
 * screen pixels into photo pixels, applied to the frame as it was at the press.
 */
export function dragCrop(drag: CropDrag, x: number, y: number, photo: PixelSize, ratio: string): CropRect {
  const dx = drag.plane.width > 0 ? ((x - drag.x) * photo.width) / drag.plane.width : 0;
  const dy = drag.plane.height > 0 ? ((y - drag.y) * photo.height) / drag.plane.height : 0;
  return drag.target === 'frame'
    ? moveCrop(drag.rect, dx, dy, photo.width, photo.height)
    : resizeCropByHandle(drag.rect, drag.target, dx, dy, photo.width, photo.height, ratio);
}

/** A box in percent of the plane. */
export interface PercentBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function framePlacement(rect: CropRect, photo: PixelSize): PercentBox {
  return {
    left: (rect.x / photo.width) * 100,
    top: (rect.y / photo.height) * 100,
    width: (rect.width / photo.width) * 100,
    height: (rect.height / photo.height) * 100,
  };
}

/** The corner a handle sits on, in percent of the plane; the handle's box is centred there. */
export function handleCorner(
  handle: CropHandle,
  rect: CropRect,
  photo: PixelSize,
): { left: number; top: number } {
  const x = handle.includes('e') ? rect.x + rect.width : rect.x;
  const y = handle.includes('s') ? rect.y + rect.height : rect.y;
  return { left: (x / photo.width) * 100, top: (y / photo.height) * 100 };
}

export interface PresetChoice extends CropPreset {
  /** The preset can fit the photo: a frame of its aspect would keep every side at 32 px or more. */
  available: boolean;
  pressed: boolean;
  /** The small outline drawn above the label, in CSS pixels; dashed for the unlocked aspect. */
  outline: PixelSize & { dashed: boolean };
}

/** Longest side of a preset's outline, and the least it draws of the other side. */
const OUTLINE_SIDE = 20;
const OUTLINE_LEAST = 4;

function outlineOf(id: RatioId, photo: PixelSize): PresetChoice['outline'] {
  if (id === 'free') return { width: OUTLINE_SIDE, height: OUTLINE_SIDE, dashed: true };
  const aspect = ratioValue(id, photo.width, photo.height);
  return aspect >= 1
    ? { width: OUTLINE_SIDE, height: Math.max(OUTLINE_LEAST, OUTLINE_SIDE / aspect), dashed: false }
    : { width: Math.max(OUTLINE_LEAST, OUTLINE_SIDE * aspect), height: OUTLINE_SIDE, dashed: false };
}

/** The preset row for the working frame and preset. */
export function presetChoices(rect: CropRect, ratio: string, photo: PixelSize): PresetChoice[] {
  return cropPresets.map((preset) => ({
    ...preset,
    available: fitCropToRatio(rect, preset.id, photo.width, photo.height) !== null,
    pressed: preset.id === ratio,
    outline: outlineOf(preset.id, photo),
  }));
}
