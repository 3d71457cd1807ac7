// A stylist, a wardrobe and a catalogue for the look screen's tests and browser page: three garments (a
// top, a bottom, shoes), a request with two looks, and wardrobe labels for wear notes and categories.
import type { ImageFetcher } from '../wardrobe/image-lease-cache.ts';
import { createFakeWardrobe, fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { CatalogCategory, WardrobeImageKind } from '../wardrobe/wardrobe-api.ts';
import { createFakeStylist, type FakeStylist } from './fake-stylist.svelte.ts';
import { homeLook, homeRequest } from './home-fixture.ts';
import type { LookWardrobe } from './look-screen-rules.ts';
import type { StyleRequest } from './stylist-api.ts';
import type { StylistState } from './stylist-store.svelte.ts';

const category = (key: string, label: string, slot: string, role = key): CatalogCategory => ({
  key,
  label,
  image: '',
  active: true,
  role,
  slot,
  subcategories: [],
});

const categories = [
  category('top', 'بالاتنه', 'top'),
  category('pants', 'شلوار', 'bottom'),
  category('shoes', 'کفش', 'shoes'),
  category('dress', 'پیراهن بلند', 'top', 'dress'),
];

/** The catalogue operation the collage reads. */
export const lookCatalog = { category: (key: string) => categories.find((entry) => entry.key === key) };

const wearLabels: Readonly<Record<string, string>> = { tucked: 'داخل شلوار', open: 'باز' };

export const lookGarments = () => [
  fakeGarment('g1', { image_version: 1, attributes: { category: 'top', name_fa: 'پیراهن آبی' } }),
  fakeGarment('g2', { image_version: 1, attributes: { category: 'pants', name_fa: 'شلوار کرم' } }),
  fakeGarment('g3', { image_version: 0, attributes: { category: 'shoes', name_fa: 'کفش قهوه‌ای' } }),
];

export type FakeLookWardrobe = LookWardrobe & ReturnType<typeof createFakeWardrobe>;

export function lookWardrobe(fetcher?: ImageFetcher<WardrobeImageKind>): FakeLookWardrobe {
  const base = createFakeWardrobe({ items: lookGarments(), ...(fetcher ? { fetcher } : {}) });
  return Object.assign(base, {
    label: (_list: string, key: string) => wearLabels[key] ?? key,
    categoryLabel: (key: string) => categories.find((entry) => entry.key === key)?.label ?? key,
  });
}

/** A ready request of two looks over the three garments, with a gap. */
export function readyRequest(id = 'r1', over: Partial<StyleRequest> = {}): StyleRequest {
  return homeRequest(id, {
    gaps: [{ category: 'shoes', description_fa: 'یک کفش روشن تابستانی' }],
    looks: [
      homeLook('l1', {
        request_id: id,
        title_fa: 'ست آبی',
        rationale_fa: 'رنگ‌های آرام برای یک مهمانی عصر.',
        styling_tips_fa: 'آستین‌ها را تا بزن.',
        item_ids: ['g1', 'g2', 'g3'],
        hero_item_id: 'g1',
        wear_notes: [{ item_id: 'g1', how: 'tucked' }],
        missing_slots: ['bag'],
      }),
      homeLook('l2', { request_id: id, title_fa: 'ست کرم', item_ids: ['g2', 'g3'], hero_item_id: 'g2' }),
    ],
    ...over,
  });
}

/** A stylist store showing `requests[0]`. */
export function lookStylist(requests: StyleRequest[], over: Partial<StylistState> = {}): FakeStylist {
  return createFakeStylist({ requests, current: requests[0]?.id ?? '', surface: 'request', ...over });
}
