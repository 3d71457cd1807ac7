// The props of every room screen, made in one place from the stores, the shell and the hand-overs, so a
// room mounts its screen as `<StylistHome {...bindings.stylistHome()} />`. A two-way prop is not in the
// spread: it comes as a getter and setter pair for a function binding,
// `bind:done={bindings.reviewDone.get, bindings.reviewDone.set}`.
import type { PaymentReason } from '../payments/payment-controller.svelte.ts';
import type { AccountBilling, AccountEditor } from '../account/account-rules.ts';
import type { User } from '../auth/auth-api.ts';
import type { EditJob } from '../../library/records.ts';
import type { StyleLook } from '../../stylist/stylist-api.ts';
import type { EditDetailLevel, VideoCapabilities } from '../../editor/editor-api.ts';
import type { CreationsEditor, CreationsFashion, CreationsWardrobe } from '../../video/creations.ts';
import type { TryOnDetails, TryOnProgress } from '../../editor/photo-edit-store.svelte.ts';
import { fail } from '../../core/failure.ts';
import { errorMessage } from '../../ui/error-messages.ts';
import type { ImageLeaseCache } from '../../wardrobe/image-lease-cache.ts';
import type { WardrobeImageKind, WardrobeItem } from '../../wardrobe/wardrobe-api.ts';
import type { HomeTheme } from '../theme.ts';
import type { AppSection } from '../shell-rules.ts';
import {
  notReadyCode,
  type HandoverEditor,
  type HandoverIntake,
  type HandoverWardrobe,
  type ItemLook,
  type RoomHandovers,
  type VideoJobRecord,
} from './room-handovers.svelte.ts';
import { readyGarments } from '../../stylist/pool-picker-rules.ts';
import type { HomeWardrobe } from '../../stylist/home-rules.ts';
import type { StylistStore } from '../../stylist/stylist-store.svelte.ts';
import type { FashionStore } from '../../fashion/fashion-store.svelte.ts';
import type { Snippet } from 'svelte';

/** The look try-on image cache of the stylist screens and the gallery. */
export type LookImages = ImageLeaseCache<'thumb' | 'full'>;

/** What the screens need of the shell beyond the hand-overs. */
export interface BindingShell {
  offline(): boolean;
  checkingOnline(): boolean;
  /** The balance the headers show. */
  shownBalance(): number | null;
  /** The account's `balance_tokens` when it is a number. */
  accountBalance(): number | null;
  /**
   * Has to give a user whenever the video room or the account screen is built: both read its
   * fields without a null check.
   */
  user(): User;
  openSection(section: AppSection): void;
  setSection(section: AppSection): void;
  handleSectionBack(): void;
  /**
   * The wait between changing the section and using what the new section brings; see `onreal`.
   */
  tick(): Promise<void>;
  /** The account reload. */
  reloadAccount(): Promise<void>;
  openListedEdit(job: EditJob): void;
  toggleHistory(): void;
  /** The support-chat button of the headers, when the support chat exists. */
  supportAction(): Snippet | undefined;
  homeTheme(): HomeTheme;
  toggleHomeTheme(): void;
  onprofile(name: string): Promise<unknown>;
  logoutBusy(): boolean;
  /** Marked; empty when none. */
  logoutError(): string;
  logout(): Promise<unknown>;
  /**
   * A function and not a value: handlers ask for the intake when they run, so the bindings can be
   * created before it exists.
   */
  intake(): HandoverIntake;
}

/**
 * Taken apart once in `createRoomBindings`, so replacing a store here later has no effect. The
 * stores have to live as long as the bindings.
 */
export interface RoomBindingDeps {
  handovers: RoomHandovers;
  /**
   * One store seen through three narrow interfaces: the hand-overs, the account screen and the
   * gallery each ask for their own part of it.
   */
  editor: HandoverEditor & AccountEditor & CreationsEditor;
  billing: AccountBilling;
  fashion: FashionStore;
  wardrobe: HandoverWardrobe & HomeWardrobe & CreationsWardrobe;
  stylist: StylistStore;
  lookImages: LookImages;
  shell: BindingShell;
  /** Asked once, on the first try-on sheet. */
  canShareImages(): boolean;
}

