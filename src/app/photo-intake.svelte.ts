// Every way a photo enters the signed-in shell, and the room it is handed to: the editor (a new main
// photo or the second photo), the wardrobe (new garments or a new photo of one), a look try-on or a
// fashion project. The browser build brings photos in through hidden file inputs, paste and drag-and-drop;
// Android through the in-app device gallery and the native camera, whose photo is routed even when it
// arrives after Android restarted the app; other native platforms through the system picker for the
// editor and the file inputs for the rest. One controller per shell; the shell passes what it owns.
import { tick as svelteTick, untrack } from 'svelte';
import { fail } from '../core/failure.ts';
import type { EditorView } from '../editor/photo-edit-store.svelte.ts';
import { isJobActive } from '../editor/job-texts.ts';
import {
  fashionTool,
  fashionToolRoles,
  type FashionRole,
  type FashionToolId,
} from '../fashion/fashion-tools.ts';
import type { EditJob } from '../library/records.ts';
import { appPlugin as nativeAppPlugin, type AppPlugin, type AppRestoredResult } from '../native/app.ts';
import { isNativePlatform, platformName, type PluginListenerHandle } from '../native/bridge.ts';
import {
  loadNativePhotoOperations,
  type NativePhotoLoader,
  type NativePhotoOperations,
} from '../native/photo-library.ts';
import { errorMessage } from '../ui/error-messages.ts';
import {
  cameraPhotoTargetKey,
  parsePhotoTarget,
  storedPhotoTarget,
  type PhotoTarget,
} from './photo-target.ts';
import type { AppSection } from './shell-rules.ts';

/** Which room the next pick is for. */
export type IntakeKind = 'studio' | 'fashion' | 'tryon' | 'wardrobe' | 'wardrobe-retake';

/** How photos come in on this device, read once. */
export type IntakePlatform = 'android' | 'native' | 'browser';

/** The platform of the running app: Android, another native platform, or the browser. */
export function intakePlatform(): IntakePlatform {
  if (platformName() === 'android') return 'android';
  return isNativePlatform() ? 'native' : 'browser';
}

/** A camera photo delivered after a restart, waiting for its room. */
export interface PendingCameraRestore {
  file: File;
  target: PhotoTarget;
}

export interface PhotoIntakeState {
  kind: IntakeKind;
  /** An editor pick is for the main photo or the second one. */
  reference: 'photo' | 'reference';
  /** Wardrobe hint of the next pick. */
  hint: string;
  /** The garment that gets a new photo. */
  retakeItem: string;
  fashionRole: FashionRole;
  /** A native pick, import or camera call runs (its routing included). */
  busy: 'camera' | 'gallery' | null;
  /** The device gallery dialog is shown. */
  galleryOpen: boolean;
  /** Last failure of a native pick (marked), shown by the device gallery; empty when none. */
  error: string;
  /** Failure of routing a restored camera photo (marked); empty when none. */
  restoreError: string;
  pendingRestore: PendingCameraRestore | null;
  /** Files are dragged over the app and would be taken. */
  dragging: boolean;
}

/** What the intake reads and calls on the photo editor; the photo edit store is one. */
export interface IntakeEditor {
  readonly state: {
    readonly asset: { readonly id: string } | null;
    readonly view: EditorView;
    readonly busy: boolean;
    readonly pending: unknown;
    readonly job: Pick<EditJob, 'state'> | null;
    readonly selecting: boolean;
    readonly crop: unknown;
    readonly infoReady: boolean;
  };
  selectPhoto(file: File): Promise<void>;
  selectReference(file: File, purpose?: '' | 'tryon'): Promise<void>;
  resumeEditing(): Promise<void>;
  resumeReferencePhoto(photoID: string): Promise<void>;
  /** Shows a failure as the editor's error. */
  showError(failure: unknown): void;
}

/** The wardrobe store's photo operations. */
export interface IntakeWardrobe {
  addPhotos(files: File[], hint: string): Promise<unknown>;
  retake(item: string, file: File, hint: string): Promise<unknown>;
}

/** The look of the open try-on viewer. */
export interface TryOnViewerLook {
  lookID: string;
  /** The look's `request_id`, when it has one. */
  requestID?: string;
}

