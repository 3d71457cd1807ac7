/*
 * Runs the history dialog and the recent edits list with a real history controller on top of a
 * fake library, so that loading, deleting and failing go through the controller's own code.
 * bench() fills the library, refreshes the controller and keeps the job list it reports.
 * openDialog() mounts the dialog and ties that list to its props, so a delete reaches the screen
 * as a rerender. Time, visibility and the back action are all driven by the test: a fixed clock, a
 * stubbed IntersectionObserver and recorded back guards. The last test compares types alone.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { tick } from 'svelte';
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { EditJob } from '../library/records.ts';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { editJob } from '../test-kit/edit-jobs.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { createFakeHistoryLibrary, type FakeHistoryLibrary } from '../test-kit/fake-history-library.ts';
import { deferred } from '../test-kit/deferred.ts';
import { createHistoryController, type HistoryController } from './history-controller.svelte.ts';
import type { DeskRailEditor, HistoryView } from './history-view.ts';
import type { PhotoEditStore } from './photo-edit-store.svelte.ts';
import PhotoHistoryDialog from './PhotoHistoryDialog.svelte';
import RecentEditsList from './RecentEditsList.svelte';

// With the recorder in place, liveGuards() returns the guards the dialog has registered, and a
// test presses back by calling onBack() on one of them.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * U+202B, the right-to-left embedding mark. It is invisible, so it is built from its code.
 * Expected texts include it because exact text and name queries compare the whole string.
 */
const RLE = String.fromCharCode(0x202b);
const marked = (text: string): string => RLE + text;
// Local times, so the day groups hold in every time zone the tests run in.
const clock = new FakeClock(new Date(2026, 2, 4, 12, 0).getTime());
/**
 * Months count from zero, so 2 is March. at(4, 10) is 10:05 on the clock's own day and falls under
 * today, while at(3, 20) is the evening before and falls under yesterday.
 */
const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 5).toISOString();

interface Bench {
  library: FakeHistoryLibrary;
  history: HistoryView;
  /**
   * A function, because bench() replaces its list on every update; a plain field would go on
   * showing the first one.
   */
  jobs: () => EditJob[];
  deleted: string[];
}

/** The mounted view's props follow the controller's list, as the store's state does in the app. */
const shown = { update: () => undefined as unknown };

async function bench(list: EditJob[]): Promise<Bench> {
  const library = createFakeHistoryLibrary();
  for (const job of list) {
    // The preview key links a job to its picture: the job sea gets the key sea-preview, which the
    // library resolves to blob:sea.
    library.add(job, `${job.id}-preview`);
    library.urls.set(`${job.id}-preview`, `blob:${job.id}`);
  }
  let jobs: EditJob[] = [];
  const deleted: string[] = [];
  const history = createHistoryController(
    {
      library: () => library,
      jobs: () => jobs,
      // The list is stored before the view is updated, since the rerender reads it back through
      // jobs(). In the other order the dialog would show the list from before the change.
      update: (next) => {
        jobs = next;
        shown.update();
      },
      deleted: (job) => deleted.push(job.id),
    },
    { decode: () => Promise.resolve() },
  );
  // Refreshing before the view exists means the first render already has the jobs. At this point
  // shown.update is still the empty function set in beforeEach.
  await history.refresh();
  return { library, history, jobs: () => jobs, deleted };
}

/**
 * No instructions are given, so the row shows the default text of editJob. This is the one job
 * marked deletable, and the delete test depends on that.
 */
const sea = editJob({
  id: 'sea',
  state: 'succeeded',
  created: at(4, 10),
  deletable: true,
  result: { tokens: 1200 },
});
const sky = editJob({ id: 'sky', state: 'processing', created: at(4, 9), instructions: 'آسمان' });
const old = editJob({ id: 'old', state: 'succeeded', created: at(3, 20), instructions: 'قدیمی' });

function openDialog(b: Bench, props: { disabled?: boolean } = {}) {
  const onclose = vi.fn();
  const onopen = vi.fn();
  // The props are built anew for each render, so a rerender picks up the current job list while
  // the spies stay the same.
  const all = () => ({ jobs: b.jobs(), history: b.history, clock, onclose, onopen, ...props });
  const view = render(PhotoHistoryDialog, all());
  shown.update = () => view.rerender(all());
  return { ...view, onclose, onopen };
}

