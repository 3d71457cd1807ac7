/*
 * Drives the photo intake through a bench that stands in for the shell, the editor, the rooms, the
 * native camera and gallery, and the App plug-in. A test picks a target, lets a photo arrive by
 * input, drop, paste, camera, gallery or restore, and then reads a shared log of calls in their
 * order. Editor and shell fields are reactive, so the restore tests can run the delivery effect
 * and change a field to wake it. Stored camera targets are checked as well, since they decide
 * where a photo goes after a restart. Effects and listeners that tests register for cleanup are
 * stopped after each test.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import type { PhotoEditStore } from '../editor/photo-edit-store.svelte.ts';
import type { FashionRole, FashionToolId } from '../fashion/fashion-tools.ts';
import { createFakeAppPlugin, type AppRestoredResult } from '../native/app.ts';
import type { NativePhotoOperations } from '../native/photo-library.ts';
import { deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import { errorMessage } from '../ui/error-messages.ts';
import {
  createPhotoIntake,
  type IntakeEditor,
  type IntakePlatform,
  type PhotoInputName,
  type PhotoInputOptions,
} from './photo-intake.svelte.ts';
import { cameraPhotoTargetKey, storedPhotoTarget, type PhotoTarget } from './photo-target.ts';
import type { AppSection } from './shell-rules.ts';

/**
 * The content does not matter here. Logs identify a photo by its name, and the type matters to the
 * tests of dropped files.
 */
const photo = (name = 'a.jpg', type = 'image/jpeg') => new File(['x'], name, { type });
/**
 * Without an argument it resolves to undefined, cast to the wanted type, so the same helper serves
 * the promises without a result.
 */
const done = <T = void>(value?: T): Promise<T> => Promise.resolve(value as T);
/**
 * Expected messages are made by the same function the app uses, so a change of wording does not
 * break these tests.
 */
const notReady = errorMessage(fail('feature_not_ready'));
const cameraFailed = errorMessage(fail('camera_failed'));

/**
 * The intake sees the editor state as read-only. The tests have to write it, so the modifier is
 * removed while the field names and types still follow the interface.
 */
type EditorFields = {
  -readonly [K in keyof IntakeEditor['state']]: IntakeEditor['state'][K];
};

interface BenchOptions {
  platform?: IntakePlatform;
  section?: AppSection;
  editor?: Partial<EditorFields>;
  /** Leave these rooms out, as a build without them would. */
  without?: ('wardrobe' | 'tryOn' | 'fashion')[];
  /** Use the app's own native loader instead of the scripted one. */
  realLoader?: boolean;
  /**
   * A storage handed in here can already hold a camera target, as after a restart of the app.
   */
  storage?: MemoryStorage;
}

const stops: (() => void)[] = [];
afterEach(() => {
  // Cleanups run last in, first out, and the list is empty again for the next test. An effect or
  // listener left alive would react to a later bench.
  while (stops.length) stops.pop()!();
});

/** A shell around one intake: a reactive editor, the rooms, the native photo calls and the App plug-in. */
function bench(options: BenchOptions = {}) {
  // One log for the editor, the rooms and the section changes. Separate mocks could not show that
  // a section change came before the upload it belongs to.
  const log: string[] = [];
  const note = (entry: string): Promise<void> => {
    log.push(entry);
    return Promise.resolve();
  };
  // The defaults describe an idle editor without a photo, ready to take one. The options are
  // spread last so that a test overrides just the fields it needs. The state is reactive because
  // the delivery effect has to run again when a field such as busy changes.
  const editorState = $state<EditorFields>({
    asset: null,
    view: 'upload',
    busy: false,
    pending: null,
    job: null,
    selecting: false,
    crop: null,
    infoReady: true,
    ...options.editor,
  });
  const errors: string[] = [];
  // The check with satisfies holds the mocks to the interface and keeps their mock types, so tests
  // can still call mockRejectedValue and the like on them.
  const editor = {
    state: editorState,
    selectPhoto: vi.fn((file: File) => note(`selectPhoto ${file.name}`)),
    selectReference: vi.fn((file: File) => note(`selectReference ${file.name}`)),
    resumeEditing: vi.fn(() => note('resumeEditing')),
    resumeReferencePhoto: vi.fn((id: string) => note(`resumeReferencePhoto ${id}`)),
    showError: vi.fn((failure: unknown) => void errors.push(errorMessage(failure))),
  } satisfies IntakeEditor;

  // The shell fields the intake reads through functions. Tests change them in the middle of a
  // call, for example to another user or to an unmounted shell.
  const shell = $state<{
    section: AppSection;
    mounted: boolean;
    userID: string;
    localEditorOpen: boolean;
    purchaseOpen: boolean;
  }>({
    section: options.section ?? 'photo',
    mounted: true,
    userID: 'user-1',
    localEditorOpen: false,
    purchaseOpen: false,
  });

  const wardrobe = {
    addPhotos: vi.fn((files: File[], hint: string) => {
      // The hint stands in brackets so that an empty one is visible in the log as [].
      log.push(`addPhotos ${files.map((f) => f.name).join(',')} [${hint}]`);
      return done(true);
    }),
    retake: vi.fn((item: string, file: File, hint: string) => {
      log.push(`retake ${item} ${file.name} [${hint}]`);
      return done(true);
    }),
  };

  // Null means that the try-on viewer is closed. The request id is optional, and a look without
  // one must give a target without that field.
  const viewer = $state<{ look: { lookID: string; requestID?: string } | null }>({ look: null });
  const tryOn = {
    tryOnViewer: () => viewer.look,
    setTryOnPhoto: vi.fn((file: File) => void log.push(`setTryOnPhoto ${file.name}`)),
    openRestoredTryOn: vi.fn((lookID: string, requestID: string | undefined, file: File) =>
      note(`openRestoredTryOn ${lookID} ${requestID ?? '-'} ${file.name}`),
    ),
    errorText: (failure: unknown) => `stylist: ${failure instanceof Error ? failure.message : ''}`,
  };

  // The fields opens and uploads script what the room answers. An undefined upload means that it
  // gave no answer, which a restored photo must treat as a failure.
  const fashionState = $state<{
    project: { id: string; revision: number } | null;
    tool: string;
    error: string;
    opens: boolean;
    uploads: boolean | undefined;
  }>({ project: null, tool: 'tryon', error: '', opens: true, uploads: true });
  const fashion = {
    load: vi.fn(() => note('load')),
    create: vi.fn((tool: FashionToolId) => {
      log.push(`create ${tool}`);
      // Creating a project switches the tool, so a role is afterwards judged by the new tool and
      // not by the one from before.
      fashionState.tool = tool;
      return done();
    }),
    open: vi.fn((id: string) => {
      log.push(`open ${id}`);
      return done(fashionState.opens);
    }),
    upload: vi.fn((file: File, role: FashionRole, source?: string) => {
      // A call without a source is logged as (default), which keeps it apart from a call that
      // names the source upload.
      log.push(`upload ${file.name} ${role} ${source ?? '(default)'}`);
      return done(fashionState.uploads);
    }),
    // Getters and not values, so the intake sees the project, tool and error as they are when it
    // asks.
    project: () => fashionState.project,
    tool: () => fashionState.tool,
    error: () => fashionState.error,
    clearError: () => void (fashionState.error = ''),
  };

  const storage = options.storage ?? new MemoryStorage();
  const camera: { answer: File | null; failure?: Error; keyDuringCall?: string | null } = { answer: photo() };
  const native = {
    pickNativePhoto: vi.fn((): Promise<File | null> => done(camera.answer)),
    takeNativePhoto: vi.fn((): Promise<File | null> => {
      // The target must already be stored when the camera opens, because the app may be gone
      // before the photo comes back. The key is removed after a finished call, so this is the
      // moment to record it.
      camera.keyDuringCall = storage.getItem(cameraPhotoTargetKey);
      return camera.failure ? Promise.reject(camera.failure) : done(camera.answer);
    }),
    importNativeDevicePhoto: vi.fn((_user: string, id: string): Promise<File | null> =>
      done(photo(`${id}.jpg`)),
    ),
    restoreNativeCameraPhoto: vi.fn((): Promise<File | null | undefined> => done(photo('restored.jpg'))),
  } satisfies NativePhotoOperations;

  /** The camera calls wait until the test answers them. */
  function holdCamera() {
    // The returned promise replaces the scripted camera, so a test using it controls when the
    // photo arrives. It also means that keyDuringCall is not recorded in such a test.
    const shot = deferred<File | null>();
    native.takeNativePhoto.mockReturnValue(shot.promise);
    return shot;
  }

  const inputs = { open: vi.fn((_input: PhotoInputName, _options?: PhotoInputOptions) => true) };
  const appPlugin = createFakeAppPlugin();
  const warn = vi.fn();
  // A missing option gives an empty set, so every room is present by default.
  const without = new Set(options.without);

  // Most of what the intake needs from the shell is passed as functions, because the values can
  // change between the start of a call and its end. Left-out rooms are passed as undefined, as in
  // an app that does not have them.
  const intake = createPhotoIntake({
    editor,
    section: () => shell.section,
    setSection: (section) => {
      // The entry goes into the shared log before the section really changes. Tests can thus check
      // both the order of the steps and the section the shell ends up in.
      log.push(`section ${section}`);
      shell.section = section;
    },
    userID: () => shell.userID,
    mounted: () => shell.mounted,
    platform: options.platform ?? 'browser',
    storage,
    nativePhotos: options.realLoader ? undefined : () => done(native),
    appPlugin,
    // Nothing is rendered in these tests, so waiting for the page resolves at once.
    tick: () => Promise.resolve(),
    inputs: () => inputs,
    localEditorOpen: () => shell.localEditorOpen,
    purchaseOpen: () => shell.purchaseOpen,
    // The sheets are represented by log entries, which also show that an ignored pick does not
    // close them.
    closeAddSheet: () => void log.push('closeAddSheet'),
    closeItemScreen: () => void log.push('closeItemScreen'),
    wardrobe: without.has('wardrobe') ? undefined : wardrobe,
    tryOn: without.has('tryOn') ? undefined : tryOn,
    fashion: without.has('fashion') ? undefined : fashion,
    warn,
  });

  return {
    intake,
    editor,
    editorState,
    errors,
    shell,
    wardrobe,
    viewer,
    tryOn,
    fashion,
    fashionState,
    storage,
    camera,
    native,
    holdCamera,
    inputs,
    appPlugin,
    warn,
    log,
  };
}

