/*
 * Checks EditJobPanel against a fake editor and a fake clock, and EditCostSummary on its own. What
 * the panel shows depends on two inputs, the job prop and the editor's reactive state, so tests
 * change one of them, flush, and read the DOM. Actions are checked through `editor.calls`, the
 * ordered list of methods that the panel invoked. The retry dialog after an uncertain outcome also
 * registers a back guard, which a recorder captures and which must be gone whenever the dialog is.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import type { EditJob } from '../library/records.ts';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { editJob } from '../test-kit/edit-jobs.ts';
import {
  createFakeJobPanelEditor,
  type FakeJobPanelEditor,
} from '../test-kit/fake-job-panel-editor.svelte.ts';
import { FakeClock } from '../test-kit/fake-clock.ts';
import EditCostSummary from './EditCostSummary.svelte';
import EditJobPanel from './EditJobPanel.svelte';
import { editingTips, tipIntervalMs, type JobPanelEditor } from './job-panel.ts';
import type { PhotoEditStore } from './photo-edit-store.svelte.ts';

// The factory is hoisted above the imports and so loads the recorder itself. The real module is
// handed to it as the base for the replacement.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * Built from its code point so that the invisible right-to-left mark can be seen in the source.
 */
const RLE = String.fromCharCode(0x202b);
const marked = (text: string): string => RLE + text;
const stay = marked('ماندن در این صفحه');
const checkAgain = marked('بررسی ویرایش دوباره');

/**
 * Renders the panel with its own clock, so no test waits for real time. Pass an editor to prepare
 * its state first; a null job stands for a submission that has no job yet.
 */
function panel(job: EditJob | null, editor: FakeJobPanelEditor = createFakeJobPanelEditor()) {
  const clock = new FakeClock();
  const view = render(EditJobPanel, { editor, job, clock });
  return {
    ...view,
    editor,
    clock,
    // Updates the props of the mounted panel and keeps the same editor and clock. Timers and an
    // open dialog therefore go through the change, which a second render would not test.
    setJob: (next: EditJob | null) => view.rerender({ editor, job: next, clock }),
  };
}

/** The shown tip's text, or null when none shows. */
function shownTip(container: HTMLElement): string | null {
  return container.querySelector('.tip')?.textContent ?? null;
}

/**
 * A function and not a constant, so a second call builds another job. The "another job is shown"
 * case further down depends on that.
 */
const uncertain = () => editJob({ state: 'uncertain', error_code: 'outcome_uncertain' });

beforeEach(() => {
  // The recorder's list lives in its module and would otherwise carry guards from one test into
  // the next.
  resetGuards();
});

