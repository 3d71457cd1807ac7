// The clip method's inputs over fake players: happy-dom plays no video, so each test tells the player what
// it would report (duration, size, ready frame) and fires its events. The range slider is a recording
// stand-in whose callbacks the tests call as a drag would; the clip source is the real native clip map over
// the fake Android host where a test needs natively held files.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fireEvent, render, screen } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import { FakeClipEditorPlugin } from '../native/clip-editor.ts';
import { deferred } from '../test-kit/deferred.ts';
import { mountedSlider } from '../test-kit/recording-slider.ts';
import { rtl } from '../ui/text.ts';
import { defaultClipDraft, type ClipDraft, type ClipTarget } from './clip-draft.ts';
import { NativeClipSource } from './clip-intake.ts';
import type { ReferenceClipDeps } from './reference-clip-deps.ts';
import ReferenceClipInputs from './ReferenceClipInputs.svelte';

// Vitest hoists this call above the imports, so the component already gets the recording slider
// when it is loaded.
vi.mock('./ClipRangeSlider.svelte', () => import('../test-kit/RecordingClipRangeSlider.svelte'));

/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixtureDir = resolve(import.meta.dirname, '../../tests/fixtures/video');
const fixtureBytes = (name: string) => new Uint8Array(readFileSync(resolve(fixtureDir, name)));

/**
 * The default bytes are plain text under a video type. That is enough wherever `validateClip` is
 * the fake that returns its file unread; tests that need real content pass bytes or use a fixture.
 */
const clipFile = (name = 'clip.mp4', bytes: BlobPart = 'clip-bytes') =>
  new File([bytes], name, { type: 'video/mp4' });

/**
 * Shared by the fake `frameImage` and by `target()`, so a test can tell that the captured frame is
 * what ended up in the value.
 */
const frameBlob = new Blob(['frame'], { type: 'image/jpeg' });

/**
 * Builds the component's dependencies for one test: checks that accept what they are given, a web
 * clip source and an `asset` fetch that never settles, so an earlier upload stays in its loading
 * state. Overrides replace single entries. Maps and mocks are new at each call, so counts do not
 * carry over from one test to the next.
 */
function fakeDeps(overrides: Partial<ReferenceClipDeps> = {}) {
  const urls = {
    made: new Map<string, Blob>(),
    revoked: [] as string[],
    create(blob: Blob) {
      // Numbered by the URLs made so far. Entries are never taken out of `made`, so no URL
      // repeats, and its keys stay in creation order for comparison with `revoked`.
      const url = `blob:fake/${urls.made.size + 1}`;
      urls.made.set(url, blob);
      return url;
    },
    revoke(url: string) {
      urls.revoked.push(url);
    },
  };
  const deps = {
    clips: new NativeClipSource({ platform: () => 'web' }),
    validateClip: vi.fn((file: File) => Promise.resolve(file)),
    preparePortrait: vi.fn((file: File) => Promise.resolve(file)),
    asset: vi.fn((_id: string, _signal: AbortSignal): Promise<Blob> => new Promise(() => undefined)),
    urls,
    frameImage: vi.fn(() => Promise.resolve(frameBlob)),
    afterUpdate: tick,
  } satisfies ReferenceClipDeps;
  Object.assign(deps, overrides);
  return deps;
}

function setup(initial: Partial<ClipDraft> = {}, deps: ReferenceClipDeps = fakeDeps(), step = 0) {
  // Reactive, and shared in both directions: a test assigns to `props` to act as the parent, and
  // reads `value`, `choosing` and `checkingPortrait` to see what the component wrote back. After
  // an assignment, `await tick()` lets the component catch up. The limits are 32 and 10 times
  // 1,048,576 bytes, the figures that the refusal texts name.
  const props = $state({
    value: { ...defaultClipDraft(), ...initial },
    step,
    disabled: false,
    maxBytes: 33_554_432,
    maxImageBytes: 10_485_760,
    choosing: false,
    checkingPortrait: false,
    deps,
  });
  const view = render(ReferenceClipInputs, { props });
  return { props, view, deps };
}

interface PlayerFacts {
  duration?: number;
  width?: number;
  height?: number;
  time?: number;
  ready?: boolean;
}

/** Makes the page's player report these facts; `loaded` fires its metadata event. */
function player(facts: PlayerFacts = {}): HTMLVideoElement {
  // Takes the first player in the document. A test that mounts a second component must look inside
  // that component's own container instead.
  const video = document.querySelector('video');
  if (!video) throw new Error('no player shown');
  // An own property shadows the element's read-only getter. It is configurable so that a later
  // call on the same player can define it again.
  const define = (key: string, value: unknown) =>
    Object.defineProperty(video, key, { value, configurable: true, writable: true });
  // Left alone when not given, unlike the size, which falls back to 1920 by 1080 and so to a 16:9
  // clip.
  if (facts.duration !== undefined) define('duration', facts.duration);
  define('videoWidth', facts.width ?? 1920);
  define('videoHeight', facts.height ?? 1080);
  // 4 is HAVE_ENOUGH_DATA and 0 is HAVE_NOTHING in the media element's terms, so `ready: false`
  // means that no frame can be taken yet.
  define('readyState', facts.ready === false ? 0 : 4);
  define('seeking', false);
  if (facts.time !== undefined) video.currentTime = facts.time;
  // happy-dom does no layout, so the box is set by hand. Pointer positions in the tests are
  // measured against these 400 by 225 pixels.
  video.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 225 });
  return video;
}