type Bench = ReturnType<typeof bench>;

/** Runs the shell's delivery effect for the rest of the test. */
function deliverInEffect(b: Bench): void {
  // An effect outside a component needs a root of its own. The root returns its cleanup, which
  // joins the list that runs after the test.
  stops.push(
    $effect.root(() => {
      // The effect tracks the reactive fields read during delivery and runs again when one of them
      // changes. That is how a waiting photo gets another chance once the editor is free.
      $effect(() => b.intake.deliverPendingRestore());
    }),
  );
  // Runs the effect once right away, so its dependencies are known before the test changes
  // anything.
  flushSync();
}

/**
 * The first flush lets pending calls finish and write state, the synchronous one runs the effects
 * that depend on it, and the last waits for calls those effects began. Without the last step a
 * delivery would still be under way when the test looks.
 */
async function settle(): Promise<void> {
  await flushPromises();
  flushSync();
  await flushPromises();
}

it('takes the photo edit store as its editor', () => {
  expectTypeOf<PhotoEditStore>().toExtend<IntakeEditor>();
});

describe('currentPhotoTarget', () => {
  // A row gives the bench options, the picks made before and the target that must follow. The
  // target is what would be stored if the camera opened at that moment, so it names the photo,
  // garment, look or project and not just the room.
  it.each<[string, BenchOptions, (b: Bench) => void, PhotoTarget]>([
    ['a new shell', {}, () => {}, { kind: 'photo' }],
    [
      'the main photo pick',
      { editor: { asset: { id: 'a1' } } },
      (b) => void b.intake.pickEditorPhoto(false),
      { kind: 'photo' },
    ],
    [
      'the second photo pick with a photo open',
      { editor: { asset: { id: 'a1' } } },
      (b) => void b.intake.pickEditorPhoto(true),
      { kind: 'reference', assetID: 'a1' },
    ],
    [
      'the second photo pick without a photo',
      {},
      (b) => void b.intake.pickEditorPhoto(true),
      { kind: 'reference' },
    ],
    ['a garment pick', {}, (b) => b.intake.pickWardrobePhotos('آبی'), { kind: 'wardrobe', hint: 'آبی' }],
    [
      'a retake after a garment pick',
      {},
      (b) => {
        // The retake must not inherit the hint of the garment pick before it, so its target has an
        // empty one.
        b.intake.pickWardrobePhotos('آبی');
        b.intake.pickRetakePhoto('item-7');
      },
      { kind: 'wardrobe-retake', item: 'item-7', hint: '' },
    ],
    [
      'a try-on pick with the viewer open',
      {},
      (b) => {
        // The look and request come from the viewer that is open, so a restored photo can be taken
        // back to the same look.
        b.viewer.look = { lookID: 'look-1', requestID: 'req-1' };
        b.intake.pickTryOnPhoto();
      },
      { kind: 'tryon', lookID: 'look-1', requestID: 'req-1' },
    ],
    [
      'a try-on pick on a look without request',
      {},
      (b) => {
        b.viewer.look = { lookID: 'look-1' };
        b.intake.pickTryOnPhoto();
      },
      { kind: 'tryon', lookID: 'look-1' },
    ],
    [
      'a try-on pick with the viewer closed, after a second photo pick',
      { editor: { asset: { id: 'a1' } } },
      (b) => {
        // A closed viewer has no look to return to, so the try-on pick leaves the target of the
        // earlier pick in place.
        void b.intake.pickEditorPhoto(true);
        b.intake.pickTryOnPhoto();
      },
      { kind: 'reference', assetID: 'a1' },
    ],
    [
      'a fashion pick in a saved project',
      {},
      (b) => {
        // A project with revision 2 is saved and can be opened again, so its id becomes the
        // target.
        b.fashionState.project = { id: 'p-saved', revision: 2 };
        void b.intake.pickFashionPhoto('garment', false);
      },
      { kind: 'fashion', project: 'p-saved', role: 'garment' },
    ],
    [
      'a fashion pick in a project not yet saved',
      {},
      (b) => {
        // Revision 0 means not yet saved. The id p-local could not be found after a restart, so
        // the target carries the name of the tool, pose, from which a new project can be started.
        b.fashionState.project = { id: 'p-local', revision: 0 };
        b.fashionState.tool = 'pose';
        void b.intake.pickFashionPhoto('pose', true);
      },
      { kind: 'fashion', project: 'pose', role: 'pose' },
    ],
  ])('after %s', (_label, options, arrange, expected) => {
    const b = bench(options);
    arrange(b);
    expect(b.intake.currentPhotoTarget()).toEqual(expected);
  });
});