describe('EditJobPanel', () => {
  it('takes the photo edit store as it is (checked by the type checker)', () => {
    // Has no effect at run time. It fails in type checking when the real store no longer fits the
    // interface that the panel and the fake editor are built on.
    expectTypeOf<PhotoEditStore>().toExtend<JobPanelEditor>();
  });

  it('draws the heading in a polite atomic region, the steps with the current one marked, and the photo', () => {
    // A non-null `pending` next to `registration_failed` means it is unknown whether the request
    // was registered. An empty object is enough for that.
    const editor = createFakeJobPanelEditor({ submissionStage: 'registration_failed', pending: {} });
    editor.images.source = 'blob:photo';
    const { container } = panel(null, editor);
    const region = screen.getByRole('region', { name: marked('وضعیت ویرایش') });
    const heading = within(region).getByRole('heading', { level: 2 });
    expect(heading).toHaveTextContent('مشخص نیست درخواست ثبت شده یا نه');
    // The live region is the heading's parent, so a new heading is announced without moving the
    // focus. Atomic makes a screen reader read the region as a whole and not just the changed
    // words.
    expect(heading.parentElement).toHaveAttribute('aria-live', 'polite');
    expect(heading.parentElement).toHaveAttribute('aria-atomic', 'true');
    const list = screen.getByRole('list', { name: marked('مراحل ویرایش') });
    const items = within(list).getAllByRole('listitem');
    // The state of a step is part of its accessible name, so it does not depend on an icon or
    // colour. The doubtful step is also the current one.
    expect(items.map((item) => item.getAttribute('aria-label'))).toEqual([
      marked('ارسال عکس، انجام شد'),
      marked('ثبت و آماده‌سازی، وضعیت نامشخص'),
      marked('ویرایش، در انتظار'),
      marked('دریافت نتیجه، در انتظار'),
    ]);
    expect(items.map((item) => item.getAttribute('aria-current'))).toEqual([null, 'step', null, null]);
    expect(items[1]!.dataset.mark).toBe('history');
    expect(screen.getByRole('img', { name: marked('عکس اصلی') })).toHaveAttribute('src', 'blob:photo');
    expect(container.querySelector('.badge')).toHaveTextContent('عکس ورودی');
    // No retry while the registration is in doubt; the way back waits for the recovery.
    expect(screen.queryByRole('button', { name: marked('تلاش دوباره برای ثبت درخواست') })).toBeNull();
    expect(screen.getByRole('button', { name: marked('بازگشت به عکس و توضیحات') })).toBeDisabled();
  });

  it('follows the store: a registration that failed without doubt offers the retry, which resumes the submit', async () => {
    const editor = createFakeJobPanelEditor({ submissionStage: 'registration_failed', pending: {} });
    panel(null, editor);
    // Clearing `pending` settles the doubt while the stage stays `registration_failed`. That alone
    // makes the retry appear and enables the way back.
    editor.state.pending = null;
    flushSync();
    await fireEvent.click(screen.getByRole('button', { name: marked('تلاش دوباره برای ثبت درخواست') }));
    await fireEvent.click(screen.getByRole('button', { name: marked('بازگشت به عکس و توضیحات') }));
    // The retry has no method of its own: it calls the same `submit` as the first attempt.
    expect(editor.calls).toEqual(['submit', 'editFromStatus']);
  });

  it('a refinement shows the earlier result; once it is gone, the photo and the fresh start', async () => {
    const editor = createFakeJobPanelEditor({ draft: { parentID: 'parent' } });
    editor.images.source = 'blob:photo';
    editor.images.baseOutput = 'blob:earlier';
    // `parent_output` marks a job that refined an earlier result, so the picture comes from
    // `images.baseOutput` and not from `images.source`.
    const job = editJob({ state: 'failed', error_code: 'ai_timeout', input_source: 'parent_output' });
    const { setJob } = panel(job, editor);
    expect(screen.getByRole('img', { name: marked('نتیجهٔ قبلی، مبنای اصلاح') })).toHaveAttribute(
      'src',
      'blob:earlier',
    );
    // Without the earlier result the refinement cannot be repeated. The picture falls back to the
    // original photo, and a fresh edit from that photo is the one action left.
    await setJob({ ...job, parent_available: false });
    expect(screen.getByRole('img', { name: marked('عکس اصلی') })).toHaveAttribute('src', 'blob:photo');
    expect(screen.getAllByRole('button').map((b) => b.textContent?.trim())).toEqual([
      marked('ویرایش تازه از عکس اصلی'),
    ]);
    expect(screen.getByRole('region', { name: marked('توکن مصرف‌شده') })).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: marked('ویرایش تازه از عکس اصلی') }));
    expect(editor.calls).toEqual(['editOriginalFromStatus']);
  });

  it('leaves out the way back to the earlier result when the store offers none', () => {
    const job = editJob({ state: 'cancelled' });
    const back = marked('بازگشت به نتیجهٔ قبلی');
    panel(job, createFakeJobPanelEditor({ draft: { parentID: 'p' } }));
    expect(screen.getByRole('button', { name: back })).toBeEnabled();
    // The first panel is still mounted at this point. Clearing the body removes its button, which
    // the query for the second panel would otherwise find.
    document.body.innerHTML = '';
    panel(job, createFakeJobPanelEditor({ draft: { parentID: 'p' } }, { returnToResult: false }));
    expect(screen.queryByRole('button', { name: back })).toBeNull();
  });

  it('the cancel button reads busy while the cancel is sent', async () => {
    const editor = createFakeJobPanelEditor();
    panel(editJob({ state: 'queued' }), editor);
    await fireEvent.click(screen.getByRole('button', { name: marked('لغو پیش از ارسال') }));
    // The test sets the flag by hand to play a cancel that is still on its way. The button then
    // changes its name, which is why it is looked up again.
    editor.state.cancelling = true;
    flushSync();
    const button = screen.getByRole('button', { name: marked('در حال لغو…') });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(editor.calls).toEqual(['cancel']);
  });
});