async function loaded(facts: PlayerFacts): Promise<HTMLVideoElement> {
  // The facts have to be in place before the event, because the component reads them while
  // handling it.
  const video = player(facts);
  await fireEvent(video, new Event('loadedmetadata'));
  return video;
}

async function chooseFile(input: HTMLInputElement, file: File): Promise<void> {
  // Scripts cannot put a plain array into a file input, so an own property shadows `files`. It is
  // configurable because some tests choose twice through the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  await fireEvent.change(input);
  // Gives promises started by the change handler a turn to run. A result that takes longer still
  // needs its own wait in the test.
  await vi.waitFor(() => Promise.resolve());
}

const clipInput = () => screen.getByLabelText<HTMLInputElement>(rtl('انتخاب کلیپ MP4 یا MOV'));
const portraitInput = () => screen.getByLabelText<HTMLInputElement>(rtl('عکس فرد جایگزین'));
/**
 * Null while no slider is shown. Its facts are read from data attributes, which are strings, hence
 * expectations such as '5500' and 'true'.
 */
const slider = () => document.querySelector<HTMLElement>('[data-slider]');
const alertText = () => screen.queryByRole('alert')?.textContent?.trim();

/**
 * The box is the same each time and only the moment differs, so a test on ranges depends on
 * `timeMS` alone.
 */
const target = (timeMS: number): ClipTarget => ({
  x: 0.2,
  y: 0.2,
  width: 0.3,
  height: 0.4,
  timeMS,
  frame: frameBlob,
});

afterEach(() => {
  // The record is module state shared by all tests here. Left standing, it would let a later test
  // call the callbacks of a slider that is already gone.
  mountedSlider.props = undefined;
});

describe('a picked clip and its range', () => {
  // Four lengths with different outcomes: 4.9 s gets neither slider nor range end, 5.5 s a slider
  // that is shown but disabled, 6 s a usable one over the whole clip, and 30 s a range cut at
  // 15,000 ms.
  it.each([
    { seconds: 4.9, slider: undefined, endMS: undefined },
    { seconds: 5.5, slider: { start: '0', end: '5500', disabled: 'true' }, endMS: 5500 },
    { seconds: 6, slider: { start: '0', end: '6000', disabled: 'false' }, endMS: 6000 },
    { seconds: 30, slider: { start: '0', end: '15000', disabled: 'false' }, endMS: 15_000 },
  ])('a $seconds s clip', async ({ seconds, slider: shown, endMS }) => {
    const { props } = setup({ storyboardID: 'asset-old' });
    await chooseFile(clipInput(), clipFile());
    await vi.waitFor(() => expect(props.value.file?.name).toBe('clip.mp4'));
    // The old upload belongs to the clip before, so it must go with the pick itself. The second
    // check below makes sure that the metadata step does not bring it back.
    expect(props.value.storyboardID).toBeUndefined();
    await loaded({ duration: seconds });

    expect(props.value).toMatchObject({ duration: seconds, endMS, startMS: 0, ratio: '16:9' });
    expect(props.value.storyboardID).toBeUndefined();
    if (shown === undefined) expect(slider()).toBeNull();
    else expect(slider()?.dataset).toMatchObject(shown);
  });

  // A draft without `endMS` stands for the whole clip. 20 s is over the 15 s that a range may
  // cover, so one has to be set, and the upload made from the whole clip no longer matches it.
  it('gives a restored 20 s whole clip with an earlier upload a fresh range and drops the upload', async () => {
    const { props } = setup({ file: clipFile(), duration: 20, storyboardID: 'asset-1', ratio: '16:9' });
    await loaded({ duration: 20 });
    expect(props.value).toMatchObject({ startMS: 0, endMS: 15_000 });
    expect(props.value.storyboardID).toBeUndefined();
  });

  // The counterpart at 10 s: the whole clip fits, so `endMS` stays undefined and the upload
  // remains valid.
  it('keeps a restored 10 s whole clip whole with its upload, and moves the player to a held range start', async () => {
    const { props } = setup({ file: clipFile(), duration: 10, storyboardID: 'asset-1' });
    await loaded({ duration: 10 });
    expect(props.value.storyboardID).toBe('asset-1');
    expect(props.value.endMS).toBeUndefined();

    // The first component is still mounted, so the `player` helper would find its video; this one
    // is taken from the second container and given its facts directly. 720 by 1280 reduces to
    // 9:16, and a range start of 2000 ms puts the player at 2 s.
    const ranged = setup({ file: clipFile('b.mp4'), startMS: 2000, endMS: 9000, duration: 10 });
    const video = ranged.view.container.querySelector('video');
    if (!video) throw new Error('no player shown');
    Object.defineProperties(video, {
      duration: { value: 10 },
      videoWidth: { value: 720 },
      videoHeight: { value: 1280 },
    });
    await fireEvent(video, new Event('loadedmetadata'));
    expect(ranged.props.value).toMatchObject({ ratio: '9:16', startMS: 2000, endMS: 9000 });
    expect(video.currentTime).toBe(2);
  });

  it('tells an unplayable clip apart and forgets its duration', async () => {
    const { props } = setup({ file: clipFile(), duration: 8 });
    // NaN is what a media element reports while it knows no duration. The 8 s from the draft must
    // not survive it, or later steps would work with a length the player never confirmed.
    await loaded({ duration: Number.NaN });
    expect(alertText()).toBe(rtl('برای بازسازی یک ویدیوی قابل‌پخش انتخاب کن.'));
    expect(props.value.duration).toBeUndefined();
  });

  // The new range runs from 3000 to 12,000 ms and excludes its end: 6000 lies inside, 2500 comes
  // before the start, and exactly 12,000 already counts as outside.
  it.each([
    { name: 'inside the new range', timeMS: 6000, kept: true },
    { name: 'outside the new range', timeMS: 2500, kept: false },
    { name: 'at the new range end', timeMS: 12_000, kept: false },
  ])('a range move keeps a target $name only, and drops the upload either way', async ({ timeMS, kept }) => {
    const { props } = setup({
      file: clipFile(),
      duration: 20,
      startMS: 0,
      endMS: 15_000,
      target: target(timeMS),
      storyboardID: 'asset-1',
    });
    const video = await loaded({ duration: 20 });
    const pause = vi.spyOn(video, 'pause');
    // Calls the callback that the component gave the slider, as the end of a drag would. The
    // player must then be paused and stand at 3 s, the new start, so that the frame shown belongs
    // to the range.
    mountedSlider.props?.onchange(3000, 12_000, 3000);
    await tick();
    expect(props.value).toMatchObject({ startMS: 3000, endMS: 12_000 });
    expect(props.value.storyboardID).toBeUndefined();
    expect(props.value.target?.timeMS).toBe(kept ? timeMS : undefined);
    expect(pause).toHaveBeenCalled();
    expect(video.currentTime).toBe(3);
  });

  it('leaves the value alone when the slider answers the range already held', async () => {
    const { props } = setup({ file: clipFile(), duration: 20, endMS: 15_000, storyboardID: 'asset-1' });
    await loaded({ duration: 20 });
    const before = props.value;
    mountedSlider.props?.onchange(0, 15_000, 0);
    // Identity is the point here: an equal but newly assigned value would mean that the component
    // treated the answer as a change, and a change drops the upload.
    expect(props.value).toBe(before);
  });

  // Two different reactions: during drawing the slider stays visible but locked, so the range
  // cannot move under the box, while a busy room takes it off the screen.
  it('disables the slider while the person is drawn and hides it while the room is busy', async () => {
    const { props } = setup({ file: clipFile(), duration: 20, endMS: 15_000 });
    await loaded({ duration: 20 });
    props.choosing = true;
    await tick();
    expect(slider()?.dataset.disabled).toBe('true');
    props.disabled = true;
    await tick();
    expect(slider()).toBeNull();
  });
});

