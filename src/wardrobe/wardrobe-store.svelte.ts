// The wardrobe of the signed-in user, one store per user: the garments the server lists, their price
// fields and the cache of their images. The shell starts it the first time the app is online and loads it
// on every later return online; while a garment is being prepared it keeps refreshing. Loads and refreshes
// share one generation counter, so only the newest answer is applied, and nothing is applied after stop.
import { systemClock, type Clock } from '../core/clock.ts';
import type { ObjectUrls } from '../core/object-urls.ts';
import { startRefreshPoller, type PageVisibility } from '../core/refresh-poller.ts';
import { catalogStore, type CatalogStore } from './catalog-store.svelte.ts';
import { createImageLeaseCache, type ImageLeaseCache } from './image-lease-cache.ts';
import {
  createWardrobeApi,
  type WardrobeApi,
  type WardrobeImageKind,
  type WardrobeItem,
  type WardrobeSnapshot,
} from './wardrobe-api.ts';
import { attributeCategories, compareSnapshot } from './wardrobe-rules.ts';
import { wardrobeChargeNote, wardrobeErrorText, wardrobeFailure, wardrobePrice } from './wardrobe-texts.ts';

/** How often the store refreshes while some garment is being prepared. */
export const wardrobePollMs = 3000;

/** The wardrobe screen's filters: catalog keys, and availability (empty: either). */
export interface WardrobeFilters {
  colors: string[];
  seasons: string[];
  formality: string[];
  availability: '' | 'available' | 'unavailable';
}

export interface AddProgress {
  done: number;
  total: number;
}

export interface PhotoBatchError extends AddProgress {
  message: string;
}

export interface WardrobeState {
  /** True until the first load ends. */
  loading: boolean;
  /** The Persian text of the last failed load, or empty. */
  error: string;
  /** The server's order, new garments put first. */
  items: WardrobeItem[];
  /** Garment-image credits left. */
  credits: number;
  /** `items_per_token` of the last answer. */
  perToken: number;
  /** `tokens_per_item` of the last answer. */
  tokensPerItem: number;
  /** `all` or a category key. */
  category: string;
  query: string;
  filters: WardrobeFilters;
  /** While an add or retake runs. */
  adding: AddProgress | null;
  /** The Persian text of the last failed single-photo add or retake, or empty. */
  addError: string;
  /** After a failed batch of two or more photos. */
  photoBatchError: PhotoBatchError | null;
}

export interface WardrobeStoreOptions {
  /** A refresh shows a garment that was being prepared as prepared (or failed): the balance may differ. */
  onCharged?: () => Promise<void> | void;
  /** An add, retake, rebuild or confirm was refused for lack of tokens. */
  onInsufficientBalance?: () => void;
}

/** Collaborators, each with the app's own by default; tests pass fakes. */
export interface WardrobeStoreDeps {
  api?: WardrobeApi;
  catalog?: Pick<CatalogStore, 'data' | 'ready' | 'checkKeys'>;
  clock?: Clock;
  visibility?: PageVisibility;
  /** The debug console. */
  console?: Pick<Console, 'warn'>;
  urls?: ObjectUrls;
}

export type WardrobeStore = ReturnType<typeof createWardrobeStore>;