/** A two-way prop: `bind:prop={pair.get, pair.set}`. */
export interface TwoWay<T> {
  get(): T;
  set(value: T): void;
}

export interface FashionStudioScreenProps {
  fashion: FashionStore;
  wardrobe: HandoverWardrobe;
  fake: boolean;
  /**
   * Also true while the connection is still being checked.
   */
  offline: boolean;
  onhome: () => void;
  onpick: (role: string, camera: boolean) => void;
  onexport: (imageID: string, share: boolean) => void;
  onstylist: () => void;
  onreal: () => void;
}

export interface WardrobeItemScreenProps {
  wardrobe: HandoverWardrobe;
  id: string;
  looks: ItemLook[];
  ontryon: (itemID: string) => void;
  onstyle: (itemID: string) => void;
  onlook: (requestID: string) => void;
  onretake: (itemID: string) => void;
  onclose: () => void;
}

/** Without `done`: see `reviewDone`. */
export interface WardrobeReviewQueueProps {
  wardrobe: HandoverWardrobe;
  first: string;
  onretake: (itemID: string) => void;
  onfinish: () => void;
  onclose: () => void;
}

/**
 * `error` is text ready to show, not an error code.
 */
export interface AddTextAnswer {
  error: string;
  needsTokens: boolean;
}

/** Without `description`: see `addSheetText`. */
export interface AddGarmentSheetProps {
  price: string;
  chargeNote: string;
  credits: number;
  busy: boolean;
  oncamera: (hint: string) => void;
  ongallery: (hint: string) => void;
  /**
   * When the wardrobe store has no `addText`, this resolves to a not-ready message instead of
   * rejecting, so the sheet can show it in place.
   */
  ontext: (description: string) => Promise<AddTextAnswer | null | void>;
  onpurchase: () => void;
  onclose: () => void;
}

export interface StylistHomeProps {
  /**
   * Offline alone: unlike the fashion and video rooms, the home does not count the connection
   * check as offline.
   */
  offline: boolean;
  onwardrobe: () => void;
  stylist: StylistStore;
  wardrobe: HomeWardrobe;
  lookImages: LookImages;
  tryons: ReadonlyMap<string, TryOnProgress>;
  ready: WardrobeItem[];
  supportAction: Snippet | undefined;
  estimate: number | null;
  onadd: () => void;
  onitem: (itemID: string) => void;
  onreview: () => void;
  /** The look page's own try-on: the try-on sheet without reveal (working, or straight to confirm). */
  ontryon: (look: StyleLook) => void;
  onreveal: (look: StyleLook) => void;
  onall: () => void;
}

export interface LookTryOnSheetProps {
  look: StyleLook;
  photo: File | null;
  stored: boolean;
  reveal: boolean;
  /**
   * True while the photo intake is at work or the viewer is still looking up the kept photo.
   */
  busy: boolean;
  /**
   * Undefined when the editor holds no try-on for this look.
   */
  progress: TryOnProgress | undefined;
  images: LookImages;
  items: readonly WardrobeItem[];
  itemImages: ImageLeaseCache<WardrobeImageKind>;
  balance: number | null;
  estimate: number | null;
  canShare: boolean;
  details: () => Promise<TryOnDetails>;
  oncamera: () => void;
  ongallery: () => void;
  onconfirm: (keep: boolean) => Promise<void>;
  onsave: () => Promise<boolean>;
  onshare: () => Promise<void>;
  onphotographer: () => Promise<void>;
  onclose: () => void;
}

export interface VideoStudioRoomProps {
  tools: (force?: boolean) => Promise<VideoCapabilities | undefined>;
  reuseJob: VideoJobRecord | null;
  correctionAction: string;
  onreuseconsumed: () => void;
  seed: File | null;
  onseed: () => void;
  userID: string;
  /**
   * The account's own number, where the stylist sheet and the account screen get the balance the
   * headers show.
   */
  balance: number | null;
  onaccount: () => Promise<void>;
  offline: boolean;
  onbuy: () => void;
}

