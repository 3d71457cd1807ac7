// The moves between rooms that carry something along: a tool or project to open in the fashion studio, a
// garment or look to try on, a photo or video job for the video room, a wardrobe item to show again. The
// rooms never call each other; the shell mounts this module once per user and passes its operations to the
// rooms as callback props. It also keeps the shell state those moves share (the try-on viewer, the item
// screen, the review queue, the add sheet, the video seed and the creations filter).
//
// The room stores are typed by what these moves use of them. A member a store does not offer yet is
// optional here: the move that needs it refuses with `feature_not_ready`, where its failures go.
import { sleep, systemClock, type Clock } from '../../core/clock.ts';
import { fail } from '../../core/failure.ts';
import type { EditDetailLevel, VideoCapabilities } from '../../editor/editor-api.ts';
import type { EditorView, TryOnDetails, TryOnProgress } from '../../editor/photo-edit-store.svelte.ts';
import type { StyleLook, StyleRequest } from '../../stylist/stylist-api.ts';
import { stylistErrorText } from '../../stylist/stylist-store.svelte.ts';
import { errorMessage } from '../../ui/error-messages.ts';
import type { FeedbackKind } from '../../ui/feedback.ts';
import { rtl } from '../../ui/text.ts';
import type { ImageLeaseCache } from '../../wardrobe/image-lease-cache.ts';
import type { WardrobeImageKind, WardrobeItem } from '../../wardrobe/wardrobe-api.ts';
import type { IntakeTryOn, TryOnViewerLook } from '../photo-intake.svelte.ts';
import type { AppSection, VideoReturn } from '../shell-rules.ts';
import type { VideoJob } from '../../video/video-records.ts';

/** The code of a move whose room piece is not in this build yet. */
export const notReadyCode = 'feature_not_ready';

export const handoverTexts = Object.freeze({
  tryOnReady: 'عکست با استایل انتخابی آماده شد. آن را در استایلیست ببین.',
  shareUnavailable: 'اشتراک‌گذاری روی این دستگاه در دسترس نیست؛ عکس را ذخیره کن.',
});

/** Fixed debug-console sentences of failures the user need not see. */
export const handoverWarnings = Object.freeze({
  keepPhoto: 'Keeping the photo failed',
  refreshLook: 'Try-on look refresh failed',
});

/** The File names of photos handed from one room to another. */
export const handoverFileNames = Object.freeze({ video: 'talvo-photo.jpg', look: 'talvo-look.jpg' });

// ---- what the moves use of the stores ----

/** The photo edit store, as far as the moves use it. */
export interface HandoverEditor {
  readonly state: {
    readonly job: { readonly id: string } | null;
    readonly view: EditorView;
    readonly error: string;
    readonly billingRateID?: string;
    readonly mode: string;
    readonly detailLevels: readonly EditDetailLevel[];
  };
  readonly tryOns: ReadonlyMap<string, TryOnProgress>;
  readonly notifications: { show(text: string, kind?: FeedbackKind): void };
  readonly hasBodyPhoto: boolean;
  submitTryOn(
    person: File,
    outfit: File,
    instructions: string,
    lookID: string,
    billingRateID: string | undefined,
  ): Promise<void>;
  saveTryOn(editID: string, loader?: () => Promise<Blob>): Promise<boolean>;
  tryOnDetails(editID: string): Promise<TryOnDetails>;
  nativeImagePath(blob: Blob): Promise<string>;
  storeBodyPhoto(file: File): Promise<void>;
  /** The kept body photo as a file; null when none or unreadable. Never rejects. */
  storedBodyPhoto(): Promise<File | null>;
  /** Never rejects. */
  removeBodyPhoto(): Promise<void>;
  selectPhoto(file: File): Promise<void>;
  /** Shows a failure as the editor's error. */
  showError(failure: unknown): void;
  videoTools(force?: boolean): Promise<VideoCapabilities | undefined>;
}

