/*
 * Drives the gallery dialog through a scripted plug-in, a fake app plug-in and recorded back
 * guards, so a test decides what the phone answers and when. Each test scripts its answers, opens
 * the dialog with open(), lets pending promises run with settle(), then compares the drawn tiles
 * and the exact list of plug-in calls. That call list is the main evidence: it shows when access
 * is read or asked for, which cursor is used and when paging stops. Answers held back by a test
 * expose the states in between, such as loading, busy and unmounted.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import { createFakeAppPlugin, type FakeAppPlugin } from '../native/app.ts';
import { installNativeHost, resetNativeHost } from '../native/bridge.ts';
import type {
  DeviceGalleryPlugin,
  GalleryAccess,
  GalleryPage,
  GalleryPhoto,
} from '../native/device-gallery.ts';
import { guards, liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { deferred, type Deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { errorMessage } from '../ui/error-messages.ts';
import DeviceGalleryDialog from './DeviceGalleryDialog.svelte';

// Vitest lifts this call above the imports, so the factory imports its helper itself and cannot
// lean on the names imported at the top. The real module is passed to the recorder, and the tests
// read what was recorded through guards and liveGuards().
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * U+202B starts a right-to-left run and is invisible on screen, but it is part of the text. Names
 * given as strings are compared whole, so the expected labels carry it too.
 */
const marked = (text: string): string => '\u202B' + text;
const text = {
  title: marked('انتخاب عکس'),
  back: marked('بازگشت از گالری'),
  refresh: marked('تازه‌سازی عکس‌ها'),
  limited: marked('فقط عکس‌هایی نمایش داده می‌شوند که اجازهٔ دسترسی به آن‌ها را داده‌ای.'),
  more: marked('انتخاب عکس‌های بیشتر'),
  grid: marked('عکس‌های گوشی'),
  camera: marked('گرفتن عکس'),
  preparing: marked('در حال آماده‌سازی…'),
  loading: marked('در حال خواندن عکس‌ها…'),
  denied: marked('برای دیدن عکس‌های گوشی، اجازهٔ دسترسی بده. دوربین بدون این اجازه هم کار می‌کند.'),
  allow: marked('اجازهٔ نمایش عکس‌ها'),
  settings: marked('تنظیمات دسترسی'),
  empty: marked('عکس JPG، PNG یا WebP پیدا نشد. می‌توانی با دوربین عکس بگیری.'),
  retry: marked('تلاش دوباره'),
};
/**
 * Looked up by failure code, so the tests follow a change of wording. The scripts reject with a
 * plain Error whose message is that code, and the dialog has to turn it into this text.
 */
const loadFailed = errorMessage(fail('gallery_load_failed'));

/** An answer as a script gives it: a value, a failure, or one the test settles itself. */
type Scripted<T> = T | Error | Deferred<T>;

/**
 * With the queue [a, b] the calls get a, b, b, and so on: an answer is removed only while another
 * one waits behind it. One scripted answer is therefore enough for a test that reads the access
 * several times.
 */
function play<T>(queue: Scripted<T>[] | undefined): Promise<T> {
  // Answers are taken in turn; the last one repeats.
  const next = queue && queue.length > 1 ? queue.shift() : queue?.[0];
  // A cursor that has no script has no queue and ends here, so an unexpected page request is
  // rejected at once and does not leave the dialog waiting.
  if (next === undefined) return Promise.reject(new Error('unscripted call'));
  if (next instanceof Error) return Promise.reject(next);
  // A deferred is recognised by its promise property, which access answers and pages do not have.
  // Its own promise is handed out, so the call stays open until the test settles it.
  if (typeof next === 'object' && next !== null && 'promise' in next) return next.promise;
  return Promise.resolve(next);
}

/** A gallery plug-in that answers from scripts and writes down every call. */
interface ScriptedGallery extends DeviceGalleryPlugin {
  calls: string[];
  accessAnswers: Scripted<GalleryAccess>[];
  requestAnswers: Scripted<GalleryAccess>[];
  /** Pages by the cursor they answer (`''` for the first page). */
  pages: Record<string, Scripted<GalleryPage>[]>;
  settingsAnswers: Scripted<void>[];
}

