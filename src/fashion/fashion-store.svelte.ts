// The fashion studio of the signed-in user, one store per user: the open project, the editable request of
// the current tool and its step, the remembered work of each tool, the pending submit and the results list.
// The shell creates it with the user, steps back through it and disposes of it with the user.
import { platformObjectUrls, type ObjectUrls } from '../core/object-urls.ts';
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import type {
  FashionInfo,
  FashionPendingSubmit,
  FashionProject,
  FashionResult,
  FashionVersion,
} from './fashion-records.ts';
import {
  newFashionRequest,
  type FashionReference,
  type FashionRequest,
  type FashionRole,
  type FashionToolId,
} from './fashion-tools.ts';

/** 1 and 2: the tool's input steps; 3: review; 4: result. */
export type FashionStep = 1 | 2 | 3 | 4;

/** Where an input photo came from. */
export type FashionMediaSource = 'wardrobe' | 'camera' | 'upload';

export interface FashionState {
  /** Results loaded so far, for the creations gallery. */
  results: FashionResult[];
  /** Offset of the next results page; 0 = no more. */
  nextOffset: number;
  resultsLoading: boolean;
  /** The last results load failed. */
  resultsError: boolean;
  /** The version shown in step 4, or the version the input derives from; empty = none. */
  resultID: string;
  /** The open project; null before a tool is chosen. */
  project: FashionProject | null;
  /** The editable request of the current tool. */
  input: FashionRequest;
  info: FashionInfo | null;
  step: FashionStep;
  /** An exclusive operation is running. */
  busy: boolean;
  /** Ids of media whose image is being prepared or fetched. */
  preparing: string[];
  /** The Persian text to show (marked), or empty. */
  error: string;
  /** Media id to the object URL of its local file. */
  previews: Record<string, string>;
  pending: FashionPendingSubmit | null;
  /** The information was loaded and the pending submit read. */
  loaded: boolean;
}

export interface FashionStoreOptions {
  /** The signed-in user's id (the pending submit is kept under it). */
  userID: () => string;
  /** A run the store follows has finished: the balance may differ. */
  onCharged: () => void;
  /** A submit was refused for lack of tokens; without it the store shows the refusal itself. */
  onInsufficient?: () => void;
}

/** Collaborators, each with the app's own by default; tests pass fakes. */
export interface FashionStoreDeps {
  /** The previews' object URLs; the platform's by default. */
  urls?: ObjectUrls;
}

/** The work of one tool, kept while the user is in another: deep copies. */
interface FashionToolMemory {
  project: FashionProject;
  input: FashionRequest;
  step: FashionStep;
  resultID: string;
}

/** The fashion studio's model: its state, read by the screens, and the operations they and the shell call. */
export interface FashionStore {
  readonly state: Readonly<FashionState>;
  /** Loads the studio information and restores the pending submit, once per store. */
  load(): Promise<void>;
  /** The first results page, or with `more` the next one; ignored while a page loads. */
  loadResults(more?: boolean): Promise<void>;
  /** Opens a tool with its remembered work, or (fresh, or without a memory) a new local project. */
  create(tool?: string, fresh?: boolean): Promise<void>;
  /** Opens a server project, on a given version when one is named; true when it was opened. */
  open(projectID: string, versionID?: string): Promise<boolean>;
  attach(reference: FashionReference): void;
  detach(id: string): void;
  /** The bytes of a project medium (output false) or of a version's output, through the media cache. */
  image(projectID: string, imageID: string, output: boolean, thumb?: boolean): Promise<Blob>;
  /** Forgets the cached bytes of one image (group `fashion:<imageID>`): a tile retry after a decode failure. */
  forgetImage(imageID: string): Promise<void>;
  /** Adds a user photo in a role; true when it was added and prepared. */
  upload(file: File, role: FashionRole, source?: 'camera' | 'upload'): Promise<true | undefined>;
  /** Adds wardrobe garments as garment references. */
  wardrobe(items: readonly WardrobeItem[]): Promise<void>;
  /** Refreshes the open project's versions while one of them is active. */
  poll(): Promise<void>;
  /** Reloads the studio information and goes to the review step. */
  review(): Promise<void>;
  /** Submits the input as a new run, or re-sends the pending submit. */
  submit(): Promise<void>;
  cancel(versionID: string): Promise<void>;
  select(version: FashionVersion): void;
  branch(version: FashionVersion, tool: FashionToolId, role: FashionRole): void;
  reuse(version: FashionVersion, step: 1 | 2): void;
  back(): boolean;
  dispose(): void;
  setStep(step: FashionStep): void;
  setInstructions(text: string): void;
  setSetting(key: string, value: string): void;
  setProjectName(name: string): void;
  /** Shows a text in the studio (the shell's export and photo-routing failures); empty clears it. */
  setError(text: string): void;
  clearError(): void;
}

