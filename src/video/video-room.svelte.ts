// The video room's controller: everything of the room that is not drawing. It holds the room's state
// while the room is mounted, decides what may be done when, builds the request from the form and runs the
// paid sequence estimate -> confirmation -> uploads -> quote -> pending request -> submit (or recovery),
// then follows the started job with a poll and a countdown. Screens read `state` and the derived values
// and call the operations; the room never draws and never touches the page except through `deps.focus`.
import { tick, untrack } from 'svelte';
import { ApiError } from '../api/errors.ts';
import { randomUUID } from '../api/random-id.ts';
import { systemClock, type Clock, type TimerId } from '../core/clock.ts';
import { codeOf, fail, isAbortError } from '../core/failure.ts';
import { platformObjectUrls, type ObjectUrls } from '../core/object-urls.ts';
import { rtl } from '../ui/text.ts';
import { defaultClipDraft, type ClipDraft } from './clip-draft.ts';
import {
  newVideoRequestKey,
  readPendingVideoRequest,
  removePendingVideoRequest,
  writePendingVideoRequest,
  type PendingStorage,
  type PendingVideoRequest,
} from './pending-video-request.ts';
import { defaultMaxImageBytes, prepareVideoImage } from './prepare-video-image.ts';
import { videoPhotoAccept } from './video-accept.ts';
import { createVideoApiClient, type VideoApiClient } from './video-api.ts';
import { filledPromptFields, promptLength } from './prompt-fields.ts';
import { isVideoJobActive } from './video-jobs.ts';
import type {
  VideoCapabilities,
  VideoEstimate,
  VideoJob,
  VideoQuote,
  VideoReference,
  VideoRequest,
  VideoSection,
  VideoSettings,
  VideoTemplate,
} from './video-records.ts';
import { bestSettingsMatch, settingsEqual } from './video-settings.ts';
import { mainArea } from './video-studio-area.ts';
import {
  exportTrimmedClip,
  isSubRange,
  TrimReadiness,
  type TrimInput,
  type TrimReadinessValue,
} from './clip-trim.ts';
import { videoErrorText } from './video-texts.ts';

export type VideoRoomTab = 'custom' | 'templates' | 'results';
/** The four standard creation methods. */
export type VideoMethod = 'text' | 'start' | 'reference' | 'frames';
/** Step of a running submit. */
export type VideoSubmitStage = 'register' | 'trim' | 'upload' | 'clip-upload';

/** A reference photo slot. */
export interface VideoSlot {
  /** A random UUID, or the asset id of a slot known only by it. */
  key: string;
  /** Absent for a slot known only by its server id. */
  file?: File;
  /** Object URL of the preview; empty while it loads. */
  url: string;
  name: string;
  /** Asset id once uploaded. */
  id?: string;
}

/** What the app shell hands the room; read live, so pass getters over the component's props. */
export interface VideoRoomProps {
  /**
   * Called with false for the first read at restore and with true on a retry or after a revision
   * conflict. A rejection leaves `toolsReady` false, so a later `restoreRoomState` runs the full
   * restore again.
   */
  readonly tools: (force: boolean) => Promise<VideoCapabilities | undefined>;
  /**
   * Read together with `correctionAction` before the restore's first await, so `onreuseconsumed`
   * can clear both without changing what is restored.
   */
  readonly reuseJob?: VideoJob | undefined;
  readonly correctionAction?: string | undefined;
  readonly onreuseconsumed: () => void;
  /**
   * Wins over `reuseJob` and over a stored draft: with a seed the restore opens the `start` method
   * and ends there, without calling `onreuseconsumed`.
   */
  readonly seed?: File | undefined;
  readonly onseed: () => void;
  readonly userID: string;
  readonly balance: number | null;
  /**
   * Refreshes the balance. During an estimate its rejection fails the whole step; after a quote, a
   * submit or a finished job it is shown as an error and the result stands.
   */
  readonly onaccount: () => Promise<unknown>;
  readonly offline?: boolean | undefined;
  readonly onbuy: () => void;
}

/** Where the room asks the screens to put the focus. `picker:<method>` is a method picker button. */
export type VideoRoomFocus =
  | 'method-heading'
  | 'replace-heading'
  | 'estimate-button'
  | 'clip-step'
  | 'failure'
  /** The pressed tab button, when the focus is inside the failure region. */
  | 'tab-from-failure'
  /** The newly pressed tab button, when the focus is in the room whose content the step takes away. */
  | 'tab'
  | `picker:${string}`;

/** The form's memory across visits (drafts and the reuse of a job); every member has a no-op default. */
export interface VideoRoomDrafts {
  /** The draft of the database; a rejection means the database refused the read. */
  read(): Promise<unknown>;
  /** The draft under the older key-value key, parsed; throws when it cannot be read. */
  readLegacy(): unknown;
  /**
   * Receives an object whose `mode` has been checked to be one of the standard methods; its other
   * members arrive unchecked. For a draft with a template id the call waits until the templates
   * are loaded.
   */
  apply(draft: unknown): void | Promise<void>;
  reuse(job: VideoJob, action: string | undefined): void | Promise<void>;
  applyCorrection(action: string | undefined): void | Promise<void>;
  /** Stores what remains of the form after a successful submit of the clip method (true) or another. */
  reduceAfterSubmit(fromClip: boolean): void | Promise<void>;
}

/** The hosted subject replacement flow, once mounted. */
export interface VideoReplaceFlow {
  /**
   * Compared with job ids, to tell whether a job came from the mounted flow.
   */
  lastSubmission(): string;
  resumeSubmission(code: string | undefined): void;
  restoreSubmission(editID: string): void;
  /**
   * True when the flow has used up the step itself; false makes the room close the flow.
   */
  back(): boolean;
}

export interface VideoRoomDeps {
  api?: Pick<
    VideoApiClient,
    'templates' | 'job' | 'estimate' | 'quote' | 'submit' | 'recover' | 'lookup' | 'storyboard' | 'upload'
  >;
  /** `localStorage` by default. */
  storage?: PendingStorage;
  clock?: Clock;
  urls?: ObjectUrls;
  uuid?: () => string;
  /** Resolves once the screen has updated. */
  afterUpdate?: () => Promise<void>;
  /** The page is shown (polls wait while it is hidden). */
  visible?: () => boolean;
  /** The platform's reduced-motion preference: its value now and a subscription to its changes. */
  reducedMotion?: { matches(): boolean; subscribe(listener: () => void): () => void };
  prepareImage?: (file: File, maxBytes: number) => Promise<File>;
  exportTrimmedClip?: (
    file: File,
    startMS: number,
    endMS: number | undefined,
    totalMS: number,
    signal: AbortSignal,
  ) => Promise<File>;
  /** Follows the trim readiness of a range (`TrimReadiness` by default). */
  trimReadiness?: (input: () => TrimInput) => { readonly current: TrimReadinessValue };
  /**
   * Called once, after the room object exists and before the restore starts. Members left out fall
   * back to no-ops one by one.
   */
  drafts?: (room: VideoRoom) => Partial<VideoRoomDrafts>;
  focus?: (target: VideoRoomFocus) => void;
  /** Opens the photo picker with these options; its files go to `addReferenceImages`. */
  openPhotoPicker?: (options: { accept: string; multiple: boolean }) => void;
}

/**
 * Reactive state shared by the screens and the operations. Several members depend on each other
 * (quote, estimate and dialog; pending request and lock), so change them through the operations
 * rather than singly.
 */
