// Mounts the stylist home over the stylist fake, a wardrobe fake whose garment pictures are the studio's
// own drawings, the stand-in's garment catalog and its request catalogue and form schema. The inspiration
// search answers the first two garments without a server. Query parameters: `theme` (dark or light) and
// `case`: `first` (one ready top and a bottom being prepared, nothing saved) or `full` (a review bar,
// saved looks with and without a try-on photo, one being tried on, and three earlier requests).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import catalogAnswer from '../../server/fixtures/catalog.json';
import formSchemaAnswer from '../../server/fixtures/stylist-form-schema.json';
import requestCatalogAnswer from '../../server/fixtures/stylist-request-catalog.json';
import type { TryOnProgress } from '../../src/editor/photo-edit-store.svelte.ts';
import { createFakeStylist } from '../../src/stylist/fake-stylist.svelte.ts';
import { homeLook, homeRequest } from '../../src/stylist/home-fixture.ts';
import { readyGarments } from '../../src/stylist/pool-picker-rules.ts';
import StylistHome from '../../src/stylist/StylistHome.svelte';
import { createCatalogStore } from '../../src/wardrobe/catalog-store.svelte.ts';
import { createFakeWardrobe, fakeGarment } from '../../src/wardrobe/fake-wardrobe.svelte.ts';
import { createImageLeaseCache } from '../../src/wardrobe/image-lease-cache.ts';
import { parseStylistFormSchema, parseStylistRequestCatalog } from '../../src/wardrobe/garment-schema.ts';
import { parseGarmentCatalog } from '../../src/wardrobe/wardrobe-api.ts';

declare global {
  interface Window {
    stylistHome?: { calls: string[] };
  }
}

const params = new URLSearchParams(location.search);
// Only the exact value `light` gives the light theme; a missing or misspelt parameter falls to
// dark.
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
/**
 * Anything but `full`, a missing parameter included, gives the `first` case.
 */
const full = params.get('case') === 'full';

const pictures: Record<string, string> = {
  top: '/media/brand/item-sweater.svg',
  bottom: '/media/brand/item-trousers.svg',
  shoes: '/media/brand/item-heels.svg',
  bag: '/media/brand/item-bag.svg',
};
/**
 * Attributes are merged last, because a plain spread of `over` would let its attributes replace
 * category and name. So `g4`, given only `state: 'review'`, keeps category `bag`, while an
 * attribute passed in `over` wins over both arguments.
 */
const garment = (id: string, category: string, name: string, over: Parameters<typeof fakeGarment>[1] = {}) =>
  fakeGarment(id, { ...over, attributes: { category, name_fa: name, ...over.attributes } });

const items = full
  ? [
      garment('g1', 'top', 'پلیور کرم'),
      garment('g2', 'bottom', 'شلوار پارچه‌ای'),
      garment('g3', 'shoes', 'کفش پاشنه‌دار'),
      garment('g4', 'bag', 'کیف دستی', { state: 'review' }),
    ]
  : [
      garment('g1', 'top', 'پلیور کرم'),
      garment('g2', 'bottom', 'شلوار پارچه‌ای', { state: 'processing', image_version: 0 }),
    ];

const wardrobe = createFakeWardrobe({
  items,
  // Goes from garment id to category to drawing: `g2` gives `bottom`, then `item-trousers.svg`. An
  // unknown id, or a category without a drawing, falls back to the sweater.
  fetcher: async (id) => {
    const category = items.find((item) => item.id === id)?.attributes?.category ?? 'top';
    const answer = await fetch(pictures[category] ?? pictures.top!);
    return answer.blob();
  },
});

/**
 * The order matters: `r2` below takes its first look from index 0. Only `l1` sets a try-on
 * version; `l2` sets none and is the look `tryons` shows in progress, and it includes `g4`, the
 * garment in review.
 */
const saved = full
  ? [
      homeLook('l1', {
        saved: true,
        title_fa: 'ست مهمانی عصر',
        tryon_version: 1,
        item_ids: ['g1', 'g2', 'g3'],
      }),
      homeLook('l2', { saved: true, title_fa: 'ست کار روزانه', item_ids: ['g1', 'g2', 'g3', 'g4'] }),
    ]
  : [];
/**
 * Newest first, one request per state: processing, then one with looks, then failed. `r2` holds
 * the same `l1` object as the saved list plus the unsaved `l3`; the `!` holds because `saved` has
 * entries whenever `full` is true.
 */
const requests = full
  ? [
      homeRequest('r1', { state: 'processing', created: '2026-03-06T10:00:00Z' }),
      homeRequest('r2', { looks: [saved[0]!, homeLook('l3')], created: '2026-03-05T09:30:00Z' }),
      homeRequest('r3', { state: 'failed', created: '2026-02-20T18:00:00Z' }),
    ]
  : [];
/**
 * `savedLoaded` is set in both cases, so the empty list of `first` stands for a finished load.
 */
const stylist = createFakeStylist({ saved, requests, savedLoaded: true });

const calls: string[] = [];
/**
 * Builds a handler that ignores its arguments and logs a fixed name; `void` drops the new length
 * that `push` returns.
 */
const record = (name: string) => () => void calls.push(name);
/**
 * The loader takes no notice of which look or size is asked for, so all of them show the same
 * photo.
 */
const lookImages = createImageLeaseCache<'thumb' | 'full'>(async () => {
  const answer = await fetch('/media/studio/stylist/stylist-model.jpg');
  return answer.blob();
});
/**
 * Keyed by look id, not by edit id. It is a plain Map filled before mounting, and nothing here
 * changes it afterwards.
 */
const tryons = new Map<string, TryOnProgress>(
  full ? [['l2', { editID: 'e1', phase: 'working', error: '' }]] : [],
);
const catalog = createCatalogStore({
  api: { getCatalog: () => Promise.resolve(parseGarmentCatalog(catalogAnswer)) },
  apiBaseUrl: '',
});

mount(StylistHome, {
  target: document.getElementById('harness')!,
  props: {
    offline: false,
    stylist,
    wardrobe: {
      ...wardrobe,
      // Echoing the key keeps the texts predictable: a label reads as its raw key. Both functions
      // must follow the spread to replace any of the same name in the fake.
      label: (_list: string, key: string) => key,
      categoryLabel: (key: string) => key,
    },
    lookImages,
    tryons,
    ready: readyGarments(wardrobe.state.items),
    estimate: 12,
    onwardrobe: record('wardrobe'),
    onadd: record('add'),
    // Logged with its id, as in `item:g1`, so a test can tell which garment was opened.
    onitem: (id) => void calls.push(`item:${id}`),
    onreview: record('review'),
    onreveal: record('reveal'),
    onall: record('all'),
    catalog,
    loaders: {
      loadStylistRequestCatalog: () => Promise.resolve(parseStylistRequestCatalog(requestCatalogAnswer)),
      loadStylistFormSchema: () => Promise.resolve(parseStylistFormSchema(formSchemaAnswer)),
    },
    matcher: {
      // Answers `g1` and `g2` whatever is asked, with one pending. In the `first` case that
      // includes `g2`, which is still processing.
      match: () =>
        Promise.resolve({ matches: items.slice(0, 2).map((item) => ({ item_id: item.id })), pending: 1 }),
    },
  },
});

// Shares the array the handlers push to, so later calls show up in it. It is set after mounting,
// so its presence means the home is mounted.
window.stylistHome = { calls };
