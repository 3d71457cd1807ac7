// Drives the look try-on sheet and the outfit picture in Chromium. Query parameters: `theme` (dark or
// light), `view` (pick, confirm, working, failed or result: the state the sheet opens in) and `code` (the
// failed job's code). `window.lookTryOn.compose` builds an outfit picture from garments painted in the page
// and reports its size, chosen pixels and every lease it opened and released.
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import { fail } from '../../src/core/failure.ts';
import type { TryOnProgress } from '../../src/editor/photo-edit-store.svelte.ts';
import { composeOutfitImage } from '../../src/stylist/compose-outfit-image.ts';
import LookTryOnSheet from '../../src/stylist/LookTryOnSheet.svelte';
import type { StyleLook } from '../../src/stylist/stylist-api.ts';
import { fakeGarment } from '../../src/wardrobe/fake-wardrobe.svelte.ts';
import { createImageLeaseCache, type ImageLeaseCache } from '../../src/wardrobe/image-lease-cache.ts';
import type { WardrobeImageKind } from '../../src/wardrobe/wardrobe-api.ts';

/** A garment for the outfit picture: its picture is painted in one colour at the given size. */
export interface GarmentSpec {
  /**
   * Pictures are looked up by id, so of two specs with the same id the later one decides the
   * picture for both.
   */
  id: string;
  category: string;
  /**
   * Left out, the version is 1; width and height default to 400 each and the colour to a red.
   */
  version?: number;
  width?: number;
  height?: number;
  color?: string;
  /** Its bytes are no picture. */
  broken?: boolean;
  /** Its fetch fails with `not_found`. */
  missing?: boolean;
}

export interface ComposeAnswer {
  /**
   * Empty when the picture was built. On failure it holds the message, while the name, type, size
   * and pixels keep their blank values.
   */
  error: string;
  /** The fetch failure came out as the very object the fetcher threw. */
  sameError: boolean;
  name: string;
  type: string;
  width: number;
  height: number;
  /** RGB at each asked point of the decoded picture. */
  pixels: number[][];
  /**
   * One entry per lease in opening order, written as id@version/kind, for example g1@1/ followed
   * by the kind.
   */
  opened: string[];
  /**
   * Leases released at least once. It equals the length of the opened list when none was left
   * held.
   */
  released: number;
}

export interface SheetChanges {
  /**
   * A field left out leaves the sheet's current value alone, so progress can be replaced but not
   * cleared.
   */
  progress?: TryOnProgress;
  tryonVersion?: number;
}

