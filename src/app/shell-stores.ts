// The signed-in user's stores, made once per shell in a fixed order and joined by the shell's callbacks.
// The shell takes them through one factory, so its tests pass fakes and watch what the shell calls.
import { createPhotoEditStore, type PhotoEditStore } from '../editor/photo-edit-store.svelte.ts';
import { createPaymentController } from './payments/payment-controller.svelte.ts';
import type { PurchaseBilling } from './purchase/purchase-billing.ts';
import type { IntakeWardrobe } from './photo-intake.svelte.ts';
import type { WardrobeScreenStore } from '../wardrobe/wardrobe-screen-rules.ts';
import type { ItemScreenStore } from '../wardrobe/item-screen-rules.ts';
import { createFashionStore, type FashionStore } from '../fashion/fashion-store.svelte.ts';
import { createStylistStore, type StylistStore } from '../stylist/stylist-store.svelte.ts';
import { createImageLeaseCache, type ImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import type { HandoverWardrobe } from './handovers/room-handovers.svelte.ts';
import { createWardrobeStore, type WardrobeStore } from '../wardrobe/wardrobe-store.svelte.ts';

/** The fashion store as the shell holds it: its screen gets the whole store. */
export type ShellFashion = FashionStore;

/** What the shell, its hand-overs and the wardrobe's screens call on the wardrobe store. */
export type ShellWardrobe = HandoverWardrobe &
  IntakeWardrobe &
  WardrobeScreenStore &
  // The garment screen's view of the store also covers what the review queue uses of it.
  ItemScreenStore &
  // The stylist's screens name garment categories and catalogue values.
  Pick<WardrobeStore, 'label' | 'categoryLabel'> & {
    start(): () => void;
    load(): Promise<void>;
  };

/** The stylist store as the shell holds it: its screens get the whole store. */
export type ShellStylist = StylistStore;

/** What the shell calls on the payment controller: the purchase screens' view of it, and its start. */
export interface ShellBilling extends PurchaseBilling {
  /** Wires the payment return paths; returns the stop function. */
  start(): () => void;
}

/** The stores whose refusal for lack of tokens opens the purchase page. */
export type ChargedStore = 'editor' | 'fashion' | 'wardrobe';

export interface ShellStores {
  billing: ShellBilling;
  editor: PhotoEditStore;
  fashion: ShellFashion;
  wardrobe: ShellWardrobe;
  stylist: ShellStylist;
  /** The look try-on image cache shared by the stylist screens and the creations gallery. */
  lookImages: ImageLeaseCache<'thumb' | 'full'>;
}

export interface ShellStoreOptions {
  userID: string;
  /** False while the session is offline or checking. */
  onlineAllowed: () => boolean;
  /** A store reports a charge: the account is reloaded. */
  onaccount: () => Promise<void> | void;
  /** Resolves when signed in and online; otherwise rejects with the failure to show. */
  requireOnline: () => Promise<void>;
  /** A store was refused for lack of tokens: the shell opens the purchase page. */
  onInsufficientBalance: (store: ChargedStore) => void;
  /** The editor returned to its edit view: the shell moves the focus to the instructions. */
  onEdit: () => Promise<void>;
}

export type ShellStoreFactory = (options: ShellStoreOptions) => ShellStores;

export const createShellStores: ShellStoreFactory = (options) => {
  const billing = createPaymentController({
    userID: () => options.userID,
    reloadAccount: async () => {
      await options.onaccount();
    },
    requireOnline: options.requireOnline,
  });
  const editor = createPhotoEditStore({
    ownerID: () => options.userID,
    onlineAllowed: options.onlineAllowed,
    onCharged: options.onaccount,
    onInsufficientBalance: () => options.onInsufficientBalance('editor'),
    onEdit: options.onEdit,
  });
  const fashion = createFashionStore({
    userID: () => options.userID,
    onCharged: () => void options.onaccount(),
    onInsufficient: () => options.onInsufficientBalance('fashion'),
  });
  const wardrobe = createWardrobeStore({
    onCharged: options.onaccount,
    onInsufficientBalance: () => options.onInsufficientBalance('wardrobe'),
  });
  const stylist = createStylistStore();
  const lookImages = createImageLeaseCache((id, version, size: 'thumb' | 'full') =>
    stylist.loadLookImage(id, version, size),
  );
  return { billing, editor, fashion, wardrobe, stylist, lookImages };
};