describe('routeIncomingPhoto', () => {
  it('gives a photo to the editor as its main photo, moving to the photo section only when restored', async () => {
    const b = bench({ section: 'studio' });
    await b.intake.routeIncomingPhoto(photo('one.jpg'));
    // The third argument marks a restored photo. The first call has no such mark and must leave
    // the user in the studio section, so its log shows no section entry.
    await b.intake.routeIncomingPhoto(photo('two.jpg'), { kind: 'photo' }, true);
    expect(b.log).toEqual(['selectPhoto one.jpg', 'section photo', 'selectPhoto two.jpg']);
  });

  it('gives a live second photo to the current edit and turns the next pick back to a main photo', async () => {
    const b = bench({ editor: { asset: { id: 'a1' } } });
    await b.intake.pickEditorPhoto(true);
    // No target is given, so the one set by the last pick applies. The role of second photo is
    // used up by this: the next photo is a main photo again.
    await b.intake.routeIncomingPhoto(photo('second.jpg'));
    expect(b.log).toEqual(['selectReference second.jpg']);
    expect(b.intake.currentPhotoTarget()).toEqual({ kind: 'photo' });
  });

  // A restored second photo belongs to an edit that may no longer be on screen. The rows go from
  // the surest way back, the stored photo id, to the case where there is no photo to join and the
  // restored one becomes the main photo.
  it.each<[string, Partial<EditorFields>, PhotoTarget, string[]]>([
    [
      'with its photo id reopens that photo first',
      { asset: null },
      { kind: 'reference', assetID: 'a9' },
      ['resumeReferencePhoto a9', 'selectReference r.jpg'],
    ],
    [
      'without an id returns to the edit view of the current photo',
      { asset: { id: 'a1' }, view: 'result' },
      { kind: 'reference' },
      ['resumeEditing', 'selectReference r.jpg'],
    ],
    [
      'without an id, already editing, joins the edit as it is',
      { asset: { id: 'a1' }, view: 'edit' },
      { kind: 'reference' },
      ['selectReference r.jpg'],
    ],
    [
      'without an id and without a photo becomes the main photo',
      { asset: null },
      { kind: 'reference' },
      ['section photo', 'selectPhoto r.jpg'],
    ],
  ])('a restored second photo %s', async (_label, editor, target, expected) => {
    const b = bench({ editor });
    // The reopened photo is the editor's current photo once it is back.
    b.editor.resumeReferencePhoto.mockImplementation((id) => {
      b.log.push(`resumeReferencePhoto ${id}`);
      b.editorState.asset = { id };
      return done();
    });
    // The log holds the order as well: the main photo has to be current before the second one is
    // added.
    await b.intake.routeIncomingPhoto(photo('r.jpg'), target, true);
    expect(b.log).toEqual(expected);
  });

  it('fails a restored second photo whose file is gone, giving nothing to the editor', async () => {
    const b = bench();
    // Reopening the main photo fails, so the second one must not be added to whatever the editor
    // holds. The failure goes on to the caller, which decides how to show it.
    b.editor.resumeReferencePhoto.mockRejectedValue(fail('local_file_missing'));
    await expect(
      b.intake.routeIncomingPhoto(photo(), { kind: 'reference', assetID: 'a1' }, true),
    ).rejects.toThrow('local_file_missing');
    expect(b.editor.selectReference).not.toHaveBeenCalled();
  });

  it.each<[PhotoTarget, string[]]>([
    [{ kind: 'wardrobe', hint: 'آبی' }, ['section wardrobe', 'addPhotos g.jpg [آبی]']],
    [{ kind: 'wardrobe-retake', item: 'i1', hint: '' }, ['section wardrobe', 'retake i1 g.jpg []']],
    [{ kind: 'tryon', lookID: 'l1', requestID: 'q1' }, ['section stylist', 'openRestoredTryOn l1 q1 g.jpg']],
  ])('hands a restored photo to its room in that room: %j', async (target, expected) => {
    // The shell starts in another section, so the first log entry shows that the move happens
    // before the room gets the photo.
    const b = bench({ section: 'studio' });
    await b.intake.routeIncomingPhoto(photo('g.jpg'), target, true);
    expect(b.log).toEqual(expected);
  });

  describe('to a fashion project', () => {
    it('after a restart, starts the tool again for an unsaved project and uploads as a camera photo', async () => {
      const b = bench({ section: 'studio' });
      // The project field holds pose, a tool name and not an id, so the tool is started again. The
      // room is loaded first, and the upload names camera as its source because a restored photo
      // came from there.
      await b.intake.routeIncomingPhoto(
        photo('f.jpg'),
        { kind: 'fashion', project: 'pose', role: 'pose' },
        true,
      );
      expect(b.log).toEqual(['section fashion', 'load', 'create pose', 'upload f.jpg pose camera']);
    });

    it('after a restart, reopens a saved project', async () => {
      const b = bench();
      // Opening a project does not change the tool in this bench, so it is set beforehand to one
      // that has the role sketch.
      b.fashionState.tool = 'design';
      await b.intake.routeIncomingPhoto(
        photo('f.jpg'),
        { kind: 'fashion', project: 'p1', role: 'sketch' },
        true,
      );
      expect(b.log).toEqual(['section fashion', 'load', 'open p1', 'upload f.jpg sketch camera']);
    });

    // After a restart the user expects the photo to appear, so each of these ends must be
    // reported. If the store left a message of its own, that is the one shown, otherwise it is
    // camera_failed.
    it.each<[string, (b: Bench) => void, string]>([
      [
        'the store fails to load',
        (b) =>
          b.fashion.load.mockImplementation(() => {
            // The load resolves normally and leaves its error in the store, so waiting for the
            // promise is not enough to notice the failure.
            b.fashionState.error = 'بار نشد';
            return done();
          }),
        'بار نشد',
      ],
      [
        'the project does not open, with the store error',
        (b) => {
          b.fashionState.opens = false;
          // The room answers false and also sets a message, which must win over the general camera
          // failure.
          b.fashion.open.mockImplementation(() => {
            b.fashionState.error = 'پیدا نشد';
            return done(false);
          });
        },
        'پیدا نشد',
      ],
      [
        'the project does not open, without an error',
        (b) => void (b.fashionState.opens = false),
        'camera_failed',
      ],
      ['the tool has no such role', (b) => void (b.fashionState.tool = 'design'), 'camera_failed'],
      ['the upload gives no answer', (b) => void (b.fashionState.uploads = undefined), 'camera_failed'],
    ])('after a restart fails when %s', async (_label, arrange, message) => {
      const b = bench();
      arrange(b);
      await expect(
        b.intake.routeIncomingPhoto(photo(), { kind: 'fashion', project: 'p1', role: 'person' }, true),
      ).rejects.toThrow(message);
    });

    it('drops a live photo for a role the current tool lacks without a word', async () => {
      const b = bench();
      // The design tool has no role person. For a live photo this ends quietly, while the same
      // mismatch fails for a restored one in the table above.
      b.fashionState.tool = 'design';
      await b.intake.routeIncomingPhoto(photo(), { kind: 'fashion', project: 'design', role: 'person' });
      expect(b.fashion.upload).not.toHaveBeenCalled();
    });

    it('uploads a live browser photo with the source upload', async () => {
      const b = bench();
      // A live photo on the browser platform is marked as an upload. Restored photos and those
      // from the Android camera are marked camera.
      await b.intake.routeIncomingPhoto(photo('f.jpg'), {
        kind: 'fashion',
        project: 'tryon',
        role: 'garment',
      });
      expect(b.log).toEqual(['upload f.jpg garment upload']);
    });
  });

  it.each<[BenchOptions['without'], PhotoTarget]>([
    [['wardrobe'], { kind: 'wardrobe', hint: '' }],
    [['wardrobe'], { kind: 'wardrobe-retake', item: 'i1', hint: '' }],
    [['tryOn'], { kind: 'tryon', lookID: 'l1' }],
    [['fashion'], { kind: 'fashion', project: 'tryon', role: 'person' }],
  ])(
    'fails with feature_not_ready while the room is not in the app (%j), staying put',
    async (without, target) => {
      // The target is marked as restored, which would normally change the section first. Staying
      // in the studio section shows that a missing room is noticed before the move.
      const b = bench({ without, section: 'studio' });
      await expect(b.intake.routeIncomingPhoto(photo(), target, true)).rejects.toThrow('feature_not_ready');
      expect(b.shell.section).toBe('studio');
    },
  );
});