declare global {
  interface Window {
    lookTryOn?: {
      compose(garments: GarmentSpec[], points: [number, number][]): Promise<ComposeAnswer>;
      set(changes: SheetChanges): void;
      confirms: boolean[];
      closes: number;
    };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
/**
 * An unknown view acts like confirm: a photo is present and there is no progress.
 */
const view = params.get('view') ?? 'pick';

/**
 * Fills the ground with the colour, then lays a pale ellipse over the upper middle. At 300 × 400
 * it is centred near 150, 133 with radii 60 and 50, so points there read lighter than the colour
 * while the corners keep it. Quality matters only for lossy types such as JPEG.
 */
async function paint(width: number, height: number, color: string, type = 'image/png'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = 'rgb(255 255 255 / 0.35)';
  ctx.beginPath();
  ctx.ellipse(width / 2, height / 3, width / 5, height / 8, 0, 0, Math.PI * 2);
  ctx.fill();
  return canvas.convertToBlob({ type, quality: 0.9 });
}

/**
 * Runs one composition with its own cache and counters, so the lease counts of separate calls do
 * not mix.
 */
async function compose(garments: GarmentSpec[], points: [number, number][]): Promise<ComposeAnswer> {
  // Made once and kept, so the catch below can tell by identity whether this very object came
  // through or a wrapped copy.
  const thrown = fail('not_found');
  const byId = new Map(garments.map((garment) => [garment.id, garment]));
  const cache = createImageLeaseCache<WardrobeImageKind>((id) => {
    const spec = byId.get(id)!;
    // Checked first, so a spec that is both missing and broken fails at the fetch.
    if (spec.missing) return Promise.reject(thrown);
    // The fetch succeeds and the blob claims to be a PNG, so the failure comes only when the bytes
    // are decoded.
    if (spec.broken) return Promise.resolve(new Blob(['no picture'], { type: 'image/png' }));
    return paint(spec.width ?? 400, spec.height ?? 400, spec.color ?? '#c03030');
  });
  const opened: string[] = [];
  let released = 0;
  // Stands between the composer and the cache: it notes each opening and release and passes both
  // on.
  const counted: Pick<ImageLeaseCache<WardrobeImageKind>, 'open'> = {
    open(id, version, kind) {
      // Noted before the cache is asked, so a lease whose fetch later fails is still listed.
      opened.push(`${id}@${version}/${kind}`);
      const hold = cache.open(id, version, kind);
      let done = false;
      return {
        url: hold.url,
        release() {
          // A second release of the same lease still reaches the cache but is counted once.
          if (!done) released += 1;
          done = true;
          hold.release();
        },
      };
    },
  };
  const items = garments.map((spec) =>
    fakeGarment(spec.id, { image_version: spec.version ?? 1, attributes: { category: spec.category } }),
  );
  const answer: ComposeAnswer = {
    error: '',
    sameError: false,
    name: '',
    type: '',
    width: 0,
    height: 0,
    pixels: [],
    opened,
    released,
  };
  try {
    const file = await composeOutfitImage(items, counted);
    // Decodes the finished file again, so the reported size and pixels include whatever encoding
    // did to them, and lossy colours may differ slightly from the painted ones.
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    Object.assign(answer, { name: file.name, type: file.type, width: bitmap.width, height: bitmap.height });
    // Keeps red, green and blue and drops alpha. A point outside the picture reads as 0, 0, 0.
    answer.pixels = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    bitmap.close();
  } catch (error) {
    answer.error = error instanceof Error ? error.message : String(error);
    answer.sameError = error === thrown;
  }
  // Reached after success and failure alike, because the catch above does not rethrow.
  cache.dispose();
  // The answer took a copy of the number when it was built, so the final count must be written
  // back. The opened list is shared and needs no such step.
  answer.released = released;
  return answer;
}

const lookImages = createImageLeaseCache<'thumb' | 'full'>(() => paint(768, 1024, '#6a4c93', 'image/jpeg'));
const itemColors: Record<string, string> = { g1: '#b23a48', g2: '#2f6690', g3: '#3a7d44' };
const itemImages = createImageLeaseCache<WardrobeImageKind>((id) =>
  paint(300, 400, itemColors[id] ?? '#888'),
);
const items = [
  fakeGarment('g1', { image_version: 1, attributes: { category: 'top', name_fa: 'بلوز' } }),
  fakeGarment('g2', { image_version: 1, attributes: { category: 'bottom', name_fa: 'شلوار' } }),
  fakeGarment('g3', { image_version: 1, attributes: { category: 'shoes', name_fa: 'کفش' } }),
];
/**
 * The result view starts at version 2 and the other views at 1. A test can move it on later
 * through `set`.
 */
const look: StyleLook = {
  id: 'look1',
  request_id: 'r1',
  title_fa: 'ست بهاری دفتر',
  rationale_fa: '',
  styling_tips_fa: '',
  item_ids: ['g1', 'g2', 'g3'],
  hero_item_id: 'g1',
  wear_notes: [],
  missing_slots: [],
  saved: false,
  worn_count: 0,
  tryon_version: view === 'result' ? 2 : 1,
};
/**
 * Only the pick view starts without a person photo. The page waits for the painting here, so the
 * sheet mounts and `window.lookTryOn` appears only afterwards.
 */
const photo =
  view === 'pick'
    ? null
    : new File([await paint(600, 900, '#d9a066', 'image/jpeg')], 'me.jpg', { type: 'image/jpeg' });
/**
 * Pick and confirm have no entry, which gives the sheet undefined progress.
 */
const progress: Record<string, TryOnProgress | undefined> = {
  working: { editID: 'e1', phase: 'working', error: '' },
  failed: { editID: 'e1', phase: 'failed', error: params.get('code') ?? 'job_failed' },
  result: { editID: 'e1', phase: 'succeeded', error: '' },
};
/**
 * Not revoked while the page lives, which is why the release handed out with the details can do
 * nothing and the same URL can be given again.
 */
const personUrl = URL.createObjectURL(await paint(600, 900, '#2a9d8f', 'image/jpeg'));

const confirms: boolean[] = [];
/**
 * Reactive, so the assignments made by `set` reach the mounted sheet without a new mount.
 */
const props = $state({
  look,
  photo,
  stored: false,
  reveal: view === 'result' || view === 'failed',
  busy: false,
  progress: progress[view],
  images: lookImages,
  items,
  itemImages,
  balance: 1250,
  estimate: 18,
  canShare: true,
  details: () => Promise.resolve({ tokens: 18, original: { url: personUrl, release: () => undefined } }),
  oncamera: () => undefined,
  ongallery: () => undefined,
  onconfirm: (keep: boolean) => {
    // Records the keep choice of each confirm in order, then resolves at once. Progress does not
    // move by itself; a test changes it.
    confirms.push(keep);
    return Promise.resolve();
  },
  onsave: () => Promise.resolve(true),
  onshare: () => Promise.resolve(),
  onphotographer: () => Promise.resolve(),
  // The count lives on the window object, which is assigned after the mount, so it is looked up
  // when the sheet closes.
  onclose: () => (window.lookTryOn!.closes += 1),
});

mount(LookTryOnSheet, { target: document.getElementById('harness')!, props });

window.lookTryOn = {
  compose,
  set(changes) {
    if (changes.progress) props.progress = changes.progress;
    // Compared with undefined so that version 0 is applied too. The look is replaced by a copy,
    // leaving the original constant unchanged.
    if (changes.tryonVersion !== undefined)
      props.look = { ...props.look, tryon_version: changes.tryonVersion };
  },
  confirms,
  closes: 0,
};
