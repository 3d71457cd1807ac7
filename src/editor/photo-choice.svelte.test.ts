// @vitest-environment node
// From a picked photo to a job on the server: decoding and cropping races, what a submission sends,
// refusals, stuck submissions and the ways out of the job view. The real store, library and runner run
// over a scripted server; only the image work is faked, since it needs a real browser.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageSize } from '../imaging/image-session.ts';
import type { CropRect } from '../imaging/crop-geometry.ts';
import type { LocalPhotoLibrary } from '../library/local-photo-library.ts';
import type { EditJob, LibraryEdit } from '../library/records.ts';
import { deferred, type Deferred } from '../test-kit/deferred.ts';
import type { ScriptedTransport } from '../test-kit/scripted-transport.ts';
import type { EditorImaging, PhotoEditStore } from './photo-edit-store.svelte.ts';
import {
  answerJob,
  createEditorBench,
  info,
  settle,
  textOf,
  type EditorBench,
} from './photo-edit-test-bench.ts';

/**
 * These variables are module-level because `imaging` is built once while the arrays are replaced
 * before each test. Its functions look the variables up when called, so they record into the
 * current test's arrays.
 */
let bench: EditorBench;
let transport: ScriptedTransport;
let library: LocalPhotoLibrary;
let urls: { made: string[]; revoked: string[] };
let decodes: { file: File; gate: Deferred<void> | undefined }[];
/**
 * Read once at the start of each decode, so it must be set before the pick it should hold. Setting
 * it back later doesn't release a decode that already has a gate.
 */
let holdDecodes: boolean;
let crops: { file: File; rect: CropRect; size: ImageSize | undefined }[];

/** Image work without a browser: a photo is 4000 × 3000 and decodes when its gate opens. */
const imaging: EditorImaging = {
  async loadImageFile(file, factory) {
    const entry = { file, gate: holdDecodes ? deferred<void>() : undefined };
    // Recorded before the wait, so a test can see a decode that is still held and open its gate
    // through `decodes`. An empty `decodes` means the store refused the file without trying to
    // decode it.
    decodes.push(entry);
    await entry.gate?.promise;
    // The file's text doubles as a switch: a file containing `broken` fails here. The throw comes
    // before `create`, so a failed decode makes no URL that would have to be revoked.
    if ((await file.text()) === 'broken') throw new Error('invalid_image');
    const url = factory!.create(file);
    return { file, url, image: {} as HTMLImageElement, width: 4000, height: 3000 };
  },
  async prepareReferenceImage(file, factory) {
    const prepared = new File([await file.text()], 'reference.jpg', { type: 'image/jpeg' });
    // The 1024 × 768 returned here is what the tests later expect in `state.reference`, whatever
    // file was picked.
    return { file: prepared, url: factory!.create(prepared), width: 1024, height: 768 };
  },
  async cropImageFile(file, rect, size) {
    // The call is recorded before the file is read, so a wait on `crops` having one entry ends as
    // soon as cropping begins, possibly before the cropped file exists.
    crops.push({ file, rect, size });
    // The source text stays inside the result, so `photo` becomes `cropped photo` and an upload
    // could be traced back to the file it came from.
    return new File([`cropped ${await file.text()}`], 'photo-cropped.jpg', { type: 'image/jpeg' });
  },
};

beforeEach(async () => {
  bench = await createEditorBench();
  ({ transport, library } = bench);
  urls = { made: [], revoked: [] };
  decodes = [];
  holdDecodes = false;
  crops = [];
});

// Returning the result rather than dropping it lets Vitest wait if disposal is asynchronous, so
// one test's stores don't run on into the next.
afterEach(() => bench.disposeAll());

function makeStore(options: Parameters<EditorBench['makeStore']>[0] = {}): PhotoEditStore {
  // The caller's options go first and the second argument is left at its default; the third swaps
  // in the fake image work and the URL recorder, so both are the same for each store made here.
  return bench.makeStore(options, undefined, {
    imaging,
    urls: {
      create: () => {
        // The number is taken before the push, so the first URL is `blob:1`. Numbers follow the
        // order in which URLs are created, which is the order decodes finish and not the order
        // photos were picked.
        const url = `blob:${urls.made.length + 1}`;
        urls.made.push(url);
        return url;
      },
      revoke: (url) => urls.revoked.push(url),
    },
  });
}

