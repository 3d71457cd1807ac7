/*
 * Mounts the whole shell over recording store fakes and checks what it does with them: which store
 * calls it makes and in what order, and which title, room mark, back guard and shortcuts go with
 * each section. A test renders through one helper, waits a tick for the start-up effects, then
 * drives the shell by clicks, by changed props or by writing to the fakes' reactive state. Such
 * direct writes need flushSync before the DOM is read. Store calls land in a shared log that
 * take() returns and empties, so a test takes once to drop earlier calls and again to see just the
 * new ones.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAppPlugin } from '../native/app.ts';
import { installNativeHost, resetNativeHost } from '../native/bridge.ts';
import { alice } from '../test-kit/users.ts';
import { guards, liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { fakeShellStores } from '../test-kit/fake-shell-stores.svelte.ts';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import StudioApp from './StudioApp.svelte';

// Vitest hoists this call above the imports, so the factory has to import the recorder itself
// instead of using the names imported at the top. It receives the real module and hands it to the
// recorder to build on.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * The right-to-left embedding character, which is invisible on screen. A string name in a role
 * query must match in full, so it has to carry this mark; a regular expression matches a part and
 * can leave it out.
 */
const RLE = '\u202B';

/**
 * Later keys win in the props, so a test can replace any default through `over`, as `{ offline:
 * true }` does. The fakes and the view come back as one object, which lets a test read the log and
 * rerender or unmount from the same handle.
 */
function renderShell(over: Record<string, unknown> = {}) {
  const fakes = fakeShellStores();
  const view = render(StudioApp, {
    user: alice,
    onreconnect: vi.fn(),
    onready: vi.fn(() => Promise.resolve()),
    onaccount: vi.fn(),
    onprofile: vi.fn(() => Promise.resolve()),
    onlogout: vi.fn(),
    homeTheme: 'dark',
    toggleHomeTheme: vi.fn(),
    stores: fakes.factory,
    ...over,
  });
  return { ...fakes, view };
}

/**
 * The match is on the full name, which keeps the tab "من" apart from "کمد من", whose label
 * contains it.
 */
const tab = (name: string) => screen.getByRole('button', { name: `${RLE}${name}` });

// The recorded guards and the mark on the root element live outside the component, so one test's
// leftovers would be seen by the next.
beforeEach(() => {
  resetGuards();
  delete document.documentElement.dataset.room;
});

describe('the online gate', () => {
  it('offline start: nothing loads and the editor rests until the first moment online; later returns load', async () => {
    const s = renderShell({ offline: true });
    await tick();
    // The order matters: the editor is told it is offline and its backup is paused before it
    // starts, so it has no moment of believing itself online. Billing starts offline too, while
    // the wardrobe and the stylist are held back.
    expect(s.take()).toEqual(['editor.goOffline', 'editor.backup.pause', 'editor.start', 'billing.start']);
    await s.view.rerender({ offline: false });
    // The first online moment starts the two stores that were held back. Billing is missing from
    // the list because it is already running.
    expect(s.take()).toEqual(['editor.checkConnection', 'wardrobe.start', 'stylist.start']);
    // A session refresh in between: paused while it checks, then loaded again, never started twice.
    await s.view.rerender({ checkingOnline: true });
    expect(s.take()).toEqual(['editor.goOffline', 'editor.backup.pause']);
    await s.view.rerender({ checkingOnline: false });
    expect(s.take()).toEqual(['editor.checkConnection', 'wardrobe.load', 'stylist.load']);
  });

  it('unmount stops what was started, in order, and removes the room mark', async () => {
    const s = renderShell();
    await tick();
    await fireEvent.click(screen.getByRole('button', { name: new RegExp('ویرایش عکس') }));
    expect(document.documentElement.dataset.room).toBe('photo');
    // Drops the calls made by mounting and by opening the section, so that the next take holds
    // what unmounting did and nothing else.
    s.take();
    s.view.unmount();
    // toEqual compares the sequence as well, so moving a teardown step in the shell fails here
    // even when every store is still stopped.
    expect(s.take()).toEqual([
      'editor.dispose',
      'billing.stop',
      'wardrobe.stop',
      'stylist.stop',
      'lookImages.dispose',
      'fashion.dispose',
    ]);
    // Undefined means the attribute is gone; a mark merely set to an empty string would fail.
    expect(document.documentElement.dataset.room).toBeUndefined();
  });
});