/** The shell's look try-on viewer. */
export interface IntakeTryOn {
  /** The open viewer's look, or null while no viewer is open. */
  tryOnViewer(): TryOnViewerLook | null;
  /** The open viewer's photo becomes the file (not the kept body photo, not being checked). */
  setTryOnPhoto(file: File): void;
  /**
   * Resolves the look (the stylist store's `resolveCameraLook`) and, while the shell is still mounted,
   * opens a new viewer on it with the photo; rejects when the look cannot be found.
   */
  openRestoredTryOn(lookID: string, requestID: string | undefined, file: File): Promise<void>;
  /** The stylist's text of a failure (`stylistErrorText`), marked. */
  errorText(failure: unknown): string;
}

export type FashionPhotoSource = 'upload' | 'camera';

/** The fashion store's project and photo operations. */
export interface IntakeFashion {
  load(): Promise<void>;
  create(tool: FashionToolId): Promise<void>;
  open(projectID: string): Promise<boolean>;
  /** True when the photo was attached to the role; no answer when the store refused it. */
  upload(file: File, role: FashionRole, source?: FashionPhotoSource): Promise<boolean | void>;
  /** The open project, or null before a tool is chosen. */
  project(): { readonly id: string; readonly revision: number } | null;
  /** The tool id of the editable input (`operation` of `input`). */
  tool(): string;
  /** The store's error text (marked), empty when none. */
  error(): string;
  clearError(): void;
}

export type PhotoInputName = 'editor' | 'fashion' | 'wardrobe' | 'tryon';

export interface PhotoInputOptions {
  /** The `capture` attribute for this one click; absent = no camera hint. */
  capture?: string;
  /** Several files may be chosen in this one click. */
  multiple?: boolean;
}

/** The hidden file inputs (`PhotoIntakeInputs`). */
export interface PhotoInputsHandle {
  /** Opens the input's file chooser; false when that input is not present in the current section. */
  open(input: PhotoInputName, options?: PhotoInputOptions): boolean;
}

/** What the device gallery dialog is given while `galleryOpen`. */
export interface DeviceGalleryWiring {
  busy: boolean;
  error: string;
  max: number;
  onclose: () => void;
  oncamera: () => void;
  onselect: (photoID: string) => void;
  onclearerror: () => void;
  onselectmany?: (photoIDs: string[]) => void;
}

type IntakeStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PhotoIntakeDeps {
  editor: IntakeEditor;
  section(): AppSection;
  setSection(section: AppSection): void;
  /** The signed-in user's id. */
  userID(): string;
  /** True from the shell's mount to its unmount; late answers are dropped when false. */
  mounted(): boolean;
  /** Read once; by default from the native bridge. */
  platform?: IntakePlatform;
  /** Local storage by default. */
  storage?: IntakeStorage;
  /** The native photo operations, loaded on first use; the app's loader by default. */
  nativePhotos?: NativePhotoLoader;
  /** The `App` plug-in for the camera restore listener; the host's by default. */
  appPlugin?: Pick<AppPlugin, 'addListener'>;
  /** One UI flush; Svelte's `tick` by default. */
  tick?: () => Promise<void>;
  /** The mounted file inputs, when they are. */
  inputs(): PhotoInputsHandle | undefined;
  /** The local editor dialog is open. */
  localEditorOpen(): boolean;
  /** The token purchase page is open. */
  purchaseOpen(): boolean;
  /** Closes the add-garment sheet before one of its picks. */
  closeAddSheet?(): void;
  /** Closes the wardrobe item screen before a retake pick. */
  closeItemScreen?(): void;
  /** The rooms; a photo for a room that is absent fails with `feature_not_ready`. */
  wardrobe?: IntakeWardrobe;
  tryOn?: IntakeTryOn;
  fashion?: IntakeFashion;
  warn?: (message: string) => void;
}

const photoTypes: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
]);

/** A file the editor takes from a drop or a paste: a photo type, or a HEIC/HEIF name without a type. */
export function isDroppablePhoto(file: Pick<File, 'type' | 'name'>): boolean {
  return photoTypes.has(file.type.toLowerCase()) || /\.hei[cf]$/i.test(file.name);
}

function hasFiles(data: DataTransfer | null | undefined): boolean {
  return !!data && Array.from(data.types ?? []).includes('Files');
}

/** A room the photo was meant for is not in this build. */
function present<T>(room: T | undefined): T {
  if (!room) throw fail('feature_not_ready');
  return room;
}

function rolesOf(tool: string): readonly FashionRole[] {
  const known = fashionTool(tool);
  return known ? fashionToolRoles[known.id] : [];
}

export type PhotoIntake = ReturnType<typeof createPhotoIntake>;

