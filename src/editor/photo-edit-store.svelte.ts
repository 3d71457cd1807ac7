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
  type EditSubmission,
} from '../library/edit-job-runner.ts';
import { backoffMs } from '../library/job-protocol.ts';
import {
  createLibraryBackupSync,
  type LibraryBackupDeps,
  type LibraryBackupSync,
} from '../library/library-backup-sync.svelte.ts';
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
import { fullCropRect, type CropRect } from '../imaging/crop-geometry.ts';
import { loadImageFile, prepareReferenceImage } from '../imaging/image-import.ts';
import { cropImageFile } from '../imaging/image-session.ts';
import { randomHexId } from '../library/library-ids.ts';
import { isNativePlatform } from '../native/bridge.ts';
import { errorMessage, tokenShortageMessage } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';
import { saveResultImage, shareImage } from '../app/result-export.ts';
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
import { createLocalEditController, type LocalEditController } from './local-edit-controller.svelte.ts';
import { checkInstructions, isJobActive } from './job-texts.ts';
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
  /** Decoding, preparing and cropping picked photos; tests pass fakes that need no DOM. */
  imaging?: Partial<EditorImaging>;
  /** Saves a stored image to the device: a download in the browser, the system's save on Android. */
  saveResult?: typeof saveResultImage;
  /** Hands an image to the system's share sheet; false when the user closed it. */
  shareImage?: typeof shareImage;
  /** Where the kept body photo's id is remembered; local storage by default. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The on-device adjustment of results; tests pass their own. */
  createLocalEdit?: typeof createLocalEditController;
  /** The server endpoints, clock and session readers of the results backup; the app's by default. */
  backup?: LibraryBackupDeps;
}

/** What a try-on cost and the person photo it was made from (the caller releases the lease). */
export interface TryOnDetails {
  tokens: number | null;
  original: ArtifactLease | null;
}

const resultTexts = {
  savedNative: 'عکس در محل انتخاب‌شده ذخیره شد.',
  savedBrowser: 'فایل نتیجه برای دانلود ارسال شد.',
  saveCancelled: 'ذخیره لغو شد.',
  deleted: 'این ویرایش حذف شد. عکس اصلی و بقیهٔ ویرایش‌ها حفظ شدند.',
} as const;

/** The image work the editor's photo choice needs. */
export interface EditorImaging {
  loadImageFile: typeof loadImageFile;
  prepareReferenceImage: typeof prepareReferenceImage;
  cropImageFile: typeof cropImageFile;
}

/** The owner of the library of a store made without `ownerID` (tests and harness pages). */
export const localTestOwner = 'local-test';