/** Rows watched for visibility, each seen when the test says so. */
const watched: { element: Element; seen: () => void }[] = [];
/**
 * Stands in for IntersectionObserver, as no layout happens in the test DOM. Observing an element
 * just queues it; the component hears that it is visible when the test calls seen().
 */
class SeenOnCall {
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(element: Element): void {
    watched.push({ element, seen: () => this.callback([{ isIntersecting: true }]) });
  }
  disconnect(): void {}
}
const seeAll = async () => {
  // splice(0) empties the list before the callbacks run, so no row is reported twice and a row
  // observed during a callback waits for the next call.
  for (const w of watched.splice(0)) w.seen();
  await flushPromises();
};

beforeEach(() => {
  resetGuards();
  // Drops the link to the previous test's view, which the refresh inside bench() would otherwise
  // try to rerender.
  shown.update = () => undefined;
  watched.length = 0;
  vi.stubGlobal('IntersectionObserver', SeenOnCall);
});

describe('PhotoHistoryDialog', () => {
  it('groups by day under the fixed clock, counts the edits and describes each row', async () => {
    const b = await bench([sea, sky, old]);
    const view = openDialog(b);
    const dialog = screen.getByRole('dialog', { name: marked('سوابق ویرایش‌ها') });
    expect(within(dialog).getByText(marked('۳ ویرایش'))).toBeInTheDocument();
    const days = within(dialog)
      .getAllByRole('heading', { level: 3 })
      .map((h) => h.textContent);
    // Three jobs give two headings: sea and sky share today, and old stands alone under yesterday.
    expect(days).toEqual([marked('امروز'), marked('دیروز')]);
    expect(within(dialog).getByText(marked('۱٬۲۰۰ توکن'))).toBeInTheDocument();
    expect(within(dialog).getByText(marked('در حال پردازش'))).toBeInTheDocument();
    expect(liveGuards().map((g) => g.key)).toEqual(['photoHistory']);

    const inUse = screen.getByRole('button', { name: marked('حذف ویرایش قدیمی') });
    expect(inUse).toBeDisabled();
    expect(inUse).toHaveAttribute('title', marked('یک اصلاح در حال انجام از این نتیجه استفاده می‌کند.'));
    expect(screen.getByRole('button', { name: marked('حذف ویرایش آسمان') })).toHaveAttribute(
      'title',
      marked('پس از پایان پردازش می‌توانی حذفش کنی.'),
    );
    // The anchor picks the row itself. The delete button's name contains the same word but begins
    // with another one.
    await fireEvent.click(screen.getByRole('button', { name: /^\u202Bقدیمی/ }));
    expect(view.onopen).toHaveBeenCalledWith(old);
  });

  it('loads each row thumbnail once seen; a failed image offers a retry that loads it again', async () => {
    const b = await bench([sea]);
    const view = openDialog(b);
    await flushPromises();
    expect(view.container.querySelector('.thumb img')).toBeNull();
    await seeAll();
    const image = view.container.querySelector<HTMLImageElement>('.thumb img');
    expect(image?.getAttribute('src')).toBe('blob:sea');
    // The test DOM does not report a broken picture by itself, so the error event is sent by hand.
    await fireEvent.error(image!);
    const retry = screen.getByRole('button', { name: marked('دریافت دوبارهٔ عکس کوچک') });
    expect(view.container.querySelector('.thumb img')).toBeNull();
    await fireEvent.click(retry);
    // No seeAll() here: a retry loads at once and does not wait for the row to be seen again.
    await flushPromises();
    expect(view.container.querySelector('.thumb img')?.getAttribute('src')).toBe('blob:sea');
  });

  it('back closes only the open confirmation; a confirmed delete removes the row and focuses the first edit', async () => {
    const b = await bench([sea, old]);
    const view = openDialog(b);
    const remove = screen.getByRole('button', { name: marked('حذف ویرایش پس‌زمینه را روشن کن') });
    expect(remove).toBeEnabled();
    await fireEvent.click(remove);
    expect(screen.getByRole('heading', { name: marked('این ویرایش حذف شود؟') })).toBeInTheDocument();
    // What back does depends on the state: with the confirmation open it closes just that, during
    // a delete it changes nothing, and with no confirmation it closes the dialog.
    liveGuards()[0]!.onBack();
    await tick();
    expect(screen.queryByRole('heading', { name: marked('این ویرایش حذف شود؟') })).toBeNull();
    expect(view.onclose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(remove);

    await fireEvent.click(remove);
    // The first attempt fails, so the confirmation stays open and nothing is removed. The next
    // attempt goes through without this being reset.
    b.library.failRemove = 'local_storage_failed';
    await fireEvent.click(screen.getByRole('button', { name: marked('حذف این ویرایش') }));
    await flushPromises();
    expect(screen.getByRole('heading', { name: marked('این ویرایش حذف شود؟') })).toBeInTheDocument();
    expect(b.library.removed).toEqual([]);

    // Keeps the removal pending, so the busy label, the ignored back press and the disabled keep
    // button can be checked before it finishes.
    const hold = deferred<void>();
    b.library.holdRemove = hold;
    await fireEvent.click(screen.getByRole('button', { name: marked('حذف این ویرایش') }));
    expect(screen.getByRole('button', { name: marked('در حال حذف…') })).toHaveAttribute('aria-busy', 'true');
    liveGuards()[0]!.onBack();
    expect(screen.getByRole('button', { name: marked('نگه داشتن') })).toBeDisabled();
    hold.resolve();
    await flushPromises();
    expect(b.library.removed).toEqual(['sea']);
    expect(b.deleted).toEqual(['sea']);
    expect(screen.queryByRole('heading', { name: marked('این ویرایش حذف شود؟') })).toBeNull();
    expect(screen.queryByRole('button', { name: /^\u202Bپس‌زمینه/ })).toBeNull();
    // The row whose button had the focus is gone, so the focus moves to the first edit that is
    // left.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /^\u202Bقدیمی/ }));

    liveGuards()[0]!.onBack();
    expect(view.onclose).toHaveBeenCalledOnce();
  });

  it('with no edits: the empty note; a failed read: its message with a retry', async () => {
    const b = await bench([]);
    openDialog(b);
    expect(screen.getByText(marked('هنوز ویرایشی نداری'))).toBeInTheDocument();
    expect(screen.getByText(marked('ویرایش‌های ذخیره‌شده'))).toBeInTheDocument();

    b.library.listEdits = () => Promise.reject(new Error('local_storage_failed'));
    // refresh() resolves even though the read rejects, as the controller turns the failure into
    // state. The empty note must go too, or a failed read would look like having no edits.
    await b.history.refresh();
    await tick();
    expect(screen.queryByText(marked('هنوز ویرایشی نداری'))).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: marked('تلاش دوباره') }));
  });
});

