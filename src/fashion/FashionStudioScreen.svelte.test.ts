/*
 * Mounts the whole studio screen on a fake store and follows a request through it: notices,
 * polling, the input steps, reuse of earlier pictures, the wardrobe picker, review and result.
 * studio builds a store at a given tool and step, and mount adds the wardrobe, a fake clock and
 * spies for what leaves the screen. Tests drive it from both ends, by pressing buttons and by
 * writing to the store's state, and flushSync brings the DOM up to date after such a write. Where
 * the store has to answer in a special way, an entry in answers is set before the press. Many
 * tests end on the focus, which has to land on a sensible element when the pressed one is disabled
 * or removed.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGuards } from '../test-kit/back-guard-recorder.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import { createFakeFashion, type FakeFashion } from './fake-fashion.svelte.ts';
import { fixtureInfo, fixtureMedium, fixtureProject, fixtureVersion } from './fashion-result-fixture.ts';
import type { FashionPendingSubmit } from './fashion-records.ts';
import type { FashionState } from './fashion-store.svelte.ts';
import { newFashionRequest, type FashionReference } from './fashion-tools.ts';
import FashionStudioScreen from './FashionStudioScreen.svelte';

// The recorder is imported inside the factory because vi.mock is hoisted above the static imports.
// It wraps the original module, and resetGuards clears its record before each test.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

// The layout flag as a plain record the tests set: narrow unless a test says otherwise.
const layout = vi.hoisted(() => ({ wide: false }));
// Spreading the original keeps the module's other exports real; only the flag is replaced. The
// record comes from vi.hoisted because the factory can run before this file's own constants are
// initialised.
vi.mock('../ui/wide-layout.svelte.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  WideLayoutFlag: layout,
}));

/**
 * Adds U+202B, the right-to-left embedding mark that rendered texts and accessible names start
 * with. Exact matches need it.
 */
const m = (text: string): string => '\u202B' + text;

beforeEach(() => {
  resetGuards();
  layout.wide = false;
  // A spy that does nothing, so a scroll requested by the mounted code has no effect in the test
  // DOM.
  window.scrollTo = vi.fn() as never;
});

/**
 * A submit that went out without an answer. Tests put it into a store's state and leave its fields
 * unchanged, so it can be shared between them.
 */
const pending: FashionPendingSubmit = {
  project: 'p'.repeat(32),
  key: 'a'.repeat(32),
  request: newFashionRequest('tryon'),
};

/** An open project of a tool at a step, with these references and media; loaded, info enabled. */
function studio(
  tool: string,
  step: 1 | 2 | 3 | 4,
  references: FashionReference[] = [],
  over: Partial<FashionState> = {},
) {
  // over is spread last and replaces whole fields, project and input included. Tests that depend
  // on certain media or versions therefore pass a project of their own.
  return createFakeFashion({
    loaded: true,
    info: fixtureInfo,
    project: fixtureProject(),
    input: { ...newFashionRequest(tool), references },
    step,
    ...over,
  });
}

function mount(
  fashion: FakeFashion,
  over: { offline?: boolean; fake?: boolean; items?: WardrobeItem[] } = {},
) {
  // The screen takes its clock as a prop, so its polling moves on only when a test ticks this one.
  // It is returned to the caller for that purpose.
  const clock = new FakeClock();
  const props = {
    fashion,
    wardrobe: { state: { items: over.items ?? [] } },
    fake: over.fake ?? false,
    offline: over.offline ?? false,
    onhome: vi.fn(),
    onpick: vi.fn(),
    onexport: vi.fn(),
    onstylist: vi.fn(),
    onreal: vi.fn(),
    clock,
  };
  const view = render(FashionStudioScreen, props);
  return { ...view, props, clock };
}

/**
 * Throws when the button is missing, so it doubles as a presence check; queryButton below returns
 * null and serves for absence.
 */
const button = (name: string) => screen.getByRole('button', { name: m(name) });
const queryButton = (name: string) => screen.queryByRole('button', { name: m(name) });
const card = (role: string) => document.querySelector<HTMLElement>(`[data-role="${role}"]`)!;
/**
 * Looked up afresh at each use: without a project there is no heading, and its text changes with
 * the step.
 */
const title = () => document.getElementById('fashion-step-title');

