// Pure rules of the wardrobe's lists, without Svelte, so they read and test on their own.
import type { WardrobeItem } from './wardrobe-api.ts';

export interface SnapshotChange {
  /** Held garments that are gone from the new list or whose image changed: their images must go. */
  staleImages: string[];
  /** Some garment that was being prepared no longer is: a charge may have been made. */
  charged: boolean;
}

/** What replacing the held list by a new one of the server means beyond the list itself. */
export function compareSnapshot(
  held: readonly WardrobeItem[],
  next: readonly WardrobeItem[],
): SnapshotChange {
  const fresh = new Map(next.map((item) => [item.id, item]));
  return {
    staleImages: held
      .filter((item) => fresh.get(item.id)?.image_version !== item.image_version)
      .map((item) => item.id),
    charged: held.some(
      (item) => item.state === 'processing' && (fresh.get(item.id)?.state ?? 'processing') !== 'processing',
    ),
  };
}

/** The categories the garments' attributes name. */
export function attributeCategories(items: readonly WardrobeItem[]): string[] {
  return items.flatMap((item) => (item.attributes ? [item.attributes.category] : []));
}
