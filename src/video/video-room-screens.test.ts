// The room's forms, progress view and confirmation drawn over a real room controller with fake services.
import { fireEvent, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import { rtl } from '../ui/text.ts';
import {
  createVideoRoom,
  type VideoRoom,
  type VideoRoomDeps,
  type VideoRoomProps,
} from './video-room.svelte.ts';
import type {
  VideoCapabilities,
  VideoEstimate,
  VideoJob,
  VideoSettings,
  VideoTemplate,
} from './video-records.ts';
import { createVideoPhotoPicker, estimateButtonID } from './video-room-views.ts';
import VideoClipForm from './VideoClipForm.svelte';
import VideoConfirmContent from './VideoConfirmContent.svelte';
import VideoProgressView from './VideoProgressView.svelte';
import VideoStandardForm from './VideoStandardForm.svelte';

/**
 * The capabilities' sections, the rebuild section and the template below share this one object, so
 * the settings line expected later (720p, then 9:16) comes out the same wherever the room reads
 * its settings.
 */
const settings: VideoSettings = { duration: 5, resolution: '720p', aspect_ratio: '9:16', audio: false };
/**
 * What the `tools` prop resolves to in `makeRoom`. The clip method has no entry among the four
 * section modes; rebuilding has its own `clip_rebuild` and `rebuild_section` entries.
 */
const capabilities: VideoCapabilities = {
  enabled: true,
  mode: 'fake',
  sections: ['text', 'start', 'reference', 'frames'].map((mode) => ({
    mode,
    enabled: true,
    settings,
    revision: 1,
  })),
  clip_rebuild: true,
  rebuild_section: { enabled: true, settings, revision: 1 },
  image_inputs: true,
  max_image_bytes: 10_485_760,
  max_clip_bytes: 33_554_432,
  edit_operations: [],
};
/**
 * `estimated` stays false, and the confirm labels looked for below carry no "about" word.
 * `seconds` feeds the making-time sentence and the countdown; 60 applies where a test does not
 * care.
 */
const estimate = (tokens: number, seconds = 60): VideoEstimate => ({
  title: 'ویدیو',
  tokens,
  estimated: false,
  estimated_seconds: seconds,
});
/**
 * The overrides are spread last and win over the defaults. The reserved billing status and 10
 * tokens are what the uncertain-job test reads back as its second status line.
 */
const job = (state: string, overrides: Partial<VideoJob> = {}): VideoJob => ({
  id: 'j1',
  state,
  input: { mode: 'start' },
  title: 'ویدیو',
  created: '2026-01-01T00:00:00Z',
  expires: '2026-02-01T00:00:00Z',
  tokens: 10,
  billing_status: 'reserved',
  deletable: false,
  ...overrides,
});
/**
 * Minimum and maximum are both 1, so a single photo satisfies the template and fills it at once.
 * The add button's disappearance and the enabled submit button both follow from adding one file.
 */
const oneOfOne: VideoTemplate = {
  id: 't1',
  revision: 1,
  mode: 'start',
  min_images: 1,
  max_images: 1,
  title: 'بادبادک',
  description: 'پرواز آرام',
  category: '',
  poster_id: 'p1',
  preview_id: 'v1',
  settings,
};
/**
 * Ten zero bytes are no real JPEG. That is enough here because the fake `prepareImage` hands the
 * file back undecoded and the size is far below `max_image_bytes`.
 */
const photo = (name = 'a.jpg'): File => new File([new Uint8Array(10)], name, { type: 'image/jpeg' });

/**
 * Fresh mocks for each room, so call counts and replaced answers do not leak between tests. A test
 * changes a single answer with `mockResolvedValue`, and must do so before the room makes that
 * call.
 */
function fakeApi() {
  // Numbers the uploads of one fake: the first id is 31 zeros followed by 1, the second ends in 2,
  // so two uploaded files never share an id.
  let asset = 0;
  return {
    templates: vi.fn(() => Promise.resolve({ items: [] as VideoTemplate[] })),
    job: vi.fn((id: string) => Promise.resolve(job('processing', { id }))),
    estimate: vi.fn(() => Promise.resolve(estimate(10))),
    quote: vi.fn(() => Promise.resolve({ id: 'q1', title: 'ویدیو', tokens: 10 })),
    submit: vi.fn(() => Promise.resolve(job('queued', { created: new Date(0).toISOString() }))),
    recover: vi.fn(() => Promise.resolve(job('queued'))),
    lookup: vi.fn(() => Promise.reject(new Error('not_found'))),
    storyboard: vi.fn(() => Promise.resolve({ id: 'b'.repeat(32) })),
    upload: vi.fn(() => Promise.resolve({ id: String(++asset).padStart(32, '0') })),
  };
}

/**
 * Rooms built by `makeRoom` and not yet destroyed. A test that calls `createVideoRoom` directly
 * would have to add its room here or destroy it itself.
 */
const rooms: VideoRoom[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test's cleanup does
  // not destroy the same room twice.
  for (const room of rooms.splice(0)) room.destroy();
});