/** The fashion studio store: what it offers now, and (optional) what the moves need of it later. */
export interface HandoverFashion {
  readonly state: {
    readonly busy: boolean;
    readonly loaded: boolean;
    readonly pending: unknown;
    readonly error: string;
    readonly project: { readonly id: string } | null;
  };
  setError(text: string): void;
  load?: () => Promise<void>;
  /** Starts or restores the tool's work; `fresh` forgets the tool's remembered work first. */
  create?: (tool: string, fresh?: boolean) => Promise<void>;
  /** True when opened; false with the reason in `error`. */
  open?: (projectID: string, resultID?: string) => Promise<boolean>;
  /** Attaches the garments as references. */
  wardrobe?: (items: readonly WardrobeItem[]) => Promise<void>;
  image?: (projectID: string, imageID: string, output: boolean, thumb?: boolean) => Promise<Blob>;
}

/** The wardrobe store, as far as the moves use it. */
export interface HandoverWardrobe {
  readonly state: {
    readonly items: readonly WardrobeItem[];
    readonly credits: number;
    readonly adding: unknown;
  };
  readonly images: ImageLeaseCache<WardrobeImageKind>;
  readonly price: string;
  readonly chargeNote: string;
  wipe(): Promise<void>;
  /** Forgets the kept text attempt and its key. */
  clearTextAttempt?: () => void;
  addText?: (description: string) => Promise<{ error: string; needsTokens: boolean } | null | void>;
}

/** The stylist store: what it offers now, and (optional) what the moves need of it later. */
export interface HandoverStylist {
  readonly state: {
    readonly requests: readonly StyleRequest[];
    readonly saved: readonly StyleLook[];
    readonly current: string;
  };
  load(): Promise<void>;
  setCurrent(id: string): void;
  clearCurrent(): void;
  setAnchor(id: string): void;
  loadLookImage(id: string, version: number, size: 'thumb' | 'full' | 'source'): Promise<Blob>;
  openRequest?: (requestID: string) => void;
  openLook?: (look: StyleLook) => Promise<void>;
  refreshLook?: (lookID: string) => Promise<void>;
  resolveCameraLook?: (lookID: string, requestID?: string) => Promise<StyleLook>;
}

/** The photo pickers of the shell's intake that the rooms' buttons open. */
export interface HandoverIntake {
  /** A camera or gallery import runs. */
  readonly busy: boolean;
  captureWardrobePhoto(hint: string): Promise<void>;
  pickWardrobePhotos(hint: string): void;
  pickRetakePhoto(item: string): void;
  captureTryOnPhoto(): Promise<void>;
  pickTryOnPhoto(): void;
  pickFashionPhoto(role: string, camera: boolean): Promise<void>;
}

/** The shell's side: its sections, returns and the services it owns. */
export interface HandoverShell {
  section(): AppSection;
  /** Sets the section directly, leaving every return section as it is. */
  setSection(section: AppSection): void;
  /** The shell's section switch, which sets the photo and video returns as it goes. */
  openSection(section: AppSection): void;
  setFashionReturn(section: AppSection): void;
  setVideoReturn(section: VideoReturn): void;
  /** One UI flush. */
  tick(): Promise<void>;
}

/** The try-on outfit picture of the look's garments (the stylist room's). */
export type OutfitComposer = (
  items: readonly WardrobeItem[],
  images: ImageLeaseCache<WardrobeImageKind>,
) => Promise<File>;

/** The platform's image sharing. */
export interface HandoverSharing {
  canShareImages(): boolean;
  shareImage(blob: Blob, nativePath: () => string | Promise<string>): Promise<boolean>;
}

export interface RoomHandoverDeps {
  editor: HandoverEditor;
  fashion: HandoverFashion;
  wardrobe: HandoverWardrobe;
  stylist: HandoverStylist;
  shell: HandoverShell;
  sharing: HandoverSharing;
  /** The fixed instruction sent with a look try-on. */
  tryOnInstruction?: () => string;
  /** Absent until the stylist room brings it: a look try-on is then refused. */
  composeOutfitImage?: OutfitComposer;
  /** Fetches a handed-over image address; the platform's `fetch` by default. */
  fetch?: (url: string) => Promise<Response>;
  /** The debug console. */
  console?: Pick<Console, 'warn'>;
  /** Times the retries of a look's refresh after its try-on; the system clock by default. */
  clock?: Clock;
}

