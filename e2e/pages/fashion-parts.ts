// Mounts the fashion studio's image tiles and dialogs over an in-page image loader that answers from a
// cache without expiry, as the store's loader does: the first fetch of an `undecodable…` image brings bytes that are
// no picture, every later fetch (once the cache forgot it) a picture drawn here; `flaky` fails its first
// fetch. `window.fashionParts` records the fetches, the forgets, the garments chosen and the real-garment
// picks. Query parameter: `theme` (dark or light).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import { fail } from '../../src/core/failure.ts';
import { fakeGarment } from '../../src/wardrobe/fake-wardrobe.svelte.ts';
import type { WardrobeItem } from '../../src/wardrobe/wardrobe-api.ts';
import Harness from './fashion-parts.harness.svelte';

interface FashionPartsPage {
  fetches: string[];
  forgotten: string[];
  chosen: string[][];
  reals: number;
}

declare global {
  interface Window {
    fashionParts?: FashionPartsPage;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

/** A small picture of our own: a dress shape on a warm ground. */
async function drawnPicture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(120, 160);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#f3e7d2';
  context.fillRect(0, 0, 120, 160);
  context.fillStyle = '#2f5bd3';
  context.beginPath();
  context.moveTo(45, 20);
  context.lineTo(75, 20);
  context.lineTo(100, 150);
  context.lineTo(20, 150);
  context.closePath();
  context.fill();
  return canvas.convertToBlob({ type: 'image/png' });
}

const page: FashionPartsPage = { fetches: [], forgotten: [], chosen: [], reals: 0 };
const cache = new Map<string, Blob>();
const fetched = new Map<string, number>();

async function fetchImage(id: string): Promise<Blob> {
  page.fetches.push(id);
  const count = (fetched.get(id) ?? 0) + 1;
  fetched.set(id, count);
  if (id === 'flaky' && count === 1) throw fail('network_error');
  if (id.startsWith('undecodable') && count === 1)
    return new Blob([new TextEncoder().encode('these bytes are no picture')], { type: 'image/png' });
  return drawnPicture();
}

async function load(_project: string, id: string): Promise<Blob> {
  const kept = cache.get(id);
  if (kept) return kept;
  const bytes = await fetchImage(id);
  cache.set(id, bytes);
  return bytes;
}

function forget(id: string): Promise<void> {
  page.forgotten.push(id);
  cache.delete(id);
  return Promise.resolve();
}

const broken = URL.createObjectURL(new Blob(['no picture either'], { type: 'image/jpeg' }));
const garments: WardrobeItem[] = [
  fakeGarment('g1', { attributes: { name_fa: 'پیراهن کتان آبی' } }),
  fakeGarment('g2', { attributes: { name_fa: 'شلوار جین' } }),
  fakeGarment('g3', { attributes: { name_fa: '' } }),
];

mount(Harness, {
  target: document.getElementById('harness')!,
  props: {
    load,
    forget,
    broken,
    garments,
    onchoose: (items: WardrobeItem[]) => page.chosen.push(items.map((item) => item.id)),
    onreal: () => (page.reals += 1),
  },
});

window.fashionParts = page;
