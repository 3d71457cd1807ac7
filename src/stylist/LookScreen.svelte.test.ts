/*
 * Drives the look screen through a fake stylist store: the page shown for each request state,
 * turning between looks, the actions on a look, the end page after the last one, and closing.
 * `mount` renders the screen, and tests then press its buttons or change `stylist.state` directly,
 * as the store would when a request is refreshed. Store calls are logged on the fake and read back
 * through `calls` and `callsOf`. Changes made to the state reach the page asynchronously, so
 * assertions after them mostly sit in `waitFor`.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import { deferred } from '../test-kit/deferred.ts';
import { guards, liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import type { TryOnProgress } from '../editor/photo-edit-store.svelte.ts';
import { createImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import type { FakeStylist } from './fake-stylist.svelte.ts';
import { homeLook, homeRequest } from './home-fixture.ts';
import { lookCatalog, lookStylist, lookWardrobe, readyRequest } from './look-screen-fixture.ts';
import type { StyleLook } from './stylist-api.ts';
import LookScreen from './LookScreen.svelte';

// Hoisted above the imports by Vitest, which is why the recorder is imported inside. The screen
// then registers its back guard with the recorder, where `guards` and `liveGuards` can see it.
vi.mock('../ui/back-guard.ts', async (original) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await original()),
);

/**
 * Adds the right-to-left mark that the screen's texts start with; names and headings are compared
 * whole, so it has to be there.
 */
const m = (text: string): string => '\u202B' + text;

// The guard list is shared by the whole module and would otherwise carry over from the test
// before. Scrolling is replaced by a spy, so a page turn that scrolls has no effect here.
beforeEach(() => {
  resetGuards();
  window.scrollTo = vi.fn() as never;
});
// Takes back the `IntersectionObserver` that the impression test installs, so it cannot reach a
// later test.
afterEach(() => vi.unstubAllGlobals());

/**
 * `over` is spread last and therefore wins even with an undefined value; that is how a test takes
 * `ontryon` away.
 */
function mount(stylist: FakeStylist, over: Record<string, unknown> = {}) {
  const wardrobe = lookWardrobe();
  // Every picture resolves to the same tiny blob, but through a promise, so photos appear a little
  // after the first drawing.
  const lookImages = createImageLeaseCache<'thumb' | 'full'>(() => Promise.resolve(new Blob(['p'])));
  const props = {
    stylist,
    wardrobe,
    lookImages,
    tryons: new Map<string, TryOnProgress>(),
    estimate: 30,
    onitem: vi.fn(),
    ontryon: vi.fn(),
    onreveal: vi.fn(),
    catalog: lookCatalog,
    ...over,
  };
  const view = render(LookScreen, props);
  return { ...view, props, wardrobe };
}

/**
 * Throws when there is no second-level heading or more than one, so each use also checks that a
 * single page is on show.
 */
const heading = () => screen.getByRole('heading', { level: 2 }).textContent?.trim();
/**
 * Finds a button by its exact name and throws when it is missing. Tests for absence use
 * `queryByRole` instead.
 */
const button = (name: string) => screen.getByRole('button', { name: m(name) });

