/*
 * Mounts the result view on a fake store and checks what it draws and which calls it makes for a
 * list of versions, one of which may be current. Presses are judged in two places: the calls
 * recorded by the fake store, and the spies that mountResult passes for what the view hands to its
 * parent. The layout record is shared with the module mock and reset before each test, so a width
 * has to be set before mounting. State written to the fake after mounting reaches the DOM through
 * flushSync, while work that waits on a promise needs flushPromises first.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { fail } from '../core/failure.ts';
import { createFakeFashion } from './fake-fashion.svelte.ts';
import type { FashionVersion } from './fashion-records.ts';
import type { FashionState } from './fashion-store.svelte.ts';
import { fixtureInfo, fixtureProject, fixtureVersion } from './fashion-result-fixture.ts';
import FashionResultView from './FashionResultView.svelte';

// The layout flag follows the window; each test sets the width it is about before mounting.
const layout = vi.hoisted(() => ({ wide: false }));
// vi.mock is hoisted above the imports, so the record it hands out has to come from vi.hoisted; an
// ordinary const would not be initialised yet when the factory runs. The view then reads the same
// object the tests write to.
vi.mock('../ui/wide-layout.svelte.ts', () => ({ WideLayoutFlag: layout }));

/**
 * Prefixes U+202B, the right-to-left embedding mark that rendered texts and accessible names start
 * with; an exact match fails without it. The mark is added once, so joined texts such as a label
 * and its note are concatenated first and wrapped afterwards.
 */
const m = (text: string): string => '\u202B' + text;

beforeEach(() => {
  layout.wide = false;
});

/**
 * The current version is looked up from currentID, so an id that is not in the list, such as '',
 * mounts the view without a current version. options.state is spread last and replaces the
 * defaults above it.
 */
function mountResult(
  versions: FashionVersion[],
  currentID: string,
  options: { locked?: boolean; compare?: string[]; state?: Partial<FashionState> } = {},
) {
  const fashion = createFakeFashion({
    step: 4,
    loaded: true,
    info: fixtureInfo,
    project: fixtureProject(versions),
    resultID: currentID,
    ...options.state,
  });
  const calls = { oncompare: vi.fn(), onexport: vi.fn(), onreal: vi.fn() };
  const view = render(FashionResultView, {
    fashion,
    locked: options.locked ?? false,
    current: versions.find((version) => version.id === currentID),
    compare: options.compare ?? [],
    ...calls,
  });
  flushSync();
  return { ...view, fashion, calls };
}

/**
 * Returns null when nothing matches, so it also serves for absence checks. It still throws when
 * several buttons match, which is why callers pass an entry or a group as root where a label
 * repeats.
 */
const button = (name: string, root: HTMLElement = document.body) =>
  within(root).queryByRole('button', { name: m(name) });
/**
 * Scopes a lookup to one version in the history. The status block of the current run can carry the
 * same label as an entry, so a document-wide search would mix the two.
 */
const entry = (container: HTMLElement, id: string) =>
  container.querySelector(`[data-version="${id}"]`) as HTMLElement;
/**
 * Follows the label of a current run that is still under way. Label and note are matched as the
 * text of one element, so getByText needs them joined.
 */
const leave = '؛ می‌توانی از این صفحه خارج شوی و از ساخته‌های من ادامه بدهی.';