describe('RecentEditsList', () => {
  it('shows the first rows with their times and states, marks the current one and opens the history', async () => {
    const b = await bench([sea, sky, old]);
    const onopen = vi.fn();
    const onall = vi.fn();
    render(RecentEditsList, {
      jobs: b.jobs(),
      history: b.history,
      limit: 2,
      current: 'sky',
      clock,
      onopen,
      onall,
    });
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    // Only the shape of the time is checked: the day word, then two Persian digits on each side of
    // the colon.
    expect(rows[0]!.textContent).toMatch(/امروز [۰-۹]{2}:[۰-۹]{2}/);
    expect(within(rows[1]!).getByRole('button')).toHaveAttribute('aria-current', 'true');
    expect(rows[1]!.textContent).toContain('در حال پردازش');
    await fireEvent.click(within(rows[0]!).getByRole('button'));
    expect(onopen).toHaveBeenCalledWith(expect.objectContaining({ id: 'sea' }));
    await fireEvent.click(screen.getByRole('button', { name: marked('همه') }));
    expect(onall).toHaveBeenCalledOnce();
  });

  it('with no edits: the hint and no all button', async () => {
    const b = await bench([]);
    // No limit or current row is passed; the list renders without them.
    render(RecentEditsList, { jobs: [], history: b.history, clock, onopen: vi.fn(), onall: vi.fn() });
    expect(screen.getByText(marked('ویرایش‌های ذخیره‌شده را اینجا ببین و ادامه بده.'))).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: marked('همه') })).toBeNull();
  });
});

// These checks are made by the type checker; at run time the calls do nothing. If the controller
// or the store stops providing something the views read, type checking fails here.
it('the editor and its history controller fit what the views read', () => {
  expectTypeOf<HistoryController>().toExtend<HistoryView>();
  expectTypeOf<PhotoEditStore>().toExtend<DeskRailEditor>();
});
