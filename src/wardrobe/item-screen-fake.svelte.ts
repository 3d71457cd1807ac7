// A stand-in of the wardrobe store for the garment screen's tests and browser page. It answers changes as
// the server would: a save or confirm on an old revision is refused with `stale_item_attributes`, a confirm
// on an old image with `stale_item_image` (after which the real store reloads; here the garments already
// are the server's), a rebuild turns the garment to `processing`. Any answer can be held or failed.
import { fail } from '../core/failure.ts';
import { deferred, type Deferred } from '../test-kit/deferred.ts';
import {
  createFakeWardrobe,
  fakeCatalog,
  type FakeWardrobe,
  type FakeWardrobeOptions,
} from './fake-wardrobe.svelte.ts';
import type { ItemScreenStore } from './item-screen-rules.ts';
import type { CatalogOption, GarmentCatalog, WardrobeItem, WardrobeItemPatch } from './wardrobe-api.ts';
import { labelIn } from './wardrobe-rules.ts';
import type { CatalogListName } from './wardrobe-store.svelte.ts';
import { wardrobeTextError } from './wardrobe-texts.ts';

export type ItemOperation = 'save' | 'rebuild' | 'confirm' | 'remove';

export type FakeItemWardrobe = Omit<FakeWardrobe, 'state'> &
  ItemScreenStore & {
    readonly state: FakeWardrobe['state'] & { credits: number };
    /** The next answer of `operation` waits until the returned deferred settles it. */
    hold(operation: ItemOperation): Deferred<void>;
    /** The next answer of `operation` is a refusal with this code. */
    failNext(operation: ItemOperation, code: string): void;
    /** Another device (or the server) changes a garment. */
    change(id: string, over: Partial<WardrobeItem>): void;
    /** What each operation was asked, in order. */
    readonly sent: {
      operation: ItemOperation;
      id: string;
      body?: unknown;
      revision?: number;
      version?: number;
    }[];
  };

export function createFakeItemWardrobe(
  options: FakeWardrobeOptions & {
    credits?: number;
    /** The catalog the labels come from; the small fake catalog by default. */
    catalog?: GarmentCatalog;
  } = {},
): FakeItemWardrobe {
  const base = createFakeWardrobe(options);
  // The photo actions name the credits left; the list fake has none, so they are added to its record.
  const state = Object.assign(base.state, { credits: options.credits ?? 0 });
  // Plain records of the test's own settings; nothing draws from them.
  const holds: Partial<Record<ItemOperation, Deferred<void>>> = {};
  const failures: Partial<Record<ItemOperation, string>> = {};
  const sent: FakeItemWardrobe['sent'] = [];

  const find = (id: string): WardrobeItem => {
    const item = state.items.find((entry) => entry.id === id);
    if (!item) throw fail('not_found');
    return item;
  };
  function replace(id: string, over: Partial<WardrobeItem>): void {
    state.items = state.items.map((entry) => (entry.id === id ? { ...entry, ...over } : entry));
  }
  async function answer(operation: ItemOperation): Promise<void> {
    const held = holds[operation];
    if (held) {
      delete holds[operation];
      await held.promise;
    }
    const code = failures[operation];
    if (code !== undefined) {
      delete failures[operation];
      throw fail(code);
    }
  }
  const revised = (item: WardrobeItem): WardrobeItem['attribute_provenance'] => ({
    ...item.attribute_provenance,
    revision: item.attribute_provenance.revision + 1,
  });
  const given = options.catalog;
  const fakeLists: Partial<Record<CatalogListName, readonly CatalogOption[]>> = fakeCatalog;
  const list = (name: CatalogListName): readonly CatalogOption[] | undefined =>
    given ? (name === 'categories' ? given.categories : given[name]) : fakeLists[name];

  return Object.assign(base, {
    state,
    sent,
    chargeNote: '',
    label: (name: CatalogListName, key: string) => labelIn(list(name), key),
    colorLabel: (attributes: { primary_color?: string }) =>
      labelIn(list('colors'), attributes.primary_color ?? ''),
    subcategoryLabel: (category: string, key: string) =>
      labelIn(given?.categories.find((entry) => entry.key === category)?.subcategories, key),
    hold(operation: ItemOperation) {
      const held = deferred<void>();
      holds[operation] = held;
      return held;
    },
    failNext(operation: ItemOperation, code: string) {
      failures[operation] = code;
    },
    change: replace,
    async save(id: string, patch: WardrobeItemPatch, revision?: number) {
      base.calls.push('save');
      sent.push({ operation: 'save', id, body: patch, ...(revision === undefined ? {} : { revision }) });
      await answer('save');
      const item = find(id);
      if ('available' in patch) {
        replace(id, { available: patch.available });
        return;
      }
      if (revision !== undefined && revision !== item.attribute_provenance.revision)
        throw fail('stale_item_attributes');
      replace(id, { attributes: patch.attributes, attribute_provenance: revised(item) });
    },
    async rebuild(id: string, revision?: number) {
      base.calls.push('rebuild');
      sent.push({ operation: 'rebuild', id, ...(revision === undefined ? {} : { revision }) });
      try {
        await answer('rebuild');
      } catch (error) {
        throw wardrobeTextError(error);
      }
      replace(id, { state: 'processing' });
    },
    async confirm(id: string, _image?: Blob, revision?: number, imageVersion?: number) {
      base.calls.push('confirm');
      sent.push({
        operation: 'confirm',
        id,
        ...(revision === undefined ? {} : { revision }),
        ...(imageVersion === undefined ? {} : { version: imageVersion }),
      });
      try {
        await answer('confirm');
        const item = find(id);
        if (imageVersion !== undefined && imageVersion !== item.image_version) throw fail('stale_item_image');
        if (revision !== undefined && revision !== item.attribute_provenance.revision)
          throw fail('stale_item_attributes');
        replace(id, { state: 'processing', image_version: item.image_version + 1 });
      } catch (error) {
        throw wardrobeTextError(error);
      }
    },
    async remove(id: string) {
      base.calls.push('remove');
      sent.push({ operation: 'remove', id });
      await answer('remove');
      find(id);
      state.items = state.items.filter((entry) => entry.id !== id);
    },
  });
}
