/*
 * Mounts the wardrobe screen over a fake reactive store and checks what a user meets there: the
 * tiles and filters, the upload messages, and where the focus goes when a control disappears. The
 * tests act in two ways, by firing DOM events or by writing the store's state directly. A direct
 * write after mounting needs flushSync before the DOM is read, and the tests of moved focus also
 * wait for tick. Results are read from the rendered roles and texts, from the method names in
 * wardrobe.calls, and from the callbacks that show records.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { guards, liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { createFakeWardrobe, fakeGarment, type FakeWardrobe } from './fake-wardrobe.svelte.ts';
import WardrobeScreen from './WardrobeScreen.svelte';

// Vitest hoists this call above the imports, so the factory loads the recorder itself instead of
// using the name imported at the top. The recorder receives the real module to build on.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

// The recorded guards are shared by the tests in this module. The filter sheet test takes
// guards[0] and expects exactly one live guard, so entries left by an earlier test would break it.
beforeEach(() => {
  resetGuards();
});

/**
 * U+202B is the right-to-left embedding mark. A string matcher compares the whole name or text, so
 * it must carry the mark the screen puts in front; the regular expressions below match a part and
 * do without it.
 */
const m = (text: string): string => '\u202B' + text;
const plain = (text: string | null | undefined): string =>
  (text ?? '').replaceAll('\u202B', '').replace(/\s+/g, ' ').trim();

/**
 * Ids count from 1 while `over` gets the index from 0, so over(0) shapes g1.
 */
const garments = (count: number, over: (i: number) => Parameters<typeof fakeGarment>[1] = () => ({})) =>
  Array.from({ length: count }, (_, i) => fakeGarment(`g${i + 1}`, over(i)));

/**
 * `opened` can be handed out as the array itself, since later pushes show through it. The count
 * needs a function, because a plain number would stay at 0 from the moment of return.
 */
function show(wardrobe: FakeWardrobe) {
  const opened: string[] = [];
  let adds = 0;
  const view = render(WardrobeScreen, {
    wardrobe,
    onadd: () => (adds += 1),
    onopen: (id: string) => opened.push(id),
  });
  return { view, opened, adds: () => adds };
}

const grid = () => screen.getByRole('group', { name: m('لباس‌های کمد') });
/**
 * The add tile is a button of the same group, so the length is one more than the garments shown:
 * three garments give four names. An aria-label wins over the text.
 */
const tileNames = () =>
  within(grid())
    .getAllByRole('button')
    .map((button) => plain(button.getAttribute('aria-label') ?? button.textContent));
const searchField = () => screen.queryByRole('searchbox');

