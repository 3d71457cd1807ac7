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