/** Without `filter`: see `creationsFilter`. */
export interface CreationsGalleryProps {
  onvideo: (job: VideoJobRecord, correctionAction?: string) => void;
  onphoto: (job: EditJob) => void;
  onaccount: () => Promise<void>;
  onbuy: () => void;
  editor: CreationsEditor;
  stylist: StylistStore;
  wardrobe: CreationsWardrobe;
  lookImages: LookImages;
  fashion: CreationsFashion;
  onfashion: (projectID: string, resultID: string) => Promise<void>;
  /**
   * Rejects when the stylist store cannot open a look, and the gallery then stays where it is.
   */
  onlook: (look: StyleLook) => Promise<void>;
  onhistory: () => void;
  ongo: (section: AppSection) => void;
}

/** As `AccountScreen` takes them (its test checks that they fit). */
export interface AccountScreenProps {
  editor: AccountEditor;
  billing: AccountBilling;
  phoneNumber: string;
  balance: number | null;
  credits: number;
  theme: HomeTheme;
  ontheme: () => void;
  displayName: string;
  onprofile: (name: string) => Promise<unknown>;
  busy: boolean;
  error: string;
  onlogout: () => Promise<unknown>;
  onwipe: () => Promise<unknown>;
}

/** Garments the stylist can dress: ready, available and described. */
export { readyGarments };

/** Tokens of one medium edit, or none. */
export function mediumEstimate(levels: readonly EditDetailLevel[]): number | null {
  // Low at 2 tokens and medium at 4 give 4; with no medium level the result is null. `??` keeps an
  // estimate of 0, which `||` would turn into null.
  return levels.find((level) => level.id === 'medium')?.estimated_tokens ?? null;
}

export type RoomBindings = ReturnType<typeof createRoomBindings>;

/**
 * Each member reads the stores at the moment it is called and returns new props, so a room has to
 * call it where Svelte can track the reads. The bindings keep no state of their own except the
 * share answer; the rest lives in the stores and the hand-overs.
 */