describe('browser pickers', () => {
  // A row names the pick, the input it must open, the options for that input and the sheets closed
  // on the way. Both garment picks and the retake use the wardrobe input, and the stored target
  // tells them apart when the files arrive.
  it.each<[string, (b: Bench) => unknown, PhotoInputName, PhotoInputOptions | undefined, string[]]>([
    ['main photo', (b) => b.intake.pickEditorPhoto(false), 'editor', undefined, []],
    ['editor camera', (b) => b.intake.takeEditorCameraPhoto(), 'editor', { capture: 'environment' }, []],
    [
      'garment camera',
      (b) => b.intake.captureWardrobePhoto(''),
      'wardrobe',
      { capture: 'environment' },
      ['closeAddSheet'],
    ],
    [
      'garment gallery',
      (b) => b.intake.pickWardrobePhotos(''),
      'wardrobe',
      { multiple: true },
      ['closeAddSheet'],
    ],
    ['retake', (b) => b.intake.pickRetakePhoto('i1'), 'wardrobe', undefined, ['closeItemScreen']],
    ['try-on camera', (b) => b.intake.captureTryOnPhoto(), 'tryon', { capture: '' }, []],
    ['try-on gallery', (b) => b.intake.pickTryOnPhoto(), 'tryon', undefined, []],
    [
      'fashion camera',
      (b) => b.intake.pickFashionPhoto('person', true),
      'fashion',
      { capture: 'environment' },
      [],
    ],
    ['fashion gallery', (b) => b.intake.pickFashionPhoto('person', false), 'fashion', undefined, []],
  ])('%s clicks its input', async (_label, pick, input, options, log) => {
    const b = bench();
    await pick(b);
    // Opening an input twice would show two choosers, so the number of calls is checked along with
    // the arguments.
    expect(b.inputs.open).toHaveBeenCalledExactlyOnceWith(input, options);
    expect(b.log).toEqual(log);
  });

  it('on another native platform uses the system picker for the editor, and the camera input still', async () => {
    // The platform native stands between the other two: the system picker supplies gallery photos,
    // while the camera still goes through the file input.
    const b = bench({ platform: 'native', editor: { asset: { id: 'a1' } } });
    b.camera.answer = photo('picked.jpg');
    await b.intake.pickEditorPhoto(true);
    expect(b.native.pickNativePhoto).toHaveBeenCalledWith('user-1');
    expect(b.log).toEqual(['selectReference picked.jpg']);
    // The busy mark must be gone after the pick, or later picks would be ignored.
    expect(b.intake.state.busy).toBeNull();
    await b.intake.takeEditorCameraPhoto();
    expect(b.inputs.open).toHaveBeenCalledExactlyOnceWith('editor', { capture: 'environment' });
  });

  it('shows a failed system pick as the editor error and ends the pick', async () => {
    const b = bench({ platform: 'native' });
    // The failure belongs to the editor, because that is where the pick began. The busy mark has
    // to be cleared on this way out too.
    b.native.pickNativePhoto.mockRejectedValue(fail('Photo picker unavailable'));
    await b.intake.pickEditorPhoto(false);
    expect(b.errors).toEqual([errorMessage(fail('Photo picker unavailable'))]);
    expect(b.intake.state.busy).toBeNull();
  });
});

describe('the files of the hidden inputs', () => {
  // One run through several picks in a row. It shows that files follow the most recent pick for
  // their input and that a former pick leaves nothing behind.
  it('go to the room the last pick was for', async () => {
    const b = bench();
    await b.intake.pickFashionPhoto('garment', true);
    // Files of a hidden input are uploaded without a source, even after a camera pick, and the log
    // shows this as (default).
    await b.intake.takeInputFiles('fashion', [photo('f.jpg')]);
    b.intake.pickWardrobePhotos('آبی');
    await b.intake.takeInputFiles('wardrobe', [photo('w1.jpg'), photo('w2.jpg')]);
    b.intake.pickRetakePhoto('i1');
    // A retake replaces one picture, so r1.jpg is used and r2.jpg is left out. The garment pick
    // before it took both of its files.
    await b.intake.takeInputFiles('wardrobe', [photo('r1.jpg'), photo('r2.jpg')]);
    b.intake.pickTryOnPhoto();
    // The viewer is closed, so there is no look for this photo. It is dropped, and closed.jpg does
    // not appear in the log below.
    await b.intake.takeInputFiles('tryon', [photo('closed.jpg')]);
    b.viewer.look = { lookID: 'l1' };
    await b.intake.takeInputFiles('tryon', [photo('t.jpg')]);
    await b.intake.pickEditorPhoto(false);
    await b.intake.takeInputFiles('editor', [photo('e.jpg'), photo('e2.jpg')]);
    expect(b.log).toEqual([
      'upload f.jpg garment (default)',
      'closeAddSheet',
      'addPhotos w1.jpg,w2.jpg [آبی]',
      'closeItemScreen',
      'retake i1 r1.jpg []',
      'setTryOnPhoto t.jpg',
      'selectPhoto e.jpg',
    ]);
  });

  it('for a room that is not in the app show that it is not ready', async () => {
    // The missing room shows up as an editor message and not as a rejected promise, since the
    // await on the next line has to succeed.
    const b = bench({ without: ['wardrobe'] });
    await b.intake.takeInputFiles('wardrobe', [photo()]);
    expect(b.errors).toEqual([notReady]);
  });
});