function scriptedGallery(
  script: Partial<Pick<ScriptedGallery, 'accessAnswers' | 'pages'>> = {},
): ScriptedGallery {
  // The methods read their queues through this variable at the time of the call, not when the
  // object is built. A test can therefore replace requestAnswers or settingsAnswers after creating
  // the gallery, even with the dialog already open.
  const gallery: ScriptedGallery = {
    calls: [],
    accessAnswers: script.accessAnswers ?? [{ access: 'granted' }],
    requestAnswers: [{ access: 'granted' }],
    pages: script.pages ?? { '': [{ access: 'granted', items: [] }] },
    settingsAnswers: [undefined],
    access() {
      gallery.calls.push('access');
      return play(gallery.accessAnswers);
    },
    requestAccess() {
      gallery.calls.push('requestAccess');
      return play(gallery.requestAnswers);
    },
    listPhotos({ cursor }) {
      // The first page has no cursor and is written down as "list:", a later one as "list:c1". The
      // same fallback to the empty string picks the queue in pages. The call is noted before it is
      // answered, so failed and held requests count too.
      gallery.calls.push(`list:${cursor ?? ''}`);
      return play(gallery.pages[cursor ?? '']);
    },
    thumbnail({ id }) {
      gallery.calls.push(`thumbnail:${id}`);
      return Promise.resolve({ path: `/thumbs/${id}.jpg` });
    },
    openSettings() {
      gallery.calls.push('openSettings');
      return play(gallery.settingsAnswers);
    },
  };
  return gallery;
}

const photo = (id: string): GalleryPhoto => ({ id, name: `${id}.jpg` });
/**
 * Leaving out the cursor makes a last page: the dialog then asks for no more. A page that hands
 * back the cursor it was requested with ends the list in the same way.
 */
const page = (ids: string[], cursor?: string, access = 'granted'): GalleryPage => ({
  access,
  items: ids.map(photo),
  cursor,
});
const persian = ['۱', '۲', '۳', '۴', '۵', '۶', '۷', '۸', '۹', '۱۰'];
const ids = (count: number, from = 1): string[] => Array.from({ length: count }, (_, i) => `p${i + from}`);

/**
 * Built anew before each test, so the listener counts and scripted failures of one test do not
 * reach the next. useHost() reads it when the dialog is opened, so a failure set on it before
 * open() is already in force.
 */
let app: FakeAppPlugin;

function useHost(gallery: ScriptedGallery): void {
  installNativeHost({ platform: 'android', plugins: { App: app, DeviceGallery: gallery } });
}

interface Calls {
  closes: number;
  cameras: number;
  clears: number;
  selected: string[];
  many: string[][];
}

function open(gallery: ScriptedGallery, options: { max?: number; many?: boolean; busy?: boolean } = {}) {
  useHost(gallery);
  // Reactive state behind the getters below lets a test change busy and error on a dialog that is
  // already open. Plain values would stay as they were at the first render.
  const props = $state({ busy: options.busy ?? false, error: '' });
  const calls: Calls = { closes: 0, cameras: 0, clears: 0, selected: [], many: [] };
  const view = render(DeviceGalleryDialog, {
    props: {
      get busy() {
        return props.busy;
      },
      get error() {
        return props.error;
      },
      max: options.max,
      onclose: () => void (calls.closes += 1),
      oncamera: () => void (calls.cameras += 1),
      onselect: (id: string) => void calls.selected.push(id),
      // Acts as a caller would: it counts the request and really empties the error, so a test can
      // see the caller's message disappear. The count also tells how many reloads the dialog has
      // made.
      onclearerror: () => {
        calls.clears += 1;
        props.error = '';
      },
      onselectmany: options.many ? (picked: string[]) => void calls.many.push(picked) : undefined,
    },
  });
  // Draws the change before returning, so the next line of a test can check the page or press a
  // button without waiting.
  const set = (next: Partial<typeof props>): void => {
    Object.assign(props, next);
    flushSync();
  };
  return { view, calls, set };
}

/** Lets every scripted answer, UI flush and follow-up page run. */
const settle = () => flushPromises(60);

/**
 * The space at the end of the pattern matters: the button that offers more photos begins with the
 * same two words but goes on with a joined suffix, so it is not taken for a photo tile. With no
 * photos the result is an empty list, not an error.
 */
