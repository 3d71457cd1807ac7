// What the photo editor's workspace shows and allows, worked out from the editor's state alone: the text
// being written and its limits, the locks, the tab that is open, the hint under it, the cost estimate and
// the primary button. The workspace only draws these values; keeping them here lets each rule be read and
// tested without a screen. Texts are unmarked; the workspace marks them where it shows them.
import type { DetailLevel } from '../api/values.ts';
import type { LibraryUsage } from '../library/library-backup-sync.svelte.ts';
import { detailLabels } from '../ui/text.ts';
import type { EditJob } from '../library/records.ts';
import type { HistoryView } from './history-view.ts';
import type { ImageSlotUrls } from './image-slots.svelte.ts';
import { checkInstructions, countWords, isJobActive, maxInstructionWords } from './job-texts.ts';
import type { PhotoEditState } from './photo-edit-store.svelte.ts';
import type { TemplatePicker } from './template-picker.svelte.ts';

/** The parts of the editor's state that the workspace reads. */
export type WorkspaceState = Pick<
  PhotoEditState,
  | 'asset'
  | 'selectedFile'
  | 'selecting'
  | 'view'
  | 'instructions'
  | 'uploadDraft'
  | 'busy'
  | 'pending'
  | 'job'
  | 'infoReady'
  | 'onlineReady'
  | 'error'
  | 'detail'
  | 'detailLevels'
  | 'purpose'
  | 'reference'
  | 'referenceLoading'
  | 'draft'
> &
  Partial<Pick<PhotoEditState, 'jobs'>>;

/** The settings the backup notice changes. */
export interface BackupSettings {
  enabled?: boolean;
  notified?: boolean;
}

/** What the workspace reads of the photo edit store and calls on it; the store itself fits. */
export interface WorkspaceEditor {
  readonly state: Readonly<WorkspaceState>;
  readonly images: Readonly<Pick<ImageSlotUrls, 'source' | 'baseOutput' | 'reference'>>;
  readonly templates: TemplatePicker;
  readonly backup: {
    readonly state: Readonly<{ usage: LibraryUsage | null; busy: boolean }>;
    /** Not every backup offers it yet; the notice's buttons call it when it is there. */
    settings?(body: BackupSettings): Promise<void>;
  };
  readonly refining: boolean;
  readonly canReference: boolean;
  readonly canCrop: boolean;
  readonly cropped: boolean;
  updateInstructions(text: string): void;
  removeReference(): void;
  updateDetail(id: string): void;
  beginCrop(): Promise<void>;
  submit(): Promise<void>;
  resumeEditing(): Promise<void>;
  /** Offered once the editor can reopen the result a draft continues. */
  returnToResult?(): Promise<void>;
  showError(failure: unknown): void;
  /** The edit history, for the recent edits under the upload form. */
  readonly history?: HistoryView;
  openHistoryJob?(job: EditJob): Promise<void>;
}

/** The tab the user pressed last, if any: the ready styles or their own text. */
export type TabChoice = 'preset' | 'own' | null;

export type TextProblem = 'instructions_too_long' | 'instructions_too_many_words' | null;

export const minFieldHeight = 96;
export const maxFieldHeight = 224;