export interface VideoRoomState {
  tab: VideoRoomTab;
  capabilities: VideoCapabilities | undefined;
  toolsReady: boolean;
  templates: VideoTemplate[];
  templatesLoaded: boolean;
  templatesError: string;
  templateCategory: string;
  templateSearch: string;
  template: VideoTemplate | undefined;
  mode: VideoMethod;
  methodOpen: boolean;
  clipMethod: boolean;
  clipDraft: ClipDraft;
  clipStep: number;
  clipChoosing: boolean;
  checkingPortrait: boolean;
  promptFields: Record<string, string>;
  /**
   * Undefined means the guided `promptFields` describe the video. A string, even an empty one,
   * takes their place in the length count, the submit check and the quote.
   */
  freePrompt: string | undefined;
  /**
   * Chosen settings by mode. An entry overrides the section's default and is checked again
   * whenever the capabilities are reloaded.
   */
  customSettings: Partial<Record<string, VideoSettings>>;
  settingsNotice: string;
  slots: VideoSlot[];
  /**
   * Index of the slot the next picked photo replaces, or -1 to add. `addReferenceImages` reads it
   * and resets it at once, so one pick uses it up.
   */
  replacingSlot: number;
  addingImages: boolean;
  /**
   * The price shown for confirmation. It comes from a request without uploads, and is overwritten
   * with the quote's figures when those differ.
   */
  estimate: VideoEstimate | undefined;
  /**
   * Kept after a quote with a different price has been shown, so that the second confirmation goes
   * on from it without uploading or quoting again.
   */
  quote: VideoQuote | undefined;
  dialogOpen: boolean;
  /**
   * Not null means a request may have reached the server without a known outcome. It locks the
   * form, and `submitVideoRequest` then recovers this request instead of making a new one.
   */
  pending: PendingVideoRequest | null;
  busy: boolean;
  stage: VideoSubmitStage | undefined;
  restoring: boolean;
  draftReady: boolean;
  draftNotice: string;
  error: string;
  showPreviousRequest: boolean;
  currentJob: VideoJob | undefined;
  dismissedJobID: string | undefined;
  pollError: { id: string; message: string } | undefined;
  /**
   * Expected end in clock milliseconds; undefined when no estimated time is known.
   */
  deadline: number | undefined;
  remainingSeconds: number | undefined;
  motionAllowed: boolean;
  animationPaused: boolean;
  openedFromSeed: boolean;
  /**
   * Work waiting for the templates list. Opening a method or the replacement flow, or reusing a
   * job, discards it, so an old draft can't overwrite the newer choice.
   */
  deferredAction: (() => void | Promise<void>) | undefined;
  replaceOpen: boolean;
  replaceMounted: boolean;
  replaceShowsJob: boolean;
  /**
   * Raised when the flow's own submission has succeeded or been cancelled, and when a reopening
   * can't resume the current flow.
   */
  replaceKey: number;
  /** Bound from the replacement flow. */
  replaceLocked: boolean;
  /**
   * Not empty while a replacement is under way: the back step is then swallowed and the countdown
   * follows `replaceDeadline` instead of `deadline`.
   */
  replaceStatus: string;
  replaceDeadline: number | undefined;
  replaceCancelTrim: (() => void) | undefined;
}

export interface VideoRoom {
  readonly state: VideoRoomState;
  readonly effectiveMode: string;
  readonly modeSection: VideoSection | undefined;
  readonly modeSettings: VideoSettings;
  readonly modeAllowed: readonly VideoSettings[];
  readonly clipActive: boolean;
  readonly clipSeconds: number | undefined;
  readonly clipAllowed: readonly VideoSettings[];
  readonly clipSettings: VideoSettings;
  readonly effectiveSettings: VideoSettings;
  readonly minImages: number;
  readonly maxImages: number;
  readonly promptEntries: readonly (readonly [string, string])[];
  readonly descriptionLength: number;
  readonly trimReadiness: TrimReadinessValue;
  readonly clipReady: boolean;
  readonly activeJob: VideoJob | undefined;
  readonly locked: boolean;
  readonly replaceActive: boolean;
  readonly canSubmit: boolean;
  /** Tab to go back to from `results`. */
  readonly returnTab: VideoRoomTab;
  /** The account's balance as the shell hands it; null when it is not known. */
  readonly balance: number | null;
  /** The app is offline (or still checking its connection). */
  readonly offline: boolean;

  openMethod(method: VideoMethod | 'clip'): void;
  backToMethods(): void;
  openReplace(): void;
  closeReplace(): void;
  chooseTemplate(template: VideoTemplate): void;
  clearTemplate(): void;
  switchRoomTab(tab: VideoRoomTab): void;
  setTemplateFilter(filter: { category?: string; search?: string }): void;
  loadVideoTemplates(force?: boolean): Promise<void>;
  /** Loads the templates, then runs a waiting deferred action once the `templates` tab is shown. */
  loadTemplatesThenDeferred(force?: boolean): Promise<void>;
  refreshVideoTools(force?: boolean): Promise<void>;
  rememberSectionSettings(mode: string, combination: VideoSettings | undefined): void;
  restoreRoomState(): Promise<void>;
  addReferenceImages(files: readonly File[]): Promise<void>;
  removeSlot(index: number): void;
  moveSlotEarlier(index: number): void;
  pickSlotPhoto(index: number): void;
  clearSlots(): void;
  setModeSettings(settings: VideoSettings): void;
  setClipOutputSettings(settings: VideoSettings): void;
  goClipStep(step: number): void;
  requestVideoEstimate(): Promise<void>;
  closeConfirmDialog(): void;
  submitVideoRequest(): Promise<void>;
  pollCurrentJob(): Promise<void>;
  cancelClipTrim(): void;
  setCurrentJob(job: VideoJob | undefined): void;
  /** A job the results list refreshed. */
  resultsChanged(job: VideoJob): void;
  dismissFailure(id: string): void;
  reuseVideoJob(job: VideoJob, action?: string): Promise<void>;
  applyCorrectionAction(action?: string): Promise<void>;
  onReplaceAccepted(editID: string, job?: VideoJob): Promise<void>;
  reopenReplace(editID?: string, code?: string): void;
  /** The mounted replacement flow, or none once it goes. */
  attachReplaceFlow(flow: VideoReplaceFlow | undefined): void;
  /** The results screen's own back step, while it is shown. */
  attachResultsBack(back: (() => boolean) | undefined): void;
  back(): boolean;
  /** Unmount: aborts every request, stops the timers and revokes every preview. */
  destroy(): void;
}

/** The category of the templates grid that means all categories. */
export const allTemplatesCategory = 'همه';
/** How often the followed job is asked for. */
export const pollIntervalMs = 5000;
/**
 * Counted in code points, not UTF-16 units.
 */
const maxDescriptionLength = 3000;
/**
 * Limits both the chosen part of the clip and the output durations offered for it.
 */
const maxClipSeconds = 15;
/**
 * Gives the screens something to show until the capabilities are there or when they lack the mode.
 * These values can't be submitted on their own, because `canSubmit` needs an enabled section that
 * allows them.
 */
const defaultModeSettings: VideoSettings = {
  duration: 5,
  resolution: '720p',
  aspect_ratio: '9:16',
  audio: false,
};

/** The room's own texts (unmarked; marked where set). */
export const videoRoomTexts = {
  pendingUnreadable: 'بازیابی درخواست ذخیره‌شده ممکن نشد. سوابق را بررسی کن.',
  draftReadRefused: 'مرورگر اجازهٔ بازیابی پیش‌نویس را نداد.',
  restoreFailed: 'بازیابی پیش‌نویس ممکن نشد. ورودی‌ها را دوباره بررسی کن.',
  settingsReset: 'تنظیمات قبلی دیگر برای این روش در دسترس نیست؛ پیش‌فرض جدید اعمال شد. پیش از ساخت بررسی کن.',
} as const;

/** Refusals after which a pending request is dropped and the user starts again from the estimate. */
const droppingCodes: ReadonlySet<string> = new Set([
  'video_quote_expired',
  'video_revision_conflict',
  'insufficient_balance',
  'video_job_active',
  'video_capacity_full',
  'video_invalid_request',
]);

/**
 * A refusal that a later attempt with the same quote and key would meet again: a client error other than
 * an expired session (401), a time-out (408) or a rate limit (429).
 */
