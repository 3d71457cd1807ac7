// A reactive stand-in for the local edit controller under the local editor dialog: the state a test or a
// harness page sets, a draft and history that follow the controller's rules (mutations refused while busy,
// one undo step per gesture, the ratio fit and the quarter turn as the controller does them), an apply that
// a test can hold or fail, and every operation the dialog called recorded with its arguments. Previews and
// thumbnails go to a painter the caller may supply (a harness draws a made-up photo; unit tests need none).
import { fitCropToRatio, fullCropRect, type CropRect } from '../imaging/crop-geometry.ts';
import {
  cloneRecipe,
  defaultRecipe,
  rotatedSize,
  sameRecipe,
  type AdjustmentId,
  type EditRecipe,
  type FilterId,
  type RecipeRotation,
} from '../imaging/edit-recipe.ts';
import type { LocalEditor, LocalEditorState } from '../editor/local-editor.ts';
import { errorMessage } from '../ui/error-messages.ts';
import type { Deferred } from './deferred.ts';

export type LocalCall = [name: string, ...args: unknown[]];

/** What a painter is asked to draw: the draft's copy and how the preview shows it. */
export interface PaintRequest {
  recipe: EditRecipe;
  width: number;
  height: number;
  /** The whole rotated frame, not only the crop (the crop tab). */
  fullFrame: boolean;
  /** Without the manual settings (the comparison). */
  neutral: boolean;
  maxEdge: number;
}

export type Painter = (canvas: HTMLCanvasElement, request: PaintRequest) => void;

export interface FakeLocalEditController extends LocalEditor {
  readonly state: LocalEditorState;
  applied: EditRecipe | null;
  /** Operations called, in order, with their arguments (canvases as the string "canvas"). */
  readonly calls: LocalCall[];
  /** The image is ready at this size, with `recipe` (default: the identity) as applied recipe and draft. */
  load(width: number, height: number, recipe?: EditRecipe): void;
  /** The next apply waits for this before it stores; rejecting it fails the apply with its text. */
  holdApply: Deferred<void> | null;
  painter: Painter | null;
  /** Called when a discard or a successful apply closes the editor (a harness unmounts the dialog then). */
  onClose: (() => void) | null;
  /** Names of the calls only, in order. */
  names(): string[];
}

const idle = (): LocalEditorState => ({
  open: true,
  loading: false,
  working: false,
  ready: false,
  error: '',
  confirmDiscard: false,
  width: 0,
  height: 0,
  tab: 'filters',
  adjustment: 'brightness',
  comparing: false,
  draft: null,
  canUndo: false,
  canRedo: false,
});

const HISTORY_LIMIT = 30;