describe('the frame', () => {
  it('loads a store that has not loaded, and leaves a loaded one alone', () => {
    const fresh = createFakeFashion();
    mount(fresh);
    expect(fresh.callsOf('load')).toHaveLength(1);
    const loaded = studio('tryon', 1);
    mount(loaded);
    expect(loaded.callsOf('load')).toHaveLength(0);
  });

  it('shows the notices in order, the store error with a reload while not loaded', async () => {
    // All four notices apply at once: test environment, store error, offline and a pending submit.
    // Comparing the texts as one list fixes their order as well.
    const fashion = createFakeFashion({ error: m('خطا'), pending });
    const { container } = mount(fashion, { fake: true, offline: true });
    const texts = [...container.querySelectorAll('[data-feedback] .text')].map((node) => node.textContent);
    expect(texts).toEqual([
      m('محیط آزمون؛ این خروجی را مدل واقعی تولید نکرده است.'),
      m('خطا'),
      m(
        'آفلاین هستی؛ ورودی‌های این صفحه تا وقتی برنامه باز است حفظ می‌شوند. ارسال درخواست فقط با انتخاب خودت انجام می‌شود.',
      ),
      m('پاسخ ثبت درخواست دریافت نشد. پیگیری با همان شناسه انجام می‌شود و درخواست تازه‌ای نمی‌سازد.'),
    ]);
    await fireEvent.click(button('دریافت دوبارهٔ اطلاعات'));
    // Two calls in total: one made on mount because the store had not loaded, one from the button
    // just pressed.
    expect(fashion.callsOf('load')).toHaveLength(2);
    fashion.state.loaded = true;
    flushSync();
    expect(queryButton('دریافت دوبارهٔ اطلاعات')).toBeNull();
    // The close button is searched for inside the error's own notice, so a button of another
    // notice cannot be pressed by mistake.
    await fireEvent.click(
      within(screen.getByText(m('خطا')).closest<HTMLElement>('[data-feedback]')!).getByRole('button', {
        name: m('بستن پیام'),
      }),
    );
    // Closing the notice clears the error in the store, it does not merely hide the text.
    expect(fashion.state.error).toBe('');
  });

  it('keeps the status line one no-break space until the store is busy or an input is preparing', () => {
    const fashion = studio('tryon', 1, [{ id: 'm1', role: 'person' }]);
    const { container } = mount(fashion);
    // trim() also strips a no-break space, so an idle line reads as '' here. The space itself is
    // therefore checked on the untrimmed text.
    const status = () => container.querySelector('[data-fashion-status]')!.textContent?.trim() ?? '';
    expect(container.querySelector('[data-fashion-status]')!.textContent).toContain('\u00A0');
    fashion.state.preparing = ['m1'];
    flushSync();
    expect(status()).toBe(m('در حال آماده‌سازی…'));
    // An id that is being prepared but is not among the references of this request must not light
    // up the status line.
    fashion.state.preparing = ['elsewhere'];
    flushSync();
    expect(status()).toBe('');
    fashion.state.busy = true;
    flushSync();
    expect(status()).toBe(m('در حال آماده‌سازی…'));
  });

  it('without a project offers the way home, but not while busy or with a submit pending', async () => {
    const fashion = createFakeFashion({ loaded: true });
    const { props } = mount(fashion);
    await fireEvent.click(button('رفتن به خانه'));
    expect(props.onhome).toHaveBeenCalledOnce();
    fashion.state.busy = true;
    flushSync();
    expect(queryButton('رفتن به خانه')).toBeNull();
    // busy is taken back first, so that the pending submit alone has to keep the button away.
    fashion.state.busy = false;
    fashion.state.pending = pending;
    flushSync();
    expect(queryButton('رفتن به خانه')).toBeNull();
    expect(title()).toBeNull();
  });

  it('after a restart shows only the pending notice, and following it up lands on the result', async () => {
    const fashion = createFakeFashion({ loaded: true, pending });
    const version = fixtureVersion('v1', 'queued');
    // Answers the follow-up by writing the state a successful one leaves behind: the pending
    // record cleared, and project, result and step filled in before the promise resolves.
    fashion.answers.submit = () => {
      fashion.state.pending = null;
      fashion.state.project = fixtureProject([version]);
      fashion.state.resultID = 'v1';
      fashion.state.step = 4;
      return Promise.resolve();
    };
    mount(fashion);
    expect(document.querySelector('[data-fashion-empty]')).toBeNull();
    expect(screen.queryByRole('list', { name: m('مراحل ساخت') })).toBeNull();
    await fireEvent.click(button('پیگیری درخواست قبلی'));
    await flushPromises();
    flushSync();
    expect(title()?.textContent).toBe(m('نتیجه و نسخه‌ها'));
    // The heading gets the focus some time after the redraw, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(document.activeElement).toBe(title()));
  });

  it.each([
    ['offline', { offline: true }, {}],
    ['busy', {}, { busy: true }],
  ])('disables the follow-up while %s', (_, props, state) => {
    mount(createFakeFashion({ loaded: true, pending, ...state }), props);
    expect(button('پیگیری درخواست قبلی')).toBeDisabled();
  });

  it('a follow-up whose answer again does not arrive shows the result step', async () => {
    // The fake's own submit leaves the pending record in place, which is how a follow-up without
    // an answer looks. The screen then moves to step 4 itself, through setStep.
    const fashion = studio('tryon', 3, [], { pending });
    mount(fashion);
    await fireEvent.click(button('پیگیری درخواست قبلی'));
    await flushPromises();
    expect(fashion.callsOf('setStep')).toEqual([[4]]);
  });

  it('warns while the environment cannot build, except on the result step', () => {
    const fashion = studio('tryon', 1, [], { info: { ...fixtureInfo, enabled: false } });
    mount(fashion);
    const warning = m('ساخت تصویر هنوز برای این محیط فعال نشده است.');
    expect(screen.getByText(warning)).toBeInTheDocument();
    fashion.state.step = 4;
    flushSync();
    expect(screen.queryByText(warning)).toBeNull();
  });

  it('names the section by its tool', () => {
    mount(studio('pose', 1));
    expect(screen.getByRole('region', { name: m('تغییر ژست') }).dataset.operation).toBe('pose');
  });
});

