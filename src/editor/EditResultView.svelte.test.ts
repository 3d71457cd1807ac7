/*
 * Checks how the result of a photo edit is shown, exported, compared and deleted by rendering the
 * view over a fake store and reading two things: the DOM and the list of calls the store recorded.
 * The `view` helper fills the fake's state and image URLs before mounting; later changes are
 * written straight into the editor object and made visible with `flushSync`. An operation that has
 * to stay in progress is held with `editor.hold`, then resolved and followed by `flushPromises`
 * and `flushSync`, in that order. The recorded back guards and the sharing flag live at module
 * level, so they are reset before each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import type { EditJob } from '../library/records.ts';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { editJob } from '../test-kit/edit-jobs.ts';
import { createFakeResultEditor, type FakeResultState } from '../test-kit/fake-result-editor.svelte.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { errorMessage } from '../ui/error-messages.ts';
import EditResultView from './EditResultView.svelte';
import type { PhotoEditStore } from './photo-edit-store.svelte.ts';
import { deletesAtOnce, type ResultEditor } from './result-view.ts';

// Vitest lifts this call above the static imports, so the factory fetches the recorder with a
// dynamic import instead of using an imported name. The recorder gets the original module to build
// on, and `liveGuards` later reads what the view registered through it.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

// The package's "main" is a UMD script that Node loads without a default export; the browser build takes
// its ES module, and so do these tests.
vi.mock('@panzoom/panzoom', async () => {
  // The path is kept in a variable and marked for Vite to leave alone, so it is resolved when the
  // factory runs. The import is then untyped for TypeScript, hence the cast to `object`.
  const esModule = '@panzoom/panzoom/dist/panzoom.es.js';
  return (await import(/* @vite-ignore */ esModule)) as object;
});

/**
 * `vi.hoisted` creates the flag before the lifted mock below needs it; an ordinary constant would
 * be initialised too late to rely on. It is an object so that tests can change its field while the
 * mock keeps the same reference.
 */
const sharing = vi.hoisted(() => ({ offered: true }));
vi.mock('../app/result-export.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The flag is read at call time, not when the mock is built, so a test sets it before rendering
  // and the view then sees that value. The module's other exports stay real.
  canShareImages: () => sharing.offered,
}));

/**
 * Prefixes U+202B, the right-to-left embedding character. Names given as strings are matched
 * exactly, so an expectation without this invisible character would not find the element.
 */
const marked = (text: string): string => '\u202B' + text;
const named = (text: string) => ({ name: marked(text) });

/**
 * Stored without the direction mark; the lookups add it. Rows are found by the start of their
 * name, so no row title here may be the beginning of another row's title, or the lookup would
 * match two buttons and throw.
 */
const texts = {
  video: 'ساخت ویدیو از این عکس',
  adjust: 'فیلتر و تنظیم',
  refine: 'اصلاح همین نتیجه',
  redo: 'ویرایش دوباره از عکس اصلی',
  previous: 'مشاهدهٔ نتیجهٔ قبلی',
  save: 'ذخیرهٔ تصویر',
  share: 'اشتراک‌گذاری تصویر',
  deleteAll: 'حذف عکس و همهٔ نتیجه‌های آن',
  deletePicked: 'حذف عکس انتخاب‌شده',
  asks: 'پیش از حذف، تأیید می‌گیریم',
  keep: 'نگه داشتن',
  confirm: 'حذف عکس و نتیجه‌ها',
  dialog: 'عکس و همهٔ نتیجه‌هایش حذف شوند؟',
};

/**
 * With no arguments this shows a succeeded job that is also the store's whole job list.
 * `options.state` is spread last, so a test can replace `jobs` while `job` stays the one shown,
 * which the delete tests use to separate the two.
 */
function view(
  job: EditJob = editJob({ state: 'succeeded', result: { tokens: 1200 } }),
  options: { state?: Partial<FakeResultState>; onvideo?: (url: string) => void } = {},
) {
  const editor = createFakeResultEditor({ job, jobs: [job], ...options.state });
  // Each URL is distinct, so an assertion on `src` tells which picture is displayed: the chosen
  // photo, the image before the edit, or the edit's output. They are set before `render` so the
  // first paint already has them.
  editor.images.source = 'blob:photo';
  editor.images.before = 'blob:before';
  editor.images.output = 'blob:output';
  const rendered = render(EditResultView, { editor, job, onvideo: options.onvideo });
  return { ...rendered, editor };
}