describe('result view: status of the current version', () => {
  it('a queued current run shows its label, the leave note and its cancel; its own entry has none', async () => {
    // Newest first. v3 and v2 can both still be cancelled and v1 is finished, so two cancels are
    // expected: one in the status block for v3, one in the entry of v2.
    const versions = [
      fixtureVersion('v3', 'queued'),
      fixtureVersion('v2', 'preparing'),
      fixtureVersion('v1', 'succeeded', { tokens: 40 }),
    ];
    const { container, fashion } = mountResult(versions, 'v3');
    expect(screen.getByText(m('در صف' + leave))).toBeInTheDocument();

    const cancels = screen.getAllByRole('button', { name: m('لغو پیش از ساخت') });
    expect(cancels).toHaveLength(2);
    expect(button('لغو پیش از ساخت', entry(container, 'v3'))).toBeNull();
    // The status block comes before the history in the document, so the first match is the cancel
    // of the current run. The recorded call with v3 confirms it.
    await fireEvent.click(cancels[0] as HTMLElement);
    await fireEvent.click(button('لغو پیش از ساخت', entry(container, 'v2')) as HTMLElement);
    expect(fashion.callsOf('cancel')).toEqual([['v3'], ['v2']]);
  });

  it.each([
    { state: 'processing', label: 'در حال ساخت' },
    { state: 'saving', label: 'در حال ذخیره' },
  ])('a $state current run shows its label with no cancel', ({ state, label }) => {
    mountResult([fixtureVersion('v1', state)], 'v1');
    expect(screen.getByText(m(label + leave))).toBeInTheDocument();
    expect(button('لغو پیش از ساخت')).toBeNull();
  });

  it('disables every cancel while locked', () => {
    // One cancel comes from the status block of v2 and the other from the history entry of v1, so
    // the lock is checked in both places.
    const versions = [fixtureVersion('v2', 'preparing'), fixtureVersion('v1', 'queued')];
    mountResult(versions, 'v2', { locked: true });
    const cancels = screen.getAllByRole('button', { name: m('لغو پیش از ساخت') });
    expect(cancels).toHaveLength(2);
    for (const cancel of cancels) expect(cancel).toBeDisabled();
  });

  // Only the first row sets absent: with an error code, the text of errorMessage takes the place
  // of the state label. The last row is the same failed state without a code, where the label does
  // appear.
  it.each([
    {
      case: 'a failure code, shown by its text rather than the state label',
      version: fixtureVersion('v1', 'failed', { error_code: 'insufficient_balance' }),
      text: errorMessage(fail('insufficient_balance')),
      absent: m('ساخت ناموفق'),
    },
    {
      case: 'an uncertain run without a code',
      version: fixtureVersion('v1', 'uncertain'),
      text: m('نتیجهٔ درخواست مشخص نیست؛ دوباره ساخته نمی‌شود.'),
    },
    { case: 'a cancelled run', version: fixtureVersion('v1', 'cancelled'), text: m('لغوشده') },
    { case: 'a failed run without a code', version: fixtureVersion('v1', 'failed'), text: m('ساخت ناموفق') },
  ])('shows $case', ({ version, text, absent }) => {
    const { container } = mountResult([version], 'v1');
    // The history entry shows the state label and the error text as well, so the check is narrowed
    // to the first child of the container, where the status sits. A document-wide search could be
    // satisfied by the entry alone.
    const status = container.querySelector('.fashion-result > :first-child') as HTMLElement;
    expect(status.textContent).toContain(text);
    if (absent) expect(status.textContent).not.toContain(absent);
    expect(screen.queryByRole('figure')).toBeNull();
  });

  it('shows no status, figure or rebuild button without a current version (an unanswered submit)', () => {
    // The id '' matches no version, so current is undefined. Finding the history as the first
    // child shows that neither a status block nor a figure is drawn ahead of it.
    const { container } = mountResult([fixtureVersion('v1', 'succeeded', { tokens: 5 })], '');
    expect(container.querySelector('.fashion-result > details')).toBe(
      container.querySelector('.fashion-result > :first-child'),
    );
    expect(button('ویرایش ورودی‌ها و ساخت دوباره')).toBeNull();
  });
});

