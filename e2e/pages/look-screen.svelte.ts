// Mounts the look screen over the look-screen fixture's fake stylist and wardrobe, with garment pictures
// drawn here (a coloured shape on a white ground, as garment photos come) and a drawn try-on photo.
// Query parameters: `theme` (dark or light) and `request` (ready, processing, failed, clarification or
// empty for a ready request without looks).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import type { TryOnProgress } from '../../src/editor/photo-edit-store.svelte.ts';
import LookScreen from '../../src/stylist/LookScreen.svelte';
import { homeRequest } from '../../src/stylist/home-fixture.ts';
import {
  lookCatalog,
  lookStylist,
  lookWardrobe,
  readyRequest,
} from '../../src/stylist/look-screen-fixture.ts';
import type { StyleRequest } from '../../src/stylist/stylist-api.ts';
import { createImageLeaseCache } from '../../src/wardrobe/image-lease-cache.ts';

declare global {
  interface Window {
    lookScreen?: { calls: () => string[]; current: () => string };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

/**
 * Garments with other ids are drawn in grey.
 */
const colours: Record<string, string> = { g1: '#2f5fa8', g2: '#d9c39a', g3: '#6b4226' };
/**
 * The view box equals the pixel size, so coordinates in the body are pixels. The white ground is
 * drawn first and the body covers it.
 */
const svg = (body: string, width = 200, height = 200): Blob =>
  new Blob(
    [
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
        `<rect width="${width}" height="${height}" fill="#fff"/>${body}</svg>`,
    ],
    { type: 'image/svg+xml' },
  );
const wardrobe = lookWardrobe((id) =>
  Promise.resolve(
    svg(`<path d="M40 30 h120 l20 40 -30 10 v100 h-100 v-100 l-30 -10 z" fill="${colours[id] ?? '#888'}"/>`),
  ),
);
/**
 * The loader ignores which look and which size is asked for, so each look shows the same 300 × 400
 * figure as thumbnail and in full.
 */
const lookImages = createImageLeaseCache<'thumb' | 'full'>(() =>
  Promise.resolve(
    svg(
      '<circle cx="150" cy="90" r="50" fill="#c58f6a"/><rect x="80" y="150" width="140" height="240" rx="30" fill="#2f5fa8"/>',
      300,
      400,
    ),
  ),
);

const ready = readyRequest();
const second = ready.looks[1];
// Marks the second look as already tried on while the others keep the fixture's value. This
// happens before the stylist receives the request, so the screen's first render has it.
if (second) second.tryon_version = 1;
const requests: Record<string, StyleRequest> = {
  ready,
  processing: homeRequest('r1', { state: 'processing', phase: 'preparing_items' }),
  failed: homeRequest('r1', { state: 'failed', error_code: 'wardrobe_too_small' }),
  clarification: homeRequest('r1', {
    state: 'failed',
    clarification: { question: 'این ست برای چه فصلی است؟' },
  }),
  empty: readyRequest('r1', { looks: [] }),
};
/**
 * An absent or unknown name falls back to the ready request. The list holds just this one request.
 */
const stylist = lookStylist([requests[params.get('request') ?? 'ready'] ?? ready]);
/**
 * Starts empty, so no look has a try-on under way when the screen mounts.
 */
const tryons = new Map<string, TryOnProgress>();

mount(LookScreen, {
  target: document.getElementById('harness')!,
  props: {
    stylist,
    wardrobe,
    lookImages,
    tryons,
    estimate: 30,
    catalog: lookCatalog,
    // The three callbacks swallow their events; what a test can observe is the stylist's own
    // record below.
    onitem: () => undefined,
    ontryon: () => undefined,
    onreveal: () => undefined,
  },
});

window.lookScreen = {
  // Both readers look at the stylist when called, so a test sees the state at that moment and not
  // the one at mount.
  calls: () => stylist.calls.map((call) => call.name),
  current: () => stylist.state.current,
};