/**
 * Waits until room and page agree. The first flush lets pending promises write their state,
 * `flushSync` makes Svelte run its effects and update the DOM, and the second flush covers
 * promises those effects started.
 */
async function settle(): Promise<void> {
  await flushPromises();
  flushSync();
  await flushPromises();
}

/**
 * Builds a real room over fakes, with the given props and deps spread last so that they replace
 * the defaults. The returned `api` and `clock` are the default fakes; passing others through
 * `deps` would leave the returned ones unconnected to the room.
 */
async function makeRoom(options: { props?: Partial<VideoRoomProps>; deps?: Partial<VideoRoomDeps> } = {}) {
  const api = fakeApi();
  const clock = new FakeClock();
  // One counter serves both the object URLs and the uuids: after `blob:1` the next uuid ends in 2.
  // Values stay unique, but their exact numbers depend on call order and should not be asserted.
  let next = 0;
  const room = createVideoRoom(
    {
      tools: () => Promise.resolve(capabilities),
      onreuseconsumed: () => undefined,
      onseed: () => undefined,
      userID: 'u1',
      balance: 100,
      onaccount: () => Promise.resolve(),
      onbuy: () => undefined,
      ...options.props,
    },
    {
      api,
      clock,
      storage: new MemoryStorage(),
      urls: { create: () => `blob:${++next}`, revoke: () => undefined },
      uuid: () => `0123abcd-0000-4000-8000-${String(++next).padStart(12, '0')}`,
      afterUpdate: () => Promise.resolve(),
      visible: () => true,
      reducedMotion: { matches: () => false, subscribe: () => () => undefined },
      // The same file comes back, so its name survives into the slot; the frame-order test relies
      // on this when it compares slot names.
      prepareImage: (file) => Promise.resolve(file),
      trimReadiness: () => ({ current: 'ready' }),
      ...options.deps,
    },
  );
  // Registered before the wait, so the room is still destroyed if settling throws.
  rooms.push(room);
  // Lets the capabilities promise resolve, so a test can open a method on a room that already has
  // its answer.
  await settle();
  return { room, api, clock };
}

const texts = (root: ParentNode, selector: string): string[] =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
/**
 * Matches the whole trimmed text, not a part of it, and adds the `rtl` marks itself, so callers
 * pass the bare words. Undefined means there is no such button, which several tests assert.
 */
const button = (root: ParentNode, text: string): HTMLButtonElement | undefined =>
  [...root.querySelectorAll('button')].find((node) => node.textContent?.trim() === rtl(text));

