// @vitest-environment node
// Finished edits: opening a job or its result, the adjusted version, saving, deleting the photo,
// continuing from a result, deletions in the history, try-ons for the other rooms and the kept body
// photo. The real store and library run over a scripted server; the on-device adjustment is a recorder.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditRecipe } from '../imaging/edit-recipe.ts';
import { defaultRecipe } from '../imaging/edit-recipe.ts';
import type { LocalPhotoLibrary } from '../library/local-photo-library.ts';
import type { EditJob, LibraryEdit, LibraryPhoto } from '../library/records.ts';
import type { ScriptedTransport } from '../test-kit/scripted-transport.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import type { LocalEditController } from './local-edit-controller.svelte.ts';
import type { EditorImaging, PhotoEditStore, PhotoEditStoreDeps } from './photo-edit-store.svelte.ts';
import { ApiClient } from '../api/client.ts';
import { base, createEditorBench, settle, textOf, type EditorBench } from './photo-edit-test-bench.ts';

/**
 * These bindings are shared by the whole suite and assigned anew in beforeEach. The helpers below
 * read them when they are called, so a helper called while the describe blocks are being collected
 * would find them undefined.
 */
let bench: EditorBench;
let transport: ScriptedTransport;
let library: LocalPhotoLibrary;
/**
 * The recorder's type is taken from the function itself, so a new field in its return value
 * reaches the tests without a second declaration.
 */
let local: ReturnType<typeof recordingLocal>;
let storage: MemoryStorage;
let saved: { artifact: string; editID: string }[];
let saveAnswer: boolean;
/**
 * Counts artifact files handed out and given back through the wrapped `library.openArtifact`. The
 * difference, `opened - released`, is how many files are still held.
 */
let leases: { opened: number; released: number };

/** Stands in for the on-device adjustment: records the calls and hands back the store's callbacks. */
function recordingLocal() {
  // One entry per call, in call order: the method name first, then its arguments. `c[0]` therefore
  // picks the method and `c[1]` its first argument.
  const calls: unknown[][] = [];
  // Filled when a store calls the factory. A second store built on the same recorder would
  // overwrite the callbacks of the first.
  let callbacks: Parameters<NonNullable<PhotoEditStoreDeps['createLocalEdit']>>[0] | undefined;
  const state = { open: false, unsaved: false };
  // Builds a method that logs its name and arguments and returns undefined, so nothing the store
  // passes in is acted on.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // Keeps the options the store passes in, which lets a test call `persist` itself, as the real
  // adjustment would. The cast is needed because just the members listed here exist; a store that
  // calls another controller method will fail until it is added.
  const factory: NonNullable<PhotoEditStoreDeps['createLocalEdit']> = (options) => {
    callbacks = options;
    return {
      state,
      connect: record('connect'),
      hydrate: record('hydrate'),
      markSaved: record('markSaved'),
      removeJob: record('removeJob'),
      clear: record('clear'),
      dispose: record('dispose'),
    } as unknown as LocalEditController;
  };
  // `callbacks` is returned as a function because the variable is still undefined when this object
  // is built. Reading it later gives the value the factory stored; call it after a store has been
  // made, since the `!` checks nothing at run time.
  return { calls, state, factory, callbacks: () => callbacks! };
}

/**
 * Image work without decoding: files are treated as text and sizes are fixed numbers, so it runs
 * in the node environment. The text that goes in stays recognisable in the text that comes out.
 */
const imaging: EditorImaging = {
  async loadImageFile(file, factory) {
    // The text 'broken' selects the failure path; any other content counts as a 1200 by 900
    // picture.
    if ((await file.text()) === 'broken') throw new Error('invalid_image');
    // `image` is an empty object under a cast, so sizes must be read from `width` and `height`
    // here and not from the image element.
    return { file, url: factory!.create(file), image: {} as HTMLImageElement, width: 1200, height: 900 };
  },
  // Keeps the content but changes the name, the type and the size (600 by 400), so a prepared
  // reference can be told from the file that was chosen.
  async prepareReferenceImage(file, factory) {
    const prepared = new File([await file.text()], 'reference.jpg', { type: 'image/jpeg' });
    return { file: prepared, url: factory!.create(prepared), width: 600, height: 400 };
  },
  // Takes no crop rectangle into account. The prefix marks the result: a file with the text
  // 'person' comes back as 'whole person'.
  async cropImageFile(file) {
    return new File([`whole ${await file.text()}`], 'person.jpg', { type: 'image/jpeg' });
  },
};

