// Mounts the garment review queue over the review stand-in store with three t-shirts in review, each
// proposed with every field confirmed but its name and body regions, as the shell will host it.
// `window.reviewQueue` holds what the queue sent and what it asked of the host, and lets a test change a
// garment as a save from another device would. Query parameter: `theme` (dark or light).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import type { WardrobeItem } from '../../src/wardrobe/wardrobe-api.ts';
import {
  createReviewFake,
  reviewCatalog,
  reviewGarment,
  teeKeys,
  type ReviewCall,
} from '../../src/wardrobe/review-queue-test-kit.svelte.ts';
import WardrobeReviewQueue from '../../src/wardrobe/WardrobeReviewQueue.svelte';

interface ReviewQueuePage {
  sent: ReviewCall[];
  /** What the queue asked of its host: `finish`, `close`, `retake:<id>`. */
  host: string[];
  /** Another device changes the garment's attributes and raises its revision. */
  changeElsewhere(id: string, attributes: Record<string, unknown>): void;
}

declare global {
  interface Window {
    reviewQueue?: ReviewQueuePage;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

// Our own drawing of a t-shirt, as every garment's picture.
const drawing = new Blob(
  [
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 64 64"><rect width="64" height="64" fill="#f4f1ea"/><path d="M22 8 8 18l6 10 6-4v32h24V24l6 4 6-10-14-10c-2 4-6 6-10 6s-8-2-10-6Z" fill="#1f1f1f"/></svg>',
  ],
  { type: 'image/svg+xml' },
);

const wardrobe = createReviewFake({
  items: [
    reviewGarment('tee-2', '2026-02-01T00:00:00Z', { attributes: { name_fa: 'تی‌شرت دوم' } }, teeKeys),
    reviewGarment('tee-1', '2026-01-01T00:00:00Z', { attributes: { name_fa: 'تی‌شرت اول' } }, teeKeys),
    reviewGarment('tee-3', '2026-03-01T00:00:00Z', { attributes: { name_fa: 'تی‌شرت سوم' } }, teeKeys),
  ],
  fetcher: () => Promise.resolve(drawing),
});
const host: string[] = [];

mount(WardrobeReviewQueue, {
  target: document.getElementById('harness')!,
  props: {
    wardrobe,
    first: '',
    onretake: (id: string) => host.push(`retake:${id}`),
    onfinish: () => host.push('finish'),
    onclose: () => host.push('close'),
    catalog: {
      data: reviewCatalog,
      failed: false,
      ready: () => Promise.resolve(),
      retry: () => Promise.resolve(),
      image: (path: string) => path,
    },
    loadLocationGroups: () =>
      Promise.resolve([
        {
          id: 'loc-work',
          label: 'محل کار',
          domain: 'location',
          kind: 'group',
          active: true,
          support: 'full',
          sort: 1,
        },
      ]),
  },
});

window.reviewQueue = {
  sent: wardrobe.sent,
  host,
  changeElsewhere(id, attributes) {
    wardrobe.state.items = wardrobe.state.items.map((item): WardrobeItem =>
      item.id === id
        ? {
            ...item,
            attributes: { ...item.attributes!, ...attributes },
            attribute_provenance: {
              ...item.attribute_provenance,
              revision: item.attribute_provenance.revision + 1,
            },
          }
        : item,
    );
  },
};