describe('polling', () => {
  it('polls every 2500 ms while online, never while offline, and stops on unmount', async () => {
    const fashion = studio('tryon', 4);
    const { clock, rerender, unmount } = mount(fashion);
    // One millisecond short of the interval. A poll made on mount or too early would already be
    // counted here; the next single tick completes the 2500.
    await clock.tick(2499);
    expect(fashion.callsOf('poll')).toHaveLength(0);
    await clock.tick(1);
    expect(fashion.callsOf('poll')).toHaveLength(1);
    await rerender({ offline: true });
    // Long enough for two intervals, yet the count stays at 1 while offline.
    await clock.tick(5000);
    expect(fashion.callsOf('poll')).toHaveLength(1);
    await rerender({ offline: false });
    // One interval after coming back brings exactly one poll, so the time spent offline is not
    // made up for.
    await clock.tick(2500);
    expect(fashion.callsOf('poll')).toHaveLength(2);
    unmount();
    // No timer is left on the clock, so an unmounted screen cannot poll the store again.
    expect(clock.pending).toBe(0);
  });
});

describe('the step list and heading', () => {
  it('marks the current step and the passed ones, with Persian numbers', () => {
    mount(studio('customize', 2));
    const items = within(screen.getByRole('list', { name: m('مراحل ساخت') })).getAllByRole('listitem');
    // The text of an item contains the template's whitespace between number and label, so runs of
    // it are collapsed before comparing.
    expect(items.map((item) => item.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      `۱ ${m('لباس اصلی')}`,
      `۲ ${m('تغییرهای تو')}`,
      `۳ ${m('مرور و ساخت')}`,
    ]);
    // At step 2 the mark falls on index 1. data-passed, checked next, is set on index 0 alone:
    // neither the current step nor the one ahead counts as passed.
    expect(items.map((item) => item.getAttribute('aria-current'))).toEqual([null, 'step', null]);
    expect(items.map((item) => item.hasAttribute('data-passed'))).toEqual([true, false, false]);
  });

  it('hides the step list on the result step', () => {
    mount(studio('tryon', 4));
    expect(screen.queryByRole('list', { name: m('مراحل ساخت') })).toBeNull();
  });

  it('focuses the heading on mount and after every step change, the store’s own included', async () => {
    const fashion = studio('tryon', 1, [{ id: 'm1', role: 'person' }]);
    mount(fashion);
    await vi.waitFor(() => expect(document.activeElement).toBe(title()));
    // A tabindex of -1 lets a script focus the heading while keeping it out of the Tab order.
    expect(title()?.tabIndex).toBe(-1);
    await fireEvent.click(button('انتخاب لباس‌ها'));
    await vi.waitFor(() => expect(title()?.textContent).toBe(m('چی می‌خواهی بپوشی؟')));
    await vi.waitFor(() => expect(document.activeElement).toBe(title()));
    // Moves the focus away first, so the next check cannot pass on a focus left over from the
    // previous step. The step is then written to the store directly, with no press that could
    // explain the move.
    button('بازگشت').focus();
    fashion.state.step = 4;
    flushSync();
    await vi.waitFor(() => expect(document.activeElement).toBe(title()));
    expect(title()?.textContent).toBe(m('نتیجه و نسخه‌ها'));
  });
});