describe('the page by request state', () => {
  // The second column is laid over a ready request, so the last row is the plain case. Without
  // looks and without gaps there is nothing to suggest, and the heading says that everything has
  // been seen.
  it.each([
    ['preparing items', { state: 'processing', phase: 'preparing_items' }, 'در حال آماده‌سازی لباس‌ها'],
    ['composing', { state: 'processing', phase: 'composing' }, 'در حال چیدن ست'],
    ['a ready request without looks', { looks: [], gaps: [] }, 'همهٔ پیشنهادها را دیدی'],
    ['a ready request', {}, 'ست آبی'],
  ])('%s', (_, over, text) => {
    mount(lookStylist([readyRequest('r1', over)]));
    expect(heading()).toBe(m(text));
  });

  // A code the screen does not know must still give a readable warning. A clarification is a
  // question to the user and no error, hence the info kind.
  it.each([
    [
      'a known code',
      { error_code: 'wardrobe_too_small' },
      'برای این مناسبت لباس کافی در کمد نیست.',
      'warning',
    ],
    ['an unknown code', { error_code: 'mystery' }, 'پیشنهاد قابل استفاده‌ای ساخته نشد.', 'warning'],
    ['a clarification', { clarification: { question: 'برای کدام فصل؟' } }, 'برای کدام فصل؟', 'info'],
  ])('a failed request with %s', (_, over, text, kind) => {
    const { container } = mount(lookStylist([homeRequest('r1', { state: 'failed', ...over })]));
    const message = container.querySelector(`[data-feedback="${kind}"]`);
    expect(message?.textContent).toContain(text);
  });

  // The looks are empty but the fixture's gaps remain, so the heading speaks of completing the
  // wardrobe. With no first look to return to and no steps to count, both controls stay away.
  it('opens a ready request without looks on the end page, without progress or a way back', () => {
    mount(lookStylist([readyRequest('r1', { looks: [] })]));
    expect(heading()).toBe(m('پیشنهاد برای تکمیل کمد'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: m('بازگشت به استایل اول') })).toBeNull();
  });

  it('resubmits a failed request through the store and edits it', async () => {
    const request = homeRequest('r1', { state: 'failed' });
    const stylist = lookStylist([request]);
    mount(stylist);
    // Set after mounting because the first display clears earlier submit failures; set before, the
    // text would be gone.
    stylist.state.submitError = m('خطا');
    await waitFor(() => expect(screen.getByText(m('خطا'))).toBeTruthy());
    await fireEvent.click(button('بررسی دوباره با اطلاعات کمد'));
    await fireEvent.click(button('ویرایش انتخاب‌ها'));
    // The first display forgets an earlier request's refusal; then the two presses.
    expect(stylist.calls.map((call) => call.name)).toEqual(['clearSubmitFailure', 'resubmit', 'edit']);
    expect(stylist.callsOf('resubmit')).toEqual([[request]]);
    // While a request is being sent, the button must not start another one.
    stylist.state.submitting = true;
    await waitFor(() => expect(button('بررسی دوباره با اطلاعات کمد').hasAttribute('disabled')).toBe(true));
  });
});

describe('the request switch', () => {
  // The focus names the look to open once. It is emptied after use in both cases, so a focus that
  // matches no look does not linger either.
  it.each([
    ['a known focus opens that look', 'l2', 'ست کرم'],
    ['an unknown focus opens the first look', 'zz', 'ست آبی'],
  ])('%s and is cleared', (_, focus, title) => {
    const stylist = lookStylist([readyRequest()], { focus });
    const before = stylist.state.displaySession;
    mount(stylist);
    expect(heading()).toBe(m(title));
    expect(stylist.state.focus).toBe('');
    expect(stylist.state.displaySession).not.toBe(before);
    // A display session is 32 lowercase hex digits, and opening replaces whatever the store held.
    expect(stylist.state.displaySession).toMatch(/^[0-9a-f]{32}$/);
  });

  it('starts another request at its first look with a new session and no earlier submit error', async () => {
    const stylist = lookStylist([readyRequest('r1'), readyRequest('r2')]);
    mount(stylist);
    // Moves to the second look first, so that the later return to the first one can only come from
    // the switch of request.
    await fireEvent.click(button('استایل بعدی'));
    expect(heading()).toBe(m('ست کرم'));
    const session = stylist.state.displaySession;
    stylist.state.submitError = m('خطای قبلی');
    stylist.state.submitCode = 'stale_constraint_answer';
    // Changing `current` is the whole trigger: position, session and submit failure all start over
    // for `r2`.
    stylist.state.current = 'r2';
    await waitFor(() => expect(heading()).toBe(m('ست آبی')));
    expect(stylist.state.displaySession).not.toBe(session);
    expect(stylist.state.submitError).toBe('');
    // Nor its code: the end page would offer to edit this request over another's refusal.
    expect(stylist.state.submitCode).toBe('');
  });

  // A ready request gives the focus to the look's heading, a failed one to its edit button; the
  // last column is the text of the element expected to hold it.
  it.each([
    ['ready', {}, 'ست آبی'],
    ['failed', { state: 'failed', error_code: 'stylist_failed' }, 'ویرایش انتخاب‌ها'],
  ])('moves the focus to the new page when the request turns %s', async (_, over, name) => {
    const stylist = lookStylist([readyRequest('r1', { state: 'processing', phase: 'preparing_items' })]);
    mount(stylist);
    // The opening focus lands on the waiting heading first, as in the browser; only then the request changes,
    // so no focus still pending from the opening can stand in for the change's own.
    const waiting = screen.getByRole('heading', { level: 2 });
    await waitFor(() => expect(document.activeElement).toBe(waiting));
    stylist.state.requests = [readyRequest('r1', over)];
    await waitFor(() => expect(document.activeElement?.textContent?.trim()).toBe(m(name)));
  });

  // The refreshed request is a new object with the same id. The page and the session must depend
  // on the id, or every refresh would throw the user back to the first look.
  it('keeps the page when the same request is refreshed', async () => {
    const stylist = lookStylist([readyRequest('r1')]);
    mount(stylist);
    await fireEvent.click(button('استایل بعدی'));
    const session = stylist.state.displaySession;
    stylist.state.requests = [readyRequest('r1')];
    // Gives Svelte's pending update a turn to run. Nothing should change here, so without the
    // pause the old page would pass even if the update were about to reset it.
    await Promise.resolve();
    expect(heading()).toBe(m('ست کرم'));
    expect(stylist.state.displaySession).toBe(session);
  });
});

