// What the job progress panel shows, decided in one place from the editor's state: the heading, the four
// steps with their marks, the line under the heading, the photo, and which messages and buttons appear in
// which order and whether each can be pressed. The panel component only draws this and wires the buttons.
import { fail } from '../core/failure.ts';
import type { EditJob } from '../library/records.ts';
import { errorMessage, tokenShortageMessage } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';
import type { ImageSlotUrls } from './image-slots.svelte.ts';
import { isJobActive, jobStateLabels } from './job-texts.ts';
import type { SubmissionStage } from './photo-edit-store.svelte.ts';
import { revisionMessages } from './revision-messages.ts';

/** What the panel reads of the photo edit store and calls on it; the store satisfies it as it is. */
export interface JobPanelEditor {
  readonly state: {
    readonly submissionStage: SubmissionStage | null;
    readonly pending: object | null;
    readonly busy: boolean;
    readonly cancelling: boolean;
    readonly receivingID: string | null;
    readonly error: string;
    readonly draft: { readonly parentID: string } | null;
  };
  readonly images: Readonly<Pick<ImageSlotUrls, 'source' | 'baseOutput'>>;
  readonly refining: boolean;
  submit(): Promise<void>;
  submitConfirmed(): Promise<void>;
  retryResult(): Promise<void>;
  cancel(): Promise<void>;
  editFromStatus(): Promise<void>;
  editOriginalFromStatus(): Promise<void>;
  showError(failure: unknown): void;
  /** Reopens the earlier result with the draft kept; the button is left out where the store lacks it. */
  returnToResult?: () => Promise<void>;
}

/** The editor's state as the panel's decisions read it. */
export interface JobPanelInput {
  stage: SubmissionStage | null;
  /** A registration may have reached the server without its answer reaching us. */
  pending: boolean;
  job: EditJob | null;
  /** The editor's shown failure text; "" when none. */
  error: string;
  busy: boolean;
  cancelling: boolean;
  receivingID: string | null;
  refining: boolean;
  /** The job the draft continues; "" when it continues none. */
  draftParentID: string;
}

export type StepStatus = 'complete' | 'current' | 'waiting';
export type StepMark = 'check' | 'history' | 'close' | 'spinner' | null;

export interface PanelStep {
  /** Marked. */
  label: string;
  status: StepStatus;
  mark: StepMark;
  failed: boolean;
  /** Marked: the label with the step's state. */
  accessibleLabel: string;
}

/** The store operation a button starts; `openRetry` asks first, through the retry cost dialog. */
export type PanelOperation =
  | 'editOriginalFromStatus'
  | 'submit'
  | 'editFromStatus'
  | 'cancel'
  | 'retryResult'
  | 'openRetry'
  | 'submitConfirmed'
  | 'returnToResult';

export interface PanelButton {
  operation: PanelOperation;
  /** Marked. */
  label: string;
  look: 'primary' | 'secondary' | 'text';
  disabled: boolean;
  /** The operation is under way (a cancel being sent). */
  busy: boolean;
}

/** One entry of the actions area, in the order shown. Texts are marked. */
export type PanelBlock =
  | { kind: 'parentGone'; text: string; button: PanelButton }
  | { kind: 'button'; button: PanelButton }
  | { kind: 'uncertain'; text: string; detail: string; button: PanelButton | null }
  | { kind: 'revision'; text: string; buttons: PanelButton[] }
  | { kind: 'failure'; text: string; detail: string }
  | { kind: 'retryTime'; text: string }
  | { kind: 'cost' };

/** The line under the heading: the keep-open note, the rotating tip, or the registered note. */
export type PanelNote = 'keepOpen' | 'tip' | 'registered' | null;