describe('EditJobPanel tips', () => {
  it('rotate every 4 s in order while editing, wrap after the sixth, and stop when the result is collected', async () => {
    const job = editJob({ state: 'processing' });
    const { container, clock, editor } = panel(job);
    // Starts with the tip shown before any time has passed. Six turns make seven entries, and the
    // last must be the first tip again.
    const seen: (string | null)[] = [shownTip(container)];
    for (let i = 0; i < 6; i++) {
      // Stops one millisecond short to show that the tip has not changed yet, then adds the last
      // one. A timer that is too early or too late fails here.
      clock.advance(tipIntervalMs - 1);
      flushSync();
      expect(shownTip(container)).toBe(seen.at(-1));
      clock.advance(1);
      flushSync();
      seen.push(shownTip(container));
    }
    expect(seen).toEqual([...editingTips, editingTips[0]].map(marked));
    // Hidden from assistive technology, so the changing text does not interrupt a screen reader.
    expect(container.querySelector('.tip')).toHaveAttribute('aria-hidden', 'true');

    // The job itself still says `processing`. A matching `receivingID` is enough to move the panel
    // on to collecting the result.
    editor.state.receivingID = job.id;
    flushSync();
    expect(shownTip(container)).toBeNull();
    // Hiding the tip is not enough: the timer must be cleared too, or it would go on running
    // behind a panel that needs none.
    expect(clock.pending).toBe(0);
    expect(screen.getByRole('list').querySelector('[aria-current="step"]')).toHaveAttribute(
      'aria-label',
      marked('دریافت نتیجه، در حال انجام'),
    );
    await tick();
  });

  it('start again from the first whenever editing begins again, and not while other state changes', async () => {
    const job = editJob({ state: 'processing' });
    const { container, clock, editor, setJob } = panel(job);
    // Two intervals lead from index 0 to index 2. The next one, after `busy` changed, must reach
    // index 3; a restart caused by that change would show an earlier tip.
    clock.advance(tipIntervalMs * 2);
    flushSync();
    expect(shownTip(container)).toBe(marked(editingTips[2]));
    editor.state.busy = true;
    flushSync();
    clock.advance(tipIntervalMs);
    flushSync();
    expect(shownTip(container)).toBe(marked(editingTips[3]));

    await setJob({ ...job, state: 'saving' });
    expect(shownTip(container)).toBeNull();
    expect(clock.pending).toBe(0);
    await setJob({ ...job, state: 'processing' });
    expect(shownTip(container)).toBe(marked(editingTips[0]));
    // The first tip gets a full interval after the restart, so no time is carried over from the
    // earlier run.
    expect(clock.nextIn).toBe(tipIntervalMs);
  });
});

