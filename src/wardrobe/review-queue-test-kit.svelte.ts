// A stand-in of the wardrobe store for the review queue's tests and browser page: the stand-in wardrobe's
// garments and image leases, with saves, confirms, rebuilds and deletes answered as the server answers
// them (a save merges the attributes, marks the settled keys as the owner's and raises the revision; a
// confirm takes the garment out of review), each logged with what it was sent. A test may hold the next
// answer back or make it fail.
import catalogAnswer from '../../server/fixtures/catalog.json';
import { rtl } from '../ui/text.ts';
import {
  createFakeWardrobe,
  fakeGarment,
  type FakeWardrobe,
  type FakeWardrobeOptions,
} from './fake-wardrobe.svelte.ts';
import {
  parseGarmentCatalog,
  type GarmentCatalog,
  type WardrobeItem,
  type WardrobeItemPatch,
} from './wardrobe-api.ts';
import { labelIn } from './wardrobe-rules.ts';
import type { CatalogListName } from './wardrobe-store.svelte.ts';

/** The stand-in server's catalog, with garment contracts. */
export const reviewCatalog: GarmentCatalog = parseGarmentCatalog(catalogAnswer);

/** Every key a t-shirt (`reviewGarment`'s default) is asked, its name and body regions aside. */
export const teeKeys: readonly string[] = [
  'category',
  'subcategory',
  'primary_color',
  'secondary_colors',
  'material',
  'fabric',
  'pattern',
  'bulk',
  'sleeve',
  'fit',
  'length',
  'coverage',
  'base_wear',
  'neckline',
  'location_ids',
  'occasion_ids',
  'formality',
  'seasons',
  'warmth',
  'style_ids',
];

/** One call the queue made, with what it sent. */
export type ReviewCall =
  | { op: 'save'; id: string; revision: number | undefined; patch: WardrobeItemPatch }
  | {
      op: 'confirm';
      id: string;
      image: Blob | undefined;
      revision: number | undefined;
      imageVersion: number | undefined;
    }
  | { op: 'rebuild'; id: string; revision: number | undefined }
  | { op: 'remove'; id: string };

export type ReviewFake = Omit<FakeWardrobe, 'state'> & {
  readonly state: FakeWardrobe['state'] & { credits: number };
  readonly chargeNote: string;
  readonly sent: ReviewCall[];
  /** The next call of this kind rejects with the failure instead of answering. */
  failNext(op: ReviewCall['op'], failure: unknown): void;
  /** The next call of this kind waits until the returned function is called. */
  holdNext(op: ReviewCall['op']): () => void;
  label(list: CatalogListName, key: string): string;
  colorLabel(attributes: { primary_color?: string }): string;
  subcategoryLabel(category: string, key: string): string;
  save(id: string, patch: WardrobeItemPatch, revision?: number): Promise<void>;
  confirm(id: string, image?: Blob, revision?: number, imageVersion?: number): Promise<void>;
  rebuild(id: string, revision?: number): Promise<void>;
  remove(id: string): Promise<void>;
};

/**
 * A garment in review as the server proposes it: a plain cotton t-shirt whose proposed values are all
 * valid but none yet the owner's. `confirmed` lists keys already confirmed by the owner.
 */
export function reviewGarment(
  id: string,
  created: string,
  over: Parameters<typeof fakeGarment>[1] = {},
  confirmed: readonly string[] = [],
): WardrobeItem {
  const garment = fakeGarment(id, {
    state: 'review',
    created,
    review_until: '2099-01-01T00:00:00Z',
    ...over,
    attributes: {
      category: 'top',
      subcategory: 'tshirt',
      primary_color: 'black',
      secondary_colors: [],
      material: 'cotton',
      fabric: 'knit',
      pattern: 'plain',
      bulk: 'light',
      sleeve: 'short',
      fit: 'regular',
      length: 'hip',
      coverage: 'covered',
      base_wear: 'not_needed',
      neckline: 'round',
      region_coverage: {
        torso_front: 'covered',
        torso_back: 'covered',
        arms: 'exposed',
        legs: 'not_applicable',
      },
      formality: 'casual',
      seasons: ['summer'],
      warmth: 'low',
      location_ids: [],
      occasion_ids: [],
      style_ids: [],
      ...over.attributes,
    },
  });
  const fields = Object.fromEntries(confirmed.map((key) => [key, { origin: 'owner' }]));
  return { ...garment, attribute_provenance: { revision: garment.attribute_provenance.revision, fields } };
}

export function createReviewFake(options: FakeWardrobeOptions = {}): ReviewFake {
  const base = createFakeWardrobe(options);
  // The stand-in wardrobe has no credits of its own: garment images here are paid for.
  const state = Object.assign(base.state, { credits: 0 });
  const sent: ReviewCall[] = [];
  // Plain records: what the next call does is no state any screen reads.
  const failures: Partial<Record<ReviewCall['op'], { failure: unknown }>> = {};
  const holds: Partial<Record<ReviewCall['op'], Promise<void>>> = {};

  async function answer(call: ReviewCall, apply: () => void): Promise<void> {
    sent.push(call);
    base.calls.push(call.op);
    const hold = holds[call.op];
    delete holds[call.op];
    if (hold) await hold;
    const planned = failures[call.op];
    delete failures[call.op];
    if (planned) throw planned.failure;
    apply();
  }

  const replace = (id: string, change: (item: WardrobeItem) => WardrobeItem): void => {
    base.state.items = base.state.items.map((item) => (item.id === id ? change(item) : item));
  };

  const lists = reviewCatalog as unknown as Record<string, readonly { key: string; label: string }[]>;

  return Object.assign(base, {
    state,
    chargeNote: rtl('۱ توکن کم می‌شود.'),
    sent,
    failNext(op: ReviewCall['op'], failure: unknown) {
      failures[op] = { failure };
    },
    holdNext(op: ReviewCall['op']) {
      let release = (): void => undefined;
      holds[op] = new Promise<void>((resolve) => (release = resolve));
      return () => release();
    },
    label: (list: CatalogListName, key: string) => labelIn(lists[list], key),
    colorLabel: (attributes: { primary_color?: string }) =>
      labelIn(reviewCatalog.colors, attributes.primary_color ?? ''),
    subcategoryLabel: (category: string, key: string) =>
      labelIn(reviewCatalog.categories.find((entry) => entry.key === category)?.subcategories, key),
    save: (id: string, patch: WardrobeItemPatch, revision?: number) =>
      answer({ op: 'save', id, revision, patch: structuredClone($state.snapshot(patch)) }, () =>
        replace(id, (item) => {
          if (!('attributes' in patch)) return { ...item, available: patch.available };
          const fields = { ...item.attribute_provenance.fields };
          for (const key of patch.settle ?? []) fields[key] = { origin: 'owner' };
          return {
            ...item,
            attributes: structuredClone($state.snapshot(patch.attributes)),
            attribute_provenance: { revision: item.attribute_provenance.revision + 1, fields },
          };
        }),
      ),
    confirm: (id: string, image?: Blob, revision?: number, imageVersion?: number) =>
      answer({ op: 'confirm', id, image, revision, imageVersion }, () =>
        replace(id, (item) => ({ ...item, state: 'ready' })),
      ),
    rebuild: (id: string, revision?: number) =>
      answer({ op: 'rebuild', id, revision }, () =>
        replace(id, (item) => ({ ...item, state: 'processing' })),
      ),
    remove: (id: string) =>
      answer({ op: 'remove', id }, () => {
        base.state.items = base.state.items.filter((item) => item.id !== id);
      }),
  });
}