describe('the grid and its narrowing', () => {
  it('a finger-sized clear button shows with a query and empties it, keeping the focus in the field', async () => {
    // Twelve garments are enough for the search field to be there from the start; with eight and
    // no query it is absent, as the next test shows.
    const wardrobe = createFakeWardrobe({ items: garments(12) });
    show(wardrobe);
    const clear = () => screen.queryByRole('button', { name: m('پاک کردن جست‌وجو') });
    expect(clear()).toBeNull();
    await fireEvent.input(searchField()!, { target: { value: 'شلوار' } });
    expect(wardrobe.state.query).toBe('شلوار');
    await fireEvent.click(clear()!);
    expect(wardrobe.state.query).toBe('');
    // fireEvent.click does not move the focus as a real press would, so the field can only have it
    // because the screen put it there.
    expect(document.activeElement).toBe(searchField());
    expect(clear()).toBeNull();
  });

  it('keeps the search field with its query once removals leave eight garments', async () => {
    // One removal takes nine to eight, the count at which an empty search field goes away. The
    // query must hold the field in place, or the user could not undo the narrowing.
    const wardrobe = createFakeWardrobe({ items: garments(9) });
    show(wardrobe);
    await fireEvent.input(searchField()!, { target: { value: 'هیچ' } });
    expect(wardrobe.state.query).toBe('هیچ');
    expect(screen.getByText(m('چیزی با این فیلتر پیدا نشد.'))).toBeInTheDocument();
    wardrobe.state.items = wardrobe.state.items.slice(1);
    flushSync();
    expect(searchField()).toHaveValue('هیچ');
    // Cleared, the field leaves with the ninth garment gone.
    await fireEvent.input(searchField()!, { target: { value: '' } });
    expect(searchField()).toBeNull();
    // Eight garments and the add tile.
    expect(tileNames()).toHaveLength(9);
  });

  it('keeps the category chips while a category is chosen, even when one category is left', async () => {
    const wardrobe = createFakeWardrobe({
      items: [...garments(2), fakeGarment('s1', { attributes: { category: 'shoes', name_fa: 'کفش' } })],
    });
    show(wardrobe);
    const chips = screen.getByRole('group', { name: m('دسته‌ها') });
    expect(
      within(chips)
        .getAllByRole('button')
        .map((chip) => plain(chip.textContent)),
    ).toEqual(['همه', 'بالاتنه ۲', 'کفش ۱']);
    await fireEvent.click(within(chips).getByRole('button', { name: /کفش/ }));
    expect(tileNames()).toEqual(['افزودن', 'کفش']);
    // This drops the shoes garment, the last of the three, while its category is still chosen.
    // Without the chips there would be no way back from an empty grid.
    wardrobe.state.items = wardrobe.state.items.slice(0, 2);
    flushSync();
    // `pressed: false` matches the "all" chip only while another category is chosen. Once it is
    // pressed, nothing holds the chips for a single category any more.
    await fireEvent.click(screen.getByRole('button', { name: m('همه'), pressed: false }));
    expect(wardrobe.state.category).toBe('all');
    expect(screen.queryByRole('group', { name: m('دسته‌ها') })).toBeNull();
  });

  it('offers to clear only the filters, and then drops the offer', async () => {
    const wardrobe = createFakeWardrobe({ items: garments(3) });
    show(wardrobe);
    wardrobe.state.filters = { ...wardrobe.state.filters, colors: ['red'] };
    flushSync();
    // None of the three garments counts as red, so the add tile stands alone.
    expect(tileNames()).toEqual(['افزودن']);
    expect(screen.getByRole('button', { name: m('فیلتر (۱)'), pressed: true })).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: m('پاک کردن فیلترها') }));
    expect(wardrobe.calls).toEqual(['clearFilters']);
    expect(tileNames()).toHaveLength(4);
    // The pressed button leaves together with the offer, so the focus needs a place that stays.
    expect(screen.getByRole('heading', { name: m('کمد من') })).toHaveFocus();
    // A query alone leads to the same message, but clearing filters would bring nothing back, so
    // the button must stay away.
    wardrobe.state.query = 'هیچ';
    flushSync();
    expect(screen.getByText(m('چیزی با این فیلتر پیدا نشد.'))).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: m('پاک کردن فیلترها') })).toBeNull();
  });

  it('lists garments in review first and opens each by its id', async () => {
    // The garment in review is given second, so finding it first proves sorting and not the order
    // of the input.
    const wardrobe = createFakeWardrobe({
      items: [fakeGarment('a'), fakeGarment('b', { state: 'review' })],
    });
    const { opened } = show(wardrobe);
    expect(tileNames()).toEqual(['افزودن', 'لباس b، در انتظار تکمیل', 'لباس a']);
    await fireEvent.click(screen.getByRole('button', { name: m('لباس b، در انتظار تکمیل') }));
    expect(opened).toEqual(['b']);
    expect(screen.getByText(m('۲ لباس'))).toBeInTheDocument();
  });

  it('opens the filter sheet, which guards the back button until it closes', async () => {
    const wardrobe = createFakeWardrobe({ items: garments(2) });
    show(wardrobe);
    await fireEvent.click(screen.getByRole('button', { name: m('فیلتر') }));
    expect(screen.getByRole('heading', { name: m('فیلتر کمد') })).toBeInTheDocument();
    expect(liveGuards().map((guard) => guard.key)).toEqual(['wardrobeFilter']);
    // Plays the back press by calling the handler the sheet registered. It runs outside fireEvent,
    // hence the flush before the DOM is read.
    guards[0]!.onBack();
    flushSync();
    expect(screen.queryByRole('heading', { name: m('فیلتر کمد') })).toBeNull();
    expect(liveGuards()).toEqual([]);
  });
});

