/*
 * Checks how the state of a submission or job becomes what the job panel shows: heading, note,
 * steps, photo and message blocks. Each test overrides a few fields of an idle input, calls
 * jobPanelView once or more and compares the returned view, so nothing is drawn. Small helpers
 * flatten buttons and steps into short strings, which lets one table of cases cover the states
 * side by side. The same table is run a second time to check the direction marks, and the later
 * groups look at message texts, retry times and refinements whose earlier result is gone.
 */
import { describe, expect, it } from 'vitest';
import type { EditJob } from '../library/records.ts';
import { editJob } from '../test-kit/edit-jobs.ts';
import { jobPanelView, type JobPanelInput, type JobPanelView, type PanelButton } from './job-panel.ts';

/**
 * The Unicode right-to-left embedding character that opens every marked text.
 */
const RLE = '\u202B';
/**
 * Takes off one mark at most, so a text marked twice keeps the second one and fails its
 * comparison.
 */
const plain = (text: string): string => (text.startsWith(RLE) ? text.slice(1) : text);

/**
 * The defaults describe an idle panel with no job. The input is spread last, so a case names only
 * the fields that matter to it.
 */
function view(input: Partial<JobPanelInput> = {}): JobPanelView {
  return jobPanelView({
    stage: null,
    pending: false,
    job: null,
    error: '',
    busy: false,
    cancelling: false,
    receivingID: null,
    refining: false,
    draftParentID: '',
    ...input,
  });
}

function buttonsOf(v: JobPanelView): PanelButton[] {
  // Buttons sit in different places depending on the block: one in a button or parentGone block,
  // perhaps none in an uncertain one, a list in a revision. Other kinds add nothing. Block order
  // is kept, so the result is the order on screen.
  return v.blocks.flatMap((b) => {
    if (b.kind === 'button' || b.kind === 'parentGone') return [b.button];
    if (b.kind === 'uncertain') return b.button ? [b.button] : [];
    if (b.kind === 'revision') return b.buttons;
    return [];
  });
}

/** The buttons as "label" or "label (disabled)", in the order shown. */
const actions = (v: JobPanelView): string[] =>
  buttonsOf(v).map((b) => plain(b.label) + (b.disabled ? ' (disabled)' : ''));

/** The steps as their accessible labels, with the mark of each. */
const steps = (v: JobPanelView): string[] =>
  v.steps.map((s) => `${plain(s.accessibleLabel)} [${s.mark ?? '-'}${s.failed ? ' failed' : ''}]`);

/**
 * The position in this list is the step number used in the cases, from 0 for sending the photo to
 * 3 for receiving the result.
 */
const stepLabels = ['ارسال عکس', 'ثبت و آماده‌سازی', 'ویرایش', 'دریافت نتیجه'];

/** The four steps with the current one as given: those before it done, those after it waiting. */
const stepsAt = ([current, state]: [number, string]): string[] =>
  stepLabels.map((label, i) =>
    i < current
      ? `${label}، انجام شد [check]`
      : i > current
        ? `${label}، در انتظار [-]`
        : `${label}، ${state}`,
  );

/**
 * Kept without a mark. Comparisons with a block's detail put the mark in front, since messages()
 * strips it from the text alone.
 */
const noRepeat = 'درخواست خودکار تکرار نمی‌شود؛ تلاش دوباره یک درخواست تازه است.';
const back = 'بازگشت به عکس و توضیحات';

interface Case {
  name: string;
  /**
   * Only the fields that differ from the idle defaults in view().
   */
  input: Partial<JobPanelInput>;
  heading: string;
  note: JobPanelView['note'];
  /** The current step and its state with its mark; null when no step list shows. */
  steps: [number, string] | null;
  /**
   * The labels in the order shown, with " (disabled)" added where a button cannot be pressed. An
   * empty list asserts that there is no button at all.
   */
  actions: string[];
}

/**
 * Kept in a constant because one case needs the id of this very job as its receivingID. That match
 * moves the panel from step 2 to step 3.
 */