export function isLastingRefusal(error: unknown): boolean {
  // For example, 409 gives true while 429 and 503 give false. A failure that is no `ApiError`,
  // such as a lost connection, also gives false, and the pending request is then kept for
  // recovery.
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== 401 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

/**
 * Filters stored drafts: one with another mode, or none, is ignored and the form keeps its
 * defaults.
 */
const standardMethods: ReadonlySet<string> = new Set(['text', 'start', 'reference', 'frames']);

/**
 * A missing list means that just the section's default is allowed. An empty list stays empty and
 * so allows nothing.
 */
function allowedOf(section: Omit<VideoSection, 'mode'> | undefined): readonly VideoSettings[] {
  if (!section) return [];
  return section.allowed_settings ?? [section.settings];
}

/**
 * Where `matchMedia` is missing, motion counts as allowed and the subscription does nothing.
 */
function platformReducedMotion(): NonNullable<VideoRoomDeps['reducedMotion']> {
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
  return {
    matches: () => query?.matches ?? false,
    subscribe: (listener) => {
      query?.addEventListener('change', listener);
      return () => query?.removeEventListener('change', listener);
    },
  };
}

/** Marks objects with a number, so a change of identity (a new file or box) shows in a text key. */
function identities(): (value: object | undefined) => number {
  // Weak keys let a dropped file or frame be collected although it once had a number.
  const ids = new WeakMap<object, number>();
  // Starts at 1 because 0 stands for a missing object; otherwise adding the first file would not
  // show in the key.
  let next = 1;
  return (value) => {
    if (value === undefined) return 0;
    let id = ids.get(value);
    if (id === undefined) {
      id = next++;
      ids.set(value, id);
    }
    return id;
  };
}

/**
 * Builds the room in a fixed order: state and derived values, the room object, the drafts made
 * from it, then effects and timers, and last the restore. The restore uses everything before it.
 * The caller must call `destroy`, since the effects, the poll timer and the motion subscription
 * don't end with a component.
 */
export function createVideoRoom(props: VideoRoomProps, deps: VideoRoomDeps = {}): VideoRoom {
  const api = deps.api ?? createVideoApiClient();
  const storage: PendingStorage = deps.storage ?? globalThis.localStorage;
  const clock = deps.clock ?? systemClock;
  const urls = deps.urls ?? platformObjectUrls;
  const uuid = deps.uuid ?? (() => randomUUID());
  const afterUpdate = deps.afterUpdate ?? tick;
  const visible =
    deps.visible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const motion = deps.reducedMotion ?? platformReducedMotion();
  const prepareImage = deps.prepareImage ?? ((file: File, max: number) => prepareVideoImage(file, max));
  const exportTrimmed = deps.exportTrimmedClip ?? exportTrimmedClip;
  const focus = deps.focus ?? (() => undefined);

  const state = $state<VideoRoomState>({
    tab: 'custom',
    capabilities: undefined,
    toolsReady: false,
    templates: [],
    templatesLoaded: false,
    templatesError: '',
    templateCategory: allTemplatesCategory,
    templateSearch: '',
    template: undefined,
    mode: 'start',
    methodOpen: false,
    clipMethod: false,
    clipDraft: defaultClipDraft(),
    clipStep: 0,
    clipChoosing: false,
    checkingPortrait: false,
    promptFields: {},
    freePrompt: undefined,
    customSettings: {},
    settingsNotice: '',
    slots: [],
    replacingSlot: -1,
    addingImages: false,
    estimate: undefined,
    quote: undefined,
    dialogOpen: false,
    pending: null,
    busy: false,
    stage: undefined,
    restoring: false,
    draftReady: false,
    draftNotice: '',
    error: '',
    showPreviousRequest: false,
    currentJob: undefined,
    dismissedJobID: undefined,
    pollError: undefined,
    deadline: undefined,
    remainingSeconds: undefined,
    motionAllowed: !motion.matches(),
    animationPaused: false,
    openedFromSeed: false,
    deferredAction: undefined,
    replaceOpen: false,
    replaceMounted: false,
    replaceShowsJob: false,
    replaceKey: 0,
    replaceLocked: false,
    replaceStatus: '',
    replaceDeadline: undefined,
    replaceCancelTrim: undefined,
  });

  // Held outside the shown state.
  let returnTab: VideoRoomTab = 'custom';
  // Number of the newest photo addition. A running addition compares its own number after each
  // await and gives up when it is no longer the newest.
  let imageGeneration = 0;
  // Passed to the room's requests and also used as the mark of an unmounted room: after `destroy`,
  // `alive()` is false and answers still on their way are dropped.
  const roomAbort = new AbortController();
  const signal = roomAbort.signal;
  const alive = (): boolean => !signal.aborted;
  // Set when a submit starts trimming and cleared when that submit ends. Separate from the room's
  // signal, so cancelling a trim leaves the room usable.
  let trimAbort: AbortController | undefined;
  // Present while a poll is running, which also keeps a second one from starting.
  let pollAbort: AbortController | undefined;
  // The load in progress, shared by callers that ask meanwhile.
  let templatesLoad: Promise<void> | undefined;
  let replaceFlow: VideoReplaceFlow | undefined;
  let resultsBack: (() => boolean) | undefined;

  // Clearing the error also takes away the offer to show the previous request, which belongs to
  // that error.
  const setError = (text: string): void => {
    state.error = text;
    if (text === '') state.showPreviousRequest = false;
  };
  const showFailure = (error: unknown): void => setError(videoErrorText(error));
  // The dialog closes as well, because it would otherwise ask for confirmation of a price that no
  // longer fits the form.
  const dropQuote = (): void => {
    state.quote = undefined;
    state.estimate = undefined;
    state.dialogOpen = false;
  };
  const maxImageBytes = (): number => state.capabilities?.max_image_bytes ?? defaultMaxImageBytes;

  // Derived values.
  const effectiveMode = $derived(state.template?.mode ?? state.mode);
  // Follows the chosen method, not the template's mode; a template brings its own settings and
  // revision.
  const modeSection = $derived(state.capabilities?.sections.find((section) => section.mode === state.mode));
  // The remembered choice wins, then the section's default, then the built-in default.
  const modeSettings = $derived(
    state.customSettings[state.mode] ?? modeSection?.settings ?? defaultModeSettings,
  );
  const modeAllowed = $derived(allowedOf(modeSection));
  const clipActive = $derived(state.tab === 'custom' && !state.template && state.clipMethod);
  // Seconds of the chosen part: 2000 to 9500 ms gives 7.5. With no end chosen the clip's duration
  // is used, so the result is undefined until that is known.
  const clipSeconds = $derived.by(() => {
    const draft = state.clipDraft;
    if (draft.endMS === undefined) return draft.duration;
    return (draft.endMS - draft.startMS) / 1000;
  });
  const rebuildSection = $derived(state.capabilities?.rebuild_section);
  // Combinations longer than the clip limit are left out, so neither the automatic choice nor the
  // match below can pick one.
  const clipAllowed = $derived(allowedOf(rebuildSection).filter((s) => s.duration <= maxClipSeconds));
  // Picks the allowed duration nearest to the clip. With 5, 10 and 15 on offer, a clip of 8
  // seconds gets 10. A clip of 7.5 seconds is equally near to 5 and 10 and gets 5, because the
  // comparison is strict and the earlier entry stays.
  const clipDuration = $derived.by(() => {
    const first = clipAllowed[0];
    if (!first) return 5;
    const wanted = clipSeconds ?? 5;
    let best = first.duration;
    for (const combination of clipAllowed) {
      if (Math.abs(combination.duration - wanted) < Math.abs(best - wanted)) best = combination.duration;
    }
    return best;
  });
  // Put together from separate sources, so the combination itself need not be on the allowed list;
  // `clipSettings` matches it against that list before use.
  const clipDefault = $derived<VideoSettings>({
    duration: clipDuration,
    resolution: rebuildSection?.settings.resolution ?? '2K',
    audio: rebuildSection?.settings.audio ?? true,
    aspect_ratio: state.clipDraft.ratio,
  });
  // The user's choice, or else the default, mapped to an allowed combination. Without a match the
  // default is still shown, but an empty allowed list makes `canSubmit` refuse it.
  const clipSettings = $derived(
    bestSettingsMatch(clipAllowed, state.clipDraft.outputSettings ?? clipDefault) ?? clipDefault,
  );
  const effectiveSettings = $derived(clipActive ? clipSettings : (state.template?.settings ?? modeSettings));
  // A template's own limits win. Otherwise `text` needs no photo, `frames` needs two and the rest
  // need one.
  const minImages = $derived(
    state.template?.min_images ?? (effectiveMode === 'text' ? 0 : effectiveMode === 'frames' ? 2 : 1),
  );
  // The 0 for `text` survives because `??` replaces just null and undefined. The last 1 covers a
  // mode missing from the table.
  const maxImages = $derived(
    state.template?.max_images ??
      ({ text: 0, frames: 2, start: 1, reference: 3 } as Record<string, number>)[effectiveMode] ??
      1,
  );
  const promptEntries = $derived(filledPromptFields(state.promptFields));
  // Spreading the text counts code points: "a😀" has a length of 3 in UTF-16 but counts as 2 here.
  const descriptionLength = $derived(
    state.freePrompt === undefined ? promptLength(promptEntries) : [...state.freePrompt].length,
  );
  // Gives the readiness check a live reader. The file is withheld outside the clip method and once
  // a storyboard is uploaded, as no local trimming remains then. The total is rounded down to
  // whole milliseconds: 12.3456 s becomes 12345.
  const trim = (deps.trimReadiness ?? ((reader) => new TrimReadiness(reader)))(() => {
    const draft = state.clipDraft;
    const file = clipActive && draft.storyboardID === undefined ? draft.file : undefined;
    return {
      file,
      start: draft.startMS,
      end: draft.endMS,
      total: draft.duration === undefined ? undefined : Math.floor(draft.duration * 1000),
    };
  });
  const trimReadiness = $derived(trim.current);
  // An uploaded storyboard passes without the file and length checks, since the submit reuses it.
  // A local clip needs a known duration and a chosen part above 0 and up to 15 seconds.
  const clipReady = $derived.by(() => {
    if (trimReadiness !== 'ready') return false;
    const draft = state.clipDraft;
    if (draft.storyboardID !== undefined) return true;
    return (
      draft.file !== undefined &&
      draft.duration !== undefined &&
      clipSeconds !== undefined &&
      clipSeconds > 0 &&
      clipSeconds <= maxClipSeconds
    );
  });
  const activeJob = $derived(
    state.currentJob && isVideoJobActive(state.currentJob) ? state.currentJob : undefined,
  );
  // While this holds, new submits are refused and prepared photos are thrown away. Recovering a
  // pending request doesn't consult it; otherwise the pending request would block its own
  // recovery.
  const locked = $derived(
    state.busy ||
      state.restoring ||
      state.pending !== null ||
      Boolean(props.offline) ||
      activeJob !== undefined,
  );
  const replaceActive = $derived(
    state.tab === 'custom' && state.replaceOpen && !state.replaceShowsJob && state.replaceStatus === '',
  );
  // Whether an estimate may be asked for and confirmed. Photos still being examined refuse it for
  // every method, since they would change the input after the price was shown.
  const canSubmit = $derived.by(() => {
    if (state.addingImages || state.checkingPortrait) return false;
    const caps = state.capabilities;
    // The clip method answers to the rebuild section instead of the mode's section. A portrait
    // counts either as a local file or as an id already uploaded.
    if (clipActive) {
      return (
        caps?.clip_rebuild === true &&
        rebuildSection?.enabled === true &&
        clipAllowed.length > 0 &&
        !locked &&
        clipReady &&
        (state.clipDraft.portrait !== undefined || state.clipDraft.portraitID !== undefined)
      );
    }
    if (!caps?.enabled || locked) return false;
    // A template needs no further check here. A method needs an enabled section, and its settings
    // must still be on the allowed list, which can change when the capabilities are reloaded.
    const methodOk =
      state.template !== undefined ||
      (state.tab === 'custom' &&
        modeSection?.enabled === true &&
        modeAllowed.some((allowed) => settingsEqual(modeSettings, allowed)));
    if (!methodOk) return false;
    const count = state.slots.length;
    if (count < minImages || count > maxImages) return false;
    // An empty preview address means that the photo is still loading.
    if (state.slots.some((slot) => slot.url === '')) return false;
    // A template needs no description. Otherwise some text is required: at least one filled guided
    // field, or free text that isn't just white space.
    if (!state.template) {
      if (descriptionLength > maxDescriptionLength) return false;
      const described =
        state.freePrompt === undefined ? promptEntries.length > 0 : state.freePrompt.trim() !== '';
      if (!described) return false;
    }
    return effectiveMode === 'text' || caps.image_inputs;
  });

  const room: VideoRoom = {
    state,
    // Getters keep the derived values live for whoever reads them. Plain properties would hold the
    // values of the moment the room was built.
    get effectiveMode() {
      return effectiveMode;
    },
    get modeSection() {
      return modeSection;
    },
    get modeSettings() {
      return modeSettings;
    },
    get modeAllowed() {
      return modeAllowed;
    },
    get clipActive() {
      return clipActive;
    },
    get clipSeconds() {
      return clipSeconds;
    },
    get clipAllowed() {
      return clipAllowed;
    },
    get clipSettings() {
      return clipSettings;
    },
    get effectiveSettings() {
      return effectiveSettings;
    },
    get minImages() {
      return minImages;
    },
    get maxImages() {
      return maxImages;
    },
    get promptEntries() {
      return promptEntries;
    },
    get descriptionLength() {
      return descriptionLength;
    },
    get trimReadiness() {
      return trimReadiness;
    },
    get clipReady() {
      return clipReady;
    },
    get activeJob() {
      return activeJob;
    },
    get locked() {
      return locked;
    },
    get replaceActive() {
      return replaceActive;
    },
    get canSubmit() {
      return canSubmit;
    },
    get returnTab() {
      return returnTab;
    },
    get balance() {
      return props.balance;
    },
    get offline() {
      return Boolean(props.offline);
    },
    openMethod,
    backToMethods,
    openReplace,
    closeReplace,
    chooseTemplate,
    clearTemplate,
    switchRoomTab,
    setTemplateFilter,
    loadVideoTemplates,
    loadTemplatesThenDeferred,
    refreshVideoTools,
    rememberSectionSettings,
    restoreRoomState,
    addReferenceImages,
    removeSlot,
    moveSlotEarlier,
    pickSlotPhoto,
    clearSlots,
    setModeSettings,
    setClipOutputSettings,
    goClipStep,
    requestVideoEstimate,
    closeConfirmDialog,
    submitVideoRequest,
    pollCurrentJob,
    cancelClipTrim,
    setCurrentJob,
    resultsChanged,
    dismissFailure,
    reuseVideoJob,
    applyCorrectionAction,
    onReplaceAccepted,
    reopenReplace,
    // The flow comes and goes with its screen, so it is looked up at each use and may be
    // undefined.
    attachReplaceFlow: (flow) => {
      replaceFlow = flow;
    },
    attachResultsBack: (back) => {
      resultsBack = back;
    },
    back,
    destroy,
  };

  // The factory receives the finished room object, so the drafts can call its operations later on.
  const draftsGiven = deps.drafts?.(room) ?? {};
  // The members are copied onto this object and called through it, so `this` inside them is this
  // object and not the one the factory returned.
  const drafts: VideoRoomDrafts = {
    read: draftsGiven.read ?? (() => Promise.resolve(undefined)),
    readLegacy: draftsGiven.readLegacy ?? (() => undefined),
    apply: draftsGiven.apply ?? (() => undefined),
    reuse: draftsGiven.reuse ?? (() => undefined),
    applyCorrection: draftsGiven.applyCorrection ?? (() => undefined),
    reduceAfterSubmit: draftsGiven.reduceAfterSubmit ?? (() => undefined),
  };

  // Effects: the quote's invalidation and the countdown, owned by the room and ended by `destroy`.
  const id = identities();
  // A text of everything the price depends on. Slots enter by their local key, not by asset id,
  // and the clip's uploaded ids are left out: uploads during a submit fill those ids in and must
  // not drop the quote being made. The order of the slots counts too.
  const invalidationKey = $derived.by(() => {
    const draft = state.clipDraft;
    const target = draft.target;
    const section = clipActive ? rebuildSection : modeSection;
    return JSON.stringify([
      clipActive,
      draft.startMS,
      draft.endMS ?? null,
      draft.note,
      target ? [target.x, target.y, target.width, target.height, target.timeMS, id(target.frame)] : null,
      id(draft.file),
      id(draft.portrait),
      state.freePrompt ?? null,
      promptEntries,
      effectiveMode,
      effectiveSettings,
      state.template?.id ?? null,
      state.template?.revision ?? null,
      section?.revision ?? null,
      state.slots.map((slot) => slot.key),
    ]);
  });

  // A root of its own lets the effects run without a component around them; in return they stop
  // just when `stopEffects` is called.
  const stopEffects = $effect.root(() => {
    let lastKey: string | undefined;
    $effect(() => {
      const key = invalidationKey;
      // The first run merely records the key, so starting the room doesn't count as a change.
      if (lastKey !== undefined && key !== lastKey) untrack(dropQuote);
      lastKey = key;
    });

    $effect(() => {
      const target = state.replaceStatus !== '' ? state.replaceDeadline : state.deadline;
      const job = activeJob;
      // A deadline alone starts no countdown; a job, a submit step or a replacement must be under
      // way.
      const running = job !== undefined || state.stage !== undefined || state.replaceStatus !== '';
      // An uncertain job has no end to count towards, and the results tab shows no countdown.
      // Leaving either state runs the effect again and the count resumes from the same deadline.
      if (job?.state === 'uncertain' || target === undefined || state.tab === 'results' || !running) {
        untrack(() => {
          state.remainingSeconds = undefined;
        });
        return;
      }
      let timer: TimerId = undefined;
      // Waits until the next whole second is crossed. With 4300 ms left it shows 5 and waits 300
      // ms; at 4000 it shows 4 and, as the remainder is 0, waits a full 1000. At 0 or below it
      // shows 0 and sets no further timer.
      const step = (): void => {
        const remaining = target - clock.now();
        state.remainingSeconds = Math.max(0, Math.ceil(remaining / 1000));
        if (remaining > 0) timer = clock.setTimeout(step, remaining % 1000 || 1000);
      };
      // Untracked, so that nothing read inside the step becomes a reason to restart the effect.
      untrack(step);
      // `timer` holds the latest step's timer, so clearing it stops the whole chain before the
      // effect restarts.
      return () => {
        clock.clearTimeout(timer);
      };
    });
  });

  const stopMotion = motion.subscribe(() => {
    state.motionAllowed = !motion.matches();
  });

  // Runs for the room's whole life; `pollCurrentJob` returns at once when there is no active job.
  // A skipped turn is simply made up for by the next one.
  const pollTimer = clock.setInterval(() => {
    if (!visible() || props.offline || state.busy) return;
    void pollCurrentJob();
  }, pollIntervalMs);

  // Operations.

  function cancelImageAdditions(): void {
    // Raising the number makes a running addition discard its photo. The flag has to be cleared
    // here, because the outdated addition no longer touches it.
    imageGeneration++;
    state.addingImages = false;
  }

  // Revokes the previews before dropping the slots, since their object URLs are held nowhere else.
  // The quote goes at once; the estimate and dialog follow when the key effect sees the slots
  // change.
  function clearSlots(): void {
    cancelImageAdditions();
    for (const slot of state.slots) if (slot.url) urls.revoke(slot.url);
    state.slots = [];
    state.quote = undefined;
  }

  // Starts a method with a clean estimate. Choosing the clip method leaves `mode` and its photos
  // alone, so going back to the same standard method finds them again.
  function openMethod(method: VideoMethod | 'clip'): void {
    state.deferredAction = undefined;
    state.openedFromSeed = false;
    state.clipMethod = method === 'clip';
    state.clipStep = 0;
    // A photo still under examination belongs to the form that was open; it is not added to this one.
    cancelImageAdditions();
    if (method !== 'clip' && method !== state.mode) {
      // Moving from `start` to `frames` keeps the photo: it was the first frame and stays the
      // first frame. Any other change of method drops the photos.
      if (!(state.mode === 'start' && method === 'frames')) clearSlots();
      state.mode = method;
    }
    // While the tools are not loaded, the message explains that failure and must stay visible.
    if (state.toolsReady) setError('');
    state.quote = undefined;
    state.estimate = undefined;
    state.methodOpen = true;
    focus('method-heading');
  }

  function backToMethods(): void {
    cancelImageAdditions();
    state.methodOpen = false;
    focus(`picker:${state.clipMethod ? 'clip' : state.mode}`);
  }

  function openReplace(): void {
    state.deferredAction = undefined;
    state.replaceShowsJob = false;
    state.replaceMounted = true;
    state.replaceOpen = true;
    focus('replace-heading');
  }

  // `replaceMounted` stays true, so the flow remains mounted with what was entered and can be
  // opened again.
  function closeReplace(): void {
    state.replaceOpen = false;
    state.replaceShowsJob = false;
    state.methodOpen = false;
    state.tab = 'custom';
    state.template = undefined;
    focus('picker:replace');
  }

  // The old photos go because the template sets its own mode and limits. Dropping the current job
  // also ends its polling.
  function chooseTemplate(template: VideoTemplate): void {
    clearSlots();
    state.template = template;
    state.currentJob = undefined;
    setError('');
  }

  function clearTemplate(): void {
    state.template = undefined;
    clearSlots();
  }

  // No job at all does not count as finished.
  const finished = (job: VideoJob | undefined): boolean => job !== undefined && !isVideoJobActive(job);

  // Results act as a side trip: going there and back to the same tab keeps the form, while any
  // other change of tab starts afresh.
  function switchRoomTab(tab: VideoRoomTab): void {
    // Runs before the check for an unchanged tab, so pressing `custom` again also puts away a
    // finished replacement.
    if (tab === 'custom' && finished(state.currentJob) && state.currentJob?.input.mode === 'replace') {
      state.currentJob = undefined;
      state.replaceOpen = false;
      state.replaceShowsJob = false;
      state.methodOpen = false;
    }
    // Started before `tab` is set. It still sees the new tab, because it awaits the load, even an
    // already finished one, before checking. Pressing the tab again also retries a failed load.
    if (tab === 'templates') void loadTemplatesThenDeferred();
    if (tab === state.tab) return;
    if (tab === 'results') {
      // The results list reports its refreshed jobs through `resultsChanged`, so the room's own
      // poll stops meanwhile.
      pollAbort?.abort();
      returnTab = state.tab;
      state.tab = 'results';
      return;
    }
    // Must be worked out before `tab` is overwritten on the next line.
    const back = state.tab === 'results' && tab === returnTab;
    state.tab = tab;
    if (back) return;
    state.replaceOpen = false;
    state.methodOpen = false;
    // A running job is kept and goes on being followed on the new tab.
    if (finished(state.currentJob)) state.currentJob = undefined;
    clearTemplate();
    if (state.toolsReady) setError('');
  }

  function setTemplateFilter(filter: { category?: string; search?: string }): void {
    if (filter.category !== undefined) state.templateCategory = filter.category;
    if (filter.search !== undefined) state.templateSearch = filter.search;
  }

  // One load at a time: even a forced call joins a load already running. The promise rejects on
  // failure, after the message is stored, so that callers can tell whether the list is there.
  function loadVideoTemplates(force = false): Promise<void> {
    if (templatesLoad) return templatesLoad;
    if (state.templatesLoaded && !force) return Promise.resolve();
    state.templatesError = '';
    const load = (async () => {
      try {
        const answer = await api.templates(signal);
        if (!alive()) return;
        state.templates = answer.items;
        state.templatesLoaded = true;
        const chosen = state.template;
        if (chosen) {
          const fresh = answer.items.find((item) => item.id === chosen.id);
          // The photos were picked for the old mode and limits. If those changed or the template
          // is gone, they no longer fit; a change of revision or price alone keeps them.
          if (
            !fresh ||
            fresh.mode !== chosen.mode ||
            fresh.min_images !== chosen.min_images ||
            fresh.max_images !== chosen.max_images
          )
            clearSlots();
          // Takes over the fresh record, so the next request carries the current revision. A
          // template missing from the answer is deselected.
          state.template = fresh;
        }
      } catch (error) {
        if (alive()) state.templatesError = videoErrorText(error);
        throw error;
      }
    })();
    templatesLoad = load;
    // Both outcomes have a handler, so this side chain does not reject by itself; the failure
    // travels through `load`.
    void load.then(
      () => (templatesLoad = undefined),
      () => (templatesLoad = undefined),
    );
    return load;
  }

  async function loadTemplatesThenDeferred(force = false): Promise<void> {
    try {
      await loadVideoTemplates(force);
    } catch {
      return;
    }
    // If the user has moved to another tab meanwhile, the deferred action stays stored and runs
    // the next time the templates are shown.
    if (!alive() || state.tab !== 'templates') return;
    const action = state.deferredAction;
    // Cleared before the call, so an action that takes long can't be started a second time.
    state.deferredAction = undefined;
    await action?.();
  }

  // Stores an allowed combination for a mode: the given one, else the section's default, else the
  // nearest match to that default. A mode without a section is left untouched.
  function rememberSectionSettings(mode: string, combination: VideoSettings | undefined): void {
    const section = state.capabilities?.sections.find((s) => s.mode === mode);
    if (!section) return;
    const allowed = allowedOf(section);
    const within = (value: VideoSettings | undefined): boolean =>
      value !== undefined && allowed.some((a) => settingsEqual(value, a));
    let chosen: VideoSettings;
    if (combination && within(combination)) chosen = combination;
    else if (within(section.settings)) chosen = section.settings;
    else chosen = bestSettingsMatch(allowed, section.settings) ?? section.settings;
    state.customSettings[mode] = chosen;
    // The user is told just when a given choice had to be replaced, not when a default was filled
    // in.
    if (combination && !within(combination)) state.settingsNotice = rtl(videoRoomTexts.settingsReset);
  }

  // Reloads what is allowed, then checks the remembered settings against it. Failures are shown
  // here rather than thrown, so callers look at `toolsReady`.
  async function refreshVideoTools(force = true): Promise<void> {
    setError('');
    try {
      const capabilities = await props.tools(force);
      if (!alive()) return;
      state.capabilities = capabilities;
      for (const section of capabilities?.sections ?? []) {
        // The rebuild settings live in the clip draft and are matched in `clipSettings`, not in
        // `customSettings`.
        if (section.mode === 'rebuild') continue;
        const remembered = state.customSettings[section.mode];
        if (remembered) rememberSectionSettings(section.mode, remembered);
        else if (
          section.allowed_settings &&
          !section.allowed_settings.some((a) => settingsEqual(section.settings, a))
        ) {
          rememberSectionSettings(section.mode, section.settings);
        }
      }
      // An estimate or quote made under the earlier capabilities must not be confirmed now.
      dropQuote();
      state.toolsReady = true;
      // The rejection can be ignored because `loadVideoTemplates` has already stored its message.
      if (force && (state.template !== undefined || state.tab === 'templates'))
        await loadVideoTemplates(true).catch(() => undefined);
    } catch (error) {
      state.toolsReady = false;
      if (alive()) showFailure(error);
    }
  }

  // Fills the form from one source, in this order: seed photo, job to reuse, stored draft. Without
  // working tools nothing is restored, and a later call tries again from the start.
  async function restoreRoomState(): Promise<void> {
    // After the tools have been read once, the retry action only reads them again.
    if (state.draftReady) {
      await refreshVideoTools(true);
      return;
    }
    const action = props.correctionAction;
    const job = props.reuseJob;
    state.restoring = true;
    try {
      await refreshVideoTools(false);
      if (!alive() || !state.toolsReady) return;
      const seed = props.seed;
      if (seed) {
        state.openedFromSeed = true;
        state.tab = 'custom';
        state.methodOpen = true;
        state.mode = 'start';
        // Not awaited: the photo is checked once the restore has ended and unlocked the room.
        void addReferenceImages([seed]);
        props.onseed();
        return;
      }
      props.onreuseconsumed();
      if (job) {
        // Unlocked before the reuse, because photos added while the room is locked are thrown
        // away.
        state.restoring = false;
        await drafts.reuse(job, action);
        return;
      }
      let draft: unknown;
      // A refused read gives a notice but does not end the restore; the older key is still tried.
      try {
        draft = await drafts.read();
      } catch {
        if (alive()) state.draftNotice = rtl(videoRoomTexts.draftReadRefused);
      }
      if (!alive()) return;
      // The older draft is read just when the database gave none. If it can't be read, the
      // exception ends in the outer catch as a failed restore.
      draft ??= drafts.readLegacy();
      if (typeof draft !== 'object' || draft === null) return;
      const stored = draft as { mode?: unknown; template_id?: unknown };
      if (typeof stored.mode !== 'string' || !standardMethods.has(stored.mode)) return;
      if (typeof stored.template_id === 'string' && stored.template_id !== '') {
        state.tab = 'templates';
        // The draft's template can be looked up just after the list has loaded. If that load
        // fails, the action stays stored for the next visit to the tab.
        state.deferredAction = () => drafts.apply(draft);
        await loadTemplatesThenDeferred();
      } else {
        await drafts.apply(draft);
      }
    } catch {
      if (alive()) setError(rtl(videoRoomTexts.restoreFailed));
    } finally {
      state.restoring = false;
      // True after the first successful read of the tools, even if the draft failed; later calls
      // then just refresh the tools instead of overwriting the form.
      state.draftReady = state.toolsReady;
    }
  }

  // Prepares the photos one after another and checks after each whether the form still wants it. A
  // newer call or a change of method makes this one outdated, and it then leaves the shared flag
  // to its successor.
  async function addReferenceImages(files: readonly File[]): Promise<void> {
    const generation = ++imageGeneration;
    const replacing = state.replacingSlot;
    // The slot is remembered by key, since slots may move or vanish during the preparation. An
    // index past the last slot finds none and means adding.
    const targetKey = replacing >= 0 ? state.slots[replacing]?.key : undefined;
    state.replacingSlot = -1;
    setError('');
    state.addingImages = true;
    // A replacement takes one file. An addition takes as many as there are free places: with a
    // maximum of 3 and 2 slots filled, the first file is used and the rest are ignored.
    const picked =
      targetKey !== undefined
        ? files.slice(0, 1)
        : files.slice(0, Math.max(0, maxImages - state.slots.length));
    for (const file of picked) {
      let prepared: File;
      try {
        prepared = await prepareImage(file, maxImageBytes());
      } catch (error) {
        if (generation === imageGeneration && alive()) {
          showFailure(error);
          // A refused photo ends the addition.
          state.addingImages = false;
        }
        return;
      }
      const url = urls.create(prepared);
      const index = targetKey !== undefined ? state.slots.findIndex((slot) => slot.key === targetKey) : -1;
      // The checks are repeated because each preparation is an await, during which the room may
      // have closed, locked or filled up, or the target slot may have been removed.
      if (
        !alive() ||
        generation !== imageGeneration ||
        locked ||
        (targetKey !== undefined && index < 0) ||
        (targetKey === undefined && state.slots.length >= maxImages)
      ) {
        // The preview was created just before and has no slot to own it, so it is released here.
        urls.revoke(url);
        if (generation === imageGeneration && alive()) state.addingImages = false;
        return;
      }
      // The new key changes the invalidation key, so replacing a photo drops the price as well.
      // With no `id`, the photo will be uploaded at submit.
      const slot: VideoSlot = { key: uuid(), file: prepared, url, name: prepared.name };
      if (targetKey !== undefined) {
        const old = state.slots[index];
        if (old?.url) urls.revoke(old.url);
        state.slots[index] = slot;
      } else {
        state.slots.push(slot);
      }
    }
    if (generation === imageGeneration) state.addingImages = false;
  }

  function removeSlot(index: number): void {
    const slot = state.slots[index];
    if (!slot) return;
    if (slot.url) urls.revoke(slot.url);
    state.slots.splice(index, 1);
    state.quote = undefined;
  }

  // Swaps with the neighbour before it; index 0 and indexes past the end do nothing. The order has
  // meaning: in `frames` the first slot becomes the first frame and the second the last frame.
  function moveSlotEarlier(index: number): void {
    const slot = state.slots[index];
    const before = state.slots[index - 1];
    if (index <= 0 || !slot || !before) return;
    state.slots[index - 1] = slot;
    state.slots[index] = before;
    state.quote = undefined;
  }

  function pickSlotPhoto(index: number): void {
    state.replacingSlot = index;
    deps.openPhotoPicker?.({ accept: videoPhotoAccept, multiple: maxImages > 1 });
  }

  // Stores the choice unchecked; `canSubmit` compares it with the allowed list.
  function setModeSettings(settings: VideoSettings): void {
    state.customSettings[state.mode] = settings;
    state.quote = undefined;
    state.dialogOpen = false;
    state.settingsNotice = '';
  }

  function setClipOutputSettings(settings: VideoSettings): void {
    state.clipDraft.outputSettings = settings;
  }

  function goClipStep(step: number): void {
    state.clipStep = step;
    focus('clip-step');
  }

  // The part shared by estimate and quote. Both must describe the same work, or the confirmed
  // price would belong to something else. The settings are copied out of the reactive state into
  // plain objects.
  function requestBase(): VideoRequest {
    if (clipActive) {
      return {
        whole_clip: true,
        rebuild: true,
        ...(rebuildSection ? { section_revision: rebuildSection.revision } : {}),
        mode: 'reference',
        settings: $state.snapshot(clipSettings),
      };
    }
    // The revision sent is the template's or else the section's, so the server can answer with
    // `video_revision_conflict` when either has changed.
    const template = state.template;
    return {
      ...(template ? { template_id: template.id, template_revision: template.revision } : {}),
      ...(!template && modeSection ? { section_revision: modeSection.revision } : {}),
      mode: effectiveMode,
      settings: $state.snapshot(effectiveSettings),
    };
  }

  // Sent with the quote but not with the estimate. A template sends no description; free text goes
  // as `instructions`, guided fields as `prompt_fields`.
  function quoteDescription(): Partial<VideoRequest> {
    if (clipActive) return { instructions: state.clipDraft.note.trim() };
    if (state.template) return {};
    if (state.freePrompt !== undefined) return { instructions: state.freePrompt };
    return { prompt_fields: Object.fromEntries(promptEntries) };
  }

  // Asks for the price without uploading anything: the body carries just the number of references,
  // which for a clip is 2, the portrait and the storyboard.
  async function requestVideoEstimate(): Promise<void> {
    if (!canSubmit) return;
    state.busy = true;
    setError('');
    state.quote = undefined;
    state.estimate = undefined;
    const body: VideoRequest = {
      ...requestBase(),
      reference_count: clipActive ? 2 : state.slots.length,
    };
    try {
      // The balance is refreshed beside the estimate, so the dialog opens with both up to date.
      const [estimate] = await Promise.all([api.estimate(body, signal), props.onaccount()]);
      if (!alive()) return;
      state.estimate = estimate;
      state.dialogOpen = true;
    } catch (error) {
      if (!alive()) return;
      // Refreshed first, because `refreshVideoTools` clears the error and would wipe the message
      // shown after it.
      if (codeOf(error, '') === 'video_revision_conflict') await refreshVideoTools(true);
      if (alive()) showFailure(error);
    } finally {
      state.busy = false;
    }
  }

  function closeConfirmDialog(): void {
    // During a submit or with a pending request the dialog can't be dismissed, as the outcome is
    // still open.
    if (state.busy || state.pending !== null) return;
    state.dialogOpen = false;
    focus('estimate-button');
  }

  /** Uploads the clip method's portrait and storyboard (trimmed first when a part is chosen). */
  async function clipReferences(): Promise<VideoReference[]> {
    // Uploaded ids are written back to the draft as they arrive, so a retry after a failure
    // repeats just what is missing.
    const draft = state.clipDraft;
    const total = Math.floor((draft.duration ?? 0) * 1000);
    if (draft.storyboardID === undefined && draft.file) {
      let file = draft.file;
      // A part such as 2 to 9 seconds of a 20-second clip is cut first; the whole clip is uploaded
      // as it is.
      if (isSubRange(draft.startMS, draft.endMS, total)) {
        state.stage = 'trim';
        trimAbort = new AbortController();
        file = await exportTrimmed(file, draft.startMS, draft.endMS, total, trimAbort.signal);
        // Covers an export that finishes although it was cancelled. The failure thrown here is not
        // shown, since the submit treats a cancelled trim as a quiet end.
        if (trimAbort.signal.aborted) throw fail('video_trim_aborted');
      }
      if (!alive()) throw fail('room_gone');
      state.stage = 'upload';
      if (draft.portraitID === undefined && draft.portrait) {
        draft.portraitID = (await api.upload(draft.portrait, signal)).id;
      }
      state.stage = 'clip-upload';
      const target = draft.target;
      const range = {
        startMS: draft.startMS,
        endMS: draft.endMS,
        ratio: draft.ratio,
        target: target ? { timeMS: target.timeMS, frame: target.frame } : undefined,
      };
      draft.storyboardID = (await api.storyboard(file, range, signal)).id;
    } else {
      state.stage = 'upload';
      if (draft.portraitID === undefined && draft.portrait) {
        draft.portraitID = (await api.upload(draft.portrait, signal)).id;
      }
    }
    // Both ids are required: a draft with neither file nor id for one of them ends here, before a
    // quote is made.
    if (draft.portraitID === undefined || draft.storyboardID === undefined)
      throw fail('video_invalid_request');
    return [
      { asset_id: draft.portraitID, role: 'reference' },
      { asset_id: draft.storyboardID, role: 'reference' },
    ];
  }

  /** Uploads every slot that has no asset id yet, in order. */
  async function slotReferences(): Promise<VideoReference[]> {
    const framed = effectiveMode === 'start' || effectiveMode === 'frames';
    const references: VideoReference[] = [];
    for (const [index, slot] of state.slots.entries()) {
      let assetID = slot.id;
      if (assetID === undefined) {
        // A slot with neither an asset id nor a file can't be sent at all.
        if (!slot.file) throw fail('video_invalid_request');
        state.stage = 'upload';
        assetID = (await api.upload(slot.file, signal)).id;
        if (!alive()) throw fail('room_gone');
        // Saved on the slot, so a retry after a failure at the second photo does not upload the
        // first again.
        slot.id = assetID;
      }
      references.push({
        asset_id: assetID,
        role: framed ? (index === 0 ? 'first_frame' : 'last_frame') : 'reference',
      });
    }
    return references;
  }

  // The stored copy and the state go together. Were the stored one left behind, the next visit
  // would read it and lock the room again.
  function dropPending(): void {
    removePendingVideoRequest(storage, props.userID);
    state.pending = null;
    state.quote = undefined;
    state.estimate = undefined;
  }

  // Shared by a submit, a recovery and a lookup that found the job. A failed balance refresh at
  // the end is shown, but the job stands.
  async function succeeded(job: VideoJob, fromClip: boolean): Promise<void> {
    setCurrentJob(job);
    removePendingVideoRequest(storage, props.userID);
    state.pending = null;
    state.quote = undefined;
    state.estimate = undefined;
    state.stage = undefined;
    // Lets the screens and effects settle with the new job before the form is reduced.
    await afterUpdate();
    if (!alive()) return;
    await drafts.reduceAfterSubmit(fromClip);
    try {
      await props.onaccount();
    } catch (error) {
      if (alive()) showFailure(error);
    }
  }

  // Runs a new request or, when one is pending, its recovery. The request is stored before it is
  // sent, so a reload or a lost answer can be followed up with the same quote and key instead of
  // ordering twice.
  async function submitVideoRequest(): Promise<void> {
    if (state.busy || state.restoring || props.offline) return;
    // A new request needs the open dialog with its estimate, so nothing paid starts without a
    // confirmation. A pending request was confirmed earlier and skips this.
    if (state.pending === null && !(canSubmit && state.dialogOpen && state.estimate)) return;
    // Fixed here with `fromClip`, because `pending` and the form change while the submit runs.
    const recovering = state.pending !== null;
    const fromClip = clipActive;
    const seconds = state.estimate?.estimated_seconds ?? 0;
    // A recovery keeps the stored end, so the countdown doesn't start over. A new request with an
    // estimate of 90 seconds ends at now plus 90000 ms; an estimate of 0 gives no countdown.
    state.deadline = state.pending?.deadline ?? (seconds > 0 ? clock.now() + seconds * 1000 : undefined);
    state.animationPaused = false;
    state.busy = true;
    setError('');
    state.dialogOpen = false;
    state.stage = 'register';
    // True once the request is in storage. A failure after that point may concern a job the server
    // has accepted, so it is handled differently.
    let written = recovering;
    try {
      if (!recovering) {
        // A quote is already here when its price differed and the user has just confirmed it;
        // uploads and quote are then skipped.
        if (!state.quote) {
          const body: VideoRequest = { ...requestBase(), ...quoteDescription() };
          const references = fromClip ? await clipReferences() : await slotReferences();
          state.stage = 'register';
          const quote = await api.quote({ ...body, references }, signal);
          if (!alive()) return;
          state.quote = quote;
          const shown = state.estimate;
          // The quote is binding, the estimate was not. If 40 tokens were confirmed and the quote
          // says 45, the dialog opens again with 45 and the submit ends here. The quote is kept,
          // so the next confirmation sends it.
          if (quote.tokens !== shown?.tokens || (quote.estimated ?? false) !== (shown?.estimated ?? false)) {
            state.estimate = {
              title: quote.title,
              tokens: quote.tokens,
              estimated: quote.estimated ?? false,
              estimated_seconds: seconds,
            };
            state.dialogOpen = true;
            try {
              await props.onaccount();
            } catch (error) {
              if (alive()) showFailure(error);
            }
            return;
          }
        }
        const pending: PendingVideoRequest = {
          quote: state.quote.id,
          key: newVideoRequestKey(uuid),
          ...(state.deadline !== undefined ? { deadline: state.deadline } : {}),
        };
        // Set before the write and taken back if the write fails; nothing has been sent by then,
        // so the room must not stay locked.
        state.pending = pending;
        try {
          writePendingVideoRequest(storage, props.userID, pending);
        } catch (error) {
          state.pending = null;
          throw error;
        }
        written = true;
      }
      const pending = state.pending;
      if (pending === null) return;
      // A recovery asks about a request that may already have been accepted, so it goes to
      // `recover` and not to `submit`.
      const job = recovering
        ? await api.recover(pending.quote, pending.key, signal)
        : await api.submit(pending.quote, pending.key, signal);
      // The stored request is left in place when the room has gone, and the next visit picks it
      // up.
      if (!alive()) return;
      await succeeded(job, fromClip);
    } catch (error) {
      // A cancelled trim is the user's own choice and shows no error.
      if (!alive() || (trimAbort?.signal.aborted ?? false)) return;
      await submitFailed(error, recovering, written, fromClip);
    } finally {
      trimAbort = undefined;
      state.busy = false;
      state.stage = undefined;
    }
  }

  // Decides what a failure leaves behind: the request is dropped when the answer rules it out,
  // kept when its outcome is unknown, or turned into a success when the job turns out to exist.
  async function submitFailed(
    error: unknown,
    recovering: boolean,
    written: boolean,
    fromClip: boolean,
  ): Promise<void> {
    const code = codeOf(error, 'network_error');
    // Once the request is written, `not_found` may speak of the request itself, so the uploads are
    // then left alone.
    if (code === 'not_found' && !written) {
      // An uploaded input is gone: the next submit uploads again.
      for (const slot of state.slots) if (slot.file) delete slot.id;
      // Both ids are removed, because the answer does not tell which of the two is gone.
      if (fromClip) {
        delete state.clipDraft.storyboardID;
        delete state.clipDraft.portraitID;
      }
    }
    // Deferred into a function, because the message must be set after steps that clear the error,
    // such as `refreshVideoTools`.
    const refused = (): void => {
      showFailure(error);
      state.showPreviousRequest = code === 'video_job_active';
    };
    if (droppingCodes.has(code)) {
      dropPending();
      if (code === 'video_revision_conflict') await refreshVideoTools(true);
      if (alive()) refused();
      return;
    }
    const pending = state.pending;
    // A 503 or a lost connection does not enter here: the request stays pending, the room stays
    // locked and the user can recover it.
    if (written && pending !== null && isLastingRefusal(error)) {
      // A refusal the same request would meet again must not lock the room for good. A recovery has looked
      // the key up already; after a refused submit the key is looked up now, and a job found is the answer.
      if (!recovering) {
        try {
          // The refusal may have followed an attempt that did go through, so the key decides and
          // not the refusal alone.
          const job = await api.lookup(pending.key, signal);
          if (!alive()) return;
          await succeeded(job, fromClip);
          return;
        } catch (lookup) {
          if (!alive()) return;
          const lookupCode = codeOf(lookup, '');
          // The lookup did not get through: the request stays pending for the recovery action.
          if (lookupCode !== 'not_found' && !droppingCodes.has(lookupCode) && !isLastingRefusal(lookup)) {
            refused();
            return;
          }
        }
      }
      // Reached after a refused recovery, or when the lookup has confirmed that no job is to be
      // had for this key.
      dropPending();
    }
    refused();
  }

  function cancelClipTrim(): void {
    trimAbort?.abort();
  }

  // The common way in for a job from a submit, a poll, the results list or a replacement, so focus
  // and flow handling happen in one place.
  function setCurrentJob(job: VideoJob | undefined): void {
    const previous = state.currentJob;
    if (
      job?.state === 'failed' &&
      !(previous?.id === job.id && previous.state === 'failed') &&
      state.tab !== 'results'
    ) {
      // The failure region appears with the update, so the focus has to wait for it.
      void afterUpdate().then(() => {
        if (alive()) focus('failure');
      });
    }
    state.currentJob = job;
    if (
      job &&
      (job.state === 'succeeded' || job.state === 'cancelled') &&
      replaceFlow?.lastSubmission() === job.id
    )
      state.replaceKey++;
  }

  function resultsChanged(job: VideoJob): void {
    if (job.id !== state.currentJob?.id) return;
    setCurrentJob(job);
    state.pollError = undefined;
  }

  // One poll at a time, for an active job and outside the results tab. Its own failures go to
  // `pollError`, apart from the form's error.
  async function pollCurrentJob(): Promise<void> {
    if (pollAbort || state.tab === 'results' || !activeJob) return;
    const jobID = activeJob.id;
    // A controller of its own lets the results tab stop the poll without aborting the room's other
    // requests.
    const controller = new AbortController();
    pollAbort = controller;
    try {
      const job = await api.job(jobID, controller.signal);
      // The current job may have been replaced or cleared during the request; a late answer must
      // not bring the old one back.
      if (!alive() || controller.signal.aborted || state.currentJob?.id !== jobID) return;
      state.pollError = undefined;
      setCurrentJob(job);
      // The job has just ended, which is when the balance is asked for again.
      if (!isVideoJobActive(job)) {
        try {
          await props.onaccount();
        } catch (error) {
          if (alive()) showFailure(error);
        }
      }
    } catch (error) {
      if (!alive() || controller.signal.aborted || isAbortError(error)) return;
      // Stored with the job's id, so the message can be tied to the job it is about.
      if (state.currentJob?.id === jobID) state.pollError = { id: jobID, message: videoErrorText(error) };
    } finally {
      if (pollAbort === controller) pollAbort = undefined;
    }
  }

  // Marks the failure as dismissed by its id and leaves the job itself in place.
  function dismissFailure(jobID: string): void {
    state.dismissedJobID = jobID;
    focus('tab-from-failure');
  }

  async function reuseVideoJob(job: VideoJob, action?: string): Promise<void> {
    state.deferredAction = undefined;
    await drafts.reuse(job, action);
  }

  async function applyCorrectionAction(action?: string): Promise<void> {
    await drafts.applyCorrection(action);
  }

  // Takes the job from the caller or asks for it by id. If it can't be had, the room stays as it
  // was and shows the error.
  async function onReplaceAccepted(editID: string, given?: VideoJob): Promise<void> {
    let job = given;
    try {
      job ??= await api.job(editID, signal);
    } catch (error) {
      if (alive()) showFailure(error);
      return;
    }
    if (!alive()) return;
    state.replaceOpen = true;
    state.replaceShowsJob = true;
    state.tab = 'custom';
    setError('');
    state.animationPaused = false;
    // The countdown runs from the job's creation; a creation time that does not parse gives none.
    const end = job.estimated_seconds ? Date.parse(job.created) + job.estimated_seconds * 1000 : NaN;
    // A missing or zero estimate also gives none. A job created at 12:00:00 with 120 seconds ends
    // at 12:02:00, so opening it at 12:00:30 leaves 90 seconds.
    state.deadline = Number.isFinite(end) ? end : undefined;
    // Comes after the tab is set to `custom`, because `setCurrentJob` moves no focus while the
    // results tab is shown.
    setCurrentJob(job);
    try {
      await props.onaccount();
    } catch (error) {
      if (alive()) showFailure(error);
    }
  }

  // Resumes in the mounted flow if that flow made the submission; otherwise raises the key and
  // restores the submission by id. The default code is read at the call, before the current job is
  // cleared below.
  function reopenReplace(editID?: string, code: string | undefined = state.currentJob?.error): void {
    const resuming =
      editID !== undefined && replaceFlow !== undefined && replaceFlow.lastSubmission() === editID;
    if (resuming) replaceFlow?.resumeSubmission(code);
    else state.replaceKey++;
    state.tab = 'custom';
    state.currentJob = undefined;
    state.pollError = undefined;
    setError('');
    state.replaceShowsJob = false;
    state.replaceMounted = true;
    state.replaceOpen = true;
    // The flow to restore into is attached with the update, so it is looked up inside the callback
    // and not captured now.
    if (editID !== undefined && !resuming) {
      void afterUpdate().then(() => {
        if (alive()) replaceFlow?.restoreSubmission(editID);
      });
    }
  }

  // The form may be left with no job or with a failed or cancelled one. A pending request, a
  // running job and a finished video hold it.
  const leavable = (): boolean => {
    const job = state.currentJob;
    return state.pending === null && (!job || job.state === 'failed' || job.state === 'cancelled');
  };

  // Handles one back step from the innermost layer outwards: replacement, dialog, results,
  // template, method. True means the step is used up; false hands it to the caller.
  function back(): boolean {
    if (state.replaceStatus !== '') return true;
    if (replaceActive) {
      if (!(replaceFlow?.back() ?? false)) closeReplace();
      return true;
    }
    // Used up even when the dialog refuses to close, so a step back can't leave the room in the
    // middle of a payment.
    if (state.dialogOpen) {
      closeConfirmDialog();
      return true;
    }
    // The results screen is shown on its tab and for a finished job in the workspace; both ask it first.
    const resultsShown = mainArea(room).kind === 'results';
    // The results screen is asked before the busy check, so its own inner step works even while a
    // submit or restore is running.
    if ((resultsShown && (resultsBack?.() ?? false)) || state.busy || state.restoring) return true;
    if (state.tab === 'results') {
      // Set directly instead of through `switchRoomTab`, so the form is kept as it was.
      state.tab = returnTab;
      focus('tab');
      return true;
    }
    if (state.template && leavable()) {
      clearTemplate();
      return true;
    }
    if (state.tab === 'custom' && state.methodOpen && leavable()) {
      // A room opened with a photo has no method picker behind it for the user, so the step goes
      // to the caller.
      if (state.openedFromSeed) return false;
      if (clipActive && state.clipStep > 0) goClipStep(state.clipStep - 1);
      else backToMethods();
      return true;
    }
    return false;
  }

  // A second call does nothing. The abort comes before the rest, so work that wakes up later finds
  // `alive()` false and leaves the state alone.
  function destroy(): void {
    if (!alive()) return;
    trimAbort?.abort();
    roomAbort.abort();
    pollAbort?.abort();
    clock.clearInterval(pollTimer);
    stopEffects();
    stopMotion();
    for (const slot of state.slots) if (slot.url) urls.revoke(slot.url);
  }

  // Start-up: the restore, then the stored pending request.
  void restoreRoomState();
  // The restore clears the error in its first, synchronous part. Reading the pending request after
  // that call keeps the message below from being wiped by it, and still sets the lock before any
  // answer arrives.
  try {
    state.pending = readPendingVideoRequest(storage, props.userID);
  } catch {
    setError(rtl(videoRoomTexts.pendingUnreadable));
  }

  return room;
}