describe('standard and template form', () => {
  it('asks for one photo for a one-photo template and hides the add button once it is in', async () => {
    const picker = createVideoPhotoPicker();
    // The room's opener and the form must share this one picker. With two different ones, `open`
    // would find no attached input and return false, and the click below would never be seen.
    const { room } = await makeRoom({ deps: { openPhotoPicker: (options) => picker.open(options) } });
    room.chooseTemplate(oneOfOne);
    const view = render(VideoStandardForm, { room, picker });
    await settle();
    const form = view.container.querySelector('[data-video-form]')!;
    expect(texts(form, 'fieldset .vr-hint')[0]).toBe(rtl('بین ۱ تا ۱ عکس اضافه کن.'));
    const input = form.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.getAttribute('aria-label')).toBe(rtl('افزودن عکس مرجع'));
    // Replaced by a no-op, so no file dialog is involved; the test counts the call and then plays
    // the user's choice itself.
    const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);

    await fireEvent.click(button(form, '+ افزودن عکس')!);
    expect(click).toHaveBeenCalledOnce();
    // The template takes one photo at most, so the input must not let the user pick several.
    expect(input.multiple).toBe(false);
    // `files` accepts no plain array by assignment, since the DOM wants a `FileList`. An own
    // property shadows the built-in getter, and `configurable` lets it be defined again.
    Object.defineProperty(input, 'files', { value: [photo()], configurable: true });
    await fireEvent.change(input);
    await settle();

    expect(room.state.slots).toHaveLength(1);
    expect(button(form, '+ افزودن عکس')).toBeUndefined();
    expect(form.querySelector('img')?.getAttribute('alt')).toBe(rtl('عکس مرجع ۱'));
    // Checks the actions in document order: remove, then replace. With a single photo there is no
    // move action, and remove coming first is what the focus test below depends on.
    expect(
      [...form.querySelectorAll('[data-photo-action]')].map((node) => node.getAttribute('aria-label')),
    ).toEqual([rtl('حذف عکس ۱'), rtl('تعویض عکس ۱')]);
    // Uses `toContain` because the line also holds the length, the sound and invisible direction
    // marks around this run.
    expect(form.querySelector('.settings-line')?.textContent).toContain('۷۲۰p / ۹:۱۶');
    expect(button(form, 'بررسی هزینه و ساخت')?.disabled).toBe(false);
  });

  it('keeps the focus in the photo group when the pressed button goes with the change', async () => {
    const picker = createVideoPhotoPicker();
    const { room } = await makeRoom({ deps: { openPhotoPicker: (options) => picker.open(options) } });
    room.chooseTemplate(oneOfOne);
    const view = render(VideoStandardForm, { room, picker });
    await settle();
    const form = view.container.querySelector('[data-video-form]')!;
    const input = form.querySelector<HTMLInputElement>('input[type=file]')!;
    vi.spyOn(input, 'click').mockImplementation(() => undefined);

    // The one photo fills the form: its add button goes, and the new tile's first action holds the focus.
    const add = button(form, '+ افزودن عکس')!;
    // `fireEvent.click` dispatches the event without moving the focus as a real press would, so
    // the button is focused by hand first.
    add.focus();
    await fireEvent.click(add);
    Object.defineProperty(input, 'files', { value: [photo()], configurable: true });
    await fireEvent.change(input);
    await settle();
    expect(document.activeElement?.getAttribute('aria-label')).toBe(rtl('حذف عکس ۱'));

    // Removing it brings the add button back, which takes the focus from the removed tile.
    await fireEvent.click(document.activeElement!);
    // The click on the removed tile's own action takes the focused element out of the page, so the
    // focus is read after the room and the DOM have caught up.
    await settle();
    expect(room.state.slots).toHaveLength(0);
    expect(document.activeElement).toBe(button(form, '+ افزودن عکس'));
    view.unmount();
  });

  it('labels frame tiles start and end and moves the second one earlier', async () => {
    const { room } = await makeRoom();
    room.openMethod('frames');
    // Photos go straight into the room before the form is rendered, so this test needs no picker
    // or file input.
    await room.addReferenceImages([photo('first.jpg'), photo('second.jpg')]);
    const view = render(VideoStandardForm, { room });
    await settle();
    // The captions belong to the positions, not to the files: the first tile reads start and the
    // second end.
    expect(texts(view.container, '.caption')).toEqual([rtl('شروع'), rtl('پایان')]);
    const earlier = view.container.querySelector<HTMLButtonElement>(
      `[aria-label="${rtl('جابه‌جایی عکس ۲ به قبل')}"]`,
    );
    // Moving the second photo earlier swaps the two slots, which makes `second.jpg` the start
    // frame.
    await fireEvent.click(earlier!);
    expect(room.state.slots.map((slot) => slot.name)).toEqual(['second.jpg', 'first.jpg']);
  });

  it('shows no photo group for the text method', async () => {
    const { room } = await makeRoom();
    room.openMethod('text');
    const view = render(VideoStandardForm, { room });
    await settle();
    expect(view.container.querySelector('fieldset.photos')).toBeNull();
    expect(view.container.querySelector('input[type=file]')).toBeNull();
  });

  it('refuses a free text over 3000 code points and offers the structured form back once it is empty', async () => {
    const { room } = await makeRoom();
    room.openMethod('text');
    // An empty string means free text is in use with nothing written yet; undefined, asserted at
    // the end, means the structured form. The two must not be treated alike.
    room.state.freePrompt = '';
    const view = render(VideoStandardForm, { room });
    await settle();
    const area = view.container.querySelector('textarea')!;
    // Found by id in the whole document, the same id that marks where the focus returns when the
    // dialog closes. It is looked up anew on each call, so a re-rendered button is not missed.
    const submit = () => document.getElementById(estimateButtonID) as HTMLButtonElement;
    const error = () => view.container.querySelector('[data-feedback="error"]');

    // 3000 characters outside the basic plane are 6000 code units, still within the limit.
    await fireEvent.input(area, { target: { value: '🎈'.repeat(3000) } });
    expect(error()).toBeNull();
    expect(submit().disabled).toBe(false);
    expect(view.container.querySelector('.counter')?.textContent?.trim()).toBe(rtl('۳۰۰۰ / ۳۰۰۰'));

    // One character over: 3001 code points, or 6002 code units. Together with the 3000 case above
    // it fixes the limit exactly and shows that code points are counted.
    await fireEvent.input(area, { target: { value: '🎈'.repeat(3001) } });
    expect(error()?.textContent).toContain('توضیحت طولانی شده. بخشی از آن را کوتاه کن تا بتوانی ادامه بدهی.');
    expect(submit().disabled).toBe(true);
    // While text is written, the way back to the structured form is not offered, so switching
    // cannot drop it.
    expect(button(view.container, 'نوشتن با فرم بخش‌بندی‌شده')).toBeUndefined();

    // Two spaces count as empty, so the switch back appears.
    await fireEvent.input(area, { target: { value: '  ' } });
    await fireEvent.click(button(view.container, 'نوشتن با فرم بخش‌بندی‌شده')!);
    expect(room.state.freePrompt).toBeUndefined();
    // Asks for this very textarea, because the structured form may hold others. The id is escaped
    // since it may contain characters that a selector would read as syntax.
    expect(view.container.querySelector('textarea#' + CSS.escape(area.id))).toBeNull();
    expect(view.container.querySelector('.prompt-fields')).not.toBeNull();
  });
});