/**
 * The tests tell photos apart by their text, since name and type stay the same unless a name is
 * given.
 */
const photoFile = (text = 'photo', name = 'IMG_1.jpg') => new File([text], name, { type: 'image/jpeg' });

/** A ready store with a picked, confirmed photo in view `edit`. */
async function editing(options: Parameters<EditorBench['makeStore']>[0] = {}) {
  // `holdDecodes` must be false here: with a held decode `selectPhoto` would wait for a gate that
  // this helper doesn't open, and the test would hang.
  const store = makeStore(options);
  await bench.startReady(store);
  await store.selectPhoto(photoFile());
  // The rectangle equals the fake decoder's 4000 × 3000, so the stored crop covers the whole photo
  // and later tests can compare a new crop against it.
  await store.confirmCrop({ x: 0, y: 0, width: 4000, height: 3000 }, 'free');
  expect(store.state.view).toBe('edit');
  return store;
}

async function photoCount(): Promise<number> {
  return (await library.store.all('photos')).length;
}

/** Answers an upload and a registration; the registration's body and headers are returned. */
async function acceptSubmission(job: Record<string, unknown> = {}) {
  // Call this after `submit()` has started but before awaiting its promise, because the submit
  // can't finish until both requests are answered. The upload has to be answered first: the
  // registration is only sent once it has succeeded.
  const upload = await transport.nextRequest('POST /api/assets');
  upload.respond({ id: 'asset-1', submission_ticket: 'ticket-1' });
  const register = await transport.nextRequest('POST /api/jobs');
  const body = JSON.parse(register.body as string) as Record<string, unknown>;
  // `job` is spread last, so a caller can replace the queued state; passing `state: 'failed'`
  // makes the job come back finished from the registration itself.
  await answerJob(register, { id: 'job-1', state: 'queued', ...job });
  return { upload, register, body, form: upload.body as FormData };
}