const processing = editJob({ state: 'processing' });
/**
 * Its state is saving, yet once receivingID names it and an error is set, the panel reports a
 * failed collection and not a save in progress.
 */
const received = editJob({ state: 'saving' });

/**
 * Neighbouring cases differ in few fields, to show what each one decides. The uploading stage wins
 * over the queued job given with it. Cancelling is offered for queued and preparing jobs but not
 * for a processing one. With registration_failed, pending turns a plain failure into an unknown
 * outcome: the retry goes away and the way back is disabled. Add a row here for a new state, and
 * the check of direction marks will cover it too.
 */
const cases: Case[] = [
  {
    name: 'uploading: the first step spins, the keep-open note shows, no cancel yet',
    input: { stage: 'uploading', job: editJob({ state: 'queued' }) },
    heading: 'در حال ارسال عکس',
    note: 'keepOpen',
    steps: [0, 'در حال انجام [spinner]'],
    actions: [],
  },
  {
    name: 'registering',
    input: { stage: 'registering' },
    heading: 'در حال ثبت درخواست',
    note: null,
    steps: [1, 'در حال انجام [spinner]'],
    actions: [],
  },
  {
    name: 'upload failure: the first step failed, retry and the way back',
    input: { stage: 'upload_failed' },
    heading: 'ارسال عکس کامل نشد',
    note: null,
    steps: [0, 'کامل نشد [close failed]'],
    actions: ['تلاش دوباره برای ارسال عکس', back],
  },
  {
    name: 'registration failure with no answer in doubt: the second step failed, retry offered',
    input: { stage: 'registration_failed' },
    heading: 'ثبت درخواست کامل نشد',
    note: null,
    steps: [1, 'کامل نشد [close failed]'],
    actions: ['تلاش دوباره برای ثبت درخواست', back],
  },
  {
    name: 'registration whose answer was lost: history mark, no retry, the way back disabled',
    input: { stage: 'registration_failed', pending: true },
    heading: 'مشخص نیست درخواست ثبت شده یا نه',
    note: null,
    steps: [1, 'وضعیت نامشخص [history]'],
    actions: [`${back} (disabled)`],
  },
  {
    name: 'a failed upload while busy: retry and the way back both wait',
    input: { stage: 'upload_failed', busy: true },
    heading: 'ارسال عکس کامل نشد',
    note: null,
    steps: [0, 'کامل نشد [close failed]'],
    actions: ['تلاش دوباره برای ارسال عکس (disabled)', `${back} (disabled)`],
  },
  {
    name: 'queued: registered, with the cancel button',
    input: { job: editJob({ state: 'queued' }) },
    heading: 'در صف پردازش',
    note: 'registered',
    steps: [1, 'در حال انجام [spinner]'],
    actions: ['لغو پیش از ارسال'],
  },
  {
    name: 'preparing while a cancel is sent: the button says so and cannot be pressed again',
    input: { job: editJob({ state: 'preparing' }), cancelling: true },
    heading: 'در حال آماده‌سازی عکس',
    note: 'registered',
    steps: [1, 'در حال انجام [spinner]'],
    actions: ['در حال لغو… (disabled)'],
  },
  {
    name: 'processing: the third step spins with the tips, no cancel any more',
    input: { job: processing },
    heading: 'در حال ویرایش عکس',
    note: 'tip',
    steps: [2, 'در حال انجام [spinner]'],
    actions: [],
  },
  {
    name: 'saving',
    input: { job: editJob({ state: 'saving' }) },
    heading: 'در حال ذخیرهٔ نتیجه',
    note: 'registered',
    steps: [3, 'در حال انجام [spinner]'],
    actions: [],
  },
  {
    name: 'a processing job whose result is being collected moves to the last step, without tips',
    input: { job: processing, receivingID: processing.id },
    heading: 'در حال دریافت نتیجه',
    note: 'registered',
    steps: [3, 'در حال انجام [spinner]'],
    actions: [],
  },
  {
    name: 'receiving with an error: the last step failed, with the collection retry',
    input: { job: received, receivingID: received.id, error: `${RLE}خطا` },
    heading: 'دریافت نتیجه کامل نشد',
    note: 'registered',
    steps: [3, 'کامل نشد [close failed]'],
    actions: ['تلاش دوباره برای دریافت نتیجه'],
  },
  {
    name: 'succeeded but not yet collected counts as receiving',
    input: { job: editJob({ state: 'succeeded' }) },
    heading: 'در حال دریافت نتیجه',
    note: null,
    steps: [3, 'در حال انجام [spinner]'],
    actions: [],
  },
  {
    name: 'uncertain: the retry check, no steps',
    input: { job: editJob({ state: 'uncertain', error_code: 'outcome_uncertain' }) },
    heading: 'مشخص نیست درخواست انجام شده یا نه',
    note: null,
    steps: null,
    actions: ['بررسی ویرایش دوباره'],
  },
  {
    name: 'needs revision: revise, go on without the parts',
    input: { job: editJob({ state: 'failed', error_code: 'needs_revision' }) },
    heading: 'درخواستت نیاز به اصلاح دارد',
    note: null,
    steps: null,
    actions: ['ویرایش درخواست', 'انجام بدون این بخش‌ها'],
  },
  {
    name: 'needs revision of a refinement: also the way back to the original photo',
    input: {
      job: editJob({
        state: 'failed',
        error_code: 'needs_revision',
        input_source: 'parent_output',
        parent_id: 'a',
      }),
      pending: true,
    },
    heading: 'درخواستت نیاز به اصلاح دارد',
    note: null,
    steps: null,
    actions: [
      'ویرایش درخواست (disabled)',
      'انجام بدون این بخش‌ها (disabled)',
      'ویرایش دوباره از عکس اصلی (disabled)',
    ],
  },
  {
    name: 'failed: the way back to the instructions',
    input: { job: editJob({ state: 'failed', error_code: 'ai_timeout' }) },
    heading: 'درخواست کامل نشد',
    note: null,
    steps: null,
    actions: [back],
  },
  {
    name: 'cancelled, continuing an earlier result: back to the instructions and to that result',
    input: { job: editJob({ state: 'cancelled' }), draftParentID: 'parent' },
    heading: 'لغو شد',
    note: null,
    steps: null,
    actions: [back, 'بازگشت به نتیجهٔ قبلی'],
  },
  {
    name: 'a refinement whose earlier result is gone: only the fresh start from the photo',
    input: {
      job: editJob({
        state: 'uncertain',
        error_code: 'outcome_uncertain',
        input_source: 'parent_output',
        parent_available: false,
      }),
      draftParentID: 'parent',
    },
    heading: 'مشخص نیست درخواست انجام شده یا نه',
    note: null,
    steps: null,
    actions: ['ویرایش تازه از عکس اصلی'],
  },
  {
    name: 'no job and no stage',
    input: {},
    heading: 'وضعیت ویرایش',
    note: null,
    steps: null,
    actions: [],
  },
];