describe('clip form', () => {
  it('marks the current step, keeps later steps shut and moves on only with a ready clip', async () => {
    const { room } = await makeRoom();
    room.openMethod('clip');
    const view = render(VideoClipForm, { room });
    await settle();
    const steps = () => [...view.container.querySelectorAll<HTMLButtonElement>('[data-clip-step]')];
    // Pairs of `aria-current` and disabled: the first step is current and open, the other two are
    // shut until the steps before them are done.
    expect(steps().map((step) => [step.getAttribute('aria-current'), step.disabled])).toEqual([
      ['step', false],
      [null, true],
      [null, true],
    ]);
    const next = () => button(view.container, 'ادامه به انتخاب فرد');
    expect(next()?.disabled).toBe(true);

    // Assigns into the existing draft instead of replacing it, so its other fields keep their
    // values. A file and a known duration are enough here to open the next step.
    Object.assign(room.state.clipDraft, { file: new File([new Uint8Array(10)], 'c.mp4'), duration: 10 });
    await settle();
    await fireEvent.click(next()!);
    expect(room.state.clipStep).toBe(1);
    expect(steps()[1]?.getAttribute('aria-current')).toBe('step');
    // With `clipChoosing` set, the second step must not be left, so its continue button is
    // disabled.
    room.state.clipChoosing = true;
    await settle();
    expect(button(view.container, 'ادامه به عکس جایگزین')?.disabled).toBe(true);
  });

  it('shows the trim alert when the range cannot be cut here', async () => {
    // Replaces the default 'ready' answer. No clip is chosen, so the warning depends on the
    // readiness alone.
    const { room } = await makeRoom({ deps: { trimReadiness: () => ({ current: 'unsupported' }) } });
    room.openMethod('clip');
    const view = render(VideoClipForm, { room });
    await settle();
    expect(view.container.querySelector('[data-feedback="warning"]')?.getAttribute('role')).toBe('alert');
  });
});