describe('sections', () => {
  it('the tab bar opens its sections with their titles; one back guard holds across them', async () => {
    renderShell();
    await tick();
    expect(document.title).toBe(`Talvo · ${RLE}استودیو`);
    // Home holds no guard, which leaves the back key to the platform there.
    expect(liveGuards()).toHaveLength(0);
    await fireEvent.click(tab('کمد من'));
    expect(document.title).toBe(`Talvo · ${RLE}کمد من`);
    await fireEvent.click(tab('ساخته‌ها'));
    expect(document.title).toBe(`Talvo · ${RLE}ساخته‌های من`);
    await fireEvent.click(tab('من'));
    expect(document.title).toBe(`Talvo · ${RLE}من`);
    // Three tab changes have left a single record: the guard taken on the first one was kept, not
    // released and taken again for each section.
    expect(guards.map((g) => g.key)).toEqual(['appSection']);
    // Back from a tab section goes home and lets the guard go.
    liveGuards()[0]!.onBack();
    // The handler is called directly rather than through fireEvent, so nothing else flushes the
    // state change before the title is read.
    flushSync();
    expect(document.title).toBe(`Talvo · ${RLE}استودیو`);
    expect(liveGuards()).toHaveLength(0);
  });

  it('the tab bar shows only in the four top-level sections', async () => {
    renderShell();
    await tick();
    expect(screen.getByRole('navigation', { name: `${RLE}بخش‌های برنامه` })).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: new RegExp('ساخت ویدیو') }));
    expect(screen.queryByRole('navigation', { name: `${RLE}بخش‌های برنامه` })).toBeNull();
    // The video section keeps the studio title, so the level 1 heading is what proves that the
    // section has changed.
    expect(document.title).toBe(`Talvo · ${RLE}استودیو`);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('ویدیو');
  });

  it('fashion asks its store to step back first, then returns to where it was opened from', async () => {
    const s = renderShell();
    await tick();
    await fireEvent.click(tab('کمد من'));
    // A fashion tool opened from the wardrobe's neighbour, the home: here through the home's tool rows.
    await fireEvent.click(tab('خانه'));
    const tool = document.querySelector<HTMLButtonElement>('[data-fashion-tool="tryon"]')!;
    await fireEvent.click(tool);
    expect(document.documentElement.dataset.room).toBe('fashion');
    // With true the fake store takes the step itself: the back press is used up inside fashion and
    // the room stays. With false, the same press falls through to the shell, which leaves for the
    // home.
    s.setFashionBack(true);
    liveGuards()[0]!.onBack();
    flushSync();
    expect(document.documentElement.dataset.room).toBe('fashion');
    s.setFashionBack(false);
    liveGuards()[0]!.onBack();
    flushSync();
    expect(document.documentElement.dataset.room).toBeUndefined();
    expect(document.title).toBe(`Talvo · ${RLE}استودیو`);
  });

  it('in the job view the status panel shows and the back key returns to the edit view', async () => {
    const s = renderShell();
    await tick();
    s.editorState.view = 'job';
    flushSync();
    expect(screen.getByRole('region', { name: `${RLE}وضعیت ویرایش` })).toBeInTheDocument();
    s.take();
    // Just the call is checked. The shell leaves the change of view to the store and does not set
    // it here.
    liveGuards()[0]!.onBack();
    expect(s.take()).toEqual(['editor.editFromStatus']);
  });

  it('the photo section mounts the workspace in the upload view, and the crop dialog over it while a crop is open', async () => {
    const s = renderShell();
    await tick();
    await fireEvent.click(screen.getByRole('button', { name: new RegExp('ویرایش عکس') }));
    expect(document.getElementById('select-photo')).not.toBeNull();
    // Any crop in the state opens the dialog. This one is at its starting point, with the
    // rectangle covering the full 640 by 480 picture.
    s.editorState.crop = {
      width: 640,
      height: 480,
      rect: { x: 0, y: 0, width: 640, height: 480 },
      ratio: 'free',
    };
    flushSync();
    expect(screen.getByRole('dialog', { name: `${RLE}برش عکس` })).toBeInTheDocument();
    // The dialog's back arrow cancels the crop through the store.
    s.take();
    await fireEvent.click(screen.getByRole('button', { name: `${RLE}بازگشت بدون اعمال برش` }));
    expect(s.take()).toEqual(['editor.cancelCrop']);
  });

  it("on Android the photo choice opens the app's own gallery of the phone's photos, and back closes it", async () => {
    const gallery = {
      access: vi.fn(() => Promise.resolve({ access: 'granted' })),
      requestAccess: vi.fn(() => Promise.resolve({ access: 'granted' })),
      listPhotos: vi.fn(() =>
        Promise.resolve({ access: 'granted', items: [{ id: 'p1', name: 'IMG_1.jpg' }] }),
      ),
      thumbnail: vi.fn(() => new Promise<{ path: string }>(() => undefined)),
      openSettings: vi.fn(() => Promise.resolve()),
    };
    // The host is installed before the render, so the shell already finds Android when it mounts.
    installNativeHost({
      platform: 'android',
      plugins: { DeviceGallery: gallery, App: createFakeAppPlugin() },
    });
    // The native host is shared beyond this test. Without the finally, a failed expectation would
    // leave Android installed for the tests that follow.
    try {
      const s = renderShell();
      await tick();
      // Both flags are set before the click, and the choice button is then expected to be enabled;
      // a click on a disabled button would open nothing.
      s.editorState.infoReady = true;
      s.editorState.onlineReady = true;
      await fireEvent.click(screen.getByRole('button', { name: new RegExp('ویرایش عکس') }));
      expect(document.getElementById('select-photo')).toBeEnabled();
      await fireEvent.click(document.getElementById('select-photo')!);
      // The gallery reads its access and its list through promises, so the dialog and its photos
      // are awaited with findByRole instead of read at once.
      const dialog = await screen.findByRole('dialog', { name: `${RLE}انتخاب عکس` });
      expect(await within(dialog).findByRole('button', { name: `${RLE}انتخاب عکس IMG_1.jpg` })).toBeEnabled();
      await fireEvent.click(within(dialog).getByRole('button', { name: `${RLE}بازگشت از گالری` }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: `${RLE}انتخاب عکس` })).toBeNull());
    } finally {
      resetNativeHost();
    }
  });

  it('any editor view but upload moves the shell to the photo section', async () => {
    const s = renderShell();
    await tick();
    // No click here: the store's view alone pulls the shell from the home into the photo section.
    s.editorState.view = 'result';
    flushSync();
    expect(document.documentElement.dataset.room).toBe('photo');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('نتیجهٔ ویرایش');
  });
});

