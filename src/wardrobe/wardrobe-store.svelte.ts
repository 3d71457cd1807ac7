// The wardrobe of the signed-in user, one store per user: the garments the server lists, their price
// fields and the cache of their images. The shell starts it the first time the app is online and loads it
// on every later return online; while a garment is being prepared it keeps refreshing. Loads and refreshes
// share one generation counter, so only the newest answer is applied, and nothing is applied after stop.
// Garments are added one at a time (a batch of up to ten photos, one description, or a new photo of one
// garment); every create-type call keeps its `Idempotency-Key` in memory until it succeeds, so a retry of an
// answer that was lost is never made (or charged) twice.
import { ApiError } from '../api/errors.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { codeOf } from '../core/failure.ts';
import type { ObjectUrls } from '../core/object-urls.ts';
import { startRefreshPoller, type PageVisibility } from '../core/refresh-poller.ts';
import { rtl } from '../ui/text.ts';
import { catalogStore, type CatalogStore } from './catalog-store.svelte.ts';
import { createImageLeaseCache, type ImageLeaseCache } from './image-lease-cache.ts';
import { prepareItemImage } from './prepare-item-image.ts';
import {
  createWardrobeApi,
  newIdempotencyKey,
  type CatalogOption,
  type CatalogOptionList,
  type GarmentAttributes,
  type WardrobeApi,
  type WardrobeImageKind,
  type WardrobeItem,
  type WardrobeItemPatch,
  type WardrobeSnapshot,
} from './wardrobe-api.ts';
import {
  attributeCategories,
  categoryCounts,
  compareSnapshot,
  countFilters,
  filterOptionCounts,
  labelIn,
  visibleItems,
  type CategoryCount,
  type FilterOptions,
  type WardrobeFilters,
} from './wardrobe-rules.ts';
import {
  wardrobeChargeNote,
  wardrobeErrorText,
  wardrobeFailure,
  wardrobePrice,
  wardrobeTextError,
} from './wardrobe-texts.ts';

export type { CategoryCount, FilterOptions, WardrobeFilters } from './wardrobe-rules.ts';

/** How often the store refreshes while some garment is being prepared. */
export const wardrobePollMs = 3000;

/** The most photos one batch takes; further files are dropped. */
export const maxBatchPhotos = 10;

/** `addText`'s answer while another add runs. */
export const addBusyText = 'صبر کن تا ارسال فعلی تمام شود، بعد دوباره تلاش کن.';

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

/** What a failed `addText` gives its caller. */
export interface AddTextFailure {
  /** The marked text to show. */
  error: string;
  /** Refused for lack of tokens: the caller may open the purchase. */
  needsTokens: boolean;
}

/** The store's state as screens see it: they may set the filter fields, and only read the rest. */
export type WardrobeScreenState = Readonly<Omit<WardrobeState, 'category' | 'query' | 'filters'>> &
  Pick<WardrobeState, 'category' | 'query' | 'filters'>;

/** A catalog list that `label` reads. */
export type CatalogListName = CatalogOptionList | 'categories';

interface BatchPhoto {
  file: File;
  /** Its own `Idempotency-Key`, kept while the batch is pending. */
  key: string;
  /** The prepared `item.jpg`, made once. */
  prepared: File | null;
}

interface PhotoBatch {
  /** The photos still to upload, the next first. */
  photos: BatchPhoto[];
  /** Kept only for a batch of one photo. */
  hint: string | undefined;
  /** Photos uploaded so far. */
  done: number;
}

interface TextAttempt {
  /** Trimmed. */
  description: string;
  key: string;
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
  /** Turns a picked photo into the upload file; `prepareItemImage` by default. */
  prepare?: (file: File) => Promise<File>;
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

  const prepare = deps.prepare ?? ((file: File) => prepareItemImage(file));

  let alive = true;
  let generation = 0;
  let stopPoller: (() => void) | undefined;
  /** The one pending photo batch; replaced or dropped whole, and compared by identity after each await. */
  let batch: PhotoBatch | null = null;
  /** The description being added and its key, kept until it succeeds or the text changes. */
  let textAttempt: TextAttempt | null = null;
  /** Keys of rebuilds not yet answered with success, by garment, revision and image version. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- keys of requests, never shown
  const rebuildKeys = new Map<string, string>();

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

  /** The listed garment with that id. */
  const listed = (id: string): WardrobeItem | undefined => state.items.find((item) => item.id === id);

  /** The revision a change is based on: the given one, else the listed garment's, else 0. */
  const revisionOf = (id: string, revision?: number): number =>
    revision ?? listed(id)?.attribute_provenance.revision ?? 0;

  /** The server's answer takes the listed garment's place; an answer for a garment not listed is dropped. */
  function replaceItem(item: WardrobeItem): void {
    if (!alive) return;
    const index = state.items.findIndex((entry) => entry.id === item.id);
    if (index < 0) return;
    if (state.items[index]!.image_version !== item.image_version) forgetImages(item.id);
    state.items[index] = item;
  }