export const workspaceTexts = {
  sectionEdit: 'ویرایش عکس',
  sectionRefine: 'اصلاح نتیجه',
  uploadHeading: 'عکست را انتخاب کن',
  uploadLead: 'یک عکس برای شروع ویرایش از دستگاهت انتخاب کن.',
  choosePhoto: 'انتخاب عکس',
  openingPhoto: 'در حال باز کردن عکس…',
  camera: 'دوربین',
  pasteBefore: 'می‌توانی عکس را اینجا رها کنی یا با',
  pasteAfter: 'بچسبانی.',
  preparing: 'در حال آماده‌سازی ادیتور…',
  resume: 'ادامهٔ عکس قبلی',
  refiningAlt: 'نتیجهٔ فعلی برای اصلاح',
  refiningBadge: 'نتیجهٔ هوش مصنوعی',
  photoAlt: 'عکس انتخاب‌شده',
  croppedBadge: 'عکس برش‌خورده',
  inputBadge: 'عکس ورودی',
  crop: 'برش عکس',
  changePhoto: 'عوض کردن عکس',
  refineNoteBold: 'ویرایش از همین عکس شروع می‌شود.',
  refineNote: 'تغییر تازه را بنویس؛ لازم نیست درخواست‌های قبلی را تکرار کنی.',
  requestHeading: 'چه تغییری می‌خواهی؟',
  tabList: 'روش ویرایش',
  presetTab: 'سبک آماده',
  ownTab: 'توضیح خودم',
  refineHelp: 'بنویس چه تغییری در همین عکس می‌خواهی.',
  returnToResult: 'بازگشت به نتیجه',
  fieldLabelRefine: 'چه تغییر تازه‌ای می‌خواهی؟',
  fieldLabel: 'تغییر دلخواهت را توضیح بده',
  clearText: 'پاک کردن متن',
  placeholderRefine: 'مثلاً فقط رنگ عکس کمی سردتر شود.',
  placeholder: 'مثلاً نور عکس گرم‌تر شود و بافت طبیعی پوست حفظ شود.',
  wordsLeft: 'کلمه باقی مانده',
  tooManyWords: 'حداکثر ۲۰۰ کلمه بنویس.',
  tooLong: 'حداکثر ۳۰۰۰ نویسه بنویس؛ فاصله‌ها هم شمرده می‌شوند.',
  referenceHeading: 'عکس دوم',
  optional: '(اختیاری)',
  referenceLead:
    'عکس مکان، شخص، محصول، لباس یا سبک دلخواهت را اضافه کن. بنویس از این عکس چه چیزی را می‌خواهی.',
  referenceAlt: 'عکس دوم',
  changeReference: 'عوض کردن',
  removeReference: 'حذف',
  addReference: 'افزودن عکس دوم',
  referenceLoading: 'در حال آماده کردن عکس…',
  detailLegend: 'جزئیات تصویر',
  sending: 'در حال ارسال عکس…',
  registering: 'در حال ثبت درخواست…',
  submitRefine: 'اعمال تغییر جدید',
  submit: 'ویرایش عکس',
  refineFinePrint: 'اصلاح دوباره با هوش مصنوعی هزینهٔ جداگانه دارد.',
  keptNotSent: 'توضیحت حفظ شده است، اما همراه سبک آماده ارسال نمی‌شود.',
  ownSent: 'اگر سبکی انتخاب نکنی، توضیح خودت ارسال می‌شود.',
  backupLabel: 'پشتیبان نتیجه‌ها',
  backupText:
    'از نتیجهٔ ویرایش‌ها روی سرور تالوو پشتیبان نگه داشته می‌شود تا با تغییر گوشی به آن‌ها دسترسی داشته باشی. عکس اصلی در پشتیبان ذخیره نمی‌شود. از صفحهٔ «من» می‌توانی پشتیبان‌ها را حذف کنی.',
  backupOk: 'متوجه شدم',
  backupOff: 'غیرفعال کردن پشتیبان',
} as const;

/** The key name and the formats line, shown left to right as they are. */
export const pasteKeys = 'Ctrl+V';
export const photoFormats = 'JPG · PNG · WebP · HEIC';

/** The hint under the mode panel when a ready style was dropped for own text. */
export function droppedStyleHint(title: string): string {
  return `سبک «${title}» برداشته شد.`;
}

/** The Persian name of a detail level; a level the names do not cover shows its id. */
export function detailLabel(id: string): string {
  return (detailLabels as Readonly<Record<string, string>>)[id] ?? id;
}

/** Everything the workspace's values depend on. */
export interface WorkspaceFacts {
  state: Readonly<WorkspaceState>;
  refining: boolean;
  /** The chosen ready style of the current view; "" for none. */
  selectedStyle: string;
  /** The earlier result a refinement starts from (its image slot); "" when empty. */
  baseOutput: string;
  backup: Readonly<{ usage: LibraryUsage | null; busy: boolean }>;
  tabChoice: TabChoice;
  /** The title of the style dropped by switching to own text; "" for none. */
  droppedStyle: string;
}

export const isBlank = (text: string): boolean => text.trim() === '';

export function photoPresent(state: Pick<WorkspaceState, 'asset' | 'selectedFile'>): boolean {
  return state.asset !== null || state.selectedFile !== null;
}

/** The text of the view: the request of the edit view, else what was typed before a photo was chosen. */
export function currentText(state: Pick<WorkspaceState, 'view' | 'instructions' | 'uploadDraft'>): string {
  return state.view === 'edit' ? state.instructions : state.uploadDraft;
}

/** Words still allowed; negative once the limit is passed. */
export function wordsLeft(text: string): number {
  return maxInstructionWords - countWords(text);
}

/** A chosen ready style lifts both limits: the text is then kept but not sent. */
export function textProblem(text: string, styleChosen: boolean): TextProblem {
  return styleChosen ? null : checkInstructions(text);
}

export function isLocked(state: Pick<WorkspaceState, 'busy' | 'pending' | 'job'>): boolean {
  return state.busy || state.pending !== null || isJobActive(state.job);
}

export function isPreparing(state: Pick<WorkspaceState, 'infoReady' | 'error'>): boolean {
  return !state.infoReady && state.error === '';
}

export function isPickerLocked(
  state: Pick<WorkspaceState, 'busy' | 'pending' | 'job' | 'selecting' | 'infoReady'>,
): boolean {
  return isLocked(state) || state.selecting || !state.infoReady;
}