export function createRoomBindings(deps: RoomBindingDeps) {
  const { handovers: h, editor, billing, fashion, wardrobe, stylist, lookImages, shell } = deps;
  // Holds the hand-overs' state object itself, so the writes below assign to its properties.
  // Copying fields out of it here would cut the screens off from later changes.
  const hs = h.state;
  const offlineOrChecking = (): boolean => shell.offline() || shell.checkingOnline();
  const buy = (reason: PaymentReason = 'manual') => billing.show(reason);
  // A function, so each call sees the detail levels the editor holds by then.
  const estimate = (): number | null => mediumEstimate(editor.state.detailLevels);
  // Undefined means not asked yet, which is different from an answer of false.
  let canShare: boolean | undefined;

  return {
    fashionStudioScreen: (): FashionStudioScreenProps => ({
      fashion,
      wardrobe,
      fake: editor.state.mode === 'fake',
      offline: offlineOrChecking(),
      onhome: () => shell.handleSectionBack(),
      // `void` marks the promise as not awaited: the prop returns nothing, so the screen cannot
      // learn of a failure through it.
      onpick: (role, camera) => void shell.intake().pickFashionPhoto(role, camera),
      onexport: (imageID, share) => void h.exportFashionImage(imageID, share),
      onstylist: () => shell.openSection('stylist'),
      // The order matters: the wardrobe section is set first and the gallery pick waits for
      // `tick`, so that the pick starts with the wardrobe already showing.
      onreal: () => {
        shell.setSection('wardrobe');
        void shell.tick().then(() => shell.intake().pickWardrobePhotos(''));
      },
    }),

    /** Null while no item screen is open. */
    wardrobeItemScreen: (): WardrobeItemScreenProps | null => {
      // An empty id counts as closed, like null.
      const id = hs.itemScreen;
      if (!id) return null;
      return {
        wardrobe,
        id,
        looks: h.itemLooks(id),
        ontryon: (itemID) => void h.startItemTryOn(itemID),
        // The stylist gets its anchor and loses its current request before its section opens, so
        // it starts from this garment and not from the request shown last.
        onstyle: (itemID) => {
          h.closeItemScreen();
          stylist.setAnchor(itemID);
          stylist.clearCurrent();
          shell.openSection('stylist');
        },
        // Only the request is chosen here; unlike `onstyle`, the anchor is left as it is.
        onlook: (requestID) => {
          h.closeItemScreen();
          // Until the stylist offers its own way in, the request is shown as the shell shows one.
          if (stylist.openRequest) stylist.openRequest(requestID);
          else stylist.setCurrent(requestID);
          shell.openSection('stylist');
        },
        onretake: (itemID) => shell.intake().pickRetakePhoto(itemID),
        onclose: () => h.closeItemScreen(),
      };
    },

    /** Null while the queue is closed. */
    wardrobeReviewQueue: (): WardrobeReviewQueueProps | null =>
      hs.review.open
        ? {
            wardrobe,
            first: hs.review.first,
            // Closes the queue before the pick, and nothing here opens it again. The item screen's
            // retake, by contrast, leaves its screen open.
            onretake: (itemID) => {
              h.closeReviewQueue();
              shell.intake().pickRetakePhoto(itemID);
            },
            // Differs from `onclose` by also moving to the wardrobe; a plain close leaves the
            // section as it is.
            onfinish: () => {
              h.closeReviewQueue();
              shell.setSection('wardrobe');
            },
            onclose: () => h.closeReviewQueue(),
          }
        : null,
    reviewDone: {
      get: () => hs.review.done,
      // Writes a new object and copies the other fields over: open with first `a` and done 0, set
      // to 2, stays open with first `a`.
      set: (done: number) => (hs.review = { ...hs.review, done }),
    } satisfies TwoWay<number>,

    /** Null while the sheet is closed. */
    addGarmentSheet: (): AddGarmentSheetProps | null =>
      hs.addSheet.open
        ? {
            price: wardrobe.price,
            chargeNote: wardrobe.chargeNote,
            credits: wardrobe.state.credits,
            busy: !!wardrobe.state.adding,
            oncamera: (hint) => void shell.intake().captureWardrobePhoto(hint),
            ongallery: (hint) => shell.intake().pickWardrobePhotos(hint),
            ontext: (description) =>
              wardrobe.addText
                ? wardrobe.addText(description)
                : Promise.resolve({ error: errorMessage(fail(notReadyCode)), needsTokens: false }),
            // The reopen mark is set before the purchase page is asked for, so it is in place when
            // `purchasePageChanged` reports the page. The spread keeps the typed text for the
            // sheet's return.
            onpurchase: () => {
              hs.addSheet = { ...hs.addSheet, reopen: true };
              buy('insufficient');
            },
            // The user's own close, which forgets the typed text; the way through `onpurchase`
            // keeps it.
            onclose: () => h.dismissAddSheet(),
          }
        : null,
    addSheetText: {
      get: () => hs.addSheet.text,
      // The spread keeps `open` and `reopen`; writing only the text would lose them and close the
      // sheet while the user types.
      set: (text: string) => (hs.addSheet = { ...hs.addSheet, text }),
    } satisfies TwoWay<string>,

    // `ready` is filtered from the wardrobe at each call, so a garment that becomes unavailable
    // drops out the next time the props are built.
    stylistHome: (): StylistHomeProps => ({
      offline: shell.offline(),
      onwardrobe: () => shell.openSection('wardrobe'),
      stylist,
      wardrobe,
      lookImages,
      tryons: editor.tryOns,
      ready: readyGarments(wardrobe.state.items),
      supportAction: shell.supportAction(),
      estimate: estimate(),
      onadd: () => h.openAddSheet(),
      onitem: (itemID) => h.openWardrobeItem(itemID),
      onreview: () => h.openReviewQueue(),
      // False has to be passed: without a second argument the viewer opens with reveal on.
      ontryon: (look) => h.openTryOnViewer(look, false),
      onreveal: (look) => h.openTryOnViewer(look, true),
      // The filter is set before the section opens, so the gallery starts on the looks and does
      // not first show another filter.
      onall: () => {
        hs.creationsFilter = 'look';
        shell.openSection('creations');
      },
    }),

    /** Null while no viewer is open. */
    lookTryOnSheet: (): LookTryOnSheetProps | null => {
      const viewer = hs.viewer;
      const look = h.shownLook;
      // An open viewer is not enough: without a look to show for it, the sheet stays unmounted.
      if (!viewer || !look) return null;
      // `??=` asks only while the value is undefined, so an answer of false is kept as well and
      // not asked for again.
      canShare ??= deps.canShareImages();
      // Fixed for this set of props: `onconfirm` sends the photo the sheet was built with, even if
      // the viewer gets another one before the props are made again.
      const photo = viewer.photo;
      return {
        look,
        photo,
        stored: viewer.stored,
        reveal: viewer.reveal,
        busy: shell.intake().busy || viewer.checking,
        progress: editor.tryOns.get(look.id),
        images: lookImages,
        items: wardrobe.state.items,
        itemImages: wardrobe.images,
        balance: shell.shownBalance(),
        estimate: estimate(),
        canShare,
        // The try-on is looked up when the details are asked for, not when the sheet is built, so
        // one started in between is found. Without an edit the id passed is empty.
        details: () => editor.tryOnDetails(editor.tryOns.get(look.id)?.editID ?? ''),
        oncamera: () => void shell.intake().captureTryOnPhoto(),
        ongallery: () => shell.intake().pickTryOnPhoto(),
        // Confirming without a photo resolves and does nothing, so the sheet can await the result
        // in both cases.
        onconfirm: (keep) => (photo ? h.confirmTryOn(look, photo, keep) : Promise.resolve()),
        onsave: () => h.saveTryOnImage(look),
        onshare: () => h.shareTryOnImage(look),
        onphotographer: () => h.sendLookToEditor(look),
        onclose: () => h.closeTryOnViewer(),
      };
    },

    videoStudioRoom: (): VideoStudioRoomProps => ({
      tools: (force) => editor.videoTools(force),
      reuseJob: hs.reuseJob,
      correctionAction: hs.correctionAction,
      // Both are cleared together: an action left behind would reach the room without the job it
      // belongs to.
      onreuseconsumed: () => {
        hs.reuseJob = null;
        hs.correctionAction = '';
      },
      seed: hs.videoSeed,
      // Clears the file once the room has taken it; otherwise the next props would hand over the
      // same seed again.
      onseed: () => (hs.videoSeed = null),
      userID: shell.user().id,
      balance: shell.accountBalance(),
      onaccount: () => shell.reloadAccount(),
      offline: offlineOrChecking(),
      // The wrapper keeps whatever the room passes away from `buy`, so the reason is its default,
      // `manual`.
      onbuy: () => buy(),
    }),

    creationsGallery: (): CreationsGalleryProps => ({
      onvideo: (job, action) => h.openVideoWithJob(job, action),
      onphoto: (job) => shell.openListedEdit(job),
      onaccount: () => shell.reloadAccount(),
      onbuy: () => buy(),
      editor,
      stylist,
      wardrobe,
      lookImages,
      fashion,
      onfashion: (projectID, resultID) => h.openFashionProject(projectID, resultID),
      // The section changes only after the look has opened, so a failure leaves the user in the
      // gallery. As the function is async, the throw reaches the caller as a rejection.
      onlook: async (look) => {
        if (!stylist.openLook) throw fail(notReadyCode);
        await stylist.openLook(look);
        shell.openSection('stylist');
      },
      onhistory: () => shell.toggleHistory(),
      ongo: (section) => shell.openSection(section),
    }),
    creationsFilter: {
      get: () => hs.creationsFilter,
      set: (filter: string) => (hs.creationsFilter = filter),
    } satisfies TwoWay<string>,

    // The user is read once per call, so the phone number, credits and name in one set of props
    // belong to the same account.
    accountScreen: (): AccountScreenProps => {
      const user = shell.user();
      return {
        editor,
        billing,
        phoneNumber: user.phone_number,
        balance: shell.shownBalance(),
        credits: user.wardrobe_credits ?? 0,
        theme: shell.homeTheme(),
        ontheme: () => shell.toggleHomeTheme(),
        displayName: user.display_name ?? '',
        onprofile: (name) => shell.onprofile(name),
        busy: shell.logoutBusy(),
        error: shell.logoutError(),
        // The kept body photo is removed before the logout. If the removal rejects, the logout
        // does not run and the screen gets the error.
        onlogout: async () => {
          await editor.removeBodyPhoto();
          return shell.logout();
        },
        // The stylist reloads only after the wipe has succeeded. A failed wipe rejects with no
        // reload; a failed reload also rejects, although the wardrobe is already wiped by then.
        onwipe: async () => {
          await wardrobe.wipe();
          await stylist.load();
        },
      };
    },
  };
}