// The bench comes first because the library wrapped below belongs to it. All of this happens
// before a test makes its store, so the store's openings go through the counting wrapper from the
// start.
beforeEach(async () => {
  bench = await createEditorBench();
  ({ transport, library } = bench);
  local = recordingLocal();
  storage = new MemoryStorage();
  saved = [];
  saveAnswer = true;
  leases = { opened: 0, released: 0 };
  // The real method is taken before it is replaced, or the wrapper would call itself without end.
  // `bind` keeps `this` pointing at the library once the method is called on its own.
  const open = library.openArtifact.bind(library);
  // The count goes up after the await, so an opening that fails is not counted and needs no
  // matching release.
  library.openArtifact = async (id) => {
    const lease = await open(id);
    leases.opened += 1;
    // The comma expression counts the release and then returns what the real release returns.
    // Calling it twice on one lease counts twice, which would make the difference too small.
    return { url: lease.url, release: () => ((leases.released += 1), lease.release()) };
  };
});

// Disposes the stores made through the bench, including those a test makes itself with
// `bench.makeStore`.
afterEach(() => bench.disposeAll());

/**
 * Passing undefined as the second argument makes the store open the bench's own library, the same
 * object the tests write to and inspect. That is how stored photos and edits reach the store.
 */
function makeStore(options: Parameters<EditorBench['makeStore']>[0] = {}): PhotoEditStore {
  return bench.makeStore(options, undefined, {
    imaging,
    storage,
    createLocalEdit: local.factory,
    // `saveAnswer` is read at the time of the save, not when the store is made, so a test can let
    // one save succeed and cancel the next on the same store.
    saveResult: (_library, artifact, editID) => {
      saved.push({ artifact, editID });
      return Promise.resolve(saveAnswer);
    },
  });
}

const blob = (text: string) => new Blob([text], { type: 'image/jpeg' });

/** A finished edit of a stored photo; `over` changes the edit, `job` its job. */
async function finishedEdit(
  photo: LibraryPhoto,
  over: Partial<LibraryEdit> = {},
  job: Partial<EditJob> = {},
): Promise<LibraryEdit> {
  // Turns a random fraction into hex digits, drops the leading '0.' and fills up to 32 characters.
  // For 0.5 the text is '0.8', so the id is '8' followed by 31 zeros.
  const id = `${Math.random().toString(16).slice(2)}`.padEnd(32, '0');
  // The id is part of both texts, so the files of two edits differ in content and a mix-up between
  // edits can be seen.
  const before = await library.putArtifact(blob(`before ${id}`));
  const output = await library.putArtifact(blob(`output ${id}`));
  // `over` is spread last, so an explicit `before: undefined` or `output: undefined` takes that
  // file off the edit. A `job` inside `over` would replace the whole job; the separate `job`
  // argument changes single fields and keeps the rest.
  const edit: LibraryEdit = {
    id,
    photoID: photo.id,
    created: new Date().toISOString(),
    before,
    output,
    job: {
      id,
      asset_id: photo.id,
      kind: 'edit',
      state: 'succeeded',
      instructions: 'آسمان آبی‌تر',
      created: new Date().toISOString(),
      parent_id: '',
      error_code: '',
      result: { tokens: 4, width: 1200, height: 900 },
      deletable: true,
      ...job,
    },
    ...over,
  };
  // Written straight to the library, past any store. Edits made before the store starts are found
  // by it; one made later needs `history.refresh()`.
  await library.saveEdit(edit);
  return edit;
}

/**
 * Call this after the photos and edits of a test are stored, because starting the store is what
 * makes it read them.
 */
async function ready(): Promise<PhotoEditStore> {
  const store = makeStore();
  await bench.startReady(store);
  return store;
}