describe('jobPanelView: heading, steps and buttons per state', () => {
  // The expected steps are renamed because steps is already the helper that turns a view into
  // strings.
  it.each(cases)('$name', ({ input, heading, note, steps: expectedSteps, actions: expected }) => {
    const v = view(input);
    expect(plain(v.heading)).toBe(heading);
    expect(v.note).toBe(note);
    // A null in the table means that the list is not shown. The contents of v.steps are compared
    // only when it is.
    expect(v.stepsShown).toBe(expectedSteps !== null);
    // Only the current step is written in a case. For [1, …], stepsAt fills in step 0 as done with
    // a check and steps 2 and 3 as waiting without a mark.
    if (expectedSteps) expect(steps(v)).toEqual(stepsAt(expectedSteps));
    expect(actions(v)).toEqual(expected);
  });

  it('marks every shown text exactly once', () => {
    // Goes through the table again, so texts that appear only in certain states, such as the
    // cancelling label, are covered as well.
    for (const { input } of cases) {
      const v = view(input);
      const texts = [
        v.heading,
        v.photo.alt,
        v.photo.badge,
        ...v.steps.flatMap((s) => [s.label, s.accessibleLabel]),
        ...buttonsOf(v).map((b) => b.label),
        ...v.blocks.flatMap((b) => ('text' in b ? [b.text] : [])),
      ];
      // The mark must come first and a different character second. Empty text, unmarked text and
      // text marked twice all fail.
      for (const text of texts) expect(text).toMatch(/^\u202B[^\u202B]/);
    }
  });

  it('a stage hides the job: an unregistered submission is not the job last shown', () => {
    // Shown by itself, this failed job would bring the way back to the instructions, and the draft
    // parent a second button. Empty blocks prove that neither gets past the stage.
    const old = editJob({ state: 'failed', error_code: 'ai_timeout' });
    const v = view({ stage: 'registering', job: old, draftParentID: 'x' });
    expect(v.shownJob).toBeNull();
    expect(v.blocks).toEqual([]);
  });
});