describe('the person box', () => {
  // Brings the component to the state where a box is being drawn: it loads the clip with the
  // player at 4 s, moves to the person step and presses the draw button, whose label depends on
  // whether a target is already held. `laterTime` shows whether the time is read at the capture or
  // at the start of drawing.
  async function onPersonStep(initial: Partial<ClipDraft> = {}, facts: PlayerFacts = {}, laterTime?: number) {
    const context = setup({
      file: clipFile(),
      duration: 20,
      endMS: 15_000,
      storyboardID: 'asset-1',
      ...initial,
    });
    const video = await loaded({ duration: 20, time: 4, ...facts });
    context.props.step = 1;
    await tick();
    const label = initial.target ? 'تغییر انتخاب' : 'انتخاب فرد روی ویدیو';
    await fireEvent.click(screen.getByRole('button', { name: rtl(label) }));
    await tick();
    // The player moved on its own (a media key, say) after the drawing began.
    if (laterTime !== undefined) video.currentTime = laterTime;
    const surface = screen.getByRole('application');
    return { ...context, video, surface };
  }

  it('draws a box by keys and captures it with its frame time, dropping the upload', async () => {
    // The capture has to use the player's time at the last key, 4.2567 s, and not the 4 s at which
    // drawing began. It is cut to whole milliseconds, giving 4256 rather than the rounded 4257.
    const { props, deps, surface } = await onPersonStep({ startMS: 2000 }, {}, 4.2567);
    expect(props.choosing).toBe(true);
    // Key presses go to the focused element, so the surface must take the focus by itself when
    // drawing starts.
    expect(document.activeElement).toBe(surface);

    // Enter sets the first corner at the centre, 0.5 by 0.5, and the space key sets the second.
    // Each arrow press moves 0.025 of the frame, so four to the right give a width of 0.1 and
    // eight down a height of 0.2.
    await fireEvent.keyDown(surface, { key: 'Enter' });
    for (let i = 0; i < 4; i++) await fireEvent.keyDown(surface, { key: 'ArrowRight' });
    for (let i = 0; i < 8; i++) await fireEvent.keyDown(surface, { key: 'ArrowDown' });
    await fireEvent.keyDown(surface, { key: ' ' });
    await vi.waitFor(() => expect(props.value.target).toBeDefined());

    const box = props.value.target!;
    expect(box.x).toBeCloseTo(0.5);
    expect(box.y).toBeCloseTo(0.5);
    expect(box.width).toBeCloseTo(0.1);
    expect(box.height).toBeCloseTo(0.2);
    expect(box).toMatchObject({ timeMS: 4256, frame: frameBlob });
    // The frame is requested at a fifth of the video's size, 1920 by 1080 becoming 384 by 216, so
    // the picture keeps its 16:9 shape.
    expect(deps.frameImage).toHaveBeenCalledWith(
      expect.anything(),
      { width: 384, height: 216 },
      expect.anything(),
    );
    expect(props.value.storyboardID).toBeUndefined();
    expect(props.choosing).toBe(false);
    // The drawing surface had the focus, so keyboard users would lose their place unless it moves
    // on to the button that now offers a change.
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: rtl('تغییر انتخاب') })),
    );
    // The text counts from the start of the range: 4256 minus 2000 is 2256 ms, shown as 2.3 s.
    expect(screen.getByText(rtl('محل فرد در ثانیهٔ ۲٫۳ از شروع بازه مشخص شد.'))).toBeInTheDocument();
  });

  it('draws a box by pointer in the player box', async () => {
    // A 4:3 video in the 16:9 player box shows that positions are taken as shares of the box:
    // 100/400 is 0.25 and 45/225 is 0.2.
    const { props, surface } = await onPersonStep({}, { width: 320, height: 240 });
    await fireEvent.pointerDown(surface, {
      pointerId: 3,
      isPrimary: true,
      button: 0,
      clientX: 100,
      clientY: 45,
    });
    await fireEvent.pointerMove(surface, { pointerId: 3, clientX: 150, clientY: 100 });
    // The release point decides the second corner, not the last move: (200 - 100)/400 gives the
    // width 0.25 and (135 - 45)/225 the height 0.4.
    await fireEvent.pointerUp(surface, { pointerId: 3, clientX: 200, clientY: 135 });
    await vi.waitFor(() => expect(props.value.target).toBeDefined());
    const { x, y, width, height, timeMS } = props.value.target!;
    expect([x, y, width, height].map((n) => n.toFixed(4))).toEqual(['0.2500', '0.2000', '0.2500', '0.4000']);
    expect(timeMS).toBe(4000);
  });

  // One reason for refusal per case: a box 4 px wide in a player of 400 px, a player at 15.2 s
  // when the range ends at 15 s, and a player that has no frame data.
  it.each([
    {
      name: 'a box of 1 % of the frame',
      facts: {},
      keys: ['Enter', 'Enter'],
      pointer: { from: 100, to: 104 },
      text: 'دو گوشهٔ کادر را با فاصله انتخاب کن.',
    },
    {
      name: 'a frame after the range',
      facts: {},
      laterTime: 15.2,
      pointer: { from: 100, to: 200 },
      text: 'فریمی از داخل بازهٔ انتخاب‌شده را انتخاب کن.',
    },
    {
      name: 'a frame not yet decoded',
      facts: { ready: false },
      pointer: { from: 100, to: 200 },
      text: 'صبر کن تا فریم آماده شود.',
    },
  ])('refuses $name and keeps the value', async ({ facts, laterTime, pointer, text }) => {
    const { props, surface, deps } = await onPersonStep({}, facts, laterTime);
    const before = props.value;
    await fireEvent.pointerDown(surface, {
      pointerId: 1,
      isPrimary: true,
      button: 0,
      clientX: pointer.from,
      clientY: 50,
    });
    await fireEvent.pointerUp(surface, { pointerId: 1, clientX: pointer.to, clientY: 150 });
    await tick();
    expect(alertText()).toBe(rtl(text));
    expect(props.value).toBe(before);
    // A refusal leaves the drawing open so that the person can try again at once. The checks come
    // before the capture, which is why no frame was requested.
    expect(props.choosing).toBe(true);
    expect(deps.frameImage).not.toHaveBeenCalled();
  });

  it('stops drawing on Escape and when the room leaves the person step', async () => {
    const { props, surface } = await onPersonStep();
    await fireEvent.keyDown(surface, { key: 'Escape' });
    expect(props.choosing).toBe(false);
    await fireEvent.click(screen.getByRole('button', { name: rtl('انتخاب فرد روی ویدیو') }));
    expect(props.choosing).toBe(true);
    // Leaving the step has to end the drawing as well; otherwise `choosing` would stay true for
    // the parent with no surface on screen to finish or cancel it.
    props.step = 0;
    await tick();
    expect(props.choosing).toBe(false);
  });

  it('shows a held box only near its frame, and clears it on request', async () => {
    // Setup starts a drawing over the held target, so Escape leaves that first, and the target
    // must survive it for the rest of the test.
    const { props, video } = await onPersonStep({ target: target(4000) }, {});
    await fireEvent.keyDown(screen.getByRole('application'), { key: 'Escape' });
    // The target's frame is at 4000 ms. At 4.1 s the player is 100 ms away and the box still
    // shows; at 4.2 s, 200 ms away, it would mark a place the person may have left.
    for (const [time, shown] of [
      [4.1, true],
      [4.2, false],
    ] as const) {
      video.currentTime = time;
      await fireEvent(video, new Event('timeupdate'));
      expect(document.querySelector('[data-person-box]') !== null).toBe(shown);
    }
    const clear = screen.getByRole('button', { name: rtl('پاک کردن انتخاب') });
    // `fireEvent.click` does not move the focus as a real click can, so the button is focused by
    // hand. It disappears with the target, and the focus must then land on the draw button.
    clear.focus();
    await fireEvent.click(clear);
    expect(props.value.target).toBeUndefined();
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: rtl('انتخاب فرد روی ویدیو') })),
    );
  });
});

