// On-device adjustment of an edit result: a colour filter with its strength, four light and colour
// adjustments, a crop with an aspect choice, quarter turns and a mirror. The controller keeps the draft
// being edited and the recipe applied to the current result, an undo history of 30 steps, renders the live
// preview and the filter thumbnails through an image session, and on apply renders the full-size image and
// hands recipe and image to the photo edit store to be stored on the edit.
//
// Every asynchronous step captures the session generation, which each reset bumps, and drops its outcome
// when the generation moved on: connecting to another result while a load, an apply or a preview runs
// makes that outcome vanish.
import { fail, codeOf } from '../core/failure.ts';
import { fitCropToRatio, fullCropRect, type CropRect, type RatioId } from '../imaging/crop-geometry.ts';
import {
  AdjustmentControls,
  cloneRecipe,
  defaultRecipe,
  FilterPresets,
  isIdentityRecipe,
  rotatedSize,
  sameRecipe,
  type AdjustmentId,
  type EditRecipe,
  type FilterId,
  type RecipeRotation,
} from '../imaging/edit-recipe.ts';
import {
  createImageSession,
  type ImageSession,
  type ImageSessionOptions,
  type PreviewImage,
} from '../imaging/image-session.ts';
import { errorMessage } from '../ui/error-messages.ts';

export type LocalEditTabId = 'filters' | 'adjust' | 'crop';

export interface LocalEditControllerState {
  /** The edit (job) the controller is connected to; "" when none. */
  jobID: string;
  /** The local editor dialog is shown. */
  open: boolean;
  /** The result image is being fetched and its session started. */
  loading: boolean;
  /** An apply is rendering and storing. */
  working: boolean;
  /** The session is ready and `width`, `height` are known. */
  ready: boolean;
  /** Persian text of the last failure; "" when none. */
  error: string;
  confirmDiscard: boolean;
  width: number;
  height: number;
  tab: LocalEditTabId;
  /** The adjustment the slider drives. */
  adjustment: AdjustmentId;
  /** The preview shows the image without the manual settings. */
  comparing: boolean;
  draft: EditRecipe | null;
  /** The recipe last applied to this result. */
  applied: EditRecipe | null;
  canUndo: boolean;
  canRedo: boolean;
  /** Some applied local result has not been saved to the device since its last apply. */
  unsaved: boolean;
}

export interface LocalEditControllerOptions {
  /** Shows the adjusted image in the result view, or clears it. */
  onOutput(blob: Blob | null): void;
  /** Stores recipe and adjusted image on the edit `jobID`; refuses any other edit than the one shown. */
  persist(recipe: EditRecipe, blob: Blob | null, jobID: string): Promise<void>;
}

/** What the controller needs of an image session. */
export type LocalImageSession = Pick<ImageSession, 'ready' | 'preview' | 'export' | 'dispose'>;

/** The page's before-unload event source. */
export type UnloadTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface LocalEditControllerDeps {
  createSession?: (source: Blob, options: ImageSessionOptions) => LocalImageSession;
  /** Reads the result image's URL (an object URL of the stored output). */
  fetch?: (url: string) => Promise<Response>;
  /** Where the before-unload listener goes; null for none. The page's window by default. */
  unloadTarget?: UnloadTarget | null;
}

export interface LocalEditController {
  readonly state: LocalEditControllerState;
  /** A draft and an applied recipe exist and differ. */
  readonly dirty: boolean;
  /** An applied recipe exists that changes the image. */
  readonly hasApplied: boolean;
  /** The draft differs from the default recipe of the image. */
  readonly canReset: boolean;
  connect(jobID: string, url: string, assetID?: string): void;
  hydrate(recipe: EditRecipe, width: number, height: number, saved: boolean): void;
  open(): Promise<void>;
  requestClose(): void;
  discard(): void;
  keepEditing(): void;
  apply(): Promise<void>;
  preview(canvas: HTMLCanvasElement): Promise<void>;
  thumbnail(canvas: HTMLCanvasElement, filter: FilterId): Promise<void>;
  beginGesture(): void;
  endGesture(): void;
  setFilter(filter: FilterId): void;
  setStrength(value: number): void;
  setAdjustment(id: AdjustmentId, value: number): void;
  setCrop(rect: CropRect): void;
  setRatio(ratio: RatioId): void;
  rotate(): void;
  flip(): void;
  reset(): void;
  undo(): void;
  redo(): void;
  markSaved(): void;
  removeJob(jobID: string): void;
  clear(): void;
  dispose(): void;
}

