// Mounts the real photo edit store for the browser context's signed-in user, with the ready-style picker
// over it, and lets browser tests read its state and call its operations.
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import { createPhotoEditStore, type PhotoEditStore } from '../../src/editor/photo-edit-store.svelte.ts';
import { openPhotoLibrary } from '../../src/library/open-library.ts';
import PhotoEditHarness from './PhotoEditHarness.svelte';
import { adoptSession } from './sign-in.ts';

export interface PhotoEditSnapshot {
  infoReady: boolean;
  onlineReady: boolean;
  error: string;
  detail: string;
  assetID: string | null;
  view: string;
  uploadTemplateID: string;
  jobs: { id: string; state: string; tokens: number | null }[];
  /**
   * How many times the store reported a charge, not how many tokens were charged.
   */
  charged: number;
}

/**
 * Unset until `start` has signed the user in. Taking a snapshot before that throws.
 */
let store: PhotoEditStore | undefined;
let userID = '';
let charged = 0;

async function start(options: { theme?: 'dark' | 'light' } = {}): Promise<string> {
  document.documentElement.dataset.homeTheme = options.theme ?? 'dark';
  // Must finish before the store is created, since the store's owner and the photo library both
  // depend on this id.
  userID = await adoptSession();
  store = createPhotoEditStore({
    // Passed as a function, so the store reads the current id each time it asks.
    ownerID: () => userID,
    onCharged: () => {
      charged += 1;
    },
    onEdit: () => undefined,
  });
  store.start();
  mount(PhotoEditHarness, { target: document.getElementById('harness')!, props: { store } });
  return userID;
}

/**
 * Copies chosen fields into a plain object, so a test's snapshot stays as it was while the store
 * moves on. A missing asset becomes null.
 */
function snapshot(): PhotoEditSnapshot {
  const s = store!.state;
  return {
    infoReady: s.infoReady,
    onlineReady: s.onlineReady,
    error: s.error,
    detail: s.detail,
    assetID: s.asset?.id ?? null,
    view: s.view,
    uploadTemplateID: s.uploadTemplateID,
    jobs: s.jobs.map((j) => ({ id: j.id, state: j.state, tokens: j.result.tokens })),
    charged,
  };
}

/** Stores a drawn photo in the user's library, as a confirmed crop does; answers its id. */
async function importPhoto(): Promise<string> {
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#5a7aa8';
  context.fillRect(0, 0, 640, 480);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  // Opens the library of the user that `start` signed in, so `start` has to come first.
  const library = await openPhotoLibrary(userID);
  // The size passed along is that of the canvas drawn above; change both together.
  const photo = await library.importPhoto(new File([blob], 'photo.jpg', { type: 'image/jpeg' }), {
    width: 640,
    height: 480,
  });
  return photo.id;
}

declare global {
  interface Window {
    photoEdit?: {
      start: typeof start;
      snapshot: typeof snapshot;
      importPhoto: typeof importPhoto;
      updateDetail(id: string): void;
    };
  }
}

window.photoEdit = {
  start,
  snapshot,
  importPhoto,
  // Does nothing before `start`, unlike the snapshot, which needs the store.
  updateDetail: (id) => store?.updateDetail(id),
};
