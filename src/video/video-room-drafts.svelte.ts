// The video room's memory: the stored draft of its form (written on every change, put back at start-up)
// and the reopening of an earlier job in the form, with the correction actions of the failure panel and the
// focus moves they make. The room calls in through its `VideoRoomDrafts` seam; the focus moves look for the
// markers the forms render (`data-video-form`, `data-output-settings`, `data-photo-action`,
// `data-clip-step`, `data-template-search`) under the room's section.
import { tick, untrack } from 'svelte';
import { randomUUID } from '../api/random-id.ts';
import { appConfig } from '../api/config.ts';
import { platformObjectUrls, type ObjectUrls } from '../core/object-urls.ts';
import { rtl } from '../ui/text.ts';
import { defaultClipDraft, type ClipDraft, type ClipRatio, type ClipTarget } from './clip-draft.ts';
import { filledPromptFields } from './prompt-fields.ts';
import { videoApi } from './video-api.ts';
import { isVideoJobActive } from './video-jobs.ts';
import type { VideoJob, VideoSettings } from './video-records.ts';
import {
  allTemplatesCategory,
  type VideoMethod,
  type VideoRoom,
  type VideoRoomDrafts,
  type VideoSlot,
} from './video-room.svelte.ts';
import {
  legacyVideoDraftKey,
  videoDraftKey,
  videoDraftStore,
  type VideoDraftStore,
} from './video-draft-store.ts';

/** One reference photo slot as the draft keeps it. */
export interface VideoDraftRef {
  key: string;
  /** Only for a slot without a file. */
  id?: string;
  name: string;
  file?: File;
}

/** The form as it is stored per user and server. */
export interface VideoDraft {
  prompt?: string;
  prompt_fields?: Record<string, string>;
  mode: string;
  settings: VideoSettings;
  custom_settings: Partial<Record<string, VideoSettings>>;
  template_id?: string;
  refs: VideoDraftRef[];
  fromClip?: boolean;
  clip?: ClipDraft;
}

export interface VideoRoomDraftDeps {
  readonly userID: string;
  /** The server the draft belongs to (`appConfig.apiBaseUrl` by default). */
  readonly apiBaseUrl?: string;
  /** The room's section, under which the correction moves look for their targets. */
  readonly root: () => ParentNode | undefined;
  /** Resolves once the screen has updated. */
  readonly afterUpdate?: () => Promise<void>;
  readonly store?: Pick<VideoDraftStore, 'read' | 'write'>;
  /** The bytes of an uploaded input photo. */
  readonly fetchAsset?: (id: string, signal: AbortSignal) => Promise<Blob>;
  /** The same object URLs the room revokes its previews with. */
  readonly urls?: ObjectUrls;
  /** The key-value store of the older drafts (`localStorage` by default). */
  readonly legacyStorage?: Pick<Storage, 'getItem' | 'removeItem'>;
  readonly uuid?: () => string;
}

export const videoDraftTexts = {
  writeRefused: 'مرورگر اجازهٔ ذخیرهٔ پیش‌نویس را نداد. پیش از خروج، ساخت را ثبت کن.',
  boxWithoutFrame: 'برای مشخص کردن فرد، دوباره دور او کادر بکش.',
  jobTemplateGone: 'این قالب دیگر منتشر نیست؛ قالب دیگری انتخاب کن.',
  draftTemplateGone: 'قالب پیش‌نویس دیگر منتشر نیست؛ قالب دیگری انتخاب کن.',
  photosGone: 'بعضی عکس‌های پیش‌نویس در دسترس نیستند. دوباره انتخابشان کن.',
} as const;

/** The note the clip method sends when the user wrote none; a stored copy of it comes back empty. */
export const defaultClipNote = 'بازسازی همان حرکت و صحنه با هویت فرد داخل پرتره.';
/** Name of a slot known only by its server id. */
export const referencePhotoName = 'عکس مرجع';
const maxRestoredSlots = 3;
const standardMethods: readonly VideoMethod[] = ['text', 'start', 'reference', 'frames'];
const ratios: readonly ClipRatio[] = ['16:9', '9:16', '1:1'];
/** The sentence an older version appended to the note to place the person; it is not the user's text. */
const machineSentence =
  / Target at \d+ ms from the beginning of the source clip, x=\d\.\d{3}, y=\d\.\d{3} normalized within the sampled tile, top left origin\.$/;
const textFields = 'textarea, input[type="text"], input[type="search"], input:not([type])';

