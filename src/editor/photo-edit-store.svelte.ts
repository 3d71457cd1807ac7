// The controller of the AI photo editor, one per signed-in user. It owns the user's local photo library,
// the edit-job runner over it, the ready styles, the edit history and the image slots the screens show;
// it is the only reader of the server information. Screens read `state` and call operations; the
// operations they call never throw (failures become `state.error`), and every asynchronous step checks,
// after each wait, that the store is alive and that the photo it started for is still the current one.
import { SvelteMap } from 'svelte/reactivity';
import type { DetailLevel } from '../api/values.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import type { ObjectUrls } from '../core/object-urls.ts';
import { codeOf, fail } from '../core/failure.ts';
import { startRefreshPoller, type PageVisibility } from '../core/refresh-poller.ts';
import {
  createEditJobRunner,
  type EditJobRunner,
  type EditJobRunnerOptions,
  type EditJobRunnerState,
} from '../library/edit-job-runner.ts';
import { backoffMs } from '../library/job-protocol.ts';
import { createLibraryBackupSync, type LibraryBackupSync } from '../library/library-backup-sync.svelte.ts';
import { resetLegacyPhotoKeys } from '../library/library-scope.ts';
import type { ArtifactLease, LocalPhotoLibrary } from '../library/local-photo-library.ts';
import { openPhotoLibrary } from '../library/open-library.ts';
import type {
  EditDraft,
  EditInputSource,
  EditJob,
  LibraryEdit,
  LibraryOperation,
  LibraryPhoto,
  OperationPhase,
} from '../library/records.ts';
import type { CropRect } from '../imaging/crop-geometry.ts';
import { isNativePlatform } from '../native/bridge.ts';
import { errorMessage, tokenShortageMessage } from '../ui/error-messages.ts';
import { createNotificationQueue, type NotificationQueue } from '../ui/notifications.svelte.ts';
import {
  createEditorApi,
  supportedProtocol,
  type AndroidWebUpdate,
  type EditDetailLevel,
  type EditorApi,
  type VideoCapabilities,
} from './editor-api.ts';
import { createHistoryController, type HistoryController } from './history-controller.svelte.ts';
import { createImageSlots, type ImageSlotName, type ImageSlots } from './image-slots.svelte.ts';
import { isJobActive } from './job-texts.ts';
import { createTemplatePicker, type TemplatePicker } from './template-picker.svelte.ts';

export type EditorView = 'upload' | 'edit' | 'job' | 'result';

export type SubmissionStage = 'uploading' | 'registering' | 'upload_failed' | 'registration_failed';

/** The photo that the crop dialog is open on. */
export interface CropDraft {
  file: File;
  original: File;
  width: number;
  height: number;
  rect: CropRect;
  ratio: string;
  reopening: boolean;
}

/** The uncropped source of the current photo and the crop last confirmed, kept for cropping again. */
export type UncroppedPhoto = Omit<CropDraft, 'reopening'>;

/** A submission failed before the server confirmed its registration; only its presence is read. */
export type PendingSubmission = Readonly<Record<string, never>>;

/** The origin of a request that continues an earlier job. */
export interface EditorDraft {
  instructions: string;
  templateID: string;
  detail: DetailLevel;
  parentID: string;
  inputSource: EditInputSource;
}

export interface TryOnProgress {
  editID: string;
  phase: 'working' | 'succeeded' | 'failed';
  error: string;
}

export interface PhotoEditState {
  detail: DetailLevel;
  detailLevels: EditDetailLevel[];
  asset: { id: string; width: number; height: number } | null;
  job: EditJob | null;
  selectedFile: File | null;
  selecting: boolean;
  crop: CropDraft | null;
  localPhoto: UncroppedPhoto | null;
  cropping: boolean;
  instructions: string;
  purpose: '' | 'tryon';
  uploadDraft: string;
  templateID: string;
  uploadTemplateID: string;
  draft: EditorDraft | null;
  view: EditorView;
  busy: boolean;
  cancelling: boolean;
  loadingResult: boolean;
  submissionStage: SubmissionStage | null;
  receivingID: string | null;
  error: string;
  showHistory: boolean;
  jobs: EditJob[];
  pending: PendingSubmission | null;
  mode: string;
  infoReady: boolean;
  onlineReady: boolean;
  reference: { width: number; height: number } | null;
  referenceLoading: boolean;
  videoCapabilities?: VideoCapabilities;
  videoInfoUnavailable?: unknown;
  androidWebUpdate?: AndroidWebUpdate;
  billingRateID?: string;
}

