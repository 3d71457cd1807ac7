// Mounts the wardrobe tab over a reactive stand-in of the wardrobe store, and the add-garment sheet when
// the tab asks to add, as the shell would. Query parameters: `theme` (dark or light), `items` (how many
// seeded garments, default 12), `credits` (garment-image credits, default 0), `needs` (1: a description is
// refused for lack of tokens). The page records what the screens ask for in `window.wardrobeScreen.calls`.
import { mount, unmount } from 'svelte';
import '../../src/app/fonts.css';
import AddGarmentSheet from '../../src/wardrobe/AddGarmentSheet.svelte';
import {
  createFakeWardrobe,
  fakeGarment,
  type FakeWardrobe,
} from '../../src/wardrobe/fake-wardrobe.svelte.ts';
import WardrobeScreen from '../../src/wardrobe/WardrobeScreen.svelte';
import type { WardrobeItem } from '../../src/wardrobe/wardrobe-api.ts';
import { wardrobeChargeNote } from '../../src/wardrobe/wardrobe-texts.ts';
import { formatNumberFa, rtl } from '../../src/ui/text.ts';

declare global {
  interface Window {
    wardrobeScreen?: { wardrobe: FakeWardrobe; calls: string[]; leases: () => number };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

/**
 * The three lists run in step: position n of each describes the same garment, so an entry added to
 * one needs its match in the others, and each colour needs a key in `hexes`.
 */
const names = ['مانتو کرم', 'پلیور آبی', 'کفش زرشکی', 'کیف قهوه‌ای', 'شلوار مشکی', 'شال کرم'];
const colors = ['cream', 'blue', 'red', 'black', 'black', 'cream'];
const categories = ['top', 'top', 'shoes', 'bag', 'top', 'top'];
const hexes: Record<string, string> = { cream: '#efe3c8', blue: '#2f5fa8', red: '#8b1e2e', black: '#2b2b2b' };

/**
 * The special cases are tied to `i`, not to `at`, so each appears once: the third garment is
 * unavailable, the fourth in review, the fifth made from text, the sixth processing with image
 * version 0. With `items=3` only the unavailable one is present; past six the names repeat with a
 * new number.
 */
function seeded(count: number): WardrobeItem[] {
  return Array.from({ length: count }, (_, i) => {
    const at = i % names.length;
    return fakeGarment(`g${i + 1}`, {
      state: i === 3 ? 'review' : i === 5 ? 'processing' : 'ready',
      source: i === 4 ? 'text' : 'photo',
      available: i !== 2,
      image_version: i === 5 ? 0 : 1,
      attributes: {
        category: categories[at]!,
        name_fa: `${names[at]!} ${formatNumberFa(i + 1)}`,
        primary_color: colors[at]!,
        seasons: i % 2 ? ['winter'] : ['summer'],
        formality: i % 3 ? 'casual' : 'formal',
      },
    });
  });
}

let leases = 0;
const items = seeded(Number(params.get('items') ?? 12));
const wardrobe = createFakeWardrobe({
  items,
  fetcher: (id) => {
    leases += 1;
    // The colour is worked out from the id: `g8` gives 7, and 7 % 6 is 1, so blue, the same
    // position `seeded` used. This needs ids made of one letter and a number from 1.
    const colour = hexes[colors[(Number(id.slice(1)) - 1) % colors.length]!]!;
    return Promise.resolve(
      new Blob(
        [
          `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="160"><rect width="120" height="160" fill="#ddd"/>` +
            `<path d="M30 30h60l14 30-14 6v70H30V66l-14-6z" fill="${colour}"/></svg>`,
        ],
        { type: 'image/svg+xml' },
      ),
    );
  },
});
const calls = wardrobe.calls;
const credits = Number(params.get('credits') ?? 0);
const chargeNote = wardrobeChargeNote({ credits, perToken: 5, tokensPerItem: 1 });

/**
 * Held outside the sheet, so text typed there survives closing it for the camera or the gallery;
 * only `onclose` empties it.
 */
let description = $state('');
let sheet: ReturnType<typeof mount> | undefined;

/**
 * The reference is dropped without waiting for `unmount` to finish, so the guard in `openSheet`
 * lets a new sheet mount at once.
 */
function closeSheet(): void {
  if (sheet) void unmount(sheet);
  sheet = undefined;
}

function openSheet(): void {
  if (sheet) return;
  const host = document.createElement('div');
  document.body.append(host);
  sheet = mount(AddGarmentSheet, {
    target: host,
    props: {
      price: wardrobe.price,
      credits,
      chargeNote,
      busy: false,
      // The accessor pair lets the sheet write its text back to the page's state instead of to a
      // copy of its own.
      get description() {
        return description;
      },
      set description(text: string) {
        description = text;
      },
      oncamera: (hint: string) => {
        calls.push(`camera:${hint}`);
        closeSheet();
      },
      ongallery: (hint: string) => {
        calls.push(`gallery:${hint}`);
        closeSheet();
      },
      // Unlike the camera and gallery handlers, this one leaves the sheet mounted: it answers null
      // when the text is accepted, or an error for the sheet to handle.
      ontext: (text: string) => {
        calls.push(`text:${text}`);
        return Promise.resolve(
          params.get('needs') === '1'
            ? { error: rtl('توکن کافی نداری. برای ساخت تصویر از توضیح، توکن بخر.'), needsTokens: true }
            : null,
        );
      },
      onpurchase: () => calls.push('purchase'),
      onclose: () => {
        calls.push('close');
        description = '';
        closeSheet();
      },
    },
  });
}

mount(WardrobeScreen, {
  target: document.getElementById('wardrobe')!,
  props: {
    wardrobe,
    onadd: () => {
      calls.push('add');
      openSheet();
    },
    onopen: (id: string) => calls.push(`open:${id}`),
  },
});

// `leases` is handed over as a function because the plain number would stay at its value of this
// moment.
window.wardrobeScreen = { wardrobe, calls, leases: () => leases };