describe('the input steps', () => {
  it('locks the workspace as a whole while offline, with the step named in its legend', () => {
    mount(studio('tryon', 1), { offline: true });
    const group = screen.getByRole('group', { name: m('عکس تو') });
    expect(group).toBeDisabled();
    // A control inside a disabled group counts as disabled, so locking the group is enough and its
    // buttons need no flag of their own.
    expect(within(group).getByRole('button', { name: m('دوربین') })).toBeDisabled();
  });

  it('the inspiration step-1 button waits for the style photo and names it meanwhile', () => {
    // The person photo alone is not enough: the first step of this tool waits for the style
    // reference, which is pushed into the state further down.
    const fashion = studio('inspiration', 1, [{ id: 'p1', role: 'person' }]);
    const { container } = mount(fashion);
    const next = button('افزودن عکس خودم');
    expect(next).toBeDisabled();
    expect(container.querySelector('[data-fashion-hint]')?.textContent).toBe(m('عکس مرجع را اضافه کن.'));
    fashion.state.input.references.push({ id: 's1', role: 'style' });
    flushSync();
    expect(next).toBeEnabled();
  });

  // Two separate causes. busy belongs to the whole store, whereas preparing matters here because
  // it lists p1, the picture this request refers to.
  it.each([
    ['locked', { busy: true }],
    ['preparing its input', { preparing: ['p1'] }],
  ])('keeps the step-1 button disabled while %s', (_, over) => {
    mount(studio('tryon', 1, [{ id: 'p1', role: 'person' }], over));
    expect(button('انتخاب لباس‌ها')).toBeDisabled();
  });

  it('step 2 reviews a valid request, steps back, and shows step 1 in its source strip', async () => {
    const fashion = studio('tryon', 2, [
      { id: 'p1', role: 'person' },
      { id: 'g1', role: 'garment' },
    ]);
    mount(fashion);
    const strip = screen.getByRole('region', { name: m('انتخاب مرحلهٔ قبل') });
    expect(within(strip).getByText(m('عکس اصلی تو'))).toBeInTheDocument();
    await fireEvent.click(button('مرور و هزینه'));
    expect(fashion.callsOf('review')).toHaveLength(1);
    // Puts the step back to 2 whatever the press on review did to it, so that going back starts
    // from the same place.
    fashion.state.step = 2;
    flushSync();
    await fireEvent.click(button('بازگشت'));
    expect(fashion.callsOf('back')).toHaveLength(1);
    // The strip is fetched again because the step has changed since it was first found. Its button
    // jumps with setStep(1), unlike the back button, which goes through back().
    await fireEvent.click(
      within(screen.getByRole('region', { name: m('انتخاب مرحلهٔ قبل') })).getByRole('button'),
    );
    expect(fashion.callsOf('setStep')).toEqual([[1]]);
  });

  it('step 2 names the failing rule and keeps review disabled', () => {
    const { container } = mount(studio('tryon', 2, [{ id: 'p1', role: 'person' }]));
    expect(button('مرور و هزینه')).toBeDisabled();
    expect(container.querySelector('[data-fashion-hint]')?.textContent).toBe(
      m('حداقل یک عکس لباس اضافه کن.'),
    );
  });

  it('a try-on with three garments previews the first and lists each with its own thumbnail and remove button', () => {
    // Three different sources, so that the captions below can be told apart: wardrobe, camera and
    // upload, in the order of the references.
    const media = [
      fixtureMedium('g1', 'wardrobe'),
      fixtureMedium('g2', 'camera'),
      fixtureMedium('g3', 'upload'),
    ];
    const fashion = studio(
      'tryon',
      2,
      ['g1', 'g2', 'g3'].map((id) => ({ id, role: 'garment' as const })),
      { project: fixtureProject([], media) },
    );
    mount(fashion);
    const entries = card('garment').querySelectorAll('[data-reference-entry]');
    expect([...entries].map((entry) => entry.getAttribute('data-reference-entry'))).toEqual([
      'g1',
      'g2',
      'g3',
    ]);
    expect([...entries].map((entry) => entry.querySelector('.fs-entry-caption')?.textContent)).toEqual([
      m('از کمد من'),
      m('عکس دوربین'),
      m('عکس بارگذاری‌شده'),
    ]);
    expect([...entries].every((entry) => entry.querySelector('.fs-entry-tile'))).toBe(true);
    expect(
      card('garment').querySelector('.fs-card-preview [data-fashion-tile], .fs-card-preview > *'),
    ).not.toBeNull();
    const removes = within(card('garment')).getAllByRole('button', { name: m('حذف عکس لباس از ورودی') });
    expect(removes).toHaveLength(3);
    // With garments present the button offers to add another one; on an empty card the same place
    // reads as choosing a photo.
    expect(within(card('garment')).getByRole('button', { name: m('افزودن لباس دیگر') })).toBeInTheDocument();
  });

  it('a single garment has no second thumbnail, and removing it detaches it', async () => {
    const fashion = studio('tryon', 2, [{ id: 'g1', role: 'garment' }]);
    mount(fashion);
    // The card's preview already shows a lone picture, so its entry carries no thumbnail.
    expect(card('garment').querySelector('.fs-entry-tile')).toBeNull();
    await fireEvent.click(within(card('garment')).getByRole('button', { name: m('حذف عکس لباس از ورودی') }));
    expect(fashion.callsOf('detach')).toEqual([['g1']]);
    // Detaching takes the reference out of the request, so the card is empty and its button
    // returns to the wording for a first picture.
    expect(within(card('garment')).getByRole('button', { name: m('انتخاب عکس') })).toBeInTheDocument();
  });

  it('removing a picture by keyboard leaves the focus on the card’s picker button, not on the page', async () => {
    const fashion = studio('tryon', 2, [
      { id: 'g1', role: 'garment' },
      { id: 'g2', role: 'garment' },
    ]);
    mount(fashion);
    await flushPromises();
    // The label expected after each removal: with g2 still there the button offers another
    // garment, and after the second pass the empty card asks for a photo. The remove button is
    // looked up anew in each pass, since the pressed one goes with its entry.
    for (const left of ['افزودن لباس دیگر', 'انتخاب عکس']) {
      const remove = within(card('garment')).getAllByRole('button', { name: m('حذف عکس لباس از ورودی') })[0]!;
      remove.focus();
      await fireEvent.click(remove);
      await flushPromises();
      expect(document.activeElement).toBe(within(card('garment')).getByRole('button', { name: m(left) }));
    }
  });

  it('an output reference is captioned as the generated picture', () => {
    mount(studio('pose', 1, [{ id: 'v1', role: 'person', output: true }]));
    expect(card('person').querySelector('.fs-entry-caption')?.textContent).toBe(m('تصویر تولیدشده'));
  });

  it('the picker and the camera ask for the card’s role', async () => {
    const { props } = mount(studio('photoshoot', 1));
    await fireEvent.click(within(card('person')).getByRole('button', { name: m('انتخاب عکس') }));
    await fireEvent.click(within(card('person')).getByRole('button', { name: m('دوربین') }));
    // The second argument says whether the camera is wanted: false from the picker button, true
    // from the camera button. The role comes from the card.
    expect(props.onpick.mock.calls).toEqual([
      ['person', false],
      ['person', true],
    ]);
  });

  // Whether a role is optional depends on the tool: style is required for inspiration but optional
  // for customize.
  it.each([
    ['tryon', 1, 'person', false],
    ['inspiration', 1, 'style', false],
    ['customize', 2, 'style', true],
    ['pose', 2, 'pose', true],
  ] as const)('%s step %i: the %s card is tagged optional: %s', (tool, step, role, optional) => {
    mount(studio(tool, step));
    expect(within(card(role)).queryByText(m('اختیاری')) !== null).toBe(optional);
  });

  it('a folded reference opens when its role gets a picture and folds when it loses the last one', () => {
    const fashion = studio('pose', 2, [{ id: 'p1', role: 'person' }]);
    mount(fashion);
    const fold = document.querySelector<HTMLDetailsElement>('[data-reference="pose"]')!;
    expect(fold.querySelector('summary')?.textContent).toBe(m('مرجع ژست (اختیاری)'));
    expect(fold.open).toBe(false);
    fashion.state.input.references.push({ id: 'r1', role: 'pose' });
    flushSync();
    expect(fold.open).toBe(true);
    // p1 stays in the request, but its role is person, so it does not keep the pose fold open.
    fashion.state.input.references = fashion.state.input.references.filter((ref) => ref.id !== 'r1');
    flushSync();
    expect(fold.open).toBe(false);
  });

  it('a folded role opened by hand stays open while its pictures change but never empty', () => {
    const fashion = studio('design', 1, [{ id: 's1', role: 'sketch' }]);
    mount(fashion);
    const style = document.querySelector<HTMLDetailsElement>('[data-reference="style"]')!;
    expect(document.querySelector<HTMLDetailsElement>('[data-reference="sketch"]')!.open).toBe(true);
    style.open = true;
    // The sketch changes from s1 to s2 while style stays empty throughout. Folding on any change
    // of the references, instead of on the loss of a role's last picture, would close the fold
    // opened by hand.
    fashion.state.input.references = [{ id: 's2', role: 'sketch' }];
    flushSync();
    expect(style.open).toBe(true);
  });

  it('design: step 1 takes the idea in words; step 2 has no input cards and reuses as a sketch', async () => {
    const fashion = studio('design', 1, [], {
      project: fixtureProject([fixtureVersion('v1', 'succeeded')]),
    });
    mount(fashion);
    const idea = screen.getByLabelText(m('ایدهٔ لباس'));
    expect(idea).toHaveAttribute('rows', '5');
    expect(idea).toHaveAttribute('maxlength', '3000');
    await fireEvent.input(idea, { target: { value: 'مانتو' } });
    expect(fashion.callsOf('setInstructions')).toEqual([['مانتو']]);
    fashion.state.step = 2;
    flushSync();
    expect(document.querySelector('[data-role]')).toBeNull();
    expect(screen.getByLabelText(m('ایدهٔ لباس'))).toHaveAttribute('rows', '3');
    const reuse = document.querySelector<HTMLDetailsElement>('[data-fashion-reuse]')!;
    reuse.open = true;
    // The toggle event is dispatched by hand, so the section learns of its opening without relying
    // on the test DOM to fire it.
    await fireEvent(reuse, new Event('toggle'));
    expect(screen.getByLabelText(m('نقش عکس'))).toHaveValue('sketch');
  });

  it('the notes of step 2 open once instructions are written', () => {
    const fashion = studio('tryon', 2, [{ id: 'p1', role: 'person' }]);
    mount(fashion);
    const notes = document.querySelector<HTMLDetailsElement>('[data-fashion-notes]')!;
    expect(notes.querySelector('summary')?.textContent).toBe(m('نحوهٔ پوشیدن و جزئیات بیشتر'));
    expect(notes.open).toBe(false);
    // Spaces alone count as no instructions, so the notes stay folded until real text arrives.
    fashion.state.input.instructions = '  ';
    flushSync();
    expect(notes.open).toBe(false);
    fashion.state.input.instructions = 'دکمه باز';
    flushSync();
    expect(notes.open).toBe(true);
    expect(
      screen.getByText(m('این پرو شبیه‌سازی تصویری است؛ اندازه و فیت واقعی لباس را تعیین نمی‌کند.')),
    ).toBeInTheDocument();
  });

  it('inspiration’s first step links to the stylist', async () => {
    const { props } = mount(studio('inspiration', 1));
    await fireEvent.click(button('با لباس‌های کمدم استایل مشابه می‌خواهم'));
    expect(props.onstylist).toHaveBeenCalledOnce();
  });
});

