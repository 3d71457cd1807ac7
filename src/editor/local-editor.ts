// The local editor dialog's arithmetic, apart from the DOM: the small interface of the local edit controller
// the dialog reads and drives, the frame the draft is shown in, how the preview plane fits its workspace,
// which aspect choices the current crop can take, and the crop after an arrow key or during a drag. The
// frame and crops are in whole pixels of the rotated image; the plane is in CSS pixels.

import { fitCropToRatio, zoomCrop, type CropRect, type PixelSize } from '../imaging/crop-geometry.ts';
import {
  RatioPresets,
  rotatedSize,
  type AdjustmentId,
  type EditRecipe,
  type FilterId,
  type RatioPreset,
} from '../imaging/edit-recipe.ts';
import { GROW_SCALE, HANDLE_SIZE, SHRINK_SCALE } from './crop-frame.ts';

export type LocalEditTab = 'filters' | 'adjust' | 'crop';

/** What the dialog reads of the controller's state; it writes `tab`, `adjustment`, `comparing`, `error`. */
export interface LocalEditorState {
  open: boolean;
  loading: boolean;
  working: boolean;
  ready: boolean;
  error: string;
  confirmDiscard: boolean;
  width: number;
  height: number;
  tab: LocalEditTab;
  adjustment: AdjustmentId;
  comparing: boolean;
  draft: EditRecipe | null;
  canUndo: boolean;
  canRedo: boolean;
}

/** The part of the local edit controller the dialog uses; the controller keeps the recipe and history. */
export interface LocalEditor {
  readonly state: LocalEditorState;
  /** The draft differs from the applied recipe. */
  readonly dirty: boolean;
  /** The draft differs from the default recipe of the image. */
  readonly canReset: boolean;
  requestClose(): void;
  discard(): void;
  keepEditing(): void;
  apply(): void | Promise<void>;
  preview(canvas: HTMLCanvasElement): void | Promise<void>;
  thumbnail(canvas: HTMLCanvasElement, filter: FilterId): void | Promise<void>;
  beginGesture(): void;
  endGesture(): void;
  setFilter(filter: FilterId): void;
  setStrength(value: number): void;
  setAdjustment(id: AdjustmentId, value: number): void;
  setCrop(rect: CropRect): void;
  setRatio(ratio: RatioPreset['id']): void;
  rotate(): void;
  flip(): void;
  reset(): void;
  undo(): void;
  redo(): void;
}

type FrameState = Pick<LocalEditorState, 'draft' | 'width' | 'height'>;

const UNIT: PixelSize = Object.freeze({ width: 1, height: 1 });

/** The controls that change the draft wait while the image loads, is missing, or an apply runs. */
export function isBusy(state: Pick<LocalEditorState, 'ready' | 'loading' | 'working'>): boolean {
  return !state.ready || state.loading || state.working;
}

/** The draft's rotated frame at the image's size; a unit square without a draft. */
export function draftFrame(state: FrameState): PixelSize {
  return state.draft ? rotatedSize(state.draft, state.width, state.height) : UNIT;
}

/**
 * The box the preview shows: the whole rotated frame on the crop tab (so the crop is seen in context),
 * otherwise the cropped result.
 */
export function shownBox(state: FrameState & Pick<LocalEditorState, 'tab'>): PixelSize {
  if (!state.draft) return UNIT;
  if (state.tab === 'crop') return draftFrame(state);
  return { width: state.draft.crop.width, height: state.draft.crop.height };
}

/**
 * Display size of the preview plane in its workspace: the shown box scaled, up or down, so a handle's
 * size stays free across and along (the corner handles overhang by half on each side). Never collapses.
 */
export function fitPreviewPlane(workspace: PixelSize, box: PixelSize): PixelSize {
  const scale = Math.max(
    0.001,
    Math.min((workspace.width - HANDLE_SIZE) / box.width, (workspace.height - HANDLE_SIZE) / box.height),
  );
  return { width: box.width * scale, height: box.height * scale };
}

export interface RatioChoice {
  id: RatioPreset['id'];
  /** Unmarked label. */
  label: string;
  pressed: boolean;
  /** A crop of this aspect keeps every side at 32 px or more in the frame. */
  available: boolean;
}

/** The aspect buttons for the draft in its frame, in display order. */
export function ratioChoices(draft: EditRecipe, frame: PixelSize): RatioChoice[] {
  return RatioPresets.map((preset) => ({
    id: preset.id,
    label: preset.label,
    pressed: preset.id === draft.ratio,
    available: fitCropToRatio(draft.crop, preset.id, frame.width, frame.height) !== null,
  }));
}

/** The crop after the size buttons: one step smaller or larger about its centre, within the frame. */
export function zoomedCrop(rect: CropRect, grow: boolean, frame: PixelSize): CropRect {
  return zoomCrop(rect, grow ? GROW_SCALE : SHRINK_SCALE, frame.width, frame.height);
}

/**
 * The number an input's text stands for, held to the slider's range; null for text that is no number
 * (an emptied field), which changes nothing.
 */
export function sliderNumber(text: string, min: number, max: number): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  return Math.min(max, Math.max(min, Math.round(value)));
}