describe('acceptDroppedPhotos', () => {
  // The last column is the photo that must be taken, or null for none. Types are compared without
  // regard to case. A file with an empty type is judged by its extension, which lets HEIC photos
  // in when the browser does not know them. A file that does not fit is passed over in favour of a
  // later one that does.
  it.each<[string, File[], string | null]>([
    ['a JPEG', [photo('a.jpg')], 'a.jpg'],
    ['a type in capitals', [photo('a.png', 'IMAGE/PNG')], 'a.png'],
    ['a WebP', [photo('a.webp', 'image/webp')], 'a.webp'],
    ['a HEIF type', [photo('a.bin', 'image/heif')], 'a.bin'],
    ['a .HEIC name without type', [photo('IMG_1.HEIC', '')], 'IMG_1.HEIC'],
    ['a .heif name without type', [photo('b.heif', '')], 'b.heif'],
    [
      'the first photo after a PDF',
      [photo('doc.pdf', 'application/pdf'), photo('b.png', 'image/png')],
      'b.png',
    ],
    ['a PDF', [photo('doc.pdf', 'application/pdf')], null],
    ['a GIF', [photo('a.gif', 'image/gif')], null],
    ['nothing', [], null],
  ])('%s', (_label, files, taken) => {
    const b = bench();
    expect(b.intake.acceptDroppedPhotos(files)).toBe(taken !== null);
    // The log is read without waiting, so the editor must have been called before the function
    // returns.
    expect(b.log).toEqual(taken ? [`selectPhoto ${taken}`] : []);
  });

  it('takes a photo as the main photo even when the next pick was for the second photo', () => {
    const b = bench({ editor: { asset: { id: 'a1' }, view: 'edit' } });
    // The pick sets the next target to the second photo. A drop is a separate gesture and must not
    // use that target.
    void b.intake.pickEditorPhoto(true);
    expect(b.intake.acceptDroppedPhotos([photo()])).toBe(true);
    expect(b.editor.selectPhoto).toHaveBeenCalledOnce();
    expect(b.editor.selectReference).not.toHaveBeenCalled();
  });

  // These are the states in which a new main photo would disturb something: work in progress, a
  // dialog or page on top, or an editor that is not ready or not in view. Each row changes a
  // single thing, so each one must block by itself.
  it.each<[string, (b: Bench) => void]>([
    ['in another section', (b) => void (b.shell.section = 'studio')],
    ['in the job view', (b) => void (b.editorState.view = 'job')],
    ['before the editor is ready', (b) => void (b.editorState.infoReady = false)],
    ['while the editor is busy', (b) => void (b.editorState.busy = true)],
    ['with a pending submission', (b) => void (b.editorState.pending = {})],
    ['with an active job', (b) => void (b.editorState.job = { state: 'processing' })],
    ['while a photo is being selected', (b) => void (b.editorState.selecting = true)],
    ['with the crop dialog open', (b) => void (b.editorState.crop = {})],
    ['with the local editor open', (b) => void (b.shell.localEditorOpen = true)],
    ['with the purchase page open', (b) => void (b.shell.purchaseOpen = true)],
    ['with the gallery open', (b) => b.intake.pickTryOnPhoto()],
  ])('takes nothing %s', (_label, arrange) => {
    // The row with the open gallery needs Android, because in a browser the same pick opens an
    // input instead.
    const b = bench({ platform: 'android' });
    arrange(b);
    expect(b.intake.canTakePhoto).toBe(false);
    expect(b.intake.acceptDroppedPhotos([photo()])).toBe(false);
    expect(b.editor.selectPhoto).not.toHaveBeenCalled();
  });

  it('takes nothing while a native import runs', async () => {
    const b = bench({ platform: 'android' });
    const held = deferred<File | null>();
    b.native.importNativeDevicePhoto.mockReturnValue(held.promise);
    // The import is left unawaited so that the drop arrives while it is still running.
    const importing = b.intake.importGalleryPhoto('g1');
    expect(b.intake.acceptDroppedPhotos([photo()])).toBe(false);
    // Null means that no photo came back. The import ends without one, and the last check shows
    // that drops are accepted again afterwards.
    held.resolve(null);
    await importing;
    expect(b.intake.acceptDroppedPhotos([photo()])).toBe(true);
  });
});