describe('reuse', () => {
  it('in the pose tool, a succeeded version chosen as the pose attaches its output as the pose', async () => {
    // Holds one usable and one unusable item of each kind: v2 failed and has no output to reuse,
    // and m1 is already attached as the person. That leaves v1 and m2 on offer.
    const project = fixtureProject(
      [fixtureVersion('v2', 'failed'), fixtureVersion('v1', 'succeeded')],
      [fixtureMedium('m1', 'upload'), fixtureMedium('m2', 'camera')],
    );
    const fashion = studio('pose', 1, [{ id: 'm1', role: 'person' }], { project });
    mount(fashion);
    const reuse = document.querySelector<HTMLDetailsElement>('[data-fashion-reuse]')!;
    // The content is drawn only once the section is opened, so the role select does not exist yet.
    expect(reuse.querySelector('select')).toBeNull();
    reuse.open = true;
    await fireEvent(reuse, new Event('toggle'));
    const role = screen.getByLabelText(m('نقش عکس'));
    expect(role).toHaveValue('person');
    // Marks the option and then fires change, which together act as a user's choice; the select
    // reports its value through that event.
    within(role).getByRole<HTMLOptionElement>('option', { name: m('مرجع ژست') }).selected = true;
    await fireEvent.change(role);
    expect(screen.getAllByRole('button', { name: m('استفاده از عکس ذخیره‌شده') })).toHaveLength(1);
    await fireEvent.click(screen.getByRole('button', { name: m('استفاده از نسخهٔ ساخته‌شده') }));
    // A version is attached with output: true and a medium without that flag, as the second call
    // shows. Both take the role picked in the select, not the default of person.
    expect(fashion.callsOf('attach')).toEqual([[{ id: 'v1', role: 'pose', output: true }]]);
    await fireEvent.click(screen.getByRole('button', { name: m('استفاده از عکس ذخیره‌شده') }));
    expect(fashion.callsOf('attach')[1]).toEqual([{ id: 'm2', role: 'pose' }]);
  });

  it.each([
    ['another picture is still offered', ['m1', 'm2'], 'section'],
    ['the section goes with the last picture', ['m1'], 'heading'],
  ])('a reused picture moves the focus off the page when %s', async (_, ids, target) => {
    const project = fixtureProject(
      [],
      ids.map((id) => fixtureMedium(id, 'upload')),
    );
    mount(studio('pose', 1, [], { project }));
    // Lets the heading take its focus on mount first, so that it is not mistaken for the move
    // tested below.
    await flushPromises();
    const reuse = document.querySelector<HTMLDetailsElement>('[data-fashion-reuse]')!;
    reuse.open = true;
    await fireEvent(reuse, new Event('toggle'));
    const pick = screen.getAllByRole('button', { name: m('استفاده از عکس ذخیره‌شده') })[0]!;
    pick.focus();
    await fireEvent.click(pick);
    await flushPromises();
    // With m2 still on offer the section remains and its role select takes the focus. When m1 was
    // the last picture the section is gone, so the heading is the place left.
    expect(document.activeElement).toBe(target === 'section' ? screen.getByLabelText(m('نقش عکس')) : title());
  });

  it('is absent without a free medium or a succeeded version', () => {
    // The one medium is already a reference of the request and there are no versions, so nothing
    // is left to offer.
    mount(
      studio('pose', 1, [{ id: 'm1', role: 'person' }], {
        project: fixtureProject([], [fixtureMedium('m1', 'upload')]),
      }),
    );
    expect(document.querySelector('[data-fashion-reuse]')).toBeNull();
  });
});