describe('picks that race', () => {
  // The real clip source over a fake Android host. File URLs and fetches are both answered by the
  // plugin, so held bytes are read back without any network, and `callsOf` shows which copies were
  // released.
  function nativeHost() {
    const plugin = new FakeClipEditorPlugin();
    const source = new NativeClipSource({
      plugin: () => plugin,
      platform: () => 'android',
      fileUrl: (path) => plugin.fileUrl(path),
      fetch: (url) => Promise.resolve(plugin.fileResponse(url)),
    });
    return { plugin, source };
  }

  /** A file the fake host holds natively under a fresh id, without going through a pick. */
  async function heldFile(host: ReturnType<typeof nativeHost>, id: string, bytes: string): Promise<File> {
    const file = clipFile(`${id}.mp4`, bytes);
    // The host must know the id and size first; `restoreNativeClip` then ties the File to that id,
    // so that `nativeClipOf` and `releaseNativeClip` can find it.
    host.plugin.held.set(id, { path: `/held/${id}`, size: file.size });
    await host.source.restoreNativeClip(file, id);
    return file;
  }

  // Puts the test in charge of when and in what order picks are answered: `pickClip` just stores
  // its callback. Comparing and releasing still go to the real source, so releases reach the fake
  // host.
  function scriptedPicks(host: ReturnType<typeof nativeHost>) {
    const adopts: ((pick: Promise<File | undefined>) => void)[] = [];
    const clips: ReferenceClipDeps['clips'] = {
      pickClip: (_input, _quickTime, _max, adopt) => adopts.push(adopt),
      sameClipBytes: (a, b) => host.source.sameClipBytes(a, b),
      releaseNativeClip: (file) => host.source.releaseNativeClip(file),
      nativeClipOf: (file) => host.source.nativeClipOf(file),
    };
    /** Hands the n-th pick started its answer. */
    const answer = (n: number, pick: Promise<File | undefined>) => {
      const adopt = adopts[n];
      // Fails with the pick's number when a click started nothing, instead of with an unclear call
      // on undefined.
      if (!adopt) throw new Error(`pick ${n} was not started`);
      adopt(pick);
    };
    return { clips, answer };
  }

  it('keeps range, target and upload when the same bytes come back natively, and starts over for others', async () => {
    const host = nativeHost();
    const kept = {
      startMS: 2000,
      endMS: 12_000,
      duration: 20,
      target: target(5000),
      storyboardID: 'asset-1',
    };
    const { props } = setup(
      { file: clipFile('web.mp4', 'same bytes'), ...kept },
      fakeDeps({ clips: host.source }),
    );
    expect(host.source.nativeClipsAvailable()).toBe(true);

    // The host picks through its own screen; the reader checks what it hands back.
    const picked = await heldFile(host, 'clip-a', 'same bytes');
    const adopt = scriptedPicks(host);
    // Swaps the dependencies on the mounted component, and the tick lets it take them up before
    // the click. The draft stays as it is, which a new setup would not show.
    props.deps = fakeDeps({ clips: adopt.clips });
    await tick();
    await fireEvent.click(screen.getByRole('button', { name: rtl('تعویض') }));
    adopt.answer(0, Promise.resolve(picked));
    await vi.waitFor(() => expect(props.value.file).toBe(picked));
    // The file object is new and now has a native id, but its bytes equal those of the web file.
    // Range, person and upload describe the content, so they remain valid.
    expect(props.value).toMatchObject({ ...kept, nativeClipID: 'clip-a' });

    const other = await heldFile(host, 'clip-b', 'other bytes');
    await fireEvent.click(screen.getByRole('button', { name: rtl('تعویض') }));
    adopt.answer(1, Promise.resolve(other));
    await vi.waitFor(() => expect(props.value.file).toBe(other));
    // Other bytes make all of that meaningless. The range goes back to its start, and what was
    // measured, drawn or uploaded for the old clip is cleared.
    expect(props.value).toMatchObject({ nativeClipID: 'clip-b', startMS: 0 });
    for (const gone of ['endMS', 'duration', 'target', 'storyboardID'] as const)
      expect(props.value[gone]).toBeUndefined();
    // The replaced native file's copy is let go.
    expect(host.plugin.callsOf('release')).toEqual([{ id: 'clip-a' }]);
  });

  it('drops an older pick finishing after a newer one and releases only its own native copy', async () => {
    const host = nativeHost();
    const { clips, answer } = scriptedPicks(host);
    const { props } = setup({}, fakeDeps({ clips }));
    const older = deferred<File | undefined>();
    // No clip is held yet, so both picks start from the add button. The first gets its answer as a
    // promise that stays open until the second has been taken.
    await fireEvent.click(screen.getByRole('button', { name: rtl('+ افزودن کلیپ') }));
    answer(0, older.promise);
    await fireEvent.click(screen.getByRole('button', { name: rtl('+ افزودن کلیپ') }));
    const newer = await heldFile(host, 'clip-new', 'newer');
    answer(1, Promise.resolve(newer));
    await vi.waitFor(() => expect(props.value.file).toBe(newer));

    older.resolve(await heldFile(host, 'clip-old', 'older'));
    // A late file has a copy on the host that nothing would free if it were just ignored.
    // Releasing the wrong id would break the clip now held, so the list must contain `clip-old`
    // alone.
    await vi.waitFor(() => expect(host.plugin.callsOf('release')).toEqual([{ id: 'clip-old' }]));
    expect(props.value.file).toBe(newer);
    expect(props.value.nativeClipID).toBe('clip-new');
  });

  // Comparing bytes is asynchronous, so the situation can change between the pick's answer and its
  // adoption. Each case changes it in that gap and expects the file to be dropped and its copy
  // released.
  it.each([
    { name: 'a newer pick', interrupt: 'newer' },
    { name: 'the room turning busy', interrupt: 'busy' },
    { name: 'the screen closing', interrupt: 'closed' },
  ] as const)('drops a pick whose byte comparison ends after $name', async ({ interrupt }) => {
    const host = nativeHost();
    const current = clipFile('web.mp4', 'same bytes');
    const comparing = deferred<boolean>();
    const { clips, answer } = scriptedPicks(host);
    const compare = vi.fn(() => comparing.promise);
    const { props, view } = setup(
      { file: current, duration: 20, endMS: 15_000 },
      fakeDeps({
        clips: { ...clips, sameClipBytes: compare },
      }),
    );
    await fireEvent.click(screen.getByRole('button', { name: rtl('تعویض') }));
    const repicked = await heldFile(host, 'clip-twin', 'same bytes');
    answer(0, Promise.resolve(repicked));
    await vi.waitFor(() => expect(compare).toHaveBeenCalled());

    if (interrupt === 'newer') {
      await fireEvent.click(screen.getByRole('button', { name: rtl('تعویض') }));
      // The newer pick is cancelled and brings no file, yet starting it is enough to make the
      // older one out of date.
      answer(1, Promise.resolve(undefined));
    } else if (interrupt === 'busy') props.disabled = true;
    else view.unmount();
    await tick();
    // Answers that the bytes are the same, the result that would normally put the new file in
    // place. The drop must therefore come from the interruption and not from the comparison.
    comparing.resolve(true);
    await vi.waitFor(() => expect(host.plugin.callsOf('release')).toEqual([{ id: 'clip-twin' }]));
    expect(props.value.file).toBe(current);
    expect(props.value.nativeClipID).toBeUndefined();
  });

  it('picks natively on the Android host and shows a refused pick', async () => {
    const host = nativeHost();
    // Picks are answered in the order queued: first a file that passes, then one whose refusal
    // names H.264.
    host.plugin.queuePick(fixtureBytes('good.mov'), 'good.mov');
    host.plugin.queuePick(fixtureBytes('clip.webm'), 'clip.webm');
    const { props } = setup({}, fakeDeps({ clips: host.source }));
    await fireEvent.click(screen.getByRole('button', { name: rtl('+ افزودن کلیپ') }));
    // Real fixture bytes pass through the host and the reader here, which may take longer than the
    // default wait of one second.
    await vi.waitFor(() => expect(props.value.file?.name).toBe('good.mov'), { timeout: 5000 });
    expect(props.value.file?.type).toBe('video/quicktime');
    expect(props.value.nativeClipID).toBe(host.source.nativeClipOf(props.value.file!));

    await fireEvent.click(screen.getByRole('button', { name: rtl('تعویض') }));
    await vi.waitFor(() => expect(alertText()).toContain('H.264'), { timeout: 5000 });
    // A refused pick shows its message and leaves the clip held before it untouched.
    expect(props.value.file?.name).toBe('good.mov');
    // Two picks reached the host and each release takes one copy away, so the sum must hold
    // whether or not the refused copy has been released by now.
    expect(host.plugin.held.size).toBe(2 - host.plugin.callsOf('release').length);
  });

  // The whole path with real parts: the host picks, the source reads the copy and compares it with
  // the web file. Nothing is scripted, so the clip's native id is read from the host's own list.
  it('keeps range, person and upload when the host picks the same file as the one picked on the web', async () => {
    const host = nativeHost();
    const bytes = fixtureBytes('good.mov');
    const web = new File([bytes], 'good.mov', { type: 'video/quicktime' });
    const kept = { startMS: 0, endMS: 5000, duration: 6, target: target(1200), storyboardID: 'asset-9' };
    const { props } = setup({ file: web, ...kept }, fakeDeps({ clips: host.source }));
    host.plugin.queuePick(bytes, 'good.mov');
    await fireEvent.click(screen.getByRole('button', { name: rtl('تعویض') }));
    await vi.waitFor(() => expect(props.value.file).not.toBe(web), { timeout: 5000 });
    const [held] = [...host.plugin.held.keys()];
    expect(props.value).toMatchObject({ ...kept, nativeClipID: held });
    expect(host.source.nativeClipOf(props.value.file!)).toBe(held);
    // The web file had no native copy to give back, and the new one is in use, so a release here
    // would take away the clip just adopted.
    expect(host.plugin.callsOf('release')).toEqual([]);
  });

  it('shows the intake text of a refused web pick and keeps the clip held', async () => {
    // The refusal arrives as a failure with a code, and the component has to turn the code into
    // the text for people. The size of the chosen file plays no part in this test.
    const deps = fakeDeps({ validateClip: vi.fn(async () => Promise.reject(fail('video_clip_too_large'))) });
    const { props } = setup({ file: clipFile() }, deps);
    await chooseFile(clipInput(), clipFile('big.mp4'));
    await vi.waitFor(() => expect(alertText()).toBe(rtl('حجم فایل باید حداکثر ۳۲ مگابایت باشد.')));
    expect(props.value.file?.name).toBe('clip.mp4');
  });

  it('removes the clip with everything that hangs on it, releasing its native copy', async () => {
    const host = nativeHost();
    const file = await heldFile(host, 'clip-x', 'bytes');
    const { props } = setup(
      {
        file,
        nativeClipID: 'clip-x',
        duration: 20,
        startMS: 1000,
        endMS: 9000,
        target: target(2000),
        storyboardID: 'a',
      },
      fakeDeps({ clips: host.source }),
    );
    const remove = screen.getByRole('button', { name: rtl('حذف کلیپ مرجع') });
    // Focused by hand because the button vanishes together with the clip; the focus should then go
    // to the add button and not fall back to the page.
    remove.focus();
    await fireEvent.click(remove);
    // The start and the note return to their defaults, while the fields below become undefined,
    // the form in which the draft says that it has none.
    expect(props.value).toMatchObject({ startMS: 0, note: '' });
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: rtl('+ افزودن کلیپ') })),
    );
    for (const gone of ['file', 'nativeClipID', 'duration', 'endMS', 'target', 'storyboardID'] as const)
      expect(props.value[gone]).toBeUndefined();
    expect(host.plugin.callsOf('release')).toEqual([{ id: 'clip-x' }]);
  });
});