describe('result view: focus after a cancel', () => {
  // before and after are the versions around the store's answer. pressed and target are functions
  // because the container exists only after mounting, and target has to be evaluated on the view
  // as it stands after the answer.
  it.each([
    {
      case: 'the status block, after the current run is cancelled',
      before: [fixtureVersion('v2', 'queued'), fixtureVersion('v1', 'succeeded', { tokens: 3 })],
      after: [fixtureVersion('v2', 'cancelled'), fixtureVersion('v1', 'succeeded', { tokens: 3 })],
      currentID: 'v2',
      // The search is limited to the status block, which outlives its button: a cancelled run
      // still has a status to show, so the block can take the focus.
      pressed: (container: HTMLElement) =>
        button('لغو پیش از ساخت', container.querySelector('.current-status') as HTMLElement),
      target: (container: HTMLElement) => container.querySelector('.current-status'),
    },
    {
      case: 'the history, after an older run is cancelled under a succeeded current one',
      before: [fixtureVersion('v2', 'succeeded', { tokens: 3 }), fixtureVersion('v1', 'preparing')],
      after: [fixtureVersion('v2', 'succeeded', { tokens: 3 }), fixtureVersion('v1', 'cancelled')],
      currentID: 'v2',
      pressed: (container: HTMLElement) => button('لغو پیش از ساخت', entry(container, 'v1')),
      // The pressed button sat in the entry of v1 and is gone after the cancel, while the summary
      // of the history remains and can hold the focus.
      target: (container: HTMLElement) => container.querySelector('summary'),
    },
  ])('moves to $case', async ({ before, after, currentID, pressed, target }) => {
    // Receives the resolver of the open cancel, so the test decides when the store answers. Until
    // the click creates the promise it is a harmless no-op.
    let answer = (): void => undefined;
    const view = mountResult(before, currentID);
    view.fashion.answers.cancel = () => new Promise<void>((resolve) => (answer = resolve));
    const cancel = pressed(view.container) as HTMLElement;
    // fireEvent.click does not move the focus as a real click would, so the button gets it by
    // hand. Without this, nothing would be lost when the button disappears.
    cancel.focus();
    await fireEvent.click(cancel);
    // The store's answer replaces the versions; the screen hands the new current version down.
    (view.fashion.state.project as NonNullable<FashionState['project']>).versions = after;
    await view.rerender({ current: after.find((version) => version.id === currentID) });
    // Removing the focused button leaves the focus on the body. Checking this before the answer
    // shows that the later move is made by the view once the cancel has ended.
    expect(document.activeElement).toBe(document.body);
    answer();
    // What follows the awaited cancel runs in microtasks, so these are drained first; flushSync
    // then applies pending effects before the focus is read.
    await flushPromises();
    flushSync();
    expect(document.activeElement).toBe(target(view.container));
  });

  it('leaves the focus where the user put it meanwhile', async () => {
    let answer = (): void => undefined;
    const versions = [fixtureVersion('v2', 'queued'), fixtureVersion('v1', 'succeeded', { tokens: 3 })];
    const view = mountResult(versions, 'v2');
    view.fashion.answers.cancel = () => new Promise<void>((resolve) => (answer = resolve));
    // No root is needed here: the entry of the current v2 has no cancel and v1 is finished, so
    // exactly one button matches.
    await fireEvent.click(button('لغو پیش از ساخت') as HTMLElement);
    const open = button('باز کردن این نتیجه') as HTMLElement;
    // Plays a user who moves on while the cancel is still open. When the answer arrives, the focus
    // is on a live element and not on the body, so the view has nothing to restore.
    open.focus();
    answer();
    await flushPromises();
    expect(document.activeElement).toBe(open);
  });
});

