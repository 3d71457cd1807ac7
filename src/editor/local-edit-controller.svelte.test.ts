/*
 * Drives the local edit controller through fakes for the image session, the fetch, the canvas and
 * the page's unload event. A test connects a result, opens the editor, settles the session's
 * start, then changes the draft, previews it or applies it. The fakes hand out deferred promises,
 * so a test decides when a load, render or export ends and can connect another result, close the
 * editor or change the draft in between. What the controller reports through `onOutput` and
 * `persist` is recorded in arrays, which the tests compare with its state.
 */
import { describe, expect, it } from 'vitest';
import { fail } from '../core/failure.ts';
import type { CropRect } from '../imaging/crop-geometry.ts';
import { defaultRecipe, type EditRecipe } from '../imaging/edit-recipe.ts';
import type { ImageExportResult } from '../imaging/image-encode.ts';
import type { ImageSize, PreviewImage, PreviewOptions } from '../imaging/image-session.ts';
import { deferred, type Deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { errorMessage } from '../ui/error-messages.ts';
import {
  createLocalEditController,
  type LocalEditController,
  type LocalImageSession,
} from './local-edit-controller.svelte.ts';

/**
 * The expected crops follow from this size: the largest square is 600 × 600, and a quarter turn
 * gives a 600 × 800 frame.
 */
const W = 800;
const H = 600;

/** A preview image that remembers whether it was closed. */
interface FakeImage {
  width: number;
  height: number;
  /**
   * The recipe this image was requested with, copied at the time of the request.
   */
  recipe: EditRecipe;
  /**
   * Tests read this to see that the controller releases an image whether or not it was drawn.
   */
  closed: boolean;
  close(): void;
}

/**
 * One recorded request for a preview, still open until the test settles it.
 */
interface PreviewCall {
  recipe: EditRecipe;
  options: PreviewOptions;
  answer: Deferred<PreviewImage>;
  /** Answers with an image of the options' size. */
  deliver(): FakeImage;
}

/** An image session whose start, previews and exports the test settles by hand. */
class FakeImageSession implements LocalImageSession {
  disposed = false;
  /**
   * Stays pending until a test resolves it with the image's size or rejects it, which is how a
   * slow or failing start is played.
   */
  readonly start = deferred<ImageSize>();
  /**
   * Calls are added and not removed, so the length counts the renders requested so far.
   */
  readonly previews: PreviewCall[] = [];
  readonly exports: { recipe: EditRecipe; answer: Deferred<ImageExportResult> }[] = [];

  constructor(readonly source: Blob) {}

  ready(): Promise<ImageSize> {
    return this.start.promise;
  }

  preview(recipe: EditRecipe, options: PreviewOptions = {}): Promise<PreviewImage> {
    const answer = deferred<PreviewImage>();
    const edge = options.maxEdge ?? 1000;
    // The recipe is copied so that later changes to the draft cannot alter what was recorded.
    // `structuredClone` throws on a proxy, so the controller has to pass a plain recipe here.
    this.previews.push({
      recipe: structuredClone(recipe),
      options,
      answer,
      deliver() {
        // The edge is taken as the width and the height follows the 800 × 600 source: 1000 gives
        // 750 and 140 gives 105. Crop and rotation are not taken into account.
        const image: FakeImage = {
          width: edge,
          height: Math.round((edge * H) / W),
          recipe: structuredClone(recipe),
          closed: false,
          close() {
            this.closed = true;
          },
        };
        answer.resolve(image);
        // The test gets the same object the controller receives, so it can see a later `close()`.
        return image;
      },
    });
    return answer.promise;
  }

  export(recipe: EditRecipe): Promise<ImageExportResult> {
    const answer = deferred<ImageExportResult>();
    this.exports.push({ recipe: structuredClone(recipe), answer });
    return answer.promise;
  }

  /**
   * Only sets a flag. Open promises stay open, so a test can still deliver an answer from a
   * session that was already disposed.
   */
  dispose(): void {
    this.disposed = true;
  }
}

/** A canvas stand-in: in the page or not, with or without a 2D context, recording what was drawn. */
function fakeCanvas(options: { connected?: boolean; context?: boolean } = {}) {
  const drawn: FakeImage[] = [];
  const canvas = {
    width: 0,
    height: 0,
    isConnected: options.connected ?? true,
    // A null context plays a canvas that cannot be drawn on.
    getContext: () =>
      options.context === false ? null : { drawImage: (image: FakeImage) => drawn.push(image) },
  };
  // `canvas` and `element` are one object under two types: the controller sets the size through
  // `element`, and the test reads it back through `canvas`.
  return { canvas, element: canvas as unknown as HTMLCanvasElement, drawn };
}

/**
 * Builds one controller with its fakes. The answer is a function, so each fetch gets a new
 * `Response`; a body can be read only once.
 */
function setup(
  fetchAnswer: () => Promise<Response> = () => Promise.resolve(new Response(new Blob(['jpeg']))),
) {
  const sessions: FakeImageSession[] = [];
  // What `onOutput` was given, in order; null stands for no adjusted image.
  const outputs: (Blob | null)[] = [];
  const persisted: { recipe: EditRecipe; blob: Blob | null; jobID: string }[] = [];
  // Looked up when `persist` is called, so `persistWith` can still replace it after the controller
  // was built.
  let persistAnswer: () => Promise<void> = () => Promise.resolve();
  const fetches: string[] = [];
  // Takes the place of the window, so the `beforeunload` listener can be tested without a page.
  const unload = new EventTarget();
  const local = createLocalEditController(
    {
      onOutput: (blob) => outputs.push(blob),
      persist: (recipe, blob, jobID) => {
        persisted.push({ recipe: structuredClone(recipe), blob, jobID });
        return persistAnswer();
      },
    },
    {
      createSession: (source, opts) => {
        // Checked for each session created, in all tests that open the editor.
        expect(opts.purpose).toBe('local');
        const session = new FakeImageSession(source);
        sessions.push(session);
        return session;
      },
      fetch: (url) => {
        fetches.push(url);
        return fetchAnswer();
      },
      unloadTarget: unload,
    },
  );
  /** Connects and opens the editor with the image ready at W × H. */
  async function opened(jobID = 'job-1', asset = 'photo-1'): Promise<FakeImageSession> {
    local.connect(jobID, `blob:${jobID}`, asset);
    const opening = local.open();
    // Lets the fetch and the reading of its body finish; before that the controller has not
    // created the session that the next line picks up.
    await flushPromises();
    const session = sessions.at(-1)!;
    // Must come before `opening` is awaited, since opening waits for the session's start and would
    // otherwise never end.
    session.start.resolve({ width: W, height: H });
    await opening;
    return session;
  }
  /** True when leaving the page would be questioned now. */
  function asksBeforeUnload(): boolean {
    // `preventDefault` has no effect on an event that is not cancelable, so without this option
    // the answer would always be false.
    const event = new Event('beforeunload', { cancelable: true });
    unload.dispatchEvent(event);
    return event.defaultPrevented;
  }
  return {
    local,
    sessions,
    outputs,
    persisted,
    fetches,
    opened,
    asksBeforeUnload,
    persistWith: (answer: () => Promise<void>) => {
      persistAnswer = answer;
    },
  };
}

/**
 * The expected recipe: the defaults for the 800 × 600 image with the given fields replaced.
 */
function recipe(changes: Partial<EditRecipe> = {}): EditRecipe {
  return { ...defaultRecipe(W, H), ...changes };
}

/**
 * A plain copy, not the live state, so a draft taken before a change can be compared with the one
 * after it.
 */
const draftOf = (local: LocalEditController) => $state.snapshot(local.state.draft);

describe('local edit history', () => {
  it('keeps the last 30 of 31 single changes: the first can no longer be undone', async () => {
    const { local, opened } = setup();
    await opened();
    // Each call outside a gesture is a history step of its own. The 31st pushes out the oldest, so
    // 30 undos lead back to brightness 1, the value after the first change.
    for (let value = 1; value <= 31; value++) local.setAdjustment('brightness', value);
    let steps = 0;
    while (local.state.canUndo) {
      local.undo();
      steps += 1;
    }
    expect(steps).toBe(30);
    expect(local.state.draft?.brightness).toBe(1);
    // Undo with nothing left changes nothing and keeps the redo steps.
    local.undo();
    expect(local.state.draft?.brightness).toBe(1);
    expect(local.state.canRedo).toBe(true);
  });

  it('makes one step of a drag through many values, and redo brings its end back', async () => {
    const { local, opened } = setup();
    await opened();
    local.beginGesture();
    // These are 60 changes, twice what the history holds. Were they not joined into one step, a
    // single undo would give 41 instead of the starting 100.
    for (let value = 99; value >= 40; value--) local.setStrength(value);
    local.endGesture();
    expect(local.state.draft?.strength).toBe(40);
    local.undo();
    expect(local.state.draft?.strength).toBe(100);
    expect(local.state.canUndo).toBe(false);
    local.redo();
    expect(local.state.draft?.strength).toBe(40);
  });

  it('adds no step for a gesture that ends where it began', async () => {
    const { local, opened } = setup();
    await opened();
    local.beginGesture();
    local.setStrength(50);
    // The strength starts at 100, so the gesture ends on its first value. Both changes were real,
    // and only the comparison of start and end shows that no step is needed.
    local.setStrength(100);
    local.endGesture();
    expect(local.state.canUndo).toBe(false);
  });

  it('empties the redo stack with a new change', async () => {
    const { local, opened } = setup();
    await opened();
    local.flip();
    local.rotate();
    local.undo();
    expect(local.state.canRedo).toBe(true);
    local.setFilter('mono');
    expect(local.state.canRedo).toBe(false);
    // With the redo stack empty this does nothing; the rotation that was undone must not come
    // back, hence rotation 0 below.
    local.redo();
    expect(local.state.draft).toMatchObject({ filter: 'mono', rotation: 0, flip: true });
  });

  it('changes nothing and adds no step for a ratio whose box cannot fit', async () => {
    const { local, sessions } = setup();
    local.connect('job-1', 'blob:job-1', 'photo-1');
    const opening = local.open();
    await flushPromises();
    // 9:16 inside a 1000 × 40 frame would be 23 px wide.
    sessions[0]!.start.resolve({ width: 1000, height: 40 });
    await opening;
    const before = draftOf(local);
    local.setRatio('story');
    // The whole draft is compared, so the ratio's name must stay as it was along with the crop.
    expect(draftOf(local)).toEqual(before);
    expect(local.state.canUndo).toBe(false);
    expect(local.dirty).toBe(false);
  });

  // The height of 600 limits the square, and centring it gives x = (800 − 600) / 2 = 100.
  const square: CropRect = { x: 100, y: 0, width: 600, height: 600 };
  // Each row gives a change and the fields it should leave different from the defaults; an empty
  // object means the draft is back at the defaults.
  it.each<[string, (local: LocalEditController) => void, Partial<EditRecipe>]>([
    ['strength over 100', (l) => l.setStrength(150), { strength: 100 }],
    ['warmth under −100', (l) => l.setAdjustment('warmth', -300), { warmth: -100 }],
    ['a square ratio, centred', (l) => l.setRatio('square'), { ratio: 'square', crop: square }],
    [
      'a quarter turn after a crop keeps the whole turned frame',
      (l) => (l.setRatio('square'), l.rotate()),
      { rotation: 90, ratio: 'original', crop: { x: 0, y: 0, width: H, height: W } },
    ],
    ['a mirror', (l) => l.flip(), { flip: true }],
    ['reset after changes', (l) => (l.setFilter('film'), l.rotate(), l.reset()), {}],
  ])('sets the draft for %s', async (_name, change, expected) => {
    const { local, opened } = setup();
    await opened();
    change(local);
    // The comparison covers the full recipe, so a row also fails if its change touches a field it
    // does not list.
    expect(draftOf(local)).toEqual(recipe(expected));
  });

  it('refuses changes before the image is ready', () => {
    const { local } = setup();
    local.connect('job-1', 'blob:job-1');
    // Hydrating fills the draft without an image being loaded, so the refusal below comes from the
    // missing image and not from a missing draft.
    local.hydrate(recipe({ filter: 'warm' }), W, H, true);
    local.setFilter('mono');
    expect(local.state.draft?.filter).toBe('warm');
  });
});

describe('local edit apply', () => {
  it('renders and stores a changed draft on the job it started on, then closes', async () => {
    const { local, opened, persisted, outputs, asksBeforeUnload } = setup();
    const session = await opened();
    local.setFilter('vivid');
    const applying = local.apply();
    // Set before `apply` first waits, so changes made right after the call are already refused.
    expect(local.state.working).toBe(true);
    // The recipe being stored is the one being rendered.
    local.setFilter('mono');
    local.undo();
    expect(local.state.draft?.filter).toBe('vivid');
    const blob = new Blob(['adjusted'], { type: 'image/jpeg' });
    session.exports[0]!.answer.resolve({ blob, width: W, height: H });
    await applying;
    expect(session.exports[0]!.recipe).toEqual(recipe({ filter: 'vivid' }));
    expect(persisted).toEqual([{ recipe: recipe({ filter: 'vivid' }), blob, jobID: 'job-1' }]);
    expect(outputs.at(-1)).toBe(blob);
    // Being persisted is not the same as being saved: the result stays unsaved, and leaving the
    // page is still questioned, until `markSaved` is called.
    expect(local.state).toMatchObject({ open: false, working: false, unsaved: true });
    expect(local.hasApplied).toBe(true);
    expect(asksBeforeUnload()).toBe(true);
  });

  it('stores an identity recipe without an image and drops the job from the register', async () => {
    const { local, sessions, persisted, outputs, asksBeforeUnload } = setup();
    local.connect('job-1', 'blob:job-1', 'photo-1');
    // The last argument says whether the result was saved; false puts the job among the unsaved
    // ones.
    local.hydrate(recipe({ filter: 'cool', rotation: 180 }), W, H, false);
    expect(local.state.unsaved).toBe(true);
    const opening = local.open();
    await flushPromises();
    sessions[0]!.start.resolve({ width: W, height: H });
    await opening;
    local.reset();
    // Can be awaited directly because no export is started. The default recipe needs no adjusted
    // image, so `persist` and `onOutput` both get null, which replaces the earlier result.
    await local.apply();
    expect(sessions[0]!.exports).toEqual([]);
    expect(persisted).toEqual([{ recipe: defaultRecipe(W, H), blob: null, jobID: 'job-1' }]);
    expect(outputs.at(-1)).toBeNull();
    expect(local.hasApplied).toBe(false);
    expect(local.state.unsaved).toBe(false);
    expect(asksBeforeUnload()).toBe(false);
  });

  it('does nothing while the draft equals the applied recipe, and then closes without asking', async () => {
    const { local, opened, persisted } = setup();
    const session = await opened();
    await local.apply();
    expect(session.exports).toEqual([]);
    expect(persisted).toEqual([]);
    // Nothing is unapplied, so the editor closes at once and `confirmDiscard` stays false.
    local.requestClose();
    expect(local.state).toMatchObject({ open: false, confirmDiscard: false });
  });

  // The flag tells whether the export succeeds, which decides the step that fails.
  it.each([
    ['the export', 'image_prepare_failed', false],
    ['persist', 'local_storage_failed', true],
  ])('keeps the dialog open and commits nothing when %s fails', async (_step, code, exported) => {
    const { local, opened, outputs, persistWith } = setup();
    const session = await opened();
    // Set for both rows, but the first never gets that far: its expected error is the export's,
    // not the one from storage.
    persistWith(() => Promise.reject(fail('local_storage_failed')));
    local.setAdjustment('contrast', 30);
    const outputsBefore = outputs.length;
    const applying = local.apply();
    if (exported) session.exports[0]!.answer.resolve({ blob: new Blob(['x']), width: W, height: H });
    else session.exports[0]!.answer.reject(fail(code));
    await applying;
    expect(local.state).toMatchObject({ open: true, working: false, error: errorMessage(fail(code)) });
    // The applied recipe changes only after both steps succeed. The draft and its history are
    // kept, so the user can try again without redoing the work.
    expect(local.state.applied).toEqual(defaultRecipe(W, H));
    expect(local.state.draft).toEqual(recipe({ contrast: 30 }));
    expect(local.state.canUndo).toBe(true);
    expect(local.state.unsaved).toBe(false);
    expect(outputs.length).toBe(outputsBefore);
  });

  it('never calls persist for an apply whose result was replaced while the export rendered', async () => {
    const { local, opened, persisted, outputs } = setup();
    const session = await opened();
    local.setFilter('warm');
    const applying = local.apply();
    // Connecting another result disposes the session while its export is still open. The export's
    // answer then arrives for a job that is no longer connected.
    local.connect('job-2', 'blob:job-2', 'photo-1');
    session.exports[0]!.answer.resolve({ blob: new Blob(['old']), width: W, height: H });
    await applying;
    expect(session.disposed).toBe(true);
    expect(persisted).toEqual([]);
    // Only nulls were reported, so the late image never reached `onOutput`.
    expect(outputs).toEqual([null, null]);
    expect(local.state).toMatchObject({
      jobID: 'job-2',
      working: false,
      error: '',
      draft: null,
      applied: null,
    });
    expect(local.state.unsaved).toBe(false);
  });

  it('drops the outcome of a persist that finishes after another result was connected', async () => {
    const { local, opened, outputs, persistWith } = setup();
    const stored = deferred<void>();
    persistWith(() => stored.promise);
    const session = await opened();
    local.setFilter('warm');
    const applying = local.apply();
    session.exports[0]!.answer.resolve({ blob: new Blob(['old']), width: W, height: H });
    // Lets `apply` get past the export and into `persist` before the result is switched. Without
    // this wait the switch would come first and `persist` would not be called at all, which is the
    // case tested above.
    await flushPromises();
    local.connect('job-2', 'blob:job-2');
    stored.resolve();
    await applying;
    // The store call has already been made for the old job, but its success must not show an old
    // image or mark the new job as applied.
    expect(outputs).toEqual([null, null]);
    expect(local.state).toMatchObject({ jobID: 'job-2', applied: null, working: false, unsaved: false });
  });
});

describe('local edit preview', () => {
  it('keeps one render in flight and draws only the newest draft', async () => {
    const { local, opened } = setup();
    const session = await opened();
    const { element, canvas, drawn } = fakeCanvas();
    // Not awaited, because the render stays open until the test delivers it.
    void local.preview(element);
    local.setAdjustment('brightness', 10);
    void local.preview(element);
    local.setAdjustment('brightness', 20);
    void local.preview(element);
    expect(session.previews).toHaveLength(1);
    // This image was made before brightness 10 and 20 were set, so it is closed undrawn. One new
    // render follows with 20; the value 10 is never rendered.
    const stale = session.previews[0]!.deliver();
    await flushPromises();
    expect(stale.closed).toBe(true);
    expect(drawn).toEqual([]);
    expect(session.previews).toHaveLength(2);
    expect(session.previews[1]!.recipe.brightness).toBe(20);
    const newest = session.previews[1]!.deliver();
    await flushPromises();
    expect(drawn).toEqual([newest]);
    expect(newest.closed).toBe(true);
    // The canvas takes the size of the image drawn, here 1000 × 750.
    expect([canvas.width, canvas.height]).toEqual([newest.width, newest.height]);
    expect(session.previews).toHaveLength(2);
  });

  // The tab and the comparison flag are plain writable state, and they choose the options:
  // cropping needs the full frame, comparing needs the unedited look.
  it.each<[string, (local: LocalEditController) => void, PreviewOptions]>([
    ['the filters tab', () => undefined, { maxEdge: 1000, fullFrame: false, neutral: false }],
    ['the crop tab', (l) => (l.state.tab = 'crop'), { maxEdge: 1000, fullFrame: true, neutral: false }],
    ['a comparison', (l) => (l.state.comparing = true), { maxEdge: 1000, fullFrame: false, neutral: true }],
  ])('asks for the preview of %s', async (_name, arrange, options) => {
    const { local, opened } = setup();
    const session = await opened();
    arrange(local);
    void local.preview(fakeCanvas().element);
    // Read without waiting, so the render must be requested during the `preview` call itself.
    expect(session.previews[0]!.options).toEqual(options);
  });

  // In the first row the canvas is out of the page from the start, yet a render is still
  // requested; what counts is the state when the image arrives.
  it.each([
    ['the canvas left the page', { connected: false }, () => undefined],
    ['another result was connected', {}, (l: LocalEditController) => l.connect('job-2', 'blob:job-2')],
    ['the editor closed', {}, (l: LocalEditController) => l.discard()],
  ])('draws nothing when %s, and closes the image', async (_name, canvasOptions, meanwhile) => {
    const { local, opened } = setup();
    const session = await opened();
    const { element, drawn } = fakeCanvas(canvasOptions);
    const rendering = local.preview(element);
    meanwhile(local);
    const image = session.previews[0]!.deliver();
    await rendering;
    expect(drawn).toEqual([]);
    expect(image.closed).toBe(true);
    // Dropping an outdated render is not a failure, so no message is shown.
    expect(local.state.error).toBe('');
  });

  it('shows a failure of its own render, and renders again on the next change', async () => {
    const { local, opened } = setup();
    const session = await opened();
    // The render itself succeeds; the failure comes from the canvas, which has no 2D context.
    const { element, drawn } = fakeCanvas({ context: false });
    const first = local.preview(element);
    session.previews[0]!.deliver();
    await first;
    expect(local.state.error).toBe(errorMessage(fail('local_render_failed')));
    local.setFilter('cool');
    // A change to the draft clears the old message before any new render has been made.
    expect(local.state.error).toBe('');
    const good = fakeCanvas();
    const second = local.preview(good.element);
    const image = session.previews[1]!.deliver();
    await second;
    expect(good.drawn).toEqual([image]);
    expect(drawn).toEqual([]);
  });

  it('renders a filter thumbnail at full strength on the whole image, whatever the draft holds', async () => {
    const { local, opened } = setup();
    const session = await opened();
    // These two settings must not leak into the thumbnail: the expected recipe has the default
    // crop, ratio and strength, with only the filter changed.
    local.setRatio('square');
    local.setStrength(10);
    const { element, drawn } = fakeCanvas();
    const making = local.thumbnail(element, 'mono');
    const image = session.previews[0]!.deliver();
    await making;
    expect(session.previews[0]!.recipe).toEqual(recipe({ filter: 'mono' }));
    expect(session.previews[0]!.options).toEqual({ maxEdge: 140 });
    expect(drawn).toEqual([image]);
    expect(image.closed).toBe(true);
  });
});

describe('local edit loading', () => {
  // A 404 or 410 means the result is gone, while other failures are reported as a failed load.
  // `fetch` rejects with a `TypeError` when the network fails.
  it.each<[string, () => Promise<Response>, string]>([
    ['404', () => Promise.resolve(new Response('', { status: 404 })), 'local_result_missing'],
    ['410', () => Promise.resolve(new Response('', { status: 410 })), 'local_result_missing'],
    ['500', () => Promise.resolve(new Response('', { status: 500 })), 'local_load_failed'],
    ['a dropped read', () => Promise.reject(new TypeError('Failed to fetch')), 'local_load_failed'],
  ])('stays open without an image when the result answers %s', async (_name, answer, code) => {
    const { local, sessions } = setup(answer);
    local.connect('job-1', 'blob:job-1');
    // Can be awaited directly: no session is created for a failed answer, so there is no start to
    // settle.
    await local.open();
    expect(sessions).toEqual([]);
    expect(local.state).toMatchObject({
      open: true,
      loading: false,
      ready: false,
      error: errorMessage(fail(code)),
    });
  });

  it('disposes a session that fails to start, and tries again on the next opening', async () => {
    const { local, sessions, fetches } = setup();
    local.connect('job-1', 'blob:job-1');
    const opening = local.open();
    await flushPromises();
    sessions[0]!.start.reject(fail('invalid_image'));
    await opening;
    expect(sessions[0]!.disposed).toBe(true);
    expect(local.state).toMatchObject({
      ready: false,
      loading: false,
      error: errorMessage(fail('invalid_image')),
    });
    local.discard();
    // Not awaited, since the second session's start is never settled. A failed load is not
    // remembered, so the result is fetched again.
    void local.open();
    await flushPromises();
    expect(fetches).toEqual(['blob:job-1', 'blob:job-1']);
    expect(sessions).toHaveLength(2);
  });

  it('loads once per result: reopening reuses the session and starts from the applied recipe', async () => {
    const { local, sessions, fetches, opened } = setup();
    const session = await opened();
    expect(local.state).toMatchObject({ ready: true, width: W, height: H, tab: 'filters' });
    expect(local.state.applied).toEqual(defaultRecipe(W, H));
    local.setFilter('film');
    local.state.tab = 'crop';
    local.discard();
    // No start to settle this time, because the session from the first opening is still ready.
    await local.open();
    expect(fetches).toHaveLength(1);
    expect(sessions).toEqual([session]);
    // The film filter was discarded, so the draft comes from the applied recipe again, with the
    // first tab and an empty history.
    expect(local.state.draft).toEqual(defaultRecipe(W, H));
    expect(local.state).toMatchObject({ tab: 'filters', canUndo: false });
  });

  it('disposes a session that starts after another result was connected, touching nothing', async () => {
    const { local, sessions } = setup();
    local.connect('job-1', 'blob:job-1');
    const opening = local.open();
    await flushPromises();
    local.connect('job-2', 'blob:job-2');
    // The size belongs to job-1. If it were taken over, job-2 would look ready with an image that
    // is not its own, so the width must stay 0.
    sessions[0]!.start.resolve({ width: W, height: H });
    await opening;
    expect(sessions[0]!.disposed).toBe(true);
    expect(local.state).toMatchObject({ jobID: 'job-2', ready: false, width: 0, draft: null, applied: null });
  });
});

describe('local edit register and leaving the page', () => {
  // Two things make the page ask: an applied result not yet saved, and an open editor with
  // unapplied changes. Disposing ends the question even with an unsaved result.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void> | void, boolean]>([
    ['nothing was applied', () => undefined, false],
    ['an applied result is unsaved', ({ local }) => local.hydrate(recipe({ flip: true }), W, H, false), true],
    ['the applied result was saved', ({ local }) => local.hydrate(recipe({ flip: true }), W, H, true), false],
    [
      'the editor is open with unapplied changes',
      async ({ local, opened }) => {
        // This connects job-9 in place of job-1, which has nothing applied and so does not affect
        // the answer.
        await opened('job-9');
        local.flip();
      },
      true,
    ],
    ['the editor is open and clean', async ({ opened }) => void (await opened('job-9')), false],
    [
      'the controller was disposed',
      ({ local }) => (local.hydrate(recipe({ flip: true }), W, H, false), local.dispose()),
      false,
    ],
  ])('asks before unloading when %s', async (_name, arrange, asks) => {
    const s = setup();
    s.local.connect('job-1', 'blob:job-1');
    await arrange(s);
    expect(s.asksBeforeUnload()).toBe(asks);
  });

  it('counts every unsaved result: markSaved and removeJob clear only their own', () => {
    const { local } = setup();
    local.connect('job-1', 'blob:job-1', 'photo-1');
    local.hydrate(recipe({ filter: 'warm' }), W, H, false);
    local.connect('job-2', 'blob:job-2', 'photo-2');
    local.hydrate(recipe({ filter: 'cool' }), W, H, false);
    // Clears job-2, the connected one. `unsaved` stays true because job-1 is still counted
    // although it is no longer connected.
    local.markSaved();
    expect(local.state.unsaved).toBe(true);
    local.removeJob('job-1');
    expect(local.state.unsaved).toBe(false);
    // Removing a job that is not connected leaves the connected result's recipe alone.
    expect(local.state.applied).toEqual(recipe({ filter: 'cool' }));
  });

  it('forgets the connected result when its edit is deleted', async () => {
    const { local, opened, outputs, fetches } = setup();
    const session = await opened('job-1');
    local.flip();
    local.removeJob('job-1');
    expect(session.disposed).toBe(true);
    expect(outputs.at(-1)).toBeNull();
    expect(local.state).toMatchObject({ open: false, ready: false, draft: null, applied: null });
    // With no result connected, opening does nothing: the editor stays closed and nothing more is
    // fetched.
    await local.open();
    expect(local.state.open).toBe(false);
    expect(fetches).toHaveLength(1);
  });

  it('clear drops every result of the connected photo and keeps the others', () => {
    const { local, outputs } = setup();
    local.connect('job-1', 'blob:job-1', 'photo-1');
    local.hydrate(recipe({ filter: 'warm' }), W, H, false);
    local.connect('job-2', 'blob:job-2', 'photo-2');
    local.hydrate(recipe({ filter: 'cool' }), W, H, false);
    local.connect('job-3', 'blob:job-3', 'photo-2');
    local.hydrate(recipe({ filter: 'mono' }), W, H, true);
    // Drops what connecting and hydrating reported, so the next check sees only the output of
    // `clear`.
    outputs.length = 0;
    local.clear();
    expect(outputs).toEqual([null]);
    // Still unsaved because of job-1, which belongs to photo-1; job-2 and job-3 both belong to the
    // cleared photo-2.
    expect(local.state).toMatchObject({ applied: null, draft: null, unsaved: true });
    local.connect('job-1', 'blob:job-1', 'photo-1');
    local.markSaved();
    // Shows that job-2 was dropped too: it was unsaved and not connected when `clear` ran, and had
    // it remained, this would still be true.
    expect(local.state.unsaved).toBe(false);
  });

  it('markSaved marks only the connected result', () => {
    const { local } = setup();
    local.connect('job-1', 'blob:job-1', 'photo-1');
    local.hydrate(recipe({ filter: 'warm' }), W, H, false);
    local.connect('job-2', 'blob:job-2', 'photo-1');
    // Nothing was applied to job-2, so this has nothing to clear. Both jobs share a photo, which
    // shows that saving is tracked by job and not by photo.
    local.markSaved();
    expect(local.state.unsaved).toBe(true);
  });
});
