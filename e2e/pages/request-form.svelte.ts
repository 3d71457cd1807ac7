// Mounts the stylist's request form over the stylist fake, a wardrobe fake of three ready garments, the
// stand-in's garment catalog and its request catalogue and form schema. Submits are recorded and refused
// with the daily limit, so the form stays on screen with its error. Query parameters: `theme` (dark or
// light), `anchor` (a garment id the request must include).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import catalogAnswer from '../../server/fixtures/catalog.json';
import formSchemaAnswer from '../../server/fixtures/stylist-form-schema.json';
import requestCatalogAnswer from '../../server/fixtures/stylist-request-catalog.json';
import { createFakeStylist } from '../../src/stylist/fake-stylist.svelte.ts';
import type { StyleRequestBody } from '../../src/stylist/stylist-api.ts';
import { stylistErrorText } from '../../src/stylist/stylist-texts.ts';
import StylistRequestForm from '../../src/stylist/StylistRequestForm.svelte';
import { createCatalogStore } from '../../src/wardrobe/catalog-store.svelte.ts';
import { createFakeWardrobe, fakeGarment } from '../../src/wardrobe/fake-wardrobe.svelte.ts';
import { parseStylistFormSchema, parseStylistRequestCatalog } from '../../src/wardrobe/garment-schema.ts';
import { parseGarmentCatalog } from '../../src/wardrobe/wardrobe-api.ts';
import { fail } from '../../src/core/failure.ts';

declare global {
  interface Window {
    requestForm?: { submits: StyleRequestBody[] };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const submits: StyleRequestBody[] = [];
const stylist = createFakeStylist(
  { anchor: params.get('anchor') ?? '' },
  {
    submit: (body) => {
      submits.push(JSON.parse(JSON.stringify(body)) as StyleRequestBody);
      stylist.state.submitError = stylistErrorText(fail('daily_limit'));
      return Promise.resolve(false);
    },
  },
);
const items = [fakeGarment('g1'), fakeGarment('g2'), fakeGarment('g3')];
const wardrobe = createFakeWardrobe({ items });
const catalog = createCatalogStore({
  api: { getCatalog: () => Promise.resolve(parseGarmentCatalog(catalogAnswer)) },
  apiBaseUrl: '',
});

mount(StylistRequestForm, {
  target: document.getElementById('harness')!,
  props: {
    stylist,
    wardrobe: { ...wardrobe, label: (_list: string, key: string) => key },
    ready: items,
    catalog,
    loaders: {
      loadStylistRequestCatalog: () => Promise.resolve(parseStylistRequestCatalog(requestCatalogAnswer)),
      loadStylistFormSchema: () => Promise.resolve(parseStylistFormSchema(formSchemaAnswer)),
    },
  },
});

window.requestForm = { submits };