describe('the earlier clip', () => {
  it('fetches the uploaded clip as reference.mp4 while no file is held', async () => {
    // Held open so that the loading text can be checked before the clip arrives.
    const answer = deferred<Blob>();
    const deps = fakeDeps({ asset: vi.fn(() => answer.promise) });
    const { props } = setup({ storyboardID: 'asset-7' }, deps);
    expect(deps.asset).toHaveBeenCalledWith('asset-7', expect.any(AbortSignal));
    expect(screen.getByRole('status').textContent?.trim()).toBe(rtl('در حال دریافت کلیپ قبلی…'));
    answer.resolve(new Blob(['mp4'], { type: 'video/quicktime' }));
    // The name is fixed, but the type comes from the answer, so a QuickTime clip stays one. The
    // upload id must survive: this file is that upload, whereas a picked file would replace it.
    await vi.waitFor(() => expect(props.value.file?.name).toBe('reference.mp4'));
    expect(props.value.file?.type).toBe('video/quicktime');
    expect(props.value.storyboardID).toBe('asset-7');
  });

  it.each([
    {
      name: 'an answer that is no video',
      // The fetch succeeds, so only the blob's type tells that this is no clip. Taking it as a
      // file would give the player something it cannot show.
      answer: () => Promise.resolve(new Blob(['{}'], { type: 'application/json' })),
    },
    { name: 'a failed fetch', answer: () => Promise.reject(fail('not_found')) },
  ])('says so for $name', async ({ answer }) => {
    const { props } = setup({ storyboardID: 'asset-7' }, fakeDeps({ asset: vi.fn(answer) }));
    await vi.waitFor(() =>
      expect(screen.getByRole('status').textContent?.trim()).toBe(
        rtl('پخش کلیپ قبلی در دسترس نیست. برای انتخاب دوبارهٔ فرد، کلیپ را تعویض کن.'),
      ),
    );
    expect(props.value.file).toBeUndefined();
  });

  it('aborts the fetch when the id changes or the screen closes, and ignores its late answer', async () => {
    const answer = deferred<Blob>();
    const signals: AbortSignal[] = [];
    const deps = fakeDeps({
      asset: vi.fn((_id: string, signal: AbortSignal) => {
        signals.push(signal);
        return answer.promise;
      }),
    });
    const { props, view } = setup({ storyboardID: 'asset-1' }, deps);
    // A new id makes the first fetch pointless. Its signal must be aborted while the second stays
    // live, and the unmount then ends that one too.
    props.value = { ...props.value, storyboardID: 'asset-2' };
    await tick();
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    view.unmount();
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
    // Both fetches share this promise, so the late answer reaches each of them. An abort does not
    // stop a promise that ignores its signal, so the component must check for itself before it
    // writes the file.
    answer.resolve(new Blob(['mp4'], { type: 'video/mp4' }));
    await tick();
    expect(props.value.file).toBeUndefined();
  });
});