export function createFakeLocalEditController(
  initial: Partial<LocalEditorState> = {},
): FakeLocalEditController {
  const state = $state<LocalEditorState>({ ...idle(), ...initial });
  let applied = $state<EditRecipe | null>(null);
  const calls: LocalCall[] = [];
  const undoStack: EditRecipe[] = [];
  const redoStack: EditRecipe[] = [];
  let snapshot: EditRecipe | null = null;

  const record = (name: string, ...args: unknown[]): void => {
    calls.push([name, ...args.map((a) => (a instanceof HTMLCanvasElement ? 'canvas' : a))]);
  };
  const syncHistory = (): void => {
    state.canUndo = undoStack.length > 0;
    state.canRedo = redoStack.length > 0;
  };
  const push = (previous: EditRecipe): void => {
    if (state.draft && sameRecipe(previous, state.draft)) return;
    undoStack.push(previous);
    if (undoStack.length > HISTORY_LIMIT) undoStack.shift();
    redoStack.length = 0;
    syncHistory();
  };

  /** Applies a change to a copy of the draft, as the controller's mutations do. */
  function mutate(change: (draft: EditRecipe) => void): void {
    if (!state.draft || !state.ready || state.working) return;
    const previous = cloneRecipe($state.snapshot(state.draft));
    const next = cloneRecipe(previous);
    change(next);
    state.draft = next;
    state.comparing = false;
    state.error = '';
    if (!snapshot) push(previous);
  }

  const frame = (draft: EditRecipe) => rotatedSize(draft, state.width, state.height);

  const fake: FakeLocalEditController = {
    state,
    get applied() {
      return applied;
    },
    set applied(value) {
      applied = value;
    },
    calls,
    holdApply: null,
    painter: null,
    onClose: null,
    names: () => calls.map(([name]) => name),
    get dirty() {
      return !!state.draft && !!applied && !sameRecipe(state.draft, applied);
    },
    get canReset() {
      return !!state.draft && !sameRecipe(state.draft, defaultRecipe(state.width, state.height));
    },
    load(width, height, recipe = defaultRecipe(width, height)) {
      Object.assign(state, { width, height, ready: true, loading: false });
      applied = cloneRecipe(recipe);
      state.draft = cloneRecipe(recipe);
      undoStack.length = 0;
      redoStack.length = 0;
      syncHistory();
    },
    requestClose() {
      record('requestClose');
      if (state.working) return;
      if (fake.dirty) state.confirmDiscard = true;
      else fake.discard();
    },
    discard() {
      record('discard');
      Object.assign(state, { open: false, confirmDiscard: false, comparing: false, error: '' });
      state.draft = applied ? cloneRecipe(applied) : null;
      fake.onClose?.();
    },
    keepEditing() {
      record('keepEditing');
      state.confirmDiscard = false;
    },
    async apply() {
      record('apply');
      if (!state.draft || !state.ready || state.working || !fake.dirty) return;
      const copy = cloneRecipe($state.snapshot(state.draft));
      state.working = true;
      state.error = '';
      try {
        await fake.holdApply?.promise;
        applied = copy;
        Object.assign(state, { open: false, confirmDiscard: false, comparing: false });
        state.draft = cloneRecipe(copy);
        fake.onClose?.();
      } catch (failure) {
        state.error = errorMessage(failure);
      } finally {
        fake.holdApply = null;
        state.working = false;
      }
    },
    preview(canvas) {
      record('preview', canvas);
      if (!state.draft) return;
      fake.painter?.(canvas, {
        recipe: cloneRecipe($state.snapshot(state.draft)),
        width: state.width,
        height: state.height,
        fullFrame: state.tab === 'crop',
        neutral: state.comparing,
        maxEdge: 1000,
      });
    },
    thumbnail(canvas, filter) {
      record('thumbnail', canvas, filter);
      if (!state.ready) return;
      fake.painter?.(canvas, {
        recipe: { ...defaultRecipe(state.width, state.height), filter },
        width: state.width,
        height: state.height,
        fullFrame: false,
        neutral: false,
        maxEdge: 140,
      });
    },
    beginGesture() {
      record('beginGesture');
      if (state.draft && !snapshot) snapshot = cloneRecipe($state.snapshot(state.draft));
    },
    endGesture() {
      record('endGesture');
      if (snapshot) push(snapshot);
      snapshot = null;
    },
    setFilter(filter: FilterId) {
      record('setFilter', filter);
      mutate((d) => (d.filter = filter));
    },
    setStrength(value: number) {
      record('setStrength', value);
      mutate((d) => (d.strength = Math.min(100, Math.max(0, value))));
    },
    setAdjustment(id: AdjustmentId, value: number) {
      record('setAdjustment', id, value);
      mutate((d) => (d[id] = Math.min(100, Math.max(-100, value))));
    },
    setCrop(rect: CropRect) {
      record('setCrop', { ...rect });
      mutate((d) => (d.crop = { ...rect }));
    },
    setRatio(ratio) {
      record('setRatio', ratio);
      mutate((d) => {
        const { width, height } = frame(d);
        const fitted = fitCropToRatio(d.crop, ratio, width, height);
        if (!fitted) return;
        d.crop = fitted;
        d.ratio = ratio;
      });
    },
    rotate() {
      record('rotate');
      mutate((d) => {
        d.rotation = ((d.rotation + 90) % 360) as RecipeRotation;
        const { width, height } = frame(d);
        d.crop = fullCropRect(width, height);
        d.ratio = 'original';
      });
    },
    flip() {
      record('flip');
      mutate((d) => (d.flip = !d.flip));
    },
    reset() {
      record('reset');
      mutate((d) => Object.assign(d, defaultRecipe(state.width, state.height)));
    },
    undo() {
      record('undo');
      if (!state.draft || state.working) return;
      const previous = undoStack.pop();
      if (!previous) return;
      redoStack.push(cloneRecipe($state.snapshot(state.draft)));
      state.draft = previous;
      state.comparing = false;
      syncHistory();
    },
    redo() {
      record('redo');
      if (!state.draft || state.working) return;
      const next = redoStack.pop();
      if (!next) return;
      undoStack.push(cloneRecipe($state.snapshot(state.draft)));
      state.draft = next;
      state.comparing = false;
      syncHistory();
    },
  };
  return fake;
}