/** Waits between the tries of a look's refresh after its try-on succeeded, before giving up. */
export const lookRefreshRetryMs: readonly number[] = [2000, 4000, 8000, 16000, 30000];

// ---- the shell state of the moves ----

/** The open look try-on sheet. */
export interface TryOnViewerState {
  lookID: string;
  /** The look as it was when the viewer opened. */
  look: StyleLook;
  photo: File | null;
  /** The photo is the kept body photo. */
  stored: boolean;
  /** The kept body photo is being looked up. */
  checking: boolean;
  /** Open on the finished try-on result. */
  reveal: boolean;
}

export interface ReviewQueueState {
  open: boolean;
  /** Item id shown first; empty for none. */
  first: string;
  /** Confirmed items so far. */
  done: number;
}

export interface AddSheetState {
  open: boolean;
  text: string;
  /** Reopen the sheet when the purchase page closes. */
  reopen: boolean;
}

/** A video job handed to the video room; the room reopens it in its form. */
export type VideoJobRecord = VideoJob;

export interface HandoverState {
  viewer: TryOnViewerState | null;
  /** Wardrobe item to reopen after leaving the fashion section; empty for none. */
  fashionReturnItem: string;
  videoSeed: File | null;
  reuseJob: VideoJobRecord | null;
  correctionAction: string;
  /** The item screen is shown for this item; empty for none. */
  itemScreen: string;
  review: ReviewQueueState;
  addSheet: AddSheetState;
  /** `all`, or `look` for the saved looks. */
  creationsFilter: string;
}

/** One line of the item screen's looks list. */
export interface ItemLook {
  id: string;
  title: string;
  /** The request's occasions joined by "، "; empty without structured intent. */
  occasion: string;
  request: string;
  saved: boolean;
}

const notReady = (): Error => fail(notReadyCode);

/** The member, or a refusal when the store does not offer it yet. */
function offered<T>(member: T | undefined): T {
  if (member === undefined) throw notReady();
  return member;
}

/** The looks of the requests, in order, whose garments include the item. */
export function itemLooks(requests: readonly StyleRequest[], itemID: string): ItemLook[] {
  return requests.flatMap((request) => {
    const occasion = request.structured_intent.entries
      .filter((entry) => entry.domain === 'occasion')
      .map((entry) => entry.label)
      .join('، ');
    return request.looks
      .filter((look) => look.item_ids.includes(itemID))
      .map((look) => ({
        id: look.id,
        title: look.title_fa,
        occasion,
        request: request.id,
        saved: look.saved,
      }));
  });
}

export type RoomHandovers = ReturnType<typeof createRoomHandovers>;