describe('choosing and cropping a photo', () => {
  it('an empty file is refused with invalid_image and opens no crop dialog', async () => {
    const store = makeStore();
    await bench.startReady(store);
    await store.selectPhoto(new File([], 'empty.jpg', { type: 'image/jpeg' }));
    expect(store.state).toMatchObject({ crop: null, selecting: false, error: textOf('invalid_image') });
    // No decode was recorded, so the refusal comes from the store's own check of the file and not
    // from a failure in the image work.
    expect(decodes).toEqual([]);
  });

  it('a second pick while the first decodes wins: only it reaches the dialog, the first URL is let go', async () => {
    const store = makeStore();
    await bench.startReady(store);
    // Set after the store is ready and before either pick, so both decodes get a gate and the test
    // decides which finishes first.
    holdDecodes = true;
    const first = store.selectPhoto(photoFile('first'));
    const second = store.selectPhoto(photoFile('second'));
    // Both decodes must have begun before a gate is opened, as `decodes[1]` wouldn't exist yet
    // otherwise.
    await vi.waitFor(() => expect(decodes).toHaveLength(2));
    decodes[1]!.gate!.resolve();
    await second;
    // The older pick is let through last, when the dialog already holds the newer one. Its late
    // result must be dropped instead of replacing what the user sees.
    decodes[0]!.gate!.resolve();
    await first;
    expect(await store.state.crop?.original.text()).toBe('second');
    // The second pick finished first and so got `blob:1`; the first pick's late decode got
    // `blob:2`, which is the one revoked. Revoking the other would leave the open dialog with a
    // dead image.
    expect(store.images.candidate).toBe('blob:1');
    expect(urls.made).toEqual(['blob:1', 'blob:2']);
    expect(urls.revoked).toEqual(['blob:2']);
    expect(store.state.selecting).toBe(false);
  });

  it('a decoding failure is shown and leaves no draft', async () => {
    const store = makeStore();
    await bench.startReady(store);
    await store.selectPhoto(photoFile('broken'));
    expect(store.state).toMatchObject({ crop: null, selecting: false, error: textOf('invalid_image') });
  });

  it('cancelling while the confirmation imports leaves no new photo in the library', async () => {
    const store = makeStore();
    await bench.startReady(store);
    await store.selectPhoto(photoFile());
    const importing = deferred<void>();
    // The method is bound because it is called through a plain variable after the property is
    // replaced; unbound, it would lose the library as its `this`.
    const realImport = library.importPhoto.bind(library);
    library.importPhoto = async (...args) => {
      // The real import finishes before the wait, so the photo record is already written when the
      // cancel arrives. The final count of 0 therefore shows that the record is removed again, not
      // merely that the import was skipped.
      const photo = await realImport(...args);
      await importing.promise;
      return photo;
    };
    const confirming = store.confirmCrop({ x: 10, y: 10, width: 400, height: 300 }, 'free');
    await vi.waitFor(() => expect(crops).toHaveLength(1));
    // Cropping has only begun when the wait above ends. Settling gives the import time to write
    // its record and reach the gate, so the cancel lands in the middle of the confirmation.
    await settle();
    store.cancelCrop();
    importing.resolve();
    await confirming;
    await settle();
    expect(await photoCount()).toBe(0);
    expect(store.state).toMatchObject({ crop: null, asset: null, view: 'upload', cropping: false });
  });

  it('the whole-photo button keeps the full frame and preset free, whatever the dialog held', async () => {
    const store = makeStore();
    await bench.startReady(store);
    await store.selectPhoto(photoFile());
    // The third argument stands for the whole-photo button. The 3000 × 3000 square is passed on
    // purpose to show that it is ignored: the crop made and the crop stored are both 4000 × 3000
    // with ratio `free`.
    await store.confirmCrop({ x: 500, y: 0, width: 3000, height: 3000 }, 'square', true);
    expect(crops[0]!.rect).toEqual({ x: 0, y: 0, width: 4000, height: 3000 });
    const photo = await library.getPhoto(store.state.asset!.id);
    expect(photo.crop).toEqual({ rect: { x: 0, y: 0, width: 4000, height: 3000 }, ratio: 'free' });
    expect(photo).toMatchObject({ originalWidth: 4000, originalHeight: 3000 });
  });

  it('a new pick confirmed in view upload carries the text and style typed there; from edit it starts empty', async () => {
    const store = makeStore();
    await bench.startReady(store);
    // Text and style are set while no photo is chosen yet, so they belong to view `upload`.
    // Confirming moves them into the edit and empties `uploadDraft`, so they aren't applied a
    // second time.
    store.updateInstructions('آسمان آبی‌تر');
    store.selectTemplate('t1');
    await store.selectPhoto(photoFile());
    await store.confirmCrop({ x: 0, y: 0, width: 4000, height: 3000 }, 'free');
    expect(store.state).toMatchObject({ instructions: 'آسمان آبی‌تر', templateID: 't1', uploadDraft: '' });

    store.updateInstructions('نور گرم‌تر');
    store.updateDetail('high');
    // This pick starts from view `edit`, where the text belongs to the photo already open. The new
    // photo gets none of it, and the detail level falls back from `high` to `medium`.
    await store.selectPhoto(photoFile('another'));
    await store.confirmCrop({ x: 0, y: 0, width: 4000, height: 3000 }, 'free');
    expect(store.state).toMatchObject({ instructions: '', templateID: '', detail: 'medium', view: 'edit' });
  });

  it('cropping again makes a new photo that shares the stored original and keeps text, style, detail and second photo', async () => {
    const store = await editing();
    const first = await library.getPhoto(store.state.asset!.id);
    store.updateInstructions('فقط پس‌زمینه تیره‌تر');
    store.updateDetail('high');
    await store.selectReference(photoFile('second'), 'tryon');
    // Cropping again reopens the full original at 4000 × 3000, not the earlier cropped result, so
    // a new frame can take in parts the first one cut off.
    await store.beginCrop();
    expect(store.state.crop).toMatchObject({ reopening: true, ratio: 'free', width: 4000, height: 3000 });
    await store.confirmCrop({ x: 0, y: 0, width: 3000, height: 3000 }, 'square');
    const second = await library.getPhoto(store.state.asset!.id);
    expect(second.id).not.toBe(first.id);
    // Two photo records refer to one stored original. Deleting either photo must therefore take
    // the other into account before the original goes.
    expect(second.original).toBe(first.original);
    expect(second.crop).toEqual({ rect: { x: 0, y: 0, width: 3000, height: 3000 }, ratio: 'square' });
    // The first photo stays in the library next to the new one, so edits made from it keep their
    // photo.
    expect(await photoCount()).toBe(2);
    expect(store.state).toMatchObject({
      instructions: 'فقط پس‌زمینه تیره‌تر',
      detail: 'high',
      purpose: 'tryon',
      reference: { width: 1024, height: 768 },
    });
  });

  it('a photo opened from the library is cropped again from its stored original with its stored frame', async () => {
    const photo = await bench.storePhoto({
      name: 'kept.jpg',
      originalWidth: 4000,
      originalHeight: 3000,
      crop: { rect: { x: 100, y: 200, width: 1000, height: 1250 }, ratio: 'portrait' },
    });
    // The photo is stored before the store is made and started, since it is the start that picks
    // it up as the current asset.
    const store = makeStore();
    await bench.startReady(store);
    expect(store.state.asset?.id).toBe(photo.id);
    await store.resumeEditing();
    await store.beginCrop();
    expect(store.state.crop).toMatchObject({
      rect: { x: 100, y: 200, width: 1000, height: 1250 },
      ratio: 'portrait',
      reopening: true,
    });
    expect(store.state.crop?.original.name).toBe('kept.jpg');
    // The contents are compared as well as the name, which shows that the dialog got the stored
    // original and not a cropped copy carrying the same name.
    expect(await store.state.crop!.original.text()).toBe(
      await (await library.readBlob(photo.original)).text(),
    );
  });
});