/** The state of a new store: nothing open, on the empty try-on request, nothing loaded or pending. */
export function initialFashionState(): FashionState {
  return {
    results: [],
    nextOffset: 0,
    resultsLoading: false,
    resultsError: false,
    resultID: '',
    project: null,
    input: newFashionRequest('tryon'),
    info: null,
    step: 1,
    busy: false,
    preparing: [],
    error: '',
    previews: {},
    pending: null,
    loaded: false,
  };
}

export function createFashionStore(options: FashionStoreOptions, deps: FashionStoreDeps = {}): FashionStore {
  const urls = deps.urls ?? platformObjectUrls;

  const state = $state<FashionState>(initialFashionState());

  let alive = true;
  /** By tool id; one per tool, a newer one replacing the older. */
  let memories: Partial<Record<string, FashionToolMemory>> = {};

  /** Keeps the current tool's unfinished work (steps 1 to 3 of an open project). */
  function remember(): void {
    if (!state.project || state.step >= 4) return;
    memories[state.input.operation] = $state.snapshot({
      project: state.project,
      input: state.input,
      step: state.step,
      resultID: state.resultID,
    });
  }

  /**
   * The shell's back action inside the studio; true when it was used here. While busy it is swallowed;
   * steps 3 and 2 go one step back; step 1 of work derived from a known version returns to that result.
   * Otherwise (nothing open, step 1 without a result, or step 4) the shell leaves the section.
   */
  function back(): boolean {
    if (state.busy) return true;
    const project = state.project;
    if (!project) return false;
    if (state.step === 3 || state.step === 2) {
      state.step = state.step === 3 ? 2 : 1;
      return true;
    }
    if (state.step !== 1 || !state.resultID) return false;
    const version = project.versions.find((candidate) => candidate.id === state.resultID);
    if (!version) return false;
    remember();
    state.input = $state.snapshot(version.request);
    state.step = 4;
    return true;
  }

  /** Ends the store for good: every preview URL is revoked and the remembered work forgotten. */
  function dispose(): void {
    if (!alive) return;
    alive = false;
    for (const url of Object.values(state.previews)) urls.revoke(url);
    state.previews = {};
    memories = {};
  }

  const later = (): Promise<never> => Promise.reject(new Error('not_ready'));
  return {
    state: state,
    load: () => Promise.resolve(),
    loadResults: () => Promise.resolve(),
    create: () => Promise.resolve(),
    open: () => Promise.resolve(false),
    attach: () => undefined,
    detach: () => undefined,
    image: later,
    forgetImage: () => Promise.resolve(),
    upload: () => Promise.resolve(undefined),
    wardrobe: () => Promise.resolve(),
    poll: () => Promise.resolve(),
    review: () => Promise.resolve(),
    submit: () => Promise.resolve(),
    cancel: () => Promise.resolve(),
    select: () => undefined,
    branch: () => undefined,
    reuse: () => undefined,
    back,
    dispose,
    setStep: (step) => {
      state.step = step;
    },
    setInstructions: (text) => {
      state.input.instructions = text;
    },
    setSetting: (key, value) => {
      state.input.settings[key] = value;
    },
    setProjectName: (name) => {
      if (state.project) state.project.name = name;
    },
    setError(text: string): void {
      state.error = text;
    },
    clearError: () => {
      state.error = '';
    },
  };
}