describe('confirmation content', () => {
  // Takes a room to the point where the dialog has a price. The order matters: the answer is set
  // before `requestVideoEstimate` asks for it, the photo and scene text are in place by then, and
  // the content is rendered last. The returned `onbuy` is the component's prop, not the room's.
  async function dialog(balance: number | null, answer: VideoEstimate) {
    const onbuy = vi.fn();
    const setup = await makeRoom({ props: { balance } });
    setup.api.estimate.mockResolvedValue(answer);
    setup.room.openMethod('start');
    await setup.room.addReferenceImages([photo()]);
    setup.room.state.promptFields = { motion: 'آرام بچرخد' };
    await settle();
    await setup.room.requestVideoEstimate();
    const view = render(VideoConfirmContent, { room: setup.room, onbuy });
    await settle();
    return { ...setup, view, onbuy };
  }

  // 125 s is 2 whole minutes and 5 seconds; 120 s leaves no rest, so the seconds part is dropped.
  it.each([
    [125, rtl('زمان ساخت حدود ۲ دقیقه و ۵ ثانیه است.')],
    [120, rtl('زمان ساخت حدود ۲ دقیقه است.')],
  ])('says %s s of making', async (seconds, sentence) => {
    const { view } = await dialog(100, estimate(12, seconds));
    expect(texts(view.container, 'p')).toContain(sentence);
  });

  // A balance of 10 against a price of 12 is short, so the buy button stands in the place of the
  // confirm button.
  it('offers buying tokens when the balance is below the price, and closes the dialog for it', async () => {
    const { room, view, onbuy } = await dialog(10, estimate(12));
    expect(button(view.container, 'تأیید و ساخت · ۱۲ توکن')).toBeUndefined();
    await fireEvent.click(button(view.container, 'خرید توکن')!);
    expect(room.state.dialogOpen).toBe(false);
    expect(onbuy).toHaveBeenCalledOnce();
  });

  it('confirms when the balance is not known, and lists the scene fields', async () => {
    const { api, room, view } = await dialog(null, estimate(12));
    // The default fake quotes 10 tokens; 12 matches the estimate, so the price the user confirms
    // does not change between the two calls.
    api.quote.mockResolvedValue({ id: 'q1', title: 'ویدیو', tokens: 12 });
    expect(button(view.container, 'خرید توکن')).toBeUndefined();
    expect(view.container.querySelector('.prompt-field-list summary')?.textContent).toBe(rtl('مرور توضیح'));
    await fireEvent.click(button(view.container, 'تأیید و ساخت · ۱۲ توکن')!);
    await settle();
    // Compared as one array, so a failure shows all three values together: no error, no running
    // stage, and the job that the fake `submit` returned.
    expect([room.state.error, room.state.stage, room.state.currentJob?.id]).toEqual(['', undefined, 'j1']);
    expect(api.submit).toHaveBeenCalledOnce();
  });
});