export interface PhotoEditStoreOptions {
  /** The signed-in user's id: the library's owner. Without the option the "local-test" library opens. */
  ownerID?: () => string | null | undefined;
  /** False while the app is offline or still checking; nothing is sent then. Missing: always allowed. */
  onlineAllowed?: () => boolean;
  /** A job of this user now reports a positive charge. */
  onCharged?: () => Promise<void> | void;
  /** A refusal for lack of tokens that the store does not explain itself. */
  onInsufficientBalance?: () => void;
  /** The store has just returned to view `edit`; awaited. */
  onEdit: () => Promise<void> | void;
}

/** Collaborators, each with the app's own by default; tests pass fakes. */
export interface PhotoEditStoreDeps {
  api?: EditorApi;
  openLibrary?: (ownerID: string) => Promise<LocalPhotoLibrary>;
  createRunner?: (options: EditJobRunnerOptions) => EditJobRunner;
  clock?: Clock;
  visibility?: PageVisibility;
  urls?: ObjectUrls;
  notifications?: NotificationQueue;
  resetLegacyKeys?: () => void;
  /** Asks the browser to keep the site's storage; not called on the native build. */
  persistStorage?: () => unknown;
  isNative?: () => boolean;
}

/** The owner of the library of a store made without `ownerID` (tests and harness pages). */
export const localTestOwner = 'local-test';

/** How often the store looks for work while it has some. */
export const editorPollMs = 1000;

/** Refusals that the runner finishes as rejected: the request is gone and nothing was charged. */
const rejectionCodes: ReadonlySet<string> = new Set([
  'billing_rate_changed',
  'insufficient_balance',
  'template_unavailable',
  'instructions_too_many_words',
  'instructions_too_long',
  'request_too_large',
]);

const inactivePhases: ReadonlySet<OperationPhase> = new Set(['done', 'expired', 'uncertain', 'ack-pending']);

const detailValues: ReadonlySet<string> = new Set(['low', 'medium', 'high']);

function storedDetail(value: string | undefined): DetailLevel {
  return value !== undefined && detailValues.has(value) ? (value as DetailLevel) : 'medium';
}

function isTryOn(operation: LibraryOperation | null | undefined): boolean {
  return operation?.purpose === 'tryon';
}

function defaultPersist(): unknown {
  return globalThis.navigator?.storage?.persist?.();
}

export type PhotoEditStore = ReturnType<typeof createPhotoEditStore>;