/** The derived facts of the editor's state that the panel's choices rest on. */
export interface JobPanelFacts {
  stage: SubmissionStage | null;
  /** None while a stage is set: the job of an unregistered submission is not the one being shown. */
  shownJob: EditJob | null;
  active: boolean;
  stageFailed: boolean;
  registrationInDoubt: boolean;
  receiving: boolean;
  needsRevision: boolean;
  stepFailed: boolean;
  working: boolean;
  currentStep: 0 | 1 | 2 | 3;
  editing: boolean;
  refinementJob: boolean;
  parentGone: boolean;
  retryTime: Date | null;
  retryBlocked: boolean;
}

export interface JobPanelView extends JobPanelFacts {
  /** Marked. */
  heading: string;
  note: PanelNote;
  stepsShown: boolean;
  steps: PanelStep[];
  photo: { slot: 'baseOutput' | 'source'; alt: string; badge: string };
  blocks: PanelBlock[];
}

/** The panel's own texts, unmarked. */
export const jobPanelTexts = Object.freeze({
  region: 'وضعیت ویرایش',
  steps: 'مراحل ویرایش',
  keepOpen: 'تا پایان ارسال عکس، برنامه را باز نگه دار.',
  registered: 'درخواستت ثبت شد.',
  noRepeat: 'درخواست خودکار تکرار نمی‌شود؛ تلاش دوباره یک درخواست تازه است.',
  parentGone: 'نتیجهٔ قبلی حذف شده است. عکس اصلی هنوز در دسترس است و می‌توانی دوباره ویرایشش کنی.',
  retryAt: 'زمان پیشنهادی تلاش دوباره: ',
});

/** Step labels, in order. */
export const jobSteps = Object.freeze(['ارسال عکس', 'ثبت و آماده‌سازی', 'ویرایش', 'دریافت نتیجه'] as const);

/** Tips shown one after another while the AI edits, unmarked. */
export const editingTips = Object.freeze([
  'هوش مصنوعی در حال ویرایش عکس است…',
  'منتظر پاسخ سرویس هوش مصنوعی هستیم…',
  'ویرایش عکس هنوز در جریان است…',
  'نتیجه پس از آماده‌شدن اینجا نمایش داده می‌شود…',
  'پس از دریافت نتیجه می‌توانی آن را با عکس اصلی مقایسه کنی.',
  'آماده‌سازی نتیجه ممکن است زمان ببرد.',
] as const);

/** The suggested retry time as a Persian date and time of day: "۱۳ اسفند ۱۴۰۴ ساعت ۹:۳۰". */
const retryTimeFormat: Intl.DateTimeFormatOptions = { dateStyle: 'long', timeStyle: 'short' };

/** Time each tip stays before the next. */
export const tipIntervalMs = 4000;

const buttonLabels = Object.freeze({
  editOriginal: 'ویرایش تازه از عکس اصلی',
  retryUpload: 'تلاش دوباره برای ارسال عکس',
  retryRegistration: 'تلاش دوباره برای ثبت درخواست',
  back: 'بازگشت به عکس و توضیحات',
  cancel: 'لغو پیش از ارسال',
  cancelling: 'در حال لغو…',
  retryResult: 'تلاش دوباره برای دریافت نتیجه',
  openRetry: 'بررسی ویرایش دوباره',
  revise: 'ویرایش درخواست',
  withoutParts: 'انجام بدون این بخش‌ها',
  reviseOriginal: 'ویرایش دوباره از عکس اصلی',
  returnToResult: 'بازگشت به نتیجهٔ قبلی',
} as const);

function button(
  operation: PanelOperation,
  label: keyof typeof buttonLabels,
  look: PanelButton['look'],
  disabled: boolean,
  busy = false,
): PanelButton {
  return { operation, label: rtl(buttonLabels[label]), look, disabled, busy };
}