describe('opening a job', () => {
  it('a result opens with its images, the full-size output connected to the adjustment, and its parent checked', async () => {
    const photo = await bench.storePhoto();
    // No edit with the id 'gone' exists in the library, which is why the opened job must report
    // `parent_available: false`.
    const edit = await finishedEdit(photo, {}, { parent_id: 'gone', input_source: 'parent_output' });
    const store = await ready();
    await store.openJob(edit.job);
    expect(store.state).toMatchObject({ view: 'result', loadingResult: false, error: '' });
    expect(store.state.job).toMatchObject({ id: edit.id, parent_available: false });
    expect(store.images.before).not.toBe('');
    expect(store.images.output).not.toBe('');
    // Fixes the argument order of `connect`: edit id, the image's address, photo id. The address
    // is made at run time, so any string is accepted.
    expect(local.calls.find((c) => c[0] === 'connect')).toEqual([
      'connect',
      edit.id,
      expect.any(String),
      photo.id,
    ]);
  });

  it('an output without a before image shows the job view, with a draft from the job', async () => {
    const photo = await bench.storePhoto();
    // Just the before image is taken away; the output file stays on the edit. Together with the
    // failed state this must lead to the job view and no connection to the adjustment.
    const edit = await finishedEdit(
      photo,
      { before: undefined },
      { state: 'failed', error_code: 'job_failed' },
    );
    const store = await ready();
    await store.openJob(edit.job);
    expect(store.state.view).toBe('job');
    expect(store.state.draft).toMatchObject({ inputSource: 'original', instructions: 'آسمان آبی‌تر' });
    expect(local.calls.some((c) => c[0] === 'connect')).toBe(false);
  });

  it('a refinement job whose parent has no output shows local_file_missing', async () => {
    const photo = await bench.storePhoto();
    // The parent edit itself exists, so the error comes from its absent output and not from an
    // unknown parent id.
    const parent = await finishedEdit(photo, { output: undefined, before: undefined });
    const edit = await finishedEdit(
      photo,
      { before: undefined, output: undefined },
      { state: 'failed', parent_id: parent.id, input_source: 'parent_output' },
    );
    const store = await ready();
    await store.openJob(edit.job);
    expect(store.state.error).toBe(textOf('local_file_missing'));
    // The error path must also end the loading state, or the view would go on waiting after the
    // message is shown.
    expect(store.state.loadingResult).toBe(false);
  });

  it('an adjusted result comes back with its recipe, saved flag and adjusted image', async () => {
    const photo = await bench.storePhoto();
    const recipe: EditRecipe = { ...defaultRecipe(1200, 900), filter: 'warm' };
    const adjusted = await library.putArtifact(blob('adjusted'));
    // The recipe, the adjusted file and `saved: false` belong together: the first and last are
    // handed to `hydrate`, and the file becomes `images.localOutput`.
    const edit = await finishedEdit(photo, { recipe, localOutput: adjusted, saved: false });
    const store = await ready();
    await store.openJob(edit.job);
    expect(local.calls.find((c) => c[0] === 'hydrate')).toEqual(['hydrate', recipe, 1200, 900, false]);
    expect(store.images.localOutput).not.toBe('');
  });

  it('a newer opening wins: the older one lets go of every file it opened', async () => {
    const photo = await bench.storePhoto();
    const first = await finishedEdit(photo);
    const second = await finishedEdit(photo);
    const store = await ready();
    // Neither opening is awaited here, so the second starts while the first is still under way. If
    // the first had opened two files before being overtaken, six would be opened and two released,
    // which leaves the 4 expected below.
    const older = store.openJob(first.job);
    const newer = store.openJob(second.job);
    await Promise.all([older, newer]);
    await settle();
    expect(store.state.job?.id).toBe(second.id);
    // The newer result holds source, before, output and the full-size output; nothing else stays open.
    expect(leases.opened - leases.released).toBe(4);
  });

  it('a second photo chosen for another photo is dropped when a job of a different photo opens', async () => {
    const other = await bench.storePhoto();
    const edit = await finishedEdit(other);
    // The newest photo is the one the store opens at start.
    await bench.storePhoto({ created: '2099-01-01T00:00:00.000Z' });
    const store = await ready();
    await store.resumeEditing();
    await store.selectReference(new File(['place'], 'place.jpg', { type: 'image/jpeg' }));
    // Shows that the reference was really held; without this check the null afterwards would prove
    // nothing.
    expect(store.state.reference).not.toBeNull();
    await store.openJob(edit.job);
    expect(store.state.reference).toBeNull();
    expect(store.images.reference).toBe('');
  });
});