export function createPhotoIntake(deps: PhotoIntakeDeps) {
  const { editor } = deps;
  const platform = deps.platform ?? intakePlatform();
  const storage: IntakeStorage = deps.storage ?? localStorage;
  const tick = deps.tick ?? svelteTick;
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const loadNative = deps.nativePhotos ?? loadNativePhotoOperations;

  const state = $state<PhotoIntakeState>({
    kind: 'studio',
    reference: 'photo',
    hint: '',
    retakeItem: '',
    fashionRole: 'person',
    busy: null,
    galleryOpen: false,
    error: '',
    restoreError: '',
    pendingRestore: null,
    dragging: false,
  });

  // Loaded the first time it is needed; a failed load is tried again on the next call.
  let native: Promise<NativePhotoOperations> | undefined;
  function nativePhotos(): Promise<NativePhotoOperations> {
    native ??= loadNative().catch((error: unknown) => {
      native = undefined;
      throw error;
    });
    return native;
  }

  function currentPhotoTarget(): PhotoTarget {
    if (state.kind === 'fashion') {
      const project = deps.fashion?.project();
      const saved = project && project.revision > 0 ? project.id : undefined;
      return { kind: 'fashion', project: saved ?? deps.fashion?.tool() ?? '', role: state.fashionRole };
    }
    const viewer = state.kind === 'tryon' ? deps.tryOn?.tryOnViewer() : null;
    if (viewer) {
      return viewer.requestID
        ? { kind: 'tryon', lookID: viewer.lookID, requestID: viewer.requestID }
        : { kind: 'tryon', lookID: viewer.lookID };
    }
    if (state.kind === 'wardrobe') return { kind: 'wardrobe', hint: state.hint };
    if (state.kind === 'wardrobe-retake') {
      return { kind: 'wardrobe-retake', item: state.retakeItem, hint: state.hint };
    }
    if (state.reference === 'reference') {
      const assetID = editor.state.asset?.id;
      return assetID ? { kind: 'reference', assetID } : { kind: 'reference' };
    }
    return { kind: 'photo' };
  }

  async function routeFashion(
    file: File,
    target: Extract<PhotoTarget, { kind: 'fashion' }>,
    restored: boolean,
  ): Promise<void> {
    const fashion = present(deps.fashion);
    const failed = (): Error => new Error(fashion.error() || 'camera_failed');
    if (restored) {
      deps.setSection('fashion');
      await fashion.load();
      if (fashion.error()) throw failed();
      const tool = fashionTool(target.project);
      if (tool) await fashion.create(tool.id);
      else if (!(await fashion.open(target.project))) throw failed();
      if (fashion.error()) throw failed();
    }
    let taken = false;
    if (rolesOf(fashion.tool()).includes(target.role)) {
      const source = restored || state.busy === 'camera' ? 'camera' : 'upload';
      taken = (await fashion.upload(file, target.role, source)) === true;
    }
    // A live pick for a role the tool no longer has is dropped quietly; after a restart the user is told.
    if (restored && !taken) throw failed();
  }

  /** Hands the file to the target's room; completes when the room has taken it. */
  async function routeIncomingPhoto(
    file: File,
    target: PhotoTarget = currentPhotoTarget(),
    restored = false,
  ): Promise<void> {
    switch (target.kind) {
      case 'fashion':
        return routeFashion(file, target, restored);
      case 'tryon': {
        const tryOn = present(deps.tryOn);
        if (restored) deps.setSection('stylist');
        await tryOn.openRestoredTryOn(target.lookID, target.requestID, file);
        return;
      }
      case 'wardrobe': {
        const wardrobe = present(deps.wardrobe);
        if (restored) deps.setSection('wardrobe');
        await wardrobe.addPhotos([file], target.hint);
        return;
      }
      case 'wardrobe-retake': {
        const wardrobe = present(deps.wardrobe);
        if (restored) deps.setSection('wardrobe');
        await wardrobe.retake(target.item, file, target.hint);
        return;
      }
      case 'reference':
        state.reference = 'photo';
        if (restored) {
          if (target.assetID) await editor.resumeReferencePhoto(target.assetID);
          else if (editor.state.asset && editor.state.view !== 'edit') await editor.resumeEditing();
        }
        if (!restored || editor.state.asset) {
          await editor.selectReference(file);
          return;
        }
        // A restored second photo with no photo to join becomes the main photo.
        break;
      case 'photo':
        break;
    }
    if (restored) deps.setSection('photo');
    await editor.selectPhoto(file);
  }

  // --- Android: the device gallery and the native camera ---

  function openGallery(): void {
    state.error = '';
    state.galleryOpen = true;
  }

  function closeGallery(): void {
    state.galleryOpen = false;
  }

  function clearError(): void {
    state.error = '';
  }

  /** The photo of a native call is handed on only while the shell is mounted and the user unchanged. */
  const stillFor = (userID: string): boolean => deps.mounted() && deps.userID() === userID;

  async function takeCameraPhoto(): Promise<void> {
    if (state.busy) return;
    state.busy = 'camera';
    state.error = '';
    const target = currentPhotoTarget();
    const userID = deps.userID();
    try {
      storage.setItem(cameraPhotoTargetKey, storedPhotoTarget(target, userID));
      const file = await (await nativePhotos()).takeNativePhoto(userID);
      if (file && stillFor(userID)) {
        closeGallery();
        await tick();
        await routeIncomingPhoto(file, target);
      }
    } catch (error) {
      if (deps.mounted()) state.error = errorMessage(error);
    } finally {
      state.busy = null;
      if (deps.mounted()) storage.removeItem(cameraPhotoTargetKey);
    }
  }

  async function importGalleryPhoto(photoID: string): Promise<void> {
    if (state.busy) return;
    state.busy = 'gallery';
    state.error = '';
    const userID = deps.userID();
    try {
      const file = await (await nativePhotos()).importNativeDevicePhoto(userID, photoID);
      if (file && stillFor(userID)) {
        closeGallery();
        await tick();
        await routeIncomingPhoto(file);
      }
    } catch (error) {
      if (deps.mounted()) state.error = errorMessage(error);
    } finally {
      state.busy = null;
    }
  }

  /** Several garments from the gallery, imported in the order they were picked; one failure adds none. */
  async function importGalleryPhotos(photoIDs: readonly string[]): Promise<void> {
    if (state.busy || state.kind !== 'wardrobe') return;
    state.busy = 'gallery';
    state.error = '';
    const userID = deps.userID();
    try {
      const wardrobe = present(deps.wardrobe);
      const operations = await nativePhotos();
      const files: File[] = [];
      for (const photoID of photoIDs) {
        const file = await operations.importNativeDevicePhoto(userID, photoID);
        if (file) files.push(file);
      }
      if (!stillFor(userID)) return;
      closeGallery();
      await tick();
      // The wardrobe shows its own progress and failures; the gallery's work ends here.
      void wardrobe.addPhotos(files, state.hint).catch((error: unknown) => editor.showError(error));
    } catch (error) {
      if (deps.mounted()) state.error = errorMessage(error);
    } finally {
      state.busy = null;
    }
  }

  /** The system picker of a native platform other than Android, for the editor. */
  async function pickNativeEditorPhoto(): Promise<void> {
    state.busy = 'gallery';
    const userID = deps.userID();
    try {
      const file = await (await nativePhotos()).pickNativePhoto(userID);
      if (file && stillFor(userID)) await routeIncomingPhoto(file);
    } catch (error) {
      editor.showError(error);
    } finally {
      state.busy = null;
    }
  }

  function openInput(input: PhotoInputName, options?: PhotoInputOptions): void {
    deps.inputs()?.open(input, options);
  }

  // --- The pickers the rooms call. Every one is ignored while a native call runs: it would change the
  // target of the photo that call is about to route. ---

  async function pickEditorPhoto(reference: boolean): Promise<void> {
    if (state.busy) return;
    state.kind = 'studio';
    state.reference = reference ? 'reference' : 'photo';
    if (platform === 'android') openGallery();
    else if (platform === 'native') await pickNativeEditorPhoto();
    else openInput('editor');
  }

  async function takeEditorCameraPhoto(): Promise<void> {
    if (state.busy) return;
    state.kind = 'studio';
    state.reference = 'photo';
    if (platform === 'android') await takeCameraPhoto();
    else openInput('editor', { capture: 'environment' });
  }

  function forWardrobe(hint: string): boolean {
    if (state.busy) return false;
    state.hint = hint;
    state.kind = 'wardrobe';
    deps.closeAddSheet?.();
    return true;
  }

  async function captureWardrobePhoto(hint: string): Promise<void> {
    if (!forWardrobe(hint)) return;
    if (platform === 'android') await takeCameraPhoto();
    else openInput('wardrobe', { capture: 'environment' });
  }

  function pickWardrobePhotos(hint: string): void {
    if (!forWardrobe(hint)) return;
    if (platform === 'android') openGallery();
    else openInput('wardrobe', { multiple: true });
  }

  function pickRetakePhoto(item: string): void {
    if (state.busy) return;
    state.retakeItem = item;
    state.hint = '';
    state.kind = 'wardrobe-retake';
    deps.closeItemScreen?.();
    if (platform === 'android') openGallery();
    else openInput('wardrobe');
  }

  async function captureTryOnPhoto(): Promise<void> {
    if (state.busy) return;
    state.kind = 'tryon';
    if (platform === 'android') await takeCameraPhoto();
    else openInput('tryon', { capture: '' });
  }

  function pickTryOnPhoto(): void {
    if (state.busy) return;
    state.kind = 'tryon';
    if (platform === 'android') openGallery();
    else openInput('tryon');
  }

  async function pickFashionPhoto(role: FashionRole, camera: boolean): Promise<void> {
    if (state.busy) return;
    state.fashionRole = role;
    state.kind = 'fashion';
    if (platform !== 'android') openInput('fashion', camera ? { capture: 'environment' } : undefined);
    else if (camera) await takeCameraPhoto();
    else openGallery();
  }

  /** The files chosen in one of the hidden inputs; the rooms show their own failures. */
  async function takeInputFiles(input: PhotoInputName, files: readonly File[]): Promise<void> {
    const [first] = files;
    if (!first) return;
    try {
      switch (input) {
        case 'editor':
          await routeIncomingPhoto(first);
          return;
        case 'fashion':
          await present(deps.fashion).upload(first, state.fashionRole);
          return;
        case 'wardrobe': {
          const wardrobe = present(deps.wardrobe);
          if (state.kind === 'wardrobe-retake') await wardrobe.retake(state.retakeItem, first, state.hint);
          else await wardrobe.addPhotos([...files], state.hint);
          return;
        }
        case 'tryon': {
          const tryOn = present(deps.tryOn);
          if (tryOn.tryOnViewer()) tryOn.setTryOnPhoto(first);
          return;
        }
      }
    } catch (error) {
      editor.showError(error);
    }
  }

  // --- Paste and drag-and-drop, for the editor's main photo ---

  function canTakePhoto(): boolean {
    const es = editor.state;
    return (
      deps.section() === 'photo' &&
      (es.view === 'upload' || es.view === 'edit') &&
      es.infoReady &&
      !es.busy &&
      !es.pending &&
      !isJobActive(es.job) &&
      !es.selecting &&
      !es.crop &&
      !deps.localEditorOpen() &&
      !state.galleryOpen &&
      !state.busy &&
      !deps.purchaseOpen()
    );
  }

  /** True when a photo among the files became the editor's new main photo. */
  function acceptDroppedPhotos(files: FileList | readonly File[] | null | undefined): boolean {
    if (!files || files.length === 0 || !canTakePhoto()) return false;
    const photo = Array.from(files).find(isDroppablePhoto);
    if (!photo) return false;
    void editor.selectPhoto(photo);
    return true;
  }

  function handlePaste(event: ClipboardEvent): void {
    if (acceptDroppedPhotos(event.clipboardData?.files)) event.preventDefault();
  }

  function handleDragOver(event: DragEvent): void {
    if (!canTakePhoto() || !hasFiles(event.dataTransfer)) return;
    event.preventDefault();
    state.dragging = true;
  }

  function handleDragLeave(event: DragEvent): void {
    // Moving between the app's own elements enters the next one; only leaving the window enters none.
    if (!event.relatedTarget) state.dragging = false;
  }

  function handleDrop(event: DragEvent): void {
    state.dragging = false;
    if (!hasFiles(event.dataTransfer)) return;
    event.preventDefault();
    acceptDroppedPhotos(event.dataTransfer?.files);
  }

  // --- A camera photo that arrives after Android restarted the app ---

  async function onRestoredResult(event: AppRestoredResult): Promise<void> {
    if (!deps.mounted() || event.pluginId !== 'PhotoLibrary' || event.methodName !== 'takePhoto') return;
    const userID = deps.userID();
    const stored = storage.getItem(cameraPhotoTargetKey);
    if (!event.success) {
      storage.removeItem(cameraPhotoTargetKey);
      const message = event.error?.message;
      editor.showError(message ? new Error(message) : fail('camera_failed'));
      return;
    }
    try {
      const file = await (await nativePhotos()).restoreNativeCameraPhoto(userID, event.data);
      // Another user's photo, or a camera call started since: not this result's to handle.
      if (!stillFor(userID) || file === undefined) return;
      if (storage.getItem(cameraPhotoTargetKey) !== stored) return;
      const target = parsePhotoTarget(stored, userID);
      storage.removeItem(cameraPhotoTargetKey);
      if (file && target) state.pendingRestore = { file, target };
    } catch (error) {
      if (deps.mounted()) editor.showError(error);
    }
  }

  /** Listens for restored camera results (Android only) until the returned stop is called. */
  function start(): () => void {
    const plugin = platform === 'android' ? (deps.appPlugin ?? nativeAppPlugin()) : undefined;
    if (!plugin) return () => {};
    const listener: Promise<PluginListenerHandle | undefined> = Promise.resolve()
      .then(() => plugin.addListener('appRestoredResult', (event) => void onRestoredResult(event)))
      .catch((error: unknown) => {
        editor.showError(error);
        return undefined;
      });
    return () => {
      void listener.then((handle) => handle?.remove()).catch(() => warn('Camera listener cleanup failed'));
    };
  }

  function editorIdle(): boolean {
    const es = editor.state;
    return !es.busy && !es.pending && !isJobActive(es.job);
  }

  function restoreFailed(pending: PendingCameraRestore, error: unknown): void {
    if (!deps.mounted()) return;
    const { kind } = pending.target;
    if (kind === 'tryon') {
      state.restoreError = deps.tryOn ? deps.tryOn.errorText(error) : errorMessage(error);
    } else if (kind === 'fashion') {
      const text = deps.fashion?.error();
      if (text) deps.fashion?.clearError();
      state.restoreError = text || errorMessage(error);
    } else {
      editor.showError(error);
      return;
    }
    // Kept behind the restore notice, which retries or drops it.
    state.pendingRestore = pending;
  }

  /**
   * Routes a pending restored photo once the editor has started and, for the editor's own photos, is
   * idle. Sets up nothing itself: the shell calls it from an `$effect`, which re-runs it whenever the
   * pending restore, the restore error, the editor's readiness or its busy state changes.
   */
  function deliverPendingRestore(): void {
    const pending = state.pendingRestore;
    if (!pending || state.restoreError || !editor.state.infoReady) return;
    const forEditor = pending.target.kind === 'photo' || pending.target.kind === 'reference';
    if (forEditor && !editorIdle()) return;
    untrack(() => {
      if (!deps.mounted()) return;
      state.pendingRestore = null;
      closeGallery();
      routeIncomingPhoto(pending.file, pending.target, true).catch((error: unknown) =>
        restoreFailed(pending, error),
      );
    });
  }

  return {
    state: state as Readonly<PhotoIntakeState>,
    platform,
    /** A photo can be pasted or dropped into the editor now. */
    get canTakePhoto(): boolean {
      return canTakePhoto();
    },
    /** The device gallery dialog's props while `galleryOpen`. */
    get gallery(): DeviceGalleryWiring {
      const wardrobe = state.kind === 'wardrobe';
      return {
        busy: state.busy !== null,
        error: state.error,
        max: wardrobe ? 10 : 1,
        onclose: closeGallery,
        oncamera: () => void takeCameraPhoto(),
        onselect: (photoID) => void importGalleryPhoto(photoID),
        onclearerror: clearError,
        onselectmany: wardrobe ? (photoIDs) => void importGalleryPhotos(photoIDs) : undefined,
      };
    },
    currentPhotoTarget,
    routeIncomingPhoto,
    pickEditorPhoto,
    takeEditorCameraPhoto,
    captureWardrobePhoto,
    pickWardrobePhotos,
    pickRetakePhoto,
    captureTryOnPhoto,
    pickTryOnPhoto,
    pickFashionPhoto,
    takeCameraPhoto,
    importGalleryPhoto,
    importGalleryPhotos,
    takeInputFiles,
    acceptDroppedPhotos,
    handlePaste,
    handleDragOver,
    handleDragLeave,
    handleDrop,
    closeGallery,
    clearError,
    /** The restore notice's retry: the pending photo is routed again. */
    retryRestore(): void {
      state.restoreError = '';
    },
    /** The restore notice's dismissal: the pending photo is dropped. */
    dismissRestore(): void {
      state.pendingRestore = null;
      state.restoreError = '';
    },
    deliverPendingRestore,
    start,
  };
}