describe('progress view', () => {
  // Sets the job directly instead of submitting one, which allows any state to be shown. The
  // motion preference is fixed for the room's life, as `subscribe` never calls back.
  async function running(options: { reduced?: boolean; state?: string } = {}) {
    const setup = await makeRoom({
      deps: { reducedMotion: { matches: () => options.reduced ?? false, subscribe: () => () => undefined } },
    });
    setup.room.openMethod('start');
    setup.room.setCurrentJob(job(options.state ?? 'processing'));
    const view = render(VideoProgressView, { room: setup.room, mediaUrl: (id: string) => `/m/${id}` });
    await settle();
    return { ...setup, view };
  }
  // Accepts either label, pause or play, so it finds the button in both positions. Null means that
  // the view offers no toggle.
  const toggle = (root: ParentNode) =>
    root.querySelector(
      `[aria-label="${rtl('توقف پویانمایی انتظار')}"], [aria-label="${rtl('پخش پویانمایی انتظار')}"]`,
    );

  it('plays the waiting film and pauses it with the toggle', async () => {
    const { room, view } = await running();
    expect(view.container.querySelector('[data-waiting]')?.getAttribute('data-waiting')).toBe('film');
    await fireEvent.click(toggle(view.container)!);
    expect(room.state.animationPaused).toBe(true);
    expect(view.container.querySelector('[data-waiting]')?.getAttribute('data-waiting')).toBe('still');
    expect(toggle(view.container)?.getAttribute('aria-label')).toBe(rtl('پخش پویانمایی انتظار'));
  });

  it.each([
    ['reduced motion', { reduced: true }],
    ['an uncertain job', { state: 'uncertain' }],
  ])('shows the still poster and no toggle for %s', async (_name, options) => {
    const { view } = await running(options);
    expect(view.container.querySelector('video')).toBeNull();
    // The still is an `img` with the start method's poster, since the room is on 'start' and no
    // template is chosen.
    expect(view.container.querySelector('img[data-waiting="still"]')?.getAttribute('src')).toBe(
      '/media/studio/video-boat-input.webp',
    );
    expect(toggle(view.container)).toBeNull();
  });

  it('says what an uncertain job means for the user', async () => {
    const { view } = await running({ state: 'uncertain' });
    // The first line comes from the uncertain state, the second from the job's 10 reserved tokens.
    expect(texts(view.container, '.status p')).toEqual([
      rtl('این درخواست نیازمند پیگیری است؛ ساخت دوباره به‌صورت خودکار انجام نمی‌شود.'),
      rtl('۱۰ توکن رزرو شده است.'),
    ]);
  });

  it('counts the estimate down in Persian digits and lets the user go to their videos', async () => {
    const { room, api, clock } = await makeRoom();
    // 75 s reads 01:15 while the fake clock stands still; a tick of 1000 ms leaves 74, which reads
    // 01:14. It must be set before the estimate is requested.
    api.estimate.mockResolvedValue(estimate(10, 75));
    room.openMethod('start');
    await room.addReferenceImages([photo()]);
    room.state.promptFields = { motion: 'آرام بچرخد' };
    await settle();
    await room.requestVideoEstimate();
    await room.submitVideoRequest();
    await settle();
    const view = render(VideoProgressView, { room });
    await settle();
    expect(view.container.querySelector('[role="timer"]')?.textContent?.trim()).toBe('۰۱:۱۵');
    await clock.tick(1000);
    flushSync();
    expect(view.container.querySelector('[role="timer"]')?.textContent?.trim()).toBe('۰۱:۱۴');
    await fireEvent.click(button(view.container, 'رفتن به ویدیوهای من')!);
    expect(room.state.tab).toBe('results');
  });

  it('offers cancelling the cut during the trim stage, and the cancel leaves no message', async () => {
    // A cut that never finishes by itself: the promise settles only when the signal aborts, with
    // the `AbortError` that cancelled browser work gives. This holds the room in the trim stage
    // for as long as the test needs.
    const exportTrimmedClip = vi.fn(
      (_f: File, _s: number, _e: number | undefined, _t: number, signal: AbortSignal) =>
        new Promise<File>((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const { room, api } = await makeRoom({ deps: { exportTrimmedClip } });
    room.openMethod('clip');
    // The range ends at 8000 ms in a clip of 10 s, so part of the clip has to be cut off and the
    // submit starts with the trim stage.
    Object.assign(room.state.clipDraft, {
      file: new File([new Uint8Array(10)], 'clip.mp4', { type: 'video/mp4' }),
      duration: 10,
      endMS: 8000,
      portrait: photo('face.jpg'),
    });
    await settle();
    await room.requestVideoEstimate();
    // Not awaited: the submit waits for the cut, which ends only by the cancel further down, so
    // awaiting it here would hang the test.
    void room.submitVideoRequest();
    await settle();
    expect(room.state.stage).toBe('trim');
    const view = render(VideoProgressView, { room });
    await settle();
    expect(view.container.querySelector('h3')?.textContent).toBe(rtl('در حال برش ویدیو…'));
    // Nothing has been sent yet at this stage, so leaving for the list of videos is blocked.
    expect(button(view.container, 'رفتن به ویدیوهای من')?.disabled).toBe(true);

    await fireEvent.click(button(view.container, 'لغو برش')!);
    await settle();
    expect(room.state.stage).toBeUndefined();
    // The abort is the user's own choice and must not surface as a failure; the stage is cleared
    // and no job or upload is left behind.
    expect(room.state.error).toBe('');
    expect(room.activeJob).toBeUndefined();
    expect(api.upload).not.toHaveBeenCalled();
  });
});