/** A try-on sent back for correction is always estimated at the medium level. */
export function estimateTokens(
  state: Pick<WorkspaceState, 'detail' | 'detailLevels' | 'purpose'>,
): number | null {
  const id: DetailLevel = state.purpose === 'tryon' ? 'medium' : state.detail;
  return state.detailLevels.find((level) => level.id === id)?.estimated_tokens ?? null;
}

/** A second photo is chosen, or on its way. */
function hasSecondPhoto(state: Pick<WorkspaceState, 'reference' | 'referenceLoading'>): boolean {
  return state.reference !== null || state.referenceLoading;
}

/** Whether the own-text tab is the open one. */
export function ownTextTab(
  facts: Pick<WorkspaceFacts, 'state' | 'refining' | 'selectedStyle' | 'tabChoice'>,
): boolean {
  if (facts.refining) return true;
  if (facts.selectedStyle !== '') return false;
  if (facts.tabChoice !== null) return facts.tabChoice === 'own';
  return !isBlank(currentText(facts.state)) || hasSecondPhoto(facts.state);
}

/** The line under the mode panel; "" for none. */
export function modeHint(facts: WorkspaceFacts, ownTab: boolean): string {
  if (ownTab) return facts.droppedStyle === '' ? '' : droppedStyleHint(facts.droppedStyle);
  if (isBlank(currentText(facts.state)) && facts.state.reference === null) return '';
  return facts.selectedStyle === '' ? workspaceTexts.ownSent : workspaceTexts.keptNotSent;
}

export function primaryLabel(
  state: Pick<WorkspaceState, 'busy' | 'selectedFile'>,
  refining: boolean,
): string {
  if (state.busy) return state.selectedFile !== null ? workspaceTexts.sending : workspaceTexts.registering;
  return refining ? workspaceTexts.submitRefine : workspaceTexts.submit;
}

export function primaryEnabled(facts: WorkspaceFacts): boolean {
  const { state } = facts;
  if (!photoPresent(state) || state.view !== 'edit' || isLocked(state)) return false;
  if (textProblem(currentText(state), facts.selectedStyle !== '') !== null) return false;
  if (state.selecting || !state.infoReady || !state.onlineReady) return false;
  if (facts.refining && (isBlank(state.instructions) || facts.baseOutput === '')) return false;
  return true;
}

/** The field follows its content, within bounds. */
export function fieldHeight(contentHeight: number): number {
  return Math.min(maxFieldHeight, Math.max(minFieldHeight, Math.ceil(contentHeight)));
}

/** The backup asks once whether the user keeps it: shown while enabled and not yet acknowledged. */
export function backupNoticeShown(usage: LibraryUsage | null): boolean {
  return usage?.enabled === true && usage.notified !== true;
}

export interface WorkspaceView {
  photoPresent: boolean;
  editView: boolean;
  /** The edit form of the photo region (else the upload form). */
  editForm: boolean;
  text: string;
  wordsLeft: number;
  textProblem: TextProblem;
  locked: boolean;
  preparing: boolean;
  pickerLocked: boolean;
  refining: boolean;
  estimate: number | null;
  ownTab: boolean;
  modeHint: string;
  /** The detail radio group of the action bar. */
  detailGroup: boolean;
  /** The cost line of the action bar. */
  costLine: boolean;
  primaryLabel: string;
  primaryEnabled: boolean;
  sectionLabel: string;
  backupNotice: boolean;
  /** Which controls cannot be used now, by the lock that holds them. */
  disabled: {
    /** Choose button, camera and the resume button. */
    picker: boolean;
    crop: boolean;
    /** Photo change, tabs, clear text, the field, the second photo's buttons, return, detail group. */
    edits: boolean;
    addReference: boolean;
    backup: boolean;
  };
}

export function deriveWorkspace(facts: WorkspaceFacts): WorkspaceView {
  const { state, refining } = facts;
  const text = currentText(state);
  const locked = isLocked(state);
  const present = photoPresent(state);
  const editView = state.view === 'edit';
  const ownTab = ownTextTab(facts);
  const offersDetail = state.detailLevels.length > 0;
  return {
    photoPresent: present,
    editView,
    editForm: present && editView,
    text,
    wordsLeft: wordsLeft(text),
    textProblem: textProblem(text, facts.selectedStyle !== ''),
    locked,
    preparing: isPreparing(state),
    pickerLocked: isPickerLocked(state),
    refining,
    estimate: estimateTokens(state),
    ownTab,
    modeHint: modeHint(facts, ownTab),
    detailGroup: offersDetail && state.purpose === '',
    costLine: offersDetail,
    primaryLabel: primaryLabel(state, refining),
    primaryEnabled: primaryEnabled(facts),
    sectionLabel: refining ? workspaceTexts.sectionRefine : workspaceTexts.sectionEdit,
    backupNotice: !editView && backupNoticeShown(facts.backup.usage),
    disabled: {
      picker: isPickerLocked(state),
      crop: locked || state.selecting,
      edits: locked,
      addReference: locked || state.referenceLoading,
      backup: facts.backup.busy,
    },
  };
}
