// Mounts the attribute picker over a stand-in of the wardrobe store holding one garment, and records each
// save. The store's garment keeps a revision: a save on an older one is refused as stale after the garment
// was reloaded, as the server and the store do. The button "another device" changes the garment as a save
// from elsewhere would. Query parameter: `theme` (dark or light).
import { mount, unmount } from 'svelte';
import '../../src/app/fonts.css';
import catalogAnswer from '../../server/fixtures/catalog.json';
import { fail } from '../../src/core/failure.ts';
import AttributePickerSheet from '../../src/wardrobe/AttributePickerSheet.svelte';
import { createCatalogStore } from '../../src/wardrobe/catalog-store.svelte.ts';
import {
  LocationOptionsLoader,
  type GarmentField,
  type LocationOptionsState,
  type RequestCatalogEntry,
} from '../../src/wardrobe/garment-schema.ts';
import { parseGarmentCatalog, type WardrobeItem } from '../../src/wardrobe/wardrobe-api.ts';

declare global {
  interface Window {
    attributePicker?: { saves: unknown[]; item: () => WardrobeItem };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const group = (id: string, label: string, domain: string, sort: number): RequestCatalogEntry => ({
  id,
  label,
  domain,
  kind: 'group',
  active: true,
  support: 'full',
  sort,
});
const entries = [
  group('loc-work', 'محل کار', 'location', 10),
  group('loc-home', 'خانه', 'location', 20),
  group('occ-party', 'مهمانی', 'occasion', 10),
  group('style-casual', 'راحت', 'style', 10),
];

const catalog = createCatalogStore({
  api: { getCatalog: () => Promise.resolve(parseGarmentCatalog(catalogAnswer)) },
  apiBaseUrl: '',
});
/**
 * The loader and the getters in openPicker share this one reactive record, which starts as loading
 * with no options.
 */
const locationState = $state<LocationOptionsState>({ options: [], status: 'loading' });
const locations = LocationOptionsLoader({ state: locationState, loadGroups: () => Promise.resolve(entries) });
// Not awaited, so a picker can be opened while the status is still loading.
void locations.load();

let item: WardrobeItem = {
  id: 'g1',
  state: 'review',
  source: 'photo',
  description: '',
  available: true,
  image_version: 1,
  photo_attempts: 1,
  can_rebuild: false,
  wear_count: 0,
  created: '2026-01-01T00:00:00Z',
  review_issues: [],
  attribute_provenance: { revision: 4, fields: {} },
  attributes: {
    category: 'top',
    subcategory: 'tshirt',
    name_fa: 'تی‌شرت کتان',
    primary_color: 'black',
    secondary_colors: [],
    seasons: ['summer'],
    material: 'cotton',
    location_ids: ['loc-home'],
  },
};
const saves: unknown[] = [];
// What the server holds; the store's copy follows it on the next load.
let serverItem = item;

/**
 * Builds the garment's next version from the server's copy without touching it: the clone keeps
 * `item` at its old revision when both names point to the same object. The patch replaces whole
 * attributes, so a new `location_ids` list drops the old one. The first change takes the revision
 * from 4 to 5.
 */
function change(patch: Record<string, unknown>): WardrobeItem {
  const next = structuredClone(serverItem);
  next.attributes = { ...next.attributes!, ...patch };
  next.attribute_provenance.revision += 1;
  return next;
}

const root = document.getElementById('harness')!;
let sheet: ReturnType<typeof mount> | undefined;

/**
 * Clearing `sheet` makes a second call do nothing, as when a picker is opened after the last one
 * closed itself.
 */
function close(): void {
  if (sheet) void unmount(sheet);
  sheet = undefined;
}

/**
 * Closes the sheet before mounting, so at most one is shown. `item` is read once here: an open
 * sheet keeps the garment it was given, and the next one gets the current value.
 */
function openPicker(field: GarmentField): void {
  close();
  sheet = mount(AttributePickerSheet, {
    target: document.getElementById('sheet')!,
    props: {
      item,
      field,
      picture: '',
      // Getters, so an open sheet reads the options and status as they are now rather than as they
      // were at mount.
      get locations() {
        return locationState.options;
      },
      get locationStatus() {
        return locationState.status;
      },
      loadLocations: () => void locations.load(),
      onsave: (patch: Record<string, unknown>, revision: number, settle: string[]) => {
        // With a sheet opened at revision 4 and one change from the other device, the server holds
        // 5: a save carrying 4 is refused, `item` moves to revision 5 and nothing is added to
        // `saves`.
        if (revision !== serverItem.attribute_provenance.revision) {
          item = serverItem;
          return Promise.reject(fail('stale_item_attributes'));
        }
        // Only accepted saves are recorded, with the revision they were based on, before the
        // change raises it.
        saves.push({ patch, revision, settle });
        serverItem = change(patch);
        item = serverItem;
        return Promise.resolve();
      },
      onclose: close,
      catalog,
    },
  });
}

/**
 * The last button changes `serverItem` alone, leaving `item` a revision behind until a save is
 * refused.
 */
const buttons: [string, () => void][] = [
  ['رنگ اصلی', () => openPicker('primary_color')],
  ['مکان‌های مناسب', () => openPicker('location_ids')],
  ['تغییر در دستگاه دیگر', () => (serverItem = change({ primary_color: 'white' }))],
];
for (const [label, action] of buttons) {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  button.addEventListener('click', action);
  root.append(button);
}

// `item` is a function because the variable is reassigned, while `saves` stays the same array and
// can be handed out directly.
window.attributePicker = { saves, item: () => item };
