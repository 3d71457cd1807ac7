// Mounting the taste and garments step for tests and the benchmark: a fake stylist and a fake wardrobe,
// a small garment catalog, the form's change rule applied to the fake's draft, and every change recorded.
import { createFakeWardrobe, fakeCatalog, fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { RequestCatalogEntry } from '../wardrobe/garment-schema.ts';
import { parseGarmentCatalog, type WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import { createFakeStylist } from './fake-stylist.svelte.ts';
import { applyChange, applyPool, formGates } from './request-form-rules.ts';
import type { StructuredStyleRequest } from './stylist-api.ts';

/**
 * The `odd` colour carries a hex that `swatchColor` turns into an empty string, and `unknown` is
 * left out of the step's `colors` in `taste`. The ref `shoes:sneaker` leads to the `sneaker`
 * contract, which names the one specific field, `toe_opening`, whose values stand in their own
 * list.
 */
export const stepCatalog = parseGarmentCatalog({
  ...fakeCatalog,
  colors: [
    ...fakeCatalog.colors,
    { key: 'odd', label: 'عجیب', hex: 'red;background:url(x)' },
    { key: 'unknown', label: 'نامشخص', active: true },
  ],
  categories: [
    ...fakeCatalog.categories,
    { key: 'unclassified', label: 'نامشخص', active: true, role: 'unclassified' },
  ],
  garment_fields: [{ id: 'toe_opening', label: 'پنجه', specific: true }],
  garment_contract_refs: { 'shoes:sneaker': 'sneaker' },
  garment_contracts: { sneaker: { fields: [{ id: 'toe_opening' }] } },
  toe_opening: [
    { key: 'closed', label: 'بسته', active: true },
    { key: 'open', label: 'باز', active: true },
  ],
  styles: [
    { key: 'classic', label: 'کلاسیک', active: true },
    { key: 'sport', label: 'اسپرت', active: true },
  ],
});

/**
 * An empty description leaves the property off the entry altogether instead of storing an empty
 * text.
 */
const entry = (id: string, label: string, description = ''): RequestCatalogEntry => ({
  id,
  label,
  domain: 'style',
  kind: 'group',
  active: true,
  support: 'full',
  sort: 0,
  ...(description ? { description } : {}),
});

/**
 * Four styles against the default limit of two let a test fill the limit and still have another
 * style to press.
 */
export const stepStyles: RequestCatalogEntry[] = [
  entry('s1', 'کلاسیک', 'خطوط ساده'),
  entry('s2', 'اسپرت'),
  entry('s3', 'مینیمال'),
  entry('s4', 'رسمی'),
];

export interface StepKitOptions {
  items?: WardrobeItem[];
  structured?: Partial<StructuredStyleRequest>;
  /**
   * Left out, the draft has no `selected_item_ids`; an empty array is truthy and so is set as an
   * empty pool.
   */
  pool?: string[];
  anchor?: string;
  limits?: Partial<{ styles: number; colors: number; required: number; pool: number; choices: number }>;
}

/** The step's props over fakes; `props` is reactive to the fake's draft the way the form's are. */
export function taste(options: StepKitOptions = {}) {
  const items = options.items ?? [fakeGarment('g1'), fakeGarment('g2'), fakeGarment('g3')];
  const fake = createFakeWardrobe({ items });
  // `Object.assign` adds `label` to the fake itself, so `wardrobe` and `fake` are one object and
  // the fake's own accessors stay live, which a spread would have read once and frozen.
  const wardrobe = Object.assign(fake, {
    label: (list: string, key: string): string =>
      list === 'toe_opening' ? (stepCatalog.toe_opening.find((one) => one.key === key)?.label ?? key) : key,
  });
  const stylist = createFakeStylist();
  // `options.structured` is spread last, so a test may override even the version fields.
  stylist.state.draft = {
    engine: 'local',
    weather: '',
    structured: { version: 'structured-style-request-v2', catalog_version: 'c1', ...options.structured },
    ...(options.pool ? { selected_item_ids: options.pool } : {}),
  };
  stylist.state.anchor = options.anchor ?? '';
  const changes: Partial<StructuredStyleRequest>[] = [];
  const pools: string[][] = [];
  // Limits merge one by one: `{ styles: 1 }` gives one style and still two colours.
  const limits = { styles: 2, colors: 2, required: 8, pool: 400, choices: 12, ...options.limits };
  const colors = stepCatalog.colors.filter((one) => one.active && one.key !== 'unknown');
  const ready = $derived(items.filter((item) => item.state === 'ready' && item.available));
  // The gates come from the form's own rules, worked out again after `change` or `setPool` alters
  // the draft, so a test sees the same verdicts as the form would.
  const gates = $derived(
    formGates({
      draft: stylist.state.draft,
      anchor: stylist.state.anchor,
      lists: { entries: stepStyles, occasions: [], places: [], styles: stepStyles, colors, seasons: [] },
      catalog: stepCatalog,
      limits,
      ready,
      loaded: true,
      submitting: false,
    }),
  );
  let showAll = $state(false);
  const props = {
    stylist,
    wardrobe,
    catalog: stepCatalog,
    entries: stepStyles,
    styles: stepStyles,
    colors,
    // Derived values are handed over through getters, since a plain property would keep the value
    // it had when `props` was built.
    get ready() {
      return ready;
    },
    limits,
    get required() {
      return gates.required;
    },
    get unavailable() {
      return gates.unavailable;
    },
    get requiredOutsidePool() {
      return gates.requiredOutsidePool;
    },
    get tasteValid() {
      return gates.tasteValid;
    },
    profileError: '',
    get showAll() {
      return showAll;
    },
    ontoggleshowall: () => (showAll = !showAll),
    change: (fields: Partial<StructuredStyleRequest>) => {
      // Recorded before it is applied, so the list holds the fields as the step passed them, in
      // call order, even when applying them throws.
      changes.push(fields);
      applyChange(stylist, fields);
    },
    setPool: (ids: string[]) => {
      pools.push(ids);
      applyPool(stylist, ids);
    },
  };
  return { props, stylist, wardrobe, changes, pools };
}