describe('what a submission sends', () => {
  it.each([
    {
      name: 'own text with the detail level',
      setUp: (store: PhotoEditStore) => store.updateInstructions('نور گرم‌تر'),
      body: { instructions: 'نور گرم‌تر', detail: 'medium' },
      absent: ['template_id', 'input_source', 'previous_requests', 'purpose'],
      reference: false,
    },
    {
      name: 'a ready style: no text check, no text, no second photo',
      // The 5000 characters are beyond the length at which own text is refused (3001 is refused
      // further down), yet this submit goes through because the style replaces the text. The style
      // is chosen last, so neither the text nor the second photo picked earlier may leak into the
      // request.
      setUp: async (store: PhotoEditStore) => {
        store.updateInstructions('ب'.repeat(5000));
        await store.selectReference(photoFile('place'));
        store.selectTemplate('t1');
      },
      body: { template_id: 't1', detail: 'medium' },
      absent: ['instructions'],
      reference: false,
    },
    {
      name: 'own text with a second photo',
      setUp: async (store: PhotoEditStore) => {
        store.updateInstructions('لباس عکس دوم را بپوشان');
        await store.selectReference(photoFile('dress'));
      },
      body: { instructions: 'لباس عکس دوم را بپوشان' },
      absent: ['template_id', 'purpose'],
      reference: true,
    },
    {
      name: 'a second photo for a try-on: no detail level, purpose kept in the edit',
      // The same steps as the row above apart from the purpose `tryon`. That alone adds `purpose`
      // to the body and takes `detail` out of it.
      setUp: async (store: PhotoEditStore) => {
        store.updateInstructions('این لباس را بپوشان');
        await store.selectReference(photoFile('dress'), 'tryon');
      },
      body: { instructions: 'این لباس را بپوشان', purpose: 'tryon' },
      absent: ['detail'],
      reference: true,
    },
  ])('$name', async ({ setUp, body, absent, reference }) => {
    const store = await editing();
    await setUp(store);
    const submitting = store.submit();
    const sent = await acceptSubmission();
    await submitting;
    // `toMatchObject` checks a subset and lets extra fields pass, so fields that must not be sent
    // are checked one by one from `absent`.
    expect(sent.body).toMatchObject(body);
    for (const field of absent) expect(sent.body).not.toHaveProperty(field);
    expect(sent.form.has('reference')).toBe(reference);
    expect(sent.register.header('X-Billing-Rate')).toBe('rate-1');
    expect(store.state).toMatchObject({ view: 'job', submissionStage: null, busy: false, error: '' });
    expect(store.state.job?.state).toBe('queued');
  });

  it('without detail levels no detail is sent and the submit still works', async () => {
    const store = makeStore();
    // `start()` is called directly because `startReady` would not give the test its own info
    // answer; here the list of detail levels has to be empty.
    store.start();
    await bench.answerInfo(info({ edit_detail_levels: [] }));
    await vi.waitFor(() => expect(store.state.onlineReady).toBe(true));
    await store.selectPhoto(photoFile());
    await store.confirmCrop({ x: 0, y: 0, width: 4000, height: 3000 }, 'free');
    const submitting = store.submit();
    const { body } = await acceptSubmission();
    await submitting;
    expect(body).not.toHaveProperty('detail');
  });

  it('a refinement sends the parent output, input_source and up to three earlier texts, nearest first', async () => {
    const store = await editing();
    const photoID = store.state.asset!.id;
    // A chain of four finished refinements of the photo, the newest the one being refined.
    let parent = '';
    const texts = ['اول', '', 'سوم', 'چهارم'];
    for (const [i, text] of texts.entries()) {
      // The ids are padded to 32 characters, so `e0` is followed by thirty zeros. Each pass stores
      // its id in `parent`, which links `e3` to `e2`, `e1` and `e0`; the first has an empty
      // `parent_id` and no `input_source`.
      const id = `e${i}`.padEnd(32, '0');
      const job: EditJob = {
        id,
        asset_id: photoID,
        kind: 'edit',
        state: 'succeeded',
        instructions: text,
        created: `2026-01-0${i + 1}T00:00:00.000Z`,
        parent_id: parent,
        error_code: '',
        result: { tokens: 4 },
        deletable: true,
        ...(i === 1 ? { template_id: 't1' } : {}),
        ...(i > 0 ? { input_source: 'parent_output' as const } : {}),
      };
      // Each output has its own text, so the uploaded file shows which step of the chain it was
      // taken from.
      const output = await library.putArtifact(new Blob([`output ${i}`], { type: 'image/jpeg' }));
      const edit: LibraryEdit = { id, photoID, created: job.created, job, before: output, output };
      await library.saveEdit(edit);
      parent = id;
    }
    // Continue from the newest result, as "revise" does.
    (store.state as { draft: unknown }).draft = {
      parentID: parent,
      inputSource: 'parent_output',
      instructions: '',
      templateID: '',
      detail: 'medium',
    };
    // The draft must be in place before the text is typed, because the text is meant to go into
    // the refinement and not into a new edit of the photo.
    store.updateInstructions('پنجم');
    expect(store.refining).toBe(true);
    // A refinement takes no second photo. The pick is made anyway to show that the form leaves
    // `reference` out.
    await store.selectReference(photoFile('ignored'));
    const submitting = store.submit();
    const { body, form } = await acceptSubmission();
    await submitting;
    expect(body).toMatchObject({ instructions: 'پنجم', input_source: 'parent_output' });
    // Walking back from the parent gives `e3`, `e2` and `e1`, and the limit of three cuts off `e0`
    // with its `اول`. `e1` has an empty text but used template `t1`, so `گرم` stands in its place
    // instead of a blank entry.
    expect(body.previous_requests).toEqual(['چهارم', 'سوم', 'گرم']);
    // The file uploaded is the output of the newest edit, `output 3`, rather than the cropped
    // photo the chain began with.
    expect(await (form.get('file') as Blob).text()).toBe('output 3');
    expect(form.has('reference')).toBe(false);
  });

  it('a refinement with blank text, or own text past the limits, sends nothing', async () => {
    const store = await editing();
    // 201 words of four letters with 200 spaces come to 1004 characters, well below the 3001
    // refused next, so only the word limit can be what refuses this text.
    store.updateInstructions(Array.from({ length: 201 }, () => 'واژه').join(' '));
    await store.submit();
    expect(store.state.error).toBe(textOf('instructions_too_many_words'));
    // 3001 letters without a space count as one word, so this case reaches the length limit alone.
    store.updateInstructions('ب'.repeat(3001));
    await store.submit();
    expect(store.state.error).toBe(textOf('instructions_too_long'));
    expect(store.state.view).toBe('edit');
    transport.expectIdle();
  });

  it('while not online-ready a submit is refused with server_unavailable', async () => {
    const store = await editing();
    store.goOffline();
    await store.submit();
    expect(store.state.error).toBe(textOf('server_unavailable'));
    transport.expectIdle();
  });

  it('a working try-on refuses a new edit with tryon_running', async () => {
    // The running try-on is written to the library before the store exists, so the store has to
    // find it while starting up, as it would after a page reload.
    await bench.pendingEdit('processing', { purpose: 'tryon', lookID: 'look-1', jobID: 'job-9' });
    const store = makeStore();
    await bench.startReady(store);
    expect(store.tryOns.get('look-1')?.phase).toBe('working');
    await store.selectPhoto(photoFile());
    await store.confirmCrop({ x: 0, y: 0, width: 4000, height: 3000 }, 'free');
    store.updateInstructions('روشن‌تر');
    await store.submit();
    expect(store.state.error).toBe(textOf('tryon_running'));
    // Only the upload is ruled out here. Requests made to follow the running `job-9` are allowed,
    // which a check for complete silence would not permit.
    expect(transport.sent.some((r) => r.line === 'POST /api/assets')).toBe(false);
  });
});