describe('EditJobPanel retry after an uncertain outcome', () => {
  async function openDialog(): Promise<HTMLDialogElement> {
    const opener = screen.getByRole('button', { name: checkAgain });
    // `fireEvent.click` does not move the focus as a real click would. Without this line the
    // dialog would have no opener to give the focus back to.
    opener.focus();
    await fireEvent.click(opener);
    await tick();
    return document.querySelector('dialog.retry-cost')!;
  }

  it('asks first, with the focus on staying, and gives the focus back to the opener when staying', async () => {
    const { editor } = panel(uncertain());
    const dialog = await openDialog();
    expect(dialog.open).toBe(true);
    expect(within(dialog).getByRole('heading')).toHaveTextContent('به توضیحات برگردی؟');
    // Resolves the ids in their written order, which is the order a screen reader uses: first the
    // possible extra cost, then the note that going back sends nothing.
    expect(
      dialog
        .getAttribute('aria-describedby')!
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent?.trim()),
    ).toEqual([
      marked('تلاش تازه ممکن است هزینهٔ جداگانه داشته باشد.'),
      marked('بازگشت به توضیحات، درخواست تازه‌ای ارسال نمی‌کند.'),
    ]);
    // The focus starts on the choice that changes nothing, so pressing Enter by habit does not
    // leave the page.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: stay }));
    expect(liveGuards().map((g) => g.key)).toEqual(['photoRetryCost']);

    await fireEvent.click(within(dialog).getByRole('button', { name: stay }));
    // The dialog has to leave the page before the focus returns to the opener, hence two ticks.
    await tick();
    await tick();
    expect(document.querySelector('dialog.retry-cost')).toBeNull();
    expect(liveGuards()).toEqual([]);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: checkAgain }));
    expect(editor.calls).toEqual([]);
  });

  it('confirming goes back to the instructions once; closing by Escape, the close button or back sends nothing', async () => {
    const { editor } = panel(uncertain());
    // Reassigned after each closing, because the dialog is removed from the page and the next
    // opening has to be looked up anew.
    let dialog = await openDialog();
    await fireEvent.click(within(dialog).getByRole('button', { name: marked('بازگشت به توضیحات') }));
    await tick();
    // The fake editor records the call and the job stays uncertain. The panel therefore still
    // offers the button, and the dialog can be opened again for the other ways of closing.
    expect(editor.calls).toEqual(['editFromStatus']);
    expect(document.querySelector('dialog.retry-cost')).toBeNull();

    dialog = await openDialog();
    const escape = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(escape);
    await tick();
    // The panel closes the dialog through its own state, so the platform's own closing on Escape
    // is prevented.
    expect(escape.defaultPrevented).toBe(true);
    expect(document.querySelector('dialog.retry-cost')).toBeNull();

    dialog = await openDialog();
    await fireEvent.click(within(dialog).getByRole('button', { name: marked('بستن هشدار تلاش دوباره') }));
    await tick();
    expect(document.querySelector('dialog.retry-cost')).toBeNull();

    await openDialog();
    liveGuards()[0]!.onBack();
    await tick();
    expect(document.querySelector('dialog.retry-cost')).toBeNull();
    expect(liveGuards()).toEqual([]);
    // Still the single entry from the confirmation: Escape, the close button and the back guard
    // added nothing.
    expect(editor.calls).toEqual(['editFromStatus']);
  });

  it('a failure of the back guard shows as the editor error', async () => {
    const { editor } = panel(uncertain());
    await openDialog();
    // The guard reports a failure through `onError`, outside any click. The panel passes it to
    // `showError`, and the code `server_unavailable` ends up as a readable message in the editor's
    // state.
    liveGuards()[0]!.onError(fail('server_unavailable'));
    expect(editor.calls).toEqual(['showError']);
    expect(editor.state.error).toBe(
      marked('ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کن و دوباره امتحان کن.'),
    );
  });

  it('while the editor is busy, the confirmation cannot go ahead', async () => {
    const { editor } = panel(uncertain());
    const dialog = await openDialog();
    // The editor turns busy after the dialog has opened, so the button has to follow the state
    // live and not just check it on opening.
    editor.state.busy = true;
    flushSync();
    const confirm = within(dialog).getByRole('button', { name: marked('بازگشت به توضیحات') });
    expect(confirm).toBeDisabled();
    await fireEvent.click(confirm);
    expect(editor.calls).toEqual([]);
  });

  // The dialog belongs to one job in one state. The first row swaps the job; the second keeps the
  // job and gives it a final outcome. Both make the open question meaningless.
  it.each<[string, (job: EditJob) => EditJob]>([
    ['another job is shown', () => uncertain()],
    ['the outcome is settled meanwhile', (job) => ({ ...job, state: 'failed', error_code: 'ai_failed' })],
  ])('the dialog closes by itself when %s, and the remembered job is forgotten', async (_, change) => {
    const job = uncertain();
    const { setJob, editor } = panel(job);
    await openDialog();
    await setJob(change(job));
    await tick();
    expect(document.querySelector('dialog.retry-cost')).toBeNull();
    expect(liveGuards()).toEqual([]);
    // Back to the same uncertain job: the earlier question does not come back by itself.
    await setJob(job);
    expect(document.querySelector('dialog.retry-cost')).toBeNull();
    expect(editor.calls).toEqual([]);
  });

  it('a refinement whose earlier result is gone closes the dialog and offers no retry', async () => {
    const job = editJob({
      state: 'uncertain',
      error_code: 'outcome_uncertain',
      input_source: 'parent_output',
    });
    const { setJob } = panel(job);
    await openDialog();
    // The job is still uncertain and only its parent is gone. Both the dialog and the button that
    // opens it must go, because there is no earlier result to refine again.
    await setJob({ ...job, parent_available: false });
    expect(document.querySelector('dialog.retry-cost')).toBeNull();
    expect(screen.queryByRole('button', { name: checkAgain })).toBeNull();
  });
});