describe('paging', () => {
  const touch = (x: number, y: number) => ({ clientX: x, clientY: y });
  // The finger starts at 100, 300 and lifts `dx`, `dy` further on. More fingers all start on the
  // same point, and `touches` is empty at the end because none is left down.
  async function swipe(dx: number, dy: number, fingers = 1) {
    const screenEl = document.querySelector('[data-look-screen]') as HTMLElement;
    await fireEvent.touchStart(screenEl, { touches: Array.from({ length: fingers }, () => touch(100, 300)) });
    await fireEvent.touchEnd(screenEl, { changedTouches: [touch(100 + dx, 300 + dy)], touches: [] });
  }

  // Moving right goes forward, as pages turn in a right-to-left layout. 55 px is too short and 56
  // enough. Sideways must dominate: 60 px up against 100 is more than half and is refused, 28
  // against 56 is exactly half and still counts. Moving left on the first look has nowhere to go.
  it.each([
    ['55 px right', [55, 0], 'ست آبی'],
    ['100 px right with 60 px up', [100, -60], 'ست آبی'],
    ['56 px right with 28 px down', [56, 28], 'ست کرم'],
    ['56 px left on the first look', [-56, 0], 'ست آبی'],
  ] as const)('a swipe of %s', async (_, [dx, dy], title) => {
    mount(lookStylist([readyRequest()]));
    await swipe(dx, dy);
    expect(heading()).toBe(m(title));
  });

  it('ignores a two-finger swipe and a swipe on a request that is not ready', async () => {
    const stylist = lookStylist([readyRequest()]);
    mount(stylist);
    await swipe(120, 0, 2);
    expect(heading()).toBe(m('ست آبی'));
    stylist.state.requests = [readyRequest('r1', { state: 'processing', phase: 'composing' })];
    await waitFor(() => expect(heading()).toBe(m('در حال چیدن ست')));
    // The swipe falls while the request is still being composed. Once it is ready again the first
    // look must be showing, so the gesture was not kept for later.
    await swipe(120, 0);
    stylist.state.requests = [readyRequest('r1')];
    await waitFor(() => expect(heading()).toBe(m('ست آبی')));
  });

  // The fixture has two looks, so two swipes reach the end page and a third must not run past it.
  // Going back from there lands on the second look, and the button returns straight to the first.
  it('stays on the end page going on, and comes back to the last look and then the first', async () => {
    mount(lookStylist([readyRequest()]));
    await swipe(80, 0);
    await swipe(80, 0);
    expect(heading()).toBe(m('پیشنهاد برای تکمیل کمد'));
    expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe(m('پایان استایل‌ها'));
    await swipe(80, 0);
    expect(heading()).toBe(m('پیشنهاد برای تکمیل کمد'));
    await swipe(-80, 0);
    expect(heading()).toBe(m('ست کرم'));
    expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe(m('استایل ۲ از ۲'));
    await fireEvent.click(button('استایل بعدی'));
    await fireEvent.click(button('بازگشت به استایل اول'));
    expect(heading()).toBe(m('ست آبی'));
    // Checked without waiting: the focus must already be on the first look's heading when the
    // click has been handled.
    expect(document.activeElement?.textContent?.trim()).toBe(m('ست آبی'));
  });
});