describe('the adjusted result and saving', () => {
  it('persist stores the recipe and image on the shown edit, and refuses an edit that is no longer shown', async () => {
    const photo = await bench.storePhoto();
    const edit = await finishedEdit(photo);
    const other = await finishedEdit(photo);
    const store = await ready();
    await store.openJob(edit.job);
    // Available now because the store has called the factory. The test plays the adjustment's part
    // by calling `persist` directly.
    const callbacks = local.callbacks();
    const recipe = defaultRecipe(1200, 900);
    // `other` is a real stored edit but not the one on screen. This stands for a late result
    // arriving after the user moved on, and the next check shows that the refusal wrote nothing to
    // it.
    await expect(callbacks.persist(recipe, blob('late'), other.id)).rejects.toThrow('local_storage_failed');
    expect((await library.getEdit(other.id)).recipe).toBeUndefined();
    await callbacks.persist(recipe, blob('adjusted'), edit.id);
    const stored = await library.getEdit(edit.id);
    // A newly stored adjustment has not been exported yet, so its `saved` flag must be false.
    expect(stored).toMatchObject({ recipe, saved: false });
    expect(await (await library.readBlob(stored.localOutput!)).text()).toBe('adjusted');
  });

  it('save takes the adjusted image first, marks it saved; a cancelled save says so and keeps the flag', async () => {
    const photo = await bench.storePhoto();
    const adjusted = await library.putArtifact(blob('adjusted'));
    const edit = await finishedEdit(photo, { recipe: defaultRecipe(1200, 900), localOutput: adjusted });
    const store = await ready();
    await store.openJob(edit.job);
    await store.save();
    // The edit has both an output and an adjusted file; exactly one save with the adjusted file is
    // expected.
    expect(saved).toEqual([{ artifact: adjusted, editID: edit.id }]);
    expect((await library.getEdit(edit.id)).saved).toBe(true);
    expect(local.calls.some((c) => c[0] === 'markSaved')).toBe(true);
    // The bench runs as the native build: the system's save took the file.
    expect(store.notifications.state.current?.text).toMatch(/ذخیره شد/);

    // Puts the flag back to false in the library. The first save left it true, so without this
    // step the last check could not tell whether the cancelled save had set it.
    await library.saveEdit({ ...(await library.getEdit(edit.id)), saved: false });
    saveAnswer = false;
    await store.save();
    expect(store.notifications.state.current).toMatchObject({ kind: 'info' });
    expect((await library.getEdit(edit.id)).saved).toBe(false);
  });
});

describe('deleting the photo and continuing from a result', () => {
  it('deletePhoto refuses another photo, deletes the current one with every slot, and forgets it as the body photo', async () => {
    const photo = await bench.storePhoto();
    const edit = await finishedEdit(photo);
    // The part after '@' is the owner id, which the bench answers as 'user-1'. The stored value is
    // the id of the photo.
    storage.setItem('talvo-body-photo@user-1', photo.id);
    const store = await ready();
    expect(store.hasBodyPhoto).toBe(true);
    await store.openJob(edit.job);
    // The refusal must leave the current photo in place, as the successful deletion on the next
    // line needs it.
    expect(await store.deletePhoto('another')).toBe(false);
    expect(await store.deletePhoto()).toBe(true);
    await settle();
    expect(store.state).toMatchObject({ view: 'upload', asset: null, job: null, reference: null });
    expect(Object.values(store.images).every((url) => url === '')).toBe(true);
    expect(store.hasBodyPhoto).toBe(false);
    expect(storage.getItem('talvo-body-photo@user-1')).toBeNull();
    await expect(library.getPhoto(photo.id)).rejects.toThrow('local_file_missing');
  });

  it('revise keeps what was typed for a refinement; a redo refills the job text and style', async () => {
    const photo = await bench.storePhoto();
    // The style and detail are set on the job so the two kinds of revision can be told apart: a
    // refinement takes over 'low' but not 't1', while a redo brings 't1' back.
    const edit = await finishedEdit(photo, {}, { template_id: 't1', detail: 'low' });
    const store = await ready();
    await store.openJob(edit.job);
    await store.revise('parent_output');
    expect(store.state).toMatchObject({ view: 'edit', instructions: '', templateID: '', detail: 'low' });
    expect(store.refining).toBe(true);
    expect(store.images.baseOutput).toBe(store.images.output);
    store.updateInstructions('کمی روشن‌تر');
    // Leaving for the result and coming back must not lose the typed text, which the second
    // refinement below finds again.
    await store.returnToResult();
    expect(store.state.view).toBe('result');
    await store.revise('parent_output');
    expect(store.state.instructions).toBe('کمی روشن‌تر');
    await store.returnToResult();
    // The same edit, now started from the original photo: the job's own text replaces what was
    // typed for the refinement.
    await store.revise('original');
    expect(store.state).toMatchObject({ instructions: 'آسمان آبی‌تر', templateID: 't1' });
  });
});