describe('the portrait and the note', () => {
  // Zero-filled bytes of the wanted length: the size is what counts here, and the fake
  // `preparePortrait` never looks inside.
  const photo = (size: number, name = 'face.jpg') =>
    new File([new Uint8Array(size)], name, { type: 'image/jpeg' });

  it('refuses an empty or too large photo by its size without reading it', async () => {
    const { props, deps } = setup({}, fakeDeps(), 2);
    // Both ends of the allowed size: nothing at all, and one byte more than the 10,485,760 passed
    // as `maxImageBytes`. Both get the same text.
    for (const size of [0, 10_485_761]) {
      await chooseFile(portraitInput(), photo(size));
      expect(alertText()).toBe(rtl('حجم فایل باید حداکثر ۱۰ مگابایت باشد.'));
    }
    // The limit works on the file's size alone, so an oversized photo is never handed on to be
    // decoded, and the checking flag is not left on.
    expect(deps.preparePortrait).not.toHaveBeenCalled();
    expect(props.checkingPortrait).toBe(false);
    expect(props.value.portrait).toBeUndefined();
  });

  it('takes the checked photo of the latest choice only, over a saved one', async () => {
    const first = deferred<File>();
    const second = deferred<File>();
    // The first choice gets the first promise and the second choice the second. The test resolves
    // them in reverse order, as when a larger photo takes longer to check.
    const prepare = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { props } = setup({ portraitID: 'saved-1' }, fakeDeps({ preparePortrait: prepare }), 2);
    await chooseFile(portraitInput(), photo(10, 'a.jpg'));
    expect(props.checkingPortrait).toBe(true);
    await chooseFile(portraitInput(), photo(10, 'b.heic'));
    // What `preparePortrait` returns is stored, not the file chosen: `b.heic` goes in and `b.jpg`
    // comes out.
    second.resolve(photo(12, 'b.jpg'));
    await vi.waitFor(() => expect(props.value.portrait?.name).toBe('b.jpg'));
    expect(props.value.portraitID).toBeUndefined();
    // Must be off as soon as the latest check ends, although the first is still open; an outdated
    // check may neither hold the flag nor change the portrait later.
    expect(props.checkingPortrait).toBe(false);
    first.resolve(photo(11, 'a.jpg'));
    await tick();
    expect(props.value.portrait?.name).toBe('b.jpg');
    expect(screen.getByRole('img', { name: rtl('پرترهٔ انتخاب‌شده') })).toBeInTheDocument();
  });

  it('shows the video text of a refused photo', async () => {
    const prepare = vi.fn(async () => Promise.reject(fail('video_reference_image_too_small')));
    const { props } = setup({}, fakeDeps({ preparePortrait: prepare }), 2);
    await chooseFile(portraitInput(), photo(10));
    await vi.waitFor(() => expect(alertText()).toBeTruthy());
    // An unmapped failure would show its raw code to the person, so the alert has to hold some
    // text, but not this one.
    expect(alertText()).not.toContain('video_reference_image_too_small');
    expect(props.value.portrait).toBeUndefined();
  });

  it('fetches a saved portrait for its preview, says when it is gone, and removes it', async () => {
    const deps = fakeDeps({ asset: vi.fn(() => Promise.resolve(new Blob(['png'], { type: 'image/png' }))) });
    const { props } = setup({ portraitID: 'saved-1' }, deps, 2);
    await vi.waitFor(() =>
      expect(screen.getByRole('img', { name: rtl('پرترهٔ انتخاب‌شده') })).toBeInTheDocument(),
    );
    expect(deps.asset).toHaveBeenCalledWith('saved-1', expect.any(AbortSignal));
    const remove = screen.getByRole('button', { name: rtl('حذف پرتره') });
    // The remove button goes away with the portrait, so it is given the focus first to see that
    // the focus moves to the add button.
    remove.focus();
    await fireEvent.click(remove);
    expect(props.value.portraitID).toBeUndefined();
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: rtl('+ افزودن عکس') })),
    );
    // Each URL made for the preview was revoked, in the order of creation. One left out would keep
    // its blob in memory until the page closes.
    expect(deps.urls.revoked).toEqual([...deps.urls.made.keys()]);

    const gone = setup(
      { portraitID: 'saved-2' },
      fakeDeps({ asset: vi.fn(async () => Promise.reject(fail('not_found'))) }),
      2,
    );
    await vi.waitFor(() =>
      expect(gone.view.getByRole('alert').textContent?.trim()).toBe(
        rtl('تصویر ذخیره‌شده در دسترس نیست؛ فایل را دوباره انتخاب کن.'),
      ),
    );
  });

  it('keeps the note to 2000 characters', async () => {
    const { props } = setup({}, fakeDeps(), 2);
    const note = screen.getByLabelText<HTMLTextAreaElement>(rtl('توضیح اختیاری'));
    // A value set by script is not held back by a `maxlength` attribute, so the cut from 2100 to
    // 2000 has to happen in the component's own input handling.
    note.value = 'ب'.repeat(2100);
    await fireEvent.input(note);
    expect(props.value.note).toHaveLength(2000);
  });
});