export function createRoomHandovers(deps: RoomHandoverDeps) {
  const { editor, fashion, wardrobe, stylist, shell, sharing } = deps;
  const debug = deps.console ?? console;
  const clock = deps.clock ?? systemClock;
  const fetchImage = deps.fetch ?? ((url: string) => fetch(url));

  const state = $state<HandoverState>({
    viewer: null,
    fashionReturnItem: '',
    videoSeed: null,
    reuseJob: null,
    correctionAction: '',
    itemScreen: '',
    review: { open: false, first: '', done: 0 },
    addSheet: { open: false, text: '', reopen: false },
    creationsFilter: 'all',
  });
  /** Try-on edits already announced; only grows, and nothing is drawn from it. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, not shown state
  const seen = new Set<string>();

  const itemByID = (id: string): WardrobeItem | undefined =>
    wardrobe.state.items.find((item) => item.id === id);

  /** The look with this id among the stylist's requests, then its saved looks. */
  function findLook(lookID: string): StyleLook | undefined {
    for (const request of stylist.state.requests) {
      const look = request.looks.find((candidate) => candidate.id === lookID);
      if (look) return look;
    }
    return stylist.state.saved.find((look) => look.id === lookID);
  }

  /** A fashion move's failure stays in the studio's error, where its screen shows it. */
  function fashionFailed(failure: unknown): void {
    fashion.setError(errorMessage(failure));
  }

  // ---- fashion studio ----

  /** The studio home's tool choice: open the fashion section on that tool, restoring its unfinished work. */
  async function openFashionTool(tool: string): Promise<void> {
    if (fashion.state.busy) return;
    shell.setFashionReturn(shell.section());
    state.fashionReturnItem = '';
    try {
      if (!fashion.state.loaded) {
        await offered(fashion.load)();
        if (fashion.state.error) {
          shell.setSection('fashion');
          return;
        }
      }
      shell.setSection('fashion');
      if (!fashion.state.pending) await offered(fashion.create)(tool);
    } catch (failure) {
      shell.setSection('fashion');
      fashionFailed(failure);
    }
  }

  /** The gallery's fashion result: rejects with the text the gallery shows when it cannot be opened. */
  async function openFashionProject(projectID: string, resultID: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await offered(fashion.open)(projectID, resultID);
    } catch (failure) {
      fashionFailed(failure);
      opened = false;
    }
    if (!opened) throw new Error(fashion.state.error);
    if (shell.section() === 'creations') {
      shell.setFashionReturn('creations');
      state.fashionReturnItem = '';
      shell.setSection('fashion');
    }
  }

  /** The item screen's try-on: a fresh try-on project with that one garment; back reopens the item. */
  async function startItemTryOn(itemID: string): Promise<void> {
    shell.setFashionReturn(shell.section());
    state.fashionReturnItem = itemID;
    state.itemScreen = '';
    shell.setSection('fashion');
    try {
      const { load, create, wardrobe: attach } = fashion;
      if (!load || !create || !attach) throw notReady();
      await load();
      await create('tryon', true);
      if (!fashion.state.project || fashion.state.error) return;
      const item = itemByID(itemID);
      await attach(item ? [item] : []);
    } catch (failure) {
      fashionFailed(failure);
    }
  }

  /** The fashion screen's save or share of an output image of the open project. */
  async function exportFashionImage(imageID: string, share: boolean): Promise<void> {
    const project = fashion.state.project;
    if (!project) return;
    try {
      const image = offered(fashion.image);
      const load = () => image(project.id, imageID, true);
      if (!share) {
        await editor.saveTryOn('', load);
        return;
      }
      if (!sharing.canShareImages()) {
        fashion.setError(rtl(handoverTexts.shareUnavailable));
        return;
      }
      const blob = await load();
      await sharing.shareImage(blob, () => editor.nativeImagePath(blob));
    } catch (failure) {
      fashionFailed(failure);
    }
  }

  /** Back out of the fashion section: the garment a try-on was started from shows again. */
  function reopenFashionReturnItem(): void {
    const item = state.fashionReturnItem;
    state.fashionReturnItem = '';
    if (item) openWardrobeItem(item);
  }

  // ---- wardrobe ----

  function openReviewQueue(first = ''): void {
    state.review = { open: true, first, done: 0 };
  }

  /** A garment in review opens the review queue at it; any other opens its item screen. */
  function openWardrobeItem(itemID: string): void {
    if (itemByID(itemID)?.state === 'review') openReviewQueue(itemID);
    else state.itemScreen = itemID;
  }

  /**
   * The shell runs this whenever the wardrobe's items change: an item screen whose garment turned to
   * review closes, and the review queue opens at that garment.
   */
  function followItemScreen(): void {
    const id = state.itemScreen;
    if (id && itemByID(id)?.state === 'review') {
      state.itemScreen = '';
      openReviewQueue(id);
    }
  }

  function closeItemScreen(): void {
    state.itemScreen = '';
  }

  function closeReviewQueue(): void {
    state.review = { ...state.review, open: false };
  }

  function openAddSheet(): void {
    state.addSheet = { ...state.addSheet, open: true };
  }

  /** Closes the sheet for one of its photo picks, keeping its text. */
  function closeAddSheet(): void {
    state.addSheet = { ...state.addSheet, open: false };
  }

  /** The sheet's own close: its text and the wardrobe's text attempt are forgotten. */
  function dismissAddSheet(): void {
    state.addSheet = { ...state.addSheet, open: false, text: '' };
    wardrobe.clearTextAttempt?.();
  }

  /**
   * The purchase page opened or closed: opening it closes the add sheet, the item screen, the review
   * queue and the try-on viewer; closing it reopens an add sheet that asked for tokens, with its text.
   */
  function purchasePageChanged(open: boolean): void {
    if (open) {
      state.addSheet = { ...state.addSheet, open: false };
      state.itemScreen = '';
      closeReviewQueue();
      state.viewer = null;
    } else if (state.addSheet.reopen) {
      state.addSheet = { ...state.addSheet, open: true, reopen: false };
    }
  }

  // ---- stylist and look try-on ----

  /** Counts the viewer's openings, so a kept-photo look-up answers only the opening that asked. */
  let viewerOpening = 0;

  /**
   * Opens the try-on sheet on the look: with reveal on its finished photo; without, for a new try-on, with
   * the kept body photo looked up meanwhile (`checking`). The photo comes in only while the same opening is
   * still checking and no photo was chosen in the meantime.
   */
  function openTryOnViewer(look: StyleLook, reveal = true): void {
    const opening = ++viewerOpening;
    const checking = !reveal && editor.hasBodyPhoto;
    state.viewer = { lookID: look.id, look, photo: null, stored: false, checking, reveal };
    if (!checking) return;
    void editor
      .storedBodyPhoto()
      .catch(() => null)
      .then((file) => {
        const viewer = state.viewer;
        if (opening !== viewerOpening || !viewer || viewer.lookID !== look.id || !viewer.checking) return;
        state.viewer =
          file && !viewer.photo
            ? { ...viewer, checking: false, photo: file, stored: true }
            : { ...viewer, checking: false };
      });
  }

  /** A new viewer on the look with a photo for a try-on (a camera photo routed to that look). */
  function openTryOnViewerWith(look: StyleLook, photo: File): void {
    viewerOpening += 1;
    state.viewer = { lookID: look.id, look, photo, stored: false, checking: false, reveal: false };
  }

  function closeTryOnViewer(): void {
    viewerOpening += 1;
    state.viewer = null;
  }

  /** The viewer's look as the stylist now has it, else as it was opened. */
  const shownLook = (): StyleLook | null => {
    const viewer = state.viewer;
    return viewer ? (findLook(viewer.lookID) ?? viewer.look) : null;
  };

  /** Submits a try-on of the look on the photo; rejects to the sheet, which shows the failure. */
  async function confirmTryOn(look: StyleLook, photo: File, keep: boolean): Promise<void> {
    const compose = deps.composeOutfitImage;
    const instruction = deps.tryOnInstruction;
    // Refused before the body photo is kept: nothing of a try-on that cannot run is left behind.
    if (!compose || !instruction) throw notReady();
    const rate = editor.state.billingRateID;
    if (keep) {
      try {
        await editor.storeBodyPhoto(photo);
      } catch (failure) {
        debug.warn(handoverWarnings.keepPhoto, failure);
      }
    }
    const items = look.item_ids.flatMap((id) => {
      const item = itemByID(id);
      return item ? [item] : [];
    });
    const outfit = await compose(items, wardrobe.images);
    await editor.submitTryOn(photo, outfit, instruction(), look.id, rate);
  }

  const editOf = (look: StyleLook): string => editor.tryOns.get(look.id)?.editID ?? '';
  const fullTryOn = (look: StyleLook) => () => stylist.loadLookImage(look.id, look.tryon_version, 'full');

  function saveTryOnImage(look: StyleLook): Promise<boolean> {
    return editor.saveTryOn(editOf(look), fullTryOn(look));
  }

  async function shareTryOnImage(look: StyleLook): Promise<void> {
    const blob = await fullTryOn(look)();
    await sharing.shareImage(blob, () => editor.nativeImagePath(blob));
  }

  /** The finished try-on photo goes to the photo editor as a new photo. */
  async function sendLookToEditor(look: StyleLook): Promise<void> {
    const blob = await fullTryOn(look)();
    state.viewer = null;
    stylist.clearCurrent();
    shell.openSection('photo');
    await shell.tick();
    await editor.selectPhoto(new File([blob], handoverFileNames.look, { type: blob.type || 'image/jpeg' }));
  }

  /**
   * The look of a finished try-on is fetched again, so its new photo shows; a failed fetch is tried again
   * after 2, 4, 8, 16 and 30 s (the paid photo would otherwise wait for a reconnect), then only warned of.
   */
  async function refreshTriedOnLook(lookID: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await offered(stylist.refreshLook)(lookID);
        return;
      } catch (failure) {
        const wait = lookRefreshRetryMs[attempt];
        if (wait === undefined || !stylist.refreshLook) {
          debug.warn(handoverWarnings.refreshLook, failure);
          return;
        }
        await sleep(clock, wait);
      }
    }
  }

  /**
   * The shell runs this whenever the editor's try-ons change: each try-on that succeeded and was not
   * announced yet refreshes its look and, unless the viewer shows that look, is announced once.
   */
  function announceTryOns(): void {
    for (const [lookID, progress] of editor.tryOns) {
      if (progress.phase !== 'succeeded' || seen.has(progress.editID)) continue;
      seen.add(progress.editID);
      void refreshTriedOnLook(lookID);
      if (state.viewer?.lookID !== lookID)
        editor.notifications.show(rtl(handoverTexts.tryOnReady), 'success');
    }
  }

  /** What the photo intake needs of the viewer. */
  const intakeTryOn: IntakeTryOn = {
    tryOnViewer(): TryOnViewerLook | null {
      const look = shownLook();
      return look ? { lookID: look.id, requestID: look.request_id || undefined } : null;
    },
    setTryOnPhoto(file: File): void {
      if (state.viewer) state.viewer = { ...state.viewer, photo: file, stored: false, checking: false };
    },
    async openRestoredTryOn(lookID, requestID, file): Promise<void> {
      const look = await offered(stylist.resolveCameraLook)(lookID, requestID);
      openTryOnViewerWith(look, file);
    },
    errorText: stylistErrorText,
  };

  // ---- video studio and creations ----

  /** The result view's photo goes to the video room, unless the user moved on while it was fetched. */
  async function sendResultToVideo(url: string): Promise<void> {
    const jobID = editor.state.job?.id;
    try {
      const answer = await fetchImage(url);
      if (!answer.ok) throw fail('local_file_missing');
      const blob = await answer.blob();
      if (shell.section() !== 'photo' || editor.state.view !== 'result' || editor.state.job?.id !== jobID)
        return;
      state.videoSeed = new File([blob], handoverFileNames.video, { type: blob.type });
      shell.setVideoReturn('photo');
      shell.setSection('video');
    } catch (failure) {
      editor.showError(failure);
    }
  }

  /** The gallery's video job reopens in the video room; back returns to the gallery. */
  function openVideoWithJob(job: VideoJobRecord, correctionAction = ''): void {
    state.correctionAction = correctionAction;
    state.reuseJob = job;
    shell.setVideoReturn('creations');
    shell.setSection('video');
  }

  /** Back out of the video section: what was handed to the room is dropped. */
  function clearVideoHandover(): void {
    state.videoSeed = null;
    state.reuseJob = null;
  }

  return {
    state,
    /** The seen try-on edits (read-only to callers). */
    seen: seen as ReadonlySet<string>,
    get shownLook(): StyleLook | null {
      return shownLook();
    },
    itemLooks: (itemID: string): ItemLook[] => itemLooks(stylist.state.requests, itemID),
    openFashionTool,
    openFashionProject,
    startItemTryOn,
    exportFashionImage,
    reopenFashionReturnItem,
    openWardrobeItem,
    openReviewQueue,
    followItemScreen,
    closeItemScreen,
    closeReviewQueue,
    openAddSheet,
    closeAddSheet,
    dismissAddSheet,
    purchasePageChanged,
    openTryOnViewer,
    openTryOnViewerWith,
    closeTryOnViewer,
    confirmTryOn,
    saveTryOnImage,
    shareTryOnImage,
    sendLookToEditor,
    announceTryOns,
    intakeTryOn,
    sendResultToVideo,
    openVideoWithJob,
    clearVideoHandover,
  };
}
