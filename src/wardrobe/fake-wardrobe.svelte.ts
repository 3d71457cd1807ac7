// A reactive stand-in of the wardrobe store for the screens' tests and browser pages: the same list rules
// as the real store over garments the caller sets, image leases over a fetcher the caller gives, and a
// log of the operations the screens ask for.
import { createImageLeaseCache, type ImageFetcher } from './image-lease-cache.ts';
import {
  parseWardrobeItemAnswer,
  type CatalogCategory,
  type CatalogOption,
  type WardrobeImageKind,
  type WardrobeItem,
} from './wardrobe-api.ts';
import { categoryCounts, countFilters, filterOptionCounts, visibleItems } from './wardrobe-rules.ts';
import type { WardrobeScreenStore, WardrobeViewState } from './wardrobe-screen-rules.ts';
import { itemAnswer } from './wardrobe-test-kit.ts';
import { wardrobePrice } from './wardrobe-texts.ts';

const category = (key: string, label: string): CatalogCategory => ({
  key,
  label,
  image: '',
  active: true,
  role: key,
  slot: key === 'shoes' ? 'shoes' : key === 'bag' ? 'bag' : 'top',
  subcategories: [],
});
const option = (key: string, label: string, hex?: string): CatalogOption => ({
  key,
  label,
  active: true,
  ...(hex ? { hex } : {}),
});

/** A small catalog: three categories, four colours, four seasons, three formality values. */
export const fakeCatalog = {
  categories: [category('top', 'بالاتنه'), category('shoes', 'کفش'), category('bag', 'کیف')],
  colors: [
    option('black', 'مشکی', '#1f1f1f'),
    option('cream', 'کرم', '#efe3c8'),
    option('blue', 'آبی', '#2f5fa8'),
    option('red', 'قرمز', '#b3261e'),
  ],
  seasons: [
    option('spring', 'بهار'),
    option('summer', 'تابستان'),
    option('autumn', 'پاییز'),
    option('winter', 'زمستان'),
  ],
  formality: [option('casual', 'روزمره'), option('smart', 'نیمه‌رسمی'), option('formal', 'رسمی')],
};

/** A garment record as the client reads one; `over` replaces fields, `attributes` merge into the defaults. */
export function fakeGarment(
  id: string,
  over: Partial<Omit<WardrobeItem, 'attributes'>> & { attributes?: Partial<WardrobeItem['attributes']> } = {},
): WardrobeItem {
  const { attributes, ...rest } = over;
  return parseWardrobeItemAnswer(
    itemAnswer(id, {
      ...rest,
      attributes: {
        category: 'top',
        name_fa: `لباس ${id}`,
        primary_color: 'black',
        secondary_colors: [],
        seasons: ['summer'],
        formality: 'casual',
        ...attributes,
      },
    }),
  );
}

/** Every field writable, so a test or page sets the store's state as the store itself would. */
export interface FakeWardrobeState extends WardrobeViewState {
  loading: boolean;
  error: string;
  items: WardrobeItem[];
  adding: { done: number; total: number } | null;
  addError: string;
  photoBatchError: { message: string; done: number; total: number } | null;
}

export type FakeWardrobe = WardrobeScreenStore & {
  readonly state: FakeWardrobeState;
  /** The operations the screens asked for, in order. */
  readonly calls: string[];
  clearAddError(): void;
};

export interface FakeWardrobeOptions {
  items?: WardrobeItem[];
  /** Gives each image's bytes; by default a tiny SVG. */
  fetcher?: ImageFetcher<WardrobeImageKind>;
  /** Marked; the price of a wardrobe without credits, five garment images a token, by default. */
  price?: string;
}

const tinyImage = (): Promise<Blob> =>
  Promise.resolve(
    new Blob(['<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'], { type: 'image/svg+xml' }),
  );

export function createFakeWardrobe(options: FakeWardrobeOptions = {}): FakeWardrobe {
  const state = $state<FakeWardrobeState>({
    loading: false,
    error: '',
    items: options.items ?? [],
    adding: null,
    addError: '',
    photoBatchError: null,
    category: 'all',
    query: '',
    filters: { colors: [], seasons: [], formality: [], availability: '' },
  });
  const calls: string[] = [];
  const images = createImageLeaseCache(options.fetcher ?? tinyImage);
  const categories = $derived(categoryCounts(fakeCatalog.categories, state.items));
  const visible = $derived(visibleItems(state.items, state.category, state.query, state.filters));
  const filterOptions = $derived(filterOptionCounts(fakeCatalog, state.items));
  const price = options.price ?? wardrobePrice({ credits: 0, perToken: 5, tokensPerItem: 1 });

  return {
    state,
    calls,
    images,
    price,
    get categories() {
      return categories;
    },
    get visible() {
      return visible;
    },
    get filterOptions() {
      return filterOptions;
    },
    get activeFilters() {
      return countFilters(state.filters);
    },
    clearFilters() {
      calls.push('clearFilters');
      state.filters = { colors: [], seasons: [], formality: [], availability: '' };
    },
    load() {
      calls.push('load');
      return Promise.resolve();
    },
    resumePhotos() {
      calls.push('resumePhotos');
      return Promise.resolve(true);
    },
    clearPhotoBatch() {
      calls.push('clearPhotoBatch');
      state.photoBatchError = null;
    },
    clearAddError() {
      calls.push('clearAddError');
      state.addError = '';
    },
  };
}