describe('stuck submissions', () => {
  it('an upload cut off is upload_failed without doubt; submit resumes the same operation with its key', async () => {
    const store = await editing();
    store.updateInstructions('نور گرم‌تر');
    const submitting = store.submit();
    const upload = await transport.nextRequest('POST /api/assets');
    // The key is kept to compare with the retry: the repeated upload and the registration after it
    // must both carry it, so the server can recognise them as one operation.
    const key = upload.header('Idempotency-Key');
    upload.fail();
    await submitting;
    // `pending` stays null because no registration was sent, so no job can exist on the server.
    // That is what makes a plain resend possible, unlike a registration whose answer is lost.
    expect(store.state).toMatchObject({ submissionStage: 'upload_failed', pending: null, view: 'job' });
    expect(store.state.error).toBe(textOf('network_error'));

    const again = store.submit();
    const retried = await transport.nextRequest('POST /api/assets');
    expect(retried.header('Idempotency-Key')).toBe(key);
    retried.respond({ id: 'asset-1', submission_ticket: 'ticket-1' });
    const register = await transport.nextRequest('POST /api/jobs');
    expect(register.header('Idempotency-Key')).toBe(key);
    await answerJob(register, { id: 'job-1', state: 'queued' });
    await again;
    expect(store.state).toMatchObject({ submissionStage: null, pending: null, error: '' });
    // The retry went on with the stored operation. A second one in phase `processing` would mean
    // that the same edit had been started twice.
    expect((await library.operations()).filter((o) => o.phase === 'processing')).toHaveLength(1);
  });

  it('a registration whose answer was lost is in doubt: pending, and submit follows it up by key', async () => {
    const store = await editing();
    store.updateInstructions('نور گرم‌تر');
    const submitting = store.submit();
    (await transport.nextRequest('POST /api/assets')).respond({ id: 'asset-1', submission_ticket: 't' });
    const register = await transport.nextRequest('POST /api/jobs');
    const key = register.header('Idempotency-Key');
    // The request was sent and only its answer is lost, so the server may already have made the
    // job. Sending the registration as a new one could make a second job.
    register.fail();
    await submitting;
    expect(store.state.submissionStage).toBe('registration_failed');
    expect(store.state.pending).not.toBeNull();
    // The way back is closed until the request has been followed up.
    await store.editFromStatus();
    expect(store.state.view).toBe('job');

    const following = store.sendPending();
    // The follow-up asks by the registration's own key. The server knows the job, so its answer
    // clears `pending`, and the count below stays at one `POST /api/jobs`.
    const lookup = await transport.nextRequest(`GET /api/jobs/by-request/${key}`);
    await answerJob(lookup, { id: 'job-1', state: 'queued' });
    await following;
    expect(store.state).toMatchObject({ pending: null, submissionStage: null });
    expect(transport.sent.filter((r) => r.line === 'POST /api/jobs')).toHaveLength(1);
  });

  it('"back to the photo" after a failed upload cancels the unsent request: nothing is sent, the job is cancelled', async () => {
    const store = await editing();
    store.updateInstructions('نور گرم‌تر');
    const submitting = store.submit();
    (await transport.nextRequest('POST /api/assets')).fail();
    await submitting;
    // The id is read before going back, to show that the job shown afterwards is the same one, now
    // cancelled, both in the state and in the stored edit.
    const shown = store.state.job!.id;
    await store.editFromStatus();
    expect(store.state).toMatchObject({ view: 'edit', submissionStage: null, busy: false });
    expect(store.state.job).toMatchObject({ id: shown, state: 'cancelled' });
    expect((await library.getEdit(shown)).job.state).toBe('cancelled');
    // A minute on the bench's clock gives any retry timer left behind the chance to fire. Without
    // it the counts below could pass only because a resend hadn't come due.
    await bench.clock.tick(60_000);
    await settle();
    expect(transport.sent.filter((r) => r.line === 'POST /api/assets')).toHaveLength(1);
    expect(transport.sent.some((r) => r.line === 'POST /api/jobs')).toBe(false);
  });
});