/** How often the store looks for work while it has some. */
export const editorPollMs = 1000;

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
  const saveResult = deps.saveResult ?? saveResultImage;
  const shareResultImage = deps.shareImage ?? shareImage;
  const storage = deps.storage ?? globalThis.localStorage;
  const native = (): boolean => (deps.isNative ?? isNativePlatform)();
  const imaging: EditorImaging = {
    loadImageFile: deps.imaging?.loadImageFile ?? loadImageFile,
    prepareReferenceImage: deps.imaging?.prepareReferenceImage ?? prepareReferenceImage,
    cropImageFile: deps.imaging?.cropImageFile ?? cropImageFile,
  };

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
    rejected: false,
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

  const local: LocalEditController = (deps.createLocalEdit ?? createLocalEditController)({
    onOutput: (blob) => showInSlot('localOutput', blob ? slots.create(blob) : ''),
    persist: async (recipe, blob, jobID) => {
      const lib = library;
      // An adjustment belongs to the result it was started on; another one shown since must not get it.
      if (!lib || !state.job || state.job.id !== jobID) throw fail('local_storage_failed');
      const edit = await lib.getEdit(jobID);
      const next: LibraryEdit = { ...edit, recipe, saved: false };
      if (blob) next.localOutput = await lib.putArtifact(blob);
      else delete next.localOutput;
      await lib.saveEdit(next);
      await history.thumbnail(next.job, true);
    },
  });
  const bodyPhoto = $state({ kept: false });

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
    blocked: () => state.busy || !!state.pending || state.selecting || state.cropping || local.state.open,
    deleted: (job) => {
      forgetDeletedJob(job);
      backup.removed(job);
    },
    remoteThumbnail: (lib, edit) => backup.thumbnail(lib, edit),
  });

  const backup: LibraryBackupSync = createLibraryBackupSync(
    () => library,
    async () => {
      await history.refresh();
      if (history.state.error) throw fail('local_storage_failed');
    },
    { onlineAllowed: () => alive && onlineAllowed() },
    { clock, ...deps.backup },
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

  /** Shows a URL made here (or nothing) in a slot, letting go of a library file the slot held. */
  function showInSlot(slot: ImageSlotName, url: string): void {
    const lease = slotLeases.get(slot);
    slots.replace(slot, url);
    if (lease) {
      slotLeases.delete(slot);
      lease.release();
    }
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

  /**
   * A try-on another room started runs while the editor shows something else: its phases and failures
   * belong to that room. A try-on request the editor itself shows (one returned for correction and sent
   * again from the edit view) is followed like any other edit.
   */
  function isBackgroundTryOn(op: LibraryOperation | null | undefined): boolean {
    return isTryOn(op) && op?.editID !== state.job?.id;
  }

  // ---- runner callbacks ----

  async function onEditChanged(edit: LibraryEdit): Promise<void> {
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
      if (edit.output) {
        removeReference();
        if (state.view === 'job') {
          state.busy = false;
          try {
            await openJob(edit.job);
          } catch (error) {
            show(error);
          }
        }
      }
    }
  }

  function onPhase(phase: OperationPhase): void {
    if (!alive) return;
    const op = runnerState.operation;
    state.receivingID = phase === 'collecting' ? (op?.editID ?? null) : null;
    if (isBackgroundTryOn(op)) return;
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
    if (runnerState.error && !isBackgroundTryOn(runnerState.operation)) show(fail(runnerState.error));
  }

  /**
   * Turns a request the runner finished as rejected into editor state; false when the last step rejected
   * nothing. The runner has deleted the rejected edit, so the previous job and the edit view come back.
   */
  function handleRejection(previous: EditJob | null): boolean {
    if (!runner || !runnerState.rejected) return false;
    const code = runnerState.error || 'job_failed';
    runnerState.error = '';
    runnerState.rejected = false;
    if (!alive) return true;
    const op = runnerState.operation;
    if (code === 'billing_rate_changed') {
      state.onlineReady = false;
      void checkConnection();
    }
    if (isBackgroundTryOn(op)) {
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

  /**
   * Marks a submission that failed before the server confirmed its registration. Only a failure while the
   * registration was being sent leaves it in doubt (`pending`): then the same request must be followed up
   * by its key before anything else. An upload, or a registration that never left, is simply retried.
   */
  function markPending(): void {
    const op = runnerState.operation;
    if (!op || !runnerState.error || isBackgroundTryOn(op)) return;
    if (op.phase === 'prepared') {
      state.submissionStage = 'upload_failed';
      state.pending = null;
    } else if (op.phase === 'uploaded') {
      state.submissionStage = 'registration_failed';
      state.pending = null;
    } else if (op.phase === 'submitting') {
      state.submissionStage = 'registration_failed';
      state.pending = Object.freeze({});
    }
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

  // ---- choosing and cropping the photo ----

  /** Decodes a picked photo and opens the crop dialog on it; a later pick or a cancel drops this one. */
  async function selectPhoto(file: File): Promise<void> {
    if (!alive || state.busy || state.pending || isJobActive(state.job)) return;
    const generation = ++photoGeneration;
    state.selecting = false;
    state.error = '';
    notifications.dismiss();
    if (file.size === 0) {
      show(fail('invalid_image'));
      return;
    }
    state.selecting = true;
    try {
      const loaded = await imaging.loadImageFile(file, slots);
      if (!alive || generation !== photoGeneration) {
        slots.release(loaded.url);
        return;
      }
      showInSlot('candidate', loaded.url);
      state.crop = {
        file: loaded.file,
        original: file,
        width: loaded.width,
        height: loaded.height,
        rect: fullCropRect(loaded.width, loaded.height),
        ratio: 'free',
        reopening: false,
      };
    } catch (error) {
      // The decoder released its own URL.
      if (generation === photoGeneration) show(error);
    } finally {
      if (alive && generation === photoGeneration) state.selecting = false;
    }
  }

  /** Opens the crop dialog again on the uncropped source of the current photo. */
  async function beginCrop(): Promise<void> {
    const lib = library;
    if (!alive || !lib || state.busy || state.selecting || state.pending || state.crop) return;
    if (refining() || isJobActive(state.job)) return;
    const generation = ++photoGeneration;
    const current = (): boolean => alive && generation === photoGeneration;
    state.error = '';
    state.selecting = true;
    try {
      if (!state.localPhoto && state.asset) {
        const photo = await lib.getPhoto(state.asset.id);
        if (!current()) return;
        const blob = await lib.readBlob(photo.original);
        if (!current()) return;
        const made = new File([blob], photo.name, { type: photo.mime });
        const loaded = await imaging.loadImageFile(made, slots);
        if (!current()) {
          slots.release(loaded.url);
          return;
        }
        const width = photo.originalWidth || photo.width;
        const height = photo.originalHeight || photo.height;
        state.localPhoto = {
          file: loaded.file,
          original: made,
          width,
          height,
          rect: photo.crop ? { ...photo.crop.rect } : fullCropRect(width, height),
          ratio: photo.crop?.ratio ?? 'free',
        };
        showInSlot('original', loaded.url);
      }
      const uncropped = state.localPhoto;
      if (!uncropped || !current()) return;
      showInSlot('candidate', slots.images.original);
      state.crop = { ...uncropped, rect: { ...uncropped.rect }, reopening: true };
    } catch (error) {
      if (generation === photoGeneration) show(error);
    } finally {
      if (alive && generation === photoGeneration) state.selecting = false;
    }
  }

  /**
   * Crops the draft into a new library photo and opens it for editing. Cropping again makes a new photo
   * that shares the stored original; the photo that was current stays in the library. A confirmation that
   * lost to a newer pick or a cancel removes the photo it imported.
   */
  async function confirmCrop(rect: CropRect, ratio: string, full = false): Promise<void> {
    const lib = library;
    const draft = state.crop;
    if (!alive || !lib || !draft || state.busy || state.cropping || state.selecting || state.pending) return;
    if (isJobActive(state.job)) return;
    const generation = photoGeneration;
    const lost = (): boolean => !alive || generation !== photoGeneration;
    const frame: CropRect = full ? fullCropRect(draft.width, draft.height) : { ...rect };
    const keptRatio = full ? 'free' : ratio;
    const { file, original, width, height, reopening } = draft;
    state.cropping = true;
    state.error = '';
    let url = '';
    let imported: string | undefined;
    const undo = async (): Promise<void> => {
      if (url) slots.release(url);
      if (imported) await lib.removePhoto(imported).catch(() => undefined);
    };
    try {
      const cropped = await imaging.cropImageFile(file, frame, { width, height });
      if (lost() || state.crop !== draft) return;
      url = slots.create(cropped);
      const carried = reopening
        ? { instructions: state.instructions, templateID: state.templateID }
        : state.view === 'upload'
          ? { instructions: state.uploadDraft, templateID: state.uploadTemplateID }
          : { instructions: '', templateID: '' };
      const sharedOriginal =
        reopening && state.asset ? (await lib.getPhoto(state.asset.id)).original : undefined;
      if (lost()) return await undo();
      const photo = await lib.importPhoto(original, { width, height }, cropped, sharedOriginal);
      imported = photo.id;
      if (lost()) return await undo();
      const stored: LibraryPhoto = { ...photo, crop: { rect: { ...frame }, ratio: keptRatio } };
      await lib.savePhoto(stored);
      if (lost()) return await undo();

      showInSlot('original', slots.images.candidate);
      showInSlot('source', url);
      showInSlot('candidate', '');
      state.localPhoto = { file, original, width, height, rect: frame, ratio: keptRatio };
      state.crop = null;
      state.selectedFile = cropped;
      state.asset = { id: stored.id, width: stored.width, height: stored.height };
      state.job = null;
      memory.reopenView = null;
      state.draft = null;
      showInSlot('baseOutput', '');
      showInSlot('before', '');
      showInSlot('output', '');
      state.instructions = carried.instructions;
      state.templateID = carried.templateID;
      if (!reopening) {
        state.purpose = '';
        state.detail = 'medium';
      }
      state.uploadTemplateID = '';
      state.uploadDraft = '';
      state.view = 'edit';
      state.submissionStage = null;
      saveDraft();
    } catch (error) {
      await undo();
      if (generation === photoGeneration) show(error);
    } finally {
      if (alive && generation === photoGeneration) state.cropping = false;
    }
  }

  function cancelCrop(): void {
    photoGeneration += 1;
    state.selecting = false;
    state.cropping = false;
    state.crop = null;
    state.error = '';
    // The uncropped source stays in slot `original` for the next crop.
    showInSlot('candidate', '');
  }

  // ---- the second photo ----

  async function selectReference(file: File, purpose: '' | 'tryon' = ''): Promise<void> {
    if (!alive || state.busy || state.pending || refining()) return;
    const generation = ++memory.referenceGeneration;
    state.referenceLoading = true;
    state.error = '';
    try {
      const prepared = await imaging.prepareReferenceImage(file, slots);
      if (!alive || generation !== memory.referenceGeneration) {
        slots.release(prepared.url);
        return;
      }
      memory.preparedReference = prepared.file;
      state.purpose = purpose;
      state.reference = { width: prepared.width, height: prepared.height };
      showInSlot('reference', prepared.url);
    } catch (error) {
      if (generation === memory.referenceGeneration) show(error);
    } finally {
      if (alive && generation === memory.referenceGeneration) state.referenceLoading = false;
    }
  }

  /** A request returned for correction keeps its second photo when the user goes back to edit it. */
  async function restoreRevisionReference(): Promise<void> {
    const lib = library;
    const job = state.job;
    if (memory.preparedReference || state.referenceLoading || !lib || job?.error_code !== 'needs_revision')
      return;
    let edit: LibraryEdit;
    try {
      edit = await lib.getEdit(job.id);
    } catch {
      return;
    }
    if (!edit.reference) return;
    const blob = await lib.readBlob(edit.reference);
    const file = new File([blob], 'reference.jpg', { type: blob.type || 'image/jpeg' });
    await selectReference(file, edit.job.purpose === 'tryon' ? 'tryon' : '');
  }

  // ---- submitting ----

  /** Up to three earlier request texts of a refinement chain, nearest first. */
  async function collectPreviousRequests(editID: string): Promise<string[]> {
    const texts: string[] = [];
    // A walk guard, not state: a chain of blank texts that loops back must still end.
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const seen = new Set<string>();
    let id = editID;
    while (library && id && texts.length < 3 && !seen.has(id)) {
      seen.add(id);
      let edit: LibraryEdit;
      try {
        edit = await library.getEdit(id);
      } catch {
        break;
      }
      const { job } = edit;
      const text = job.instructions.trim()
        ? job.instructions
        : (templates.state.items.find((t) => t.id === job.template_id)?.title ?? '');
      if (text.trim()) texts.push(text);
      if (job.input_source !== 'parent_output') break;
      id = job.parent_id;
    }
    return texts;
  }

  /** Fills slot `baseOutput` with the result a refinement starts from, or empties it. */
  async function loadBaseOutput(): Promise<void> {
    const draft = state.draft;
    if (draft?.inputSource !== 'parent_output') {
      showInSlot('baseOutput', '');
      return;
    }
    if (!library) throw fail('local_file_missing');
    const parent = await library.getEdit(draft.parentID);
    if (!parent.output) throw fail('local_file_missing');
    await loadSlot('baseOutput', parent.output);
  }

  async function submitRequest(confirmPartial: boolean): Promise<void> {
    const lib = library;
    const run = runner;
    if (!alive || !lib || !run || state.crop || !state.asset || state.busy || state.selecting) return;
    if (!state.onlineReady || !onlineAllowed()) {
      show(fail('server_unavailable'));
      return;
    }
    // A submission the server has not confirmed is followed up as it stands: same key, never a new charge.
    if (state.submissionStage) {
      await sendPending();
      return;
    }
    if (state.pending) return;
    if ([...tryOns.values()].some((t) => t.phase === 'working')) {
      show(fail('tryon_running'));
      return;
    }
    if (isJobActive(state.job)) return;
    if (!state.templateID) {
      const problem = checkInstructions(state.instructions);
      if (problem) {
        show(fail(problem));
        return;
      }
    }
    const isRefining = refining();
    if (isRefining && !state.instructions.trim()) return;

    const previous = state.job;
    const billingRateID = state.billingRateID;
    const photoID = state.asset.id;
    state.busy = true;
    state.error = '';
    let editID = '';
    try {
      const photo = await lib.getPhoto(photoID);
      const parentID = state.draft
        ? state.draft.parentID
        : previous?.state === 'succeeded'
          ? previous.id
          : '';
      let input = photo.input;
      if (isRefining) {
        const parent = await lib.getEdit(parentID);
        if (!parent.output) throw fail('local_file_missing');
        input = parent.output;
      }
      const previousRequests = isRefining ? await collectPreviousRequests(parentID) : [];
      const withStyle = !!state.templateID;
      const reference =
        memory.preparedReference && !isRefining && !withStyle
          ? await lib.putArtifact(memory.preparedReference)
          : undefined;
      if (!alive) return;
      editID = randomHexId();
      // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a time stamp, not state
      const created = new Date(clock.now()).toISOString();
      const job: EditJob = {
        id: editID,
        asset_id: photo.id,
        kind: 'edit',
        state: 'queued',
        instructions: state.instructions,
        created,
        parent_id: parentID,
        error_code: '',
        result: { tokens: null },
        deletable: false,
      };
      if (withStyle) job.template_id = state.templateID;
      if (state.detailLevels.length && !state.purpose) job.detail = state.detail;
      if (state.purpose === 'tryon' && reference) job.purpose = 'tryon';
      if (isRefining) job.input_source = 'parent_output';
      const edit: LibraryEdit = { id: editID, photoID: photo.id, created, job };
      if (reference) edit.reference = reference;

      notifications.dismiss();
      state.view = 'job';
      state.showHistory = false;
      state.submissionStage = 'uploading';
      state.job = job;
      saveDraft();

      const request: EditSubmission = {
        edit,
        input,
        inputSource: isRefining ? 'parent_output' : 'original',
        confirmPartial,
        previousRequests,
      };
      if (billingRateID !== undefined) request.billingRateID = billingRateID;
      if (reference) request.reference = reference;
      if (job.purpose) request.purpose = job.purpose;
      await run.submit(request);
      if (runnerState.error) throw fail(runnerState.error);
    } catch (error) {
      if (!alive) return;
      if (handleRejection(previous)) return;
      if (!editID || runnerState.operation?.editID !== state.job?.id) {
        // The runner never took the request: nothing of it is stored to follow up.
        state.job = previous;
        state.view = 'edit';
        state.submissionStage = null;
      }
      markPending();
      show(error);
    } finally {
      if (alive) state.busy = false;
    }
  }

  const submit = (): Promise<void> => submitRequest(false);
  const submitConfirmed = (): Promise<void> => submitRequest(true);

  async function cancel(): Promise<void> {
    const run = runner;
    const shown = state.job?.id;
    if (!run || !shown || state.cancelling) return;
    state.cancelling = true;
    try {
      await run.cancel(shown);
      if (!alive || state.job?.id !== shown) return;
      if (state.job.state === 'cancelled') {
        state.view = 'edit';
        state.submissionStage = null;
        saveDraft();
      }
      showRunnerError();
    } catch (error) {
      show(error);
    } finally {
      if (alive) state.cancelling = false;
    }
  }

  const failedStage = (): boolean =>
    state.submissionStage === 'upload_failed' || state.submissionStage === 'registration_failed';

  /**
   * Leaves the job view for the edit view, keeping the shown job and the draft so that a new request
   * continues from the same origin. A request that failed before the server could have registered it is
   * cancelled first: no request is left to be sent later, and nothing is charged.
   */
  async function editFromStatus(): Promise<void> {
    if (!alive || state.busy || state.pending) return;
    const unsent = state.job;
    if (runner && unsent && failedStage() && isJobActive(unsent)) {
      state.busy = true;
      try {
        await runner.cancel(unsent.id);
      } catch (error) {
        show(error);
      } finally {
        if (alive) state.busy = false;
      }
    }
    if (!alive || state.busy || state.pending || isJobActive(state.job)) return;
    const job = state.job;
    const draft = state.draft;
    if (
      job?.parent_available === false &&
      draft?.inputSource === 'parent_output' &&
      draft.parentID === job.parent_id
    )
      return;
    state.submissionStage = null;
    state.view = 'edit';
    state.error = '';
    saveDraft();
    try {
      await restoreRevisionReference();
      await options.onEdit();
    } catch (error) {
      show(error);
    }
  }

  /** Leaves the job view to edit the photo itself: the next request has no parent. */
  async function editOriginalFromStatus(): Promise<void> {
    if (!alive || state.busy || state.pending || isJobActive(state.job)) return;
    state.draft = null;
    state.job = null;
    showInSlot('baseOutput', '');
    await editFromStatus();
  }

  /** Goes on with the current photo where it was left: its job, or the edit view. */
  async function resumeEditing(): Promise<void> {
    if (!library || !state.infoReady || state.busy || state.pending) return;
    if (state.job && memory.reopenView !== 'edit') {
      try {
        await openJob(state.job, state.draft ? { ...state.draft } : null);
      } catch (error) {
        show(error);
      }
      return;
    }
    await loadBaseOutput();
    const draft = state.draft;
    if (draft) {
      state.instructions = draft.instructions;
      state.templateID = draft.templateID;
      state.detail = draft.detail;
    }
    state.view = 'edit';
    memory.reopenView = null;
    try {
      await restoreRevisionReference();
    } catch (error) {
      show(error);
    }
    await options.onEdit();
  }

  /** Makes a stored photo current in the edit view; a camera photo taken for it arrives after a restart. */
  async function resumeReferencePhoto(photoID: string): Promise<void> {
    if (!library) throw fail('local_file_missing');
    if (state.asset?.id === photoID && state.view === 'edit') return;
    if (state.asset?.id !== photoID) await openStoredPhoto(await library.getPhoto(photoID));
    if (!alive || state.asset?.id !== photoID) throw fail('local_file_missing');
    memory.reopenView = 'edit';
    await resumeEditing();
  }

  const retryResult = (): Promise<void> => retryWork(true);

  // ---- results ----

  /**
   * Shows a job: its result when the edit holds both images (with the on-device adjustment connected to
   * the full-size output), else its status. Only the newest opening shows its images; an older one lets go
   * of what it opened.
   */
  async function openJob(job: EditJob, draft: EditorDraft | null = null): Promise<void> {
    const lib = library;
    if (!lib) return;
    const generation = ++photoGeneration;
    const current = (): boolean => alive && generation === photoGeneration;
    state.error = '';
    state.showHistory = false;
    state.loadingResult = true;
    try {
      let edit = await lib.getEdit(job.id);
      if (edit.remote && !edit.output) {
        // Known only from the server backup: its result is fetched now and kept on the device.
        edit = await backup.restore(lib, edit);
        history.upsert(edit.job);
      }
      const photo = await lib.getPhoto(edit.photoID);
      if (!current()) return;
      const parentID = edit.job.parent_id;
      const parentAvailable = !parentID || !!(await lib.store.get('edits', parentID));
      if (!current()) return;
      // A second photo chosen for another photo must not travel with this photo's next request.
      if (state.asset?.id !== photo.id) removeReference();
      state.job = { ...edit.job, parent_available: parentAvailable };
      state.asset = { id: photo.id, width: photo.width, height: photo.height };
      state.selectedFile = null;
      state.localPhoto = null;
      state.submissionStage = null;
      state.pending = null;
      state.instructions = edit.job.instructions ?? '';
      state.templateID = edit.job.template_id ?? '';
      state.detail = draft?.detail ?? edit.job.detail ?? 'high';
      state.draft = draft;
      memory.reopenView = null;
      await loadSlot('source', photo.preview || photo.input, generation, photo.input);
      if (!current()) return;
      if (edit.before && edit.output) {
        await Promise.all([
          loadSlot('before', edit.beforePreview || edit.before, generation, edit.before),
          loadSlot('output', edit.preview || edit.output, generation, edit.output),
        ]);
        if (!current()) return;
        state.view = 'result';
        const lease = await lib.openArtifact(edit.output);
        try {
          local.connect(edit.id, lease.url, photo.id);
        } catch (error) {
          lease.release();
          throw error;
        }
        if (!current()) {
          lease.release();
          return;
        }
        putLease('fullOutput', lease);
        if (edit.recipe && edit.localOutput) {
          const size = edit.job.result;
          local.hydrate(
            edit.recipe,
            size?.width ?? photo.width,
            size?.height ?? photo.height,
            edit.saved === true,
          );
          await loadSlot('localOutput', edit.localOutput, generation);
        }
      } else {
        state.view = 'job';
        state.draft = {
          inputSource: edit.job.input_source ?? 'original',
          parentID: edit.job.parent_id ?? '',
          instructions: state.instructions,
          templateID: state.templateID,
          detail: state.detail,
        };
        await loadBaseOutput();
      }
      saveDraft();
      await draftQueue;
    } catch (error) {
      if (generation === photoGeneration) show(error);
    } finally {
      if (alive && generation === photoGeneration) state.loadingResult = false;
    }
  }

  /** Opens an edit picked in the history; a failure while the history stays open is shown there. */
  async function openHistoryJob(job: EditJob): Promise<void> {
    if (state.busy || state.pending || history.state.deleting) return;
    const before = state.error;
    history.setError('');
    await openJob(job);
    if (state.showHistory && state.error) {
      history.setError(state.error);
      state.error = before;
    }
  }

  /** The image of the shown result to save or share: the adjusted one when there is one. */
  async function resultArtifact(lib: LocalPhotoLibrary, jobID: string): Promise<[LibraryEdit, string]> {
    const edit = await lib.getEdit(jobID);
    const artifact = edit.localOutput ?? edit.output;
    if (!artifact) throw fail('local_file_missing');
    return [edit, artifact];
  }

  async function save(): Promise<void> {
    const lib = library;
    const job = state.job;
    if (!lib || !job || state.busy || local.state.open) return;
    notifications.dismiss();
    state.busy = true;
    state.error = '';
    try {
      const [edit, artifact] = await resultArtifact(lib, job.id);
      const saved = await saveResult(lib, artifact, edit.id);
      if (saved) {
        await lib.saveEdit({ ...(await lib.getEdit(edit.id)), saved: true });
        local.markSaved();
        notifications.show(rtl(native() ? resultTexts.savedNative : resultTexts.savedBrowser), 'success');
      } else {
        notifications.show(rtl(resultTexts.saveCancelled), 'info');
      }
    } catch (error) {
      show(error);
    } finally {
      if (alive) state.busy = false;
    }
  }

  async function shareResult(): Promise<void> {
    const lib = library;
    const job = state.job;
    if (!lib || !job || state.busy || local.state.open) return;
    notifications.dismiss();
    state.busy = true;
    state.error = '';
    try {
      const [, id] = await resultArtifact(lib, job.id);
      const artifact = await lib.artifact(id);
      const stored = await lib.readBlob(id);
      const blob = new Blob([stored], { type: artifact.mime });
      if (native() && !artifact.path) throw fail('local_file_missing');
      try {
        await shareResultImage(blob, () => artifact.path ?? '');
      } catch (error) {
        console.warn('Sharing the result failed', error);
        throw fail('share_failed');
      }
    } catch (error) {
      show(error);
    } finally {
      if (alive) state.busy = false;
    }
  }

  /** Deletes the current photo with every result made from it; false when refused or failed. */
  async function deletePhoto(photoID?: string): Promise<boolean> {
    const lib = library;
    const asset = state.asset;
    if (!lib || !asset || state.busy || state.pending || isJobActive(state.job) || local.state.open)
      return false;
    if (photoID !== undefined && photoID !== asset.id) return false;
    state.busy = true;
    state.error = '';
    try {
      await lib.removePhoto(asset.id);
      void backup.sync(true);
      // The kept body photo is an ordinary photo: deleting it forgets it as the body photo too.
      if (readBodyPhoto() === asset.id) forgetBodyPhoto();
      local.clear();
      photoGeneration += 1;
      state.asset = null;
      state.job = null;
      state.selectedFile = null;
      state.localPhoto = null;
      state.crop = null;
      state.draft = null;
      state.instructions = '';
      state.templateID = '';
      state.uploadTemplateID = '';
      state.uploadDraft = '';
      removeReference();
      state.view = 'upload';
      memory.reopenView = null;
      releaseLeases();
      slots.clear();
      await history.refresh();
      return true;
    } catch (error) {
      show(error);
      return false;
    } finally {
      if (alive) state.busy = false;
    }
  }

  /** Starts a refinement of the shown result (`parent_output`) or a redo of its request from the photo. */
  async function revise(source: EditInputSource): Promise<void> {
    const job = state.job;
    if (!library || !job || job.state !== 'succeeded' || state.busy || state.pending) return;
    state.error = '';
    notifications.dismiss();
    const draft = state.draft;
    if (!(draft && draft.parentID === job.id && draft.inputSource === source)) {
      const refine = source === 'parent_output';
      state.draft = {
        inputSource: source,
        parentID: job.id,
        detail: job.detail ?? 'high',
        instructions: refine ? '' : (job.instructions ?? ''),
        templateID: refine ? '' : (job.template_id ?? ''),
      };
    }
    if (source === 'parent_output') showInSlot('baseOutput', slots.images.output);
    const next = state.draft!;
    state.instructions = next.instructions;
    state.templateID = next.templateID || '';
    state.detail = next.detail || 'medium';
    state.view = 'edit';
    saveDraft();
    try {
      await options.onEdit();
    } catch (error) {
      show(error);
    }
  }

  /** From a refinement being written back to the result it refines; what was typed stays. */
  async function returnToResult(): Promise<void> {
    const lib = library;
    const draft = state.draft;
    if (!lib || !draft?.parentID || state.busy || state.pending || isJobActive(state.job)) return;
    try {
      const parent = await lib.getEdit(draft.parentID);
      await openJob(parent.job, {
        ...draft,
        instructions: state.instructions,
        templateID: state.templateID,
      });
    } catch (error) {
      show(error);
    }
  }

  /** Shows the result a refinement started from. */
  async function previousResult(): Promise<void> {
    const lib = library;
    const parentID = state.job?.parent_id;
    if (!lib || !parentID) return;
    try {
      await openJob((await lib.getEdit(parentID)).job);
    } catch (error) {
      show(error);
    }
  }

  /** The history deleted an edit: the shown job or the draft's parent may be gone. */
  function forgetDeletedJob(job: EditJob): void {
    local.removeJob(job.id);
    if (state.job && state.job.parent_id === job.id) state.job = { ...state.job, parent_available: false };
    if (state.job?.id !== job.id && state.draft?.parentID !== job.id) return;
    photoGeneration += 1;
    memory.reopenView = null;
    state.job = null;
    state.draft = null;
    state.submissionStage = null;
    showInSlot('before', '');
    showInSlot('output', '');
    showInSlot('baseOutput', '');
    if (!state.selectedFile) {
      if (state.view !== 'edit') state.instructions = '';
      if (state.view !== 'upload') state.view = state.asset ? 'edit' : 'upload';
    }
    notifications.show(rtl(resultTexts.deleted), 'success');
    saveDraft();
  }

  // ---- try-ons and the body photo ----

  /** Runs a try-on of a stylist look on the user's photo; throws its failure codes. */
  async function submitTryOn(
    person: File,
    outfit: File,
    instructions: string,
    lookID: string,
    billingRateID: string | undefined,
  ): Promise<void> {
    const lib = library;
    const run = runner;
    if (!alive || !lib || !run || !state.onlineReady || !onlineAllowed()) throw fail('server_unavailable');
    const working = (): boolean => [...tryOns.values()].some((t) => t.phase === 'working');
    if (working()) throw fail('job_active');
    const loaded = await imaging.loadImageFile(person, slots);
    slots.release(loaded.url);
    const input = await imaging.cropImageFile(loaded.file, fullCropRect(loaded.width, loaded.height), {
      width: loaded.width,
      height: loaded.height,
    });
    const prepared = await imaging.prepareReferenceImage(outfit, slots);
    slots.release(prepared.url);
    const photo = await lib.importPhoto(person, { width: loaded.width, height: loaded.height }, input);
    let entered = false;
    const id = randomHexId();
    try {
      const reference = await lib.putArtifact(prepared.file);
      // Checked again at once with the entry set: the waits above let another try-on start.
      if (working()) throw fail('job_active');
      // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a time stamp, not state
      const created = new Date(clock.now()).toISOString();
      const edit: LibraryEdit = {
        id,
        photoID: photo.id,
        created,
        reference,
        job: {
          id,
          asset_id: photo.id,
          kind: 'edit',
          state: 'queued',
          instructions,
          purpose: 'tryon',
          look_id: lookID,
          created,
          parent_id: '',
          error_code: '',
          result: { tokens: null },
          deletable: false,
        },
      };
      tryOns.set(lookID, { editID: id, phase: 'working', error: '' });
      entered = true;
      const request: EditSubmission = {
        edit,
        input: photo.input,
        inputSource: 'original',
        reference,
        confirmPartial: true,
        previousRequests: [],
        purpose: 'tryon',
        lookID,
      };
      if (billingRateID !== undefined) request.billingRateID = billingRateID;
      await run.submit(request);
    } catch (error) {
      // Only the entry of this try-on goes: a newer one of the same look keeps its own.
      if (entered && tryOns.get(lookID)?.editID === id) tryOns.delete(lookID);
      await lib.removePhoto(photo.id).catch(() => undefined);
      throw error;
    }
    try {
      history.upsert((await lib.getEdit(id)).job);
    } catch {
      // The history catches up at its next read.
    }
    handleRejection(null);
  }

  async function saveTryOn(editID: string, loader?: () => Promise<Blob>): Promise<boolean> {
    const lib = library;
    if (!lib) throw fail('local_storage_failed');
    if (editID) {
      const edit = await lib.getEdit(editID).catch(() => undefined);
      if (edit?.output) return saveResult(lib, edit.localOutput ?? edit.output, edit.id);
    }
    if (!loader) throw fail('local_file_missing');
    const artifact = await lib.putArtifact(await loader());
    return saveResult(lib, artifact, randomHexId());
  }

  async function tryOnDetails(editID: string): Promise<TryOnDetails> {
    const lib = library;
    const none: TryOnDetails = { tokens: null, original: null };
    if (!lib || !editID) return none;
    const edit = await lib.getEdit(editID).catch(() => undefined);
    if (!edit) return none;
    const result = edit.job.result;
    const tokens = result?.billing_status === 'not_charged' ? null : (result?.tokens ?? null);
    const original = await lib
      .getPhoto(edit.photoID)
      .then((photo) => lib.openArtifact(photo.input))
      .catch(() => null);
    return { tokens, original };
  }

  async function nativeImagePath(blob: Blob): Promise<string> {
    const lib = library;
    if (!lib) throw fail('local_storage_failed');
    const artifact = await lib.artifact(await lib.putArtifact(blob));
    if (!artifact.path) throw fail('local_file_missing');
    return artifact.path;
  }

  const bodyPhotoKey = (): string => `talvo-body-photo@${options.ownerID?.() ?? ''}`;

  /** The id of the kept body photo; a storage that cannot be read keeps none. */
  function readBodyPhoto(): string | null {
    try {
      return storage.getItem(bodyPhotoKey());
    } catch {
      return null;
    }
  }

  function forgetBodyPhoto(): void {
    try {
      storage.removeItem(bodyPhotoKey());
    } catch {
      // Reading it fails the same way, which keeps no photo either.
    }
    bodyPhoto.kept = false;
  }

  async function storeBodyPhoto(file: File): Promise<void> {
    const lib = library;
    if (!lib) throw fail('local_storage_failed');
    const loaded = await imaging.loadImageFile(file, slots);
    slots.release(loaded.url);
    const photo = await lib.importPhoto(loaded.file, { width: loaded.width, height: loaded.height });
    const earlier = readBodyPhoto();
    storage.setItem(bodyPhotoKey(), photo.id);
    bodyPhoto.kept = true;
    if (earlier && earlier !== photo.id) await lib.removePhoto(earlier).catch(() => undefined);
  }

  /** The kept body photo as a file; null when none is kept or it can no longer be read. */
  async function storedBodyPhoto(): Promise<File | null> {
    const lib = library;
    const kept = readBodyPhoto();
    if (!lib || !kept) return null;
    try {
      const photo = await lib.getPhoto(kept);
      const blob = await lib.readBlob(photo.original);
      return new File([blob], photo.name, { type: photo.mime || blob.type });
    } catch {
      return null;
    }
  }

  async function removeBodyPhoto(): Promise<void> {
    const kept = readBodyPhoto();
    forgetBodyPhoto();
    if (!kept || !library) return;
    try {
      await library.removePhoto(kept);
    } catch {
      console.warn('Saved photo removal failed');
    }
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
    local.dispose();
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

  bodyPhoto.kept = readBodyPhoto() !== null;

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
    selectPhoto,
    selectReference,
    beginCrop,
    confirmCrop,
    cancelCrop,
    submit,
    submitConfirmed,
    retryResult,
    cancel,
    editFromStatus,
    editOriginalFromStatus,
    resumeEditing,
    resumeReferencePhoto,
    local,
    openJob,
    openHistoryJob,
    save,
    shareResult,
    deletePhoto,
    revise,
    returnToResult,
    previousResult,
    submitTryOn,
    saveTryOn,
    tryOnDetails,
    nativeImagePath,
    storeBodyPhoto,
    storedBodyPhoto,
    removeBodyPhoto,
    get hasBodyPhoto() {
      return bodyPhoto.kept;
    },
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