/** A row is a button whose accessible name starts with its title (its line follows). */
const row = (title: string): HTMLButtonElement =>
  screen.getByRole('button', { name: (name) => name.startsWith(marked(title)) });
/**
 * Returns null instead of throwing, which is what checks for an absent row need.
 */
const queryRow = (title: string): HTMLButtonElement | null =>
  screen.queryByRole('button', { name: (name) => name.startsWith(marked(title)) });
/**
 * Reads the sources in document order, so comparing with an array checks which images are shown,
 * how many there are, and that the earlier image comes before the result.
 */
const shownImages = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLImageElement>('.result-workspace img')].map((img) =>
    img.getAttribute('src'),
  );

beforeEach(() => {
  // Guards recorded by one test would otherwise still be listed in the next and break the checks
  // that expect exactly one or none.
  resetGuards();
  sharing.offered = true;
});

describe('EditResultView', () => {
  it('takes the photo edit store as it is (checked by the type checker)', () => {
    // The assignment fails to compile if the real store stops fitting the interface the view asks
    // for. At run time it is just an empty object, so this test protects only when the type
    // checker runs; the fake used elsewhere cannot show such a mismatch.
    const _fits: ResultEditor = {} as PhotoEditStore;
    void _fits;
    expectTypeOf<PhotoEditStore>().toExtend<ResultEditor>();
  });

  it('is a labelled section with the heading, the AI result over its photo and every step', async () => {
    const onvideo = vi.fn();
    const { container, editor } = view(undefined, { onvideo });
    const region = screen.getByRole('region', named('نتیجهٔ ویرایش'));
    expect(region).toHaveClass('result-workspace');
    expect(within(region).getByRole('heading', { level: 2 })).toHaveTextContent(marked('نتیجه آماده است'));
    expect(within(region).getByText(marked('نتیجهٔ هوش مصنوعی'))).toBeInTheDocument();
    expect(shownImages(container)).toEqual(['blob:before', 'blob:output']);
    expect(within(region).getByRole('heading', { level: 3 })).toHaveTextContent(
      marked('دوست داری چیزی را تغییر بدهی؟'),
    );
    // The accessible name is the title, a space and the second line, each carrying its own
    // direction mark.
    expect(row(texts.video)).toHaveAccessibleName(
      marked(texts.video) + ' ' + marked('حرکت دلخواهت را اضافه کن · با مصرف توکن'),
    );

    // The video row is the one step that bypasses the store: it hands the URL of the displayed
    // image to the callback. That is why five recorded calls follow from six clicks.
    await fireEvent.click(row(texts.video));
    expect(onvideo).toHaveBeenCalledWith('blob:output');
    await fireEvent.click(row(texts.adjust));
    await fireEvent.click(row(texts.refine));
    await fireEvent.click(row(texts.redo));
    await fireEvent.click(screen.getByRole('button', named(texts.save)));
    await fireEvent.click(screen.getByRole('button', named(texts.share)));
    expect(editor.calls).toEqual(['open', 'revise:parent_output', 'revise:original', 'save', 'shareResult']);
    // The primary button is the one the shell's save shortcut presses.
    expect(container.querySelector('.result-workspace .action-bar .primary')).toBe(
      screen.getByRole('button', named(texts.save)),
    );
  });

  it('leaves out the video row without a video room and the share button where images cannot be shared', () => {
    sharing.offered = false;
    view();
    expect(queryRow(texts.video)).toBeNull();
    expect(screen.queryByRole('button', named(texts.share))).toBeNull();
    expect(row(texts.adjust)).toBeEnabled();
  });

  // The row needs three things together: the job refined an earlier output, its parent id is not
  // empty, and the parent was not reported as gone. The last case has a parent id but started from
  // the photo, so the id alone is not enough. `as const` keeps `input_source` a literal type that
  // fits the job builder.
  it.each([
    {
      name: 'a refinement whose earlier result exists',
      job: { input_source: 'parent_output', parent_id: 'j0' },
      offered: true,
    },
    {
      name: 'a refinement whose earlier result was deleted',
      job: { input_source: 'parent_output', parent_id: 'j0', parent_available: false },
      offered: false,
    },
    {
      name: 'a refinement without a parent id',
      job: { input_source: 'parent_output', parent_id: '' },
      offered: false,
    },
    { name: 'an edit of the photo', job: { parent_id: 'j0' }, offered: false },
  ] as const)('offers the earlier result for $name: $offered', async ({ job, offered }) => {
    const { editor } = view(editJob({ state: 'succeeded', ...job }));
    expect(queryRow(texts.previous) !== null).toBe(offered);
    // Cases without the row end here, because `row` would throw on the missing button.
    if (!offered) return;
    await fireEvent.click(row(texts.previous));
    expect(editor.calls).toEqual(['previousResult']);
  });

  it('shows a restored result alone and a refinement over the earlier result', () => {
    const restored = view(editJob({ state: 'succeeded', restored: true }));
    expect(shownImages(restored.container)).toEqual(['blob:output']);
    // Without unmounting, both views would share one document and lookups by role could match
    // elements of either.
    restored.unmount();
    const refinement = view(editJob({ state: 'succeeded', input_source: 'parent_output', parent_id: 'j0' }));
    expect(screen.getByRole('img', named('نتیجهٔ قبلی پیش از اصلاح'))).toHaveAttribute('src', 'blob:before');
    refinement.unmount();
  });

  // The three states block the same controls but differ for assistive technology: only loading a
  // result marks the region busy. Null stands for an absent `aria-busy` attribute, since that is
  // what `getAttribute` returns then.
  it.each([
    { name: 'busy', state: { busy: true }, regionBusy: null },
    { name: 'loading a result', state: { loadingResult: true }, regionBusy: 'true' },
    { name: 'holding a submission', state: { pending: {} }, regionBusy: null },
  ])('while the store is $name every step and both export buttons wait', async ({ state, regionBusy }) => {
    const onvideo = vi.fn();
    const { editor } = view(undefined, { state, onvideo });
    // Looking up the rows first and clicking afterwards keeps the list independent of what a click
    // might change. Each button is clicked as well as inspected, so the empty call list also
    // covers the handlers.
    const buttons = [texts.video, texts.adjust, texts.refine, texts.redo, texts.deleteAll].map(row);
    buttons.push(
      screen.getByRole('button', named(texts.save)),
      screen.getByRole('button', named(texts.share)),
    );
    for (const button of buttons) {
      expect(button).toBeDisabled();
      await fireEvent.click(button);
    }
    expect(editor.calls).toEqual([]);
    expect(onvideo).not.toHaveBeenCalled();
    expect(screen.getByRole('region', named('نتیجهٔ ویرایش')).getAttribute('aria-busy')).toBe(regionBusy);
  });

  it('saves and shares once at a time, with a busy label meanwhile', async () => {
    const { editor } = view();
    // The held promise keeps the save unfinished, so the busy label can be observed. The second
    // click arrives inside that window and must add no call: four clicks in total leave two
    // entries at the end.
    const saving = editor.hold('save');
    const save = screen.getByRole('button', named(texts.save));
    await fireEvent.click(save);
    expect(save).toHaveAttribute('aria-busy', 'true');
    expect(save).toHaveTextContent(marked('در حال آماده‌سازی ذخیره…'));
    await fireEvent.click(save);
    // Resolving alone changes nothing on screen yet. `flushPromises` lets the code waiting for the
    // save continue, and `flushSync` then writes the resulting state to the DOM.
    saving.resolve();
    await flushPromises();
    flushSync();
    expect(save).toHaveTextContent(marked(texts.save));
    expect(save).not.toHaveAttribute('aria-busy');

    const shared = editor.hold('shareResult');
    const share = screen.getByRole('button', named(texts.share));
    await fireEvent.click(share);
    expect(share).toHaveAttribute('aria-busy', 'true');
    await fireEvent.click(share);
    shared.resolve();
    await flushPromises();
    flushSync();
    expect(share).not.toHaveAttribute('aria-busy');
    expect(editor.calls).toEqual(['save', 'shareResult']);
  });
});