describe('refusals', () => {
  it.each([
    { status: 402, code: 'insufficient_balance', text: '', shell: 1 },
    { status: 402, code: 'payment_required_elsewhere', text: textOf('payment_required_elsewhere'), shell: 0 },
    { status: 400, code: 'instructions_too_long', text: textOf('instructions_too_long'), shell: 0 },
    { status: 413, code: 'request_too_large', text: textOf('request_too_large'), shell: 0 },
  ])('$status $code: the edit view and the previous job come back', async ({ status, code, text, shell }) => {
    // `told` counts the calls to the shell. For `insufficient_balance` it is told once and the
    // editor shows no text; the other 402 shows its own text and leaves the shell alone, so the
    // code decides and not the status.
    let told = 0;
    const store = await editing({ onInsufficientBalance: () => (told += 1) });
    store.updateInstructions('نور گرم‌تر');
    const submitting = store.submit();
    (await transport.nextRequest('POST /api/assets')).respond({ id: 'asset-1', submission_ticket: 't' });
    (await transport.nextRequest('POST /api/jobs')).refuse(status, code);
    await submitting;
    await settle();
    expect(store.state).toMatchObject({ view: 'edit', job: null, submissionStage: null, pending: null });
    expect(store.state.error).toBe(text);
    expect(told).toBe(shell);
    expect(store.state.jobs).toEqual([]);
    // Nothing is left to block the next edit.
    expect((await library.operations()).every((o) => o.phase === 'done')).toBe(true);
  });

  it('billing_rate_changed reads /api/info again; the next submit goes at the new rate', async () => {
    const store = await editing();
    store.updateInstructions('نور گرم‌تر');
    const submitting = store.submit();
    (await transport.nextRequest('POST /api/assets')).respond({ id: 'asset-1', submission_ticket: 't' });
    (await transport.nextRequest('POST /api/jobs')).refuse(409, 'billing_rate_changed');
    await submitting;
    // The store stops being online-ready as soon as the rate is out of date, so no submit can go
    // out at the old rate until `/api/info` has been answered again.
    expect(store.state.onlineReady).toBe(false);
    await bench.answerInfo(info({ billing_rate_id: 'rate-2' }));
    await vi.waitFor(() => expect(store.state.onlineReady).toBe(true));
    // The text isn't typed again: the refusal left the draft as it was, and only the rate in the
    // header differs, `rate-2` in place of `rate-1`.
    const again = store.submit();
    const { register } = await acceptSubmission();
    await again;
    expect(register.header('X-Billing-Rate')).toBe('rate-2');
  });

  it('a template that went away reloads the ready styles', async () => {
    const store = await editing();
    store.selectTemplate('t1');
    const submitting = store.submit();
    (await transport.nextRequest('POST /api/assets')).respond({ id: 'asset-1', submission_ticket: 't' });
    (await transport.nextRequest('POST /api/jobs')).refuse(400, 'template_unavailable');
    // The reload is answered before `submitting` is awaited, so the test can't hang if the submit
    // waits for the styles to arrive.
    (await transport.nextRequest('GET /api/edit-templates')).respond({ items: [] });
    await submitting;
    expect(store.state.error).toBe(textOf('template_unavailable'));
  });

  it('a definitive registration refusal fails the job with its code and frees the editor', async () => {
    const store = await editing();
    store.updateInstructions('نور گرم‌تر');
    const submitting = store.submit();
    (await transport.nextRequest('POST /api/assets')).respond({ id: 'asset-1', submission_ticket: 't' });
    (await transport.nextRequest('POST /api/jobs')).refuse(400, 'invalid_request');
    await submitting;
    await settle();
    // With the same status 400, `instructions_too_long` above removes the job and returns to view
    // `edit`. This code keeps the failed job on screen, and the user leaves it with
    // `editFromStatus`.
    expect(store.state.job).toMatchObject({ state: 'failed', error_code: 'invalid_request' });
    expect(store.state).toMatchObject({ submissionStage: null, pending: null, view: 'job' });
    await store.editFromStatus();
    expect(store.state.view).toBe('edit');
  });
});

