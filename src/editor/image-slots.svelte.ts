// The display URLs of the photo editor's image slots. The registry remembers the object URLs it made for
// blobs and revokes one only when no slot holds it any more; URLs it did not make (library leases) pass
// through untouched, since their owner revokes them.
import { platformObjectUrls, type ObjectUrls } from '../core/object-urls.ts';

export const imageSlotNames = [
  'source',
  'before',
  'output',
  'baseOutput',
  'original',
  'candidate',
  'localOutput',
  'reference',
] as const;

export type ImageSlotName = (typeof imageSlotNames)[number];

export type ImageSlotUrls = Record<ImageSlotName, string>;

export interface ImageSlots {
  /** The eight slots, "" when empty; reactive. */
  readonly images: Readonly<ImageSlotUrls>;
  /** A display URL of the blob, remembered as made here. */
  create(blob: Blob): string;
  /** Revokes a URL made here once no slot holds it; other URLs are left alone. */
  release(url: string): void;
  /** Shows the URL in the slot and lets go of the slot's previous one. */
  replace(slot: ImageSlotName, url: string): void;
  clear(): void;
  /** Clears every slot and revokes every URL made here. */
  dispose(): void;
}

export function createImageSlots(urls: ObjectUrls = platformObjectUrls): ImageSlots {
  const images = $state<ImageSlotUrls>(
    Object.fromEntries(imageSlotNames.map((name) => [name, ''])) as ImageSlotUrls,
  );
  // Plain on purpose: nothing draws from which URLs were made here.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  const made = new Set<string>();

  const held = (url: string): boolean => imageSlotNames.some((name) => images[name] === url);

  const release = (url: string): void => {
    if (!url || !made.has(url) || held(url)) return;
    made.delete(url);
    urls.revoke(url);
  };

  const replace = (slot: ImageSlotName, url: string): void => {
    const old = images[slot];
    images[slot] = url;
    if (old !== url) release(old);
  };

  return {
    images,
    create(blob) {
      const url = urls.create(blob);
      made.add(url);
      return url;
    },
    release,
    replace,
    clear() {
      for (const name of imageSlotNames) replace(name, '');
    },
    dispose() {
      for (const name of imageSlotNames) replace(name, '');
      for (const url of made) urls.revoke(url);
      made.clear();
    },
  };
}