describe('EditResultView with an on-device adjustment', () => {
  // The adjustment is applied after mounting, so these tests also cover the switch from the AI
  // result to the adjusted image. The flag and the URL are both set before one flush, and the view
  // is never drawn with only one of them.
  function adjusted(onvideo = vi.fn()) {
    const rendered = view(undefined, { onvideo });
    rendered.editor.local.hasApplied = true;
    rendered.editor.images.localOutput = 'blob:adjusted';
    flushSync();
    return { ...rendered, onvideo };
  }

  it('shows the adjusted image alone, and the AI result with its photo while comparing', async () => {
    const { container, onvideo } = adjusted();
    expect(screen.getByText(marked('نسخهٔ تنظیم‌شده'))).toBeInTheDocument();
    expect(screen.getByRole('img', named('نتیجه با فیلتر و تنظیمات دستی'))).toHaveAttribute(
      'src',
      'blob:adjusted',
    );
    expect(shownImages(container)).toEqual(['blob:adjusted']);
    expect(
      screen.getByText(
        marked(
          'اصلاح با هوش مصنوعی از نتیجهٔ قبلی شروع می‌شود. فیلتر و تنظیمات دستی در این اصلاح اعمال نمی‌شوند.',
        ),
      ),
    ).toBeInTheDocument();
    // The callback receives whichever result is displayed: the adjusted image here, and the AI
    // output once comparing is on. Sending a fixed URL would pass one of the two checks and fail
    // the other.
    await fireEvent.click(row(texts.video));
    expect(onvideo).toHaveBeenLastCalledWith('blob:adjusted');

    // The element is kept in a variable because its accessible name changes when pressed; looking
    // it up again by the old name would fail during the comparison.
    const toggle = screen.getByRole('button', named('مقایسهٔ نتیجهٔ هوش مصنوعی با عکس اصلی'));
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    expect(toggle).toHaveAccessibleName(marked('نمایش عکس تنظیم‌شده'));
    expect(screen.getByText(marked('نتیجهٔ هوش مصنوعی'))).toBeInTheDocument();
    expect(shownImages(container)).toEqual(['blob:before', 'blob:output']);
    await fireEvent.click(row(texts.video));
    expect(onvideo).toHaveBeenLastCalledWith('blob:output');
  });

  it('stops comparing when another adjustment is applied', async () => {
    const { container, editor } = adjusted();
    await fireEvent.click(screen.getByRole('button', named('مقایسهٔ نتیجهٔ هوش مصنوعی با عکس اصلی')));
    // A new URL alone ends the comparison; nothing touches the toggle. Finding the button under
    // its first name again shows that the label went back together with `aria-pressed`.
    editor.images.localOutput = 'blob:adjusted-again';
    flushSync();
    expect(screen.getByRole('button', named('مقایسهٔ نتیجهٔ هوش مصنوعی با عکس اصلی'))).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect(shownImages(container)).toEqual(['blob:adjusted-again']);
  });

  it('shows the adjustment error only while the editor is closed, and the unsaved fine print', () => {
    const { editor } = adjusted();
    const failure = marked('تنظیم عکس انجام نشد.');
    // The error is set while the editor is open and must stay hidden there, then appears on
    // closing without being set again. So the view derives its visibility from both fields, and
    // closing does not have to copy the message.
    editor.local.state.error = failure;
    editor.local.state.open = true;
    flushSync();
    expect(screen.queryByText(failure)).toBeNull();
    editor.local.state.open = false;
    flushSync();
    expect(screen.getByRole('alert')).toHaveTextContent(failure);

    const finePrint = marked(
      'فیلتر و تنظیمات دستی در برنامه می‌مانند، اما عکس نهایی هنوز روی دستگاهت ذخیره نشده است. برای نگه‌داشتنش، آن را ذخیره کن.',
    );
    expect(screen.queryByText(finePrint)).toBeNull();
    editor.local.state.unsaved = true;
    flushSync();
    expect(screen.getByText(finePrint)).toBeInTheDocument();
  });
});