const tiles = (): HTMLButtonElement[] => screen.queryAllByRole('button', { name: /^\u202Bانتخاب عکس / });
const tileNames = (): string[] =>
  tiles().map((b) => b.getAttribute('aria-label')!.slice(marked('انتخاب عکس ').length));
const tile = (id: string): HTMLButtonElement =>
  screen.getByRole('button', { name: marked(`انتخاب عکس ${id}.jpg`) });
const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name });
/**
 * Pairs of file name and badge for the picked tiles, in the order of the grid, not of the picking.
 * The two agree only when photos are tapped from first to last, as the tests here do.
 */
const badges = (): [string, string][] =>
  tiles()
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => [b.getAttribute('aria-label')!.slice(marked('انتخاب عکس ').length), b.textContent.trim()]);

/** Tiles near the screen never load here; the tile's own tests cover its thumbnail. */
class NeverSeen {
  observe(): void {}
  disconnect(): void {}
}

beforeEach(() => {
  resetGuards();
  // The unmount test appends a button of its own to the body. It belongs to no rendered component,
  // so it has to be removed here.
  document.body.innerHTML = '';
  app = createFakeAppPlugin();
  vi.stubGlobal('IntersectionObserver', NeverSeen);
});

afterEach(() => {
  resetNativeHost();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('DeviceGalleryDialog', () => {
  it('opens on its title with the camera tile first, then the photos of the first page in order', async () => {
    const gallery = scriptedGallery({ pages: { '': [page(['a', 'b', 'c'])] } });
    const { calls } = open(gallery);
    const dialog = screen.getByRole('dialog', { name: text.title });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: text.title }));
    // Checked before any answer has been let through: the dialog announces that it is reading, and
    // refresh is locked so that a second read cannot start beside the first.
    expect(screen.getByRole('status')).toHaveTextContent(text.loading);
    expect(button(text.refresh)).toBeDisabled();
    await settle();

    const grid = within(dialog).getByRole('list', { name: text.grid });
    const inGrid = within(grid).getAllByRole('button');
    expect(inGrid[0]).toHaveTextContent(text.camera);
    expect(tileNames()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(gallery.calls).toEqual(['access', 'list:']);
    // Opening counts as the first reload and clears the caller's error once. The counts in the
    // later tests start from this 1.
    expect(calls.clears).toBe(1);
    expect(screen.queryByRole('status')).toBeNull();
    expect(liveGuards().map((g) => g.key)).toEqual(['deviceGallery']);

    await fireEvent.click(inGrid[0]!);
    await fireEvent.click(tile('b'));
    expect(calls.cameras).toBe(1);
    expect(calls.selected).toEqual(['b']);
  });

  describe('access', () => {
    it.each([
      {
        when: 'the system may still ask: asked once, then denied',
        access: { access: 'denied', prompt: true },
        request: { access: 'denied', prompt: false },
        calls: ['access', 'requestAccess'],
      },
      {
        when: 'the system may still ask: asked once, then granted',
        access: { access: 'denied', prompt: true },
        request: { access: 'granted' },
        calls: ['access', 'requestAccess', 'list:'],
      },
      { when: 'denied for good: not asked', access: { access: 'denied' }, calls: ['access'] },
      { when: 'limited: not asked', access: { access: 'limited', prompt: true }, calls: ['access', 'list:'] },
      { when: 'granted: not asked', access: { access: 'granted', prompt: true }, calls: ['access', 'list:'] },
    ])('first opening, $when', async ({ access, request, calls }) => {
      const gallery = scriptedGallery({ accessAnswers: [access] });
      // Cases without a request keep the default answer, which grants access. If the dialog asked
      // when it should not, the extra requestAccess would show in the call list.
      if (request) gallery.requestAnswers = [request];
      open(gallery);
      await settle();
      expect(gallery.calls).toEqual(calls);
    });

    it('only the first opening asks by itself: a refresh or the app coming back reads the access only', async () => {
      const gallery = scriptedGallery({ accessAnswers: [{ access: 'denied', prompt: true }] });
      // The system would still allow another prompt after this answer, and the access script
      // repeats prompt: true. So what holds the dialog back on the refresh and on the return is
      // its own rule of asking once, not the system's refusal.
      gallery.requestAnswers = [{ access: 'denied', prompt: true }];
      open(gallery);
      await settle();
      await fireEvent.click(button(text.refresh));
      await settle();
      app.emitAppState(true);
      await settle();
      expect(gallery.calls).toEqual(['access', 'requestAccess', 'access', 'access']);
    });

    it('denied: only the camera works, with the way to ask again and to the settings', async () => {
      const gallery = scriptedGallery({
        accessAnswers: [{ access: 'denied' }],
        pages: { '': [page(['a'])] },
      });
      const { calls } = open(gallery);
      await settle();
      expect(screen.getByText(text.denied)).toBeInTheDocument();
      expect(screen.queryByText(text.empty)).toBeNull();
      expect(tiles()).toEqual([]);
      expect(button(text.camera)).toBeEnabled();

      gallery.settingsAnswers = [new Error('gallery_settings_failed')];
      await fireEvent.click(button(text.settings));
      await settle();
      expect(screen.getByRole('alert')).toHaveTextContent(errorMessage(fail('gallery_settings_failed')));

      // The answer to the request is used directly: the list follows without another access read.
      // The access script would still say denied, so reading it again would bring the note back.
      await fireEvent.click(button(text.allow));
      await settle();
      expect(gallery.calls).toEqual(['access', 'openSettings', 'requestAccess', 'list:']);
      expect(screen.queryByText(text.denied)).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(tileNames()).toEqual(['a.jpg']);
      // One clear belongs to the opening. The settings press and the allow press add just one more
      // between them.
      expect(calls.clears).toBe(2);
    });

    it('limited: the note offers to choose more, which asks and lists again', async () => {
      const gallery = scriptedGallery({
        accessAnswers: [{ access: 'limited' }],
        pages: { '': [page(['a'], undefined, 'limited'), page(['a', 'b'], undefined, 'limited')] },
      });
      // Held back so that the moment between the tap and the system's answer can be seen, when the
      // button must not take a second tap.
      const asked = deferred<GalleryAccess>();
      gallery.requestAnswers = [asked];
      open(gallery);
      await settle();
      expect(screen.getByText(text.limited)).toBeInTheDocument();
      await fireEvent.click(button(text.more));
      expect(button(text.more)).toBeDisabled();
      asked.resolve({ access: 'limited' });
      await settle();
      expect(gallery.calls).toEqual(['access', 'list:', 'requestAccess', 'list:']);
      // The second listing starts from the first page again and replaces the old photos, so "a"
      // appears once although both pages contain it.
      expect(tileNames()).toEqual(['a.jpg', 'b.jpg']);
    });
  });

  describe('paging', () => {
    it('pages until the plug-in hands back the cursor it was given; a repeated id is added once', async () => {
      // Traced: the first page gives a and b; c1 gives b, c, c, of which only one c is new; c2
      // gives a, d, of which d is new, and returns c2 itself, which ends the list. Without that
      // end check the same page would be requested over and over.
      const gallery = scriptedGallery({
        pages: {
          '': [page(['a', 'b'], 'c1')],
          c1: [page(['b', 'c', 'c'], 'c2')],
          c2: [page(['a', 'd'], 'c2')],
        },
      });
      open(gallery);
      await settle();
      // The test page has no height, so the list never fills the view: only the end stops the paging.
      expect(gallery.calls).toEqual(['access', 'list:', 'list:c1', 'list:c2']);
      expect(tileNames()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
      // The list's parent is the element that scrolls. At the end of the photos a scroll must not
      // start another request, so the count stays at four.
      await fireEvent.scroll(screen.getByRole('list', { name: text.grid }).parentElement!);
      await settle();
      expect(gallery.calls).toHaveLength(4);
    });

    it('asks for the next page only near the end of the list', async () => {
      const second = deferred<GalleryPage>();
      const gallery = scriptedGallery({
        pages: { '': [page(['a'], 'c1')], c1: [second], c2: [page(['c'])] },
      });
      open(gallery);
      const body = screen.getByRole('list', { name: text.grid }).parentElement!;
      // The test page has no layout, so the three sizes are supplied here. They are getters over
      // this object, which lets the test scroll or lengthen the list by changing a number. They
      // must be in place before the first page is answered: a list without height counts as near
      // its end and would fetch c1 at once.
      const sizes = { scrollTop: 0, clientHeight: 600, scrollHeight: 2000 };
      for (const name of Object.keys(sizes) as (keyof typeof sizes)[]) {
        Object.defineProperty(body, name, { configurable: true, get: () => sizes[name] });
      }
      await settle();
      expect(gallery.calls).toEqual(['access', 'list:']);

      sizes.scrollTop = 1279; // 1 px short of 120 px from the end
      await fireEvent.scroll(body);
      await settle();
      expect(gallery.calls).toEqual(['access', 'list:']);
      // 2000 − 1280 − 600 leaves exactly 120 px, which already counts as near. The second scroll
      // arrives while that page is still being read and must not request it again.
      sizes.scrollTop = 1280;
      await fireEvent.scroll(body);
      await fireEvent.scroll(body);
      // The page made the list longer: measured again after it is drawn, the end is no longer near.
      sizes.scrollHeight = 2400;
      second.resolve(page(['b'], 'c2'));
      await settle();
      expect(gallery.calls).toEqual(['access', 'list:', 'list:c1']);
      expect(tileNames()).toEqual(['a.jpg', 'b.jpg']);
    });

    it('a failed page keeps the listed photos, stops the paging and the retry asks for the held cursor again', async () => {
      const gallery = scriptedGallery({
        pages: { '': [page(['a'], 'c1')], c1: [new Error('gallery_load_failed'), page(['b'], 'c1')] },
      });
      const { calls } = open(gallery);
      await settle();
      expect(gallery.calls).toEqual(['access', 'list:', 'list:c1']);
      expect(screen.getByRole('alert')).toHaveTextContent(loadFailed);
      expect(tileNames()).toEqual(['a.jpg']);
      expect(screen.queryByText(text.empty)).toBeNull();

      // The list is near its end here, so a scroll would normally fetch. After a failure only the
      // retry button may, or each scroll would repeat the failing request.
      await fireEvent.scroll(screen.getByRole('list', { name: text.grid }).parentElement!);
      await settle();
      expect(gallery.calls).toHaveLength(3);

      await fireEvent.click(button(text.retry));
      await settle();
      expect(gallery.calls).toEqual(['access', 'list:', 'list:c1', 'list:c1']);
      expect(tileNames()).toEqual(['a.jpg', 'b.jpg']);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByRole('button', { name: text.retry })).toBeNull();
      // Paging on is no reload: the caller's error was cleared once, at the opening.
      expect(calls.clears).toBe(1);
    });

    it('a failed first page: the retry lists from the start', async () => {
      const gallery = scriptedGallery({ pages: { '': [new Error('gallery_load_failed'), page(['a'])] } });
      open(gallery);
      await settle();
      expect(screen.queryByText(text.empty)).toBeNull();
      // No cursor is held after a failed first page, so this retry is a full reload that reads the
      // access again. A retry further down the list repeats just the failed page.
      await fireEvent.click(button(text.retry));
      await settle();
      expect(gallery.calls).toEqual(['access', 'list:', 'access', 'list:']);
      expect(tileNames()).toEqual(['a.jpg']);
    });

    it('with access and no photos: the note that none was found, with the camera still there', async () => {
      open(scriptedGallery({ pages: { '': [page([])] } }));
      await settle();
      expect(screen.getByText(text.empty)).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(button(text.camera)).toBeEnabled();
    });
  });

  describe('multiple choice', () => {
    it('numbers the picks, ignores an eleventh, renumbers after an unpick and adds a copy in picking order', async () => {
      const gallery = scriptedGallery({ pages: { '': [page(ids(12))] } });
      const { calls, set } = open(gallery, { max: 10, many: true });
      await settle();
      // Before the first pick the tiles have no aria-pressed attribute at all, not the value
      // "false". Later checks rely on this: an unpicked tile is recognised by the missing
      // attribute.
      expect(tiles().every((b) => !b.hasAttribute('aria-pressed'))).toBe(true);
      // Eleven taps with a maximum of ten: p1 to p10 get the badges ۱ to ۱۰ and p11 is ignored. It
      // does not push out an earlier pick.
      for (const id of ids(11)) await fireEvent.click(tile(id));
      expect(tile('p11')).not.toHaveAttribute('aria-pressed');
      expect(badges().map(([name, badge]) => `${name} ${badge}`)).toEqual(
        ids(10).map((id, i) => `${id}.jpg ${persian[i]}`),
      );
      expect(button(marked('افزودن ۱۰ عکس'))).toBeEnabled();

      // Taking p3 out moves p4 from place four to three and p10 from ten to nine. That frees one
      // place, which p12 takes as the tenth.
      await fireEvent.click(tile('p3'));
      await fireEvent.click(tile('p12'));
      expect(badges().map(([name, badge]) => `${name} ${badge}`)).toEqual(
        ['p1', 'p2', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10', 'p12'].map(
          (id, i) => `${id}.jpg ${persian[i]}`,
        ),
      );
      await fireEvent.click(button(marked('افزودن ۱۰ عکس')));
      expect(calls.many).toEqual([['p1', 'p2', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10', 'p12']]);
      expect(calls.selected).toEqual([]);

      // The caller owns what it was handed: emptying it leaves the picks alone.
      calls.many[0]!.splice(0);
      // Nine picks remain after p1 is taken out. Had the dialog handed over its own array, it
      // would be empty now and this tap would pick p1 as the only photo.
      await fireEvent.click(tile('p1'));
      expect(button(marked('افزودن ۹ عکس'))).toBeEnabled();

      set({ busy: true });
      // The camera tile and the add bar both say they are preparing, and neither can be pressed.
      const preparing = screen.getAllByRole('button', { name: text.preparing });
      expect(preparing).toHaveLength(2);
      for (const control of preparing) expect(control).toBeDisabled();
      expect(tiles().every((b) => b.disabled)).toBe(true);
    });

    it.each([
      { when: 'max above 1 without onselectmany', max: 10, many: false },
      { when: 'onselectmany with max 1', max: 1, many: true },
    ])('$when: a tap chooses one photo at once', async ({ max, many }) => {
      // Picking several needs both a maximum above one and a caller that accepts a list. With
      // either missing, a tap reports the photo straight away, and neither badges nor the add
      // button appear.
      const { calls } = open(scriptedGallery({ pages: { '': [page(['a', 'b'])] } }), { max, many });
      await settle();
      await fireEvent.click(tile('b'));
      expect(calls.selected).toEqual(['b']);
      expect(calls.many).toEqual([]);
      expect(tile('b')).not.toHaveAttribute('aria-pressed');
      expect(screen.queryByRole('button', { name: /^\u202Bافزودن/ })).toBeNull();
    });
  });

  describe('the app coming back', () => {
    it('lists again when the app becomes active, unless importing or a list is being read', async () => {
      const held = deferred<GalleryPage>();
      const gallery = scriptedGallery({ pages: { '': [page(['a']), page(['a', 'b'], 'c1')], c1: [held] } });
      const { calls, set } = open(gallery);
      await settle();
      expect(app.listenerCount('appStateChange')).toBe(1);

      // Neither event may reload: the first says the app went to the background, the second comes
      // while an import is running. The skipped return is not made up for later; only the next
      // event after busy ends lists again.
      app.emitAppState(false);
      set({ busy: true });
      app.emitAppState(true);
      await settle();
      expect(gallery.calls).toEqual(['access', 'list:']);

      set({ busy: false });
      app.emitAppState(true);
      await settle();
      expect(gallery.calls).toEqual(['access', 'list:', 'access', 'list:', 'list:c1']);
      expect(calls.clears).toBe(2);

      // The next page is still being read.
      app.emitAppState(true);
      held.resolve(page(['c'], 'c1'));
      await settle();
      expect(gallery.calls).toHaveLength(5);
      expect(tileNames()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    });

    it('a failure to listen shows as the dialog error', async () => {
      // The gallery itself answers normally here, so the message in the dialog can come only from
      // the failed registration.
      app.failNextRegistration = new Error('gallery_load_failed');
      open(scriptedGallery());
      await settle();
      expect(screen.getByRole('alert')).toHaveTextContent(loadFailed);
    });
  });

  describe('closing', () => {
    const ways = {
      'the back button': () => fireEvent.click(button(text.back)),
      // Browsers send a cancel event to a dialog when Escape is pressed, and by default close it
      // themselves. The dialog has to prevent that in the busy case too, because closing is left
      // to the caller through onclose.
      Escape: () => {
        const escape = new Event('cancel', { cancelable: true });
        screen.getByRole('dialog').dispatchEvent(escape);
        expect(escape.defaultPrevented).toBe(true);
      },
      'the hardware back': () => liveGuards()[0]!.onBack(),
    };

    it.each(Object.entries(ways))('by %s closes, but not while busy', async (_, close) => {
      const { calls, set } = open(scriptedGallery());
      await settle();
      // The same open dialog is tried twice, first busy and then free, so the blocked attempt must
      // also leave nothing behind that would close it later or count twice.
      set({ busy: true });
      await close();
      expect(calls.closes).toBe(0);
      set({ busy: false });
      await close();
      expect(calls.closes).toBe(1);
    });

    it('while busy the title keeps the focus and only the caller can end it', async () => {
      const { set } = open(scriptedGallery({ pages: { '': [page(['a'])] } }));
      await settle();
      // Tiles are disabled while busy, and a disabled button cannot keep the focus usefully.
      // Moving it to the title keeps keyboard and screen reader users inside the dialog.
      tile('a').focus();
      set({ busy: true });
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: text.title }));
      expect(button(text.back)).toBeDisabled();
      expect(button(text.refresh)).toBeDisabled();
      // With single choice there is no add bar, so the camera tile is the one control with this
      // label. The query would fail if it found two.
      expect(button(text.preparing)).toHaveAttribute('aria-busy', 'true');
    });

    it('a guard failure shows as the dialog error', async () => {
      open(scriptedGallery());
      await settle();
      guards[0]!.onError(new Error('gallery_load_failed'));
      flushSync();
      expect(screen.getByRole('alert')).toHaveTextContent(loadFailed);
    });

    it('the caller error shows before the dialog own, and each reload clears it', async () => {
      // The failed first page leaves the dialog with an error of its own, so both messages exist
      // once the caller sets one. The query accepts a single alert, which must show the caller's
      // text.
      const gallery = scriptedGallery({ pages: { '': [new Error('gallery_load_failed'), page(['a'])] } });
      const { set, calls } = open(gallery);
      await settle();
      set({ error: marked('این عکس گالری دیگر در دسترس نیست.') });
      expect(screen.getByRole('alert')).toHaveTextContent(marked('این عکس گالری دیگر در دسترس نیست.'));
      await fireEvent.click(button(text.refresh));
      await settle();
      // One clear for the opening and one for the refresh. The second listing succeeds, so the
      // dialog's own error goes away as well.
      expect(calls.clears).toBe(2);
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  describe('unmount', () => {
    it('drops late answers, stops listening and gives the focus back without scrolling', async () => {
      const opener = document.createElement('button');
      document.body.append(opener);
      opener.focus();
      // Spied on after the button has been focused, so the recorded call can only be the dialog
      // giving the focus back.
      const focus = vi.spyOn(opener, 'focus');
      const held = deferred<GalleryAccess>();
      const gallery = scriptedGallery({ accessAnswers: [held] });
      const { view, calls } = open(gallery);
      await settle();
      expect(document.activeElement).not.toBe(opener);

      view.unmount();
      // Granted access would normally lead to a listing. The call list stays at the single access
      // read, which shows that the late answer was ignored.
      held.resolve({ access: 'granted' });
      app.emitAppState(true);
      await settle();
      expect(gallery.calls).toEqual(['access']);
      expect(calls.clears).toBe(1);
      expect(app.listenerCount('appStateChange')).toBe(0);
      expect(liveGuards()).toEqual([]);
      expect(focus).toHaveBeenCalledWith({ preventScroll: true });
      expect(document.activeElement).toBe(opener);
    });

    it('a page that arrives after the dialog went changes nothing and asks for no more', async () => {
      const held = deferred<GalleryPage>();
      const gallery = scriptedGallery({ pages: { '': [page(['a'], 'c1')], c1: [held] } });
      const { view } = open(gallery);
      await settle();
      view.unmount();
      // This page carries a new cursor, which in an open dialog without height would lead straight
      // to a request for c2.
      held.resolve(page(['b'], 'c2'));
      await settle();
      expect(gallery.calls).toEqual(['access', 'list:', 'list:c1']);
    });

    it('a failure to stop listening only warns', async () => {
      // Replaced with an empty function to keep the expected warning out of the test output; the
      // hook after each test puts the real one back.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      app.failRemoval = new Error('gone');
      const { view } = open(scriptedGallery());
      await settle();
      view.unmount();
      await settle();
      expect(warn).toHaveBeenCalledWith('Gallery listener cleanup failed');
    });
  });
});