describe('a deletion in the history', () => {
  it('of the shown job: back to the edit view with the notice; a freshly picked photo keeps its view', async () => {
    const photo = await bench.storePhoto();
    const edit = await finishedEdit(photo);
    const store = await ready();
    await store.openJob(edit.job);
    expect(await store.history.remove(edit.job)).toBe(true);
    expect(store.state).toMatchObject({ job: null, draft: null, view: 'edit' });
    expect(store.notifications.state.current?.text).toMatch(/این ویرایش حذف شد/);
    // The adjustment is told which edit is gone, so it can drop what it holds for that id.
    expect(local.calls.some((c) => c[0] === 'removeJob' && c[1] === edit.id)).toBe(true);

    // A photo picked and cropped in this run stays in its view.
    await store.selectPhoto(new File(['fresh'], 'fresh.jpg', { type: 'image/jpeg' }));
    // The rectangle covers the whole 1200 by 900 picture that `loadImageFile` reports.
    await store.confirmCrop({ x: 0, y: 0, width: 1200, height: 900 }, 'free');
    store.updateInstructions('نور گرم‌تر');
    // This edit belongs to the older stored photo, not to the one just picked. Deleting it must
    // therefore leave the current view and text alone.
    const other = await finishedEdit(photo);
    await store.history.refresh();
    // The cast gets round the read-only type to set up a draft whose parent is the edit about to
    // be deleted. Such a draft has to go with its parent, while the typed instructions stay.
    (store.state as { draft: unknown }).draft = {
      parentID: other.id,
      inputSource: 'parent_output',
      instructions: 'نور گرم‌تر',
      templateID: '',
      detail: 'medium',
    };
    expect(await store.history.remove(other.job)).toBe(true);
    expect(store.state).toMatchObject({ view: 'edit', instructions: 'نور گرم‌تر', draft: null });
  });
});