describe('result view: a succeeded current version', () => {
  // Built anew on each call, so tests do not share version objects. The pair serves two purposes:
  // v2 as a succeeded current version, and v1 as one that is finished but failed.
  const done = () => [fixtureVersion('v2', 'succeeded', { tokens: 40 }), fixtureVersion('v1', 'failed')];

  it('shows its output, saves and shares it, and offers the real garment and the four branches', async () => {
    const { fashion, calls } = mountResult(done(), 'v2');
    // Lets the image request settle and the tile redraw before the img is read.
    await flushPromises();
    flushSync();
    const figure = screen.getByRole('figure');
    expect(figure.querySelector('figcaption')?.textContent).toBe(m('نتیجهٔ فشن'));
    expect(figure.querySelector('img')?.getAttribute('alt')).toBe(m('نتیجهٔ فشن'));
    // Comparing the whole list also proves that the output is asked for once, and that nothing is
    // asked for the failed v1.
    expect(fashion.callsOf('image')).toEqual([['p'.repeat(32), 'v2', true, false]]);

    await fireEvent.click(button('ذخیرهٔ عکس') as HTMLElement);
    await fireEvent.click(button('اشتراک‌گذاری') as HTMLElement);
    // Both buttons go through the same callback; the second argument tells them apart, false for
    // saving and true for sharing.
    expect(calls.onexport.mock.calls).toEqual([
      ['v2', false],
      ['v2', true],
    ]);
    await fireEvent.click(button('ثبت لباس واقعی در کمد') as HTMLElement);
    expect(calls.onreal).toHaveBeenCalledOnce();

    expect(screen.getByRole('heading', { name: m('ادامه با این عکس') })).toBeInTheDocument();
    const group = screen.getByRole('group', { name: m('ادامه با این نتیجه') });
    for (const name of ['پرو این طرح', 'تغییر لباس', 'ژست تازه', 'عکاسی با این نتیجه']) {
      await fireEvent.click(button(name, group) as HTMLElement);
    }
    const current = fashion.state.project?.versions[0];
    // branch gets the version record, not its id. The last argument is the role the output takes
    // in the next tool: garment for tryon and customize, person for pose and photoshoot.
    expect(fashion.callsOf('branch')).toEqual([
      [current, 'tryon', 'garment'],
      [current, 'customize', 'garment'],
      [current, 'pose', 'person'],
      [current, 'photoshoot', 'person'],
    ]);
  });

  it('disables save and share while busy, the branches and the rebuild while locked', () => {
    // locked and busy are set apart to show which one a button follows: with locked true and busy
    // false, saving stays possible while the branches and the rebuild do not.
    const { fashion } = mountResult(done(), 'v2', { locked: true, state: { busy: false } });
    expect(button('ذخیرهٔ عکس')).toBeEnabled();
    const group = screen.getByRole('group', { name: m('ادامه با این نتیجه') });
    for (const branch of within(group).getAllByRole('button')) expect(branch).toBeDisabled();
    expect(button('ثبت لباس واقعی در کمد')).toBeEnabled();
    expect(button('ویرایش ورودی‌ها و ساخت دوباره')).toBeDisabled();

    fashion.state.busy = true;
    flushSync();
    expect(button('ذخیرهٔ عکس')).toBeDisabled();
    expect(button('اشتراک‌گذاری')).toBeDisabled();
  });

  it.each([
    { case: 'unlocked and loaded', locked: false, loaded: true, enabled: true },
    { case: 'locked', locked: true, loaded: true, enabled: false },
    { case: 'not loaded', locked: false, loaded: false, enabled: false },
  ])('"rebuild" of a finished current version: $case', async ({ locked, loaded, enabled }) => {
    const { fashion } = mountResult(done(), 'v1', { locked, state: { loaded } });
    const rebuild = button('ویرایش ورودی‌ها و ساخت دوباره') as HTMLElement;
    expect(rebuild.hasAttribute('disabled')).toBe(!enabled);
    await fireEvent.click(rebuild);
    // The second argument is the version's number, counted from the oldest. v1 is at index 1 of
    // two versions, so its number is 2 - 1 = 1. In the disabled cases the click is fired too and
    // must leave no call.
    expect(fashion.callsOf('reuse')).toEqual(enabled ? [[fashion.state.project?.versions[1], 1]] : []);
  });

  it('offers no rebuild while the current version is active', () => {
    mountResult([fixtureVersion('v1', 'processing')], 'v1');
    expect(button('ویرایش ورودی‌ها و ساخت دوباره')).toBeNull();
  });
});

describe('result view: version history', () => {
  it('numbers three versions from ۳ down to ۱ with their states, hints and errors', () => {
    // Numbers run against the list order: of three versions, index 0 is 3 - 0 = 3 and index 2 is 3
    // - 2 = 1.
    const versions = [
      fixtureVersion('v3', 'processing', { request: { operation: 'pose' } }),
      fixtureVersion('v2', 'failed', { error_code: 'network_error' }),
      fixtureVersion('v1', 'succeeded', { tokens: 1200, request: { operation: 'photoshoot' } }),
    ];
    const { container } = mountResult(versions, 'v3');
    const history = container.querySelector('details') as HTMLElement;
    expect(history.querySelector('summary')?.textContent).toBe(m('سابقه و مقایسهٔ نسخه‌ها (۳)'));
    const items = within(history).getAllByRole('listitem');
    expect(items.map((item) => item.querySelector('strong')?.textContent)).toEqual([
      m('نسخهٔ ۳'),
      m('نسخهٔ ۲'),
      m('نسخهٔ ۱'),
    ]);
    expect(items.map((item) => within(item).getByRole('status').textContent)).toEqual([
      m('در حال ساخت'),
      m('ساخت ناموفق'),
      m('آماده'),
    ]);
    // The hint joins the operation's name and the billing. The running v3 has the name alone, the
    // failed v2 has no token count and is shown as awaiting settlement, and the 1200 tokens of v1
    // are printed with Persian digits and separator as ۱٬۲۰۰.
    expect(items.map((item) => item.querySelector('.hint')?.textContent)).toEqual([
      m('تغییر ژست'),
      m('پرو لباس · صورت‌حساب در انتظار نهایی‌شدن'),
      m('عکاسی فشن · ۱٬۲۰۰ توکن'),
    ]);
    expect(items[1]?.textContent).toContain(errorMessage(fail('network_error')));
  });

  it('shows an unknown state as its own text', () => {
    const { container } = mountResult([fixtureVersion('v1', 'archived')], '');
    // The raw state string falls through, with the same direction mark as a translated label.
    expect(within(entry(container, 'v1')).getByRole('status').textContent).toBe(m('archived'));
  });

  it('opens and reuses a succeeded version, and offers neither while locked', async () => {
    const versions = [fixtureVersion('v2', 'succeeded', { tokens: 5 }), fixtureVersion('v1', 'failed')];
    const first = mountResult(versions, 'v1');
    const item = entry(first.container, 'v2');
    await fireEvent.click(button('باز کردن این نتیجه', item) as HTMLElement);
    await fireEvent.click(button('استفاده از تنظیمات', item) as HTMLElement);
    const v2 = first.fashion.state.project?.versions[0];
    expect(first.fashion.callsOf('select')).toEqual([[v2]]);
    // v2 is at index 0 of two versions, so it is passed on as number 2 - 0 = 2.
    expect(first.fashion.callsOf('reuse')).toEqual([[v2, 2]]);
    // A failed run has no output to compare, so its entry lacks the toggle altogether instead of
    // showing it disabled.
    expect(button('مقایسه', entry(first.container, 'v1'))).toBeNull();
    first.unmount();

    const locked = mountResult(versions, 'v1', { locked: true });
    const lockedItem = entry(locked.container, 'v2');
    expect(button('باز کردن این نتیجه', lockedItem)).toBeDisabled();
    expect(button('استفاده از تنظیمات', lockedItem)).toBeDisabled();
  });
});