/** A date the job's `retry_at` names, or null when it names none. */
function retryDate(job: EditJob | null): Date | null {
  const text = job?.result?.retry_at;
  if (typeof text !== 'string' || text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

function headingOf(v: JobPanelFacts, input: JobPanelInput): string {
  const job = v.shownJob;
  if (v.stage === 'uploading') return 'در حال ارسال عکس';
  if (v.stage === 'registering') return 'در حال ثبت درخواست';
  if (v.stage === 'upload_failed') return 'ارسال عکس کامل نشد';
  if (v.stage === 'registration_failed') {
    return input.pending ? 'مشخص نیست درخواست ثبت شده یا نه' : 'ثبت درخواست کامل نشد';
  }
  if (v.receiving) return input.error !== '' ? 'دریافت نتیجه کامل نشد' : 'در حال دریافت نتیجه';
  if (!job) return jobPanelTexts.region;
  if (job.state === 'processing') return 'در حال ویرایش عکس';
  if (job.state === 'queued') return 'در صف پردازش';
  if (job.state === 'preparing') return 'در حال آماده‌سازی عکس';
  if (job.state === 'saving') return 'در حال ذخیرهٔ نتیجه';
  if (v.needsRevision) return 'درخواستت نیاز به اصلاح دارد';
  return Object.hasOwn(jobStateLabels, job.state) ? jobStateLabels[job.state] : String(job.state);
}

function stepsOf(current: number, inDoubt: boolean, failed: boolean, working: boolean): PanelStep[] {
  return jobSteps.map((label, index) => {
    if (index < current) {
      return {
        label: rtl(label),
        status: 'complete',
        mark: 'check',
        failed: false,
        accessibleLabel: rtl(`${label}، انجام شد`),
      };
    }
    if (index > current) {
      return {
        label: rtl(label),
        status: 'waiting',
        mark: null,
        failed: false,
        accessibleLabel: rtl(`${label}، در انتظار`),
      };
    }
    const [mark, state]: [StepMark, string] = inDoubt
      ? ['history', 'وضعیت نامشخص']
      : failed
        ? ['close', 'کامل نشد']
        : [working ? 'spinner' : null, 'در حال انجام'];
    return {
      label: rtl(label),
      status: 'current',
      mark,
      failed: failed && !inDoubt,
      accessibleLabel: rtl(`${label}، ${state}`),
    };
  });
}

/** The failure text of a failed job that was not returned for correction. */
function failureText(job: EditJob): string {
  if (job.error_code === 'insufficient_balance' && job.balance_requirement) {
    return tokenShortageMessage(job.balance_requirement, job.detail);
  }
  return errorMessage(fail(job.error_code));
}

/** Everything the job panel shows, from the editor's state. */
export function jobPanelView(input: JobPanelInput): JobPanelView {
  const { stage, pending, busy, error } = input;
  const shownJob = stage ? null : input.job;
  const state = shownJob?.state;
  const active = isJobActive(shownJob);
  const stageFailed = stage === 'upload_failed' || stage === 'registration_failed';
  const registrationInDoubt = stage === 'registration_failed' && pending;
  const receiving =
    !!shownJob &&
    (state === 'succeeded' || (input.receivingID !== null && shownJob.id === input.receivingID));
  const needsRevision = state === 'failed' && shownJob?.error_code === 'needs_revision';
  const stepFailed = stageFailed || (receiving && error !== '');
  const working = !stageFailed && (!!stage || active || (receiving && error === ''));
  const currentStep: JobPanelView['currentStep'] =
    stage === 'uploading' || stage === 'upload_failed'
      ? 0
      : stage || state === 'queued' || state === 'preparing'
        ? 1
        : state === 'processing' && !receiving
          ? 2
          : 3;
  const editing = state === 'processing' && !receiving;
  const refinementJob = input.refining || shownJob?.input_source === 'parent_output';
  const parentGone = refinementJob && shownJob?.parent_available === false;
  const retryTime = retryDate(shownJob);
  const retryBlocked = busy || pending || state !== 'uncertain' || parentGone;

  const base: JobPanelFacts = {
    stage,
    shownJob,
    active,
    stageFailed,
    registrationInDoubt,
    receiving,
    needsRevision,
    stepFailed,
    working,
    currentStep,
    editing,
    refinementJob,
    parentGone,
    retryTime,
    retryBlocked,
  };

  const note: PanelNote = stage === 'uploading' ? 'keepOpen' : editing ? 'tip' : active ? 'registered' : null;
  const stepsShown = !!stage || active || receiving;
  const photo =
    refinementJob && !parentGone
      ? { slot: 'baseOutput' as const, alt: rtl('نتیجهٔ قبلی، مبنای اصلاح'), badge: rtl('نتیجهٔ قبلی') }
      : { slot: 'source' as const, alt: rtl('عکس اصلی'), badge: rtl('عکس ورودی') };

  const held = busy || pending;
  const blocks: PanelBlock[] = [];
  if (parentGone) {
    blocks.push({
      kind: 'parentGone',
      text: rtl(jobPanelTexts.parentGone),
      button: button('editOriginalFromStatus', 'editOriginal', 'primary', held),
    });
  }
  if (stageFailed) {
    if (!pending) {
      const label = stage === 'upload_failed' ? 'retryUpload' : 'retryRegistration';
      blocks.push({ kind: 'button', button: button('submit', label, 'primary', busy) });
    }
    blocks.push({ kind: 'button', button: button('editFromStatus', 'back', 'text', held) });
  }
  if (state === 'queued' || state === 'preparing') {
    const label = input.cancelling ? 'cancelling' : 'cancel';
    blocks.push({
      kind: 'button',
      button: button('cancel', label, 'secondary', held || input.cancelling, input.cancelling),
    });
  }
  if (receiving && error !== '') {
    blocks.push({ kind: 'button', button: button('retryResult', 'retryResult', 'primary', busy) });
  }
  if (shownJob && state === 'uncertain') {
    blocks.push({
      kind: 'uncertain',
      text: errorMessage(fail(shownJob.error_code)),
      detail: rtl(jobPanelTexts.noRepeat),
      button: parentGone ? null : button('openRetry', 'openRetry', 'secondary', held),
    });
  }
  if (shownJob && needsRevision) {
    const texts = revisionMessages(shownJob);
    const buttons = parentGone
      ? []
      : [
          button('editFromStatus', 'revise', 'primary', held),
          button('submitConfirmed', 'withoutParts', 'text', held),
          ...(shownJob.input_source === 'parent_output'
            ? [button('editOriginalFromStatus', 'reviseOriginal', 'text', held)]
            : []),
        ];
    blocks.push({
      kind: 'revision',
      text: texts.length > 0 ? rtl(texts.join(' ')) : errorMessage(fail('needs_revision')),
      buttons,
    });
  } else if (shownJob && state === 'failed') {
    blocks.push({ kind: 'failure', text: failureText(shownJob), detail: rtl(jobPanelTexts.noRepeat) });
  }
  if ((state === 'failed' || state === 'uncertain') && retryTime) {
    blocks.push({
      kind: 'retryTime',
      text: rtl(jobPanelTexts.retryAt + retryTime.toLocaleString('fa-IR', retryTimeFormat)),
    });
  }
  if ((state === 'failed' || state === 'cancelled') && !needsRevision && !parentGone) {
    blocks.push({ kind: 'button', button: button('editFromStatus', 'back', 'secondary', held) });
  }
  if (shownJob && !active && !receiving) blocks.push({ kind: 'cost' });
  if (input.draftParentID && shownJob && !active && !parentGone) {
    blocks.push({ kind: 'button', button: button('returnToResult', 'returnToResult', 'text', held) });
  }

  return {
    ...base,
    heading: rtl(headingOf(base, input)),
    note,
    stepsShown,
    steps: stepsOf(currentStep, registrationInDoubt, stepFailed, working),
    photo,
    blocks,
  };
}

/** The panel's input from the store's state, with the panel's `job` prop. */
export function jobPanelInput(editor: JobPanelEditor, job: EditJob | null): JobPanelInput {
  const s = editor.state;
  return {
    stage: s.submissionStage,
    pending: !!s.pending,
    job,
    error: s.error,
    busy: s.busy,
    cancelling: s.cancelling,
    receivingID: s.receivingID,
    refining: editor.refining,
    draftParentID: s.draft?.parentID ?? '',
  };
}