describe('EditCostSummary', () => {
  // Zero is a known cost and gets its own sentence, so it must not be treated as missing. Null and
  // NaN both count as unknown; without the NaN row a check for null alone would pass and could
  // show NaN as an amount.
  it.each([
    [0, '۰ توکن', 'برای این درخواست توکنی از حسابت کم نشد.'],
    [1500, '۱٬۵۰۰ توکن', 'تعداد توکن مصرف‌شده برای همین درخواست.'],
    [null, 'نامشخص', 'هزینهٔ این درخواست مشخص نیست؛ مبلغی به‌صورت تخمینی از حسابت کم نمی‌کنیم.'],
    [Number.NaN, 'نامشخص', 'هزینهٔ این درخواست مشخص نیست؛ مبلغی به‌صورت تخمینی از حسابت کم نمی‌کنیم.'],
  ])('tokens %s: %s', (tokens, amount, body) => {
    // The summary needs no more of a job than `result.tokens`, so no full job is built.
    const { container } = render(EditCostSummary, { job: { result: { tokens } } });
    const section = screen.getByRole('region', { name: marked('توکن مصرف‌شده') });
    expect(section.querySelector('.amount')).toHaveTextContent(amount);
    // Compared exactly, so the direction mark is checked too. `toHaveTextContent` with a string,
    // used for the amount, accepts a partial match.
    expect(section.querySelector('.body')?.textContent).toBe(marked(body));
    // Without `compact` the details start open and the summary has no chevron; the next test
    // covers the opposite on both points.
    expect(container.querySelector('details')!.open).toBe(true);
    expect(container.querySelector('summary svg')).toBeNull();
  });

  it('compact starts closed and ends its summary with the back chevron', () => {
    const { container } = render(EditCostSummary, { job: { result: { tokens: 3 } }, compact: true });
    expect(container.querySelector('details')!.open).toBe(false);
    expect(container.querySelector('summary')!.lastElementChild).toHaveClass('chevron');
  });

  it('a failed job that cost nothing says so in the panel', () => {
    // Goes through the whole panel to show that it passes the job's result on to the cost summary
    // for a failed job, with zero still read as a known amount.
    panel(editJob({ state: 'failed', error_code: 'ai_failed', result: { tokens: 0 } }));
    expect(screen.getByText(marked('برای این درخواست توکنی از حسابت کم نشد.'))).toBeInTheDocument();
  });
});