describe('result view: comparison', () => {
  // Ids count down because the lists are newest first: succeeded(3) gives v3, v2, v1.
  const succeeded = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      fixtureVersion(`v${count - index}`, 'succeeded', { tokens: 1 }),
    );
  const compared = (grid: HTMLElement) => Array.from(grid.querySelectorAll('[data-fashion-tile]'));

  it('hands each press to the screen, shows pressed ones pressed and never disables the toggle', async () => {
    const { container, calls } = mountResult(succeeded(3), 'v3', { locked: true, compare: ['v1'] });
    const toggle = (id: string) => button('مقایسه', entry(container, id)) as HTMLElement;
    expect(toggle('v1').getAttribute('aria-pressed')).toBe('true');
    expect(toggle('v2').getAttribute('aria-pressed')).toBe('false');
    expect(toggle('v2')).toBeEnabled();
    await fireEvent.click(toggle('v2'));
    await fireEvent.click(toggle('v1'));
    // The selection belongs to the parent and comes in as a prop. The view reports the pressed id
    // alike for adding v2 and for removing the already chosen v1.
    expect(calls.oncompare.mock.calls).toEqual([['v2'], ['v1']]);
  });

  // The limit is two when narrow and four when wide, and the end of the compare list is kept: of
  // v1 to v5 the wide layout drops v1. The column count follows the layout and not the number
  // shown, so v4 alone still gets 4.
  it.each([
    { layout: 'narrow', wide: false, compare: ['v1', 'v2', 'v3'], shown: ['v2', 'v3'], columns: '2' },
    {
      layout: 'wide',
      wide: true,
      compare: ['v1', 'v2', 'v3', 'v4', 'v5'],
      shown: ['v2', 'v3', 'v4', 'v5'],
      columns: '4',
    },
    { layout: 'wide', wide: true, compare: ['v4'], shown: ['v4'], columns: '4' },
  ])('a $layout layout compares $shown', async ({ wide, compare, shown, columns }) => {
    layout.wide = wide;
    const { fashion } = mountResult(succeeded(5), 'v5', { compare });
    await flushPromises();
    flushSync();
    const grid = screen.getByRole('group', { name: m('مقایسهٔ نسخه‌ها') });
    expect(grid.style.getPropertyValue('--compare-columns')).toBe(columns);
    expect(compared(grid)).toHaveLength(shown.length);
    for (const image of within(grid).getAllByRole('img')) {
      expect(image.getAttribute('alt')).toBe(m('نسخه برای مقایسه'));
    }
    // v5 is the current version, whose output the main figure asks for as well. Its requests are
    // left out on both sides, so the rest can be compared as a plain list in the order shown.
    const asked = fashion.callsOf('image').filter(([, id]) => id !== 'v5');
    expect(asked).toEqual(shown.filter((id) => id !== 'v5').map((id) => ['p'.repeat(32), id, true, false]));
  });

  it('draws no comparison while nothing is chosen', () => {
    mountResult(succeeded(2), 'v2');
    expect(screen.queryByRole('group', { name: m('مقایسهٔ نسخه‌ها') })).toBeNull();
  });
});