describe('jobPanelView: messages of a finished job', () => {
  // Leaves out plain button blocks and strips the mark from text only. Other fields stay as they
  // are, which is why the expected detail below still begins with the mark.
  const messages = (v: JobPanelView) =>
    v.blocks
      .filter((b) => b.kind !== 'button')
      .map((b) => ({ ...b, ...('text' in b ? { text: plain(b.text) } : {}) }));

  it('uncertain: the code text and the no-repeat note, then the cost', () => {
    const v = view({ job: editJob({ state: 'uncertain', error_code: 'outcome_uncertain' }) });
    // The retry button is part of the uncertain block, so no separate button block appears between
    // it and the cost.
    expect(v.blocks.map((b) => b.kind)).toEqual(['uncertain', 'cost']);
    expect(messages(v)[0]).toMatchObject({
      text: 'مشخص نیست سرویس هوش مصنوعی درخواست را انجام داده یا نه. درخواست خودکار تکرار نشده است و ممکن است هزینهٔ آن ثبت شده باشد.',
      detail: `${RLE}${noRepeat}`,
    });
    expect(v.retryBlocked).toBe(false);
  });

  // The first entry of each row only names the test; the second is added to the input.
  it.each([
    ['busy', { busy: true }],
    ['a registration in doubt', { pending: true }],
  ])('uncertain while %s: the retry check is disabled and blocked', (_, extra) => {
    const v = view({ job: editJob({ state: 'uncertain', error_code: 'outcome_uncertain' }), ...extra });
    expect(actions(v)).toEqual(['بررسی ویرایش دوباره (disabled)']);
    // The disabled button and retryBlocked are separate outputs of the view, and both must refuse
    // under the same conditions.
    expect(v.retryBlocked).toBe(true);
  });

  it('retry is blocked for any job that is not uncertain', () => {
    // True also covers jobs to which the retry check does not apply: this one is idle with nothing
    // pending, and still blocked.
    expect(view({ job: editJob({ state: 'failed' }) }).retryBlocked).toBe(true);
  });

  it('needs revision with reasons joins their texts with one space; with none, the general text', () => {
    // The three targets of the first reason become one phrase, with a Persian comma between the
    // first two and the word for "and" before the last. The second reason has no targets and gives
    // a fixed sentence.
    const withReasons = view({
      job: editJob({
        state: 'failed',
        error_code: 'needs_revision',
        revision: {
          reasons: [{ code: 'not_visible', targets: ['hair', 'eyes', 'lips'] }, { code: 'reference_unused' }],
        },
      }),
    });
    expect(messages(withReasons)[0]).toMatchObject({
      kind: 'revision',
      text:
        'مو، چشم و لب در عکس دیده نمی‌شود. اگر منظورت بخش دیگری است، دقیق‌تر بنویس. ' +
        'درخواستت به عکس دوم اشاره نمی‌کند. بنویس از آن چه می‌خواهی یا عکس دوم را بردار.',
    });
    // A missing revision and one with an empty reasons list must read the same. For undefined, the
    // spread below leaves the field out of the job altogether.
    for (const revision of [undefined, { reasons: [] }]) {
      const none = view({
        job: editJob({ state: 'failed', error_code: 'needs_revision', ...(revision ? { revision } : {}) }),
      });
      expect(messages(none)[0]).toMatchObject({
        kind: 'revision',
        text: 'سرویس هوش مصنوعی برای این درخواست توضیح بیشتری لازم دارد. درخواست خودکار تکرار نشده است؛ توضیحات را اصلاح کن و دوباره بفرست.',
      });
      expect(none.blocks.map((b) => b.kind)).toEqual(['revision', 'cost']);
    }
  });

  it('insufficient balance with a requirement names the balance, the level and the advice', () => {
    // The job asks for medium detail with 12 tokens against the 1500 needed, and only low is
    // available. The sentence has to name all four facts, with Persian digits and a thousands
    // separator.
    const v = view({
      job: editJob({
        state: 'failed',
        error_code: 'insufficient_balance',
        detail: 'medium',
        balance_requirement: { balance: 12, required_tokens: 1500, available_details: ['low'] },
      }),
    });
    // toEqual pins the whole block here, whereas toMatchObject in the neighbouring tests lets
    // further fields pass.
    expect(messages(v)[0]).toEqual({
      kind: 'failure',
      text: '۱۲ توکن داری؛ برای شروع ویرایش با جزئیات متوسط، دست‌کم ۱٬۵۰۰ توکن لازم است. می‌توانی جزئیات کم را انتخاب کنی.',
      detail: `${RLE}${noRepeat}`,
    });
    expect(v.blocks.map((b) => b.kind)).toEqual(['failure', 'button', 'cost']);
  });

  it('insufficient balance without a requirement uses the error table', () => {
    // Without balance_requirement there are no figures to name, so the text is the general one for
    // this error code.
    const v = view({ job: editJob({ state: 'failed', error_code: 'insufficient_balance' }) });
    expect(messages(v)[0]).toMatchObject({
      kind: 'failure',
      text: 'برای این ویرایش توکن کافی نداری. توکن بخر و دوباره امتحان کن.',
    });
  });

  it('a valid retry time shows as date and time in fa-IR for failed and uncertain jobs only', () => {
    const at = '2026-03-04T05:06:07.000Z';
    // Both states read the time from the job's result. The cancelled job below carries the same
    // valid time and must not show it.
    for (const state of ['failed', 'uncertain'] as const) {
      const v = view({
        job: editJob({ state, error_code: 'ai_rate_limited', result: { tokens: 0, retry_at: at } }),
      });
      expect(v.retryTime?.toISOString()).toBe(at);
      const block = v.blocks.find((b) => b.kind === 'retryTime');
      // 4 March 2026 is 13 Esfand 1404 in the Persian calendar. The hour and minute are matched by
      // shape and not by value.
      expect(block && plain(block.text)).toMatch(
        /^زمان پیشنهادی تلاش دوباره: ۱۳ اسفند ۱۴۰۴ ساعت [۰-۹]{1,2}:[۰-۹]{2}$/,
      );
    }
    const cancelled = view({ job: editJob({ state: 'cancelled', result: { tokens: 0, retry_at: at } }) });
    expect(cancelled.blocks.some((b) => b.kind === 'retryTime')).toBe(false);
    // An empty text, one that is not a date and a missing field all count as no retry time: the
    // value is null and no block appears.
    for (const bad of ['', 'soon', undefined]) {
      const v = view({
        job: editJob({
          state: 'failed',
          result: { tokens: 0, ...(bad === undefined ? {} : { retry_at: bad }) },
        }),
      });
      expect(v.retryTime).toBeNull();
      expect(v.blocks.some((b) => b.kind === 'retryTime')).toBe(false);
    }
  });

  it('an unknown stored state shows as written', () => {
    // The cast lets in a state that the type does not allow. The heading falls back to the stored
    // word, still with its mark.
    const v = view({ job: editJob({ state: 'archived' as EditJob['state'] }) });
    expect(plain(v.heading)).toBe('archived');
  });
});