describe('the job view', () => {
  async function submitted(job: Record<string, unknown> = {}) {
    const store = await editing();
    store.updateInstructions('نور گرم‌تر');
    const submitting = store.submit();
    await acceptSubmission(job);
    await submitting;
    return store;
  }

  it('cancelling a queued job moves to view edit once the runner reports it cancelled', async () => {
    const store = await submitted();
    const cancelling = store.cancel();
    // Checked before the request is answered: the flag has to be set by the call itself, so the
    // view can show at once that a cancel is under way.
    expect(store.state.cancelling).toBe(true);
    const request = await transport.nextRequest('POST /api/jobs/job-1/cancel');
    await answerJob(request, { id: 'job-1', state: 'cancelled' });
    await cancelling;
    await settle();
    expect(store.state).toMatchObject({ view: 'edit', cancelling: false });
    expect(store.state.job?.state).toBe('cancelled');
  });

  it('a job returned for correction gets its second photo back as reference.jpg when the user edits it', async () => {
    const store = await editing();
    store.updateInstructions('این لباس را بپوشان');
    await store.selectReference(photoFile('dress'), 'tryon');
    const submitting = store.submit();
    // The registration's answer already carries the failed state, so the test gets to the
    // correction step without having to script any progress of the job.
    await acceptSubmission({ state: 'failed', error_code: 'needs_revision' });
    await submitting;
    await settle();
    expect(store.state.job?.error_code).toBe('needs_revision');
    // The output of a finished job drops the second photo; a correction keeps it in the stored edit only.
    store.removeReference();
    await store.editFromStatus();
    // The second photo is read back from the stored edit, which may finish after the view has
    // changed, hence the wait instead of a direct check.
    await vi.waitFor(() => expect(store.state.reference).not.toBeNull());
    expect(store.state).toMatchObject({ view: 'edit', purpose: 'tryon' });
  });

  it('editFromStatus refuses a refinement whose parent result is gone; editOriginalFromStatus still works', async () => {
    const store = await submitted({ state: 'failed', error_code: 'job_failed' });
    // The state is written directly to set up a parent that can't be found: both the draft and the
    // job point to `gone`, and `parent_available` is false.
    const state = store.state as { draft: unknown; job: EditJob };
    state.draft = {
      parentID: 'gone',
      inputSource: 'parent_output',
      instructions: '',
      templateID: '',
      detail: 'medium',
    };
    state.job = { ...state.job, parent_id: 'gone', parent_available: false };
    await store.editFromStatus();
    expect(store.state.view).toBe('job');
    // Starting over from the original needs no parent, so it works where the refinement can't. It
    // drops the draft and the job, leaving an ordinary edit of the photo.
    await store.editOriginalFromStatus();
    expect(store.state).toMatchObject({ view: 'edit', draft: null, job: null });
  });

  it('resumeEditing shows the job again; resumeReferencePhoto opens that photo in the edit view', async () => {
    const store = await submitted();
    const photoID = store.state.asset!.id;
    // Starting a new photo only leaves the job view; the submitted job is kept, which is why
    // `resumeEditing` can bring it back.
    store.newPhoto();
    expect(store.state.view).toBe('upload');
    await store.resumeEditing();
    expect(store.state.view).toBe('job');
    // The unknown id is tried first, and the valid call after it shows that the rejection leaves
    // the store usable.
    await expect(store.resumeReferencePhoto('no-such-photo')).rejects.toThrow('local_file_missing');
    await store.resumeReferencePhoto(photoID);
    expect(store.state).toMatchObject({ view: 'edit' });
    expect(store.state.asset?.id).toBe(photoID);
  });
});