describe('the results backup', () => {
  // An entry as the server lists it. The fixed creation time and size let the tests vary the id
  // alone.
  const item = (id: string) => ({
    id,
    created: '2026-02-01T10:00:00.000Z',
    instructions: 'آسمان ابری',
    template_id: '',
    width: 800,
    height: 600,
  });

  /** A started store whose backup speaks to the scripted server; its first list answers `items`. */
  async function backedUp(items: unknown[]): Promise<PhotoEditStore> {
    // A client over the scripted transport takes the place of the bench's quiet backup, so each
    // library call becomes a request that the test has to answer.
    const client = new ApiClient({ baseUrl: base, customFetch: transport.fetch });
    const store = bench.makeStore({}, undefined, {
      imaging,
      storage,
      createLocalEdit: local.factory,
      backup: { api: client.api, currentUserID: () => 'user-1', sessionGeneration: () => 1 },
    });
    // `startReady` does not fit here, since it answers the server information and the styles but
    // not the library list that is asked for first.
    store.start();
    // The backup's first pass starts with the connection check, before the server information is read.
    (await transport.nextRequest('GET /api/library')).respond({
      items,
      usage: { enabled: true, notified: false },
    });
    await bench.answerInfo();
    await settle();
    return store;
  }

  it('lists a result known only from the server and fetches it in full only when it is opened', async () => {
    const store = await backedUp([item('job-remote')]);
    await vi.waitFor(() => expect(store.state.jobs.map((j) => j.id)).toEqual(['job-remote']));
    expect(store.backup.state.usage).toMatchObject({ enabled: true, notified: false });

    // Not awaited yet: the opening waits for the full image, which the next line supplies.
    // Awaiting it here would stall the test.
    const opening = store.openHistoryJob(store.state.jobs[0]!);
    (await transport.nextRequest('GET /api/library/job-remote/full')).respondBlob(blob('server result'));
    await opening;
    expect(store.state).toMatchObject({ view: 'result', error: '' });
    expect(store.state.job).toMatchObject({ id: 'job-remote', restored: true, placeholder_photo: true });
    const stored = await library.getEdit('job-remote');
    // Once the file is stored on the device the edit must no longer be marked as remote; its
    // output is then read from the library.
    expect(stored.remote).toBeUndefined();
    expect(await (await library.readBlob(stored.output!)).text()).toBe('server result');
    expect(store.state.jobs[0]).toMatchObject({ id: 'job-remote', restored: true });
    transport.expectIdle();
  });

  it('a failed restore is shown and leaves no placeholder photo behind', async () => {
    const store = await backedUp([item('job-remote')]);
    await vi.waitFor(() => expect(store.state.jobs).toHaveLength(1));
    const opening = store.openHistoryJob(store.state.jobs[0]!);
    (await transport.nextRequest('GET /api/library/job-remote/full')).refuse(404, 'not_found');
    await opening;
    expect(store.state.error).not.toBe('');
    // A restored result hangs on a placeholder photo. No photo was stored in this test, so
    // anything found here would be left over from the failed restore.
    expect(await library.store.all('photos')).toEqual([]);
  });

  it("deleting an edit in the history deletes the server's copy by the job's server id", async () => {
    const photo = await bench.storePhoto();
    // The local id is random while the server knows the edit as 'job-42', so the two can be
    // matched through `server_id` alone.
    const edit = await finishedEdit(photo, {}, { server_id: 'job-42' });
    const store = await backedUp([item('job-42')]);
    // Listed by the server under its job id, the edit made here shows once.
    await vi.waitFor(() => expect(store.state.jobs.map((j) => j.id)).toEqual([edit.id]));

    expect(await store.history.remove(edit.job)).toBe(true);
    // The path carries the server's id. A request built from the local id would not match this
    // line.
    (await transport.nextRequest('DELETE /api/library/job-42')).respond({ ok: true });
    await settle();
    transport.expectIdle();
  });

  it('deleting the photo syncs at once and deletes the server copies of its edits', async () => {
    const photo = await bench.storePhoto();
    const edit = await finishedEdit(photo, {}, { server_id: 'job-43' });
    const store = await backedUp([item('job-43')]);
    await store.openJob(edit.job);
    expect(await store.deletePhoto()).toBe(true);
    // The list still names 'job-43' because the server's copy has not been deleted yet. The sync
    // must answer with a deletion rather than show the entry again, which the empty job list at
    // the end confirms.
    (await transport.nextRequest('GET /api/library')).respond({ items: [item('job-43')], usage: {} });
    (await transport.nextRequest('DELETE /api/library/job-43')).respond({ ok: true });
    await settle();
    expect(store.state.jobs).toEqual([]);
  });
});