describe('a look page', () => {
  it('shows the details of the pieces, swaps and missing slots', async () => {
    const request = readyRequest();
    const [first] = request.looks as [StyleLook];
    // `gone` is missing from the wardrobe. It keeps its row and is named as removed, while the
    // pieces around it still show their own names.
    first.item_ids = ['g1', 'gone', 'g2'];
    first.swaps = [{ item_id: 'g1', replacement_id: 'g2', when_fa: 'در هوای گرم' }];
    const { props } = mount(lookStylist([request]));
    await fireEvent.click(button('بیشتر'));
    const list = screen.getByRole('list', { name: m('لباس‌های این استایل') });
    expect(list.textContent).toContain(m('پیراهن آبی'));
    expect(list.textContent).toContain(m('داخل شلوار'));
    expect(list.textContent).toContain(m('از کمد حذف شده'));
    // A swap reads as "instead of the one piece, the other: when", with both ids turned into
    // garment names.
    expect(screen.getByRole('list', { name: m('جایگزین‌ها') }).textContent).toContain(
      m('به‌جای پیراهن آبی، شلوار کرم: در هوای گرم'),
    );
    expect(screen.getByText(m('در کمد، کیف مناسب پیدا نشد.'))).toBeTruthy();
    // The search is limited to the list, so the press lands on the piece's own row; the id handed
    // over is that of the garment.
    await fireEvent.click(within(list).getByRole('button', { name: m('شلوار کرم') }));
    expect(props.onitem).toHaveBeenCalledWith('g2');
    expect(button('کمتر').getAttribute('aria-expanded')).toBe('true');
  });

  it('before the wardrobe loads, draws an empty collage and names every piece as removed', async () => {
    const { wardrobe, container } = mount(lookStylist([readyRequest()]));
    // Emptied after mounting, which leaves the screen as it is while the wardrobe is still on its
    // way: the look has its three ids but no garment to match them.
    wardrobe.state.items = [];
    await fireEvent.click(button('بیشتر'));
    expect(container.querySelector('[data-collage]')?.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelectorAll('[data-piece]')).toHaveLength(0);
    const list = screen.getByRole('list', { name: m('لباس‌های این استایل') });
    expect(within(list).getAllByText(m('از کمد حذف شده'))).toHaveLength(3);
  });

  it('says so when the look’s try-on failed', () => {
    // Try-ons are keyed by look id, so this entry concerns `l1`, the look the screen opens on.
    const tryons = new Map<string, TryOnProgress>([['l1', { editID: 'e', phase: 'failed', error: 'x' }]]);
    mount(lookStylist([readyRequest()]), { tryons });
    expect(screen.getByText(m('عکس استایل ساخته نشد. می‌توانی دوباره امتحان کنی.'))).toBeTruthy();
  });

  it('calls ontryon with the look, and leaves the button out without it', async () => {
    const { props, unmount } = mount(lookStylist([readyRequest()]));
    // The estimate of 30 passed by `mount` is part of the button's name, in Persian digits.
    await fireEvent.click(button('روی خودم ببین · حدود ۳۰ توکن'));
    expect(props.ontryon).toHaveBeenCalledWith(expect.objectContaining({ id: 'l1' }));
    unmount();
    // The explicit undefined replaces the spy from `mount`. Without a handler the button is left
    // out altogether.
    const { container } = mount(lookStylist([readyRequest()]), { ontryon: undefined });
    expect(container.querySelector('[data-tryon]')).toBeNull();
  });

  // The look has a finished photo and a new try-on under way at the same time. The old photo stays
  // usable, with the badge over it and the button turned into a status button.
  it('shows a kept try-on photo that reveals, a garments view, and a working badge', async () => {
    const request = readyRequest();
    (request.looks[0] as StyleLook).tryon_version = 3;
    const tryons = new Map<string, TryOnProgress>([['l1', { editID: 'e', phase: 'working', error: '' }]]);
    const { props } = mount(lookStylist([request]), { tryons });
    const photo = button('خودم با استایل ست آبی؛ ذخیره و اشتراک');
    // The photo comes from the image cache through a promise, so the picture can arrive after its
    // button.
    await waitFor(() =>
      expect(photo.querySelector('img')?.getAttribute('alt')).toBe(m('خودم با استایل ست آبی')),
    );
    expect(screen.getByText(m('در حال ساخت…'))).toBeTruthy();
    expect(button('وضعیت ساخت')).toBeTruthy();
    await fireEvent.click(photo);
    expect(props.onreveal).toHaveBeenCalledWith(expect.objectContaining({ id: 'l1' }));
    await fireEvent.click(button('لباس‌ها'));
    expect(button('لباس‌ها').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[data-collage]')).not.toBeNull();
  });

  // Both actions share one guard: while the save is pending, the second press is ignored and the
  // wore-it button is disabled too. Exactly one `toggleSaved` call shows that the press was
  // dropped and not queued.
  it('runs save and wore-it through one guard and shows a failure until the page changes', async () => {
    const saving = deferred<void>();
    const stylist = lookStylist([readyRequest()]);
    stylist.answers.toggleSaved = () => saving.promise;
    // Fails with a code that has a text of its own, which the page shows.
    stylist.answers.wear = () => Promise.reject(fail('not_found'));
    mount(stylist);
    await fireEvent.click(button('ذخیره'));
    await fireEvent.click(button('ذخیره'));
    expect(button('ذخیره').hasAttribute('disabled')).toBe(true);
    expect(button('امروز پوشیدم').hasAttribute('disabled')).toBe(true);
    saving.resolve();
    await waitFor(() => expect(button('امروز پوشیدم').hasAttribute('disabled')).toBe(false));
    expect(stylist.callsOf('toggleSaved')).toHaveLength(1);
    await fireEvent.click(button('امروز پوشیدم'));
    const error = m('این درخواست پیدا نشد. ممکن است حذف شده باشد.');
    await waitFor(() => expect(screen.getByText(error)).toBeTruthy());
    // The failure belongs to the look it happened on, so turning the page removes it.
    await fireEvent.click(button('استایل بعدی'));
    expect(screen.queryByText(error)).toBeNull();
  });

  // The last column is the attribute that identifies the button after the change; the other two
  // give its label and the store answer that is held back.
  it.each([
    ['save', 'ذخیره', 'toggleSaved', 'data-save'],
    ['wore-it', 'امروز پوشیدم', 'wear', 'data-wear'],
  ] as const)('gives the focus back to %s once its change is sent', async (_, name, answer, marker) => {
    const sending = deferred<void>();
    const stylist = lookStylist([readyRequest()]);
    stylist.answers[answer] = () => sending.promise;
    mount(stylist);
    // The page's heading takes the focus first, as the page opens.
    await waitFor(() => expect(document.activeElement?.tagName).toBe('H2'));
    const pressed = button(name);
    // The browser takes the focus off a button that turns disabled, which this DOM does not do.
    pressed.focus();
    pressed.blur();
    await fireEvent.click(pressed);
    expect(pressed.hasAttribute('disabled')).toBe(true);
    // While the change is being sent the focus rests on the body. It has to come back by itself
    // afterwards, or a keyboard user would lose their place.
    expect(document.activeElement).toBe(document.body);
    sending.resolve();
    await waitFor(() => expect(document.activeElement?.hasAttribute(marker)).toBe(true));
  });

  it('reports its impression with the request, look, page, surface and display session', async () => {
    const observed: ((entries: unknown[]) => void)[] = [];
    // The observer is replaced before mounting, since the screen creates its own while it is being
    // shown.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly callback: (entries: unknown[]) => void) {
          observed.push(callback);
        }
        observe(target: Element) {
          // Reports the element as fully visible, but in a microtask: a real observer also answers
          // after `observe` has returned, and code may rely on that order.
          queueMicrotask(() => this.callback([{ target, isIntersecting: true, intersectionRatio: 1 }]));
        }
        disconnect() {}
      },
    );
    const stylist = lookStylist([readyRequest()], { surface: 'saved', focus: 'l2' });
    const report = vi.spyOn(stylist.impressions, 'report');
    mount(stylist);
    // Allows more than the one second `waitFor` gives by default, so a report that is sent after a
    // delay is still caught.
    await waitFor(() => expect(report).toHaveBeenCalled(), { timeout: 1500 });
    // Opened through the focus on `l2`, the second look, so the position is 1: it counts from
    // zero.
    expect(report.mock.calls[0]?.[0]).toMatchObject({
      requestID: 'r1',
      lookID: 'l2',
      position: 1,
      surface: 'saved',
      session: stylist.state.displaySession,
    });
  });
});