export function createWardrobeStore(options: WardrobeStoreOptions = {}, deps: WardrobeStoreDeps = {}) {
  const api = deps.api ?? createWardrobeApi();
  const catalog = deps.catalog ?? catalogStore;
  const clock = deps.clock ?? systemClock;
  const debug = deps.console ?? console;

  const state = $state<WardrobeState>({
    loading: true,
    error: '',
    items: [],
    credits: 0,
    perToken: 0,
    tokensPerItem: 0,
    category: 'all',
    query: '',
    filters: { colors: [], seasons: [], formality: [], availability: '' },
    adding: null,
    addError: '',
    photoBatchError: null,
  });
  const images: ImageLeaseCache<WardrobeImageKind> = createImageLeaseCache(
    (id, version, kind) => api.fetchWardrobeItemImage(id, version, kind),
    deps.urls,
  );

  let alive = true;
  let generation = 0;
  let stopPoller: (() => void) | undefined;

  const hasWork = (): boolean => state.items.some((item) => item.state === 'processing');

  function reportCharge(): void {
    // The shell's account reload is the shell's own to report when it fails.
    try {
      void Promise.resolve(options.onCharged?.()).catch(() => undefined);
    } catch {
      // As above.
    }
  }

  function applySnapshot(snapshot: WardrobeSnapshot): void {
    catalog.checkKeys(attributeCategories(snapshot.items));
    const change = compareSnapshot(state.items, snapshot.items);
    for (const id of change.staleImages) {
      images.forget(id);
      void api.forgetWardrobeItemImages(id);
    }
    void api.pruneWardrobeImages(snapshot.items.map((item) => item.id));
    state.items = snapshot.items;
    state.credits = snapshot.credits;
    state.perToken = snapshot.items_per_token;
    state.tokensPerItem = snapshot.tokens_per_item;
    if (change.charged) reportCharge();
  }

  /** Reloads the garments and makes sure a catalog is held. Never rejects; a failure becomes `error`. */
  async function load(): Promise<void> {
    if (!alive) return;
    const mine = ++generation;
    const current = (): boolean => alive && mine === generation;
    state.error = '';
    try {
      const [snapshot] = await Promise.all([api.getWardrobe(), catalog.ready()]);
      if (!current()) return;
      if (catalog.data === null) throw wardrobeFailure('stylist_unavailable');
      applySnapshot(snapshot);
    } catch (error) {
      if (current()) state.error = wardrobeErrorText(error);
    } finally {
      if (current()) state.loading = false;
    }
  }

  /** The poller's refresh: failures go to its sink. */
  async function refreshWardrobe(): Promise<void> {
    if (!alive || (!hasWork() && !state.adding)) return;
    const mine = ++generation;
    const snapshot = await api.getWardrobe();
    if (alive && mine === generation) applySnapshot(snapshot);
  }

  /**
   * Deletes the account's whole wardrobe on the server, then forgets it here and reloads. A refused request
   * rejects with its `ApiError` before anything here changes. After the server said yes, answers of loads
   * begun earlier are dropped, the batch error and the add error go, every garment's image leases close,
   * every cached wardrobe image is dropped, and the emptied list is reloaded.
   */
  async function wipe(): Promise<void> {
    await api.deleteWardrobe();
    if (!alive) return;
    generation += 1;
    state.photoBatchError = null;
    state.addError = '';
    for (const item of state.items) images.forget(item.id);
    // The cache's wardrobe family only holds images of garments that no longer exist; every later snapshot
    // prunes it again, so a failed cleanup here costs disk space, never a wrong image.
    await api.pruneWardrobeImages([]).catch(() => undefined);
    if (!alive) return;
    state.items = [];
    await load();
  }

  /** Ends the store for good: late answers are dropped, the refresh stops and every image URL is revoked. */
  function stop(): void {
    if (!alive) return;
    alive = false;
    generation += 1;
    stopPoller?.();
    stopPoller = undefined;
    images.dispose();
  }

  /** Loads (without waiting) and keeps refreshing while a garment is being prepared; gives the stop function. */
  function start(): () => void {
    if (!alive || stopPoller) return stop;
    void load();
    stopPoller = startRefreshPoller({
      refresh: refreshWardrobe,
      onError: (error) => debug.warn('Wardrobe refresh failed', error),
      hasWork,
      intervalMs: wardrobePollMs,
      clock,
      ...(deps.visibility ? { visibility: deps.visibility } : {}),
    });
    return stop;
  }

  return {
    state: state as Readonly<WardrobeState>,
    /** The garment images, by item id, `image_version` and kind. */
    images,
    /** What adding a garment image costs, from the last answer. */
    get price(): string {
      return wardrobePrice(state);
    },
    /** What one garment image deducts, from the last answer. */
    get chargeNote(): string {
      return wardrobeChargeNote(state);
    },
    start,
    load,
    wipe,
  };
}