describe('try-ons for the other rooms', () => {
  const person = () => new File(['person'], 'me.jpg', { type: 'image/jpeg' });
  const outfit = () => new File(['outfit'], 'outfit.jpg', { type: 'image/jpeg' });

  it('runs one at a time: a second is refused with job_active and leaves the first entry alone', async () => {
    const store = await ready();
    // Kept as a promise, since the try-on needs two answers: one for the upload and one for the
    // job. The test holds back the second to keep this try-on active.
    const first = store.submitTryOn(person(), outfit(), 'این لباس را بپوشان', 'look-1', 'rate-1');
    (await transport.nextRequest('POST /api/assets')).respond({ id: 'a1', submission_ticket: 't1' });
    await vi.waitFor(() => expect(store.tryOns.get('look-1')?.phase).toBe('working'));
    // Uses the same look id on purpose: handling the refusal as a failure of 'look-1' would
    // overwrite the entry of the running try-on.
    await expect(store.submitTryOn(person(), outfit(), 'x', 'look-1', 'rate-1')).rejects.toThrow(
      'job_active',
    );
    expect(store.tryOns.get('look-1')?.phase).toBe('working');
    const register = await transport.nextRequest('POST /api/jobs');
    expect(JSON.parse(register.body as string)).toMatchObject({ purpose: 'tryon', look_id: 'look-1' });
    // 'queued' is enough to end the call, so `submitTryOn` resolves once the job is registered and
    // does not wait for the finished image.
    register.respond({ id: 'job-1', state: 'queued', error_code: '' });
    await first;
  });

  it('a refusal fails its entry with the code; the shell hears of a token shortage', async () => {
    let short = 0;
    const store = makeStore({ onInsufficientBalance: () => (short += 1) });
    await bench.startReady(store);
    const trying = store.submitTryOn(person(), outfit(), 'این لباس را بپوشان', 'look-1', 'rate-1');
    (await transport.nextRequest('POST /api/assets')).respond({ id: 'a1', submission_ticket: 't1' });
    (await transport.nextRequest('POST /api/jobs')).refuse(402, 'insufficient_balance');
    // The promise resolves although the server refused. A refusal after the start is reported in
    // the entry, unlike 'job_active' and 'server_unavailable', which reject the call.
    await trying;
    expect(store.tryOns.get('look-1')).toMatchObject({ phase: 'failed', error: 'insufficient_balance' });
    expect(short).toBe(1);
  });

  it('offline or not ready it throws server_unavailable and stores nothing', async () => {
    const store = await ready();
    store.goOffline();
    await expect(store.submitTryOn(person(), outfit(), 'x', 'look-1', 'rate-1')).rejects.toThrow(
      'server_unavailable',
    );
    // The connection has to be checked before the person photo is stored, or a refused try-on
    // would leave a photo behind.
    expect((await library.store.all('photos')).length).toBe(0);
  });

  it('details of an uncharged try-on carry no tokens, with a lease on the person photo', async () => {
    const photo = await bench.storePhoto();
    // `result` replaces the default one as a whole. The token count of 4 is still there, so the
    // null below must come from the 'not_charged' status.
    const edit = await finishedEdit(photo, {}, { result: { tokens: 4, billing_status: 'not_charged' } });
    const store = await ready();
    const details = await store.tryOnDetails(edit.id);
    expect(details.tokens).toBeNull();
    expect(details.original).not.toBeNull();
    // The caller owns the lease on the original and has to release it.
    details.original?.release();
    expect(await store.tryOnDetails('')).toEqual({ tokens: null, original: null });
  });
});

describe('the kept body photo', () => {
  it('a second store replaces and removes the first; removing forgets the key and the photo', async () => {
    const store = await ready();
    await store.storeBodyPhoto(new File(['one'], 'one.jpg', { type: 'image/jpeg' }));
    // The key holds the id of the kept photo, which is remembered here because the second store
    // overwrites it.
    const first = storage.getItem('talvo-body-photo@user-1')!;
    await store.storeBodyPhoto(new File(['two'], 'two.jpg', { type: 'image/jpeg' }));
    const second = storage.getItem('talvo-body-photo@user-1')!;
    expect(second).not.toBe(first);
    // Replacing must also delete the earlier photo from the library; changing the key alone would
    // leave it there with nothing pointing to it.
    await expect(library.getPhoto(first)).rejects.toThrow('local_file_missing');
    expect(store.hasBodyPhoto).toBe(true);
    await store.removeBodyPhoto();
    expect(store.hasBodyPhoto).toBe(false);
    expect(storage.getItem('talvo-body-photo@user-1')).toBeNull();
    await expect(library.getPhoto(second)).rejects.toThrow('local_file_missing');
  });

  it('comes back as a file while kept, and as nothing once gone or unreadable', async () => {
    const store = await ready();
    expect(await store.storedBodyPhoto()).toBeNull();
    await store.storeBodyPhoto(new File(['one'], 'one.jpg', { type: 'image/jpeg' }));
    const kept = await store.storedBodyPhoto();
    expect(kept).toBeInstanceOf(File);
    expect(kept?.size).toBeGreaterThan(0);
    // The library lost the photo behind the key (another tab cleared it): none, and no failure.
    await library.removePhoto(storage.getItem('talvo-body-photo@user-1')!);
    // The key is still set at this point, so the null comes from the failed lookup of the photo
    // and not from an absent key.
    expect(await store.storedBodyPhoto()).toBeNull();
    // Removing must also work when the photo is already gone, so that the leftover key can be
    // cleared.
    await store.removeBodyPhoto();
    expect(await store.storedBodyPhoto()).toBeNull();
  });
});