/** Asset ids are 32 lowercase hexadecimal characters; anything else is not one of ours. */
export function isAssetID(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The user's note without the appended placement sentence; the default note counts as none. */
export function storedClipNote(note: unknown): string {
  if (typeof note !== 'string') return '';
  const cut = note.replace(machineSentence, '');
  return cut === defaultClipNote ? '' : cut;
}

function storedTarget(value: unknown): ClipTarget | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height, timeMS, frame } = value;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || !finite(timeMS)) return undefined;
  return { x, y, width, height, timeMS, ...(frame instanceof Blob ? { frame } : {}) };
}

/**
 * A stored clip draft taken field by field (a draft of an older version, or one read back from JSON, may
 * hold anything). `boxDropped` tells that a person box came without its frame and was left out.
 */
export function storedClipDraft(value: Record<string, unknown>): { clip: ClipDraft; boxDropped: boolean } {
  const clip = defaultClipDraft();
  if (finite(value.startMS) && value.startMS >= 0) clip.startMS = value.startMS;
  if (finite(value.endMS)) clip.endMS = value.endMS;
  if (ratios.includes(value.ratio as ClipRatio)) clip.ratio = value.ratio as ClipRatio;
  clip.note = storedClipNote(value.note);
  if (value.file instanceof File) clip.file = value.file;
  if (typeof value.nativeClipID === 'string') clip.nativeClipID = value.nativeClipID;
  if (finite(value.duration)) clip.duration = value.duration;
  if (value.portrait instanceof File) clip.portrait = value.portrait;
  if (isAssetID(value.portraitID)) clip.portraitID = value.portraitID;
  if (isAssetID(value.storyboardID)) clip.storyboardID = value.storyboardID;
  if (isRecord(value.outputSettings)) clip.outputSettings = value.outputSettings as unknown as VideoSettings;
  const target = storedTarget(value.target);
  const boxDropped = target !== undefined && target.frame === undefined;
  if (target?.frame) clip.target = target;
  if (value.wholeClip !== true) {
    // Drafts of an older version kept a partial storyboard: the range and the box start again.
    clip.startMS = 0;
    delete clip.target;
    delete clip.storyboardID;
  }
  return { clip, boxDropped };
}

/** The clip draft holds something worth keeping on its own. */
function clipHeld(clip: ClipDraft): boolean {
  return (
    clip.file !== undefined ||
    clip.storyboardID !== undefined ||
    clip.portrait !== undefined ||
    clip.note !== ''
  );
}

/** A plain copy of the clip draft, its files and blobs kept as they are. */
function copyClip(clip: ClipDraft): ClipDraft {
  const copy: ClipDraft = { ...clip };
  if (clip.target) copy.target = { ...clip.target };
  if (clip.outputSettings) copy.outputSettings = { ...clip.outputSettings };
  return copy;
}

function copySettings(settings: VideoSettings): VideoSettings {
  return { ...settings };
}