describe('uploads and states', () => {
  it('shows a failed batch with its count and keeps both actions off while an add runs', async () => {
    const wardrobe = createFakeWardrobe({ items: garments(1) });
    // Both states are set before mounting, so the first render already shows them and no flush is
    // needed.
    wardrobe.state.photoBatchError = { message: m('ارسال عکس انجام نشد.'), done: 1, total: 3 };
    wardrobe.state.adding = { done: 0, total: 1 };
    show(wardrobe);
    expect(screen.getByText(m('۱ عکس از ۳ عکس ارسال شد.'))).toBeInTheDocument();
    const resume = screen.getByRole('button', { name: m('ارسال عکس‌های باقی‌مانده') });
    const cancel = screen.getByRole('button', { name: m('لغو ارسال عکس‌های باقی‌مانده') });
    expect(resume).toBeDisabled();
    expect(cancel).toBeDisabled();
    expect(screen.getByRole('button', { name: m('افزودن') })).toBeDisabled();
    wardrobe.state.adding = null;
    flushSync();
    // The elements found while disabled are pressed again after the flush. The order of the
    // recorded calls ties each button to its own store method.
    await fireEvent.click(resume);
    await fireEvent.click(cancel);
    expect(wardrobe.calls).toEqual(['resumePhotos', 'clearPhotoBatch']);
  });

  it('gives the focus to the heading when the pressed batch button goes with its message', async () => {
    const wardrobe = createFakeWardrobe({ items: garments(1) });
    wardrobe.state.photoBatchError = { message: m('ارسال عکس انجام نشد.'), done: 1, total: 3 };
    show(wardrobe);
    const heading = screen.getByRole('heading', { name: m('کمد من') });
    for (const press of ['resume', 'cancel'] as const) {
      const name = press === 'resume' ? 'ارسال عکس‌های باقی‌مانده' : 'لغو ارسال عکس‌های باقی‌مانده';
      // Looked up anew in each pass, because the buttons of the pass before left the DOM with the
      // message.
      const button = screen.getByRole('button', { name: m(name) });
      // Focused by hand, since the fired click alone would not put the focus on the button that is
      // about to vanish.
      button.focus();
      await fireEvent.click(button);
      // The store drops the failure as the resume starts, and with it both buttons.
      wardrobe.state.photoBatchError = null;
      flushSync();
      await tick();
      expect(heading).toHaveFocus();
      // Puts the failure back so that the second pass finds its cancel button.
      wardrobe.state.photoBatchError = { message: m('ارسال عکس انجام نشد.'), done: 1, total: 3 };
      flushSync();
    }
  });

  it('gives the focus to the heading when the first garment replaces the invitation under it', async () => {
    const wardrobe = createFakeWardrobe();
    show(wardrobe);
    const first = screen.getByRole('button', { name: /اولین لباست را ثبت کن/ });
    first.focus();
    // Both writes land in one flush, so the invitation gives way to the grid while the upload
    // still runs and adding is disabled.
    wardrobe.state.adding = { done: 0, total: 2 };
    wardrobe.state.items = garments(1);
    flushSync();
    await tick();
    expect(screen.getByRole('heading', { name: m('کمد من') })).toHaveFocus();
  });

  it('gives the focus to the heading when the focused add tile turns disabled for an upload', async () => {
    const wardrobe = createFakeWardrobe({ items: garments(2) });
    show(wardrobe);
    screen.getByRole('button', { name: m('افزودن') }).focus();
    // Here the focused tile stays in the grid and only becomes disabled, so watching for removed
    // elements would not be enough to cover this case.
    wardrobe.state.adding = { done: 0, total: 1 };
    flushSync();
    await tick();
    expect(screen.getByRole('heading', { name: m('کمد من') })).toHaveFocus();
  });

  it('leaves a focus that is still on a control where it is', async () => {
    const wardrobe = createFakeWardrobe({ items: garments(2) });
    show(wardrobe);
    const filter = screen.getByRole('button', { name: m('فیلتر') });
    filter.focus();
    // The same upload start as in the test before, but the filter button stays usable. Moving the
    // focus here would interrupt the user for nothing.
    wardrobe.state.adding = { done: 0, total: 1 };
    flushSync();
    await tick();
    expect(filter).toHaveFocus();
  });

  it.each([
    { adding: { done: 0, total: 1 }, text: m('در حال ارسال…') },
    { adding: { done: 1, total: 3 }, text: m('در حال ارسال عکس ۲ از ۳…') },
  ])('reports an upload as "$text"', ({ adding, text }) => {
    // A single photo gets no numbers. With several, the text names the photo under way, done + 1:
    // one done of three reads as photo 2 of 3.
    const wardrobe = createFakeWardrobe({ items: garments(1) });
    wardrobe.state.adding = adding;
    show(wardrobe);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('clears the add failure in the store when it is dismissed', async () => {
    const wardrobe = createFakeWardrobe();
    wardrobe.state.addError = m('عکس ارسال نشد.');
    show(wardrobe);
    await fireEvent.click(screen.getByRole('button', { name: m('بستن پیام') }));
    expect(wardrobe.calls).toEqual(['clearAddError']);
    expect(screen.queryByText(m('عکس ارسال نشد.'))).toBeNull();
  });

  it('gives the focus to the heading when a dismissed message takes its close button along', async () => {
    const wardrobe = createFakeWardrobe({ items: garments(1) });
    wardrobe.state.addError = m('عکس ارسال نشد.');
    show(wardrobe);
    // The close button sits inside the message, so a successful dismissal removes the very element
    // that has the focus.
    const close = screen.getByRole('button', { name: m('بستن پیام') });
    close.focus();
    await fireEvent.click(close);
    await tick();
    expect(screen.getByRole('heading', { name: m('کمد من') })).toHaveFocus();
  });

  it('invites the first garment in an empty wardrobe, and shows neither block while the first load runs or failed', async () => {
    const wardrobe = createFakeWardrobe();
    // An empty list during the first load, or after it failed, does not yet mean an empty
    // wardrobe, so neither the invitation nor the grid may claim so.
    wardrobe.state.loading = true;
    const { adds } = show(wardrobe);
    expect(screen.queryByRole('button', { name: /اولین لباست/ })).toBeNull();
    expect(screen.queryByRole('group', { name: m('لباس‌های کمد') })).toBeNull();
    wardrobe.state.loading = false;
    wardrobe.state.error = m('کمد دریافت نشد.');
    flushSync();
    expect(screen.queryByRole('button', { name: /اولین لباست/ })).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: m('تلاش دوباره') }));
    expect(wardrobe.calls).toEqual(['load']);
    // The retry was only recorded and the error is cleared by hand, which leaves an empty wardrobe
    // that is neither loading nor failed.
    wardrobe.state.error = '';
    flushSync();
    await fireEvent.click(screen.getByRole('button', { name: /اولین لباست را ثبت کن/ }));
    // Adding goes out through the screen's onadd callback, not through a store method.
    expect(adds()).toBe(1);
    expect(screen.getByText(/پس‌زمینهٔ عکس رایگان حذف می‌شود/)).toBeInTheDocument();
  });
});