  /** A new garment goes first, unless the list already has it (a refresh came first). */
  function putFirst(item: WardrobeItem): void {
    if (alive && !listed(item.id)) state.items = [item, ...state.items];
  }

  function forgetImages(id: string): void {
    images.forget(id);
    void api.forgetWardrobeItemImages(id).catch(() => undefined);
  }

  const isInsufficient = (error: unknown): boolean =>
    error instanceof ApiError && error.message === 'insufficient_balance';

  function reportInsufficient(error: unknown): void {
    if (isInsufficient(error)) options.onInsufficientBalance?.();
  }

  /** After an add, whatever its outcome: the progress goes and the list is reloaded. */
  function endAdd(): void {
    if (!alive) return;
    state.adding = null;
    void load();
  }

  /** A stale revision or image reloads the garments before the failure reaches the caller. */
  async function reloadWhenStale(error: unknown, codes: readonly string[]): Promise<void> {
    if (codes.includes(codeOf(error, ''))) await load();
  }

  /** The poller's refresh: failures go to its sink. */
  async function refreshWardrobe(): Promise<void> {
    if (!alive || (!hasWork() && !state.adding)) return;
    const mine = ++generation;
    const snapshot = await api.getWardrobe();
    if (alive && mine === generation) applySnapshot(snapshot);
  }

  /** Makes a new batch of the first ten files (replacing any pending one) and uploads it. */
  function addPhotos(files: readonly File[], hint = ''): Promise<boolean> {
    if (state.adding || files.length === 0) return Promise.resolve(false);
    const photos = files
      .slice(0, maxBatchPhotos)
      .map((file): BatchPhoto => ({ file, key: newIdempotencyKey(), prepared: null }));
    const trimmed = hint.trim();
    batch = { photos, hint: photos.length === 1 && trimmed ? trimmed : undefined, done: 0 };
    return resumePhotos();
  }

  /**
   * Uploads the pending batch photo by photo, each under its own key and with its photo prepared once. A
   * failure of a batch of two or more keeps the photos left (the failed one first) for the next call; a
   * single photo's failure drops it. A batch replaced or dropped meanwhile ends after its current request,
   * without a message.
   */
  async function resumePhotos(): Promise<boolean> {
    const mine = batch;
    if (!alive || state.adding || !mine || mine.photos.length === 0) return false;
    const total = mine.done + mine.photos.length;
    state.adding = { done: mine.done, total };
    state.addError = '';
    state.photoBatchError = null;
    try {
      while (mine.photos.length > 0) {
        const photo = mine.photos[0]!;
        photo.prepared ??= await prepare(photo.file);
        if (batch !== mine || !alive) return false;
        const item = await api.addWardrobePhoto(photo.prepared, mine.hint, photo.key);
        if (batch !== mine || !alive) return false;
        putFirst(item);
        mine.photos.shift();
        mine.done += 1;
        state.adding = { done: mine.done, total };
      }
      batch = null;
      return true;
    } catch (error) {
      if (batch === mine && alive) {
        const message = wardrobeErrorText(error);
        if (total > 1) {
          state.photoBatchError = { message, done: mine.done, total };
        } else {
          batch = null;
          reportInsufficient(error);
          state.addError = message;
        }
      }
      return false;
    } finally {
      endAdd();
    }
  }

  /** Drops the pending batch and its error; an upload running for it ends after its current request. */
  function clearPhotoBatch(): void {
    batch = null;
    state.photoBatchError = null;
  }

  /** Forgets the last single photo's failure once its message was dismissed. */
  function clearAddError(): void {
    state.addError = '';
  }

  /**
   * Adds a garment drawn from a description. A retry of the same (trimmed) text goes under the same key, so
   * an answer that was lost is not made twice. Resolves null on success, else the text to show and whether
   * tokens are lacking (the caller opens the purchase then).
   */
  async function addText(description: string): Promise<AddTextFailure | null> {
    if (state.adding) return { error: rtl(addBusyText), needsTokens: false };
    state.adding = { done: 0, total: 1 };
    const text = description.trim();
    if (textAttempt?.description !== text) textAttempt = { description: text, key: newIdempotencyKey() };
    const attempt = textAttempt;
    try {
      const item = await api.addWardrobeText(text, attempt.key);
      if (textAttempt === attempt) textAttempt = null;
      putFirst(item);
      return null;
    } catch (error) {
      return { error: wardrobeErrorText(error), needsTokens: isInsufficient(error) };
    } finally {
      endAdd();
    }
  }

  /** Forgets the kept description and its key: the next `addText` goes under a new one. */
  function clearTextAttempt(): void {
    textAttempt = null;
  }

