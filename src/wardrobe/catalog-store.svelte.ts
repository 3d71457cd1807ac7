// The garment catalog, one for the whole app run and shared by every signed-in user of it: the wardrobe
// and the stylist read their labels, colours and contracts from here. It keeps the last good catalog,
// loads one at a time, refreshes one that has grown old in the background, and refetches at most once per
// run when a garment names a category the held catalog does not know.
import { appConfig } from '../api/config.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import {
  createWardrobeApi,
  type CatalogCategory,
  type GarmentCatalog,
  type WardrobeApi,
} from './wardrobe-api.ts';

/** A catalog this old (30 minutes) or older is refreshed in the background when next asked for. */
export const catalogMaxAgeMs = 1_800_000;

export interface CatalogStoreDeps {
  api?: Pick<WardrobeApi, 'getCatalog'>;
  clock?: Clock;
  /** Put in front of the catalog's picture paths; the configured API base by default. */
  apiBaseUrl?: string;
}

export type CatalogStore = ReturnType<typeof createCatalogStore>;

export function createCatalogStore(deps: CatalogStoreDeps = {}) {
  const api = deps.api ?? createWardrobeApi();
  const clock = deps.clock ?? systemClock;
  const apiBaseUrl = deps.apiBaseUrl ?? appConfig.apiBaseUrl;

  // Replaced whole on every good load, never changed in place.
  let data = $state.raw<GarmentCatalog | null>(null);
  let failed = $state(false);
  let fetchedAt = 0;
  let running: Promise<void> | undefined;
  // Set for good the first time a garment named a category the held catalog lacked.
  let unknownKeyRefetched = false;

  /** One load at a time; every caller meanwhile gets the running one. Never rejects. */
  function loadCatalog(): Promise<void> {
    if (running) return running;
    const load: Promise<void> = Promise.resolve()
      .then(() => api.getCatalog())
      .then(
        (catalog) => {
          data = catalog;
          failed = false;
          fetchedAt = clock.now();
        },
        () => {
          // A held catalog stays good enough to show; only a missing one counts as failed.
          if (data === null) failed = true;
        },
      )
      .finally(() => {
        if (running === load) running = undefined;
      });
    running = load;
    return load;
  }

  /** Resolves once a catalog is held or could not be had; an old one is refreshed without waiting. */
  async function ready(): Promise<void> {
    if (data === null) return loadCatalog();
    if (clock.now() - fetchedAt >= catalogMaxAgeMs) void loadCatalog();
  }

  /** Refetches once per app run when some key is not a category of the held catalog. */
  function checkKeys(keys: Iterable<string>): void {
    if (data === null || unknownKeyRefetched) return;
    const { categories } = data;
    for (const key of keys) {
      if (categories.some((category) => category.key === key)) continue;
      unknownKeyRefetched = true;
      void loadCatalog();
      return;
    }
  }

  return {
    /** The held catalog, or null before the first good load. */
    get data(): GarmentCatalog | null {
      return data;
    },
    /** The last load failed while no catalog is held. */
    get failed(): boolean {
      return failed;
    },
    ready,
    /** Loads again now. */
    retry: loadCatalog,
    checkKeys,
    category(key: string): CatalogCategory | undefined {
      return data?.categories.find((category) => category.key === key);
    },
    /** The address of a catalog picture; empty for an empty path. */
    image(path: string): string {
      return path ? apiBaseUrl + path : '';
    },
  };
}

/** The app run's one catalog. */
export const catalogStore: CatalogStore = createCatalogStore();
