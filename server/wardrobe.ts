// What the stand-in knows of wardrobes: the price fields every wardrobe answer carries and the garment
// catalog, a fixture read once from `fixtures/catalog.json` and served as it is.
import { readFileSync } from 'node:fs';

/** Garment images one token buys, tokens per image without a bundle, and the most garments an account holds. */
export const wardrobePricing = { items_per_token: 5, tokens_per_item: 1, item_limit: 400 } as const;

let catalog: unknown;

/** The garment catalog: categories with Persian labels, colours and short value lists of every field. */
export function garmentCatalog(): unknown {
  catalog ??= JSON.parse(
    readFileSync(new URL('./fixtures/catalog.json', import.meta.url), 'utf8'),
  ) as unknown;
  return catalog;
}

/**
 * The garments of every account, as GET `/api/wardrobe` lists them, new ones first. An account never given
 * one has an empty wardrobe; DELETE `/api/wardrobe` empties it again.
 */
export class Wardrobes {
  private readonly garments = new Map<string, unknown[]>();

  /** The account's garments, newest first. */
  of(userID: string): readonly unknown[] {
    return this.garments.get(userID) ?? [];
  }

  /** Puts a garment first in the account's wardrobe. */
  add(userID: string, garment: unknown): void {
    this.garments.set(userID, [garment, ...this.of(userID)]);
  }

  /** Removes the account's whole wardrobe. */
  wipe(userID: string): void {
    this.garments.delete(userID);
  }
}
