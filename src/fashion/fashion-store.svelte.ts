// The fashion studio of the signed-in user, one store per user: the open project, the editable request of
// the current tool and its step, the remembered work of each tool, the pending submit and the results list.
// The shell creates it with the user, steps back through it and disposes of it with the user.
import { ApiError } from '../api/errors.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { platformObjectUrls, type ObjectUrls } from '../core/object-urls.ts';
import { mediaCache, NEVER_EXPIRES, type MediaCacheService } from '../media/media-cache.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';
import { prepareItemImage } from '../wardrobe/prepare-item-image.ts';
import { createWardrobeApi, type WardrobeImageKind, type WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import {
  createFashionApi,
  fashionImagePath,
  fashionMediaGroup,
  isFashionId,
  newFashionId,
  parseFashionRequest,
  type FashionApi,
} from './fashion-api.ts';
import type {
  FashionInfo,
  FashionMedia,
  FashionPendingSubmit,
  FashionProject,
  FashionResult,
  FashionVersion,
} from './fashion-records.ts';
import {
  fashionTool,
  isActiveFashionState,
  newFashionRequest,
  validateFashionRequest,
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

/** The store's own texts (unmarked; marked where they become `error`). */
export const fashionStoreTexts = Object.freeze({
  conflict:
    'این کار در دستگاه دیگری تغییر کرده است؛ تغییرهای این صفحه حفظ شده‌اند. نسخهٔ ذخیره‌شده را از ساخته‌های من باز کن.',
  pendingFirst: 'ابتدا وضعیت درخواست قبلی را بررسی کن.',
  garmentLimit: 'حداکثر هشت لباس یا اکسسوری انتخاب کن.',
  versionMissing: 'این ساخته پیدا نشد.',
  answerIncomplete: 'پاسخ ساخت تصویر کامل دریافت نشد. دوباره پیگیری کن.',
});

/** The most garments a try-on takes. */
export const fashionGarmentLimit = 8;

/** How many wardrobe garment images are fetched at once. */
export const fashionWardrobeBatch = 3;

/** The local key-value store key of a user's pending submit. */
export function fashionPendingKey(userID: string): string {
  return `fashion-pending:${userID}`;
}

/** What the store uses of a key-value store. */
export type FashionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the store uses of the media cache. */
export type FashionMediaCache = Pick<MediaCacheService, 'loadCachedMedia' | 'forgetMediaGroup'>;

/** Collaborators, each with the app's own by default; tests pass fakes. */
export interface FashionStoreDeps {
  api?: FashionApi;
  /** `localStorage` by default. */
  storage?: FashionStorage;
  media?: FashionMediaCache;
  clock?: Clock;
  /** Resolves once the next frame has been painted. */
  frame?: () => Promise<void>;
  /** The previews' object URLs; the platform's by default. */
  urls?: ObjectUrls;
  prepareItemImage?: (file: File) => Promise<File>;
  fetchWardrobeItemImage?: (id: string, version: number, kind: WardrobeImageKind) => Promise<Blob>;
  /** A new 32-hex id. */
  randomId?: () => string;
}

/** One animation frame, then a zero-delay timer: by then the frame with the latest change was painted. */
export function nextPaintedFrame(clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => {
    const after = () => clock.setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(after);
    else after();
  });
}

let defaultWardrobeApi: ReturnType<typeof createWardrobeApi> | undefined;
const fetchWardrobeImage = (id: string, version: number, kind: WardrobeImageKind): Promise<Blob> => {
  defaultWardrobeApi ??= createWardrobeApi();
  return defaultWardrobeApi.fetchWardrobeItemImage(id, version, kind);
};

/** The work of one tool, kept while the user is in another: deep copies. */
interface FashionToolMemory {
  project: FashionProject;
  input: FashionRequest;
  step: FashionStep;
  resultID: string;
}

/** A photo not yet known to be on the server. */
interface LocalFile {
  file: File;
  source: string;
}

const arabicScript = /[\u0600-\u06FF]/;
const RLE = '\u202B';

/** The Persian text of any failure the store shows. */
export function fashionErrorText(error: unknown): string {
  if (error instanceof ApiError && error.status === 409 && error.message !== 'billing_rate_changed') {
    return rtl(fashionStoreTexts.conflict);
  }
  if (error instanceof Error && arabicScript.test(error.message)) {
    return error.message.startsWith(RLE) ? error.message : rtl(error.message);
  }
  return errorMessage(error);
}

/** Statuses at which the server has refused a submit for good. */
const finalRefusals: ReadonlySet<number> = new Set([400, 402, 404, 409, 429]);

/** Whether a failed post means the pending submit can never succeed as it is. */
function refusedForGood(error: unknown): boolean {
  return (
    error instanceof ApiError && (finalRefusals.has(error.status) || error.message === 'billing_rate_changed')
  );
}

/** A stored pending submit, or undefined when the value is missing, unparsable or ill-formed. */
export function parsePendingSubmit(text: string | null): FashionPendingSubmit | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!isFashionId(record.project) || !isFashionId(record.key)) return undefined;
  if (typeof record.request !== 'object' || record.request === null) return undefined;
  const request = parseFashionRequest(record.request);
  if (!request.operation) return undefined;
  const pending: FashionPendingSubmit = { project: record.project, key: record.key, request };
  if (typeof record.billingRateID === 'string' && record.billingRateID)
    pending.billingRateID = record.billingRateID;
  return pending;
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
  const api = deps.api ?? createFashionApi();
  const storage: FashionStorage = deps.storage ?? globalThis.localStorage;
  const media = deps.media ?? mediaCache;
  const clock = deps.clock ?? systemClock;
  const frame = deps.frame ?? (() => nextPaintedFrame(clock));
  const urls = deps.urls ?? platformObjectUrls;
  const prepare = deps.prepareItemImage ?? ((file: File) => prepareItemImage(file));
  const fetchGarment = deps.fetchWardrobeItemImage ?? fetchWardrobeImage;
  const newId = deps.randomId ?? newFashionId;

  const state = $state<FashionState>(initialFashionState());

  let alive = true;
  /** By tool id, in insertion order; one per tool, a newer one replacing the older. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- held outside the shown state
  const memories = new Map<string, FashionToolMemory>();
  /** Media id to its local photo. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- held outside the shown state
  const files = new Map<string, LocalFile>();
  /** Media id being prepared to the references its reference displaced. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- held outside the shown state
  const rollbacks = new Map<string, FashionReference[]>();
  /** Counts exclusive operations and changes of the open project; a poll answer from before is stale. */
  let generation = 0;
  let polling = false;
  let pendingRead = false;

  /** A deep copy, free of the state's proxies. */
  const copy = <T>(value: T): T => {
    const plain: unknown = $state.snapshot(value);
    return plain as T;
  };
  const pendingKey = (): string => fashionPendingKey(options.userID());
  const isTryon = (): boolean => state.input.operation === 'tryon';
  const garmentCount = (references: readonly FashionReference[]): number =>
    references.filter((reference) => reference.role === 'garment').length;

  /** Keeps the current tool's unfinished work (steps 1 to 3 of an open project). */
  function remember(): void {
    if (!state.project || state.step >= 4) return;
    const tool = state.input.operation;
    memories.delete(tool);
    memories.set(
      tool,
      copy({ project: state.project, input: state.input, step: state.step, resultID: state.resultID }),
    );
  }

  function setPreview(id: string, file: File): void {
    const old = state.previews[id];
    if (old) urls.revoke(old);
    state.previews[id] = urls.create(file);
  }

  function dropLocal(id: string): void {
    files.delete(id);
    const url = state.previews[id];
    if (url === undefined) return;
    urls.revoke(url);
    delete state.previews[id];
  }

  /** Drops every local photo nothing refers to any more, from the open project and every memory. */
  function collect(): void {
    if (!alive) return;
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a local working set
    const needed = new Set<string>();
    const need = (references: readonly FashionReference[]) => {
      for (const reference of references) needed.add(reference.id);
    };
    need(state.input.references);
    for (const list of rollbacks.values()) need(list);
    if (state.pending) need(state.pending.request.references);
    for (const [tool, memory] of memories) {
      const onScreen =
        tool === state.input.operation && memory.project.id === state.project?.id && state.step < 4;
      if (!onScreen) need(memory.input.references);
    }
    const dropped = [...files.keys()].filter((id) => !needed.has(id));
    if (dropped.length === 0) return;
    for (const id of dropped) dropLocal(id);
    const keep = (list: FashionMedia[]) => list.filter((medium) => !dropped.includes(medium.id));
    if (state.project) state.project.media = keep(state.project.media);
    for (const memory of memories.values()) memory.project.media = keep(memory.project.media);
  }

  /** Appends the memory project's local media that the project lacks. */
  function restoreLocalMedia(memory: FashionToolMemory): void {
    const project = state.project;
    if (!project) return;
    for (const medium of memory.project.media) {
      if (files.has(medium.id) && !project.media.some((known) => known.id === medium.id)) {
        project.media.push(copy(medium));
      }
    }
  }

  function show(error: unknown): void {
    if (alive) state.error = fashionErrorText(error);
  }

  /** The busy guard: one exclusive operation at a time; failures become `error`. True when it completed. */
  async function exclusive(run: () => Promise<void>): Promise<boolean> {
    if (state.busy || !alive) return false;
    state.busy = true;
    state.error = '';
    generation += 1;
    try {
      await run();
      return alive;
    } catch (error) {
      show(error);
      return false;
    } finally {
      if (alive) state.busy = false;
    }
  }

  const guarded = (run: () => Promise<void>): Promise<void> => exclusive(run).then(() => undefined);

  function setProject(project: FashionProject | null): void {
    generation += 1;
    state.project = project;
  }

  /** The studio information and the pending submit, once per store. */
  async function loadOnce(): Promise<void> {
    if (state.loaded) return;
    const info = await api.getFashionInfo();
    if (!alive) return;
    state.info = info;
    state.loaded = true;
    if (pendingRead) return;
    pendingRead = true;
    let stored: string | null = null;
    try {
      stored = storage.getItem(pendingKey());
    } catch {
      // A key-value store that cannot be read holds no pending submit for this session.
    }
    const pending = parsePendingSubmit(stored);
    if (pending) state.pending = pending;
  }

  function load(): Promise<void> {
    if (state.loaded) return Promise.resolve();
    return guarded(loadOnce);
  }

  async function loadResults(more = false): Promise<void> {
    if (state.resultsLoading) return;
    state.resultsLoading = true;
    state.resultsError = false;
    try {
      const page = await api.getFashionResults(more ? state.nextOffset : 0);
      if (!alive) return;
      if (more) {
        // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a local working set
        const listed = new Set(state.results.map((result) => result.id));
        const added: FashionResult[] = page.items.filter((item) => !listed.has(item.id));
        state.results = [...state.results, ...added];
      } else state.results = page.items;
      state.nextOffset = page.nextOffset;
    } catch {
      if (alive) state.resultsError = true;
    } finally {
      if (alive) state.resultsLoading = false;
    }
  }

  function create(tool = 'tryon', fresh = false): Promise<void> {
    if (state.busy || !alive) return Promise.resolve();
    if (state.pending) {
      state.error = rtl(fashionStoreTexts.pendingFirst);
      return Promise.resolve();
    }
    remember();
    if (fresh) memories.delete(tool);
    state.error = '';
    state.resultID = '';
    const memory = memories.get(tool);
    if (memory) {
      setProject(copy(memory.project));
      state.input = copy(memory.input);
      state.step = memory.step;
      state.resultID = memory.resultID;
    } else {
      state.input = newFashionRequest(tool);
      setProject({
        id: newId(),
        name: fashionTool(tool)?.label ?? tool,
        revision: 0,
        selected_id: '',
        draft: newFashionRequest(tool),
        media: [],
        versions: [],
        // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a time stamp, not state
        updated: new Date(clock.now()).toISOString(),
      });
      state.step = 1;
    }
    collect();
    return Promise.resolve();
  }

  async function open(projectID: string, versionID = ''): Promise<boolean> {
    if (state.busy || !alive) return false;
    remember();
    const memory = [...memories.values()].find((kept) => kept.project.id === projectID);
    return exclusive(async () => {
      const project = await api.getFashionProject(projectID);
      if (!alive) return;
      const version = versionID ? project.versions.find((known) => known.id === versionID) : undefined;
      if (versionID && !version) throw new Error(fashionStoreTexts.versionMissing);
      state.resultID = version?.id ?? (memory ? memory.resultID : (project.versions[0]?.id ?? ''));
      setProject(project);
      if (!memory) {
        state.input = project.draft.operation ? copy(project.draft) : newFashionRequest('tryon');
      }
      if (version) {
        select(version);
        await loadOnce();
      } else if (memory) {
        state.input = copy(memory.input);
        state.step = memory.step;
        restoreLocalMedia(memory);
      } else if (project.versions[0]) reuse(project.versions[0], 1);
      else state.step = 1;
      collect();
    });
  }

  function attach(reference: FashionReference): void {
    const keepGarments = reference.role === 'garment' && isTryon();
    const kept = state.input.references.filter(
      (known) =>
        known.id !== reference.id &&
        (known.role !== reference.role || (keepGarments && known.role === 'garment')),
    );
    if (reference.role === 'garment' && garmentCount(kept) >= fashionGarmentLimit) {
      state.error = rtl(fashionStoreTexts.garmentLimit);
      return;
    }
    state.input.references = [...kept, reference];
    collect();
  }

  function detach(id: string): void {
    state.input.references = state.input.references.filter((reference) => reference.id !== id);
    collect();
  }

  function image(projectID: string, imageID: string, output: boolean, thumb = false): Promise<Blob> {
    const small = output && thumb;
    return media.loadCachedMedia(
      fashionMediaGroup(imageID),
      fashionImagePath(projectID, imageID, output, small),
      (signal) => api.getFashionImage(projectID, imageID, output, small, signal),
      NEVER_EXPIRES,
      output,
    );
  }

  function forgetImage(imageID: string): Promise<void> {
    return media.forgetMediaGroup(fashionMediaGroup(imageID));
  }

  const unprepare = (id: string): void => {
    state.preparing = state.preparing.filter((known) => known !== id);
  };

  /** Puts the references a failed photo displaced back where its reference stands, everywhere. */
  function rollBack(id: string, displaced: readonly FashionReference[]): void {
    const restore = (references: FashionReference[]): FashionReference[] =>
      references.flatMap((reference) => (reference.id === id ? copy([...displaced]) : [reference]));
    state.input.references = restore(state.input.references);
    for (const memory of memories.values()) memory.input.references = restore(memory.input.references);
    for (const [other, list] of rollbacks) if (other !== id) rollbacks.set(other, restore(list));
  }

  async function upload(
    file: File,
    role: FashionRole,
    source: 'camera' | 'upload' = 'upload',
  ): Promise<true | undefined> {
    const project = state.project;
    if (state.busy || state.pending || !project || !alive) return undefined;
    const tryonGarment = role === 'garment' && isTryon();
    if (tryonGarment && garmentCount(state.input.references) >= fashionGarmentLimit) {
      state.error = rtl(fashionStoreTexts.garmentLimit);
      return undefined;
    }
    state.error = '';
    const id = newId();
    rollbacks.set(
      id,
      tryonGarment ? [] : copy(state.input.references.filter((reference) => reference.role === role)),
    );
    files.set(id, { file, source });
    setPreview(id, file);
    project.media.push({ id, source, width: 0, height: 0, ready: true });
    attach({ id, role });
    state.preparing = [...state.preparing, id];
    try {
      await frame();
      const prepared = await prepare(file);
      const local = files.get(id);
      if (!alive || !local) return undefined;
      files.set(id, { file: prepared, source: local.source });
      setPreview(id, prepared);
      return true;
    } catch (error) {
      if (alive && files.has(id)) {
        rollBack(id, rollbacks.get(id) ?? []);
        show(error);
      }
      return undefined;
    } finally {
      rollbacks.delete(id);
      if (alive) {
        unprepare(id);
        collect();
      }
    }
  }

  function wardrobe(items: readonly WardrobeItem[]): Promise<void> {
    return guarded(async () => {
      const project = state.project;
      if (!project) return;
      if (items.length + garmentCount(state.input.references) > fashionGarmentLimit) {
        throw new Error(fashionStoreTexts.garmentLimit);
      }
      const tryon = isTryon();
      const added = items.map((item) => ({ item, id: newId() }));
      for (const { id } of added) {
        project.media.push({ id, source: 'wardrobe', width: 0, height: 0, ready: false });
        if (tryon) attach({ id, role: 'garment' });
      }
      state.preparing = [...state.preparing, ...added.map(({ id }) => id)];
      let firstError: { error: unknown } | undefined;
      // A disposed store (sign-out, another user) asks for no further pictures.
      for (let start = 0; alive && start < added.length; start += fashionWardrobeBatch) {
        const batch = added.slice(start, start + fashionWardrobeBatch);
        await Promise.all(
          batch.map(async ({ item, id }) => {
            try {
              const blob = await fetchGarment(item.id, item.image_version, 'full');
              if (!alive) return;
              const file = new File([blob], 'garment.jpg', { type: blob.type });
              files.set(id, { file, source: 'wardrobe' });
              setPreview(id, file);
              const medium = state.project?.media.find((known) => known.id === id);
              if (medium) medium.ready = true;
              if (!tryon) attach({ id, role: 'garment' });
            } catch (error) {
              firstError ??= { error };
              if (!alive) return;
              detach(id);
              if (state.project) state.project.media = state.project.media.filter((known) => known.id !== id);
            } finally {
              if (alive) unprepare(id);
            }
          }),
        );
      }
      if (firstError) throw firstError.error;
    });
  }

  async function poll(): Promise<void> {
    const project = state.project;
    if (!alive || polling || state.busy || !project) return;
    const before = project.versions;
    if (!before.some((version) => isActiveFashionState(version.state))) return;
    const sentAt = generation;
    polling = true;
    try {
      const answer = await api.getFashionProject(project.id);
      // Only an answer to the project still open, with no exclusive operation since it was asked for.
      if (!alive || state.busy || generation !== sentAt || state.project?.id !== project.id) return;
      const old = state.project.versions;
      state.project.versions = answer.versions;
      const finished = old.some(
        (version) =>
          isActiveFashionState(version.state) &&
          answer.versions.some((next) => next.id === version.id && !isActiveFashionState(next.state)),
      );
      if (finished) options.onCharged();
    } catch (error) {
      if (alive && !state.busy && generation === sentAt) show(error);
    } finally {
      polling = false;
    }
  }

  function review(): Promise<void> {
    return guarded(async () => {
      const info = await api.getFashionInfo();
      if (!alive) return;
      state.info = info;
      state.step = 3;
    });
  }

  /** Writes the record of a submit about to be posted, then shows it as pending. */
  async function prepareSubmit(project: FashionProject): Promise<FashionPendingSubmit | undefined> {
    const invalid = validateFashionRequest(state.input);
    if (invalid) throw new Error(invalid);
    const billingRateID = state.info?.billing_rate_id || undefined;
    if (project.revision === 0) {
      const revision = await api.saveFashionProject(project.id, {
        name: project.name,
        revision: 0,
        selected_id: '',
        draft: newFashionRequest(state.input.operation),
      });
      if (!alive) return undefined;
      project.revision = revision;
    }
    for (const reference of [...state.input.references]) {
      const local = files.get(reference.id);
      if (local) await api.uploadFashionMedia(project.id, reference.id, local.source, local.file);
      if (!alive) return undefined;
    }
    const input = copy(state.input);
    const request = parseFashionRequest({
      ...input,
      revision: project.revision,
      settings: Object.fromEntries(Object.entries(input.settings).filter(([, value]) => value.trim() !== '')),
    });
    const pending: FashionPendingSubmit = { project: project.id, key: newId(), request };
    if (billingRateID) pending.billingRateID = billingRateID;
    storage.setItem(pendingKey(), JSON.stringify(pending));
    state.pending = pending;
    return pending;
  }

  function dropPending(): void {
    try {
      storage.removeItem(pendingKey());
    } finally {
      state.pending = null;
    }
  }

  async function submit(): Promise<void> {
    if (state.input.references.some((reference) => state.preparing.includes(reference.id))) return;
    await exclusive(async () => {
      const project = state.project;
      if (!project && !state.pending) return;
      const pending = state.pending ?? (project ? await prepareSubmit(project) : undefined);
      if (!pending || !alive) return;
      let answer;
      try {
        answer = await api.submitFashion(pending.project, pending.request, {
          key: pending.key,
          billingRateID: pending.billingRateID,
        });
      } catch (error) {
        if (!alive) return;
        if (refusedForGood(error)) dropPending();
        if (error instanceof ApiError && error.status === 402) options.onInsufficient?.();
        if (error instanceof ApiError && error.message === 'billing_rate_changed') {
          state.step = 3;
          state.info = null;
          // The new rate is best effort here; `review` reloads it again before the next submit.
          const info = await api.getFashionInfo().catch(() => null);
          if (alive) state.info = info;
        }
        throw error;
      }
      if (!alive) return;
      const version = answer.project.versions.find((known) => known.id === answer.result_id);
      if (!version) throw new Error(fashionStoreTexts.answerIncomplete);
      dropPending();
      memories.delete(pending.request.operation);
      setProject(answer.project);
      select(version);
      for (const reference of pending.request.references) dropLocal(reference.id);
      collect();
    });
  }

  function cancel(versionID: string): Promise<void> {
    return guarded(async () => {
      const project = state.project;
      if (!project) return;
      const answer = await api.cancelFashion(project.id, versionID);
      if (alive) setProject(answer);
    });
  }

  function select(version: FashionVersion): void {
    state.resultID = version.id;
    state.input = copy(version.request);
    state.step = 4;
  }

  function branch(version: FashionVersion, tool: FashionToolId, role: FashionRole): void {
    state.resultID = version.id;
    state.input = {
      ...newFashionRequest(tool),
      parent_id: version.id,
      references: [{ id: version.id, role, output: true }],
    };
    state.step = 1;
    collect();
  }

  function reuse(version: FashionVersion, step: 1 | 2): void {
    state.resultID = version.id;
    const memory = memories.get(version.request.operation);
    if (memory && memory.project.id === state.project?.id && memory.resultID === version.id) {
      state.input = copy(memory.input);
      state.step = memory.step;
      restoreLocalMedia(memory);
    } else {
      const request = copy(version.request);
      const parent = version.state === 'succeeded' ? version.id : request.parent_id;
      delete request.parent_id;
      state.input = parent ? { ...request, parent_id: parent } : request;
      state.step = step;
    }
    collect();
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
    select(version);
    collect();
    return true;
  }

  /** Ends the store for good: every preview URL is revoked, local photos and remembered work forgotten. */
  function dispose(): void {
    if (!alive) return;
    alive = false;
    for (const url of Object.values(state.previews)) urls.revoke(url);
    state.previews = {};
    files.clear();
    memories.clear();
    rollbacks.clear();
  }

  return {
    state,
    load,
    loadResults,
    create,
    open,
    attach,
    detach,
    image,
    forgetImage,
    upload,
    wardrobe,
    poll,
    review,
    submit,
    cancel,
    select,
    branch,
    reuse,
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