describe('jobPanelView: the photo and the earlier result', () => {
  it.each([
    ['a plain edit', {}, 'source', 'عکس اصلی', 'عکس ورودی'],
    [
      'while refining, before registration',
      { stage: 'uploading' as const, refining: true },
      'baseOutput',
      'نتیجهٔ قبلی، مبنای اصلاح',
      'نتیجهٔ قبلی',
    ],
    [
      'a refinement job opened from the history',
      { job: editJob({ state: 'failed', input_source: 'parent_output' }) },
      'baseOutput',
      'نتیجهٔ قبلی، مبنای اصلاح',
      'نتیجهٔ قبلی',
    ],
    [
      'a refinement whose earlier result is gone',
      { job: editJob({ state: 'failed', input_source: 'parent_output', parent_available: false }) },
      'source',
      'عکس اصلی',
      'عکس ورودی',
    ],
  ])('%s shows the %s slot', (_, input, slot, alt, badge) => {
    // The rows cover two signs of a refinement: the refining flag before a job is registered, and
    // input_source afterwards. Either one selects the earlier result, unless parent_available is
    // false, which brings the original photo back.
    const v = view(input);
    expect({ slot: v.photo.slot, alt: plain(v.photo.alt), badge: plain(v.photo.badge) }).toEqual({
      slot,
      alt,
      badge,
    });
  });

  it('parent gone: the warning, the fresh start and the cost; no revision buttons, no way back', () => {
    // Several rules meet here. The error code alone would offer revision buttons, and the draft
    // parent a way back, but the missing earlier result removes both. Busy then disables the one
    // button that is left.
    const v = view({
      job: editJob({
        state: 'failed',
        error_code: 'needs_revision',
        input_source: 'parent_output',
        parent_available: false,
        result: { tokens: 0 },
      }),
      draftParentID: 'parent',
      busy: true,
    });
    expect(v.parentGone).toBe(true);
    // The revision block stays for its message, although it brings no buttons.
    expect(v.blocks.map((b) => b.kind)).toEqual(['parentGone', 'revision', 'cost']);
    expect(actions(v)).toEqual(['ویرایش تازه از عکس اصلی (disabled)']);
    const first = v.blocks[0]!;
    // The kind check narrows the type so that text can be read. With another kind the expression
    // is false, and the comparison fails.
    expect(first.kind === 'parentGone' && plain(first.text)).toBe(
      'نتیجهٔ قبلی حذف شده است. عکس اصلی هنوز در دسترس است و می‌توانی دوباره ویرایشش کنی.',
    );
  });

  it('parent_available false on a job that is no refinement changes nothing', () => {
    // Only a job whose input was the earlier result can lose it, so the flag has no effect here
    // and the ordinary way back remains.
    const v = view({ job: editJob({ state: 'failed', parent_available: false }) });
    expect(v.parentGone).toBe(false);
    expect(actions(v)).toEqual([back]);
  });

  it('the way back to the earlier result waits for the job to end', () => {
    // The draft parent is set in both calls. While the job is processing there is no button; once
    // it has succeeded the button appears, disabled here only because the panel is busy.
    expect(actions(view({ job: editJob({ state: 'processing' }), draftParentID: 'p' }))).toEqual([]);
    expect(actions(view({ job: editJob({ state: 'succeeded' }), draftParentID: 'p', busy: true }))).toEqual([
      'بازگشت به نتیجهٔ قبلی (disabled)',
    ]);
  });
});