describe('paste and drag-and-drop', () => {
  // The types tell a drag of files from a drag of text. Browsers keep the files themselves hidden
  // until the drop, so types are what a handler can rely on while dragging.
  const transfer = (files: File[], types = files.length ? ['Files'] : ['text/plain']) =>
    ({ files, types }) as unknown as DataTransfer;
  /** A drag event and whether its default was prevented. */
  const dragEvent = (data: DataTransfer | null, relatedTarget: unknown = null) => {
    // The fake event has just the three members set here. The cast covers the rest, so a handler
    // that starts to read another member needs it added.
    const prevented = vi.fn();
    const event = { dataTransfer: data, relatedTarget, preventDefault: prevented } as unknown as DragEvent;
    return { event, prevented };
  };

  it('prevents the paste only when a photo was taken', () => {
    const b = bench();
    // Tells whether the default was prevented. A paste the app does not use must stay with the
    // browser, for example to put text into a field.
    const paste = (files: File[]) => {
      const event = { clipboardData: { files }, preventDefault: vi.fn() };
      b.intake.handlePaste(event as unknown as ClipboardEvent);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(paste([photo('doc.pdf', 'application/pdf')])).toBe(false);
    // The crop dialog blocks a photo that would otherwise be accepted, and the paste is left to
    // the browser in that case as well.
    b.editorState.crop = {};
    expect(paste([photo()])).toBe(false);
    b.editorState.crop = null;
    expect(paste([photo('p.png', 'image/png')])).toBe(true);
    expect(b.log).toEqual(['selectPhoto p.png']);
  });

  it('marks dragging over the app while files would be taken, until the pointer leaves the window', () => {
    const b = bench();
    // Dragged text is none of the app's business, so its default stays and no mark appears.
    const text = dragEvent(transfer([]));
    b.intake.handleDragOver(text.event);
    expect(text.prevented).not.toHaveBeenCalled();
    expect(b.intake.state.dragging).toBe(false);

    const files = dragEvent(transfer([photo()]));
    b.intake.handleDragOver(files.event);
    expect(files.prevented).toHaveBeenCalled();
    expect(b.intake.state.dragging).toBe(true);

    // Leave events also fire when the pointer moves from one element to another. A related target
    // means that it is still inside the window, so the mark stays. Without one the pointer has
    // left and the mark goes.
    b.intake.handleDragLeave(dragEvent(null, {}).event);
    expect(b.intake.state.dragging).toBe(true);
    b.intake.handleDragLeave(dragEvent(null).event);
    expect(b.intake.state.dragging).toBe(false);
  });

  it('lets no drop in where no photo can be taken', () => {
    // In the wardrobe section no main photo can be taken, so the drag over it is left alone and
    // the app does not offer itself as a place to drop.
    const b = bench({ section: 'wardrobe' });
    const over = dragEvent(transfer([photo()]));
    b.intake.handleDragOver(over.event);
    expect(over.prevented).not.toHaveBeenCalled();
    expect(b.intake.state.dragging).toBe(false);
  });

  it('takes a dropped PDF from the browser but selects nothing, and a dropped photo as the main photo', () => {
    const b = bench();
    b.intake.handleDragOver(dragEvent(transfer([photo()])).event);
    // A browser would open a dropped file in place of the app. The default is therefore prevented
    // even for a PDF that is then not used.
    const pdf = dragEvent(transfer([photo('doc.pdf', 'application/pdf')]));
    b.intake.handleDrop(pdf.event);
    expect(pdf.prevented).toHaveBeenCalled();
    expect(b.intake.state.dragging).toBe(false);
    expect(b.editor.selectPhoto).not.toHaveBeenCalled();
    b.intake.handleDrop(dragEvent(transfer([photo('d.webp', 'image/webp')])).event);
    expect(b.log).toEqual(['selectPhoto d.webp']);
  });
});

describe('Android camera', () => {
  it('keeps the target with its owner while the camera runs and routes the photo to it', async () => {
    const b = bench({ platform: 'android', section: 'wardrobe' });
    b.intake.pickWardrobePhotos('قرمز');
    expect(b.intake.state.galleryOpen).toBe(true);
    b.camera.answer = photo('shot.jpg');
    b.intake.gallery.oncamera();
    // The gallery button starts the camera without returning a promise to wait for, so the test
    // waits for the whole chain to settle.
    await settle();
    // The stored text carries the owner next to the target, so after a restart a photo can be kept
    // from a different user.
    expect(b.camera.keyDuringCall).toBe(storedPhotoTarget({ kind: 'wardrobe', hint: 'قرمز' }, 'user-1'));
    expect(JSON.parse(b.camera.keyDuringCall!)).toMatchObject({ owner: 'user-1', kind: 'wardrobe' });
    expect(b.log).toEqual(['closeAddSheet', 'addPhotos shot.jpg [قرمز]']);
    expect(b.intake.state.galleryOpen).toBe(false);
    // Once the photo has been delivered the key must go, or a later restored result could be sent
    // to this old target.
    expect(b.storage.items.has(cameraPhotoTargetKey)).toBe(false);
    expect(b.intake.state.busy).toBeNull();
  });

  it('routes the photo to the target taken when the camera started', async () => {
    const b = bench({ platform: 'android', editor: { asset: { id: 'a1' } } });
    void b.intake.pickEditorPhoto(true);
    const shot = b.holdCamera();
    const taking = b.intake.takeCameraPhoto();
    // Waiting here makes sure that the camera call has begun and its target is fixed before the
    // current photo changes from a1 to a2.
    await flushPromises();
    b.editorState.asset = { id: 'a2' };
    shot.resolve(photo('shot.jpg'));
    await taking;
    expect(b.editor.selectReference).toHaveBeenCalledOnce();
    expect(b.storage.items.size).toBe(0);
  });

  it('uploads a fashion photo from the camera with the source camera', async () => {
    const b = bench({ platform: 'android' });
    b.camera.answer = photo('f.jpg');
    // The camera flag leads straight to the native camera, without the gallery in between. The
    // same pick in a browser would open the fashion input.
    await b.intake.pickFashionPhoto('person', true);
    expect(b.log).toEqual(['upload f.jpg person camera']);
  });

  it('drops the photo when the user changed meanwhile, and still removes the key', async () => {
    const b = bench({ platform: 'android' });
    const shot = b.holdCamera();
    const taking = b.intake.takeEditorCameraPhoto();
    await flushPromises();
    // The photo was taken for user-1, so it must not reach user-2. The call is finished all the
    // same, and its key is removed.
    b.shell.userID = 'user-2';
    shot.resolve(photo());
    await taking;
    expect(b.editor.selectPhoto).not.toHaveBeenCalled();
    expect(b.storage.items.size).toBe(0);
  });

  it('leaves the key for the restart when the shell went away during the camera call', async () => {
    const b = bench({ platform: 'android' });
    const shot = b.holdCamera();
    const taking = b.intake.takeCameraPhoto();
    await flushPromises();
    // Here the photo cannot be delivered because the shell is gone. The key stays, unlike after a
    // change of user, because the next start needs it to find the target.
    b.shell.mounted = false;
    shot.resolve(photo());
    await taking;
    expect(b.editor.selectPhoto).not.toHaveBeenCalled();
    expect(b.storage.getItem(cameraPhotoTargetKey)).toBe(storedPhotoTarget({ kind: 'photo' }, 'user-1'));
  });

  it('ignores a second tap and every other pick while the camera runs', async () => {
    const b = bench({ platform: 'android' });
    const shot = b.holdCamera();
    const taking = b.intake.takeCameraPhoto();
    await flushPromises();
    // The busy mark is checked before the other picks, since it is what should turn them away.
    expect(b.intake.gallery.busy).toBe(true);
    await b.intake.takeCameraPhoto();
    await b.intake.importGalleryPhoto('g1');
    await b.intake.pickEditorPhoto(true);
    // This pick would have logged closeAddSheet. The log at the end holds just the camera photo,
    // so the pick was ignored from its first step.
    b.intake.pickWardrobePhotos('x');
    shot.resolve(photo('shot.jpg'));
    await taking;
    expect(b.native.takeNativePhoto).toHaveBeenCalledOnce();
    expect(b.native.importNativeDevicePhoto).not.toHaveBeenCalled();
    expect(b.log).toEqual(['selectPhoto shot.jpg']);
  });

  it('shows a camera failure in the gallery and ends the call', async () => {
    const b = bench({ platform: 'android' });
    b.intake.pickTryOnPhoto();
    b.camera.failure = fail('camera_access_denied');
    // The failure is shown in the gallery, which stays open so the user can try again or choose a
    // photo there.
    b.intake.gallery.oncamera();
    await settle();
    expect(b.intake.gallery.error).toBe(errorMessage(fail('camera_access_denied')));
    expect(b.intake.state.galleryOpen).toBe(true);
    expect(b.intake.state.busy).toBeNull();
    expect(b.storage.items.size).toBe(0);
    // A new pick starts with a clean gallery, without the message of the attempt before.
    b.intake.pickTryOnPhoto();
    expect(b.intake.gallery.error).toBe('');
  });

  it("loads the app's native photo module, and shows its failure on a host without the plug-in", async () => {
    // With no scripted loader the intake loads the module the app uses. There is no plug-in on the
    // test host, so the call must end in a readable error and leave no key behind.
    const b = bench({ platform: 'android', realLoader: true });
    await b.intake.takeEditorCameraPhoto();
    expect(b.intake.state.error).toBe(errorMessage(fail('local_storage_failed')));
    expect(b.storage.items.size).toBe(0);
  });
});

describe('Android gallery', () => {
  it('offers several photos only for garments', () => {
    const b = bench({ platform: 'android' });
    // A garment pick may bring in up to ten photos. The other targets take one, and without a
    // handler for several the gallery has no way to hand over more.
    b.intake.pickWardrobePhotos('');
    expect(b.intake.gallery.max).toBe(10);
    expect(b.intake.gallery.onselectmany).toBeTypeOf('function');
    b.intake.pickTryOnPhoto();
    expect(b.intake.gallery.max).toBe(1);
    expect(b.intake.gallery.onselectmany).toBeUndefined();
  });

  it('routes one imported photo and leaves the gallery open when none came back', async () => {
    const b = bench({ platform: 'android' });
    b.intake.pickRetakePhoto('i1');
    // The null applies to the first import only, and the second one falls back to the scripted
    // photo. The gallery stays open after the first so that another photo can be chosen.
    b.native.importNativeDevicePhoto.mockResolvedValueOnce(null);
    await b.intake.importGalleryPhoto('gone');
    expect(b.intake.state.galleryOpen).toBe(true);
    await b.intake.importGalleryPhoto('g2');
    expect(b.intake.state.galleryOpen).toBe(false);
    expect(b.log).toEqual(['closeItemScreen', 'retake i1 g2.jpg []']);
  });

  it('imports garments one after the other in the order they were picked', async () => {
    const b = bench({ platform: 'android' });
    b.intake.pickWardrobePhotos('کت');
    // The ids are out of order on purpose, so sorting them or adding photos as they finish would
    // show in the result.
    const ids = ['p8', 'p3', 'p1', 'p5', 'p2', 'p7', 'p4', 'p6'];
    const running: string[] = [];
    let overlapping = false;
    b.native.importNativeDevicePhoto.mockImplementation(async (_user, id) => {
      // Remembers whether an import ever began while another was still running. It is set but not
      // reset, so one overlap is enough to fail the test.
      overlapping ||= running.length > 0;
      running.push(id);
      // Stretches the import over a few turns, otherwise imports started together could finish
      // without being seen to overlap.
      await flushPromises(2);
      running.pop();
      return photo(`${id}.jpg`);
    });
    await b.intake.importGalleryPhotos(ids);
    expect(overlapping).toBe(false);
    expect(b.native.importNativeDevicePhoto.mock.calls.map(([, id]) => id)).toEqual(ids);
    expect(b.log).toEqual(['closeAddSheet', `addPhotos ${ids.map((id) => `${id}.jpg`).join(',')} [کت]`]);
    expect(b.intake.state.galleryOpen).toBe(false);
  });

  it('adds nothing when one import fails, keeping the gallery open with the failure', async () => {
    const b = bench({ platform: 'android' });
    b.intake.pickWardrobePhotos('');
    b.native.importNativeDevicePhoto.mockImplementation((_user, id) =>
      id === 'p5' ? Promise.reject(fail('gallery_photo_unavailable')) : done(photo(`${id}.jpg`)),
    );
    await b.intake.importGalleryPhotos(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
    // The fifth import fails, so p6 to p8 are not asked for. The four photos already imported are
    // not added either, which spares the user a partly filled wardrobe.
    expect(b.native.importNativeDevicePhoto).toHaveBeenCalledTimes(5);
    expect(b.wardrobe.addPhotos).not.toHaveBeenCalled();
    expect(b.intake.state).toMatchObject({
      galleryOpen: true,
      busy: null,
      error: errorMessage(fail('gallery_photo_unavailable')),
    });
  });
});

describe('camera restore', () => {
  // The event of a successful camera call, as the App plug-in reports it after a restart. Tests
  // override single fields to make it foreign or failed.
  const restored = (overrides: Partial<AppRestoredResult> = {}): AppRestoredResult => ({
    pluginId: 'PhotoLibrary',
    methodName: 'takePhoto',
    success: true,
    data: { path: 'x' },
    ...overrides,
  });

  // Puts the stored target in place before the intake starts, in the order of a real restart. The
  // shell begins in the studio section, so a later change of section shows in the log.
  async function started(options: BenchOptions & { stored?: string | null } = {}) {
    const storage = new MemoryStorage();
    if (options.stored != null) storage.setItem(cameraPhotoTargetKey, options.stored);
    const b = bench({ platform: 'android', section: 'studio', storage, ...options });
    stops.push(b.intake.start());
    // Adding the listener is asynchronous. A result emitted before this wait could be missed.
    await flushPromises();
    return b;
  }

  it('listens only on Android, and stops listening at the end', async () => {
    const browser = bench();
    stops.push(browser.intake.start());
    await flushPromises();
    expect(browser.appPlugin.listenerCount('appRestoredResult')).toBe(0);
    const b = bench({ platform: 'android' });
    const stop = b.intake.start();
    await flushPromises();
    expect(b.appPlugin.listenerCount('appRestoredResult')).toBe(1);
    stop();
    // Removal is asynchronous too, so the count is read after waiting.
    await flushPromises();
    expect(b.appPlugin.listenerCount('appRestoredResult')).toBe(0);
  });

  it('shows a failure to listen as the editor error, and warns when the listener cannot be removed', async () => {
    const b = bench({ platform: 'android' });
    // Without the listener a restored photo would be lost unnoticed, so this failure is shown to
    // the user. A failed removal comes when the shell is already ending and just gives a warning.
    b.appPlugin.failNextRegistration = new Error('no App');
    stops.push(b.intake.start());
    await flushPromises();
    expect(b.errors).toHaveLength(1);
    const other = bench({ platform: 'android' });
    const stop = other.intake.start();
    await flushPromises();
    other.appPlugin.failRemoval = new Error('gone');
    stop();
    await flushPromises();
    expect(other.warn).toHaveBeenCalledWith('Camera listener cleanup failed');
  });

  it("keeps the owner's photo pending, removes the key and routes the photo once the editor is ready", async () => {
    const b = await started({ stored: storedPhotoTarget({ kind: 'wardrobe', hint: 'آبی' }, 'user-1') });
    // The editor is made unready before the effect starts, so the photo has to wait in the state
    // first.
    b.editorState.infoReady = false;
    deliverInEffect(b);
    b.appPlugin.emitRestoredResult(restored());
    await settle();
    expect(b.native.restoreNativeCameraPhoto).toHaveBeenCalledWith('user-1', { path: 'x' });
    // The key goes as soon as the photo is held in the state, before it is delivered. From here on
    // the pending restore is the one place that knows the target.
    expect(b.storage.items.size).toBe(0);
    expect(b.intake.state.pendingRestore?.target).toEqual({ kind: 'wardrobe', hint: 'آبی' });
    expect(b.wardrobe.addPhotos).not.toHaveBeenCalled();

    // Nothing calls the delivery directly. Changing this field wakes the effect, which then routes
    // the photo.
    b.editorState.infoReady = true;
    await settle();
    expect(b.log).toEqual(['section wardrobe', 'addPhotos restored.jpg [آبی]']);
    expect(b.intake.state.pendingRestore).toBeNull();
  });

  it('routes a restored editor photo only once the active job has ended', async () => {
    const b = await started({
      stored: storedPhotoTarget({ kind: 'photo' }, 'user-1'),
      editor: { job: { state: 'processing' } },
    });
    deliverInEffect(b);
    b.appPlugin.emitRestoredResult(restored());
    await settle();
    expect(b.intake.state.pendingRestore).not.toBeNull();
    // The editor is made busy before the job ends, so at no moment are both free. The photo must
    // wait for both, and it goes through once busy is cleared as well.
    b.editorState.busy = true;
    b.editorState.job = { state: 'succeeded' };
    await settle();
    expect(b.editor.selectPhoto).not.toHaveBeenCalled();
    b.editorState.busy = false;
    await settle();
    expect(b.log).toEqual(['section photo', 'selectPhoto restored.jpg']);
  });

  // The editor's busy mark matters to photos meant for the editor. A try-on photo goes to another
  // room and need not wait.
  it('does not wait for an idle editor with a photo for another room', async () => {
    const b = await started({
      stored: storedPhotoTarget({ kind: 'tryon', lookID: 'l1' }, 'user-1'),
      editor: { busy: true },
    });
    deliverInEffect(b);
    b.appPlugin.emitRestoredResult(restored());
    await settle();
    expect(b.log).toEqual(['section stylist', 'openRestoredTryOn l1 - restored.jpg']);
  });

  // The last column is the key that must remain. The first five rows keep one, because the result
  // belongs to someone else, to a newer camera call or to a different user. The last three remove
  // it, because the target or the photo turned out to be of no use.
  it.each<[string, string, Partial<AppRestoredResult>, (b: Bench) => void, string | null]>([
    ['another plug-in', 'wardrobe', { pluginId: 'DeviceGallery' }, () => {}, 'wardrobe'],
    ['another method', 'wardrobe', { methodName: 'pickPhoto' }, () => {}, 'wardrobe'],
    [
      'another library scope',
      'wardrobe',
      {},
      (b) => b.native.restoreNativeCameraPhoto.mockResolvedValue(undefined),
      'wardrobe',
    ],
    [
      'a camera call started meanwhile',
      'wardrobe',
      {},
      (b) =>
        b.native.restoreNativeCameraPhoto.mockImplementation(() => {
          // A new camera call stores its own target while the old photo is being read. Removing
          // the key now would take the target from that newer call, so reference must still be
          // there.
          b.storage.setItem(cameraPhotoTargetKey, 'reference');
          return done(photo());
        }),
      'reference',
    ],
    [
      'a user change meanwhile',
      'wardrobe',
      {},
      (b) =>
        b.native.restoreNativeCameraPhoto.mockImplementation(() => {
          // The user changes while the photo is being read, so the check has to be made again
          // after the wait and not just at the start.
          b.shell.userID = 'user-2';
          return done(photo());
        }),
      'wardrobe',
    ],
    ['a target of another owner', storedPhotoTarget({ kind: 'photo' }, 'user-2'), {}, () => {}, null],
    ['a target that fails its test', '{"owner":"user-1","kind":"wardrobe"}', {}, () => {}, null],
    ['no photo', 'wardrobe', {}, (b) => b.native.restoreNativeCameraPhoto.mockResolvedValue(null), null],
  ])('drops the photo silently for %s', async (_label, stored, event, arrange, key) => {
    const b = await started({ stored });
    arrange(b);
    deliverInEffect(b);
    b.appPlugin.emitRestoredResult(restored(event));
    await settle();
    expect(b.intake.state.pendingRestore).toBeNull();
    // Silent means that no room was called and no message was shown, which is why both lists are
    // checked.
    expect(b.log).toEqual([]);
    expect(b.errors).toEqual([]);
    expect(b.storage.getItem(cameraPhotoTargetKey)).toBe(key);
  });

  it('ignores results that arrive while the shell is not mounted', async () => {
    const b = await started({ stored: 'wardrobe' });
    // The event reports a failure, which would show a message and remove the key in a mounted
    // shell. Neither may happen here.
    b.shell.mounted = false;
    b.appPlugin.emitRestoredResult(restored({ success: false }));
    await settle();
    expect(b.storage.getItem(cameraPhotoTargetKey)).toBe('wardrobe');
    expect(b.errors).toEqual([]);
  });

  // The plug-in's own message is used when there is one. Without it the general camera failure
  // takes its place, so the user still learns that the photo did not arrive.
  it.each<[string, Partial<AppRestoredResult>, string]>([
    ['its message', { success: false, error: { message: 'camera_busy' } }, errorMessage(fail('camera_busy'))],
    ['no message', { success: false }, cameraFailed],
  ])('shows a failed camera call with %s and removes the key', async (_label, event, text) => {
    const b = await started({ stored: 'wardrobe' });
    b.appPlugin.emitRestoredResult(restored(event));
    await settle();
    expect(b.errors).toEqual([text]);
    expect(b.storage.items.size).toBe(0);
  });

  it('shows a stored target that is not valid JSON and keeps it', async () => {
    // Text that cannot be parsed is reported and kept. The valid JSON with a missing hint in the
    // table above is instead dropped quietly and removed.
    const b = await started({ stored: '{"owner":' });
    b.appPlugin.emitRestoredResult(restored());
    await settle();
    expect(b.errors).toHaveLength(1);
    expect(b.storage.getItem(cameraPhotoTargetKey)).toBe('{"owner":');
    expect(b.intake.state.pendingRestore).toBeNull();
  });

  it('shows a failed restore as the editor error', async () => {
    const b = await started({ stored: 'wardrobe' });
    b.native.restoreNativeCameraPhoto.mockRejectedValue(fail('local_storage_failed'));
    b.appPlugin.emitRestoredResult(restored());
    await settle();
    expect(b.errors).toEqual([errorMessage(fail('local_storage_failed'))]);
  });

  it('keeps a try-on photo whose look is gone behind the notice, and routes it again on retry', async () => {
    const b = await started({
      stored: storedPhotoTarget({ kind: 'tryon', lookID: 'l1', requestID: 'q1' }, 'user-1'),
    });
    // The first attempt alone fails, so the retry below meets a room that works again.
    b.tryOn.openRestoredTryOn.mockRejectedValueOnce(fail('not_found'));
    deliverInEffect(b);
    b.appPlugin.emitRestoredResult(restored());
    await settle();
    // The room words the message itself, which is visible in the prefix its errorText adds.
    expect(b.intake.state.restoreError).toBe('stylist: not_found');
    expect(b.intake.state.pendingRestore?.target).toEqual({ kind: 'tryon', lookID: 'l1', requestID: 'q1' });
    // The photo is still pending, yet the effect must not try again by itself while the notice is
    // shown. Otherwise a lasting failure would loop.
    expect(b.tryOn.openRestoredTryOn).toHaveBeenCalledOnce();

    b.intake.retryRestore();
    await settle();
    expect(b.tryOn.openRestoredTryOn).toHaveBeenCalledTimes(2);
    expect(b.intake.state).toMatchObject({ restoreError: '', pendingRestore: null });
  });

  it("keeps a fashion photo behind the notice with the store's error, which moves to the notice", async () => {
    const b = await started({
      stored: storedPhotoTarget({ kind: 'fashion', project: 'p1', role: 'person' }, 'user-1'),
    });
    b.fashion.open.mockImplementation(() => {
      b.fashionState.error = 'این ساخته پیدا نشد.';
      return done(false);
    });
    deliverInEffect(b);
    b.appPlugin.emitRestoredResult(restored());
    await settle();
    expect(b.intake.state.restoreError).toBe('این ساخته پیدا نشد.');
    // The message is taken out of the store when the notice shows it, so the user does not see the
    // same error twice.
    expect(b.fashionState.error).toBe('');
    expect(b.intake.state.pendingRestore).not.toBeNull();

    b.intake.dismissRestore();
    await settle();
    expect(b.intake.state).toMatchObject({ restoreError: '', pendingRestore: null });
    // Still one call after dismissing: the photo is given up and not routed once more.
    expect(b.fashion.open).toHaveBeenCalledOnce();
  });

  it('shows a failed editor route as the editor error and drops the photo', async () => {
    const b = await started({ stored: storedPhotoTarget({ kind: 'reference', assetID: 'a1' }, 'user-1') });
    // A photo for the editor gets no notice with a retry. The failure becomes an editor error and
    // the pending photo is dropped.
    b.editor.resumeReferencePhoto.mockRejectedValue(fail('local_file_missing'));
    deliverInEffect(b);
    b.appPlugin.emitRestoredResult(restored());
    await settle();
    expect(b.errors).toEqual([errorMessage(fail('local_file_missing'))]);
    expect(b.intake.state).toMatchObject({ restoreError: '', pendingRestore: null });
  });

  it('closes the gallery when it routes a restored photo', async () => {
    const b = await started({ stored: 'wardrobe' });
    // The open gallery belongs to a retake of i1, while the stored target is the wardrobe. The
    // restored photo must follow the stored target, so the log ends with addPhotos and not with
    // retake.
    b.intake.pickRetakePhoto('i1');
    expect(b.intake.state.galleryOpen).toBe(true);
    deliverInEffect(b);
    b.appPlugin.emitRestoredResult(restored());
    await settle();
    expect(b.intake.state.galleryOpen).toBe(false);
    expect(b.log).toEqual(['closeItemScreen', 'section wardrobe', 'addPhotos restored.jpg []']);
  });
});
