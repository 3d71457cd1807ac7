// Mounts the attribute step cards with the region coverage editor in the shape group, over one shirt with
// short sleeves whose stored coverage marks the arms covered (a conflict), as the item screen will host
// them. The host's save keeps a revision like the server: a save on an older one is refused with the stale
// code after the garment was reloaded. `window.regionEditor` holds the saves and the picks, lets a test hold
// the next save until it releases it, fail it, or change the garment as a save from another device would.
// Query parameters: `theme` (dark or light), `navigate` (0 turns the markers into plain text).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import catalogAnswer from '../../server/fixtures/catalog.json';
import { fail } from '../../src/core/failure.ts';
import type { LocationOptionsState } from '../../src/wardrobe/garment-schema.ts';
import type { CardLabels } from '../../src/wardrobe/step-card-rules.ts';
import {
  parseGarmentCatalog,
  parseWardrobeItemAnswer,
  type WardrobeItem,
} from '../../src/wardrobe/wardrobe-api.ts';
import { itemAnswer } from '../../src/wardrobe/wardrobe-test-kit.ts';
import { labelIn } from '../../src/wardrobe/wardrobe-rules.ts';
import { deferred, type Deferred } from '../../src/test-kit/deferred.ts';
import Harness from './region-editor.harness.svelte';

interface RegionEditorPage {
  saves: unknown[];
  picks: string[];
  /** The next save waits for `release`. */
  hold(): void;
  release(): void;
  /** The next save fails with this code. */
  failNext(code: string): void;
  /** Another device changes the garment; the page's copy follows, as the store's would after a reload. */
  changeElsewhere(patch: Record<string, unknown>): void;
  item(): WardrobeItem;
}

declare global {
  interface Window {
    regionEditor?: RegionEditorPage;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const data = parseGarmentCatalog(catalogAnswer);
const labels: CardLabels = {
  label: (list, key) => labelIn(list === 'categories' ? data.categories : data[list], key),
  colorLabel: (attributes) => labelIn(data.colors, attributes.primary_color ?? ''),
  subcategoryLabel: (category, key) =>
    labelIn(data.categories.find((entry) => entry.key === category)?.subcategories, key),
};
const locations = $state<LocationOptionsState>({
  status: 'ready',
  options: [
    {
      id: 'loc-work',
      label: 'محل کار',
      domain: 'location',
      kind: 'group',
      active: true,
      support: 'full',
      sort: 1,
    },
  ],
});

// Our own drawing of a shirt, so the identity block has a picture.
const picture =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><path d="M22 8 8 18l6 10 6-4v32h24V24l6 4 6-10-14-10c-2 4-6 6-10 6s-8-2-10-6Z" fill="#2f5fa8"/></svg>',
  );

const state = $state<{ item: WardrobeItem }>({
  item: parseWardrobeItemAnswer(
    itemAnswer('g1', {
      attribute_provenance: { revision: 4, fields: {} },
      attributes: {
        category: 'top',
        subcategory: 'shirt',
        name_fa: 'پیراهن آبی',
        primary_color: 'blue',
        secondary_colors: ['white'],
        seasons: ['spring', 'summer'],
        material: 'cotton',
        sleeve: 'short',
        length: 'hip',
        fit: 'regular',
        coverage: 'covered',
        front_wear_modes: ['front_open', 'front_closed'],
        location_ids: ['loc-work'],
        region_coverage: {
          torso_front: 'covered',
          torso_back: 'covered',
          arms: 'covered',
          legs: 'not_applicable',
        },
      },
    }),
  ),
});

const saves: unknown[] = [];
const picks: string[] = [];
let held: Deferred<void> | undefined;
let holdNext = false;
let failure = '';

/** A plain copy of the garment as it is now. */
const copy = (): WardrobeItem => JSON.parse(JSON.stringify(state.item)) as WardrobeItem;

function changed(patch: Record<string, unknown>): WardrobeItem {
  const next = copy();
  next.attributes = { ...next.attributes!, ...patch };
  next.attribute_provenance.revision += 1;
  return next;
}

async function onsave(patch: Record<string, unknown>, revision: number, keys: string[]): Promise<void> {
  if (holdNext) {
    holdNext = false;
    held = deferred<void>();
    await held.promise;
  }
  if (failure) {
    const code = failure;
    failure = '';
    throw fail(code);
  }
  if (revision !== state.item.attribute_provenance.revision) throw fail('stale_item_attributes');
  saves.push({ patch, revision, keys });
  state.item = changed(patch);
}

mount(Harness, {
  target: document.getElementById('harness')!,
  props: {
    get item() {
      return state.item;
    },
    catalog: { data },
    labels,
    locations,
    navigate: params.get('navigate') !== '0',
    picture,
    onsave,
    onpick: (field: string) => picks.push(field),
  },
});

window.regionEditor = {
  saves,
  picks,
  hold: () => (holdNext = true),
  release: () => held?.resolve(),
  failNext: (code) => (failure = code),
  changeElsewhere: (patch) => (state.item = changed(patch)),
  item: copy,
};
