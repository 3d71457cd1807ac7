// The signed-in user's stores, made once per shell in a fixed order and joined by the shell's callbacks.
// The shell takes them through one factory, so its tests pass fakes and watch what the shell calls.
import { createPhotoEditStore, type PhotoEditStore } from '../editor/photo-edit-store.svelte.ts';
import { createFashionStore } from '../fashion/fashion-store.svelte.ts';
import { createStylistStore } from '../stylist/stylist-store.svelte.ts';
import { createImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import { createWardrobeStore } from '../wardrobe/wardrobe-store.svelte.ts';

/** What the shell calls on the fashion store. */
export interface ShellFashion {
  readonly state: { readonly busy: boolean; readonly input: { readonly operation?: string } | null };
  back(): boolean;
  dispose(): void;
}

/** What the shell calls on the wardrobe store. */
export interface ShellWardrobe {
  start(): () => void;
  load(): Promise<void>;
}

/** What the shell calls on the stylist store. */
export interface ShellStylist {
  start(): () => void;
  load(): Promise<void>;
  readonly current: unknown;
}

export interface ShellStores {
  editor: PhotoEditStore;
  fashion: ShellFashion;
  wardrobe: ShellWardrobe;
  stylist: ShellStylist;
  /** The look try-on image cache shared by the stylist screens and the creations gallery. */
  lookImages: { dispose(): void };
}

export interface ShellStoreOptions {
  userID: string;
  /** False while the session is offline or checking. */
  onlineAllowed: () => boolean;
  /** A store reports a charge: the account is reloaded. */
  onaccount: () => Promise<void> | void;
  /** The editor returned to its edit view: the shell moves the focus to the instructions. */
  onEdit: () => Promise<void>;
}

export type ShellStoreFactory = (options: ShellStoreOptions) => ShellStores;

// Until token purchases exist no store is given a lack-of-tokens callback: each shows the refusal itself.
export const createShellStores: ShellStoreFactory = (options) => {
  const editor = createPhotoEditStore({
    ownerID: () => options.userID,
    onlineAllowed: options.onlineAllowed,
    onCharged: options.onaccount,
    onEdit: options.onEdit,
  });
  const fashion = createFashionStore({
    userID: () => options.userID,
    onCharged: () => void options.onaccount(),
  });
  const wardrobe = createWardrobeStore({ onCharged: options.onaccount });
  const stylist = createStylistStore();
  const lookImages = createImageLeaseCache((id, version, size: 'thumb' | 'full') =>
    stylist.loadLookImage(id, version, size),
  );
  return { editor, fashion, wardrobe, stylist, lookImages };
};