describe('the end page', () => {
  // Two presses, because the fixture's request has two looks: the first press shows the second
  // look, the next one the end page.
  async function atEnd(stylist: FakeStylist) {
    const view = mount(stylist);
    await fireEvent.click(button('استایل بعدی'));
    await fireEvent.click(button('استایل بعدی'));
    return view;
  }

  it('lists the gaps and asks for more looks like this request', async () => {
    const request = readyRequest();
    const stylist = lookStylist([request]);
    await atEnd(stylist);
    // `getByRole` accepts a single match, so this also checks that one gap makes one row, holding
    // both the slot and the suggestion.
    expect(screen.getByRole('listitem').textContent).toContain(m('کفش:'));
    expect(screen.getByRole('listitem').textContent).toContain(m('یک کفش روشن تابستانی'));
    await fireEvent.click(button('پیشنهادهای دیگر'));
    expect(stylist.callsOf('more')).toEqual([[request]]);
    // During sending the button changes its name and is disabled, so the same request cannot be
    // made twice.
    stylist.state.submitting = true;
    await waitFor(() => expect(button('در حال ارسال…').hasAttribute('disabled')).toBe(true));
  });

  // The check is offered for refusals that editing the request can cure. A daily limit is not one
  // of them, so only the refusal text appears.
  it.each([
    ['stale_constraint_answer', true],
    ['not_found', true],
    ['daily_limit', false],
  ])('after a refusal %s offers the wardrobe check: %s', async (code, offered) => {
    const request = readyRequest();
    const stylist = lookStylist([request]);
    const { wardrobe } = await atEnd(stylist);
    // Set once the end page is open, because opening a request clears both the code and the text.
    stylist.state.submitCode = code;
    stylist.state.submitError = m('رد شد');
    await waitFor(() => expect(screen.getByText(m('رد شد'))).toBeTruthy());
    const review = screen.queryByRole('button', { name: m('بررسی لباس‌ها و ویرایش درخواست') });
    expect(review !== null).toBe(offered);
    // For the daily limit the missing button is the whole result, and there is nothing to press.
    if (!review) return;
    await fireEvent.click(review);
    // Pressing reloads the wardrobe once and hands the request to `edit`, so the user edits
    // against current garments. The edit may come after the load, hence the wait.
    await waitFor(() => expect(stylist.callsOf('edit')).toEqual([[request]]));
    expect(wardrobe.calls).toEqual(['load']);
  });
});

describe('opening and closing', () => {
  it('closes through the close button and the back key, and lets the guard go on unmount', async () => {
    const stylist = lookStylist([readyRequest()]);
    const { unmount } = mount(stylist);
    expect(liveGuards().map((guard) => guard.key)).toEqual(['styleLook']);
    // Plays the back key. It must go the same way as the close button, through `clearCurrent`,
    // which empties `current`.
    guards[0]?.onBack();
    expect(stylist.state.current).toBe('');
    // Opens the request again by hand, so the second close starts from the same state as the
    // first.
    stylist.state.current = 'r1';
    await fireEvent.click(screen.getByRole('button', { name: m('بستن') }));
    expect(stylist.callsOf('clearCurrent')).toHaveLength(2);
    unmount();
    // A guard left behind would go on catching the back key after the screen is gone.
    expect(liveGuards()).toEqual([]);
  });

  // The name comes from the request and not from the look on show, so it stays the same while the
  // user turns pages.
  it('names the screen by the request title', () => {
    mount(lookStylist([readyRequest('r1', { looks: [homeLook('x')] })]));
    expect(screen.getByRole('region', { name: m('مهمانی') })).toBeTruthy();
  });
});