describe('photo delete', () => {
  const succeeded = (fields: Partial<EditJob> = {}) => editJob({ state: 'succeeded', ...fields });
  const picked = new File([new Uint8Array([1])], 'picked.jpg', { type: 'image/jpeg' });
  // A function, so each use queries the current document; it gives null once the dialog has
  // closed.
  const dialog = () => screen.queryByRole('dialog', named(texts.dialog));

  // Deleting without a question takes a picked file and no succeeded job for the current photo.
  // Failed and running jobs do not count, and neither does a result that belongs to another photo:
  // `p2` has one in the last case, while the current asset is `p1`.
  it.each([
    { name: 'a photo opened from the library', file: null, jobs: [succeeded()], atOnce: false },
    { name: 'a just-picked photo without results', file: picked, jobs: [], atOnce: true },
    {
      name: 'a just-picked photo whose edits all failed or run',
      file: picked,
      jobs: [editJob({ state: 'failed' }), editJob({ state: 'processing' })],
      atOnce: true,
    },
    {
      name: 'a just-picked photo with a result',
      file: picked,
      jobs: [editJob({ state: 'failed' }), succeeded()],
      atOnce: false,
    },
    {
      name: 'a just-picked photo when only another photo has a result',
      file: picked,
      jobs: [succeeded({ asset_id: 'p2' })],
      atOnce: true,
    },
  ])('$name: deletes at once = $atOnce', ({ file, jobs, atOnce }) => {
    expect(
      deletesAtOnce({
        busy: false,
        loadingResult: false,
        pending: null,
        job: null,
        asset: { id: 'p1' },
        selectedFile: file,
        view: 'edit',
        error: '',
        jobs,
      }),
    ).toBe(atOnce);
  });

  it('deletes a just-picked photo without results at once, under its own title and without the asking line', async () => {
    // The shown job has succeeded, yet the job list is emptied. Deletion at once therefore follows
    // from `jobs`, not from the job on display.
    const { editor } = view(succeeded({ asset_id: 'p1' }), { state: { selectedFile: picked, jobs: [] } });
    const deleteRow = row(texts.deletePicked);
    expect(deleteRow).toHaveAccessibleName(marked(texts.deletePicked));
    expect(screen.queryByText(marked(texts.asks))).toBeNull();
    const gate = editor.hold('deletePhoto');
    await fireEvent.click(deleteRow);
    expect(deleteRow).toBeDisabled();
    await fireEvent.click(deleteRow);
    gate.resolve();
    await flushPromises();
    flushSync();
    // The recorded call carries no photo id here, whereas deletion confirmed in the dialog is
    // recorded as `deletePhoto:p1`. The single entry also shows that the click during the held
    // deletion was ignored.
    expect(editor.calls).toEqual(['deletePhoto']);
    expect(dialog()).toBeNull();
    expect(liveGuards()).toEqual([]);
  });

  it('asks first for a just-picked photo that already has a result', async () => {
    const { editor } = view(undefined, { state: { selectedFile: picked } });
    await fireEvent.click(row(texts.deleteAll));
    expect(dialog()).not.toBeNull();
    expect(editor.calls).toEqual([]);
    await fireEvent.click(screen.getByRole('button', named(texts.confirm)));
    await flushPromises();
    flushSync();
    expect(editor.calls).toEqual(['deletePhoto:p1']);
    expect(dialog()).toBeNull();
  });

  it('asks for a library photo in a dialog focused on keeping, then deletes it and moves the focus on', async () => {
    const { editor } = view();
    // Plays the button that receives the focus after deletion. It lives outside the rendered view,
    // so the test has to add it and, in `finally`, remove it even when an assertion fails.
    const choose = document.createElement('button');
    choose.id = 'select-photo';
    document.body.append(choose);
    try {
      const deleteRow = row(texts.deleteAll);
      expect(deleteRow).toHaveAccessibleName(marked(texts.deleteAll) + ' ' + marked(texts.asks));
      // `fireEvent.click` does not move the focus as a real click can, so it is placed by hand.
      deleteRow.focus();
      await fireEvent.click(deleteRow);
      const box = dialog()!;
      expect(box).toHaveAccessibleDescription(
        marked('عکس اصلی و همهٔ نتیجه‌های ساخته‌شده از آن از برنامه حذف می‌شوند.') +
          ' ' +
          marked('این حذف قابل بازگشت نیست.'),
      );
      expect(within(box).getByRole('img', named('عکس اصلی برای حذف'))).toHaveAttribute('src', 'blob:photo');
      expect(within(box).getByText('p1')).toBeInTheDocument();
      expect(document.activeElement).toBe(within(box).getByRole('button', named(texts.keep)));
      expect(liveGuards().map((guard) => guard.key)).toEqual(['photoDelete']);

      // Must be held before confirming; otherwise the deletion could finish before the busy label
      // and the disabled buttons are checked.
      const gate = editor.hold('deletePhoto');
      await fireEvent.click(within(box).getByRole('button', named(texts.confirm)));
      const running = within(box).getByRole('button', named('در حال حذف…'));
      expect(running).toHaveAttribute('aria-busy', 'true');
      expect(running).toBeDisabled();
      expect(within(box).getByRole('button', named(texts.keep))).toBeDisabled();
      expect(within(box).getByRole('button', named('بستن تأیید حذف عکس'))).toBeDisabled();
      // Back, Escape and the backdrop do not close the dialog while the deletion runs.
      liveGuards()[0]!.onBack();
      await fireEvent(box, new Event('cancel', { cancelable: true }));
      flushSync();
      expect(dialog()).not.toBeNull();

      gate.resolve();
      await flushPromises();
      flushSync();
      expect(editor.calls).toEqual(['deletePhoto:p1']);
      expect(dialog()).toBeNull();
      expect(liveGuards()).toEqual([]);
      // The focus moves after the DOM update, so it is read one tick later.
      await tick();
      // The row went with the photo: the focus goes to the choose button.
      expect(document.activeElement).toBe(choose);
    } finally {
      choose.remove();
    }
  });

  it('keeps the dialog open with the store error when the deletion fails, and shows a back-step failure', async () => {
    const { editor } = view();
    // A false answer is a failed deletion that does not throw; the message comes from the store's
    // error text.
    editor.deleteAnswer = false;
    editor.deleteError = marked('حذف عکس انجام نشد.');
    await fireEvent.click(row(texts.deleteAll));
    const box = dialog()!;
    await fireEvent.click(within(box).getByRole('button', named(texts.confirm)));
    await flushPromises();
    flushSync();
    expect(within(box).getByRole('alert')).toHaveTextContent(marked('حذف عکس انجام نشد.'));
    // The confirm button has to come back to life, since the dialog stays open for another try.
    expect(within(box).getByRole('button', named(texts.confirm))).toBeEnabled();

    // The guard's error takes over the same alert. `getByRole` throws on two matches, so this also
    // rules out a second alert beside the store's message.
    liveGuards()[0]!.onError(fail('server_unavailable'));
    flushSync();
    expect(within(box).getByRole('alert')).toHaveTextContent(errorMessage(fail('server_unavailable')));
  });

  // Each way of closing is wrapped in a function because the guard and the dialog exist only after
  // the test has opened it. The promises are dropped on purpose: the event is dispatched straight
  // away and the `flushSync` in the test applies the change.
  it.each([
    ['the back button', () => liveGuards()[0]!.onBack()],
    ['Escape', () => void fireEvent(dialog()!, new Event('cancel', { cancelable: true }))],
    ['keeping', () => void fireEvent.click(screen.getByRole('button', named(texts.keep)))],
    ['the close button', () => void fireEvent.click(screen.getByRole('button', named('بستن تأیید حذف عکس')))],
  ])('closes by %s and gives the focus back to the delete row', async (_, close) => {
    const { editor } = view();
    const deleteRow = row(texts.deleteAll);
    deleteRow.focus();
    await fireEvent.click(deleteRow);
    expect(dialog()).not.toBeNull();
    close();
    flushSync();
    expect(dialog()).toBeNull();
    expect(liveGuards()).toEqual([]);
    await tick();
    expect(document.activeElement).toBe(deleteRow);
    // An empty list shows that cancelling, in any of these four ways, starts no deletion.
    expect(editor.calls).toEqual([]);
  });

  it('closes by itself when another photo becomes current, and refuses a confirm while the store is busy', async () => {
    const { editor } = view();
    await fireEvent.click(row(texts.deleteAll));
    editor.state.busy = true;
    flushSync();
    const confirm = screen.getByRole('button', named(texts.confirm));
    expect(confirm).toBeDisabled();
    await fireEvent.click(confirm);
    expect(editor.calls).toEqual([]);
    editor.state.busy = false;
    // The dialog was opened for `p1`. Changing the current asset to `p2` must close it, or a
    // confirm would concern a photo other than the one the dialog displayed. `busy` is cleared
    // first so that the asset is what decides.
    editor.state.asset = { id: 'p2' };
    flushSync();
    expect(dialog()).toBeNull();
  });

  it('shows the image mark when the photo image fails to load', async () => {
    view();
    await fireEvent.click(row(texts.deleteAll));
    const image = within(dialog()!).getByRole('img', named('عکس اصلی برای حذف'));
    await fireEvent.error(image);
    // The broken image is removed, and whatever replaces it must not expose the `img` role, or
    // this query would find it.
    expect(within(dialog()!).queryByRole('img')).toBeNull();
  });

  it('is hidden without a photo, in the upload view, and waits while the shown job runs', () => {
    const { editor } = view();
    // The states are stepped through in one mounted view: a running job disables the row but keeps
    // it visible, while the upload view removes it.
    editor.state.job = editJob({ state: 'processing' });
    flushSync();
    expect(row(texts.deleteAll)).toBeDisabled();
    editor.state.view = 'upload';
    flushSync();
    expect(queryRow(texts.deleteAll)).toBeNull();
    // Leaving the upload view first isolates the second reason for hiding; otherwise the missing
    // photo would not be what the last check proves.
    editor.state.view = 'result';
    editor.state.asset = null;
    flushSync();
    expect(queryRow(texts.deleteAll)).toBeNull();
  });
});
