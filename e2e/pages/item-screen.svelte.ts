// Mounts the garment screen over a stand-in wardrobe store that answers like the server (stale revisions
// and images refused), with a catalog from the stand-in's fixture and our own drawing of a shirt as every
// garment photo. `window.itemScreen` holds what the host was asked and what the store was sent, and lets a
// test change the garment as another device would. Query parameters: `theme` (dark or light), `garment`
// (ready, the default; processing; failed, a photo garment after its third photo).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import catalogAnswer from '../../server/fixtures/catalog.json';
import { createFakeItemWardrobe } from '../../src/wardrobe/item-screen-fake.svelte.ts';
import type { ItemLook } from '../../src/wardrobe/item-screen-rules.ts';
import { fakeGarment } from '../../src/wardrobe/fake-wardrobe.svelte.ts';
import {
  parseGarmentCatalog,
  parseWardrobeItemAnswer,
  type WardrobeItem,
} from '../../src/wardrobe/wardrobe-api.ts';
import { itemAnswer } from '../../src/wardrobe/wardrobe-test-kit.ts';
import WardrobeItemScreen from '../../src/wardrobe/WardrobeItemScreen.svelte';

declare global {
  interface Window {
    itemScreen?: {
      calls: string[];
      sent: unknown[];
      change(over: Partial<WardrobeItem>): void;
      item(): WardrobeItem | undefined;
    };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

// A shirt on a pale ground, as a JPEG-like opaque picture the eraser can paint on.
const shirt = (): Promise<Blob> =>
  Promise.resolve(
    new Blob(
      [
        '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450" viewBox="0 0 64 48">',
        '<rect width="64" height="48" fill="#d9d2c4"/>',
        '<path d="M24 6 12 13l5 8 5-3v24h20V18l5 3 5-8-12-7c-2 3-5 5-8 5s-6-2-8-5Z" fill="#2f5fa8"/>',
        '</svg>',
      ],
      { type: 'image/svg+xml' },
    ),
  );

const provenance = { revision: 4, fields: {} };
const garments: Record<string, () => WardrobeItem> = {
  ready: () =>
    fakeGarment('g1', {
      attribute_provenance: provenance,
      image_version: 2,
      wear_count: 3,
      can_rebuild: true,
      attributes: { category: 'top', subcategory: 'tshirt', name_fa: 'تی‌شرت آبی', primary_color: 'blue' },
    }),
  processing: () =>
    parseWardrobeItemAnswer(
      itemAnswer('g1', {
        state: 'processing',
        image_version: 0,
        attributes: undefined,
        description: 'شال سبز',
      }),
    ),
  failed: () =>
    fakeGarment('g1', {
      attribute_provenance: provenance,
      state: 'failed',
      photo_attempts: 3,
      error_code: 'image_failed',
      attributes: { category: 'top', subcategory: 'tshirt', name_fa: 'پیراهن راه‌راه' },
    }),
};

const looks: ItemLook[] = [1, 2, 3, 4, 5, 6, 7].map((index) => ({
  id: `look-${index}`,
  title: `استایل ${index}`,
  occasion: index % 2 ? 'محل کار' : 'دورهمی، مهمانی',
  request: `req-${index}`,
  saved: index === 1,
}));

const data = parseGarmentCatalog(catalogAnswer);
const wardrobe = createFakeItemWardrobe({
  items: [(garments[params.get('garment') ?? 'ready'] ?? garments.ready!)()],
  fetcher: shirt,
  credits: 2,
  catalog: data,
});
const calls: string[] = [];

mount(WardrobeItemScreen, {
  target: document.getElementById('harness')!,
  props: {
    wardrobe,
    id: 'g1',
    looks,
    ontryon: (id: string) => calls.push(`tryon:${id}`),
    onstyle: (id: string) => calls.push(`style:${id}`),
    onlook: (id: string) => calls.push(`look:${id}`),
    onretake: (id: string) => calls.push(`retake:${id}`),
    onclose: () => calls.push('close'),
    catalog: {
      data,
      failed: false,
      ready: () => Promise.resolve(),
      retry: () => Promise.resolve(),
      image: (key: string) => key,
    },
    loadLocations: () =>
      Promise.resolve([
        {
          id: 'loc-work',
          label: 'محل کار',
          domain: 'location',
          kind: 'group',
          active: true,
          support: 'full',
          sort: 1,
        },
      ]),
  },
});

window.itemScreen = {
  calls,
  sent: wardrobe.sent,
  change: (over) => wardrobe.change('g1', over),
  item: () => wardrobe.state.items[0],
};