/** Most undo steps kept; older ones are dropped. */
export const localHistoryLimit = 30;
/** Longest side of the live preview and of a filter thumbnail. */
export const localPreviewEdge = 1000;
export const localThumbnailEdge = 140;

interface AppliedEntry {
  recipe: EditRecipe;
  saved: boolean;
  assetID: string;
}

const FILTER_IDS: ReadonlySet<string> = new Set(FilterPresets.map((p) => p.id));
const ADJUSTMENT_IDS: ReadonlySet<string> = new Set(AdjustmentControls.map((c) => c.id));

function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, value));
}

/** Sizes the canvas to the rendered image and draws it. */
function drawInto(canvas: HTMLCanvasElement, image: PreviewImage): void {
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  if (!context) throw fail('local_render_failed');
  context.drawImage(image, 0, 0);
}

function pageWindow(): UnloadTarget | null {
  return typeof window === 'undefined' ? null : window;
}

export function createLocalEditController(
  options: LocalEditControllerOptions,
  deps: LocalEditControllerDeps = {},
): LocalEditController {
  const state = $state<LocalEditControllerState>({
    jobID: '',
    open: false,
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
    applied: null,
    canUndo: false,
    canRedo: false,
    unsaved: false,
  });
  const createSession = deps.createSession ?? ((source, opts) => createImageSession(source, opts));
  const fetchImage = deps.fetch ?? ((href: string) => fetch(href));
  const unloadTarget = deps.unloadTarget === undefined ? pageWindow() : deps.unloadTarget;

  let url = '';
  let assetID = '';
  let session: LocalImageSession | null = null;
  let sessionGeneration = 0;
  let alive = true;
  const undoStack: EditRecipe[] = [];
  const redoStack: EditRecipe[] = [];
  let gestureSnapshot: EditRecipe | null = null;
  let previewGeneration = 0;
  let renderedGeneration = -1;
  let previewRunning = false;
  let previewTarget: HTMLCanvasElement | null = null;
  /** The load under way, with the generation it runs under, so a reopening joins it. */
  let loading: { generation: number; done: Promise<void> } | null = null;
  // Private bookkeeping, never read by a screen: a plain map.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  const register = new Map<string, AppliedEntry>();

  const current = (generation: number): boolean => alive && generation === sessionGeneration;
  const draftCopy = (): EditRecipe | null => (state.draft ? cloneRecipe($state.snapshot(state.draft)) : null);

  const isDirty = (): boolean => !!state.draft && !!state.applied && !sameRecipe(state.draft, state.applied);

  function syncHistory(): void {
    state.canUndo = undoStack.length > 0;
    state.canRedo = redoStack.length > 0;
  }

  function recomputeUnsaved(): void {
    state.unsaved = [...register.values()].some((entry) => !entry.saved);
  }

  function clearHistory(): void {
    undoStack.length = 0;
    redoStack.length = 0;
    gestureSnapshot = null;
    syncHistory();
  }

  function resetSession(): void {
    sessionGeneration += 1;
    previewGeneration += 1;
    previewTarget = null;
    loading = null;
    session?.dispose();
    session = null;
    clearHistory();
  }

  /** After the connected result was deleted: nothing is loaded, shown or applied any more. */
  function forgetResult(): void {
    resetSession();
    url = '';
    Object.assign(state, {
      open: false,
      loading: false,
      working: false,
      ready: false,
      confirmDiscard: false,
      comparing: false,
      draft: null,
      applied: null,
    });
    options.onOutput(null);
  }

  function push(previous: EditRecipe): void {
    if (state.draft && sameRecipe(previous, state.draft)) return;
    undoStack.push(previous);
    if (undoStack.length > localHistoryLimit) undoStack.shift();
    redoStack.length = 0;
    syncHistory();
  }

  /** Changes a copy of the draft; `change` returns false when it leaves everything as it was. */
  function mutate(change: (draft: EditRecipe) => boolean | void): void {
    if (!state.ready || state.working) return;
    const previous = draftCopy();
    if (!previous) return;
    const next = cloneRecipe(previous);
    if (change(next) === false) return;
    state.draft = next;
    state.comparing = false;
    state.error = '';
    if (!gestureSnapshot) push(previous);
  }

  /** Undo or redo: the draft goes on one stack and becomes the top of the other. */
  function step(from: EditRecipe[], to: EditRecipe[]): void {
    if (state.working || !state.draft) return;
    const target = from.pop();
    if (!target) return;
    to.push(cloneRecipe($state.snapshot(state.draft)));
    state.draft = target;
    state.comparing = false;
    syncHistory();
  }

  async function loadImage(generation: number): Promise<void> {
    state.loading = true;
    state.error = '';
    state.ready = false;
    let started: LocalImageSession | null = null;
    try {
      let blob: Blob;
      try {
        const response = await fetchImage(url);
        if (response.status === 404 || response.status === 410) throw fail('local_result_missing');
        if (!response.ok) throw fail('local_load_failed');
        blob = await response.blob();
      } catch (error) {
        throw fail(codeOf(error, 'local_load_failed'), { cause: error });
      }
      if (!current(generation)) return;
      session?.dispose();
      session = null;
      started = createSession(blob, { purpose: 'local' });
      const size = await started.ready();
      if (!current(generation)) return;
      session = started;
      started = null;
      state.width = size.width;
      state.height = size.height;
      if (!state.applied) state.applied = defaultRecipe(size.width, size.height);
      state.draft = cloneRecipe($state.snapshot(state.applied));
      state.ready = true;
    } catch (error) {
      if (current(generation)) state.error = errorMessage(error);
    } finally {
      // A session this load started but did not keep (failed, or superseded meanwhile) ends here.
      started?.dispose();
      if (current(generation)) {
        state.loading = false;
        loading = null;
      }
    }
  }

  function ensureLoaded(): Promise<void> {
    if (session && state.ready) return Promise.resolve();
    const generation = sessionGeneration;
    if (loading?.generation === generation) return loading.done;
    const done = loadImage(generation);
    loading = { generation, done };
    return done;
  }

  function discard(): void {
    state.open = false;
    state.confirmDiscard = false;
    state.comparing = false;
    state.error = '';
    previewGeneration += 1;
    state.draft = state.applied ? cloneRecipe($state.snapshot(state.applied)) : null;
  }

  async function runPreviews(): Promise<void> {
    previewRunning = true;
    try {
      while (
        alive &&
        state.open &&
        state.ready &&
        state.draft &&
        session &&
        previewTarget &&
        renderedGeneration !== previewGeneration
      ) {
        const generation = sessionGeneration;
        const wanted = previewGeneration;
        renderedGeneration = wanted;
        const canvas = previewTarget;
        const recipe = cloneRecipe($state.snapshot(state.draft));
        const stillWanted = () =>
          current(generation) && wanted === previewGeneration && state.open && canvas.isConnected;
        let image: PreviewImage | undefined;
        try {
          image = await session.preview(recipe, {
            maxEdge: localPreviewEdge,
            fullFrame: state.tab === 'crop',
            neutral: state.comparing,
          });
          if (stillWanted()) drawInto(canvas, image);
        } catch (error) {
          if (stillWanted()) state.error = errorMessage(error);
        } finally {
          image?.close();
        }
      }
    } finally {
      previewRunning = false;
    }
  }

  function onBeforeUnload(event: Event): void {
    if (!state.unsaved && !(state.open && isDirty())) return;
    event.preventDefault();
    // Older engines ask only when the event carries a return value.
    event.returnValue = true;
  }
  unloadTarget?.addEventListener('beforeunload', onBeforeUnload);

  return {
    state,
    get dirty() {
      return isDirty();
    },
    get hasApplied() {
      return !!state.applied && !isIdentityRecipe(state.applied, state.width, state.height);
    },
    get canReset() {
      return !!state.draft && !sameRecipe(state.draft, defaultRecipe(state.width, state.height));
    },

    connect(jobID, resultUrl, asset = '') {
      resetSession();
      url = resultUrl;
      assetID = asset;
      Object.assign(state, {
        jobID,
        open: false,
        loading: false,
        working: false,
        ready: false,
        confirmDiscard: false,
        comparing: false,
        error: '',
        width: 0,
        height: 0,
        draft: null,
        applied: null,
      });
      options.onOutput(null);
    },

    hydrate(recipe, width, height, saved) {
      state.width = width;
      state.height = height;
      state.applied = cloneRecipe(recipe);
      state.draft = cloneRecipe(recipe);
      if (!isIdentityRecipe(recipe, width, height)) {
        register.set(state.jobID, { recipe: cloneRecipe(recipe), saved, assetID });
      } else {
        register.delete(state.jobID);
      }
      recomputeUnsaved();
    },

    async open() {
      if (!alive || !url || state.working || state.open) return;
      state.open = true;
      state.confirmDiscard = false;
      state.comparing = false;
      state.tab = 'filters';
      clearHistory();
      const generation = sessionGeneration;
      await ensureLoaded();
      if (!current(generation) || !state.open || !state.applied) return;
      state.draft = cloneRecipe($state.snapshot(state.applied));
    },

    requestClose() {
      if (state.working) return;
      if (isDirty()) state.confirmDiscard = true;
      else discard();
    },

    discard,

    keepEditing() {
      state.confirmDiscard = false;
    },

    async apply() {
      if (!state.ready || state.working || !isDirty()) return;
      const copy = draftCopy();
      const active = session;
      if (!copy || !active) return;
      const generation = sessionGeneration;
      const jobID = state.jobID;
      const { width, height } = state;
      state.working = true;
      state.error = '';
      try {
        const image = isIdentityRecipe(copy, width, height) ? null : (await active.export(copy)).blob;
        // A result opened while the export rendered must not get this recipe and image.
        if (!current(generation)) return;
        await options.persist(cloneRecipe(copy), image, jobID);
        if (!current(generation)) return;
        state.applied = copy;
        if (image) register.set(jobID, { recipe: cloneRecipe(copy), saved: false, assetID });
        else register.delete(jobID);
        recomputeUnsaved();
        options.onOutput(image);
        discard();
      } catch (error) {
        if (current(generation)) state.error = errorMessage(error);
      } finally {
        if (current(generation)) state.working = false;
      }
    },

    preview(canvas) {
      previewTarget = canvas;
      previewGeneration += 1;
      if (previewRunning) return Promise.resolve();
      return runPreviews();
    },

    async thumbnail(canvas, filter) {
      const active = session;
      if (!active || !state.ready) return;
      const generation = sessionGeneration;
      const recipe: EditRecipe = { ...defaultRecipe(state.width, state.height), filter };
      let image: PreviewImage | undefined;
      try {
        image = await active.preview(recipe, { maxEdge: localThumbnailEdge });
        if (current(generation) && canvas.isConnected) drawInto(canvas, image);
      } catch (error) {
        if (current(generation) && state.open) state.error = errorMessage(error);
      } finally {
        image?.close();
      }
    },

    beginGesture() {
      if (!gestureSnapshot) gestureSnapshot = draftCopy();
    },

    endGesture() {
      const snapshot = gestureSnapshot;
      gestureSnapshot = null;
      if (snapshot) push(snapshot);
    },

    setFilter(filter) {
      if (!FILTER_IDS.has(filter)) return;
      mutate((draft) => {
        draft.filter = filter;
      });
    },

    setStrength(value) {
      if (!Number.isFinite(value)) return;
      mutate((draft) => {
        draft.strength = clamp(value, 0, 100);
      });
    },

    setAdjustment(id, value) {
      if (!ADJUSTMENT_IDS.has(id) || !Number.isFinite(value)) return;
      mutate((draft) => {
        draft[id] = clamp(value, -100, 100);
      });
    },

    setCrop(rect) {
      mutate((draft) => {
        draft.crop = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      });
    },

    setRatio(ratio) {
      mutate((draft) => {
        const frame = rotatedSize(draft, state.width, state.height);
        const fitted = fitCropToRatio(draft.crop, ratio, frame.width, frame.height);
        if (!fitted) return false;
        draft.crop = fitted;
        draft.ratio = ratio;
      });
    },

    rotate() {
      mutate((draft) => {
        draft.rotation = ((draft.rotation + 90) % 360) as RecipeRotation;
        const frame = rotatedSize(draft, state.width, state.height);
        draft.crop = fullCropRect(frame.width, frame.height);
        draft.ratio = 'original';
      });
    },

    flip() {
      mutate((draft) => {
        draft.flip = !draft.flip;
      });
    },

    reset() {
      mutate((draft) => {
        Object.assign(draft, defaultRecipe(state.width, state.height));
      });
    },

    undo() {
      step(undoStack, redoStack);
    },

    redo() {
      step(redoStack, undoStack);
    },

    markSaved() {
      const entry = register.get(state.jobID);
      if (entry) entry.saved = true;
      recomputeUnsaved();
    },

    removeJob(jobID) {
      register.delete(jobID);
      recomputeUnsaved();
      if (jobID === state.jobID) forgetResult();
    },

    clear() {
      for (const [jobID, entry] of register) {
        if (entry.assetID === assetID) register.delete(jobID);
      }
      recomputeUnsaved();
      forgetResult();
    },

    dispose() {
      if (!alive) return;
      resetSession();
      alive = false;
      register.clear();
      recomputeUnsaved();
      state.open = false;
      unloadTarget?.removeEventListener('beforeunload', onBeforeUnload);
    },
  };
}