  /** Sends a new photo of a garment. False when another add runs or it failed (`addError` then says why). */
  async function retake(id: string, file: File, hint = ''): Promise<boolean> {
    if (state.adding) return false;
    state.adding = { done: 0, total: 1 };
    state.addError = '';
    try {
      const prepared = await prepare(file);
      replaceItem(await api.retakeWardrobePhoto(id, prepared, hint.trim() || undefined, newIdempotencyKey()));
      return true;
    } catch (error) {
      if (alive) {
        reportInsufficient(error);
        state.addError = wardrobeErrorText(error);
      }
      return false;
    } finally {
      endAdd();
    }
  }

  /**
   * Sends an attribute or availability change. A refusal rejects as it came (its message is the server's
   * code); a stale revision reloads the garments first.
   */
  async function save(id: string, patch: WardrobeItemPatch, revision?: number): Promise<void> {
    try {
      replaceItem(await api.updateWardrobeItem(id, patch, revisionOf(id, revision)));
    } catch (error) {
      await reloadWhenStale(error, ['stale_item_attributes']);
      throw error;
    }
  }

  /**
   * Asks for a new sample image of a text garment. The key is kept per garment, revision and image version
   * until a success, so a retry of a paid rebuild whose answer was lost is not charged twice. A failure
   * rejects with a `WardrobeTextError` carrying the text to show.
   */
  async function rebuild(id: string, revision?: number): Promise<void> {
    const sent = revisionOf(id, revision);
    const slot = `${id}/${sent}/${listed(id)?.image_version ?? 0}`;
    let key = rebuildKeys.get(slot);
    if (key === undefined) {
      key = newIdempotencyKey();
      rebuildKeys.set(slot, key);
    }
    try {
      const item = await api.rebuildWardrobeItem(id, key, sent);
      rebuildKeys.delete(slot);
      replaceItem(item);
    } catch (error) {
      await reloadWhenStale(error, ['stale_item_attributes']);
      reportInsufficient(error);
      throw wardrobeTextError(error);
    }
  }

  /**
   * Confirms a garment's attributes, with an edited image when one is given. A failure rejects with a
   * `WardrobeTextError`; a stale revision or image reloads the garments first.
   */
  async function confirm(id: string, image?: Blob, revision?: number, imageVersion?: number): Promise<void> {
    try {
      replaceItem(await api.confirmWardrobeItem(id, revisionOf(id, revision), image, imageVersion));
    } catch (error) {
      await reloadWhenStale(error, ['stale_item_attributes', 'stale_item_image']);
      reportInsufficient(error);
      throw wardrobeTextError(error);
    }
  }

  /** Deletes one garment; a refusal rejects as it came, before anything here changes. */
  async function remove(id: string): Promise<void> {
    await api.deleteWardrobeItem(id);
    images.forget(id);
    await api.forgetWardrobeItemImages(id).catch(() => undefined);
    if (!alive) return;
    state.items = state.items.filter((item) => item.id !== id);
    void load();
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
    clearPhotoBatch();
    textAttempt = null;
    rebuildKeys.clear();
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
    batch = null;
    state.photoBatchError = null;
    textAttempt = null;
    rebuildKeys.clear();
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

  const catalogList = (name: CatalogListName): readonly CatalogOption[] | undefined =>
    name === 'categories' ? catalog.data?.categories : catalog.data?.[name];
  const categories = $derived(categoryCounts(catalog.data?.categories ?? [], state.items));
  const visible = $derived(visibleItems(state.items, state.category, state.query, state.filters));
  const filterOptions = $derived(filterOptionCounts(catalog.data, state.items));

  return {
    /** The screens set `category`, `query` and `filters` here; the rest is the store's own to change. */
    state: state as WardrobeScreenState,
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
    /** Catalog categories that hold garments, in catalog order, each with its count. */
    get categories(): CategoryCount[] {
      return categories;
    },
    /** The garments the wardrobe screen shows. */
    get visible(): WardrobeItem[] {
      return visible;
    },
    /** The colours, seasons and formality values of the garments, with their counts. */
    get filterOptions(): FilterOptions {
      return filterOptions;
    },
    /** How many filter values are chosen. */
    get activeFilters(): number {
      return countFilters(state.filters);
    },
    /** The `label` of the entry with `key` in a catalog list, else the key itself. */
    label: (list: CatalogListName, key: string): string => labelIn(catalogList(list), key),
    /** The label of the attributes' primary colour. */
    colorLabel: (attributes: Pick<GarmentAttributes, 'primary_color'>): string =>
      labelIn(catalog.data?.colors, attributes.primary_color ?? ''),
    categoryLabel: (key: string): string => labelIn(catalog.data?.categories, key),
    subcategoryLabel: (category: string, key: string): string =>
      labelIn(catalog.data?.categories.find((entry) => entry.key === category)?.subcategories, key),
    /** Resets the filters to none. */
    clearFilters(): void {
      state.filters = { colors: [], seasons: [], formality: [], availability: '' };
    },
    start,
    load,
    addPhotos,
    resumePhotos,
    clearPhotoBatch,
    clearAddError,
    addText,
    clearTextAttempt,
    save,
    rebuild,
    confirm,
    retake,
    remove,
    wipe,
  };
}