export function createPhotoEditStore(options: PhotoEditStoreOptions, deps: PhotoEditStoreDeps = {}) {
  const api = deps.api ?? createEditorApi();
  const openLibrary = deps.openLibrary ?? openPhotoLibrary;
  const makeRunner = deps.createRunner ?? createEditJobRunner;
  const clock = deps.clock ?? systemClock;
  const onlineAllowed = (): boolean => options.onlineAllowed?.() ?? true;

  const state = $state<PhotoEditState>({
    detail: 'medium',
    detailLevels: [],
    asset: null,
    job: null,
    selectedFile: null,
    selecting: false,
    crop: null,
    localPhoto: null,
    cropping: false,
    instructions: '',
    purpose: '',
    uploadDraft: '',
    templateID: '',
    uploadTemplateID: '',
    draft: null,
    view: 'upload',
    busy: false,
    cancelling: false,
    loadingResult: false,
    submissionStage: null,
    receivingID: null,
    error: '',
    showHistory: false,
    jobs: [],
    pending: null,
    mode: '',
    infoReady: false,
    onlineReady: false,
    reference: null,
    referenceLoading: false,
  });
  const runnerState = $state<EditJobRunnerState>({
    running: false,
    error: '',
    operation: null,
    hasWork: true,
  });
  const tryOns = new SvelteMap<string, TryOnProgress>();

  // ---- private memory ----
  let alive = true;
  let photoGeneration = 0;
  const memory: {
    /** Bumped whenever the second photo is chosen or dropped. */
    referenceGeneration: number;
    /** The prepared second photo, sent with the next request. */
    preparedReference: File | null;
    /** Where the current photo was left, for returning to it. */
    reopenView: Exclude<EditorView, 'upload'> | null;
  } = { referenceGeneration: 0, preparedReference: null, reopenView: null };
  let retrying = false;
  let infoRequest: Promise<void> | undefined;
  // After a failed or unsupported server information read, the background retry waits before reading again.
  let infoFailures = 0;
  let infoRetryAt = 0;
  let draftQueue: Promise<void> = Promise.resolve();
  let stopPoller: (() => void) | undefined;
  let library: LocalPhotoLibrary | null = null;
  let runner: EditJobRunner | null = null;
  // Plain on purpose: the leases only keep library URLs alive; the slots hold what is shown.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  const slotLeases = new Map<string, ArtifactLease>();

  const notifications = deps.notifications ?? createNotificationQueue();
  const slots: ImageSlots = createImageSlots(deps.urls);

  /** Shows a failure as the store's error, only while alive. */
  function show(failure: unknown): void {
    if (alive) state.error = errorMessage(failure);
  }

  /** Starts a callback without waiting for it; its failure, thrown or rejected, is shown. */
  function detached(callback: (() => Promise<void> | void) | undefined): void {
    try {
      void Promise.resolve(callback?.()).catch(show);
    } catch (error) {
      show(error);
    }
  }

  const refining = (): boolean => state.view !== 'upload' && state.draft?.inputSource === 'parent_output';
  const inUpload = (): boolean => state.view === 'upload';

  const templates: TemplatePicker = createTemplatePicker({
    api,
    text: () => (inUpload() ? state.uploadDraft : state.instructions),
    selected: () => (inUpload() ? state.uploadTemplateID : state.templateID),
    select: (id) => selectTemplate(id),
    update: (text) => updateInstructions(text),
    blocked: () =>
      !alive || refining() || !!state.crop || state.busy || !!state.pending || isJobActive(state.job),
  });

  const history: HistoryController = createHistoryController({
    library: () => library,
    jobs: () => state.jobs,
    update: (jobs) => {
      state.jobs = jobs;
    },
  });

  const backup: LibraryBackupSync = createLibraryBackupSync(
    () => library,
    async () => {
      await history.refresh();
      if (history.state.error) throw fail('local_storage_failed');
    },
    { onlineAllowed: () => alive && onlineAllowed() },
  );

  // ---- image slots ----

  function putLease(name: string, lease: ArtifactLease): void {
    const old = slotLeases.get(name);
    slotLeases.set(name, lease);
    if (old && old !== lease) old.release();
  }

  function releaseLeases(): void {
    for (const lease of slotLeases.values()) lease.release();
    slotLeases.clear();
  }

  /** Fills a slot from the library; a missing file falls back to `fallback` when one is given. */
  async function loadSlot(
    slot: ImageSlotName,
    artifactID: string,
    generation = photoGeneration,
    fallback?: string,
  ): Promise<void> {
    if (!library) throw fail('local_storage_failed');
    let lease: ArtifactLease;
    try {
      lease = await library.openArtifact(artifactID);
    } catch (error) {
      if (codeOf(error, '') !== 'local_file_missing' || !fallback || fallback === artifactID) throw error;
      lease = await library.openArtifact(fallback);
    }
    if (!alive || generation !== photoGeneration) {
      lease.release();
      return;
    }
    putLease(slot, lease);
    slots.replace(slot, lease.url);
  }

  // ---- drafts ----

  /** Queues a write of what is typed for the current photo; each write starts after the previous one. */
  function saveDraft(): void {
    const lib = library;
    if (!alive || !lib || !state.asset) return;
    const photoID = state.asset.id;
    const draft = state.draft ? { ...state.draft } : null;
    const stored: EditDraft = {
      instructions: state.instructions,
      templateID: state.templateID,
      detail: draft ? draft.detail : state.detail,
      view: state.view,
    };
    if (draft) {
      stored.parentID = draft.parentID;
      stored.inputSource = draft.inputSource;
    }
    draftQueue = draftQueue.then(async () => {
      try {
        await lib.updatePhoto(photoID, { draft: stored });
      } catch (error) {
        show(error);
      }
    });
  }

  /** Makes a stored photo current with what was typed for it; the view stays as it is. */
  async function openStoredPhoto(photo: LibraryPhoto): Promise<void> {
    const lib = library;
    if (!lib) return;
    const generation = ++photoGeneration;
    const current = (): boolean => alive && generation === photoGeneration;
    const p = await lib.getPhoto(photo.id);
    if (!current()) return;
    await loadSlot('source', p.preview || p.input, generation, p.input);
    if (!current()) return;
    state.asset = { id: p.id, width: p.width, height: p.height };
    state.selectedFile = null;
    state.localPhoto = null;
    state.crop = null;
    state.selecting = false;
    slots.replace('candidate', '');
    slots.replace('original', '');
    removeReference();
    const d = p.draft;
    state.instructions = d?.instructions ?? '';
    state.templateID = d?.templateID ?? '';
    state.detail = storedDetail(d?.detail);
    state.draft = d?.parentID
      ? {
          parentID: d.parentID,
          inputSource: d.inputSource ?? 'original',
          instructions: state.instructions,
          templateID: state.templateID,
          detail: state.detail,
        }
      : null;
    const job = state.jobs.find((j) => j.asset_id === p.id) ?? null;
    state.job = job;
    memory.reopenView =
      d?.view === 'edit' ? 'edit' : job?.state === 'succeeded' ? 'result' : job ? 'job' : 'edit';
  }

  // ---- try-ons ----

  function updateTryOnProgress(edit: LibraryEdit): void {
    const { job } = edit;
    if (job.purpose !== 'tryon' || !job.look_id) return;
    const entry = tryOns.get(job.look_id);
    if (entry?.editID !== edit.id) return;
    if (job.state === 'succeeded' && edit.output) {
      tryOns.set(job.look_id, { editID: edit.id, phase: 'succeeded', error: '' });
    } else if (job.state === 'failed' || job.state === 'cancelled' || job.state === 'uncertain') {
      tryOns.set(job.look_id, { editID: edit.id, phase: 'failed', error: job.error_code || 'job_failed' });
    } else {
      tryOns.set(job.look_id, { editID: edit.id, phase: 'working', error: '' });
    }
  }

  function failTryOnFromRejection(code: string): boolean {
    const op = runnerState.operation;
    if (!op || !isTryOn(op) || !op.lookID) return false;
    if (tryOns.get(op.lookID)?.editID !== op.editID) return false;
    tryOns.set(op.lookID, { editID: op.editID, phase: 'failed', error: code });
    return true;
  }

  // ---- runner callbacks ----

  function onEditChanged(edit: LibraryEdit): void {
    if (!alive) return;
    const tokens = edit.job.result?.tokens;
    if (typeof tokens === 'number' && tokens > 0) {
      const listed = state.jobs.find((j) => j.id === edit.id);
      if (!listed || listed.result?.tokens !== tokens) detached(options.onCharged);
    }
    history.upsert(edit.job);
    updateTryOnProgress(edit);
    if (state.job?.id === edit.id) {
      // A mark kept only here stays while the job is the same: a deleted parent never comes back.
      const parentAvailable = state.job.parent_available;
      state.job =
        parentAvailable === undefined ? edit.job : { ...edit.job, parent_available: parentAvailable };
      if (edit.output) removeReference();
    }
  }

  function onPhase(phase: OperationPhase): void {
    if (!alive) return;
    const op = runnerState.operation;
    state.receivingID = phase === 'collecting' ? (op?.editID ?? null) : null;
    if (isTryOn(op)) return;
    if (phase === 'prepared') state.submissionStage = 'uploading';
    else if (phase === 'uploaded' || phase === 'submitting') state.submissionStage = 'registering';
    else {
      state.submissionStage = null;
      state.pending = null;
      state.error = '';
    }
  }

  // ---- connection ----

  async function fetchServerInfo(): Promise<void> {
    try {
      const info = await api.getInfo();
      if (!alive) return;
      state.mode = info.mode;
      state.videoCapabilities = info.video;
      state.videoInfoUnavailable = info.video_unavailable;
      state.androidWebUpdate = info.android_web_update;
      state.billingRateID = info.billing_rate_id;
      state.detailLevels = info.edit_detail_levels;
      const supported = info.protocol === supportedProtocol;
      state.onlineReady = supported && onlineAllowed();
      if (supported) {
        infoFailures = 0;
        infoRetryAt = 0;
      } else {
        noteInfoFailure();
        show(fail('upgrade_required'));
      }
      if (state.onlineReady) void templates.load();
    } catch (error) {
      if (!alive) return;
      state.onlineReady = false;
      noteInfoFailure();
      if (onlineAllowed()) show(error);
    }
  }

  function noteInfoFailure(): void {
    infoFailures += 1;
    infoRetryAt = clock.now() + backoffMs(infoFailures);
  }

  /** Reads the server information when not online-ready (or when forced); one request at a time. */
  async function checkConnection(force = false): Promise<void> {
    if (!onlineAllowed()) {
      state.onlineReady = false;
      return;
    }
    void backup.sync();
    if (state.onlineReady && !force) return;
    if (!infoRequest) {
      const request = fetchServerInfo().finally(() => {
        if (infoRequest === request) infoRequest = undefined;
      });
      infoRequest = request;
    }
    await infoRequest;
  }

  /** The video room's way to the server's video capabilities. */
  async function videoTools(force = false): Promise<VideoCapabilities | undefined> {
    if (!force && state.onlineReady && !state.videoInfoUnavailable) return state.videoCapabilities;
    await checkConnection(force || !!state.videoInfoUnavailable);
    if (!state.onlineReady || state.videoInfoUnavailable) throw fail('video_unavailable');
    return state.videoCapabilities;
  }

  // ---- background work ----

  /** The poller's refresh: reconnect when needed, then give the runner a step. */
  async function retryWork(force = false): Promise<void> {
    if (!alive || !runner || retrying || !onlineAllowed()) return;
    retrying = true;
    try {
      if (force) void backup.sync();
      if (!state.onlineReady) {
        if (!force && clock.now() < infoRetryAt) return;
        await checkConnection();
        if (!state.onlineReady) return;
      }
      await runner.resume(force);
      if (!alive) return;
      if (handleRejection(null)) return;
      markPending();
      showRunnerError();
    } finally {
      retrying = false;
    }
  }

  function showRunnerError(): void {
    if (runnerState.error && !isTryOn(runnerState.operation)) show(fail(runnerState.error));
  }

  /** Turns a refusal the runner finished into editor state; false when the runner holds none. */
  function handleRejection(previous: EditJob | null): boolean {
    if (!runner) return false;
    const code = runnerState.error;
    if (!rejectionCodes.has(code)) return false;
    runnerState.error = '';
    if (!alive) return true;
    const op = runnerState.operation;
    if (code === 'billing_rate_changed') {
      state.onlineReady = false;
      void checkConnection();
    }
    if (isTryOn(op)) {
      failTryOnFromRejection(code);
      if (code === 'insufficient_balance') options.onInsufficientBalance?.();
      return true;
    }
    if (op && state.job?.id === op.editID) {
      state.job = previous;
      if (state.view !== 'upload') state.view = 'edit';
    }
    state.submissionStage = null;
    state.pending = null;
    state.error = '';
    saveDraft();
    void history.refresh();
    if (code === 'insufficient_balance') {
      if (op?.balanceRequirement)
        state.error = tokenShortageMessage(op.balanceRequirement, storedDetail(op.detail));
      else if (options.onInsufficientBalance) options.onInsufficientBalance();
      else show(fail(code));
    } else {
      show(fail(code));
    }
    if (code === 'template_unavailable') void templates.load();
    return true;
  }

  /** Marks a submission that failed before the server confirmed its registration. */
  function markPending(): void {
    const op = runnerState.operation;
    if (!op || !runnerState.error || isTryOn(op)) return;
    if (op.phase !== 'prepared' && op.phase !== 'uploaded' && op.phase !== 'submitting') return;
    state.submissionStage = op.phase === 'prepared' ? 'upload_failed' : 'registration_failed';
    state.pending = Object.freeze({});
  }

  /** Follows up a submission whose registration is in doubt, with the same key: never a second charge. */
  async function sendPending(): Promise<void> {
    if (!runner || !state.onlineReady || !onlineAllowed()) return;
    state.error = '';
    try {
      await runner.resume(true);
    } catch (error) {
      // The library failed under the step; the submission stays pending for the next try.
      show(error);
      return;
    }
    if (!alive) return;
    state.pending = null;
    if (handleRejection(null)) return;
    markPending();
    showRunnerError();
  }

  // ---- start and end ----

  async function startUp(): Promise<void> {
    (deps.resetLegacyKeys ?? resetLegacyPhotoKeys)();
    let owner = localTestOwner;
    if (options.ownerID) {
      const id = options.ownerID();
      // Opening a shared fallback library would mix two accounts' photos.
      if (!id) throw fail('local_storage_failed');
      owner = id;
    }
    const lib = await openLibrary(owner);
    if (!alive) return;
    library = lib;
    runner = makeRunner({ library: lib, onEditChanged, onPhase, state: runnerState, clock });
    if (!(deps.isNative ?? isNativePlatform)()) {
      try {
        void Promise.resolve((deps.persistStorage ?? defaultPersist)()).catch(() => undefined);
      } catch {
        // The answer does not matter; neither does a platform that refuses to be asked.
      }
    }
    await history.refresh();
    if (!alive) return;
    void backup.sync();
    for (const op of await lib.operations()) {
      if (isTryOn(op) && op.lookID && !inactivePhases.has(op.phase)) {
        tryOns.set(op.lookID, { editID: op.editID, phase: 'working', error: '' });
      }
    }
    if (!alive) return;
    const photos = await lib.store.all('photos');
    if (!alive) return;
    const newest = photos.sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0))[0];
    if (newest) {
      try {
        await openStoredPhoto(newest);
      } catch (error) {
        show(error);
      }
    }
    if (!alive) return;
    state.infoReady = true;
    try {
      await checkConnection();
      if (alive && onlineAllowed() && state.onlineReady) await retryWork(true);
    } catch (error) {
      show(error);
    }
  }

  function start(): () => void {
    if (stopPoller) return dispose;
    alive = true;
    startUp().catch(show);
    stopPoller = startRefreshPoller({
      refresh: () => retryWork(),
      onError: show,
      hasWork: () => !state.onlineReady || runnerState.hasWork,
      intervalMs: editorPollMs,
      clock,
      ...(deps.visibility ? { visibility: deps.visibility } : {}),
    });
    return dispose;
  }

  function dispose(): void {
    alive = false;
    backup.dispose();
    notifications.dispose();
    runner?.dispose();
    releaseLeases();
    templates.dispose();
    history.dispose();
    photoGeneration += 1;
    stopPoller?.();
    stopPoller = undefined;
    slots.dispose();
  }

  // ---- small operations ----

  function newPhoto(): void {
    if (state.busy || state.pending) return;
    notifications.dismiss();
    photoGeneration += 1;
    state.selecting = false;
    state.uploadDraft = '';
    state.uploadTemplateID = '';
    state.error = '';
    state.view = 'upload';
    state.submissionStage = null;
  }

  function updateInstructions(text: string): void {
    if (inUpload()) {
      state.uploadDraft = text;
    } else {
      state.instructions = text;
      if (state.draft) state.draft.instructions = text;
    }
    // Typing drops the chosen ready style.
    selectTemplate('');
  }

  function selectTemplate(id: string): void {
    if (inUpload()) {
      state.uploadTemplateID = id;
      return;
    }
    state.templateID = id;
    if (state.draft) state.draft.templateID = id;
    saveDraft();
  }

  function updateDetail(id: string): void {
    if (!alive || state.busy || state.pending || isJobActive(state.job)) return;
    const level = state.detailLevels.find((l) => l.id === id);
    if (!level) return;
    state.detail = level.id;
    if (state.draft) state.draft.detail = level.id;
    saveDraft();
  }

  function removeReference(): void {
    state.purpose = '';
    slots.replace('reference', '');
    memory.referenceGeneration += 1;
    memory.preparedReference = null;
    state.reference = null;
    state.referenceLoading = false;
  }

  async function toggleHistory(): Promise<void> {
    state.showHistory = !state.showHistory;
    if (!state.showHistory) return;
    await history.refresh();
    void backup.sync();
  }

  return {
    state: state as Readonly<PhotoEditState>,
    notifications,
    images: slots.images,
    templates,
    history,
    backup,
    get refining() {
      return refining();
    },
    get canReference() {
      return !!state.asset && !refining() && state.view === 'edit' && !state.templateID;
    },
    get canCrop() {
      return !!state.asset && !refining() && state.view === 'edit';
    },
    get cropped() {
      return !!state.localPhoto && state.selectedFile !== state.localPhoto.file;
    },
    start,
    checkConnection,
    videoTools,
    dispose,
    newPhoto,
    updateInstructions,
    removeReference,
    tryOns: tryOns as ReadonlyMap<string, TryOnProgress>,
    selectTemplate,
    updateDetail,
    sendPending,
    toggleHistory,
    /** The shell's own intake failures, shown where the editor shows its own. */
    showError: show,
    clearError(): void {
      state.error = '';
    },
    /** The history dialog closed, or the purchase page covers it. */
    closeHistory(): void {
      state.showHistory = false;
    },
    /** The shell went offline or is checking its connection. */
    goOffline(): void {
      state.onlineReady = false;
    },
  };
}