describe('keyboard shortcuts', () => {
  // Puts a primary button inside an action bar under the given workspace class, which is how the
  // shortcut looks up what to press, and returns a spy on its clicks. A disabled button fires no
  // click event, so in that case the spy stays at zero even if the shortcut tries to press it.
  function fixture(scope: string, disabled: boolean) {
    const main = document.querySelector('main')!;
    const wrap = document.createElement('div');
    wrap.className = scope;
    wrap.innerHTML = `<div class="action-bar"><button class="primary" ${disabled ? 'disabled' : ''}>go</button></div>`;
    // Ahead of the section's own screen, so the shortcut finds this button first.
    main.prepend(wrap);
    const button = wrap.querySelector('button')!;
    const clicked = vi.fn();
    button.addEventListener('click', clicked);
    return clicked;
  }

  // The last two columns are separate on purpose: whether the button gets clicked, and whether the
  // browser's own action is stopped. They differ in the disabled save row, with 0 clicks but a
  // prevented default, so Ctrl+S does not bring up the browser's save dialog.
  it.each([
    [
      'Ctrl+Enter in edit submits',
      'edit',
      'editor-workspace',
      { key: 'Enter', ctrlKey: true },
      false,
      true,
      true,
    ],
    ['Ctrl+S in result saves', 'result', 'result-workspace', { key: 's', ctrlKey: true }, false, true, true],
    [
      'a disabled save still keeps the browser dialog away',
      'result',
      'result-workspace',
      { key: 's', ctrlKey: true },
      true,
      false,
      true,
    ],
    [
      'Ctrl+Alt+S does nothing',
      'result',
      'result-workspace',
      { key: 's', ctrlKey: true, altKey: true },
      false,
      false,
      false,
    ],
  ] as const)('%s', async (_, view, scope, keys, disabled, clicks, prevented) => {
    const s = renderShell();
    await tick();
    s.editorState.view = view;
    flushSync();
    const clicked = fixture(scope, disabled);
    // It must be cancelable: otherwise preventDefault has no effect and defaultPrevented stays
    // false in every row.
    const event = new KeyboardEvent('keydown', { ...keys, bubbles: true, cancelable: true });
    window.dispatchEvent(event);
    expect(clicked).toHaveBeenCalledTimes(clicks ? 1 : 0);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('nothing while the crop dialog is open', async () => {
    const s = renderShell();
    await tick();
    s.editorState.view = 'edit';
    // An empty object is enough, since what counts is that a crop is there. The button added below
    // is enabled and in the right scope, so its silence comes from the open crop.
    s.editorState.crop = {};
    flushSync();
    const clicked = fixture('editor-workspace', false);
    const event = new KeyboardEvent('keydown', {
      key: 'Enter',
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    window.dispatchEvent(event);
    expect(clicked).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('the purchase page', () => {
  it.each(['editor', 'fashion', 'wardrobe'] as const)(
    'a refusal for lack of tokens in the %s opens it over a hidden, inert section, with its own title and mark',
    async (store) => {
      const s = renderShell();
      await tick();
      // The history dialog stands open under the editor's refusal (nothing renders it over the fakes).
      if (store === 'editor') s.editorState.showHistory = true;
      // options() gives back what the shell handed to the store factory, so this reports the
      // refusal just as a store would, without running a real edit.
      s.options().onInsufficientBalance(store);
      flushSync();
      await tick();
      // toContain, because the billing log also holds calls from starting up.
      expect(s.billing.calls).toContain('show:insufficient');
      if (store === 'editor') expect(s.calls).toContain('editor.closeHistory');
      // The element is fetched once and checked again after closing. The section is hidden rather
      // than unmounted, so the same node comes back with its state.
      const area = document.querySelector('.section-area')!;
      expect(area).toHaveAttribute('hidden');
      expect(area).toHaveAttribute('inert');
      expect(document.title).toBe(`Talvo · ${RLE}خرید توکن`);
      expect(document.documentElement.dataset.room).toBe('purchase');
      expect(screen.queryByRole('navigation')).toBeNull();
      expect(document.querySelector('main')).not.toHaveClass('studio');

      s.billing.close();
      flushSync();
      expect(area).not.toHaveAttribute('hidden');
      expect(document.title).toBe(`Talvo · ${RLE}استودیو`);
      expect(document.documentElement.dataset.room).toBeUndefined();
    },
  );

  it('the header balance opens it by hand, and shows the balance a payment check read over the account one', async () => {
    // The account says 4 tokens. Once billing has read 54 from a payment check, that value takes
    // the place of the 4 although the user prop is unchanged.
    const s = renderShell({ user: { ...alice, balance_tokens: 4 } });
    await tick();
    const chip = document.getElementById('purchase-toggle')!;
    expect(chip).toHaveTextContent('۴');
    s.billing.state.balance = 54;
    flushSync();
    expect(chip).toHaveTextContent('۵۴');
    await fireEvent.click(chip);
    expect(s.billing.calls).toContain('show:manual');
  });

  it("a payment's outcome shows above any section while the page is closed, and above the page while open", async () => {
    const s = renderShell();
    await tick();
    await fireEvent.click(tab('کمد من'));
    s.billing.state.checkError = 'نشد';
    flushSync();
    const notice = () => screen.getAllByRole('button', { name: `${RLE}بررسی دوباره` });
    expect(notice()).toHaveLength(1);
    expect(document.querySelector('.section-area .feedback-stack')).not.toBeNull();
    // Opens the page on the fake itself; the shell has to follow the billing state and move the
    // notice out of the section.
    s.billing.show();
    flushSync();
    // Only above the page now (the page's empty package list has a button of the same name).
    expect(document.querySelector('.section-area .feedback-stack')).toBeNull();
    const above = document.querySelector<HTMLElement>('.payment-notice')!;
    expect(within(above).getAllByRole('button', { name: `${RLE}بررسی دوباره` })).toHaveLength(1);
  });

  it('the keyboard shortcuts rest while it is open', async () => {
    const s = renderShell();
    await tick();
    // The view is set to edit first, so the purchase page opens over a section in which Ctrl+Enter
    // has a meaning.
    s.editorState.view = 'edit';
    flushSync();
    s.billing.show();
    flushSync();
    const event = new KeyboardEvent('keydown', {
      key: 'Enter',
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('section "من"', () => {
  it('deleting the wardrobe data wipes the wardrobe, then reloads the stylist', async () => {
    const s = renderShell();
    await tick();
    await fireEvent.click(tab('من'));
    s.take();
    await fireEvent.click(screen.getByRole('button', { name: /حذف کمد و داده‌های استایلیست/ }));
    await fireEvent.click(await screen.findByRole('button', { name: /حذف همه/ }));
    // Reads `calls` and not take(), because waitFor may run this several times and take() would
    // empty the log on the first try. The order is part of the check: the stylist reloads after
    // the wipe, not alongside it.
    await waitFor(() => expect(s.calls).toEqual(['wardrobe.wipe', 'stylist.load']));
  });
});

describe('the feedback stack on the home', () => {
  it("floats for the editor's messages but takes room for a payment's outcome", async () => {
    const s = renderShell();
    await tick();
    s.editorState.error = 'خطا';
    s.editorState.infoReady = true;
    flushSync();
    expect(document.querySelector('.feedback-stack')).toHaveClass('floating');
    // The editor's error is still present, so this covers both messages at once: a payment outcome
    // is enough to stop the stack from floating.
    s.billing.state.checkError = 'نشد';
    flushSync();
    expect(document.querySelector('.feedback-stack')).not.toHaveClass('floating');
  });
});

describe('a garment opened from the wardrobe', () => {
  // The garment screens read the catalogue themselves; here every request fails at once, as offline.
  beforeEach(() => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    // Vitest runs a function returned from beforeEach as the teardown, which puts the real fetch
    // back after each test.
    return () => vi.unstubAllGlobals();
  });

  it.each([
    ['ready', false],
    ['review', true],
  ] as const)(
    'a %s garment opens its screen (the review queue: %s) over the wardrobe',
    async (state, queue) => {
      const s = renderShell();
      await tick();
      // The garment's state picks the screen: both open a dialog, but just the one in review shows
      // the queue's counter, here "1 of 1" for a single garment.
      s.wardrobeState.items = [fakeGarment('g1', { state })];
      await fireEvent.click(tab('کمد من'));
      await fireEvent.click(await screen.findByRole('button', { name: /لباس g1/ }));
      await tick();
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(screen.queryByText(/لباس ۱ از ۱/) !== null).toBe(queue);
    },
  );
});

describe('the stylist section', () => {
  beforeEach(() => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    return () => vi.unstubAllGlobals();
  });

  it("shows the request form over the user's own stylist store, with its retry when the options fail", async () => {
    const s = renderShell();
    await tick();
    // Several buttons on the home match this pattern, so the first one is taken.
    await fireEvent.click(screen.getAllByRole('button', { name: /استایلیست/ })[0]!);
    const form = await screen.findByRole('region', { name: `${RLE}فرم قدم‌به‌قدم استایلیست` });
    expect(await within(form).findByRole('button', { name: `${RLE}تلاش دوباره` })).toBeInTheDocument();
    expect(document.title).toBe(`Talvo · ${RLE}استایلیست`);
    // The log has not been taken in this test, so it still holds the start made on mounting, when
    // the shell was online.
    expect(s.calls).toContain('stylist.start');
  });
});