export function createVideoRoomDrafts(
  room: VideoRoom,
  deps: VideoRoomDraftDeps,
): VideoRoomDrafts & { destroy(): void } {
  const state = room.state;
  const store = deps.store ?? videoDraftStore;
  const key = videoDraftKey(deps.apiBaseUrl ?? appConfig.apiBaseUrl, deps.userID);
  const legacyKey = legacyVideoDraftKey(deps.userID);
  // Read at each use: touching `localStorage` itself throws where the page may not store anything.
  const legacy = (): Pick<Storage, 'getItem' | 'removeItem'> => deps.legacyStorage ?? globalThis.localStorage;
  const afterUpdate = deps.afterUpdate ?? tick;
  const fetchAsset = deps.fetchAsset ?? ((id, signal) => videoApi.asset(id, signal));
  const urls = deps.urls ?? platformObjectUrls;
  const uuid = deps.uuid ?? (() => randomUUID());
  const abort = new AbortController();
  const alive = (): boolean => !abort.signal.aborted;

  // ---- drafts ----

  function buildVideoDraft(): VideoDraft | undefined {
    const customSettings: Partial<Record<string, VideoSettings>> = {};
    for (const [method, settings] of Object.entries(state.customSettings)) {
      if (settings) customSettings[method] = copySettings(settings);
    }
    const entries = room.promptEntries;
    const templateID = state.template?.id;
    const refs = state.slots.map((slot): VideoDraftRef => ({
      key: slot.key,
      ...(slot.file ? { file: slot.file } : slot.id !== undefined ? { id: slot.id } : {}),
      name: slot.name,
    }));
    const draft: VideoDraft = {
      ...(state.freePrompt !== undefined ? { prompt: state.freePrompt } : {}),
      ...(entries.length > 0 ? { prompt_fields: Object.fromEntries(entries) } : {}),
      mode: state.mode,
      settings: copySettings(room.modeSettings),
      custom_settings: customSettings,
      ...(templateID !== undefined ? { template_id: templateID } : {}),
      refs,
    };
    const empty =
      (state.freePrompt ?? '').trim() === '' &&
      entries.length === 0 &&
      templateID === undefined &&
      refs.length === 0 &&
      Object.keys(customSettings).length === 0;
    return empty ? undefined : draft;
  }

  /** The draft of the whole form: the standard form, with the clip method's inputs when they hold any. */
  function formDraft(): VideoDraft | undefined {
    const built = buildVideoDraft();
    const clip = state.clipDraft;
    const clipMethod = state.clipMethod;
    if (!clipMethod && !clipHeld(clip)) return built;
    return {
      ...(built ?? {
        mode: state.mode,
        settings: copySettings(room.modeSettings),
        custom_settings: {},
        refs: [],
      }),
      fromClip: clipMethod,
      clip: copyClip(clip),
    };
  }

  // Writes run one after another in the order they were asked for; while one runs, only the newest of
  // those asked for meanwhile is written, since only the last write counts.
  let queued: { draft: VideoDraft | undefined } | undefined;
  let draining = false;
  let writing: Promise<void> = Promise.resolve();

  async function drain(): Promise<void> {
    try {
      while (queued) {
        const { draft } = queued;
        queued = undefined;
        try {
          await store.write(key, draft);
          try {
            legacy().removeItem(legacyKey);
          } catch {
            // The older key stays; it is only read when the database holds nothing.
          }
          if (alive()) state.draftNotice = '';
        } catch {
          if (alive()) state.draftNotice = rtl(videoDraftTexts.writeRefused);
        }
      }
    } finally {
      // Cleared in the same step that found nothing more to write, so a draft asked for next starts a new run.
      draining = false;
    }
  }

  /** Stores the draft (deletes it for none); resolves once that write, or a later one, has landed. */
  function writeDraft(draft: VideoDraft | undefined): Promise<void> {
    queued = { draft };
    if (!draining) {
      draining = true;
      writing = drain();
    }
    return writing;
  }

  const holdsJob = (job: VideoJob | undefined): boolean =>
    job !== undefined && (isVideoJobActive(job) || job.state === 'succeeded');

  const stopSaving = $effect.root(() => {
    $effect(() => {
      if (!state.draftReady || state.deferredAction !== undefined) return;
      const draft = formDraft();
      if (untrack(() => holdsJob(state.currentJob))) return;
      void writeDraft(draft);
    });
  });

  function reduceAfterSubmit(fromClip: boolean): Promise<void> {
    if (fromClip) return writeDraft(buildVideoDraft());
    const clip = state.clipDraft;
    if (!clipHeld(clip)) return writeDraft(undefined);
    return writeDraft({
      mode: state.mode,
      settings: copySettings(room.modeSettings),
      custom_settings: {},
      refs: [],
      clip: copyClip(clip),
      fromClip: false,
    });
  }

  async function read(): Promise<unknown> {
    return store.read(key);
  }

  function readLegacy(): unknown {
    const text = legacy().getItem(legacyKey);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  }

  // ---- putting a draft back ----

  function restoreReferenceImages(slots: VideoSlot[]): void {
    room.clearSlots();
    state.slots = slots.map((slot) => ({ ...slot, url: slot.file ? urls.create(slot.file) : '' }));
    for (const slot of slots) {
      const id = slot.id;
      if (slot.file || id === undefined) continue;
      const stillThere = (): number =>
        state.slots.findIndex((s) => s.key === slot.key && s.file === undefined && s.id === id);
      fetchAsset(id, abort.signal).then(
        (bytes) => {
          const index = alive() ? stillThere() : -1;
          const shown = state.slots[index];
          if (shown && shown.url === '') shown.url = urls.create(bytes);
        },
        () => {
          if (!alive()) return;
          const index = stillThere();
          if (index < 0) return;
          room.removeSlot(index);
          state.error = rtl(videoDraftTexts.photosGone);
        },
      );
    }
  }

  function applyVideoDraft(raw: unknown): void {
    if (!isRecord(raw) || !alive()) return;
    const draft = raw;
    if (isRecord(draft.clip)) {
      const { clip, boxDropped } = storedClipDraft(draft.clip);
      if (boxDropped) state.settingsNotice = rtl(videoDraftTexts.boxWithoutFrame);
      state.clipDraft = clip;
      state.clipMethod = draft.fromClip === true && state.capabilities?.clip_rebuild === true;
    }
    const fields = isRecord(draft.prompt_fields) ? draft.prompt_fields : undefined;
    state.promptFields = Object.fromEntries(filledPromptFields(fields));
    state.freePrompt =
      fields === undefined && typeof draft.prompt === 'string' && draft.prompt !== ''
        ? draft.prompt
        : undefined;
    if (standardMethods.includes(draft.mode as VideoMethod)) state.mode = draft.mode as VideoMethod;
    const custom = isRecord(draft.custom_settings) ? draft.custom_settings : {};
    for (const method of standardMethods) {
      const settings = custom[method];
      if (isRecord(settings)) room.rememberSectionSettings(method, settings as unknown as VideoSettings);
    }
    const templateID =
      typeof draft.template_id === 'string' && draft.template_id !== '' ? draft.template_id : '';
    if (templateID === '') {
      const settings = isRecord(draft.settings) ? (draft.settings as unknown as VideoSettings) : undefined;
      room.rememberSectionSettings(state.mode, settings);
    }
    state.tab = templateID !== '' ? 'templates' : 'custom';
    state.template = templateID !== '' ? state.templates.find((t) => t.id === templateID) : undefined;
    if (templateID !== '' && !state.template) state.error = rtl(videoDraftTexts.draftTemplateGone);
    const refs = Array.isArray(draft.refs) ? (draft.refs as unknown[]).slice(0, maxRestoredSlots) : [];
    const slots = refs.flatMap((entry): VideoSlot[] => {
      if (!isRecord(entry)) return [];
      const id = isAssetID(entry.id) ? entry.id : undefined;
      const file = entry.file instanceof File ? entry.file : undefined;
      if (id === undefined && file === undefined) return [];
      const slotKey = typeof entry.key === 'string' && entry.key !== '' ? entry.key : (id ?? uuid());
      const name = typeof entry.name === 'string' ? entry.name : referencePhotoName;
      return [{ key: slotKey, url: '', name, ...(file ? { file } : { id }) }];
    });
    restoreReferenceImages(slots);
  }

  // ---- reusing a job ----

  async function reuseVideoJob(job: VideoJob, action: string | undefined): Promise<void> {
    state.deferredAction = undefined;
    const input = job.input;
    if (input.mode !== 'replace' && input.template_id && action !== 'change_template') {
      // The template's form needs the templates: the rest waits until they are loaded and shown.
      state.replaceOpen = false;
      state.currentJob = undefined;
      state.template = undefined;
      state.tab = 'templates';
      state.deferredAction = () => reopenJob(job, action);
      await room.loadTemplatesThenDeferred();
      return;
    }
    await reopenJob(job, action);
  }

  async function reopenJob(job: VideoJob, action: string | undefined): Promise<void> {
    if (!alive()) return;
    const input = job.input;
    state.openedFromSeed = false;
    if (input.mode === 'replace') {
      room.reopenReplace(job.state === 'failed' ? job.id : undefined, job.error);
      return;
    }
    state.replaceOpen = false;
    if (action === 'change_template') {
      await applyCorrectionAction('change_template');
      return;
    }
    state.tab = 'custom';
    state.methodOpen = true;
    state.currentJob = undefined;
    state.error = '';
    state.showPreviousRequest = false;
    state.clipMethod = input.rebuild === true;
    if (input.rebuild === true) {
      reopenClipJob(job);
      await applyCorrectionAction(action);
      return;
    }
    room.clearTemplate();
    if (standardMethods.includes(input.mode as VideoMethod)) state.mode = input.mode as VideoMethod;
    state.settingsNotice = '';
    state.promptFields = input.prompt_fields ? { ...input.prompt_fields } : {};
    state.freePrompt = input.prompt_fields ? undefined : input.instructions || undefined;
    if (!input.template_id) {
      room.rememberSectionSettings(state.mode, input.settings);
    } else {
      state.tab = 'templates';
      const template = state.templates.find((t) => t.id === input.template_id);
      if (!template) {
        state.error = rtl(videoDraftTexts.jobTemplateGone);
        return;
      }
      room.chooseTemplate(template);
    }
    restoreReferenceImages(
      (input.references ?? []).map((ref) => ({
        key: ref.asset_id,
        id: ref.asset_id,
        url: '',
        name: referencePhotoName,
      })),
    );
    if (job.state === 'failed') {
      state.dismissedJobID = undefined;
      room.setCurrentJob(job);
    }
    await applyCorrectionAction(action);
  }

  function reopenClipJob(job: VideoJob): void {
    const input = job.input;
    state.clipStep = 0;
    state.template = undefined;
    const [portrait, storyboard] = input.references ?? [];
    const current = state.clipDraft;
    // The clip on this device is the one the job was made from: keep it and its range.
    const same = storyboard !== undefined && current.storyboardID === storyboard.asset_id;
    const clip = defaultClipDraft();
    if (same) {
      const { file, nativeClipID, target, duration, startMS, endMS } = current;
      Object.assign(clip, {
        startMS,
        ...(file ? { file } : {}),
        ...(file && nativeClipID !== undefined ? { nativeClipID } : {}),
        ...(target ? { target } : {}),
        ...(duration !== undefined ? { duration } : {}),
        ...(endMS !== undefined ? { endMS } : {}),
      });
    }
    const ratio = input.settings?.aspect_ratio;
    if (ratios.includes(ratio as ClipRatio)) clip.ratio = ratio as ClipRatio;
    if (portrait) clip.portraitID = portrait.asset_id;
    if (storyboard && input.whole_clip === true) clip.storyboardID = storyboard.asset_id;
    if (input.settings) clip.outputSettings = { ...input.settings };
    clip.note = input.instructions ?? '';
    state.clipDraft = clip;
  }

  // ---- correction actions ----

  /**
   * The shown method or template form (a hidden subject replacement flow may hold markers of its own), else
   * the room's section.
   */
  function formRoot(): ParentNode | undefined {
    const root = deps.root();
    const forms = root ? [...root.querySelectorAll('[data-video-form]')] : [];
    return forms.find((form) => form.closest('[hidden]') === null) ?? root;
  }

  function focusIn(scope: ParentNode | undefined, selector: string): void {
    scope?.querySelector<HTMLElement>(selector)?.focus();
  }

  /** Opens every folded section around the element. */
  function unfold(element: Element): void {
    for (let at = element.parentElement; at; at = at.parentElement) {
      if (at instanceof HTMLDetailsElement && !at.open) at.open = true;
    }
  }

  function focusPromptField(): void {
    const form = formRoot();
    if (!form) return;
    const fields = [...form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(textFields)];
    const filled = fields.filter((field) => field.value.trim() !== '');
    const chosen =
      filled.find((field) => field.closest('details:not([open])') === null) ?? filled[0] ?? fields[0];
    if (!chosen) return;
    unfold(chosen);
    chosen.focus();
  }

  function focusOutputSettings(): void {
    const settings = formRoot()?.querySelector<HTMLDetailsElement>('[data-output-settings]');
    if (!settings) return;
    settings.open = true;
    settings.querySelector<HTMLElement>('summary')?.focus();
  }

  async function applyCorrectionAction(action: string | undefined): Promise<void> {
    if (!action || !alive()) return;
    if (action === 'change_template') {
      await room.loadVideoTemplates().catch(() => undefined);
      if (!alive()) return;
      state.currentJob = undefined;
      room.clearTemplate();
      state.tab = 'templates';
      room.setTemplateFilter({ category: allTemplatesCategory, search: '' });
      state.error = '';
      state.showPreviousRequest = false;
      await afterUpdate();
      if (alive()) focusIn(deps.root(), '[data-template-search]');
      return;
    }
    await afterUpdate();
    if (!alive()) return;
    if (room.clipActive && room.clipReady && (action === 'edit_prompt' || action === 'change_settings')) {
      room.goClipStep(2);
      await afterUpdate();
      if (!alive()) return;
    }
    if (action === 'edit_prompt') focusPromptField();
    else if (action === 'change_settings') focusOutputSettings();
    else if (action === 'change_mode' && !state.template) room.backToMethods();
    else if (action === 'change_images') focusIn(formRoot(), '[data-photo-action]');
    else if (room.clipActive) focusIn(formRoot(), '[data-clip-step][aria-current="step"]');
  }

  return {
    read,
    readLegacy,
    apply: applyVideoDraft,
    reuse: reuseVideoJob,
    applyCorrection: applyCorrectionAction,
    reduceAfterSubmit,
    destroy() {
      abort.abort();
      stopSaving();
    },
  };
}