describe('the wardrobe and the later steps', () => {
  it('the wardrobe button opens the picker with the eligible garments and hands the choice to the store', async () => {
    // g2 is not available and is left out of the picker, so the two checkboxes belong to g1 and
    // g3.
    const items = [fakeGarment('g1'), fakeGarment('g2', { available: false }), fakeGarment('g3')];
    const fashion = studio('tryon', 2, [{ id: 'p1', role: 'person' }]);
    mount(fashion, { items });
    await fireEvent.click(within(card('garment')).getByRole('button', { name: m('از کمد من') }));
    const picker = screen.getByRole('dialog', { name: m('انتخاب لباس از کمد') });
    expect(within(picker).getAllByRole('checkbox')).toHaveLength(2);
    await fireEvent.click(within(picker).getAllByRole('checkbox')[1]!);
    await fireEvent.click(within(picker).getByRole('button', { name: m('استفاده از لباس‌ها') }));
    // The second checkbox is g3, which is items[2] because the picker skips g2. The nesting reads
    // from outside in as calls, arguments, and the list of garments handed over as one argument.
    expect(fashion.callsOf('wardrobe')).toEqual([[[items[2]]]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opened a second time to show that the earlier choice does not come back ticked.
    await fireEvent.click(within(card('garment')).getByRole('button', { name: m('از کمد من') }));
    expect(
      within(screen.getByRole('dialog'))
        .getAllByRole('checkbox')
        .some((box) => (box as HTMLInputElement).checked),
    ).toBe(false);
  });

  it('gives the focus back to "از کمد من" once the garments are in, when the locked workspace dropped it', async () => {
    const items = [fakeGarment('g1')];
    let added: () => void = () => undefined;
    const fashion = studio('tryon', 2, [{ id: 'p1', role: 'person' }]);
    // Keeps the store's answer open until added() is called, so the focus can be dropped in
    // between, while the garments are still on their way.
    fashion.answers.wardrobe = () => new Promise<void>((resolve) => (added = resolve));
    mount(fashion, { items });
    // Hides the button helper of the same name for the rest of this test.
    const button = within(card('garment')).getByRole('button', { name: m('از کمد من') });
    await fireEvent.click(button);
    await fireEvent.click(within(screen.getByRole('dialog')).getByRole('checkbox'));
    await fireEvent.click(screen.getByRole('button', { name: m('استفاده از لباس‌ها') }));
    // As the browser does when the busy store disables the workspace under the focused button.
    (document.activeElement as HTMLElement | null)?.blur();
    added();
    await flushPromises();
    expect(document.activeElement).toBe(
      within(card('garment')).getByRole('button', { name: m('از کمد من') }),
    );
  });

  it('the review step’s confirm submits, and a record left pending shows the result step', async () => {
    const fashion = studio('tryon', 3, [
      { id: 'p1', role: 'person' },
      { id: 'g1', role: 'garment' },
    ]);
    // The promise resolves but a pending record stays behind, as when the request went out and no
    // answer came. The screen has to read that from the state, not from a failed promise.
    fashion.answers.submit = () => {
      fashion.state.pending = pending;
      return Promise.resolve();
    };
    mount(fashion);
    await fireEvent.click(button('تأیید و ساخت یک تصویر'));
    await flushPromises();
    flushSync();
    expect(fashion.callsOf('submit')).toHaveLength(1);
    expect(fashion.state.step).toBe(4);
  });

  it('a refused confirm stays on the review and gives the focus the disabled button lost to the heading', async () => {
    const fashion = studio('tryon', 3, [
      { id: 'p1', role: 'person' },
      { id: 'g1', role: 'garment' },
    ]);
    fashion.answers.submit = () => {
      // The browser drops the focus of a button that turns disabled while busy to the body.
      (document.activeElement as HTMLElement | null)?.blur();
      // A refusal leaves an error and no pending record, and that difference keeps the screen on
      // step 3.
      fashion.state.error = 'نرخ ساخت تغییر کرده است.';
      return Promise.resolve();
    };
    mount(fashion);
    // The heading's own focus on mount comes first, so it cannot be what the test sees afterwards.
    await flushPromises();
    const confirm = button('تأیید و ساخت یک تصویر');
    confirm.focus();
    await fireEvent.click(confirm);
    await flushPromises();
    flushSync();
    expect(fashion.state.step).toBe(3);
    await vi.waitFor(() => expect(document.activeElement).toBe(title()));
  });

  it('the result view’s real-garment link opens the dialog unticked, and its pick goes to the shell', async () => {
    const version = fixtureVersion('v1', 'succeeded');
    const fashion = studio('tryon', 4, [], { project: fixtureProject([version]), resultID: 'v1' });
    const { props } = mount(fashion);
    await fireEvent.click(button('ثبت لباس واقعی در کمد'));
    const dialog = screen.getByRole('dialog', { name: m('ثبت لباس واقعی') });
    const take = within(dialog).getByRole('button', { name: m('انتخاب عکس لباس واقعی') });
    // Taking a photo stays blocked until the checkbox in the dialog is ticked.
    expect(take).toBeDisabled();
    await fireEvent.click(within(dialog).getByRole('checkbox'));
    await fireEvent.click(take);
    expect(props.onreal).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opened again after a completed pick: the tick has to be given anew each time.
    await fireEvent.click(button('ثبت لباس واقعی در کمد'));
    expect(within(screen.getByRole('dialog')).getByRole('checkbox')).not.toBeChecked();
  });

  // The selection keeps the most recently chosen, two when narrow. Pressing v3, v2 and v1 gives
  // v3, then v3 and v2, then v2 and v1 because v3 drops out; pressing v3 again adds it and drops
  // v2. Read in the order v3, v2, v1 that is true, false, true. The wide layout has room for all
  // three.
  it.each([
    ['a narrow', false, ['v3', 'v2', 'v1', 'v3'], ['true', 'false', 'true']],
    ['a wide', true, ['v3', 'v2', 'v1'], ['true', 'true', 'true']],
  ])('the result view’s compare keeps the newest that fit %s layout', async (_, wide, presses, pressed) => {
    layout.wide = wide;
    const versions = ['v3', 'v2', 'v1'].map((id) => fixtureVersion(id, 'succeeded'));
    mount(studio('tryon', 4, [], { project: fixtureProject(versions), resultID: 'v3' }));
    const toggle = (id: string) =>
      within(document.querySelector<HTMLElement>(`[data-version="${id}"]`)!).getByRole('button', {
        name: m('مقایسه'),
      });
    // Awaited one after the other, because what a press does depends on the selection left by the
    // one before.
    for (const id of presses) await fireEvent.click(toggle(id));
    expect(versions.map((version) => toggle(version.id).getAttribute('aria-pressed'))).toEqual(pressed);
  });
});
